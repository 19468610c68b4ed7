// The model's text of command and file replies. A reader takes what it needs
// from a bridge result, tolerating any field that is missing or of the wrong
// type; a formatter writes that record in a fixed English layout whose
// headers, markers and continuation hints tell the model what it sees and how
// to get the rest.
import { safeCut, safeTailStart, baseName, clipLine, clipText, COMMAND_HEAD_TEXT, joinCapped, MAX_COMMAND_TEXT, MAX_FOUND_TEXT, MAX_MODEL_TEXT, numOf, recordsOf, stamp, strOf } from "./tool-helpers.ts";

/** A field of a bridge result, whatever the result is. */
function field(result: unknown, key: string): unknown {
  return typeof result === "object" && result !== null && !Array.isArray(result) ? (result as Record<string, unknown>)[key] : undefined;
}

const MAX_STREAM_READ = 4_000_000;

// ---------------------------------------------------------------------------
// Sizes, entries and long outputs

/** Sizes in Russian units with a decimal comma: "1023 Б", "48 КБ", "1,5 МБ", "2048 ТБ"; "" for no size. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return "";
  const halfUp = (n: number) => Math.floor(n + 0.5);
  if (bytes < 1024) return `${halfUp(bytes)} Б`;
  if (bytes < 1048576) return `${halfUp(bytes / 1024)} КБ`;
  const units = ["МБ", "ГБ", "ТБ"];
  let value = bytes / 1048576;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const tenths = halfUp(value * 10);
  const text = tenths % 10 === 0 ? String(tenths / 10) : `${Math.floor(tenths / 10)},${tenths % 10}`;
  return `${text} ${units[unit]}`;
}

export interface FoundEntry {
  path: string;
  type: "dir" | "file";
  bytes?: number;
  modified?: string;
}

/** "Договор.docx  (48 КБ, 2025-03-04 09:15)"; folders end in "/". */
export function entryLine(item: FoundEntry, label: string): string {
  const facts: string[] = [];
  if (item.type === "file" && item.bytes !== undefined) {
    const size = formatBytes(item.bytes);
    if (size) facts.push(size);
  }
  const when = stamp(item.modified);
  if (when) facts.push(when);
  return `${label}${item.type === "dir" ? "/" : ""}${facts.length ? `  (${facts.join(", ")})` : ""}`;
}

export interface TruncateOptions {
  max?: number;
  head?: number;
  logPath?: string;
}

/** A long output as its head and tail around a note of what was skipped; pairs are never split. */
export function truncateMiddle(text: string, options: TruncateOptions = {}): string {
  const limit = Math.max(1, options.max ?? MAX_COMMAND_TEXT);
  if (text.length <= limit) return text;
  const headLength = Math.max(0, Math.min(options.head ?? COMMAND_HEAD_TEXT, limit));
  const headEnd = safeCut(text, headLength);
  const tailLength = limit - headLength;
  const tailStart = tailLength > 0 ? safeTailStart(text, text.length - tailLength) : text.length;
  let lines = 1;
  for (let i = text.indexOf("\n"); i !== -1; i = text.indexOf("\n", i + 1)) lines++;
  const full = options.logPath ? ` Full output: ${options.logPath}` : "";
  return [
    `[Output shortened: head and tail shown, ${text.length} chars / ${lines} lines in total.${full}]`,
    text.slice(0, headEnd),
    `… [${tailStart - headEnd} chars skipped] …`,
    text.slice(tailStart),
  ].join("\n");
}

// ---------------------------------------------------------------------------
// Commands and background sessions

export interface CommandOutput {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  sessionId?: string;
  /** null when the reply did not say. */
  running: boolean | null;
  logPath?: string;
  timedOut: boolean;
  truncated: boolean;
  durationMs?: number;
  cwd?: string;
}

/** Any command runner's reply: a finished or backgrounded start, a session read, an app script. */
export function readCommandOutput(result: unknown): CommandOutput {
  const running = field(result, "running");
  const output: CommandOutput = {
    stdout: strOf(field(result, "stdout"), MAX_STREAM_READ),
    stderr: strOf(field(result, "stderr"), MAX_STREAM_READ),
    exitCode: numOf(field(result, "exitCode")) ?? null,
    running: typeof running === "boolean" ? running : field(result, "exited") === true ? false : null,
    timedOut: field(result, "timedOut") === true,
    truncated: field(result, "truncated") === true,
  };
  const sessionId = strOf(field(result, "sessionId"), 200);
  if (sessionId) output.sessionId = sessionId;
  const logPath = strOf(field(result, "logPath"), 2000);
  if (logPath) output.logPath = logPath;
  const durationMs = numOf(field(result, "durationMs"));
  if (durationMs !== undefined) output.durationMs = durationMs;
  const cwd = strOf(field(result, "cwd"), 4000);
  if (cwd) output.cwd = cwd;
  return output;
}

export function formatStreams(output: CommandOutput): string {
  const parts: string[] = [];
  const logPath = output.logPath;
  parts.push(output.stdout ? `stdout:\n${truncateMiddle(output.stdout, { logPath })}` : "stdout: (empty)");
  if (output.stderr) parts.push(`stderr:\n${truncateMiddle(output.stderr, { max: 25000, head: 10000, logPath })}`);
  if (output.truncated) parts.push(logPath ? `(output shortened by the app; the full log: ${logPath})` : "(output shortened by the app)");
  return parts.join("\n");
}

/** Milliseconds as seconds in tenths: "1.2", "3", "0.1". */
function seconds(ms: number): string {
  return String(Math.floor(ms / 100 + 0.5) / 10);
}

export function formatCommand(command: string, output: CommandOutput): string {
  if (output.running === true && output.sessionId) {
    const log = output.logPath ? ` Log: ${output.logPath}.` : "";
    return [
      `$ ${command}`,
      `Still running in the background: session_id ${output.sessionId}.${log} Follow it with the \`process\` tool (action "read" with session_id and wait_seconds), send input with "write", stop it with "kill". You may do other work meanwhile.`,
      "Output so far:",
      formatStreams(output),
    ].join("\n");
  }
  const exit = output.exitCode === null ? "—" : String(output.exitCode);
  const killed = output.timedOut ? ", killed by the timeout" : "";
  const took = output.durationMs !== undefined ? `, ${seconds(output.durationMs)} s` : "";
  const cwd = output.cwd ? `, cwd ${output.cwd}` : "";
  return `$ ${command}\n(exit code ${exit}${killed}${took}${cwd})\n${formatStreams(output)}`;
}

export function formatProcessRead(output: CommandOutput): string {
  const state = output.running === true ? "still running" : `finished${output.exitCode !== null ? ` (exit code ${output.exitCode})` : ""}`;
  const log = output.logPath ? ` Log: ${output.logPath}.` : "";
  const head = `Background session ${output.sessionId ?? ""}: ${state}.${log}`;
  if (!output.stdout && !output.stderr) return `${head}\nNo new output.`;
  return `${head}\nNew output:\n${formatStreams(output)}`;
}

export interface ProcessSessionLine {
  sessionId: string;
  command: string;
  cwd?: string;
  running: boolean;
  exitCode?: number;
  startedAt?: string;
}

export function readProcessSessions(result: unknown): ProcessSessionLine[] {
  const lines: ProcessSessionLine[] = [];
  for (const s of recordsOf(field(result, "sessions"))) {
    const sessionId = strOf(s.sessionId, 200) || strOf(s.id, 200);
    if (!sessionId) continue;
    const line: ProcessSessionLine = { sessionId, command: strOf(s.command, 2000), running: s.running === true || s.status === "running" };
    const cwd = strOf(s.cwd, 1000);
    if (cwd) line.cwd = cwd;
    const exitCode = numOf(s.exitCode);
    if (exitCode !== undefined) line.exitCode = exitCode;
    const startedAt = strOf(s.startedAt, 40);
    if (startedAt) line.startedAt = startedAt;
    lines.push(line);
  }
  return lines;
}

export function formatProcessSessions(sessions: readonly ProcessSessionLine[]): string {
  if (sessions.length === 0) return "No background sessions.";
  const lines = sessions.map((s) => {
    const state = s.running ? "running" : `finished${s.exitCode !== undefined ? ` (exit ${s.exitCode})` : ""}`;
    const cwd = s.cwd ? ` (cwd ${s.cwd})` : "";
    const started = s.startedAt ? `, started ${stamp(s.startedAt)}` : "";
    return `- ${s.sessionId}: ${state} — ${clipLine(s.command, 300)}${cwd}${started}`;
  });
  return [`Background sessions (${sessions.length}):`, ...lines].join("\n");
}

// ---------------------------------------------------------------------------
// Reading files

export interface ReadTextView {
  path: string;
  name: string;
  kind: string;
  text: string;
  startLine?: number;
  endLine?: number;
  totalLines?: number;
  truncated: boolean;
  pages?: string;
  sheets: string[];
}

/** A text reading of a file; none when the reply holds no text. */
export function readTextResult(result: unknown): ReadTextView | undefined {
  const text = field(result, "text");
  if (typeof text !== "string") return undefined;
  const path = strOf(field(result, "path"), 4000);
  const view: ReadTextView = {
    path,
    name: strOf(field(result, "name"), 500) || (path ? baseName(path) : "") || "file",
    kind: strOf(field(result, "kind"), 40) || "text",
    text,
    truncated: field(result, "truncated") === true,
    sheets: [],
  };
  const startLine = numOf(field(result, "startLine"));
  if (startLine !== undefined) view.startLine = startLine;
  const endLine = numOf(field(result, "endLine"));
  if (endLine !== undefined) view.endLine = endLine;
  const totalLines = numOf(field(result, "totalLines"));
  if (totalLines !== undefined) view.totalLines = totalLines;
  const pages = field(result, "pages");
  if ((typeof pages === "number" && Number.isFinite(pages)) || (typeof pages === "string" && pages !== "")) view.pages = String(pages).slice(0, 40);
  const sheets = field(result, "sheets");
  if (Array.isArray(sheets)) {
    for (const sheet of sheets) {
      const name = typeof sheet === "string" ? sheet : typeof sheet === "object" && sheet !== null && !Array.isArray(sheet) ? strOf((sheet as Record<string, unknown>).name, 200) : "";
      if (name) view.sheets.push(name);
      if (view.sheets.length === 50) break;
    }
  }
  return view;
}

export function formatReadText(read: ReadTextView): string {
  const facts: string[] = [];
  if (read.kind !== "text") facts.push(read.kind);
  if (read.startLine !== undefined && read.endLine !== undefined) {
    facts.push(`lines ${read.startLine}–${read.endLine}${read.totalLines !== undefined ? ` of ${read.totalLines}` : ""}`);
  }
  if (read.pages) facts.push(`pages: ${read.pages}`);
  if (read.sheets.length) facts.push(`sheets: ${read.sheets.join(", ")}`);
  let note = "";
  if (read.truncated && read.endLine !== undefined) {
    const of = read.totalLines !== undefined ? ` of ${read.totalLines}` : "";
    note = `\n[Showing lines ${read.startLine ?? 1}–${read.endLine}${of}. Continue with start_line=${read.endLine + 1}.]`;
  } else if (read.truncated) {
    note = "\n[Part of the file shown — read on with start_line, pages or sheet.]";
  }
  const header = `File ${read.path || read.name}${facts.length ? ` (${facts.join("; ")})` : ""}:\n\n`;
  const body = read.text.trim() === "" ? "(no text)" : read.text;
  return header + clipText(body, MAX_MODEL_TEXT - header.length - note.length - 200, "read on with start_line / pages") + note;
}

/** A plain text file read by lines. */
export function formatPlainRead(result: unknown, requested: string): string {
  const path = strOf(field(result, "path"), 4000) || requested;
  const startLine = numOf(field(result, "startLine"));
  const endLine = numOf(field(result, "endLine"));
  const totalLines = numOf(field(result, "totalLines"));
  const range = totalLines !== undefined ? ` (lines ${startLine ?? 1}–${endLine ?? totalLines} of ${totalLines})` : "";
  const content = strOf(field(result, "content"), 10_000_000) || "(empty)";
  const note = field(result, "truncated") === true && endLine !== undefined ? `\n[Part of the file shown. Continue with start_line=${endLine + 1}.]` : "";
  return `File ${path}${range}:\n\n${clipText(content, 99700)}${note}`;
}

// ---------------------------------------------------------------------------
// Changing files

export interface EditOutcome {
  path: string;
  replacements: number;
  diff: string;
  backupPath?: string;
  backupId?: string;
}

export function readEditResult(result: unknown, requestedPath: string): EditOutcome {
  const edit: EditOutcome = {
    path: strOf(field(result, "path"), 4000) || requestedPath,
    replacements: numOf(field(result, "replacements")) ?? 0,
    diff: strOf(field(result, "diff"), 40000),
  };
  const backupPath = strOf(field(result, "backupPath"), 4000);
  if (backupPath) edit.backupPath = backupPath;
  const backupId = strOf(field(result, "backupId"), 4000);
  if (backupId) edit.backupId = backupId;
  return edit;
}

export function formatEditResult(edit: EditOutcome): string {
  const backup = edit.backupPath ? ` Previous version: ${edit.backupPath}.` : "";
  const diff = edit.diff ? `\nDiff:\n${edit.diff}` : "";
  return `Edited ${edit.path}: ${edit.replacements} replacement(s).${backup}${diff}`;
}

export interface FileOperationSent {
  op: string;
  from?: string | null;
  to: string;
}

export interface FileOpOutcome {
  op: string;
  from?: string;
  to: string;
  ok: boolean;
  error?: string;
  backupId?: string;
}

/** One outcome per operation sent, matched by position; one with no result there failed. */
export function readFileOpsResult(result: unknown, operations: readonly FileOperationSent[]): FileOpOutcome[] {
  const raw = field(result, "results");
  const results = Array.isArray(raw) ? raw : [];
  return operations.map((sent, i) => {
    const member = results[i];
    const r: Record<string, unknown> = typeof member === "object" && member !== null && !Array.isArray(member) ? (member as Record<string, unknown>) : {};
    const present = typeof member === "object" && member !== null && !Array.isArray(member);
    const outcome: FileOpOutcome = {
      op: strOf(r.op, 20) || strOf(sent.op, 20),
      to: strOf(r.to, 4000) || strOf(sent.to, 4000),
      ok: false,
    };
    const from = strOf(r.from, 4000) || strOf(sent.from, 4000);
    if (from) outcome.from = from;
    const error = strOf(r.error, 500);
    outcome.ok = present && (r.ok === true || (error === "" && r.ok !== false));
    if (!outcome.ok) outcome.error = error || "result unknown";
    const backupId = strOf(r.backupId, 4000);
    if (backupId) outcome.backupId = backupId;
    return outcome;
  });
}

export function formatFileOps(results: readonly FileOpOutcome[]): string {
  const done = results.filter((r) => r.ok).length;
  const header = `File operations: ${done} of ${results.length} done${done < results.length ? " (the rest failed, see below)" : ""}.`;
  const lines = results.map((r, i) => {
    const what = r.op === "mkdir" || r.op === "trash" ? `${r.op} ${r.to}` : `${r.op} ${r.from ?? "?"} → ${r.to}`;
    return `${i + 1}. ${what}: ${r.ok ? "ok" : `error: ${r.error ?? "result unknown"}`}`;
  });
  const { text, shown } = joinCapped(header, lines, MAX_FOUND_TEXT);
  return shown < lines.length ? `${text}\n… and ${lines.length - shown} more.` : text;
}

// ---------------------------------------------------------------------------
// Finding files, listing folders, searching text

export interface FoundFiles {
  root: string;
  items: FoundEntry[];
  truncated: boolean;
}

function entryType(type: unknown): "dir" | "file" {
  return type === "dir" || type === "folder" ? "dir" : "file";
}

export function readFindResult(result: unknown): FoundFiles {
  const items = field(result, "items");
  const list = recordsOf(Array.isArray(items) ? items : field(result, "entries"));
  const found: FoundEntry[] = [];
  for (const item of list) {
    const path = strOf(item.path, 4000);
    if (!path) continue;
    const entry: FoundEntry = { path, type: entryType(item.type) };
    const bytes = numOf(item.bytes) ?? numOf(item.size);
    if (bytes !== undefined) entry.bytes = bytes;
    const modified = strOf(item.modified, 40) || strOf(item.modifiedAt, 40);
    if (modified) entry.modified = modified;
    found.push(entry);
  }
  return { root: strOf(field(result, "root"), 4000), items: found, truncated: field(result, "truncated") === true };
}

export function formatFindResult(found: FoundFiles, pattern: string): string {
  const where = found.root ? ` in ${found.root}` : "";
  const shownPattern = clipLine(pattern, 200);
  if (found.items.length === 0) {
    return `Nothing matches «${shownPattern}»${where}. Check the folder and the pattern (**/*name* searches subfolders) or search the text with grep.`;
  }
  const header = `Found ${found.items.length}${found.truncated ? "+" : ""} matching «${shownPattern}»${where}:`;
  const lines = found.items.map((item) => entryLine(item, item.path));
  const capped = joinCapped(header, lines, MAX_FOUND_TEXT);
  const shown = capped.shown;
  let text = capped.text;
  if (shown < lines.length) text += `\n… and ${lines.length - shown} more — narrow the pattern or the folder.`;
  if (found.truncated) text += "\n[The list is incomplete: narrow the pattern or the folder, or raise limit.]";
  return text;
}

/** A folder listing, read straight from the reply. */
export function formatListDir(result: unknown, requested: string): string {
  const folder = strOf(field(result, "path"), 4000) || requested;
  const lines: string[] = [];
  for (const entry of recordsOf(field(result, "entries"))) {
    const label = strOf(entry.name, 2000) || baseName(strOf(entry.path, 4000));
    if (!label) continue;
    const item: FoundEntry = { path: label, type: entryType(entry.type) };
    const bytes = numOf(entry.size);
    if (bytes !== undefined) item.bytes = bytes;
    const modified = strOf(entry.modifiedAt, 40);
    if (modified) item.modified = modified;
    lines.push(entryLine(item, label));
  }
  if (lines.length === 0) return `Folder ${folder} is empty.`;
  const header = `Folder ${folder} (${lines.length} item(s)${field(result, "truncated") === true ? ", list cut" : ""}):`;
  const { text, shown } = joinCapped(header, lines, MAX_FOUND_TEXT);
  return shown < lines.length ? `${text}\n… and ${lines.length - shown} more.` : text;
}

export interface GrepMatch {
  path: string;
  line: number;
  text: string;
  before: string[];
  after: string[];
}

export interface GrepFound {
  root: string;
  matches: GrepMatch[];
  filesScanned?: number;
  truncated: boolean;
}

function contextLines(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === "string").slice(0, 5).map((v) => v.slice(0, 500));
}

export function readGrepResult(result: unknown): GrepFound {
  const matches: GrepMatch[] = [];
  for (const m of recordsOf(field(result, "matches"))) {
    const path = strOf(m.path, 4000);
    if (!path) continue;
    matches.push({ path, line: numOf(m.line) ?? 0, text: strOf(m.text, 1000), before: contextLines(m.before), after: contextLines(m.after) });
  }
  const found: GrepFound = { root: strOf(field(result, "root"), 4000), matches, truncated: field(result, "truncated") === true };
  const filesScanned = numOf(field(result, "filesScanned"));
  if (filesScanned !== undefined) found.filesScanned = filesScanned;
  return found;
}

export function formatGrepResult(found: GrepFound, query: string): string {
  const where = found.root ? ` in ${found.root}` : "";
  const scanned = found.filesScanned !== undefined ? ` (files scanned: ${found.filesScanned})` : "";
  const shownQuery = clipLine(query, 200);
  if (found.matches.length === 0) {
    return `«${shownQuery}» not found${where}${scanned}. Try other words, a word stem, a regex, or find files by name with find_files.`;
  }
  let previous: string | undefined;
  const blocks = found.matches.map((m) => {
    const lines: string[] = [];
    if (m.path !== previous) lines.push(`${m.path}:`);
    previous = m.path;
    m.before.forEach((t, i) => lines.push(`  ${m.line - m.before.length + i}- ${clipLine(t, 300)}`));
    lines.push(`  ${m.line}: ${clipLine(m.text, 500)}`);
    m.after.forEach((t, i) => lines.push(`  ${m.line + 1 + i}- ${clipLine(t, 300)}`));
    return lines.join("\n");
  });
  const files = new Set(found.matches.map((m) => m.path)).size;
  const header = `Matches: ${found.matches.length}${found.truncated ? "+" : ""} in ${files} file(s)${where}${scanned}:`;
  const capped = joinCapped(header, blocks, MAX_FOUND_TEXT);
  const shown = capped.shown;
  let text = capped.text;
  if (shown < blocks.length) text += `\n… and ${blocks.length - shown} more matches — refine the query or the glob.`;
  if (found.truncated) text += "\n[The list is incomplete: refine the query, the folder or the glob.]";
  return text;
}
