// GUI control called by a service page: a page on an internal loopback
// origin in headless Chromium calls `uiObserve` and `uiAct` through the real
// bridge (gateway, transport v4, registry), approved by the real approval
// service with a scripted presenter; the window list, capture and displays
// are a headless Windows desktop's, the probes the PowerShell stand-in's.
// Escape on the pill reaches the page as its "menuCommand" "stopAgent".
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadless } from "../../src/platform/headless/index.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { ApprovalService } from "../../src/main/services/approval/service.ts";
import { AuditLog } from "../../src/main/services/approval/audit-log.ts";
import { PathGuard } from "../../src/main/services/approval/path-guard.ts";
import { registerUiAutomation } from "../../src/main/services/desktop-control/register.ts";
import { STOPPED_MESSAGE } from "../../src/main/services/desktop-control/ui-controller.ts";
import { runningProbes } from "../../src/main/services/desktop-control/ui-probe.ts";
import type { UiOverlay } from "../../src/main/services/desktop-control/ui-service.ts";
import { createWindowsDriver, WINDOWS_UI_BOOTSTRAP } from "../../src/main/services/desktop-control/ui-windows.ts";
import { powershellArgs } from "../../src/main/services/desktop-control/powershell.ts";
import { ScriptedPresenter } from "../approval/helpers.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { chromiumBridge, chromiumMissing } from "../bridge/chromium-harness.ts";

const POWERSHELL = fileURLToPath(new URL("../peers/ui-probe/powershell.mjs", import.meta.url));
const missing = chromiumMissing();

const TREE = {
  ok: true,
  app: "Microsoft Word",
  window: "Договор — Word",
  windowIndex: 0,
  truncated: false,
  nodes: [
    { path: [0], parent: -1, role: "ControlType.Window", name: "Договор — Word", x: 0, y: 0, width: 900, height: 600 },
    { path: [0, 0], parent: 0, role: "ControlType.Button", name: "Сохранить", x: 20, y: 20, width: 90, height: 24 },
  ],
};
const LIST = JSON.stringify([{ id: "4242", pid: 40, app: "Microsoft Word", title: "Договор — Word", bounds: { x: 0, y: 0, width: 900, height: 600 }, physical: true }]);

interface Settled {
  ok: boolean;
  value?: Record<string, any>;
  code?: string;
  message?: string;
}

describe("GUI control from a service page on headless Chromium", { skip: missing ?? false }, () => {
  let b: Awaited<ReturnType<typeof chromiumBridge>>;
  let page: PlatformWindow;
  let desktop: ReturnType<typeof createHeadless>["platform"];
  let escape: (() => void) | null = null;
  const pill: string[] = [];
  const presenter = new ScriptedPresenter();
  presenter.auto = () => "allow";
  const dir = tempDir("ui-page");
  const scenario = join(dir, "scenario.json");
  const log = join(dir, "calls.jsonl");
  const answer = (act: unknown) => writeFileSync(scenario, JSON.stringify({ log, observe: TREE, act }));
  let remove = () => undefined as void;

  before(async () => {
    answer({ ok: true });
    b = await chromiumBridge({ shellPlatform: () => "windows" });
    desktop = createHeadless({ root: join(dir, "desktop"), platform: "win32" }).platform;
    await desktop.app.whenReady();
    const audit = new AuditLog(join(dir, "userdata", "logs"));
    const approvals = new ApprovalService({ enabled: () => true, mode: () => "ask", paths: new PathGuard(join(dir, "userdata"), () => []), audit, presenter: presenter.present, batchWindowMs: 0 });
    const overlay: UiOverlay = {
      begin: () => void pill.push("begin"),
      end: () => void pill.push("end"),
      touch: () => void pill.push("touch"),
      hide: () => void pill.push("hide"),
      suspendEsc: async (fn) => await fn(),
    };
    remove = registerUiAutomation(
      { bridge: b.registry, platform: desktop, approvals, audit, transportV4: b.v4 },
      {
        driver: createWindowsDriver({ command: { file: process.execPath, args: [POWERSHELL, scenario, ...powershellArgs(WINDOWS_UI_BOOTSTRAP)] } }),
        runWindowProbe: async () => LIST,
        createOverlay: (onEsc) => ((escape = onEsc), overlay),
        settleMs: 0,
        stepGapMs: 0,
      },
    );
    page = await b.openWindow(`${b.app}/chat`);
    await page.page.executeJavaScript(`TesvarDesktop.handle("menuCommand", (d) => { (window.__commands = window.__commands || []).push(d); return { handled: true }; }), true`);
  });
  after(async () => {
    remove();
    await b?.close();
    await desktop?.shutdown();
  });

  const settle = (call: string) =>
    page.page.executeJavaScript<Settled>(`(${call}).then(v => ({ ok: true, value: v }), e => ({ ok: false, code: e && e.code, message: e && e.message }))`);

  test("the page reads the window and acts on it; Escape during an act stops it and tells the page to stop its agent", async () => {
    const info = await page.page.executeJavaScript<{ capabilities: Record<string, boolean> }>("TesvarDesktop.getInfo()");
    assert.equal(info.capabilities.uiAutomation, true);

    const seen = await settle(`TesvarDesktop.invoke("uiObserve", { taskId: "chatP:t1", reason: "Найти кнопку" })`);
    assert.equal(seen.ok, true, JSON.stringify(seen));
    assert.deepEqual(seen.value!.approval, { decision: "allowed_once", mode: "ask" });
    assert.equal(presenter.last.window, page, "the card goes to the calling page's window");
    assert.equal(presenter.last.prompt.summary, "Посмотреть элементы окна: программа «Microsoft Word», окно «Договор — Word»");
    const save = (seen.value!.nodes as { ref: string; name: string }[]).find((n) => n.name === "Сохранить")!;

    const clicked = await settle(`TesvarDesktop.invoke("uiAct", { stateId: ${JSON.stringify(seen.value!.stateId)}, actions: [{ type: "click", ref: ${JSON.stringify(save.ref)} }], taskId: "chatP:t1" })`);
    assert.equal(clicked.ok, true, JSON.stringify(clicked));
    assert.deepEqual(clicked.value!.results, [{ type: "click", ok: true }]);
    assert.deepEqual(pill, ["begin", "end"], "the pill is made at the first act and shows around it");
    const acts = readFileSync(log, "utf8").trim().split("\n").map((l) => JSON.parse(l) as { kind: string; input: Record<string, any> }).filter((c) => c.kind === "act");
    assert.deepEqual(acts.map((c) => [c.input.hwnd, c.input.target?.label]), [["4242", "Сохранить"]]);

    answer("hang");
    const again = await settle(`TesvarDesktop.invoke("uiObserve", { taskId: "chatP:t2" })`);
    await page.page.executeJavaScript(`window.__act = TesvarDesktop.invoke("uiAct", { stateId: ${JSON.stringify(again.value!.stateId)}, actions: [{ type: "type", text: "Иванов" }], taskId: "chatP:t2" }).then(v => ({ ok: true, value: v }), e => ({ ok: false, code: e && e.code, message: e && e.message })), true`);
    for (let i = 0; i < 500 && runningProbes() === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(runningProbes(), 1, "the act probe runs");
    assert.ok(escape, "the pill was made with its Escape stop");
    escape();
    const stopped = await page.page.executeJavaScript<Settled>("window.__act");
    assert.deepEqual(stopped, { ok: false, code: "cancelled", message: STOPPED_MESSAGE });
    assert.equal(runningProbes(), 0);
    let commands: unknown[] = [];
    for (let i = 0; i < 200 && commands.length === 0; i++) {
      commands = await page.page.executeJavaScript<unknown[]>("window.__commands || []");
      if (commands.length === 0) await new Promise((r) => setTimeout(r, 10));
    }
    assert.deepEqual(commands, [{ command: "stopAgent", chatId: "chatP" }], "once per page, with the chat of its newest call");
    const refused = await settle(`TesvarDesktop.invoke("uiObserve", { taskId: "chatP:t2" })`);
    assert.deepEqual([refused.code, refused.message], ["cancelled", STOPPED_MESSAGE]);
    assert.ok(existsSync(log));
  });
});
