import { randomBytes } from "node:crypto";
import { isRecord } from "./http-io.ts";

type Answer = { result: unknown } | { error: string };

/** What the user answers to the system's notification prompt. */
export type PromptAnswer = "grant" | "refuse";

/** The native push bridge's state that journeys may set through the shell's test door. */
export interface PushScript {
  configured: boolean;
  provider: string;
  environment: string;
  appId: string;
  /** "notDetermined" until the user answered the prompt, then "authorized" or "denied". */
  permission: string;
  prompt: PromptAnswer;
  token: string;
  /** The id of the notice the user tapped and the app has not cleared. */
  notice: string | null;
}

function freshScript(): PushScript {
  return {
    configured: true,
    provider: "fcm",
    environment: "production",
    appId: "com.tolvane.oa",
    permission: "notDetermined",
    prompt: "grant",
    token: `shell-fcm-${randomBytes(16).toString("hex")}`,
    notice: null,
  };
}

/**
 * The native side of "tolvane/push" as an Android phone's push bridge would play it, without a push
 * service: a permission prompt answered as scripted, one push address, the logins it was activated for,
 * and a tapped notice. Events reach the app from the journey, through the page's `deliver`.
 */
export class PushStandIn {
  #script = freshScript();
  #context: unknown = null;
  /** The activation of each login that push is on for, by session binding. */
  readonly #active = new Map<string, unknown>();

  answer(method: string, args: unknown): Answer {
    const script = this.#script;
    switch (method) {
      case "context":
        this.#context = args;
        return { result: null };
      case "inspect":
        return { result: { configured: script.configured, provider: script.provider, permission: script.permission } };
      case "requestDevice":
        if (!script.configured) return { error: "push is not configured in this installation" };
        if (script.permission === "notDetermined")
          script.permission = script.prompt === "grant" ? "authorized" : "denied";
        if (script.permission !== "authorized") return { error: "notifications are not allowed" };
        return { result: this.#device() };
      case "currentDevice":
        return { result: script.configured && script.permission === "authorized" ? this.#device() : null };
      case "activate":
        if (isRecord(args) && typeof args.sessionBinding === "string") this.#active.set(args.sessionBinding, args);
        return { result: null };
      case "stop":
        if (isRecord(args) && typeof args.sessionBinding === "string") this.#active.delete(args.sessionBinding);
        return { result: null };
      case "pendingNotice":
        return { result: script.notice };
      case "clearNotice":
        if (isRecord(args) && args.id === script.notice) script.notice = null;
        return { result: null };
      default:
        return { error: `tolvane/push has no method ${method}` };
    }
  }

  /** Sets the members given; refuses a member of the wrong type. */
  script(body: unknown): string | null {
    if (!isRecord(body)) return "请求体须为对象";
    const next = { ...this.#script };
    for (const [key, value] of Object.entries(body)) {
      if (!(key in next)) return `没有可设置的 ${key}`;
      const expected = key === "configured" ? "boolean" : "string";
      const nullable = key === "notice" && value === null;
      if (!nullable && typeof value !== expected) return `${key} 须为${expected === "boolean" ? "布尔值" : "文本"}`;
      if (key === "prompt" && value !== "grant" && value !== "refuse") return 'prompt 须为 "grant" 或 "refuse"';
      Object.assign(next, { [key]: value });
    }
    this.#script = next;
    return null;
  }

  state(): Record<string, unknown> {
    return { ...this.#script, context: this.#context, activations: [...this.#active.values()] };
  }

  reset(): void {
    this.#script = freshScript();
    this.#context = null;
    this.#active.clear();
  }

  #device(): Record<string, string> {
    const { provider, environment, appId, token } = this.#script;
    return { provider, environment, appId, token };
  }
}
