// The agent page's Russian formatters: counts with their noun forms, paths,
// addresses, one-line texts, durations, dates, key names and the link targets
// of prose. Pure, synchronous and stateless; the transcript, the tool labels,
// the cards and the task list all word their texts through these.
import { plural } from "../../shared/plural.ts";

export { plural };

/** A noun's forms for one, few and many (1 файл, 2 файла, 5 файлов). */
export type PluralForms = readonly [one: string, few: string, many: string];

/** The nouns the page counts. `command` and `page` are accusative: they follow a verb. */
export const PLURAL_FORMS = {
  file: ["файл", "файла", "файлов"],
  step: ["шаг", "шага", "шагов"],
  action: ["действие", "действия", "действий"],
  command: ["команду", "команды", "команд"],
  page: ["страницу", "страницы", "страниц"],
  search: ["поиск", "поиска", "поисков"],
  source: ["источник", "источника", "источников"],
  screenAction: ["действие на экране", "действия на экране", "действий на экране"],
  browserAction: ["действие в браузере", "действия в браузере", "действий в браузере"],
} as const satisfies Record<string, PluralForms>;

export type PluralKey = keyof typeof PLURAL_FORMS;

/** "<n> <form>", the number written as it is (-3 файла). */
export function countOf(n: number, forms: PluralForms): string {
  return `${n} ${plural(n, forms[0], forms[1], forms[2])}`;
}

// ---------------------------------------------------------------------------
// Paths and addresses

const TRAILING_SEPARATORS = /[\\/]+$/;

/** The last segment of a path written with `/` or `\`; a path ending in a separator gives its last folder. */
export function fileNameOf(path: string): string {
  const trimmed = path.replace(TRAILING_SEPARATORS, "");
  const last = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"));
  const name = trimmed.slice(last + 1);
  return name || path;
}

/** The part before the last separator; a path whose only separator leads it is returned whole. */
export function dirName(path: string): string {
  const trimmed = path.replace(TRAILING_SEPARATORS, "");
  const last = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"));
  return last > 0 ? trimmed.slice(0, last) : trimmed;
}

/** The extension in capitals, at most 4 characters; empty for a dot file or a name without one. */
export function extLabel(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return "";
  return name.slice(dot + 1).toUpperCase().slice(0, 4);
}

/** The host name of an absolute URL without a leading `www.`; empty when the text is not one. */
export function hostOf(url: string): string {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return "";
  }
  return host.replace(/^www\./i, "");
}

// ---------------------------------------------------------------------------
// One-line texts

/** The text on one line, whitespace runs collapsed, cut to `max` characters with "…". */
export function truncateLine(text: string, max = 60): string {
  const line = text.replace(/\s+/g, " ").trim();
  if (line.length <= max) return line;
  let cut = line.slice(0, Math.max(0, max - 1));
  // Never leave half of a character outside the basic plane behind.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.trimEnd() + "…";
}

/** `truncateLine` in «»; guillemets inside become „ and “ so the quotes stay paired. */
export function quoted(text: string, max = 60): string {
  const line = truncateLine(text, max);
  if (!line) return "";
  return `«${line.replace(/«/g, "„").replace(/»/g, "“")}»`;
}

// ---------------------------------------------------------------------------
// Durations

/** A running time: "1 ч 05 мин", "3 мин 7 с" or "12 с". */
export function elapsedText(ms: number): string {
  const s = Number.isFinite(ms) ? Math.floor(Math.max(0, ms) / 1000) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  if (h > 0) return `${h} ч ${String(m).padStart(2, "0")} мин`;
  if (m > 0) return `${m} мин ${r} с`;
  return `${r} с`;
}

/** A finished step's duration: empty under a second, else "12 с", "2 мин" or "2 мин 5 с". */
export function durationText(ms?: number | null): string {
  if (ms === undefined || ms === null || !Number.isFinite(ms) || ms < 1000) return "";
  const t = Math.round(ms / 1000);
  if (t < 60) return `${t} с`;
  const rest = t % 60;
  return `${Math.floor(t / 60)} мин${rest ? ` ${rest} с` : ""}`;
}

// ---------------------------------------------------------------------------
// Dates, in local time

const DAY_MS = 24 * 60 * 60 * 1000;

/** Local hours and minutes, two digits each (09:05). */
export function clockTime(ms: number): string {
  return new Date(ms).toLocaleTimeString("ru-RU", { hour: "2-digit", minute: "2-digit" });
}

/** The local midnight that starts the day of a time. */
export function dayStart(ms: number): number {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** "Сегодня" from today's local midnight on, "Вчера" for the 24 hours before it, else "Ранее". */
export function dayGroup(ms: number, now: number): "Сегодня" | "Вчера" | "Ранее" {
  const today = dayStart(now);
  if (ms >= today) return "Сегодня";
  if (ms >= today - DAY_MS) return "Вчера";
  return "Ранее";
}

/** The time for today, the day and short month this year (5 мар.), else the numeric date (05.03.2024). */
export function shortDate(ms: number, now: number): string {
  if (ms >= dayStart(now)) return clockTime(ms);
  const date = new Date(ms);
  if (date.getFullYear() === new Date(now).getFullYear()) {
    return date.toLocaleDateString("ru-RU", { day: "numeric", month: "short" });
  }
  return date.toLocaleDateString("ru-RU", { day: "2-digit", month: "2-digit", year: "numeric" });
}

// ---------------------------------------------------------------------------
// Key names

/** Key names, in lower case, to the labels macOS draws for them. */
export const KEY_GLYPHS: Readonly<Record<string, string>> = {
  cmd: "⌘",
  command: "⌘",
  meta: "⌘",
  super: "⌘",
  ctrl: "⌃",
  control: "⌃",
  alt: "⌥",
  option: "⌥",
  shift: "⇧",
  enter: "↩",
  return: "↩",
  esc: "Esc",
  escape: "Esc",
  tab: "⇥",
  space: "Пробел",
  backspace: "⌫",
  delete: "⌦",
  up: "↑",
  down: "↓",
  left: "←",
  right: "→",
};

const OTHER_KEYS: Readonly<Record<string, string>> = {
  cmd: "Win",
  command: "Win",
  meta: "Win",
  super: "Win",
  ctrl: "Ctrl",
  control: "Ctrl",
  alt: "Alt",
  option: "Alt",
  shift: "Shift",
  enter: "Enter",
  return: "Enter",
};

function otherKey(name: string): string {
  const known = OTHER_KEYS[name.toLowerCase()];
  if (known) return known;
  if ([...name].length === 1) return name.toUpperCase();
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** A combination of key names joined with `+`: ⌘⇧C on macOS, Win+Shift+C elsewhere. */
export function keyLabel(combo: string, mac: boolean): string {
  const names = combo.split(/[+\s]+/).filter(Boolean);
  if (mac) return names.map((name) => KEY_GLYPHS[name.toLowerCase()] ?? name.toUpperCase()).join("");
  return names.map(otherKey).join("+");
}

// ---------------------------------------------------------------------------
// HTML text and link targets

const HTML_ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** The text with `&`, `<`, `>`, `"` and `'` as entities, safe inside markup and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ENTITIES[ch] ?? ch);
}

const PATH_START = /^(?:\/(?!\/)|~[\\/]|[A-Za-z]:[\\/]|\\\\)(?!\s)/;

/** Whether a text starts like an absolute local path: `/x`, `~/x`, `C:\x`, `C:/x` or `\\server`. */
export function looksLikePath(text: string): boolean {
  return PATH_START.test(text.trim());
}

/** Where a link of the prose leads: a web or mail address, or a local path the panel opens. */
export interface LinkTarget {
  kind: "url" | "path";
  href: string;
}

/** The local path of a `file://` URL, or null when the URL is malformed. */
function fileUrlPath(target: string): string | null {
  let url: URL;
  let path: string;
  try {
    url = new URL(target);
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  // file:///C:/x names the drive path C:/x, file://server/share/x the network share.
  if (/^\/[A-Za-z]:[\\/]/.test(path)) path = path.slice(1);
  else if (url.hostname && url.hostname !== "localhost") path = `//${url.hostname}${path}`;
  return path || null;
}

/** A link or image address to where it leads, or null when it should lose its link. */
export function linkTarget(target: string): LinkTarget | null {
  const text = target.trim();
  if (/^(?:https?|mailto):/i.test(text)) return { kind: "url", href: text };
  if (/^file:\/\//i.test(text)) {
    const path = fileUrlPath(text);
    return path === null ? null : { kind: "path", href: path };
  }
  if (looksLikePath(text)) {
    let href = text;
    try {
      href = decodeURI(text);
    } catch {
      // a stray % sign: the text is taken as it stands
    }
    return { kind: "path", href };
  }
  return null;
}
