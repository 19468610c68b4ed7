// The document engine off the main process. Each call runs in a child
// process of its own for its whole length (a pool keeps one finished child
// warm for the next call), under a heap cap, so that a document that takes too
// much time or memory stalls and kills only that child: the main loop keeps
// serving the windows, and the call fails with a Russian message. A process,
// not a worker thread: a thread that reaches its heap cap in the middle of one
// long allocation can abort the whole application with it.
// A call whose tool is stopped ends its child at once.
import { fork, type ChildProcess } from "node:child_process";
import { constants } from "node:os";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import type { DocumentEngine } from "./loader.ts";

type Entry<F> = F extends (...args: infer A) => AsyncIterable<infer T>
  ? (...args: A) => AsyncIterable<T>
  : F extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
/**
 * The engine's entry points, each answering through a promise; those that
 * hand their results over as they make them (`STREAMED_ENTRIES`) as an
 * iterable of them.
 */
export type RemoteEngine = { [K in keyof DocumentEngine as DocumentEngine[K] extends (...args: never[]) => unknown ? K : never]: Entry<DocumentEngine[K]> };

/** The heap a child may take before it is ended: far above any document within the tools' bounds. */
export const ENGINE_HEAP_MB = 2048;
/** How long a finished child waits for the next call before it is ended. */
export const IDLE_MS = 60_000;

export const OUT_OF_MEMORY_MESSAGE = (mb: number) =>
  `Документ слишком велик: его обработка превысила отведённую память (${mb} МБ). Разделите документ на части поменьше.`;
export const CRASHED_MESSAGE = (code: number) => `Обработка документа прервалась (код ${code}). Попробуйте ещё раз или разделите документ на части.`;
export const STOPPED_MESSAGE = "Обработка документа остановлена.";

const reply = z.union([
  z.object({ id: z.number(), ok: z.literal(true), value: z.unknown() }),
  z.object({ id: z.number(), ok: z.literal(false), message: z.string() }),
  // One result of an entry that hands them over as it makes them, before its answer.
  z.object({ id: z.number(), item: z.literal(true), value: z.unknown() }),
]);

/** The entry points that are async generators: through a child, their items come as the child sends them. */
export const STREAMED_ENTRIES: ReadonlySet<string> = new Set(["pdfPartStream"]);

/** The items `call` hands to `onItem`, as an iterable; the call's failure is thrown after the items before it. */
async function* itemsOf(call: (onItem: (item: unknown) => void) => Promise<unknown>): AsyncGenerator<unknown> {
  const items: unknown[] = [];
  let wake: () => void = () => undefined;
  let ended = false;
  let failure: { error: unknown } | undefined;
  call((item) => {
    items.push(item);
    wake();
  }).then(
    () => {
      ended = true;
      wake();
    },
    (error: unknown) => {
      failure = { error };
      ended = true;
      wake();
    },
  );
  for (let at = 0; ; ) {
    if (at < items.length) {
      const item = items[at];
      items[at++] = undefined;
      yield item;
      continue;
    }
    if (ended) {
      if (failure) throw failure.error;
      return;
    }
    await new Promise<void>((resolve) => (wake = resolve));
  }
}

export interface EngineWorkerOptions {
  /** The heap cap of each child, in MiB. */
  readonly heapMb?: number;
  /** The child's script and its node options; the engine's entry beside this module (built, or the sources through tsx). */
  readonly entry?: () => { url: URL | string; execArgv?: readonly string[] };
}

/** The built `documents-worker.js` beside the main bundle; from the sources, the entry module loaded through tsx. */
function defaultEntry(): { url: URL | string; execArgv?: readonly string[] } {
  const here = import.meta.url;
  if (!/\.ts$/.test(here)) return { url: new URL("./documents-worker.js", here) };
  return { url: new URL("./engine/worker.ts", here), execArgv: [`--import=${import.meta.resolve("tsx")}`] };
}

/** What V8 prints when a heap cap is reached; the rest of the error output is not kept. */
const OUT_OF_MEMORY = /heap out of memory|Reached heap limit|Allocation failed/;
const STDERR_KEPT = 8192;

/** Arrays longer than this cross to the worker in slices of this many items. */
export const PIECE_ITEMS = 1000;
/** The mark of an array sent in slices before the call (the worker's entry puts it back). */
export const PIECE_MARK = "\u0000piece";

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Copying a message to a child holds this thread for as long as the copy
 * takes: 50 ms for a million table cells. So every long array in the
 * arguments is sent ahead in slices, one per turn of the loop, and the call
 * itself carries only marks in their place.
 */
async function postInPieces(worker: ChildProcess, name: string, args: readonly unknown[], settled: () => boolean): Promise<void> {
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
      worker.send({ piece: key, items: items.slice(at, at + PIECE_ITEMS) });
      await yieldTurn();
    }
  }
  if (!settled()) worker.send({ id: 1, name, args: call });
}

/** A child that could not even start (its script missing, say) fails the call with its own message. */
export class EnginePool {
  private readonly idle: { worker: EngineChild; timer: NodeJS.Timeout }[] = [];
  private readonly busy = new Set<EngineChild>();
  private readonly heapMb: number;
  private readonly entry: () => { url: URL | string; execArgv?: readonly string[] };

  constructor(options: EngineWorkerOptions = {}) {
    this.heapMb = options.heapMb ?? ENGINE_HEAP_MB;
    this.entry = options.entry ?? defaultEntry;
  }

  private spawn(): EngineChild {
    const { url, execArgv = [] } = this.entry();
    const child = fork(typeof url === "string" && !url.startsWith("file:") ? url : fileURLToPath(url), [], {
      execArgv: [...execArgv, `--max-old-space-size=${this.heapMb}`],
      serialization: "advanced",
      stdio: ["ignore", "ignore", "pipe", "ipc"],
    });
    const worker = new EngineChild(child);
    child.unref();
    child.channel?.unref();
    return worker;
  }

  private take(): EngineChild {
    const warm = this.idle.pop();
    if (warm) {
      clearTimeout(warm.timer);
      return warm.worker;
    }
    return this.spawn();
  }

  private giveBack(worker: EngineChild): void {
    this.busy.delete(worker);
    if (this.idle.length >= 1 || worker.gone) {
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

  /**
   * One engine entry point called in a child; `signal` ends the child and
   * fails the call. The items a streamed entry sends go to `onItem`.
   */
  call(name: string, args: readonly unknown[], signal?: AbortSignal, onItem?: (item: unknown) => void): Promise<unknown> {
    if (signal?.aborted) return Promise.reject(new Error(STOPPED_MESSAGE));
    let worker: EngineChild;
    try {
      worker = this.take();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.busy.add(worker);
    return new Promise((resolve, reject) => {
      let settled = false;
      let failure: Error | null = null;
      const child = worker.child;
      // A call waiting for its answer keeps the process alive; an idle child does not.
      child.ref();
      child.channel?.ref();
      const done = (finish: () => void, keep: boolean) => {
        if (settled) return;
        settled = true;
        child.unref();
        child.channel?.unref();
        child.off("message", onMessage);
        child.off("error", onError);
        child.off("exit", onExit);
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
        if ("item" in answer) return onItem?.(answer.value);
        if (answer.ok) done(() => resolve(answer.value), true);
        else done(() => reject(new Error(answer.message)), true);
      };
      // A child that could not start, or whose channel broke, fails the call with that error.
      const onError = (error: Error) => {
        failure ??= error;
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      };
      const onExit = (code: number | null, signalName: NodeJS.Signals | null) => {
        // The error output is read to its end first: it says whether the heap cap was reached.
        void worker.errorsRead.then(() => {
          if (OUT_OF_MEMORY.test(worker.errors)) failure = new Error(OUT_OF_MEMORY_MESSAGE(this.heapMb));
          const number = code ?? 128 + (signalName ? (constants.signals[signalName] ?? 0) : 0);
          done(() => reject(failure ?? new Error(CRASHED_MESSAGE(number))), false);
        });
      };
      const onAbort = () => done(() => reject(new Error(STOPPED_MESSAGE)), false);
      child.on("message", onMessage);
      child.on("error", onError);
      child.on("exit", onExit);
      signal?.addEventListener("abort", onAbort, { once: true });
      postInPieces(child, name, args, () => settled).catch((error: unknown) =>
        done(() => reject(error instanceof Error ? error : new Error(String(error))), false),
      );
    });
  }

  /** The engine's entry points through this pool, stopped with `signal`. */
  engine(signal?: AbortSignal): RemoteEngine {
    return new Proxy({} as RemoteEngine, {
      get: (_target, name) => {
        if (typeof name !== "string" || name === "then") return undefined;
        if (STREAMED_ENTRIES.has(name)) return (...args: unknown[]) => itemsOf((onItem) => this.call(name, args, signal, onItem));
        return (...args: unknown[]) => this.call(name, args, signal);
      },
    });
  }

  /** Ends every child, busy or idle. */
  async dispose(): Promise<void> {
    const all = [...this.busy, ...this.idle.splice(0).map((w) => (clearTimeout(w.timer), w.worker))];
    this.busy.clear();
    await Promise.all(all.map((w) => w.terminate()));
  }
}

/** The same entry points called in this process: for engines a test puts in, which cannot cross to a child. */
export function inProcessEngine(impl: () => Promise<DocumentEngine>): RemoteEngine {
  return new Proxy({} as RemoteEngine, {
    get: (_target, name) => {
      if (typeof name !== "string" || name === "then") return undefined;
      const entry = async (...args: unknown[]) => {
        const engine = (await impl()) as unknown as Record<string, (...a: unknown[]) => unknown>;
        return engine[name](...args);
      };
      if (!STREAMED_ENTRIES.has(name)) return entry;
      return async function* (...args: unknown[]) {
        yield* (await entry(...args)) as AsyncIterable<unknown>;
      };
    },
  });
}

/** One engine child: its process, the end of its error output, and a kill that waits for the exit. */
class EngineChild {
  errors = "";
  readonly errorsRead: Promise<void>;

  constructor(readonly child: ChildProcess) {
    const stderr = child.stderr;
    this.errorsRead = stderr
      ? new Promise<void>((resolve) => {
          stderr.setEncoding("utf8");
          stderr.on("data", (chunk: string) => {
            this.errors = (this.errors + chunk).slice(-STDERR_KEPT);
          });
          stderr.once("close", () => resolve());
          stderr.once("error", () => resolve());
        })
      : Promise.resolve();
    (stderr as { unref?: () => void } | null)?.unref?.();
  }

  get gone(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  terminate(): Promise<void> {
    if (this.gone) return Promise.resolve();
    const exited = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    // Whoever waits for the end is kept alive until it comes.
    this.child.ref();
    this.child.kill("SIGKILL");
    return exited;
  }
}
