// One JSON object held in memory and persisted to one file. Readers get values
// at memory speed; writes follow a short time later through a temporary file
// renamed over the target, so a crash leaves either the old or the new
// complete file, never a torn one. Validation and defaults belong to the owner
// through `parse`.
import { closeSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { realClock, type Clock } from "../../shared/clock.ts";
import { Emitter } from "../../shared/emitter.ts";

export type StoreChangeListener<T> = <K extends keyof T>(key: K, value: T[K]) => void;

/** What the store found on disk at construction. */
export type StoreFileState = "missing" | "ok" | "invalid";

export interface TypedStoreOptions<T> {
  file: string;
  /** Turns the file's parsed JSON (or nothing) into a complete, valid data object. */
  parse: (raw: unknown, state: StoreFileState) => T;
  debounceMs?: number;
  onError?: (error: unknown) => void;
  timers?: Clock;
  /**
   * Told of every change after the store's own listeners: the one place a
   * store announces its changes further (the settings store, on the bus).
   */
  afterChange?: (key: keyof T, value: T[keyof T]) => void;
}

// One counter per process, shared by every store, so no two writes share a temporary file.
let tempCounter = 0;
// Temporary files this process is still writing; a sweep of stale files leaves them alone.
const liveTemps = new Set<string>();

function nextTempPath(file: string): string {
  tempCounter += 1;
  return `${file}.${process.pid}.${tempCounter}.tmp`;
}

function serialise(data: unknown): string {
  return JSON.stringify(data, null, 2);
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes temporary files of `file` left by writers that died before renaming
 * (a crash, a killed process). Files of live processes and this process's
 * writes still in flight are kept.
 */
export function sweepStaleTemps(file: string): void {
  const dir = dirname(file);
  const prefix = basename(file) + ".";
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(".tmp")) continue;
    const m = /^(\d+)\.(\d+)\.tmp$/.exec(name.slice(prefix.length));
    if (!m) continue;
    const path = join(dir, name);
    const pid = Number(m[1]);
    if (pid === process.pid ? liveTemps.has(path) : processAlive(pid)) continue;
    try {
      unlinkSync(path);
    } catch {
      // already gone or not ours to remove
    }
  }
}

export class TypedStore<T extends object> {
  readonly file: string;
  private data: T;
  private readonly debounceMs: number;
  private readonly onError: (error: unknown) => void;
  private readonly timers: Clock;
  private readonly events: Emitter<{ changed: [key: keyof T, value: T[keyof T]] }>;
  private readonly afterChange: (key: keyof T, value: T[keyof T]) => void;
  private timer: unknown = null;
  private generation = 0;
  private chain: Promise<void> = Promise.resolve();

  constructor(options: TypedStoreOptions<T>) {
    this.file = options.file;
    this.debounceMs = options.debounceMs ?? 150;
    this.onError = options.onError ?? (() => {});
    this.events = new Emitter((error) => this.onError(error));
    this.afterChange = options.afterChange ?? (() => {});
    this.timers = options.timers ?? realClock;
    let raw: unknown = undefined;
    let state: StoreFileState = "missing";
    try {
      raw = JSON.parse(readFileSync(this.file, "utf8")) as unknown;
      state = "ok";
    } catch (err) {
      raw = undefined;
      const code = (err as NodeJS.ErrnoException).code;
      state = code === "ENOENT" || code === "ENOTDIR" ? "missing" : "invalid";
    }
    this.data = options.parse(raw, state);
  }

  get<K extends keyof T>(key: K): T[K] {
    return this.data[key];
  }

  snapshot(): T {
    return structuredClone(this.data);
  }

  set<K extends keyof T>(key: K, value: T[K]): void {
    if (Object.is(this.data[key], value)) return;
    this.data[key] = value;
    this.schedule();
    this.events.emit("changed", key, value);
    this.afterChange(key, value);
  }

  patch<K extends keyof T>(key: K, partial: Partial<T[K]>): void {
    const merged = { ...(this.data[key] as object), ...(partial as object) } as T[K];
    this.set(key, merged);
  }

  onChange(listener: StoreChangeListener<T>): () => void {
    return this.events.on("changed", listener as (key: keyof T, value: T[keyof T]) => void);
  }

  save(): void {
    this.schedule();
  }

  flushSync(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    this.generation += 1;
    const tmp = nextTempPath(this.file);
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      const fd = openSync(tmp, "wx", 0o600);
      try {
        writeSync(fd, serialise(this.data));
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.file);
    } catch (error) {
      try {
        unlinkSync(tmp);
      } catch {
        // nothing was created
      }
      this.onError(error);
    }
    sweepStaleTemps(this.file);
  }

  async drain(): Promise<void> {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
      this.startWrite();
    }
    await this.chain;
  }

  private schedule(): void {
    if (this.timer !== null) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.startWrite();
    }, this.debounceMs);
  }

  private startWrite(): void {
    this.generation += 1;
    const gen = this.generation;
    const text = serialise(this.data);
    this.chain = this.chain.then(() => this.writeAsync(text, gen)).catch((error: unknown) => this.onError(error));
  }

  private async writeAsync(text: string, gen: number): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
    const tmp = nextTempPath(this.file);
    liveTemps.add(tmp);
    try {
      const handle = await open(tmp, "wx", 0o600);
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (gen !== this.generation) {
        await unlink(tmp);
        return;
      }
      await rename(tmp, this.file);
    } catch (error) {
      await unlink(tmp).catch(() => {});
      throw error;
    } finally {
      liveTemps.delete(tmp);
    }
  }
}

