import { readFile } from "node:fs/promises";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import path from "node:path";
import type { Connect, Plugin } from "vite";
import { deviceSecretMeta } from "../../src/platform/browser/shell-protocol.ts";
import { createDeviceShell, type DeviceShell, type DeviceShellOptions } from "./device-shell.ts";

export { type ChannelCall, createDeviceShell, type DeviceShell, type DeviceShellOptions } from "./device-shell.ts";
export { httpsOrigin } from "./https-origin.ts";

/**
 * The signed-in app must not run inside another page's frame: the session lives in the shell, so a framed
 * app would restore it for that page and take its clicks.
 */
export const pageHeaders = {
  "content-security-policy": "frame-ancestors 'none'",
  "x-frame-options": "DENY",
} as const;

function sendPageHeaders(_req: IncomingMessage, res: ServerResponse, next: Connect.NextFunction): void {
  for (const [name, value] of Object.entries(pageHeaders)) res.setHeader(name, value);
  next();
}

/** `html` with the shell's secret where the page's start-up takes it from. */
export function withShellSecret(html: string, secret: string): string {
  const head = /<head(\s[^>]*)?>/i;
  if (!head.test(html)) throw new Error("the app's index.html has no <head> for the device shell's secret");
  return html.replace(head, (tag) => `${tag}\n    <meta name="${deviceSecretMeta}" content="${secret}" />`);
}

/**
 * Mounts the device shell into the Vite dev and preview servers, ahead of Vite's own middleware, and hands
 * the page of each the secret of its shell. Every answer of either server refuses to be framed.
 */
export function deviceShell(options: DeviceShellOptions): Plugin {
  let devShell: DeviceShell | null = null;
  const mount = (middlewares: Connect.Server, httpServer: Server | null | undefined): DeviceShell => {
    const shell = createDeviceShell(options);
    middlewares.use(sendPageHeaders);
    middlewares.use(shell.handle);
    httpServer?.once("close", () => shell.close());
    return shell;
  };
  return {
    name: "tolvane-device-shell",
    configureServer(server) {
      devShell = mount(server.middlewares, server.httpServer as Server | null);
    },
    transformIndexHtml(html) {
      // The dev server's page gets its shell's secret; a build has no shell and must never carry one.
      return devShell === null ? html : withShellSecret(html, devShell.secret);
    },
    configurePreviewServer(server) {
      const shell = mount(server.middlewares, server.httpServer as Server);
      const index = path.resolve(server.config.root, server.config.build.outDir, "index.html");
      const serveIndex = previewIndex(index, shell.secret);
      // Ahead of the static files for a request of /index.html itself; after Vite's HTML fallback for the
      // rest, which by then asks for /index.html as well.
      server.middlewares.use(serveIndex);
      return () => server.middlewares.use(serveIndex);
    },
  };
}

/** The built index.html with the shell's secret, for the preview server, which does not transform HTML. */
function previewIndex(file: string, secret: string): Connect.NextHandleFunction {
  return (req, res, next) => {
    const pathname = (req.url ?? "/").split(/[?#]/)[0];
    if ((req.method !== "GET" && req.method !== "HEAD") || pathname !== "/index.html") {
      next();
      return;
    }
    readFile(file, "utf8").then(
      (html) => {
        const body = Buffer.from(withShellSecret(html, secret), "utf8");
        res.writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "content-length": body.length,
          // The secret is new at every start; a stored copy would only be stale.
          "cache-control": "no-store",
        });
        res.end(req.method === "HEAD" ? undefined : body);
      },
      (error: unknown) => next(error),
    );
  };
}
