// The agent page's root on happy-dom over a scripted panel: where typed text
// goes, the text given back when a call fails, drafts per task, the page
// keys, banners and the notice, and the drawers by width.
import { describe, test, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { act } from "preact/test-utils";
import type { AgentStatus, SessionSummary } from "../../shared/agent-records.ts";
import { useHappyDom } from "../../../test/helpers/dom.ts";
import { button, key, mount, press, scriptedClient, settle, texts, unmount, type Answer } from "../../../test/helpers/agent-page.tsx";
import { AgentApp, DRAWER_KEY, readDrawerPreference } from "./AgentApp.tsx";
import { EXAMPLE_TASKS } from "./examples.ts";

const win = useHappyDom({ width: 1000, height: 800 }, [
  "window", "document", "Node", "Element", "HTMLElement", "Event", "KeyboardEvent", "MouseEvent", "navigator",
  "requestAnimationFrame", "cancelAnimationFrame", "getComputedStyle", "localStorage", "DragEvent", "DataTransfer", "File",
]);

const STATUS: AgentStatus = { signedIn: true, mode: "ask", computerEnabled: true, browserExtension: "connected", permissions: { accessibility: true, screenRecording: true } };
const NOW = Date.now();
const S1: SessionSummary = { id: "s1", title: "Претензия", createdAt: NOW, updatedAt: NOW, status: "done", cwd: "/home/u/Дела" };
const S2: SessionSummary = { id: "s2", title: "Сверка", createdAt: NOW, updatedAt: NOW - 1000, status: "done", cwd: "/home/u" };

function page(answers: Record<string, Answer> = {}, over: { status?: AgentStatus } = {}) {
  const panel = scriptedClient({
    list: () => [S1, S2],
    status: () => over.status ?? STATUS,
    ready: () => ({ focusSessionId: null }),
    open: (p) => ({ session: (p as { sessionId: string }).sessionId === "s1" ? S1 : S2, entries: [] }),
    create: () => ({ sessionId: "s3" }),
    ...answers,
  });
  const root = mount(<AgentApp client={panel.client} pathForFile={(f) => (f.name.startsWith("nopath") ? null : `/tmp/drop/${f.name}`)} />);
  const field = () => root.querySelector<HTMLTextAreaElement>('textarea[aria-label="Задача для Тесвар"]')!;
  const type = async (text: string) => {
    await act(() => {
      field().value = text;
      field().dispatchEvent(new Event("input", { bubbles: true }));
    });
  };
  const enter = async (init: Partial<KeyboardEventInit> = {}) => {
    key(field(), { key: "Enter", ...init });
    await settle();
  };
  const open = async (id: string) => {
    press(root.querySelector(`[data-session="${id}"] .ag-task-main`)!);
    await settle();
  };
  return { ...panel, root, field, type, enter, open };
}

async function started(p: ReturnType<typeof page>) {
  await settle();
  return p;
}

const fail = (message: string) => () => {
  throw new Error(`Error invoking remote method 'agent:x': Error: ${message}`);
};

describe("submitting", () => {
  beforeEach(() => win.localStorage.clear());

  test("a new task is created with the chosen folder, then selected and opened; the new draft and folder are cleared", async () => {
    const p = await started(page({ pickFolder: () => ({ path: "/home/u/Дела/Новое" }) }));
    press(button(p.root, "Рабочая папка"));
    await settle();
    assert.equal(button(p.root, "Новое").title, "/home/u/Дела/Новое");
    await p.type("  Составь опись  ");
    await p.enter();
    assert.deepEqual(p.of("create"), [{ text: "Составь опись", cwd: "/home/u/Дела/Новое" }]);
    assert.deepEqual(p.of("open"), [{ sessionId: "s3" }]);
    press(button(p.root, "Новая задача"));
    await settle();
    assert.equal(p.field().value, "");
    assert.ok(button(p.root, "Рабочая папка"));
  });

  test("a failed create keeps the text and shows the failure's message; a later failure replaces it; the notice closes", async () => {
    const p = await started(page({ create: fail("the agent is starting") }));
    await p.type("Разложи загрузки");
    await p.enter();
    assert.equal(p.field().value, "Разложи загрузки");
    assert.deepEqual(texts(p.root, '[data-banner="notice"] .kit-notice-body'), ["the agent is starting"]);
    p.answers.create = fail("");
    await p.enter();
    assert.deepEqual(texts(p.root, '[data-banner="notice"] .kit-notice-body'), ["Не удалось выполнить действие"]);
    press(p.root.querySelector('[data-banner="notice"] .kit-notice-close')!);
    await settle();
    assert.equal(p.root.querySelector('[data-banner="notice"]'), null);
  });

  test("an open question takes the text as its answer; a waiting approval is refused first, then the text is sent", async () => {
    const p = await started(page());
    await p.open("s1");
    await p.emit({ type: "question", question: { id: "q1", sessionId: "s1", text: "Какой суд?", allowText: true } });
    assert.equal(p.field().placeholder, "Ответьте своими словами или выберите вариант выше");
    await p.type("Арбитражный");
    await p.enter();
    assert.deepEqual(p.of("answer"), [{ questionId: "q1", text: "Арбитражный" }]);
    assert.deepEqual(p.of("send"), []);
    await p.emit({ type: "question.resolved", id: "q1", sessionId: "s1" });
    await p.emit({ type: "approval.request", approval: { id: "ap1", sessionId: "s1", kind: "file_write", title: "Изменить?", summary: "", scopes: ["once"], alwaysAsk: false } });
    assert.equal(p.field().placeholder, "Напишите, чтобы запретить и подсказать, как иначе");
    await p.type("Лучше в новый файл");
    await p.enter();
    assert.deepEqual(p.names().filter((n) => n === "approve" || n === "send"), ["approve", "send"]);
    assert.deepEqual(p.of("approve"), [{ id: "ap1", decision: "deny" }]);
    assert.deepEqual(p.of("send"), [{ sessionId: "s1", text: "Лучше в новый файл" }]);
  });

  test("a failed send or answer puts the typed text back (and a failed refusal sends nothing)", async () => {
    const p = await started(page({ send: fail("stand-in says no") }));
    await p.open("s1");
    await p.type("Продолжай");
    await p.enter();
    assert.equal(p.field().value, "Продолжай");
    assert.deepEqual(texts(p.root, '[data-banner="notice"] .kit-notice-body'), ["stand-in says no"]);
    await p.emit({ type: "question", question: { id: "q1", sessionId: "s1", text: "?", allowText: true } });
    p.answers.answer = fail("question is gone");
    await p.type("Да");
    await p.enter();
    assert.equal(p.field().value, "Да");
    await p.emit({ type: "question.resolved", id: "q1", sessionId: "s1" }, { type: "approval.request", approval: { id: "ap1", sessionId: "s1", kind: "k", title: "t", summary: "", scopes: ["once"], alwaysAsk: false } });
    p.answers.approve = fail("approval is gone");
    const sends = p.of("send").length;
    await p.type("Нет");
    await p.enter();
    assert.equal(p.of("send").length, sends);
    assert.equal(p.field().value, "Нет");
  });

  test("blank text is not sent; a running task with a blank field offers stop, except while a question is open", async () => {
    const p = await started(page());
    await p.open("s1");
    await p.type("   ");
    await p.enter();
    assert.deepEqual(p.of("send"), []);
    await p.emit({ type: "run.status", sessionId: "s1", runId: "r1", status: "running", startedAt: Date.now() });
    press(button(p.root, "Остановить задачу"));
    assert.deepEqual(p.of("stop"), [{ sessionId: "s1" }]);
    await p.type("ещё");
    assert.ok(button(p.root, "Уточнить задачу"));
    assert.deepEqual(texts(p.root, ".ag-composer-hint"), ["↩ — уточнить"]);
    await p.type("");
    await p.emit({ type: "question", question: { id: "q1", sessionId: "s1", text: "?", allowText: true } });
    assert.equal(p.root.querySelector('[aria-label="Остановить задачу"]'), null);
    assert.deepEqual(texts(p.root, ".ag-composer-hint"), ["↩ — ответить"]);
  });

  test("Enter during input-method composition and Shift+Enter do not submit", async () => {
    const p = await started(page());
    await p.type("Текст");
    await p.enter({ isComposing: true });
    await p.enter({ keyCode: 229 });
    await p.enter({ shiftKey: true });
    assert.deepEqual(p.of("create"), []);
  });
});

describe("drafts and keys", () => {
  test("Ctrl+N and Cmd+N return to the start screen from anywhere and keep the task's draft; with Shift nothing happens", async () => {
    const p = await started(page());
    await p.open("s1");
    await p.type("недописанное");
    const shifted = key(p.field(), { key: "N", code: "KeyN", ctrlKey: true, shiftKey: true });
    assert.equal(shifted.defaultPrevented, false);
    assert.ok(p.root.querySelector(".ag-header"));
    const event = key(p.field(), { key: "n", code: "KeyN", ctrlKey: true });
    await settle();
    assert.ok(event.defaultPrevented);
    assert.ok(p.root.querySelector(".ag-start"));
    await p.open("s1");
    assert.equal(p.field().value, "недописанное");
    key(document.body, { key: "т", code: "KeyN", metaKey: true });
    await settle();
    assert.ok(p.root.querySelector(".ag-start"), "another keyboard layout's letter on the same key");
  });

  test("another task and back restores each task's unsent text; an edited example survives a visit to a task", async () => {
    const p = await started(page());
    press(button(p.root, EXAMPLE_TASKS[1].title));
    await settle();
    assert.equal(p.field().value, EXAMPLE_TASKS[1].prompt);
    await p.type(`${EXAMPLE_TASKS[1].prompt} Срок — 10 дней.`);
    await p.open("s1");
    await p.type("первая");
    await p.open("s2");
    assert.equal(p.field().value, "");
    await p.type("вторая");
    await p.open("s1");
    assert.equal(p.field().value, "первая");
    press(button(p.root, "Новая задача"));
    await settle();
    assert.equal(p.field().value, `${EXAMPLE_TASKS[1].prompt} Срок — 10 дней.`);
  });

  test("a drop attaches each file with its path once; a drop without a path shows the message until the next drop", async () => {
    const p = await started(page());
    const frame = p.root.querySelector(".ag-composer-frame")!;
    const drop = async (...names: string[]) => {
      const files = names.map((n) => new win.File(["x"], n, { type: n.endsWith(".pdf") ? "application/pdf" : "" }));
      const event = new win.Event("drop", { bubbles: true, cancelable: true }) as unknown as DragEvent;
      Object.defineProperty(event, "dataTransfer", { value: { files, types: ["Files"] } });
      await act(async () => {
        frame.dispatchEvent(event);
      });
      await settle();
    };
    await drop("Иск.pdf");
    await drop("Иск.pdf", "Опись.docx");
    assert.deepEqual(texts(p.root, ".ag-composer-files .ag-chip-name"), ["Иск.pdf", "Опись.docx"]);
    assert.equal(p.root.querySelector<HTMLElement>(".ag-composer-files .ag-chip")!.title, "/tmp/drop/Иск.pdf");
    await drop("nopath.txt");
    assert.deepEqual(texts(p.root, ".ag-composer-drop"), ["Не удалось взять путь перетащенного файла — прикрепите его скрепкой."]);
    await drop("Ещё.pdf");
    assert.deepEqual(texts(p.root, ".ag-composer-drop"), []);
    press(button(p.root, "Убрать Опись.docx"));
    await settle();
    await p.type("Сравни");
    await p.enter();
    assert.deepEqual(p.of("create"), [
      {
        text: "Сравни",
        attachments: [
          { path: "/tmp/drop/Иск.pdf", name: "Иск.pdf", size: 1, mimeType: "application/pdf" },
          { path: "/tmp/drop/Ещё.pdf", name: "Ещё.pdf", size: 1, mimeType: "application/pdf" },
        ],
      },
    ]);
    unmount(p.root);
  });

  test("Escape in the access menu closes only the menu; choosing a mode sets it and asks for the status", async () => {
    const p = await started(page({ setMode: () => ({ ok: true }) }));
    await p.open("s1");
    await p.emit({ type: "approval.request", approval: { id: "ap1", sessionId: "s1", kind: "k", title: "t", summary: "", scopes: ["once"], alwaysAsk: false } });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 500));
    });
    press(p.root.querySelector(".ag-mode-button")!);
    assert.ok(p.root.querySelector('[role="menu"]'));
    key(document.body, { key: "Escape" });
    await settle();
    assert.equal(p.root.querySelector('[role="menu"]'), null);
    assert.deepEqual(p.of("approve"), [], "the approval below was not refused");
    press(p.root.querySelector(".ag-mode-button")!);
    press(button(p.root, "Полный доступКоманды и изменения файлов без вопросов; отправку и оплату — всегда с вами"));
    await settle();
    assert.deepEqual(p.of("setMode"), [{ mode: "full" }]);
    assert.ok(p.names().lastIndexOf("status") > p.names().indexOf("setMode"));
  });
});

describe("the image viewer", () => {
  test("a step's screenshot opens from the session's stored file, else from the image the step carries", async () => {
    const entries = [
      { t: "user", id: "u1", at: 1, text: "Сними экран" },
      { t: "assistant", id: "a1", at: 2, runId: "r1", content: [{ type: "tool_use", id: "c1", name: "screenshot", input: {} }] },
      {
        t: "tool_result", id: "t1", at: 3, runId: "r1", toolCallId: "c1", name: "screenshot",
        content: [{ type: "image_ref", file: "images/1.png", media_type: "image/png" }],
        display: { kind: "image", dataUrl: "data:image/png;base64,SMALL", caption: "Экран" },
      },
      { t: "run", at: 4, runId: "r1", status: "done" },
    ];
    const p = await started(page({ open: () => ({ session: S1, entries }), image: () => ({ dataUrl: "data:image/png;base64,STORED" }) }));
    await p.open("s1");
    const openShot = async () => {
      press(p.root.querySelector(".ag-row-line")!);
      await settle();
      press(button(p.root, "Открыть снимок"));
      await settle();
    };
    await openShot();
    assert.deepEqual(p.of("image"), [{ sessionId: "s1", file: "images/1.png" }]);
    assert.equal(p.root.querySelector<HTMLImageElement>('[role="dialog"] img')!.getAttribute("src"), "data:image/png;base64,STORED");
    assert.equal(p.root.querySelector('[role="dialog"]')!.getAttribute("aria-label"), "Экран");
    key(document.body, { key: "Escape" });
    await settle();
    assert.equal(p.root.querySelector('[role="dialog"]'), null);
    p.answers.image = fail("no such image");
    press(button(p.root, "Открыть снимок"));
    await settle();
    assert.equal(p.root.querySelector<HTMLImageElement>('[role="dialog"] img')!.getAttribute("src"), "data:image/png;base64,SMALL");
    assert.equal(p.root.querySelector('[data-banner="notice"]'), null, "a failed image call is no notice");
  });
});

describe("banners and drawers", () => {
  test("signed out: the composer is disabled under its banner, which cannot be closed", async () => {
    const p = await started(page({}, { status: { ...STATUS, signedIn: false } }));
    assert.equal(p.field().disabled, true);
    assert.equal(p.field().placeholder, "Войдите в аккаунт, чтобы поставить задачу");
    assert.equal(p.root.querySelector('[data-banner="signed-out"] .kit-notice-close'), null);
    press(button(p.root, "Войти"));
    assert.ok(p.names().includes("close"));
  });

  test("a closed computer-off banner stays closed through status changes; a global error banner clears the error", async () => {
    const p = await started(page({}, { status: { ...STATUS, computerEnabled: false } }));
    assert.ok(p.root.querySelector('[data-banner="computer-off"]'));
    press(p.root.querySelector('[data-banner="computer-off"] .kit-notice-close')!);
    await settle();
    await p.emit({ type: "status", status: { ...STATUS, computerEnabled: true } }, { type: "status", status: { ...STATUS, computerEnabled: false } });
    assert.equal(p.root.querySelector('[data-banner="computer-off"]'), null);
    await p.emit({ type: "error", sessionId: "none", code: "network", message: "" });
    assert.ok(p.root.querySelector('[data-banner="error:network"]'));
    press(p.root.querySelector('[data-banner="error:network"] .kit-notice-close')!);
    await settle();
    await p.emit({ type: "error", sessionId: "none", code: "rate_limited", message: "" });
    assert.deepEqual([...p.root.querySelectorAll("[data-banner]")].map((b) => b.getAttribute("data-banner")), ["error:rate_limited"]);
  });

  test("1200 px shows the stored work panel docked; 1000 px makes it a closed overlay; back at 1200 the choice holds", async () => {
    const resize = async (width: number) => {
      await act(() => {
        win.happyDOM.setInnerWidth(width);
        window.dispatchEvent(new Event("resize"));
      });
      await settle();
    };
    win.localStorage.setItem(DRAWER_KEY, "1");
    await resize(1200);
    const p = await started(page());
    await p.open("s1");
    assert.ok(p.root.querySelector(".ag-work--docked"));
    await resize(1000);
    assert.equal(p.root.querySelector(".ag-work"), null);
    press(button(p.root, "Показать панель работы"));
    await settle();
    assert.ok(p.root.querySelector(".ag-work--overlay"));
    press(p.root.querySelector<HTMLElement>(".ag-scrim--work")!);
    await settle();
    assert.equal(p.root.querySelector(".ag-work"), null);
    assert.equal(win.localStorage.getItem(DRAWER_KEY), "1", "only the wide layout stores the choice");
    await resize(1200);
    assert.ok(p.root.querySelector(".ag-work--docked"));
    press(p.root.querySelector(".ag-work-header .ag-icon-button")!);
    await settle();
    assert.equal(win.localStorage.getItem(DRAWER_KEY), "0");
    assert.equal(p.root.querySelector(".ag-work"), null);
    await resize(700);
    assert.equal(p.root.querySelector(".ag-tasks"), null, "the narrow layout hides the list");
    press(button(p.root, "Показать список задач"));
    await settle();
    assert.ok(p.root.querySelector(".ag-list-drawer .ag-tasks"));
    await p.open("s2");
    assert.equal(p.root.querySelector(".ag-list-drawer"), null, "choosing a task closes the list");
    await resize(1000);
  });

  test("the stored preference: «1» shown, anything else hidden, nothing or a failing store unknown", () => {
    const store = (value: string | null | Error) => ({
      getItem: () => {
        if (value instanceof Error) throw value;
        return value;
      },
    });
    assert.deepEqual([store("1"), store("0"), store("yes"), store(null), store(new Error("denied"))].map((s) => readDrawerPreference(s)), [true, false, false, null, null]);
  });
});
