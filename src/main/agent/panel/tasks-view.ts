// What the rest of the desktop shows of the local agent's sessions: which
// count as working or waiting, the tray's task rows, the badge count, and
// which agent events become a system notice with which texts.
import type { AgentEvent, SessionSummary } from "../../../shared/agent-records.ts";

type Summary = Pick<SessionSummary, "id" | "title" | "status" | "needs" | "updatedAt">;

/** The run states of a session that is working. */
export const WORKING: ReadonlySet<string> = new Set(["running", "stopping"]);
/** The longest title a tray row shows, ellipsis included. */
export const MENU_TITLE = 40;
/** The longest body of a notice, ellipsis included. */
export const NOTICE_BODY = 200;
/** How many run keys `seenRuns` keeps. */
export const SEEN_RUNS_LIMIT = 500;
const TRAY_ROWS = 10;

export interface TrayTaskRow {
  sessionId: string;
  label: string;
}

export interface AgentNotice {
  kind: "decision" | "done";
  sessionId: string;
  title: string;
  body: string;
}

/** Whether a session waits for the user: an open card or question, or a waiting run. */
export function isWaiting(s: Summary): boolean {
  return s.needs !== undefined || s.status === "waiting_approval" || s.status === "waiting_input";
}

function isWorking(s: Summary): boolean {
  return WORKING.has(s.status) && s.needs === undefined;
}

/** Some session works without waiting for the user. */
export function anyWorking(list: Iterable<Summary>): boolean {
  for (const s of list) if (isWorking(s)) return true;
  return false;
}

/** The number of sessions that wait for the user. */
export function waitingCount(list: Iterable<Summary>): number {
  let n = 0;
  for (const s of list) if (isWaiting(s)) n++;
  return n;
}

function squash(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max - 1).join("")}…` : text;
}

/** The tray's rows for local tasks: waiting ones first, then working ones, newest first, at most ten. */
export function localTaskRows(list: Iterable<Summary>): TrayTaskRow[] {
  const rows: { s: Summary; waiting: boolean }[] = [];
  for (const s of list) {
    const waiting = isWaiting(s);
    if (waiting || WORKING.has(s.status)) rows.push({ s, waiting });
  }
  rows.sort((a, b) => (a.waiting === b.waiting ? b.s.updatedAt - a.s.updatedAt : a.waiting ? -1 : 1));
  return rows.slice(0, TRAY_ROWS).map(({ s, waiting }) => {
    const title = cut(squash(s.title || "Задача"), MENU_TITLE);
    return { sessionId: s.id, label: `${title} — ${waiting ? "ждёт вас" : "работает"}` };
  });
}

function clip(text: string): string {
  return cut(squash(text), NOTICE_BODY);
}

/** Records a run key; false when it was already there. The set keeps its newest keys. */
function firstTime(seenRuns: Set<string>, key: string): boolean {
  if (seenRuns.has(key)) return false;
  seenRuns.add(key);
  while (seenRuns.size > SEEN_RUNS_LIMIT) {
    const oldest = seenRuns.values().next().value;
    if (oldest === undefined) break;
    seenRuns.delete(oldest);
  }
  return true;
}

/**
 * The notice an agent event deserves, or null. A run's end is noticed once:
 * its key goes into `seenRuns` even when the caller then decides not to show it.
 */
export function noticeFor(event: AgentEvent, sessionTitle: (id: string) => string, seenRuns: Set<string>): AgentNotice | null {
  switch (event.type) {
    case "approval.request": {
      const a = event.approval;
      return { kind: "decision", sessionId: a.sessionId, title: "Тесвар ждёт разрешения", body: clip(`${a.title}: ${a.summary}`) };
    }
    case "question":
      return { kind: "decision", sessionId: event.question.sessionId, title: "Тесвар спрашивает", body: clip(event.question.text) };
    case "run.status": {
      if (event.status !== "done" && event.status !== "failed") return null;
      if (!firstTime(seenRuns, `${event.sessionId}:${event.runId}`)) return null;
      const title = squash(sessionTitle(event.sessionId));
      if (event.status === "done") {
        return { kind: "done", sessionId: event.sessionId, title: "Готово", body: clip(title || "Задача выполнена") };
      }
      const body = event.detail ? `${title}: ${event.detail}` : title || "Откройте задачу, чтобы продолжить";
      return { kind: "done", sessionId: event.sessionId, title: "Задача остановилась", body: clip(body) };
    }
    default:
      return null;
  }
}
