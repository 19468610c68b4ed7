import { test } from "node:test";
import { CONFIRM_AGAIN_HINT, TrustedInput } from "../../services/approval/trusted-input.ts";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createHeadless } from "../../../platform/headless/index.ts";
import type { Display, Page, PlatformWindow } from "../../../platform/types.ts";
import type { AgentEvent, PanelApproval, SessionSummary } from "../../../shared/agent-records.ts";
import type { NotchState } from "../../../shared/notch-records.ts";
import { silentLogger, type Logger } from "../../../shared/logger.ts";
import { tempDir } from "../../../../test/helpers/temp-dir.ts";
import { ManualClock, flush, waitFor } from "../../../../test/helpers/manual-clock.ts";
import type { HelperDisplay } from "../../windows/notch-geometry.ts";
import { lead, NotchController, NotchModel, oneLine, RECENT_MS } from "./notch.ts";

const MIN = 60_000;
const NOW = 10_000_000;

function summary(id: string, status: SessionSummary["status"], updatedAt: number, extra: Partial<SessionSummary> = {}): SessionSummary {
  return { id, title: `t-${id}`, createdAt: 0, updatedAt, status, cwd: "/", ...extra };
}

function approval(id: string, sessionId: string): PanelApproval {
  return { id, sessionId, kind: "write", title: "Изменить файл", summary: id, scopes: ["once"], alwaysAsk: false };
}

test("the view: waiting first, then working, then the focused and the recent; five at most", () => {
  const m = new NotchModel();
  m.apply(
    {
      type: "sessions",
      sessions: [
        summary("w1", "waiting_approval", NOW - 5 * MIN),
        summary("w2", "running", NOW - 1 * MIN, { needs: "question" }),
        summary("r1", "running", NOW - 3 * MIN),
        summary("r2", "stopping", NOW - 2 * MIN),
        summary("r3", "running", NOW - 4 * MIN),
        summary("d10", "done", NOW - 10 * MIN),
        summary("d40", "done", NOW - 40 * MIN),
      ],
    },
    NOW,
  );
  const ids = (focus: string | null) => m.view(focus, NOW).map((s) => s.id);
  assert.deepEqual(ids(null), ["w2", "w1", "r2", "r1", "r3"], "the finished ones are cut by the limit");
  assert.deepEqual(ids("r3"), ["w2", "w1", "r3", "r2", "r1"], "the focused one leads its rank");

  const few = new NotchModel();
  few.apply({ type: "sessions", sessions: [summary("old", "done", NOW - 120 * MIN), summary("gone", "failed", NOW - RECENT_MS), summary("fresh", "stopped", NOW - RECENT_MS + 1), summary("r", "running", NOW - 200 * MIN)] }, NOW);
  assert.deepEqual(few.view("old", NOW).map((s) => s.id), ["r", "old", "fresh"], "a focused task finished two hours ago stays, after the working one");
  assert.deepEqual(few.view(null, NOW).map((s) => s.id), ["r", "fresh"]);
});

test("events: sessions first seen, titles, statuses, actions, the controlling flag and clipped texts", () => {
  const m = new NotchModel();
  const apply = (e: AgentEvent, now = NOW) => m.apply(e, now);
  const s = (id: string) => m.sessions.get(id);

  assert.equal(apply({ type: "tool.progress", sessionId: "x", toolCallId: "c", text: "50%" }), false, "progress of an unknown session");
  assert.equal(m.sessions.size, 0);

  assert.equal(apply({ type: "tool.start", sessionId: "a", runId: "r", toolCallId: "c1", name: "computer", title: "Щёлкает мышью", input: {} }), true);
  assert.deepEqual(s("a"), { id: "a", title: "Задача", status: "running", updatedAt: NOW, action: "Щёлкает мышью" });
  assert.equal(m.controlling, true);
  apply({ type: "tool.progress", sessionId: "a", toolCallId: "c1", text: "шаг   1\nиз 3" });
  apply({ type: "tool.progress", sessionId: "a", toolCallId: "c1", text: "шаг 2 ".repeat(20) });
  assert.equal(s("a")!.action, `Щёлкает мышью · ${oneLine("шаг 2 ".repeat(20), 60)}`, "the title stays, the progress is new");
  assert.equal(s("a")!.action!.split(" · ")[1].length, 60);

  apply({ type: "session.updated", session: summary("a", "running", NOW - 5, { title: "Разбор договора" }) });
  apply({ type: "session.updated", session: summary("a", "running", NOW - 9, { title: "" }) });
  assert.equal(s("a")!.title, "Разбор договора", "an empty title keeps the known one");
  assert.equal(s("a")!.updatedAt, NOW, "updatedAt never goes back");

  // Another session starts a file tool: not a screen tool.
  apply({ type: "tool.start", sessionId: "b", runId: "r", toolCallId: "c2", name: "read_file", title: "Читает файл", input: {} });
  assert.equal(m.controlling, false);
  apply({ type: "tool.progress", sessionId: "b", toolCallId: "c2", text: "x" });
  delete s("b")!.action;
  apply({ type: "tool.progress", sessionId: "b", toolCallId: "c2", text: "п".repeat(100) });
  assert.equal(s("b")!.action, `…${"п".repeat(79)}`, "no base: the progress alone, 80 characters");

  apply({ type: "tool.start", sessionId: "a", runId: "r", toolCallId: "c3", name: "browser", title: "Открывает сайт", input: {} });
  assert.equal(m.controlling, true);
  apply({ type: "run.status", sessionId: "b", runId: "r", status: "waiting_approval", startedAt: 5 }, NOW + 1);
  assert.deepEqual([s("b")!.status, s("b")!.startedAt, s("b")!.action, s("b")!.updatedAt, m.controlling], ["waiting_approval", 5, undefined, NOW + 1, true], "a is still acting");
  apply({ type: "run.status", sessionId: "a", runId: "r", status: "done", startedAt: 7 });
  assert.deepEqual([s("a")!.status, s("a")!.action, m.controlling], ["done", undefined, false]);

  apply({ type: "entry", sessionId: "c", entry: { t: "user", id: "u", at: 1, text: `${"а".repeat(400)} ${"б".repeat(99)}` } });
  assert.equal(s("c")!.userText, `…${"а".repeat(59)} ${"б".repeat(99)}`, "500 characters: … and the last 159");
  assert.equal(s("c")!.userText!.length, 160);
  assert.equal(apply({ type: "entry", sessionId: "c", entry: { t: "user", id: "u2", at: 1, text: "сводка", synthetic: true } }), false);
  assert.equal(apply({ type: "entry", sessionId: "c", entry: { t: "title", id: "t", at: 1, title: "x" } as never }), false);
  assert.equal(apply({ type: "context", sessionId: "c", usedTokens: 1, windowTokens: 2 }), false);
  apply({ type: "session.deleted", sessionId: "c" });
  assert.equal(s("c"), undefined);
});

test("streamed text: the newest part while streaming, the answer's lead once stored, a reset undoing its message", () => {
  const m = new NotchModel();
  const delta = (messageId: string, text: string, kind: "text" | "thinking" = "text") => m.apply({ type: "assistant.delta", sessionId: "a", runId: "r", messageId, kind, text }, NOW);
  const reset = (messageId: string) => m.apply({ type: "assistant.reset", sessionId: "a", runId: "r", messageId }, NOW);
  const last = () => m.sessions.get("a")?.lastText;

  assert.equal(delta("m0", "думаю", "thinking"), false);
  m.apply({ type: "entry", sessionId: "a", entry: { t: "assistant", id: "e0", at: 1, runId: "r", content: [{ type: "text", text: "Первый ответ." }] } }, NOW);
  assert.equal(last(), "Первый ответ.");
  delta("m1", "Ищу ");
  delta("m1", "документы\n\nв папке");
  assert.equal(last(), "Ищу документы в папке");
  delta("m1", " x".repeat(400));
  assert.equal(last()!.length, 220);
  assert.ok(last()!.startsWith("…") && last()!.endsWith("x x"));
  assert.equal(reset("other"), false, "another message's reset changes nothing");
  assert.equal(reset("m1"), true);
  assert.equal(last(), "Первый ответ.", "back to the text before the message");

  delta("m2", "Черновик");
  const answer = `## Итог\n\nСделано **три** вещи:\n- нашёл [договор](https://x.ru/a)\n* прочитал \`акт\`\n\n\`\`\`js\ncode()\n\`\`\`\n_готово_ ${"слово ".repeat(80)}`;
  m.apply({ type: "entry", sessionId: "a", entry: { t: "assistant", id: "e1", at: 2, runId: "r", content: [{ type: "text", text: answer }, { type: "tool_use", id: "t", name: "x", input: {} }] } }, NOW);
  assert.ok(last()!.length <= 320 && last()!.length > 300);
  assert.ok(last()!.startsWith("Итог Сделано три вещи: • нашёл договор • прочитал акт готово слово"), last());
  assert.ok(last()!.endsWith("слово…"));
  assert.equal(reset("m2"), false, "the stored answer dropped the live text");
  m.apply({ type: "entry", sessionId: "a", entry: { t: "assistant", id: "e2", at: 3, runId: "r", content: [{ type: "text", text: "  " }] } }, NOW);
  assert.ok(last()!.startsWith("Итог"), "a blank answer keeps the last text");
});

test("text clipping keeps the newest words of a line and the beginning of an answer", () => {
  const cases: [string, string, number, string][] = [
    ["oneLine", "  a \t b\n\nc  ", 10, "a b c"],
    ["oneLine", "abcdefghij", 10, "abcdefghij"],
    ["oneLine", "abcdefghijk", 10, "…cdefghijk"],
    ["lead", "# Заголовок\n**жирный** и *курсив* и snake_case_name", 100, "Заголовок жирный и курсив и snake_case_name"],
    ["lead", "[ссылка](http://a) ![рис](b.png)", 100, "ссылка рис"],
    ["lead", "abcdefghij klm", 11, "abcdefghij…"],
    ["lead", "abcd efghij", 6, "abcd…"],
  ];
  for (const [fn, input, limit, out] of cases) assert.equal((fn === "lead" ? lead : oneLine)(input, limit), out, `${fn}(${JSON.stringify(input)})`);
});

// ---------------------------------------------------------------------------
// The controller over headless windows and a loopback page

async function islandPage() {
  const server = createServer((_req, res) => {
    res.setHeader("content-type", "text/html");
    res.end("<title>остров</title>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

function macDisplay(menuBar: number, id = 1, x = 0): Display {
  return { id, bounds: { x, y: 0, width: 1512, height: 982 }, workArea: { x, y: menuBar, width: 1512, height: 982 - menuBar }, size: { width: 1512, height: 982 }, scaleFactor: 2, primary: id === 1 };
}

async function setup(t: { after(fn: () => unknown): void }, options: { bar?: number; helper?: () => Promise<HelperDisplay[] | null>; trusted?: TrustedInput } = {}) {
  const root = tempDir("tesvar-notch", t);
  const { platform, driver } = createHeadless({ root, screens: [macDisplay(options.bar ?? 38)] });
  await platform.app.whenReady();
  platform.app.on("window-all-closed", () => {});
  const site = await islandPage();
  t.after(site.close);
  const clock = new ManualClock(NOW);
  const sent: NotchState[] = [];
  const calls: string[] = [];
  const warnings: string[] = [];
  const windows: PlatformWindow[] = [];
  let handlers: Record<string, (p: unknown) => unknown> = {};
  const service = {
    stop: async (x: unknown) => (calls.push(`stop ${JSON.stringify(x)}`), { ok: true as const }),
    approve: async (x: unknown) => (calls.push(`approve ${JSON.stringify(x)}`), { ok: true as const }),
    answer: async (x: unknown) => (calls.push(`answer ${JSON.stringify(x)}`), { ok: true as const }),
    send: async (x: { sessionId: string }) => {
      if (x.sessionId === "nobody") throw new Error("no such session");
      calls.push(`send ${JSON.stringify(x)}`);
      return { accepted: "run" as const };
    },
  };
  const log: Logger = { ...silentLogger, warn: (m: string) => void warnings.push(m) };
  const controller = new NotchController({
    service,
    restore: (id?: string) => void calls.push(`restore ${String(id)}`),
    helperPath: () => "/Applications/Tesvar.app/helper",
    helperExists: () => true,
    askHelper: options.helper ?? (async () => null),
    log,
    ...(options.trusted ? { trusted: options.trusted } : {}),
    screens: platform.screens,
    clock,
    createWindow: async (surface, page, opts, h, beforeLoad) => {
      handlers = h;
      const w = await platform.windows.create(opts);
      windows.push(w);
      beforeLoad?.(w);
      void w.page.loadURL(`${site.base}/${surface}/${page}`).catch(() => {});
      return w;
    },
    sendEvent: (_page: Page, name: string, data: unknown) => {
      assert.equal(name, "notch:state");
      sent.push(data as NotchState);
    },
  });
  t.after(() => controller.dispose());
  const call = (name: string, payload?: unknown) => Promise.resolve().then(() => handlers[`notch:${name}`](payload));
  return { platform, driver, controller, clock, sent, calls, warnings, windows, call };
}

test("show: created hidden with the island's options, placed on the notch, shown without focus once loaded, state pushed", async (t) => {
  const w = await setup(t, { bar: 38 });
  w.controller.onEvent({ type: "session.updated", session: summary("s1", "running", NOW) });
  assert.equal(w.sent.length, 0, "nothing before the island is up");
  await w.controller.show("s1");
  const win = w.windows[0];
  assert.ok(win, "the window exists");
  const [options] = w.driver.calls("windows.create")[0].args as [Record<string, unknown>];
  assert.deepEqual(options, {
    show: false, frame: false, resizable: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false, skipTaskbar: true,
    hasShadow: false, transparent: true, backgroundColor: "#00000000", roundedCorners: false, enableLargerThanScreen: true, title: "Тесвар",
    panel: true, alwaysOnTop: "screen-saver", visibleOnAllWorkspaces: true, width: 360, height: 38,
  });
  await waitFor(() => win.isVisible(), "shown once loaded");
  assert.equal(win.isFocused(), false, "shown without the focus");
  assert.deepEqual(win.getBounds(), { x: 756 - 180, y: 0, width: 360, height: 38 }, "centred on the assumed notch, from the top edge");
  const last = w.sent.at(-1)!;
  assert.deepEqual(last.geometry, { hasNotch: true, notchWidth: 200, notchHeight: 38, barHeight: 38 });
  assert.deepEqual([last.focusId, last.sessions.map((s) => s.id), last.approval, last.approvalsWaiting, last.question, last.controlling], ["s1", ["s1"], null, 0, null, false]);
  assert.equal(w.controller.isActive(), true);
  assert.equal(await w.controller.capture(), null, "a failed capture (headless draws nothing) gives nothing");

  assert.deepEqual(await w.call("ready"), w.controller.state());
  assert.deepEqual(await w.call("size", { width: 2000, height: 900 }), { ok: true });
  assert.deepEqual(win.getBounds(), { x: 756 - 320, y: 0, width: 640, height: 640 }, "at most 640 × 640");
  await w.call("size", { width: 300.2, height: 99.5 });
  assert.deepEqual(win.getBounds(), { x: 606, y: 0, width: 301, height: 100 }, "rounded up; the left edge rounded");
  for (const bad of [{ width: 39, height: 100 }, { width: 100, height: 19 }, { width: 2001, height: 100 }, { width: "100", height: 100 }, undefined]) {
    await assert.rejects(w.call("size", bad), /^Error: invalid payload: /, JSON.stringify(bad));
  }
  assert.deepEqual(win.getBounds(), { x: 606, y: 0, width: 301, height: 100 }, "a refused size changes nothing");

  // Events within 80 ms: one push with the latest state.
  const before = w.sent.length;
  w.controller.onEvent({ type: "approval.request", approval: approval("a1", "s1") });
  w.controller.onEvent({ type: "approval.request", approval: approval("a2", "s2") });
  w.controller.onEvent({ type: "tool.progress", sessionId: "unknown", toolCallId: "c", text: "x" });
  await w.clock.advance(79);
  assert.equal(w.sent.length, before);
  await w.clock.advance(1);
  assert.equal(w.sent.length, before + 1);
  assert.deepEqual([w.sent.at(-1)!.approval?.id, w.sent.at(-1)!.approvalsWaiting], ["a1", 2], "the older approval");
  w.controller.onEvent({ type: "approval.resolved", id: "a1", sessionId: "s1", decision: "once" });
  await w.clock.advance(80);
  assert.deepEqual([w.sent.at(-1)!.approval?.id, w.sent.at(-1)!.approvalsWaiting], ["a2", 1]);
  w.controller.onEvent({ type: "tool.progress", sessionId: "unknown", toolCallId: "c", text: "x" });
  await w.clock.advance(200);
  assert.equal(w.sent.length, before + 2, "progress of an unknown session pushes nothing");

  w.controller.hide();
  assert.equal(win.isVisible(), false);
  assert.equal(win.isDestroyed(), false, "hidden, not destroyed");
  assert.equal(await w.controller.capture(), null);
  w.controller.onEvent({ type: "question", question: { id: "q", sessionId: "s1", text: "Какой?", allowText: true } });
  await w.clock.advance(200);
  assert.equal(w.sent.length, before + 2, "no pushes while hidden");
  await w.controller.show();
  assert.equal(w.windows.length, 1, "the same window again");
  assert.equal(w.sent.at(-1)!.question?.id, "q", "the model kept learning while hidden");
  assert.equal(w.sent.at(-1)!.focusId, "s1", "show() keeps the focus");

  win.destroy();
  await w.controller.show("s2");
  assert.equal(w.windows.length, 2, "a window closed from outside is made anew");
  w.controller.dispose();
  assert.equal(w.windows[1].isDestroyed(), true);
  assert.equal(w.controller.isActive(), false);
});

test("the page's channels: open, dismiss and the agent's calls, each checked first", async (t) => {
  const w = await setup(t);
  await w.controller.show();
  await w.call("open");
  await w.call("open", { sessionId: "" });
  await w.controller.show("s7");
  await w.call("open", {});
  await w.call("open", { sessionId: "s3" });
  await assert.rejects(w.call("open", { sessionId: "x".repeat(81) }), /invalid payload: sessionId/);
  assert.deepEqual(w.calls.splice(0), ["restore undefined", "restore undefined", "restore s7", "restore s3"]);

  assert.deepEqual(await w.call("stop", { sessionId: "s1", extra: 1 }), { ok: true });
  await w.call("approve", { id: "a1", decision: "task" });
  await w.call("answer", { questionId: "q1", text: "" });
  await w.call("send", { sessionId: "s1", text: "и ещё" });
  assert.deepEqual(w.calls.splice(0), ['stop {"sessionId":"s1"}', 'approve {"id":"a1","decision":"task"}', 'answer {"questionId":"q1","text":""}', 'send {"sessionId":"s1","text":"и ещё"}']);
  for (const [name, bad] of [
    ["stop", {}],
    ["stop", { sessionId: "" }],
    ["approve", { id: "a1", decision: "always" }],
    ["approve", { id: "x".repeat(201), decision: "once" }],
    ["answer", { questionId: "q", text: "x".repeat(10_001) }],
    ["send", { sessionId: "s1", text: "" }],
    ["send", { sessionId: "s1", text: "x".repeat(30_001) }],
  ] as const) {
    await assert.rejects(w.call(name, bad), /^Error: invalid payload: /, `${name} ${JSON.stringify(bad).slice(0, 60)}`);
  }
  assert.deepEqual(w.calls, [], "nothing happened for a refused payload");
  await assert.rejects(w.call("send", { sessionId: "nobody", text: "x" }), /no such session/, "the service's refusal reaches the page");

  assert.deepEqual(await w.call("dismiss"), { ok: true });
  assert.equal(w.controller.isActive(), false);
  assert.equal(w.windows[0].isVisible(), false);
});

test("a hide during the geometry wait never shows the window; a failed measure keeps the last geometry", async (t) => {
  let answer: (d: HelperDisplay[] | null) => void = () => {};
  let fail = false;
  const w = await setup(t, {
    bar: 24,
    helper: () => {
      if (fail) return Promise.reject(new Error("helper crashed"));
      return new Promise((r) => (answer = r));
    },
  });
  const shown = w.controller.show("s1");
  await flush();
  w.controller.hide();
  answer(null);
  await shown;
  assert.equal(w.windows.length, 0, "ended before making a window");

  // A hide while the page loads: made and placed, never shown.
  const again = w.controller.show("s1");
  await flush();
  answer(null);
  await again;
  w.controller.hide();
  await waitFor(() => !w.windows[0].page.isLoading(), "the page loaded");
  await flush();
  assert.equal(w.windows[0].isVisible(), false);

  await w.controller.show();
  await waitFor(() => w.windows[0].isVisible(), "shown");
  assert.deepEqual(w.windows[0].getBounds(), { x: 756 - 180, y: 0, width: 360, height: 38 }, "no notch: centred on the display");
  assert.deepEqual(w.sent.at(-1)!.geometry, { hasNotch: false, notchWidth: 0, notchHeight: 30, barHeight: 24 });

  // The display set changes: measured again while up; a failure is logged and the island stays.
  fail = true;
  w.platform.screens.setDisplays([macDisplay(24), macDisplay(24, 2, 1512)]);
  await waitFor(() => w.warnings.length > 0, "the failure logged");
  assert.deepEqual(w.warnings, ["notch geometry: helper crashed"]);
  assert.deepEqual(w.windows[0].getBounds(), { x: 756 - 180, y: 0, width: 360, height: 38 });
  fail = false;
  w.platform.screens.setDisplays([{ ...macDisplay(38), bounds: { x: 0, y: 0, width: 2000, height: 1000 } }]);
  const measured = w.sent.length;
  answer([{ x: 0, y: 0, notch: { x: 1500, width: 180, height: 34 } }]);
  await waitFor(() => w.sent.length > measured, "pushed after measuring");
  assert.deepEqual(w.windows[0].getBounds(), { x: 1590 - 180, y: 0, width: 360, height: 38 }, "on the helper's notch");
  assert.deepEqual(w.sent.at(-1)!.geometry, { hasNotch: true, notchWidth: 180, notchHeight: 34, barHeight: 38 });
});

test("an allowing answer from input the platform cannot vouch for waits, with the hint, for a second, different gesture; a refusal never waits", async (t) => {
  let now = 10_000;
  const trusted = new TrustedInput(() => now);
  const w = await setup(t, { trusted });
  await w.controller.show("s1");
  const page = w.windows[0].page;
  trusted.note(page.id, { type: "mouseUp", button: "left", modifiers: [] });
  assert.deepEqual(await w.call("approve", { id: "a1", decision: "once" }), { ok: true, hint: CONFIRM_AGAIN_HINT });
  assert.deepEqual(await w.call("approve", { id: "a1", decision: "deny" }), { ok: true });
  assert.deepEqual(w.calls.splice(0), ['approve {"id":"a1","decision":"deny"}']);
  trusted.note(page.id, { type: "mouseUp", button: "left", modifiers: [] });
  now += 2000;
  trusted.note(page.id, { type: "keyDown", keyCode: "Enter", modifiers: ["control"] });
  assert.deepEqual(await w.call("approve", { id: "a2", decision: "once" }), { ok: true });
  assert.deepEqual(w.calls.splice(0), ['approve {"id":"a2","decision":"once"}']);
  assert.ok(w.warnings.some((m) => /second gesture is awaited/.test(m)));
});
