// The encrypted offline copy of the user's recent chats and of the drafts
// written while the service cannot be reached. With the setting
// `offlineCache` on, it fetches one snapshot of the chats from the service and
// refreshes it; both files are sealed under the local key "offline". Turning
// the setting off, a session the service refuses and another account's
// snapshot delete everything, the key included. Decrypting, checking and
// sealing a file run on a helper thread (./thread-client.ts), and its JSON is
// parsed back a slice at a time (./json-pieces.ts): a snapshot of tens of
// megabytes never holds the main loop; the files are the same either way.
//
// `encrypted-chunk.ts` — the at-rest format of recordings and the offline copy:
// `encryptChunk`, `decryptChunk` (IV 12, tag 16, AES-256-GCM ciphertext; nothing else),
// `encryptChunkInSlices` (the same bytes, a megabyte per turn of the event loop).
// `recording/store.ts` `RecordingStore` (`dir` checks `ID_PATTERN` before any path is made;
// `create`, `writeMeta` through `meta.json.tmp`, `readMeta`, `appendChunk`, `assemble` up to the
// first chunk that does not open, `list`, `remove`, `housekeep`; folders 0700, files 0600).
//
// `offline-cache/index.ts` — `OfflineCacheService` (the context's `offlineCache`):
// `offline-cache.bin` (the snapshot as the service sent it) and `offline-drafts.bin`, each one
// encrypted chunk under the local key "offline" written by `writeFileDurable` (0600); file work on
// one promise chain; `refresh` (since, 2-minute gap, 304, 401/403 wipe, another `userId` wipes
// first, 20 MiB cap, 60 s time-out), `wipe` (files and key), `view`, `chats`, `drafts`,
// `saveDraft`; `offlineCache.changed`. The offline page that shows it is not built.
import { readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { readBounded } from "../../../shared/bounded-body.ts";
import type { Platform } from "../../../platform/types.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import type { LogFactory, Logger } from "../../../shared/logger.ts";
import type { Contribution } from "../../bridge/contribution.ts";
import type { EventBus } from "../../core/event-bus.ts";
import { OFFLINE_SNAPSHOT_PATH } from "../../core/service-api.ts";
import { sweepStaleTemps, writeFileDurable } from "../../core/durable-file.ts";
import { STORE_LABELS } from "../../core/write-failures.ts";
import { assemblePieces } from "./json-pieces.ts";
import { OfflineThread } from "./thread-client.ts";

export const CACHE_FILE = "offline-cache.bin";
export const DRAFTS_FILE = "offline-drafts.bin";
export const KEY_NAME = "offline";
export const SNAPSHOT_PATH = OFFLINE_SNAPSHOT_PATH;
export const REFRESH_PERIOD_MS = 900_000;
export const MIN_GAP_MS = 120_000;
export const MAX_SNAPSHOT_BYTES = 20 * 1024 * 1024;
export const REQUEST_TIMEOUT_MS = 60_000;
export const FIRST_REFRESH_MS = 20_000;
export const DRAFT_ID_MAX = 100;
export const DRAFT_TEXT_MAX = 50_000;
const FILE_MODE = 0o600;

/** The snapshot as the service sent it: its owner and chats are required, the rest is kept whole. */
export interface OfflineSnapshot {
  userId: string;
  generatedAt?: unknown;
  chats: unknown[];
  [key: string]: unknown;
}

export interface OfflineCacheView {
  enabled: boolean;
  /** The snapshot's `generatedAt`, or null without a snapshot. */
  updatedAt: string | null;
  chats: number;
}

export type Drafts = Record<string, string>;

/** What the main window's offline page reads of the copy (the service, or a test's stand-in). */
export interface OfflineCacheReader {
  view(): OfflineCacheView;
  /** The chats as held; the page takes those of its own shape. */
  chats(): unknown[];
  drafts(): Drafts | Promise<Drafts>;
  /** Stores a non-blank draft, deletes the chat's draft for a blank one; a failing write throws. */
  saveDraft(chatId: string, text: string): void | Promise<void>;
}

const snapshotSchema = z.looseObject({ userId: z.string(), chats: z.array(z.unknown()) });

export interface OfflineCacheContext {
  readonly log: LogFactory;
  readonly bus: EventBus;
  readonly settings: { get(key: "offlineCache"): boolean };
  readonly hosts: { internalUrl(path: string): string };
  readonly localKeys: { key(name: string): Promise<Uint8Array>; forget(name: string): void };
  readonly platform: { readonly app: Pick<Platform["app"], "getPath">; readonly sessions: Pick<Platform["sessions"], "defaultSession"> };
}

export interface OfflineCacheOptions {
  clock?: Clock;
  /** The helper thread that does the files' heavy work (one of its own by default). */
  thread?: OfflineThread;
}

class TooLarge extends Error {}


export class OfflineCacheService implements OfflineCacheReader {
  readonly cacheFile: string;
  readonly draftsFile: string;
  private readonly log: Logger;
  private readonly clock: Clock;
  private snapshot: OfflineSnapshot | null = null;
  private timer: unknown = null;
  private firstTimer: unknown = null;
  private lastBegan = 0;
  private running = false;
  private started = false;
  private disposed = false;
  private readonly unsubscribers: (() => void)[] = [];
  /** File work in the order it was asked for: a draft, a snapshot and a wipe never interleave. */
  private chain: Promise<unknown> = Promise.resolve();
  private refreshing: Promise<void> | null = null;
  private readonly thread: OfflineThread;

  constructor(
    private readonly ctx: OfflineCacheContext,
    options: OfflineCacheOptions = {},
  ) {
    const userData = ctx.platform.app.getPath("userData");
    this.cacheFile = join(userData, CACHE_FILE);
    this.draftsFile = join(userData, DRAFTS_FILE);
    this.log = ctx.log("offline");
    this.clock = options.clock ?? realClock;
    this.thread = options.thread ?? new OfflineThread();
  }

  get enabled(): boolean {
    return this.ctx.settings.get("offlineCache") === true;
  }

  /** Loads the held snapshot (whatever the setting), listens, and starts the periodic refresh. */
  async start(): Promise<void> {
    if (this.started || this.disposed) return;
    this.started = true;
    // What a killed run was writing is dropped; the renamed files are whole.
    sweepStaleTemps(this.cacheFile);
    sweepStaleTemps(this.draftsFile);
    const { bus } = this.ctx;
    this.unsubscribers.push(
      bus.on("settings.changed", ({ key }) => {
        if (key !== "offlineCache") return;
        if (this.enabled) void this.refresh(true);
        else void this.wipe().catch((error: unknown) => this.log.warn("wipe", error));
      }),
      bus.on("network.changed", ({ online }) => {
        if (online) void this.refresh();
      }),
    );
    this.armPeriodic();
    if (this.enabled) {
      this.firstTimer = this.clock.setTimeout(() => {
        this.firstTimer = null;
        void this.refresh();
      }, FIRST_REFRESH_MS);
    }
    const loaded = await this.queue(() => this.read(this.cacheFile));
    // A snapshot fetched meanwhile is newer than the one on disk.
    if (this.snapshot === null && !this.disposed) this.snapshot = this.validSnapshot(loaded);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    if (this.firstTimer !== null) this.clock.clearTimeout(this.firstTimer);
    this.timer = null;
    this.firstTimer = null;
    for (const off of this.unsubscribers.splice(0)) off();
    // Work still queued is done on this thread.
    this.thread.dispose();
  }

  /** Resolves once the running refresh (if any) and the file work asked for so far are done. */
  async settled(): Promise<void> {
    await this.refreshing;
    await this.queue(async () => undefined);
  }

  view(): OfflineCacheView {
    const generatedAt = this.snapshot?.generatedAt;
    return {
      enabled: this.enabled,
      updatedAt: this.snapshot && typeof generatedAt === "string" ? generatedAt : null,
      chats: this.snapshot?.chats.length ?? 0,
    };
  }

  /** The held chats while the setting is on. */
  chats(): unknown[] {
    return this.enabled && this.snapshot ? this.snapshot.chats : [];
  }

  /** The drafts on disk (whatever the setting); a missing or unreadable file gives none. */
  async drafts(): Promise<Drafts> {
    return Object.fromEntries(await this.queue(() => this.readDrafts()));
  }

  /** Stores the chat's draft, or deletes it when the text is blank; rejects when the file cannot be written. */
  saveDraft(chatId: string, text: string): Promise<void> {
    return this.queue(async () => {
      const drafts = await this.readDrafts();
      const key = String(chatId).slice(0, DRAFT_ID_MAX);
      if (typeof text === "string" && text.trim() !== "") drafts.set(key, text.slice(0, DRAFT_TEXT_MAX));
      else drafts.delete(key);
      await this.write(this.draftsFile, Object.fromEntries(drafts));
    });
  }

  /** Forgets and deletes everything: the snapshot, both files and the key. */
  wipe(): Promise<void> {
    this.snapshot = null;
    return this.queue(async () => {
      this.snapshot = null;
      await removeFile(this.cacheFile);
      await removeFile(this.draftsFile);
      this.ctx.localKeys.forget(KEY_NAME);
      this.emit();
    });
  }

  /** Asks the service for a snapshot; never rejects. */
  refresh(force = false): Promise<void> {
    if (!this.enabled || this.running || this.disposed) return Promise.resolve();
    const run = this.fetchSnapshot(force).finally(() => {
      if (this.refreshing === run) this.refreshing = null;
    });
    this.refreshing = run;
    return run;
  }

  private async fetchSnapshot(force: boolean): Promise<void> {
    const now = this.clock.now();
    if (!force && now - this.lastBegan < MIN_GAP_MS) return;
    this.running = true;
    this.lastBegan = now;
    const abort = new AbortController();
    const timeout = this.clock.setTimeout(() => abort.abort(new Error("the snapshot request timed out")), REQUEST_TIMEOUT_MS);
    try {
      const url = new URL(this.ctx.hosts.internalUrl(SNAPSHOT_PATH));
      const since = this.snapshot?.generatedAt;
      if (this.snapshot && !force && typeof since === "string") url.searchParams.set("since", since);
      const response = await this.ctx.platform.sessions.defaultSession.fetch(url.href, {
        method: "GET",
        headers: { Accept: "application/json", "Cache-Control": "no-cache", Pragma: "no-cache" },
        credentials: "include",
        signal: abort.signal,
      });
      if (response.status === 304) {
        await response.body?.cancel().catch(() => undefined);
        return;
      }
      if (response.status === 401 || response.status === 403) {
        await response.body?.cancel().catch(() => undefined);
        if (this.snapshot) await this.wipe();
        return;
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return;
      }
      let body: Buffer;
      try {
        body = await readBounded(response, MAX_SNAPSHOT_BYTES, () => new TooLarge());
      } catch (error) {
        if (error instanceof TooLarge) return;
        throw error;
      }
      // Only "not JSON" is said: the parser's own message quotes the text, which may be a chat's.
      const mapped = await this.thread.map(body);
      if (!mapped) throw new Error("the answer is not JSON");
      const snapshot = this.validSnapshot(await assemblePieces(mapped.bytes, mapped.piece));
      if (!snapshot) return;
      if (this.snapshot && this.snapshot.userId !== snapshot.userId) await this.wipe();
      if (this.disposed || !this.enabled) return;
      this.snapshot = snapshot;
      await this.queue(() => this.write(this.cacheFile, mapped.bytes));
      this.emit();
    } catch (error) {
      this.log.info(`snapshot: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.clock.clearTimeout(timeout);
      this.running = false;
    }
  }

  /** The decrypted, parsed value of one of the two files, or null when missing, damaged or not JSON. */
  async read(file: string): Promise<unknown> {
    let blob: Buffer;
    try {
      blob = await readFile(file);
    } catch {
      // Nothing to open: no key is made for it.
      return null;
    }
    try {
      const key = await this.ctx.localKeys.key(KEY_NAME);
      const mapped = await this.thread.open(key, blob);
      return mapped ? await assemblePieces(mapped.bytes, mapped.piece) : null;
    } catch {
      return null;
    }
  }

  /**
   * Seals the value's JSON under the "offline" key and puts it in place
   * whole, owner-only. Bytes are taken as the JSON text itself (a snapshot is
   * kept exactly as the service sent it).
   */
  async write(file: string, value: unknown): Promise<void> {
    const text = value instanceof Uint8Array ? value : Buffer.from(JSON.stringify(value), "utf8");
    const key = await this.ctx.localKeys.key(KEY_NAME);
    const sealed = await this.thread.seal(key, text);
    await writeFileDurable(file, sealed, { mode: FILE_MODE, label: STORE_LABELS.offlineCache });
  }

  /** A map, not an object: a chat id such as "__proto__" is a key like any other. */
  private async readDrafts(): Promise<Map<string, string>> {
    const value = await this.read(this.draftsFile);
    const drafts = new Map<string, string>();
    if (typeof value !== "object" || value === null || Array.isArray(value)) return drafts;
    for (const [id, text] of Object.entries(value)) if (typeof text === "string") drafts.set(id, text);
    return drafts;
  }

  private validSnapshot(value: unknown): OfflineSnapshot | null {
    const parsed = snapshotSchema.safeParse(value);
    return parsed.success ? (value as OfflineSnapshot) : null;
  }

  private queue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private armPeriodic(): void {
    this.timer = this.clock.setTimeout(() => {
      if (this.disposed) return;
      this.armPeriodic();
      void this.refresh();
    }, REFRESH_PERIOD_MS);
  }

  private emit(): void {
    this.ctx.bus.emit("offlineCache.changed", this.view());
  }
}

async function removeFile(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** Started once the main window was asked for. */
export const offlineCacheStart: Contribution<{ readonly offlineCache: OfflineCacheService }> = {
  id: "offlineCache",
  phase: "afterWindow",
  start: ({ offlineCache }) => offlineCache.start(),
};
