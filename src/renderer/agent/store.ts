// The agent page's one store: the task list, the threads of the sessions the
// page opened, the waiting approval cards and questions of every session, and
// the panel's status. Only `reducePage` changes it; every change builds new
// records along the changed path alone, so unchanged threads, lists and
// entries keep their identity and the views can skip them.
import {
  isActiveStatus,
  type AgentEvent,
  type AgentQuestion,
  type AgentStatus,
  type PanelApproval,
  type PlanState,
  type RunStatus,
  type SessionEntry,
  type SessionSummary,
} from "../../shared/agent-records.ts";

export interface PageError {
  code: string;
  message: string;
}

export interface LiveMessage {
  messageId: string;
  runId: string;
  text: string;
  thinking: string;
}

export interface RunningTool {
  toolCallId: string;
  name: string;
  title: string;
  input: unknown;
  /** The page's clock when the start arrived. */
  startedAt: number;
  progress?: string;
}

export interface ThreadRun {
  /** Empty when the run is known only from the session's status. */
  runId: string;
  status: RunStatus;
  startedAt?: number;
}

export interface ThreadState {
  sessionId: string;
  /** False from the moment the page asks for the session until its reply is applied. */
  loaded: boolean;
  entries: readonly SessionEntry[];
  keys: ReadonlySet<string>;
  live: readonly LiveMessage[];
  tools: ReadonlyMap<string, RunningTool>;
  /** Thread events that arrived before the session's entries. */
  pending: readonly AgentEvent[];
  plan?: PlanState;
  run?: ThreadRun;
  context?: { used: number; window: number };
  error?: PageError;
}

export interface AgentPageState {
  sessions: readonly SessionSummary[];
  activeId: string | null;
  threads: ReadonlyMap<string, ThreadState>;
  approvals: readonly PanelApproval[];
  questions: readonly AgentQuestion[];
  status: AgentStatus | null;
  globalError?: PageError;
}

/** The reply of `agent:open`. */
export interface OpenReply {
  session: SessionSummary;
  entries: SessionEntry[];
  plan?: PlanState | null;
}

export type PageAction =
  | { type: "events"; events: readonly AgentEvent[] }
  | { type: "select"; sessionId: string | null }
  | { type: "opening"; sessionId: string }
  | { type: "opened"; sessionId: string; data: OpenReply }
  | { type: "status"; status: AgentStatus }
  | { type: "sessions"; sessions: readonly SessionSummary[] }
  | { type: "dismissError"; sessionId?: string };

export const INITIAL_PAGE_STATE: AgentPageState = {
  sessions: [],
  activeId: null,
  threads: new Map(),
  approvals: [],
  questions: [],
  status: null,
};

export function emptyThread(sessionId: string, loaded: boolean): ThreadState {
  return { sessionId, loaded, entries: [], keys: new Set(), live: [], tools: new Map(), pending: [] };
}

/** The identity under which an entry is shown at most once (a steer and its stored copy share one). */
export function entryKey(entry: SessionEntry): string {
  switch (entry.t) {
    case "title":
      return `title:${entry.at}:${entry.title}`;
    case "plan":
      return `plan:${entry.at}`;
    case "run":
      return `run:${entry.runId}:${entry.status}:${entry.at}`;
    default:
      return `${entry.t}:${entry.id}`;
  }
}

// ---------------------------------------------------------------------------
// Threads

function runOfEntry(current: ThreadRun | undefined, entry: Extract<SessionEntry, { t: "run" }>): ThreadRun {
  if (current && current.runId === entry.runId) return { runId: entry.runId, status: entry.status, startedAt: current.startedAt ?? entry.at };
  return { runId: entry.runId, status: entry.status, startedAt: entry.status === "running" ? entry.at : undefined };
}

/** The thread with one more entry, unless an entry of the same key is there already. */
export function addEntry(thread: ThreadState, entry: SessionEntry): ThreadState {
  const key = entryKey(entry);
  if (thread.keys.has(key)) return thread;
  const next: ThreadState = { ...thread, entries: [...thread.entries, entry], keys: new Set(thread.keys).add(key) };
  settleEntry(next, entry);
  return next;
}

/** What an added entry changes besides the list (on a thread record the caller owns). */
function settleEntry(thread: ThreadState, entry: SessionEntry): void {
  switch (entry.t) {
    case "assistant":
      if (thread.live.some((m) => m.messageId === entry.id || m.runId === entry.runId)) {
        thread.live = thread.live.filter((m) => m.messageId !== entry.id && m.runId !== entry.runId);
      }
      break;
    case "tool_result":
      if (thread.tools.has(entry.toolCallId)) {
        const tools = new Map(thread.tools);
        tools.delete(entry.toolCallId);
        thread.tools = tools;
      }
      break;
    case "plan":
      thread.plan = entry.plan;
      break;
    case "run":
      thread.run = runOfEntry(thread.run, entry);
      break;
  }
}

/** One thread event on a loaded thread. `now` is the page's clock. */
export function applyThreadEvent(thread: ThreadState, event: AgentEvent, now: number = Date.now()): ThreadState {
  switch (event.type) {
    case "entry":
      return addEntry(thread, event.entry);
    case "run.status": {
      const same = thread.run?.runId === event.runId;
      const startedAt = typeof event.startedAt === "number" ? event.startedAt : same && thread.run?.startedAt !== undefined ? thread.run.startedAt : now;
      const run: ThreadRun = { runId: event.runId, status: event.status, startedAt };
      if (isActiveStatus(event.status)) {
        const next: ThreadState = { ...thread, run };
        if (event.status === "running" && !same) delete next.error;
        return next;
      }
      return { ...thread, run, live: [], tools: new Map() };
    }
    case "assistant.delta": {
      // A message already stored is shown from its entry: a late delta of it would draw its text twice.
      if (thread.keys.has(`assistant:${event.messageId}`)) return thread;
      const index = thread.live.findIndex((m) => m.messageId === event.messageId);
      const live = [...thread.live];
      const base = index >= 0 ? live[index] : { messageId: event.messageId, runId: event.runId, text: "", thinking: "" };
      const grown = event.kind === "text" ? { ...base, text: base.text + event.text } : { ...base, thinking: base.thinking + event.text };
      if (index >= 0) live[index] = grown;
      else live.push(grown);
      return { ...thread, live };
    }
    case "assistant.reset":
      if (!thread.live.some((m) => m.messageId === event.messageId)) return thread;
      return { ...thread, live: thread.live.filter((m) => m.messageId !== event.messageId) };
    case "tool.start": {
      const tools = new Map(thread.tools);
      tools.set(event.toolCallId, { toolCallId: event.toolCallId, name: event.name, title: event.title, input: event.input, startedAt: now });
      return { ...thread, tools };
    }
    case "tool.progress": {
      const tool = thread.tools.get(event.toolCallId);
      if (!tool) return thread;
      const tools = new Map(thread.tools);
      tools.set(event.toolCallId, { ...tool, progress: event.text });
      return { ...thread, tools };
    }
    case "plan":
      return { ...thread, plan: event.plan };
    case "context":
      return { ...thread, context: { used: event.usedTokens, window: event.windowTokens } };
    default:
      return thread;
  }
}

/** The run a session's stored entries and its summary give. */
export function runFromEntries(entries: readonly SessionEntry[], session?: SessionSummary | null): ThreadRun | undefined {
  let last: Extract<SessionEntry, { t: "run" }> | undefined;
  for (let i = entries.length - 1; i >= 0 && !last; i--) {
    const e = entries[i];
    if (e.t === "run") last = e;
  }
  const active = session && isActiveStatus(session.status) ? session.status : undefined;
  if (!last) return active ? { runId: "", status: active } : undefined;
  const first = entries.find((e) => e.t === "run" && e.runId === last.runId) as Extract<SessionEntry, { t: "run" }>;
  return { runId: last.runId, status: active ?? last.status, startedAt: first.at };
}

/** The loaded thread of a session from the reply of `agent:open`, with the events that came meanwhile applied after it. */
function openedThread(previous: ThreadState | undefined, sessionId: string, data: OpenReply, now: number): ThreadState {
  // Built on records this function owns, then handed out.
  const thread = emptyThread(sessionId, true);
  const entries: SessionEntry[] = [];
  const keys = new Set<string>();
  thread.entries = entries;
  thread.keys = keys;
  for (const entry of data.entries ?? []) {
    const key = entryKey(entry);
    if (keys.has(key)) continue;
    keys.add(key);
    entries.push(entry);
    settleEntry(thread, entry);
  }
  if (data.plan) thread.plan = data.plan;
  const run = runFromEntries(entries, data.session);
  if (run) thread.run = run;
  else delete thread.run;
  if (previous?.context) thread.context = previous.context;
  let out: ThreadState = thread;
  for (const event of previous?.pending ?? []) out = applyThreadEvent(out, event, now);
  return out;
}

// ---------------------------------------------------------------------------
// The page

function putSummary(list: readonly SessionSummary[], session: SessionSummary): SessionSummary[] {
  const index = list.findIndex((s) => s.id === session.id);
  if (index < 0) return [session, ...list];
  const next = [...list];
  next[index] = session;
  return next;
}

function withThread(state: AgentPageState, thread: ThreadState): AgentPageState {
  if (state.threads.get(thread.sessionId) === thread) return state;
  const threads = new Map(state.threads);
  threads.set(thread.sessionId, thread);
  return { ...state, threads };
}

const THREAD_EVENTS = new Set<AgentEvent["type"]>(["entry", "run.status", "assistant.delta", "assistant.reset", "tool.start", "tool.progress", "plan", "context"]);

/** One agent event on the page. */
export function applyAgentEvent(state: AgentPageState, event: AgentEvent, now: number = Date.now()): AgentPageState {
  switch (event.type) {
    case "sessions":
      return { ...state, sessions: event.sessions };
    case "session.updated":
      return { ...state, sessions: putSummary(state.sessions, event.session) };
    case "session.deleted": {
      const id = event.sessionId;
      const threads = new Map(state.threads);
      threads.delete(id);
      return {
        ...state,
        sessions: state.sessions.filter((s) => s.id !== id),
        threads,
        approvals: state.approvals.filter((a) => a.sessionId !== id),
        questions: state.questions.filter((q) => q.sessionId !== id),
        activeId: state.activeId === id ? null : state.activeId,
      };
    }
    case "approval.request":
      if (state.approvals.some((a) => a.id === event.approval.id)) return state;
      return { ...state, approvals: [...state.approvals, event.approval] };
    case "approval.resolved":
      if (!state.approvals.some((a) => a.id === event.id)) return state;
      return { ...state, approvals: state.approvals.filter((a) => a.id !== event.id) };
    case "question":
      if (state.questions.some((q) => q.id === event.question.id)) return state;
      return { ...state, questions: [...state.questions, event.question] };
    case "question.resolved":
      if (!state.questions.some((q) => q.id === event.id)) return state;
      return { ...state, questions: state.questions.filter((q) => q.id !== event.id) };
    case "status":
      return { ...state, status: event.status };
    case "error": {
      const error: PageError = { code: event.code, message: event.message };
      const thread = state.threads.get(event.sessionId);
      return thread ? withThread(state, { ...thread, error }) : { ...state, globalError: error };
    }
    default:
      break;
  }
  if (!THREAD_EVENTS.has(event.type)) return state;
  const sessionId = (event as { sessionId: string }).sessionId;
  let next = state;
  if (event.type === "run.status") {
    const index = state.sessions.findIndex((s) => s.id === sessionId);
    if (index >= 0 && state.sessions[index].status !== event.status) {
      const sessions = [...state.sessions];
      sessions[index] = { ...sessions[index], status: event.status };
      next = { ...state, sessions };
    }
  }
  const thread = next.threads.get(sessionId);
  if (!thread) return next;
  return withThread(next, thread.loaded ? applyThreadEvent(thread, event, now) : { ...thread, pending: [...thread.pending, event] });
}

export function reducePage(state: AgentPageState, action: PageAction, now: number = Date.now()): AgentPageState {
  switch (action.type) {
    case "events": {
      let next = state;
      for (const event of action.events) next = applyAgentEvent(next, event, now);
      return next;
    }
    case "select":
      return state.activeId === action.sessionId ? state : { ...state, activeId: action.sessionId };
    case "opening": {
      const thread = state.threads.get(action.sessionId);
      if (thread?.loaded) return state;
      return withThread(state, emptyThread(action.sessionId, false));
    }
    case "opened": {
      const thread = openedThread(state.threads.get(action.sessionId), action.sessionId, action.data, now);
      const next = withThread(state, thread);
      return action.data.session ? { ...next, sessions: putSummary(next.sessions, action.data.session) } : next;
    }
    case "status":
      return { ...state, status: action.status };
    case "sessions":
      return { ...state, sessions: action.sessions };
    case "dismissError": {
      if (action.sessionId === undefined) {
        if (!state.globalError) return state;
        const next = { ...state };
        delete next.globalError;
        return next;
      }
      const thread = state.threads.get(action.sessionId);
      if (!thread?.error) return state;
      const cleared = { ...thread };
      delete cleared.error;
      return withThread(state, cleared);
    }
  }
}
