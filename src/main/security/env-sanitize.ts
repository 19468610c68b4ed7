// What every child process started for the AI goes through: an environment
// built from an allow-list (`sanitizedShellEnv`: the application's own
// variables never reach a command), a per-stream output budget of head and
// tail that never splits a UTF-8 character when read (`HeadTailBuffer`, its
// slices marked with the bytes skipped; `decodeOutput`), and a capped private
// log of the full output (`LogFile`, `openLog`: under `<tmp>/tesvar-agent`,
// pruned after 24 h).
import { randomBytes } from "node:crypto";
import type { WriteStream } from "node:fs";
import { chmod, lstat, mkdir, mkdtemp, open, readdir, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

// ---------------------------------------------------------------------------
// Environment

export const UNIX_KEYS: readonly string[] = ["PATH", "HOME", "USER", "LOGNAME", "SHELL", "LANG", "TMPDIR", "TZ"];
export const LINUX_SESSION_KEYS: readonly string[] = [
  "DISPLAY",
  "XAUTHORITY",
  "WAYLAND_DISPLAY",
  "XDG_RUNTIME_DIR",
  "XDG_SESSION_TYPE",
  "XDG_CURRENT_DESKTOP",
  "XDG_DATA_DIRS",
  "XDG_CONFIG_DIRS",
  "DBUS_SESSION_BUS_ADDRESS",
];
export const WINDOWS_KEYS: readonly string[] = [
  "PATH",
  "SystemRoot",
  "SystemDrive",
  "ComSpec",
  "PATHEXT",
  "USERPROFILE",
  "USERNAME",
  "USERDOMAIN",
  "HOMEDRIVE",
  "HOMEPATH",
  "APPDATA",
  "LOCALAPPDATA",
  "TEMP",
  "TMP",
  "windir",
  "ProgramFiles",
  "ProgramFiles(x86)",
  "ProgramW6432",
  "ProgramData",
  "CommonProgramFiles",
  "PSModulePath",
  "NUMBER_OF_PROCESSORS",
  "PROCESSOR_ARCHITECTURE",
  "OS",
];

/** Set last, over anything copied: commands print plain text and never wait in a pager. */
export const FIXED_ENV: Readonly<Record<string, string>> = { TERM: "dumb", NO_COLOR: "1", PAGER: "cat", GIT_PAGER: "cat" };

export type EnvSource = Readonly<Record<string, string | undefined>>;

export function sanitizedShellEnv(source: EnvSource, platform: NodeJS.Platform | string): Record<string, string> {
  const env: Record<string, string> = {};
  if (platform === "win32") {
    const byLower = new Map<string, string>();
    for (const [name, value] of Object.entries(source)) if (value !== undefined) byLower.set(name.toLowerCase(), value);
    for (const name of WINDOWS_KEYS) {
      const value = byLower.get(name.toLowerCase());
      if (value !== undefined) env[name] = value;
    }
  } else {
    const names = platform === "linux" ? [...UNIX_KEYS, ...LINUX_SESSION_KEYS] : UNIX_KEYS;
    for (const name of names) {
      const value = source[name];
      if (value !== undefined) env[name] = value;
    }
    for (const [name, value] of Object.entries(source)) if (name.startsWith("LC_") && value !== undefined) env[name] = value;
  }
  return Object.assign(env, FIXED_ENV);
}

// ---------------------------------------------------------------------------
// Output budgets and decoding

export const SHELL_HEAD_BYTES = 64 * 1024;
export const SHELL_TAIL_BYTES = 192 * 1024;
export const SESSION_HEAD_BYTES = 32 * 1024;
export const SESSION_TAIL_BYTES = 192 * 1024;
export const MAX_LOG_BYTES = 50 * 1024 * 1024;

 
const ANSI_SEQUENCE = /\u001b\[[0-9;?]*[\u0020-\u002f]*[\u0040-\u007e]/g;
const decoder = new TextDecoder("utf-8");

export function decodeOutput(bytes: Uint8Array): string {
  return decoder.decode(bytes).replace(ANSI_SEQUENCE, "").replace(/\r\n/g, "\n");
}

const isContinuation = (byte: number): boolean => (byte & 0xc0) === 0x80;

/** The number of bytes at the end that begin a character still unfinished. */
export function incompleteUtf8Tail(bytes: Uint8Array): number {
  for (let k = 1; k <= Math.min(3, bytes.length); k++) {
    const byte = bytes[bytes.length - k];
    if (isContinuation(byte)) continue;
    const announced = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return announced > k ? k : 0;
  }
  return 0;
}

/** The continuation bytes at the start (at most 3): the rest of a character whose lead was dropped. */
export function leadingContinuation(bytes: Uint8Array): number {
  let n = 0;
  while (n < 3 && n < bytes.length && isContinuation(bytes[n])) n++;
  return n;
}

export function skippedMarker(count: number): string {
  const grouped = String(Math.max(0, Math.floor(count))).replace(/\B(?=(\d{3})+(?!\d))/g, "\u00a0");
  return `[… пропущено ${grouped} байт вывода; полностью — в журнале …]`;
}

export interface OutputSlice {
  text: string;
  /** Stream bytes the text leaves out: the dropped middle and the bytes cut to keep characters whole. */
  skipped: number;
  /** The absolute offset where the next read starts. */
  next: number;
}

/** The chunks as one array of `size` bytes (the one chunk itself when there is only one). */
export function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * One output stream within a fixed budget: the first `headBytes` and the last
 * `tailBytes` bytes, addressed by their absolute offset in the stream.
 */
export class HeadTailBuffer {
  private head: Uint8Array[] = [];
  private headSize = 0;
  private tail: Uint8Array[] = [];
  private tailSize = 0;
  private pushed = 0;

  constructor(
    readonly headBytes: number,
    readonly tailBytes: number,
  ) {}

  get total(): number {
    return this.pushed;
  }

  get tailStart(): number {
    return this.pushed - this.tailSize;
  }

  get truncated(): boolean {
    return this.pushed > this.headSize + this.tailSize;
  }

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.pushed += chunk.length;
    let rest = chunk;
    const room = this.headBytes - this.headSize;
    if (room > 0) {
      const part = rest.subarray(0, room);
      this.head.push(part.slice());
      this.headSize += part.length;
      rest = rest.subarray(part.length);
    }
    if (rest.length === 0 || this.tailBytes <= 0) return;
    if (rest.length >= this.tailBytes) {
      // A copy, so that the large chunk itself can be freed.
      this.tail = [rest.slice(rest.length - this.tailBytes)];
      this.tailSize = this.tailBytes;
      return;
    }
    this.tail.push(rest.slice());
    this.tailSize += rest.length;
    while (this.tailSize > this.tailBytes) {
      const first = this.tail[0];
      const excess = this.tailSize - this.tailBytes;
      if (first.length <= excess) {
        this.tail.shift();
        this.tailSize -= first.length;
      } else {
        this.tail[0] = first.subarray(excess);
        this.tailSize -= excess;
      }
    }
  }

  /** The held bytes of an absolute range; the dropped middle contributes nothing. */
  bytesBetween(from: number, to: number): Uint8Array {
    const parts: Uint8Array[] = [];
    if (from < this.headSize && to > from) parts.push(concat(this.head, this.headSize).subarray(from, Math.min(to, this.headSize)));
    const tailFrom = Math.max(from, this.tailStart, this.headSize);
    if (to > tailFrom) {
      const tail = concat(this.tail, this.tailSize);
      parts.push(tail.subarray(tailFrom - this.tailStart, to - this.tailStart));
    }
    const size = parts.reduce((n, p) => n + p.length, 0);
    return parts.length === 0 ? new Uint8Array(0) : concat(parts, size);
  }

  slice(from = 0, options: { partial?: boolean } = {}): OutputSlice {
    const start = Math.min(Math.max(0, from), this.pushed);
    let end = this.pushed;
    if (options.partial && end > start) {
      end -= incompleteUtf8Tail(this.bytesBetween(Math.max(start, end - 3), end));
    }
    if (end <= start) return { text: "", skipped: 0, next: start };
    const gapFrom = Math.max(start, this.headSize);
    const gapTo = Math.min(end, this.tailStart);
    if (gapTo <= gapFrom) {
      const held = this.bytesBetween(start, end);
      // A read that ended inside a character whose lead fell into the dropped
      // middle resumes on its continuation bytes: they cannot be shown, so they
      // count as skipped like any other cut.
      const orphan = start > this.headSize ? leadingContinuation(held) : 0;
      if (orphan === 0) return { text: decodeOutput(held), skipped: 0, next: end };
      const rest = decodeOutput(held.subarray(orphan));
      return { text: skippedMarker(orphan) + (rest === "" ? "" : "\n") + rest, skipped: orphan, next: end };
    }

    let skipped = gapTo - gapFrom;
    let headText = "";
    if (start < this.headSize) {
      let headPart = this.bytesBetween(start, this.headSize);
      const cut = incompleteUtf8Tail(headPart);
      headPart = headPart.subarray(0, headPart.length - cut);
      skipped += cut;
      headText = decodeOutput(headPart);
    }
    let tailText = "";
    if (end > this.tailStart) {
      let tailPart = this.bytesBetween(Math.max(this.tailStart, start), end);
      const cut = leadingContinuation(tailPart);
      tailPart = tailPart.subarray(cut);
      skipped += cut;
      tailText = decodeOutput(tailPart);
    }
    let text = headText;
    if (headText !== "" && !headText.endsWith("\n")) text += "\n";
    text += skippedMarker(skipped);
    if (tailText !== "") text += "\n";
    text += tailText;
    return { text, skipped, next: end };
  }

  /** The whole held output, with the marker line in place of the dropped middle. */
  text(): string {
    return this.slice(0).text;
  }
}

// ---------------------------------------------------------------------------
// Logs of full output

export const LOG_DIR_NAME = "tesvar-agent";
export const LOG_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const PRUNE_EVERY_MS = 60 * 60 * 1000;

export class LogFile {
  private stream: WriteStream | null;
  private closing: Promise<void> | null = null;
  written = 0;
  capped = false;
  failed = false;

  private constructor(
    readonly path: string,
    readonly maxBytes: number,
    stream: WriteStream,
  ) {
    this.stream = stream;
    // A failing log is the log's problem, never the command's.
    stream.on("error", () => {
      this.failed = true;
    });
  }

  /** Creates `<dir>/<name>.log`, new and private; an existing file of that name makes it fail. */
  static async create(dir: string, name: string, maxBytes: number = MAX_LOG_BYTES): Promise<LogFile> {
    const path = join(dir, `${name}.log`);
    const handle = await open(path, "wx", 0o600);
    const stream = handle.createWriteStream();
    return new LogFile(path, maxBytes, stream);
  }

  write(chunk: Uint8Array): void {
    const stream = this.stream;
    if (!stream || this.failed || this.capped || this.closing) return;
    const room = this.maxBytes - this.written;
    if (chunk.length >= room) {
      if (room > 0) stream.write(chunk.slice(0, room));
      this.written += Math.max(0, room);
      this.capped = true;
      stream.write(`\n[журнал обрезан на ${Math.round(this.maxBytes / (1024 * 1024))} МБ]\n`);
      return;
    }
    stream.write(chunk.slice());
    this.written += chunk.length;
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    const stream = this.stream;
    this.closing = new Promise<void>((resolve) => {
      if (!stream) return resolve();
      stream.once("close", () => resolve());
      stream.once("error", () => resolve());
      stream.end();
    }).finally(() => {
      this.stream = null;
    });
    return this.closing;
  }

  async discard(): Promise<void> {
    await this.close();
    await unlink(this.path).catch(() => undefined);
  }
}

/**
 * The folder to keep private files in: `dir` when it is (or can be made) a
 * private folder of this user, else a fresh private folder beside it.
 */
export async function ensurePrivateDir(dir: string): Promise<string> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const info = await lstat(dir);
    if (!info.isDirectory() || info.isSymbolicLink()) throw new Error("not a private folder");
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) throw new Error("folder of another user");
    if (process.platform !== "win32" && (info.mode & 0o077) !== 0) await chmod(dir, 0o700);
    return dir;
  } catch {
    return mkdtemp(`${dir}-`);
  }
}

export async function pruneLogs(dir: string, maxAgeMs: number = LOG_MAX_AGE_MS, now: number = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith(".log")) continue;
    const path = join(dir, name);
    try {
      const info = await lstat(path);
      if (info.isFile() && info.mtimeMs < now - maxAgeMs) await unlink(path);
    } catch {
      // one file that went away or cannot be removed does not stop the pruning
    }
  }
}

interface LogFolderState {
  base: string;
  folder: Promise<string> | null;
  lastPrune: number | null;
  now: () => number;
}

const logFolder: LogFolderState = { base: join(tmpdir(), LOG_DIR_NAME), folder: null, lastPrune: null, now: Date.now };

/** Tests point the log folder elsewhere; the next `openLog` makes it afresh. */
export function setLogFolder(base: string, now: () => number = Date.now): void {
  logFolder.base = base;
  logFolder.folder = null;
  logFolder.lastPrune = null;
  logFolder.now = now;
}

function logDir(): Promise<string> {
  if (!logFolder.folder) {
    const pending = ensurePrivateDir(logFolder.base);
    logFolder.folder = pending;
    pending.catch(() => {
      if (logFolder.folder === pending) logFolder.folder = null;
    });
  }
  return logFolder.folder;
}

/** A new log, or null when none can be made: a missing log never fails a command. */
export async function openLog(name: string, maxBytes: number = MAX_LOG_BYTES): Promise<LogFile | null> {
  try {
    const dir = await logDir();
    const now = logFolder.now();
    if (logFolder.lastPrune === null || now - logFolder.lastPrune > PRUNE_EVERY_MS) {
      logFolder.lastPrune = now;
      void pruneLogs(dir, LOG_MAX_AGE_MS, now);
    }
    return await LogFile.create(dir, name, maxBytes);
  } catch {
    return null;
  }
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}
