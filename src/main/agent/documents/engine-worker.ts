// The document engine off the main process's thread. Each call runs in a
// worker thread of its own for its whole length (a pool keeps one finished
// worker warm for the next call), under a heap cap, so that a document that
// takes too much time or memory stalls and kills only that worker: the main
// loop keeps serving the windows, and the call fails with a Russian message.
// A call whose tool is stopped ends its worker at once.
import { Worker } from "node:worker_threads";
import { z } from "zod";
import type { DocumentEngine } from "./loader.ts";

type Entry<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
/** The engine's entry points, each answering through a promise. */
export type RemoteEngine = { [K in keyof DocumentEngine as DocumentEngine[K] extends (...args: never[]) => unknown ? K : never]: Entry<DocumentEngine[K]> };

/** The heap a worker may take before it is ended: far above any document within the tools' bounds. */
export const ENGINE_HEAP_MB = 2048;
/** How long a finished worker waits for the next call before it is ended. */
export const IDLE_MS = 60_000;

export const OUT_OF_MEMORY_MESSAGE = (mb: number) =>
  `Документ слишком велик: его обработка превысила отведённую память (${mb} МБ). Разделите документ на части поменьше.`;
export const CRASHED_MESSAGE = (code: number) => `Обработка документа прервалась (код ${code}). Попробуйте ещё раз или разделите документ на части.`;
export const STOPPED_MESSAGE = "Обработка документа остановлена.";

const reply = z.union([
  z.object({ id: z.number(), ok: z.literal(true), value: z.unknown() }),
  z.object({ id: z.number(), ok: z.literal(false), message: z.string() }),
]);

export interface EngineWorkerOptions {
  /** The heap cap of each worker, in MiB. */
  readonly heapMb?: number;
  /** The worker's script; the engine's worker entry beside this module (built, or the sources through tsx). */
  readonly entry?: () => { url: URL | string; eval?: boolean; data?: unknown };
}

/** The built `documents-worker.js` beside the main bundle; from the sources, the worker module loaded through tsx. */
function defaultEntry(): { url: URL | string; eval?: boolean; data?: unknown } {
  const here = import.meta.url;
  if (!/\.ts$/.test(here)) return { url: new URL("./documents-worker.js", here) };
  const tsx = import.meta.resolve("tsx/esm/api");
  const target = new URL("./engine/worker.ts", here).href;
  const code = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(target)}); });`;
  return { url: code, eval: true };
}

/** Arrays longer than this cross to the worker in slices of this many items. */
export const PIECE_ITEMS = 1000;
/** The mark of an array sent in slices before the call (the worker's entry puts it back). */
export const PIECE_MARK = "\u0000piece";

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Copying a message to a worker holds this thread for as long as the copy
 * takes: 50 ms for a million table cells. So every long array in the
 * arguments is sent ahead in slices, one per turn of the loop, and the call
 * itself carries only marks in their place.
 */
async function postInPieces(worker: Worker, name: string, args: readonly unknown[], settled: () => boolean): Promise<void> {
  const pieces: unknown[][] = [];
  const strip = (value: unknown, depth: number): unknown => {
    if (depth > 8 || value === null || typeof value !== "object" || ArrayBuffer.isView(value)) return value;
    if (Array.isArray(value)) {
      if (value.length <= PIECE_ITEMS) return value.map((item) => strip(item, depth + 1));
      pieces.push(value);
      return { [PIECE_MARK]: pieces.length - 1 };
    }
    if (Object.getPrototypeOf(value) !== Object.prototype) return value;
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, strip(item, depth + 1)]));
  };
  const call = args.map((arg) => strip(arg, 0));
  for (const [key, items] of pieces.entries()) {
    for (let at = 0; at < items.length; at += PIECE_ITEMS) {
      if (settled()) return;
      worker.postMessage({ piece: key, items: items.slice(at, at + PIECE_ITEMS) });
      await yieldTurn();
    }
  }
  if (!settled()) worker.postMessage({ id: 1, name, args: call });
}

/** A worker that could not even start (its script missing, say) fails the call with its own message. */
export class EnginePool {
  private readonly idle: { worker: Worker; timer: NodeJS.Timeout }[] = [];
  private readonly busy = new Set<Worker>();
  private readonly heapMb: number;
  private readonly entry: () => { url: URL | string; eval?: boolean; data?: unknown };

  constructor(options: EngineWorkerOptions = {}) {
    this.heapMb = options.heapMb ?? ENGINE_HEAP_MB;
    this.entry = options.entry ?? defaultEntry;
  }

  private spawn(): Worker {
    const { url, eval: isCode, data } = this.entry();
    const worker = new Worker(url, {
      eval: isCode === true,
      workerData: data,
      resourceLimits: { maxOldGenerationSizeMb: this.heapMb },
      stdout: false,
      stderr: false,
    });
    worker.unref();
    return worker;
  }

  private take(): Worker {
    const warm = this.idle.pop();
    if (warm) {
      clearTimeout(warm.timer);
      return warm.worker;
    }
    return this.spawn();
  }

  private giveBack(worker: Worker): void {
    this.busy.delete(worker);
    if (this.idle.length >= 1) {
      void worker.terminate();
      return;
    }
    const timer = setTimeout(() => {
      const at = this.idle.findIndex((w) => w.worker === worker);
      if (at >= 0) this.idle.splice(at, 1);
      void worker.terminate();
    }, IDLE_MS);
    timer.unref();
    this.idle.push({ worker, timer });
  }

  /** One engine entry point called in a worker; `signal` ends the worker and fails the call. */
  call(name: string, args: readonly unknown[], signal?: AbortSignal): Promise<unknown> {
    if (signal?.aborted) return Promise.reject(new Error(STOPPED_MESSAGE));
    let worker: Worker;
    try {
      worker = this.take();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.busy.add(worker);
    return new Promise((resolve, reject) => {
      let settled = false;
      let failure: Error | null = null;
      const done = (finish: () => void, keep: boolean) => {
        if (settled) return;
        settled = true;
        worker.off("message", onMessage);
        worker.off("error", onError);
        worker.off("exit", onExit);
        signal?.removeEventListener("abort", onAbort);
        if (keep) this.giveBack(worker);
        else {
          this.busy.delete(worker);
          void worker.terminate();
        }
        finish();
      };
      const onMessage = (message: unknown) => {
        const parsed = reply.safeParse(message);
        if (!parsed.success) return done(() => reject(new Error("the document engine answered with an unknown message")), false);
        const answer = parsed.data;
        if (answer.ok) done(() => resolve(answer.value), true);
        else done(() => reject(new Error(answer.message)), true);
      };
      const onError = (error: Error) => {
        failure = (error as NodeJS.ErrnoException).code === "ERR_WORKER_OUT_OF_MEMORY" ? new Error(OUT_OF_MEMORY_MESSAGE(this.heapMb)) : error;
      };
      const onExit = (code: number) => done(() => reject(failure ?? new Error(CRASHED_MESSAGE(code))), false);
      const onAbort = () => done(() => reject(new Error(STOPPED_MESSAGE)), false);
      worker.on("message", onMessage);
      worker.on("error", onError);
      worker.on("exit", onExit);
      signal?.addEventListener("abort", onAbort, { once: true });
      postInPieces(worker, name, args, () => settled).catch((error: unknown) =>
        done(() => reject(error instanceof Error ? error : new Error(String(error))), false),
      );
    });
  }

  /** The engine's entry points through this pool, stopped with `signal`. */
  engine(signal?: AbortSignal): RemoteEngine {
    return new Proxy({} as RemoteEngine, {
      get: (_target, name) => (typeof name === "string" && name !== "then" ? (...args: unknown[]) => this.call(name, args, signal) : undefined),
    });
  }

  /** Ends every worker, busy or idle. */
  async dispose(): Promise<void> {
    const all = [...this.busy, ...this.idle.splice(0).map((w) => (clearTimeout(w.timer), w.worker))];
    this.busy.clear();
    await Promise.all(all.map((w) => w.terminate()));
  }
}

/** The same entry points called in this thread: for engines a test puts in, which cannot cross to a worker. */
export function inProcessEngine(impl: () => Promise<DocumentEngine>): RemoteEngine {
  return new Proxy({} as RemoteEngine, {
    get: (_target, name) =>
      typeof name === "string" && name !== "then"
        ? async (...args: unknown[]) => {
            const engine = (await impl()) as unknown as Record<string, (...a: unknown[]) => unknown>;
            return engine[name](...args);
          }
        : undefined,
  });
}
