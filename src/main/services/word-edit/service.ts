// Editing a service document in the program the system opens DOCX or XLSX
// with: the document is downloaded into the working folder (Documents/Тесвар),
// opened there, and every save the program makes goes back to the service as
// a new version. A save that meets a newer version on the server is a
// conflict: the file stays as the user left it, nothing is forced over the
// server's copy, and that copy is never synchronised again.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, renameSync, watch, writeFileSync, type FSWatcher } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import type { LogFactory, Logger } from "../../../shared/logger.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { APP_NAME } from "../../core/platform-features.ts";
import { FALLBACK_TITLE, documentDownloadPath, isRedlineBase } from "./file-name.ts";
import { createFreeFile } from "./free-file.ts";
import { readBounded } from "../../../shared/bounded-body.ts";
import { EXTENSIONS, uploadBody, type DocumentKind } from "./upload-body.ts";

export const STATE_FILE = "word-edit.json";
export const SYNC_DELAY_MS = 2000;
export const RESTORE_SYNC_MS = 500;
export const SESSION_DAYS = 7;
export const MAX_BYTES = 25 * 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 60_000;
export const REDLINE_TIMEOUT_MS = 120_000;
export const UPLOAD_TIMEOUT_MS = 120_000;
export const TRACKED_SUFFIX = " (с исправлениями)";

export const WORD_TEXTS = {
  tooLarge: "Документ больше 25 МБ — не загружен в Тесвар",
  conflict: (title: string) =>
    `«${title}» изменён в Тесвар после того, как вы открыли его в Word. Ваши правки остались в файле на компьютере — откройте документ заново, чтобы продолжить.`,
  signIn: "Войдите в Тесвар, чтобы сохранить правки из Word",
  failed: "Не удалось сохранить правки из Word — попробуем при следующем сохранении",
  offline: "Не удалось сохранить правки из Word — нет связи? Попробуем при следующем сохранении",
  saved: (title: string) => `«${title}» сохранён в Тесвар`,
} as const;

export interface WordEditSession {
  documentId: string;
  path: string;
  kind: DocumentKind;
  title: string;
  version: string;
  hash: string;
  openedAt: string;
  redlineBase?: string;
  conflict?: boolean;
}

const sessionSchema = z.object({
  documentId: z.string(),
  path: z.string().min(1),
  kind: z.enum(["text", "sheet"]).catch("text"),
  title: z.string().catch(FALLBACK_TITLE),
  version: z.string().catch(""),
  hash: z.string().catch(""),
  openedAt: z.string().refine((s) => Number.isFinite(Date.parse(s))),
  redlineBase: z.string().optional().catch(undefined),
  conflict: z.boolean().optional().catch(undefined),
});

export interface OpenInput {
  documentId: string;
  title?: string | null;
  kind?: DocumentKind | null;
  redlineBase?: string | null;
}

/** What the service needs of the application. */
export interface WordEditDeps {
  readonly log: LogFactory;
  readonly audit: { record(entry: { kind: string; summary: string }, outcome: string): void };
  readonly hosts: { internalUrl(path: string): string };
  readonly transport: { broadcast(name: string, data: unknown): void };
  readonly platform: {
    readonly app: { getPath(kind: "userData" | "documents"): string };
    readonly sessions: { readonly defaultSession: { fetch(url: string, init?: { method?: string; headers?: Record<string, string>; body?: Uint8Array; signal?: AbortSignal; credentials?: "include" }): Promise<Response> } };
    readonly shell: { openPath(path: string): Promise<string>; showItemInFolder(path: string): void };
    readonly notifications: { isSupported(): boolean; show(options: { title: string; body?: string; silent?: boolean }): { on(event: "click", listener: () => void): unknown } };
  };
  readonly clock?: Clock;
  /** The file watcher (tests may slow or fail it). */
  readonly watchFolder?: (folder: string, onChange: (name: string | null) => void, onError: (error: Error) => void) => { close(): void };
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function nodeWatch(folder: string, onChange: (name: string | null) => void, onError: (error: Error) => void): FSWatcher {
  const watcher = watch(folder, { persistent: false }, (_event, name) => onChange(name === null ? null : String(name)));
  watcher.on("error", onError);
  return watcher;
}


export class WordEditService {
  private readonly sessions = new Map<string, WordEditSession>();
  private readonly timers = new Map<string, unknown>();
  private readonly uploading = new Set<string>();
  /** Paths that changed while their upload ran: synchronised again when it ends. */
  private readonly dirty = new Set<string>();
  private readonly running = new Set<Promise<void>>();
  private watcher: { close(): void } | null = null;
  private readonly log: Logger;
  private readonly clock: Clock;
  private disposed = false;

  constructor(private readonly deps: WordEditDeps) {
    this.log = deps.log("word");
    this.clock = deps.clock ?? realClock;
  }

  get folder(): string {
    return join(this.deps.platform.app.getPath("documents"), APP_NAME);
  }

  private get stateFile(): string {
    return join(this.deps.platform.app.getPath("userData"), STATE_FILE);
  }

  /** The sessions held, in the order they were added. */
  list(): WordEditSession[] {
    return [...this.sessions.values()].map((s) => ({ ...s }));
  }

  /** Restores the sessions of the last 7 days whose working copies still exist, and sends saves made meanwhile. */
  async start(): Promise<void> {
    let raw: unknown;
    try {
      raw = JSON.parse(await readFile(this.stateFile, "utf8"));
    } catch {
      return;
    }
    if (!Array.isArray(raw)) return;
    const oldest = this.clock.now() - SESSION_DAYS * 24 * 60 * 60 * 1000;
    for (const record of raw) {
      if (record === null) break;
      const parsed = sessionSchema.safeParse(record);
      if (!parsed.success) continue;
      const session: WordEditSession = { ...parsed.data };
      if (session.redlineBase === undefined) delete session.redlineBase;
      if (session.conflict === undefined) delete session.conflict;
      if (Date.parse(session.openedAt) < oldest || !existsSync(session.path)) continue;
      this.sessions.set(session.path, session);
    }
    if (this.sessions.size === 0) return;
    this.watch();
    for (const path of this.sessions.keys()) this.schedule(path, RESTORE_SYNC_MS);
  }

  async open(input: OpenInput): Promise<{ opened: boolean; path: string }> {
    const redlineBase = input.kind === "sheet" ? undefined : (input.redlineBase ?? undefined);
    if (redlineBase !== undefined && !isRedlineBase(redlineBase)) throw new Error("invalid redline base");
    const sameWay = (s: WordEditSession) => s.documentId === input.documentId && !s.conflict && s.redlineBase === redlineBase;

    const reused = [...this.sessions.values()].find(sameWay);
    if (reused && existsSync(reused.path)) return { opened: await this.openFile(reused.path), path: reused.path };

    const response = await this.deps.platform.sessions.defaultSession.fetch(this.deps.hosts.internalUrl(documentDownloadPath(input.documentId, redlineBase)), {
      credentials: "include",
      signal: AbortSignal.timeout(redlineBase ? REDLINE_TIMEOUT_MS : DOWNLOAD_TIMEOUT_MS),
    });
    if (response.status === 401 || response.status === 403) throw new Error("not signed in");
    if (redlineBase && response.status === 409) throw new Error("nothing to compare");
    if (!response.ok) throw new Error(`download failed (${response.status})`);
    const bytes = await readBounded(response, MAX_BYTES, () => new Error("document too large"));

    const kind: DocumentKind = input.kind ?? ((response.headers.get("content-type") ?? "").includes("spreadsheet") ? "sheet" : "text");
    const version = response.headers.get("x-document-version") ?? "";
    const title = input.title?.trim() || FALLBACK_TITLE;
    const fileTitle = redlineBase ? `${title}${TRACKED_SUFFIX}` : title;
    await mkdir(this.folder, { recursive: true });
    // The first free name, or the one holding this same document opened the same way (its copy is replaced).
    const path = await createFreeFile(this.folder, fileTitle, EXTENSIONS[kind], undefined, (candidate) => {
      const held = this.sessions.get(candidate);
      return held !== undefined && sameWay(held);
    });
    await writeFile(path, bytes);

    this.sessions.delete(path);
    this.sessions.set(path, {
      documentId: input.documentId, path, kind, title, version, hash: sha256(bytes), openedAt: new Date(this.clock.now()).toISOString(),
      ...(redlineBase ? { redlineBase } : {}),
    });
    this.persist();
    this.watch();
    this.deps.audit.record({ kind: "word_edit", summary: `opened document ${input.documentId} in the default app${redlineBase ? " with tracked changes" : ""}` }, "user");
    return { opened: await this.openFile(path), path };
  }

  private async openFile(path: string): Promise<boolean> {
    try {
      return (await this.deps.platform.shell.openPath(path)) === "";
    } catch {
      return false;
    }
  }

  /** The state file, whole: written beside and renamed into place, private to the user. */
  private persist(): void {
    const file = this.stateFile;
    const temp = `${file}.tmp`;
    try {
      writeFileSync(temp, `${JSON.stringify([...this.sessions.values()], null, 2)}\n`, { mode: 0o600 });
      renameSync(temp, file);
    } catch (error) {
      this.log.warn(`state: ${messageOf(error)}`);
    }
  }

  private watch(): void {
    if (this.watcher || this.disposed) return;
    try {
      const folder = this.folder;
      // The watch needs the folder; made at once so the watch starts with it.
      mkdirSync(folder, { recursive: true });
      this.watcher = (this.deps.watchFolder ?? nodeWatch)(
        folder,
        (name) => {
          if (!name || name.startsWith("~$") || name.startsWith(".")) return;
          const path = join(folder, name);
          if (this.sessions.has(path)) this.schedule(path, SYNC_DELAY_MS);
        },
        () => {
          this.watcher?.close();
          this.watcher = null;
        },
      );
    } catch (error) {
      this.log.warn(`watch: ${messageOf(error)}`);
    }
  }

  private schedule(path: string, delayMs: number): void {
    if (this.disposed) return;
    const pending = this.timers.get(path);
    if (pending !== undefined) this.clock.clearTimeout(pending);
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(path);
      void this.sync(path);
    }, delayMs);
    this.timers.set(path, timer);
  }

  /** Resolves once no synchronisation is running (for callers that must see its outcome). */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.all([...this.running]);
  }

  /** Sends a changed working copy back as a new version. */
  sync(path: string): Promise<void> {
    const run = this.syncOnce(path).finally(() => this.running.delete(run));
    this.running.add(run);
    return run;
  }

  private async syncOnce(path: string): Promise<void> {
    const session = this.sessions.get(path);
    if (!session || session.conflict) return;
    if (this.uploading.has(path)) {
      // Not lost: the copy goes again once this upload has ended.
      this.dirty.add(path);
      return;
    }
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch {
      return;
    }
    // Still being written: the program's last write raises a further change.
    if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) return;
    const hash = sha256(bytes);
    if (hash === session.hash) return;
    if (bytes.length > MAX_BYTES) {
      this.notify(WORD_TEXTS.tooLarge);
      return;
    }
    this.uploading.add(path);
    try {
      await this.upload(session, bytes, hash);
    } finally {
      this.uploading.delete(path);
      if (this.dirty.delete(path)) void this.sync(path);
    }
  }

  private async upload(session: WordEditSession, bytes: Buffer, hash: string): Promise<void> {
    const url = this.deps.hosts.internalUrl(documentDownloadPath(session.documentId));
    const { boundary, body } = uploadBody({ title: session.title, version: session.version, kind: session.kind, bytes });
    let response: Response;
    try {
      response = await this.deps.platform.sessions.defaultSession.fetch(url, {
        method: "PUT",
        headers: { "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": String(body.length), origin: new URL(url).origin },
        body,
        credentials: "include",
        signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
      });
    } catch (error) {
      this.log.warn(`upload: ${messageOf(error)}`);
      this.notify(WORD_TEXTS.offline);
      return;
    }
    if (response.status === 409) {
      session.conflict = true;
      this.persist();
      this.deps.transport.broadcast("documentChanged", { documentId: session.documentId, conflict: true });
      this.notify(WORD_TEXTS.conflict(session.title), () => this.deps.platform.shell.showItemInFolder(session.path));
      return;
    }
    if (!response.ok) {
      this.log.warn(`upload ${session.documentId}: ${response.status}`);
      this.notify(response.status === 401 ? WORD_TEXTS.signIn : WORD_TEXTS.failed);
      return;
    }
    let reply: unknown = {};
    try {
      reply = JSON.parse(await response.text());
    } catch {
      reply = {};
    }
    const replied = typeof reply === "object" && reply !== null ? (reply as { version?: unknown }).version : undefined;
    const header = response.headers.get("x-document-version");
    if (typeof replied === "string") session.version = replied;
    else if (header !== null) session.version = header;
    session.hash = hash;
    this.persist();
    this.deps.audit.record({ kind: "word_edit", summary: `uploaded a save of document ${session.documentId}` }, "user");
    this.deps.transport.broadcast("documentChanged", { documentId: session.documentId, version: session.version });
    this.notify(WORD_TEXTS.saved(session.title), undefined, true);
  }

  private notify(body: string, onClick?: () => void, silent = false): void {
    const notifications = this.deps.platform.notifications;
    if (!notifications.isSupported()) return;
    const handle = notifications.show({ title: APP_NAME, body, silent });
    if (onClick) handle.on("click", onClick);
  }

  dispose(): void {
    this.disposed = true;
    this.watcher?.close();
    this.watcher = null;
    for (const timer of this.timers.values()) this.clock.clearTimeout(timer);
    this.timers.clear();
  }
}
