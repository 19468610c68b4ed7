// The sessions as the agent keeps them while it runs: each session's entries
// (loaded from the store once, then kept in step with it), its run-time
// state, steering messages and active run, the decoded images of its
// journal, and the events that tell the panel what was written.
import { AgentError } from "./types.ts";
import type {
  AgentEvent,
  Attachment,
  ResultBlock,
  RunStatus,
  SessionEntry,
  SessionRuntime,
  SessionSummary,
  StoredResultBlock,
} from "./types.ts";
import { SESSION_ID, type SessionStore } from "./session-store.ts";
import { newRuntime } from "./runner.ts";
import { ImageCache } from "./service-hosts.ts";
import type { FrozenContext } from "./system-prompt.ts";

export interface ActiveRun {
  runId: string;
  controller: AbortController;
  startedAt: number;
  status: RunStatus;
  detail?: string;
  done: Promise<void>;
}

export interface SteerMessage {
  id: string;
  text: string;
  attachments?: Attachment[];
}

export interface SessionState {
  runtime: SessionRuntime;
  entries?: SessionEntry[];
  steers: SteerMessage[];
  active?: ActiveRun;
  frozenContext?: FrozenContext;
}

export function isValidId(id: unknown): id is string {
  return typeof id === "string" && SESSION_ID.test(id);
}

export class SessionJournal {
  readonly images = new ImageCache();
  private readonly sessions = new Map<string, SessionState>();

  constructor(
    readonly store: SessionStore,
    readonly emit: (event: AgentEvent) => void,
  ) {}

  /** The session's state, made on first use. */
  stateOf(sessionId: string): SessionState {
    let state = this.sessions.get(sessionId);
    if (!state) {
      state = { runtime: newRuntime(), steers: [] };
      this.sessions.set(sessionId, state);
    }
    return state;
  }

  /** The session's state if it has one. */
  peek(sessionId: string): SessionState | undefined {
    return this.sessions.get(sessionId);
  }

  /** The sessions with an active run. */
  active(): [string, ActiveRun][] {
    const running: [string, ActiveRun][] = [];
    for (const [sessionId, state] of this.sessions) if (state.active) running.push([sessionId, state.active]);
    return running;
  }

  /** Forgets the session in memory and removes it from the store. */
  async delete(sessionId: string): Promise<void> {
    this.sessions.delete(sessionId);
    this.images.dropSession(sessionId);
    await this.store.delete(sessionId);
  }

  /** The summary of a session the store knows; an id outside the store's pattern never reaches it. */
  summaryOf(sessionId: string): SessionSummary {
    const summary = isValidId(sessionId) ? this.store.get(sessionId) : undefined;
    if (!summary) throw new AgentError("failed", "no such session");
    return summary;
  }

  /** The session's entries, loaded once; the plan is taken from the newest plan entry. */
  async entriesOf(sessionId: string): Promise<SessionEntry[]> {
    const known = this.stateOf(sessionId);
    if (known.entries) return known.entries;
    const loaded = await this.store.load(sessionId);
    const state = this.stateOf(sessionId);
    if (!state.entries) {
      state.entries = loaded;
      if (!state.runtime.plan) {
        for (let i = loaded.length - 1; i >= 0; i--) {
          const e = loaded[i];
          if (e.t === "plan") {
            state.runtime.plan = e.plan;
            break;
          }
        }
      }
    }
    return state.entries;
  }

  async appendEntry(sessionId: string, entry: SessionEntry): Promise<void> {
    const entries = await this.entriesOf(sessionId);
    entries.push(entry);
    await this.store.append(sessionId, entry);
    this.emit({ type: "entry", sessionId, entry });
    if (entry.t === "plan") this.emit({ type: "plan", sessionId, plan: entry.plan });
    if (entry.t === "title" || entry.t === "assistant" || entry.t === "run" || entry.t === "user") this.emitSummary(sessionId);
  }

  storeContent(sessionId: string, blocks: readonly ResultBlock[]): Promise<StoredResultBlock[]> {
    return this.store.storeContent(sessionId, blocks);
  }

  async loadImages(sessionId: string, files: readonly string[]): Promise<void> {
    for (const file of files) {
      const key = `${sessionId}/${file}`;
      if (this.images.get(key)) continue;
      const image = await this.store.readImage(sessionId, file);
      if (image) this.images.set(key, image);
    }
  }

  emitSummary(sessionId: string): void {
    const session = this.store.get(sessionId);
    if (session) this.emit({ type: "session.updated", session });
  }
}
