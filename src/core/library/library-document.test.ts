/*
 * Checks how LibraryDocument reads a server object: defaults for absent optional members, errors
 * for malformed required ones, and the query and action body built from them. Each case starts
 * from `base`, a maintainer's version without a grant, and overrides top-level members. The
 * constructor reads nothing, so a bad member surfaces only when its getter runs.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json.ts";
import { LibraryDocument } from "./library-document.ts";

/**
 * The spread is shallow and comes last, so an `extra.version` replaces the whole version object;
 * that is how cases below drop its id or name.
 */
const base = (extra: JsonObject = {}): JsonObject => ({
  id: "d 1",
  title: "季度报告",
  revision: 7.0,
  version: { id: "v/2", number: 2.9, name: "q.pdf", size: 3, contentType: "application/pdf" },
  ...extra,
});

describe("LibraryDocument", () => {
  it("reads what a maintainer's version leaves out as empty, and asks for it without a grant", () => {
    const document = new LibraryDocument(base());
    expect([document.note, document.links, document.grant, document.grantId]).toEqual(["", [], null, null]);
    // The base holds 2.9: the count is cut to a whole number, not rounded to 3.
    expect(document.number).toBe(2);
    expect(document.query).toBe("id=d+1&version=v%2F2");
  });

  it("names the grant last in the query, encoded, and a grant without an id as none", () => {
    expect(new LibraryDocument(base({ grant: { id: "g&1" } })).query).toBe("id=d+1&version=v%2F2&grant=g%261");
    // An empty id is not null, so the key stays, bare and without "="; only a null id removes it.
    expect(new LibraryDocument(base({ grant: { id: "" } })).query).toBe("id=d+1&version=v%2F2&grant");
    expect(new LibraryDocument(base({ grant: { expiresAt: "" } })).grantId).toBeNull();
  });

  it.each([1, "true", null, false])("counts only the boolean true as a flag (%j)", (value) => {
    // 1 and "true" are truthy, so a plain truthiness test would grant rights here.
    const document = new LibraryDocument(base({ owner: value, canShare: value, canDownload: value }));
    expect([document.owner, document.canShare, document.canDownload]).toEqual([false, false, false]);
    expect(new LibraryDocument(base({ owner: true })).owner).toBe(true);
  });

  it.each([
    ["id", { id: 5 }],
    ["title", { title: null }],
    ["revision", { revision: "7" }],
    ["versionId", { version: { number: 1, name: "a.pdf" } }],
    ["name", { version: { id: "v", number: 1 } }],
  ] as const)("fails to read %s when it is missing or of another form", (getter, extra) => {
    const document = new LibraryDocument(base(extra));
    // The getter alone runs inside the closure; a constructor that threw would fail the case
    // instead of passing it.
    expect(() => document[getter]).toThrow();
  });

  it("builds an action with four keys, the revision whole, and the data last", () => {
    const document = new LibraryDocument(base());
    // Comparing the JSON text pins the key order too, which `toEqual` would ignore.
    expect(JSON.stringify(document.action("receipt"))).toBe(
      '{"action":"receipt","documentId":"d 1","versionId":"v/2","revision":7}',
    );
    expect(Object.keys(document.action("share", { users: ["b"] }))).toEqual([
      "action",
      "documentId",
      "versionId",
      "revision",
      "data",
    ]);
  });

  it("wraps the object it is given without copying it", () => {
    const json = base();
    expect(new LibraryDocument(json).json).toBe(json);
  });
});
