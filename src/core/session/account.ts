/*
 * Turns the raw account answer into typed fields and answers permission questions from them.
 * `fromAuth` does the checking and then calls the constructor, which only fills in defaults, so
 * JSON from the server has to come in through `fromAuth`.
 */
import { badAnswer, isJsonObject, type JsonObject } from "../api/json.ts";

const scanPermissions = ["reportRead", "inventoryRead", "materialRead", "gateRead"] as const;

/** The signed-in employee, built from the answer of GET "/api/auth". */
export class Account {
  readonly id: string;
  readonly name: string;
  readonly username: string;
  readonly mustChange: boolean;
  readonly permissions: ReadonlySet<string>;

  constructor(fields: {
    id: string;
    name: string;
    username?: string;
    mustChange?: boolean;
    permissions?: Iterable<string>;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.username = fields.username ?? "";
    this.mustChange = fields.mustChange ?? false;
    // The new set drops duplicates and is separate from the caller's collection, so later changes
    // there do not reach the account.
    this.permissions = new Set(fields.permissions ?? []);
  }

  /**
   * Reads "member" and "permissions" of the account answer. A missing or mistyped "member", "id",
   * "name" or "permissions" fails as a bad server answer.
   */
  static fromAuth(answer: JsonObject): Account {
    const member = answer.member;
    const permissions = answer.permissions;
    if (!isJsonObject(member) || !Array.isArray(permissions)) throw badAnswer();
    const { id, name, username } = member;
    if (typeof id !== "string" || typeof name !== "string") throw badAnswer();
    // One entry that is not a text refuses the whole answer instead of being skipped: ["oaRead",
    // 7] throws.
    const names: string[] = [];
    for (const permission of permissions) {
      if (typeof permission !== "string") throw badAnswer();
      names.push(permission);
    }
    return new Account({
      id,
      name,
      username: typeof username === "string" ? username : "",
      mustChange: member.mustChange === true,
      permissions: names,
    });
  }

  /**
   * Matches the exact name, case included; an unknown name gives false.
   */
  has(permission: string): boolean {
    return this.permissions.has(permission);
  }

  get canScan(): boolean {
    return scanPermissions.some((permission) => this.permissions.has(permission));
  }
}
