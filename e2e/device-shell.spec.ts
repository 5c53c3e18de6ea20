import { expect, test } from "@playwright/test";
import { deviceShell, shellSecret } from "./shell.ts";

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

test("the device shell forwards the page's requests to the office server only", async ({ page, request }) => {
  const shell = deviceShell(request);
  const secret = await shellSecret(request);
  await page.goto("/");
  await expect(page).toHaveTitle("TOLVANE OA");
  const origin = await shell.officeOrigin();

  const answers = await page.evaluate(
    async ({ serverOrigin, secret }) => {
      const forward = async (url: string, headers: Record<string, string>) => {
        const meta = encodeURIComponent(
          JSON.stringify({ method: "GET", url, headers: { Accept: "application/json" } }),
        );
        const answer = await fetch("/__device/http", {
          method: "POST",
          headers: { ...headers, "x-device-request": meta },
        });
        return {
          status: answer.status,
          upstream: answer.headers.get("x-device-status"),
          headers: JSON.parse(decodeURIComponent(answer.headers.get("x-device-headers") ?? "null")),
          body: await answer.text(),
        };
      };
      return {
        server: await forward(`${serverOrigin}/api/auth`, { "x-tolvane-device": secret }),
        elsewhere: await forward("https://example.com/api/auth", { "x-tolvane-device": secret }),
        withoutSecret: await forward(`${serverOrigin}/api/auth`, {}),
        oldMarker: await forward(`${serverOrigin}/api/auth`, { "x-tolvane-device": "1" }),
      };
    },
    { serverOrigin: origin, secret },
  );

  expect(answers.server).toMatchObject({ status: 200, upstream: "401" });
  expect(answers.server.headers).toMatchObject({ "content-type": "application/json; charset=utf-8" });
  expect(JSON.parse(answers.server.body)).toEqual({ error: expect.any(String) });
  expect(answers.elsewhere).toMatchObject({ status: 403, upstream: null });
  expect(JSON.parse(answers.elsewhere.body)).toEqual({ error: `设备外壳只转发到 ${origin}` });
  for (const refused of [answers.withoutSecret, answers.oldMarker]) {
    expect(refused).toMatchObject({ status: 403, upstream: null });
    expect(JSON.parse(refused.body).error).toContain("密钥");
  }

  const recorded = (await (
    await request.get("/__dev/office/requests", { headers: { "x-tolvane-device": secret } })
  ).json()) as { method: string; path: string; headers: Record<string, string> }[];
  expect(recorded.map(({ method, path }) => `${method} ${path}`)).toEqual(["GET /api/auth"]);
  expect(recorded[0]?.headers.accept).toBe("application/json");
});
