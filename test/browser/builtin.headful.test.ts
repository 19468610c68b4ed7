// The built-in browser on a real X display with openbox: a window the user
// closes by hand takes its driver with it; its window shows «… — Браузер Тесвар».
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { hasCommand } from "../../src/platform/chromium/desktop.ts";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { closeKeyOn, ensureWindowManager } from "../platform/chromium/x11.ts";
import { bounded } from "../helpers/bounded.ts";
import { browserWorld, run, until, type BrowserWorld } from "./world.ts";

const needs = !process.env.DISPLAY || !hasCommand("openbox") || !hasCommand("xdotool") ? "needs a DISPLAY, openbox and xdotool" : false;


describe("built-in browser windows on the X desktop", { skip: needs }, () => {
  let w: BrowserWorld;
  before(async () => {
    await ensureWindowManager();
    w = await bounded("starting Chromium", browserWorld({ headless: false }), 40_000);
  });
  after(async () => {
    await bounded("shutting Chromium down", w.close(), 20_000);
  });

  test("closing a window by hand disposes its driver; the tab id is then unknown", { timeout: 600_000 }, async () => {
    const tab = await w.engine.open(`${w.sites.origin}/title`, { background: false });
    const driver = await w.engine.driver(tab.id);
    const shot = await run(driver, () => driver.screenshot({ forFile: true }));
    if (process.env.TESVAR_HEADFUL_SHOT) await writeFile(join(process.env.TESVAR_HEADFUL_SHOT, "builtin-browser.jpg"), Buffer.from(shot.data, "base64"));
    const title = "Вход — Браузер Тесвар";
    const win = w.platform.windows.all().find((x) => x.getTitle() === title);
    assert.ok(win?.xid, "the tab's X window");
    const xid = String(Number(win.xid));
    // What the window manager shows: the X window's own name.
    await until("the X window's name", async () => (await promisify(execFile)("xprop", ["-id", xid, "_NET_WM_NAME"])).stdout.includes(`"${title}"`));
    for (let i = 0; i < 3 && !driver.isDisposed(); i++) {
      await closeKeyOn(xid, "of the tab").catch(() => undefined);
      await until("the driver to go", () => driver.isDisposed(), 3000).catch(() => undefined);
    }
    assert.equal(driver.isDisposed(), true);
    await assert.rejects(w.engine.driver(tab.id), { message: `no such tab «${tab.id}» in the builtin browser — use the tabs action` });
    assert.equal(await w.engine.info(tab.id), undefined);
  });
});
