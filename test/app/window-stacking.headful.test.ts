// The windows a user opens over the main window stay where the user put
// them, on X11 with openbox: onboarding and settings belong to the main window
// (WM_TRANSIENT_FOR) and stay above it when it comes forward after the
// launcher or a capture; the approval window belongs to it too, offers no
// minimise or maximise, and takes Esc without a click into it first.
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { bundleRemoteScript } from "../bridge/chromium-harness.ts";
import { buildLocalPages } from "../local/build.ts";
import { ensureWindowManager, xdotool } from "../platform/chromium/x11.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/windows.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { settingsDeps } from "../../src/main/app/settings-deps.ts";
import { openOnboardingWindow } from "../../src/main/windows/onboarding.ts";
import { APPROVAL_WINDOW_TITLE } from "../../src/main/services/approval/presenters.ts";
import { missingForApp, startApp, until, type App } from "./headful-app.ts";

const run = promisify(execFile);
const missing = missingForApp();
const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-stacking-shots");

/** The X windows from the bottom of the stack to its top, as the window manager keeps them. */
async function stacking(): Promise<number[]> {
  const out = (await run("xprop", ["-root", "_NET_CLIENT_LIST_STACKING"])).stdout;
  return [...out.matchAll(/0x[0-9a-f]+/gi)].map((m) => Number(m[0]));
}

async function transientFor(xid: string): Promise<number | null> {
  const out = (await run("xprop", ["-id", xid, "WM_TRANSIENT_FOR"])).stdout;
  const m = /window id # (0x[0-9a-f]+)/i.exec(out);
  return m ? Number(m[1]) : null;
}

async function above(top: PlatformWindow, below: PlatformWindow): Promise<boolean> {
  const order = await stacking();
  const t = order.indexOf(Number((top as ChromiumWindow).xid));
  const b = order.indexOf(Number((below as ChromiumWindow).xid));
  return t >= 0 && b >= 0 && t > b;
}

describe("windows over the main window on X11", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 600_000 }, () => {
  let dist: { renderer: string; pageScript: string };

  before(async () => {
    const out = join(tempDir("tesvar-stacking"), "dist");
    const { renderer } = await buildLocalPages(out, ["approval", "launcher", "settings", "onboarding"]);
    const pageScript = join(out, "preload", "remote.js");
    await bundleRemoteScript(pageScript);
    dist = { renderer, pageScript };
    await ensureWindowManager();
  });

  /** The main window comes forward as the launcher's «Продолжить в окне», a capture or a notice's click bring it. */
  async function mainForward(app: App, step: string, windowOver: PlatformWindow): Promise<void> {
    const launcher = app.ctx.launcher;
    const shown = new Promise((r) => launcher.events.once("shown", r));
    launcher.show();
    await shown;
    launcher.hide();
    app.ctx.main.navigate(null);
    await xdotool("activating the main window", ["windowactivate", "--sync", app.main.xid!]).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 500));
    assert.ok(await above(windowOver, app.main), `${step}: still above the main window`);
    assert.ok(windowOver.isVisible(), `${step}: still shown`);
  }

  test("settings and onboarding belong to the main window and stay above it after the launcher", async () => {
    const app = await startApp({ withTray: false, dist });
    try {
      const mainX = Number(app.main.xid);
      app.ctx.openSettings("general");
      await until("the settings window", () => !!app.ctx.windows.get("settings")?.isVisible());
      const settings = app.ctx.windows.get("settings")! as ChromiumWindow;
      await until("its X window", () => settings.xid !== null);
      assert.equal(await transientFor(settings.xid!), mainX, "settings is transient for the main window");
      await mainForward(app, "settings", settings);
      mkdirSync(SHOTS, { recursive: true });
      writeFileSync(join(SHOTS, "settings-over-main.png"), await app.platform.capture.captureScreen());
      // A pane chosen after the one before was scrolled opens at its top.
      const js = <T>(code: string) => settings.page.executeJavaScript<T>(code);
      await js(`document.querySelector(".settings-main").scrollTop = 10000; 0`);
      assert.ok((await js<number>(`document.querySelector(".settings-main").scrollTop`)) > 0, "the general pane scrolls");
      await js(`[...document.querySelectorAll(".settings-nav-item")].find((b) => b.textContent === "Компьютер").click(); 0`);
      await until("the computer pane", () => js<boolean>(`document.querySelector(".settings-nav-item--active")?.textContent === "Компьютер"`));
      assert.equal(await js<number>(`document.querySelector(".settings-main").scrollTop`), 0);
      await new Promise((r) => setTimeout(r, 300));
      writeFileSync(join(SHOTS, "settings-pane-top.png"), await app.platform.capture.captureScreen());
      settings.close();
      await until("settings closed", () => settings.isDestroyed());

      const onboarding = (await openOnboardingWindow(settingsDeps(app.ctx))) as ChromiumWindow;
      await until("the onboarding window", () => onboarding.isVisible() && onboarding.xid !== null);
      assert.equal(await transientFor(onboarding.xid!), mainX, "onboarding is transient for the main window");
      await mainForward(app, "onboarding", onboarding);
      writeFileSync(join(SHOTS, "onboarding-over-main.png"), await app.platform.capture.captureScreen());
    } finally {
      await app.stop();
    }
  });

  test("with the main window hidden to the tray, the settings window stays on screen, and opens there too", async () => {
    const app = await startApp({ withTray: true, dist });
    try {
      app.ctx.openSettings("general");
      await until("the settings window", () => !!app.ctx.windows.get("settings")?.isVisible());
      const settings = app.ctx.windows.get("settings")! as ChromiumWindow;
      await until("its X window", () => settings.xid !== null);
      app.main.close();
      await until("the main window hidden", () => !app.main.isVisible());
      await new Promise((r) => setTimeout(r, 500));
      assert.ok(settings.isVisible() && !settings.isDestroyed(), "settings stays");
      assert.ok((await stacking()).includes(Number(settings.xid)), "and in the window list");
      settings.close();
      await until("settings closed", () => settings.isDestroyed());
      // «Настройки…» from the tray while the main window is hidden.
      app.ctx.openSettings("general");
      await until("the settings window again", () => !!app.ctx.windows.get("settings")?.isVisible());
      const again = app.ctx.windows.get("settings")! as ChromiumWindow;
      await until("its X window", () => again.xid !== null);
      await new Promise((r) => setTimeout(r, 300));
      assert.ok((await stacking()).includes(Number(again.xid)), "listed while the main window is hidden");
    } finally {
      await app.stop();
    }
  });

  test("the approval window belongs to the main window, offers no minimise or maximise, and Esc refuses at once", async () => {
    const app = await startApp({ withTray: false, dist });
    try {
      app.ctx.settings.patch("computer", { enabled: true });
      // The user is in the main window when the prompt comes.
      await xdotool("activating the main window", ["windowactivate", "--sync", app.main.xid!]);
      let answeredBeforeEsc = false;
      let escSent = false;
      const asked = app.ctx.approvals.require(app.main, { kind: "write", summary: "Записать «Договор.docx»", taskId: "c1:t1" });
      asked.catch(() => (answeredBeforeEsc = !escSent));
      const find = () => app.platform.windows.all().find((w) => w.getTitle() === APPROVAL_WINDOW_TITLE && w.isVisible());
      await until("the approval window", () => !!find());
      const approval = find()!;
      await until("its X window", () => approval.xid !== null);
      assert.equal(await transientFor(approval.xid!), Number(app.main.xid), "transient for the main window");
      const hints = (await run("xprop", ["-id", approval.xid!, "_MOTIF_WM_HINTS"])).stdout;
      const values = (/=\s*(.*)$/m.exec(hints)?.[1] ?? "").split(",").map((v) => Number(v.trim()));
      // Asked of the window manager in the Motif hints (openbox keeps its own minimise button whatever they say).
      assert.equal(values[1] & (8 | 16), 0, `no minimise or maximise asked for (${hints.trim()})`);
      await new Promise((r) => setTimeout(r, 800));
      writeFileSync(join(SHOTS, "approval-window.png"), await app.platform.capture.captureScreen());
      // Esc, without a click into the window first.
      assert.equal(answeredBeforeEsc, false, "nothing answered the prompt before Esc");
      escSent = true;
      await xdotool("Esc", ["key", "Escape"]);
      await assert.rejects(asked, /declined/);
    } finally {
      await app.stop();
    }
  });
});
