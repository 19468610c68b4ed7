// The island page on happy-dom: a scripted controller client and a clock the
// test runs.
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { render } from "preact";
import { act } from "preact/test-utils";
import { useHappyDom } from "../../../test/helpers/dom.ts";
import { flush, ManualClock } from "../../../test/helpers/manual-clock.ts";
import type { AgentQuestion, PanelApproval } from "../../shared/agent-records.ts";
import type { NotchState } from "../../shared/notch-records.ts";
import { IslandApp } from "./App.tsx";
import type { NotchClient } from "./client.ts";
import { buildNotchFixture, notchSession, notchState } from "./fixtures.ts";

useHappyDom({ width: 700, height: 700 }, ["window", "document", "Node", "Element", "HTMLElement", "Event", "KeyboardEvent", "MouseEvent", "FocusEvent", "navigator", "requestAnimationFrame", "cancelAnimationFrame", "getComputedStyle"]);

const session = notchSession;
const state = notchState;
const approval = (over: Partial<PanelApproval> = {}): PanelApproval => ({
  id: "ap1",
  sessionId: "s1",
  kind: "write",
  title: "Сохранить файл?",
  summary: "~/Документы/Претензия.docx",
  details: ["Папка: ~/Документы"],
  scopes: ["once", "task"],
  alwaysAsk: false,
  ...over,
});
const question = (over: Partial<AgentQuestion> = {}): AgentQuestion => ({ id: "q1", sessionId: "s1", text: "Какую ставку взять?", options: ["0,1 %", "5 %"], allowText: true, ...over });

/** A controller stand-in: it answers `notch:ready` with `ready`, records the rest, and sends `notch:state` on demand. */
function controller(ready: NotchState | null, replies: Record<string, unknown[]> = {}) {
  const calls: [string, unknown][] = [];
  let listener: ((data: unknown) => void) | null = null;
  const client: NotchClient = {
    invoke(channel, payload) {
      calls.push([channel, payload]);
      return channel === "notch:ready" ? Promise.resolve(ready) : Promise.resolve(replies[channel]?.shift() ?? { ok: true });
    },
    on(name, callback) {
      assert.equal(name, "notch:state");
      listener = callback;
      return () => (listener = null);
    },
  };
  return {
    client,
    calls,
    sent: (channel: string) => calls.filter(([c]) => c === channel).map(([, p]) => p),
    async push(next: NotchState) {
      await act(() => listener?.(next));
    },
  };
}

let root: HTMLDivElement | null = null;
afterEach(() => {
  if (root) render(null, root);
  root = null;
});

async function mount(ready: NotchState | null, fixtureName?: string, replies: Record<string, unknown[]> = {}) {
  const clock = new ManualClock();
  const c = controller(ready, replies);
  root = document.createElement("div");
  document.body.replaceChildren(root);
  const fixture = fixtureName ? buildNotchFixture(fixtureName) : null;
  await act(() => render(<IslandApp client={c.client} clock={clock} fixture={fixture} />, root!));
  await act(flush);
  const el = root;
  const $ = <T extends Element = HTMLElement>(sel: string): T | null => el.querySelector<T>(sel);
  const buttons = () => [...el.querySelectorAll("button")];
  const button = (text: string) => {
    const b = buttons().find((x) => x.textContent?.trim().startsWith(text));
    if (!b) throw new Error(`no button «${text}» in ${buttons().map((x) => x.textContent).join(" | ")}`);
    return b;
  };
  return {
    ...c,
    clock,
    $,
    button,
    has: (text: string) => buttons().some((x) => x.textContent?.trim().startsWith(text)),
    text: () => el.textContent ?? "",
    expanded: () => $(".island")?.classList.contains("island--expanded") === true,
    width: () => $(".island")?.style.width,
    click: (b: Element) => act(() => (b as HTMLElement).click()),
    /** Time passes timer by timer, each in its own act, so that renders and effects run between them as in the page. */
    async advance(ms: number) {
      const target = clock.nowMs + ms;
      for (;;) {
        const due = [...clock.pending.values()].filter((t) => t.at <= target).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        await act(() => clock.advance(Math.max(0, due.at - clock.nowMs)));
      }
      await act(() => clock.advance(target - clock.nowMs));
    },
    key: (init: KeyboardEventInit) => act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, key: "Enter", ...init }))),
    hover: () => act(() => void $(".island")!.dispatchEvent(new MouseEvent("mouseenter"))),
    unhover: () => act(() => void $(".island")!.dispatchEvent(new MouseEvent("mouseleave"))),
    async type(input: HTMLInputElement, text: string) {
      await act(() => {
        input.value = text;
        input.dispatchEvent(new Event("input", { bubbles: true }));
      });
    },
  };
}

describe("the island page", () => {
  test("at start it listens and asks for the state; the bar is collapsed at the notch's width plus 156, and its size reported at once", async () => {
    const m = await mount(state({ sessions: [session("s1"), session("s2")], focusId: "s1" }));
    assert.deepEqual(m.sent("notch:ready"), [undefined]);
    assert.equal(m.expanded(), false);
    assert.equal(m.width(), "356px");
    // before the state: the default bar; then the notch's, both at once as they grow
    assert.deepEqual(m.sent("notch:size"), [
      { width: 300, height: 32 },
      { width: 356, height: 38 },
    ]);
    assert.equal(m.$(".island-badge-count")?.textContent, "2");
    assert.equal(m.$(".island-bar__left")?.getAttribute("title"), "Показать задачи");
    assert.ok(m.$(".island-status--working"), "the focused task's spinner");
    // an event replaces the state; a 240-px notch widens the bar
    await m.push(state({ geometry: { hasNotch: true, notchWidth: 240, notchHeight: 38, barHeight: 38 }, sessions: [session("s1", { status: "waiting_approval" })] }));
    assert.equal(m.width(), "396px");
    assert.ok(m.$(".island-badge-dot"));
    // a click on the collapsed bar expands it as a hover would; then it opens the focused task
    await m.click(m.$(".island-bar__left")!);
    assert.equal(m.expanded(), true);
    assert.equal(m.width(), "540px");
    assert.deepEqual(m.sent("notch:size").at(-1), { width: 540, height: 38 });
    assert.equal(m.$(".island-bar__brand")?.textContent, "Тесвар");
    await m.click(m.$(".island-bar__left")!);
    assert.deepEqual(m.sent("notch:open"), [{ sessionId: "s1" }]);
  });

  test("no sessions: the dim dot; expanded it says «Нет активных задач.»; a display without a notch shows the task's action in the bar", async () => {
    const m = await mount(state({ geometry: { hasNotch: false, notchWidth: 0, notchHeight: 30, barHeight: 24 } }));
    assert.ok(m.$(".island-status--none"));
    assert.equal(m.width(), "300px");
    await m.hover();
    assert.match(m.text(), /Нет активных задач\./);
    assert.equal(m.width(), "520px");
    await m.unhover();
    await m.push(state({ geometry: { hasNotch: false, notchWidth: 0, notchHeight: 30, barHeight: 24 }, sessions: [session("s1", { action: "Читаю Договор.docx" })] }));
    await m.advance(450);
    assert.equal(m.expanded(), false);
    assert.equal(m.$(".island-bar__action")?.textContent, "Читаю Договор.docx");
    await m.push(state({ geometry: { hasNotch: false, notchWidth: 0, notchHeight: 30, barHeight: 24 }, sessions: [session("s1")] }));
    assert.equal(m.$(".island-bar__action")?.textContent, "Задача s1");
  });

  test("the approval card: its texts, buttons armed after 450 ms, one decision only", async () => {
    const m = await mount(state({ sessions: [session("s1", { title: "Претензия «Вектор»", needs: "approval" })], approval: approval(), approvalsWaiting: 3 }));
    assert.equal(m.expanded(), true);
    assert.equal(m.$(".island-caption__text")?.textContent, "Нужно разрешение · Претензия «Вектор»");
    assert.equal(m.$(".island-caption .island-pill")?.textContent, "ещё 2");
    assert.equal(m.$(".island-head__title")?.textContent, "Сохранить файл?");
    assert.ok(m.$(".island-tile.island-tone--blue"));
    assert.equal(m.button("До конца задачи").getAttribute("title"), "⌘⇧↩");
    assert.ok(m.button("Разрешить").classList.contains("island-button--ink"));
    assert.ok(m.$(".island-actions--unarmed"));
    await m.click(m.button("Разрешить"));
    await m.key({ metaKey: true });
    await m.advance(449);
    await m.click(m.button("Запретить"));
    assert.deepEqual(m.sent("notch:approve"), [], "nothing before arming");
    await m.advance(1);
    assert.equal(m.$(".island-actions--unarmed"), null);
    await m.click(m.button("Разрешить"));
    await m.click(m.button("Запретить"));
    await m.key({ ctrlKey: true });
    assert.deepEqual(m.sent("notch:approve"), [{ id: "ap1", decision: "once" }]);
  });

  test("an allowing answer the app holds for a second gesture: the card shows the hint and takes the next decision", async () => {
    const hint = "Подтвердите ещё раз: нажмите Enter или щёлкните кнопку";
    const m = await mount(state({ sessions: [session("s1")], approval: approval(), approvalsWaiting: 1 }), undefined, { "notch:approve": [{ ok: true, hint }] });
    await m.advance(450);
    await m.click(m.button("Разрешить"));
    await act(flush);
    assert.equal(m.$(".island-again")?.textContent, hint);
    await m.key({ ctrlKey: true });
    assert.deepEqual(m.sent("notch:approve"), [{ id: "ap1", decision: "once" }, { id: "ap1", decision: "once" }]);
  });

  test("approval keys: ⌘⇧↩ allows for the task when offered, else once; Ctrl works as ⌘; Enter alone does nothing", async () => {
    const cases: [Partial<PanelApproval>, KeyboardEventInit, string | null][] = [
      [{}, { metaKey: true, shiftKey: true }, "task"],
      [{}, { ctrlKey: true, shiftKey: true }, "task"],
      [{}, { ctrlKey: true }, "once"],
      [{ alwaysAsk: true }, { metaKey: true, shiftKey: true }, "once"],
      [{ scopes: ["once"] }, { metaKey: true, shiftKey: true }, "once"],
      [{}, {}, null],
      [{}, { altKey: true }, null],
    ];
    for (const [over, init, decision] of cases) {
      const m = await mount(state({ sessions: [session("s1")], approval: approval(over), approvalsWaiting: 1 }));
      await m.advance(450);
      await m.key(init);
      assert.deepEqual(m.sent("notch:approve"), decision ? [{ id: "ap1", decision }] : [], JSON.stringify([over, init]));
      if (over.alwaysAsk || over.scopes) assert.equal(m.has("До конца задачи"), false);
      render(null, root!);
    }
  });

  test("a dangerous approval that always asks; the summary folds past 4 lines or 240 characters", async () => {
    const five = "a\nb\nc\nd\ne";
    const m = await mount(state({ sessions: [], approval: approval({ danger: true, alwaysAsk: true, summary: five }), approvalsWaiting: 1 }));
    assert.ok(m.$(".island-tile.island-tone--alarm"));
    assert.ok(m.button("Разрешить").classList.contains("island-button--alarm"));
    assert.match(m.text(), /Такие действия Тесвар всегда подтверждает с вами/);
    assert.equal(m.$(".island-caption__text")?.textContent, "Нужно разрешение", "the session is not listed");
    assert.equal(m.$(".island-caption .island-pill"), null);
    assert.ok(m.$(".island-summary--folded"));
    await m.click(m.button("Показать полностью"));
    assert.ok(m.$(".island-summary--open"));
    await m.click(m.button("Свернуть"));
    assert.ok(m.$(".island-summary--folded"));
    for (const [summary, folded] of [["a\nb\nc", false], ["a\nb\nc\nd", false], ["x".repeat(240), false], ["x".repeat(241), true]] as const) {
      await m.push(state({ approval: approval({ id: `ap-${summary.length}`, summary }), approvalsWaiting: 1 }));
      assert.equal(m.has("Показать полностью"), folded, JSON.stringify(summary));
    }
  });

  test("the question card: an option answers with its text once; a blank typed answer sends nothing; no field when text is not allowed", async () => {
    const m = await mount(state({ sessions: [session("s1", { title: "Неустойка" })], question: question() }));
    assert.equal(m.$(".island-caption__text")?.textContent, "Вопрос · Неустойка");
    const input = m.$<HTMLInputElement>(".island-field__input")!;
    assert.equal(input.placeholder, "Ваш ответ…");
    const send = m.$<HTMLButtonElement>(".island-field__send")!;
    assert.equal(send.getAttribute("aria-label"), "Отправить");
    await m.type(input, "   ");
    assert.equal(send.disabled, true);
    await act(() => void input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    assert.deepEqual(m.sent("notch:answer"), []);
    await m.click(m.button("5 %"));
    await m.click(m.button("0,1 %"));
    assert.deepEqual(m.sent("notch:answer"), [{ questionId: "q1", text: "5 %" }]);
    assert.equal(m.button("0,1 %").disabled, true);
    assert.equal(input.disabled, true);

    await m.push(state({ sessions: [session("s1")], question: question({ id: "q2", options: [], allowText: true }) }));
    const field = m.$<HTMLInputElement>(".island-field__input")!;
    await m.type(field, "  ставку ЦБ  ");
    await act(() => void field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    await act(() => void field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    assert.deepEqual(m.sent("notch:answer").at(-1), { questionId: "q2", text: "ставку ЦБ" });
    assert.equal(m.sent("notch:answer").length, 2);

    await m.push(state({ sessions: [session("s1")], question: question({ id: "q3", allowText: false }) }));
    assert.equal(m.$(".island-field__input"), null);
  });

  test("an ended task is announced for 7 s, held while hovered and counted afresh once the pointer has left", async () => {
    const m = await mount(state({ sessions: [session("s1", { title: "Договор" }), session("s2", { status: "done" })] }));
    assert.equal(m.expanded(), false);
    await m.push(state({ sessions: [session("s1", { title: "Договор", status: "done", lastText: "Проверил договор: три риска." }), session("s2", { status: "done" })] }));
    assert.equal(m.expanded(), true, "the island opens on the announcement");
    assert.equal(m.$(".island-announce .island-head__title")?.textContent, "Готово");
    assert.equal(m.$(".island-announce__task")?.textContent, "Договор");
    assert.equal(m.$(".island-announce__text")?.textContent, "Проверил договор: три риска.");
    assert.ok(m.$(".island-badge-count") === null && m.$(".island-bar__open") === null, "the badge side holds nothing over an announcement");
    await m.advance(3000);
    await m.hover();
    await m.advance(10_000);
    assert.ok(m.$(".island-announce"), "held while hovered");
    await m.unhover();
    await m.advance(450 + 6999);
    assert.ok(m.$(".island-announce"), "counted from the beginning once the pointer has gone");
    await m.advance(1);
    assert.equal(m.$(".island-announce"), null);
    assert.equal(m.expanded(), false);
    // two tasks ending together: the later one in the list is announced
    await m.push(state({ sessions: [session("a"), session("b")] }));
    await m.push(state({ sessions: [session("a", { status: "stopped" }), session("b", { status: "interrupted" })] }));
    assert.equal(m.$(".island-announce .island-head__title")?.textContent, "Задача прервана — можно продолжить");
    assert.ok(m.$(".island-tile.island-tone--neutral"));
  });

  test("«Скрыть» ends the announcement and dismisses the island only when nothing is live; «Открыть чат» opens the announced task", async () => {
    const m = await mount(state({ sessions: [session("s1"), session("s2")] }));
    await m.push(state({ sessions: [session("s1", { status: "failed" }), session("s2")] }));
    assert.equal(m.$(".island-announce .island-head__title")?.textContent, "Задача остановилась — откройте чат");
    await m.click(m.button("Открыть чат"));
    assert.deepEqual(m.sent("notch:open"), [{ sessionId: "s1" }]);
    await m.click(m.button("Скрыть"));
    assert.equal(m.$(".island-announce"), null);
    assert.equal(m.expanded(), false);
    assert.deepEqual(m.sent("notch:dismiss"), [], "a task still works");
    await m.push(state({ sessions: [session("s1", { status: "failed" }), session("s2", { status: "done" })] }));
    await m.click(m.button("Скрыть"));
    assert.equal(m.sent("notch:dismiss").length, 1);
  });

  test("the task list: rows open their task; the focused working task steers and stops; elapsed times tick", async () => {
    const start = new ManualClock().now();
    const m = await mount(
      state({
        sessions: [session("s1", { title: "Договор", startedAt: start - 161_000, action: "Читаю Договор.docx", userText: "Найди неустойку" }), session("s2", { status: "done", lastText: "Готов отчёт" })],
        focusId: "s1",
      }),
    );
    await m.hover();
    assert.equal(m.$(".island-task__elapsed")?.textContent, "2:41");
    assert.equal(m.$(".island-task__user")?.textContent, "Вы: Найди неустойку");
    const seconds = [...root!.querySelectorAll(".island-task__second")].map((e) => e.textContent);
    assert.deepEqual(seconds, ["Читаю Договор.docx", "Готов отчёт"]);
    await m.advance(1000);
    assert.equal(m.$(".island-task__elapsed")?.textContent, "2:42");
    const field = m.$<HTMLInputElement>(".island-field__input")!;
    assert.equal(field.placeholder, "Уточнить задачу…");
    await m.type(field, "  и сравни с практикой ");
    await act(() => void field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    assert.deepEqual(m.sent("notch:send"), [{ sessionId: "s1", text: "и сравни с практикой" }]);
    assert.equal(field.value, "", "the field empties itself");
    await m.click(m.button("Стоп"));
    assert.deepEqual(m.sent("notch:stop"), [{ sessionId: "s1" }]);
    await m.click(root!.querySelectorAll(".island-task__head")[1]);
    assert.deepEqual(m.sent("notch:open"), [{ sessionId: "s2" }]);
    await m.click(m.$(".island-bar__open")!);
    assert.deepEqual(m.sent("notch:open").at(-1), { sessionId: "s1" });
    // the Esc hint while the agent acts on the screen
    await m.push(state({ sessions: [session("s1")], controlling: true }));
    assert.match(m.$(".island-esc")?.textContent ?? "", /^Esc остановить управление компьютером$/);
  });

  test("an answer field holds the island open while focused or filled, and lets go when its card leaves (mend)", async () => {
    const m = await mount(state({ sessions: [session("s1")], question: question() }));
    await m.type(m.$<HTMLInputElement>(".island-field__input")!, "черновик ответа");
    // the question is answered elsewhere: its card and field leave the page
    await m.push(state({ sessions: [session("s1")] }));
    assert.equal(m.expanded(), false, "the removed field's hold is released");

    // a steering field that holds text keeps the list open without the pointer
    await m.hover();
    await m.type(m.$<HTMLInputElement>(".island-field__input")!, "уточнение");
    await m.unhover();
    await m.advance(450);
    assert.equal(m.expanded(), true, "held by the field's text");
    await m.type(m.$<HTMLInputElement>(".island-field__input")!, "");
    assert.equal(m.expanded(), false);
  });

  test("a fixture: no notch:ready, its announcement never times out, every call answers", async () => {
    const m = await mount(null, "announce");
    assert.deepEqual(m.sent("notch:ready"), []);
    assert.equal(m.expanded(), true);
    await m.advance(60_000);
    assert.ok(m.$(".island-announce"));
    const collapsed = await mount(null, "anything");
    assert.equal(collapsed.expanded(), false);
    assert.equal(collapsed.width(), "376px");
  });
});
