// The agent page in a real headful Chromium window under X with openbox, over
// the local page script and channels, with trusted mouse and key input: the
// transcript's sticking and jump button, the live group, the context ring's
// colours, the composer's growth, input-method Enter, the page keys, the card
// arming and keys, a real drop; and screenshots of the page's
// demonstration states at three widths, left for a person to look at.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { ChromiumPage } from "../../src/platform/chromium/pages.ts";
import { hasCommand } from "../../src/platform/chromium/desktop.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import type { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { sendLocalEvent } from "../../src/main/windows/local-surface.ts";
import { localUrl } from "../../src/main/security/local-names.ts";
import type { AgentEvent, AgentStatus, SessionEntry, SessionSummary } from "../../src/shared/agent-records.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { dropPaths } from "../platform/chromium/drop.ts";
import { startLocalPages, until } from "./platform.ts";

/** The page's messages wait for the X server's word on the input before them: at most 100 ms. */
const settledInput = () => new Promise((r) => setTimeout(r, 200));
import { tempDir } from "../helpers/temp-dir.ts";

const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-agent-shots");
const needs = !process.env.DISPLAY || !hasCommand("openbox");

const STATUS: AgentStatus = { signedIn: true, mode: "ask", computerEnabled: true, browserExtension: "connected", permissions: { accessibility: true, screenRecording: true } };
const T0 = Date.now() - 60_000;
const S1: SessionSummary = { id: "s1", title: "Разбор переписки", createdAt: T0, updatedAt: T0, status: "running", cwd: "/home/юрист/Дела" };

/** A long settled history: a user message and a long answer per turn. */
function history(turns: number): SessionEntry[] {
  const out: SessionEntry[] = [];
  for (let i = 0; i < turns; i++) {
    out.push({ t: "user", id: `u${i}`, at: T0 + i, text: `Вопрос ${i + 1}` });
    out.push({ t: "assistant", id: `a${i}`, at: T0 + i, runId: `r${i}`, content: [{ type: "text", text: `Ответ ${i + 1}.\n\n${"Подробный разбор условий договора. ".repeat(12)}` }] });
    out.push({ t: "run", at: T0 + i, runId: `r${i}`, status: "done" });
  }
  return out;
}

describe("the agent page in a real window", { skip: needs ? "needs a DISPLAY and openbox" : false, timeout: 600_000 }, () => {
  let platform: ChromiumPlatform;
  let surfaces: LocalSurfaces;

  before(async () => {
    await ensureWindowManager();
    ({ platform, surfaces } = await startLocalPages({ headless: false, pages: ["agent"], shots: SHOTS }));
  });

  after(async () => {
    await platform?.shutdown();
  });

  /** The live page over scripted channels: every call recorded, answered by `answers`. */
  async function openPage(width: number, answers: Record<string, (payload: unknown) => unknown>) {
    const calls: Array<{ name: string; payload: unknown }> = [];
    const handlers = Object.fromEntries(
      ["list", "status", "ready", "open", "create", "send", "stop", "resume", "answer", "approve", "rename", "pin", "delete", "setMode", "openPath", "revealPath", "pickFiles", "pickFolder", "image", "close", "openSettings"].map((name) => [
        `agent:${name}`,
        (payload: unknown) => {
          calls.push({ name, payload });
          return answers[name] ? answers[name](payload) : { ok: true };
        },
      ]),
    );
    const w = await surfaces.createWindow("agent", "agent.html", { width, height: 760 }, handlers);
    w.show();
    const page = w.page as ChromiumPage;
    await until("the agent page", () => w.page.executeJavaScript<boolean>("!!document.querySelector('.ag-app') && document.fonts.status === 'loaded'"));
    return makeDriver(w, page, calls);
  }

  function makeDriver(w: PlatformWindow, page: ChromiumPage, calls: Array<{ name: string; payload: unknown }>) {
    const cdp = page.cdp;
    const js = <T,>(code: string) => w.page.executeJavaScript<T>(code);
    const frame = () => js("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))");
    const point = (selector: string) =>
      js<{ x: number; y: number } | null>(
        `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      );
    const click = async (selector: string) => {
      const at = await until(`«${selector}» on the page`, () => point(selector));
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: at.x, y: at.y });
      await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x: at.x, y: at.y, button: "left", clickCount: 1 });
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: at.x, y: at.y, button: "left", clickCount: 1 });
      await frame();
    };
    const keyOf = (key: string) =>
      key === "Enter" ? { code: "Enter", windowsVirtualKeyCode: 13, text: "\r" } : key === "Escape" ? { code: "Escape", windowsVirtualKeyCode: 27 } : { code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0), text: key };
    const press = async (key: string, modifiers = 0) => {
      const k = keyOf(key);
      const text = modifiers & 2 || modifiers & 4 ? {} : k.text ? { text: k.text } : {};
      await cdp.send("Input.dispatchKeyEvent", { type: text.text ? "keyDown" : "rawKeyDown", key, code: k.code, windowsVirtualKeyCode: k.windowsVirtualKeyCode, modifiers, ...text });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key, code: k.code, windowsVirtualKeyCode: k.windowsVirtualKeyCode, modifiers });
      await frame();
    };
    const type = async (text: string) => {
      await cdp.send("Input.insertText", { text });
      await frame();
    };
    const emit = async (...events: AgentEvent[]) => {
      for (const e of events) sendLocalEvent(w.page, "agent:event", e);
      await frame();
      await frame();
    };
    const wheel = async (deltaY: number) => {
      const at = await point(".ag-transcript-scroll");
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseWheel", x: at!.x, y: at!.y, deltaX: 0, deltaY });
      await until("the scroll settles", async () => {
        const a = await js<number>("document.querySelector('.ag-transcript-scroll').scrollTop");
        await frame();
        return a === (await js<number>("document.querySelector('.ag-transcript-scroll').scrollTop")) ? true : null;
      });
    };
    const distance = () => js<number>("(() => { const el = document.querySelector('.ag-transcript-scroll'); return Math.round(el.scrollHeight - el.scrollTop - el.clientHeight); })()");
    const shot = async (name: string) => {
      const { data } = await cdp.send("Page.captureScreenshot", { format: "png" });
      await writeFile(join(SHOTS, name), Buffer.from(data, "base64"));
    };
    const of = (name: string) => calls.filter((c) => c.name === name).map((c) => c.payload);
    return { w, cdp, js, frame, click, press, type, emit, wheel, distance, shot, calls, of };
  }

  test("sticking within 48 px, staying put beyond, the jump button past 240 px; a live group of 10; the context ring's colours", async () => {
    const p = await openPage(1000, {
      list: () => [S1],
      status: () => STATUS,
      ready: () => ({ focusSessionId: "s1" }),
      open: () => ({ session: S1, entries: history(12) }),
    });
    await until("the transcript", () => p.js<boolean>("!!document.querySelector('.ag-turn')"));
    await p.emit({ type: "run.status", sessionId: "s1", runId: "live", status: "running", startedAt: Date.now() - 65_000 });
    assert.ok((await p.distance()) < 2, "a session opens at its end");

    // Ten calls of one answer, none finished: one live group.
    const blocks = Array.from({ length: 10 }, (_, i) => ({ type: "tool_use" as const, id: `c${i}`, name: "read_file", input: { path: `/home/юрист/Дела/Письмо ${i + 1}.eml` } }));
    await p.emit({ type: "entry", sessionId: "s1", entry: { t: "user", id: "u-live", at: Date.now(), text: "Разбери переписку" } });
    await p.emit({ type: "entry", sessionId: "s1", entry: { t: "assistant", id: "a-live", at: Date.now(), runId: "live", content: blocks } });
    assert.equal(await p.js("document.querySelector('.ag-group-more').textContent"), "Ещё 4 шага");
    assert.equal(await p.js("[...document.querySelectorAll('.ag-turn')].at(-1).querySelectorAll('.ag-row').length"), 6);
    assert.ok((await p.distance()) < 2, "new steps keep a sticking view at the end");

    const more = (i: number) => p.emit({ type: "entry", sessionId: "s1", entry: { t: "assistant", id: `more${i}`, at: Date.now(), runId: "live", content: [{ type: "text", text: `Промежуточный вывод ${i}. ${"Текст. ".repeat(40)}` }] } });
    await p.wheel(-30);
    const near = await p.distance();
    assert.ok(near > 0 && near < 48, `30 px up: ${near}`);
    await more(1);
    assert.ok((await p.distance()) < 2, "within 48 px the view still sticks");

    await p.wheel(-150);
    const top = await p.js<number>("document.querySelector('.ag-transcript-scroll').scrollTop");
    await more(2);
    assert.equal(await p.js<number>("document.querySelector('.ag-transcript-scroll').scrollTop"), top, "beyond 48 px the view stays put");
    assert.equal(await p.js("!!document.querySelector('.ag-jump')"), false, "no jump button within 240 px");
    await p.wheel(-400);
    assert.equal(await p.js("document.querySelector('.ag-jump')?.textContent"), "К текущему шагу");
    await p.shot("agent-jump.png");
    await p.click(".ag-jump");
    await until("back at the end", async () => ((await p.distance()) < 2 ? true : null));
    assert.equal(await p.js("!!document.querySelector('.ag-jump')"), false);

    const ring = () => p.js<string>("getComputedStyle(document.querySelector('.ag-ring-arc')).stroke + ' ' + document.querySelector('.ag-ring').textContent");
    await p.emit({ type: "context", sessionId: "s1", usedTokens: 150_000, windowTokens: 200_000 });
    assert.equal(await ring(), "rgb(217, 138, 28) 75%");
    await p.emit({ type: "context", sessionId: "s1", usedTokens: 180_000, windowTokens: 200_000 });
    assert.equal(await ring(), "rgb(201, 48, 44) 90%");
    assert.match(await p.js<string>("document.querySelector('.ag-runbar-line').textContent"), /^Работает 1 мин \d+ с/);
    p.w.destroy();
  });

  test("the composer: growth to 240 and 280 px, input-method Enter, Ctrl+N keeping the draft, the access menu's Escape, card arming and keys, a real drop", async () => {
    const waiting = { ...S1, status: "waiting_approval" as const, needs: "approval" as const };
    const p = await openPage(1000, {
      list: () => [waiting],
      status: () => STATUS,
      ready: () => ({ focusSessionId: null }),
      open: () => ({ session: waiting, entries: history(1) }),
    });
    const height = () => p.js<number>("Math.round(document.querySelector('.ag-composer-field').getBoundingClientRect().height)");
    const lines = Array.from({ length: 20 }, (_, i) => `строка ${i + 1}`).join("\n");
    await p.click(".ag-composer-field");
    await p.type(lines);
    assert.equal(await height(), 280, "the start screen's field stops at 280 px");
    assert.equal(await p.js("getComputedStyle(document.querySelector('.ag-composer-field')).overflowY"), "auto");

    // Input-method composition: Enter commits the composition, nothing is sent.
    await p.js("document.querySelector('.ag-composer-field').select(); true");
    await p.cdp.send("Input.imeSetComposition", { text: "дог", selectionStart: 3, selectionEnd: 3 });
    await p.press("Enter");
    assert.deepEqual(p.of("create"), [], "Enter during composition does nothing");
    await p.cdp.send("Input.insertText", { text: "договор" });
    await p.frame();

    await p.click('[data-session="s1"] .ag-task-main');
    await until("the task", () => p.js<boolean>("!!document.querySelector('.ag-header')"));
    await p.click(".ag-composer-field");
    await p.type(lines);
    assert.equal(await height(), 240, "under a task the field stops at 240 px");
    await p.press("n", 2);
    assert.equal(await p.js("!!document.querySelector('.ag-start')"), true, "Ctrl+N returns to the start screen");
    assert.equal(await p.js("document.querySelector('.ag-composer-field').value"), "договор");
    await p.click('[data-session="s1"] .ag-task-main');
    assert.equal(await p.js("document.querySelector('.ag-composer-field').value"), lines, "the task's draft is kept");
    await p.js("(() => { const f = document.querySelector('.ag-composer-field'); f.select(); return true; })()");
    await p.cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 });
    await p.cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 });
    await p.frame();

    // The card: presses before it is armed do nothing; Enter in the composer does not allow.
    await p.emit({ type: "approval.request", approval: { id: "ap1", sessionId: "s1", toolCallId: "x", kind: "file_write", title: "Изменить файл «Иск.docx»?", summary: "write_file Иск.docx", scopes: ["once", "task"], alwaysAsk: false } });
    await p.click(".ag-approval .kit-button--ink");
    await settledInput();
    assert.deepEqual(p.of("approve"), [], "a click at once does nothing");
    await new Promise((r) => setTimeout(r, 500));
    await p.click(".ag-composer-field");
    await p.press("Enter");
    await settledInput();
    assert.deepEqual(p.of("approve"), [], "Enter with the focus in the composer (blank) does not allow");
    await p.shot("agent-approval-1000.png");

    // The access menu takes Escape before the card.
    await p.click(".ag-mode-button");
    assert.equal(await p.js("!!document.querySelector('[role=menu]')"), true);
    await p.press("Escape");
    assert.equal(await p.js("!!document.querySelector('[role=menu]')"), false);
    await settledInput();
    assert.deepEqual(p.of("approve"), [], "Escape closed only the menu");

    // With the focus outside text fields the card's keys act; one decision only.
    await p.click(".ag-header-title");
    await p.press("Enter");
    await p.press("Enter");
    // The page's messages wait for the X server's word on the keys before them (at most 100 ms each).
    await until("the decision", async () => p.of("approve").length > 0);
    await settledInput();
    assert.deepEqual(p.of("approve"), [{ id: "ap1", decision: "once" }]);

    // A real drop from a temporary folder: the file's real path, attached once however often it is dropped.
    const file = join(tempDir("tesvar-agent-drop"), "Договор.docx");
    await writeFile(file, "x");
    const at = await p.js<{ x: number; y: number }>("(() => { const r = document.querySelector('.ag-composer-frame').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()");
    for (let i = 0; i < 2; i++) {
      await dropPaths(p.cdp, at, [file]);
      await until("the chip", () => p.js<boolean>("!!document.querySelector('.ag-composer-files .ag-chip')"));
    }
    await p.frame();
    assert.deepEqual(await p.js<string[]>("[...document.querySelectorAll('.ag-composer-files .ag-chip')].map((c) => c.title)"), [file]);
    assert.equal(await p.js("document.querySelector('.ag-composer-drop')"), null);
    p.w.destroy();
  });

  test("screenshots of every demonstration fixture at 1300 px, and of four of them at 700 and 1000 px", async () => {
    const w = await surfaces.createWindow("agent", "agent.html", { width: 1300, height: 800 }, {});
    w.show();
    const p = makeDriver(w, w.page as ChromiumPage, []);
    const seen: Record<string, unknown> = {};
    // Every value at the wide width; the narrower layouts on the states that differ most there.
    const narrowToo = new Set(["running", "approval", "done", "empty"]);
    for (const fixture of ["banners", "running", "approval", "approval-danger", "question", "done", "interrupted", "error", "empty"]) {
      for (const width of narrowToo.has(fixture) ? [700, 1000, 1300] : [1300]) {
        await p.cdp.send("Emulation.setDeviceMetricsOverride", { width, height: 800, deviceScaleFactor: 1, mobile: false });
        await w.page.loadURL(localUrl(`agent.html?fixture=${fixture}`));
        await until("the fixture", () => p.js<boolean>("!!document.querySelector('.ag-app') && document.fonts.status === 'loaded'"));
        await p.frame();
        await new Promise((r) => setTimeout(r, 300));
        // The card as the user meets it once its buttons act.
        await until("the card armed", () => p.js<boolean>("!document.querySelector('.ag-approval--arming')"));
        const overflow = await p.js<string[]>(
          "[...document.querySelectorAll('.ag-app *')].filter((e) => !e.closest('.kit-sky, .ag-transcript-scroll, .ag-tasks-list, .ag-work-body, .ag-code')).filter((e) => { const r = e.getBoundingClientRect(); return r.width > 0 && r.right > innerWidth + 0.5; }).map((e) => e.className || e.tagName)",
        );
        assert.deepEqual(overflow, [], `${fixture} at ${width}`);
        seen[`${fixture}-${width}`] = await p.js("({ layout: document.querySelector('.ag-app').dataset.layout, list: !!document.querySelector('.ag-tasks'), work: document.querySelector('.ag-work')?.className ?? null })");
        await p.shot(`agent-${fixture}-${width}.png`);
        if (fixture === "running" && width < 760) {
          await p.click('[aria-label="Показать список задач"]');
          assert.equal(await p.js("!!document.querySelector('.ag-tasks')"), true, "the narrow layout's list opens over the page");
          await p.shot(`agent-${fixture}-${width}-tasks.png`);
        }
        if (fixture === "done" && width < 1180) {
          await p.click('[aria-label="Показать панель работы"]');
          assert.match(await p.js<string>("document.querySelector('.ag-work').className"), /ag-work--overlay/);
          await p.shot(`agent-${fixture}-${width}-work.png`);
        }
      }
    }
    assert.deepEqual(seen["running-700"], { layout: "narrow", list: false, work: null });
    assert.deepEqual(seen["running-1000"], { layout: "medium", list: true, work: null });
    assert.deepEqual(seen["done-1300"], { layout: "wide", list: true, work: "ag-work ag-work--docked" }, "the wide layout docks a work panel that has content");
    assert.equal(await p.js("document.documentElement.lang"), "ru");
    w.destroy();
  });
});
