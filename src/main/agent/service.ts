// The one object of the local agent: it keeps the user's agent sessions on disk,
// runs at most three of them at once with a first-come queue, asks the user
// questions on behalf of tools, hands steering messages to active runs, runs
// read-only sub-agents, and reports everything on one event stream that the
// agent panel, the island and the application's wiring read.
import { Emitter } from "../../shared/emitter.ts";
import { realClock, type Clock } from "../../shared/clock.ts";
import { existsSync, mkdirSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../../shared/logger.ts";
import type { Page, PlatformWindow } from "../../platform/types.ts";
import { AgentError, isActiveStatus, isAgentError, isFinalStatus } from "./types.ts";
import type {
  AgentApi,
  AgentEvent,
  AgentQuestion,
  AgentStatus,
  ApiRequestInit,
  ApprovalDecision,
  Attachment,
  Pack,
  PlanState,
  QelClient,
  ResultBlock,
  RunEntry,
  RunStatus,
  SessionEntry,
  SessionNeeds,
  SessionRuntime,
  SessionSummary,
  StoredResultBlock,
  TextBlock,
  ToolContext,
  UserEntry,
} from "./types.ts";
import { DEFAULT_TITLE, SESSION_ID, SessionStore } from "./session-store.ts";
import { ToolRegistry } from "./registry.ts";
import { DEFAULT_MODEL_ALIAS, ServerContextCache, type ServerModel } from "./server-context.ts";
import { createQelClient } from "./qel.ts";
import { createModelClient, type ModelClient, type RetryPolicy } from "./model-client.ts";
import { AgentApprovals, type ApprovalGate, type BridgeCaller } from "./approvals.ts";
import { createCorePack } from "./core-tools.ts";
import { createRunExtras, fallbackTitle, type LocalGuidance, type RunExtras } from "./title.ts";
import { buildSubAgentPrompt, buildSystemPrompt, contextKey, contextSection, type PromptContext } from "./prompt.ts";
import { newRuntime, Runner, type RunOutcome } from "./runner.ts";
import { ImageCache, MemoryHost, SessionHost, subAgentTool } from "./service-hosts.ts";
import { clip, deferred, errorMessage, newId, type Deferred } from "./util.ts";

export { ImageCache, MemoryHost, SessionHost, IMAGE_CACHE_BYTES, SUBAGENT_GROUPS, subAgentTool } from "./service-hosts.ts";

export const MAX_RUNS = 3;
export const QUEUED_DETAIL = "В очереди: уже выполняются другие задачи";
export const FILES_TITLE = "Файлы";
export const DELETE_WAIT_MS = 5000;
export const SHUTDOWN_WAIT_MS = 2000;
export const TITLE_MAX = 120;
export const PROGRESS_MAX = 300;

export const RESUME_NOTE =
  "The app restarted or the run was interrupted. First re-check the actual state (files, folders, windows, pages, background processes) to see what was already done — do not repeat actions with external effects (sent messages, submitted forms, payments) — then continue the task and finish it.";
export const CONTINUE_NOTE =
  "The user pressed «Продолжить». Continue the task from where it stopped: first check what is already done (files, folders, windows, background processes), do not start over and do not repeat actions with external effects, then finish the rest.";

export type AgentMode = AgentStatus["mode"];
export type RunKind = "start" | "resume";

export interface AgentSettings {
  getMode(): AgentMode;
  setMode(mode: AgentMode): void | Promise<void>;
  computerEnabled(): boolean;
  workspaceFolders(): string[];
}

/** What the prompt tells the model about the computer; read from the system unless given. */
export interface PromptEnvironment {
  home: string;
  osVersion?: string;
  userName?: string | null;
  timeZone?: string;
}

export interface AgentServiceDeps {
  userDataDir: string;
  registry: BridgeCaller;
  getMainWindow(): PlatformWindow | null | undefined;
  getPanelContents(): Page | null | undefined;
  api: AgentApi;
  anthropicBaseUrl: string;
  settings: AgentSettings;
  approvals: ApprovalGate;
  log: Logger;
  platform: string;
  // Optional; the application gives none of these.
  qel?: QelClient;
  model?: ModelClient;
  modelPolicy?: Partial<RetryPolicy>;
  environment?: Partial<PromptEnvironment>;
  automatedInput?: () => boolean;
  now?: () => number;
  timers?: Clock;
}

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

interface SessionState {
  runtime: SessionRuntime;
  entries?: SessionEntry[];
  steers: SteerMessage[];
  active?: ActiveRun;
  frozenContext?: { key: string; text: string };
}

interface OpenQuestion {
  question: AgentQuestion;
  answer: Deferred<string>;
}

function isValidId(id: unknown): id is string {
  return typeof id === "string" && SESSION_ID.test(id);
}

function readEnvironment(given: Partial<PromptEnvironment> | undefined): PromptEnvironment {
  let userName: string | null = null;
  try {
    userName = os.userInfo().username || null;
  } catch {
    userName = null;
  }
  let timeZone: string | undefined;
  try {
    timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    timeZone = undefined;
  }
  const env: PromptEnvironment = { home: os.homedir(), osVersion: os.release(), userName };
  if (timeZone) env.timeZone = timeZone;
  return { ...env, ...given };
}

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function hasAttachments(attachments: Attachment[] | undefined): attachments is Attachment[] {
  return Array.isArray(attachments) && attachments.length > 0;
}

export class AgentService {
  readonly store: SessionStore;
  readonly registry: ToolRegistry;
  readonly context: ServerContextCache;
  readonly qel: QelClient;
  readonly model: ModelClient;
  readonly approvals: AgentApprovals;
  readonly images = new ImageCache();

  private readonly deps: AgentServiceDeps;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly timers: Clock;
  private readonly environment: PromptEnvironment;
  private readonly extras: RunExtras;
  private readonly events = new Emitter<{ event: [event: AgentEvent] }>((error) => this.log.warn(`agent event listener: ${errorMessage(error)}`));
  private readonly sessions = new Map<string, SessionState>();
  private readonly questions = new Map<string, OpenQuestion>();
  private readonly queue: (() => void)[] = [];
  private running = 0;
  private ready: Promise<void> | null = null;
  private shuttingDown = false;
  private shutdownPromise: Promise<void> | null = null;
  private signedIn: boolean | undefined = undefined;
  private lastModel: ServerModel | undefined = undefined;

  constructor(deps: AgentServiceDeps) {
    this.deps = deps;
    this.log = deps.log;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? realClock;
    this.environment = readEnvironment(deps.environment);

    this.store = new SessionStore(path.join(deps.userDataDir, "agent"), deps.log, { now: this.now, timers: this.timers });
    this.registry = new ToolRegistry(deps.log, { timers: this.timers });
    this.context = new ServerContextCache(deps.api, deps.log, this.now, { timers: this.timers });
    this.qel = deps.qel ?? createQelClient(deps.api);
    this.model =
      deps.model ??
      createModelClient({
        baseUrl: deps.anthropicBaseUrl,
        log: deps.log,
        model: () => this.lastModel?.id ?? DEFAULT_MODEL_ALIAS,
        // The streaming client builds absolute URLs; only their path and query go to the service's HTTP function.
        fetch: (url, init) => {
          const u = new URL(url);
          return deps.api(u.pathname + u.search, init as ApiRequestInit);
        },
        timers: this.timers,
        ...(deps.modelPolicy ? { policy: deps.modelPolicy } : {}),
      });
    this.approvals = new AgentApprovals({
      approvals: deps.approvals,
      registry: deps.registry,
      getMainWindow: deps.getMainWindow,
      getPanelContents: deps.getPanelContents,
      log: deps.log,
      emit: (event) => this.emit(event),
      onWaiting: (sessionId, waiting) => this.onWaiting(sessionId, waiting ? "approval" : undefined),
      ...(deps.automatedInput ? { automatedInput: deps.automatedInput } : {}),
    });
    this.approvals.install();
    this.registry.register(
      createCorePack(
        {
          askUser: (ctx, question) => this.askUser(ctx, question),
          setPlan: async (ctx, plan) => {
            this.stateOf(ctx.sessionId).runtime.plan = plan;
            await this.appendEntry(ctx.sessionId, { t: "plan", at: this.now(), plan });
          },
          runTask: (ctx, input) => this.runSubAgent(ctx, { prompt: input.prompt }),
        },
        this.now,
      ),
    );
    this.extras = createRunExtras({
      model: this.model,
      api: deps.api,
      store: this.store,
      shuttingDown: () => this.shuttingDown,
      entriesOf: (id) => this.entriesOf(id),
      loadedEntries: (id) => this.sessions.get(id)?.entries,
      appendEntry: (id, entry) => this.appendEntry(id, entry),
      bridgeFor: (s, r, c) => this.approvals.bridgeFor(s, r, c),
      log: deps.log,
      now: this.now,
      timers: this.timers,
    });
  }

  // -------------------------------------------------------------------------
  // Events and packs

  onEvent(listener: (event: AgentEvent) => void): () => void {
    return this.events.on("event", listener);
  }

  emit(event: AgentEvent): void {
    this.events.emit("event", event);
  }

  registerPack(pack: Pack): void {
    this.registry.register(pack);
  }

  runningCount(): number {
    let n = 0;
    for (const state of this.sessions.values()) if (state.active) n++;
    return n;
  }

  // -------------------------------------------------------------------------
  // Start-up

  init(): Promise<void> {
    if (!this.ready) {
      const started = this.startUp();
      this.ready = started;
      started.catch(() => {
        if (this.ready === started) this.ready = null;
      });
    }
    return this.ready;
  }

  private async startUp(): Promise<void> {
    await this.store.init();
    for (const summary of this.store.list()) {
      if (!isActiveStatus(summary.status)) continue;
      try {
        const entries = await this.store.load(summary.id);
        let last: RunEntry | undefined;
        for (let i = entries.length - 1; i >= 0; i--) {
          const e = entries[i];
          if (e.t === "run") {
            last = e;
            break;
          }
        }
        if (last && isFinalStatus(last.status)) {
          this.store.patch(summary.id, { status: last.status, needs: undefined });
        } else {
          await this.store.append(summary.id, {
            t: "run",
            at: this.now(),
            runId: last?.runId ?? newId("r"),
            status: "interrupted",
            reason: "app_restart",
          });
          this.store.patch(summary.id, { needs: undefined });
        }
      } catch (error) {
        this.log.warn(`agent: marking ${summary.id} interrupted: ${errorMessage(error)}`);
      }
    }
    this.emit({ type: "sessions", sessions: this.store.list() });
  }

  // -------------------------------------------------------------------------
  // Commands

  async list(): Promise<SessionSummary[]> {
    await this.init();
    return this.store.list();
  }

  async open(input: { sessionId: string }): Promise<{ session: SessionSummary; entries: SessionEntry[]; plan?: PlanState }> {
    await this.init();
    const sessionId = input.sessionId;
    const session = this.summaryOf(sessionId);
    const entries = await this.entriesOf(sessionId);
    const plan = this.stateOf(sessionId).runtime.plan;
    setImmediate(() => this.replay(sessionId));
    return { session, entries: [...entries], ...(plan ? { plan } : {}) };
  }

  private replay(sessionId: string): void {
    for (const approval of this.approvals.pendingFor(sessionId)) this.emit({ type: "approval.request", approval });
    for (const open of this.questions.values()) {
      if (open.question.sessionId === sessionId) this.emit({ type: "question", question: open.question });
    }
    const active = this.sessions.get(sessionId)?.active;
    if (active) this.emitRunStatus(sessionId, active, true);
  }

  async create(input: { text: string; attachments?: Attachment[]; cwd?: string }): Promise<{ sessionId: string }> {
    await this.init();
    const text = (input.text ?? "").trim();
    const attachments = hasAttachments(input.attachments) ? input.attachments : undefined;
    if (!text && !attachments) throw new AgentError("failed", "empty message");
    const cwd = this.resolveCwd(input.cwd);
    const summary = await this.store.create({ title: text ? fallbackTitle(text) : FILES_TITLE, cwd });
    const sessionId = summary.id;
    const state = this.stateOf(sessionId);
    const loaded = await this.store.load(sessionId);
    if (!state.entries) state.entries = loaded;
    await this.appendEntry(sessionId, this.userEntry(text, attachments));
    this.emitSummary(sessionId);
    this.startRun(sessionId, { runKind: "start" });
    if (text) void this.extras.nameSession(sessionId, text);
    return { sessionId };
  }

  async send(input: { sessionId: string; text: string; attachments?: Attachment[] }): Promise<{ accepted: "steer" | "run" }> {
    await this.init();
    const sessionId = input.sessionId;
    this.summaryOf(sessionId);
    const text = (input.text ?? "").trim();
    const attachments = hasAttachments(input.attachments) ? input.attachments : undefined;
    if (!text && !attachments) throw new AgentError("failed", "empty message");
    const state = this.stateOf(sessionId);
    const active = state.active;
    if (active && active.status !== "stopping") {
      const steer: SteerMessage = { id: newId("u"), text, ...(attachments ? { attachments } : {}) };
      state.steers.push(steer);
      const entry: UserEntry = {
        t: "user",
        id: steer.id,
        at: this.now(),
        text,
        ...(attachments ? { attachments } : {}),
        steer: true,
      };
      this.emit({ type: "entry", sessionId, entry });
      return { accepted: "steer" };
    }
    if (active) await active.done;
    await this.entriesOf(sessionId);
    await this.appendEntry(sessionId, this.userEntry(text, attachments));
    this.startRun(sessionId, { runKind: "start" });
    return { accepted: "run" };
  }

  async stop(input: { sessionId: string }): Promise<{ ok: true }> {
    await this.init();
    const sessionId = input.sessionId;
    if (!isValidId(sessionId)) return { ok: true };
    const active = this.sessions.get(sessionId)?.active;
    if (!active) return { ok: true };
    this.setRunStatus(sessionId, active.runId, "stopping");
    active.controller.abort();
    this.approvals.cancelSession(sessionId);
    this.rejectQuestions(sessionId);
    return { ok: true };
  }

  async resume(input: { sessionId: string }): Promise<{ ok: true }> {
    await this.init();
    const sessionId = input.sessionId;
    const summary = this.summaryOf(sessionId);
    if (this.sessions.get(sessionId)?.active) return { ok: true };
    await this.entriesOf(sessionId);
    const entry: UserEntry = {
      t: "user",
      id: newId("u"),
      at: this.now(),
      text: summary.status === "interrupted" ? RESUME_NOTE : CONTINUE_NOTE,
      synthetic: true,
    };
    await this.appendEntry(sessionId, entry);
    this.startRun(sessionId, { runKind: "resume" });
    return { ok: true };
  }

  async answer(input: { questionId: string; text: string }): Promise<{ ok: true }> {
    const open = this.questions.get(input.questionId);
    if (open) open.answer.resolve(typeof input.text === "string" ? input.text : "");
    return { ok: true };
  }

  approve(input: { id: string; decision: ApprovalDecision }): Promise<{ ok: true }> {
    this.approvals.approve(input.id, input.decision);
    return Promise.resolve({ ok: true });
  }

  async rename(input: { sessionId: string; title: string }): Promise<{ ok: true }> {
    await this.init();
    const sessionId = input.sessionId;
    this.summaryOf(sessionId);
    const title = clip(String(input.title ?? "").replace(/\s+/g, " ").trim(), TITLE_MAX) || DEFAULT_TITLE;
    await this.entriesOf(sessionId);
    await this.appendEntry(sessionId, { t: "title", at: this.now(), title });
    return { ok: true };
  }

  async pin(input: { sessionId: string; pinned: boolean }): Promise<{ ok: true }> {
    await this.init();
    const sessionId = input.sessionId;
    this.summaryOf(sessionId);
    const session = this.store.patch(sessionId, { pinned: input.pinned ? true : undefined });
    if (session) this.emit({ type: "session.updated", session });
    return { ok: true };
  }

  async delete(input: { sessionId: string }): Promise<{ ok: true }> {
    await this.init();
    const sessionId = input.sessionId;
    // An id outside the store's pattern names no session folder; it still counts as deleted.
    if (isValidId(sessionId)) {
      const active = this.sessions.get(sessionId)?.active;
      if (active) {
        await this.stop({ sessionId });
        await this.waitAtMost(active.done, DELETE_WAIT_MS);
      }
      this.sessions.delete(sessionId);
      this.images.dropSession(sessionId);
      await this.store.delete(sessionId);
    }
    this.emit({ type: "session.deleted", sessionId });
    return { ok: true };
  }

  async setMode(input: { mode: AgentMode }): Promise<{ ok: true }> {
    await this.deps.settings.setMode(input.mode);
    this.emit({ type: "status", status: await this.status() });
    return { ok: true };
  }

  async status(): Promise<AgentStatus> {
    if (this.signedIn === undefined) {
      try {
        const ctx = await this.context.get(false);
        this.signedIn = true;
        this.lastModel = ctx.model;
      } catch (error) {
        if (isAgentError(error) && error.code === "signed_out") this.signedIn = false;
      }
    }
    const status: AgentStatus = {
      signedIn: this.signedIn !== false,
      mode: this.deps.settings.getMode(),
      computerEnabled: this.deps.settings.computerEnabled(),
      browserExtension: "absent",
      permissions: { accessibility: false, screenRecording: false },
    };
    if (this.lastModel) status.model = { id: this.lastModel.id, contextWindow: this.lastModel.contextWindow };
    return status;
  }

  shutdown(): Promise<void> {
    if (!this.shutdownPromise) this.shutdownPromise = this.shutDown();
    return this.shutdownPromise;
  }

  private async shutDown(): Promise<void> {
    this.shuttingDown = true;
    const running: [string, ActiveRun][] = [];
    for (const [sessionId, state] of this.sessions) if (state.active) running.push([sessionId, state.active]);
    for (const [sessionId, active] of running) {
      try {
        this.store.appendSync(sessionId, { t: "run", at: this.now(), runId: active.runId, status: "interrupted", reason: "app_quit" });
        this.store.patch(sessionId, { status: "interrupted", needs: undefined });
      } catch (error) {
        this.log.warn(`agent shutdown ${sessionId}: ${errorMessage(error)}`);
      }
    }
    this.store.writeIndexSync();
    for (const [sessionId, active] of running) {
      active.controller.abort();
      this.rejectQuestions(sessionId);
    }
    await this.waitAtMost(Promise.allSettled(running.map(([, a]) => a.done)), SHUTDOWN_WAIT_MS);
    this.approvals.dispose();
    await this.store.flush();
  }

  // -------------------------------------------------------------------------
  // Runs

  private startRun(sessionId: string, options: { runKind: RunKind }): void {
    const state = this.stateOf(sessionId);
    if (state.active || this.shuttingDown) return;
    const finished = deferred<void>();
    const active: ActiveRun = {
      runId: newId("r"),
      controller: new AbortController(),
      startedAt: this.now(),
      status: "running",
      done: finished.promise,
    };
    state.active = active;
    this.executeRun(sessionId, active, options.runKind)
      .catch((error: unknown) => this.log.error(`agent run ${active.runId}: ${errorMessage(error)}`))
      .finally(() => {
        const current = this.sessions.get(sessionId);
        if (current?.active === active) delete current.active;
        finished.resolve();
      });
  }

  private async executeRun(sessionId: string, active: ActiveRun, runKind: RunKind): Promise<void> {
    const entries = await this.entriesOf(sessionId);
    this.approvals.startRun(sessionId);
    await this.appendEntry(sessionId, { t: "run", at: active.startedAt, runId: active.runId, status: "running" });
    // A stop that came while the opening entry was written has already set `stopping`; keep it.
    this.store.patch(sessionId, { status: active.status });
    this.emitRunStatus(sessionId, active, false);
    const queued = this.running >= MAX_RUNS;
    if (queued) this.setRunStatus(sessionId, active.runId, "running", QUEUED_DETAIL);
    await this.acquireSlot();
    let outcome: RunOutcome;
    try {
      if (queued) this.setRunStatus(sessionId, active.runId, "running");
      try {
        outcome = await this.runOnce(sessionId, active.runId, entries, active.controller.signal, runKind);
      } catch (error) {
        const message = errorMessage(error);
        outcome = active.controller.signal.aborted
          ? { status: "stopped", text: "" }
          : { status: "failed", code: isAgentError(error) ? error.code : "failed", message, text: "" };
      }
    } finally {
      this.releaseSlot();
    }
    await this.finishRun(sessionId, active, outcome);
  }

  private async runOnce(
    sessionId: string,
    runId: string,
    entries: SessionEntry[],
    signal: AbortSignal,
    runKind: RunKind,
  ): Promise<RunOutcome> {
    if (signal.aborted) return { status: "stopped", text: "" };
    const ctx = await this.context.get(true, signal);
    this.signedIn = true;
    this.lastModel = ctx.model;
    await this.registry.prepare(signal);
    const summary = this.store.get(sessionId);
    if (!summary) throw new AgentError("failed", "no such session");
    const cwd = summary.cwd || this.resolveCwd();
    let folders: string[];
    try {
      folders = [...this.deps.settings.workspaceFolders()];
    } catch {
      folders = [];
    }
    const guidance = await this.extras.localGuidance(sessionId, runId, cwd, folders);
    const state = this.stateOf(sessionId);
    const host = new SessionHost(this, sessionId, entries, runId);
    const runner = new Runner({
      host,
      runtime: state.runtime,
      runId,
      model: this.model,
      registry: this.registry,
      system: (packPrompts) => this.sessionSystem(sessionId, ctx, guidance, cwd, folders, packPrompts),
      contextWindow: ctx.model.contextWindow,
      maxOutputTokens: ctx.model.maxOutputTokens,
      thinking: ctx.model.thinking,
      runKind,
      signal,
      makeToolContext: (toolCallId, callSignal) =>
        this.toolContext(sessionId, runId, toolCallId, callSignal, cwd, folders, this.progressFor(sessionId, toolCallId)),
      takeSteers: () => this.stateOf(sessionId).steers.splice(0),
      wasDenied: (toolCallId) => this.approvals.wasDenied(toolCallId),
      completionGate: true,
      reportContext: true,
      log: this.log,
      now: this.now,
      timers: this.timers,
    });
    return runner.run();
  }

  /** The system prompt of a session run, with the session's frozen context section. */
  private sessionSystem(
    sessionId: string,
    ctx: Awaited<ReturnType<ServerContextCache["get"]>>,
    guidance: LocalGuidance,
    cwd: string,
    folders: readonly string[],
    packPrompts: readonly string[],
  ): TextBlock[] {
    const env = this.environment;
    const prompt: PromptContext = {
      platform: this.deps.platform,
      ...(env.osVersion ? { osVersion: env.osVersion } : {}),
      userName: env.userName ?? null,
      accountName: ctx.user?.name ?? null,
      home: env.home,
      cwd,
      workspaceFolders: [...folders],
      now: new Date(this.now()),
      ...(env.timeZone ? { timeZone: env.timeZone } : {}),
      mode: this.deps.settings.getMode(),
      instructions: ctx.instructions,
      memory: ctx.memory.map((m) => (m.category !== undefined ? { category: m.category, text: m.text } : { text: m.text })),
      folderInstructions: guidance.instructions,
      skills: [...ctx.skills.map((s) => ({ name: s.name, description: s.description })), ...guidance.skills],
      packPrompts: [...packPrompts],
    };
    const state = this.stateOf(sessionId);
    const key = contextKey(prompt);
    if (!state.frozenContext || state.frozenContext.key !== key) state.frozenContext = { key, text: contextSection(prompt) };
    const blocks = buildSystemPrompt(prompt);
    const last = blocks[blocks.length - 1];
    blocks[blocks.length - 1] = { ...last, text: state.frozenContext.text };
    return blocks;
  }

  private async finishRun(sessionId: string, active: ActiveRun, outcome: RunOutcome): Promise<void> {
    this.approvals.cancelSession(sessionId);
    this.approvals.endRun(sessionId, active.runId);
    this.rejectQuestions(sessionId);
    if (this.shuttingDown) return;

    const state = this.sessions.get(sessionId);
    for (const steer of state ? state.steers.splice(0) : []) {
      const entry: UserEntry = {
        t: "user",
        id: steer.id,
        at: this.now(),
        text: steer.text,
        ...(steer.attachments ? { attachments: steer.attachments } : {}),
        steer: true,
      };
      await this.appendEntry(sessionId, entry).catch(() => {});
    }
    const reason = outcome.status === "failed" ? outcome.code : outcome.status === "stopped" ? outcome.reason : undefined;
    const entry: RunEntry = { t: "run", at: this.now(), runId: active.runId, status: outcome.status, ...(reason ? { reason } : {}) };
    try {
      await this.appendEntry(sessionId, entry);
    } catch (error) {
      this.log.error(`agent: storing the end of ${active.runId}: ${errorMessage(error)}`);
    }
    this.store.patch(sessionId, { status: outcome.status, needs: undefined });
    try {
      this.store.writeIndexSync();
    } catch (error) {
      this.log.warn(`agent: writing the index: ${errorMessage(error)}`);
    }
    active.status = outcome.status;
    delete active.detail;
    this.emitRunStatus(sessionId, active, false);
    this.emitSummary(sessionId);
    if (outcome.status === "failed") {
      this.emit({ type: "error", sessionId, code: outcome.code, message: outcome.message });
      if (outcome.code === "signed_out") this.signedIn = false;
    } else if (outcome.status === "done") {
      void this.extras.rememberRun(sessionId, active.runId, outcome.text);
    }
  }

  private acquireSlot(): Promise<void> {
    if (this.running < MAX_RUNS) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this.queue.push(() => {
        this.running++;
        resolve();
      });
    });
  }

  private releaseSlot(): void {
    this.running = Math.max(0, this.running - 1);
    const next = this.queue.shift();
    if (next) next();
  }

  // -------------------------------------------------------------------------
  // Operations for hosts, hooks and the approvals adapter

  setRunStatus(sessionId: string, runId: string, status: RunStatus, detail?: string): void {
    // At quit the summary already says interrupted; the aborted run's last changes
    // (questions rejected, cards refused) must not put an active status back into
    // the index that the final flush writes.
    if (this.shuttingDown) return;
    const active = this.sessions.get(sessionId)?.active;
    if (!active || active.runId !== runId) return;
    if (active.status === "stopping" && status !== "stopping") return;
    if (active.status === status && active.detail === detail) return;
    active.status = status;
    if (detail === undefined) delete active.detail;
    else active.detail = detail;
    this.store.patch(sessionId, { status });
    this.emitRunStatus(sessionId, active, true);
    this.emitSummary(sessionId);
  }

  onWaiting(sessionId: string, needs?: SessionNeeds): void {
    if (this.shuttingDown) return;
    const active = this.sessions.get(sessionId)?.active;
    if (!active) return;
    const next: SessionNeeds | undefined =
      needs ??
      (this.approvals.pendingFor(sessionId).length > 0 ? "approval" : this.hasOpenQuestion(sessionId) ? "question" : undefined);
    this.store.patch(sessionId, { needs: next });
    const status: RunStatus = next === "approval" ? "waiting_approval" : next === "question" ? "waiting_input" : "running";
    this.setRunStatus(sessionId, active.runId, status);
  }

  async appendEntry(sessionId: string, entry: SessionEntry): Promise<void> {
    const entries = await this.entriesOf(sessionId);
    entries.push(entry);
    await this.store.append(sessionId, entry);
    this.emit({ type: "entry", sessionId, entry });
    if (entry.t === "plan") this.emit({ type: "plan", sessionId, plan: entry.plan });
    if (entry.t === "title" || entry.t === "assistant" || entry.t === "run" || entry.t === "user") this.emitSummary(sessionId);
  }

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

  /** The tool context of one call of a run. */
  toolContext(
    sessionId: string,
    runId: string,
    toolCallId: string,
    signal: AbortSignal,
    cwd: string,
    workspaceFolders: string[],
    progress: (text: string) => void,
  ): ToolContext {
    const ctx: ToolContext = {
      sessionId,
      runId,
      toolCallId,
      signal,
      platform: this.deps.platform,
      cwd,
      workspaceFolders,
      bridge: this.approvals.bridgeFor(sessionId, runId, toolCallId),
      approve: this.approvals.approveFor(sessionId, runId, toolCallId),
      progress,
      api: this.deps.api,
      qel: this.qel,
      log: this.log,
    };
    const userText = this.extras.latestUserText(sessionId);
    if (userText) ctx.userText = userText;
    ctx.ask = (question) =>
      this.askUser(ctx, {
        text: question.text,
        ...(question.options && question.options.length > 0 ? { options: question.options } : {}),
        allowText: question.allowText ?? true,
      });
    return ctx;
  }

  // -------------------------------------------------------------------------
  // Questions

  askUser(ctx: ToolContext, question: { text: string; options?: string[]; allowText: boolean }): Promise<string> {
    if (ctx.signal.aborted) return Promise.reject(new AgentError("aborted", "stopped"));
    const record: AgentQuestion = {
      id: newId("q"),
      sessionId: ctx.sessionId,
      text: question.text,
      ...(question.options && question.options.length > 0 ? { options: [...question.options] } : {}),
      allowText: question.allowText,
    };
    const answer = deferred<string>();
    this.questions.set(record.id, { question: record, answer });
    const onAbort = () => answer.reject(new AgentError("aborted", "stopped"));
    ctx.signal.addEventListener("abort", onAbort, { once: true });
    this.onWaiting(record.sessionId, "question");
    this.emit({ type: "question", question: record });
    return answer.promise.finally(() => {
      ctx.signal.removeEventListener("abort", onAbort);
      if (this.questions.get(record.id)?.answer === answer) {
        this.questions.delete(record.id);
        this.emit({ type: "question.resolved", id: record.id, sessionId: record.sessionId });
      }
      this.onWaiting(record.sessionId);
    });
  }

  rejectQuestions(sessionId: string): void {
    for (const [id, open] of [...this.questions]) {
      if (open.question.sessionId !== sessionId) continue;
      this.questions.delete(id);
      open.answer.reject(new AgentError("aborted", "stopped"));
      this.emit({ type: "question.resolved", id, sessionId });
    }
  }

  private hasOpenQuestion(sessionId: string): boolean {
    for (const open of this.questions.values()) if (open.question.sessionId === sessionId) return true;
    return false;
  }

  // -------------------------------------------------------------------------
  // Sub-agents

  async runSubAgent(ctx: ToolContext, input: { prompt: string }): Promise<{ text: string; steps: number }> {
    const server = await this.context.get(false);
    const host = new MemoryHost(ctx.sessionId, (text) => ctx.progress(clip(text, PROGRESS_MAX)));
    host.entries.push({ t: "user", id: newId("u"), at: this.now(), text: input.prompt });
    const runId = `${ctx.runId}-t${newId()}`;
    const env = this.environment;
    const runner = new Runner({
      host,
      runtime: newRuntime(),
      runId,
      model: this.model,
      registry: this.registry,
      toolFilter: subAgentTool,
      system: (packPrompts) =>
        buildSubAgentPrompt({
          platform: this.deps.platform,
          ...(env.osVersion ? { osVersion: env.osVersion } : {}),
          userName: env.userName ?? null,
          home: env.home,
          cwd: ctx.cwd,
          workspaceFolders: [...ctx.workspaceFolders],
          now: new Date(this.now()),
          ...(env.timeZone ? { timeZone: env.timeZone } : {}),
          memory: [],
          folderInstructions: [],
          skills: [],
          packPrompts: [...packPrompts],
        }),
      contextWindow: server.model.contextWindow,
      maxOutputTokens: server.model.maxOutputTokens,
      thinking: server.model.thinking === "high" ? "medium" : server.model.thinking,
      signal: ctx.signal,
      makeToolContext: (toolCallId, signal) =>
        this.toolContext(ctx.sessionId, ctx.runId, toolCallId, signal, ctx.cwd, [...ctx.workspaceFolders], ctx.progress),
      completionGate: false,
      reportContext: false,
      log: this.log,
      now: this.now,
      timers: this.timers,
    });
    const outcome = await runner.run();
    const steps = host.entries.filter((e) => e.t === "assistant").length;
    if (outcome.status === "stopped" && ctx.signal.aborted) throw new AgentError("aborted", "stopped");
    if (outcome.status === "failed") {
      if (outcome.code === "signed_out" || outcome.code === "budget_exhausted" || outcome.code === "plan_limit") {
        throw new AgentError(outcome.code, outcome.message);
      }
      const partial = outcome.text ? `\n\nPartial report:\n${outcome.text}` : "";
      return { text: `The sub-agent failed: ${outcome.message}${partial}`, steps };
    }
    return { text: outcome.text, steps };
  }

  // -------------------------------------------------------------------------
  // Helpers

  /** The working folder of a task. */
  resolveCwd(requested?: string): string {
    if (typeof requested === "string" && requested !== "" && path.isAbsolute(requested) && isFolder(requested)) return requested;
    let folders: string[] = [];
    try {
      folders = this.deps.settings.workspaceFolders();
    } catch {
      folders = [];
    }
    const first = folders[0];
    if (typeof first === "string" && first !== "" && isFolder(first)) return first;
    const fallback = path.join(this.environment.home, "Documents", "Тесвар");
    try {
      if (!existsSync(fallback)) mkdirSync(fallback, { recursive: true });
    } catch {
      // the folder is only a default; a run can still be told about it
    }
    return fallback;
  }

  private stateOf(sessionId: string): SessionState {
    let state = this.sessions.get(sessionId);
    if (!state) {
      state = { runtime: newRuntime(), steers: [] };
      this.sessions.set(sessionId, state);
    }
    return state;
  }

  /** The summary of a session the store knows; an id outside the store's pattern never reaches it. */
  private summaryOf(sessionId: string): SessionSummary {
    const summary = isValidId(sessionId) ? this.store.get(sessionId) : undefined;
    if (!summary) throw new AgentError("failed", "no such session");
    return summary;
  }

  private userEntry(text: string, attachments: Attachment[] | undefined): UserEntry {
    return { t: "user", id: newId("u"), at: this.now(), text, ...(attachments ? { attachments } : {}) };
  }

  private progressFor(sessionId: string, toolCallId: string): (text: string) => void {
    return (text) => this.emit({ type: "tool.progress", sessionId, toolCallId, text: clip(String(text), PROGRESS_MAX) });
  }

  private emitRunStatus(sessionId: string, active: ActiveRun, withDetail: boolean): void {
    this.emit({
      type: "run.status",
      sessionId,
      runId: active.runId,
      status: active.status,
      ...(withDetail && active.detail !== undefined ? { detail: active.detail } : {}),
      startedAt: active.startedAt,
    });
  }

  private emitSummary(sessionId: string): void {
    const session = this.store.get(sessionId);
    if (session) this.emit({ type: "session.updated", session });
  }

  private waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(resolve, ms);
      void promise.then(
        () => {
          this.timers.clearTimeout(timer);
          resolve();
        },
        () => {
          this.timers.clearTimeout(timer);
          resolve();
        },
      );
    });
  }
}
