// A whole local agent for end-to-end tests: the agent service over a real
// session folder, the real approval service with its path guard and audit log,
// the real bridge registry with two small file methods, a headless main window,
// and the service stand-in whose model the test scripts per kind of request.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { z } from "zod";
import { createHeadless } from "../../src/platform/headless/index.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { BridgeRegistry } from "../../src/main/bridge/registry.ts";
import { ApprovalService } from "../../src/main/services/approval/service.ts";
import { AuditLog } from "../../src/main/services/approval/audit-log.ts";
import { PathGuard } from "../../src/main/services/approval/path-guard.ts";
import { currentCallScope } from "../../src/main/bridge/call-scope.ts";
import type { ComputerMode } from "../../src/main/services/approval/kinds.ts";
import { AgentService } from "../../src/main/agent/runtime/service.ts";
import { SYSTEM as TITLE_SYSTEM } from "../../src/main/agent/runtime/title.ts";
import { SUBAGENT_PROMPT } from "../../src/main/agent/runtime/prompt.ts";
import type { AgentEvent, Pack, RunStatus, Tool } from "../../src/main/agent/runtime/types.ts";
import { createLocalPacks } from "../../src/main/agent/packs/local.ts";
import type { LocalPacksDeps } from "../../src/main/agent/packs/local-deps.ts";
import { silentLogger, type Logger } from "../../src/shared/logger.ts";
import {
  startServiceStandIn,
  type ModelScript,
  type RecordedRequest,
  type ServiceStandIn,
} from "../peers/service/server.ts";
import { EventLog, waitFor } from "./helpers.ts";

export type Responder = (request: RecordedRequest) => ModelScript;

/** Answers the stand-in's model requests by their kind: titles, sub-agent turns and session turns. */
export class ModelRouter {
  title = "Иск к поставщику";
  readonly main: Responder[] = [];
  readonly sub: Responder[] = [];
  readonly mainRequests: RecordedRequest[] = [];
  readonly subRequests: RecordedRequest[] = [];
  /** Answer of a session turn when nothing is scripted. */
  fallback: Responder = () => ({ kind: "message", content: [{ type: "text", text: "Готово." }], stopReason: "end_turn" });

  constructor(stand: ServiceStandIn) {
    stand.fallback = (request) => this.answer(request);
  }

  private answer(request: RecordedRequest): ModelScript {
    const system = (request.body as { system?: { text?: string }[] })?.system?.[0]?.text;
    if (system === TITLE_SYSTEM) return { kind: "message", content: [{ type: "text", text: this.title }], stopReason: "end_turn" };
    if (system === SUBAGENT_PROMPT) {
      this.subRequests.push(request);
      return (this.sub.shift() ?? this.fallback)(request);
    }
    this.mainRequests.push(request);
    return (this.main.shift() ?? this.fallback)(request);
  }

  /** Session turns of one session, by the session header the model client sends. */
  mainOf(sessionId: string): RecordedRequest[] {
    return this.mainRequests.filter((r) => r.headers["x-tesvar-session"] === sessionId);
  }
}

export function say(text: string): Responder {
  return () => ({ kind: "message", content: [{ type: "text", text }], stopReason: "end_turn" });
}

export function call(name: string, input: unknown, id?: string): Responder {
  return () => ({
    kind: "message",
    content: [{ type: "tool_use", name, input, ...(id ? { id } : {}) }],
    stopReason: "tool_use",
  });
}

export interface BridgeSeen {
  method: string;
  taskId: string | undefined;
  toolCallId: string | undefined;
}

/** The test pack: a reading and a writing file tool over the bridge, and a legal tool that is not read-only. */
export function testPack(): Pack {
  const pathInput = z.object({ path: z.string() });
  const read: Tool<{ path: string }> = {
    name: "read_note",
    group: "files",
    description: "Read a note.",
    input: pathInput,
    readOnly: true,
    title: () => "Читаю заметку",
    async execute(input, ctx) {
      const result = (await ctx.bridge("fsReadText", { path: input.path })) as { text: string };
      return { content: [{ type: "text", text: result.text }], summary: "Прочитано" };
    },
  };
  const write: Tool<{ path: string; content: string }> = {
    name: "write_note",
    group: "files",
    description: "Write a note.",
    input: z.object({ path: z.string(), content: z.string() }),
    title: () => "Пишу заметку",
    async execute(input, ctx) {
      await ctx.bridge("fsWrite", { path: input.path, content: input.content });
      return { content: [{ type: "text", text: `Written ${input.path}` }], summary: "Записано" };
    },
  };
  const legal: Tool<{ query: string }> = {
    name: "legal_lookup",
    group: "legal",
    description: "Look up a norm.",
    input: z.object({ query: z.string() }),
    title: () => "Ищу норму",
    execute: () => Promise.resolve({ content: [{ type: "text", text: "ст. 330 ГК РФ" }] }),
  };
  const confirm: Tool<{ question: string }> = {
    name: "confirm_note",
    group: "files",
    description: "Ask the user to confirm a note.",
    input: z.object({ question: z.string() }),
    readOnly: true,
    title: () => "Уточняю",
    async execute(input, ctx) {
      const answer = ctx.ask ? await ctx.ask({ text: input.question }) : "";
      return { content: [{ type: "text", text: `Answer: ${answer}` }] };
    },
  };
  return { id: "files", tools: [read, write, legal, confirm] };
}

/** The local packs' needs on the given system, each answering nothing (no images, no signing, no service). */
export function idlePackDeps(platform: string): LocalPacksDeps {
  return {
    platform,
    images: { fromBuffer: () => Promise.resolve(null), fromPath: () => Promise.resolve(null) },
    log: silentLogger,
    notify: () => ({ shown: false }),
    assertNotSensitive: () => Promise.resolve(),
    signingStatus: () => Promise.resolve({ state: "unsupported" }),
    verifySignature: () => Promise.reject(new Error("unavailable")),
    api: () => Promise.reject(new Error("no api")),
  };
}

/** The local files pack on Linux over the world's bridge methods, with its other needs answering nothing. */
export function localFilesPack(): Pack {
  const [files] = createLocalPacks(idlePackDeps("linux"));
  return files;
}

export interface World {
  root: string;
  userDataDir: string;
  work: string;
  stand: ServiceStandIn;
  router: ModelRouter;
  settings: { enabled: boolean; mode: ComputerMode; workspaceFolders: string[] };
  approvals: ApprovalService;
  registry: BridgeRegistry;
  bridgeSeen: BridgeSeen[];
  window: PlatformWindow;
  service: AgentService;
  events: EventLog;
  /** A second service over the same folders (a restart). */
  restart(): AgentService;
  journal(sessionId: string): Promise<Record<string, unknown>[]>;
  finalStatus(sessionId: string): Promise<RunStatus>;
  close(): Promise<void>;
}

let platformRoot = "";
let headless: ReturnType<typeof createHeadless> | null = null;

async function mainWindow(): Promise<PlatformWindow> {
  if (!headless) {
    platformRoot = await mkdtemp(join(tmpdir(), "agent-service-platform-"));
    headless = createHeadless({ root: platformRoot });
  }
  return headless.platform.windows.create({ show: false });
}

export async function closePlatform(): Promise<void> {
  if (!headless) return;
  await headless.platform.shutdown();
  headless = null;
  await rm(platformRoot, { recursive: true, force: true });
}

const FINAL: readonly string[] = ["done", "stopped", "failed", "interrupted"];

export async function makeWorld(options: { log?: Logger } = {}): Promise<World> {
  const root = await mkdtemp(join(tmpdir(), "agent-service-"));
  const userDataDir = join(root, "userdata");
  const work = join(root, "Дела");
  await mkdir(work, { recursive: true });
  await writeFile(join(work, "справка.txt"), "Поставщик просрочил поставку на 40 дней.");
  const stand = await startServiceStandIn();
  const router = new ModelRouter(stand);
  const settings = { enabled: true, mode: "ask" as ComputerMode, workspaceFolders: [work] };
  const paths = new PathGuard(userDataDir, () => settings.workspaceFolders);
  const audit = new AuditLog(join(userDataDir, "logs"));
  const approvals = new ApprovalService({
    enabled: () => settings.enabled,
    mode: () => settings.mode,
    paths,
    audit,
    batchWindowMs: 0,
  });
  const bridgeSeen: BridgeSeen[] = [];
  const registry = new BridgeRegistry();
  registry.registerCapability("computer");
  registry.registerCapability("agentKit");
  const seen = (method: string) => {
    const scope = currentCallScope();
    bridgeSeen.push({ method, taskId: scope?.taskId, toolCallId: scope?.toolCallId });
  };
  registry.registerMethod("fsReadText", async (params, callCtx) => {
    seen("fsReadText");
    const path = String(params.path);
    await paths.assertNotSensitive(path);
    await approvals.require(callCtx.window, { kind: "read", summary: path, paths: [path] });
    return { text: await readFile(path, "utf8") };
  });
  registry.registerMethod("fsWrite", async (params, callCtx) => {
    seen("fsWrite");
    const path = String(params.path);
    await paths.assertNotSensitive(path);
    await approvals.require(callCtx.window, { kind: "write", summary: path, paths: [path] });
    await writeFile(path, String(params.content));
    return { path };
  });
  const window = await mainWindow();
  const build = () => {
    const service = new AgentService({
      userDataDir,
      registry,
      getMainWindow: () => window,
      getPanelContents: () => null,
      api: stand.api,
      anthropicBaseUrl: stand.proxyUrl,
      settings: {
        getMode: () => settings.mode,
        setMode: (mode) => {
          settings.mode = mode;
        },
        computerEnabled: () => settings.enabled,
        workspaceFolders: () => [...settings.workspaceFolders],
      },
      approvals,
      log: options.log ?? silentLogger,
      platform: "linux",
      environment: { home: root, osVersion: "6.1.0", userName: "anna", timeZone: "Europe/Moscow" },
    });
    service.registerPack(testPack());
    return service;
  };
  const service = build();
  const events = new EventLog();
  service.onEvent(events.listener);
  const built: AgentService[] = [service];

  const journal = async (sessionId: string) => {
    // A summary changes as soon as an entry is handed to the store, before its line is
    // on disk: let every service's pending writes of the session finish first.
    for (const s of built) await s.store.load(sessionId).catch(() => {});
    const text = await readFile(join(userDataDir, "agent", "sessions", sessionId, "session.jsonl"), "utf8");
    return text
      .split("\n")
      .filter((l) => l.trim() !== "")
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  };

  return {
    root,
    userDataDir,
    work,
    stand,
    router,
    settings,
    approvals,
    registry,
    bridgeSeen,
    window,
    service,
    events,
    restart() {
      const next = build();
      built.push(next);
      return next;
    },
    journal,
    async finalStatus(sessionId) {
      const ended = (): Extract<AgentEvent, { type: "run.status" }> | undefined =>
        events.of("run.status").find((e) => e.sessionId === sessionId && FINAL.includes(e.status));
      await waitFor(() => ended() !== undefined, `the run of ${sessionId} ends`);
      return ended()!.status;
    },
    async close() {
      for (const s of built) await s.shutdown();
      await stand.close();
      // A session made after the quit may still be writing its title; retry rather than race it.
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}
