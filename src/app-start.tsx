import { createRoot } from "react-dom/client";
import { startedAppState, TolvaneApp } from "./app.tsx";
import { OaApi } from "./core/api/oa-api.ts";
import type { Device } from "./core/device/device.ts";
import { SecureSessionVault } from "./core/session/secure-session-vault.ts";

/**
 * Builds the session vault and the server client for the built-in server, and renders the root screen once
 * `storedRecords` (the first reads of the device's storage, already under way) are in.
 */
export async function startApp(serverAddress: string, device: Device, storedRecords: Promise<void>): Promise<void> {
  const origin = new URL(serverAddress).origin;
  const api = new OaApi(serverAddress, new SecureSessionVault(origin, device.storage), { client: device.http });
  const root = document.getElementById("root");
  if (root === null) return;
  const state = await startedAppState(api, device, storedRecords);
  createRoot(root).render(<TolvaneApp api={api} device={device} state={state} />);
}
