// The indexer's work: it keeps the index store in line with the configured
// folders (walk, reconcile, a queue drained one file at a time), watches the
// folders, pauses on request and answers searches between files. Everything
// runs on one event loop; the process entry hands it the messages.
import { watch as fsWatch, type FSWatcher } from "node:fs";
import { lstat, opendir } from "node:fs/promises";
import { basename, dirname, extname, join, resolve, sep } from "node:path";
import { realClock, type Clock } from "../../shared/clock.ts";
import { fileId, PathGuard, type PathEnv } from "../../shared/path-guard.ts";
import { INDEX_OCR_MAX_PAGES, OCR_IMAGE_EXTENSIONS, ocrCharCount, ocrPagesToText, type OcrEngineConfig } from "../../shared/ocr-files.ts";
import { extractFile as realExtract, MAX_FILE_BYTES, SUPPORTED_EXTENSIONS, type ExtractResult } from "../agent-files/extract.ts";
import { FromIndexerSchema, ToIndexerSchema, type FromIndexer, type ToIndexer } from "./messages.ts";
import { MainRecognizer, type RecognizeFile } from "./ocr.ts";
import { chunkText, type TextChunk } from "./search-text.ts";
import { IndexStore, MAX_ERROR_CHARS, type IndexEntry } from "./store.ts";

export const SKIP_DIRS: ReadonlySet<string> = new Set(["node_modules", ".git", ".svn", "__MACOSX", "$RECYCLE.BIN", "System Volume Information"]);
export const MAX_FILES_PER_FOLDER = 20000;
export const MAX_DEPTH = 12;
export const WATCH_DEBOUNCE_MS = 2000;
export const BREATHER_MS = 15;
export const MIN_OCR_CHARS = 20;
const STATUS_EVERY = 10;
/** Indexing runs in the background, one file after another with breathers: a long PDF takes one core, never helper threads. */
const backgroundExtract = (path: string) => realExtract(path, { pdfHelpers: 0 });
const DEFAULT_LIMIT = 8;
const MAX_LIMIT = 20;
const FOLDER_SEARCH_HITS = 200;

const KNOWN_TYPES = new Set(["init", "folders", "pause", "ocr", "reindex", "search", "recognized"]);

export interface IndexerDeps {
  readonly post: (message: FromIndexer) => void;
  readonly clock?: Clock;
  /** Pause between two files while draining (tests use 0). */
  readonly breatherMs?: number;
  readonly extract?: (path: string) => Promise<ExtractResult>;
  readonly recognize?: RecognizeFile;
  readonly openStore?: (dbFile: string) => IndexStore;
  readonly watch?: (folder: string, onName: (name: string) => void, onError: () => void) => { close(): void };
  /** Where the path guard looks for the credential stores (tests give a home of their own). */
  readonly pathEnv?: PathEnv;
}

/** The guard's look-ups of the credential stores are shared by this many files in a row, then made afresh. */
const FILES_PER_GUARD = 10;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "error").slice(0, MAX_ERROR_CHARS);

function nodeWatch(folder: string, onName: (name: string) => void, onError: () => void): FSWatcher {
  const watcher = fsWatch(folder, { recursive: true, persistent: false }, (_event, name) => {
    if (name) onName(name.toString());
  });
  watcher.on("error", onError);
  return watcher;
}

export class Indexer {
  private store: IndexStore | null = null;
  private folders: string[] = [];
  private paused = false;
  private ocr: OcrEngineConfig | null = null;
  private readonly queue = new Set<string>();
  private running = false;
  private readonly watchers = new Map<string, { close(): void }>();
  private readonly touched = new Set<string>();
  private debounce: unknown = null;
  private readonly clock: Clock;
  private guard: PathGuard | null = null;
  private action: { guard: PathGuard; files: number } | null = null;

  /** Recognitions go to the main process, which runs the OCR engine (tests give their own `recognize`). */
  private readonly recognizer: MainRecognizer;

  constructor(private readonly deps: IndexerDeps) {
    this.clock = deps.clock ?? realClock;
    this.recognizer = new MainRecognizer((message) => deps.post(message), this.clock);
  }

  /** Handles one message from the main process; records of unknown types are ignored. */
  handle(raw: unknown): void {
    const type = (raw as { type?: unknown } | null)?.type;
    if (typeof type !== "string" || !KNOWN_TYPES.has(type)) return;
    const parsed = ToIndexerSchema.safeParse(raw);
    if (!parsed.success) {
      const id = (raw as { id?: unknown }).id;
      this.send({ type: "error", ...(type === "search" && typeof id === "number" ? { id } : {}), message: `bad ${type} message` });
      return;
    }
    const message = parsed.data;
    try {
      this.dispatch(message);
    } catch (error) {
      this.send({ type: "error", ...(message.type === "search" ? { id: message.id } : {}), message: messageOf(error) });
    }
  }

  /** Ends the watchers and the timer (the process ends with them; tests call it). */
  dispose(): void {
    for (const w of this.watchers.values()) w.close();
    this.watchers.clear();
    if (this.debounce !== null) this.clock.clearTimeout(this.debounce);
    this.debounce = null;
    this.store?.close();
    this.store = null;
    this.recognizer.dispose();
  }

  /** Resolves when no drain runs (for tests). */
  get busy(): boolean {
    return this.running;
  }

  private dispatch(message: ToIndexer): void {
    switch (message.type) {
      case "init":
        this.store?.close();
        this.store = null;
        this.store = (this.deps.openStore ?? ((f) => new IndexStore(f)))(message.dbFile);
        // Every file is read only after the path guard's test: by name, by
        // where its links lead, and by device and inode (a hard link to a key).
        this.guard = new PathGuard(message.dataDir ?? dirname(message.dbFile), () => this.folders, this.deps.pathEnv ?? {});
        this.action = null;
        this.postStatus();
        return;
      case "folders": {
        const seen = new Set<string>();
        for (const f of message.folders) seen.add(resolve(f));
        this.folders = [...seen];
        this.syncWatchers();
        void this.reconcile();
        return;
      }
      case "pause":
        this.paused = message.paused;
        this.postStatus();
        if (!this.paused) void this.drain();
        return;
      case "ocr": {
        const wasOn = this.ocr !== null;
        this.ocr = message.config;
        if (!wasOn && this.ocr && this.store) for (const p of this.store.pathsWithStatus("needs_ocr")) this.queue.add(p);
        if (this.folders.length) void this.reconcile();
        return;
      }
      case "recognized":
        this.recognizer.answer(message.id, message.result);
        return;
      case "reindex":
        if (this.store) for (const f of this.folders) this.store.removeFolder(f);
        void this.reconcile();
        return;
      case "search":
        this.search(message);
        return;
    }
  }

  private search(message: Extract<ToIndexer, { type: "search" }>): void {
    if (!this.store) {
      this.send({ type: "result", id: message.id, hits: [] });
      return;
    }
    const limit = Math.min(MAX_LIMIT, Math.max(1, Math.round(message.limit ?? DEFAULT_LIMIT) || 1));
    const within = [...new Set((message.folders ?? []).map((f) => withSep(resolve(f))))];
    const hits = within.length
      ? this.store.search(message.query, Math.min(FOLDER_SEARCH_HITS, limit), 2, within).filter((h) => within.some((w) => h.path.startsWith(w)))
      : this.store.search(message.query, limit * 2);
    this.send({ type: "result", id: message.id, hits: hits.slice(0, limit) });
  }

  private send(message: FromIndexer): void {
    // What leaves the process is checked as strictly as what comes in.
    this.deps.post(FromIndexerSchema.parse(message));
  }

  private postStatus(): void {
    if (!this.store) return;
    let counts;
    try {
      counts = this.store.counts();
    } catch {
      return;
    }
    const state = this.paused ? "paused" : this.queue.size > 0 || this.running ? "indexing" : "idle";
    this.send({ type: "status", state, pending: this.queue.size, counts });
  }

  eligible(file: string): boolean {
    const name = basename(file);
    if (name.startsWith(".") || name.startsWith("~$")) return false;
    const ext = extname(name).toLowerCase();
    return SUPPORTED_EXTENSIONS.has(ext) || (this.ocr !== null && OCR_IMAGE_EXTENSIONS.has(ext));
  }

  private folderOf(file: string): string | null {
    return this.folders.find((f) => file === f || file.startsWith(withSep(f))) ?? null;
  }

  private async walk(folder: string): Promise<string[]> {
    const found: string[] = [];
    const visit = async (dir: string, level: number): Promise<void> => {
      if (level > MAX_DEPTH || found.length >= MAX_FILES_PER_FOLDER) return;
      let entries;
      try {
        entries = await opendir(dir);
      } catch {
        return;
      }
      try {
        for await (const entry of entries) {
          if (found.length >= MAX_FILES_PER_FOLDER) break;
          const full = join(dir, entry.name);
          if (entry.isDirectory()) {
            if (!entry.name.startsWith(".") && !SKIP_DIRS.has(entry.name)) await visit(full, level + 1);
          } else if (entry.isFile() && this.eligible(full)) {
            found.push(full);
          }
        }
      } catch {
        // A folder that fails half-way keeps what was read of it.
      }
    };
    await visit(folder, 0);
    return found;
  }

  private async reconcile(): Promise<void> {
    if (!this.store) return;
    try {
      const configured = new Set(this.folders);
      for (const f of this.store.folders()) if (!configured.has(f)) this.store.removeFolder(f);
      for (const folder of [...this.folders]) {
        // A folder that is (or now leads to) a credential store or the app's data is not walked at all.
        if (await this.refused(folder, true)) {
          this.store.removeFolder(folder);
          continue;
        }
        const files = await this.walk(folder);
        if (!this.store) return;
        const present = new Set(files);
        for (const p of this.store.paths(folder)) if (!present.has(p)) this.store.remove(p);
        for (const f of files) this.queue.add(f);
      }
    } catch {
      return;
    }
    this.postStatus();
    void this.drain();
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    let done = 0;
    let file: string | null = null;
    try {
      while (!this.paused && this.queue.size > 0) {
        file = this.queue.values().next().value as string;
        this.queue.delete(file);
        await this.indexOne(file);
        file = null;
        done++;
        if (done % STATUS_EVERY === 0) this.postStatus();
        await this.breather();
      }
    } catch (error) {
      // A store failure (a full disk) ends this run; the queue keeps the
      // other files and the one that failed, and the main process is told.
      if (file !== null) this.queue.add(file);
      this.send({ type: "error", message: messageOf(error) });
    } finally {
      this.running = false;
      this.postStatus();
    }
  }

  private breather(): Promise<void> {
    const ms = this.deps.breatherMs ?? BREATHER_MS;
    if (ms <= 0) return new Promise((r) => setImmediate(r));
    return new Promise((r) => this.clock.setTimeout(r, ms));
  }

  /**
   * True when the path guard refuses the path; the guard's look-ups are
   * shared by a few files in a row. A folder is asked afresh.
   */
  private async refused(path: string, fresh = false): Promise<boolean> {
    if (!this.guard) return true;
    if (fresh || !this.action || this.action.files >= FILES_PER_GUARD) this.action = { guard: this.guard.forOneAction(), files: 0 };
    this.action.files++;
    try {
      await this.action.guard.assertNotSensitive(path);
      return false;
    } catch {
      // a refusal, or a path that cannot be looked up: not read either way
      return true;
    }
  }

  private async indexOne(file: string): Promise<void> {
    const store = this.store;
    if (!store) return;
    const folder = this.folderOf(file);
    let stats;
    try {
      stats = folder === null ? null : await lstat(file);
    } catch {
      stats = null;
    }
    if (folder === null || !stats?.isFile()) {
      store.remove(file);
      return;
    }
    const refusedEntry = { path: file, folder, name: basename(file), mtime: stats.mtimeMs, size: stats.size, status: "refused" as const };
    if (await this.refused(file)) {
      if (this.store === store) store.put(refusedEntry, []);
      return;
    }
    const known = store.known(file);
    const waitsForOcr = known?.status === "needs_ocr" && this.ocr !== null;
    if (known && known.status !== "refused" && known.mtime === stats.mtimeMs && known.size === stats.size && !waitsForOcr) return;
    const entry = { path: file, folder, name: basename(file), mtime: stats.mtimeMs, size: stats.size };
    if (stats.size > MAX_FILE_BYTES) {
      store.put({ ...entry, status: "too_large" }, []);
      return;
    }
    let result: { entry: IndexEntry; chunks: TextChunk[] };
    try {
      const extracted = await (this.deps.extract ?? backgroundExtract)(file);
      if (extracted.status === "ok") result = { entry: { ...entry, status: "indexed" }, chunks: chunkText(extracted.text) };
      else if (extracted.status === "needs_ocr" && this.ocr) result = await this.recognize(file, entry, this.ocr);
      else result = { entry: { ...entry, status: extracted.status }, chunks: [] };
    } catch (error) {
      result = { entry: { ...entry, status: "failed", error: messageOf(error) }, chunks: [] };
    }
    // A file swapped for another (a link or a hard link put in its place) while it was read: its text is dropped.
    const after = await lstat(file).catch(() => null);
    if (!after || fileId(after) !== fileId(stats)) result = { entry: refusedEntry, chunks: [] };
    // The store may have been replaced while the file was read.
    if (this.store === store) store.put(result.entry, result.chunks);
  }

  private async recognize(
    file: string,
    entry: Omit<IndexEntry, "status">,
    config: OcrEngineConfig,
  ): Promise<{ entry: IndexEntry; chunks: TextChunk[] }> {
    const out = await (this.deps.recognize ?? this.recognizer.recognize)(config, file, { maxPages: INDEX_OCR_MAX_PAGES });
    if ("error" in out) {
      if (out.reason === "language_missing") return { entry: { ...entry, status: "needs_ocr" }, chunks: [] };
      return { entry: { ...entry, status: "failed", error: `OCR: ${out.error}`.slice(0, MAX_ERROR_CHARS) }, chunks: [] };
    }
    if (ocrCharCount(out.pages) < MIN_OCR_CHARS) return { entry: { ...entry, status: "empty", via: "ocr" }, chunks: [] };
    return { entry: { ...entry, status: "indexed", via: "ocr" }, chunks: chunkText(ocrPagesToText(out.pages)) };
  }

  private syncWatchers(): void {
    const configured = new Set(this.folders);
    for (const [folder, w] of this.watchers) {
      if (!configured.has(folder)) {
        w.close();
        this.watchers.delete(folder);
      }
    }
    for (const folder of this.folders) {
      if (this.watchers.has(folder)) continue;
      try {
        const w = (this.deps.watch ?? nodeWatch)(
          folder,
          (name) => this.touch(join(folder, name)),
          () => {
            const current = this.watchers.get(folder);
            current?.close();
            this.watchers.delete(folder);
          },
        );
        this.watchers.set(folder, w);
      } catch {
        // A folder that cannot be watched is still walked by every reconcile.
      }
    }
  }

  private touch(file: string): void {
    if (!this.eligible(file)) return;
    this.touched.add(file);
    if (this.debounce !== null) this.clock.clearTimeout(this.debounce);
    this.debounce = this.clock.setTimeout(() => {
      this.debounce = null;
      for (const f of this.touched) this.queue.add(f);
      this.touched.clear();
      this.postStatus();
      void this.drain();
    }, WATCH_DEBOUNCE_MS);
  }
}

const withSep = (folder: string): string => (folder.endsWith(sep) ? folder : folder + sep);
