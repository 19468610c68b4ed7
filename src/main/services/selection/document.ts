// The document open in the program in front when the launcher opens without
// a selection: the program, the cleaned title, the file path when the
// program tells it, and (when allowed) the text; and the rules the launcher
// applies to it — attach the file, its text or only name it — with the
// wording of the question about it. macOS and Windows have probes; Linux has
// none.
import { stat } from "node:fs/promises";
import { powershellArgs, powershellPath } from "../../../shared/powershell.ts";
import { quotedName } from "./text-actions.ts";
import { DOCUMENT_PATH_QUESTIONS, MAC_DOCUMENT_PROBE, windowsDocumentProbe } from "./document-probes.ts";
import { OSASCRIPT } from "./mac-scripts.ts";
import { runTool, type RunTool } from "./tools.ts";
import type { EnvVars } from "../../core/platform-features.ts";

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

/** The extension of the path's last segment, from its last dot unless that dot opens the segment; lower-case. */
function extensionOf(path: string): string {
  const segment = lastSegment(path);
  const dot = segment.lastIndexOf(".");
  return dot > 0 ? segment.slice(dot).toLowerCase() : "";
}

export function isAttachablePath(path: string | null | undefined): boolean {
  return typeof path === "string" && path !== "" && ATTACHABLE_EXTENSIONS.includes(extensionOf(path));
}

export function documentMode(doc: ForegroundDocument): "file" | "text" | "title" {
  if (isAttachablePath(doc.path)) return "file";
  return doc.text ? "text" : "title";
}

export const IGNORED_BUNDLES: readonly string[] = [
  "ru.tesvar.desktop",
  // the engine started without a packaged application
  "org.chromium.Chromium",
  "com.apple.finder",
  "com.apple.dock",
  "com.apple.Spotlight",
  "com.apple.systempreferences",
  "com.apple.controlcenter",
  "com.apple.notificationcenterui",
];
/** Lower-case process names without ".exe"; "chromium" is the engine's own stock name. */
export const IGNORED_PROCESSES: readonly string[] = ["explorer", "tesvar", "chromium", "searchhost", "shellexperiencehost", "applicationframehost", "тесвар"];
export const SCRIPTABLE_DOCUMENT_APPS: Readonly<Record<string, string>> = { "com.microsoft.Word": "word", "com.apple.iWork.Pages": "pages", "com.apple.TextEdit": "textedit", "com.apple.Preview": "preview" };
export const MAC_PROBE_TIMEOUT_MS = 2500;
export const WINDOWS_PROBE_TIMEOUT_MS = 6000;
export const WINDOWS_PROBE_MAX_BYTES = 16 * 1024 * 1024;
export const PATH_QUESTION_TIMEOUT_MS = 4000;

/** What the probes need of the machine. */
export interface DocumentProbeDeps {
  os: string;
  ownPid: number;
  env: EnvVars;
  run: RunTool;
}

function defaultDeps(): DocumentProbeDeps {
  return { os: process.platform, ownPid: process.pid, env: process.env, run: runTool };
}

/** The front program's document, or null; never fails. */
export async function readForegroundDocument(options: { readText: boolean }, deps: DocumentProbeDeps = defaultDeps()): Promise<ForegroundDocument | null> {
  try {
    if (deps.os === "darwin") {
      const result = await deps.run(OSASCRIPT, ["-l", "JavaScript", "-e", MAC_DOCUMENT_PROBE, String(deps.ownPid), options.readText ? "1" : "0"], { timeoutMs: MAC_PROBE_TIMEOUT_MS });
      return result.ok ? parseForegroundProbe(result.stdout.trim()) : null;
    }
    if (deps.os === "win32") {
      // The fixed path under the Windows folder: a program named powershell.exe
      // planted on the search path never runs in its place.
      const args = powershellArgs(windowsDocumentProbe(deps.ownPid, options.readText));
      const result = await deps.run(powershellPath(deps.env), args, { timeoutMs: WINDOWS_PROBE_TIMEOUT_MS, maxBytes: WINDOWS_PROBE_MAX_BYTES });
      const out = result.stdout.trim();
      return out ? parseForegroundProbe(out) : null;
    }
  } catch {
    // no document
  }
  return null;
}

/** A string field with a non-blank character: NULs removed, trimmed, cut to its limit. */
function field(value: unknown, limit: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.replace(/\0/g, "").trim();
  return text ? text.slice(0, limit) : undefined;
}

function normalizeDocumentText(text: string): string {
  return text.replace(/\r\n?/g, "\n").replace(/\0/g, "").replace(/[ \t]+\n/g, "\n").trim().slice(0, MAX_DOCUMENT_TEXT);
}

/** The last line beginning with "{" that parses as an object, made into a document; null when it names none or an ignored program. */
export function parseForegroundProbe(stdout: string): ForegroundDocument | null {
  const lines = String(stdout ?? "").split(/\r?\n/).map((l) => l.trim()).filter((l) => l.startsWith("{"));
  let record: Record<string, unknown> | null = null;
  for (let i = lines.length - 1; i >= 0 && !record; i--) {
    try {
      const value: unknown = JSON.parse(lines[i]);
      if (value && typeof value === "object" && !Array.isArray(value)) record = value as Record<string, unknown>;
    } catch {
      // an earlier line may still be whole
    }
  }
  if (!record) return null;
  const app = field(record.app, 100) ?? field(record.owner, 100);
  const bundleId = field(record.bundle, 200);
  if (isIgnoredApp({ app, bundleId })) return null;
  const path = pathFromFileUrl(record.document) ?? field(record.path, 4000);
  const rawTitle = record.title !== undefined ? field(record.title, 500) : field(record.windowTitle, 500);
  const title = documentTitleFrom(rawTitle, app) ?? (lastSegment(path) || undefined);
  const text = typeof record.text === "string" ? normalizeDocumentText(record.text) || undefined : undefined;
  if (!path && !title && !text) return null;
  const doc: ForegroundDocument = {};
  if (app) doc.app = app;
  if (bundleId) doc.bundleId = bundleId;
  if (typeof record.pid === "number" && Number.isSafeInteger(record.pid) && record.pid > 0) doc.pid = record.pid;
  if (title) doc.title = title;
  if (path) doc.path = path;
  if (text) doc.text = text;
  return doc;
}

/** A file URL's path: percent-decoded, a Windows drive path with backslashes and without the leading slash; else nothing. */
export function pathFromFileUrl(value: unknown): string | undefined {
  if (typeof value !== "string" || !value.startsWith("file://")) return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== "file:") return undefined;
    const path = decodeURIComponent(url.pathname);
    if (/^\/[A-Za-z]:\//.test(path)) return path.slice(1).replace(/\//g, "\\");
    return path || undefined;
  } catch {
    return undefined;
  }
}

const SEPARATOR = String.raw`\s+[-—–]\s+`;
const OFFICE_SUFFIX = new RegExp(`${SEPARATOR}(?:Microsoft\\s+)?(?:Word|Excel|Adobe Acrobat(?: Reader| Pro| DC)*|Р7[- ]Офис|МойОфис[^-—–]*|LibreOffice[^-—–]*|Блокнот|Notepad)$`, "iu");
const STATE_SUFFIX = new RegExp(`${SEPARATOR}(?:Изменено|Edited|Сохранено|Saved)$`, "iu");
const MODE_TAG = /\s*\[[^\]]*(?:режим|mode)[^\]]*\]\s*/giu;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A window title without the program's name, compatibility-mode tags and "edited" marks; nothing when only the program is left. */
export function documentTitleFrom(windowTitle?: string | null, app?: string | null): string | undefined {
  let title = String(windowTitle ?? "").replace(/\s+/g, " ").trim();
  if (!title) return undefined;
  const name = String(app ?? "").trim();
  if (name) title = title.replace(new RegExp(`${SEPARATOR}(?:Microsoft\\s+)?${escapeRegExp(name)}$`, "iu"), "");
  title = title.replace(OFFICE_SUFFIX, "");
  title = title.replace(MODE_TAG, " ");
  title = title.replace(STATE_SUFFIX, "");
  title = title.trim();
  if (!title || (name && title.toLocaleLowerCase("ru") === name.toLocaleLowerCase("ru"))) return undefined;
  return title.slice(0, 300);
}

/** The application itself, the shell and the system's own programs name no document. */
export function isIgnoredApp(doc: { app?: string | null; bundleId?: string | null }): boolean {
  if (doc.bundleId && IGNORED_BUNDLES.includes(doc.bundleId)) return true;
  if (!doc.app) return false;
  const name = doc.app.toLocaleLowerCase("ru").replace(/\.exe$/, "");
  return IGNORED_PROCESSES.includes(name);
}

/** The document's file: its own path, or on macOS the scriptable program's answer; only an existing attachable regular file. */
export async function resolveDocumentPath(doc: ForegroundDocument, deps: DocumentProbeDeps = defaultDeps()): Promise<string | null> {
  let candidate = doc.path;
  if (!candidate && deps.os === "darwin" && doc.bundleId && Object.hasOwn(DOCUMENT_PATH_QUESTIONS, doc.bundleId)) {
    const result = await deps.run(OSASCRIPT, ["-e", DOCUMENT_PATH_QUESTIONS[doc.bundleId]], { timeoutMs: PATH_QUESTION_TIMEOUT_MS }).catch(() => null);
    candidate = result?.ok ? result.stdout.trim() || undefined : undefined;
  }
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
