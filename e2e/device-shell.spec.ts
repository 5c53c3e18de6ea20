import { expect, test } from "@playwright/test";

const device = { "x-tolvane-device": "1" };

test.beforeEach(async ({ request }) => {
  await request.post("/__dev/office/reset", { headers: device });
});

test("the device shell forwards the page's requests to the office server only", async ({ page, request }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("TOLVANE OA");
  const { origin } = (await (await request.get("/__dev/office", { headers: device })).json()) as { origin: string };

  const answers = await page.evaluate(async (serverOrigin) => {
    const forward = async (url: string, headers: Record<string, string>) => {
      const meta = encodeURIComponent(JSON.stringify({ method: "GET", url, headers: { Accept: "application/json" } }));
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
      server: await forward(`${serverOrigin}/api/auth`, { "x-tolvane-device": "1" }),
      elsewhere: await forward("https://example.com/api/auth", { "x-tolvane-device": "1" }),
      unmarked: await forward(`${serverOrigin}/api/auth`, {}),
    };
  }, origin);

  expect(answers.server).toMatchObject({ status: 200, upstream: "401" });
  expect(answers.server.headers).toMatchObject({ "content-type": "application/json; charset=utf-8" });
  expect(JSON.parse(answers.server.body)).toEqual({ error: expect.any(String) });
  expect(answers.elsewhere).toMatchObject({ status: 403, upstream: null });
  expect(JSON.parse(answers.elsewhere.body)).toEqual({ error: `设备外壳只转发到 ${origin}` });
  expect(answers.unmarked).toMatchObject({ status: 403, upstream: null });

  const recorded = (await (await request.get("/__dev/office/requests", { headers: device })).json()) as {
    method: string;
    path: string;
    headers: Record<string, string>;
  }[];
  expect(recorded.map(({ method, path }) => `${method} ${path}`)).toEqual(["GET /api/auth"]);
  expect(recorded[0]?.headers.accept).toBe("application/json");
});
