// Moving between the service's pages in the main window is no close, the
// user's way on Linux: a tray host on the session bus (so «Сворачивать в
// область уведомлений» hides the window on a close), the page's own
// `location.href`, Alt+Left / Alt+Right, F5 and Ctrl+R pressed with xdotool.
// Every move goes where it goes, the window stays shown and takes the new
// page's title; a close (Alt+F4) still hides it to the tray. While a task of
// the web chat runs, a reload asks nothing. A page the service no longer has
// is not reopened at the next start, and on the stand-in `npm run stand-in`
// serves, the launcher's question is answered in its answer view.
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { bundleRemoteScript } from "../bridge/chromium-harness.ts";
import { buildLocalPages } from "../local/build.ts";
import { ensureWindowManager, pressCloseKey, xdotool } from "../platform/chromium/x11.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { listed, missingForApp, startApp, until, xTitle, type App } from "./headful-app.ts";
import type { ServiceStandIn } from "../peers/service/server.ts";

const missing = missingForApp();
const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-navigation-shots");

const page = (title: string, heading: string) => ({
  status: 200,
  headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" },
  body: `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${heading}</h1></body></html>`,
});

function servePages(service: ServiceStandIn): void {
  service.route("GET", "/cases", page("Дела — Тесвар", "Дела"));
  service.route("GET", "/cases/42", page("Договор аренды — Тесвар", "Договор аренды"));
  // A link that answers without content: the page stays where it is.
  service.route("GET", "/nothing", { status: 204 });
}

const path = (app: App) => new URL(app.main.page.getURL()).pathname;

describe("moving between pages in the main window on Chromium", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 600_000 }, () => {
  let dist: { renderer: string; pageScript: string };

  before(async () => {
    const out = join(tempDir("tesvar-navigation"), "dist");
    const { renderer } = await buildLocalPages(out, ["approval", "launcher"]);
    const pageScript = join(out, "preload", "remote.js");
    await bundleRemoteScript(pageScript);
    dist = { renderer, pageScript };
    await ensureWindowManager();
  });

  /** The window is shown, listed by the window manager, on `where`, titled as that page. */
  async function arrives(app: App, step: string, where: string, expected?: string): Promise<void> {
    await until(`${step}: the page ${where}`, () => path(app) === where && !app.main.page.isLoading(), 10_000);
    const title = expected ?? (await app.main.page.executeJavaScript<string>("document.title"));
    await until(`${step}: the title «${title}»`, async () => (await xTitle(app.main.xid)) === title, 5000).catch(async (error: Error) => {
      throw new Error(`${error.message}; the window shows «${await xTitle(app.main.xid)}», its title «${app.main.getTitle()}», the page's «${app.main.page.getTitle()}»`);
    });
    assert.equal(app.main.isVisible(), true, `${step}: the window stays shown`);
    assert.ok(await listed(app.main.xid), `${step}: the window stays in the window list`);
    assert.equal(app.main.getTitle(), title, `${step}: the window's own title`);
  }

  /** A key pressed on the main window by the user's keyboard (XTEST to the focused window). */
  async function press(app: App, keys: string): Promise<void> {
    await xdotool("activating the main window", ["windowactivate", "--sync", app.main.xid!]);
    await xdotool(`pressing ${keys}`, ["key", "--clearmodifiers", keys]);
  }

  /** A mark in the page's document: gone once the document was loaded again. */
  const mark = (app: App) => app.main.page.executeJavaScript("window.__stay = 1");
  const marked = (app: App) => app.main.page.executeJavaScript<boolean>("window.__stay === 1").catch(() => true);

  test("the page's own move, Back, Forward, F5 and Ctrl+R navigate with close-to-tray on, and a close still hides", async () => {
    const app = await startApp({ withTray: true, dist, service: servePages });
    try {
      assert.equal(app.ctx.settings.get("closeToTray"), true);
      await app.main.page.executeJavaScript(`location.href = "/cases"`);
      await arrives(app, "the page's own move", "/cases", "Дела — Тесвар");
      // A link the user clicks is the page's own move too.
      await app.main.page.executeJavaScript(`(() => { const a = document.createElement("a"); a.href = "/cases/42"; a.textContent = "Договор"; document.body.append(a); a.click(); })()`, true);
      await arrives(app, "a link", "/cases/42", "Договор аренды — Тесвар");
      await press(app, "alt+Left");
      await arrives(app, "Alt+Left", "/cases", "Дела — Тесвар");
      await press(app, "alt+Right");
      await arrives(app, "Alt+Right", "/cases/42", "Договор аренды — Тесвар");
      // The page's own moves through its history.
      await app.main.page.executeJavaScript("history.back()");
      await arrives(app, "the page's history.back()", "/cases", "Дела — Тесвар");
      await app.main.page.executeJavaScript("navigation.forward()");
      await arrives(app, "the page's navigation.forward()", "/cases/42", "Договор аренды — Тесвар");
      // A page that renames itself (a chat that gets its subject) names the window too.
      await app.main.page.executeJavaScript(`document.title = "Договор аренды: пени — Тесвар"`);
      await until("the new title on the window", async () => (await xTitle(app.main.xid)) === "Договор аренды: пени — Тесвар", 5000);
      await app.main.page.executeJavaScript(`document.title = "Договор аренды — Тесвар"`);
      await until("the title back", async () => (await xTitle(app.main.xid)) === "Договор аренды — Тесвар", 5000);
      // The mouse's side buttons: back (8), forward (9).
      const content = app.main.getContentBounds();
      await xdotool("pointing at the page", ["mousemove", String(content.x + 200), String(content.y + 200)]);
      await xdotool("the back button", ["click", "8"]);
      await arrives(app, "the mouse's back button", "/cases", "Дела — Тесвар");
      await xdotool("the forward button", ["click", "9"]);
      await arrives(app, "the mouse's forward button", "/cases/42", "Договор аренды — Тесвар");
      for (const keys of ["F5", "ctrl+r"]) {
        await mark(app);
        await press(app, keys);
        await until(`${keys}: the page loaded again`, async () => !(await marked(app)) && !app.main.page.isLoading(), 10_000);
        await arrives(app, keys, "/cases/42", "Договор аренды — Тесвар");
      }
      // A key that names a real entry only the first time it is read: the
      // move goes where the page said it goes.
      await app.main.page.executeJavaScript(`(() => {
        const back = navigation.entries()[navigation.currentEntry.index - 1].key;
        let reads = 0;
        navigation.traverseTo({ toString: () => (reads++ ? "no-such-entry" : back) }).finished.catch(() => 0);
        return reads;
      })()`);
      await arrives(app, "a key read once", "/cases", "Дела — Тесвар");
      // Moves to nowhere (an answer without content, a key the history does
      // not have, steps past its ends) leave nothing: the close right after
      // them is still a close.
      const asked = app.stand.requests.length;
      await app.main.page.executeJavaScript(`location.href = "/nothing"`);
      await until("the answer without content", () => app.stand.requests.slice(asked).some((r) => r.path === "/nothing"), 10_000);
      await until("its load over", () => !app.main.page.isLoading(), 10_000);
      await app.main.page.executeJavaScript(`(() => {
        navigation.traverseTo("no-such-entry").finished.catch(() => 0);
        history.go(-50);
        history.go(7);
        return 0;
      })()`);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(path(app), "/cases", "the moves to nowhere went nowhere");
      // Only a close request closes: to the tray, here.
      await pressCloseKey("Дела — Тесвар");
      await until("the window hidden to the tray", async () => !app.main.isVisible() && !(await listed(app.main.xid)), 10_000);
      assert.equal(app.main.isDestroyed(), false);
      assert.equal(app.exited(), false);
    } finally {
      await app.stop();
    }
  });

  test("without a tray, and while a task of the web chat runs, Back and a reload navigate and ask nothing", async () => {
    const app = await startApp({ withTray: false, dist, service: servePages });
    try {
      await app.main.page.executeJavaScript(`location.href = "/cases"`);
      await arrives(app, "the page's own move", "/cases", "Дела — Тесвар");
      await press(app, "alt+Left");
      await arrives(app, "Alt+Left", "/");
      await app.main.page.executeJavaScript(`location.href = "/cases"`);
      await arrives(app, "the page's own move", "/cases", "Дела — Тесвар");
      // A page that asks before it is left (an unsaved draft) still moves where it moves.
      await app.main.page.executeJavaScript(`addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; }); 0`);
      await app.main.page.executeJavaScript(`location.href = "/cases/42"`);
      await arrives(app, "the move of a page that asks first", "/cases/42", "Договор аренды — Тесвар");
      await app.main.page.executeJavaScript(`location.href = "/cases"`);
      await arrives(app, "the page's own move", "/cases", "Дела — Тесвар");
      // The page reports a running task of the web chat, as the service's chat does.
      await app.main.page.executeJavaScript(`TesvarDesktop.invoke("setTurnActivity", { active: true, chatId: "c1", agent: true })`);
      const shown = () => app.platform.windows.all().filter((w) => w.isVisible()).length;
      const windows = shown();
      await mark(app);
      await press(app, "F5");
      await until("F5: the page loaded again", async () => !(await marked(app)) && !app.main.page.isLoading(), 10_000);
      await arrives(app, "F5 while a task runs", "/cases", "Дела — Тесвар");
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(shown(), windows, "no question of the quit guard opened");
      assert.equal(app.exited(), false);
    } finally {
      await app.stop();
    }
  });

  test("a last page the service no longer has is left for home, and the next start opens home", async () => {
    const root = tempDir("tesvar-dead-page");
    const first = await startApp({ withTray: false, dist, root, service: (service) => service.route("GET", "/documents/7", page("Документ 7 — Тесвар", "Документ 7")) });
    const doc = `${first.stand.url}/documents/7`;
    const port = Number(new URL(first.stand.url).port);
    try {
      await first.main.page.executeJavaScript(`location.href = "/documents/7"`);
      await arrives(first, "the document", "/documents/7", "Документ 7 — Тесвар");
      await until("the last page written", () => first.ctx.settings.get("lastPage")?.url === doc);
    } finally {
      await first.stop();
    }
    const stored = JSON.parse(readFileSync(join(root, "userData", "settings.json"), "utf8")) as { lastPage?: { url: string } | null };
    assert.equal(stored.lastPage?.url, doc, "the last page is on disk");
    // The stand-in of the next start has no such document (404, as JSON): the window goes home.
    const second = await startApp({ withTray: false, dist, root, port, service: (service) => service.route("GET", "/documents/7", { status: 404, body: { error: "not found" } }) });
    try {
      await until("the home page", () => path(second) === "/" && !second.main.page.isLoading());
      assert.ok(second.stand.requests.some((r) => r.path === "/documents/7"), `the start tried the last page first (${second.stand.requests.map((r) => r.path).join(" ")})`);
      assert.notEqual(second.ctx.settings.get("lastPage")?.url, `${second.stand.url}/documents/7`);
    } finally {
      await second.stop();
    }
    const third = await startApp({ withTray: false, dist, root, port });
    try {
      assert.equal(path(third), "/");
      assert.equal(third.stand.requests.some((r) => r.path === "/documents/7"), false, "the failed page is not opened again");
    } finally {
      await third.stop();
    }
  });

  test("on the stand-in, the launcher's question is answered in its answer view", async () => {
    const app = await startApp({ withTray: false, dist });
    try {
      const launcher = app.ctx.launcher;
      const shown = new Promise((r) => launcher.events.once("shown", r));
      launcher.show();
      await shown;
      const result = await launcher.submit({ text: "Какой срок исковой давности?", files: [] });
      assert.equal(result.ok, true, "the quick page took the question");
      assert.equal(launcher.expanded, true);
      await until("the stand-in's answer drawn", () => launcher.answer!.page.executeJavaScript<boolean>(`(document.querySelector("[data-role=assistant]")?.textContent ?? "").includes("Заглушка сервиса")`), 15_000);
      assert.equal(path(app), "/", "the main window stays where it was");
      mkdirSync(SHOTS, { recursive: true });
      writeFileSync(join(SHOTS, "launcher-stand-in-answer.png"), await app.platform.capture.captureScreen());
    } finally {
      await app.stop();
    }
  });
});
