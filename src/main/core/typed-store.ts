// One JSON object held in memory and persisted to one file. Readers get values
// at memory speed; writes follow a short time later through a temporary file
// renamed over the target, so a crash leaves either the old or the new
// complete file, never a torn one. Validation and defaults belong to the owner
// through `parse`.
import { readFileSync } from "node:fs";
import { sweepStaleTemps, writeFileDurable, writeFileDurableSync } from "./durable-file.ts";
import type { StoreLabel } from "./write-failures.ts";
import { realClock, type Clock } from "../../shared/clock.ts";
import { Emitter } from "../../shared/emitter.ts";

function serialise(data: unknown): string {
  return JSON.stringify(data, null, 2);
}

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
  /** What the file holds: a failed write is then told to the user in these words. */
  label?: StoreLabel;
  /**
   * Told of every change after the store's own listeners: the one place a
   * store announces its changes further (the settings store, on the bus).
   */
  afterChange?: (key: keyof T, value: T[keyof T]) => void;
}

export class TypedStore<T extends object> {
  readonly file: string;
  private data: T;
  private readonly debounceMs: number;
  private readonly onError: (error: unknown) => void;
  private readonly timers: Clock;
  private readonly label: StoreLabel | undefined;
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
    this.label = options.label;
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
    // What an earlier run was writing when it died is of no use now.
    sweepStaleTemps(this.file);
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

  /** Writes the data now; false (and the error to `onError`) when the file could not be replaced. */
  flushSync(): boolean {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    this.generation += 1;
    let ok = true;
    try {
      writeFileDurableSync(this.file, serialise(this.data), this.label ? { label: this.label } : {});
    } catch (error) {
      ok = false;
      this.onError(error);
    }
    sweepStaleTemps(this.file);
    return ok;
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
    await writeFileDurable(this.file, text, { stillWanted: () => gen === this.generation, ...(this.label ? { label: this.label } : {}) });
  }
}
