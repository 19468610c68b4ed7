// The transcript model: one session's thread (stored entries plus what is
// still streaming or running) and its waiting approvals turned into turns of
// items, and the views derived from them. Pure: rebuilt whenever its inputs
// change; `reuseTurns` keeps the records of turns that did not change.
import {
  isActiveStatus,
  type Attachment,
  type FileAction,
  type PanelApproval,
  type RunStatus,
  type SessionEntry,
  type StoredResultBlock,
  type ToolDisplay,
  type ToolResultEntry,
  type ToolUseBlock,
} from "../../shared/agent-records.ts";
import type { ThreadState } from "./store.ts";
import { phaseVerb, toolLabel, type Bucket, type ToolLabel, type ToolPhase } from "./tool-labels.ts";

export type { ToolPhase };

export interface FileChange {
  path: string;
  action: FileAction;
}

export interface ThinkingRow {
  kind: "thinking";
  id: string;
  text: string;
  live: boolean;
}

export interface ToolRow {
  kind: "tool";
  id: string;
  name: string;
  input: unknown;
  label: ToolLabel;
  phase: ToolPhase;
  verb: string;
  liveTitle?: string;
  progress?: string;
  summary?: string;
  display?: ToolDisplay;
  content?: StoredResultBlock[];
  durationMs?: number;
  startedAt?: number;
}

export type WorkRow = ThinkingRow | ToolRow;

export type NoticeStatus = Extract<RunStatus, "stopped" | "interrupted" | "failed">;

export type TranscriptItem =
  | { kind: "user"; id: string; text: string; attachments: Attachment[]; steer: boolean; at: number }
  | { kind: "text"; id: string; text: string; live: boolean }
  | { kind: "work"; id: string; rows: WorkRow[]; live: boolean }
  | { kind: "compaction"; id: string }
  | { kind: "notice"; id: string; status: NoticeStatus; reason?: string; last: boolean }
  | { kind: "files"; id: string; files: FileChange[] };

export type WorkItem = Extract<TranscriptItem, { kind: "work" }>;

export interface TranscriptTurn {
  id: string;
  items: TranscriptItem[];
}

export interface BackgroundCommand {
  id: string;
  command: string;
  output: string;
  sessionId?: string;
}

/**
 * A refusal in a failed result: the whole words "denied", "refused" and
 * "declined" (every refused approval reaches the model as "The user declined
 * this action…"), or "запрет" / "отклон" anywhere.
 */
export const DENIAL_PATTERN = /\b(?:denied|refused|declined)\b|запрет|отклон/i;

/** The actions a run's files card lists. */
export const CHANGED_ACTIONS: readonly FileAction[] = ["created", "modified", "moved"];

const NOTICE_STATUSES = new Set<RunStatus>(["stopped", "interrupted", "failed"]);
const FILES_STATUSES = new Set<RunStatus>(["done", "stopped", "interrupted"]);
const LIVE_PHASES = new Set<ToolPhase>(["running", "pending", "waiting"]);

export interface TranscriptInput {
  thread: ThreadState;
  /** The session's waiting approvals; only their `toolCallId` is read. */
  approvals?: readonly Pick<PanelApproval, "toolCallId">[];
  mac?: boolean;
}

function resultText(result: ToolResultEntry): string {
  const texts = (result.content ?? []).filter((b): b is Extract<StoredResultBlock, { type: "text" }> => b.type === "text").map((b) => b.text);
  return `${result.summary ?? ""} ${texts.join("\n")}`;
}

export function buildTranscript({ thread, approvals = [], mac = true }: TranscriptInput): TranscriptTurn[] {
  const active = !!thread.run && isActiveStatus(thread.run.status);
  const results = new Map<string, ToolResultEntry>();
  const lastRun = new Map<string, number>();
  thread.entries.forEach((e, i) => {
    if (e.t === "tool_result") results.set(e.toolCallId, e);
    else if (e.t === "run") lastRun.set(e.runId, i);
  });
  const latestRunIndex = Math.max(-1, ...lastRun.values());
  const waiting = new Set(approvals.map((a) => a.toolCallId).filter((id): id is string => !!id));

  const turns: TranscriptTurn[] = [];
  let turn: TranscriptTurn | null = null;
  let work: WorkItem | null = null;
  let runFiles: FileChange[] = [];

  const append = (item: TranscriptItem) => {
    if (!turn) {
      turn = { id: `t-${item.id}`, items: [] };
      turns.push(turn);
    }
    turn.items.push(item);
    work = item.kind === "work" ? item : null;
  };
  const workFor = (id: string): WorkItem => {
    if (work) return work;
    const item: WorkItem = { kind: "work", id: `w-${id}`, rows: [], live: false };
    append(item);
    return item;
  };

  const toolRow = (block: ToolUseBlock): ToolRow | null => {
    const label = toolLabel(block.name, block.input, mac);
    const result = results.get(block.id);
    const running = thread.tools.get(block.id);
    let phase: ToolPhase;
    if (result) phase = !result.isError ? "done" : DENIAL_PATTERN.test(resultText(result)) ? "denied" : "failed";
    else if (waiting.has(block.id)) phase = "waiting";
    else if (running) phase = "running";
    else if (active) phase = "pending";
    else phase = "stopped";
    if (label.hidden || (block.name === "ask_user" && phase !== "done") || (phase === "failed" && label.hideFailure)) return null;
    const row: ToolRow = { kind: "tool", id: block.id, name: block.name, input: block.input, label, phase, verb: phaseVerb(label, phase) };
    if (running) {
      row.liveTitle = running.title;
      if (running.progress !== undefined) row.progress = running.progress;
      row.startedAt = running.startedAt;
    }
    if (result) {
      if (result.summary !== undefined) row.summary = result.summary;
      if (result.display) row.display = result.display;
      row.content = result.content;
      if (result.durationMs !== undefined) row.durationMs = result.durationMs;
    }
    return row;
  };

  thread.entries.forEach((entry: SessionEntry, index) => {
    switch (entry.t) {
      case "user":
        if (entry.synthetic) return;
        if (!entry.steer) {
          turn = null;
          work = null;
        }
        append({ kind: "user", id: entry.id, text: entry.text, attachments: entry.attachments ?? [], steer: !!entry.steer, at: entry.at });
        return;
      case "assistant":
        entry.content.forEach((block, i) => {
          if (block.type === "thinking") {
            if (block.thinking.trim()) workFor(entry.id).rows.push({ kind: "thinking", id: `${entry.id}:${i}`, text: block.thinking, live: false });
          } else if (block.type === "text") {
            if (block.text.trim()) append({ kind: "text", id: `${entry.id}:${i}`, text: block.text, live: false });
          } else if (block.type === "tool_use") {
            const row = toolRow(block);
            if (!row) return;
            workFor(entry.id).rows.push(row);
            runFiles.push(...rowFileChanges(row));
          }
        });
        return;
      case "compaction":
        append({ kind: "compaction", id: entry.id });
        return;
      case "run": {
        if (lastRun.get(entry.runId) !== index) return;
        if (NOTICE_STATUSES.has(entry.status)) {
          const notice: TranscriptItem = { kind: "notice", id: `n-${entry.runId}`, status: entry.status as NoticeStatus, last: index === latestRunIndex };
          if (entry.reason !== undefined) notice.reason = entry.reason;
          append(notice);
        }
        if (FILES_STATUSES.has(entry.status)) {
          const files = mergeFileActions(runFiles).filter((f) => CHANGED_ACTIONS.includes(f.action));
          if (files.length) append({ kind: "files", id: `f-${entry.runId}`, files });
        }
        if (!isActiveStatus(entry.status)) runFiles = [];
        return;
      }
      default:
        return;
    }
  });

  for (const m of thread.live) {
    if (m.thinking) workFor(m.messageId).rows.push({ kind: "thinking", id: `${m.messageId}:live`, text: m.thinking, live: !m.text });
    if (m.text) append({ kind: "text", id: `${m.messageId}:live`, text: m.text, live: true });
  }

  for (const t of turns) {
    for (const item of t.items) {
      if (item.kind === "work") item.live = item.rows.some((r) => (r.kind === "tool" ? LIVE_PHASES.has(r.phase) : r.live));
    }
  }
  const lastItem = turns.at(-1)?.items.at(-1);
  if (active && lastItem?.kind === "work") lastItem.live = true;
  return turns;
}

// ---------------------------------------------------------------------------
// Derived views

const RANK: Readonly<Record<FileAction, number>> = { created: 4, modified: 3, moved: 2, deleted: 2, read: 1 };

/** The files one finished tool row touched. */
export function rowFileChanges(row: WorkRow): FileChange[] {
  if (row.kind !== "tool" || row.phase !== "done") return [];
  const d = row.display;
  if (d?.kind === "files") return d.files.map((f) => ({ path: f.path, action: f.action }));
  if (d?.kind === "diff") return [{ path: d.path, action: "modified" }];
  if (row.label.path && row.label.bucket === "create") return [{ path: row.label.path, action: "created" }];
  if (row.label.path && row.label.bucket === "edit") return [{ path: row.label.path, action: "modified" }];
  return [];
}

/** One entry per path, at its first position, holding the strongest action seen (the earliest among equals). */
export function mergeFileActions(list: readonly FileChange[]): FileChange[] {
  const out: FileChange[] = [];
  const at = new Map<string, number>();
  for (const change of list) {
    const i = at.get(change.path);
    if (i === undefined) {
      at.set(change.path, out.length);
      out.push(change);
    } else if (RANK[change.action] > RANK[out[i].action]) out[i] = change;
  }
  return out;
}

function* toolRows(turns: readonly TranscriptTurn[]): Generator<ToolRow> {
  for (const t of turns) for (const item of t.items) if (item.kind === "work") for (const row of item.rows) if (row.kind === "tool") yield row;
}

/** Every file the session touched, each once, newest first. */
export function sessionFiles(turns: readonly TranscriptTurn[]): FileChange[] {
  const all: FileChange[] = [];
  for (const row of toolRows(turns)) all.push(...rowFileChanges(row));
  return mergeFileActions(all.reverse());
}

/** The buckets of the tool rows among `rows`, in order. */
export function rowBuckets(rows: readonly WorkRow[]): Bucket[] {
  return rows.filter((r): r is ToolRow => r.kind === "tool").map((r) => r.label.bucket);
}

/** The run bar's text for a running or waiting row. */
export function rowActivityText(row: ToolRow): string {
  if (row.phase === "running" && row.liveTitle && row.label.icon === "dot") return row.liveTitle;
  return row.label.object ? `${row.verb} ${row.label.object}` : row.verb;
}

/** What the agent does now, from the last turn; undefined when nothing there is live. */
export function currentActivity(turns: readonly TranscriptTurn[]): string | undefined {
  const items = turns.at(-1)?.items ?? [];
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    if (item.kind === "text" && item.live) return "Пишу ответ";
    if (item.kind !== "work") continue;
    for (let j = item.rows.length - 1; j >= 0; j--) {
      const row = item.rows[j];
      if (row.kind === "thinking" && row.live) return "Размышляю";
      if (row.kind === "tool" && (row.phase === "running" || row.phase === "waiting")) return rowActivityText(row);
    }
  }
  return undefined;
}

/** Processes still running in the background, by their last report. */
export function backgroundCommands(turns: readonly TranscriptTurn[]): BackgroundCommand[] {
  const byKey = new Map<string, BackgroundCommand & { running: boolean }>();
  for (const row of toolRows(turns)) {
    const d = row.display;
    if (d?.kind !== "terminal") continue;
    const key = d.sessionId ?? row.id;
    const record: BackgroundCommand & { running: boolean } = { id: row.id, command: d.command || byKey.get(key)?.command || "", output: d.output, running: !!d.running };
    if (d.sessionId !== undefined) record.sessionId = d.sessionId;
    byKey.set(key, record);
  }
  return [...byKey.values()].filter((r) => r.running).map(({ running: _running, ...rest }) => rest);
}

const flag = (b: boolean) => (b ? 1 : 0);

/** A text that changes whenever something a turn's views show changes. */
export function turnSignature(turn: TranscriptTurn): string {
  const tokens: string[] = [];
  for (const item of turn.items) {
    switch (item.kind) {
      case "text":
        tokens.push(`x${item.id}:${item.text.length}:${flag(item.live)}`);
        break;
      case "work":
        tokens.push(`w${item.id}:${flag(item.live)}`);
        for (const row of item.rows) {
          tokens.push(row.kind === "tool" ? `r${row.id}:${row.phase}:${row.progress ?? ""}:${row.summary ?? ""}:${row.liveTitle ?? ""}` : `k${row.id}:${row.text.length}:${flag(row.live)}`);
        }
        break;
      case "notice":
        tokens.push(`n${item.id}:${item.status}:${flag(item.last)}`);
        break;
      case "files":
        tokens.push(`f${item.id}:${item.files.map((f) => `${f.path}|${f.action}`).join(",")}`);
        break;
      default:
        tokens.push(`${item.kind}${item.id}`);
    }
  }
  return tokens.join(";");
}

export type TurnCache = Map<string, { signature: string; turn: TranscriptTurn }>;

/** The turns, each unchanged one replaced by its cached record; the cache follows the turns given. */
export function reuseTurns(cache: TurnCache, turns: readonly TranscriptTurn[]): TranscriptTurn[] {
  const ids = new Set<string>();
  const out = turns.map((turn) => {
    ids.add(turn.id);
    const signature = turnSignature(turn);
    const cached = cache.get(turn.id);
    if (cached && cached.signature === signature) return cached.turn;
    cache.set(turn.id, { signature, turn });
    return turn;
  });
  for (const id of cache.keys()) if (!ids.has(id)) cache.delete(id);
  return out;
}
