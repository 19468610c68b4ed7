// The documents pack inside a whole local agent: the agent service with the
// service stand-in's scripted model, the real approval service (its cards on
// the agent panel's events), and the real computer methods over real files.
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { AgentService } from "../../src/main/agent/runtime/service.ts";
import type { AgentEvent, RunStatus, ToolResultEntry } from "../../src/main/agent/runtime/types.ts";
import { createDocumentsPack, type DocumentsPackDeps } from "../../src/main/agent/documents/index.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { startServiceStandIn, type ServiceStandIn } from "../peers/service/server.ts";
import { ModelRouter } from "../agent-service/world.ts";
import { EventLog, waitFor } from "../agent-service/helpers.ts";
import { documentsBridge, type DocumentsBridge } from "./bridge.ts";

export interface DocumentsAgent {
  bridge: DocumentsBridge;
  /** The working folder of the sessions. */
  work: string;
  stand: ServiceStandIn;
  router: ModelRouter;
  service: AgentService;
  events: EventLog;
  /** Approves every card of the session as it comes, once; returns the cards seen. */
  approveAll(decision?: "once" | "deny"): Extract<AgentEvent, { type: "approval.request" }>["approval"][];
  finalStatus(sessionId: string): Promise<RunStatus>;
  close(): Promise<void>;
}

/** An agent service over the documents bridge's world and the service stand-in, as the app builds it. */
export function agentServiceOver(bridge: DocumentsBridge, stand: ServiceStandIn): AgentService {
  const { world } = bridge;
  return new AgentService({
    userDataDir: join(world.root, "agent-data"),
    registry: world.registry,
    getMainWindow: () => world.window,
    getPanelContents: () => null,
    api: stand.api,
    anthropicBaseUrl: stand.proxyUrl,
    settings: {
      getMode: () => world.settings.get("computer").mode,
      setMode: (mode) => world.settings.patch("computer", { mode }),
      computerEnabled: () => world.settings.get("computer").enabled,
      workspaceFolders: () => [...world.settings.get("computer").workspaceFolders],
    },
    approvals: world.approvals,
    log: silentLogger,
    platform: "linux",
    environment: { home: world.home, osVersion: "6.1.0", userName: "anna", timeZone: "Europe/Moscow" },
  });
}

const FINAL: readonly string[] = ["done", "stopped", "failed", "interrupted"];

export async function documentsAgent(deps: DocumentsPackDeps = {}): Promise<DocumentsAgent> {
  const bridge = await documentsBridge();
  const { world } = bridge;
  const work = join(world.home, "Дела");
  await mkdir(work, { recursive: true });
  const stand = await startServiceStandIn();
  const router = new ModelRouter(stand);
  const service = agentServiceOver(bridge, stand);
  service.registerPack(createDocumentsPack(deps));
  const events = new EventLog();
  service.onEvent(events.listener);
  let answer: "once" | "deny" | null = null;
  const cards: Extract<AgentEvent, { type: "approval.request" }>["approval"][] = [];
  service.onEvent((event) => {
    if (event.type !== "approval.request") return;
    cards.push(event.approval);
    if (answer) void service.approve({ id: event.approval.id, decision: answer });
  });
  return {
    bridge,
    work,
    stand,
    router,
    service,
    events,
    approveAll(decision = "once") {
      answer = decision;
      return cards;
    },
    async finalStatus(sessionId) {
      const ended = () => events.of("run.status").find((e) => e.sessionId === sessionId && FINAL.includes(e.status));
      await waitFor(() => ended() !== undefined, `the run of ${sessionId} ends`);
      return ended()!.status;
    },
    async close() {
      await service.shutdown();
      await stand.close();
      await bridge.close();
    },
  };
}

/** The tool results of a session's journal, in order. */
export async function toolResults(a: DocumentsAgent, sessionId: string): Promise<ToolResultEntry[]> {
  const text = await readFile(join(a.bridge.world.root, "agent-data", "agent", "sessions", sessionId, "session.jsonl"), "utf8");
  return text
    .split("\n")
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as ToolResultEntry)
    .filter((e) => e.t === "tool_result");
}

/** The text of a tool result's content. */
export const resultText = (entry: ToolResultEntry): string => entry.content.map((b) => ("text" in b ? b.text : "")).join("");
