// The download engine: saves a file from an https address into a folder
// without ever overwriting anything. The name is reserved as an empty file
// under the first free «Name (N).ext», the body is streamed to a hidden
// temporary sibling under size and time limits, the finished file gets the
// operating system's internet mark, and only then takes the reserved name.
// Redirects are followed here, hop by hop, so that every address on the way
// must be https: a plain-http hop would expose the request.
import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { mkdir, open, rename, unlink, writeFile, type FileHandle } from "node:fs/promises";
import { basename, join } from "node:path";
import { BridgeError } from "../../bridge/errors.ts";
import { FOLDER_FLAGS, throughFolder, type PathGuard } from "../approval/path-guard.ts";
import { tempPathFor } from "./backups.ts";
import { mkdirChecked } from "./checked-fs.ts";

export const MAX_DOWNLOAD_BYTES = 500 * 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 30 * 60 * 1000;
export const MAX_REDIRECT_HOPS = 20;
const MAX_EXT_CHARS = 20;
const MAX_NAME_CHARS = 200;
const MAX_FREE_NAMES = 999;
const XATTR_TIMEOUT_MS = 10_000;

export const EXT_BY_MIME: Readonly<Record<string, string>> = {
  "application/pdf": ".pdf",
  "application/msword": ".doc",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": ".docx",
  "application/vnd.ms-excel": ".xls",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": ".xlsx",
  "application/rtf": ".rtf",
  "application/zip": ".zip",
  "application/xml": ".xml",
  "application/json": ".json",
  "text/plain": ".txt",
  "text/csv": ".csv",
  "text/html": ".html",
  "text/xml": ".xml",
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "image/tiff": ".tif",
};

/** One GET without following redirects: a 3xx comes back with its `location`. */
export type DownloadFetch = (url: string, init: { signal: AbortSignal; redirect: "manual" }) => Promise<Response>;

export type OriginMarker = (file: string, finalUrl: string) => Promise<void>;

export interface DownloadRequest {
  url: string;
  folder: string;
  fileName?: string;
  fetch: DownloadFetch;
  maxBytes?: number;
  timeoutMs?: number;
  signal?: AbortSignal;
  markOrigin?: OriginMarker;
  /** Where a failed internet mark is reported (the default marker only). */
  warn?: (message: string) => void;
  /**
   * The guard the folder was checked with: given, the folder is made and
   * opened once, checked through its descriptor, and the file is created and
   * renamed only inside it, so a folder swapped for a link after the check
   * never receives the download.
   */
  guard?: PathGuard;
}

export interface DownloadResult {
  path: string;
  name: string;
  bytes: number;
  mimeType?: string;
  finalUrl: string;
}

const isHttps = (url: string) => /^https:\/\//i.test(url);
const fail = (message: string) => BridgeError.failed(message);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const tooLarge = (limit: number) => fail(`файл больше ${Math.round(limit / (1024 * 1024))} МБ`);

async function cancelBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/** Follows redirects by hand: every hop must be https, at most 20 of them. */
async function fetchFollowing(url: string, fetch: DownloadFetch, signal: AbortSignal): Promise<{ response: Response; finalUrl: string }> {
  let current = url;
  for (let hop = 0; ; hop++) {
    let response: Response;
    try {
      response = await fetch(current, { signal, redirect: "manual" });
    } catch (error) {
      throw fail(`не удалось скачать: ${messageOf(signal.aborted ? (signal.reason ?? error) : error)}`);
    }
    const location = response.headers.get("location");
    if (response.status >= 300 && response.status < 400 && response.status !== 304 && location) {
      await cancelBody(response);
      let next: string;
      try {
        next = new URL(location, current).href;
      } catch {
        throw fail(`не удалось скачать: неверный адрес перенаправления ${location}`);
      }
      if (!isHttps(next)) throw fail("ссылка перенаправила на незащищённый адрес (не https): файл не скачан");
      if (hop + 1 > MAX_REDIRECT_HOPS) throw fail(`не удалось скачать: больше ${MAX_REDIRECT_HOPS} перенаправлений`);
      current = next;
      continue;
    }
    const finalUrl = response.url || current;
    return { response, finalUrl };
  }
}

export async function downloadFile(request: DownloadRequest): Promise<DownloadResult> {
  if (!isHttps(request.url)) throw fail("скачивать можно только по https-ссылке");
  const limit = request.maxBytes ?? MAX_DOWNLOAD_BYTES;
  const timeout = AbortSignal.timeout(request.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
  const signal = request.signal ? AbortSignal.any([timeout, request.signal]) : timeout;

  const { response, finalUrl } = await fetchFollowing(request.url, request.fetch, signal);
  if (!isHttps(finalUrl)) {
    await cancelBody(response);
    throw fail("ссылка перенаправила на незащищённый адрес (не https): файл не скачан");
  }
  if (response.status < 200 || response.status > 299) {
    await cancelBody(response);
    throw fail(`сервер ответил ${response.status}${response.statusText ? ` ${response.statusText}` : ""}`);
  }
  const declared = Number(response.headers.get("content-length") ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await cancelBody(response);
    throw tooLarge(limit);
  }
  const mimeType = (response.headers.get("content-type") ?? "").split(";")[0].trim();
  const name = downloadName({
    ...(request.fileName ? { requested: request.fileName } : {}),
    disposition: response.headers.get("content-disposition"),
    url: finalUrl,
    ...(mimeType ? { mimeType } : {}),
  });

  if (request.guard) {
    const guard = request.guard;
    let opened: FileHandle;
    try {
      await mkdirChecked(guard, request.folder);
      opened = await guard.openChecked(request.folder, FOLDER_FLAGS);
    } catch (error) {
      await cancelBody(response);
      if (error instanceof BridgeError) throw error;
      throw fail(`не удалось скачать: ${messageOf(error)}`);
    }
    try {
      const folder = { path: request.folder, at: (n: string) => throughFolder(opened, n, join(request.folder, n)) };
      return await save(request, response, finalUrl, name, mimeType, limit, signal, folder);
    } finally {
      await opened.close().catch(() => undefined);
    }
  }
  try {
    await mkdir(request.folder, { recursive: true });
  } catch (error) {
    await cancelBody(response);
    throw fail(`не удалось скачать: ${messageOf(error)}`);
  }
  return save(request, response, finalUrl, name, mimeType, limit, signal, { path: request.folder, at: (n) => join(request.folder, n) });
}

/** A folder's entries by name: through its checked descriptor, or plainly. */
interface SaveFolder {
  readonly path: string;
  at(name: string): string;
}

async function save(
  request: DownloadRequest,
  response: Response,
  finalUrl: string,
  name: string,
  mimeType: string,
  limit: number,
  signal: AbortSignal,
  folder: SaveFolder,
): Promise<DownloadResult> {
  let reservedName: string;
  try {
    reservedName = await reserveName(folder, name);
  } catch (error) {
    await cancelBody(response);
    if (error instanceof BridgeError) throw error;
    throw fail(`не удалось скачать: ${messageOf(error)}`);
  }
  const reserved = join(folder.path, reservedName);
  const tempName = basename(tempPathFor(reserved));
  const temp = folder.at(tempName);
  let bytes = 0;
  try {
    const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o644);
    try {
      if (response.body) bytes = await streamToFile(response.body, handle, limit);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await (request.markOrigin ?? ((file, url) => markFromInternet(file, url, request.warn ? { warn: request.warn } : {})))(join(folder.path, tempName), finalUrl);
    await rename(temp, folder.at(reservedName));
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    await unlink(folder.at(reservedName)).catch(() => undefined);
    if (error instanceof BridgeError) throw error;
    throw fail(`не удалось скачать: ${messageOf(signal.aborted ? (signal.reason ?? error) : error)}`);
  }
  const saved = reserved.slice(folder.path.length).replace(/^[\\/]+/, "");
  return { path: reserved, name: saved, bytes, ...(mimeType ? { mimeType } : {}), finalUrl };
}

/** The size of each buffer a download is written through. */
const WRITE_BUFFER_BYTES = 1 << 20;
/** How much is written between two background flushes to the disk. */
const FLUSH_EVERY_BYTES = 8 << 20;

/**
 * Streams the body into the open file. The stream's chunks are small (16–64
 * KiB): they are gathered into mebibyte buffers, and a full buffer is written
 * while the next one fills, so the network and the disk work at once. Every
 * 8 MiB the written part is flushed to the disk in the background: the
 * caller's final fsync then finds little left to write, instead of the whole
 * file at the end. Nothing here counts as durable: the caller's fsync still
 * comes before the file takes its name.
 */
async function streamToFile(body: ReadableStream<Uint8Array>, handle: FileHandle, limit: number): Promise<number> {
  const buffers = [Buffer.allocUnsafe(WRITE_BUFFER_BYTES), Buffer.allocUnsafe(WRITE_BUFFER_BYTES)];
  let current = 0;
  let held = 0;
  let bytes = 0;
  let written = 0;
  let flushedAt = 0;
  // One write and one flush at most in flight; a failure of either is thrown at the next turn.
  let writing: Promise<void> = Promise.resolve();
  // (Held in a record: it changes in callbacks, which the compiler's narrowing does not follow.)
  const flushing: { current: Promise<void> | null } = { current: null };
  let failure: unknown = null;
  const flush = () => {
    flushedAt = written;
    flushing.current = handle.datasync().then(
      () => void (flushing.current = null),
      (error: unknown) => void ((failure ??= error), (flushing.current = null)),
    );
  };
  const startWrite = async (buffer: Buffer, length: number) => {
    await writing;
    if (failure) throw failure;
    writing = writeAll(handle, buffer, length).then(
      () => {
        written += length;
        if (!flushing.current && written - flushedAt >= FLUSH_EVERY_BYTES) flush();
      },
      (error: unknown) => void (failure ??= error),
    );
  };
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
      if (bytes > limit) throw tooLarge(limit);
      let at = 0;
      while (at < value.length) {
        const buffer = buffers[current];
        const n = Math.min(value.length - at, buffer.length - held);
        buffer.set(value.subarray(at, at + n), held);
        held += n;
        at += n;
        if (held === buffer.length) {
          // The other buffer is free once the write in flight (its own) is done: startWrite waits for it.
          await startWrite(buffer, held);
          current ^= 1;
          held = 0;
        }
      }
    }
    if (held > 0) await startWrite(buffers[current], held);
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    // Nothing is left in flight on the handle the caller closes.
    await writing;
    await flushing.current;
  }
  if (failure) throw failure;
  return bytes;
}

/** Writes the first `length` bytes of `buffer` whole (a write may take fewer). */
async function writeAll(handle: FileHandle, buffer: Buffer, length: number): Promise<void> {
  let at = 0;
  while (at < length) {
    const { bytesWritten } = await handle.write(buffer, at, length - at);
    if (bytesWritten <= 0) throw new Error("the disk took no bytes");
    at += bytesWritten;
  }
}

// ---------------------------------------------------------------------------
// Names

export function downloadName(input: { requested?: string; disposition?: string | null; url: string; mimeType?: string }): string {
  let name = safeDownloadName(input.requested ?? "") || safeDownloadName(dispositionName(input.disposition)) || safeDownloadName(urlName(input.url)) || "download";
  const mime = (input.mimeType ?? "").split(";")[0].trim().toLowerCase();
  if (!splitName(name).ext && EXT_BY_MIME[mime]) name += EXT_BY_MIME[mime];
  return name;
}

function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { stem: name, ext: "" };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

export function safeDownloadName(text: string): string {
  let name = text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
  name = name.replace(/[\u0000-\u001f\u007f]/g, " ");
  name = name.replace(/[<>:"|?*]/g, "_");
  name = name.replace(/\s+/g, " ").trim();
  name = name.replace(/^[.\s]+|[.\s]+$/g, "");
  if (!name) return "";
  const split = splitName(name);
  const ext = split.ext.slice(0, MAX_EXT_CHARS);
  let stem = split.stem.slice(0, MAX_NAME_CHARS - ext.length) || "download";
  if (/^(con|prn|aux|nul|com\d|lpt\d)$/i.test(stem)) stem += "_";
  return stem + ext;
}

export function dispositionName(header: string | null | undefined): string {
  if (!header) return "";
  const extended = /filename\*\s*=\s*([^;]*)/i.exec(header);
  if (extended) {
    let value = extended[1].trim();
    if (value.startsWith('"')) value = value.slice(1);
    if (value.endsWith('"')) value = value.slice(0, -1);
    const first = value.indexOf("'");
    const second = first >= 0 ? value.indexOf("'", first + 1) : -1;
    if (second >= 0) value = value.slice(second + 1);
    try {
      return decodeURIComponent(value);
    } catch {
      // fall through to the plain parameter
    }
  }
  const plain = /(?:^|;)\s*filename\s*=\s*(?:"([^"]*)"|([^;]*))/i.exec(header);
  if (plain) return (plain[1] ?? plain[2] ?? "").trim();
  return "";
}

export function urlName(url: string): string {
  try {
    const segments = new URL(url).pathname.split("/").filter(Boolean);
    const last = segments.at(-1);
    return last ? decodeURIComponent(last) : "";
  } catch {
    return "";
  }
}

/** Creates an empty file under the first free name among «name», «stem (2).ext» … «stem (999).ext». */
export async function reserveFile(folder: string, name: string): Promise<string> {
  return join(folder, await reserveName({ path: folder, at: (n) => join(folder, n) }, name));
}

/** The free name taken in the folder (an empty file made there, never through a link standing at the name). */
async function reserveName(folder: SaveFolder, name: string): Promise<string> {
  const { stem, ext } = splitName(name);
  for (let n = 1; n <= MAX_FREE_NAMES; n++) {
    const candidate = n === 1 ? name : `${stem} (${n})${ext}`;
    try {
      const handle = await open(folder.at(candidate), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o644);
      await handle.close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
  }
  throw fail("в папке слишком много файлов с таким именем");
}

// ---------------------------------------------------------------------------
// The internet mark

export interface MarkEnv {
  platform?: NodeJS.Platform;
  now?: () => number;
  /** Writes the Windows alternate data stream. */
  writeStream?: (path: string, text: string) => Promise<void>;
  /** Runs a program with arguments and a time-out. */
  run?: (file: string, args: string[], timeoutMs: number) => Promise<void>;
  warn?: (message: string) => void;
}

export function zoneIdentifier(finalUrl: string): string {
  const url = finalUrl.replace(/[\r\n]/g, "");
  return ["[ZoneTransfer]", "ZoneId=3", `ReferrerUrl=${url}`, `HostUrl=${url}`].map((l) => `${l}\r\n`).join("");
}

export function quarantineValue(now: number): string {
  return `0083;${Math.floor(now / 1000).toString(16)};Тесвар;`;
}

const runProgram = (file: string, args: string[], timeoutMs: number) =>
  new Promise<void>((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs }, (error) => (error ? reject(error) : resolve()));
  });

/**
 * Marks a downloaded file the way the operating system expects (the
 * `Zone.Identifier` stream on Windows, the quarantine attribute on macOS);
 * nothing on other systems. A failed mark is reported and never fails the download.
 */
export async function markFromInternet(file: string, finalUrl: string, env: MarkEnv = {}): Promise<void> {
  const platform = env.platform ?? process.platform;
  try {
    if (platform === "win32") await (env.writeStream ?? ((p, t) => writeFile(p, t, "utf8")))(`${file}:Zone.Identifier`, zoneIdentifier(finalUrl));
    else if (platform === "darwin") await (env.run ?? runProgram)("/usr/bin/xattr", ["-w", "com.apple.quarantine", quarantineValue((env.now ?? Date.now)()), file], XATTR_TIMEOUT_MS);
  } catch (error) {
    (env.warn ?? ((m: string) => process.emitWarning(m)))(`could not mark ${file} as downloaded from the internet: ${messageOf(error)}`);
  }
}

