// Symmetric keys that live on this computer only, one per feature name, kept
// in `keys/<name>.key` under the user-data folder and protected by the OS
// secret store where a real one exists. The secret store is asynchronous, so
// a key is obtained with `await keys.key(name)`; it is made at most once per
// name per run and kept in memory afterwards.
import { randomBytes as nodeRandomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, unlinkSync } from "node:fs";
import { sweepStaleTempsIn, writeFileDurableSync } from "./durable-file.ts";
import { STORE_LABELS } from "./write-failures.ts";
import { join } from "node:path";
import type { Logger } from "../../shared/logger.ts";
import type { SecretStoreFacility } from "../../platform/types.ts";

export const LOCAL_KEY_BYTES = 32;
export const KEYS_FOLDER = "keys";
const NAME = /^[a-z0-9][a-z0-9-]{0,63}$/;
/** Backends that only obscure: a key "encrypted" with them is a key in the clear. */
const PLAIN_TEXT_BACKENDS = new Set(["basic_text", "none", ""]);

export type SecretStore = Pick<SecretStoreFacility, "isEncryptionAvailable" | "backend" | "encryptString" | "decryptString">;

/** The key file holds a key this run cannot read (the secret store went away); it is kept, not replaced. */
export class LocalKeyUnavailableError extends Error {
  readonly code = "unavailable";
  constructor(name: string) {
    super(`local key "${name}" is protected by a secret store that is not available now`);
    this.name = "LocalKeyUnavailableError";
  }
}

export interface LocalKeysOptions {
  userDataDir: string;
  secrets: SecretStore;
  log: Logger;
  randomBytes?: (n: number) => Uint8Array;
}

function decodeKey(text: string): Uint8Array | null {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t)) return null;
  const bytes = Buffer.from(t, "base64");
  return bytes.length === LOCAL_KEY_BYTES ? new Uint8Array(bytes) : null;
}

/** Whether the content could be the plain form at all (base64 text), right or wrong. */
function looksPlain(content: Buffer): boolean {
  return /^[A-Za-z0-9+/=\s]*$/.test(content.toString("latin1"));
}

export class LocalKeys {
  private readonly dir: string;
  private readonly memory = new Map<string, Promise<Uint8Array>>();
  private warnedUnprotected = false;
  private readonly random: (n: number) => Uint8Array;

  constructor(private readonly options: LocalKeysOptions) {
    this.dir = join(options.userDataDir, KEYS_FOLDER);
    this.random = options.randomBytes ?? ((n) => new Uint8Array(nodeRandomBytes(n)));
    // A key a killed run was writing is dropped at start, whether or not that key is used now.
    sweepStaleTempsIn(this.dir);
  }

  key(name: string): Promise<Uint8Array> {
    if (!NAME.test(name)) return Promise.reject(new Error(`invalid local key name "${name}"`));
    let pending = this.memory.get(name);
    if (!pending) {
      pending = this.load(name);
      this.memory.set(name, pending);
      // A failure is not remembered: the next call tries again.
      pending.catch(() => {
        if (this.memory.get(name) === pending) this.memory.delete(name);
      });
    }
    return pending;
  }

  /** Drops the key from memory and deletes its file; the next use makes a new key. */
  forget(name: string): void {
    if (!NAME.test(name)) return;
    this.memory.delete(name);
    try {
      unlinkSync(this.file(name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  }

  private file(name: string): string {
    return join(this.dir, `${name}.key`);
  }

  /** A real protecting store only; a plain-text backend counts as none. */
  private protectedStore(): boolean {
    let available: boolean;
    try {
      available = this.options.secrets.isEncryptionAvailable() && !PLAIN_TEXT_BACKENDS.has(this.options.secrets.backend());
    } catch {
      available = false;
    }
    if (!available && !this.warnedUnprotected) {
      this.warnedUnprotected = true;
      this.options.log.warn("local keys: no protecting secret store, keys are kept unprotected (owner-only file)");
    }
    return available;
  }

  private async load(name: string): Promise<Uint8Array> {
    const store = this.protectedStore();
    const path = this.file(name);
    let content: Buffer | null = null;
    try {
      content = readFileSync(path);
    } catch {
      content = null;
    }
    if (content !== null) {
      if (store) {
        try {
          const key = decodeKey(await this.options.secrets.decryptString(new Uint8Array(content)));
          if (key) return key;
        } catch {
          // not made by this store: perhaps written while it was unavailable
        }
      }
      // The plain form: written while no store protected keys. Used as it is,
      // never replaced just because the store's availability changed.
      const plain = looksPlain(content) ? decodeKey(content.toString("latin1")) : null;
      if (plain) return plain;
      // Encrypted by a store that is gone now: replacing it would lose the key for good.
      if (!store && content.length > 0 && !looksPlain(content)) throw new LocalKeyUnavailableError(name);
    }
    const key = this.random(LOCAL_KEY_BYTES);
    const text = Buffer.from(key).toString("base64");
    const data = store ? await this.options.secrets.encryptString(text) : Buffer.from(text, "utf8");
    this.writeKeyFile(path, data);
    return key;
  }

  private writeKeyFile(path: string, data: Uint8Array): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
    // Flushed with its folder: a key lost to a power cut would make everything sealed under it unreadable.
    writeFileDurableSync(path, data, { mode: 0o600, label: STORE_LABELS.localKeys });
  }
}
