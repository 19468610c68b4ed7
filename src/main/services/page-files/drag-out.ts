// Dragging a service file out of the page onto the desktop: `prepareDrag`
// downloads it into this run's private drag folder early (when the user
// presses on or points at the file) and answers a token; `startDrag`, called as
// the page's own drag begins, starts the OS drag of that file from the page
// that prepared it. Prepared files live ten minutes after their last use, and
// go at the next prepare after that, or at quit.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { BridgeError } from "../../bridge/errors.ts";
import { requireGesture } from "../../bridge/gesture.ts";
import type { BridgeRegistry } from "../../bridge/registry.ts";
import { supports } from "../../core/platform-features.ts";
import type { AuditLog } from "../approval/audit-log.ts";
import type { HostPolicy } from "../../security/hosts.ts";
import type { Platform } from "../../../platform/types.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { safeFileName } from "../../../shared/safe-file-name.ts";
import { DownloadRefused, DownloadStatus, DownloadTooLarge, downloadCapped } from "./download.ts";
import { privateFolder } from "./files.ts";
import { dragFilesDir } from "./temp-folders.ts";

export const TTL_MS = 10 * 60 * 1000;
export const MAX_DRAG_BYTES = 100 * 1024 * 1024;
export const DRAG_DOWNLOAD_MS = 60_000;
/** A fully transparent 1 × 1 PNG: a drag always carries an image. */
export const TRANSPARENT_PNG: Uint8Array = new Uint8Array(Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR4nGNgAAIAAAUAAXpeqz8AAAAASUVORK5CYII=", "base64"));

interface PreparedFile {
  file: string;
  icon: Uint8Array;
  pageId: number;
  expires: number;
}

/** The extension of a name from its last dot (none when that dot is its first character), at most 10 characters. */
export function dragExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot, dot + 10);
}

/** The dragged file's name: the last segment of `name`, its extension kept, the rest made safe. */
export function dragFileName(name: string): string {
  const ext = dragExtension(name);
  const segment = name.split(/[\\/]/).pop() ?? "";
  const base = ext && segment.endsWith(ext) ? segment.slice(0, -ext.length) : segment;
  return safeFileName(base, ext);
}

export interface DragOutDeps {
  readonly hosts: Pick<HostPolicy, "resolveInternalLink" | "isInternalUrl" | "isStorageUrl">;
  readonly platform: Pick<Platform, "app" | "shell" | "sessions"> & { readonly windows: Pick<Platform["windows"], "fileDrag"> };
  readonly audit: Pick<AuditLog, "record">;
}

export interface DragOutOptions {
  clock?: Clock;
  /** The run's drag folder (default: `tesvar-drag-<pid>` in the OS temporary folder). */
  root?: string;
}

export class DragOut {
  private readonly items = new Map<string, PreparedFile>();
  private readonly clock: Clock;
  private readonly root: string;

  constructor(
    private readonly deps: DragOutDeps,
    options: DragOutOptions = {},
  ) {
    this.clock = options.clock ?? realClock;
    this.root = options.root ?? dragFilesDir();
  }

  /** Takes expired items out; their folders go in the background. */
  private sweep(): void {
    const now = this.clock.now();
    for (const [token, item] of this.items) {
      if (item.expires > now) continue;
      this.items.delete(token);
      void rm(join(this.root, token), { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async prepare(url: string, name: string, pageId: number): Promise<{ token: string }> {
    this.sweep();
    const { hosts, platform } = this.deps;
    const link = hosts.resolveInternalLink(url);
    if (!link) throw BridgeError.notAllowed("only files of the app");
    let bytes: Buffer;
    try {
      bytes = await downloadCapped(platform.sessions.defaultSession, link, {
        limit: MAX_DRAG_BYTES,
        timeoutMs: DRAG_DOWNLOAD_MS,
        // a redirect may hand on to the service's file storage, which gets no cookies
        hop: (address) => (hosts.isInternalUrl(address) ? { cookies: true } : hosts.isStorageUrl(address) ? { cookies: false } : null),
      });
    } catch (error) {
      if (error instanceof DownloadTooLarge) throw BridgeError.failed("file too large");
      if (error instanceof DownloadStatus) throw BridgeError.failed(`download failed (${error.status})`);
      if (error instanceof DownloadRefused) throw BridgeError.notAllowed("only files of the app");
      throw BridgeError.failed(error instanceof Error ? error.message : String(error));
    }
    const token = randomUUID();
    const dir = join(this.root, token);
    const file = join(dir, dragFileName(name));
    try {
      await privateFolder(this.root);
      await mkdir(dir, { mode: 0o700 });
      await writeFile(file, bytes, { mode: 0o600, flag: "wx" });
    } catch (error) {
      throw BridgeError.failed(error instanceof Error ? error.message : String(error));
    }
    let icon: Uint8Array = TRANSPARENT_PNG;
    try {
      const given = await platform.shell.fileIcon(file);
      if (given.byteLength) icon = given;
    } catch {
      // the transparent image stands in
    }
    this.items.set(token, { file, icon, pageId, expires: this.clock.now() + TTL_MS });
    return { token };
  }

  /** The prepared file of `token` for page `pageId`, renewed; null when it is not there for that page. */
  take(token: string, pageId: number): PreparedFile | null {
    const item = this.items.get(token);
    if (!item || item.pageId !== pageId || !existsSync(item.file)) return null;
    item.expires = this.clock.now() + TTL_MS;
    return item;
  }
}

export function registerDragOut(ctx: DragOutDeps & { readonly bridge: BridgeRegistry }, options: DragOutOptions = {}): DragOut {
  const drags = new DragOut(ctx, options);
  // Declared only where the platform can drag at all: a page is never offered a drag that always fails.
  ctx.bridge.registerCapability("dragOut", supports("dragOut", ctx.platform.app.platform) && ctx.platform.windows.fileDrag);
  ctx.bridge.registerMethod("prepareDrag", (params, call) => drags.prepare(params.url, params.name, call.page.id));
  ctx.bridge.registerMethod("startDrag", (params, call) => {
    requireGesture("startDrag", call);
    const item = drags.take(params.token, call.page.id);
    if (!item) throw BridgeError.unavailable("prepare the file first");
    try {
      call.page.startDrag({ file: item.file, icon: item.icon });
    } catch (error) {
      throw BridgeError.unavailable(error instanceof Error ? error.message : String(error));
    }
    ctx.audit.record({ kind: "drag_out", summary: `dragged ${basename(item.file)} out` }, "user");
    return { started: true };
  });
  return drags;
}
