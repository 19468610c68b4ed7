// The computer tool inside a whole local agent: the agent service with the
// service stand-in's scripted model and classifier, the real approval service
// (its cards answered by the test), the real file methods (`fsWrite` with its
// card and backup), and a test pack holding the `computer` tool over the
// runtime the test builds (a real shim or a recording helper).
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { AgentService } from "../../src/main/agent/runtime/service.ts";
import type { AgentEvent, Pack, PanelApproval, RunStatus, ToolResultEntry } from "../../src/main/agent/runtime/types.ts";
import { computerTool } from "../../src/main/agent/computer-use/tool.ts";
import type { ComputerRuntime } from "../../src/main/agent/computer-use/runtime.ts";
import { startServiceStandIn, type ServiceStandIn } from "../peers/service/server.ts";
import { ModelRouter, call, say } from "../agent-service/world.ts";
import { EventLog } from "../agent-service/helpers.ts";
import { documentsBridge, type DocumentsBridge } from "../documents/bridge.ts";
import { agentServiceOver } from "../documents/agent-world.ts";
import { until } from "../helpers/xserver.ts";

export type Decision = "once" | "task" | "deny";

export interface ComputerAgent {
  bridge: DocumentsBridge;
  work: string;
  stand: ServiceStandIn;
  router: ModelRouter;
  service: AgentService;
  events: EventLog;
  cards: PanelApproval[];
  decide: (card: PanelApproval) => Decision;
  /** Runs the calls in one run of a new session (or the given one); gives their result entries and the run's end. */
  runMany(inputs: Record<string, unknown>[], sessionId?: string): Promise<{ sessionId: string; results: ToolResultEntry[]; status: RunStatus }>;
  /** Starts a run without waiting for it. */
  start(inputs: Record<string, unknown>[]): Promise<string>;
  ended(sessionId: string): Promise<RunStatus>;
  results(sessionId: string): Promise<ToolResultEntry[]>;
  close(): Promise<void>;
}

const FINAL: readonly string[] = ["done", "stopped", "failed", "interrupted"];

export const entryText = (entry: ToolResultEntry): string => entry.content.map((b) => ("text" in b ? b.text : "")).join("\n");

/** Over a runtime the test builds (a test pack holds the tool), or over a whole computer pack. */
export async function computerAgent(runtime: (() => ComputerRuntime) | Pack): Promise<ComputerAgent> {
  const bridge = await documentsBridge();
  const { world } = bridge;
  const work = join(world.home, "Дела");
  await mkdir(work, { recursive: true });
  const stand = await startServiceStandIn();
  const router = new ModelRouter(stand);
  const service = agentServiceOver(bridge, stand);
  service.registerPack(typeof runtime === "function" ? { id: "computer", tools: [computerTool(runtime)] } : runtime);
  const events = new EventLog();
  service.onEvent(events.listener);
  const cards: PanelApproval[] = [];
  const journal = (id: string) => readFile(join(world.root, "agent-data", "agent", "sessions", id, "session.jsonl"), "utf8");
  const results = async (id: string) =>
    (await journal(id))
      .split("\n")
      .filter((l) => l.trim())
      .map((l) => JSON.parse(l) as ToolResultEntry)
      .filter((e) => e.t === "tool_result");
  const statusOf = (id: string, from = 0) =>
    events
      .of("run.status")
      .slice(from)
      .find((e) => e.sessionId === id && FINAL.includes(e.status))?.status;
  const agent: ComputerAgent = {
    bridge,
    work,
    stand,
    router,
    service,
    events,
    cards,
    decide: () => "once",
    async start(inputs) {
      for (const input of inputs) router.main.push(call("computer", input));
      router.main.push(say("Готово."));
      return (await service.create({ text: "Сделай на экране", cwd: work })).sessionId;
    },
    async ended(id) {
      await until(`the run of ${id} ends`, () => statusOf(id) !== undefined, 90_000);
      return statusOf(id)!;
    },
    results,
    async runMany(inputs, sessionId) {
      const before = events.of("run.status").length;
      let id = sessionId;
      if (id) {
        for (const input of inputs) router.main.push(call("computer", input));
        router.main.push(say("Готово."));
        await service.send({ sessionId: id, text: "Дальше" });
      } else id = await agent.start(inputs);
      await until(`the run of ${id} ends`, () => statusOf(id, before) !== undefined, 90_000);
      const all = await results(id);
      return { sessionId: id, results: all.slice(-inputs.length), status: statusOf(id, before)! };
    },
    async close() {
      await service.shutdown();
      await stand.close();
      await bridge.close();
    },
  };
  service.onEvent((event: AgentEvent) => {
    if (event.type === "approval.request") {
      cards.push(event.approval);
      void service.approve({ id: event.approval.id, decision: agent.decide(event.approval) });
    }
  });
  return agent;
}
