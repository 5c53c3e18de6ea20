/*
 * Pins the exact request paths for bulletins, their audiences and their attached files. The
 * strings are compared whole, so the order of the parameters, the encoding and the choice between
 * an empty value and an absent one all count.
 */
import { describe, expect, it } from "vitest";
import {
  bulletinAudiencePath,
  bulletinDetailPath,
  bulletinFilePath,
  bulletinListPath,
  companyAudiencePath,
} from "./bulletin-paths.ts";

describe("bulletin paths", () => {
  // A null value drops its parameter, as with the version, the grant and the preview, while an
  // empty text is still sent as "q=" or "departmentId=". A space becomes "+" and "&" becomes
  // "%26", so an id such as "b 1&version=9" cannot add a parameter of its own.
  it.each([
    [
      "a list page, with an empty search sent as q=",
      bulletinListPath("mine", 30, "   "),
      "/api/oa/bulletins?view=mine&offset=30&q=",
    ],
    [
      "a search, trimmed and encoded",
      bulletinListPath("all", 0, " 安全&x "),
      "/api/oa/bulletins?view=all&offset=0&q=%E5%AE%89%E5%85%A8%26x",
    ],
    [
      "one bulletin, its id encoded",
      bulletinDetailPath("b 1&version=9", null),
      "/api/oa/bulletins?id=b+1%26version%3D9",
    ],
    ["one version", bulletinDetailPath("b-1", 2), "/api/oa/bulletins?id=b-1&version=2"],
    [
      "a department page, with the empty values sent",
      bulletinAudiencePath({ companyId: "tv-vn", departmentId: "", search: " ", offset: 50 }),
      "/api/oa/bulletins?audience=1&companyId=tv-vn&departmentId=&q=&offset=50",
    ],
    [
      "a preview",
      bulletinAudiencePath({ companyId: "c&d", departmentId: "d/1", search: "阮", offset: 0 }, true),
      "/api/oa/bulletins?audience=1&companyId=c%26d&departmentId=d%2F1&q=%E9%98%AE&offset=0&preview=1",
    ],
    [
      "the company fill, its company id encoded",
      companyAudiencePath("tv-vn&preview=0"),
      "/api/oa/bulletins?audience=1&preview=1&companyId=tv-vn%26preview%3D0",
    ],
    [
      "a file through its grant",
      bulletinFilePath("doc 1", "v#2", "g&1"),
      "/api/oa/library?id=doc+1&version=v%232&grant=g%261",
    ],
    ["a file without a grant", bulletinFilePath("doc-1", "v-2", ""), "/api/oa/library?id=doc-1&version=v-2"],
  ])("%s", (_case, path, expected) => {
    // The paths were already built when the table was evaluated, so this only compares two
    // strings.
    expect(path).toBe(expected);
  });
});
