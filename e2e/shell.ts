import { type APIRequestContext, expect, type Page } from "./fixtures.ts";

interface RecordedRequest {
  method: string;
  path: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** The body as UTF-8. */
  text: string;
  /** When the office server received it, in milliseconds since the epoch. */
  at: number;
}

/** The device shell's secret of this server start, read from the served page as the app reads it. */
export async function shellSecret(request: APIRequestContext): Promise<string> {
  const page = await request.get("/");
  const secret = /<meta name="tolvane-device-secret" content="([0-9a-f]{64})"/.exec(await page.text())?.[1];
  if (secret === undefined) throw new Error(`the served page carries no device shell secret (${page.status()})`);
  return secret;
}

/**
 * Waits until the signed-in home's first reads (its conversation list and the push registrations) are in,
 * so that a record cleared afterwards holds only what follows.
 */
export async function homeReadsIn(shell: ReturnType<typeof deviceShell>): Promise<void> {
  await expect.poll(() => shell.officeRequests()).toContain("GET /api/oa/chat?offset=0");
  await expect.poll(() => shell.officeRequests()).toContain("GET /api/oa/push");
}

/**
 * `lines` (of `officeRequests`) without the call controller's polls, which run on their own clock while
 * signed in: a journey that takes its time would otherwise find one among the requests it counts.
 */
export function withoutCallPolls(lines: string[]): string[] {
  return lines.filter((line) => !line.startsWith("GET /api/oa/calls"));
}

/** The dev server's controls of the device shell and the fake office server, for journeys. */
export function deviceShell(request: APIRequestContext) {
  let secret: Promise<string> | null = null;
  const withSecret = async (headers: Record<string, string> = {}) => {
    secret ??= shellSecret(request);
    return { ...headers, "x-tolvane-device": await secret };
  };
  const ok = async (response: Awaited<ReturnType<APIRequestContext["get"]>>) => {
    if (!response.ok()) throw new Error(`${response.url()} answered ${response.status()}: ${await response.text()}`);
    return response;
  };
  return {
    async reset() {
      await ok(await request.post("/__device/test/reset", { headers: await withSecret() }));
      await ok(await request.post("/__dev/office/reset", { headers: await withSecret() }));
    },
    /** "METHOD /path" of every request the office server received, in order. */
    async officeRequests(): Promise<string[]> {
      const response = await ok(await request.get("/__dev/office/requests", { headers: await withSecret() }));
      const records = (await response.json()) as RecordedRequest[];
      return records.map((record) => `${record.method} ${record.path}`);
    },
    /** The JSON bodies of the writes the office server received on `path`, in order. */
    async officeWrites(path: string): Promise<Record<string, unknown>[]> {
      const response = await ok(await request.get("/__dev/office/requests", { headers: await withSecret() }));
      const records = (await response.json()) as RecordedRequest[];
      return records
        .filter((record) => record.method === "POST" && record.path === path)
        .map((record) => JSON.parse(record.text) as Record<string, unknown>);
    },
    /** Scripts a failure of one route of the office server (see Fault in dev/office-server). */
    async fault(route: string, fault: Record<string, unknown>) {
      await ok(await request.post("/__dev/office/fault", { headers: await withSecret(), data: { route, fault } }));
    },
    /** A colleague writes in a conversation, as from another phone. */
    async addMessage(
      conversationId: string,
      authorId: string,
      body: string,
    ): Promise<{ id: string; sequence: number; createdAt: string }> {
      const response = await ok(
        await request.post("/__dev/office/message", {
          headers: await withSecret(),
          data: { conversationId, authorId, body },
        }),
      );
      return (await response.json()) as { id: string; sequence: number; createdAt: string };
    },
    /** Every request the office server received, with its headers and body text, in order. */
    async officeLog(): Promise<RecordedRequest[]> {
      const response = await ok(await request.get("/__dev/office/requests", { headers: await withSecret() }));
      return (await response.json()) as RecordedRequest[];
    },
    async clearOfficeRequests() {
      await ok(await request.delete("/__dev/office/requests", { headers: await withSecret() }));
    },
    /** Withdraws a message, or the newest message of a conversation, on the office server; answers its id. */
    async withdrawMessage(target: { messageId: string } | { conversationId: string }): Promise<string> {
      const response = await ok(
        await request.post("/__dev/office/chat/withdraw", {
          headers: await withSecret({ "content-type": "application/json" }),
          data: target,
        }),
      );
      return ((await response.json()) as { id: string }).id;
    },
    /** Lets every unsent upload on the office server run out, so its send answers 410. */
    async expireUploads() {
      await ok(await request.post("/__dev/office/chat/expire-uploads", { headers: await withSecret() }));
    },
    /** The payroll server ends its verifications now, and each later one as soon as it is answered. */
    async endPayrollVerification() {
      await ok(await request.post("/__dev/office/payroll/end-verification", { headers: await withSecret() }));
    },
    /** The approval of an application is revoked before its acceptance; answers the revocation's id. */
    async revokeApproval(approvalId: string): Promise<string> {
      const response = await ok(
        await request.post("/__dev/office/administration/revoke", {
          headers: await withSecret(),
          data: { approvalId },
        }),
      );
      return ((await response.json()) as { id: string }).id;
    },
    /** A finance reviewer loses the right to review supplies reconciliations. */
    async withdrawReviewer(userId: string) {
      await ok(
        await request.post("/__dev/office/reconciliation/withdraw-reviewer", {
          headers: await withSecret(),
          data: { userId },
        }),
      );
    },
    /** Sets the office server's clock to `at`, running on from there; null gives it back the machine's. */
    async setOfficeClock(at: string | null) {
      await ok(await request.post("/__dev/office/clock", { headers: await withSecret(), data: { at } }));
    },
    async stopOffice() {
      await ok(await request.post("/__dev/office/stop", { headers: await withSecret() }));
    },
    async startOffice() {
      await ok(await request.post("/__dev/office/start", { headers: await withSecret() }));
    },
    async officeOrigin(): Promise<string> {
      const response = await ok(await request.get("/__dev/office", { headers: await withSecret() }));
      return ((await response.json()) as { origin: string }).origin;
    },
    async writeStorage(key: string, value: string) {
      await ok(
        await request.put(`/__device/storage?key=${encodeURIComponent(key)}`, {
          headers: await withSecret({ "content-type": "application/json" }),
          data: { value },
        }),
      );
    },
    /** Sets the phone's push bridge: the prompt's answer, the push address, a tapped notice (see PushScript). */
    async scriptPush(script: Record<string, unknown>) {
      await ok(await request.post("/__device/test/push", { headers: await withSecret(), data: script }));
    },
    /** The push bridge's state: the script, the last context and the logins push is activated for. */
    async pushState(): Promise<{ notice: string | null; token: string; activations: Record<string, unknown>[] }> {
      const response = await ok(await request.get("/__device/test/push", { headers: await withSecret() }));
      return (await response.json()) as {
        notice: string | null;
        token: string;
        activations: Record<string, unknown>[];
      };
    },
    /** The notices the office server issued for calls, oldest first. */
    async pushNotices(): Promise<{ id: string; userId: string; callId: string }[]> {
      const response = await ok(await request.get("/__dev/office/push/notices", { headers: await withSecret() }));
      return (await response.json()) as { id: string; userId: string; callId: string }[];
    },
    async readStorage(key: string): Promise<string | null> {
      const response = await ok(
        await request.get(`/__device/storage?key=${encodeURIComponent(key)}`, { headers: await withSecret() }),
      );
      return ((await response.json()) as { value: string | null }).value;
    },
  };
}

export async function signIn(page: Page, username = "zhangwei", password = "Tolvane#2026") {
  await page.getByLabel("用户名").fill(username);
  await page.getByLabel("密码").fill(password);
  await page.getByRole("button", { name: "登录" }).click();
}

/** From the sign-in page: switches it to Vietnamese and signs in there. */
export async function signInInVietnamese(page: Page, username = "zhangwei", password = "Tolvane#2026") {
  await page.getByRole("button", { name: "Tiếng Việt" }).click();
  await page.getByLabel("Tên đăng nhập").fill(username);
  await page.getByLabel("Mật khẩu").fill(password);
  await page.getByRole("button", { name: "Đăng nhập" }).click();
}

/** From any page above the home back to the home, then signed out. */
export async function signOut(page: Page) {
  while (!(await page.getByRole("heading", { name: "工作台" }).isVisible())) {
    await page.getByRole("button", { name: "返回" }).click();
  }
  await page.getByRole("button", { name: "我的", exact: true }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "退出" }).click();
  await page.getByRole("button", { name: "登录" }).waitFor();
}

/** Signs in and opens the conversation of the messages tab's row `row`. */
export async function openConversation(page: Page, row: string) {
  await page.goto("/");
  await signIn(page);
  await page.getByRole("main").getByText(row, { exact: true }).click();
  await page.getByRole("heading", { name: row }).waitFor();
}
