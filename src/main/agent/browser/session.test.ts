import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { AgentError, type ApprovalAsk, type ToolContext } from "../runtime/types.ts";
import { silentLogger } from "../../../shared/logger.ts";
import { DriverError, type BrowserDriver } from "./driver.ts";
import type { BrowserEngine, EngineKind, TabInfo } from "./engine.ts";
import { BrowserTools, engineOfTab, normalizeUrl, Problem, MAX_SESSIONS } from "./session.ts";
import type { OutwardTarget } from "./tool-host.ts";
import { askUser } from "./problem.ts";

describe("normalizeUrl", () => {
  const cases: [string, string][] = [
    ["example.ru", "https://example.ru"],
    ["  kad.arbitr.ru/Card/1  ", "https://kad.arbitr.ru/Card/1"],
    ["//example.ru/a", "https://example.ru/a"],
    ["intranet:8080/x", "https://intranet:8080/x"],
    ["localhost:3000", "https://localhost:3000"],
    ["http://a.ru", "http://a.ru"],
    ["HTTPS://A.RU/x", "HTTPS://A.RU/x"],
    ["ABOUT:BLANK", "about:blank"],
  ];
  for (const [raw, want] of cases) test(`${raw.trim()} → ${want}`, () => assert.equal(normalizeUrl(raw), want));
  const refused: [string, string][] = [
    ["", "url is empty"],
    ["   ", "url is empty"],
    ["mailto:a@b.ru", "unsupported address scheme: mailto"],
    ["javascript:alert(1)", "unsupported address scheme: javascript"],
    ["FILE:///etc/passwd", "local files: use read_file / open instead of the browser"],
    ["data:text/html,x", "unsupported address scheme: data"],
  ];
  for (const [raw, message] of refused) {
    test(`refuses «${raw}»`, () => assert.throws(() => normalizeUrl(raw), (e: unknown) => e instanceof Problem && e.message === message));
  }
});

test("engineOfTab", () => {
  const cases: [string, EngineKind][] = [["b12", "builtin"], ["b1", "builtin"], ["12", "chrome"], ["b", "chrome"], ["b1x", "chrome"], ["B1", "chrome"]];
  for (const [id, want] of cases) assert.equal(engineOfTab(id), want, id);
});

interface FakeEngine extends BrowserEngine {
  up: boolean;
  tabs: TabInfo[];
  active?: TabInfo;
}

function fakeEngine(kind: EngineKind, up = true): FakeEngine {
  const driver = { lastSnapshot: () => null } as unknown as BrowserDriver;
  const engine: FakeEngine = {
    kind,
    up,
    tabs: [],
    available: () => engine.up,
    label: () => (kind === "chrome" ? "Chrome 131" : "Браузер Тесвар"),
    list: async () => engine.tabs,
    open: async (url) => {
      const tab: TabInfo = { id: kind === "builtin" ? `b${engine.tabs.length + 1}` : String(100 + engine.tabs.length), engine: kind, url, title: "", active: true, agent: true };
      engine.tabs.push(tab);
      return tab;
    },
    activeUserTab: async () => engine.active,
    info: async (id) => engine.tabs.find((t) => t.id === id),
    close: async () => {},
    reveal: async () => {},
    driver: async () => driver,
  };
  return engine;
}

function context(sessionId: string, runId: string, answers: boolean[] = [], asks: ApprovalAsk[] = []): ToolContext {
  return {
    sessionId,
    runId,
    toolCallId: "t",
    signal: new AbortController().signal,
    platform: "linux",
    cwd: "/tmp",
    workspaceFolders: [],
    bridge: async () => ({}),
    approve: async (ask) => {
      asks.push(ask);
      return answers.shift() ?? false;
    },
    progress: () => {},
    api: async () => new Response(""),
    qel: { ask: async () => ({ answers: {} }) },
    log: silentLogger,
  };
}

describe("pickEngine", () => {
  const cases: [string, { engine?: "chrome" | "builtin" }, EngineKind | undefined, boolean, EngineKind | string][] = [
    ["chrome asked and connected", { engine: "chrome" }, undefined, true, "chrome"],
    ["chrome asked, not connected", { engine: "chrome" }, undefined, false, "The Тесвар extension is not connected"],
    ["builtin asked", { engine: "builtin" }, "chrome", true, "builtin"],
    ["session in chrome, connected", {}, "chrome", true, "chrome"],
    ["session in chrome, disconnected", {}, "chrome", false, "builtin"],
    ["session in builtin, chrome connected", {}, "builtin", true, "builtin"],
    ["new session, connected", {}, undefined, true, "chrome"],
    ["new session, not connected", {}, undefined, false, "builtin"],
  ];
  for (const [name, input, sessionEngine, up, want] of cases) {
    test(name, () => {
      const tools = new BrowserTools({ engines: { chrome: fakeEngine("chrome", up), builtin: fakeEngine("builtin") } });
      const state = tools.session("s");
      state.engine = sessionEngine;
      if (want === "chrome" || want === "builtin") assert.equal(tools.pickEngine(input, state).kind, want);
      else assert.throws(() => tools.pickEngine(input, state), (e: unknown) => e instanceof Problem && e.message.startsWith(want) && e.message.endsWith("Тесвар → Настройки → Подключения → Браузер."));
    });
  }
});

describe("sessions, tabs and grants", () => {
  test("the 51st session drops the least recently used state", async () => {
    let now = 0;
    const builtin = fakeEngine("builtin");
    const tools = new BrowserTools({ engines: { chrome: fakeEngine("chrome", false), builtin }, now: () => ++now });
    for (let i = 1; i <= MAX_SESSIONS; i++) Object.assign(tools.session(`s${i}`), { tab: "b1", engine: "builtin" });
    tools.session("s1"); // used again: s2 is now the oldest
    tools.session("s51");
    assert.equal(tools.sessionTab("s1"), "b1");
    assert.equal(tools.sessionTab("s2"), undefined);
    assert.equal(tools.sessionTab("s3"), "b1");
    assert.equal(tools.sessionTab("s51"), undefined);
    await assert.rejects(tools.current(context("s2", "r"), {}), /^Problem: No tab is open in this task yet/);
  });

  test("a user's tab is asked once in a run, again in the next run and in another session", async () => {
    const chrome = fakeEngine("chrome");
    chrome.active = { id: "7", engine: "chrome", url: "https://lk.bank.ru/x", title: "Банк", active: true, agent: false };
    chrome.tabs.push(chrome.active, { id: "8", engine: "chrome", url: "https://a.ru/", title: "", active: false, agent: false });
    const tools = new BrowserTools({ engines: { chrome, builtin: fakeEngine("builtin") } });
    const asks: ApprovalAsk[] = [];
    const run1 = context("s", "r1", [true], asks);
    assert.equal((await tools.current(run1, { tab: "active" })).tabId, "7");
    assert.equal((await tools.current(run1, { tab: "7" })).tabId, "7");
    assert.equal((await tools.current(run1, {})).tabId, "7");
    assert.deepEqual(asks, [
      { kind: "browser", title: "Управление вашей вкладкой", summary: "«Банк» — lk.bank.ru", details: ["Тесвар будет читать страницу, нажимать и вводить текст в этой вкладке, где вы вошли на сайты."] },
    ]);
    await tools.current(context("s", "r2", [true], asks), { tab: "active" });
    assert.equal(asks.length, 2);
    await tools.current(context("other", "r2", [true], asks), { tab: "7" });
    assert.equal(asks.length, 3);
    const denied = tools.current(context("s", "r2", [false], asks), { tab: "8", engine: "builtin" });
    await assert.rejects(denied, (e: unknown) => e instanceof AgentError && e.code === "denied" && e.message === "the user did not allow controlling this tab");
    assert.equal(asks.at(-1)!.summary, "«a.ru» — a.ru");
  });

  test("tab errors: unknown ids, a disconnected browser, no tab yet", async () => {
    const chrome = fakeEngine("chrome");
    const tools = new BrowserTools({ engines: { chrome, builtin: fakeEngine("builtin") } });
    const ctx = context("s", "r");
    await assert.rejects(tools.current(ctx, {}), { message: 'No tab is open in this task yet: use {action:"open", url:"…"} first.' });
    await assert.rejects(tools.current(ctx, { tab: "b9" }), { message: "no tab «b9» — use the tabs action" });
    await assert.rejects(tools.current(ctx, { tab: "active" }), { message: "no active tab found in the browser" });
    chrome.tabs.push({ id: "5", engine: "chrome", url: "https://a.ru", title: "A", active: true, agent: true });
    await tools.current(ctx, { tab: "5" });
    chrome.up = false;
    await assert.rejects(tools.current(ctx, { tab: "5" }), { message: "that browser is not connected now — use the tabs action" });
    await assert.rejects(tools.current(ctx, {}), { message: /^The user's browser disconnected \(the extension stopped\)\./ });
    await assert.rejects(tools.current(ctx, {}), { message: /^No tab is open in this task yet/ });
    assert.equal(tools.session("s").engine, "chrome");
    assert.equal(tools.pickEngine({}, tools.session("s")).kind, "builtin");
  });

  test("a detached driver makes the session forget its tab", async () => {
    const builtin = fakeEngine("builtin");
    builtin.tabs.push({ id: "b1", engine: "builtin", url: "about:blank", title: "", active: false, agent: true });
    const tools = new BrowserTools({ engines: { chrome: fakeEngine("chrome", false), builtin } });
    const ctx = context("s", "r");
    await tools.current(ctx, { tab: "b1" });
    await assert.rejects(
      tools.withTab(ctx, {}, async () => {
        throw new DriverError("detached", "the tab is closed or no longer controlled");
      }),
      /closed/,
    );
    assert.equal(tools.sessionTab("s"), undefined);
  });
});

describe("the outward guard", () => {
  const tools = new BrowserTools({ engines: { chrome: fakeEngine("chrome", false), builtin: fakeEngine("builtin") } });
  const page = { url: "https://kad.arbitr.ru/card", title: "Карточка" };
  const around = "Отправить сообщение судье по делу";
  // target, the classifier's score (null: it fails), whether it is asked, the label of the user's card (null: nobody is asked)
  const cases: [string, OutwardTarget | null, number | null, boolean, string | null][] = [
    ["no target", null, 0.9, false, null],
    ["a name that is not outward", { name: "Найти" }, 0.9, false, null],
    ["an outward name scored low", { name: "Отправить" }, 0.2, true, null],
    ["an outward name scored at the bar", { name: "Отправить" }, 0.5, true, "Отправить"],
    ["an outward name, the classifier failing", { name: "Отправить" }, null, true, "Отправить"],
    ["a plain control of a form that submits outward: the submit's name", { name: "Далее", submitName: "Отправить заявление" }, 0.9, true, "Отправить заявление"],
    ["a control that could not be read: asked, fail closed", { name: "Найти", unreadable: true }, 0.1, false, "Найти"],
    ["a field of a form without a submit: its own text judged", { name: "Сообщение", judgeContext: true, context: around }, 0.9, true, "Сообщение"],
    ["the same surrounding text on a control with a name of its own", { name: "Сообщение", context: around }, 0.9, false, null],
  ];
  for (const [name, target, score, classified, label] of cases) {
    test(name, async () => {
      const asks: ApprovalAsk[] = [];
      let questions = 0;
      const ctx: ToolContext = {
        ...context("s", "r", [false], asks),
        qel: {
          ask: async () => {
            questions++;
            if (score === null) throw new AgentError("rate_limited", "fast mode rate limited");
            return { answers: { outward: { type: "noul", noul: score } } };
          },
        },
      };
      assert.equal(await tools.allowOutward(ctx, target, page), label === null);
      assert.equal(questions, classified ? 1 : 0);
      if (label === null) return assert.deepEqual(asks, []);
      assert.deepEqual(asks, [
        {
          kind: "browser_outward",
          alwaysAsk: true,
          title: "Действие на сайте",
          summary: `Нажать «${label}» на kad.arbitr.ru`,
          details: ["Похоже, это отправка, оплата, публикация или удаление.", ...(target?.context ? [target.context] : [])],
        },
      ]);
    });
  }
});

describe("execute maps failures", () => {
  const tools = new BrowserTools({ engines: { chrome: fakeEngine("chrome", false), builtin: fakeEngine("builtin") } });
  test("a problem and an unknown action are error results", async () => {
    const r = await tools.execute({ action: "snapshot" }, context("s", "r"));
    assert.deepEqual(r, { content: [{ type: "text", text: 'Error: No tab is open in this task yet: use {action:"open", url:"…"} first.' }], isError: true, summary: "Браузер: шаг повторяется" });
    const bad = await tools.execute({ action: "jump" } as never, context("s", "r"));
    assert.equal((bad.content[0] as { text: string }).text, "Error: unknown action jump");
    const missing = await tools.execute({ action: "open" }, context("s", "r"));
    assert.equal((missing.content[0] as { text: string }).text, "Error: open needs url");
  });
  test("a stop ends the call as stopped", async () => {
    const controller = new AbortController();
    const ctx = { ...context("s", "r"), signal: controller.signal };
    const builtin = fakeEngine("builtin");
    const stopping = new BrowserTools({
      engines: { chrome: fakeEngine("chrome", false), builtin: { ...builtin, driver: async () => ({ exclusive: async () => { controller.abort(); throw new DriverError("aborted", "stopped"); } }) as unknown as BrowserDriver } },
    });
    await assert.rejects(stopping.execute({ action: "open", url: "a.ru" }, ctx), (e: unknown) => e instanceof AgentError && e.code === "aborted" && e.message === "stopped");
  });
});

test("askUser without a question operation falls back to an approval", async () => {
  const asks: ApprovalAsk[] = [];
  assert.equal(await askUser(context("s", "r", [true], asks), "Войдите", ["Готово", "Не получится"]), "Готово");
  assert.equal(await askUser(context("s", "r", [false], asks), "Войдите", ["Готово", "Не получится"]), "Не получится");
  assert.deepEqual(asks[0], { kind: "browser_handoff", alwaysAsk: true, title: "Нужны ваши действия в браузере", summary: "Войдите", details: ["«Разрешить» — когда закончите; «Запретить» — если не получится."] });
});
