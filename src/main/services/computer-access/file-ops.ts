// Batch file operations: move, copy and create folders. `planFileOps` checks
// every operation without touching the disk, `describeFileOps` words one
// approval prompt for the batch, and `runFileOps` carries the plans out one by
// one. Nothing is overwritten unless asked, and then the replaced file is
// backed up first; a failed operation never stops the batch.
import { constants } from "node:fs";
import { copyFile, cp, lstat, mkdir, readdir, realpath, rename, rm, unlink } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, join, parse, relative, resolve } from "node:path";
import { isPathRefusal } from "../../../shared/path-guard.ts";
import { canonicalPath, expandPath, fileId, hasSensitiveSegment, isInside, normalizeReal, type PathGuard } from "../approval/path-guard.ts";
import { backupFile, tempPathFor } from "./backups.ts";
import { copyFileChecked, copyTreeChecked, mkdirChecked, removeChecked, renameChecked } from "./checked-fs.ts";
import { shortPath } from "./texts.ts";

export type FileOpKind = "move" | "copy" | "mkdir";

export interface FileOperation {
  op: FileOpKind;
  from?: string | null;
  to: string;
  overwrite?: boolean | null;
}

export interface PlannedFileOp {
  op: FileOpKind;
  from?: string;
  to: string;
  overwrite: boolean;
  error?: string;
}

export interface FileOpResult {
  op: FileOpKind;
  from?: string;
  to: string;
  ok: boolean;
  error?: string;
  backupId?: string;
  note?: string;
}

export const OP_VERBS: Readonly<Record<FileOpKind, string>> = { move: "Переместить", copy: "Копировать", mkdir: "Создать папку" };
export const LEFT_OUT_NOTE = "скопировано без хранилищ ключей и паролей (.ssh и т. п.)";

export interface FileOpsEnv {
  platform?: NodeJS.Platform;
  home?: string;
  now?: () => number;
  /** Test hook: the rename of a move (a cross-device error can be injected). */
  rename?: (from: string, to: string) => Promise<void>;
  /** `fileId`s of the credential stores' files: a copied folder leaves them out under any name (a hard link). */
  blockedIds?: ReadonlySet<string>;
  /**
   * The guard the batch was checked with: given, every operation acts through
   * checked descriptors (see `checked-fs.ts`), so a link or folder swapped
   * after the check never leads into a credential store.
   */
  guard?: PathGuard;
}

// ---------------------------------------------------------------------------
// Planning

export async function planFileOps(guard: PathGuard, operations: readonly FileOperation[], env: FileOpsEnv = {}): Promise<PlannedFileOp[]> {
  const pathEnv = env.home ? { home: env.home } : {};
  const plans: PlannedFileOp[] = [];
  for (const o of operations) {
    const from = o.from ? expandPath(o.from, pathEnv) : undefined;
    const rawTo = o.to ?? "";
    const plan: PlannedFileOp = { op: o.op, ...(from !== undefined ? { from } : {}), to: rawTo.trim() ? expandPath(rawTo, pathEnv) : "", overwrite: o.overwrite === true };
    try {
      if (!rawTo.trim()) throw new Error("не указан путь to");
      if (o.op !== "mkdir" && !(o.from ?? "").trim()) throw new Error("для move и copy нужен from — что перемещать или копировать");
      if (from !== undefined) await guard.assertNotSensitive(from);
      await guard.assertNotSensitive(plan.to);
      const trimmed = rawTo.trim();
      if (from !== undefined && (trimmed.endsWith("/") || trimmed.endsWith("\\"))) {
        plan.to = join(plan.to, basename(from));
        await guard.assertNotSensitive(plan.to);
      }
    } catch (error) {
      plan.error = isPathRefusal(error) || (error as { code?: string }).code === "not_allowed" ? `доступ запрещён: ${(error as Error).message}` : (error as Error).message;
    }
    plans.push(plan);
  }
  return plans;
}

// ---------------------------------------------------------------------------
// Describing

export function describeFileOps(plans: readonly PlannedFileOp[], show = 20, home: string = homedir()): { summary: string; lines: string[] } {
  const runnable = plans.filter((p) => !p.error);
  const count = (op: FileOpKind) => runnable.filter((p) => p.op === op).length;
  const parts = [
    count("move") ? `переместить ${count("move")}` : "",
    count("copy") ? `копировать ${count("copy")}` : "",
    count("mkdir") ? `создать папок ${count("mkdir")}` : "",
  ].filter(Boolean);
  const summary = `Файлы: ${parts.length ? parts.join(", ") : "нечего делать"}`;
  const lines = runnable.slice(0, show).map((p) => {
    const line = p.op === "mkdir" ? `${OP_VERBS.mkdir} ${shortPath(p.to, home)}` : `${OP_VERBS[p.op]} ${shortPath(p.from ?? "", home)} → ${shortPath(p.to, home)}`;
    return p.overwrite ? `${line} (с заменой)` : line;
  });
  if (runnable.length > show) lines.push(`…и ещё ${runnable.length - show}`);
  return { summary, lines };
}

// ---------------------------------------------------------------------------
// Running

const SYSTEM_ERRORS: Readonly<Record<string, string>> = {
  ENOENT: "не найден файл или папка",
  EACCES: "нет прав (или файл открыт в другой программе)",
  EPERM: "нет прав (или файл открыт в другой программе)",
  EBUSY: "файл занят другой программой",
  ENOSPC: "на диске нет места",
  EEXIST: "такой файл уже есть",
  ERR_FS_CP_EEXIST: "такой файл уже есть",
  ENOTEMPTY: "папка назначения не пуста",
};

class OpFailure extends Error {}

async function lstatOrNull(path: string) {
  try {
    return await lstat(path);
  } catch {
    return null;
  }
}

export async function runFileOps(plans: readonly PlannedFileOp[], backups: string, blocked: readonly string[], env: FileOpsEnv = {}): Promise<{ results: FileOpResult[] }> {
  const results: FileOpResult[] = [];
  for (const plan of plans) results.push(await runOne(plan, backups, blocked, env));
  return { results };
}

export async function runOne(plan: PlannedFileOp, backups: string, blocked: readonly string[], env: FileOpsEnv = {}): Promise<FileOpResult> {
  const result: FileOpResult = { op: plan.op, ...(plan.from !== undefined ? { from: plan.from } : {}), to: plan.to, ok: false };
  if (plan.error) return { ...result, error: plan.error };
  const platform = env.platform ?? process.platform;
  const pathEnv = { platform, ...(env.home ? { home: env.home } : {}) };
  try {
    const guard = env.guard;
    if (plan.op === "mkdir") {
      const there = await lstatOrNull(plan.to);
      if (there && !there.isDirectory()) throw new OpFailure("на этом месте уже есть файл");
      if (guard) await mkdirChecked(guard, plan.to, platform);
      else await mkdir(plan.to, { recursive: true });
      return { ...result, ok: true };
    }
    const from = plan.from!;
    const source = await lstatOrNull(from);
    if (!source) throw new OpFailure(`не найден: ${from}`);
    if (plan.op === "move" && (await protectedFromMove(from, blocked, env))) throw new OpFailure("эту папку перемещать нельзя");
    const isFolder = source.isDirectory();
    let to = plan.to;
    const canonFrom = await canonicalPath(from, pathEnv);
    let there = await lstatOrNull(to);
    if (there?.isDirectory() && (await canonicalPath(to, pathEnv)) !== canonFrom) {
      to = join(to, basename(from));
      result.to = to;
      there = await lstatOrNull(to);
    }
    const same = there !== null && (await canonicalPath(to, pathEnv)) === canonFrom;
    if (isFolder && !same && isInside(resolve(to), resolve(from), platform)) throw new OpFailure("нельзя переместить или скопировать папку внутрь неё самой");
    const moveEntry = (a: string, b: string) => (guard && !env.rename ? renameChecked(guard, a, b, fileId(source), env.blockedIds ?? new Set(), platform) : (env.rename ?? rename)(a, b));
    if (same) {
      if (plan.op === "move" && to !== from) {
        await moveEntry(from, to);
        return { ...result, ok: true };
      }
      throw new OpFailure("это тот же самый файл");
    }
    let replacing = false;
    if (there) {
      if (!plan.overwrite) throw new OpFailure("файл с таким именем уже есть — укажи overwrite: true (прежний уйдёт в резервную копию) или другое имя");
      if (there.isDirectory()) throw new OpFailure("на этом месте папка — заменить папку нельзя (убрать её можно через desktop_trash)");
      if (isFolder) throw new OpFailure("на этом месте файл — заменить файл папкой нельзя");
      const backup = await backupFile(backups, to, "fsOps", env.now);
      result.backupId = backup.backupId;
      replacing = true;
    }
    if (guard) await mkdirChecked(guard, dirname(to), platform);
    else await mkdir(dirname(to), { recursive: true });
    const copy = () =>
      guard
        ? isFolder
          ? copyTreeChecked(guard, from, to, { blocked, blockedIds: env.blockedIds ?? new Set(), platform })
          : copyFileChecked(guard, from, to, replacing, platform).then(() => ({ leftOut: false }))
        : copyInto(from, to, isFolder, replacing, blocked, platform, env.blockedIds);
    if (plan.op === "copy") {
      const { leftOut } = await copy();
      return { ...result, ok: true, ...(leftOut ? { note: LEFT_OUT_NOTE } : {}) };
    }
    try {
      await moveEntry(from, to);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
      const expected = await treeSize(from);
      const { leftOut } = await copy();
      if (leftOut) throw new OpFailure("в папке есть хранилища ключей или паролей: она скопирована без них, исходная папка оставлена");
      const copied = await treeSize(to);
      if (copied !== expected) throw new OpFailure(`копия не совпала по размеру (${copied} из ${expected} байт), исходный файл оставлен`);
      if (guard) await removeChecked(guard, from, fileId(source), platform);
      else await rm(from, { recursive: isFolder, force: false });
    }
    return { ...result, ok: true };
  } catch (error) {
    if (error instanceof OpFailure) return { ...result, error: error.message };
    const code = (error as NodeJS.ErrnoException).code;
    return { ...result, error: (code && SYSTEM_ERRORS[code]) || (error as Error).message };
  }
}

/** A source that must never be moved: a root, the home folder or what holds it, `~/Library`, `~/AppData`, a blocked folder or what holds one. */
export async function protectedFromMove(from: string, blocked: readonly string[], env: FileOpsEnv = {}): Promise<boolean> {
  const platform = env.platform ?? process.platform;
  const pathEnv = { platform, ...(env.home ? { home: env.home } : {}) };
  const source = await canonicalPath(from, pathEnv);
  if (resolve(from) === parse(resolve(from)).root) return true;
  const home = await canonicalPath(env.home ?? homedir(), pathEnv);
  if (isInside(home, source, platform)) return true;
  for (const name of ["Library", "AppData"]) {
    if (source === normalizeReal(join(home, name), platform)) return true;
  }
  for (const folder of blocked) if (isInside(folder, source, platform)) return true;
  return false;
}

/** Copies a file or a folder; a file replacing another goes through a temporary sibling. */
export async function copyInto(
  from: string,
  to: string,
  isFolder: boolean,
  replacing: boolean,
  blocked: readonly string[],
  platform: NodeJS.Platform = process.platform,
  blockedIds: ReadonlySet<string> = new Set(),
): Promise<{ leftOut: boolean }> {
  if (isFolder) return copyTree(from, to, blocked, platform, blockedIds);
  if (!replacing) {
    await copyFile(from, to, constants.COPYFILE_EXCL);
    return { leftOut: false };
  }
  const temp = tempPathFor(to);
  try {
    await copyFile(from, temp, constants.COPYFILE_EXCL);
    await rename(temp, to);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  return { leftOut: false };
}

/**
 * A recursive copy that never overwrites, keeps time stamps and copies links
 * as links; credential stores and blocked folders below the source are left
 * out with everything under them.
 */
export async function copyTree(
  from: string,
  to: string,
  blocked: readonly string[],
  platform: NodeJS.Platform = process.platform,
  blockedIds: ReadonlySet<string> = new Set(),
): Promise<{ leftOut: boolean }> {
  const realFrom = normalizeReal(await realpath(from), platform);
  let leftOut = false;
  await cp(from, to, {
    recursive: true,
    force: false,
    errorOnExist: true,
    preserveTimestamps: true,
    verbatimSymlinks: true,
    filter: async (src) => {
      const rel = relative(from, src);
      if (!rel) return true;
      const canonical = normalizeReal(join(realFrom, rel), platform);
      if (hasSensitiveSegment(rel) || blocked.some((b) => isInside(canonical, b, platform))) {
        leftOut = true;
        return false;
      }
      if (blockedIds.size > 0) {
        const own = await lstat(src).catch(() => null);
        if (own && blockedIds.has(fileId(own))) {
          leftOut = true;
          return false;
        }
      }
      return true;
    },
  });
  return { leftOut };
}

/** Bytes of everything that is not a folder (a link counts its own size); links never followed. */
export async function treeSize(path: string): Promise<number> {
  const s = await lstat(path);
  if (!s.isDirectory()) return s.size;
  let total = 0;
  for (const name of await readdir(path)) total += await treeSize(join(path, name));
  return total;
}
