/*
 * Pins down how an account is read from the server's answer and which permissions let it scan.
 * `answer` puts a member and its permissions into the shape `Account.fromAuth` reads, and most
 * cases change one part of the well-formed `member`, so that part alone decides the result. A bad
 * optional field falls back to a default, while a bad required one fails the whole reading.
 */
import { describe, expect, it } from "vitest";
import { ApiFailure } from "../api/api-failure.ts";
import type { JsonObject, JsonValue } from "../api/json.ts";
import { Account } from "./account.ts";

const answer = (member: JsonObject, permissions: JsonValue = ["oaRead"]): JsonObject => ({ member, permissions });
const member = { id: "1001", name: "张伟", username: "zhangwei", mustChange: false };

describe("Account.fromAuth", () => {
  it("reads the member and its permissions", () => {
    const account = Account.fromAuth(answer({ ...member, mustChange: true }, ["oaRead", "gateRead"]));
    expect([account.id, account.name, account.username, account.mustChange]).toEqual([
      "1001",
      "张伟",
      "zhangwei",
      true,
    ]);
    expect([...account.permissions]).toEqual(["oaRead", "gateRead"]);
  });

  it.each<[string, JsonValue | undefined]>([
    ["missing", undefined],
    ["null", null],
    ["not a text", 7],
  ])("gives an empty user name when it is %s", (_case, username) => {
    // Taking the key out makes it truly absent, so "missing" is tested apart from "null".
    const { username: _, ...rest } = member;
    const given = username === undefined ? rest : { ...rest, username };
    expect(Account.fromAuth(answer(given)).username).toBe("");
  });

  it.each<[JsonValue | undefined]>([[1], ["true"], [null], [undefined]])(
    "counts a mustChange of %j as false",
    (mustChange) => {
      const given = mustChange === undefined ? member : { ...member, mustChange };
      expect(Account.fromAuth(answer(given)).mustChange).toBe(false);
    },
  );

  it.each<[string, JsonObject]>([
    ["a permission that is not a text", answer(member, ["oaRead", 7])],
    ["permissions that are not an array", answer(member, { oaRead: true })],
    ["no member", { permissions: [] }],
    ["an id that is not a text", answer({ ...member, id: 1001 })],
    ["no name", answer({ id: "1001" })],
  ])("refuses an answer with %s, granting nothing", (_case, given) => {
    // In the first case the good "oaRead" comes before the 7, and still no account comes out of
    // it.
    expect(() => Account.fromAuth(given)).toThrow(new ApiFailure("系统返回异常，请稍后重试", 0));
  });
});

describe("Account.canScan", () => {
  // One listed permission is enough: "gateRead" makes the fourth row true, though "oaRead" beside
  // it counts for nothing.
  it.each([
    [["reportRead"], true],
    [["inventoryRead"], true],
    [["materialRead"], true],
    [["oaRead", "gateRead"], true],
    [["oaRead", "mrpRead"], false],
    [[], false],
  ])("with %j is %s", (permissions, canScan) => {
    expect(Account.fromAuth(answer(member, permissions)).canScan).toBe(canScan);
  });
});
