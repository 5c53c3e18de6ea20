/*
 * Checks in a real browser that the device shell, reached under `/__device/`, answers only callers
 * that present its secret and forwards only to the office server's origin. Each test starts from a
 * reset shell and compares what a page or a bare request gets back with what the shell stored and
 * the fake office server recorded. The session is stored under `tolvane.session.` plus the office
 * origin, so tests about it sign in first. The last test also runs a second local server, to frame
 * the app from another origin.
 */
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "./fixtures.ts";
import { deviceShell, homeReadsIn, shellSecret, signIn } from "./shell.ts";

// The server behind `request` lives as long as its worker and serves many tests. Without a reset,
// requests left by an earlier test would break the exact list compared at the end of the next
// test.
test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

test("the device shell forwards the page's requests to the office server only", async ({ page, request }) => {
  const shell = deviceShell(request);
  const secret = await shellSecret(request);
  await page.goto("/");
  await expect(page).toHaveTitle("TOLVANE OA");
  const origin = await shell.officeOrigin();

  // The function runs inside the page and cannot see this test's variables, so the origin and the
  // secret are handed over as its argument.
  const answers = await page.evaluate(
    async ({ serverOrigin, secret }) => {
      const forward = async (url: string, headers: Record<string, string>) => {
        // The real method, URL and headers travel as percent-encoded JSON, which keeps the header
        // value plain ASCII. The outer call is a POST even though the forwarded one is a GET.
        const meta = encodeURIComponent(
          JSON.stringify({ method: "GET", url, headers: { Accept: "application/json" } }),
        );
        const answer = await fetch("/__device/http", {
          method: "POST",
          headers: { ...headers, "x-device-request": meta },
        });
        // Two statuses are kept apart: `status` is the shell's own answer, `upstream` is what the
        // office server said. When the shell sends no `x-device-headers`, the text "null" is
        // parsed instead, so a refusal gives null headers and does not throw.
        return {
          status: answer.status,
          upstream: answer.headers.get("x-device-status"),
          headers: JSON.parse(decodeURIComponent(answer.headers.get("x-device-headers") ?? "null")),
          body: await answer.text(),
        };
      };
      // The calls differ from the first in one point each: another host with the right secret, no
      // secret, and "1" in place of the secret. Only the first may be forwarded.
      return {
        server: await forward(`${serverOrigin}/api/auth`, { "x-tolvane-device": secret }),
        elsewhere: await forward("https://example.com/api/auth", { "x-tolvane-device": secret }),
        withoutSecret: await forward(`${serverOrigin}/api/auth`, {}),
        oldMarker: await forward(`${serverOrigin}/api/auth`, { "x-tolvane-device": "1" }),
      };
    },
    { serverOrigin: origin, secret },
  );

  // 200 with upstream "401" means that forwarding worked and the office server itself refused a
  // caller who is not signed in.
  expect(answers.server).toMatchObject({ status: 200, upstream: "401" });
  expect(answers.server.headers).toMatchObject({ "content-type": "application/json; charset=utf-8" });
  expect(JSON.parse(answers.server.body)).toEqual({ error: expect.any(String) });
  // A null upstream shows that the shell refused by itself, with no office answer behind it.
  expect(answers.elsewhere).toMatchObject({ status: 403, upstream: null });
  expect(JSON.parse(answers.elsewhere.body)).toEqual({ error: `设备外壳只转发到 ${origin}` });
  for (const refused of [answers.withoutSecret, answers.oldMarker]) {
    expect(refused).toMatchObject({ status: 403, upstream: null });
    expect(JSON.parse(refused.body).error).toContain("密钥");
  }

  // The office server's own record confirms the result from the other side: one entry, so neither
  // the refused calls nor the page before sign-in reached it.
  const recorded = (await (
    await request.get("/__dev/office/requests", { headers: { "x-tolvane-device": secret } })
  ).json()) as { method: string; path: string; headers: Record<string, string> }[];
  expect(recorded.map(({ method, path }) => `${method} ${path}`)).toEqual(["GET /api/auth"]);
  expect(recorded[0]?.headers.accept).toBe("application/json");
});

test("a request without the shell's secret reads no stored session", async ({ page, request }) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await signIn(page);
  await expect(page.getByRole("heading", { name: "消息" })).toBeVisible();
  const key = `tolvane.session.${await shell.officeOrigin()}`;
  // Shows first that a session of 64 hex digits really is stored under this key, so the 403 below
  // cannot be explained by a missing entry.
  expect(await shell.readStorage(key)).toMatch(/^[0-9a-f]{64}$/);

  const answer = await request.get(`/__device/storage?key=${encodeURIComponent(key)}`);
  expect(answer.status()).toBe(403);
  expect(await answer.text()).not.toContain(key);
});

test("the app takes the secret once and keeps it out of the DOM, its storage and its address", async ({
  page,
  request,
}) => {
  const secret = await shellSecret(request);
  await page.goto("/");
  await signIn(page);
  // The sign-in went through the shell and stored the session there: the page's clients carry the secret.
  await expect(page.getByRole("heading", { name: "消息" })).toBeVisible();
  // Every trace is turned into a string, so the same substring check fits them all; an empty
  // history state becomes "null". Spreading a storage object copies its entries, keys and values
  // alike.
  const traces = await page.evaluate(() => ({
    dom: document.documentElement.outerHTML,
    address: location.href,
    history: JSON.stringify(history.state),
    local: JSON.stringify({ ...localStorage }),
    session: JSON.stringify({ ...sessionStorage }),
    cookie: document.cookie,
  }));
  for (const trace of Object.values(traces)) expect(trace).not.toContain(secret);
});

test("a page of another local origin that frames the signed-in app gets nothing", async ({ page, request }) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await signIn(page);
  await expect(page.getByRole("heading", { name: "消息" })).toBeVisible();
  await homeReadsIn(shell);
  // Cleared only after the home screen's reads, so the empty list expected at the end speaks for
  // the framed app and not for the sign-in.
  await shell.clearOfficeRequests();

  const app = new URL("/", page.url()).href;
  const key = `tolvane.session.${await shell.officeOrigin()}`;
  // Made absolute because the frame sits on another server, where a relative path would lead back
  // to that server. The same string is later compared with the response's URL.
  const storage = new URL(`/__device/storage?key=${encodeURIComponent(key)}`, app).href;
  // A page of its own local server frames the app and the shell's storage.
  const other = http.createServer((_, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<iframe name="app" src="${app}"></iframe><iframe name="storage" src="${storage}"></iframe>`);
  });
  // Port 0 lets the system choose a free port, so parallel workers do not collide. The number can
  // be read only once the server is listening.
  other.listen(0, "127.0.0.1");
  await once(other, "listening");
  // Opened in the context that is already signed in, so the refusal cannot be put down to a fresh
  // browser profile.
  const framer = await page.context().newPage();
  try {
    // The wait is set up before the navigation, since the frame's answer could otherwise arrive
    // before anyone listens for it.
    const storageAnswer = framer.waitForResponse((response) => response.url() === storage);
    await framer.goto(`http://localhost:${(other.address() as AddressInfo).port}/`);

    expect((await storageAnswer).status()).toBe(403);
    // The browser puts its own error page in each frame instead of what the server sent.
    await expect
      .poll(() => ["app", "storage"].map((name) => framer.frame({ name })?.url()))
      .toEqual(["chrome-error://chromewebdata/", "chrome-error://chromewebdata/"]);
    // The framed app never ran, so it restored no session.
    expect(await shell.officeRequests()).toEqual([]);
  } finally {
    await framer.close();
    other.close();
  }
});
