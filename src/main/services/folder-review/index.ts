// Folder review: the service's review tables work on a local folder the user
// granted. The service keeps the grants (settings `folderReview`), asks before
// a folder is read for the first time, opens the folder picker, uploads single
// files of a granted folder with the calling page's own session, and watches
// folders for the pages that ask, telling them how many documents changed.
// What the path guard refuses (a credential store, the app's own data, also
// by a link or a hard link) is refused before any box, and every file is
// listed, hashed and uploaded through its test.
//
// `scan.ts` — document kinds, `classifyFile`/`classifyUpload`, `safeRelative`, `isInsideFolder`,
// `listFolder` (Russian collation, links never followed, 500 files, depth 8), `scanFolder` (4 hash
// lanes), `sha256File`, signatures and `countChanges`.
//
// `upload.ts` — `uploadLocalFile` (ticket, single PUT or parts in 3 lanes with 3 attempts, abort,
// registration), `UploadError`, `CONTENT_TYPES`.
//
// `index.ts` — `FolderReviewService` (grants in the settings key `folderReview`, consent box,
// picker, upload containment on resolved paths, watches debounced 3 s with a 60 s poll, at most 5,
// released by a page's navigation) and `registerFolderReview` (the four `folderReview*` methods;
// macOS and Windows only).
//
// The stand-in's file API and storage host: `test/peers/service/files.ts`.
//
// The stand-in's document exports (`POST /api/documents/<id>/export`, session cookie,
// 401/403/404/500) and downloads with and without a length, generated or slow:
// `test/peers/service/documents.ts`; `file-host.ts` records each request's cookie.
import { watch as fsWatch } from "node:fs";
import { lstat, realpath } from "node:fs/promises";
import { basename, isAbsolute, join, resolve, sep } from "node:path";
import type { DialogFacility, Page, PlatformWindow } from "../../../platform/types.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import { BridgeError } from "../../bridge/errors.ts";
import { requireGesture } from "../../bridge/gesture.ts";
import type { BridgeRegistrar } from "../../bridge/registry.ts";
import { feature } from "../../bridge/contribution.ts";
import { supports } from "../../core/platform-features.ts";
import type { SettingsStore } from "../../core/settings.ts";
import type { AuditEntry } from "../approval/audit-log.ts";
import { isPathRefusal, type PathGuard } from "../../../shared/path-guard.ts";
import { classifyUpload, countChanges, isInsideFolder, listFolder, safeRelative, scanFolder, signatureOf, toRelative, type FolderScan, type FolderSignature, type ListOptions } from "./scan.ts";
import { UploadError, uploadLocalFile, type UploadFetch, type UploadedFile } from "./upload.ts";

export { UploadError, type FolderScan, type UploadedFile };

export const MAX_GRANTS = 50;
export const MAX_WATCHES = 5;
export const DEBOUNCE_MS = 3000;
export const POLL_MS = 60_000;
const MAX_PATH = 4000;

export interface FolderReviewDeps {
  readonly log: LogFactory;
  readonly settings: Pick<SettingsStore, "get" | "set">;
  readonly audit: { record(entry: AuditEntry, outcome: string): void };
  readonly platform: { readonly dialogs: Pick<DialogFacility, "showMessageBox" | "showOpenDialog">; readonly app: { readonly platform: string } };
  readonly hosts: { isInternalUrl(address: URL | string | null | undefined): boolean; internalUrl(path: string): string };
  readonly transport: { broadcast(name: string, data?: unknown): void };
  readonly env: { readonly isDev: boolean };
  /** The path guard: no credential store or app data becomes a review folder, and every file is read through its test. */
  readonly paths: Pick<PathGuard, "assertNotSensitive" | "openChecked" | "forOneAction">;
}

export interface FolderReviewOptions {
  readonly clock?: Clock;
  /** The recursive watcher (tests may refuse it). */
  readonly watch?: (folder: string, onEvent: () => void, onError: () => void) => { close(): void };
  /** Waits between part attempts of an upload. */
  readonly sleep?: (ms: number) => Promise<void>;
}

interface FolderWatch {
  watcher: { close(): void } | null;
  poll: unknown;
  debounce: unknown;
  signature: FolderSignature | null;
  readonly owners: Map<number, number>;
  polling: boolean;
  readonly emitAs: string;
}

const nameOf = (folder: string): string => basename(folder) || folder;

function nodeWatch(folder: string, onEvent: () => void, onError: () => void): { close(): void } {
  const watcher = fsWatch(folder, { recursive: true, persistent: false }, () => onEvent());
  watcher.on("error", onError);
  return watcher;
}

/** The folder with every link on the way resolved; as given when it does not exist. */
async function canonical(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return path;
  }
}

export class FolderReviewService {
  private readonly watches = new Map<string, FolderWatch>();
  private readonly hooked = new Map<number, () => void>();
  private readonly clock: Clock;
  readonly caseInsensitive: boolean;

  constructor(
    readonly ctx: FolderReviewDeps,
    private readonly options: FolderReviewOptions = {},
  ) {
    this.clock = options.clock ?? realClock;
    this.caseInsensitive = ctx.platform.app.platform === "darwin" || ctx.platform.app.platform === "win32";
  }

  grants(): string[] {
    return [...this.ctx.settings.get("folderReview").folders];
  }

  /** Kept for the file intake, which names the grants so. */
  grantedFolders(): string[] {
    return this.grants();
  }

  isGranted(folder: string): boolean {
    const resolved = resolve(folder);
    return this.grants().some((g) => isInsideFolder(g, resolved, sep, this.caseInsensitive));
  }

  grant(folder: string): void {
    const resolved = resolve(folder);
    if (resolved.length > MAX_PATH || this.isGranted(resolved)) return;
    this.ctx.settings.set("folderReview", { folders: [resolved, ...this.grants()].slice(0, MAX_GRANTS) });
    this.ctx.audit.record({ kind: "folder_review", summary: `granted folder ${resolved}` }, "user");
  }

  async ensureGranted(folder: string, window: PlatformWindow | null, title?: string): Promise<boolean> {
    const resolved = resolve(folder);
    if (this.isGranted(resolved)) return true;
    const intro = title ? `Таблица анализа «${title}» связана с этой папкой. ` : "";
    const answer = await this.ctx.platform.dialogs.showMessageBox(window, {
      type: "question",
      message: `Разрешить Тесвар читать папку «${nameOf(resolved)}»?`,
      detail: `${intro}Тесвар прочитает список документов и загрузит новые и изменённые файлы в таблицу.\n\n${resolved}`,
      buttons: ["Разрешить", "Отмена"],
      // Enter or Escape never grants a folder: the user picks «Разрешить» on purpose.
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    if (answer.response !== 0) return false;
    this.grant(resolved);
    return true;
  }

  async pick(window: PlatformWindow | null): Promise<{ path: string; name: string } | null> {
    const picked = await this.ctx.platform.dialogs.showOpenDialog(window, {
      title: "Проверить папку",
      buttonLabel: "Выбрать",
      properties: ["openDirectory", "treatPackageAsDirectory"],
    });
    const first = picked.filePaths[0];
    if (picked.canceled || !first) return null;
    const path = resolve(first);
    await this.ctx.paths.assertNotSensitive(path);
    this.grant(path);
    return { path, name: nameOf(path) };
  }

  /** Rejects with a `PathRefusal` when the path guard refuses the folder (a credential store, the app's own data). */
  refuseSensitive(folder: string): Promise<void> {
    return this.ctx.paths.assertNotSensitive(resolve(folder));
  }

  /** The folder's documents; a file the path guard refuses is skipped as `refused`, never read. */
  async scan(folder: string, options: ListOptions = {}): Promise<FolderScan> {
    await this.refuseSensitive(folder);
    return scanFolder(folder, { ...options, guard: this.ctx.paths.forOneAction() });
  }

  /**
   * One file of a granted folder to the service. Containment is decided on
   * the resolved folder and file, so a link inside the folder that leads out
   * of it uploads nothing.
   */
  async upload(folder: string, segments: readonly string[], page: Page, projectId?: string): Promise<UploadedFile> {
    const root = await canonical(resolve(folder));
    const joined = join(root, ...segments);
    if (!isInsideFolder(root, joined, sep, this.caseInsensitive)) throw new Error("file is outside the folder");
    const info = await lstat(joined);
    if (!info.isFile()) throw new UploadError("not a file", 400);
    const real = await canonical(joined);
    if (!isInsideFolder(root, real, sep, this.caseInsensitive)) throw new Error("file is outside the folder");
    // A hard link to a key, a file of the app's own data: refused before a byte is read.
    const guard = this.ctx.paths.forOneAction();
    await guard.assertNotSensitive(real);
    const verdict = classifyUpload(segments, info.size);
    if (verdict === null) throw new UploadError("not a document of the folder", 400);
    if (!verdict.take) throw new UploadError(`not uploaded: ${verdict.reason}`, 400);
    const current = page.getURL();
    const base = this.ctx.hosts.isInternalUrl(current) ? new URL(current).origin : new URL(this.ctx.hosts.internalUrl("/")).origin;
    const session = page.session;
    const fetchWithSession: UploadFetch = (url, init) => session.fetch(url, { ...init, credentials: "include" });
    const dev = this.ctx.env.isDev;
    const result = await uploadLocalFile({
      file: real,
      base,
      fetch: fetchWithSession,
      isStorageUrl: (url) => {
        try {
          const protocol = new URL(url).protocol;
          return protocol === "https:" || (dev && protocol === "http:");
        } catch {
          return false;
        }
      },
      ...(projectId !== undefined ? { projectId } : {}),
      ...(this.options.sleep ? { sleep: this.options.sleep } : {}),
      open: (file) => guard.openChecked(file),
    });
    this.ctx.audit.record({ kind: "folder_review", summary: `uploaded ${segments.join("/")} from ${root}` }, "user");
    return result;
  }

  watch(folder: string, enabled: boolean, owner: Page): boolean {
    const key = resolve(folder);
    const existing = this.watches.get(key);
    if (!enabled) {
      if (existing) {
        const count = existing.owners.get(owner.id);
        if (count !== undefined) {
          if (count <= 1) existing.owners.delete(owner.id);
          else existing.owners.set(owner.id, count - 1);
          if (existing.owners.size === 0) this.stop(key);
        }
      }
      return false;
    }
    this.hook(owner);
    if (existing) {
      existing.owners.set(owner.id, (existing.owners.get(owner.id) ?? 0) + 1);
      return true;
    }
    if (this.watches.size >= MAX_WATCHES) this.stop(this.watches.keys().next().value as string);
    const entry: FolderWatch = { watcher: null, poll: null, debounce: null, signature: null, owners: new Map([[owner.id, 1]]), polling: false, emitAs: folder };
    this.watches.set(key, entry);
    const repeat = () => {
      entry.poll = this.clock.setTimeout(() => {
        repeat();
        void this.poll(key, entry);
      }, POLL_MS);
    };
    repeat();
    void this.poll(key, entry);
    try {
      entry.watcher = (this.options.watch ?? nodeWatch)(
        key,
        () => this.touched(key, entry),
        () => {
          entry.watcher?.close();
          entry.watcher = null;
        },
      );
    } catch {
      entry.watcher = null; // The minute poll carries on alone.
    }
    return true;
  }

  /** The folders watched now, oldest first (for tests and diagnostics). */
  watched(): string[] {
    return [...this.watches.keys()];
  }

  /** Whether a watched folder's first listing is taken: changes after it are counted against it (for tests and diagnostics). */
  listed(folder: string): boolean {
    return Boolean(this.watches.get(resolve(folder))?.signature);
  }

  dispose(): void {
    for (const key of [...this.watches.keys()]) this.stop(key);
    for (const off of this.hooked.values()) off();
    this.hooked.clear();
  }

  private hook(page: Page): void {
    if (this.hooked.has(page.id)) return;
    const offNavigate = page.on("did-navigate", () => this.release(page.id));
    const offDestroyed = page.on("destroyed", () => {
      this.release(page.id);
      this.hooked.get(page.id)?.();
      this.hooked.delete(page.id);
    });
    this.hooked.set(page.id, () => {
      offNavigate();
      offDestroyed();
    });
  }

  private release(pageId: number): void {
    for (const [key, w] of [...this.watches]) {
      if (w.owners.delete(pageId) && w.owners.size === 0) this.stop(key);
    }
  }

  private touched(key: string, entry: FolderWatch): void {
    if (this.watches.get(key) !== entry) return;
    if (entry.debounce !== null) this.clock.clearTimeout(entry.debounce);
    entry.debounce = this.clock.setTimeout(() => {
      entry.debounce = null;
      void this.poll(key, entry);
    }, DEBOUNCE_MS);
  }

  private async poll(key: string, entry: FolderWatch): Promise<void> {
    if (this.watches.get(key) !== entry || entry.polling) return;
    entry.polling = true;
    try {
      // A folder re-pointed to a credential store or the app's data is not listed any more.
      await this.ctx.paths.assertNotSensitive(key);
      const listing = await listFolder(key);
      const signature = signatureOf(listing.candidates.map((c) => ({ path: c.segments.join("/"), size: c.size, mtime: c.mtime })));
      const before = entry.signature;
      entry.signature = signature;
      if (before && this.watches.get(key) === entry) {
        const changes = countChanges(before, signature);
        if (changes > 0) this.ctx.transport.broadcast("folderReviewChanged", { path: entry.emitAs, changes });
      }
    } catch {
      // A failed listing keeps the previous signature.
    } finally {
      entry.polling = false;
    }
  }

  private stop(key: string): void {
    const entry = this.watches.get(key);
    if (!entry) return;
    this.watches.delete(key);
    entry.watcher?.close();
    if (entry.poll !== null) this.clock.clearTimeout(entry.poll);
    if (entry.debounce !== null) this.clock.clearTimeout(entry.debounce);
  }
}

/** The path guard's refusal as the bridge's own; other errors unchanged. */
async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (isPathRefusal(error)) throw BridgeError.notAllowed(error.message);
    throw error;
  }
}

const codeOf = (error: unknown): string | undefined => (error as { code?: unknown } | null)?.code as string | undefined;

function absolute(path: string): string {
  if (!isAbsolute(path)) throw BridgeError.failed("path must be absolute");
  return resolve(path);
}

export interface RegisterFolderReviewDeps {
  readonly bridge: BridgeRegistrar;
  readonly folderReview: FolderReviewService;
  readonly platform: { readonly app: { readonly platform: string } };
  readonly audit: { record(entry: AuditEntry, outcome: string): void };
}

export function registerFolderReview(deps: RegisterFolderReviewDeps): void {
  const { bridge, folderReview: service } = deps;
  bridge.registerCapability("folderReview", () => supports("folderReview", deps.platform.app.platform));

  bridge.registerMethod("folderReviewPick", async (_params, call) => {
    requireGesture("folderReviewPick", call);
    const picked = await guarded(() => service.pick(call.window));
    return picked ? { cancelled: false, ...picked } : { cancelled: true };
  });

  bridge.registerMethod("folderReviewScan", async (params, call) => {
    const folder = absolute(params.path);
    // What the path guard refuses is refused before any box, as a folder sent from the command line is.
    await guarded(() => service.refuseSensitive(folder));
    if (!(await service.ensureGranted(folder, call.window, params.title ?? undefined))) throw BridgeError.cancelled("folder not granted");
    const extensions = Array.isArray(params.extensions) ? params.extensions.filter((e): e is string => typeof e === "string") : undefined;
    let scan: FolderScan;
    try {
      scan = await guarded(() => service.scan(folder, { ...(extensions ? { extensions } : {}), ...(params.maxFiles != null ? { maxFiles: params.maxFiles } : {}) }));
    } catch (error) {
      if (error instanceof BridgeError) throw error;
      const code = codeOf(error);
      if (code === "ENOENT" || code === "ENOTDIR") throw BridgeError.failed("folder not found");
      if (code === "EACCES" || code === "EPERM") throw BridgeError.notAllowed("no access to the folder");
      throw BridgeError.failed(error instanceof Error && error.message ? error.message : "scan failed");
    }
    deps.audit.record({ kind: "folder_review", summary: `listed ${scan.files.length} file(s) in ${scan.path}` }, "user");
    return scan;
  });

  bridge.registerMethod("folderReviewUpload", async (params, call) => {
    const folder = absolute(params.path);
    if (!service.isGranted(folder)) throw BridgeError.notAllowed("folder not granted");
    const segments = safeRelative(params.file);
    if (!segments) throw BridgeError.notAllowed("file is outside the folder");
    try {
      return await guarded(() => service.upload(folder, segments, call.page, params.projectId ?? undefined));
    } catch (error) {
      if (error instanceof BridgeError) throw error;
      if (error instanceof UploadError) {
        if (error.status === 401) throw BridgeError.notAllowed("not signed in");
        throw BridgeError.failed(error.userMessage ?? error.message);
      }
      if (codeOf(error) === "ENOENT") throw BridgeError.failed("file not found");
      throw BridgeError.failed(error instanceof Error && error.message ? error.message : "upload failed");
    }
  });

  bridge.registerMethod("folderReviewWatch", (params, call) => {
    const folder = absolute(params.path);
    if (params.enabled && !service.isGranted(folder)) throw BridgeError.notAllowed("folder not granted");
    return { watching: service.watch(params.path, params.enabled, call.page) };
  });
}

// The bridge features above, as the ordered list of contributions registers them.
export const folderReviewFeature = feature("registerFolderReview", registerFolderReview);

export { toRelative };
