import type { JsonObject, JsonValue } from "../api/json.ts";
import { EncodedJson, encodeJson, type JsonData } from "../api/json-body.ts";
import type { OaApi } from "../api/oa-api.ts";
import type { LanguageController } from "../text/language-controller.ts";
import { uiFormat } from "../text/ui-text.ts";
import { newRequestId } from "./request-id.ts";

/** A body or label values as given: a `Map` keeps its keys in insertion order, whatever they look like. */
export type JsonMembers = ReadonlyMap<string, JsonData | undefined> | { readonly [key: string]: JsonData | undefined };

export interface OfficeActionOptions {
  /** A description with {name} placeholders, filled with `labelValues` when shown. */
  labelTemplate?: string | null;
  labelValues?: JsonMembers;
}

/**
 * A prepared state-changing request. Its body, with a "requestId" made once, is frozen as JSON text
 * at construction, so no caller can change it afterwards and every execution, a retry after a lost
 * answer included, sends the byte-identical body: the server recognises the repeated id.
 */
export class OfficeAction {
  readonly path: string;
  /** The Chinese name of the action, shown for a pending write. */
  readonly label: string;
  readonly encodedBody: string;
  readonly encodedLabelValues: string;
  readonly labelTemplate: string | null;

  constructor(path: string, label: string, body: JsonMembers, options: OfficeActionOptions = {}) {
    this.path = path;
    this.label = label;
    this.labelTemplate = options.labelTemplate ?? null;
    // "requestId" goes first; a body member of that name would only replace its value.
    const members = new Map<string, JsonData | undefined>([["requestId", newRequestId()]]);
    for (const [key, value] of entriesOf(body)) members.set(key, value);
    this.encodedBody = encodeJson(members);
    this.encodedLabelValues = encodeJson(new Map(entriesOf(options.labelValues ?? {})));
  }

  /** The body decoded; a new object at every reading. */
  get body(): JsonObject {
    return JSON.parse(this.encodedBody) as JsonObject;
  }

  /** The label values decoded, for `uiFormat`. */
  get labelValues(): Record<string, JsonValue> {
    return JSON.parse(this.encodedLabelValues) as Record<string, JsonValue>;
  }

  /** The label in the language shown: its template filled with its values, or the label itself, translated. */
  shownLabel(language: LanguageController | null | undefined): string {
    return uiFormat(language, this.labelTemplate ?? this.label, this.labelValues);
  }

  /** Posts the frozen body text; failures are the pipeline's `ApiFailure` values. */
  execute(api: Pick<OaApi, "post">): Promise<JsonObject> {
    return api.post(this.path, new EncodedJson(this.encodedBody));
  }
}

function entriesOf(members: JsonMembers): Iterable<readonly [string, JsonData | undefined]> {
  return members instanceof Map
    ? members.entries()
    : Object.entries(members as { readonly [key: string]: JsonData | undefined });
}
