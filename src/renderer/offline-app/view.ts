// What the offline page says, as pure functions of the view: the heading, the
// status line, the times, and how a fresh view's drafts meet the page's own.
import { isConnectionError, type OfflineView } from "../../shared/offline-view.ts";

export const NO_CONNECTION = "Нет подключения";
export const SERVICE_DOWN = "Сервис временно недоступен";

export function headingFor(code: number): string {
  return isConnectionError(code) ? NO_CONNECTION : SERVICE_DOWN;
}

const TIME = new Intl.DateTimeFormat("ru-RU", { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" });

/** A time for the Russian reader ("5 мар., 14:07"); a text that is no time gives "". */
export function formatTime(text: string | null | undefined): string {
  if (!text) return "";
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? "" : TIME.format(at);
}

export function statusLine(view: Pick<OfflineView, "code" | "cache" | "chats">): string {
  let line: string;
  if (view.chats.length > 0) {
    const at = formatTime(view.cache.updatedAt);
    line = `Показана сохранённая копия${at ? ` от ${at}` : ""} — только чтение.`;
  } else if (!isConnectionError(view.code)) {
    line = "Мы уже разбираемся. Попробуйте ещё раз через минуту.";
  } else {
    line = "Проверьте интернет — Тесвар откроется, как только связь появится.";
  }
  return view.code !== 0 ? `${line} Код ошибки: ${view.code}.` : line;
}

/** A fresh view's drafts under the page's own: the page's text wins for every chat it already holds. */
export function mergeDrafts(page: Readonly<Record<string, string>>, fromView: Readonly<Record<string, string>>): Record<string, string> {
  return { ...fromView, ...page };
}

export function isBlank(text: string | undefined): boolean {
  return (text ?? "").trim() === "";
}
