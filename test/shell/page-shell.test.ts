// The page's application menu and shell actions, called through the bridge
// registry of the running application as a page would call them.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { AppContext } from "../../src/main/app/context.ts";
import type { BridgeCallContext } from "../../src/main/bridge/registry.ts";
import { CAPTURE_ACCELERATOR, SHELL_ACTIONS } from "../../src/main/desktop-shell/shell-actions/index.ts";
import { boot, eventually, type Booted } from "../app/harness.ts";

type Started = Booted & { ctx: AppContext };

async function started(os: "darwin" | "win32" | "linux"): Promise<Started> {
  const b = await boot({ os });
  await b.entry.handle!.started;
  await eventually(() => b.entry.handle!.context()!.main.get() !== null);
  return { ...b, ctx: b.entry.handle!.context()! };
}

function caller(b: Started, gesture: boolean, transport: "v3" | "v4" = "v4"): BridgeCallContext {
  const window = b.ctx.main.get()!;
  return { window, page: window.page, transport, gesture };
}

test("showAppMenu pops the application menu at the rounded point, or at the pointer; a v4 call needs a click", async () => {
  const b = await started("linux");
  const menus = b.platform.menus;
  assert.deepEqual(await b.ctx.bridge.call("showAppMenu", { x: 10.6, y: 20.4 }, caller(b, true)), { ok: true, result: {} });
  assert.equal(menus.lastPopup?.items, menus.applicationMenu, "the application menu itself");
  assert.deepEqual([menus.lastPopup?.x, menus.lastPopup?.y, menus.lastPopup?.window], [11, 20, b.ctx.main.get()!.id]);
  await b.ctx.bridge.call("showAppMenu", { x: 5 }, caller(b, true));
  assert.deepEqual([menus.lastPopup?.x, menus.lastPopup?.y], [undefined, undefined], "only x: at the pointer");

  menus.lastPopup = null;
  const refused = await b.ctx.bridge.call("showAppMenu", {}, caller(b, false));
  assert.deepEqual(refused, { ok: false, error: { code: "not_allowed", message: "needs a click" } });
  assert.equal(menus.lastPopup, null);
  assert.equal((await b.ctx.bridge.call("showAppMenu", {}, caller(b, false, "v3"))).ok, true, "v3 calls are not checked");

  menus.setApplicationMenu(null);
  assert.deepEqual(await b.ctx.bridge.call("showAppMenu", {}, caller(b, true)), { ok: false, error: { code: "unavailable", message: "no menu" } });

  // Linux: no shell actions for the page.
  for (const method of ["runShellAction", "shellShortcuts"]) {
    const reply = await b.ctx.bridge.call(method, method === "runShellAction" ? { action: "capture" } : {}, caller(b, true));
    assert.equal(reply.ok ? "ok" : reply.error.code, "unavailable", method);
  }
  b.platform.app.quit();
});

test("shellShortcuts reads the settings and the shortcut service; runShellAction starts and answers at once", async () => {
  const b = await started("win32");
  const shortcuts = async () => {
    const reply = await b.ctx.bridge.call("shellShortcuts", {}, caller(b, false));
    assert.equal(reply.ok, true);
    return (reply as { result: Record<string, unknown> }).result;
  };
  b.platform.shortcuts.markTaken("Control+Alt+Space");
  b.ctx.settings.patch("shortcuts", { capture: { enabled: true, accelerator: "Control+Alt+F9" } });
  b.ctx.shortcuts.apply();
  assert.deepEqual(await shortcuts(), {
    launcher: { enabled: true, registered: false, accelerator: "Control+Alt+Space", action: "launcher" },
    selection: { enabled: true, registered: false, accelerator: "Control+Alt+Space" },
    dictation: { enabled: true, registered: true, accelerator: "Alt+Shift+D" },
    capture: { accelerator: CAPTURE_ACCELERATOR },
    recording: { active: false },
  });
  b.ctx.settings.patch("shortcuts", { toggleMain: { ...b.ctx.settings.get("shortcuts").toggleMain, action: "window" } });
  const windowAction = await shortcuts();
  assert.deepEqual(windowAction.selection, { enabled: false, registered: false, accelerator: "Control+Alt+Space" });
  assert.equal((windowAction.capture as { accelerator: string }).accelerator, "CmdOrCtrl+Shift+2");

  assert.deepEqual(await b.ctx.bridge.call("runShellAction", { action: "quickQuestion" }, caller(b, false)), { ok: false, error: { code: "not_allowed", message: "needs a click" } });
  for (const action of SHELL_ACTIONS) {
    assert.deepEqual(await b.ctx.bridge.call("runShellAction", { action }, caller(b, true)), { ok: true, result: { started: true } }, action);
  }
  await eventually(() => b.ctx.launcher.isVisible, 200000);
  const unknown = await b.ctx.bridge.call("runShellAction", { action: "launcher" }, caller(b, true));
  assert.equal(unknown.ok, false);
  b.platform.app.quit();
});

test("on macOS the page has no menu to pop", async () => {
  const b = await started("darwin");
  const reply = await b.ctx.bridge.call("showAppMenu", {}, caller(b, true));
  assert.equal(reply.ok ? "ok" : reply.error.code, "unavailable");
  b.platform.app.quit();
});
