// The page's file methods: `share` (the share sheet on macOS; elsewhere the
// file shown in the file manager, or the text copied), `saveFile` (a save
// dialog proposing Downloads) and `previewFile` (Quick Look on macOS; elsewhere
// the default program, for document, image and audio types only). The page
// names a file by its contents or by a link to the service; files the OS must
// see on disk go into this run's private temporary folder until quit.
import { randomInt } from "node:crypto";
import { lstat, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { BridgeError } from "../../bridge/errors.ts";
import type { BridgeCallContext, BridgeRegistry } from "../../bridge/registry.ts";
import { AUDIO_MIME_BY_EXT, MIME_BY_EXT } from "./intake.ts";
import type { HostPolicy } from "../../security/hosts.ts";
import type { Platform, PlatformWindow } from "../../../platform/types.ts";
import { DownloadRefused, DownloadStatus, DownloadTooLarge, downloadCapped } from "./download.ts";
import { bridgeFilesDir } from "./temp-folders.ts";

/** The most bytes of one file's contents, decoded or downloaded. */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;
export const NAME_LIMIT = 180;
export const COPIED_NOTICE = { title: "Скопировано", body: "Текст скопирован в буфер обмена — вставьте его куда нужно." } as const;

const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f]/g;
const DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** The first `n` code units of a text, one fewer when the cut would split a surrogate pair. */
function cut(text: string, n: number): string {
  if (text.length <= n) return text;
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

/**
 * A page's file name made safe to write: characters file systems refuse become
 * "_", the name is trimmed and cut; a name of nothing or of dots only is
 * "file", and a Windows device name («con», «lpt1.txt») gets "_" after it.
 */
export function sanitizeFileName(name: string): string {
  const clean = cut(name.replace(FORBIDDEN, "_").trim(), NAME_LIMIT);
  if (clean === "" || /^\.+$/.test(clean)) return "file";
  const dot = clean.indexOf(".");
  const stem = dot < 0 ? clean : clean.slice(0, dot);
  return DEVICE.test(stem.trimEnd()) ? `${stem}_${clean.slice(stem.length)}` : clean;
}

export interface FileRef {
  fileName: string;
  mimeType: string;
  url?: string;
  dataBase64?: string;
}

/** The page's `file` parameter as the methods use it; empty strings count as absent. */
export function fileRef(params: { file?: unknown }): FileRef {
  const file = params.file as Record<string, unknown> | null | undefined;
  if (!file || typeof file !== "object" || typeof file.fileName !== "string") throw BridgeError.failed("file is required");
  const ref: FileRef = {
    fileName: sanitizeFileName(file.fileName),
    mimeType: typeof file.mimeType === "string" && file.mimeType ? file.mimeType : "application/octet-stream",
  };
  if (typeof file.url === "string" && file.url) ref.url = file.url;
  if (typeof file.dataBase64 === "string" && file.dataBase64) ref.dataBase64 = file.dataBase64;
  return ref;
}

export interface PageFilesDeps {
  readonly hosts: Pick<HostPolicy, "isInternalUrl" | "isStorageUrl">;
  readonly platform: Pick<Platform, "app" | "shell" | "dialogs" | "clipboard" | "notifications">;
}

type Caller = Pick<BridgeCallContext, "page">;

/** The contents of a file reference: the page's base64, else a download of its link through the page's own session. */
export async function fileBytes(deps: Pick<PageFilesDeps, "hosts">, ref: FileRef, call: Caller, signal?: AbortSignal): Promise<Buffer> {
  if (ref.dataBase64) {
    if (Buffer.byteLength(ref.dataBase64, "base64") > MAX_FILE_BYTES) throw BridgeError.failed("file is too large");
    return Buffer.from(ref.dataBase64, "base64");
  }
  if (!ref.url) throw BridgeError.failed("file needs url or dataBase64");
  let url: string;
  try {
    url = new URL(ref.url, call.page.getURL()).href;
  } catch (error) {
    throw BridgeError.failed(error instanceof Error ? error.message : String(error));
  }
  if (!deps.hosts.isInternalUrl(url)) throw BridgeError.notAllowed("file url host");
  try {
    return await downloadCapped(call.page.session, url, {
      limit: MAX_FILE_BYTES,
      // the service may hand its file storage on; the page's cookies stay with the service
      hop: (address) => (deps.hosts.isInternalUrl(address) ? { cookies: true } : deps.hosts.isStorageUrl(address) ? { cookies: false } : null),
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    if (error instanceof DownloadTooLarge) throw BridgeError.failed("file is too large");
    if (error instanceof DownloadStatus) throw BridgeError.failed(`download failed: HTTP ${error.status}`);
    if (error instanceof DownloadRefused) throw BridgeError.notAllowed("file url host");
    throw BridgeError.failed(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Makes (or checks) a private folder: created with mode 0700, and refused when
 * what stands there is a link or another user's, as a shared temporary folder
 * may hold anything under a guessable name.
 */
export async function privateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) throw new Error(`${dir} is not a folder of this user`);
}

/** The time in base 36 and four random base-36 characters. */
function subfolderName(now: number): string {
  const stamp = now.toString(36);
  let random = "";
  for (let i = 0; i < 4; i++) random += randomInt(36).toString(36);
  return stamp + random;
}

/** Writes the contents into a new sub-folder of `root` under the reference's name; the file's path. */
export async function materialize(root: string, ref: FileRef, bytes: Uint8Array, now = Date.now()): Promise<string> {
  await privateFolder(root);
  for (;;) {
    const dir = join(root, subfolderName(now));
    try {
      await mkdir(dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    const path = join(dir, ref.fileName);
    await writeFile(path, bytes, { mode: 0o600, flag: "wx" });
    return path;
  }
}

/** Whether the default program may open a file: only the document, image and audio types the application takes in. */
export function opensInDefaultProgram(name: string): boolean {
  const segment = name.split(/[\\/]/).pop() ?? "";
  const dot = segment.lastIndexOf(".");
  if (dot <= 0) return false;
  const ext = segment.slice(dot).toLowerCase();
  return Object.hasOwn(MIME_BY_EXT, ext) || Object.hasOwn(AUDIO_MIME_BY_EXT, ext);
}

function osMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface PageFilesOptions {
  /** The run's temporary folder (default: `tesvar-bridge-<pid>` in the OS temporary folder). */
  tempRoot?: string;
}

export function registerFiles(ctx: PageFilesDeps & { readonly bridge: BridgeRegistry }, options: PageFilesOptions = {}): void {
  const { platform } = ctx;
  const os = platform.app.platform;
  const root = () => options.tempRoot ?? bridgeFilesDir();
  const windowOf = (call: BridgeCallContext): PlatformWindow | null => (call.window && !call.window.isDestroyed() ? call.window : null);
  const written = async (ref: FileRef, call: BridgeCallContext): Promise<string> => {
    const bytes = await fileBytes(ctx, ref, call);
    try {
      return await materialize(root(), ref, bytes);
    } catch (error) {
      throw BridgeError.failed(osMessage(error));
    }
  };
  for (const name of ["share", "saveFile", "previewFile"] as const) ctx.bridge.registerCapability(name, true);

  ctx.bridge.registerMethod("share", async (params, call) => {
    const text = params.text || undefined;
    const url = params.url || undefined;
    const title = params.title || undefined;
    const ref = params.file ? fileRef(params) : undefined;
    if (!text && !url && !ref) throw BridgeError.failed("nothing to share");
    const file = ref ? await written(ref, call) : undefined;
    if (os === "darwin") {
      await platform.shell.shareSheet(windowOf(call), { texts: [title, text].filter((t): t is string => !!t), ...(url ? { url } : {}), files: file ? [file] : [] });
      return { completed: true };
    }
    if (file) {
      platform.shell.showItemInFolder(file);
      return { completed: true };
    }
    try {
      await platform.clipboard.writeText([text, url].filter(Boolean).join("\n"));
    } catch {
      // the page's own copy is all that is lost
    }
    try {
      if (platform.notifications.isSupported()) platform.notifications.show({ title: COPIED_NOTICE.title, body: COPIED_NOTICE.body });
    } catch {
      // no notice on this desktop
    }
    return { completed: true };
  });

  ctx.bridge.registerMethod("saveFile", async (params, call) => {
    const ref = fileRef(params);
    // the download happens before anything is shown
    const bytes = await fileBytes(ctx, ref, call);
    const chosen = await platform.dialogs.showSaveDialog(windowOf(call), { defaultPath: join(platform.app.getPath("downloads"), ref.fileName), buttonLabel: "Сохранить" });
    if (chosen.canceled || !chosen.filePath) return { saved: false };
    try {
      await writeFile(chosen.filePath, bytes);
    } catch (error) {
      throw BridgeError.failed(osMessage(error));
    }
    platform.shell.showItemInFolder(chosen.filePath);
    return { saved: true, path: chosen.filePath };
  });

  ctx.bridge.registerMethod("previewFile", async (params, call) => {
    const ref = fileRef(params);
    const file = await written(ref, call);
    if (os === "darwin") {
      await platform.shell.quickLook(windowOf(call), file, ref.fileName);
      return {};
    }
    // Programs, scripts and launchers downloaded from anywhere are shown, never run.
    if (!opensInDefaultProgram(ref.fileName)) {
      platform.shell.showItemInFolder(file);
      return {};
    }
    const error = await platform.shell.openPath(file);
    if (error) throw BridgeError.failed(error);
    return {};
  });
}
