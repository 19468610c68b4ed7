// The search's reader threads: a search over many plain files hands them out
// in batches, in the walk's order, to a few threads that read and search them
// (`grep-reader.ts`) and answer with each file's outcome; the search takes
// the answers in the same order, so its result is the one a single reader
// would give. A search keeps only a few batches ahead of the one it is
// taking, and its batches not yet sent are dropped when it stops. A thread
// that ends leaves its batches to the search, which reads them itself; a
// script that cannot start a thread is not tried again. Idle threads end
// after READER_IDLE_MS.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { matchSize } from "./grep-lines.ts";
import { readerAnswer, type ReaderBatch, type ReaderFile } from "./grep-reader-messages.ts";
import { threadEntry, type ThreadEntry } from "../../shared/thread-entry.ts";

export const READER_IDLE_MS = 30_000;
/** Files a batch holds: small enough that the threads share the work evenly, large enough that messages cost little. */
export const READER_BATCH_FILES = 128;
const IN_FLIGHT_PER_THREAD = 2;
/** Batches a search keeps out ahead of the one it takes: the walk lists for 20 ms between its turns, the threads read meanwhile. */
const WINDOW_BATCHES = 128;

export type ReaderEntry = ThreadEntry;

/** The built `grep-reader.js` beside the bundle; from the sources, the module loaded after tsx registers itself in the thread. */
export function defaultReaderEntry(): ReaderEntry | null {
  return threadEntry(import.meta.url, "./grep-reader.js", "./grep-reader.ts");
}

/** What a batch came to: each file's outcome, or "failed" (its thread ended: the search reads these files itself). */
export type BatchOutcome = readonly ReaderFile[] | "failed";

interface Batch {
  readonly job: ReadJob;
  readonly message: ReaderBatch;
  outcome?: BatchOutcome;
  held?: { readonly matches: number; readonly bytes: number };
  wake?: () => void;
}

function held(outcome: BatchOutcome): { matches: number; bytes: number } {
  let matches = 0;
  let bytes = 0;
  if (outcome !== "failed") {
    for (const file of outcome) {
      if (typeof file === "number") continue;
      matches += file.length;
      for (const match of file) bytes += matchSize(match);
    }
  }
  return { matches, bytes };
}

class Reader {
  readonly worker: Worker;
  readonly inFlight = new Map<number, Batch>();
  private idle: NodeJS.Timeout | undefined;
  answered = false;
  ending = false;
  alive = true;

  constructor(entry: ReaderEntry, private readonly onGone: (reader: Reader) => void, onAnswer: () => void) {
    this.worker = new Worker(entry.script, { eval: entry.eval ?? false });
    this.worker.unref();
    this.worker.on("message", (raw: unknown) => {
      const parsed = readerAnswer.safeParse(raw);
      if (!parsed.success) return this.end();
      const batch = this.inFlight.get(parsed.data.id);
      if (!batch) return;
      this.answered = true;
      this.inFlight.delete(parsed.data.id);
      batch.job.settle(batch, parsed.data.files.length === batch.message.paths.length ? parsed.data.files : "failed");
      if (this.inFlight.size === 0) this.rest();
      onAnswer();
    });
    this.worker.on("error", () => this.gone());
    this.worker.on("exit", () => this.gone());
  }

  send(batch: Batch): void {
    clearTimeout(this.idle);
    this.worker.ref();
    this.inFlight.set(batch.message.id, batch);
    this.worker.postMessage(batch.message);
  }

  private rest(): void {
    this.worker.unref();
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.end(), READER_IDLE_MS);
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
    for (const batch of this.inFlight.values()) batch.job.settle(batch, "failed");
    this.inFlight.clear();
    this.onGone(this);
  }
}

/** The batches of one search. */
export class ReadJob {
  private readonly batches: (Batch | undefined)[] = [];
  /** The next batch to send, and the first the search has not taken yet. */
  sent = 0;
  taken = 0;
  ended = false;
  /** The matches (and their bytes) of batches answered and not taken yet. */
  private heldMatches = 0;
  private heldBytes = 0;

  constructor(
    private readonly pool: ReaderPool,
    private readonly shape: Omit<ReaderBatch, "id" | "paths">,
  ) {}

  /** Queues these files (in the walk's order) as the next batch. */
  add(paths: readonly string[]): void {
    this.batches.push({ job: this, message: { ...this.shape, id: this.pool.nextId(), paths: [...paths] } });
    this.pool.pump();
  }

  /**
   * Whether a batch may go out now: one is waiting, within the search's
   * window, and the matches waiting to be taken do not fill the result yet
   * (if they do, the search ends before the next batch).
   */
  ready(window: number): boolean {
    return (
      !this.ended && this.sent < this.batches.length && this.sent - this.taken < window &&
      this.heldMatches < this.shape.limit && this.heldBytes <= this.shape.budget
    );
  }

  next(): Batch {
    return this.batches[this.sent++]!;
  }

  /** No thread can take the batches: the search reads them itself. */
  failUnsent(): void {
    while (this.sent < this.batches.length) this.settle(this.batches[this.sent++]!, "failed");
  }

  settle(batch: Batch, outcome: BatchOutcome): void {
    if (batch.outcome) return;
    batch.outcome = outcome;
    batch.held = held(outcome);
    this.heldMatches += batch.held.matches;
    this.heldBytes += batch.held.bytes;
    const wake = batch.wake;
    batch.wake = undefined;
    wake?.();
  }

  /** The outcome of batch `index`; taking it lets the next batches go out. */
  async take(index: number): Promise<BatchOutcome> {
    const batch = this.batches[index]!;
    if (!batch.outcome) await new Promise<void>((resolvePromise) => (batch.wake = resolvePromise));
    const outcome = batch.outcome!;
    this.batches[index] = undefined;
    this.heldMatches -= batch.held!.matches;
    this.heldBytes -= batch.held!.bytes;
    this.taken = Math.max(this.taken, index + 1);
    this.pool.pump();
    return outcome;
  }

  /** The search is over: its unsent batches are dropped; `stuck` also ends the threads still on its batches (a deadline passed). */
  end(stuck = false): void {
    this.ended = true;
    this.pool.drop(this, stuck);
  }
}

export class ReaderPool {
  private readonly readers = new Set<Reader>();
  private readonly jobs = new Set<ReadJob>();
  private script: ReaderEntry | null | undefined;
  private ids = 0;

  constructor(
    private readonly entry: () => ReaderEntry | null = defaultReaderEntry,
    readonly threads = Math.min(6, Math.max(1, availableParallelism() - 1)),
  ) {}

  nextId(): number {
    return ++this.ids;
  }

  /** A search's batches, or null when there is no reader script. */
  job(shape: Omit<ReaderBatch, "id" | "paths">): ReadJob | null {
    if (this.script === undefined) this.script = this.entry();
    if (!this.script) return null;
    const job = new ReadJob(this, shape);
    this.jobs.add(job);
    return job;
  }

  /** Sends batches to threads with room, starting threads up to the pool's size. */
  pump(): void {
    const window = WINDOW_BATCHES;
    for (;;) {
      const job = [...this.jobs].find((j) => j.ready(window));
      if (!job) return;
      let reader: Reader | undefined;
      for (const r of this.readers) if (r.alive && r.inFlight.size < IN_FLIGHT_PER_THREAD && (!reader || r.inFlight.size < reader.inFlight.size)) reader = r;
      if ((!reader || reader.inFlight.size > 0) && this.readers.size < this.threads && this.script) reader = this.start(this.script);
      if (!reader) {
        if (this.readers.size === 0) for (const j of this.jobs) j.failUnsent();
        return;
      }
      // Searches take turns: the one just served goes to the back.
      this.jobs.delete(job);
      this.jobs.add(job);
      reader.send(job.next());
    }
  }

  drop(job: ReadJob, stuck: boolean): void {
    this.jobs.delete(job);
    if (!stuck) return;
    for (const reader of [...this.readers]) if ([...reader.inFlight.values()].some((b) => b.job === job)) reader.end();
  }

  private start(entry: ReaderEntry): Reader {
    const reader = new Reader(
      entry,
      (gone) => {
        this.readers.delete(gone);
        // A thread that ended before it ever answered, untold: the script does not work here.
        if (!gone.answered && !gone.ending && this.script === entry) this.script = null;
        this.pump();
      },
      () => this.pump(),
    );
    this.readers.add(reader);
    return reader;
  }

  /** Ends every thread (for tests and shutdown). */
  close(): void {
    for (const reader of [...this.readers]) reader.end();
  }

  get size(): number {
    return this.readers.size;
  }
}
