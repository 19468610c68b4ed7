// Rules every file service shares, in the main process and in the file-tools
// process alike: the MIME table, the binary sniff, the folders never entered,
// and the protected-entry test that keeps credential stores and the
// application's own data out of listings and searches.
//
// `src/shared/file-rules.ts` — `mimeTypeFor`, `looksBinary`, `SKIP_DIRS`, `protectedEntryTest`,
// `EXECUTABLE_RE`/`executableRe` (shared with the file-tools process and the agent panel).
import { extname, posix, win32 } from "node:path";
import { hasSensitiveSegment, isInside, normalizeReal } from "./path-guard.ts";

const MIME_BY_EXT: Readonly<Record<string, string>> = {
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".csv": "text/csv",
  ".tsv": "text/tab-separated-values",
  ".json": "application/json",
  ".xml": "application/xml",
  ".html": "text/html",
  ".htm": "text/html",
  ".rtf": "application/rtf",
  ".pdf": "application/pdf",
  ".doc": "application/msword",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".xls": "application/vnd.ms-excel",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".ppt": "application/vnd.ms-powerpoint",
  ".pptx": "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  ".odt": "application/vnd.oasis.opendocument.text",
  ".ods": "application/vnd.oasis.opendocument.spreadsheet",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".heic": "image/heic",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
  ".zip": "application/zip",
};

/** A file's MIME type by the lower-cased extension of its base name; `application/octet-stream` otherwise. */
export function mimeTypeFor(path: string): string {
  const base = path.split(/[\\/]/).pop() ?? "";
  return MIME_BY_EXT[extname(base).toLowerCase()] ?? "application/octet-stream";
}

export const BINARY_SNIFF_BYTES = 8192;

/** True when the first 8,192 bytes hold a NUL byte. */
export function looksBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, BINARY_SNIFF_BYTES).indexOf(0) !== -1;
}

/** Folder names that listing and search never descend into. */
export const SKIP_DIRS: ReadonlySet<string> = new Set(["node_modules", ".git", "__pycache__", ".Trash", "$RECYCLE.BIN", "System Volume Information"]);

/**
 * The protected-entry test of one listing or search: made once per call from
 * the real path of the folder walked and the canonical data folder, it needs
 * no file-system call per entry.
 */
export function protectedEntryTest(
  realRoot: string,
  canonicalDataDir: string,
  platform: NodeJS.Platform = process.platform,
  credentialFolders: readonly string[] = [],
): (relative: string) => boolean {
  const p = platform === "win32" ? win32 : posix;
  return (relative) => {
    const canonical = normalizeReal(p.join(realRoot, relative), platform);
    return hasSensitiveSegment(canonical) || isInside(canonical, canonicalDataDir, platform) || credentialFolders.some((folder) => isInside(canonical, folder, platform));
  };
}

const EXECUTABLE_EXTS = [
  "app", "command", "tool", "sh", "zsh", "bash", "py", "rb", "pl", "js", "mjs", "cjs", "jar", "scpt", "applescript", "workflow", "terminal",
  "pkg", "mpkg", "exe", "bat", "cmd", "com", "ps1", "psm1", "vbs", "vbe", "jse", "wsf", "wsh", "msi", "msix", "appx", "lnk", "url", "scr",
  "cpl", "reg", "hta",
];
/** What the Linux file opener (`xdg-open`) can also start as a program. */
const LINUX_EXECUTABLE_EXTS = ["desktop", "appimage", "run"];

/** Extensions that make a file code that runs when opened, for a platform. */
export function executableRe(platform: NodeJS.Platform = process.platform): RegExp {
  const exts = platform === "linux" ? [...EXECUTABLE_EXTS, ...LINUX_EXECUTABLE_EXTS] : EXECUTABLE_EXTS;
  return new RegExp(`\\.(${exts.join("|")})$`, "i");
}

/** The running platform's form: opening such a file asks the `shell` approval. */
export const EXECUTABLE_RE = executableRe();
