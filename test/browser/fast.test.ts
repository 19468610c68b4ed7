// `browser_fast` through the agent service: the scripted model calls it, the
// stand-in's classifier picks each step, the real approval service asks the
// outward question, and the built-in engine drives the fixture case site.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { call, say } from "../agent-service/world.ts";
import { NEXT_ACTION_RULES, TARGET_RULES } from "../../src/main/agent/browser/fast.ts";
import { BrowserDriver, DriverError } from "../../src/main/agent/browser/driver.ts";
import { fastClassifier, type FastStep } from "../peers/service/fast-classifier.ts";
import { until } from "./world.ts";
import { browserAgent, textOf, type BrowserAgent } from "./agent-world.ts";

describe("browser_fast through the agent, built-in engine", () => {
  let a: BrowserAgent;
  let host: string;
  before(async () => {
    a = await browserAgent();
    host = new URL(a.browser.sites.origin).host;
  });
  after(async () => {
    await a.close();
  });

  const fast = (steps: FastStep[]) => {
    const classifier = fastClassifier(steps);
    a.stand.qel = classifier;
    return classifier;
  };

  test("search a case number, open the card: done, with the step log, the final page and the exact rule texts", async () => {
    const classifier = fast([
      { op: "TYPE_TEXT", target: "Номер дела" },
      { op: "CLICK", target: "Найти" },
      { op: "CLICK", target: "А40-12345/2024" },
      { op: "DONE", confidence: 0.91 },
    ]);
    const url = `${a.browser.sites.origin}/cases`;
    const { result } = await a.runTool("browser_fast", { goal: "найти дело и открыть карточку", values: { query: "А40-12345/2024" }, url });
    const text = textOf(result);
    const head = text.split("\n\nPage: ")[0];
    assert.match(
      head,
      /^browser_fast: done\nFast mode reports the goal DONE — verify on the page below before relying on it\.\n\nSteps:\n1\. type query=«А40-12345\/2024» into \[\d+\] searchbox «Номер дела»\n2\. click \[\d+\] button «Найти»\n3\. click \[\d+\] link «А40-12345\/2024»\n4\. DONE \(confidence 0\.91\)$/,
    );
    assert.match(text, /\n\nPage: Дело А40-12345\/2024\nURL: http:\/\/127\.0\.0\.1:\d+\/cases\/card\/1\n/);
    assert.equal(result.isError, undefined);
    assert.equal(result.summary, `Сделано на ${host} за 3 шаг.`);
    assert.deepEqual(result.display, { kind: "web", url: `${a.browser.sites.origin}/cases/card/1`, title: "Дело А40-12345/2024" });
    assert.equal(a.cards.length, 0);

    const [first, second] = classifier.requests;
    assert.deepEqual(first.questions.operation.instructions, { goal: "найти дело и открыть карточку", rules: NEXT_ACTION_RULES });
    assert.deepEqual(Object.keys(first.questions), ["operation", "click_target", "select_target"], "one field and one value key: no field or value question");
    assert.deepEqual(first.questions.click_target.instructions, { goal: "найти дело и открыть карточку", operation: "CLICK", rules: [NEXT_ACTION_RULES, TARGET_RULES] });
    assert.deepEqual(first.state.provided_values, ["query"]);
    assert.equal(JSON.stringify(first.state).includes("А40-12345/2024"), false, "values go only into the value question");
    assert.deepEqual(second.state.recent_actions, [{ action: `type query=«А40-12345/2024» into ${/into (.+)$/.exec(head.split("\n")[4])![1]}`, kind: "TYPE_TEXT", value: "query", page_changed: true }]);
    assert.ok(second.state.elements.some((e: { label: string; value?: string }) => e.label === "Номер дела" && e.value === "А40-12345/2024"));
    const progress = a.events.of("tool.progress").map((e) => e.text);
    assert.ok(progress.some((p) => /^Шаг 2: click \[\d+\] button «Найти»$/.test(p)), progress.join("\n"));
  });

  test("one click target asks no target question; three clicks that change nothing stall, WAIT steps between them or not", async () => {
    const classifier = fast([{ op: "CLICK" }, { op: "WAIT" }, { op: "CLICK" }, { op: "WAIT" }, { op: "CLICK" }]);
    const { result } = await a.runTool("browser_fast", { goal: "показать все", url: `${a.browser.sites.origin}/still` });
    const text = textOf(result);
    assert.match(text, /^browser_fast: stalled \(3 actions in a row changed nothing on the page\)\nStopped: the last actions changed nothing\. Take over with the browser tool\.\n\nSteps:\n1\. click \[\d+\] button «Показать ещё» \(no visible change\)\n2\. wait \(no visible change\)\n3\. click/);
    assert.match(text, /\n5\. click \[\d+\] button «Показать ещё» \(no visible change\)\n\nPage: Без изменений/);
    assert.equal(result.summary, `Остановлено на ${host} (5 шаг.)`);
    assert.equal(classifier.requests.length, 5);
    for (const request of classifier.requests) assert.deepEqual(Object.keys(request.questions), ["operation"]);
  });

  test("WAIT steps alone never stall: the step limit ends the loop", async () => {
    fast([{ op: "WAIT" }, { op: "WAIT" }, { op: "WAIT" }]);
    const { result } = await a.runTool("browser_fast", { goal: "дождаться", url: `${a.browser.sites.origin}/still`, max_steps: 3 });
    assert.match(textOf(result), /^browser_fast: max_steps\nStopped after 3 steps\. Continue with browser_fast or the browser tool\.\n\nSteps:\n1\. wait \(no visible change\)\n2\. wait/);
    assert.equal(result.summary, `Остановлено на ${host} (3 шаг.)`);
  });

  test("doubtful answers stop the loop: bad probabilities, low confidence, a reply without answers, a 429", async () => {
    const zeros = (ops: string[]) => Object.fromEntries(ops.map((o) => [o, 0]));
    const cases: [FastStep, RegExp, boolean][] = [
      [{ op: "WAIT", probabilities: { ...zeros(["CLICK", "WAIT", "DONE", "BLOCKED"]), WAIT: 0.97 } }, /^browser_fast: invalid_answer \(operation answer failed validation\)\nStopped: fast mode's answer failed validation\./, false],
      [{ op: "CLICK", confidence: 0.49 }, /^browser_fast: low_confidence \(CLICK at confidence 0\.49\)\nStopped: fast mode was not confident enough to act\./, false],
      [{ body: "not json" }, /^browser_fast: fast_error\nStopped: fast mode is unavailable\. Continue with the browser tool\.\n\nSteps:\n\(none\)\n\nPage: Без изменений/, true],
      [{ body: { result: "ok" } }, /^browser_fast: fast_error\n/, true],
      [{ status: 429 }, /^browser_fast: fast_error\n/, true],
    ];
    for (const [step, want, error] of cases) {
      fast([step]);
      const { result } = await a.runTool("browser_fast", { goal: "показать", url: `${a.browser.sites.origin}/still` });
      assert.match(textOf(result), want, JSON.stringify(step));
      assert.equal(result.isError === true, error, JSON.stringify(step));
      assert.equal(result.summary, `Остановлено на ${host} (0 шаг.)`);
    }
  });

  test("a click on «Отправить» passes the outward guard: the classifier, then the user", async () => {
    const classifier = fast([{ op: "CLICK", target: "Отправить" }]);
    classifier.outward = 0.9;
    a.decide = () => "deny";
    const cards = a.cards.length;
    try {
      const { result } = await a.runTool("browser_fast", { goal: "отправить сообщение", url: `${a.browser.sites.origin}/message` });
      const text = textOf(result);
      assert.match(text, /^browser_fast: denied \(the user did not allow click \[\d+\] button «Отправить»\)\nStopped: the user did not allow an outward action\.\n\nSteps:\n1\. click \[\d+\] button «Отправить» — not allowed by the user\n/);
      assert.equal(result.isError, undefined);
      const card = a.cards.at(-1)!;
      assert.equal(a.cards.length, cards + 1);
      assert.equal(card.kind, "browser_outward");
      assert.equal(card.summary, `Нажать «Отправить» на ${host}`);
      assert.match(text, /Page: Сообщения/, "the page was not sent");
    } finally {
      a.decide = () => "once";
    }
  });

  test("failed actions are logged, counted as changing nothing, and three of them stall the loop", async () => {
    const classifier = fast([{ op: "SCROLL_DOWN" }, { op: "SCROLL_DOWN" }, { op: "SCROLL_DOWN" }]);
    const scroll = BrowserDriver.prototype.scroll;
    BrowserDriver.prototype.scroll = () => Promise.reject(new DriverError("script_error", "the page would not scroll"));
    try {
      const { result } = await a.runTool("browser_fast", { goal: "пролистать вниз", url: `${a.browser.sites.origin}/scroll` });
      const text = textOf(result);
      assert.match(text, /^browser_fast: stalled\nStopped: the last actions changed nothing\. Take over with the browser tool\.\n\nSteps:\n1\. scroll down — failed: the page would not scroll\n2\. scroll down — failed: the page would not scroll\n3\. scroll down — failed: the page would not scroll\n\nPage: Длинная/);
      assert.equal(result.isError, undefined);
      assert.equal(result.summary, `Остановлено на ${host} (3 шаг.)`);
      assert.deepEqual(classifier.requests[2].state.recent_actions, [1, 2].map(() => ({ action: "scroll down", kind: "SCROLL_DOWN", page_changed: false })));
    } finally {
      BrowserDriver.prototype.scroll = scroll;
    }
  });

  test("given url and tab, the address opens in the task's own tab and the loop works on the named one", async () => {
    const o = a.browser.sites.origin;
    const { sessionId } = await a.run({ action: "open", url: `${o}/title?from=fast`, engine: "builtin" });
    const tabsText = async () => textOf((await a.run({ action: "tabs" }, sessionId)).result);
    const named = /^\* (\S+) .*\/title\?from=fast$/m.exec(await tabsText())![1];
    await a.run({ action: "open", url: `${o}/still`, new_tab: true }, sessionId);
    const classifier = fast([{ op: "DONE" }]);
    const { result } = await a.runTool("browser_fast", { goal: "проверить", url: `${o}/message?from=fast`, tab: named }, sessionId);
    assert.equal(classifier.requests[0].state.page.url, `${o}/title?from=fast`);
    assert.deepEqual(result.display, { kind: "web", url: `${o}/title?from=fast`, title: "Вход" });
    // The task's own tab went to the address; the named tab, worked on, is now the current one.
    const tabs = await tabsText();
    assert.match(tabs, new RegExp(`^\\* ${named} .*/title\\?from=fast$`, "m"));
    const moved = tabs.split("\n").filter((line) => line.endsWith(`${o}/message?from=fast`));
    assert.equal(moved.length, 1, tabs);
    assert.ok(moved[0].startsWith("  ") && !moved[0].includes(` ${named} `), tabs);
  });

  test("a click whose outward context cannot be read asks the user, whatever its name", async () => {
    fast([{ op: "CLICK", target: "Показать ещё" }]);
    const read = BrowserDriver.prototype.outwardContext;
    BrowserDriver.prototype.outwardContext = () => Promise.reject(new DriverError("script_error", "the page library did not answer"));
    a.decide = () => "deny";
    const cards = a.cards.length;
    try {
      const { result } = await a.runTool("browser_fast", { goal: "показать ещё", url: `${a.browser.sites.origin}/still` });
      assert.match(textOf(result), /^browser_fast: denied \(the user did not allow click \[\d+\] button «Показать ещё»\)\n/);
      assert.equal(a.cards.length, cards + 1);
      assert.equal(a.cards.at(-1)!.kind, "browser_outward");
      assert.equal(a.cards.at(-1)!.summary, `Нажать «Показать ещё» на ${host}`);
    } finally {
      BrowserDriver.prototype.outwardContext = read;
      a.decide = () => "once";
    }
  });

  test("a password typed from values is nowhere in the result, the progress or the journal", async () => {
    const secret = "Секрет-42!";
    fast([
      { op: "TYPE_TEXT", target: "Логин", key: "login" },
      { op: "TYPE_TEXT", target: "Пароль", key: "password" },
      { op: "CLICK", target: "Войти" },
      { op: "DONE" },
    ]);
    const progressBefore = a.events.of("tool.progress").length;
    const { sessionId, result } = await a.runTool("browser_fast", { goal: "войти", values: { login: "ivanov", password: secret }, url: `${a.browser.sites.origin}/signin` });
    const text = textOf(result);
    assert.match(text, /\n2\. type password=«••••••» into \[\d+\] textbox «Пароль»\n3\. click \[\d+\] button «Войти»\n/);
    assert.match(text, /Вы вошли как ivanov/);
    assert.equal(text.includes(secret), false);
    const progress = a.events.of("tool.progress").slice(progressBefore).map((e) => e.text);
    assert.ok(progress.includes("Шаг 2: type password=«••••••» into " + /into (.+)\n/.exec(text.split("\n2. ")[1])![1]), progress.join("\n"));
    assert.equal(progress.join("\n").includes(secret), false);
    // The model wrote the value in its own call; nothing the tool produced repeats it.
    const journal = (await a.journal(sessionId)).split("\n").filter((l) => l.trim() && !l.includes('"tool_use"'));
    assert.ok(journal.some((l) => l.includes("«••••••»")));
    assert.equal(journal.filter((l) => l.includes(secret)).length, 0, journal.filter((l) => l.includes(secret)).join("\n"));
  });

  test("stopping the run mid-loop ends the call as stopped", async () => {
    let asked = 0;
    const classifier = fastClassifier(Array.from({ length: 10 }, () => ({ op: "WAIT" as const })));
    const created = new Promise<string>((resolve) => {
      a.stand.qel = async (request) => {
        asked++;
        return classifier(request);
      };
      a.router.main.push(call("browser_fast", { goal: "ждать", url: `${a.browser.sites.origin}/still` }));
      a.router.main.push(say("Остановлено."));
      void a.service.create({ text: "Жди", cwd: a.work }).then((r) => resolve(r.sessionId));
    });
    const sessionId = await created;
    await until("the loop's second step", () => asked >= 2, 20_000);
    await a.service.stop({ sessionId });
    await until("the run ends", () => a.events.of("run.status").some((e) => e.sessionId === sessionId && e.status === "stopped"), 20_000);
    const entries = (await a.journal(sessionId)).split("\n").filter((l) => l.includes('"tool_result"'));
    assert.equal(entries.length, 1);
    assert.match(entries[0], /Stopped by the user before the call finished\./);
    const at = asked;
    await new Promise((r) => setTimeout(r, 1200));
    assert.equal(asked, at, "no step after the stop");
  });
});
