// File backups and the two safe ways of writing that every file engine uses.
// Before a user's file is replaced on behalf of an AI agent its current version
// is copied into a flat folder under the application's data, with a one-line
// JSON record of where it came from. Nothing here overwrites: copies, records
// and temporary files are all created exclusively.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { chmod, copyFile, lstat, mkdir, open, readdir, readFile, rename, rm, stat, unlink, utimes } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import { BridgeError } from "../../bridge/errors.ts";
import { syncFolder } from "../../core/durable-file.ts";

export const BACKUP_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
export const BACKUP_META_SUFFIX = ".meta.json";
export const BACKUPS_FOLDER = "file-backups";
const SAFE_NAME_CHARS = 120;
const TEMP_NAME_CHARS = 80;
const NEW_FILE_MODE = 0o644;

export interface BackupMeta {
  path: string;
  createdAt: string;
  size: number;
  reason?: string;
}

export interface BackupRef {
  backupId: string;
  backupPath: string;
}

export interface ResolvedBackup {
  backupId: string;
  file: string;
  meta: BackupMeta;
}

export interface RestoreResult {
  restored: true;
  path: string;
  backupId: string | null;
  backupPath: string | null;
}

/** `<userData>/file-backups`. */
export function backupsDir(userDataDir: string): string {
  return join(userDataDir, BACKUPS_FOLDER);
}

/** A base name made safe for the backups folder: forbidden characters become "_", the last 120 characters kept. */
export function backupName(path: string): string {
  const safe = basename(path).replace(/[\u0000-\u001f\\/:*?"<>|]/g, "_");
  const cut = safe.length > SAFE_NAME_CHARS ? safe.slice(-SAFE_NAME_CHARS) : safe;
  return cut || "file";
}

export function isBackupId(id: string): boolean {
  return id.length >= 1 && id.length <= 300 && !/[\\/\0]/.test(id) && id !== "." && id !== ".." && !id.endsWith(BACKUP_META_SUFFIX);
}

function newBackupId(path: string, now: number): string {
  return `${now}-${randomBytes(4).toString("hex")}-${backupName(path)}`;
}

/** Copies the target into the backups folder with its record; throws when it cannot be read or copied. */
export async function backupFile(folder: string, target: string, reason?: string, now: () => number = Date.now): Promise<BackupRef> {
  await mkdir(folder, { recursive: true });
  const { size } = await stat(target);
  const at = now();
  const backupId = newBackupId(target, at);
  const backupPath = join(folder, backupId);
  await copyFile(target, backupPath, constants.COPYFILE_EXCL);
  try {
    const t = new Date(at);
    await utimes(backupPath, t, t);
  } catch {
    // the age then counts from the original's time; pruning still works
  }
  const meta: BackupMeta = { path: target, createdAt: new Date(at).toISOString(), size, ...(reason ? { reason } : {}) };
  const handle = await open(join(folder, backupId + BACKUP_META_SUFFIX), "wx");
  try {
    await handle.writeFile(JSON.stringify(meta), "utf8");
  } finally {
    await handle.close();
  }
  return { backupId, backupPath };
}

/** The record of a backup with the copy's path, or null (invalid id, missing or unreadable record, missing copy). */
export async function readBackupMeta(folder: string, id: string): Promise<(BackupMeta & { backupPath: string }) | null> {
  if (!isBackupId(id)) return null;
  const backupPath = join(folder, id);
  try {
    const raw: unknown = JSON.parse(await readFile(backupPath + BACKUP_META_SUFFIX, "utf8"));
    if (!raw || typeof raw !== "object") return null;
    const r = raw as Record<string, unknown>;
    if (typeof r.path !== "string" || !r.path) return null;
    await stat(backupPath);
    return {
      path: r.path,
      createdAt: typeof r.createdAt === "string" ? r.createdAt : "",
      size: typeof r.size === "number" ? r.size : 0,
      ...(typeof r.reason === "string" ? { reason: r.reason } : {}),
      backupPath,
    };
  } catch {
    return null;
  }
}

/** Deletes copies and records older than 30 days by their modification time; never fails. */
export async function pruneBackups(folder: string, now: () => number = Date.now): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const limit = now() - BACKUP_MAX_AGE_MS;
  for (const name of names) {
    try {
      const entry = join(folder, name);
      const s = await lstat(entry);
      if (s.mtimeMs < limit) await rm(entry, { recursive: s.isDirectory(), force: true });
    } catch {
      // one entry's failure never stops the others
    }
  }
}

/** A hidden temporary sibling: `.<first 80 chars of the name>.<8 hex>.tesvar-tmp`. */
export function tempPathFor(target: string): string {
  return join(dirname(target), `.${basename(target).slice(0, TEMP_NAME_CHARS)}.${randomBytes(4).toString("hex")}.tesvar-tmp`);
}

/** Test hook: a step of the atomic write that fails on demand. */
export interface AtomicWriteHooks {
  beforeRename?: (temp: string) => Promise<void> | void;
  /** The permission bits of a file that does not exist yet (default 0644). */
  newFileMode?: number;
}

/**
 * Replaces the file's content through a temporary sibling, flushed to the disk
 * and given the file's permission bits, put in place by one rename: the target
 * is either wholly old or wholly new, and a symbolic link's target is written
 * only when the caller passes the link's real path.
 */
export async function atomicWriteFile(target: string, bytes: Uint8Array, hooks: AtomicWriteHooks = {}): Promise<void> {
  let mode: number | null = null;
  try {
    mode = (await stat(target)).mode & 0o7777;
  } catch {
    mode = null;
  }
  const temp = tempPathFor(target);
  try {
    const handle = await open(temp, "wx", mode ?? hooks.newFileMode ?? NEW_FILE_MODE);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (mode !== null) {
      try {
        await chmod(temp, mode);
      } catch {
        // the umask's bits stay; the content is what matters
      }
    }
    await hooks.beforeRename?.(temp);
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  // The rename is kept only once the folder is on the disk too.
  await syncFolder(dirname(target));
}

/** The copy and record of a backup id, or a refusal naming what is wrong. */
export async function resolveBackup(folder: string, id: string): Promise<ResolvedBackup> {
  if (!isBackupId(id)) throw BridgeError.failed("unknown backup id");
  const file = join(folder, id);
  let s;
  try {
    s = await lstat(file);
  } catch {
    throw BridgeError.failed("this backup no longer exists (backups are kept for 30 days)");
  }
  if (!s.isFile()) throw BridgeError.failed("unknown backup id");
  const meta = await readBackupMeta(folder, id);
  if (!meta || !isAbsolute(meta.path)) {
    throw BridgeError.failed("this backup has no record of its original file: open «Резервные копии файлов» instead");
  }
  const { backupPath: _copy, ...record } = meta;
  return { backupId: id, file, meta: record };
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Puts a backup back at `target`, backing up whatever file stands there first. */
export async function restoreFromBackup(folder: string, backup: ResolvedBackup, target: string, now: () => number = Date.now): Promise<RestoreResult> {
  let existing: Awaited<ReturnType<typeof stat>> | null = null;
  try {
    existing = await stat(target);
  } catch {
    existing = null;
  }
  if (existing?.isDirectory()) throw BridgeError.failed(`${target} is a folder now`);
  if (existing && !existing.isFile()) throw BridgeError.failed(`${target} is not a regular file`);
  const replaced = existing ? await backupFile(folder, target, "restoreBackup", now) : null;
  const temp = tempPathFor(target);
  try {
    await mkdir(dirname(target), { recursive: true });
    await copyFile(backup.file, temp, constants.COPYFILE_EXCL);
    if (existing) {
      try {
        await chmod(temp, existing.mode & 0o7777);
      } catch {
        // the copy keeps the backup's bits
      }
    }
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    const code = errorCode(error);
    if (code === "EBUSY" || code === "EPERM" || code === "EACCES") {
      throw BridgeError.failed(`${target} is open in another program or read-only: close it and try again`);
    }
    throw BridgeError.failed(`could not restore ${target}: ${error instanceof Error ? error.message : String(error)}`);
  }
  return { restored: true, path: target, backupId: replaced?.backupId ?? null, backupPath: replaced?.backupPath ?? null };
}
