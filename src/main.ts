import { EarlyReadStorage } from "./core/device/early-reads.ts";
import { sweepAtStart } from "./core/media/startup-sweep.ts";
import { sessionRecord } from "./core/session/secure-session-vault.ts";
import { uiLanguageRecord } from "./core/text/device-language-store.ts";
import { createBrowserDevice } from "./platform/browser/browser-device.ts";

// Start-up. This module is small on purpose: the sweep of the temporary files and the two secure-storage
// reads the root screen needs first (the language and the session token) are under way while the
// screens' code is still loading, and are answered by the time it runs.
const serverAddress = import.meta.env.VITE_OA_SERVER as string;
const shell = createBrowserDevice(sweepAtStart);
const storage = new EarlyReadStorage(shell.storage, [uiLanguageRecord, sessionRecord(new URL(serverAddress).origin)]);
const device = { ...shell, storage };
void import("./app-start.tsx").then(({ startApp }) => startApp(serverAddress, device, storage.answered));
