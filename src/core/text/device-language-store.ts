import type { SecureStorage } from "../device/secure-storage.ts";
import type { UiLanguageCode } from "./ui-language.ts";

/** The secure-storage record that remembers the chosen language. */
export const uiLanguageRecord = "tolvane.ui-language.v1";

/** The language choice on the device, in the same secure storage as the session token. */
export class DeviceLanguageStore {
  constructor(readonly storage: SecureStorage) {}

  /** The stored text as it is (it may be anything), or null when nothing is stored. */
  read(): Promise<string | null> {
    return this.storage.read(uiLanguageRecord);
  }

  write(code: UiLanguageCode): Promise<void> {
    return this.storage.write(uiLanguageRecord, code);
  }
}
