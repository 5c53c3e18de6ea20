/*
 * Starts the app in the browser: it waits for the attachment cache to be cleared, then builds the
 * API client and renders the app with it.
 */
import { createRoot } from "react-dom/client";
import { TolvaneApp } from "./app.tsx";
import { OaApi } from "./core/api/oa-api.ts";
import { clearAttachmentCache } from "./core/media/attachment-cache.ts";
import { SecureSessionVault } from "./core/session/secure-session-vault.ts";
import { createBrowserDevice } from "./platform/browser/browser-device.ts";

async function main(): Promise<void> {
  const device = createBrowserDevice();
  await clearAttachmentCache(device.temp);
  const serverAddress = import.meta.env.VITE_OA_SERVER as string;
  // Drops a path in the configured address, so the vault is given just scheme, host and port.
  const origin = new URL(serverAddress).origin;
  const api = new OaApi(serverAddress, new SecureSessionVault(origin, device.storage), { client: device.http });
  const root = document.getElementById("root");
  if (root === null) return;
  createRoot(root).render(<TolvaneApp api={api} device={device} />);
}

void main();
