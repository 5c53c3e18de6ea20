import { describe, expect, it } from "vitest";
import { officeHarness } from "../../test-support/office-harness.ts";
import type { JsonObject } from "../api/json.ts";
import { MemoryPushVault, PushNotifications, type PushPlatform } from "./push-notifications.ts";

const { server, signedInApi } = officeHarness();

class ScriptedPlatform implements PushPlatform {
  readonly calls: string[] = [];
  token = "fcm-token-0000000001";
  #listener: ((event: JsonObject) => void) | null = null;
  events(listener: (event: JsonObject) => void): () => void {
    this.#listener = listener;
    return () => {
      this.#listener = null;
    };
  }
  emit(event: JsonObject): void {
    this.#listener?.(event);
  }
  device(): JsonObject {
    return { provider: "fcm", environment: "production", appId: "com.tolvane.oa", token: this.token };
  }
  async inspect(): Promise<JsonObject> {
    return { configured: true, provider: "fcm", permission: "authorized" };
  }
  async context(): Promise<void> {}
  async requestDevice(): Promise<JsonObject> {
    this.calls.push("requestDevice");
    return this.device();
  }
  async currentDevice(): Promise<JsonObject | null> {
    return this.device();
  }
  async activate(activation: JsonObject): Promise<void> {
    this.calls.push(`activate ${String(activation.registrationId)}`);
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
  }
  async pendingNotice(): Promise<string | null> {
    return null;
  }
  async clearNotice(): Promise<void> {}
  close(): void {}
}

async function controller() {
  const api = await signedInApi("zhangwei");
  const platform = new ScriptedPlatform();
  const vault = new MemoryPushVault();
  const push = new PushNotifications(
    api,
    async () => {},
    () => {},
    platform,
    vault,
  );
  await push.load();
  return { api, platform, vault, push };
}

const posts = () => server.requests.filter((request) => request.method === "POST" && request.path === "/api/oa/push");
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe("push registration", () => {
  it("keeps a registration whose answer was lost and retries it byte for byte", async () => {
    const { push, vault, platform } = await controller();
    server.fault("POST /api/oa/push", { afterWrite: true, drop: "mid-body", times: 1 });
    await push.register();
    expect(push.hasPending).toBe(true);
    expect((await vault.read())?.pending).toMatchObject({ action: "register" });
    await push.retry();
    const [first, second] = posts();
    expect(second?.text).toBe(first?.text);
    expect(push.message).toBe("本机登记成功，系统发送通道待接通");
    expect(push.hasPending).toBe(false);
    expect(platform.calls.at(-1)).toBe(`activate ${String(push.binding?.id)}`);
  });

  it("keeps the recovery target when another registration is stopped", async () => {
    const otherPhone = await controller();
    await otherPhone.push.register();
    const other = otherPhone.push.binding ?? {};
    const { push } = await controller();
    server.fault("POST /api/oa/push", { afterWrite: true, drop: "mid-body", times: 1 });
    await push.register();
    await push.discardPending();
    const recovery = push.record?.recoveryTarget as JsonObject;
    expect(recovery).toMatchObject({ id: expect.any(String) });
    await push.load();
    await push.stop({ id: other.id ?? null, revision: other.revision ?? null });
    expect(push.message).toBe("这份手机登记已停止");
    expect(push.record?.recoveryTarget).toEqual(recovery);
    await push.load();
    await push.register();
    expect(push.binding?.id).toBe(recovery.id);
    expect(JSON.parse(posts().at(-1)?.text ?? "{}")).toMatchObject({ id: recovery.id, revision: recovery.revision });
  });

  it("re-registers under the same id and revision when the push address changes", async () => {
    const { push, platform } = await controller();
    await push.register();
    const binding = push.binding;
    platform.token = "fcm-token-0000000002";
    platform.emit({ kind: "tokenChanged" });
    await until(() => push.message === "本机通知地址已更新；实际后台提醒仍须接通并验收");
    const body = JSON.parse(posts().at(-1)?.text ?? "{}");
    expect(body).toMatchObject({ action: "register", id: binding?.id, revision: binding?.revision });
    expect(push.binding?.id).toBe(binding?.id);
  });
});
