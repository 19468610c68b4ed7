// The one object of the local agent: the commands the panel and the island
// call and the event stream they read. The work is done by its parts: the
// session journal, the run slots, the questions, run launching (over one base
// run configuration for runs and sub-agents) and the system prompt.
import path from "node:path";
import { browserConnectionState } from "../browser/index.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { Emitter } from "../../../shared/emitter.ts";
import type { Logger } from "../../../shared/logger.ts";
import type { Page, PlatformWindow } from "../../../platform/types.ts";
import { AgentError, isActiveStatus, isAgentError, isFinalStatus } from "./types.ts";
import type {
  AgentApi,
  AgentEvent,
  AgentStatus,
  ApiRequestInit,
  ApprovalDecision,
  Attachment,
  Pack,
  PlanState,
  QelClient,
  RunEntry,
  SessionEntry,
  SessionSummary,
  ToolContext,
  UserEntry,
} from "./types.ts";
import { DEFAULT_TITLE, SessionStore } from "./session-store.ts";
import { ToolRegistry } from "../packs/registry.ts";
import { DEFAULT_MODEL_ALIAS, ServerContextCache, type ServerModel } from "./server-context.ts";
import { createQelClient } from "./qel.ts";
import { createModelClient, type ModelClient, type RetryPolicy } from "./model-client.ts";
import { AgentApprovals, type ApprovalGate, type BridgeCaller } from "./approvals.ts";
import { PROGRAM_INPUT_HINT } from "../../services/approval/trusted-input.ts";
import { createCorePack } from "../packs/core-tools.ts";
import { createRunExtras, fallbackTitle, type RunExtras } from "./title.ts";
import { AgentQuestions } from "./questions.ts";
import { RunLauncher, resolveCwd } from "./run-launch.ts";
import { SessionRuns } from "./session-runs.ts";
import { SessionJournal, isValidId, type SteerMessage } from "./session-journal.ts";
import { readEnvironment, type PromptEnvironment } from "./system-prompt.ts";
import type { ImageCache } from "./service-hosts.ts";
import { clip, errorMessage, newId } from "./util.ts";

export { ImageCache, MemoryHost, SessionHost, IMAGE_CACHE_BYTES, SUBAGENT_GROUPS, subAgentTool } from "./service-hosts.ts";
export { MAX_RUNS } from "./run-slots.ts";
export { PROGRESS_MAX, type RunKind } from "./run-launch.ts";
export type { ActiveRun, SteerMessage } from "./session-journal.ts";
export type { PromptEnvironment } from "./system-prompt.ts";

export { QUEUED_DETAIL } from "./session-runs.ts";
export const FILES_TITLE = "Файлы";
export const DELETE_WAIT_MS = 5000;
export const SHUTDOWN_WAIT_MS = 2000;
export const TITLE_MAX = 120;

export const RESUME_NOTE =
  "The app restarted or the run was interrupted. First re-check the actual state (files, folders, windows, pages, background processes) to see what was already done — do not repeat actions with external effects (sent messages, submitted forms, payments) — then continue the task and finish it.";
export const CONTINUE_NOTE =
  "The user pressed «Продолжить». Continue the task from where it stopped: first check what is already done (files, folders, windows, background processes), do not start over and do not repeat actions with external effects, then finish the rest.";

export type AgentMode = AgentStatus["mode"];

export interface AgentSettings {
  getMode(): AgentMode;
  setMode(mode: AgentMode): void | Promise<void>;
  computerEnabled(): boolean;
  workspaceFolders(): string[];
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
  /** The browser extension's connection state for the panel; the browser pack's own by default. */
  browserConnection?: () => AgentStatus["browserExtension"];
}

interface AgentEvents {
  event: [AgentEvent];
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
  readonly journal: SessionJournal;
  readonly questions: AgentQuestions;
  readonly launcher: RunLauncher;
  readonly runs: SessionRuns;

  private readonly deps: AgentServiceDeps;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly timers: Clock;
  private readonly environment: PromptEnvironment;
  private readonly extras: RunExtras;
  private readonly events: Emitter<AgentEvents>;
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
    this.events = new Emitter<AgentEvents>((error) => this.log.warn(`agent event listener: ${errorMessage(error)}`));
    const emit = (event: AgentEvent) => this.emit(event);

    this.store = new SessionStore(path.join(deps.userDataDir, "agent"), deps.log, { now: this.now, timers: this.timers });
    this.journal = new SessionJournal(this.store, emit);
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
    this.questions = new AgentQuestions({ emit, onWaiting: (sessionId, needs) => this.runs.onWaiting(sessionId, needs) });
    this.approvals = new AgentApprovals({
      approvals: deps.approvals,
      registry: deps.registry,
      getMainWindow: deps.getMainWindow,
      getPanelContents: deps.getPanelContents,
      log: deps.log,
      emit,
      onWaiting: (sessionId, waiting) => this.runs.onWaiting(sessionId, waiting ? "approval" : undefined),
      ...(deps.automatedInput ? { automatedInput: deps.automatedInput } : {}),
    });
    this.approvals.install();
    this.extras = createRunExtras({
      model: this.model,
      api: deps.api,
      store: this.store,
      shuttingDown: () => this.shuttingDown,
      entriesOf: (id) => this.journal.entriesOf(id),
      loadedEntries: (id) => this.journal.peek(id)?.entries,
      appendEntry: (id, entry) => this.journal.appendEntry(id, entry),
      bridgeFor: (s, r, c) => this.approvals.bridgeFor(s, r, c),
      log: deps.log,
      now: this.now,
      timers: this.timers,
    });
    this.launcher = new RunLauncher({
      journal: this.journal,
      model: this.model,
      registry: this.registry,
      context: this.context,
      extras: this.extras,
      approvals: this.approvals,
      questions: this.questions,
      settings: deps.settings,
      api: deps.api,
      qel: this.qel,
      platform: deps.platform,
      environment: this.environment,
      log: deps.log,
      now: this.now,
      timers: this.timers,
      emit,
      setRunStatus: (sessionId, runId, status, detail) => this.runs.setStatus(sessionId, runId, status, detail),
      onServerContext: (model) => {
        this.signedIn = true;
        this.lastModel = model;
      },
    });
    this.runs = new SessionRuns({
      journal: this.journal,
      launcher: this.launcher,
      approvals: this.approvals,
      questions: this.questions,
      extras: this.extras,
      emit,
      log: deps.log,
      now: this.now,
      shuttingDown: () => this.shuttingDown,
      onSignedOut: () => {
        this.signedIn = false;
      },
    });
    this.registry.register(
      createCorePack(
        {
          askUser: (ctx, question) => this.questions.ask(ctx, question),
          setPlan: async (ctx, plan) => {
            this.journal.stateOf(ctx.sessionId).runtime.plan = plan;
            await this.journal.appendEntry(ctx.sessionId, { t: "plan", at: this.now(), plan });
          },
          runTask: (ctx, input) => this.launcher.runSubAgent(ctx, { prompt: input.prompt }),
        },
        this.now,
      ),
    );
  }

  get images(): ImageCache {
    return this.journal.images;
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
    return this.journal.active().length;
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
    const session = this.journal.summaryOf(sessionId);
    const entries = await this.journal.entriesOf(sessionId);
    const plan = this.journal.stateOf(sessionId).runtime.plan;
    setImmediate(() => this.replay(sessionId));
    return { session, entries: [...entries], ...(plan ? { plan } : {}) };
  }

  private replay(sessionId: string): void {
    for (const approval of this.approvals.pendingFor(sessionId)) this.emit({ type: "approval.request", approval });
    for (const question of this.questions.openFor(sessionId)) this.emit({ type: "question", question });
    const active = this.journal.peek(sessionId)?.active;
    if (active) this.runs.emitStatus(sessionId, active, true);
  }

  async create(input: { text: string; attachments?: Attachment[]; cwd?: string }): Promise<{ sessionId: string }> {
    await this.init();
    const text = (input.text ?? "").trim();
    const attachments = hasAttachments(input.attachments) ? input.attachments : undefined;
    if (!text && !attachments) throw new AgentError("failed", "empty message");
    const cwd = this.resolveCwd(input.cwd);
    const summary = await this.store.create({ title: text ? fallbackTitle(text) : FILES_TITLE, cwd });
    const sessionId = summary.id;
    const state = this.journal.stateOf(sessionId);
    const loaded = await this.store.load(sessionId);
    if (!state.entries) state.entries = loaded;
    await this.journal.appendEntry(sessionId, this.userEntry(text, attachments));
    this.journal.emitSummary(sessionId);
    this.runs.start(sessionId, "start");
    if (text) void this.extras.nameSession(sessionId, text);
    return { sessionId };
  }

  async send(input: { sessionId: string; text: string; attachments?: Attachment[] }): Promise<{ accepted: "steer" | "run" }> {
    await this.init();
    const sessionId = input.sessionId;
    this.journal.summaryOf(sessionId);
    const text = (input.text ?? "").trim();
    const attachments = hasAttachments(input.attachments) ? input.attachments : undefined;
    if (!text && !attachments) throw new AgentError("failed", "empty message");
    const state = this.journal.stateOf(sessionId);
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
    await this.journal.entriesOf(sessionId);
    await this.journal.appendEntry(sessionId, this.userEntry(text, attachments));
    this.runs.start(sessionId, "start");
    return { accepted: "run" };
  }

  async stop(input: { sessionId: string }): Promise<{ ok: true }> {
    await this.init();
    const sessionId = input.sessionId;
    if (!isValidId(sessionId)) return { ok: true };
    const active = this.journal.peek(sessionId)?.active;
    if (!active) return { ok: true };
    this.runs.setStatus(sessionId, active.runId, "stopping");
    active.controller.abort();
    this.approvals.cancelSession(sessionId);
    this.questions.rejectFor(sessionId);
    return { ok: true };
  }

  async resume(input: { sessionId: string }): Promise<{ ok: true }> {
    await this.init();
    const sessionId = input.sessionId;
    const summary = this.journal.summaryOf(sessionId);
    if (this.journal.peek(sessionId)?.active) return { ok: true };
    await this.journal.entriesOf(sessionId);
    const entry: UserEntry = {
      t: "user",
      id: newId("u"),
      at: this.now(),
      text: summary.status === "interrupted" ? RESUME_NOTE : CONTINUE_NOTE,
      synthetic: true,
    };
    await this.journal.appendEntry(sessionId, entry);
    this.runs.start(sessionId, "resume");
    return { ok: true };
  }

  async answer(input: { questionId: string; text: string }): Promise<{ ok: true }> {
    this.questions.answer(input.questionId, input.text);
    return { ok: true };
  }

  /** An answer to an approval card; a refused program-made allow comes back with the hint the card shows. */
  approve(input: { id: string; decision: ApprovalDecision }): Promise<{ ok: true; hint?: string }> {
    const said = this.approvals.approve(input.id, input.decision);
    return Promise.resolve(said === "program" ? { ok: true, hint: PROGRAM_INPUT_HINT } : { ok: true });
  }

  async rename(input: { sessionId: string; title: string }): Promise<{ ok: true }> {
    await this.init();
    const sessionId = input.sessionId;
    this.journal.summaryOf(sessionId);
    const title = clip(String(input.title ?? "").replace(/\s+/g, " ").trim(), TITLE_MAX) || DEFAULT_TITLE;
    await this.journal.entriesOf(sessionId);
    await this.journal.appendEntry(sessionId, { t: "title", at: this.now(), title });
    return { ok: true };
  }

  async pin(input: { sessionId: string; pinned: boolean }): Promise<{ ok: true }> {
    await this.init();
    const sessionId = input.sessionId;
    this.journal.summaryOf(sessionId);
    const session = this.store.patch(sessionId, { pinned: input.pinned ? true : undefined });
    if (session) this.emit({ type: "session.updated", session });
    return { ok: true };
  }

  async delete(input: { sessionId: string }): Promise<{ ok: true }> {
    await this.init();
    const sessionId = input.sessionId;
    // An id outside the store's pattern names no session folder; it still counts as deleted.
    if (isValidId(sessionId)) {
      const active = this.journal.peek(sessionId)?.active;
      if (active) {
        await this.stop({ sessionId });
        await this.waitAtMost(active.done, DELETE_WAIT_MS);
      }
      await this.journal.delete(sessionId);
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
      browserExtension: (this.deps.browserConnection ?? browserConnectionState)(),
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
    const running = this.journal.active();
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
      this.questions.rejectFor(sessionId);
    }
    await this.waitAtMost(Promise.allSettled(running.map(([, a]) => a.done)), SHUTDOWN_WAIT_MS);
    this.approvals.dispose();
    // A start-up still reading or making the session folders finishes before
    // the last writes, so nothing touches the folder after quit.
    if (this.ready) await this.waitAtMost(this.ready.catch(() => {}), SHUTDOWN_WAIT_MS);
    await this.store.flush();
  }

  // -------------------------------------------------------------------------
  // For tools and tests: the parts' operations under the service's names

  runSubAgent(ctx: ToolContext, input: { prompt: string }): Promise<{ text: string; steps: number }> {
    return this.launcher.runSubAgent(ctx, input);
  }

  /** The working folder of a task. */
  resolveCwd(requested?: string): string {
    return resolveCwd(requested, this.deps.settings, this.environment.home);
  }

  // -------------------------------------------------------------------------
  // Helpers

  private userEntry(text: string, attachments: Attachment[] | undefined): UserEntry {
    return { t: "user", id: newId("u"), at: this.now(), text, ...(attachments ? { attachments } : {}) };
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
