// Downloads of a headless session: real bytes over the session's network
// stack into the session's download folder. The file name a server suggests
// is reduced to a bare, safe name, and an existing file is never overwritten.
import { randomUUID } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import type { DownloadItem, Page, SessionEvents } from "../types.ts";
import { HeadlessEngineEvent } from "./core.ts";

/** What a download needs of its headless session: its network, its events and its folder. */
export interface DownloadSession {
  request(url: string): Promise<Response>;
  emit<K extends keyof SessionEvents>(name: K, ...args: SessionEvents[K]): void;
  getDownloadPath(): string;
}

export class HeadlessDownloadItem implements DownloadItem {
  readonly id = randomUUID();
  state: DownloadItem["state"] = "progressing";
  receivedBytes = 0;
  savePath = "";
  readonly abort = new AbortController();
  /** Where the caller asked for the file (`setSavePath` in "will-download"). */
  chosenPath: string | null = null;

  setSavePath(path: string): void {
    if (this.state === "progressing" && path) this.chosenPath = path;
  }

  constructor(
    readonly url: string,
    readonly suggestedFilename: string,
    readonly totalBytes: number,
  ) {}

  cancel(): void {
    if (this.state !== "progressing") return;
    this.state = "cancelled";
    this.abort.abort();
  }
}

/** A bare file name from a server's suggestion: no folders, no control characters, no leading dots. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  const cleaned = base
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, "_")
    .replace(/^[.\s]+/, "")
    .replace(/[.\s]+$/, "")
    .slice(0, 200);
  return cleaned || "download";
}

export function suggestedName(contentDisposition: string | null, url: string): string {
  if (contentDisposition) {
    const star = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(contentDisposition);
    if (star) {
      try {
        return safeFileName(decodeURIComponent(star[2].trim()));
      } catch {}
    }
    const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/i.exec(contentDisposition);
    if (plain) return safeFileName((plain[1] ?? plain[2] ?? "").replace(/\\(.)/g, "$1").trim());
  }
  try {
    const last = new URL(url).pathname.split("/").filter(Boolean).pop();
    if (last) return safeFileName(decodeURIComponent(last));
  } catch {}
  return "download";
}

/** Reserves a new file in `dir` named like `name`: "name.ext", then "name (1).ext", and so on. */
async function reserve(dir: string, name: string): Promise<string> {
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let n = 0; n < 10_000; n++) {
    const candidate = join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      const handle = await open(candidate, "wx", 0o600);
      await handle.close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error(`no free file name for ${name} in ${dir}`);
}

export async function runDownload(session: DownloadSession, url: string, page: Page | null, given?: Response): Promise<DownloadItem> {
  const response = given ?? (await session.request(url));
  const length = Number(response.headers.get("content-length") ?? "0");
  const item = new HeadlessDownloadItem(response.url || url, suggestedName(response.headers.get("content-disposition"), response.url || url), Number.isFinite(length) ? length : 0);
  const event = new HeadlessEngineEvent();
  session.emit("will-download", event, item, page);
  if (event.defaultPrevented) item.cancel();
  if (item.state === "cancelled" || !response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    if (item.state === "progressing") item.state = "interrupted";
    session.emit("download-done", item);
    return item;
  }
  const dir = item.chosenPath ? dirname(item.chosenPath) : session.getDownloadPath();
  await mkdir(dir, { recursive: true });
  const target = await reserve(dir, item.chosenPath ? basename(item.chosenPath) : item.suggestedFilename);
  const partial = `${target}.${item.id}.part`;
  const file = await open(partial, "w", 0o600);
  try {
    const reader = response.body.getReader();
    item.abort.signal.addEventListener("abort", () => void reader.cancel().catch(() => {}));
    for (;;) {
      const { done, value } = await reader.read();
      if (done || item.state !== "progressing") break;
      await file.write(value);
      item.receivedBytes += value.byteLength;
      session.emit("download-updated", item);
    }
  } catch {
    if (item.state === "progressing") item.state = "interrupted";
  } finally {
    await file.close();
  }
  if (item.state === "progressing") {
    await rename(partial, target);
    item.savePath = target;
    item.state = "completed";
  } else {
    await rm(partial, { force: true });
    await rm(target, { force: true });
  }
  session.emit("download-done", item);
  return item;
}
