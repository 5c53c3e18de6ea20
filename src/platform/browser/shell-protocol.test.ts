/*
 * Checks how the page gets hold of the shell's secret and sends it along. The first test works on
 * a DOM `document`; the second swaps the network for a `send` that records each init.
 */
import { describe, expect, it } from "vitest";
import { type ShellInit, shellFetch, takeShellSecret } from "./shell-protocol.ts";

describe("the shell's secret on the page", () => {
  it("is taken from the served page once and leaves nothing behind in the DOM", () => {
    document.head.innerHTML = '<meta charset="UTF-8" /><meta name="tolvane-device-secret" content="s3cret" />';
    expect(takeShellSecret(document)).toBe("s3cret");
    // The charset element survives, so only the secret's own element is removed.
    expect(document.head.innerHTML).toBe('<meta charset="UTF-8">');
    expect(takeShellSecret(document)).toBe("");
  });

  it("travels on every shell request, over any header of the same name, with the caller's own", async () => {
    const sent: ShellInit[] = [];
    const fetch = shellFetch("s3cret", async (_, init) => {
      sent.push(init);
      return new Response(null, { status: 204 });
    });
    await fetch("/__device/storage?key=a", { method: "GET" });
    await fetch("/__device/http", { method: "POST", headers: { "x-device-request": "m", "x-tolvane-device": "1" } });
    // The second call named the secret's header itself, and its "1" loses because `shellFetch`
    // spreads the caller's headers first.
    expect(sent.map((init) => init.headers)).toEqual([
      { "x-tolvane-device": "s3cret" },
      { "x-device-request": "m", "x-tolvane-device": "s3cret" },
    ]);
    expect(sent[1]?.method).toBe("POST");
  });
});
