import { createServer, type InlineConfig, mergeConfig, type ViteDevServer } from "vite";
import { appConfig } from "../vite.config.ts";
import type { DeviceShellOptions } from "./device-shell/index.ts";
import { type OfficeServer, startOfficeServer } from "./office-server/index.ts";

/** The app on Vite's dev server with the device shell for `shell`; `overrides` go over the app's settings. */
export async function serveApp(shell: DeviceShellOptions, overrides: InlineConfig = {}): Promise<ViteDevServer> {
  const server = await createServer(mergeConfig({ ...appConfig(shell), configFile: false }, overrides));
  try {
    await server.listen();
  } catch (error) {
    await server.close();
    throw error;
  }
  return server;
}

export interface DemoApp {
  readonly server: ViteDevServer;
  readonly office: OfficeServer;
  /** Stops the app's server and the office server. */
  close(): Promise<void>;
}

/** The fake office server on `officePort` (0: any free port), and the app pointed at it. */
export async function startDemoApp(officePort: number, overrides: InlineConfig = {}): Promise<DemoApp> {
  const office = await startOfficeServer({ port: officePort });
  // Vite bakes VITE_* variables of the environment into the page as import.meta.env.
  process.env.VITE_OA_SERVER = office.origin;
  let server: ViteDevServer;
  try {
    server = await serveApp({ serverOrigin: office.origin, caPem: office.caPem, office }, overrides);
  } catch (error) {
    await office.close();
    throw error;
  }
  return {
    server,
    office,
    async close() {
      await Promise.allSettled([server.close(), office.close()]);
    },
  };
}
