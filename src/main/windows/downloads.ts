// Downloads of the main window's session (its page and the launcher's answer
// view share it): each lands in the user's Downloads folder without a dialog.
// While it runs it is written under a temporary name of its own; once complete
// it takes the first free name ("report.pdf", "report (1).pdf", …) and is
// shown in the file manager. Progress goes to the main window's taskbar or
// launcher entry.
import { access, open, rename, rm } from "node:fs/promises";
import { extname, join } from "node:path";
import type { DownloadItem, PlatformWindow, Session } from "../../platform/types.ts";

const NUMBERED_MAX = 998;

export interface DownloadDeps {
  /** The user's Downloads folder. */
  downloadsDir(): string;
  /** The main window while it exists. */
  mainWindow(): PlatformWindow | null;
  shell: { showItemInFolder(path: string): void };
  now?: () => number;
}

function splitName(fileName: string): { base: string; ext: string } {
  const ext = extname(fileName);
  // ".bashrc" is a name, not an extension.
  if (!ext || ext === fileName) return { base: fileName, ext: "" };
  return { base: fileName.slice(0, -ext.length), ext };
}

function numbered(fileName: string, n: number): string {
  const { base, ext } = splitName(fileName);
  return `${base} (${n})${ext}`;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** The first free name for the file in the folder: itself, then "name (1).ext" up to 998, then one numbered by the time. */
export async function uniqueDownloadPath(dir: string, fileName: string, now: () => number = Date.now): Promise<string> {
  const first = join(dir, fileName);
  if (!(await exists(first))) return first;
  for (let n = 1; n <= NUMBERED_MAX; n++) {
    const candidate = join(dir, numbered(fileName, n));
    if (!(await exists(candidate))) return candidate;
  }
  return join(dir, numbered(fileName, now()));
}

/**
 * Takes a free name for good: it is created empty and exclusively, so two
 * downloads finishing together with one name never end on the same file.
 */
async function reserveFinalPath(dir: string, fileName: string, now: () => number): Promise<string> {
  for (let attempt = 0; attempt < 16; attempt++) {
    const candidate = await uniqueDownloadPath(dir, fileName, now);
    try {
      const handle = await open(candidate, "wx", 0o644);
      await handle.close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // taken between the look and the create: look again
    }
  }
  throw new Error(`no free name for ${fileName}`);
}

/** A bare file name from what the download suggests: no folders, no control characters. */
export function downloadFileName(suggested: string): string {
  const last = suggested.split(/[\\/]/).pop() ?? "";
   
  const cleaned = last.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "download" : cleaned;
}

/** Where a running download is written: `<name>.<time in ms, base 36>.download`. */
export function temporaryDownloadPath(dir: string, fileName: string, now: number): string {
  return join(dir, `${fileName}.${now.toString(36)}.download`);
}

const installed = new WeakSet<Session>();

/** Handles every download of the window's session, once per session. */
export function installDownloads(window: PlatformWindow, deps: DownloadDeps): void {
  const session = window.page.session;
  if (installed.has(session)) return;
  installed.add(session);
  const now = deps.now ?? Date.now;
  const running = new Map<DownloadItem, { dir: string; name: string; temp: string }>();
  const progress = (value: number) => {
    const main = deps.mainWindow();
    if (main && !main.isDestroyed()) main.setProgressBar(value);
  };
  session.on("will-download", (_event, item) => {
    const dir = deps.downloadsDir();
    const name = downloadFileName(item.suggestedFilename);
    const temp = temporaryDownloadPath(dir, name, now());
    running.set(item, { dir, name, temp });
    item.setSavePath(temp);
  });
  session.on("download-updated", (item) => {
    if (running.has(item) && item.totalBytes > 0) progress(item.receivedBytes / item.totalBytes);
  });
  session.on("download-done", (item) => {
    const entry = running.get(item);
    if (!entry) return;
    running.delete(item);
    progress(-1);
    void finish(item, entry, deps, now);
  });
}

async function finish(item: DownloadItem, entry: { dir: string; name: string; temp: string }, deps: DownloadDeps, now: () => number): Promise<void> {
  const written = item.savePath || entry.temp;
  if (item.state !== "completed") {
    await rm(written, { force: true }).catch(() => {});
    if (written !== entry.temp) await rm(entry.temp, { force: true }).catch(() => {});
    return;
  }
  let final = written;
  try {
    const reserved = await reserveFinalPath(entry.dir, entry.name, now);
    try {
      await rename(written, reserved);
      final = reserved;
    } catch (error) {
      await rm(reserved, { force: true }).catch(() => {});
      throw error;
    }
  } catch {
    // The file stays under its temporary name, which is then its name.
  }
  try {
    deps.shell.showItemInFolder(final);
  } catch {
    // a file manager that cannot be reached changes nothing about the file
  }
}
