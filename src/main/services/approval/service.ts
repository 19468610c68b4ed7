// The one judge of consent. Every AI action on the computer asks `require`
// (MCP connector calls ask `requireConnector`, signing asks `confirm`); the
// service decides by the AI-access switch and mode, the grants and the
// workspace folders, or queues a prompt and shows it — one at a time for the
// whole application — on the surface that belongs to the caller. Every
// decision goes to the audit log and into the running bridge call's scope.
import { randomBytes } from "node:crypto";
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { dirname, parse } from "node:path";
import { BridgeError } from "../../bridge/errors.ts";
import type { Logger } from "../../../shared/logger.ts";
import {
  ALWAYS_ASK_KINDS,
  ANSWER_WORDS,
  CALL_COVERED_KINDS,
  automaticDecision,
  isReadKind,
  offersSessionGrant,
  type ApprovalAnswerWord,
  type ApprovalDecision,
  type ApprovalKind,
  type ApprovalRecord,
  type ComputerMode,
} from "./kinds.ts";
import type { AuditEntry } from "./audit-log.ts";
import { canonicalPath, expandPath, isInside, type StoreKind } from "./path-guard.ts";
import { RUN_LATER_DETAIL, SECRET_STORE_DETAIL } from "./texts.ts";
import { ApprovalGrants } from "./grants.ts";
import { buildPrompt, mayOfferFolder } from "./prompt-builder.ts";
import { PromptQueue, type QueuedCall } from "./prompt-queue.ts";
import type {
  AnswerBy,
  ApprovalCallScope,
  ApprovalPresenter,
  ApprovalRequest,
  ApprovalWindow,
  CallMode,
  PreparedRequest,
} from "./records.ts";
import { TaskStops } from "./task-stops.ts";
import { currentCallScope, noteDecision, type CallScope } from "../../bridge/call-scope.ts";
import { classifyShell, shellGrantKey, shellGrantPrefix } from "./command-risk.ts";

export const PROMPT_TIMEOUT_MS = 55 * 60 * 1000;
export const AGENT_TASK_PREFIX = "agent:";

export const OFF_MESSAGE = "AI access to this computer is turned off in the app menu";
export const DECLINED = "the user declined";
export const NO_ANSWER = "no answer to the approval prompt";
export const STOPPED = "the user stopped the task";

export { BATCH_KIND_ORDER } from "./prompt-builder.ts";
export { BATCH_WINDOW_MS, MAX_BATCH } from "./prompt-queue.ts";
export { MAX_KNOWN_CHATS, STOP_COOLDOWN_MS } from "./task-stops.ts";
export type {
  AnswerBy,
  ApprovalAnswer,
  ApprovalCallScope,
  ApprovalPresenter,
  ApprovalPrompt,
  ApprovalPromptItem,
  ApprovalRequest,
  ApprovalWindow,
} from "./records.ts";

export interface CallScopeAccess {
  current(): ApprovalCallScope | undefined;
  note(scope: ApprovalCallScope, record: ApprovalRecord): void;
}

export interface ShellRisk {
  classifyShell(command: string, platform: NodeJS.Platform): "shell" | "shell_dangerous";
  shellGrantPrefix(command: string, platform: NodeJS.Platform): string | null;
}

export interface ApprovalPaths {
  isInWorkspace(path: string): Promise<boolean>;
  assertNotSensitive(path: string): Promise<void>;
  /** Whether a path is a secret store or a start-up file; absent: neither is known. */
  storeKind?(path: string): Promise<StoreKind | null>;
}

/** The kinds whose paths are looked up among the secret stores and start-up files. */
const STORE_CHECKED_KINDS: ReadonlySet<ApprovalKind> = new Set<ApprovalKind>(["read", "write", "delete"]);

export interface ApprovalDeps {
  /** The AI-access switch; read at every decision. */
  enabled: () => boolean;
  /** The AI-access mode; read at every decision. */
  mode: () => ComputerMode;
  paths: ApprovalPaths;
  audit: { record(entry: AuditEntry, outcome: string): void };
  /** The default surface. */
  presenter?: ApprovalPresenter;
  /**
   * What asks when no surface is set (the native message box, passed in by the
   * composition root); without it nobody can answer, so the prompt is refused.
   */
  fallbackPresenter?: ApprovalPresenter;
  platform?: NodeJS.Platform;
  /** Makes a folder a workspace folder; without it folder answers are kept in memory. */
  addWorkspaceFolder?: (folder: string) => Promise<void>;
  batchWindowMs?: number;
  promptTimeoutMs?: number;
  clock?: Clock;
  callScope?: CallScopeAccess;
  shellRisk?: ShellRisk;
  log?: Logger;
}

/** The running bridge call's scope, which travels with the handler's asynchronous work. */
const bridgeCallScope: CallScopeAccess = {
  current: () => currentCallScope(),
  note: (scope, record) => noteDecision(scope as CallScope, record),
};

const textShellRisk: ShellRisk = { classifyShell, shellGrantPrefix };

/** The chat a task belongs to: `agent:<session>` for local runs, else the text before the first colon. */
export function chatIdOf(taskId: string): string {
  if (taskId.startsWith(AGENT_TASK_PREFIX)) {
    const colon = taskId.indexOf(":", AGENT_TASK_PREFIX.length);
    return colon > AGENT_TASK_PREFIX.length ? taskId.slice(0, colon) : taskId;
  }
  const colon = taskId.indexOf(":");
  return colon > 0 ? taskId.slice(0, colon) : taskId;
}

/** Records of calls decided at once, without waiting in the prompt queue. */
const decidedNow = new WeakSet<ApprovalRecord>();

/**
 * Whether `require` decided at once (no prompt shown, nothing waited for in
 * the queue): the caller's checks just before it still describe the moment
 * after it. False for every record not from this service.
 */
export function decidedAtOnce(record: unknown): boolean {
  return typeof record === "object" && record !== null && decidedNow.has(record as ApprovalRecord);
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function normalizeAnswer(answer: unknown): { answer: ApprovalAnswerWord; by: AnswerBy } {
  const raw = typeof answer === "object" && answer !== null ? answer as { answer?: unknown; by?: unknown } : { answer };
  const word = (ANSWER_WORDS as readonly unknown[]).includes(raw.answer) ? (raw.answer as ApprovalAnswerWord) : "deny";
  const by: AnswerBy = raw.by === "page" || raw.by === "timeout" ? raw.by : "window";
  return { answer: word, by };
}

function isRoot(path: string): boolean {
  return parse(path).root === path;
}

export class ApprovalService {
  private readonly deps: ApprovalDeps;
  private readonly clock: Clock;
  private readonly scopes: CallScopeAccess;
  private readonly shellRisk: ShellRisk;
  private readonly platform: NodeJS.Platform;
  private readonly promptTimeoutMs: number;

  private readonly grants = new ApprovalGrants();
  private readonly stops: TaskStops;
  private readonly queue: PromptQueue;
  private override: ComputerMode | null = null;
  private presenter: ApprovalPresenter | undefined;
  private routes: Array<{ prefix: string; presenter: ApprovalPresenter }> = [];

  constructor(deps: ApprovalDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? realClock;
    this.scopes = deps.callScope ?? bridgeCallScope;
    this.shellRisk = deps.shellRisk ?? textShellRisk;
    this.platform = deps.platform ?? process.platform;
    this.promptTimeoutMs = deps.promptTimeoutMs ?? PROMPT_TIMEOUT_MS;
    this.presenter = deps.presenter;
    this.stops = new TaskStops(this.clock);
    this.queue = new PromptQueue({
      clock: this.clock,
      ...(deps.batchWindowMs !== undefined ? { batchWindowMs: deps.batchWindowMs } : {}),
      decide: (group) => this.decideGroup(group),
    });
  }

  // ---------------------------------------------------------------------------
  // Asking

  /** Resolves when the AI action may run; rejects with a refusal otherwise. */
  require(window: ApprovalWindow | null, request: ApprovalRequest): Promise<ApprovalRecord> {
    return this.ask(window, request, "gate");
  }

  /** As `require`, for tool calls of connected MCP servers: not gated by the AI-access switch. */
  requireConnector(window: ApprovalWindow | null, request: ApprovalRequest): Promise<ApprovalRecord> {
    return this.ask(window, request, "connector");
  }

  /** The user's own consequential action: always prompts with `once` alone. */
  async confirm(window: ApprovalWindow | null, request: ApprovalRequest): Promise<void> {
    const prepared = this.prepare(request);
    if (this.isStopped(prepared.taskId)) {
      this.audit(prepared, "denied", "stopped");
      throw BridgeError.cancelled(STOPPED);
    }
    await this.queue.enqueue(window, prepared, "confirm");
  }

  private async ask(window: ApprovalWindow | null, request: ApprovalRequest, mode: CallMode): Promise<ApprovalRecord> {
    if (mode === "gate" && !this.deps.enabled()) throw BridgeError.notAllowed(OFF_MESSAGE);
    const prepared = this.prepare(request);
    const current = this.currentMode();
    this.refuseIfStopped(prepared, current);
    this.rememberTask(prepared);
    // Whether a path is a secret store or a start-up file is looked up beside
    // the decision: a call that would run unasked waits for it, a queued one
    // has it awaited before its group is decided.
    const stores = this.markStores(prepared).catch(() => undefined);
    prepared.storesMarked = stores;
    let decision = await this.automatic(prepared, current);
    if (decision) {
      await stores;
      if (prepared.alwaysAsk) decision = null;
    }
    // The switch or a stop may have changed while folder coverage was looked up.
    if (mode === "gate" && !this.deps.enabled()) throw BridgeError.notAllowed(OFF_MESSAGE);
    this.refuseIfStopped(prepared, current);
    if (decision) {
      const record = this.autoResolved(prepared, decision, current);
      decidedNow.add(record);
      return record;
    }
    return this.queue.enqueue(window, prepared, mode);
  }

  private refuseIfStopped(prepared: PreparedRequest, mode: ComputerMode): void {
    if (!this.isStopped(prepared.taskId)) return;
    this.audit(prepared, "denied", "stopped");
    this.note(prepared, { decision: "denied", mode });
    throw BridgeError.notAllowed(STOPPED);
  }

  private autoResolved(prepared: PreparedRequest, decision: ApprovalDecision, mode: ComputerMode): ApprovalRecord {
    const record = { decision, mode };
    this.audit(prepared, prepared.coveredByCall ? "allowed_call" : "auto");
    this.note(prepared, record);
    return record;
  }

  private prepare(asked: ApprovalRequest): PreparedRequest {
    // What a yes allows ahead stays with the decision, off the prompt.
    const { covers, ...request } = asked;
    const scope = this.scopes.current();
    const taskId = nonEmpty(request.taskId) ?? nonEmpty(scope?.taskId);
    const toolCallId = nonEmpty(request.toolCallId) ?? nonEmpty(scope?.toolCallId);
    const command = request.kind === "shell" ? nonEmpty(scope?.command) : undefined;
    let kind = request.kind;
    if (kind === "shell" && command !== undefined && this.safeClassify(command) === "shell_dangerous") kind = "shell_dangerous";
    const taskPrefix = kind === "shell" && command !== undefined ? this.safeGrantPrefix(command) : null;
    const alwaysAsk = ALWAYS_ASK_KINDS.has(kind) || request.alwaysAsk === true;
    const sessionKey = nonEmpty(request.grantKey) ?? kind;
    const prepared: PreparedRequest = { request, kind, alwaysAsk, taskPrefix, sessionKey };
    if (taskId !== undefined) {
      prepared.taskId = taskId;
      prepared.chatId = chatIdOf(taskId);
      if (!alwaysAsk) prepared.taskKey = { taskId, grant: this.taskGrantOf(kind, command, taskPrefix, sessionKey, request) };
    }
    if (toolCallId !== undefined) prepared.toolCallId = toolCallId;
    if (covers?.length && CALL_COVERED_KINDS.has(kind) && !alwaysAsk && taskId !== undefined && toolCallId !== undefined) {
      prepared.covers = covers.filter((path) => typeof path === "string" && path !== "").map((path) => expandPath(path));
    }
    const name = nonEmpty(request.paths?.[0]) ?? nonEmpty(scope?.path);
    if (name !== undefined) prepared.name = name;
    if (scope) prepared.scope = scope;
    return prepared;
  }

  /**
   * A file action on a secret store (any of read, write, delete) or a write to
   * a start-up file is always asked about, with the dangerous card and a
   * warning first, as the same action through the shell would be.
   */
  private async markStores(prepared: PreparedRequest): Promise<void> {
    const paths = this.deps.paths;
    const list = prepared.request.paths;
    const storeKind = prepared.scope?.storeKind ?? paths.storeKind?.bind(paths);
    if (!storeKind || !list?.length || prepared.alwaysAsk || !STORE_CHECKED_KINDS.has(prepared.kind)) return;
    let found: StoreKind | null = null;
    for (const path of list) {
      if (typeof path !== "string" || path === "") continue;
      const kind = await storeKind(path).catch(() => null);
      if (kind === "secret" || (kind === "run_later" && prepared.kind !== "read")) {
        found = kind;
        break;
      }
    }
    if (found === null) return;
    prepared.alwaysAsk = true;
    delete prepared.taskKey;
    const warning = found === "secret" ? SECRET_STORE_DETAIL : RUN_LATER_DETAIL;
    prepared.request = { ...prepared.request, details: [warning, ...(prepared.request.details ?? [])] };
  }

  private taskGrantOf(
    kind: ApprovalKind,
    command: string | undefined,
    prefix: string | null,
    sessionKey: string,
    request: ApprovalRequest,
  ): string {
    if (kind !== "shell") return sessionKey;
    // File names are case-sensitive on Linux, so a grant for `./Run.sh` must not cover `./run.sh` there.
    if (command !== undefined && prefix) return `shell:prefix:${shellGrantKey(prefix, this.platform)}`;
    return `shell:exact:${command ?? [request.summary, ...(request.details ?? [])].join("\n")}`;
  }

  private safeClassify(command: string): "shell" | "shell_dangerous" {
    try {
      return this.shellRisk.classifyShell(command, this.platform) === "shell" ? "shell" : "shell_dangerous";
    } catch {
      return "shell_dangerous";
    }
  }

  private safeGrantPrefix(command: string): string | null {
    try {
      return this.shellRisk.shellGrantPrefix(command, this.platform) || null;
    } catch {
      return null;
    }
  }

  /** Rows 3 to 10 of the decision table, with the grants of this moment. */
  private async automatic(prepared: PreparedRequest, mode: ComputerMode): Promise<ApprovalDecision | null> {
    const inputs = {
      mode,
      kind: prepared.kind,
      alwaysAsk: prepared.alwaysAsk,
      sessionGranted: offersSessionGrant(prepared.kind) && this.grants.hasSession(prepared.sessionKey),
      taskGranted: prepared.taskKey !== undefined && this.grants.hasTask(prepared.taskKey),
      allPathsInWorkspace: false,
    };
    const decision = automaticDecision(inputs);
    if (decision === null && this.takeCallCover(prepared)) {
      prepared.coveredByCall = true;
      return automaticDecision({ ...inputs, callCovered: true });
    }
    if (decision !== null || !isReadKind(prepared.kind) || prepared.alwaysAsk) return decision;
    inputs.allPathsInWorkspace = await this.pathsCovered(prepared.request.paths);
    return automaticDecision(inputs);
  }

  /** Uses up the request's paths from its tool call's grant when all of them are still in it. */
  private takeCallCover(prepared: PreparedRequest): boolean {
    const { taskId, toolCallId } = prepared;
    const paths = prepared.request.paths;
    if (taskId === undefined || toolCallId === undefined || prepared.alwaysAsk || !CALL_COVERED_KINDS.has(prepared.kind) || !paths?.length) return false;
    if (!paths.every((path) => typeof path === "string" && path !== "")) return false;
    // In the form the grant keeps them (`covers`, expanded the same way).
    return this.grants.takeCall(taskId, toolCallId, paths.map((path) => expandPath(path)));
  }

  private async pathsCovered(paths: readonly string[] | undefined): Promise<boolean> {
    if (!paths || paths.length === 0) return false;
    for (const path of paths) {
      if (typeof path !== "string" || path === "") return false;
      if (await this.deps.paths.isInWorkspace(path).catch(() => false)) continue;
      if (!this.grants.hasFolders) return false;
      const canonical = await canonicalPath(path, { platform: this.platform });
      if (!this.grants.folderCovers(canonical, this.platform)) return false;
    }
    return true;
  }

  // ---------------------------------------------------------------------------
  // Deciding a group

  private async decideGroup(group: QueuedCall[]): Promise<void> {
    const mode = this.currentMode();
    const live: QueuedCall[] = [];
    for (const call of group) {
      if (call.stopped || call.settled) continue;
      if (call.mode === "gate" && !this.deps.enabled()) {
        call.reject(BridgeError.notAllowed(OFF_MESSAGE));
        continue;
      }
      if (call.mode !== "confirm") {
        await call.prepared.storesMarked;
        const decision = await this.automatic(call.prepared, mode);
        if (call.stopped || call.settled) continue;
        if (decision) {
          call.resolve(this.autoResolved(call.prepared, decision, mode));
          continue;
        }
      }
      live.push(call);
    }
    if (live.length > 0) await this.present(live);
  }

  // ---------------------------------------------------------------------------
  // Prompts

  /** The folder a single read prompt may offer to make a workspace folder, if any. */
  private async folderFor(paths: readonly string[] | undefined): Promise<string | undefined> {
    if (!paths || paths.length === 0) return undefined;
    let folder: string | undefined;
    for (const raw of paths) {
      if (typeof raw !== "string" || raw.trim() === "") return undefined;
      const expanded = expandPath(raw);
      let candidate: string;
      try {
        candidate = (await stat(expanded)).isDirectory() ? expanded : dirname(expanded);
      } catch {
        candidate = dirname(expanded);
      }
      if (folder === undefined) folder = candidate;
      else if (folder !== candidate) return undefined;
    }
    if (folder === undefined || isRoot(folder)) return undefined;
    const canonical = await canonicalPath(folder);
    if (isRoot(canonical)) return undefined;
    // Neither the home folder nor anything above it.
    if (isInside(await canonicalPath(homedir()), canonical)) return undefined;
    try {
      await this.deps.paths.assertNotSensitive(folder);
    } catch {
      return undefined;
    }
    return folder;
  }

  private presenterFor(taskId: string | undefined): ApprovalPresenter {
    if (taskId !== undefined) {
      const route = this.routes.find((r) => taskId.startsWith(r.prefix));
      if (route) return route.presenter;
    }
    // Without a surface of its own, the fallback asks; without that nobody can answer.
    return this.presenter ?? this.deps.fallbackPresenter ?? refuseAll;
  }

  private async present(group: QueuedCall[]): Promise<void> {
    const id = randomBytes(9).toString("base64url");
    const folder = mayOfferFolder(group) ? await this.folderFor(group[0].prepared.request.paths) : undefined;
    const prompt = buildPrompt(group, id, folder);
    if (group.every((call) => call.stopped || call.settled)) return;

    const controller = new AbortController();
    this.queue.showing(group, controller);
    const timer = this.clock.setTimeout(() => controller.abort(), this.promptTimeoutMs);
    const presenter = this.presenterFor(prompt.taskId);
    let answer: { answer: ApprovalAnswerWord; by: AnswerBy };
    try {
      const shown = Promise.resolve()
        .then(() => presenter(group[0].window, prompt, { signal: controller.signal }))
        .then(normalizeAnswer, () => ({ answer: "deny" as const, by: "window" as const }));
      answer = await raceAbort(shown, controller.signal);
    } finally {
      this.clock.clearTimeout(timer);
      if (!controller.signal.aborted) controller.abort();
    }

    let word = answer.answer;
    const by = answer.by;
    if (word === "allow_task" && !prompt.scopes.includes("task")) word = "allow";
    if (word === "allow_session" && !prompt.scopes.includes("session")) word = "allow";
    if (word === "allow_folder" && (!prompt.scopes.includes("folder") || prompt.folder === undefined)) word = "allow";

    const remaining = group.filter((call) => !call.stopped && !call.settled);
    if (word === "deny") {
      const mode = this.currentMode();
      for (const call of remaining) {
        this.audit(call.prepared, "denied", by);
        this.note(call.prepared, { decision: "denied", mode });
        if (call.mode === "confirm") call.reject(BridgeError.cancelled(DECLINED));
        else call.reject(BridgeError.notAllowed(by === "timeout" ? NO_ANSWER : DECLINED));
      }
      return;
    }

    if (word === "allow_folder" && prompt.folder !== undefined) {
      try {
        if (this.deps.addWorkspaceFolder) await this.deps.addWorkspaceFolder(prompt.folder);
        else this.grants.grantFolder(await canonicalPath(prompt.folder, { platform: this.platform }));
      } catch (err) {
        this.deps.log?.warn(`workspace folder not added: ${err instanceof Error ? err.message : String(err)}`);
        word = "allow";
      }
    }

    const mode = this.currentMode();
    for (const call of remaining) {
      if (call.stopped || call.settled) continue;
      if (call.mode === "gate" && !this.deps.enabled()) {
        call.reject(BridgeError.notAllowed(OFF_MESSAGE));
        continue;
      }
      const [decision, auditWord] = this.applyAnswer(call, word);
      const p = call.prepared;
      // The writes this prompt named, for its own tool call only.
      if (call.mode === "gate" && p.covers && !p.alwaysAsk && p.taskId !== undefined && p.toolCallId !== undefined) {
        this.grants.grantCall(p.taskId, p.toolCallId, p.covers);
      }
      const record = { decision, mode };
      this.audit(call.prepared, auditWord, by);
      this.note(call.prepared, record);
      call.resolve(record);
    }
  }

  private applyAnswer(call: QueuedCall, word: ApprovalAnswerWord): [ApprovalDecision, string] {
    const p = call.prepared;
    if (call.mode === "confirm") return ["allowed_once", "allowed"];
    if (word === "allow_task" && p.taskKey !== undefined) {
      this.grants.grantTask(p.taskKey);
      return ["allowed_task", "allowed_task"];
    }
    if (word === "allow_session" && offersSessionGrant(p.kind) && !p.alwaysAsk) {
      this.grants.grantSession(p.sessionKey);
      return ["allowed_once", "allowed_session"];
    }
    if (word === "allow_folder") return ["allowed_folder", "allowed_folder"];
    return ["allowed_once", "allowed"];
  }

  // ---------------------------------------------------------------------------
  // Stopping tasks

  /** Refuses the chat's queued and shown calls, and its tasks' new calls for 5 s. */
  stopTask(chatId: string, now: number = this.clock.now()): number {
    const prefix = `${chatId}:`;
    const toStop = new Set<string>();
    const last = this.stops.takeLast(chatId);
    if (last !== undefined) toStop.add(last);
    const mode = this.currentMode();
    const count = this.queue.dropWhere(
      (call) => !call.stopped && !call.settled && (call.prepared.taskId?.startsWith(prefix) ?? false),
      (call) => this.drop(call, mode, toStop),
    );
    this.stops.stop(toStop, now);
    return count;
  }

  private drop(call: QueuedCall, mode: ComputerMode, toStop: Set<string>): void {
    call.stopped = true;
    this.audit(call.prepared, "denied", "stopped");
    this.note(call.prepared, { decision: "denied", mode });
    call.reject(call.mode === "confirm" ? BridgeError.cancelled(STOPPED) : BridgeError.notAllowed(STOPPED));
    if (call.prepared.taskId !== undefined) toStop.add(call.prepared.taskId);
  }

  resumeTask(chatId: string): void {
    this.stops.resume(chatId);
  }

  isStopped(taskId: string | undefined): boolean {
    return this.stops.isStopped(taskId);
  }

  private rememberTask(prepared: PreparedRequest): void {
    if (prepared.taskId === undefined || prepared.chatId === undefined) return;
    this.stops.remember(prepared.chatId, prepared.taskId);
  }

  // ---------------------------------------------------------------------------
  // Mode, presenters and grants

  setOverride(mode: ComputerMode | null): void {
    this.override = mode;
  }

  private currentMode(): ComputerMode {
    return this.override ?? this.deps.mode();
  }

  getPresenter(): ApprovalPresenter | undefined {
    return this.presenter;
  }

  setPresenter(presenter: ApprovalPresenter): void {
    this.presenter = presenter;
  }

  /** Prompts whose task id begins with `prefix` go to `presenter`; the returned function removes exactly this route. */
  routePresenter(prefix: string, presenter: ApprovalPresenter): () => void {
    const route = { prefix, presenter };
    this.routes = this.routes.filter((r) => r.prefix !== prefix);
    this.routes.push(route);
    return () => {
      this.routes = this.routes.filter((r) => r !== route);
    };
  }

  resetSessionGrants(): void {
    this.grants.reset();
  }

  clearTaskGrants(prefix?: string): void {
    this.grants.clearTasks(prefix);
  }

  /** A tool call has ended: what its prompt allowed ahead and it did not use goes. */
  endToolCall(taskId: string, toolCallId: string): void {
    this.grants.endCall(taskId, toolCallId);
  }

  // ---------------------------------------------------------------------------

  private audit(prepared: PreparedRequest, word: string, by?: AnswerBy | "stopped"): void {
    const summary = prepared.taskId !== undefined ? `${prepared.request.summary} [task ${prepared.taskId}]` : prepared.request.summary;
    const outcome = by !== undefined && by !== "window" ? `${word} by:${by}` : word;
    try {
      this.deps.audit.record({ kind: prepared.kind, summary }, outcome);
    } catch {
      // the audit log reports its own failures
    }
  }

  private note(prepared: PreparedRequest, record: ApprovalRecord): void {
    if (prepared.scope) this.scopes.note(prepared.scope, { ...record });
  }
}

/** Nobody to ask: every prompt is declined. */
const refuseAll: ApprovalPresenter = () => Promise.resolve("deny");

/** The presenter's answer, or a time-out answer once the signal aborts (also when it already has). */
function raceAbort<T extends { answer: ApprovalAnswerWord; by: AnswerBy }>(
  shown: Promise<T>,
  signal: AbortSignal,
): Promise<{ answer: ApprovalAnswerWord; by: AnswerBy }> {
  const timedOut = { answer: "deny" as const, by: "timeout" as const };
  if (signal.aborted) return Promise.resolve(timedOut);
  return new Promise((resolve) => {
    const onAbort = () => resolve(timedOut);
    signal.addEventListener("abort", onAbort, { once: true });
    void shown.then((answer) => {
      signal.removeEventListener("abort", onAbort);
      resolve(answer);
    });
  });
}
