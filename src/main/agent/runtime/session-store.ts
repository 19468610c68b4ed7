// The local agent's sessions on disk: an index of summaries for the task list,
// and per session an append-only journal with the images of its tool results.
//
//   agent/index.json
//   agent/sessions/<session id>/session.jsonl
//   agent/sessions/<session id>/images/<image id>.<ext>
import { realClock, type Clock } from "../../../shared/clock.ts";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { sweepStaleTemps, trimCutLineSync, writeAllSync, writeFileDurable, writeFileDurableSync } from "../../core/durable-file.ts";
import { reportWriteFailure, reportWriteSuccess, STORE_LABELS } from "../../core/write-failures.ts";
import type { Logger } from "../../../shared/logger.ts";
import type {
  AssistantEntry,
  ImageBlock,
  ImageRefBlock,
  ResultBlock,
  SessionEntry,
  SessionSummary,
  StoredImage,
  StoredResultBlock,
  ToolResultEntry,
} from "./types.ts";
import { errorMessage, firstLine, newId } from "./util.ts";

export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;
export const INDEX_DEBOUNCE_MS = 250;
export const DEFAULT_TITLE = "Новая задача";
export const PREVIEW_MAX = 140;

export const SESSION_ID = /^[A-Za-z0-9_-]{6,80}$/;
export const IMAGE_FILE = /^images\/[A-Za-z0-9_-]{6,80}\.(png|jpg|webp|gif)$/;

export const EXT: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
};
export const MEDIA: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
};

/** The text of a tool call that an interruption cut off before it answered. */
export const INTERRUPTED_TEXT =
  "Interrupted: the app was closed or the run was stopped before this call finished. Check the actual state before repeating it.";

/** Fields of a patch; a field given as undefined is removed. */
export type SummaryPatch = { [K in keyof Omit<SessionSummary, "id">]?: SessionSummary[K] | undefined };

// ---------------------------------------------------------------------------
// Free functions

/** Journal text to entries; blank, damaged or foreign lines are skipped silently. */
export function parseSessionLines(text: string): SessionEntry[] {
  const entries: SessionEntry[] = [];
  for (const line of text.split("\n")) {
    if (!line.trim()) continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (value && typeof value === "object" && !Array.isArray(value) && typeof (value as { t?: unknown }).t === "string") {
      entries.push(value as SessionEntry);
    }
  }
  return entries;
}

function assistantTextOf(entry: AssistantEntry): string {
  const content = Array.isArray(entry.content) ? entry.content : [];
  return content
    .filter((b): b is { type: "text"; text: string } => b?.type === "text" && typeof (b as { text?: unknown }).text === "string")
    .map((b) => b.text)
    .join("\n");
}

/** The summary after the given entries, continuing `previous` when given. */
export function summarize(id: string, entries: readonly SessionEntry[], previous?: SessionSummary): SessionSummary {
  let title = previous?.title ?? DEFAULT_TITLE;
  let cwd = previous?.cwd ?? "";
  let createdAt = previous?.createdAt ?? 0;
  let updatedAt = previous?.updatedAt ?? 0;
  let status = previous?.status ?? "idle";
  let preview: string | undefined;
  for (const entry of entries) {
    if (typeof entry.at === "number" && entry.at > updatedAt) updatedAt = entry.at;
    switch (entry.t) {
      case "meta":
        if (typeof entry.title === "string" && entry.title !== "") title = entry.title;
        if (typeof entry.cwd === "string") cwd = entry.cwd;
        if (typeof entry.at === "number") createdAt = entry.at;
        break;
      case "title":
        if (typeof entry.title === "string") title = entry.title;
        break;
      case "run":
        if (typeof entry.status === "string") status = entry.status;
        break;
      case "assistant": {
        const text = assistantTextOf(entry);
        if (text.trim()) preview = firstLine(text, PREVIEW_MAX);
        break;
      }
      default:
        break;
    }
  }
  const summary: SessionSummary = {
    id,
    title,
    createdAt: createdAt || updatedAt,
    updatedAt,
    status,
    cwd,
  };
  if (previous?.pinned) summary.pinned = true;
  if (previous?.needs) summary.needs = previous.needs;
  const kept = preview ?? previous?.preview;
  if (kept !== undefined) summary.preview = kept;
  return summary;
}

/**
 * The answers owed to tool calls cut off by an interruption: for each `tool_use`
 * block of the newest assistant entry that no later tool_result answers, an error
 * result. Older assistant entries are not examined.
 */
export function danglingToolResults(entries: readonly SessionEntry[], at: number = Date.now()): ToolResultEntry[] {
  let index = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i].t === "assistant") {
      index = i;
      break;
    }
  }
  if (index < 0) return [];
  const assistant = entries[index] as AssistantEntry;
  const answered = new Set<string>();
  for (let i = index + 1; i < entries.length; i++) {
    const e = entries[i];
    if (e.t === "tool_result") answered.add(e.toolCallId);
  }
  const out: ToolResultEntry[] = [];
  for (const block of Array.isArray(assistant.content) ? assistant.content : []) {
    if (block?.type !== "tool_use" || answered.has(block.id)) continue;
    answered.add(block.id);
    out.push({
      t: "tool_result",
      id: newId("r"),
      at,
      runId: assistant.runId,
      toolCallId: block.id,
      name: block.name,
      content: [{ type: "text", text: INTERRUPTED_TEXT }],
      isError: true,
      summary: "Прервано",
    });
  }
  return out;
}

function compareSummaries(a: SessionSummary, b: SessionSummary): number {
  const pa = a.pinned ? 1 : 0;
  const pb = b.pinned ? 1 : 0;
  if (pa !== pb) return pb - pa;
  return b.updatedAt - a.updatedAt;
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/**
 * Appends one whole line (a short write is continued; the session's appends
 * are queued, so no other lands inside it). When the disk takes only part of
 * it, the file is cut back to where it was: an entry is there whole or not at all.
 */
async function appendLine(file: string, data: Buffer): Promise<void> {
  const handle = await fsp.open(file, "a", FILE_MODE);
  let size = -1;
  try {
    size = (await handle.stat()).size;
    // The handle's append continues short writes and fails on an error.
    await handle.appendFile(data);
  } catch (error) {
    if (size >= 0) await handle.truncate(size).catch(() => {});
    throw error;
  } finally {
    await handle.close();
  }
}

function appendLineSync(file: string, data: Buffer): void {
  const fd = fs.openSync(file, "a", FILE_MODE);
  let size = -1;
  try {
    size = fs.fstatSync(fd).size;
    writeAllSync(fd, data);
  } catch (error) {
    if (size >= 0) {
      try {
        fs.ftruncateSync(fd, size);
      } catch {
        // the next append starts on a fresh line all the same
      }
    }
    throw error;
  } finally {
    fs.closeSync(fd);
  }
}

// ---------------------------------------------------------------------------
// The store

export interface SessionStoreOptions {
  now?: () => number;
  timers?: Clock;
}

export class SessionStore {
  readonly root: string;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly timers: Clock;
  private readonly summaries = new Map<string, SessionSummary>();
  private readonly chains = new Map<string, Promise<void>>();
  /** Sessions deleted in this process: nothing is ever written under them again. */
  private readonly deleted = new Set<string>();
  /** Image writes in flight, per session: `delete` waits for them before removing the folder. */
  private readonly imageWrites = new Map<string, Set<Promise<unknown>>>();
  /** Journals whose end was checked in this process for a line cut off by a crash. */
  private readonly tailChecked = new Set<string>();
  private indexTimer: unknown = null;
  private indexWrite: Promise<void> = Promise.resolve();
  private loaded = false;
  private initPromise: Promise<void> | null = null;

  constructor(root: string, log: Logger, options: SessionStoreOptions = {}) {
    this.root = root;
    this.log = log;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realClock;
  }

  private get sessionsDir(): string {
    return path.join(this.root, "sessions");
  }

  /** Bumped by every synchronous index write; an asynchronous write started before it is dropped. */
  private indexGeneration = 0;

  private get indexFile(): string {
    return path.join(this.root, "index.json");
  }

  private dirOf(id: string): string {
    if (typeof id !== "string" || !SESSION_ID.test(id)) throw new Error("bad session id");
    return path.join(this.sessionsDir, id);
  }

  private journalOf(id: string): string {
    return path.join(this.dirOf(id), "session.jsonl");
  }

  private assertWritable(id: string): void {
    if (this.deleted.has(id)) throw new Error("session deleted");
  }

  init(): Promise<void> {
    if (!this.initPromise) {
      const started = this.doInit();
      this.initPromise = started;
      // A failed start-up may be tried again.
      started.catch(() => {
        if (this.initPromise === started) this.initPromise = null;
      });
    }
    return this.initPromise;
  }

  private async doInit(): Promise<void> {
    await fsp.mkdir(this.sessionsDir, { recursive: true, mode: DIR_MODE });
    sweepStaleTemps(this.indexFile);
    const indexed = new Map<string, SessionSummary>();
    try {
      const parsed = JSON.parse(await fsp.readFile(this.indexFile, "utf8")) as { sessions?: unknown };
      if (parsed && Array.isArray(parsed.sessions)) {
        for (const s of parsed.sessions as SessionSummary[]) {
          if (s && typeof s === "object" && typeof s.id === "string" && !indexed.has(s.id)) indexed.set(s.id, s);
        }
      }
    } catch {}
    let folders: string[] = [];
    try {
      const dirents = await fsp.readdir(this.sessionsDir, { withFileTypes: true });
      folders = dirents.filter((d) => d.isDirectory() && SESSION_ID.test(d.name)).map((d) => d.name);
    } catch {}
    const present = new Set(folders);
    // Index order first (the list's order), then sessions rebuilt from their journals.
    for (const [id, summary] of indexed) {
      if (present.has(id)) this.summaries.set(id, summary);
    }
    for (const id of folders) {
      if (this.summaries.has(id)) continue;
      try {
        const entries = await this.load(id);
        if (entries.length > 0) this.summaries.set(id, summarize(id, entries));
      } catch (error) {
        this.log.warn(`agent session ${id}: ${errorMessage(error)}`);
      }
    }
    this.loaded = true;
    this.scheduleIndex();
  }

  list(): SessionSummary[] {
    return [...this.summaries.values()].sort(compareSummaries);
  }

  get(id: string): SessionSummary | undefined {
    return this.summaries.get(id);
  }

  async create(input: { title: string; cwd: string }): Promise<SessionSummary> {
    const id = newId("s");
    const dir = this.dirOf(id);
    await fsp.mkdir(path.join(dir, "images"), { recursive: true, mode: DIR_MODE });
    const at = this.now();
    const summary: SessionSummary = { id, title: input.title, createdAt: at, updatedAt: at, status: "idle", cwd: input.cwd };
    this.summaries.set(id, summary);
    await this.append(id, { t: "meta", id, at, title: input.title, cwd: input.cwd });
    return this.summaries.get(id) ?? summary;
  }

  async load(id: string): Promise<SessionEntry[]> {
    const file = this.journalOf(id);
    await this.settled(id);
    this.trimOnce(id, file);
    let text: string;
    try {
      text = await fsp.readFile(file, "utf8");
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    return parseSessionLines(text);
  }

  append(id: string, entry: SessionEntry): Promise<void> {
    let file: string;
    try {
      file = this.journalOf(id);
      this.assertWritable(id);
    } catch (error) {
      return Promise.reject(error);
    }
    const line = Buffer.from(JSON.stringify(entry) + "\n", "utf8");
    const previous = this.chains.get(id) ?? Promise.resolve();
    const write = previous
      .catch(() => {})
      .then(async () => {
        // A line cut off by a crash is cut away first: the journal holds whole entries only.
        this.trimOnce(id, file);
        try {
          await appendLine(file, line);
        } catch (error) {
          // A full disk may have cut the line: the next one checks the end again.
          this.tailChecked.delete(id);
          reportWriteFailure(STORE_LABELS.agentSessions, error);
          throw error;
        }
        reportWriteSuccess(STORE_LABELS.agentSessions);
      });
    this.chains.set(id, write);
    this.updateSummary(id, entry);
    this.scheduleIndex();
    return write;
  }

  appendSync(id: string, entry: SessionEntry): void {
    const file = this.journalOf(id);
    this.assertWritable(id);
    const data = Buffer.from(JSON.stringify(entry) + "\n", "utf8");
    this.trimOnce(id, file);
    try {
      appendLineSync(file, data);
    } catch (error) {
      this.tailChecked.delete(id);
      reportWriteFailure(STORE_LABELS.agentSessions, error);
      throw error;
    }
    this.updateSummary(id, entry);
  }

  /** Once per session and process (and again after a failed append): a cut last line is removed. */
  private trimOnce(id: string, file: string): void {
    if (this.tailChecked.has(id) || this.deleted.has(id)) return;
    try {
      trimCutLineSync(file);
    } catch (error) {
      this.log.warn(`agent session ${id}: a cut last line could not be removed: ${errorMessage(error)}`);
    }
    this.tailChecked.add(id);
  }

  private updateSummary(id: string, entry: SessionEntry): void {
    const current = this.summaries.get(id);
    if (current) this.summaries.set(id, summarize(id, [entry], current));
  }

  patch(id: string, fields: SummaryPatch): SessionSummary | undefined {
    const current = this.summaries.get(id);
    if (!current) return undefined;
    const next: Record<string, unknown> = { ...current };
    for (const [key, value] of Object.entries(fields)) {
      if (key === "id") continue;
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    const summary = next as unknown as SessionSummary;
    this.summaries.set(id, summary);
    this.scheduleIndex();
    return summary;
  }

  async delete(id: string): Promise<void> {
    const dir = this.dirOf(id);
    this.summaries.delete(id);
    this.deleted.add(id);
    await this.settled(id);
    // An image file that appeared while the folder was being removed would keep it
    // (and the session's picture) on disk.
    await Promise.all([...(this.imageWrites.get(id) ?? [])].map((w) => w.catch(() => {})));
    this.imageWrites.delete(id);
    this.chains.delete(id);
    this.tailChecked.delete(id);
    await fsp.rm(dir, { recursive: true, force: true });
    this.scheduleIndex();
  }

  async storeContent(id: string, content: readonly ResultBlock[]): Promise<StoredResultBlock[]> {
    const out: StoredResultBlock[] = [];
    for (const block of content) {
      if (block.type === "image") out.push(await this.saveImage(id, block));
      else out.push(block);
    }
    return out;
  }

  saveImage(id: string, image: ImageBlock): Promise<ImageRefBlock> {
    const write = this.writeImage(id, image);
    let writes = this.imageWrites.get(id);
    if (!writes) this.imageWrites.set(id, (writes = new Set()));
    writes.add(write);
    const forget = () => {
      writes.delete(write);
      if (writes.size === 0 && this.imageWrites.get(id) === writes) this.imageWrites.delete(id);
    };
    write.then(forget, forget);
    return write;
  }

  private async writeImage(id: string, image: ImageBlock): Promise<ImageRefBlock> {
    const dir = this.dirOf(id);
    this.assertWritable(id);
    const ext = EXT[image.source.media_type] ?? "png";
    const file = `images/${newId("i")}.${ext}`;
    // Only the images folder is made here: a session folder that is gone stays gone.
    try {
      await fsp.mkdir(path.join(dir, "images"), { mode: DIR_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    this.assertWritable(id);
    await fsp.writeFile(path.join(dir, file), Buffer.from(image.source.data, "base64"), { mode: FILE_MODE, flag: "wx" });
    return { type: "image_ref", file, media_type: image.source.media_type };
  }

  imagePath(id: string, file: string): string | undefined {
    if (typeof id !== "string" || !SESSION_ID.test(id)) return undefined;
    if (typeof file !== "string" || !IMAGE_FILE.test(file)) return undefined;
    return path.join(this.sessionsDir, id, ...file.split("/"));
  }

  async readImage(id: string, file: string): Promise<StoredImage | undefined> {
    const full = this.imagePath(id, file);
    if (!full) return undefined;
    try {
      const data = await fsp.readFile(full);
      const ext = file.slice(file.lastIndexOf(".") + 1);
      return { data: data.toString("base64"), media_type: MEDIA[ext] ?? "image/png" };
    } catch {
      return undefined;
    }
  }

  /** Resolves once the session's pending appends have settled, whatever their outcome. */
  private async settled(id: string): Promise<void> {
    for (;;) {
      const chain = this.chains.get(id);
      if (!chain) return;
      await chain.catch(() => {});
      if (this.chains.get(id) === chain) return;
    }
  }

  scheduleIndex(): void {
    if (!this.loaded || this.indexTimer !== null) return;
    this.indexTimer = this.timers.setTimeout(() => {
      this.indexTimer = null;
      void this.writeIndex();
    }, INDEX_DEBOUNCE_MS);
  }

  private cancelScheduled(): void {
    if (this.indexTimer !== null) {
      this.timers.clearTimeout(this.indexTimer);
      this.indexTimer = null;
    }
  }

  private indexBody(): string {
    return JSON.stringify({ version: 1, sessions: this.list() });
  }

  writeIndex(): Promise<void> {
    this.indexWrite = this.indexWrite
      .catch(() => {})
      .then(async () => {
        // The body is taken when the write really starts, and a synchronous write
        // made meanwhile (the one at quit) wins: renaming an older body over it
        // would bring back statuses the quit had already marked interrupted.
        const generation = this.indexGeneration;
        try {
          await writeFileDurable(this.indexFile, this.indexBody(), { mode: FILE_MODE, label: STORE_LABELS.agentSessions, makeFolder: false, stillWanted: () => generation === this.indexGeneration });
        } catch (error) {
          this.log.warn(`agent index: ${errorMessage(error)}`);
        }
      });
    return this.indexWrite;
  }

  writeIndexSync(): void {
    if (!this.loaded) return;
    this.cancelScheduled();
    this.indexGeneration++;
    try {
      writeFileDurableSync(this.indexFile, this.indexBody(), { mode: FILE_MODE, label: STORE_LABELS.agentSessions, makeFolder: false });
    } catch (error) {
      this.log.warn(`agent index: ${errorMessage(error)}`);
    }
  }

  async flush(): Promise<void> {
    this.cancelScheduled();
    await Promise.all([...this.chains.keys()].map((id) => this.settled(id)));
    if (this.loaded) await this.writeIndex();
  }
}
