// The main thread's side of the offline copy's helper thread. The thread
// starts at the first request, lets the process end while it has nothing to
// do and ends after a quiet spell. When it cannot start or dies, the work is
// done here instead: slower for the event loop, but nothing is lost.
import { Worker } from "node:worker_threads";
import type { Piece } from "./json-pieces.ts";
import { runRequest, threadReply, type Mapped, type ThreadRequest } from "./thread-work.ts";
import { threadEntry, type ThreadEntry } from "../../../shared/thread-entry.ts";

export type { ThreadEntry };

export const THREAD_IDLE_MS = 30_000;

/**
 * The built `offline-worker.js` beside the main bundle; from the sources, the
 * module loaded after tsx registers itself in the thread; null when the
 * script is not there.
 */
export function defaultThreadEntry(): ThreadEntry | null {
  return threadEntry(import.meta.url, "./offline-worker.js", "./thread.ts");
}

type Outcome = { bytes: Uint8Array | null; piece?: Piece };
type Ask = ThreadRequest extends infer R ? (R extends unknown ? Omit<R, "id"> : never) : never;

class ThreadGone extends Error {}

export class OfflineThread {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, { resolve(outcome: Outcome): void; reject(error: Error): void }>();
  private nextId = 1;
  private idle: NodeJS.Timeout | undefined;
  /** Set once a thread could not do its work: from then on it is done here. */
  private broken = false;

  constructor(private readonly entry: ThreadEntry | null = defaultThreadEntry()) {}

  /** The file's plaintext mapped, or null when it does not open under the key or is not JSON. */
  async open(key: Uint8Array, blob: Uint8Array): Promise<Mapped | null> {
    return asMapped(await this.ask({ op: "open", key, bytes: blob }));
  }

  /** The JSON text mapped, or null when it is not JSON. */
  async map(bytes: Uint8Array): Promise<Mapped | null> {
    return asMapped(await this.ask({ op: "map", bytes }));
  }

  /** The bytes sealed under the key. */
  async seal(key: Uint8Array, bytes: Uint8Array): Promise<Uint8Array> {
    const { bytes: sealed } = await this.ask({ op: "seal", key, bytes });
    if (!sealed) throw new Error("the offline copy could not be sealed");
    return sealed;
  }

  /** Ends the thread; a request still waiting is done here. */
  dispose(): void {
    this.broken = true;
    clearTimeout(this.idle);
    void this.worker?.terminate();
  }

  private async ask(request: Ask): Promise<Outcome> {
    const worker = this.thread();
    if (worker) {
      try {
        return await this.send(worker, request);
      } catch (error) {
        if (!(error instanceof ThreadGone)) throw error;
        this.broken = true;
      }
    }
    return runRequest({ ...request, id: 0 });
  }

  private send(worker: Worker, request: Ask): Promise<Outcome> {
    const id = this.nextId++;
    clearTimeout(this.idle);
    worker.ref();
    return new Promise<Outcome>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  private thread(): Worker | null {
    if (this.broken || !this.entry) return null;
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = new Worker(this.entry.script, { eval: this.entry.eval ?? false });
    } catch {
      this.broken = true;
      return null;
    }
    this.worker = worker;
    worker.on("message", (raw: unknown) => {
      const parsed = threadReply.safeParse(raw);
      if (!parsed.success) return void worker.terminate();
      const reply = parsed.data;
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.ok) waiter?.resolve({ bytes: reply.bytes, piece: reply.piece as Piece | undefined });
      else waiter?.reject(new Error(reply.message));
      if (this.waiting.size === 0) this.rest(worker);
    });
    const gone = () => {
      if (this.worker !== worker) return;
      this.worker = null;
      const waiting = [...this.waiting.values()];
      this.waiting.clear();
      for (const waiter of waiting) waiter.reject(new ThreadGone());
    };
    worker.on("error", gone);
    worker.on("exit", gone);
    return worker;
  }

  /** Nothing asked: the thread no longer holds the process and ends after a quiet spell. */
  private rest(worker: Worker): void {
    worker.unref();
    clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      if (this.worker === worker && this.waiting.size === 0) {
        this.worker = null;
        void worker.terminate();
      }
    }, THREAD_IDLE_MS);
    this.idle.unref();
  }
}

function asMapped(outcome: Outcome): Mapped | null {
  return outcome.bytes && outcome.piece !== undefined ? { bytes: outcome.bytes, piece: outcome.piece } : null;
}
