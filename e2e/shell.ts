import type { APIRequestContext, Page } from "@playwright/test";

const device = { "x-tolvane-device": "1" };

interface RecordedRequest {
  method: string;
  path: string;
  text: string;
}

/** The dev server's controls of the device shell and the fake office server, for journeys. */
export function deviceShell(request: APIRequestContext) {
  const ok = async (response: Awaited<ReturnType<APIRequestContext["get"]>>) => {
    if (!response.ok()) throw new Error(`${response.url()} answered ${response.status()}: ${await response.text()}`);
    return response;
  };
  return {
    async reset() {
      await ok(await request.post("/__device/test/reset", { headers: device }));
      await ok(await request.post("/__dev/office/reset", { headers: device }));
    },
    /** "METHOD /path" of every request the office server received, in order. */
    async officeRequests(): Promise<string[]> {
      const response = await ok(await request.get("/__dev/office/requests", { headers: device }));
      const records = (await response.json()) as RecordedRequest[];
      return records.map((record) => `${record.method} ${record.path}`);
    },
    /** The JSON bodies of the writes the office server received on `path`, in order. */
    async officeWrites(path: string): Promise<Record<string, unknown>[]> {
      const response = await ok(await request.get("/__dev/office/requests", { headers: device }));
      const records = (await response.json()) as RecordedRequest[];
      return records
        .filter((record) => record.method === "POST" && record.path === path)
        .map((record) => JSON.parse(record.text) as Record<string, unknown>);
    },
    /** Scripts a failure of one route ("METHOD /path") of the office server; see its `Fault`. */
    async fault(route: string, fault: Record<string, unknown>) {
      await ok(
        await request.post("/__dev/office/fault", {
          headers: { ...device, "content-type": "application/json" },
          data: { route, fault },
        }),
      );
    },
    async clearOfficeRequests() {
      await ok(await request.delete("/__dev/office/requests", { headers: device }));
    },
    async stopOffice() {
      await ok(await request.post("/__dev/office/stop", { headers: device }));
    },
    async startOffice() {
      await ok(await request.post("/__dev/office/start", { headers: device }));
    },
    async officeOrigin(): Promise<string> {
      const response = await ok(await request.get("/__dev/office", { headers: device }));
      return ((await response.json()) as { origin: string }).origin;
    },
    async writeStorage(key: string, value: string) {
      await ok(
        await request.put(`/__device/storage?key=${encodeURIComponent(key)}`, {
          headers: { ...device, "content-type": "application/json" },
          data: { value },
        }),
      );
    },
    async readStorage(key: string): Promise<string | null> {
      const response = await ok(
        await request.get(`/__device/storage?key=${encodeURIComponent(key)}`, { headers: device }),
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
