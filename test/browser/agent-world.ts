// The browser pack inside a whole local agent: the agent service with the
// service stand-in's scripted model and classifier, the real approval service
// (its cards on the agent panel's events, answered by the test), the real file
// methods, and the built-in engine on headless Chromium over the fixture sites.
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { AgentService } from "../../src/main/agent/runtime/service.ts";
import type { AgentEvent, PanelApproval, RunStatus, ToolResultEntry } from "../../src/main/agent/runtime/types.ts";
import { createBrowserPack, resetSharedEngines, type BrowserPackDeps } from "../../src/main/agent/browser/index.ts";
import { startServiceStandIn, type ServiceStandIn } from "../peers/service/server.ts";
import { ModelRouter, call, say } from "../agent-service/world.ts";
import { EventLog } from "../agent-service/helpers.ts";
import { documentsBridge, type DocumentsBridge } from "../documents/bridge.ts";
import { agentServiceOver } from "../documents/agent-world.ts";
import { browserWorld, until, type BrowserWorld } from "./world.ts";
import { buildScriptHost } from "./script-host.ts";

export type Decision = "once" | "task" | "deny";

export interface BrowserAgent {
  browser: BrowserWorld;
  bridge: DocumentsBridge;
  work: string;
  stand: ServiceStandIn;
  router: ModelRouter;
  service: AgentService;
  events: EventLog;
  /** Every approval card shown, in order. */
  cards: PanelApproval[];
  /** How the next cards are answered (default: once). */
  decide: (card: PanelApproval) => Decision;
  /** Questions asked through `ask`, answered by `answer`. */
  answer: (text: string) => string;
  /** Runs one tool call in a new session (or the given one) and gives its result entry. */
  run(input: Record<string, unknown>, sessionId?: string): Promise<{ sessionId: string; result: ToolResultEntry }>;
  /** Runs several calls in one run of a session. */
  runMany(inputs: Record<string, unknown>[], sessionId?: string): Promise<{ sessionId: string; results: ToolResultEntry[] }>;
  /** Runs one call of another tool of the pack (`browser_fast`, `browser_script`). */
  runTool(tool: string, input: Record<string, unknown>, sessionId?: string): Promise<{ sessionId: string; result: ToolResultEntry }>;
  /** The lines of a session's journal. */
  journal(sessionId: string): Promise<string>;
  close(): Promise<void>;
}

const FINAL: readonly string[] = ["done", "stopped", "failed", "interrupted"];

export const textOf = (entry: ToolResultEntry): string => entry.content.map((b) => ("text" in b ? b.text : "")).join("\n");

export async function browserAgent(deps: Partial<BrowserPackDeps> = {}): Promise<BrowserAgent> {
  const browser = await browserWorld();
  const bridge = await documentsBridge();
  const { world } = bridge;
  const work = join(world.home, "Дела");
  await mkdir(work, { recursive: true });
  const stand = await startServiceStandIn();
  const router = new ModelRouter(stand);
  const service = agentServiceOver(bridge, stand);
  resetSharedEngines();
  service.registerPack(
    createBrowserPack({
      platform: browser.platform,
      downloadsDir: () => browser.downloads,
      assertNotSensitive: (path) => world.paths.assertNotSensitive(path),
      osPlatform: "linux",
      scriptHostPath: await buildScriptHost(browser.root),
      ...deps,
    }),
  );
  const events = new EventLog();
  service.onEvent(events.listener);
  const cards: PanelApproval[] = [];
  const agent: BrowserAgent = {
    browser,
    bridge,
    work,
    stand,
    router,
    service,
    events,
    cards,
    decide: () => "once",
    answer: () => "Готово",
    async runMany(inputs, sessionId) {
      return runCalls(inputs.map((input) => ["browser", input]), sessionId);
    },
    async runTool(tool, input, sessionId) {
      const { sessionId: id, results } = await runCalls([[tool, input]], sessionId);
      return { sessionId: id, result: results[0] };
    },
    journal: (id) => readFile(join(world.root, "agent-data", "agent", "sessions", id, "session.jsonl"), "utf8"),
    async run(input, sessionId) {
      const { sessionId: id, results } = await agent.runMany([input], sessionId);
      return { sessionId: id, result: results[0] };
    },
    async close() {
      await service.shutdown();
      await stand.close();
      await bridge.close();
      await browser.close();
      resetSharedEngines();
    },
  };
  async function runCalls(calls: [string, Record<string, unknown>][], sessionId?: string): Promise<{ sessionId: string; results: ToolResultEntry[] }> {
    const before = events.of("run.status").length;
    for (const [tool, input] of calls) router.main.push(call(tool, input));
    router.main.push(say("Готово."));
    let id = sessionId;
    if (id) await service.send({ sessionId: id, text: "Дальше" });
    else id = (await service.create({ text: "Открой сайт", cwd: work })).sessionId;
    const ended = () => events.of("run.status").slice(before).find((e) => e.sessionId === id && FINAL.includes(e.status));
    await until(`the run of ${id} ends`, () => ended() !== undefined, 60_000);
    const status: RunStatus = ended()!.status;
    if (status !== "done") throw new Error(`the run ended ${status}`);
    const all = (await agent.journal(id))
      .split("\n")
      .filter((l) => l.trim())
      .map((l) => JSON.parse(l) as ToolResultEntry)
      .filter((e) => e.t === "tool_result");
    return { sessionId: id, results: all.slice(-calls.length) };
  }
  service.onEvent((event: AgentEvent) => {
    if (event.type === "approval.request") {
      cards.push(event.approval);
      void service.approve({ id: event.approval.id, decision: agent.decide(event.approval) });
    } else if (event.type === "question") {
      void service.answer({ questionId: event.question.id, text: agent.answer(event.question.text) });
    }
  });
  return agent;
}
