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

/**
 * What went wrong, in words a user of the service follows, by the engine's
 * network error code; the code itself is only small print beside it.
 */
export function reasonFor(code: number): string {
  switch (code) {
    case 0:
      return "";
    case -1:
      return "Страница сервиса несколько раз подряд закрылась с ошибкой.";
    case -106:
      return "Компьютер не подключён к интернету.";
    case -105:
    case -137:
      return "Не удаётся найти сервер Тесвар: похоже, нет интернета или сеть не пропускает запрос.";
    case -102:
      return "Сервер Тесвар сейчас не принимает подключения.";
    case -7:
    case -118:
      return "Сервер Тесвар слишком долго не отвечает.";
    case -100:
    case -101:
    case -103:
    case -104:
      return "Связь с сервером Тесвар оборвалась.";
    case -108:
    case -109:
      return "Сервер Тесвар недоступен из этой сети.";
    case -21:
      return "Сеть сменилась, пока страница загружалась.";
    case -111:
    case -130:
    case -131:
    case -336:
      return "Не удаётся подключиться через прокси-сервер этой сети.";
  }
  if (code <= -200 && code >= -299) return "Не удаётся проверить защищённое соединение с сервером: сеть или программа защиты подменяет его сертификат.";
  if (code <= -100 && code >= -199) return "Не удаётся подключиться к серверу Тесвар.";
  if (code <= -300 && code >= -399) return "Сервер Тесвар прислал ответ, который не удалось открыть.";
  return "Страница сервиса не загрузилась.";
}

/** The small print under the status: the engine's code, for support ("" for none). */
export function codeNote(code: number): string {
  return code !== 0 ? `Код ошибки: ${code}` : "";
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
  const reason = reasonFor(view.code);
  return reason ? `${reason} ${line}` : line;
}

/** A fresh view's drafts under the page's own: the page's text wins for every chat it already holds. */
export function mergeDrafts(page: Readonly<Record<string, string>>, fromView: Readonly<Record<string, string>>): Record<string, string> {
  return { ...fromView, ...page };
}

export function isBlank(text: string | undefined): boolean {
  return (text ?? "").trim() === "";
}
