import type { Server } from "node:http";
import type { Connect, Plugin } from "vite";
import { createDeviceShell, type DeviceShellOptions } from "./device-shell.ts";

export { type ChannelCall, createDeviceShell, type DeviceShell, type DeviceShellOptions } from "./device-shell.ts";
export { httpsOrigin } from "./https-origin.ts";

/** Mounts the device shell into the Vite dev and preview servers, ahead of Vite's own middleware. */
export function deviceShell(options: DeviceShellOptions): Plugin {
  const mount = (middlewares: Connect.Server, httpServer: Server | null | undefined): void => {
    const shell = createDeviceShell(options);
    middlewares.use(shell.handle);
    httpServer?.once("close", () => shell.close());
  };
  return {
    name: "tolvane-device-shell",
    configureServer(server) {
      mount(server.middlewares, server.httpServer as Server | null);
    },
    configurePreviewServer(server) {
      mount(server.middlewares, server.httpServer as Server);
    },
  };
}
