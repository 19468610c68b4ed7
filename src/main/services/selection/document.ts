// The document in front of the user when the launcher opens: what is known of
// it, how it can go with a question, and the question that names it. Reading
// it from the front program is not part of this build: the probe finds none.
import { stat } from "node:fs/promises";
import { extname } from "node:path";
import { quotedName } from "./text-actions.ts";

export interface ForegroundDocument {
  app?: string;
  bundleId?: string;
  pid?: number;
  title?: string;
  path?: string;
  /** At most 200 000 characters. */
  text?: string;
}

export const DOCUMENT_TEXT_FILE = "Текст документа.txt";
export const MAX_DOCUMENT_TEXT = 200_000;
export const ATTACHABLE_EXTENSIONS: readonly string[] = [".pdf", ".doc", ".docx", ".rtf", ".odt", ".txt", ".md", ".xlsx", ".xls", ".csv", ".png", ".jpg", ".jpeg", ".heic", ".pages"];
export const DEFAULT_DOCUMENT_PROMPT = "Проанализируй этот документ: кратко о чём он, ключевые условия, сроки и суммы, риски для меня и что стоит исправить.";

export function isAttachablePath(path: string | null | undefined): boolean {
  return typeof path === "string" && path !== "" && ATTACHABLE_EXTENSIONS.includes(extname(path).toLowerCase());
}

export function documentMode(doc: ForegroundDocument): "file" | "text" | "title" {
  if (isAttachablePath(doc.path)) return "file";
  return doc.text ? "text" : "title";
}

/** The front program's document, or null. No probe reads other programs here yet: always null. */
export async function readForegroundDocument(_options: { readText: boolean }): Promise<ForegroundDocument | null> {
  return null;
}

/** The document's own path when it names an existing regular file of an attachable type; else null. */
export async function resolveDocumentPath(doc: ForegroundDocument): Promise<string | null> {
  const candidate = doc.path;
  if (!candidate || !isAttachablePath(candidate)) return null;
  try {
    return (await stat(candidate)).isFile() ? candidate : null;
  } catch {
    return null;
  }
}

function lastSegment(path: string | undefined): string {
  return path ? (path.split(/[/\\]/).filter(Boolean).at(-1) ?? "") : "";
}

export function composeDocumentQuestion(input: { doc: ForegroundDocument; question?: string | null; mode: "attached" | "named" }): string {
  const { doc } = input;
  const instruction = (typeof input.question === "string" ? input.question.trim() : "") || DEFAULT_DOCUMENT_PROMPT;
  const name = quotedName(doc.title || lastSegment(doc.path) || "документ", 200);
  const where = doc.app ? ` (открыт в «${quotedName(doc.app, 80)}»)` : "";
  if (input.mode === "attached") return `${instruction}\n\nДокумент «${name}»${where} — во вложении.`;
  const located = doc.path ? ` Путь: ${doc.path}.` : "";
  return `${instruction}\n\nРечь о документе «${name}»${where}, который у меня сейчас открыт.${located} Найди его на компьютере и прочитай.`;
}
