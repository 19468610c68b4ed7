// The island page in real windows of headful Chromium under X with openbox:
// its fixtures drawn (collapsed, an approval, a long dangerous command, an
// announcement, a question, the task list, with and without a notch) with screenshots left for a person, and the page driven through
// its real channels with trusted input: the size reports as the window would
// get them, the approval buttons arming, the keys, the announcement's hover;
// and the real island controller, fed agent events, showing the page in its
// window: a trusted click's decision reaches the agent service.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { ChromiumPage } from "../../src/platform/chromium/pages.ts";
import { hasCommand } from "../../src/platform/chromium/desktop.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { sendLocalEvent, type LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import type { NotchState } from "../../src/shared/notch-records.ts";
import { NOTCH_200, buildNotchFixture } from "../../src/renderer/notch/fixtures.ts";
import { NotchController } from "../../src/main/agent/panel/notch.ts";
import type { PanelApproval, SessionSummary } from "../../src/shared/agent-records.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { quietLog, startLocalPages, until } from "./platform.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-notch-shots");
const needs = !process.env.DISPLAY || !hasCommand("openbox");

interface Box {
  width: number;
  height: number;
  left: number;
  top: number;
}

const summary = (id: string, title: string, status: SessionSummary["status"], over: Partial<SessionSummary> = {}): SessionSummary => ({
  id,
  title,
  createdAt: Date.now() - 60_000,
  updatedAt: Date.now(),
  status,
  cwd: "/home/юрист/Документы",
  ...over,
});

const APPROVAL: PanelApproval = {
  id: "ap-7",
  sessionId: "s1",
  toolCallId: "call-3",
  kind: "write",
  title: "Сохранить файл?",
  summary: "~/Документы/Претензия ООО «Вектор».docx",
  details: ["Папка: ~/Документы", "Новый файл"],
  scopes: ["once", "task"],
  alwaysAsk: false,
};

/** The approval fixture's state with a write that may be allowed for the whole task. */
function approvalWithTask(): NotchState {
  const state = buildNotchFixture("approval").state;
  const [first, ...rest] = state.sessions;
  return {
    ...state,
    geometry: NOTCH_200,
    controlling: false,
    sessions: [{ ...first, title: "Подготовить претензию ООО «Вектор»" }, ...rest],
    approval: { ...APPROVAL, id: "ap-1", sessionId: first.id },
  };
}

describe("the island page in a real window", { skip: needs ? "needs a DISPLAY and openbox" : false, timeout: 600_000 }, () => {
  let platform: ChromiumPlatform;
  let surfaces: LocalSurfaces;

  before(async () => {
    await ensureWindowManager();
    ({ platform, surfaces } = await startLocalPages({ headless: false, pages: ["notch"], shots: SHOTS }));
  });

  after(async () => {
    await platform?.shutdown();
  });

  const js = <T,>(w: PlatformWindow, code: string) => w.page.executeJavaScript<T>(code);
  const island = (w: PlatformWindow) => js<Box>(w, `(() => { const r = document.querySelector('.island').getBoundingClientRect(); return { width: r.width, height: r.height, left: r.left, top: r.top }; })()`);
  /** The shape stops animating: its box is the same over two frames a little apart. */
  const settled = async (w: PlatformWindow) => {
    let last = "";
    await until("the island settles", async () => {
      await new Promise((r) => setTimeout(r, 120));
      const now = JSON.stringify(await island(w));
      const same = now === last;
      last = now;
      return same;
    });
  };
  const center = (w: PlatformWindow, selector: string) =>
    js<{ x: number; y: number }>(w, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  async function click(w: PlatformWindow, selector: string): Promise<void> {
    const { x, y } = await center(w, selector);
    const cdp = (w.page as ChromiumPage).cdp;
    for (const type of ["mousePressed", "mouseReleased"] as const) await cdp.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
  }
  async function move(w: PlatformWindow, x: number, y: number): Promise<void> {
    await (w.page as ChromiumPage).cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
  }
  /** Enter with modifiers (Ctrl 2, Meta 4, Shift 8), as the keyboard gives it. */
  async function enter(w: PlatformWindow, modifiers: number): Promise<void> {
    const cdp = (w.page as ChromiumPage).cdp;
    const base = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, modifiers };
    await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...base, text: "\r" });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
  }

  test("the fixtures as drawn: widths from the notch, Russian texts, nothing outside the shape", async () => {
    const seen: Record<string, { box: Box; text: string }> = {};
    for (const name of ["collapsed", "approval", "announce", "question", "tasks", "approval-long", "done", "-flat", "approval-flat", "tasks-flat"]) {
      const w = await surfaces.createWindow("notch", `notch.html?fixture=${name}`, { width: 640, height: 480 }, {});
      try {
        await until(`the ${name} fixture`, () => js<boolean>(w, "!!document.querySelector('.island') && document.fonts.status === 'loaded'"));
        w.show();
        await settled(w);
        const box = await island(w);
        const text = await js<string>(w, "document.querySelector('.island').innerText");
        seen[name] = { box, text };
        // nothing outside the shape: every visible element's box lies within the island
        const outside = await js<string[]>(
          w,
          `(() => { const i = document.querySelector('.island').getBoundingClientRect(); return [...document.querySelectorAll('.island--expanded .island-panel *, .island-bar *')].filter((e) => { const r = e.getBoundingClientRect(); return r.width > 0 && (r.left < i.left - 0.5 || r.right > i.right + 0.5 || r.bottom > i.bottom + 0.5); }).map((e) => e.className + ' ' + (e.textContent || '').slice(0, 30)); })()`,
        );
        assert.deepEqual(outside, [], `${name}: drawn outside the shape`);
        assert.equal(box.top, 0, `${name}: flush with the top edge`);
        assert.ok(Math.abs(box.left + box.width / 2 - 320) <= 1, `${name}: centred`);
        assert.ok(box.height <= 480, `${name}: fits the window`);
        await writeFile(join(SHOTS, `notch-${name}.png`), await w.page.capturePage());
      } finally {
        w.destroy();
      }
    }
    assert.deepEqual([seen.collapsed.box.width, seen.collapsed.box.height], [376, 38]);
    assert.deepEqual([seen.done.box.width, seen.done.box.height], [376, 38]);
    assert.deepEqual([seen["-flat"].box.width, seen["-flat"].box.height], [300, 32]);
    assert.equal(seen.approval.box.width, 520);
    assert.equal(seen["approval-flat"].box.width, 520);
    assert.match(seen.approval.text, /Нужно разрешение · Разбор дела ООО «Вектор» и претензия/);
    assert.match(seen.approval.text, /Разрешить/);
    assert.match(seen.approval.text, /ещё 1/);
    assert.match(seen["approval-long"].text, /Показать полностью/);
    assert.match(seen["approval-long"].text, /Такие действия Тесвар всегда подтверждает с вами/);
    assert.match(seen.announce.text, /Готово/);
    assert.match(seen.question.text, /Вопрос · Разбор дела ООО «Вектор» и претензия/);
    assert.match(seen.tasks.text, /2:4\d/, "elapsed from 161 s before the page opened");
    assert.match(seen.tasks.text, /Esc\s+остановить управление компьютером/);
  });

  test("reduced motion: the shape resizes without animation, nothing pulses, the spinner slows", async () => {
    // A collapsed island with a task waiting for an answer, as its controller sends it.
    const base = buildNotchFixture("tasks").state;
    const waiting: NotchState = { ...base, sessions: [{ ...base.sessions[0], status: "waiting_approval", needs: "approval" }, base.sessions[1]] };
    const w = await surfaces.createWindow("notch", "notch.html", { width: 640, height: 300 }, { "notch:ready": () => waiting, "notch:size": () => ({ ok: true }) });
    try {
      await until("the fixture", () => js<boolean>(w, "!!document.querySelector('.island-badge-dot')"));
      const motion = () =>
        js<Record<string, string>>(
          w,
          `(() => { const s = (q) => getComputedStyle(document.querySelector(q)); return { shape: s('.island').transitionDuration, badge: s('.island-badge-dot').animationName, glyph: getComputedStyle(document.querySelector('.island-status--waiting'), '::after').animationName }; })()`,
        );
      assert.deepEqual(await motion(), { shape: "0.36s, 0.36s, 0.36s", badge: "island-pulse", glyph: "island-pulse" });
      await (w.page as ChromiumPage).cdp.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-reduced-motion", value: "reduce" }] });
      assert.deepEqual(await motion(), { shape: "0s", badge: "none", glyph: "none" });
    } finally {
      w.destroy();
    }
    const t = await surfaces.createWindow("notch", "notch.html?fixture=tasks", { width: 640, height: 480 }, {});
    try {
      await until("the fixture", () => js<boolean>(t, "!!document.querySelector('.island-card__content')"));
      const cdp = (t.page as ChromiumPage).cdp;
      const look = () => js<string[]>(t, "[getComputedStyle(document.querySelector('.island-status--working')).animationDuration, getComputedStyle(document.querySelector('.island-card__content')).animationName]");
      assert.deepEqual(await look(), ["0.9s", "island-enter"]);
      await cdp.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-reduced-motion", value: "reduce" }] });
      assert.deepEqual(await look(), ["2.4s", "none"]);
    } finally {
      t.destroy();
    }
  });

  test("driven through its channels: size reports, buttons that arm, keys, and an announcement held by the pointer", async () => {
    const calls: [string, unknown][] = [];
    const approvalState = approvalWithTask();
    const ready: NotchState = { ...approvalState, approval: null, approvalsWaiting: 0 };
    const handlers = Object.fromEntries(
      ["notch:ready", "notch:size", "notch:open", "notch:dismiss", "notch:stop", "notch:approve", "notch:answer", "notch:send"].map((channel) => [
        channel,
        (payload: unknown) => {
          calls.push([channel, payload]);
          return channel === "notch:ready" ? ready : { ok: true };
        },
      ]),
    );
    const sent = (channel: string) => calls.filter(([c]) => c === channel).map(([, p]) => p);
    const w = await surfaces.createWindow("notch", "notch.html", { width: 640, height: 520 }, handlers);
    try {
      await until("the page", () => js<boolean>(w, "!!document.querySelector('.island')"));
      w.show();
      const cdp = (w.page as ChromiumPage).cdp;
      await cdp.send("Page.bringToFront");
      await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
      w.focus();
      await until("the page has the keyboard", () => js<boolean>(w, "document.hasFocus()"));
      await until("the state", async () => sent("notch:ready").length === 1);
      sendLocalEvent(w.page, "notch:state", approvalState);
      await until("the approval card", () => js<boolean>(w, "!!document.querySelector('.island-approval')"));
      // a click and a key at once do nothing: the buttons are not armed yet
      await click(w, ".island-actions .island-button--ink");
      await enter(w, 2);
      assert.equal(await js<boolean>(w, "!!document.querySelector('.island-actions--unarmed')"), true, "the inputs came before the card armed");
      await until("armed", () => js<boolean>(w, "!document.querySelector('.island-actions--unarmed')"));
      assert.deepEqual(sent("notch:approve"), []);
      await enter(w, 2 | 8);
      await click(w, ".island-actions .island-button--ink");
      await until("the decision", async () => sent("notch:approve").length > 0);
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(sent("notch:approve"), [{ id: "ap-1", decision: "task" }], "Ctrl+Shift+Enter decides, once");

      // sizes: the grown island was reported at once as it grew, with the card's real height
      await settled(w);
      const open = await island(w);
      assert.equal(open.width, 520);
      const sizes = () => sent("notch:size") as { width: number; height: number }[];
      await until("the open size", async () => sizes().at(-1)?.height === Math.ceil(open.height));
      assert.equal(sizes().at(-1)?.width, 520);

      // the approval goes and the pointer has left: the island collapses, reported only as it shrinks, the bar last
      await move(w, 5, 500);
      const collapsed: NotchState = { ...approvalState, approval: null, approvalsWaiting: 0 };
      const before = sizes().length;
      sendLocalEvent(w.page, "notch:state", collapsed);
      await until("the shrink report", async () => sizes().at(-1)?.width === 356 && sizes().at(-1)?.height === 38);
      const after = sizes().slice(before);
      assert.ok(after.every((s) => s.width <= 520 && s.height <= Math.ceil(open.height)), `only smaller sizes: ${JSON.stringify(after)}`);
      await settled(w);
      assert.deepEqual([(await island(w)).width, (await island(w)).height], [356, 38]);

      // a task ends: its announcement, held while the pointer is over the island
      const running: NotchState = { ...collapsed, sessions: collapsed.sessions.map((s) => ({ ...s, status: "running", needs: undefined })) };
      sendLocalEvent(w.page, "notch:state", running);
      await new Promise((r) => setTimeout(r, 100));
      const ended: NotchState = { ...running, sessions: running.sessions.map((s, i) => (i === 0 ? { ...s, status: "done", lastText: "Претензия готова и сохранена." } : s)) };
      sendLocalEvent(w.page, "notch:state", ended);
      await until("the announcement", () => js<boolean>(w, "!!document.querySelector('.island-announce')"));
      assert.match(await js<string>(w, "document.querySelector('.island-announce').innerText"), /Готово[\s\S]*Подготовить претензию ООО «Вектор»[\s\S]*Претензия готова и сохранена\./);
      await settled(w);
      await writeFile(join(SHOTS, "notch-driven-announce.png"), await w.page.capturePage());
      await move(w, 320, 20);
      await click(w, ".island-announce .island-button--quiet");
      await until("hidden", () => js<boolean>(w, "!document.querySelector('.island-announce')"));
      assert.deepEqual(sent("notch:dismiss"), [], "a task still works: the island stays");
    } finally {
      w.destroy();
    }
  });

  test("an allowing answer held for a second gesture: the card says so above its buttons and takes the next decision", async () => {
    const approvalState = approvalWithTask();
    const calls: unknown[] = [];
    const handlers = {
      "notch:ready": () => approvalState,
      "notch:approve": (payload: unknown) => {
        calls.push(payload);
        return calls.length === 1 ? { ok: true, hint: "Подтвердите ещё раз: нажмите Enter или щёлкните кнопку" } : { ok: true };
      },
    };
    const w = await surfaces.createWindow("notch", "notch.html", { width: 640, height: 520 }, handlers);
    try {
      await until("the approval card", () => js<boolean>(w, "!!document.querySelector('.island-approval') && document.fonts.status === 'loaded'"));
      w.show();
      await until("armed", () => js<boolean>(w, "!document.querySelector('.island-actions--unarmed')"));
      await click(w, ".island-actions .island-button--ink");
      await until("the hint", () => js<boolean>(w, "document.querySelector('.island-again')?.textContent === 'Подтвердите ещё раз: нажмите Enter или щёлкните кнопку'"));
      await settled(w);
      const outside = await js<number>(w, `(() => { const i = document.querySelector('.island').getBoundingClientRect(); const r = document.querySelector('.island-again').getBoundingClientRect(); return r.bottom > i.bottom + 0.5 || r.right > i.right + 0.5 ? 1 : 0; })()`);
      assert.equal(outside, 0, "the hint lies within the shape");
      await writeFile(join(SHOTS, "notch-approval-again.png"), await w.page.capturePage());
      await click(w, ".island-actions .island-button--ink");
      await until("the second decision", async () => calls.length === 2);
    } finally {
      w.destroy();
    }
  });

  test("events in, a decision out: the window follows the page's sizes, the click reaches the service, the announcement dismisses", async () => {
    const calls: [string, unknown][] = [];
    const restores: (string | undefined)[] = [];
    const service = {
      stop: async (p: unknown) => void calls.push(["stop", p]),
      approve: async (p: unknown) => void calls.push(["approve", p]),
      answer: async (p: unknown) => void calls.push(["answer", p]),
      send: async (p: unknown) => void calls.push(["send", p]),
    };
    const display = platform.screens.primaryDisplay();
    const notchX = Math.round((display.bounds.width - 200) / 2);
    let window: PlatformWindow | null = null;
    const controller = new NotchController({
      service: service as unknown as ConstructorParameters<typeof NotchController>[0]["service"],
      restore: (sessionId) => restores.push(sessionId),
      helperPath: () => "/opt/tesvar/helper",
      helperExists: () => true,
      askHelper: async () => [{ x: display.bounds.x, y: display.bounds.y, notch: { x: notchX, width: 200, height: 38 } }],
      log: quietLog,
      screens: platform.screens,
      createWindow: async (surface, page, options, handlers, beforeLoad) => {
        window = await surfaces.createWindow(surface, page, options, handlers, beforeLoad);
        return window;
      },
      sendEvent: sendLocalEvent,
    });
    try {
      const js = <T,>(code: string) => window!.page.executeJavaScript<T>(code);
      const centre = display.bounds.x + notchX + 100;
      controller.onEvent({ type: "sessions", sessions: [summary("s1", "Подготовить претензию ООО «Вектор»", "running")] });
      await controller.show("s1");
      await until("the island is shown", async () => window?.isVisible() === true);
      await until("collapsed at the notch", async () => {
        const b = window!.getBounds();
        return b.width === 356 && b.height === 38 && b.y === display.bounds.y && b.x === Math.round(centre - 178);
      });

      controller.onEvent({ type: "run.status", sessionId: "s1", runId: "r1", status: "running", startedAt: Date.now() - 30_000 });
      controller.onEvent({ type: "tool.start", sessionId: "s1", runId: "r1", toolCallId: "call-3", name: "write_file", title: "Сохраняю Претензия.docx", input: {} });
      controller.onEvent({ type: "approval.request", approval: APPROVAL });
      await until("the approval card", () => js<boolean>("!!document.querySelector('.island-approval')"));
      await until("the window grew to the card", async () => window!.getBounds().width === 520 && window!.getBounds().height > 200);
      const b = window!.getBounds();
      assert.equal(b.x, Math.round(centre - 260), "still centred on the notch");
      const shape = await js<{ width: number; height: number }>("(() => { const r = document.querySelector('.island').getBoundingClientRect(); return { width: r.width, height: r.height }; })()");
      // The window's outer bounds hold the whole shape. (On this engine the browser keeps a
      // strip at the window's top, so the page sees 35 px less than the island asked for.)
      assert.ok(shape.height <= b.height + 0.5, "the window holds the whole shape");
      await until("armed", () => js<boolean>("!document.querySelector('.island-actions--unarmed')"));
      await new Promise((r) => setTimeout(r, 600));
      const shot = await controller.capture();
      assert.ok(shot && shot.length > 0, "the island captured as it looks");
      await writeFile(join(SHOTS, "notch-controller-approval.png"), shot);

      const point = await js<{ x: number; y: number }>("(() => { const r = document.querySelector('.island-actions .island-button--ink').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()");
      const cdp = (window!.page as ChromiumPage).cdp;
      for (const type of ["mousePressed", "mouseReleased"] as const) await cdp.send("Input.dispatchMouseEvent", { type, x: point.x, y: point.y, button: "left", clickCount: 1 });
      // The engine's own click never reached the X server: of unknown origin, it waits for a second gesture.
      await until("the hint", () => js<boolean>("!!document.querySelector('.island-again')"));
      assert.deepEqual(calls, []);
      await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
      const base = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, modifiers: 2 };
      await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...base, text: "\r" });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
      await until("the decision reached the service", async () => calls.length > 0);
      assert.deepEqual(calls, [["approve", { id: "ap-7", decision: "once" }]]);

      // the pointer leaves; the approval is resolved and the task ends: its announcement
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 2, y: b.height - 2 });
      controller.onEvent({ type: "approval.resolved", id: "ap-7", sessionId: "s1", decision: "once" });
      controller.onEvent({ type: "run.status", sessionId: "s1", runId: "r1", status: "done", startedAt: Date.now() - 30_000 });
      await until("the announcement", () => js<boolean>("!!document.querySelector('.island-announce')"));
      assert.match(await js<string>("document.querySelector('.island-announce').innerText"), /Готово[\s\S]*Подготовить претензию ООО «Вектор»/);
      await new Promise((r) => setTimeout(r, 600));
      await writeFile(join(SHOTS, "notch-controller-announce.png"), (await controller.capture())!);

      const button = async (text: string) => {
        const p = await js<{ x: number; y: number } | null>(
          `(() => { const b = [...document.querySelectorAll('.island-announce button')].find((x) => x.textContent.trim() === ${JSON.stringify(text)}); if (!b) return null; const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
        );
        assert.ok(p, text);
        for (const type of ["mousePressed", "mouseReleased"] as const) await cdp.send("Input.dispatchMouseEvent", { type, x: p.x, y: p.y, button: "left", clickCount: 1 });
      };
      await button("Открыть чат");
      await until("restored on the task", async () => restores.length > 0);
      assert.deepEqual(restores, ["s1"]);
      await button("Скрыть");
      await until("dismissed", async () => !controller.isActive() && window?.isVisible() === false);
      assert.equal(window!.isDestroyed(), false, "hidden, kept for the next show");
    } finally {
      controller.dispose();
    }
  });
});
