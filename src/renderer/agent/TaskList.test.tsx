// The task list on happy-dom: groups by pinning and day, Russian case rules in
// the search, status lines and markers, renaming, pinning and the delete
// confirmation; nothing changes in the list ahead of the page's answer.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { act } from "preact/test-utils";
import type { SessionSummary } from "../../shared/agent-records.ts";
import { useHappyDom } from "../../../test/helpers/dom.ts";
import { button, key, mount, press, rerender as redraw, texts } from "../../../test/helpers/agent-page.tsx";
import { filterTasks, groupTasks, sortTasks, TaskList, taskStatusLine } from "./TaskList.tsx";

useHappyDom();

// Noon of a weekday, local time.
const NOW = new Date(2026, 4, 14, 12, 0).getTime();
const HOUR = 3_600_000;

function s(id: string, title: string, updatedAt: number, extra: Partial<SessionSummary> = {}): SessionSummary {
  return { id, title, createdAt: updatedAt, updatedAt, status: "done", cwd: "/home/u", ...extra };
}

const MIDNIGHT = new Date(2026, 4, 14).getTime();
const SESSIONS = [
  s("p1", "Закреп старый", NOW - 100 * HOUR, { pinned: true }),
  s("u1", "Сегодня утром", NOW - 3 * HOUR),
  s("p2", "Закреп новый", NOW - HOUR, { pinned: true }),
  s("u2", "Позавчера один", MIDNIGHT - 30 * HOUR),
  s("u3", "Сегодня недавно", NOW - HOUR / 2),
  s("p3", "Закреп средний", NOW - 10 * HOUR, { pinned: true }),
  s("u4", "Позавчера два", MIDNIGHT - 40 * HOUR),
  s("u5", "Позавчера три", MIDNIGHT - 26 * HOUR),
];

describe("grouping and search", () => {
  test("pinned first, newest first within each part; groups cut where the label changes", () => {
    assert.deepEqual(
      sortTasks(SESSIONS).map((x) => x.id),
      ["p2", "p3", "p1", "u3", "u1", "u5", "u2", "u4"],
    );
    assert.deepEqual(
      groupTasks(SESSIONS, "", NOW).map((g) => [g.label, g.sessions.map((x) => x.id)]),
      [
        ["Закреплённые", ["p2", "p3", "p1"]],
        ["Сегодня", ["u3", "u1"]],
        ["Ранее", ["u5", "u2", "u4"]],
      ],
    );
  });

  test("23:30 yesterday is «Вчера», and its row shows the day and month, not the hour", () => {
    const late = s("y", "Поздно вечером", MIDNIGHT - HOUR / 2);
    assert.deepEqual(groupTasks([late], "", NOW).map((g) => g.label), ["Вчера"]);
    const root = mount(<TaskList sessions={[late]} activeId={null} mac={false} now={() => NOW} onBack={() => {}} onNew={() => {}} onSelect={() => {}} onRename={() => {}} onPin={() => {}} onDelete={() => {}} />);
    const second = texts(root, ".ag-task-second")[0];
    assert.match(second, /^13 мая/);
    assert.doesNotMatch(second, /23:30/);
  });

  test("search by Russian case rules over title and preview; blanks keep everything", () => {
    const list = [s("a", "ДОГОВОР ПОСТАВКИ", NOW), s("b", "Иск", NOW, { preview: "приложить ЁЛКИН договор" }), s("c", "Жалоба", NOW)];
    const cases: Array<[string, string[]]> = [
      ["договор", ["a", "b"]],
      ["  ДОГОВОР ", ["a", "b"]],
      ["ёлкин", ["b"]],
      ["ЖАЛОБА", ["c"]],
      ["   ", ["a", "b", "c"]],
      ["иск\nприложить", ["b"]],
      ["нет такого", []],
    ];
    for (const [search, ids] of cases) assert.deepEqual(filterTasks(list, search).map((x) => x.id), ids, JSON.stringify(search));
  });

  test("a search that matches nothing says «Ничего не нашлось» and shows no captions", async () => {
    const root = mount(<TaskList sessions={SESSIONS} activeId={null} mac={false} now={() => NOW} onBack={() => {}} onNew={() => {}} onSelect={() => {}} onRename={() => {}} onPin={() => {}} onDelete={() => {}} />);
    const input = root.querySelector<HTMLInputElement>('input[aria-label="Поиск задач"]')!;
    await act(() => {
      input.value = "ЗАКРЕП";
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    assert.deepEqual(texts(root, ".ag-task-caption"), ["Закреплённые"]);
    await act(() => {
      input.value = "щщщ";
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    assert.deepEqual(texts(root, ".ag-task-caption"), []);
    assert.deepEqual(texts(root, ".ag-tasks-none"), ["Ничего не нашлось"]);
  });
});

describe("rows", () => {
  test("status lines by the table, first match wins", () => {
    const cases: Array<[Partial<SessionSummary>, string | null, string | null]> = [
      [{ needs: "approval", status: "running" }, "Нужно ваше решение", "signal"],
      [{ needs: "question", status: "running" }, "Ждёт ответа", "signal"],
      [{ status: "running" }, "Работает…", "meta"],
      [{ status: "waiting_approval" }, "Нужно ваше решение", "signal"],
      [{ status: "waiting_input" }, "Ждёт ответа", "signal"],
      [{ status: "stopping" }, "Останавливается…", "meta"],
      [{ status: "failed" }, "Остановилась из-за сбоя", "alarm"],
      [{ status: "interrupted" }, "Прервана — можно продолжить", "warn"],
      [{ status: "stopped" }, "Остановлена", "meta"],
      [{ status: "done" }, null, null],
      [{ status: "idle" }, null, null],
    ];
    for (const [over, text, tone] of cases) {
      const line = taskStatusLine({ status: "done", ...over });
      assert.deepEqual([line?.text ?? null, line?.tone ?? null], [text, tone], JSON.stringify(over));
    }
  });

  test("done shows time and preview; failed a red line and dot; an approval an accent dot; an empty title reads «Новая задача»", () => {
    const list = [
      s("d", "Готовая", NOW - HOUR, { preview: "Итог: 3 файла" }),
      s("f", "Сломалась", NOW - 2 * HOUR, { status: "failed" }),
      s("w", "", NOW - 3 * HOUR, { status: "waiting_approval", needs: "approval" }),
      s("r", "Работает", NOW - 4 * HOUR, { status: "running" }),
    ];
    const root = mount(<TaskList sessions={list} activeId="f" mac={false} now={() => NOW} onBack={() => {}} onNew={() => {}} onSelect={() => {}} onRename={() => {}} onPin={() => {}} onDelete={() => {}} />);
    const row = (id: string) => root.querySelector(`[data-session="${id}"]`)!;
    assert.equal(row("d").querySelector(".ag-task-second")!.textContent, "11:00 · Итог: 3 файла");
    assert.equal(row("f").querySelector(".ag-task-second")!.className, "ag-task-second ag-tone--alarm");
    assert.equal(row("f").querySelector(".ag-dot--alarm")!.getAttribute("aria-label"), "Сбой");
    assert.equal(row("f").querySelector(".ag-task-main")!.getAttribute("aria-current"), "page");
    assert.equal(row("d").querySelector(".ag-task-main")!.getAttribute("aria-current"), null);
    assert.equal(row("w").querySelector(".ag-task-title")!.textContent, "Новая задача");
    assert.equal(row("w").querySelector(".ag-dot--signal")!.getAttribute("aria-label"), "Ждёт вас");
    assert.ok(row("r").querySelector(".ag-task-spinner"));
    assert.equal(row("d").querySelector(".ag-dot, .ag-task-spinner"), null);
  });

  function listWith(session: SessionSummary) {
    const sent: string[] = [];
    const props = {
      activeId: null,
      mac: false,
      now: () => NOW,
      onBack: () => sent.push("back"),
      onNew: () => sent.push("new"),
      onSelect: (id: string) => sent.push(`select ${id}`),
      onRename: (id: string, title: string) => sent.push(`rename ${id} ${title}`),
      onPin: (id: string, pinned: boolean) => sent.push(`pin ${id} ${pinned}`),
      onDelete: (id: string) => sent.push(`delete ${id}`),
    };
    const root = mount(<TaskList sessions={[session]} {...props} />);
    const rerender = (next: SessionSummary) => redraw(root, <TaskList sessions={[next]} {...props} />);
    return { root, sent, rerender, props };
  }

  async function startRename(root: HTMLElement) {
    press(root.querySelector('[aria-label="Действия с задачей"]')!);
    press(button(root, "Переименовать"));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    return root.querySelector<HTMLInputElement>('input[aria-label="Название задачи"]')!;
  }

  test("renaming: a new trimmed title is sent; the same title, blanks, Escape or leaving the field send nothing", async () => {
    const cases: Array<[string, (input: HTMLInputElement) => void, string[]]> = [
      ["  Новое имя  ", (i) => key(i, { key: "Enter" }), ["rename a Новое имя"]],
      ["Иск", (i) => key(i, { key: "Enter" }), []],
      ["   ", (i) => key(i, { key: "Enter" }), []],
      ["Другое", (i) => key(i, { key: "Escape" }), []],
      ["Другое", (i) => void act(() => void i.dispatchEvent(new window.FocusEvent("focusout", { bubbles: true }))), []],
    ];
    for (const [typed, end, expected] of cases) {
      const { root, sent } = listWith(s("a", "Иск", NOW));
      const input = await startRename(root);
      assert.equal(input.value, "Иск");
      await act(() => {
        input.value = typed;
        input.dispatchEvent(new Event("input", { bubbles: true }));
      });
      end(input);
      await act(async () => {});
      assert.deepEqual(sent, expected, JSON.stringify(typed));
      assert.ok(!root.querySelector('input[aria-label="Название задачи"]'), `the field closes: ${JSON.stringify(typed)}`);
    }
  });

  test("a title changed by a session event while renaming starts the field over", async () => {
    const { root, rerender } = listWith(s("a", "Иск", NOW));
    let input = await startRename(root);
    await act(() => {
      input.value = "набираю";
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    rerender(s("a", "Иск (новый)", NOW));
    await act(async () => {});
    input = root.querySelector<HTMLInputElement>('input[aria-label="Название задачи"]')!;
    assert.equal(input.value, "Иск (новый)");
  });

  test("pin and unpin; delete only after the confirmation; «Отмена» goes back to the items; Escape closes", () => {
    const { root, sent } = listWith(s("a", "Иск", NOW));
    const more = root.querySelector('[aria-label="Действия с задачей"]')!;
    press(more);
    press(button(root, "Закрепить"));
    assert.deepEqual(sent, ["pin a true"]);
    assert.equal(root.querySelector('[role="menu"]'), null);

    press(more);
    press(button(root, "Удалить…"));
    assert.deepEqual(texts(root, ".ag-confirm-title"), ["Удалить задачу?"]);
    press(button(root, "Отмена"));
    assert.ok(root.querySelector('[role="menu"]'), "the menu stays open");
    assert.deepEqual(texts(root, '[role="menuitem"]'), ["Переименовать", "Закрепить", "Удалить…"]);
    key(root.querySelector('[role="menu"] button')!, { key: "Escape" });
    assert.equal(root.querySelector('[role="menu"]'), null);
    assert.deepEqual(sent, ["pin a true"], "nothing deleted");

    press(more);
    press(button(root, "Удалить…"));
    press(button(root, "Удалить"));
    assert.deepEqual(sent, ["pin a true", "delete a"]);
    assert.equal(root.querySelector('[role="menu"]'), null);

    const pinned = listWith(s("b", "Закреплён", NOW, { pinned: true }));
    press(pinned.root.querySelector('[aria-label="Действия с задачей"]')!);
    press(button(pinned.root, "Открепить"));
    assert.deepEqual(pinned.sent, ["pin b false"]);
  });

  test("a press on the «more» button of an open menu closes it and does not reopen it; a secondary click opens it", () => {
    const { root } = listWith(s("a", "Иск", NOW));
    const more = root.querySelector('[aria-label="Действия с задачей"]')!;
    press(more);
    assert.ok(root.querySelector('[role="menu"]'));
    press(more);
    assert.equal(root.querySelector('[role="menu"]'), null);
    void act(() => {
      root.querySelector(".ag-task")!.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    });
    assert.ok(root.querySelector('[role="menu"]'));
  });

  test("the list's own buttons: back, new task and choosing a row", () => {
    const { root, sent } = listWith(s("a", "Иск", NOW));
    press(button(root, "Тесвар"));
    press(button(root, "Новая задача"));
    press(root.querySelector(".ag-task-main")!);
    assert.deepEqual(sent, ["back", "new", "select a"]);
  });
});
