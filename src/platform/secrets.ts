// The secret store.
import type { Facility } from "./common.ts";

export interface SecretStoreFacility extends Facility {
  /** True only when a real protecting backend exists. */
  isEncryptionAvailable(): boolean;
  /** The backend's name, e.g. "basic_text", "gnome_libsecret", "keychain", "dpapi", or "none". */
  backend(): string;
  encryptString(text: string): Promise<Uint8Array>;
  /** Throws on data that this store did not make. */
  decryptString(data: Uint8Array): Promise<string>;
  /**
   * `decryptString`, also saying whether the backend would now seal the text
   * differently (a rotated key, a newer format): then the caller seals it anew.
   */
  decryptStringChecked(data: Uint8Array): Promise<DecryptedString>;
}

export interface DecryptedString {
  text: string;
  /** True when the data should be encrypted again with `encryptString`. */
  shouldReEncrypt: boolean;
}
