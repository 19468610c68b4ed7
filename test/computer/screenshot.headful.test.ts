// Screenshots on headful Chromium under an X server of its own at 3840×2160
// with openbox: the whole screen fitted to 1568×882, another program's window
// (an xmessage renamed «Счёт на оплату») found by «счет» and captured, and our
// own window, whose title also matches, never taken.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { hasCommand } from "../../src/platform/chromium/desktop.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { BridgeRegistry, type BridgeCallContext } from "../../src/main/bridge/registry.ts";
import { handleScreenshot, type ScreenshotResult } from "../../src/main/services/computer-access/screenshot.ts";
import { ApprovalService } from "../../src/main/services/approval/service.ts";
import { PathGuard } from "../../src/main/services/approval/path-guard.ts";
import { MemoryAudit, ScriptedPresenter } from "../approval/helpers.ts";
import { ok } from "./world.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const run = promisify(execFile);
// The window's picture: kept at TESVAR_SCREENSHOT_SHOT for a person to look at, else removed with the run.
const SHOT = process.env.TESVAR_SCREENSHOT_SHOT ?? join(tempDir("tesvar-screenshot"), "window.jpg");
const needed = ["Xvfb", "openbox", "xmessage", "xdotool", "xprop", "import", "xdpyinfo"].filter((c) => !hasCommand(c));

async function until(what: string, check: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("screenshots on Chromium at 3840×2160", { skip: needed.length ? `needs ${needed.join(", ")}` : false }, () => {
  let root: string;
  let xvfb: ChildProcess;
  let wm: ChildProcess;
  let message: ChildProcess;
  let platform: ChromiumPlatform;
  let window: PlatformWindow;
  let registry: BridgeRegistry;
  let presenter: ScriptedPresenter;
  let audit: MemoryAudit;
  const env: NodeJS.ProcessEnv = { ...process.env };

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "screenshot-headful-"));
    // The X server picks a free display itself and tells its number.
    xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "3840x2160x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
    const display = await new Promise<string>((resolve, reject) => {
      let text = "";
      xvfb.stdio[3]!.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(`:${text.trim()}`);
      });
      xvfb.once("exit", () => reject(new Error("Xvfb did not start")));
    });
    env.DISPLAY = display;
    delete env.WAYLAND_DISPLAY;
    await until("the X server", async () => (await run("xdpyinfo", [], { env }).then(() => true, () => false)));
    const wmRunning = async () => /window id/.test((await run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env }).catch(() => ({ stdout: "" }))).stdout);
    wm = spawn("openbox", ["--sm-disable"], { stdio: "ignore", env });
    await until("the window manager", wmRunning).catch(async () => {
      // A window manager that lost its start under load gets one more.
      wm.kill();
      wm = spawn("openbox", ["--sm-disable", "--replace"], { stdio: "ignore", env });
      await until("the window manager", wmRunning);
    });
    message = spawn("xmessage", ["-geometry", "900x500+1200+300", "Pay by Friday"], { stdio: "ignore", env });
    // xmessage sets no _NET_WM_PID: it is found by its class.
    const search = ["search", "--onlyvisible", "--class", "Xmessage"];
    await until("the xmessage window", async () => (await run("xdotool", search, { env }).then((r) => r.stdout.trim() !== "", () => false)));
    const ids = (await run("xdotool", search, { env })).stdout.trim().split("\n");
    for (const id of ids) await run("xdotool", ["set_window", "--name", "Счёт на оплату", id], { env });

    platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: false, env, onExit: () => {} });
    platform.app.on("window-all-closed", () => {});
    await platform.app.whenReady();
    window = await platform.windows.create({ x: 100, y: 100, width: 1000, height: 700, show: true });
    await window.page.loadURL("data:text/html;charset=utf-8,<title>Счёт — Тесвар</title><h1>Тесвар</h1>");
    await until("our window is known", async () => (await platform.capture.ownWindowSourceIds()).length > 0);

    presenter = new ScriptedPresenter();
    presenter.auto = () => "allow";
    audit = new MemoryAudit();
    const approvals = new ApprovalService({
      enabled: () => true,
      mode: () => "ask",
      paths: new PathGuard(join(root, "userData"), () => []),
      audit,
      presenter: presenter.present,
      batchWindowMs: 0,
    });
    registry = new BridgeRegistry();
    registry.registerCapability("computer");
    registry.registerMethod("screenshot", (params, call) => handleScreenshot({ platform, approvals, audit, os: "linux" }, params, call.window));
  });

  after(async () => {
    await platform?.shutdown();
    message?.kill();
    wm?.kill();
    xvfb?.kill();
    await rm(root, { recursive: true, force: true });
  });

  const call = (params: Record<string, unknown>) => {
    const context: BridgeCallContext = { window, page: window.page, transport: "v4", gesture: false, fromPage: true };
    return registry.call("screenshot", params, context);
  };

  test("the whole screen is 1568×882 with its summary and audit line; our window steps aside and comes back", async () => {
    assert.equal(window.isVisible(), true);
    const result = ok<ScreenshotResult>(await call({}));
    assert.deepEqual([result.width, result.height, result.target, result.displayCount], [1568, 882, "screen", 1]);
    assert.deepEqual(result.display, { x: 0, y: 0, width: 3840, height: 2160, scaleFactor: 1 });
    assert.equal(presenter.last.prompt.summary, "Снимок всего экрана будет отправлен ИИ для анализа.");
    assert.ok(audit.lines.includes("screen\tdone\tscreen 1568×882"), audit.lines.join("\n"));
    await until("our window is back", async () => window.isVisible());
  });

  test("target window «счет» finds the xmessage titled «Счёт на оплату», never our own window", async () => {
    const result = ok<ScreenshotResult>(await call({ target: "window", window: "счет" }));
    assert.equal(result.target, "window");
    assert.equal(result.window?.title, "Счёт на оплату");
    assert.ok(result.width > 0 && result.width <= 1568 && result.height > 0);
    assert.equal(presenter.last.prompt.summary, "Снимок окна «Счёт на оплату» будет отправлен ИИ для анализа.");
    assert.ok(audit.lines.some((l) => l.startsWith("screen\tdone\twindow «Счёт на оплату» ")), audit.lines.join("\n"));
    await writeFile(SHOT, Buffer.from(result.dataBase64, "base64"));
  });
});
