// The approval page on happy-dom with a scripted bridge and a clock the test runs.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { Window } from "happy-dom";
import type { LocalBridge } from "../kit/local.ts";
import type { ApprovalView } from "./App.tsx";

const win = new Window({ width: 520, height: 300 });
const g = globalThis as Record<string, unknown>;
const saved: Record<string, unknown> = {};
const GLOBALS = ["window", "document", "Node", "Element", "HTMLElement", "Event", "KeyboardEvent", "MouseEvent", "navigator"];

before(() => {
  for (const name of GLOBALS) {
    saved[name] = g[name];
    Object.defineProperty(g, name, { value: (win as unknown as Record<string, unknown>)[name], configurable: true, writable: true });
  }
});
after(async () => {
  for (const name of GLOBALS) Object.defineProperty(g, name, { value: saved[name], configurable: true, writable: true });
  await win.happyDOM.close();
});

interface Call {
  channel: string;
  payload: unknown;
  reply: (v: unknown) => void;
}

function scripted(view: ApprovalView) {
  const calls: Call[] = [];
  const bridge: LocalBridge = {
    surface: "approval",
    pathForFile: () => Promise.resolve(null),
    invoke: <T,>(channel: string, payload?: unknown) =>
      new Promise<T>((resolve) => {
        if (channel === "approval:get") resolve(view as T);
        else if (channel === "window:state") resolve(null as T);
        else calls.push({ channel, payload, reply: resolve as (v: unknown) => void });
      }),
    on: () => () => {},
  };
  return { bridge, calls };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

async function mount(view: ApprovalView) {
  const { render } = await import("preact");
  const { ApprovalApp } = await import("./App.tsx");
  const timers: Array<() => void> = [];
  const { bridge, calls } = scripted(view);
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  render(<ApprovalApp bridge={bridge} setTimer={(fn) => timers.push(fn)} />, root);
  // Effects run after the next frame; wait until the view has arrived.
  for (let i = 0; i < 100 && !root.querySelector(".approval"); i++) await new Promise((r) => setTimeout(r, 10));
  const $ = (sel: string) => root.querySelector<HTMLButtonElement>(sel);
  return { root, $, calls, arm: async () => (timers.forEach((t) => t()), await tick()), answers: () => calls.filter((c) => c.channel === "approval:answer") };
}

const VIEW: ApprovalView = {
  title: "Запустить команду?",
  effect: "Команда выполнится на этом компьютере.",
  summary: "npm test\n--watch",
  details: ["Папка: ~/Проекты", "Оболочка: bash"],
  monospace: true,
  tone: "warning",
  sessionGrant: true,
  taskGrant: true,
  taskHint: "Команды «npm test …» больше не будут спрашивать в этой задаче",
};

test("the view's texts; allowing buttons arm late, deny at once", async () => {
  const { $, root, arm, answers } = await mount(VIEW);
  assert.equal($(".approval-title")?.textContent, "Запустить команду?");
  assert.equal($(".approval-effect")?.textContent, "Команда выполнится на этом компьютере.");
  assert.equal($(".approval-summary")?.textContent, "npm test\n--watch");
  assert.ok($(".approval-summary")?.className.includes("approval-summary--mono"));
  assert.equal(root.querySelector(".kit-sr-only")?.textContent, "Кнопки станут доступны через секунду");
  assert.deepEqual([$("#allow")?.disabled, $("#allow-task")?.disabled, $("#deny")?.disabled, $("#more")?.disabled], [true, true, false, false]);
  assert.equal($("#deny")?.textContent, "Запретить", "a plain button: nothing further opens, so no ellipsis");
  $("#allow")?.click();
  await tick();
  assert.equal(answers().length, 0, "a click before arming sends nothing");
  await arm();
  assert.equal($("#allow")?.disabled, false);
  assert.equal(root.querySelector(".kit-sr-only")?.textContent, "");
  assert.equal($("#allow-task")?.title, VIEW.taskHint);
  assert.equal(root.querySelector(".approval-footer")?.textContent, "Esc — запретить · действие запишется в журнал");
});

test("one answer at a time; a refused answer enables the buttons again", async () => {
  const { $, arm, answers } = await mount(VIEW);
  await arm();
  $("#allow")?.click();
  await tick();
  assert.deepEqual(answers().map((c) => c.payload), [{ answer: "allow", redirect: false }]);
  assert.equal($("#allow")?.disabled, true);
  $("#allow-task")?.click();
  await tick();
  assert.equal(answers().length, 1);
  answers()[0].reply({ accepted: false });
  await tick();
  await tick();
  assert.equal($("#allow")?.disabled, false);
  $("#deny")?.click();
  await tick();
  assert.deepEqual(answers()[1].payload, { answer: "deny", redirect: true });
});

test("Escape denies without redirect; details and the until-restart button", async () => {
  const { $, root, arm, answers, calls } = await mount({ ...VIEW, allowLabel: "Выполнить", denyLabel: "Нет", alwaysAsk: true, folderGrant: "Проекты" });
  assert.equal($("#allow")?.textContent, "Выполнить");
  assert.equal($("#deny")?.textContent, "Нет");
  assert.equal(root.querySelector(".approval-note")?.textContent, "Это всегда спрашиваем");
  assert.equal($("#allow-folder")?.title, "Чтение в «Проекты» больше не будет спрашивать: папка станет рабочей");
  const resizes = () => calls.filter((c) => c.channel === "approval:resize").length;
  const before = resizes();
  assert.ok(before >= 1, "the page reports its height once the view arrives");
  const toggle = root.querySelector(".approval-toggle") as HTMLButtonElement;
  assert.equal(toggle.textContent, "Подробнее");
  toggle.click();
  await tick();
  assert.equal(toggle.textContent, "Свернуть");
  assert.deepEqual([...root.querySelectorAll(".approval-detail-list li")].map((li) => li.textContent), ["Папка: ~/Проекты", "Оболочка: bash"]);
  $("#more")?.click();
  await tick();
  assert.equal($("#allow-session")?.textContent, "Разрешать до перезапуска");
  assert.ok(resizes() >= before + 2);
  await arm();
  document.dispatchEvent(new win.KeyboardEvent("keydown", { key: "Escape", bubbles: true }) as unknown as Event);
  await tick();
  assert.deepEqual(answers().map((c) => c.payload), [{ answer: "deny", redirect: false }]);
});

test("a batch shows its items and no summary box", async () => {
  const { root } = await mount({
    ...VIEW,
    title: "Разрешить 2 действия?",
    effect: "Список действий — в «Подробнее». Решение относится ко всем.",
    summary: "",
    details: [],
    items: [
      { title: "Запустить команду?", summary: "ls" },
      { title: "Изменить файл «a.txt»?", summary: "/x/a.txt" },
    ],
  });
  assert.equal(root.querySelector(".approval-summary"), null);
  assert.equal(root.querySelector(".approval-toggle"), null);
  assert.deepEqual([...root.querySelectorAll(".approval-item-title")].map((e) => e.textContent), ["Запустить команду?", "Изменить файл «a.txt»?"]);
});

test("an answer held for a second gesture: the hint shows and the buttons are free again", async () => {
  const { $, root, arm, answers } = await mount(VIEW);
  await arm();
  $("#allow")?.click();
  await tick();
  answers()[0].reply({ accepted: false, hint: "Подтвердите ещё раз: нажмите Enter или щёлкните кнопку" });
  await tick();
  await tick();
  assert.equal(root.querySelector(".approval-again")?.textContent, "Подтвердите ещё раз: нажмите Enter или щёлкните кнопку");
  assert.equal($("#allow")?.disabled, false);
  $("#allow")?.click();
  await tick();
  assert.equal(answers().length, 2);
});
