// Headful Chromium under a real X display with a window manager (openbox):
// app-style windows, window states the window manager carries out, a close by
// the user, the desktop facilities, and a screenshot of the whole screen.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { createChromiumPlatform, type ChromiumPlatform } from "../../../src/platform/chromium/index.ts";
import type { ChromiumWindow } from "../../../src/platform/chromium/windows.ts";
import { hasCommand } from "../../../src/platform/chromium/desktop.ts";
import { chromiumPageDriver } from "./driver.ts";
import { ensureWindowManager, pressCloseKey } from "./x11.ts";
import { tempDir } from "../../helpers/temp-dir.ts";
import { bounded } from "../../helpers/bounded.ts";

// The screen's picture: kept at TESVAR_HEADFUL_SHOT for a person to look at, else removed with the run.
const SHOT = process.env.TESVAR_HEADFUL_SHOT ?? join(tempDir("tesvar-headful"), "screen.png");

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>TITLE</title>
<style>body{margin:0;font:32px sans-serif;background:#1f4e79;color:#fff;display:flex;align-items:center;justify-content:center;height:100vh}</style>
</head><body><div><h1>Тесвар</h1><p id="who">…</p></div>
<script>document.getElementById("who").textContent = typeof probe === "object" ? "мост на месте" : "моста нет";</script></body></html>`;

const run = promisify(execFile);

async function windowState(platform: ChromiumPlatform, w: ChromiumWindow): Promise<string | undefined> {
  const r = await platform.connection().browser.send("Browser.getWindowBounds", { windowId: w.windowId });
  return r.bounds.windowState;
}

async function until(what: string, check: () => Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("headful chromium under X with openbox", { skip: !process.env.DISPLAY || !hasCommand("openbox") ? "needs a DISPLAY and openbox" : false }, () => {
  let root: string;
  let platform: ChromiumPlatform;
  let script: string;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "chromium-headful-"));
    await ensureWindowManager();
    script = join(root, "probe.js");
    await writeFile(script, `globalThis.__tesvarPageApi.exposeInMainWorld("probe", { ok: true });`);
    platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: false, onExit: () => {} });
    platform.app.on("window-all-closed", () => {});
    const local = platform.sessions.fromPartition("tesvar-local", { cache: false });
    local.handleScheme("app", (req) => ({
      status: 200,
      headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'unsafe-inline'" },
      body: PAGE.replace("TITLE", new URL(req.url).searchParams.get("t") ?? "Тесвар"),
    }));
    await bounded("starting Chromium", platform.app.whenReady(), 40_000);
  });

  after(async () => {
    await bounded("shutting Chromium down", platform.shutdown(), 20_000);
    await rm(root, { recursive: true, force: true });
  });

  const open = async (title: string) => {
    const w = await bounded(`opening the window "${title}"`, platform.windows.create({ x: 60, y: 40, width: 900, height: 600, page: { partition: "tesvar-local", pageScript: script } }));
    await bounded(`loading the page of "${title}"`, w.page.loadURL(`app://renderer/index.html?t=${encodeURIComponent(title)}`));
    return w;
  };

  test("a real window shows the local page with its page script, and a screenshot of the screen is taken", async () => {
    const w = await open("Тесвар headful");
    assert.equal(w.page.getURL(), `app://renderer/index.html?t=${encodeURIComponent("Тесвар headful")}`);
    assert.equal(await w.page.executeJavaScript("document.getElementById('who').textContent"), "мост на месте");
    // An app-style window: no tab strip or toolbar above the page, only a thin origin strip.
    const chrome = await w.page.executeJavaScript<number>("window.outerHeight - window.innerHeight");
    assert.ok(chrome < 60, `browser UI above the page is ${chrome} px high`);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(platform.capture.available, hasCommand("import"));
    const png = await platform.capture.captureScreen();
    assert.equal(Buffer.from(png.subarray(1, 4)).toString(), "PNG");
    await writeFile(SHOT, png);
    const page = await w.page.capturePage({ timeoutMs: 5000 });
    assert.ok(page.length > 1000);
    w.destroy();
  });

  test("local windows after the first are spares made ahead: each has its page script before the page's first script, and no spare is listed anywhere", async () => {
    const pid = platform.browser!.pid!;
    const listed = async () => {
      const out = (await run("xprop", ["-root", "_NET_CLIENT_LIST"])).stdout;
      const ids: number[] = [];
      for (const m of out.matchAll(/0x[0-9a-f]+/gi)) {
        const p = await run("xprop", ["-id", m[0], "_NET_WM_PID"]).then((r) => Number(/= (\d+)/.exec(r.stdout)?.[1] ?? 0), () => 0);
        if (p === pid) ids.push(Number(m[0]));
      }
      return ids.sort();
    };
    const opened: ChromiumWindow[] = [];
    for (const title of ["Запасное 1", "Запасное 2", "Запасное 3"]) {
      const w = (await open(title));
      opened.push(w);
      assert.equal(await w.page.executeJavaScript("document.getElementById('who').textContent"), "мост на месте", `${title}: the page script ran first`);
      assert.equal(await w.page.executeJavaScript("outerHeight - innerHeight"), 0, `${title}: an application window of the local profile`);
      await until(`${title} on screen`, async () => (await listed()).includes(Number(w.xid)));
      // Time for the next spare to be made (it is, once a window has shown).
      await new Promise((r) => setTimeout(r, 1200));
      const pages = platform.windows.allPages();
      assert.deepEqual(
        pages.filter((p) => p.session.partition === "tesvar-local").map((p) => p.id).sort(),
        platform.windows.all().filter((x) => x.page.session.partition === "tesvar-local").map((x) => x.page.id).sort(),
        "the page list holds the windows' pages, no spare",
      );
      assert.deepEqual(await listed(), platform.windows.all().filter((x) => x.isVisible()).map((x) => Number((x).xid)).sort(), "the window list holds only the shown windows");
    }
    for (const w of opened) w.destroy();
  });

  test("minimise, maximise, full screen and restore are carried out by the window manager", async () => {
    const w = await open("Состояния");
    w.minimize();
    await until("minimized", async () => (await windowState(platform, w)) === "minimized");
    assert.equal(await w.page.executeJavaScript("document.visibilityState"), "hidden");
    w.restore();
    await until("normal", async () => (await windowState(platform, w)) === "normal");
    w.maximize();
    await until("maximized", async () => (await windowState(platform, w)) === "maximized");
    w.unmaximize();
    await until("unmaximized", async () => (await windowState(platform, w)) === "normal");
    w.setFullScreen(true);
    await until("fullscreen", async () => (await windowState(platform, w)) === "fullscreen");
    w.setFullScreen(false);
    await until("normal again", async () => (await windowState(platform, w)) === "normal");
    w.destroy();
  });

  test("the user closing the window through the window manager asks the close listeners, which can veto", { timeout: 600_000, skip: !hasCommand("xdotool") ? "needs xdotool" : false }, async () => {
    const title = `Закрыть-${process.pid}`;
    const w = await open(title);
    const pressClose = () => pressCloseKey(title);
    // A page the user has used (a page not used yet is asked too: the closing-to-tray tests).
    await bounded("clicking the page's heading", chromiumPageDriver(platform).click(w.page, "h1"));
    let asked = 0;
    const off = w.on("close", (event) => {
      asked++;
      event.preventDefault();
    });
    // A press can be lost while the window manager still moves focus; the
    // window vetoes, so pressing again is harmless.
    for (let i = 0; i < 3 && asked === 0; i++) {
      await pressClose();
      await until("the close listener", async () => asked > 0, 3000).catch(() => undefined);
    }
    assert.ok(asked > 0, "the close listener was asked");
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(w.isDestroyed(), false, "the veto kept the window");
    off();
    let closed = false;
    w.once("closed", () => (closed = true));
    // The same lost-press retry as above; without a veto the first press that lands closes it.
    // A slow close can take the window away while a retry presses on it: that press fails.
    let failed: unknown;
    for (let i = 0; i < 3 && !closed; i++) {
      await pressClose().catch((error: unknown) => void (failed = error));
      await until("the window to close", async () => closed, 3000).catch(() => undefined);
    }
    if (!closed && failed) throw failed;
    assert.equal(closed, true, "the user's close went through once nobody vetoed");
    assert.equal(w.isDestroyed(), true);
    assert.equal(w.page.isDestroyed(), true);
  });

  test("the clipboard round-trips text through xclip", { skip: !hasCommand("xclip") ? "needs xclip" : false }, async () => {
    assert.equal(platform.clipboard.available, true);
    await platform.clipboard.writeText("Договор № 5 — проверить");
    assert.equal(await platform.clipboard.readText(), "Договор № 5 — проверить");
  });
});

