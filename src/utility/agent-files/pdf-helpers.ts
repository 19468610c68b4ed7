// Helper threads for the text of long PDFs: the engine's own parsing of a
// page is the whole cost of its text, and one instance runs on one core, so a
// long document's pages are shared between the file tools' instance and a
// few helper threads, each with an engine instance of its own. At most
// MAX_HELPERS threads live at once, each holding at most one document; an idle
// one ends after HELPER_IDLE_MS, giving its engine's memory back.
import { Worker } from "node:worker_threads";
import { helperReply, type HelperReply, type HelperRequest } from "./pdf-helper-messages.ts";
import { threadEntry, type ThreadEntry } from "../../shared/thread-entry.ts";

export const MAX_HELPERS = 3;
export const HELPER_IDLE_MS = 30_000;

export type HelperEntry = ThreadEntry;

/**
 * The built `pdf-text-worker.js` beside the bundle; from the sources, the
 * module loaded after tsx registers itself in the thread; null when the
 * script is not there.
 */
export function defaultHelperEntry(): HelperEntry | null {
  return threadEntry(import.meta.url, "./pdf-text-worker.js", "./pdf-text-worker.ts");
}

export interface HelperSource {
  readonly bytes: Uint8Array;
  readonly password?: string;
}

type Answer = Exclude<HelperReply, { type: "ready" }>;

class HelperGone extends Error {}

class Helper {
  private readonly worker: Worker;
  readonly ready: Promise<boolean>;
  private readyNow: (ok: boolean) => void = () => undefined;
  private readonly waiting = new Map<number, { resolve(answer: Answer): void; reject(error: Error): void }>();
  private nextId = 1;
  private sentJob = 0;
  private idle: NodeJS.Timeout | undefined;
  private started = false;
  private ending = false;
  alive = true;
  engaged = false;

  /** `onGone` learns whether the thread ended before its engine started without being told to (its script does not work). */
  constructor(entry: HelperEntry, engine: WebAssembly.Module, private readonly onGone: (helper: Helper, failedToStart: boolean) => void) {
    this.ready = new Promise((resolve) => (this.readyNow = resolve));
    this.worker = new Worker(entry.script, { workerData: { engine }, eval: entry.eval ?? false });
    this.worker.on("message", (raw: unknown) => {
      const parsed = helperReply.safeParse(raw);
      if (!parsed.success) return this.end();
      const reply = parsed.data;
      if (reply.type === "ready") {
        this.started = true;
        return this.readyNow(true);
      }
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      waiter?.resolve(reply);
    });
    this.worker.on("error", () => this.gone());
    this.worker.on("exit", () => this.gone());
  }

  /** The texts of these pages of `job`'s document; the document goes with the first request of each job. */
  request(job: number, pages: readonly number[], source: HelperSource): Promise<Answer> {
    if (!this.alive) return Promise.reject(new HelperGone());
    const id = this.nextId++;
    const message: HelperRequest = { type: "pages", job, id, pages: [...pages] };
    if (this.sentJob !== job) {
      this.sentJob = job;
      message.source = source.password === undefined ? { bytes: source.bytes } : { bytes: source.bytes, password: source.password };
    }
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage(message);
    });
  }

  engage(): void {
    this.engaged = true;
    clearTimeout(this.idle);
    this.worker.ref();
  }

  /** Done with `job`: its document is closed, the thread waits for the next one without holding the process. */
  release(job: number): void {
    this.engaged = false;
    if (!this.alive) return;
    const close: HelperRequest = { type: "close", job };
    this.worker.postMessage(close);
    this.worker.unref();
    this.idle = setTimeout(() => this.end(), HELPER_IDLE_MS);
    this.idle.unref();
  }

  end(): void {
    this.ending = true;
    this.gone();
    void this.worker.terminate();
  }

  private gone(): void {
    if (!this.alive) return;
    this.alive = false;
    clearTimeout(this.idle);
    this.readyNow(false);
    for (const waiter of this.waiting.values()) waiter.reject(new HelperGone());
    this.waiting.clear();
    this.onGone(this, !this.started && !this.ending);
  }
}

export class HelperPool {
  private readonly helpers = new Set<Helper>();
  private script: HelperEntry | null | undefined;

  constructor(private readonly entry: () => HelperEntry | null = defaultHelperEntry) {}

  /** Up to `count` helpers for one job (idle ones first, new ones while fewer than MAX_HELPERS live); none without a helper script. */
  engage(count: number, engine: WebAssembly.Module): Helper[] {
    const out: Helper[] = [];
    for (const helper of this.helpers) {
      if (out.length >= count) break;
      if (helper.alive && !helper.engaged) out.push(helper);
    }
    if (out.length < count && this.script === undefined) this.script = this.entry();
    const entry = this.script;
    while (entry && out.length < count && this.helpers.size < MAX_HELPERS) {
      const helper = new Helper(entry, engine, (gone, failedToStart) => {
        this.helpers.delete(gone);
        // A script that cannot start a helper is not tried again: the documents are read here alone.
        if (failedToStart) this.script = null;
      });
      this.helpers.add(helper);
      out.push(helper);
    }
    for (const helper of out) helper.engage();
    return out;
  }

  /** Starts up to `count` helpers and waits for them: how many are ready (for tests and figures). */
  async warm(count: number, engine: WebAssembly.Module): Promise<number> {
    const helpers = this.engage(count, engine);
    const ready = await Promise.all(helpers.map((helper) => helper.ready));
    for (const helper of helpers) helper.release(0);
    return ready.filter(Boolean).length;
  }

  /** Ends every helper (for tests and shutdown). */
  close(): void {
    for (const helper of [...this.helpers]) helper.end();
  }

  get size(): number {
    return this.helpers.size;
  }
}

let jobs = 0;
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The texts of `pages` (1-based, in that order): `own` gives a page from this
 * thread's instance while the helpers take batches of the rest, two batches
 * in flight each so that none waits for this thread's turn. A helper that
 * ends or cannot open the document leaves its pages to the others; a page
 * that fails in a helper fails the document as it would here.
 */
export async function textsWithHelpers(pages: readonly number[], own: (page: number) => string, source: HelperSource, helpers: readonly Helper[]): Promise<string[]> {
  const job = ++jobs;
  const out = new Array<string>(pages.length);
  const returned: number[][] = [];
  let next = 0;
  let filled = 0;
  let failure: { error: unknown } | undefined;
  let over = false;
  let wake: (() => void) | undefined;
  const poke = () => {
    const woken = wake;
    wake = undefined;
    woken?.();
  };
  const take = (n: number): number[] => {
    const back = returned.shift();
    if (back) return back;
    const from = next;
    next = Math.min(pages.length, from + n);
    return Array.from({ length: next - from }, (_, i) => from + i);
  };
  const fail = (error: unknown) => {
    failure ??= { error };
    poke();
  };
  const batch = Math.max(1, Math.min(16, Math.ceil(pages.length / ((helpers.length + 1) * 4))));

  const lane = async (helper: Helper) => {
    if (!(await helper.ready)) return;
    while (!over && !failure) {
      const positions = take(batch);
      if (!positions.length) return;
      let answer: Answer;
      try {
        answer = await helper.request(job, positions.map((p) => pages[p]), source);
      } catch {
        returned.push(positions);
        return poke();
      }
      if (over) return;
      if (answer.type === "texts" && answer.texts.length === positions.length) {
        positions.forEach((p, i) => (out[p] = answer.texts[i]));
        filled += positions.length;
        poke();
        continue;
      }
      if (answer.type === "failed" && answer.kind === "open") {
        returned.push(positions);
        return poke();
      }
      if (answer.type === "failed" && answer.kind === "trap") {
        helper.end();
        return fail(new WebAssembly.RuntimeError(answer.message));
      }
      return fail(new Error(answer.type === "failed" ? answer.message : "a PDF helper gave the wrong number of pages"));
    }
  };

  for (const helper of helpers) for (let depth = 0; depth < 2; depth++) void lane(helper);
  try {
    while (!failure && filled < pages.length) {
      const positions = take(1);
      if (!positions.length) {
        await new Promise<void>((resolve) => (wake = resolve));
        continue;
      }
      for (const p of positions) {
        if (failure) break;
        try {
          out[p] = own(pages[p]);
        } catch (err) {
          fail(err);
          break;
        }
        filled++;
        // Replies from the helpers are taken in between.
        await turn();
      }
    }
  } finally {
    over = true;
    for (const helper of helpers) helper.release(job);
  }
  if (failure) throw failure.error;
  return out;
}
