/*
 * Checks the exact text of the library's paths and queries, compared as plain strings. A search of
 * blanks is trimmed to empty and leaves the bare key "q", while a space inside a search becomes
 * "+".
 */
import { describe, expect, it } from "vitest";
import { libraryCurrentPath, libraryListPath, libraryTargetsPath, versionQuery } from "./library-paths.ts";

describe("the library's paths", () => {
  it.each([
    [libraryListPath("mine", "  ", 30), "/api/oa/library?view=mine&q&offset=30"],
    [libraryListPath("received", "季 度", 0), "/api/oa/library?view=received&q=%E5%AD%A3+%E5%BA%A6&offset=0"],
    [libraryCurrentPath("a&b=c"), "/api/oa/library?id=a%26b%3Dc"],
    [versionQuery("d#1", "v/2", "g?3"), "id=d%231&version=v%2F2&grant=g%3F3"],
    [libraryTargetsPath("salesOrder", " ", 50), "/api/oa/library?targets=salesOrder&q&offset=50"],
  ])("%s", (path, expected) => {
    expect(path).toBe(expected);
  });
});
