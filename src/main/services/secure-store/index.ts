// The pages' small store of secrets that outlive a restart (the service's
// device token `session.device`, for one): values sealed by the OS secret
// store, kept sealed in `secure-store.json` of the user-data folder. Every
// change (set, delete, re-seal) waits its turn in one queue per store, so no
// change drops an entry another stored while it was encrypting, and the
// limit on entries is judged against the entries as they stand.
//
// `src/main/services/secure-store/` — `SecureStore` (`secure-store.json` through a `TypedStore`,
// `parseEntries`, `KEY_RE`, `MAX_VALUE`, `MAX_KEYS`, one change queue per store),
// `registerSecureStore`, `readSecureValue`, `secureStorageAvailable`.
import { join } from "node:path";
import { TypedStore } from "../../core/typed-store.ts";
import { STORE_LABELS } from "../../core/write-failures.ts";
import { BridgeError } from "../../bridge/errors.ts";
import type { BridgeRegistry } from "../../bridge/registry.ts";
import { feature } from "../../bridge/contribution.ts";
import type { Logger, LogFactory } from "../../../shared/logger.ts";
import type { SecretStoreFacility } from "../../../platform/types.ts";

export const SECURE_STORE_FILE = "secure-store.json";
/** An entry name: 1 to 64 lower-case Latin letters, digits, "_", "." and "-". */
export const KEY_RE = /^[a-z0-9_.-]{1,64}$/;
/** The most UTF-8 bytes one value may hold. */
export const MAX_VALUE = 4096;
export const MAX_KEYS = 32;

interface SecureStoreData {
  entries: Record<string, string>;
}

/** What a file holds that this store can use: names of the rule with string values, nothing else. */
export function parseEntries(raw: unknown): SecureStoreData {
  const entries: Record<string, string> = Object.create(null) as Record<string, string>;
  const given = raw && typeof raw === "object" ? (raw as { entries?: unknown }).entries : undefined;
  if (given && typeof given === "object" && !Array.isArray(given)) {
    for (const [name, value] of Object.entries(given as Record<string, unknown>)) {
      if (KEY_RE.test(name) && typeof value === "string") Object.defineProperty(entries, name, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  return { entries };
}

export type SecretSealer = Pick<SecretStoreFacility, "encryptString" | "decryptStringChecked">;

/** Whether the OS seals values for real here: a keyring on Linux, never the plain-text fallback. */
export function secureStorageAvailable(platform: string, secrets: Pick<SecretStoreFacility, "isEncryptionAvailable" | "backend">): boolean {
  try {
    if (platform === "darwin" || platform === "win32") return true;
    if (platform !== "linux") return false;
    const backend = secrets.backend();
    return secrets.isEncryptionAvailable() && backend !== "basic_text" && backend !== "none";
  } catch {
    return false;
  }
}

export class SecureStore {
  private store: TypedStore<SecureStoreData> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly secrets: SecretSealer,
    private readonly log: Logger,
  ) {}

  /** Opened at the first use, not at start. */
  private opened(): TypedStore<SecureStoreData> {
    this.store ??= new TypedStore<SecureStoreData>({
      file: this.file,
      parse: (raw) => parseEntries(raw),
      label: STORE_LABELS.secureStore,
      onError: (error) => this.log.warn(`${SECURE_STORE_FILE} could not be written: ${error instanceof Error ? error.message : String(error)}`),
    });
    return this.store;
  }

  /** A change in its turn; a failed one does not stop the next. */
  private enqueue<T>(change: () => Promise<T>): Promise<T> {
    const run = this.queue.then(change, change);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Writes the entries with `name` set to `sealed` (or removed for null), at once. */
  private store1(name: string, sealed: string | null): void {
    const store = this.opened();
    // No prototype: names such as "constructor" and "__proto__" are plain entries.
    const entries = Object.assign(Object.create(null) as Record<string, string>, store.get("entries"));
    if (sealed === null) delete entries[name];
    else entries[name] = sealed;
    store.set("entries", entries);
    // The page is told; the user gets the notice of the failed write.
    if (!store.flushSync()) throw BridgeError.failed("the value could not be saved: the disk is full or cannot be written");
  }

  /** The plain value of `name`, or null: an unknown name, a missing entry or one that cannot be opened. Never rejects. */
  async read(name: string): Promise<string | null> {
    try {
      if (typeof name !== "string" || !KEY_RE.test(name)) return null;
      const entries = this.opened().get("entries");
      if (!Object.hasOwn(entries, name)) return null;
      const sealed = entries[name];
      const { text, shouldReEncrypt } = await this.secrets.decryptStringChecked(new Uint8Array(Buffer.from(sealed, "base64")));
      if (shouldReEncrypt) {
        await this.enqueue(async () => {
          const resealed = Buffer.from(await this.secrets.encryptString(text)).toString("base64");
          // Only the entry that was read is replaced; a newer value set meanwhile stays.
          const now = this.opened().get("entries");
          if (Object.hasOwn(now, name) && now[name] === sealed) this.store1(name, resealed);
        });
      }
      return text;
    } catch (error) {
      this.log.warn(`secure value ${typeof name === "string" && KEY_RE.test(name) ? name : "?"} could not be read: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  /** Seals and stores a value; throws the bridge's refusals. */
  set(name: unknown, value: unknown): Promise<void> {
    const key = checkKey(name);
    if (typeof value !== "string") return Promise.reject(BridgeError.failed("value is required"));
    if (Buffer.byteLength(value, "utf8") > MAX_VALUE) return Promise.reject(BridgeError.failed("value is too large"));
    return this.enqueue(async () => {
      const entries = this.opened().get("entries");
      if (!Object.hasOwn(entries, key) && Object.keys(entries).length >= MAX_KEYS) throw BridgeError.failed("too many keys");
      let sealed: Uint8Array;
      try {
        sealed = await this.secrets.encryptString(value);
      } catch (error) {
        throw BridgeError.failed(error instanceof Error ? error.message : String(error));
      }
      this.store1(key, Buffer.from(sealed).toString("base64"));
    });
  }

  /** Removes an entry; a missing one is no error. */
  delete(name: unknown): Promise<void> {
    const key = checkKey(name);
    return this.enqueue(async () => {
      this.store1(key, null);
    });
  }
}

function checkKey(name: unknown): string {
  if (typeof name !== "string" || name === "") throw BridgeError.failed("key is required");
  if (!KEY_RE.test(name)) throw BridgeError.failed("invalid key");
  return name;
}

/** One store per file in this process: the page's methods and the application's reads share its queue. */
const stores = new Map<string, SecureStore>();

export interface SecureStoreDeps {
  readonly platform: { readonly app: { readonly platform: string; getPath(kind: "userData"): string }; readonly secrets: SecretStoreFacility };
  readonly log: LogFactory;
}

export function secureStoreOf(deps: SecureStoreDeps): SecureStore {
  const file = join(deps.platform.app.getPath("userData"), SECURE_STORE_FILE);
  let store = stores.get(file);
  if (!store) {
    store = new SecureStore(file, deps.platform.secrets, deps.log("secure-store"));
    stores.set(file, store);
  }
  return store;
}

/** The value of `name` in the application's secure store, or null; never rejects. */
export function readSecureValue(deps: SecureStoreDeps, name: string): Promise<string | null> {
  if (!secureStorageAvailable(deps.platform.app.platform, deps.platform.secrets)) return Promise.resolve(null);
  return secureStoreOf(deps).read(name);
}

export function registerSecureStore(ctx: SecureStoreDeps & { readonly bridge: BridgeRegistry }): void {
  const { platform } = ctx;
  ctx.bridge.registerCapability("secureStore", () => secureStorageAvailable(platform.app.platform, platform.secrets));
  ctx.bridge.registerMethod("secureStoreGet", async (params) => {
    const key = checkKey(params.key);
    return { value: await secureStoreOf(ctx).read(key) };
  });
  ctx.bridge.registerMethod("secureStoreSet", async (params) => {
    await secureStoreOf(ctx).set(params.key, params.value);
    return {};
  });
  ctx.bridge.registerMethod("secureStoreDelete", async (params) => {
    await secureStoreOf(ctx).delete(params.key);
    return {};
  });
}

export const secureStoreFeature = feature("registerSecureStore", registerSecureStore);
