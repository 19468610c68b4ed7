// The island end to end on headful Chromium under X with openbox: the real
// island controller, fed agent events, shows the real island page in its
// transparent window over a (stand-in) notch; the page's size reports place
// the window; a trusted click decides an approval through the controller into
// the agent service; an ended task is announced; «Скрыть» dismisses the island.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { ChromiumPage } from "../../src/platform/chromium/pages.ts";
import { hasCommand } from "../../src/platform/chromium/desktop.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { sendLocalEvent, type LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { NotchController } from "../../src/main/agent/notch.ts";
import type { PanelApproval, SessionSummary } from "../../src/shared/agent-records.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { quietLog, startLocalPages, until } from "./platform.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-notch-controller-shots");
const needs = !process.env.DISPLAY || !hasCommand("openbox");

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

describe("the island through its controller in a real window", { skip: needs ? "needs a DISPLAY and openbox" : false, timeout: 120_000 }, () => {
  let platform: ChromiumPlatform;
  let surfaces: LocalSurfaces;

  before(async () => {
    await ensureWindowManager();
    ({ platform, surfaces } = await startLocalPages({ headless: false, pages: ["notch"], shots: SHOTS }));
  });

  after(async () => {
    await platform?.shutdown();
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
