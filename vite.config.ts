import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type UserConfig } from "vite";
import { type DeviceShellOptions, deviceShell, httpsOrigin } from "./dev/device-shell/index.ts";

const root = fileURLToPath(new URL(".", import.meta.url));

/** The app's Vite settings around a device shell; `npm start` calls it with the fake office server. */
export function appConfig(shell: DeviceShellOptions): UserConfig {
  const port = portFromEnv();
  return {
    root,
    plugins: [react(), deviceShell(shell), preloadAppStart()],
    // Screens load on demand: the dev server finds their dependencies up front instead of on first use,
    // when a late find reloads the page under the user (or a journey).
    optimizeDeps: {
      entries: ["index.html", "src/**/*.tsx", "!src/**/*.test.tsx", "!src/test-support/**"],
    },
    // No CORS anywhere: only the app's own page may talk to the device shell.
    server: { host: "127.0.0.1", port, strictPort: true, cors: false },
    preview: { host: "127.0.0.1", port, strictPort: true, cors: false },
  };
}

/**
 * The small start-up module loads the app's code by a dynamic import; the built page names that code for
 * preloading, so the browser fetches it while the start-up module runs instead of after.
 */
function preloadAppStart(): Plugin {
  return {
    name: "tolvane-preload-app-start",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === "chunk" && output.moduleIds.some((id) => id.endsWith("/src/app-start.tsx")),
        );
        if (chunk?.type !== "chunk") return [];
        const entries = new Set(
          Object.values(context.bundle ?? {}).flatMap((output) =>
            output.type === "chunk" && output.isEntry ? [output.fileName] : [],
          ),
        );
        return [chunk.fileName, ...chunk.imports.filter((file) => !entries.has(file))].map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

/** The device shell for the server named by VITE_OA_SERVER, trusting OA_SERVER_CA when given. */
export function shellFromEnv(): DeviceShellOptions {
  const serverOrigin = httpsOrigin(process.env.VITE_OA_SERVER, "VITE_OA_SERVER");
  const caFile = process.env.OA_SERVER_CA?.trim();
  if (!caFile) return { serverOrigin };
  let caPem: string;
  try {
    caPem = readFileSync(caFile, "utf8");
  } catch (error) {
    throw new Error(`OA_SERVER_CA names a PEM file that cannot be read: ${caFile}`, { cause: error });
  }
  if (!caPem.includes("-----BEGIN CERTIFICATE-----"))
    throw new Error(`OA_SERVER_CA is not a PEM certificate: ${caFile}`);
  return { serverOrigin, caPem };
}

function portFromEnv(): number {
  const text = process.env.PORT?.trim() || "5173";
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`PORT must be a port number, not ${JSON.stringify(text)}`);
  return port;
}

export default defineConfig(() => appConfig(shellFromEnv()));
