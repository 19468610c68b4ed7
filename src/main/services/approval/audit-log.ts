// The user-readable trail of what AI features did on the computer and how each
// action was allowed: one tab-separated line per record in logs/ai-actions.log.
// Writing never reaches the caller; a failure is reported once per run of
// failures to the main log, so a lost trail is never silent.
import { appendFile, chmod, mkdir, open, rename, stat, truncate } from "node:fs/promises";
import { join } from "node:path";
import type { Logger } from "../../../shared/logger.ts";
import { reportWriteFailure, reportWriteSuccess, STORE_LABELS } from "../../core/write-failures.ts";
import { trimCutLineSync } from "../../core/durable-file.ts";

export interface AuditEntry {
  kind: string;
  summary: string;
}

export const AUDIT_FILE_NAME = "ai-actions.log";
export const ROTATE_AT_BYTES = 5 * 1024 * 1024;
export const SUMMARY_LIMIT = 500;

/** The log holds what the AI read and ran; it is private to the user. */
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export interface AuditLogOptions {
  /** The main log, told when appends start failing. */
  log?: Logger;
  now?: () => number;
  /** Appends text to the file (the file system's by default; tests put a full disk here). */
  appendFile?: (file: string, text: string) => Promise<void>;
}

/**
 * C0 and C1 control characters (NEL, ESC, …), DEL, bidirectional controls and
 * zero-width characters, written as \uXXXX so
 * that one record is always one line; runs of white space, the Unicode line
 * and paragraph separators among them, are already one blank by then.
 */
// Bidirectional controls and invisible characters as well, so that a line read in an editor shows what ran.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]/g;
function escapeControls(text: string): string {
  return text.replace(CONTROL, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

function defaultAppend(file: string, text: string): Promise<void> {
  return appendFile(file, text, { encoding: "utf8", mode: FILE_MODE });
}

/** Cut by code points so a cut never leaves half of a surrogate pair. */
function firstChars(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let out = "";
  let count = 0;
  for (const ch of text) {
    if (count === limit) break;
    out += ch;
    count += 1;
  }
  return out;
}

export class AuditLog {
  readonly dir: string;
  readonly file: string;
  private readonly log: Logger | undefined;
  private readonly now: () => number;
  private chain: Promise<void> = Promise.resolve();
  private failing = false;
  private modesChecked = false;
  private readonly appendFile: (file: string, text: string) => Promise<void>;
  /** Whether the file's last line may have been cut short (at start, and after a failed append). */
  private tailUnsure = true;

  constructor(logsDir: string, options: AuditLogOptions = {}) {
    this.dir = logsDir;
    this.file = join(logsDir, AUDIT_FILE_NAME);
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.appendFile = options.appendFile ?? defaultAppend;
  }

  static line(entry: AuditEntry, outcome: string, at: Date | number): string {
    const time = (at instanceof Date ? at : new Date(at)).toISOString();
    const summary = escapeControls(firstChars(String(entry.summary ?? "").replace(/\s+/g, " "), SUMMARY_LIMIT));
    return `${time}\t${escapeControls(String(entry.kind).replace(/\s+/g, " "))}\t${escapeControls(String(outcome).replace(/\s+/g, " "))}\t${summary}\n`;
  }

  /** Queues one line, stamped now; returns at once and never fails. */
  record(entry: AuditEntry, outcome: string): void {
    let line: string;
    try {
      line = AuditLog.line(entry, outcome, this.now());
    } catch (err) {
      this.failed(err);
      return;
    }
    this.enqueue(() => this.append(line));
  }

  /** Waits for queued lines, makes sure the file exists and gives its path. */
  async ensureFile(): Promise<string> {
    await this.drain();
    await this.prepareDir();
    if (this.tailUnsure) trimCutLineSync(this.file);
    const handle = await open(this.file, "a", FILE_MODE);
    await handle.close();
    return this.file;
  }

  /** Resolves when every line queued so far has been handled. */
  drain(): Promise<void> {
    return this.chain;
  }

  private enqueue(step: () => Promise<void>): void {
    this.chain = this.chain.then(step).then(
      () => {
        if (this.failing) reportWriteSuccess(STORE_LABELS.audit);
        this.failing = false;
      },
      (err: unknown) => this.failed(err),
    );
  }

  private failed(err: unknown): void {
    if (this.failing) return;
    this.failing = true;
    reportWriteFailure(STORE_LABELS.audit, err);
    const message = err instanceof Error ? err.message : String(err);
    try {
      this.log?.warn(`audit log append failed; AI actions are not being recorded: ${message}`);
    } catch {
      // the main log failing too leaves nothing else to tell
    }
  }

  private async prepareDir(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: DIR_MODE });
    if (!this.modesChecked) {
      this.modesChecked = true;
      // A folder or file made earlier with looser rights is tightened once.
      await chmod(this.dir, DIR_MODE).catch(() => {});
      await chmod(this.file, FILE_MODE).catch(() => {});
    }
  }

  private async append(line: string): Promise<void> {
    await this.prepareDir();
    // A line cut short (by a crash, or a full disk the cut-back could not
    // undo) is removed before the next record: the trail holds whole records.
    if (this.tailUnsure) trimCutLineSync(this.file);
    let size = 0;
    try {
      const info = await stat(this.file);
      size = info.size;
      if (info.size > ROTATE_AT_BYTES) {
        await rename(this.file, this.file + ".1");
        size = 0;
      }
    } catch {
      // no file yet, or the move failed: append to what is there
    }
    this.tailUnsure = true;
    try {
      await this.appendFile(this.file, line);
    } catch (error) {
      // A full disk can take part of the line: cut the file back, so a record is whole or absent.
      await truncate(this.file, size).catch(() => {});
      throw error;
    }
    this.tailUnsure = false;
  }
}
