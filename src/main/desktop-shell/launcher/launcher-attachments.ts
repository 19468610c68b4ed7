// The launcher's attachments: the file types it accepts, and a list of paths
// (files selected in a file manager) made into attachments with one notice for
// the user about what could not be attached.
import { readFile, stat } from "node:fs/promises";
import { basename, extname } from "node:path";
import { plural } from "../../../shared/plural.ts";
import { MAX_FILE_BYTES, MAX_FILES, type LauncherAttachment } from "../../../shared/launcher-records.ts";

export { MAX_FILE_BYTES, MAX_FILES, plural, type LauncherAttachment };

/** The launcher's own accepted extensions, in the order of its file dialog's filter (the main window's intake has a longer table). */
export const MIME_BY_EXT: Readonly<Record<string, string>> = {
  ".pdf": "application/pdf",
  ".doc": "application/msword",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".rtf": "application/rtf",
  ".odt": "application/vnd.oasis.opendocument.text",
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".xls": "application/vnd.ms-excel",
  ".csv": "text/csv",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".heic": "image/heic",
};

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

/**
 * The paths in their order made into attachments. Never fails: what cannot be
 * used is skipped, and what the user should know of is counted for the notice.
 */
export async function attachmentsFromPaths(paths: readonly string[]): Promise<{ files: LauncherAttachment[]; notice: string | null }> {
  const files: LauncherAttachment[] = [];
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
    let data: Buffer;
    try {
      data = await readFile(path);
    } catch {
      continue;
    }
    // The file may have changed between the look and the read.
    if (data.length === 0 || data.length > MAX_FILE_BYTES) continue;
    files.push(attachment(basename(path), mimeType, data));
  }
  return { files, notice: attachmentsNotice({ folders, unsupported, tooBig, overLimit }) };
}

export function attachmentsNotice(counts: { folders: number; unsupported: readonly string[]; tooBig: number; overLimit: number }): string | null {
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
