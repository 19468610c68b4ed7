// `computer_fast` over the recording helper's small export dialog, the
// classifier being the service stand-in's scripted hook over loopback: the
// done path with its exact step log and golden request bodies, every other
// outcome, the fall-backs of acting, the OCR of a focused field, Linux without
// a tree, and Escape in the middle of the loop.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { AgentError, type ApprovalAsk } from "../../src/main/agent/runtime/types.ts";
import { HelperError } from "../../src/main/agent/computer-use/protocol.ts";
import { fastInput, formatFastResult, screenSignature, triedHere, FAST_HEADS, type FastLoopState } from "../../src/main/agent/computer-use/fast.ts";
import type { FastScreen } from "../../src/main/agent/computer-use/fast-decision.ts";
import { fastTitle } from "../../src/main/agent/computer-use/tool.ts";
import { permissionMessage, type PermissionName } from "../../src/main/agent/computer-use/runtime.ts";
import { textOf } from "./computer-world.ts";
import { fastWorld, type FastWorld } from "./fast-world.ts";

const GOLDEN = (name: string) => new URL(`./golden/${name}.json`, import.meta.url);
/** Rewrites the golden files from this run (for a deliberate change of the request). */
const WRITE_GOLDEN = process.env.TESVAR_WRITE_GOLDEN === "1";

const run = (w: FastWorld, input: Record<string, unknown>) => w.runtime.fast(fastInput.parse(input), w.fastCtx());
const loopText = (text: string) => text.split("\nScreenshot: ")[0];

describe("computer_fast on macOS over the export dialog", () => {
  let w: FastWorld;
  before(async () => {
    w = await fastWorld("darwin");
  });
  after(async () => {
    await w.close();
  });
  const reset = (over: Partial<FastWorld["dialog"]> = {}) => {
    Object.assign(w.dialog, { screen: "form", inn: "", reformat: null, fieldFocused: false, area: false, extraOcr: [], noTree: false }, over);
    w.helper.calls.length = 0;
    w.log.length = 0;
    w.cards.length = 0;
    w.decide = () => true;
  };

  test("done: the exact step log, the summary, the screenshot after the loop's text, every request body as its golden", async () => {
    reset({ fieldFocused: true });
    const values: Record<string, string> = { inn: "7707083893" };
    for (let i = 1; i < 60; i++) values[`note${String(i).padStart(2, "0")}`] = `${i} `.repeat(50);
    w.script([{ op: "type_value", field: "focused", value: "inn" }, { op: "click_item", item: "Далее" }, { op: "click_item", item: "Отправить", confidence: 0.9 }, { op: "done", confidence: 0.925 }]);
    const result = await run(w, { goal: "Выгрузить отчёт и отправить его", values });
    const text = textOf(result);
    assert.equal(
      loopText(text),
      [
        "computer_fast «Выгрузить отчёт и отправить его»: fast mode judged the goal achieved (The goal is already achieved: the screen shows visible evidence that ALL of it is done.).",
        "Steps:",
        "1. filled inn into the focused field (confidence 0.95)",
        '2. pressed button "Далее" (confidence 0.95)',
        '3. pressed button "Отправить" (confidence 0.90)',
        "4. done (confidence 0.93)",
        "Last screen: Декларант — «Готово».",
        "Verify on the screenshot below that the goal is really met.",
      ].join("\n"),
    );
    assert.match(text, /\nScreenshot: 1456×819 px of display 1 .*\nFrontmost app: Декларант — «Выгрузка отчёта»\./);
    assert.equal(result.summary, "Готово (быстрый режим)");
    assert.equal(result.isError, undefined);
    assert.equal(result.content[1].type, "image");
    assert.deepEqual(w.cards.map((c) => [c.kind, c.summary]), [["ui", "Быстрое управление: Выгрузить отчёт и отправить его"]]);
    assert.deepEqual(w.log.filter((l) => l.startsWith("pill")), ["pill.begin", "pill.end"]);
    assert.deepEqual(w.helper.params("ax_snapshot")[0], { pid: 700, maxNodes: 1500, timeoutMs: 1500 });
    assert.deepEqual(w.helper.params("screenshot")[0].ocrRegion, { x: 392, y: 0, width: 616, height: 616 }, "a thin window: OCR from the screen's top to below the window");
    assert.equal(w.log.filter((l) => l === "sleep:700").length, 3);

    const bodies = w.bodies();
    assert.equal(bodies.length, 4);
    bodies.forEach((body, i) => {
      const file = GOLDEN(`computer-fast-step${i + 1}`);
      if (WRITE_GOLDEN) writeFileSync(file, `${body}\n`);
      assert.equal(body, readFileSync(file, "utf8").trimEnd(), `the request of step ${i + 1}`);
    });
    const first = JSON.parse(bodies[0]);
    assert.deepEqual(Object.keys(first.questions.field.criteria), ["2", "focused"], "item ids before focused");
    assert.equal(Object.keys(first.state.values_available).length, 50);
    assert.ok(Object.values<string>(first.state.values_available).every((v) => v.length <= 80));
    assert.equal(first.state.screenshot, "shot-1");
    assert.equal(first.assets["shot-1"].data_base64, "SU1BR0U=");
  });

  test("the stops: stalled (unchanged screen, repeated action), invalid answer, low confidence, refused outward click, out of steps, unavailable classifier", async () => {
    const cases: { name: string; dialog?: Partial<FastWorld["dialog"]>; steps: Parameters<FastWorld["script"]>[0]; input?: Record<string, unknown>; outward?: number; refuse?: boolean; head: string; lines: string[]; calls: number; summary?: string; error?: true }[] = [
      {
        name: "three waits on an unchanged screen: the fourth observation stalls before a fourth call",
        steps: [{ op: "wait" }, { op: "wait" }, { op: "wait" }, { op: "done" }],
        head: "stalled (the last 3 actions changed nothing on screen)",
        lines: ["1. waited (confidence 0.95)", "2. waited (confidence 0.95)", "3. waited (confidence 0.95)"],
        calls: 3,
      },
      {
        name: "the same press twice more on the screen it led back to",
        steps: [{ op: "click_item", item: "Формат" }, { op: "click_item", item: "Формат" }, { op: "click_item", item: "Формат" }, { op: "done" }],
        head: "stalled (2 actions in a row were already taken on the same screen)",
        lines: ['1. pressed popup "Формат" (confidence 0.95)', '2. pressed popup "Формат" (confidence 0.95)', '3. pressed popup "Формат" (confidence 0.95)'],
        calls: 3,
      },
      {
        name: "probabilities summing to 0.97",
        steps: [{ op: "press_enter", probabilities: { press_enter: 0.97, press_escape: 0, scroll_down: 0, scroll_up: 0, go_back: 0, wait: 0, done: 0, blocked: 0, click_item: 0 } }],
        head: "invalid_answer (fast mode returned an invalid operation answer)",
        lines: ["1. ? (confidence 0.00)"],
        calls: 1,
      },
      {
        name: "an item at 0.45",
        steps: [{ op: "click_item", item: "Далее", targetConfidence: 0.45 }],
        head: 'low_confidence (best next action «click button "Далее"» only at confidence 0.45)',
        lines: ["1. click_item (confidence 0.45)"],
        calls: 1,
      },
      {
        name: "an outward label the user refuses at the card",
        dialog: { screen: "confirm" },
        steps: [{ op: "click_item", item: "Отправить" }],
        outward: 0.9,
        refuse: true,
        head: "needs_user («Отправить» sends or submits something: the user did not allow it)",
        lines: ['1. click_item "Отправить" (confidence 0.95)'],
        calls: 1,
      },
      {
        name: "two steps used",
        steps: [{ op: "scroll_down" }, { op: "press_escape" }],
        input: { max_steps: 2 },
        head: "max_steps (used all 2 steps)",
        lines: ["1. scrolled down (confidence 0.95)", "2. pressed Escape (confidence 0.95)"],
        calls: 2,
      },
      { name: "HTTP 503", steps: [{ status: 503 }], head: "error (fast mode is unavailable — continue yourself)", lines: ["No action was taken."], calls: 1, error: true },
      { name: "HTTP 401", steps: [{ status: 401 }], head: "error (fast mode is unavailable — continue yourself)", lines: ["No action was taken."], calls: 1, error: true },
      { name: "HTTP 429 after a step", steps: [{ op: "scroll_up" }, { status: 429 }], head: "error (fast mode is unavailable — continue yourself)", lines: ["1. scrolled up (confidence 0.95)"], calls: 2, error: true },
    ];
    for (const c of cases) {
      reset(c.dialog);
      const classifier = w.script(c.steps);
      classifier.outward = c.outward ?? 0;
      if (c.refuse) w.decide = (ask: ApprovalAsk) => ask.kind !== "automation_outward";
      const result = await run(w, { goal: "Выгрузить отчёт", ...c.input });
      const text = loopText(textOf(result));
      const [outcome, detail] = [c.head.split(" ")[0], c.head.slice(c.head.indexOf(" ") + 1)];
      assert.match(detail, /^\(.*\)$/, c.name);
      const head = `computer_fast «Выгрузить отчёт»: ${FAST_HEADS[outcome as keyof typeof FAST_HEADS]} ${detail}.`;
      assert.equal(text.split("\n")[0], head, c.name);
      const steps = text.split("\n").slice(1);
      assert.deepEqual(steps.slice(0, c.lines.length + (c.lines[0] === "No action was taken." ? 0 : 1)), c.lines[0] === "No action was taken." ? c.lines : ["Steps:", ...c.lines], c.name);
      assert.equal(steps.at(-1), "The screenshot below is the current screen (its coordinates are valid for the computer tool).", c.name);
      assert.equal(classifier.requests.length, c.calls, c.name);
      assert.equal(result.summary, "Быстрый режим остановлен", c.name);
      assert.equal(result.isError, c.error, c.name);
      assert.equal(result.content[1]?.type, "image", `${c.name}: the model still gets the screenshot`);
      if (c.refuse) {
        assert.deepEqual(w.cards.map((card) => card.kind), ["ui", "automation_outward"]);
        assert.ok(!w.helper.params("ax_act").some((p) => p.action === "press") && !w.helper.cmds().includes("click"), "no click sent");
      }
    }
  });

  test("a wait sleeps 1.5 s without the settle; other actions settle 700 ms; go_back is cmd+[ on macOS", async () => {
    reset();
    w.script([{ op: "wait" }, { op: "go_back" }, { op: "blocked", confidence: 0.2 }]);
    const result = await run(w, { goal: "Вернуться назад" });
    assert.match(textOf(result), /^computer_fast «Вернуться назад»: fast mode stopped: nothing on screen helps, or the next step needs the user \(Nothing on screen helps/);
    assert.match(textOf(result), /\n3\. blocked \(confidence 0\.20\)\n/);
    const sleeps = w.log.filter((l) => l.startsWith("sleep:"));
    assert.deepEqual(sleeps, ["sleep:1500", "sleep:700"]);
    assert.deepEqual(w.helper.params("key"), [{ keyCode: 33, modifiers: ["cmd"] }]);
  });

  test("a set value read back different falls back to a click, select-all and typing", async () => {
    reset({ reformat: (v) => v.replace(/^(\d{4})/, "$1 ") });
    w.script([{ op: "type_value", field: "ИНН", value: "inn" }, { op: "done" }]);
    const result = await run(w, { goal: "Заполнить ИНН", values: { inn: "7707083893" } });
    assert.match(textOf(result), /\n1\. typed inn into "ИНН" \(confidence 0\.95\)\n/);
    const path = w.helper.calls.map((c) => c.cmd).filter((c) => ["ax_act", "window_at", "click", "frontmost", "ax_focused", "key", "type"].includes(c));
    const i = path.indexOf("ax_act");
    assert.deepEqual(path.slice(i, i + 7), ["ax_act", "window_at", "click", "frontmost", "ax_focused", "key", "type"]);
    assert.deepEqual(w.helper.params("click")[0], { x: 670, y: 272, button: "left", count: 1 });
    assert.deepEqual(w.helper.params("key")[0], { keyCode: 0, modifiers: ["cmd"] });
    assert.deepEqual(w.helper.params("type")[0], { text: "7707083893" });
    assert.equal(w.dialog.inn, "7707083893");
    assert.ok(w.log.includes(`mark:${1000 + 25 * 10}`));
  });

  test("OCR text inside a focused single-line field is dropped; inside a focused text area it stays", async () => {
    for (const [area, kept] of [
      [false, false],
      [true, true],
    ] as const) {
      reset({ fieldFocused: true, area, inn: "7707083893" });
      w.script([{ op: "blocked" }]);
      await run(w, { goal: "Проверить форму" });
      const items = JSON.parse(w.bodies()[0]).state.screen_items_in_reading_order as { text: string; role?: string }[];
      assert.equal(items.some((i) => i.text === "7707083893" && !i.role), kept, area ? "text area" : "field");
      assert.ok(items.some((i) => i.text === "Выгрузка отчёта"), "the title read by OCR is listed");
    }
  });

  test("the front program must be allowed: the application itself ends the loop with the check's message", async () => {
    reset();
    w.script([{ op: "done" }]);
    w.helper.reply("frontmost", { name: "Тесвар", bundleId: "ru.tesvar.desktop", pid: 4242 });
    try {
      const result = await run(w, { goal: "Нажать кнопку" });
      assert.equal(result.isError, true);
      assert.match(textOf(result), /^computer_fast stopped: /);
      assert.equal(w.bodies().length, 0);
    } finally {
      w.helper.reply("frontmost", { name: "Декларант", bundleId: "ru.example.declarant", pid: 700, window: { title: "Выгрузка отчёта", bounds: { x: 400, y: 200, width: 600, height: 400 } } });
    }
  });

  test("a missing macOS permission ends the call before the loop as a failed action; switched on, the next call asks again", async () => {
    // Its own world on a still clock: the permission reply is cached for 3 s otherwise.
    const p = await fastWorld("darwin", { now: () => 1_000_000 });
    try {
      const cases: [string, Record<string, boolean>, PermissionName[]][] = [
        ["Screen Recording off", { accessibility: true, screenRecording: false }, ["screenRecording"]],
        ["both off: Accessibility first", { accessibility: false, screenRecording: false }, ["accessibility", "screenRecording"]],
      ];
      for (const [name, granted, missing] of cases) {
        p.helper.calls.length = 0;
        p.script([{ op: "done" }]);
        p.helper.reply("permissions", granted);
        const result = await run(p, { goal: "Выгрузить отчёт" });
        assert.deepEqual([textOf(result), result.summary, result.isError], [permissionMessage(missing, "darwin"), "Не получилось выполнить действие", true], name);
        assert.deepEqual(p.helper.cmds(), ["permissions"], `${name}: nothing observed`);
        assert.equal(p.bodies().length, 0, `${name}: no classifier call`);
      }
      p.helper.calls.length = 0;
      p.script([{ op: "done" }]);
      p.helper.reply("permissions", { accessibility: true, screenRecording: true });
      const result = await run(p, { goal: "Выгрузить отчёт" });
      assert.equal(result.summary, "Готово (быстрый режим)");
      assert.equal(p.helper.cmds()[0], "permissions", "the cleared cache asks the helper at once");
    } finally {
      await p.close();
    }
  });

  test("a goal of three blanks asks nothing; the input's limits; the title keeps 60 characters", async () => {
    reset();
    const result = await run(w, { goal: "   " });
    assert.deepEqual([textOf(result), result.summary, result.isError, w.cards.length], ["computer_fast needs a goal", "Нет цели", true, 0]);
    for (const bad of [{ goal: "ab" }, { goal: "abc", max_steps: 0 }, { goal: "abc", max_steps: 61 }, { goal: "abc", values: { a: "x".repeat(2001) } }, { goal: "x".repeat(1001) }]) assert.equal(fastInput.safeParse(bad).success, false, JSON.stringify(bad).slice(0, 60));
    assert.equal(fastInput.safeParse({ goal: "abc", max_steps: 60, values: { a: "x".repeat(2000) } }).success, true);
    assert.equal(fastTitle({ goal: "я".repeat(100) }), `Быстрое управление: ${"я".repeat(60)}`);
  });

  test("Escape in the middle of the loop stops the run", async () => {
    reset();
    w.script([{ op: "scroll_down" }, { op: "scroll_down" }, { op: "done" }]);
    w.helper.reply("scroll", () => {
      w.runtime.emergencyStop();
      return {};
    });
    try {
      await assert.rejects(run(w, { goal: "Прокрутить вниз" }), (e: unknown) => e instanceof AgentError && e.code === "aborted");
      assert.equal(w.bodies().length, 1, "no classifier call after the stop");
      assert.deepEqual(w.log.filter((l) => l.startsWith("pill")), ["pill.begin", "pill.end"]);
    } finally {
      w.helper.reply("scroll", {});
    }
  });
});

describe("computer_fast without an accessibility tree (Linux)", () => {
  let w: FastWorld;
  before(async () => {
    w = await fastWorld("linux");
    w.dialog.noTree = true;
  });
  after(async () => {
    await w.close();
  });

  test("no items and no focused field: neither click_item nor type_value is offered; scrolls and keys still run", async () => {
    w.dialog.extraOcr = [];
    const classifier = w.script([{ op: "scroll_down" }, { op: "press_enter" }, { op: "done" }]);
    const result = await run(w, { goal: "Прокрутить журнал", values: { inn: "7707083893" } });
    assert.match(textOf(result), /\n1\. scrolled down .*\n2\. pressed Return .*\n3\. done/);
    for (const r of classifier.requests) {
      assert.deepEqual(Object.keys(r.questions), ["operation"]);
      assert.deepEqual(r.state.screen_items_in_reading_order, []);
      assert.equal(r.state.focused_field, null);
    }
    assert.deepEqual(w.helper.params("key"), [{ keysym: "enter", modifiers: [] }]);
    assert.deepEqual(w.helper.params("scroll")[0], { x: 700, y: 400, dy: 5, unit: "line" });
  });
});

describe("the loop's pure parts", () => {
  const screen = (over: Partial<FastScreen> = {}): FastScreen => ({ app: "Word", window: "Док", area: { x: 0, y: 0, width: 100, height: 100 }, items: [], focused: null, rowUnits: 20, ...over });
  const item = (text: string, y1: number, y2: number) => ({ index: 0, text, x1: 0, y1, x2: 10, y2, ocrConfidence: 1, role: "", source: "ocr" as const });

  test("the signature: rows by the row unit with halves up, the focus as role and label", () => {
    const sig = screenSignature(screen({ items: [item("a", 20, 40), item("b", 40, 60), item("c", 0, 10)], focused: { role: "field", label: "ИНН", ref: "e1", editable: true }, rowUnits: 20 }));
    assert.deepEqual(sig, { app: "Word", window: "Док", focused: "field:ИНН", lines: ["a@2", "b@3", "c@0"] });
    assert.deepEqual(screenSignature(screen({ items: [item("a", 50, 70)], rowUnits: 40 })).lines, ["a@2"]);
  });

  test("tried here: the performed actions on the same screen, waits left out", () => {
    const here = screenSignature(screen());
    const there = screenSignature(screen({ window: "Другое" }));
    const state: FastLoopState = { history: [], idle: 0, repeats: 0, last: here, seen: [{ signature: here, what: "pressed Return" }, { signature: here, what: null }, { signature: there, what: "scrolled down" }, { signature: here, what: "went back" }] };
    assert.deepEqual(triedHere(state), ["pressed Return", "went back"]);
    assert.deepEqual(triedHere({ ...state, last: null }), []);
  });

  test("the result text: the goal cut to 200, targets quoted to 60, the focused field", () => {
    const text = formatFastResult(
      { outcome: "needs_user", detail: "x", steps: [{ step: 1, operation: "click_item", target: "О".repeat(70), confidence: 0.125 }], lastScreen: screen({ window: "", focused: { role: "field", label: "Сумма", ref: "e1", editable: true } }) },
      "ц".repeat(250),
    );
    assert.deepEqual(text.split("\n"), [
      `computer_fast «${"ц".repeat(200)}»: stopped before an outward-facing action (x).`,
      "Steps:",
      `1. click_item "${"О".repeat(59)}…" (confidence 0.13)`,
      "Last screen: Word.",
      'Focused: field "Сумма".',
      "The screenshot below is the current screen (its coordinates are valid for the computer tool).",
    ]);
  });
});

describe("computer_fast on Windows", () => {
  let w: FastWorld;
  before(async () => {
    w = await fastWorld("win32");
  });
  after(async () => {
    await w.close();
  });

  test("rows scale with the display's DPI factor; go_back is alt+left; the OCR region follows a window above the screen's top", async () => {
    w.helper.reply("displays", { displays: [{ id: "1", name: "Main", x: 0, y: 0, width: 1920, height: 1080, scale: 1, dpiScale: 1.5, primary: true }] });
    w.helper.reply("frontmost", { name: "Декларант", bundleId: "declarant.exe", pid: 700, window: { title: "Выгрузка отчёта", bounds: { x: 400, y: -20, width: 600, height: 400 } } });
    w.dialog.noTree = false;
    w.helper.reply("ax_snapshot", () => {
      throw new HelperError("failed", "UI Automation timed out");
    });
    const signal = new AbortController().signal;
    const screen = await w.runtime.fastObserve("Вернуться", w.fastCtx(), signal);
    assert.equal(screen.rowUnits, 30);
    assert.deepEqual(screen.area, { x: 400, y: -20, width: 600, height: 400 });
    assert.deepEqual(w.helper.params("screenshot")[0].ocrRegion, { x: 392, y: -28, width: 616, height: 416 });
    assert.equal(await w.runtime.fastAct({ op: "go_back" }, screen, signal), "went back");
    assert.deepEqual(w.helper.params("key").at(-1), { vk: 0x25, extended: true, modifiers: ["alt"] });
  });
});

describe("computer_fast's step budget", () => {
  test("max_steps 60 allows 60 classifier calls at most; without values the request lists none", async () => {
    const w = await fastWorld("darwin");
    try {
      let n = 0;
      // A window whose title changes at every look never stalls.
      w.helper.reply("ax_snapshot", () => ({ name: "Декларант", pid: 700, window: { title: `Шаг ${++n}` }, nodes: [] }));
      const classifier = w.script(Array.from({ length: 61 }, () => ({ op: "press_enter" })));
      const result = await run(w, { goal: "Пройти мастер", max_steps: 60 });
      assert.match(textOf(result), /^computer_fast «Пройти мастер»: the fast loop used all its steps \(used all 60 steps\)\./);
      assert.equal(classifier.requests.length, 60);
      assert.equal(classifier.left(), 1);
      assert.equal("values_available" in classifier.requests[0].state, false);
      assert.deepEqual(classifier.requests[0].state.previous_actions, []);
      assert.deepEqual(classifier.requests[59].state.previous_actions.length, 8);
    } finally {
      await w.close();
    }
  });
});
