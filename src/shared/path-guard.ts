// Path helpers and the guard that keeps AI actions away from credential stores
// and from the application's own data. The main process and the file-tools
// utility process both load this module, so it depends on nothing but Node.
//
// Every helper takes the platform (and, where it matters, the home folder,
// working folder and real-path look-up) as an option, so the macOS and Windows
// rules can be exercised on any machine.

import { constants as fsConstants } from "node:fs";
import { lstat as fsLstat, open as fsOpen, readdir as fsReaddir, readlink as fsReadlink, realpath as fsRealpath, stat as fsStat, type FileHandle } from "node:fs/promises";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import { namesRunLaterLower, namesSecretLower } from "./secret-stores.ts";

/** Folder names that mark a credential store, compared with single lower-cased segments. */
export const SENSITIVE_SEGMENTS: readonly string[] = [
  ".ssh",
  ".gnupg",
  "keychains",
  ".aws",
  ".kube",
  ".docker",
  ".password-store",
];
const SENSITIVE_SET = new Set(SENSITIVE_SEGMENTS);

/** What the helpers read from the machine; each field defaults to the running process's own. */
export interface PathEnv {
  platform?: NodeJS.Platform;
  /** The user's home folder. */
  home?: string;
  /** The folder relative paths resolve against. */
  cwd?: string;
  /** Real-path look-up (symbolic links resolved); fails for a missing path. */
  realpath?: (path: string) => Promise<string>;
  /** Whether the path itself is a symbolic link (not followed); fails for a missing path. */
  isLink?: (path: string) => Promise<boolean>;
  /** The text of a symbolic link; fails when the path is none. */
  readlink?: (path: string) => Promise<string>;
}

/** Links followed one hop at a time before the walk gives up (the system's own limit is of this order). */
const MAX_LINK_HOPS = 40;

/**
 * What a path that may be touched still is: a store of passwords, tokens or
 * keys (`secret`), or a file whose contents run by themselves later, at log-in
 * or as a service (`run_later`). Such actions are always asked about.
 */
export type StoreKind = "secret" | "run_later";

export const CREDENTIAL_STORE_BLOCKED = "access to credential stores is blocked";
export const APP_DATA_BLOCKED = "access to the app's own data is blocked";
export const CHANGED_WHILE_CHECKED = "the file or its folder changed while it was being checked";

/** The guard's refusal. The main process turns it into a bridge error of the same code and message. */
export class PathRefusal extends Error {
  readonly code = "not_allowed" as const;
  constructor(message: string) {
    super(message);
    this.name = "PathRefusal";
  }
}

export function isPathRefusal(err: unknown): err is PathRefusal {
  return err instanceof PathRefusal;
}

function pathApi(platform: NodeJS.Platform): typeof posix {
  return platform === "win32" ? win32 : posix;
}

/**
 * A typed path made absolute: trimmed, a lone `~` or a leading `~/` / `~\`
 * replaced by the home folder (no other tilde form, no variables), then
 * resolved against the working folder by the platform's rules.
 */
export function expandPath(raw: string, env: PathEnv = {}): string {
  const p = pathApi(env.platform ?? process.platform);
  const home = env.home ?? homedir();
  let text = raw.trim();
  if (text === "~") text = home;
  else if (text.startsWith("~/") || text.startsWith("~\\")) text = p.join(home, text.slice(2));
  return p.resolve(env.cwd ?? process.cwd(), text);
}

/**
 * A path the file system returned, without the platform's decorations: the
 * data-volume firmlink prefix on macOS, the `\\?\` long-path prefix on Windows. On macOS
 * and Windows, whose file systems ignore letter case, it is lower-cased; on
 * macOS it is also put in composed Unicode form, because the file system there
 * treats composed and decomposed spellings of a name as the same file.
 */
export function normalizeReal(real: string, platform: NodeJS.Platform = process.platform): string {
  let out = real;
  if (platform === "darwin") {
    if (out.startsWith("/System/Volumes/Data/")) out = out.slice("/System/Volumes/Data".length);
    return out.normalize("NFC").toLowerCase();
  }
  if (platform === "win32") {
    // `\\?\UNC\server\share` is the long form of `\\server\share`.
    if (out.startsWith("\\\\?\\UNC\\")) out = `\\\\${out.slice(8)}`;
    else if (out.startsWith("\\\\?\\")) out = out.slice(4);
    return out.toLowerCase();
  }
  return out;
}

/**
 * The canonical form of a typed path: expanded, its existing part with every
 * symbolic link resolved (missing trailing segments joined back on), then
 * normalised. Never fails: file-system errors only make it climb to a parent.
 */
export async function canonicalPath(raw: string, env: PathEnv = {}): Promise<string> {
  const platform = env.platform ?? process.platform;
  return canonicalOf(await climb(expandPath(raw, env), env.realpath ?? fsRealpath, pathApi(platform)), platform);
}

/** Where a climb from a path to its deepest existing part ended. */
interface Climb {
  /** The path climbed from. */
  expanded: string;
  /** The deepest part whose real path was found, and that real path; both null when even the root failed. */
  existing: string | null;
  real: string | null;
  /** The segments below the existing part, and the first of them as a path (null when the whole path exists). */
  missing: string[];
  next: string | null;
  /** Whether `next` is already known to be missing (its own entry looked at). */
  nextMissing?: boolean;
}

/** Climbs from the path to its deepest part that has a real path; file-system errors only make it climb on. */
async function climb(expanded: string, realpath: (path: string) => Promise<string>, p: typeof posix): Promise<Climb> {
  const missing: string[] = [];
  let current = expanded;
  let next: string | null = null;
  for (;;) {
    try {
      return { expanded, existing: current, real: await realpath(current), missing, next };
    } catch {
      const parent = p.dirname(current);
      if (parent === current) return { expanded, existing: null, real: null, missing, next }; // even the root failed
      missing.unshift(p.basename(current));
      next = current;
      current = parent;
    }
  }
}

function canonicalOf(c: Climb, platform: NodeJS.Platform): string {
  if (c.real === null) return normalizeReal(c.expanded, platform);
  return normalizeReal(c.missing.length ? pathApi(platform).join(c.real, ...c.missing) : c.real, platform);
}

/**
 * Whether the walk on the way may be skipped for this path: only over this
 * machine's own file system, by the process's own look-ups, off Windows.
 */
function walkMayBeSkipped(env: PathEnv, platform: NodeJS.Platform): boolean {
  return !env.realpath && !env.isLink && !env.readlink && platform === process.platform && platform !== "win32";
}

/** What `canonicalAndWay` found on the way that one action's next checks may use. */
export interface WayNotes {
  /** The path's own entry was looked at and is not there (nor, then, anything it would lead to). */
  missing?: boolean;
  /** The path's folder, found, and its own `canonicalAndWay` answer from the same look-ups. */
  folder?: string;
  folderWay?: () => Promise<[string, string[]]>;
}

/**
 * `canonicalPath` and `pathsOnTheWay` of one path, the same answers, with the
 * one climb to its existing part serving both where the walk may be skipped.
 */
export async function canonicalAndWay(raw: string, env: PathEnv = {}, noted?: WayNotes): Promise<[string, string[]]> {
  const platform = env.platform ?? process.platform;
  if (!walkMayBeSkipped(env, platform)) return [await canonicalPath(raw, env), await pathsOnTheWay(raw, env)];
  const expanded = expandPath(raw, env);
  // A path that is not there (a file about to be written) fails its first
  // real-path look-up and the walk's test of its first missing segment alike:
  // one look at its own entry stands for both.
  if (await fsLstat(expanded).then(() => true, () => false)) {
    const climbed = await climb(expanded, fsRealpath, posix);
    return [canonicalOf(climbed, platform), await pathsOnTheWay(raw, env, climbed)];
  }
  const folder = posix.dirname(expanded);
  const above = await climb(folder, fsRealpath, posix);
  if (noted) {
    noted.missing = true;
    // The folder's own answer is this very climb when the folder itself was found (its entry is there, and its
    // own look-up would climb no further): what the action's check of the folder would look up, it has already.
    if (above.real !== null && above.existing === folder && above.missing.length === 0) {
      noted.folder = folder;
      noted.folderWay = async () => [canonicalOf(above, platform), await pathsOnTheWay(folder, env, above)];
    }
  }
  const climbed: Climb = { ...above, expanded, missing: [...above.missing, posix.basename(expanded)], next: above.next ?? expanded, nextMissing: above.next === null };
  return [canonicalOf(climbed, platform), await pathsOnTheWay(raw, env, climbed)];
}

/**
 * Every place a typed path passes through on the way to its file: the
 * expanded path itself, and for each symbolic link met while walking it
 * segment by segment, each hop of the link (a link to a link is followed one
 * hop at a time) and the real folder it lands in. A missing segment ends the
 * walk; file-system errors never fail it.
 */
export async function pathsOnTheWay(raw: string, env: PathEnv = {}, climbed?: Climb): Promise<string[]> {
  const platform = env.platform ?? process.platform;
  const p = pathApi(platform);
  const realpath = env.realpath ?? fsRealpath;
  const isLink = env.isLink ?? (async (path: string) => (await fsLstat(path)).isSymbolicLink());
  const readlink = env.readlink ?? ((path: string) => fsReadlink(path));
  const expanded = expandPath(raw, env);
  if (walkMayBeSkipped(env, platform) && (await noLinkOnTheWay(climbed?.expanded === expanded ? climbed : await climb(expanded, fsRealpath, posix)))) return [expanded];
  const seen = [expanded];
  const root = p.parse(expanded).root;
  let current = root;
  let hops = 0;
  for (const segment of expanded.slice(root.length).split(/[\\/]+/).filter(Boolean)) {
    current = p.join(current, segment);
    try {
      let hop = current;
      while (hops < MAX_LINK_HOPS && (await isLink(hop))) {
        hops += 1;
        hop = p.resolve(p.dirname(hop), await readlink(hop));
        seen.push(hop);
      }
      if (hop !== current) {
        current = await realpath(current);
        seen.push(current);
      }
    } catch {
      break;
    }
  }
  return seen;
}

/**
 * True when the walk above would meet no link, found in a few look-ups
 * instead of one a segment: the deepest existing part of the path is its own
 * real path (a link anywhere in it would make the real path differ: a link
 * cannot resolve to its own place), and the first segment past it is truly
 * missing (a dangling link there is followed by the walk). Any doubt says
 * false, and the walk decides.
 */
async function noLinkOnTheWay(climbed: Climb): Promise<boolean> {
  if (climbed.real === null || climbed.real !== climbed.existing) return false;
  if (climbed.next === null || climbed.nextMissing) return true;
  return fsLstat(climbed.next).then(
    () => false,
    () => true,
  );
}

/**
 * True when `child` is `parent` itself or lies below it. Both must be in the
 * same form (both canonical, or both expanded); nothing is canonicalised here.
 */
export function isInside(child: string, parent: string, platform: NodeJS.Platform = process.platform): boolean {
  const p = pathApi(platform);
  const rel = p.relative(parent, child);
  if (rel === "") return true;
  if (p.isAbsolute(rel)) return false;
  // Only a whole `..` segment climbs out; a name such as `..notes` is a child.
  return !(rel === ".." || rel.startsWith("../") || (platform === "win32" && rel.startsWith("..\\")));
}

/** True when a whole segment (split on `/` and `\`) is a credential folder, in any letter case. */
export function hasSensitiveSegment(path: string): boolean {
  for (const segment of path.split(/[\\/]+/)) {
    if (SENSITIVE_SET.has(segment.toLowerCase())) return true;
  }
  return false;
}

/** The credential folders as they stand in a home folder (macOS keeps its key chains below Library). */
function credentialFoldersIn(home: string, p: typeof posix): string[] {
  return SENSITIVE_SEGMENTS.map((name) => (name === "keychains" ? p.join(home, "Library", "Keychains") : p.join(home, name)));
}

/** Entries of the credential folders given identities, at most: a bigger store is known by its first entries. */
const MAX_CREDENTIAL_ENTRIES = 5000;
const MAX_CREDENTIAL_DEPTH = 8;

/** A file's identity on this machine: its device and inode. */
export function fileId(s: { dev: number | bigint; ino: number | bigint }): string {
  return `${s.dev}:${s.ino}`;
}

/**
 * Where the credential stores really are: the real location of each
 * credential folder of the home folder (a `~/.ssh` link to
 * `~/dotfiles/ssh` lands there), and the identity (device and inode) of each
 * such folder and of everything below it, by which a hard link to a key, or
 * the source folder of a bind mount over `~/.ssh`, is known under any name.
 */
export interface CredentialStores {
  /** The canonical real locations of the credential folders that exist. */
  folders: string[];
  /** `fileId` of those folders and of every entry below them. */
  ids: Set<string>;
}

export async function credentialStores(env: PathEnv = {}): Promise<CredentialStores> {
  const platform = env.platform ?? process.platform;
  const p = pathApi(platform);
  const home = env.home ?? homedir();
  const realpath = env.realpath ?? fsRealpath;
  const folders: string[] = [];
  const ids = new Set<string>();
  let budget = MAX_CREDENTIAL_ENTRIES;
  const walk = async (folder: string, depth: number): Promise<void> => {
    let names: string[];
    try {
      names = await fsReaddir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (budget-- <= 0) return;
      const path = p.join(folder, name);
      try {
        const s = await fsLstat(path);
        ids.add(fileId(s));
        if (s.isDirectory() && depth < MAX_CREDENTIAL_DEPTH) await walk(path, depth + 1);
        else if (s.isSymbolicLink()) {
          // A key kept elsewhere and linked in (`~/.ssh/id_ed25519 → ~/keys/id`) is the store's too;
          // a linked folder is not taken whole, or a link to home would close all of it.
          const target = await fsStat(path).catch(() => null);
          if (target && !target.isDirectory()) ids.add(fileId(target));
        }
      } catch {
        // gone meanwhile
      }
    }
  };
  // One listing of the home folder tells which credential folders can be there
  // at all (names compared in any letter case, as some file systems match
  // them): the look-up of each that is missing, which fails, is skipped. When
  // the folder cannot be listed, or real paths come from elsewhere, each is
  // looked up.
  const present = env.realpath ? null : await fsReaddir(home).then(
    (names) => new Set(names.map((name) => name.toLowerCase())),
    () => null,
  );
  for (const folder of credentialFoldersIn(home, p)) {
    if (present && !present.has(p.relative(home, folder).split(p.sep)[0].toLowerCase())) continue;
    let real: string;
    try {
      real = await realpath(folder);
      const s = await fsStat(real);
      if (!s.isDirectory()) continue;
      ids.add(fileId(s));
    } catch {
      continue;
    }
    const canonical = normalizeReal(real, platform);
    if (folders.includes(canonical)) continue;
    folders.push(canonical);
    await walk(real, 0);
  }
  return { folders, ids };
}

/** The identity of what a path reaches, or null when it cannot be looked at. */
async function statIdentity(path: string): Promise<string | null> {
  try {
    return fileId(await fsStat(path));
  } catch {
    return null;
  }
}

/**
 * Whether the file a path reaches, or any folder it lies in, is a credential
 * store's own by identity. A missing path is judged by its existing folders.
 */
export async function reachesCredentialStore(
  path: string,
  stores: CredentialStores,
  platform: NodeJS.Platform = process.platform,
  identityOf: (path: string) => Promise<string | null> = statIdentity,
): Promise<boolean> {
  if (stores.ids.size === 0) return false;
  const p = pathApi(platform);
  let current = path;
  for (;;) {
    // Missing or unreadable (null): its folder still counts.
    const id = await identityOf(current);
    if (id !== null && stores.ids.has(id)) return true;
    const parent = p.dirname(current);
    if (parent === current) return false;
    current = parent;
  }
}

/**
 * Where an opened file or folder really is, read through its descriptor: on
 * Linux the kernel's own record of it, elsewhere its real path when that
 * still names the very object opened (same device and inode). Null when the
 * object is gone or another stands at its path now.
 */
export async function openedRealPath(handle: FileHandle, path: string, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  if (platform === "linux") {
    try {
      const real = await fsReadlink(`/proc/self/fd/${handle.fd}`);
      return real.endsWith(" (deleted)") || !real.startsWith("/") ? null : real;
    } catch {
      // no /proc: judged by the path below
    }
  }
  try {
    const [opened, real] = await Promise.all([handle.stat(), fsRealpath(path)]);
    return fileId(await fsStat(real)) === fileId(opened) ? real : null;
  } catch {
    return null;
  }
}

/** The path by which an opened folder's own entries are reached on Linux, whatever its path names meanwhile. */
export function throughFolder(folder: FileHandle, name: string, fallback: string, platform: NodeJS.Platform = process.platform): string {
  return platform === "linux" ? `/proc/self/fd/${folder.fd}/${name}` : fallback;
}

/** Opening a folder only to hold it: read-only, and refused unless it is a folder. */
export const FOLDER_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_DIRECTORY ?? 0);
/** Reading without waiting on a pipe or device that has no writer. */
export const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/**
 * The one answer to two questions about a path: may it be touched at all (not
 * a credential store, not the application's own data), and does it lie in one
 * of the user's work folders. Nothing is kept between calls: the work folders
 * are read and every path is made canonical afresh at each call (one action's
 * own checks may share their look-ups, `forOneAction`).
 */
export class PathGuard {
  readonly userDataDir: string;
  private readonly workspaceFolders: () => readonly string[];
  private readonly env: PathEnv;

  constructor(userDataDir: string, workspaceFolders: () => readonly string[], env: PathEnv = {}) {
    this.userDataDir = userDataDir;
    this.workspaceFolders = workspaceFolders;
    this.env = env;
  }

  /** The credential stores' real locations and identities, looked up afresh. */
  credentialStores(): Promise<CredentialStores> {
    return credentialStores(this.env);
  }

  /** A path's canonical form and the places on its way, looked up afresh. */
  protected wayOf(target: string, noted?: WayNotes): Promise<[string, string[]]> {
    return canonicalAndWay(target, this.env, noted);
  }

  /** The identity of what a path reaches (null: not there or not readable), looked up afresh. */
  protected identityOf(path: string): Promise<string | null> {
    return statIdentity(path);
  }

  /** Whether this action's own check of the path found nothing there; a guard outside an action never knows. */
  checkedMissing(_target: string): boolean {
    return false;
  }

  /** The application's data folder, canonical, looked up afresh. */
  protected dataFolder(): Promise<string> {
    return canonicalPath(this.userDataDir, this.env);
  }

  /**
   * This guard for the checks of one action that follow each other at once
   * (a write's checks of its path, its folder and the descriptors it opens):
   * the credential stores and the data folder are looked up once, at the
   * first check that needs them, for all of that action's checks instead of
   * once a check, and a path checked twice (or checked and asked about as a
   * store) has the first answer. Made for one action and dropped with it,
   * never kept; an action's own action shares its look-ups.
   */
  forOneAction(): this {
    const action = Object.create(this) as this;
    let stores: Promise<CredentialStores> | undefined;
    let data: Promise<string> | undefined;
    const answers = new Map<string, Promise<void>>();
    const ways = new Map<string, Promise<[string, string[]]>>();
    const missing = new Set<string>();
    // A file about to be written is checked first, then its folder: the folder's answer comes with the file's.
    const folderWays = new Map<string, () => Promise<[string, string[]]>>();
    const check = action.assertNotSensitive;
    const way = action.wayOf;
    // A file's check and its folder's climb past the same folders: each is looked at once.
    const identities = new Map<string, Promise<string | null>>();
    const identity = action.identityOf;
    action.identityOf = (path: string) => {
      let found = identities.get(path);
      if (!found) identities.set(path, (found = identity.call(action, path)));
      return found;
    };
    action.credentialStores = () => (stores ??= this.credentialStores());
    action.dataFolder = () => (data ??= this.dataFolder());
    action.wayOf = (target: string) => {
      let found = ways.get(target);
      if (!found) {
        const known = folderWays.get(target);
        const noted: WayNotes = {};
        found = known ? known() : way.call(action, target, noted);
        ways.set(target, found);
        void found.then(
          () => {
            if (noted.missing) missing.add(target);
            if (noted.folder !== undefined && noted.folderWay && !folderWays.has(noted.folder)) folderWays.set(noted.folder, noted.folderWay);
          },
          () => undefined,
        );
      }
      return found;
    };
    action.checkedMissing = (target: string) => missing.has(target) || Object.getPrototypeOf(action).checkedMissing(target);
    action.assertNotSensitive = (target: string) => {
      let answer = answers.get(target);
      if (!answer) answers.set(target, (answer = check.call(action, target)));
      return answer;
    };
    return action;
  }

  /** Resolves when the path may be used; rejects with a `PathRefusal` otherwise. */
  async assertNotSensitive(target: string): Promise<void> {
    const [canonical, onTheWay] = await this.wayOf(target);
    if (hasSensitiveSegment(canonical)) throw new PathRefusal(CREDENTIAL_STORE_BLOCKED);
    // A credential folder that is itself a link (~/.ssh → ~/dotfiles/ssh) has
    // no sensitive name in its canonical path: the path as typed and every
    // link on the way count as well.
    for (const passed of onTheWay) {
      if (hasSensitiveSegment(passed)) throw new PathRefusal(CREDENTIAL_STORE_BLOCKED);
    }
    // By another name: the real place a credential folder's link leads to, a
    // hard link to a key, a folder mounted over a credential folder.
    const stores = await this.credentialStores();
    if (stores.folders.some((folder) => isInside(canonical, folder, this.platform))) throw new PathRefusal(CREDENTIAL_STORE_BLOCKED);
    if (await reachesCredentialStore(expandPath(target, this.env), stores, this.platform, (path) => this.identityOf(path))) throw new PathRefusal(CREDENTIAL_STORE_BLOCKED);
    if (isInside(canonical, await this.dataFolder(), this.platform)) throw new PathRefusal(APP_DATA_BLOCKED);
  }

  /**
   * Whether the path is a secret store or a start-up file, by the list the
   * shell classifier uses: judged on the canonical path, the path as typed and
   * every link on the way, so a link named `notes` to `~/.netrc` counts. Never
   * fails: null when it is neither.
   */
  async storeKind(target: string): Promise<StoreKind | null> {
    const [canonical, onTheWay] = await this.wayOf(target);
    const seen = [canonical, ...onTheWay];
    const lower = seen.map((path) => path.toLowerCase());
    if (lower.some((path) => namesSecretLower(path))) return "secret";
    if (lower.some((path) => namesRunLaterLower(path))) return "run_later";
    return null;
  }

  /**
   * Opens a path the guard lets through and checks what was opened: its real
   * place through the descriptor and its identity, so a link re-pointed, or a
   * folder swapped, between the check and the open is caught. The caller
   * reads or writes through the handle alone. Rejects with a `PathRefusal`
   * (the handle closed) or the open's own error.
   */
  async openChecked(target: string, flags: number | string = READ_FLAGS, mode?: number): Promise<FileHandle> {
    await this.assertNotSensitive(target);
    const handle = await fsOpen(expandPath(target, this.env), flags, mode);
    try {
      await this.assertOpened(handle, expandPath(target, this.env));
      return handle;
    } catch (err) {
      await handle.close().catch(() => undefined);
      throw err;
    }
  }

  /** Rejects with a `PathRefusal` when an opened file or folder is a credential store's or the app's own. */
  async assertOpened(handle: FileHandle, path: string): Promise<void> {
    const real = await openedRealPath(handle, path, this.platform);
    if (real === null) throw new PathRefusal(CHANGED_WHILE_CHECKED);
    const canonical = normalizeReal(real, this.platform);
    if (hasSensitiveSegment(canonical)) throw new PathRefusal(CREDENTIAL_STORE_BLOCKED);
    const stores = await this.credentialStores();
    if (stores.folders.some((folder) => isInside(canonical, folder, this.platform))) throw new PathRefusal(CREDENTIAL_STORE_BLOCKED);
    if (stores.ids.size > 0 && stores.ids.has(fileId(await handle.stat()))) throw new PathRefusal(CREDENTIAL_STORE_BLOCKED);
    if (isInside(canonical, await this.dataFolder(), this.platform)) throw new PathRefusal(APP_DATA_BLOCKED);
  }

  async isInWorkspace(target: string): Promise<boolean> {
    const canonical = await canonicalPath(target, this.env);
    for (const folder of this.workspaceFolders()) {
      if (isInside(canonical, await canonicalPath(folder, this.env), this.platform)) return true;
    }
    return false;
  }

  private get platform(): NodeJS.Platform {
    return this.env.platform ?? process.platform;
  }
}
