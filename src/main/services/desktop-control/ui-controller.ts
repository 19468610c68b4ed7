// The one service behind `uiObserve` and `uiAct`: it finds the window, asks
// the user under the kind `ui`, runs one GUI call at a time, hands reading and
// input to the platform's driver, shows the pill while acting, marks the input
// as automated so no approval surface takes the agent's clicks for the user's,
// audits every call, and stops everything on Esc, when AI access goes off or
// all commands are stopped, and when a chat's task ends.
import { BridgeError } from "../../bridge/errors.ts";
import type { ApprovalRequest } from "../approval/records.ts";
import { agentTaskFields, pickTargetWindow, type DesktopWindow } from "../computer-access/screenshot.ts";
import { BLOCKED_APP_MESSAGE, isBlockedApp, macKeyStroke, windowsKeyStroke } from "./keys.ts";
import { actApprovalCopy, observeApprovalCopy, rectContains, uiAuditSummary, validateUiActions, type UiAction } from "./ui-actions.ts";
import { killAllProbes, probeError, STEP_MESSAGES, type StepTarget, type UiDriver, type UiRect, type UiStep, type UiStepContext } from "./ui-probe.ts";
import { clampMaxNodes, cleanText, DEFAULT_MAX_NODES, normalizeTree, stateIdOf, staleStateMessage, UiStateStore, visitBudget, type UiNode, type UiPlatform, type UiSnapshot } from "./ui-snapshot.ts";

export const OBSERVE_BUDGET_MS = 10_000;
export const STOP_COOLDOWN_MS = 5000;
export const RECENT_CALL_MS = 60_000;
export const RECENT_CALLS = 20;
export const STEP_GAP_MS = 120;
export const SETTLE_MS = 400;
export const PERMISSION_PROMPT_COOLDOWN_MS = 600_000;
export const STEP_INPUT_MS: Readonly<Record<UiPlatform, number>> = { darwin: 2000, win32: 4000 };
/** How often the automated-input mark is renewed while one step runs. */
export const MARK_RENEW_MS = 1000;
export const STOPPED_MESSAGE = "the user stopped GUI control with Esc: do not click or type again on your own — finish what can be done without it, or ask the user";

export const LIST_FAILED = "could not list the windows on screen: try again in a moment";
export const NO_WINDOW_AT_ALL = "no other program's window is open: open the program first (desktop_open)";
export const noWindowOf = (name: string) => `no open window of «${cleanText(name, 80)}»: open the program first (desktop_open), or observe without app for the window in front`;
export const noWindowMatching = (query: string) => `no open window matches «${cleanText(query, 80)}»: observe without window for the window in front`;
export const noFocusWindow = (name: string) => `no open window of «${cleanText(name, 80)}»: open the program first (desktop_open)`;

export interface UiScreenshot {
  mimeType: string;
  dataBase64: string;
  width: number;
  height: number;
}

export interface UiOverlayControl {
  begin(): void;
  end(): void;
  touch(): void;
  hide(): void;
  /** Runs `fn` with the pill's Esc shortcut let go, so an Escape the agent sends reaches the program. */
  suspendEsc<T>(fn: () => Promise<T>): Promise<T>;
}

/** What the controller needs of the application. */
export interface UiControllerDeps {
  readonly platform: UiPlatform;
  readonly driver: UiDriver;
  readonly approvals: { require(window: unknown, request: ApprovalRequest): Promise<unknown> };
  readonly audit: { record(entry: { kind: string; summary: string }, outcome: string): void };
  /** Other programs' windows, front to back, bounds in device-independent pixels; undefined when unreadable. */
  listWindows(): Promise<DesktopWindow[] | undefined>;
  capture(target: DesktopWindow, toolCallId: string | undefined): Promise<UiScreenshot | undefined>;
  /** The application's own visible windows (the pill aside), device-independent pixels. */
  ownWindows(): UiRect[];
  /** Windows: device-independent to physical pixels and back; macOS: the identity. */
  toProbe(rect: UiRect): UiRect;
  fromProbe(rect: UiRect): UiRect;
  /** macOS: whether the application is trusted for accessibility; `prompt` also asks the system to show its prompt. */
  accessibility(prompt: boolean): boolean;
  readonly overlay: UiOverlayControl;
  revokeTaskGrant(taskId: string): void;
  markAutomated(ms: number): void;
  notifyStopped(contents: unknown, chatId: string | undefined): void;
  readonly ownPid: number;
  now?(): number;
  sleep?(ms: number, signal: AbortSignal): Promise<void>;
  readonly settleMs?: number;
  readonly stepGapMs?: number;
  /** How often the input mark is renewed during a step (default every second). */
  readonly markRenewMs?: number;
}

export interface UiObserveParams {
  app?: string | null;
  window?: string | null;
  maxNodes?: number | null;
  reason?: string | null;
  taskId?: string | null;
  toolCallId?: string | null;
}

export interface UiActParams {
  stateId?: string | null;
  actions?: unknown;
  reason?: string | null;
  taskId?: string | null;
  toolCallId?: string | null;
}

export interface UiObserveResult {
  stateId: string;
  app: string;
  window: string;
  nodes: UiNode[];
  truncated?: true;
  screenshot?: UiScreenshot;
}

export type UiActStepResult = { type: string; ok: true } | { type: string; ok: false; error: string };

export interface UiActResult {
  ok: boolean;
  results: UiActStepResult[];
  stateId: string;
  app?: string;
  window?: string;
  screenshot?: UiScreenshot;
}

/** Waits `ms`; a stop ends the wait at once with the stop's refusal. */
export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(BridgeError.cancelled(STOPPED_MESSAGE));
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(BridgeError.cancelled(STOPPED_MESSAGE));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** Russian-locale lower case, ё as е, whitespace collapsed. */
function normalizeQuery(text: string): string {
  return text.toLocaleLowerCase("ru").replace(/ё/g, "е").replace(/\s+/g, " ").trim();
}

const present = (v: string | null | undefined): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);
const chatOf = (taskId: string | undefined): string | undefined => (taskId && taskId.includes(":") ? taskId.slice(0, taskId.indexOf(":")) : undefined);

interface Call {
  readonly controller: AbortController;
  readonly taskId?: string;
}

interface RecentCall {
  taskId?: string;
  contents: unknown;
  at: number;
}

export class UiController {
  readonly store = new UiStateStore();
  private readonly active = new Set<Call>();
  private readonly queued = new Set<Call>();
  private recent: RecentCall[] = [];
  private readonly stoppedUntil = new Map<string, number>();
  private lock: Promise<void> = Promise.resolve();
  private permissionPromptAt = 0;
  private promptedOnce = false;

  constructor(private readonly deps: UiControllerDeps) {}

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  private sleep(ms: number, signal: AbortSignal): Promise<void> {
    return (this.deps.sleep ?? abortableSleep)(ms, signal);
  }

  // -- the two methods -----------------------------------------------------------

  async observe(params: UiObserveParams, window: unknown, contents: unknown): Promise<UiObserveResult> {
    this.assertPermission();
    const task = agentTaskFields(params);
    const maxNodes = clampMaxNodes(params.maxNodes);
    const target = await this.resolveWindow(present(params.app), present(params.window));
    if (isBlockedApp({ app: target.app }, this.deps.platform)) throw BridgeError.notAllowed(BLOCKED_APP_MESSAGE);
    this.assertNotStopped(task.taskId);
    const copy = observeApprovalCopy({ app: target.app, window: target.title, reason: params.reason });
    await this.deps.approvals.require(window, { kind: "ui", summary: copy.summary, details: copy.details, ...task });
    this.assertNotStopped(task.taskId);
    this.noteCall(task.taskId, contents);
    this.deps.overlay.touch();
    return this.exclusive(task.taskId, async (signal) => {
      try {
        const { snapshot, truncated } = await this.read(target, maxNodes, signal);
        const screenshot = await this.deps.capture(target, task.toolCallId).catch(() => undefined);
        this.deps.audit.record({ kind: "ui", summary: uiAuditSummary("uiObserve", { app: snapshot.app, window: snapshot.window, nodes: snapshot.nodes.length, outcome: snapshot.stateId }) }, "done");
        return {
          stateId: snapshot.stateId,
          app: snapshot.app,
          window: snapshot.window,
          nodes: snapshot.nodes,
          ...(truncated ? { truncated: true as const } : {}),
          ...(screenshot ? { screenshot } : {}),
        };
      } catch (error) {
        this.auditFailure("uiObserve", target.app, target.title, error);
        throw error;
      }
    });
  }

  async act(params: UiActParams, window: unknown, contents: unknown): Promise<UiActResult> {
    this.assertPermission();
    const task = agentTaskFields(params);
    const stateId = present(params.stateId);
    const raw = Array.isArray(params.actions) ? (params.actions as unknown[]) : [];
    const checked = validateUiActions(raw, { platform: this.deps.platform, hasState: stateId !== undefined });
    if (!checked.ok) throw BridgeError.failed(checked.error);
    const actions = checked.actions;
    let snapshot = stateId !== undefined ? this.snapshotFor(stateId, actions) : null;
    for (const action of actions) {
      if (action.type === "focus_app" && isBlockedApp({ app: action.app }, this.deps.platform)) throw BridgeError.notAllowed(BLOCKED_APP_MESSAGE);
    }
    this.assertNotStopped(task.taskId);
    const byRef = new Map((snapshot?.nodes ?? []).map((n) => [n.ref, n]));
    const copy = actApprovalCopy({ actions, platform: this.deps.platform, app: snapshot?.app ?? "", window: snapshot?.window ?? "", reason: params.reason, nodeOf: (ref) => byRef.get(ref) });
    await this.deps.approvals.require(window, { kind: "ui", summary: copy.summary, details: copy.details, ...task });
    this.assertNotStopped(task.taskId);
    this.noteCall(task.taskId, contents);
    return this.exclusive(task.taskId, async (signal) => {
      // The window may have been read or acted on while this call waited.
      if (stateId !== undefined) snapshot = this.snapshotFor(stateId, actions);
      const app = snapshot?.app ?? "";
      const title = snapshot?.window ?? "";
      let ran: { results: UiActStepResult[]; pid: number | undefined };
      this.deps.overlay.begin();
      try {
        ran = await this.runActions(actions, snapshot, signal);
      } catch (error) {
        this.store.invalidate();
        this.auditFailure("uiAct", app, title, error, actions);
        if (signal.aborted) throw BridgeError.cancelled(STOPPED_MESSAGE);
        throw error;
      } finally {
        this.deps.overlay.end();
      }
      this.store.invalidate();
      const ok = ran.results.length === actions.length && ran.results.every((r) => r.ok);
      const after = await this.readAfter(ran.pid, snapshot, task.toolCallId, signal);
      const last = ran.results.at(-1);
      const outcome = ok ? "ok" : `failed at ${ran.results.length}: ${last && !last.ok ? last.error : ""}`;
      this.deps.audit.record({ kind: "ui", summary: uiAuditSummary("uiAct", { app, window: title, actions, outcome }) }, ok ? "done" : "failed");
      return {
        ok,
        results: ran.results,
        stateId: after?.snapshot.stateId ?? "",
        ...(after?.snapshot.app ? { app: after.snapshot.app } : {}),
        ...(after?.snapshot.window ? { window: after.snapshot.window } : {}),
        ...(after?.screenshot ? { screenshot: after.screenshot } : {}),
      };
    });
  }

  /** The outline `stateId` names, every ref of the actions found in it; else the refusal. */
  private snapshotFor(stateId: string, actions: readonly UiAction[]): UiSnapshot {
    const checked = this.store.check(stateId, this.now());
    if (!checked.ok) throw BridgeError.failed(staleStateMessage(checked.reason));
    actions.forEach((action, i) => {
      if ("ref" in action && action.ref !== undefined && !checked.snapshot.locators.has(action.ref)) {
        throw BridgeError.failed(`action ${i + 1}: no element ${cleanText(action.ref, 40)} in this stateId — use a ref from that observe, or observe again`);
      }
    });
    return checked.snapshot;
  }

  // -- stopping ---------------------------------------------------------------------

  stop(reason: "esc" | "kill"): void {
    const running = [...this.active];
    for (const call of [...this.active, ...this.queued]) call.controller.abort();
    killAllProbes();
    this.store.invalidate();
    this.deps.overlay.hide();
    const now = this.now();
    const fresh = this.recent.filter((r) => now - r.at <= RECENT_CALL_MS);
    const tasks = new Set<string>();
    for (const call of running) if (call.taskId) tasks.add(call.taskId);
    for (const r of fresh) if (r.taskId) tasks.add(r.taskId);
    for (const taskId of tasks) {
      this.deps.revokeTaskGrant(taskId);
      this.stoppedUntil.set(taskId, now + STOP_COOLDOWN_MS);
    }
    if (reason === "esc") {
      const told = new Set<unknown>();
      for (const r of [...fresh].reverse()) {
        if (r.contents === null || r.contents === undefined || told.has(r.contents)) continue;
        told.add(r.contents);
        try {
          this.deps.notifyStopped(r.contents, chatOf(r.taskId));
        } catch {
          // a page that went away cannot be told
        }
      }
    }
    if (tasks.size > 0 || running.length > 0 || reason === "esc") {
      const list = tasks.size > 0 ? ` [task ${[...tasks].join(", ")}]` : "";
      this.deps.audit.record({ kind: "ui", summary: `GUI control stopped (${reason === "esc" ? "Esc" : "AI access off / stop all"})${list}` }, "cancelled");
    }
    this.recent = [];
  }

  /** Drops the chat's calls; answers how many. */
  stopTask(chatId: string): number {
    const prefix = `${chatId}:`;
    const ofChat = (taskId: string | undefined) => taskId !== undefined && taskId.startsWith(prefix);
    const tasks = new Set<string>();
    let dropped = 0;
    let runningAborted = false;
    for (const set of [this.queued, this.active]) {
      for (const call of set) {
        if (!ofChat(call.taskId) || call.controller.signal.aborted) continue;
        call.controller.abort();
        dropped++;
        tasks.add(call.taskId!);
        if (set === this.active) runningAborted = true;
      }
    }
    this.recent = this.recent.filter((r) => {
      if (!ofChat(r.taskId)) return true;
      tasks.add(r.taskId!);
      return false;
    });
    const until = this.now() + STOP_COOLDOWN_MS;
    for (const taskId of tasks) this.stoppedUntil.set(taskId, until);
    if (runningAborted) {
      killAllProbes();
      this.store.invalidate();
    }
    const othersRunning = [...this.active].some((c) => !c.controller.signal.aborted);
    if (tasks.size > 0 && !othersRunning) this.deps.overlay.hide();
    if (dropped > 0) this.deps.audit.record({ kind: "ui", summary: `GUI control stopped (the task ended) [task ${[...tasks].join(", ")}]` }, "cancelled");
    return dropped;
  }

  /** A new run of the chat: its tasks may call again at once. */
  resumeTask(chatId: string): void {
    const prefix = `${chatId}:`;
    for (const taskId of [...this.stoppedUntil.keys()]) if (taskId.startsWith(prefix)) this.stoppedUntil.delete(taskId);
  }

  // -- pieces -------------------------------------------------------------------------

  private assertPermission(): void {
    if (this.deps.platform !== "darwin") return;
    if (this.deps.accessibility(false)) return;
    const now = this.now();
    if (!this.promptedOnce || now - this.permissionPromptAt > PERMISSION_PROMPT_COOLDOWN_MS) {
      this.promptedOnce = true;
      this.permissionPromptAt = now;
      try {
        this.deps.accessibility(true);
      } catch {
        // the prompt is a courtesy; the refusal below stands either way
      }
    }
    throw probeError("permission", "");
  }

  private assertNotStopped(taskId: string | undefined): void {
    if (!taskId) return;
    const until = this.stoppedUntil.get(taskId);
    if (until === undefined) return;
    if (this.now() < until) throw BridgeError.cancelled(STOPPED_MESSAGE);
    this.stoppedUntil.delete(taskId);
  }

  private noteCall(taskId: string | undefined, contents: unknown): void {
    const now = this.now();
    this.recent.push({ ...(taskId ? { taskId } : {}), contents, at: now });
    while (this.recent.length > RECENT_CALLS || (this.recent.length > 0 && now - this.recent[0].at > RECENT_CALL_MS)) this.recent.shift();
  }

  /** One call at a time, first come first served. */
  private exclusive<T>(taskId: string | undefined, fn: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const call: Call = { controller: new AbortController(), ...(taskId ? { taskId } : {}) };
    this.queued.add(call);
    const before = this.lock;
    let release!: () => void;
    this.lock = new Promise<void>((resolve) => (release = resolve));
    return before.then(async () => {
      this.queued.delete(call);
      try {
        if (call.controller.signal.aborted) throw BridgeError.cancelled(STOPPED_MESSAGE);
        this.assertNotStopped(taskId);
        this.active.add(call);
        return await fn(call.controller.signal);
      } finally {
        this.active.delete(call);
        release();
      }
    });
  }

  private async resolveWindow(app: string | undefined, query: string | undefined): Promise<DesktopWindow> {
    const list = await this.deps.listWindows();
    if (!list) throw BridgeError.failed(LIST_FAILED);
    let target: DesktopWindow | undefined;
    if (app !== undefined) {
      target = pickTargetWindow(list, app);
      if (!target) throw BridgeError.failed(noWindowOf(app));
      if (query === undefined) return target;
      const q = normalizeQuery(query);
      const ofProcess = list.filter((w) => w.pid === target!.pid);
      const titled = ofProcess.find((w) => normalizeQuery(w.title).includes(q));
      if (titled) return titled;
      // The macOS driver picks the program's window by title itself.
      if (this.deps.platform === "darwin" && ofProcess.length > 0) return { ...ofProcess[0], title: query };
      throw BridgeError.failed(noWindowMatching(query));
    }
    if (query !== undefined) {
      target = pickTargetWindow(list, query);
      if (!target) throw BridgeError.failed(noWindowMatching(query));
      return target;
    }
    if (list.length === 0) throw BridgeError.failed(NO_WINDOW_AT_ALL);
    return list[0];
  }

  private async read(target: DesktopWindow, maxNodes: number, signal: AbortSignal): Promise<{ snapshot: UiSnapshot; truncated: boolean }> {
    const raw = await this.deps.driver.observe({ pid: target.pid, windowId: target.id, title: target.title, maxVisit: visitBudget(maxNodes), budgetMs: OBSERVE_BUDGET_MS }, signal);
    if (isBlockedApp({ app: raw.app, bundle: raw.bundle ?? null }, this.deps.platform)) throw BridgeError.notAllowed(BLOCKED_APP_MESSAGE);
    const tree = normalizeTree(raw, { platform: this.deps.platform, maxNodes, toScreen: (r) => this.deps.fromProbe(r) });
    const app = cleanText(raw.app || target.app, 200);
    const window = cleanText(raw.window || target.title, 300);
    const snapshot: UiSnapshot = {
      stateId: stateIdOf({ pid: target.pid, app, window, nodes: tree.nodes }),
      pid: target.pid,
      windowId: target.id,
      app,
      window,
      windowIndex: raw.windowIndex,
      maxNodes,
      nodes: tree.nodes,
      locators: tree.locators,
      createdAt: this.now(),
    };
    this.store.put(snapshot);
    return { snapshot, truncated: tree.truncated };
  }

  private async readAfter(pid: number | undefined, previous: UiSnapshot | null, toolCallId: string | undefined, signal: AbortSignal): Promise<{ snapshot: UiSnapshot; screenshot?: UiScreenshot } | null> {
    try {
      await this.sleep(this.deps.settleMs ?? SETTLE_MS, signal);
      const list = await this.deps.listWindows();
      const target = (pid !== undefined ? list?.find((w) => w.pid === pid) : undefined) ?? list?.[0];
      if (!target || isBlockedApp({ app: target.app }, this.deps.platform)) return null;
      const { snapshot } = await this.read(target, previous?.maxNodes ?? DEFAULT_MAX_NODES, signal);
      const screenshot = await this.deps.capture(target, toolCallId).catch(() => undefined);
      return { snapshot, ...(screenshot ? { screenshot } : {}) };
    } catch (error) {
      if (signal.aborted) throw BridgeError.cancelled(STOPPED_MESSAGE);
      void error;
      return null;
    }
  }

  private probePoint(x: number, y: number): { x: number; y: number } {
    const r = this.deps.toProbe({ x, y, width: 1, height: 1 });
    return { x: r.x, y: r.y };
  }

  private stepTarget(snapshot: UiSnapshot | null, ref: string): StepTarget {
    const locator = snapshot?.locators.get(ref);
    if (!snapshot || !locator) throw BridgeError.failed(`no element ${cleanText(ref, 40)}: observe again`);
    return { pid: snapshot.pid, windowId: snapshot.windowId, path: [...locator.path], windowTitle: snapshot.window, windowIndex: snapshot.windowIndex, rawRole: locator.rawRole, label: locator.label };
  }

  private toStep(action: Exclude<UiAction, { type: "wait" }>, snapshot: UiSnapshot | null): UiStep {
    switch (action.type) {
      case "click":
      case "double_click":
      case "right_click": {
        const button = action.type === "right_click" ? "right" : "left";
        const clicks = action.type === "double_click" ? 2 : 1;
        if ("ref" in action) return { op: "click", button, clicks, target: this.stepTarget(snapshot, action.ref) };
        return { op: "click", button, clicks, ...this.probePoint(action.x, action.y) };
      }
      case "scroll":
        if (action.ref !== undefined) return { op: "scroll", dx: action.dx, dy: action.dy, target: this.stepTarget(snapshot, action.ref) };
        if (action.x !== undefined && action.y !== undefined) return { op: "scroll", dx: action.dx, dy: action.dy, ...this.probePoint(action.x, action.y) };
        return { op: "scroll", dx: action.dx, dy: action.dy };
      case "key":
        if (this.deps.platform === "darwin") return { op: "key", ...macKeyStroke(action.combo), vk: 0, modifiers: [], extended: false };
        return { op: "key", keyCode: 0, flags: 0, ...windowsKeyStroke(action.combo) };
      case "type":
        return { op: "type", text: action.text };
      case "focus_app":
        return { op: "focus" };
    }
  }

  private async runActions(actions: readonly UiAction[], snapshot: UiSnapshot | null, signal: AbortSignal): Promise<{ results: UiActStepResult[]; pid: number | undefined }> {
    const results: UiActStepResult[] = [];
    let pid = snapshot?.pid;
    let windowId = snapshot?.windowId;
    const fail = (type: string, error: string) => results.push({ type, ok: false, error });
    for (const action of actions) {
      if (signal.aborted) throw BridgeError.cancelled(STOPPED_MESSAGE);
      if (action.type === "wait") {
        await this.sleep(action.ms, signal);
        results.push({ type: "wait", ok: true });
        continue;
      }
      if (action.type === "focus_app") {
        const list = (await this.deps.listWindows()) ?? [];
        const found = pickTargetWindow(list, action.app);
        if (!found) {
          fail(action.type, noFocusWindow(action.app));
          break;
        }
        if (isBlockedApp({ app: found.app }, this.deps.platform)) {
          fail(action.type, BLOCKED_APP_MESSAGE);
          break;
        }
        pid = found.pid;
        windowId = found.id;
      }
      if ((action.type === "click" || action.type === "double_click" || action.type === "right_click" || action.type === "scroll") && "x" in action && action.x !== undefined && action.y !== undefined) {
        const own = this.deps.ownWindows();
        const { x, y } = action;
        if (own.some((r) => rectContains(r, x, y))) {
          fail(action.type, STEP_MESSAGES.forbidden_point);
          break;
        }
      }
      const step = this.toStep(action, snapshot);
      const context: UiStepContext = {
        ownPid: this.deps.ownPid,
        ...(pid !== undefined ? { pid } : {}),
        ...(windowId !== undefined ? { windowId } : {}),
        forbidden: this.deps.ownWindows().map((r) => this.deps.toProbe(r)),
      };
      const send = () => this.deps.driver.step(step, context, signal);
      // The mark is renewed every second while the step runs: a typing step
      // may take up to a minute, and none of its keys may pass for the user's.
      const mark = STEP_INPUT_MS[this.deps.platform];
      this.deps.markAutomated(mark);
      const renew = setInterval(() => this.deps.markAutomated(mark), this.deps.markRenewMs ?? MARK_RENEW_MS);
      let result;
      try {
        result = action.type === "key" && action.combo.key === "escape" ? await this.deps.overlay.suspendEsc(send) : await send();
      } finally {
        clearInterval(renew);
        this.deps.markAutomated(0);
      }
      if (!result.ok) {
        if (result.code === "permission" || result.code === "automation") throw probeError(result.code, result.error);
        fail(action.type, Object.hasOwn(STEP_MESSAGES, result.code) ? STEP_MESSAGES[result.code] : result.error);
        break;
      }
      results.push({ type: action.type, ok: true });
      await this.sleep(this.deps.stepGapMs ?? STEP_GAP_MS, signal);
    }
    return { results, pid };
  }

  private auditFailure(method: "uiObserve" | "uiAct", app: string, window: string, error: unknown, actions?: readonly UiAction[]): void {
    const cancelled = error instanceof BridgeError && error.code === "cancelled";
    const message = error instanceof Error ? error.message : String(error);
    const outcome = cancelled ? "stopped" : `error ${message.slice(0, 120)}`;
    this.deps.audit.record({ kind: "ui", summary: uiAuditSummary(method, { app, window, ...(actions ? { actions } : {}), outcome }) }, cancelled ? "cancelled" : "failed");
  }
}
