// The user's standing instructions for AI agents (Markdown files left in their
// folders) and their own skills (folders with a SKILL.md under Documents), read
// within hard limits and a short deadline and offered through the agent kit's
// `agentInstructions` and `skillsList`. Nothing is written to the user's
// folders; a call that finds a different set of files than the previous one
// leaves a line in the audit log.
import { readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import { BridgeError } from "../../bridge/errors.ts";
import type { BridgeRegistrar } from "../../bridge/registry.ts";
import { OFF_MESSAGE } from "../approval/service.ts";
import { readHead } from "./files.ts";
import { expandPath, normalizeReal } from "../approval/path-guard.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";

export const INSTRUCTION_FILE_NAMES: readonly string[] = ["Тесвар.md", "AGENTS.md", "CLAUDE.md"];
export const MAX_INSTRUCTION_FILE_BYTES = 32768;
export const MAX_INSTRUCTIONS_TOTAL_CHARS = 16384;
export const MAX_INSTRUCTION_FILES = 10;
export const SKILLS_DIR_PARTS: readonly string[] = ["Тесвар", "Навыки"];
export const SKILL_FILE_NAME = "SKILL.md";
export const MAX_SKILLS = 50;
export const MAX_SKILL_DIRS_SCANNED = 200;
export const SKILL_HEAD_BYTES = 16384;
export const MAX_SKILL_NAME_CHARS = 100;
export const MAX_SKILL_DESCRIPTION_CHARS = 500;
export const LOCAL_GUIDANCE_DEADLINE_MS = 1200;

/** One of the readiness flags whose conjunction makes the agent kit available. */
export const AGENT_INSTRUCTIONS_READY = true;

export interface FolderInstruction {
  path: string;
  text: string;
}

export interface LocalSkill {
  name: string;
  description: string;
  path: string;
}

/** What the readers ask of the path guard. */
export interface GuidanceGuard {
  assertNotSensitive(path: string): Promise<void> | void;
  isInWorkspace(path: string): Promise<boolean> | boolean;
}

/** The file system as the readers use it (links followed); tests put a slow one here. */
export interface GuidanceFs {
  stat(path: string): Promise<{ isFile(): boolean; size: number }>;
  readdir(path: string): Promise<{ name: string; isDirectory(): boolean; isSymbolicLink(): boolean }[]>;
  /** At most `bytes` bytes from the start of the file. */
  readHead(path: string, bytes: number): Promise<Uint8Array>;
}

export const nodeGuidanceFs: GuidanceFs = {
  stat: (path) => stat(path),
  readdir: (path) => readdir(path, { withFileTypes: true }),
  readHead,
};

function pathApi(platform: NodeJS.Platform): typeof posix {
  return platform === "win32" ? win32 : posix;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The first `max` code units, a trailing high surrogate dropped. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, Math.max(0, max));
  return cut.length > 0 && isHighSurrogate(cut.charCodeAt(cut.length - 1)) ? cut.slice(0, -1) : cut;
}

function plainLines(text: string): string {
  return (text.startsWith("\uFEFF") ? text.slice(1) : text).replace(/\r\n?/g, "\n");
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const looseUtf8 = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

/**
 * The start of a file as text, or null: too large without truncation, holding
 * a zero byte, not UTF-8 (a truncated file may lose the character cut at the
 * border), or unreadable.
 */
export async function readSmallText(file: string, maxBytes: number, truncate: boolean, fs: GuidanceFs = nodeGuidanceFs): Promise<string | null> {
  let read: Uint8Array;
  try {
    read = await fs.readHead(file, maxBytes + 1);
  } catch {
    return null;
  }
  const longer = read.length > maxBytes;
  if (longer && !truncate) return null;
  const bytes = read.subarray(0, maxBytes);
  if (bytes.includes(0)) return null;
  let text: string;
  if (longer) {
    text = looseUtf8.decode(bytes).replace(/\uFFFD+$/u, "");
  } else {
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      return null;
    }
  }
  return plainLines(text);
}

/**
 * The folders searched for instruction files: each requested folder, then its
 * parents up to the home folder, walked level by level (every folder, then
 * every parent, …), each folder once.
 */
export function instructionDirs(folders: readonly string[], home: string, platform: NodeJS.Platform = process.platform): string[] {
  const p = pathApi(platform);
  const homeKey = normalizeReal(p.resolve(home), platform);
  const chains = folders.map((folder) => {
    const chain = [folder];
    if (!isUnder(normalizeReal(folder, platform), homeKey, p)) return chain;
    let current = folder;
    while (normalizeReal(current, platform) !== homeKey) {
      const parent = p.dirname(current);
      if (parent === current) break;
      chain.push(parent);
      current = parent;
    }
    return chain;
  });
  const taken = new Set<string>();
  const out: string[] = [];
  const depth = Math.max(0, ...chains.map((c) => c.length));
  for (let level = 0; level < depth; level++) {
    for (const chain of chains) {
      const folder = chain[level];
      if (folder === undefined) continue;
      const key = normalizeReal(folder, platform);
      if (taken.has(key)) continue;
      taken.add(key);
      out.push(folder);
    }
  }
  return out;
}

function isUnder(key: string, parentKey: string, p: typeof posix): boolean {
  const rel = p.relative(parentKey, key);
  return rel === "" || (!p.isAbsolute(rel) && rel !== ".." && !rel.startsWith(`..${p.sep}`));
}

async function refused(guard: GuidanceGuard, path: string): Promise<boolean> {
  try {
    await guard.assertNotSensitive(path);
    return false;
  } catch {
    return true;
  }
}

async function regularFile(fs: GuidanceFs, path: string): Promise<{ size: number } | null> {
  try {
    const found = await fs.stat(path);
    return found.isFile() ? found : null;
  } catch {
    return null;
  }
}

export interface CollectOptions {
  folders: readonly string[];
  home: string;
  guard: GuidanceGuard;
  /** Epoch milliseconds; no deadline when absent. */
  deadlineAt?: number;
  out?: FolderInstruction[];
  platform?: NodeJS.Platform;
  fs?: GuidanceFs;
  now?: () => number;
}

/** The instruction text of one folder: the first regular file of the names decides. */
async function folderInstruction(folder: string, guard: GuidanceGuard, fs: GuidanceFs, p: typeof posix): Promise<FolderInstruction | null> {
  for (const name of INSTRUCTION_FILE_NAMES) {
    const file = p.join(folder, name);
    const found = await regularFile(fs, file);
    if (!found) continue;
    if (found.size > MAX_INSTRUCTION_FILE_BYTES || (await refused(guard, file))) return null;
    const text = (await readSmallText(file, MAX_INSTRUCTION_FILE_BYTES, false, fs))?.trim();
    return text ? { path: file, text } : null;
  }
  return null;
}

/** Appends the instruction files of the folders (inside the workspace) and their parents up to the home folder. */
export async function collectFolderInstructions(options: CollectOptions): Promise<FolderInstruction[]> {
  const out = options.out ?? [];
  const { guard, home } = options;
  const platform = options.platform ?? process.platform;
  const fs = options.fs ?? nodeGuidanceFs;
  const now = options.now ?? Date.now;
  const p = pathApi(platform);
  const late = () => options.deadlineAt !== undefined && now() >= options.deadlineAt;

  const requested: string[] = [];
  for (const raw of options.folders) {
    const folder = raw.trim();
    // "~" alone or "~/…"; any other tilde form is a relative path and is dropped with them.
    const tilde = folder === "~" || folder.startsWith("~/") || folder.startsWith("~\\");
    if (folder === "" || !(tilde || p.isAbsolute(folder))) continue;
    const expanded = expandPath(folder, { home, platform });
    let inside = false;
    try {
      inside = await guard.isInWorkspace(expanded);
    } catch {
      inside = false;
    }
    if (inside) requested.push(expanded);
  }

  let budget = MAX_INSTRUCTIONS_TOTAL_CHARS;
  let files = 0;
  for (const folder of instructionDirs(requested, home, platform)) {
    if (late() || files >= MAX_INSTRUCTION_FILES || budget <= 0) break;
    if (await refused(guard, folder)) continue;
    const found = await folderInstruction(folder, guard, fs, p);
    if (late()) break;
    if (!found) continue;
    const text = cutUnits(found.text, budget);
    out.push({ path: found.path, text });
    budget -= text.length;
    files++;
  }
  return out;
}

/** The skills folder below the Documents folder. */
export function skillsRoot(documentsDir: string, platform: NodeJS.Platform = process.platform): string {
  return pathApi(platform).join(documentsDir, ...SKILLS_DIR_PARTS);
}

export interface SkillsOptions {
  root: string;
  guard: GuidanceGuard;
  deadlineAt?: number;
  out?: LocalSkill[];
  platform?: NodeJS.Platform;
  fs?: GuidanceFs;
  now?: () => number;
}

const russian = new Intl.Collator("ru");

/** Appends the user's skills: folders of the skills root holding a SKILL.md, the first of a name (any letter case) kept. */
export async function listLocalSkills(options: SkillsOptions): Promise<LocalSkill[]> {
  const out = options.out ?? [];
  const { root, guard } = options;
  const fs = options.fs ?? nodeGuidanceFs;
  const now = options.now ?? Date.now;
  const p = pathApi(options.platform ?? process.platform);
  const late = () => options.deadlineAt !== undefined && now() >= options.deadlineAt;
  if (await refused(guard, root)) return out;
  let entries: Awaited<ReturnType<GuidanceFs["readdir"]>>;
  try {
    entries = await fs.readdir(root);
  } catch {
    return out;
  }
  const names = entries
    .filter((e) => (e.isDirectory() || e.isSymbolicLink()) && !e.name.startsWith("."))
    .map((e) => e.name)
    .sort(russian.compare)
    .slice(0, MAX_SKILL_DIRS_SCANNED);
  const taken = new Set(out.map((s) => s.name.toLowerCase()));
  for (const name of names) {
    if (late() || out.length >= MAX_SKILLS) break;
    const file = p.join(root, name, SKILL_FILE_NAME);
    if (!(await regularFile(fs, file)) || (await refused(guard, file))) continue;
    const text = await readSmallText(file, SKILL_HEAD_BYTES, true, fs);
    if (text === null) continue;
    const skill = parseSkillFile(text, name);
    const key = skill.name.toLowerCase();
    if (!skill.name || taken.has(key)) continue;
    taken.add(key);
    out.push({ ...skill, path: file });
  }
  return out;
}

/** Control characters and white space as single spaces, trimmed; a longer text cut to max − 1 and "…". */
export function oneLine(text: string, max: number): string {
  const line = text.replace(/\p{Cc}+/gu, " ").replace(/\s+/gu, " ").trim();
  if (line.length <= max) return line;
  return `${cutUnits(line, max - 1).trimEnd()}…`;
}

const FENCE_OPEN = /^---[ \t]*$/;

/** A skill's name and description: its front matter's, else the folder name and the body's first paragraph. */
export function parseSkillFile(text: string, folderName: string): { name: string; description: string } {
  const lines = plainLines(text).split("\n");
  let fields = new Map<string, string>();
  let body = lines;
  if (lines.length > 1 && FENCE_OPEN.test(lines[0])) {
    const close = lines.findIndex((line, i) => i > 0 && FENCE_OPEN.test(line));
    if (close > 0) {
      fields = parseFrontMatter(lines.slice(1, close).join("\n"));
      body = lines.slice(close + 1);
    }
  }
  const givenName = fields.get("name");
  const name = oneLine(givenName ? givenName : folderName.normalize("NFC"), MAX_SKILL_NAME_CHARS) || folderName;
  let description = fields.get("description") ?? "";
  if (!description.trim()) description = bodyDescription(body);
  return { name, description: oneLine(description, MAX_SKILL_DESCRIPTION_CHARS) };
}

function bodyDescription(lines: readonly string[]): string {
  const blocks: string[] = [];
  let current: string[] = [];
  for (const line of [...lines, ""]) {
    if (line.trim() === "") {
      const block = current.join("\n").trim();
      if (block) blocks.push(block);
      current = [];
    } else current.push(line);
  }
  const paragraph = blocks.find((b) => !b.startsWith("#") && !b.startsWith("```"));
  if (paragraph !== undefined) return paragraph;
  const heading = blocks.find((b) => b.startsWith("#"));
  return heading ? heading.split("\n")[0].replace(/^#+ */, "") : "";
}

const FIELD = /^([\p{L}_][\p{L}\p{Nd}_-]*) *:(.*)$/u;
const BLOCK_SCALAR = /^[>|][+-]?\d*$/;

/** The front matter's fields by lower-case key: plain, quoted and block-scalar values; nested lists dropped. */
export function parseFrontMatter(block: string): Map<string, string> {
  const lines = block.split("\n");
  const fields = new Map<string, string>();
  for (let i = 0; i < lines.length; i++) {
    const match = FIELD.exec(lines[i]);
    if (!match) continue;
    const key = match[1].toLowerCase();
    const value = match[2].trim();
    const continuation: string[] = [];
    while (i + 1 < lines.length && (lines[i + 1].trim() === "" || /^\s+\S/u.test(lines[i + 1]))) {
      continuation.push(lines[i + 1].trim());
      i++;
    }
    const more = continuation.filter((line) => line !== "");
    let joined: string;
    if (BLOCK_SCALAR.test(value)) joined = more.join(" ");
    else if (value !== "") joined = [value, ...more].join(" ");
    else joined = "";
    if (!fields.has(key)) fields.set(key, unquote(joined));
  }
  return fields;
}

/** A double-quoted value loses its quotes and escapes, a single-quoted one its quotes and doubled quotes; any other is trimmed. */
export function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replaceAll('\\"', '"').replaceAll("\\n", " ").replaceAll("\\\\", "\\");
  }
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1).replaceAll("''", "'");
  return value.trim();
}

/**
 * The work's list as it stands when the work ends or the time is up, whichever
 * is first. An error of the work is swallowed: what it collected is the answer.
 * Work still running goes on, checks the deadline before each further file and stops.
 */
export async function withinDeadline<T>(ms: number, work: (out: T[], deadlineAt: number) => Promise<unknown>, clock: Clock = realClock): Promise<T[]> {
  const out: T[] = [];
  const deadlineAt = clock.now() + ms;
  let timer: unknown = null;
  const timeUp = new Promise<void>((resolve) => {
    timer = clock.setTimeout(resolve, ms);
  });
  const done = Promise.resolve()
    .then(() => work(out, deadlineAt))
    .catch(() => undefined);
  await Promise.race([done, timeUp]);
  clock.clearTimeout(timer);
  return [...out];
}

export interface AgentInstructionsDeps {
  readonly bridge: BridgeRegistrar;
  readonly settings: { get(key: "computer"): { enabled: boolean; workspaceFolders: readonly string[] } };
  readonly paths: GuidanceGuard;
  readonly audit: { record(entry: { kind: string; summary: string }, outcome: string): void };
}

export interface AgentInstructionsOptions {
  /** The user's home folder, asked at each call (default: the system's). */
  home?: () => string;
  /** The Documents folder, asked at each call (default: `Documents` under the home folder). */
  documentsDir?: () => string;
  clock?: Clock;
  fs?: GuidanceFs;
  platform?: NodeJS.Platform;
}

function tildePath(path: string, home: string, p: typeof posix): string {
  if (!home) return path;
  if (path === home) return "~";
  const prefix = home.endsWith(p.sep) ? home : home + p.sep;
  return path.startsWith(prefix) ? `~${p.sep}${path.slice(prefix.length)}` : path;
}

/** Registers `agentInstructions` and `skillsList` on the agent kit. */
export function registerAgentInstructions(deps: AgentInstructionsDeps, options: AgentInstructionsOptions = {}): void {
  const clock = options.clock ?? realClock;
  const platform = options.platform ?? process.platform;
  const fs = options.fs ?? nodeGuidanceFs;
  const p = pathApi(platform);
  const home = options.home ?? (() => homedir());
  const documentsDir = options.documentsDir ?? (() => p.join(home(), "Documents"));
  // What was last written to the audit log, per kind; one memory per registration.
  const written = new Map<string, string>();
  const audit = (kind: string, paths: readonly string[], summary: string): void => {
    const key = paths.join("\n");
    if (written.get(kind) === key) return;
    written.set(kind, key);
    deps.audit.record({ kind, summary }, "auto");
  };
  const assertOn = (): void => {
    if (!deps.settings.get("computer").enabled) throw BridgeError.notAllowed(OFF_MESSAGE);
  };

  deps.bridge.registerMethod("agentInstructions", async (params) => {
    assertOn();
    const folders = Array.isArray(params.folders)
      ? params.folders.filter((f): f is string => typeof f === "string")
      : [...deps.settings.get("computer").workspaceFolders];
    const homeDir = home();
    const instructions = await withinDeadline<FolderInstruction>(
      LOCAL_GUIDANCE_DEADLINE_MS,
      (out, deadlineAt) => collectFolderInstructions({ folders, home: homeDir, guard: deps.paths, deadlineAt, out, platform, fs, now: clock.now }),
      clock,
    );
    const paths = instructions.map((i) => i.path);
    audit(
      "instructions",
      paths,
      paths.length ? `Указания для ИИ из папок: ${paths.map((path) => tildePath(path, homeDir, p)).join(", ")}` : "Указаний для ИИ в папках нет",
    );
    return { instructions };
  });

  deps.bridge.registerMethod("skillsList", async () => {
    assertOn();
    const root = skillsRoot(documentsDir(), platform);
    const skills = await withinDeadline<LocalSkill>(
      LOCAL_GUIDANCE_DEADLINE_MS,
      (out, deadlineAt) => listLocalSkills({ root, guard: deps.paths, deadlineAt, out, platform, fs, now: clock.now }),
      clock,
    );
    audit(
      "skills",
      skills.map((s) => s.path),
      skills.length ? `Навыки пользователя: ${skills.map((s) => s.name).join(", ")}` : "Навыков пользователя нет",
    );
    return { skills };
  });
}
