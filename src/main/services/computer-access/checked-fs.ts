// Acting on what was checked: a folder is opened once and checked through its
// descriptor (where it really is, which device and inode), and everything done
// in it afterwards goes through that descriptor, so a link or folder swapped
// after the check is never followed to a credential store. A source file is
// read through its own checked descriptor; a new file is made inside the
// checked folder (O_EXCL: never through a link standing at the name), a
// replacement through a temporary file renamed inside that same folder.
// On systems without /proc the names fall back to plain paths.
import { constants, type Stats } from "node:fs";
import { mkdir, open, readdir, readlink, rename, rm, symlink, lstat, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { BridgeError } from "../../bridge/errors.ts";
import { CHANGED_WHILE_CHECKED, FOLDER_FLAGS, READ_FLAGS, fileId, hasSensitiveSegment, isInside, normalizeReal, openedRealPath, throughFolder, type PathGuard } from "../approval/path-guard.ts";
import { tempPathFor } from "./backups.ts";

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const CHUNK = 1024 * 1024;

export interface CheckedFolder {
  readonly path: string;
  readonly handle: FileHandle;
  /** The name inside the checked folder, reached through its descriptor. */
  at(name: string): string;
}

const changed = () => new BridgeError("not_allowed", CHANGED_WHILE_CHECKED);

/** Runs `work` with the folder opened once and checked; closes it after. */
export async function inCheckedFolder<T>(guard: PathGuard, folder: string, work: (dir: CheckedFolder) => Promise<T>, platform: NodeJS.Platform = process.platform): Promise<T> {
  const handle = await guard.openChecked(folder, FOLDER_FLAGS);
  try {
    return await work({ path: folder, handle, at: (name) => throughFolder(handle, name, join(folder, name), platform) });
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Creates the folder and any missing folders above it, each made inside the
 * one above it through that one's checked descriptor; an existing link on the
 * way is never followed into a store (the deepest existing folder is checked).
 */
export async function mkdirChecked(guard: PathGuard, path: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const missing: string[] = [];
  let existing = path;
  for (;;) {
    const s = await lstat(existing).catch(() => null);
    if (s) break;
    const parent = dirname(existing);
    if (parent === existing) break;
    missing.unshift(basename(existing));
    existing = parent;
  }
  let current = await guard.openChecked(existing, FOLDER_FLAGS);
  let currentPath = existing;
  try {
    for (const name of missing) {
      const next = throughFolder(current, name, join(currentPath, name), platform);
      await mkdir(next).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "EEXIST") throw error;
      });
      const opened = await open(next, FOLDER_FLAGS | NOFOLLOW);
      await current.close().catch(() => undefined);
      current = opened;
      currentPath = join(currentPath, name);
    }
    await guard.assertOpened(current, currentPath);
  } finally {
    await current.close().catch(() => undefined);
  }
}

/** Copies all bytes of an open file into another, and the source's permission bits. */
async function pour(source: FileHandle, target: FileHandle, info: Stats): Promise<void> {
  const buffer = Buffer.allocUnsafe(CHUNK);
  for (let at = 0; ; ) {
    const { bytesRead } = await source.read(buffer, 0, CHUNK, at);
    if (bytesRead === 0) break;
    await target.write(buffer, 0, bytesRead, at);
    at += bytesRead;
  }
  await target.chmod(info.mode & 0o7777);
}

/** Opens a new file at `name` of the checked folder, never through anything standing there. */
function createIn(dir: CheckedFolder, name: string): Promise<FileHandle> {
  return open(dir.at(name), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
}

/**
 * Copies the file at `from` to `to`: the source opened once and checked, read
 * through its descriptor; the copy made inside `to`'s checked folder, under a
 * temporary name renamed over the old file when `replacing`.
 */
export async function copyFileChecked(guard: PathGuard, from: string, to: string, replacing: boolean, platform: NodeJS.Platform = process.platform): Promise<void> {
  const source = await guard.openChecked(from, READ_FLAGS);
  try {
    const info = await source.stat();
    if (!info.isFile()) throw changed();
    await inCheckedFolder(
      guard,
      dirname(to),
      async (dir) => {
        const name = basename(to);
        const temp = replacing ? basename(tempPathFor(to)) : name;
        const target = await createIn(dir, temp);
        try {
          try {
            await pour(source, target, info);
          } finally {
            await target.close().catch(() => undefined);
          }
          if (replacing) await rename(dir.at(temp), dir.at(name));
        } catch (error) {
          await rm(dir.at(temp), { force: true }).catch(() => undefined);
          throw error;
        }
      },
      platform,
    );
  } finally {
    await source.close().catch(() => undefined);
  }
}

export interface TreeRules {
  /** Canonical folders nothing is taken from. */
  readonly blocked: readonly string[];
  /** Identities of the credential stores' files and folders. */
  readonly blockedIds: ReadonlySet<string>;
  readonly platform?: NodeJS.Platform;
}

/**
 * A recursive copy through descriptors: every folder of the source is opened
 * through its parent's descriptor without following links, checked by where
 * it really is and by its identity, and every file read through its own
 * descriptor; links are copied as links, time stamps kept, nothing existing
 * overwritten. Credential stores and blocked folders below the source are
 * left out with everything under them, as are sockets, pipes and devices.
 */
export async function copyTreeChecked(guard: PathGuard, from: string, to: string, rules: TreeRules): Promise<{ leftOut: boolean }> {
  const platform = rules.platform ?? process.platform;
  let leftOut = false;
  const root = await guard.openChecked(from, FOLDER_FLAGS);
  try {
    await inCheckedFolder(
      guard,
      dirname(to),
      async (dir) => {
        await mkdir(dir.at(basename(to)));
        const target = await open(dir.at(basename(to)), FOLDER_FLAGS | NOFOLLOW);
        try {
          await copyLevel(root, from, target, "");
        } finally {
          await target.close().catch(() => undefined);
        }
      },
      platform,
    );
  } finally {
    await root.close().catch(() => undefined);
  }
  return { leftOut };

  async function refused(handle: FileHandle, path: string, rel: string): Promise<boolean> {
    if (hasSensitiveSegment(rel)) return true;
    const info = await handle.stat();
    if (rules.blockedIds.has(fileId(info))) return true;
    const real = await openedRealPath(handle, path, platform);
    if (real === null) throw changed();
    const canonical = normalizeReal(real, platform);
    return rules.blocked.some((b) => isInside(canonical, b, platform));
  }

  async function copyLevel(source: FileHandle, sourcePath: string, target: FileHandle, rel: string): Promise<void> {
    const names = await readdir(throughFolder(source, ".", sourcePath, platform));
    for (const name of names) {
      const childRel = rel ? join(rel, name) : name;
      const childPath = join(sourcePath, name);
      const at = throughFolder(source, name, childPath, platform);
      const info = await lstat(at).catch(() => null);
      if (!info) continue;
      const dest = throughFolder(target, name, join(to, childRel), platform);
      if (hasSensitiveSegment(childRel) || rules.blockedIds.has(fileId(info))) {
        leftOut = true;
        continue;
      }
      if (info.isSymbolicLink()) {
        await symlink(await readlink(at), dest);
      } else if (info.isDirectory()) {
        const child = await open(at, FOLDER_FLAGS | NOFOLLOW).catch(() => null);
        if (!child) throw changed();
        try {
          if (fileId(await child.stat()) !== fileId(info)) throw changed();
          if (await refused(child, childPath, childRel)) {
            leftOut = true;
            continue;
          }
          await mkdir(dest);
          const made = await open(dest, FOLDER_FLAGS | NOFOLLOW);
          try {
            await copyLevel(child, childPath, made, childRel);
            await made.chmod(info.mode & 0o7777);
            await made.utimes(info.atime, info.mtime);
          } finally {
            await made.close().catch(() => undefined);
          }
        } finally {
          await child.close().catch(() => undefined);
        }
      } else if (info.isFile()) {
        const file = await open(at, READ_FLAGS | NOFOLLOW).catch(() => null);
        if (!file) throw changed();
        try {
          const opened = await file.stat();
          if (fileId(opened) !== fileId(info) || !opened.isFile()) throw changed();
          if (await refused(file, childPath, childRel)) {
            leftOut = true;
            continue;
          }
          const made = await open(dest, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
          try {
            await pour(file, made, opened);
            await made.utimes(opened.atime, opened.mtime);
          } finally {
            await made.close().catch(() => undefined);
          }
        } finally {
          await file.close().catch(() => undefined);
        }
      }
    }
  }
}

/**
 * Renames the entry `from` to `to`, both reached through their checked
 * folders, after the entry is found to be the one planned (`expected`, its
 * identity when the batch was checked) and no credential store's own.
 */
export async function renameChecked(guard: PathGuard, from: string, to: string, expected: string, blockedIds: ReadonlySet<string>, platform: NodeJS.Platform = process.platform): Promise<void> {
  await inCheckedFolder(
    guard,
    dirname(from),
    (source) =>
      inCheckedFolder(
        guard,
        dirname(to),
        async (target) => {
          const entry = source.at(basename(from));
          const now = await lstat(entry);
          if (fileId(now) !== expected) throw changed();
          if (blockedIds.has(fileId(now))) throw new BridgeError("not_allowed", "access to credential stores is blocked");
          await rename(entry, target.at(basename(to)));
        },
        platform,
      ),
    platform,
  );
}

/** Removes the entry `path` (a folder with all in it) through its checked folder, if it is still the one planned. */
export async function removeChecked(guard: PathGuard, path: string, expected: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  await inCheckedFolder(
    guard,
    dirname(path),
    async (dir) => {
      const entry = dir.at(basename(path));
      if (fileId(await lstat(entry)) !== expected) throw changed();
      await rm(entry, { recursive: true, force: false });
    },
    platform,
  );
}

