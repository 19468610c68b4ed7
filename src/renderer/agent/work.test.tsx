// The run bar, the plan, the work panel and the image viewer on happy-dom.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { act } from "preact/test-utils";
import type { PlanState } from "../../shared/agent-records.ts";
import { useHappyDom } from "../../../test/helpers/dom.ts";
import { button, key, mount, recordingEnv, texts, unmount } from "../../../test/helpers/agent-page.tsx";
import { ImageViewer } from "./cards.tsx";
import { PlanList, planProgress, RunBar, runStatusText, WorkPanel } from "./work.tsx";

useHappyDom();

const plan = (...statuses: PlanState["steps"][number]["status"][]): PlanState => ({ steps: statuses.map((status, i) => ({ title: `Шаг ${i + 1}`, status })), updatedAt: 0 });

describe("the run bar", () => {
  test("status texts by run status and elapsed time", () => {
    const now = 10_000_000;
    const cases: Array<[Parameters<typeof runStatusText>[0], string]> = [
      [{ status: "running", startedAt: now - 65_000 }, "Работает 1 мин 5 с"],
      [{ status: "running", startedAt: now - (2 * 3600 + 3 * 60) * 1000 }, "Работает 2 ч 03 мин"],
      [{ status: "running" }, "Работает"],
      [{ status: "stopping", startedAt: now }, "Останавливаю…"],
      [{ status: "waiting_approval", startedAt: now }, "Ждёт вашего решения"],
      [{ status: "waiting_input", startedAt: now }, "Ждёт ответа на вопрос"],
    ];
    for (const [run, text] of cases) assert.equal(runStatusText(run, now), text, JSON.stringify(run));
    assert.equal(planProgress(plan("done", "done", "cancelled", "in_progress", "pending")), "План 2 из 4");
    assert.equal(planProgress(plan("cancelled")), null);
    assert.equal(planProgress(null), null);
  });

  test("waiting: a pause sign and no current step; stopping: the button is disabled", () => {
    let stops = 0;
    const waiting = mount(<RunBar run={{ status: "waiting_approval", startedAt: Date.now() }} action="Читаю Договор.docx" plan={plan("done", "pending")} onStop={() => stops++} />);
    assert.equal(waiting.querySelector(".ag-runbar-line")!.textContent, "Ждёт вашего решения");
    assert.ok(waiting.querySelector(".ag-runbar-icon.ag-warn"));
    assert.equal(waiting.querySelector(".ag-runbar-plan")!.textContent, "План 1 из 2");
    const running = mount(<RunBar run={{ status: "running" }} action="Читаю Договор.docx" onStop={() => stops++} />);
    assert.equal(running.querySelector(".ag-runbar-line")!.textContent, "Работает · Читаю Договор.docx");
    button(running, "Остановить").click();
    const stopping = mount(<RunBar run={{ status: "stopping" }} action="Читаю" onStop={() => stops++} />);
    assert.equal(button(stopping, "Остановить").disabled, true);
    assert.equal(stopping.querySelector(".ag-runbar-line")!.textContent, "Останавливаю…");
    assert.equal(stops, 1);
    // The bars' one-second clocks end with them.
    for (const root of [waiting, running, stopping]) unmount(root);
  });
});

describe("the work panel", () => {
  test("the plan's marks by step status", () => {
    const root = mount(<PlanList plan={{ ...plan("done", "in_progress", "cancelled", "pending"), explanation: "Сначала опись" }} />);
    assert.deepEqual(texts(root, ".ag-plan-explanation"), ["Сначала опись"]);
    assert.deepEqual([...root.querySelectorAll(".ag-plan-step")].map((s) => s.className.replace("ag-plan-step ag-plan-step--", "")), ["done", "in_progress", "cancelled", "pending"]);
    assert.equal(root.querySelector(".ag-plan-step--pending .ag-plan-number")!.textContent, "4");
  });

  test("only a folder: the empty text and «Папка задачи», which reveals the folder", () => {
    const { env, actions } = recordingEnv();
    const root = mount(<WorkPanel files={[]} processes={[]} cwd="/home/u/Дела/Иск" overlay={false} onClose={() => {}} />, env);
    assert.deepEqual(texts(root, ".ag-work-empty"), ["Здесь появятся план задачи, файлы, которые Тесвар создаст или изменит, и фоновые команды."]);
    assert.deepEqual(texts(root, ".ag-work-heading span"), ["Папка задачи"]);
    void act(() => root.querySelector<HTMLButtonElement>(".ag-folder")!.click());
    assert.deepEqual(actions, ["reveal /home/u/Дела/Иск"]);
    assert.equal(root.querySelector("aside")!.className, "ag-work ag-work--docked");
  });

  test("45 files read count 45 and show 30; changed files first; a command's 12 output lines show the last 5", () => {
    const files = [
      { path: "/д/Иск.docx", action: "created" as const },
      ...Array.from({ length: 45 }, (_, i) => ({ path: `/д/Письмо ${i}.eml`, action: "read" as const })),
    ];
    const output = Array.from({ length: 12 }, (_, i) => `строка ${i + 1}`).join("\n") + "\n";
    let closed = 0;
    const { env } = recordingEnv();
    const root = mount(<WorkPanel plan={plan("pending")} files={files} processes={[{ id: "p", command: "npm run serve", output }]} overlay onClose={() => closed++} />, env);
    assert.deepEqual(texts(root, ".ag-work-heading"), ["План", "Файлы задачи1", "Прочитано45", "Фоновые команды1"]);
    assert.equal(root.querySelectorAll('[aria-label="Прочитано"] .ag-file').length, 30);
    assert.equal(root.querySelector(".ag-process-output")!.textContent, "строка 8\nстрока 9\nстрока 10\nстрока 11\nстрока 12");
    assert.equal(root.querySelector(".ag-process-line")!.getAttribute("title"), "npm run serve");
    assert.equal(root.querySelector("aside")!.className, "ag-work ag-work--overlay");
    button(root, "Скрыть панель работы").click();
    assert.equal(closed, 1);
  });
});

test("the image viewer: named by its caption, closed by a click, the close button or Escape", () => {
  let closed = 0;
  const root = mount(<ImageViewer image={{ dataUrl: "data:image/png;base64,AA", caption: "Окно 1С" }} onClose={() => closed++} />);
  assert.equal(root.querySelector('[role="dialog"]')!.getAttribute("aria-label"), "Окно 1С");
  key(document.body, { key: "Escape" });
  button(root, "Закрыть").click();
  void act(() => root.querySelector<HTMLElement>('[role="dialog"]')!.click());
  assert.equal(closed, 3);
  assert.equal(mount(<ImageViewer image={{ dataUrl: "" }} onClose={() => {}} />).querySelector('[role="dialog"]')!.getAttribute("aria-label"), "Снимок");
  assert.equal(mount(<ImageViewer image={null} onClose={() => {}} />).innerHTML, "");
});
