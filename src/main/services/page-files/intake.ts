// Finding the work the operating system hands us on a command line (files,
// a review folder, a deep link) and the tables of the file intake. Everything
// here is a pure function of its arguments; the file-existence test is passed in.
import { SERVICE_ROUTES } from "../../../shared/service-pages.ts";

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
  ".eml": "message/rfc822",
  ".msg": "application/vnd.ms-outlook",
};

export const AUDIO_MIME_BY_EXT: Readonly<Record<string, string>> = {
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".webm": "audio/webm",
  ".mp4": "video/mp4",
};

export const BUNDLE_EXT = ".mcpb";

export type IntakeKind = "bundle" | "chat" | "audio";
export type IntakeTarget = "chat" | "documents" | "review";

export const INTAKE_PAGES: Readonly<Record<IntakeTarget, string>> = {
  chat: SERVICE_ROUTES.chat,
  documents: SERVICE_ROUTES.documents,
  review: SERVICE_ROUTES.review,
};

export const INTAKE_CHOICES: readonly { target: IntakeTarget; label: string }[] = [
  { target: "chat", label: "В чат" },
  { target: "documents", label: "В «Документы»" },
  { target: "review", label: "В таблицу анализа" },
];

export const REVIEW_FOLDER_SWITCH = "--review-folder";

/** How many files one command line may hand over. */
export const MAX_ARGV_FILES = 10;

/** Extensions of the application's own packaged archive and main script. */
const OWN_PROGRAM_EXTS = [".exe", ".app", ".asar", ".js", ".mjs", ".cjs"];

const own = (obj: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;

export function extOf(file: string): string {
  const parts = file.split(/[/\\]/);
  const name = parts[parts.length - 1] ?? "";
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return "";
  return name.slice(dot).toLowerCase();
}

export function intakeKind(file: string): IntakeKind | undefined {
  const ext = extOf(file);
  if (ext === BUNDLE_EXT) return "bundle";
  if (own(MIME_BY_EXT, ext)) return "chat";
  if (own(AUDIO_MIME_BY_EXT, ext)) return "audio";
  return undefined;
}

export function mimeOf(file: string): string {
  const ext = extOf(file);
  return own(MIME_BY_EXT, ext) ?? own(AUDIO_MIME_BY_EXT, ext) ?? "application/octet-stream";
}

export function fileUriToPath(uri: string): string | undefined {
  if (!/^file:\/\//i.test(uri)) return undefined;
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return undefined;
  }
  if (url.hostname !== "" && url.hostname.toLowerCase() !== "localhost") return undefined;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (path.includes("\0")) return undefined;
  if (/^\/[A-Za-z]:\//.test(path)) return path.slice(1);
  return path;
}

const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

export function filesFromArgv(argv: readonly string[], isFile: (path: string) => boolean): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const arg of argv.slice(1)) {
    const path = fileUriToPath(arg) ?? arg;
    if (!path || path === ".") continue;
    if (path.startsWith("-")) continue;
    if (SCHEME_RE.test(path)) continue;
    const lower = path.toLowerCase();
    if (OWN_PROGRAM_EXTS.some((ext) => lower.endsWith(ext))) continue;
    if (!intakeKind(path)) continue;
    if (seen.has(path)) continue;
    let exists = false;
    try {
      exists = isFile(path);
    } catch {
      exists = false;
    }
    if (!exists) continue;
    seen.add(path);
    out.push(path);
    if (out.length >= MAX_ARGV_FILES) break;
  }
  return out;
}

export function reviewFolderFromArgv(argv: readonly string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    let value: string | undefined;
    if (arg === REVIEW_FOLDER_SWITCH) {
      value = argv.slice(i + 1).find((a) => a !== "" && !a.startsWith("-"));
      if (value === undefined) return undefined;
    } else if (arg.startsWith(REVIEW_FOLDER_SWITCH + "=")) {
      value = arg.slice(REVIEW_FOLDER_SWITCH.length + 1);
    } else {
      continue;
    }
    return repairFolderArg(value);
  }
  return undefined;
}

/**
 * A folder value as the command line left it: `--review-folder="C:\"` reaches
 * us as `C:"` (the backslash escaped the quote), which is the drive root; an
 * empty value is none; any other is kept.
 */
export function repairFolderArg(value: string): string | undefined {
  if (/^[A-Za-z]:"$/.test(value)) return value.slice(0, 2) + "\\";
  return value === "" ? undefined : value;
}

const IMAGE_EXTS = [".png", ".jpg", ".jpeg", ".webp", ".heic"];

export function resolveIntakeTarget(
  setting: "ask" | IntakeTarget,
  files: readonly string[],
): IntakeTarget | undefined {
  if (setting !== "ask") return setting;
  if (files.length === 1 && IMAGE_EXTS.some((ext) => files[0].toLowerCase().endsWith(ext))) return "chat";
  return undefined;
}

export function intakeRoute(
  target: IntakeTarget,
  currentPath: string | undefined,
): { pathname: string; target: IntakeTarget } {
  if (target === "review" && currentPath && /^\/instruments\/review\/[^/]+$/.test(currentPath)) {
    return { pathname: currentPath, target };
  }
  return { pathname: INTAKE_PAGES[target], target };
}

export function deepLinkFromArgv(argv: readonly string[], scheme: string): string | undefined {
  const prefix = scheme.toLowerCase() + "://";
  for (const arg of argv) {
    if (arg.toLowerCase().startsWith(prefix)) return arg;
    if (arg.startsWith("--open-url=")) return arg.slice("--open-url=".length);
  }
  return undefined;
}
