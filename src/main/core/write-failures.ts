// What the user is told when a store cannot write its file (a full disk, a
// folder turned read-only, rights taken away): one Russian notice per store
// and run of failures, not one per write, and every failure in the log. The
// last good file stays as it was; the notice says so. A later successful
// write of the same store ends its run of failures, so the next failure is
// told again.
import type { Logger } from "../../shared/logger.ts";

/** What a store holds, as the notice names it («Не удалось сохранить …»). */
export const STORE_LABELS = {
  settings: "настройки",
  audit: "журнал действий ИИ",
  agentSessions: "сессии агента",
  reminders: "напоминания",
  deadlines: "сроки",
  secureStore: "защищённые данные страницы",
  mcp: "настройки MCP-серверов",
  offlineCache: "офлайн-копию чатов",
  recording: "запись консультации",
  localKeys: "ключ шифрования",
  localIndex: "локальный поисковый индекс",
} as const;

export type StoreLabel = (typeof STORE_LABELS)[keyof typeof STORE_LABELS];

/** Why the write failed, in the user's words. */
export function writeFailureReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case "ENOSPC":
    case "EDQUOT":
      return "на диске закончилось место";
    case "EROFS":
      return "диск доступен только для чтения";
    case "EACCES":
    case "EPERM":
      return "нет прав на запись в папку приложения";
    case "EIO":
      return "ошибка чтения или записи диска";
    default:
      return code ? `ошибка записи (${code})` : "ошибка записи";
  }
}

/** The notice's text for a failed write of `label`. */
export function writeFailureText(label: StoreLabel, error: unknown): string {
  const free = ["ENOSPC", "EDQUOT"].includes(String((error as NodeJS.ErrnoException | null)?.code)) ? " Освободите место на диске." : "";
  return `Не удалось сохранить ${label}: ${writeFailureReason(error)}. Сохранённая ранее версия не повреждена.${free}`;
}

export interface WriteFailureNotifier {
  /** Shows the text to the user (a system notice). */
  show(text: string): void;
  log?: Logger;
}

let notifier: WriteFailureNotifier | null = null;
const failing = new Set<StoreLabel>();

/** Where notices go from now on (the application's notices; null: only the log). */
export function setWriteFailureNotifier(next: WriteFailureNotifier | null): void {
  notifier = next;
  failing.clear();
}

/** Tells of a failed write; returns the text told. */
export function reportWriteFailure(label: StoreLabel, error: unknown): string {
  const text = writeFailureText(label, error);
  const detail = error instanceof Error ? error.message : String(error);
  try {
    notifier?.log?.warn(`write failed (${label}): ${detail}`);
  } catch {
    // the main log may be on the same full disk
  }
  if (!failing.has(label)) {
    failing.add(label);
    try {
      notifier?.show(text);
    } catch {
      // no notices on this system: the log has it
    }
  }
  return text;
}

/** A write of `label` went through: its next failure is told again. */
export function reportWriteSuccess(label: StoreLabel): void {
  failing.delete(label);
}
