// The state and common machinery behind the browser tools: per agent session
// the engine and tab it works in and the user's tabs it may control; the
// engine for a new page; the tab an action works on with its driver; the
// outward-action guard; result shapes; and the mapping of failures to results.
import { AgentError, type ToolContext, type ToolResult } from "../runtime/types.ts";
import type { ResultBlock } from "../../../shared/agent-records.ts";
import { engineOfTab } from "./problem.ts";
import { DriverError, type ActionOutcome, type BrowserDriver } from "./driver.ts";
import type { BrowserEngine, EngineKind } from "./engine.ts";
import { addressCarriesData, hostOf, looksOutward, outwardScore } from "./outward.ts";
import { run } from "./actions.ts";
import type { BrowserInput } from "./input.ts";
import type { BrowserSessionState, BrowserToolHost, BrowserToolsDeps, OutwardTarget } from "./tool-host.ts";
import { Problem } from "./problem.ts";

export { Problem, normalizeUrl, engineOfTab, askUser } from "./problem.ts";

export const MAX_SESSIONS = 50;

const NOT_CONNECTED =
  'The Тесвар extension is not connected in the user\'s browser. Use engine:"builtin" (the agent\'s own browser), or, if the user\'s signed-in sessions are needed, ask them to connect it: Тесвар → Настройки → Подключения → Браузер.';
const DISCONNECTED =
  'The user\'s browser disconnected (the extension stopped). Use {action:"open", url, engine:"builtin"} to continue in the builtin browser, or try again in a minute.';
const NO_TAB = 'No tab is open in this task yet: use {action:"open", url:"…"} first.';

export class BrowserTools implements BrowserToolHost {
  private readonly states = new Map<string, BrowserSessionState>();

  constructor(readonly deps: BrowserToolsDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  session(sessionId: string): BrowserSessionState {
    let state = this.states.get(sessionId);
    if (!state) {
      state = { granted: new Set(), usedAt: this.now() };
      this.states.set(sessionId, state);
      if (this.states.size > MAX_SESSIONS) {
        let oldest: string | undefined;
        let at = Infinity;
        for (const [id, s] of this.states) {
          if (id !== sessionId && s.usedAt < at) {
            at = s.usedAt;
            oldest = id;
          }
        }
        if (oldest !== undefined) this.states.delete(oldest);
      }
    }
    state.usedAt = this.now();
    return state;
  }

  engine(kind: EngineKind): BrowserEngine {
    return kind === "chrome" ? this.deps.engines.chrome : this.deps.engines.builtin;
  }

  pickEngine(input: Pick<BrowserInput, "engine">, state: BrowserSessionState): BrowserEngine {
    const { chrome, builtin } = this.deps.engines;
    if (input.engine === "chrome") {
      if (chrome.available()) return chrome;
      throw new Problem(NOT_CONNECTED);
    }
    if (input.engine === "builtin") return builtin;
    if (state.engine === "chrome" && chrome.available()) return chrome;
    if (state.engine === "builtin") return builtin;
    return chrome.available() ? chrome : builtin;
  }

  /** Resolves when the session may control the tab in this run; throws "denied" on a refusal. */
  async grant(ctx: ToolContext, tab: { id: string; engine: EngineKind; agent: boolean; title: string; url: string }): Promise<void> {
    if (tab.agent) return;
    const state = this.session(ctx.sessionId);
    if (state.grantRun !== ctx.runId) {
      state.granted.clear();
      state.grantRun = ctx.runId;
    }
    const key = `${tab.engine}:${tab.id}`;
    if (state.granted.has(key)) return;
    const host = hostOf(tab.url);
    const allowed = await ctx.approve({
      kind: "browser",
      title: "Управление вашей вкладкой",
      summary: `«${tab.title || host}» — ${host}`,
      details: ["Тесвар будет читать страницу, нажимать и вводить текст в этой вкладке, где вы вошли на сайты."],
    });
    if (!allowed) throw new AgentError("denied", "the user did not allow controlling this tab");
    state.granted.add(key);
  }

  sessionTab(sessionId: string): string | undefined {
    return this.states.get(sessionId)?.tab;
  }

  /** Forgets the session's current tab when it is this one (the engine stays recorded). */
  forgetTab(sessionId: string, tabId: string): void {
    const state = this.states.get(sessionId);
    if (state && state.tab === tabId) state.tab = undefined;
  }

  async current(ctx: ToolContext, input: Pick<BrowserInput, "tab" | "engine">): Promise<{ engine: BrowserEngine; tabId: string; driver: BrowserDriver }> {
    const state = this.session(ctx.sessionId);
    const named = typeof input.tab === "string" && input.tab !== "" ? input.tab : undefined;
    if (named === "active") {
      const engine = this.pickEngine(input, state);
      const tab = await engine.activeUserTab();
      if (!tab) throw new Problem("no active tab found in the browser");
      await this.grant(ctx, tab);
      state.engine = engine.kind;
      state.tab = tab.id;
      return { engine, tabId: tab.id, driver: await engine.driver(tab.id) };
    }
    if (named !== undefined) {
      const engine = this.engine(engineOfTab(named));
      if (!engine.available()) throw new Problem("that browser is not connected now — use the tabs action");
      const tab = await engine.info(named);
      if (!tab) throw new Problem(`no tab «${named}» — use the tabs action`);
      await this.grant(ctx, tab);
      state.engine = engine.kind;
      state.tab = tab.id;
      return { engine, tabId: tab.id, driver: await engine.driver(tab.id) };
    }
    if (state.tab !== undefined && state.engine !== undefined) {
      const engine = this.engine(state.engine);
      if (!engine.available()) {
        state.tab = undefined;
        throw new Problem(DISCONNECTED);
      }
      return { engine, tabId: state.tab, driver: await engine.driver(state.tab) };
    }
    throw new Problem(NO_TAB);
  }

  async withTab<T>(ctx: ToolContext, input: Pick<BrowserInput, "tab" | "engine">, fn: (driver: BrowserDriver, tabId: string, engine: BrowserEngine) => Promise<T>): Promise<T> {
    const { engine, tabId, driver } = await this.current(ctx, input);
    try {
      return await fn(driver, tabId, engine);
    } catch (error) {
      if (error instanceof DriverError && error.code === "detached") this.forgetTab(ctx.sessionId, tabId);
      throw error;
    }
  }

  /** Whether activating the control may go ahead; asks the classifier and then the user when it looks outward. */
  async allowOutward(ctx: ToolContext, target: OutwardTarget | null | undefined, page: { url: string; title: string } | null | undefined): Promise<boolean> {
    if (!target) return true;
    const labels = [target.name, target.submitName];
    if (target.judgeContext) labels.push(target.context);
    if (!target.unreadable && !looksOutward(labels)) return true;
    const where = { url: page?.url ?? "", title: page?.title ?? "" };
    if (!target.unreadable) {
      const score = await outwardScore(ctx.qel, target, where, ctx.signal);
      if (score !== null && score < 0.5) return true;
    }
    const label = target.submitName && !looksOutward([target.name]) ? target.submitName : target.name;
    const details = ["Похоже, это отправка, оплата, публикация или удаление."];
    const context = (target.context ?? "").trim();
    if (context) details.push(context.slice(0, 300));
    return ctx.approve({ kind: "browser_outward", alwaysAsk: true, title: "Действие на сайте", summary: `Нажать «${label}» на ${hostOf(where.url)}`, details });
  }

  /**
   * Whether opening an address may go ahead. An address that can carry data
   * (a query, a fragment, a long path) to a host other than the current
   * page's is an outward action: the classifier scores it as a link to follow,
   * and unless it scores low the user is asked with the outward card.
   */
  async allowAddress(ctx: ToolContext, url: string, current: { url: string; title: string } | null | undefined): Promise<boolean> {
    if (!addressCarriesData(url, current?.url)) return true;
    const where = { url: current?.url ?? "", title: current?.title ?? "" };
    const shown = url.length > 300 ? `${url.slice(0, 300)}…` : url;
    const control = { name: `Open the address ${url.slice(0, 2000)}`, role: "link", type: null, submitName: null, formAction: url.slice(0, 2000), context: "" };
    const score = await outwardScore(ctx.qel, control, where, ctx.signal);
    if (score !== null && score < 0.5) return true;
    const details = ["Похоже, это отправка, оплата, публикация или удаление.", "В адресе могут передаваться данные на другой сайт.", shown];
    return ctx.approve({ kind: "browser_outward", alwaysAsk: true, title: "Действие на сайте", summary: `Открыть адрес на ${hostOf(url)}`, details });
  }

  outcome(outcome: ActionOutcome, summary: string, extra: ResultBlock[] = []): ToolResult {
    const text = [outcome.done, ...outcome.notes.map((n) => `Note: ${n}`), "", outcome.change].join("\n");
    return { content: [{ type: "text", text }, ...extra], summary, display: { kind: "web", url: outcome.after.url, title: outcome.after.title } };
  }

  async withScreenshot(driver: BrowserDriver, wanted: boolean | undefined, signal?: AbortSignal): Promise<ResultBlock[]> {
    if (!wanted) return [];
    const shot = await driver.exclusive(signal, () => driver.screenshot());
    return [
      { type: "image", source: { type: "base64", media_type: "image/jpeg", data: shot.data } },
      { type: "text", text: `(screenshot ${shot.width}×${shot.height} px; coordinates are in these pixels)` },
    ];
  }

  async execute(input: BrowserInput, ctx: ToolContext): Promise<ToolResult> {
    try {
      return await run(this, input, ctx);
    } catch (error) {
      if (error instanceof AgentError && error.code === "denied") {
        return { content: [{ type: "text", text: `The user did not allow this (${error.message}). Do not retry it; choose another way or ask the user.` }], isError: true, summary: "Не разрешено" };
      }
      if (error instanceof AgentError && error.code === "aborted") throw error;
      if (error instanceof DriverError && error.code === "aborted") throw new AgentError("aborted", "stopped", { cause: error });
      if (ctx.signal.aborted) throw new AgentError("aborted", "stopped", { cause: error });
      const message = error instanceof Error ? error.message : String(error);
      return { content: [{ type: "text", text: `Error: ${message}` }], isError: true, summary: "Браузер: шаг повторяется" };
    }
  }
}

