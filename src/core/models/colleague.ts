import type { JsonObject } from "../api/json.ts";
import { optionalText, requiredText } from "./members.ts";

/** A colleague from the directory. */
export class Colleague {
  readonly id: string;
  readonly name: string;
  /** Empty when the directory has none. */
  readonly employeeNo: string;

  constructor(json: JsonObject) {
    this.id = requiredText(json, "id");
    this.name = requiredText(json, "name");
    this.employeeNo = optionalText(json, "employeeNo", "");
  }

  /** The three members a colleague is read from, for keeping one in a draft. */
  toJson(): JsonObject {
    return { id: this.id, name: this.name, employeeNo: this.employeeNo };
  }
}
