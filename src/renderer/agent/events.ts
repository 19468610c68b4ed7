// How the panel's events and replies reach the store: events are batched into
// one `events` action per animation frame (per 200 ms while the page is
// hidden), `focus` overtakes them, and the start-up and open sequences ask the
// panel for what the page missed before it subscribed.
import type { AgentEvent, AgentStatus, SessionSummary } from "../../shared/agent-records.ts";
import { cleanInvokeError, type PanelClient, type PanelEvent } from "./client.ts";
import type { AgentPageState, OpenReply, PageAction } from "./store.ts";

/** The flush of a hidden page waits this long (animation frames do not come while hidden). */
export const HIDDEN_FLUSH_MS = 200;

/** Frames, timers and visibility, injected so that tests drive them. */
export interface FrameScheduler {
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  hidden(): boolean;
}

export function browserScheduler(): FrameScheduler {
  return {
    requestFrame: (cb) => requestAnimationFrame(() => cb()),
    cancelFrame: (h) => cancelAnimationFrame(h),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    hidden: () => typeof document !== "undefined" && document.visibilityState === "hidden",
  };
}

/**
 * Subscribes the page to the panel's events while it is mounted: `focus` calls
 * `focus` at once; every other event is queued and the queue dispatched whole,
 * in arrival order, once per frame. The returned function unsubscribes,
 * cancels a pending flush and drops what was queued.
 */
export function batchAgentEvents(
  client: PanelClient,
  dispatch: (events: AgentEvent[]) => void,
  focus: (sessionId: string | null) => void,
  scheduler: FrameScheduler = browserScheduler(),
): () => void {
  let queue: AgentEvent[] = [];
  let frame: number | null = null;
  let timer: unknown = null;
  let closed = false;

  const flush = () => {
    if (frame !== null) scheduler.cancelFrame(frame);
    if (timer !== null) scheduler.clearTimeout(timer);
    frame = null;
    timer = null;
    const events = queue;
    queue = [];
    if (events.length && !closed) dispatch(events);
  };

  const off = client.onEvent((event: PanelEvent) => {
    if (closed) return;
    if (event.type === "focus") {
      focus(event.sessionId ?? null);
      return;
    }
    queue.push(event);
    if (frame !== null || timer !== null) return;
    if (scheduler.hidden()) timer = scheduler.setTimeout(flush, HIDDEN_FLUSH_MS);
    else frame = scheduler.requestFrame(flush);
  });

  return () => {
    closed = true;
    off();
    if (frame !== null) scheduler.cancelFrame(frame);
    if (timer !== null) scheduler.clearTimeout(timer);
    frame = null;
    timer = null;
    queue = [];
  };
}

export interface PageWiring {
  client: PanelClient;
  dispatch: (action: PageAction) => void;
  /** The store as it is now (the open sequence asks whether a thread is loaded). */
  getState: () => AgentPageState;
  /** A failure the page shows as its notice. */
  notice: (message: string) => void;
  scheduler?: FrameScheduler;
}

/** Selects a session (null: the new-task screen) and, when its thread is not loaded, opens it. */
export async function selectSession(wiring: PageWiring, sessionId: string | null): Promise<void> {
  const { client, dispatch, getState, notice } = wiring;
  dispatch({ type: "select", sessionId });
  if (sessionId === null || client.offline || getState().threads.get(sessionId)?.loaded) return;
  dispatch({ type: "opening", sessionId });
  try {
    const data = await client.invoke<OpenReply>("open", { sessionId });
    dispatch({ type: "opened", sessionId, data });
  } catch (error) {
    // The thread stays unloaded: selecting the session again asks again.
    notice(cleanInvokeError(error));
  }
}

/**
 * The page's start: subscribe, then ask together for the task list, the
 * status and the pending focus, applying the replies as they come. Returns
 * the unsubscription. An offline client does none of it.
 */
export function startPage(wiring: PageWiring): () => void {
  const { client, dispatch, notice } = wiring;
  if (client.offline) return () => {};
  const off = batchAgentEvents(
    client,
    (events) => dispatch({ type: "events", events }),
    (sessionId) => void selectSession(wiring, sessionId),
    wiring.scheduler,
  );
  client.invoke<SessionSummary[]>("list").then(
    (sessions) => dispatch({ type: "sessions", sessions }),
    (error: unknown) => notice(cleanInvokeError(error)),
  );
  client.invoke<AgentStatus>("status").then(
    (status) => dispatch({ type: "status", status }),
    () => undefined,
  );
  client.invoke<{ focusSessionId?: string | null } | null>("ready").then(
    (reply) => {
      if (reply?.focusSessionId) void selectSession(wiring, reply.focusSessionId);
    },
    () => undefined,
  );
  return off;
}
