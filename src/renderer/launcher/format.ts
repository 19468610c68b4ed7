// The page's own counting, sizes and lists of attachments.
import { plural } from "../../shared/plural.ts";
import { MAX_FILE_BYTES, MAX_FILES, type LauncherAttachment } from "../../shared/launcher-records.ts";
import { entityActions, type EntityAction } from "../../shared/entities.ts";

export { MAX_FILE_BYTES, MAX_FILES };

/** The page's copy of the four text actions, by id and label. */
export const PAGE_TEXT_ACTIONS = [
  { id: "explain", label: "Объяснить" },
  { id: "check_law", label: "Проверить по закону" },
  { id: "formal", label: "Переписать официально" },
  { id: "practice", label: "Найти практику" },
] as const;

/** «1 234 знака»: Russian digit grouping and the plural word. */
export function charCount(n: number): string {
  const grouped = String(Math.max(0, Math.trunc(n))).replace(/\B(?=(\d{3})+(?!\d))/g, "\u00a0");
  return `${grouped} ${plural(n, "знак", "знака", "знаков")}`;
}

/** «1 КБ» below a mebibyte (rounded, at least 1), «1,5 МБ» from it on. */
export function fileSize(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.max(1, Math.round(bytes / 1024))} КБ`;
  return `${(bytes / 1_048_576).toFixed(1).replace(".", ",")} МБ`;
}

/** The list with the new ones appended: none twice by name and size, at most ten. */
export function addAttachments(list: readonly LauncherAttachment[], added: readonly LauncherAttachment[]): LauncherAttachment[] {
  if (!added.length) return [...list];
  const out = [...list];
  for (const a of added) if (!out.some((b) => b.name === a.name && b.size === a.size)) out.push(a);
  return out.slice(0, MAX_FILES);
}

/** The view's quick actions, then up to three from the typed question whose detail is new; four at most. */
export function quickActions(viewActions: readonly EntityAction[], question: string): EntityAction[] {
  const out = [...viewActions];
  for (const chip of entityActions(question, 3)) {
    if (out.length >= 4) break;
    if (!out.some((a) => a.detail === chip.detail)) out.push({ id: chip.id, label: chip.label, detail: chip.detail, prompt: chip.prompt });
  }
  return out.slice(0, 4);
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Dropped or pasted files as attachments: the first ten read, empty and too big ones left out. */
export async function readFiles(files: readonly File[]): Promise<{ files: LauncherAttachment[]; tooBig: boolean }> {
  const out: LauncherAttachment[] = [];
  let tooBig = false;
  for (const file of files.slice(0, MAX_FILES)) {
    if (file.size === 0) continue;
    if (file.size > MAX_FILE_BYTES) {
      tooBig = true;
      continue;
    }
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      out.push({ name: file.name || "Файл", mimeType: file.type || "application/octet-stream", dataBase64: base64(bytes), size: bytes.length });
    } catch {
      // unreadable: left out
    }
  }
  return { files: out, tooBig };
}
