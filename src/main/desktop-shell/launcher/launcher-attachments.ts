// The launcher's attachments: the file types it accepts, and a list of paths
// (files selected in a file manager) made into attachments with one notice for
// the user about what could not be attached.
import { stat } from "node:fs/promises";
import { basename, extname } from "node:path";
import { isPathRefusal, type PathGuard } from "../../../shared/path-guard.ts";
import { isBridgeError } from "../../bridge/errors.ts";
import { plural } from "../../../shared/plural.ts";
import { MAX_FILE_BYTES, MAX_FILES, type LauncherAttachment } from "../../../shared/launcher-records.ts";
import { MIME_BY_EXT as INTAKE_MIME_BY_EXT } from "../../services/page-files/intake.ts";

export { MAX_FILE_BYTES, MAX_FILES, plural, type LauncherAttachment };

/** The launcher's own accepted extensions, in the order of its file dialog's filter (the main window's intake accepts more). */
const LAUNCHER_EXTENSIONS = [".pdf", ".doc", ".docx", ".rtf", ".odt", ".txt", ".md", ".xlsx", ".xls", ".csv", ".png", ".jpg", ".jpeg", ".webp", ".heic"] as const;

/** Their types, as the intake names them. */
export const MIME_BY_EXT: Readonly<Record<string, string>> = Object.fromEntries(LAUNCHER_EXTENSIONS.map((ext) => [ext, INTAKE_MIME_BY_EXT[ext]]));

/** The launcher's MIME type of a path by its lower-case extension, or undefined. */
export function mimeOf(path: string): string | undefined {
  const ext = extname(path).toLowerCase();
  return Object.hasOwn(MIME_BY_EXT, ext) ? MIME_BY_EXT[ext] : undefined;
}

/** The file dialog's filter: the table's extensions without their points. */
export const DIALOG_EXTENSIONS = Object.keys(MIME_BY_EXT).map((e) => e.slice(1));

export function attachment(name: string, mimeType: string, data: Buffer): LauncherAttachment {
  return { name, mimeType, dataBase64: data.toString("base64"), size: data.length };
}

/** The path guard's checked open, through which every attached byte is read. */
export type AttachmentGuard = Pick<PathGuard, "openChecked">;

/** A file's bytes read through the guard's checked handle, at most `limit` + 1 of them; null when refused or unreadable. */
async function readGuarded(guard: AttachmentGuard, path: string, limit: number): Promise<Buffer | "refused" | null> {
  let handle;
  try {
    handle = await guard.openChecked(path);
  } catch (error) {
    // The application's guard turns its refusals into the bridge's `not_allowed`; the shared one throws them as they are.
    return isPathRefusal(error) || (isBridgeError(error) && error.code === "not_allowed") ? "refused" : null;
  }
  try {
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > limit) break;
    }
    return buffer.subarray(0, length);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The paths in their order made into attachments. Never fails: what cannot be
 * used is skipped, and what the user should know of is counted for the notice.
 * Every file is read through the path guard's test: a hard link to a key, a
 * link to a credential store or a file of the app's own data is not attached.
 */
export async function attachmentsFromPaths(paths: readonly string[], guard: AttachmentGuard): Promise<{ files: LauncherAttachment[]; notice: string | null }> {
  const files: LauncherAttachment[] = [];
  const refused: string[] = [];
  const unsupported: string[] = [];
  let folders = 0;
  let tooBig = 0;
  let overLimit = 0;
  for (const path of Array.isArray(paths) ? paths : []) {
    if (typeof path !== "string" || path === "") continue;
    let info;
    try {
      info = await stat(path);
    } catch {
      continue;
    }
    if (info.isDirectory()) {
      folders += 1;
      continue;
    }
    if (!info.isFile()) continue;
    const mimeType = mimeOf(path);
    if (!mimeType) {
      unsupported.push(basename(path));
      continue;
    }
    if (info.size === 0) continue;
    if (info.size > MAX_FILE_BYTES) {
      tooBig += 1;
      continue;
    }
    if (files.length >= MAX_FILES) {
      overLimit += 1;
      continue;
    }
    const data = await readGuarded(guard, path, MAX_FILE_BYTES);
    if (data === "refused") {
      refused.push(basename(path));
      continue;
    }
    // The file may have changed between the look and the read.
    if (data === null || data.length === 0 || data.length > MAX_FILE_BYTES) continue;
    files.push(attachment(basename(path), mimeType, data));
  }
  return { files, notice: attachmentsNotice({ folders, unsupported, tooBig, overLimit, refused }) };
}

export function attachmentsNotice(counts: { folders: number; unsupported: readonly string[]; tooBig: number; overLimit: number; refused?: readonly string[] }): string | null {
  const refused = counts.refused ?? [];
  if (refused.length) {
    const names = refused.slice(0, 2).map((n) => `«${n}»`).join(", ");
    const more = refused.length > 2 ? ` и ещё ${refused.length - 2}` : "";
    return `Не прикрепить ${names}${more} — это защищённые файлы: ключи, пароли или данные Тесвара`;
  }
  if (counts.folders === 1) return "Папку не прикрепить — выберите файлы в ней";
  if (counts.folders > 1) return "Папки не прикрепить — выберите файлы в них";
  if (counts.unsupported.length) {
    const names = counts.unsupported.slice(0, 2).map((n) => `«${n}»`).join(", ");
    const more = counts.unsupported.length > 2 ? ` и ещё ${counts.unsupported.length - 2}` : "";
    return `Не прикрепить ${names}${more} — подходят PDF, Word, Excel, текст и изображения`;
  }
  if (counts.tooBig) return "Файлы больше 20 МБ не прикрепляются";
  if (counts.overLimit) return `Прикреплены первые ${MAX_FILES} ${plural(MAX_FILES, "файл", "файла", "файлов")}`;
  return null;
}
