// The one file log every feature writes through a logger of its own scope, and
// the start of the engine's local crash reporter. Nothing is ever uploaded.
import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import { join } from "node:path";
import { formatWithOptions } from "node:util";
import type { Logger } from "../../shared/logger.ts";
import type { AppFacility } from "../../platform/types.ts";
import { APP_NAME } from "./platform-features.ts";

export const LOG_MAX_BYTES = 5 * 1024 * 1024;
/** Every log file's name begins with "main" and ends with ".log"; diagnostics rely on it. */
export const LOG_FILE_NAME = "main.log";
export const LOG_OLD_FILE_NAME = "main.old.log";

export type LogLevel = "debug" | "info" | "warn" | "error";

export interface FileLogOptions {
  dir: string;
  maxBytes?: number;
}

/** A small appending file writer: one current file and one older generation. */
export class FileLog {
  readonly path: string;
  private readonly oldPath: string;
  private readonly maxBytes: number;
  private fd: number | null = null;
  private size = 0;

  constructor(options: FileLogOptions) {
    this.path = join(options.dir, LOG_FILE_NAME);
    this.oldPath = join(options.dir, LOG_OLD_FILE_NAME);
    this.maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
    mkdirSync(options.dir, { recursive: true });
  }

  write(line: string): void {
    const bytes = Buffer.from(line.endsWith("\n") ? line : line + "\n", "utf8");
    try {
      if (this.fd === null) this.open();
      if (this.size > 0 && this.size + bytes.length > this.maxBytes) this.rotate();
      writeSync(this.fd!, bytes);
      this.size += bytes.length;
    } catch {
      // A log that cannot be written must never take the application down.
      this.close();
    }
  }

  close(): void {
    if (this.fd !== null) {
      try {
        closeSync(this.fd);
      } catch {
        // already closed
      }
      this.fd = null;
    }
  }

  private open(): void {
    this.fd = openSync(this.path, "a", 0o600);
    this.size = fstatSync(this.fd).size;
  }

  private rotate(): void {
    this.close();
    try {
      renameSync(this.path, this.oldPath);
    } catch {
      // The move can fail (on Windows while another program holds the older
      // file open); the current file then grows past the limit rather than
      // every later line being lost. The next write tries the move again.
    }
    this.open();
  }
}

export function formatLine(at: Date, level: LogLevel, scope: string, message: string, details: unknown[]): string {
  const rest = details.length ? " " + formatWithOptions({ breakLength: Infinity, depth: 4 }, ...details) : "";
  return `[${at.toISOString()}] [${level}] (${scope}) ${message}${rest}`;
}

interface LogState {
  file: FileLog | null;
  console: boolean;
  now: () => Date;
  /** Lines logged before the logger was configured. */
  early: string[];
}

const EARLY_LIMIT = 500;
const state: LogState = { file: null, console: false, now: () => new Date(), early: [] };
let initialised = false;

export interface InitLoggerOptions {
  isDev: boolean;
  /** The application's log folder. */
  dir: string;
  /** Catch the main process's uncaught exceptions and rejections (default true). */
  catchProcessErrors?: boolean;
  now?: () => Date;
}

/** Configures the logger once per process; a second call does nothing. */
export function initLogger(options: InitLoggerOptions): void {
  if (initialised) return;
  initialised = true;
  state.file = new FileLog({ dir: options.dir });
  state.console = options.isDev;
  if (options.now) state.now = options.now;
  for (const line of state.early.splice(0)) state.file.write(line);
  if (options.catchProcessErrors !== false) {
    const log = logger("app");
    process.on("uncaughtException", (error) => log.error("uncaught exception", error));
    process.on("unhandledRejection", (reason) => log.error("unhandled rejection", reason));
  }
}

function emit(level: LogLevel, scope: string, message: string, details: unknown[]): void {
  const line = formatLine(state.now(), level, scope, message, details);
  if (state.console) {
    const out = level === "error" || level === "warn" ? console.error : console.log;
    out(line);
  }
  if (level === "debug") return; // the file holds info and above
  if (state.file) state.file.write(line);
  else if (state.early.length < EARLY_LIMIT) state.early.push(line);
}

/** The shared file log seen under one scope name. */
export function logger(scope: string): Logger & { debug(message: string, ...details: unknown[]): void } {
  return {
    debug: (message, ...details) => emit("debug", scope, message, details),
    info: (message, ...details) => emit("info", scope, message, details),
    warn: (message, ...details) => emit("warn", scope, message, details),
    error: (message, ...details) => emit("error", scope, message, details),
  };
}

export type LogFactory = typeof logger;

/** The current log file, or "" before the logger is configured. */
export function logFilePath(): string {
  return state.file?.path ?? "";
}

/** Starts the engine's local crash reporter: dumps stay on this computer. */
export function startCrashReporter(app: Pick<AppFacility, "startCrashReporter">): boolean {
  return app.startCrashReporter({ productName: APP_NAME, uploadToServer: false, compress: true });
}
