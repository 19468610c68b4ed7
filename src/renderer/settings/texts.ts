// The settings page's tables and status texts: pure functions of the view,
// so that every wording can be checked without a page.
import { plural } from "../../shared/plural.ts";
import type { IconName } from "../kit/Icons.tsx";
import type { PillTone } from "../kit/components.tsx";
import { stripChannelPrefix, type SettingsPane, type SettingsView } from "../../shared/settings-view.ts";

/** The Russian plural chooser: one for 1, 21, 101…; few for 2–4, 22–24…; many otherwise and for 11–14. */
export const pluralRu = plural;

export const PANES: ReadonlyArray<{ id: SettingsPane; label: string; heading: readonly [string, string | null, string] }> = [
  // heading: text before the highlighted word, the highlighted word, text after it
  { id: "general", label: "Основные", heading: ["Основные", null, ""] },
  { id: "computer", label: "Компьютер", heading: ["Доступ к ", "компьютеру", ""] },
  { id: "connections", label: "Подключения", heading: ["", "Подключения", " для ИИ"] },
  { id: "privacy", label: "Разрешения", heading: ["Разрешения системы", null, ""] },
  { id: "about", label: "О программе", heading: ["О программе", null, ""] },
];

export const COMPUTER_MODES = [
  { id: "ask", label: "Спрашивать", description: "Каждое действие ИИ подтверждаете вы" },
  { id: "auto_read", label: "Чтение без вопросов", description: "Чтение файлов и снимки экрана — сразу, изменения — с подтверждением" },
  { id: "full", label: "Полный доступ", description: "Команды и изменения файлов без подтверждения" },
] as const;

export const SHORTCUT_ACTIONS = [
  { id: "launcher", label: "Быстрый вопрос", description: "Небольшая панель поверх программ: спросите, приложите снимок или файл" },
  { id: "window", label: "Окно Тесвар", description: "Показывает и прячет основное окно" },
] as const;

export const INTAKE_TARGETS = [
  { id: "ask", label: "Спрашивать каждый раз", description: "Небольшое окно с выбором: чат, «Документы» или таблица" },
  { id: "chat", label: "В чат", description: "Файл прикрепится к новому вопросу" },
  { id: "documents", label: "В «Документы»", description: "Файл сохранится в библиотеку документов" },
  { id: "review", label: "В таблицу анализа", description: "Документы разберутся по вопросам таблицы" },
] as const;

export const PERMISSION_ROWS: ReadonlyArray<{ id: "screen" | "microphone" | "camera" | "accessibility"; label: string; description: string; icon: IconName }> = [
  { id: "screen", label: "Запись экрана", description: "Снимки экрана и окон для ИИ", icon: "screen" },
  { id: "microphone", label: "Микрофон", description: "Диктовка и запись консультаций", icon: "mic" },
  { id: "camera", label: "Камера", description: "Фото документов", icon: "camera" },
  { id: "accessibility", label: "Универсальный доступ", description: "Действия с выделенным текстом в других программах", icon: "pointer" },
];

export const PERMISSION_STATES: Readonly<Record<string, { label: string; tone: PillTone }>> = {
  granted: { label: "Разрешено", tone: "ok" },
  denied: { label: "Запрещено", tone: "alarm" },
  "not-determined": { label: "Не включено", tone: "mute" },
  restricted: { label: "Ограничено", tone: "warn" },
  unknown: { label: "Неизвестно", tone: "mute" },
};

export const HOME_SOURCES: Readonly<Record<string, string>> = {
  managed: "Задан администратором вашей организации",
  env: "Задан при запуске (TESVAR_HOME_URL)",
  argv: "Задан при запуске (--home-url)",
  default: "Облако Тесвар",
};

export function indexStatusText(index: SettingsView["localIndex"]): string {
  if (!index.enabled) return "Выключено";
  const d = `${index.indexed} ${pluralRu(index.indexed, "документ", "документа", "документов")}`;
  const scans = (index.needsOcr > 0 ? ` · сканов без текста: ${index.needsOcr}` : "") + (index.refused > 0 ? ` · защищённых файлов пропущено: ${index.refused}` : "");
  switch (index.state) {
    case "starting":
      return "Запускается…";
    case "indexing":
      return `Индексируется… ${d}, в очереди ${index.pending}`;
    case "paused":
      return `На паузе (работа от батареи) · ${d}`;
    case "error":
      return "Не удалось запустить индексацию — перезапустите приложение";
    default:
      return `Готово · ${d}${scans}`;
  }
}

export function ocrStatusText(ocr: SettingsView["ocr"], indexOn: boolean): string {
  if (ocr.available === false) return ocr.reason === "language_missing" ? "Нужен русский язык распознавания текста Windows" : "Недоступно на этом компьютере";
  if (!ocr.enabled) return "Сканы и фото документов не попадают в поиск";
  const engine = ocr.engine === "vision" ? "Apple Vision" : ocr.engine === "windows" ? "Windows OCR" : "на устройстве";
  if (indexOn && ocr.recognized > 0) return `${engine} · распознано: ${ocr.recognized} · только от сети`;
  if (indexOn) return `${engine} · на этом компьютере, только от сети`;
  return `${engine} · заработает вместе с поиском по документам`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The day, the short month and the time in two-digit hours and minutes, in Russian, local time. */
export function russianStamp(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  // With the day the month takes its genitive short form ("5 мар."), as Russian writes dates.
  const dayMonth = new Intl.DateTimeFormat("ru-RU", { day: "numeric", month: "short" }).format(d);
  return `${dayMonth} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function offlineStatusText(offline: SettingsView["offlineCache"]): string {
  if (!offline.enabled) return "Последние 20 чатов можно будет читать без интернета";
  if (!offline.updatedAt) return "Копия появится после следующей синхронизации";
  return `Сохранено чатов: ${offline.chats} · обновлено ${russianStamp(offline.updatedAt)}`;
}

export function serverHint(deployment: SettingsView["deployment"]): string | null {
  const parts: string[] = [];
  if (deployment.managedSources.length) parts.push(`Настройки организации: ${deployment.managedSources.join("; ")}.`);
  if (deployment.issues > 0) {
    parts.push(`${deployment.issues} ${pluralRu(deployment.issues, "значение не принято", "значения не приняты", "значений не принято")} — подробности в журнале приложения.`);
  }
  return parts.length ? parts.join(" ") : null;
}

/** The tool-count pill's text of a ready server. */
export function toolCountText(n: number): string {
  return `${n} ${pluralRu(n, "инструмент", "инструмента", "инструментов")}`;
}

/** The last segment of a folder's path (split at "/" and "\"), or the whole path when none remains. */
export function folderName(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts.at(-1) ?? path;
}

/** A failure's text without the local channel's prefix ("Ошибка" when it is no error). */
export function errorText(error: unknown, fallback = "Ошибка"): string {
  if (!(error instanceof Error)) return fallback;
  return stripChannelPrefix(error.message);
}
