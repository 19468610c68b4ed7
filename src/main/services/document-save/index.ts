// Saving one of the user's service documents as a file on this computer (the
// web chat agent's `desktop_save_document`): the service exports it, the file
// is downloaded into memory, the user approves the write, and it is written as
// a new file (an existing one is never replaced; the name is numbered) into
// the wanted folder, by default Documents/«Тесвар».
//
// `src/main/services/document-save/` — `registerDocumentSave`, `saveDocument` (export, download,
// approval `write`, exclusive write under a free name), `EXPORT_FORMATS`, `exportFormat`,
// `readExportReply`, `exportFileName`; `unique-paths.ts` `uniqueFilePath`, `uniqueFilePaths`
// (shared with signing).
//
// `../document-save/unique-paths.ts` — `uniqueFilePath`, `uniqueFilePaths` (« (2)», « (3)» …).
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { basename, isAbsolute, sep } from "node:path";
import { BridgeError } from "../../bridge/errors.ts";
import { documentExportPath } from "../../core/service-api.ts";
import type { BridgeCallContext, BridgeRegistry } from "../../bridge/registry.ts";
import { feature } from "../../bridge/contribution.ts";
import type { HostPolicy } from "../../security/hosts.ts";
import type { ApprovalService } from "../approval/service.ts";
import type { PathGuard } from "../approval/path-guard.ts";
import type { Platform } from "../../../platform/types.ts";
import { expandPath } from "../../../shared/path-guard.ts";
import { safeFileName } from "../../../shared/safe-file-name.ts";
import { DownloadRefused, DownloadStatus, DownloadTooLarge, downloadCapped } from "../page-files/download.ts";
import { uniqueFilePath } from "./unique-paths.ts";

export { uniqueFilePath, uniqueFilePaths } from "./unique-paths.ts";

export const EXPORT_FORMATS = ["docx", "pdf", "xlsx", "csv"] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];
export const EXPORT_TIMEOUT_MS = 120_000;
export const MAX_EXPORT_BYTES = 100 * 1024 * 1024;
export const ERROR_LIMIT = 300;
export const FALLBACK_NAME = "Документ";
/** How often the write picks a new free name when another file took it at that very moment. */
const WRITE_TRIES = 20;

export function exportFormat(value: unknown): ExportFormat {
  return (EXPORT_FORMATS as readonly unknown[]).includes(value) ? (value as ExportFormat) : "docx";
}

export interface ExportReply {
  url: string;
  filename?: string;
}

/** The service's export answer: a non-empty `url`, and `filename` when it is a string. */
export function readExportReply(body: unknown): ExportReply | null {
  if (!body || typeof body !== "object" || Array.isArray(body)) return null;
  const { url, filename } = body as { url?: unknown; filename?: unknown };
  if (typeof url !== "string" || url === "") return null;
  return typeof filename === "string" ? { url, filename } : { url };
}

/** The saved file's name: the page's title, else the server's name without the format's extension, else «Документ». */
export function exportFileName(options: { title?: string | null; filename?: string | null; format: ExportFormat }): string {
  const ext = `.${options.format}`;
  let server = (options.filename ?? "").split(/[\\/]/).pop() ?? "";
  if (server.toLowerCase().endsWith(ext)) server = server.slice(0, -ext.length);
  const base = options.title?.trim() || server.trim() || FALLBACK_NAME;
  return safeFileName(base, ext);
}

export interface DocumentSaveDeps {
  readonly hosts: Pick<HostPolicy, "internalUrl" | "resolveInternalLink" | "isInternalUrl" | "isStorageUrl">;
  readonly platform: Pick<Platform, "app" | "sessions">;
  readonly paths: Pick<PathGuard, "assertNotSensitive">;
  readonly approvals: Pick<ApprovalService, "require">;
  readonly wordEdit: { readonly folder: string };
}

export interface SaveDocumentParams {
  documentId?: string | null;
  format?: string | null;
  folder?: string | null;
  title?: string | null;
  reason?: string | null;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A path with the home folder written as "~". */
function shownPath(path: string, home: string): string {
  if (!home) return path;
  if (path === home) return "~";
  return path.startsWith(home.endsWith(sep) ? home : home + sep) ? `~${sep}${path.slice(home.length).replace(/^[\\/]+/, "")}` : path;
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return null;
  }
}

export async function saveDocument(deps: DocumentSaveDeps, params: SaveDocumentParams, call: Pick<BridgeCallContext, "window">): Promise<{ saved: true; path: string; name: string; bytes: number }> {
  const { hosts, platform } = deps;
  const documentId = params.documentId;
  if (!documentId) throw BridgeError.failed("documentId is required");
  const format = exportFormat(params.format);
  const home = platform.app.getPath("home");
  let folder = deps.wordEdit.folder;
  if (params.folder) {
    // a relative folder would land wherever the application happens to run
    if (!isAbsolute(params.folder) && !params.folder.startsWith("~")) throw BridgeError.failed("invalid folder");
    folder = expandPath(params.folder, { home });
  }
  await deps.paths.assertNotSensitive(folder);

  const session = platform.sessions.defaultSession;
  const exportUrl = hosts.internalUrl(documentExportPath(documentId));
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`the export timed out after ${EXPORT_TIMEOUT_MS / 1000} s`)), EXPORT_TIMEOUT_MS);
  let response: Response;
  let body: unknown;
  try {
    response = await session.fetch(exportUrl, {
      method: "POST",
      headers: { "content-type": "application/json", origin: new URL(exportUrl).origin },
      body: JSON.stringify({ format }),
      credentials: "include",
      signal: abort.signal,
    });
    body = await readJson(response);
  } catch (error) {
    throw BridgeError.failed(abort.signal.aborted ? message(abort.signal.reason) : message(error));
  } finally {
    clearTimeout(timer);
  }
  if (response.status === 401 || response.status === 403) throw BridgeError.notAllowed("not signed in");
  if (response.status === 404) throw BridgeError.failed("document not found");
  if (!response.ok) {
    const error = body && typeof body === "object" ? (body as { error?: unknown }).error : undefined;
    throw BridgeError.failed((typeof error === "string" ? error : `export failed (${response.status})`).slice(0, ERROR_LIMIT));
  }
  const reply = readExportReply(body);
  if (!reply) throw BridgeError.failed("export returned no file");

  const internal = hosts.resolveInternalLink(reply.url);
  const link = internal ?? (hosts.isStorageUrl(reply.url) ? reply.url : null);
  if (!link) throw BridgeError.notAllowed("export link host");
  let bytes: Buffer;
  try {
    bytes = await downloadCapped(session, link, {
      limit: MAX_EXPORT_BYTES,
      timeoutMs: EXPORT_TIMEOUT_MS,
      // cookies go only to the service itself, never to its file storage
      hop: (address) => (hosts.isInternalUrl(address) ? { cookies: true } : hosts.isStorageUrl(address) ? { cookies: false } : null),
    });
  } catch (error) {
    if (error instanceof DownloadTooLarge) throw BridgeError.failed("file too large");
    if (error instanceof DownloadStatus) throw BridgeError.failed(`download failed (${error.status})`);
    if (error instanceof DownloadRefused) throw BridgeError.notAllowed("export link host");
    throw BridgeError.failed(message(error));
  }

  const name = exportFileName({ title: params.title ?? null, filename: reply.filename ?? null, format });
  const planned = uniqueFilePath(folder, name, existsSync);
  const kb = Math.max(1, Math.round(bytes.length / 1024));
  await deps.approvals.require(call.window ?? null, {
    kind: "write",
    summary: `Сохранить ${shownPath(planned, home)}`,
    details: [`Документ Тесвара, ${format.toUpperCase()}, ${kb} КБ.`, ...(params.reason ? [`Зачем: ${params.reason}`] : [])],
    paths: [planned],
  });

  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    throw BridgeError.failed(message(error));
  }
  for (let attempt = 1; ; attempt += 1) {
    const path = uniqueFilePath(folder, name, existsSync);
    try {
      await writeFile(path, bytes, { flag: "wx" });
      return { saved: true, path, name: basename(path), bytes: bytes.length };
    } catch (error) {
      // another save took the name between the choice and the write: choose again, never replace
      if ((error as NodeJS.ErrnoException).code === "EEXIST" && attempt < WRITE_TRIES) continue;
      throw BridgeError.failed(message(error));
    }
  }
}

export function registerDocumentSave(ctx: DocumentSaveDeps & { readonly bridge: BridgeRegistry }): void {
  const os = ctx.platform.app.platform;
  ctx.bridge.registerCapability("documentSave", os === "darwin" || os === "win32");
  ctx.bridge.registerMethod("saveDocument", (params, call) => saveDocument(ctx, params, call));
}

export const documentSaveFeature = feature("registerDocumentSave", registerDocumentSave);
