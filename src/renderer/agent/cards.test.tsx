// Cards, notices and banners on happy-dom: the arming of approval buttons,
// one decision at a time, the card keys and when they stay quiet, question
// options and their keys, the run notices, the files card and the banners.
import { describe, test, mock, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { act } from "preact/test-utils";
import type { AgentQuestion, AgentStatus, ApprovalDecision, PanelApproval } from "../../shared/agent-records.ts";
import { useHappyDom } from "../../../test/helpers/dom.ts";
import { flush } from "../../../test/helpers/manual-clock.ts";
import { button, key, mount, recordingEnv, texts } from "../../../test/helpers/agent-page.tsx";
import { APPROVAL_ARM_MS, ApprovalCard, buildBanners, FilesCard, isTypingTarget, QuestionCard, RunNotice, stopReasonText } from "./cards.tsx";

useHappyDom();

const APPROVAL: PanelApproval = { id: "ap1", sessionId: "s1", kind: "file_write", title: "Изменить файл?", summary: "write_file a.docx", scopes: ["once", "task"], alwaysAsk: false };
const STATUS: AgentStatus = { signedIn: true, mode: "ask", computerEnabled: true, browserExtension: "connected", permissions: { accessibility: true, screenRecording: true } };

describe("the approval card", () => {
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
  afterEach(() => mock.timers.reset());

  function card(over: Partial<PanelApproval> = {}, keyboard = true, answer: () => Promise<unknown> = () => Promise.resolve()) {
    const decisions: ApprovalDecision[] = [];
    const root = mount(
      <>
        <textarea aria-label="Задача для Тесвар" />
        <ApprovalCard
          approval={{ ...APPROVAL, ...over }}
          keyboard={keyboard}
          onDecide={(d) => {
            decisions.push(d);
            return answer();
          }}
        />
      </>,
      recordingEnv().env,
    );
    const arm = () => act(() => mock.timers.tick(APPROVAL_ARM_MS));
    return { root, decisions, arm };
  }

  test("a click before 450 ms does nothing; after it one click sends one decision and a second waits for the answer", async () => {
    let settle!: (ok: boolean) => void;
    const { root, decisions, arm } = card({}, true, () => new Promise((res, rej) => (settle = (ok) => (ok ? res(null) : rej(new Error("нет"))))));
    const allow = button(root, "Разрешить↩");
    assert.equal(allow.getAttribute("aria-disabled"), "true");
    await act(() => mock.timers.tick(APPROVAL_ARM_MS - 1));
    allow.click();
    assert.deepEqual(decisions, []);
    await act(() => mock.timers.tick(1));
    assert.equal(allow.getAttribute("aria-disabled"), null);
    allow.click();
    allow.click();
    button(root, "До конца задачи").click();
    assert.deepEqual(decisions, ["once"]);
    await act(async () => {
      settle(false);
      await flush();
    });
    // A failed decision makes the card usable again.
    button(root, "ЗапретитьEsc").click();
    assert.deepEqual(decisions, ["once", "deny"]);
    void arm;
  });

  test("an answer the app holds for a second gesture: the card shows the hint and takes the next decision", async () => {
    const replies: unknown[] = [{ ok: true, hint: "Подтвердите ещё раз: нажмите Enter или щёлкните кнопку" }, { ok: true }];
    const { root, decisions, arm } = card({}, true, () => Promise.resolve(replies.shift()));
    await arm();
    button(root, "Разрешить↩").click();
    await act(flush);
    assert.equal(root.querySelector(".ag-approval-again")?.textContent, "Подтвердите ещё раз: нажмите Enter или щёлкните кнопку");
    key(document.body, { key: "Enter" });
    await act(flush);
    assert.deepEqual(decisions, ["once", "once"]);
  });

  test("keys: Enter allows and Escape refuses on the keyboard card, never from a text field, repeated, with modifiers or under an open menu", async () => {
    const { root, decisions, arm } = card();
    await arm();
    const field = root.querySelector("textarea")!;
    key(field, { key: "Enter" });
    key(field, { key: "Escape" });
    key(document.body, { key: "Enter", repeat: true });
    key(document.body, { key: "Enter", ctrlKey: true });
    key(document.body, { key: "Escape", altKey: true });
    key(document.body, { key: "Enter", isComposing: true });
    key(button(root, "До конца задачи"), { key: "Enter" });
    const menu = document.createElement("div");
    menu.setAttribute("role", "menu");
    document.body.append(menu);
    key(document.body, { key: "Escape" });
    menu.remove();
    assert.deepEqual(decisions, []);
    key(document.body, { key: "Enter" });
    assert.deepEqual(decisions, ["once"]);
  });

  test("without the keyboard the card takes no keys and shows no key hints", async () => {
    const { root, decisions, arm } = card({}, false);
    await arm();
    key(document.body, { key: "Enter" });
    key(document.body, { key: "Escape" });
    assert.deepEqual(decisions, []);
    assert.equal(root.querySelector(".ag-kbd"), null);
  });

  test("scopes and always-ask decide the buttons; danger turns «Разрешить» alarm", () => {
    const cases: Array<[Partial<PanelApproval>, string[], boolean]> = [
      [{ scopes: ["once"], alwaysAsk: true }, ["Разрешить↩", "ЗапретитьEsc"], true],
      [{ scopes: ["once", "task"] }, ["Разрешить↩", "До конца задачи", "ЗапретитьEsc"], false],
      [{ scopes: ["once", "task"], alwaysAsk: true }, ["Разрешить↩", "ЗапретитьEsc"], true],
      [{ scopes: [] }, ["Разрешить↩", "ЗапретитьEsc"], false],
      [{ scopes: ["task"] }, ["До конца задачи", "ЗапретитьEsc"], false],
    ];
    for (const [over, buttons, note] of cases) {
      const { root } = card(over);
      assert.deepEqual(texts(root, ".ag-card-actions button").map((t) => t.replace(/\s+/g, " ")), buttons, JSON.stringify(over));
      assert.equal(texts(root, ".ag-approval-note").join(), note ? "Такие действия Тесвар всегда подтверждает с вами" : "");
    }
    const { root } = card({ danger: true });
    assert.match(button(root, "Разрешить↩").className, /kit-button--alarm/);
    assert.ok(root.querySelector(".kit-tile--alarm"));
  });

  test("3 details and 1 path show 2 details, 1 path and «Подробнее»; opening shows all", () => {
    const { root } = card({ details: ["один", "два", "три"], paths: ["/a/b.docx"] });
    assert.deepEqual(texts(root, ".ag-approval-detail"), ["один", "два"]);
    assert.deepEqual(texts(root, ".ag-approval-paths div"), ["/a/b.docx"]);
    void act(() => button(root, "Подробнее").click());
    assert.deepEqual(texts(root, ".ag-approval-detail"), ["один", "два", "три"]);
    button(root, "Свернуть");
    const few = card({ details: ["один", "два"], paths: ["/a"] });
    assert.equal(texts(few.root, ".ag-toggle").length, 0);
    // A path that is the summary itself is said once, by the summary, and does not count.
    const same = card({ summary: "/a/b.docx", details: ["один", "два", "три"], paths: ["/a/b.docx", "/a/c.docx"] });
    assert.deepEqual(texts(same.root, ".ag-approval-summary"), ["/a/b.docx"]);
    assert.deepEqual(texts(same.root, ".ag-approval-paths div"), ["/a/c.docx"]);
    assert.ok(texts(same.root, ".ag-toggle").length === 1, "3 details and 1 other path still fold");
    const one = card({ summary: "/a/b.docx", details: ["один", "два"], paths: ["/a/b.docx"] });
    assert.equal(one.root.querySelector(".ag-approval-paths"), null);
    assert.equal(texts(one.root, ".ag-toggle").length, 0);
  });
});

describe("the question card", () => {
  function question(over: Partial<AgentQuestion>, keyboard = true) {
    const answers: string[] = [];
    let fail = false;
    const root = mount(
      <QuestionCard
        question={{ id: "q1", sessionId: "s1", text: "Какой суд?", allowText: true, ...over }}
        keyboard={keyboard}
        onAnswer={(t) => {
          answers.push(t);
          return fail ? Promise.reject(new Error("нет")) : new Promise(() => {});
        }}
      />,
    );
    return { root, answers, failNext: () => (fail = true) };
  }

  test("12 options answer to 1–9 only, one answer at a time; hints by options and allowText", () => {
    const options = Array.from({ length: 12 }, (_, i) => `Вариант ${i + 1}`);
    const { root, answers } = question({ options });
    assert.equal(root.querySelectorAll(".ag-option .ag-kbd").length, 9);
    key(document.body, { key: "0" });
    key(document.body, { key: "3", metaKey: true });
    key(document.body, { key: "3" });
    key(document.body, { key: "4" });
    assert.deepEqual(answers, ["Вариант 3"], "a second choice while one is under way does nothing");
    assert.deepEqual(texts(root, ".ag-question-hint"), ["Или ответьте своими словами в поле ниже"]);
    assert.deepEqual(texts(question({ options: ["Да"], allowText: false }).root, ".ag-question-hint"), []);
    assert.deepEqual(texts(question({}).root, ".ag-question-hint"), ["Ответьте в поле ниже"]);
    assert.deepEqual(texts(question({ allowText: false }).root, ".ag-question-hint"), ["Ответьте в поле ниже"], "no options: text answers stay allowed");
  });

  test("a digit typed into a text field is text; a failed answer makes the options usable again", async () => {
    const q = question({ options: ["  Арбитражный  ", "   "] });
    const field = document.createElement("input");
    document.body.append(field);
    key(field, { key: "1" });
    assert.deepEqual(q.answers, []);
    q.failNext();
    key(document.body, { key: "2" });
    assert.deepEqual(q.answers, [], "a blank option does nothing");
    key(document.body, { key: "1" });
    await act(async () => flush());
    assert.deepEqual(q.answers, ["Арбитражный"]);
    assert.equal(q.root.querySelector<HTMLButtonElement>(".ag-option")!.disabled, false);
  });
});

describe("notices, files and banners", () => {
  test("stopReasonText by code, else the trimmed message, else the general text", () => {
    assert.equal(stopReasonText("network", "socket hang up"), "Нет связи с сервером Тесвар. Проверьте интернет и продолжите задачу.");
    assert.equal(stopReasonText("weird", "  Диск переполнен  "), "Диск переполнен");
    assert.equal(stopReasonText(undefined, "   "), "Задача остановилась из-за сбоя. Продолжите — Тесвар начнёт с того же места.");
    assert.equal(stopReasonText("toString", ""), "Задача остановилась из-за сбоя. Продолжите — Тесвар начнёт с того же места.");
  });

  test("run notices: stopped, interrupted and failed, last or not; no «Продолжить» for budget or plan", () => {
    const show = (props: Parameters<typeof RunNotice>[0]) => {
      const root = mount(<RunNotice {...props} />);
      return { text: (root.textContent ?? "").replace(/\s+/g, " ").trim(), resume: [...root.querySelectorAll("button")].some((b) => b.textContent?.includes("Продолжить")) };
    };
    const r = () => {};
    assert.deepEqual(show({ status: "stopped", last: true, onResume: r }), { text: "Вы остановили задачу · Продолжить", resume: true });
    assert.deepEqual(show({ status: "stopped", last: false, onResume: r }), { text: "Вы остановили задачу", resume: false });
    assert.deepEqual(show({ status: "failed", last: false, onResume: r }), { text: "Задача остановилась из-за сбоя", resume: false });
    assert.deepEqual(show({ status: "interrupted", last: false, onResume: r }), { text: "Задача прервалась", resume: false });
    assert.deepEqual(show({ status: "interrupted", last: true, onResume: r }), {
      text: "Не законченаЗадача прервалась: приложение закрылось или перезапустилось. Тесвар проверит, что уже сделано, и продолжит.Продолжить",
      resume: true,
    });
    // Reopened after a restart: no error held, the stored reason read as the code.
    assert.deepEqual(show({ status: "failed", last: true, reason: "network", onResume: r }), {
      text: "ОстановиласьНет связи с сервером Тесвар. Проверьте интернет и продолжите задачу.Продолжить",
      resume: true,
    });
    const budget = show({ status: "failed", last: true, error: { code: "budget_exhausted", message: "" }, onResume: r });
    assert.equal(budget.resume, false);
    assert.match(budget.text, /Лимит ИИ на этот месяц исчерпан/);
    assert.match(show({ status: "failed", last: true, error: { code: "odd", message: "" }, reason: "Сломался принтер", onResume: r }).text, /Сломался принтер/);
  });

  test("a files card of 7 shows 5 and «Показать все · 7», then all", () => {
    const files = Array.from({ length: 7 }, (_, i) => ({ path: `/д/Файл ${i}.docx`, action: "created" as const }));
    const { env } = recordingEnv();
    const root = mount(<FilesCard files={files} />, env);
    assert.deepEqual(texts(root, ".ag-files-head span"), ["Готово", "7 файлов"]);
    assert.equal(root.querySelectorAll(".ag-file").length, 5);
    void act(() => button(root, "Показать все · 7").click());
    assert.equal(root.querySelectorAll(".ag-file").length, 7);
    assert.equal(root.querySelector(".ag-link-button"), null);
  });

  test("banners in order; signed out leaves only the error and the sign-in banner, which cannot be closed", () => {
    const calls: string[] = [];
    const actions = { back: () => calls.push("back"), openSettings: (p: string) => calls.push(`settings ${p}`) };
    const all = buildBanners(
      { ...STATUS, computerEnabled: true, browserExtension: "installed", permissions: { accessibility: false, screenRecording: false } },
      { code: "plan_limit", message: "" },
      true,
      actions,
    );
    assert.deepEqual(all.map((b) => [b.id, b.tone, b.dismissible, !!b.always]), [
      ["error:plan_limit", "warn", true, true],
      ["permissions", "info", true, false],
      ["browser-installed", "mute", true, false],
    ]);
    assert.equal(all[1].text, "Чтобы Тесвар мог видеть экран и нажимать кнопки в программах, разрешите в настройках macOS: Универсальный доступ и Запись экрана.");
    all[1].action!.run();
    all[2].action!.run();

    const out = buildBanners({ ...STATUS, signedIn: false, computerEnabled: false }, { code: "network", message: "" }, true, actions);
    assert.deepEqual(out.map((b) => [b.id, b.tone, b.dismissible]), [
      ["error:network", "alarm", true],
      ["signed-out", "alarm", false],
    ]);
    out[1].action!.run();

    const off = buildBanners({ ...STATUS, computerEnabled: false, browserExtension: "absent", permissions: { accessibility: false, screenRecording: true } }, null, false, actions);
    assert.deepEqual(off.map((b) => b.id), ["computer-off", "browser-absent"]);
    off[0].action!.run();
    assert.equal(off[1].text, "Расширение Тесвар для Chrome не подключено — сайты агент откроет в своём браузере, без ваших входов.");
    assert.deepEqual(buildBanners({ ...STATUS, permissions: { accessibility: false, screenRecording: false } }, null, false, actions), [], "no permissions banner off macOS");
    assert.deepEqual(buildBanners(null, null, true, actions), []);
    assert.deepEqual(calls, ["settings privacy", "settings connections", "back", "settings computer"]);
  });

  test("typing targets", () => {
    const root = mount(
      <div>
        <input id="t" />
        <input id="c" type="checkbox" />
        <textarea id="a" />
        <select id="s">
          <option>1</option>
        </select>
        <div id="e" contentEditable>
          <span id="in">x</span>
        </div>
        <button id="b" type="button">
          <span id="bs">b</span>
        </button>
      </div>,
    );
    const is = (id: string) => isTypingTarget(root.querySelector(`#${id}`));
    assert.deepEqual(["t", "c", "a", "s", "in", "b", "bs"].map(is), [true, false, true, true, true, false, false]);
    assert.equal(isTypingTarget(null), false);
  });
});
