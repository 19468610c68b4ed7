// The web chat's turns in the whole application on Chromium, its home the
// service's stand-in: the page reports a working turn through the bridge, a
// real reload of the page drops the turn it owned (and ends no task), and a
// quit while a turn runs asks «Тесвар выполняет задачу» in the application's
// own message box: «Не закрывать» keeps it running, «Закрыть» quits.
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/windows.ts";
import { hasCommand } from "../../src/platform/commands.ts";
import { runEntry, type EntryResult } from "../../src/main/app/entry.ts";
import { activeTurns, agentWorking, onAgentTaskEnded } from "../../src/main/services/activity/index.ts";
import { QUIT_GUARD_COPY } from "../../src/main/app/quit-guard.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { startStandIn } from "../peers/service/stand-in.ts";
import { buildAppDist, chromiumMissing } from "../bridge/chromium-harness.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { markOnboarded } from "../helpers/onboarded.ts";

const missing = [!process.env.DISPLAY && "a DISPLAY", ...["openbox"].filter((c) => !hasCommand(c)), chromiumMissing()].filter(Boolean);

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("the web chat's turns in the application on Chromium", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 180_000 }, () => {
  let dist: { renderer: string; pageScript: string };

  before(async () => {
    dist = await buildAppDist("tesvar-turns", ["approval"]);
    await ensureWindowManager();
  });

  test("a reload drops the page's turn, and a quit during a turn asks first", async () => {
    const root = tempDir("tesvar-turns-app");
    const stand = await startStandIn();
    const home = join(root, "home");
    await mkdir(home, { recursive: true });
    const argv = [process.execPath, join(root, "main.js"), `--user-data-dir=${join(root, "userData")}`];
    markOnboarded(join(root, "userData"));
    let exited = false;
    const platform: ChromiumPlatform = createChromiumPlatform({ userDataDir: join(root, "engine"), headless: false, argv, env: { ...process.env, HOME: home }, onExit: () => (exited = true) });
    for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    const entry: EntryResult = runEntry(platform, { argv, rendererDir: dist.renderer, mainWindow: { pageScript: dist.pageScript }, vars: { TESVAR_HOME_URL: `${stand.url}/` }, configureLogger: false, log: () => silentLogger });
    const ended: string[] = [];
    const off = onAgentTaskEnded((id) => ended.push(id));
    try {
      await entry.handle!.started;
      const ctx = entry.handle!.context()!;
      await until("the main window", () => !!ctx.main.get());
      const main = ctx.main.get() as ChromiumWindow;
      await until("the stand-in's page with its bridge", async () => !main.page.isLoading() && (await main.page.executeJavaScript<boolean>("typeof TesvarDesktop === 'object'").catch(() => false)));
      const report = (params: Record<string, unknown>) =>
        main.page.executeJavaScript<unknown>(`TesvarDesktop.invoke("setTurnActivity", ${JSON.stringify(params)}).then((r) => ({ ok: true, r }), (e) => ({ ok: false, e: String(e && e.message || e) }))`);

      assert.deepEqual(await report({ active: true, chatId: "c1", agent: true, title: "Проверка договора" }), { ok: true, r: {} });
      assert.equal(activeTurns().length, 1);
      assert.equal(agentWorking(), true, "a working agent turn, with or without a way to keep the computer awake");

      // a real reload: the page's document goes, and with it its turn; its task goes on
      main.page.reload();
      await until("the turn dropped", () => activeTurns().length === 0);
      assert.deepEqual(ended, [], "dropping a page's turns ends no task");
      await until("the page back with its bridge", async () => !main.page.isLoading() && (await main.page.executeJavaScript<boolean>("typeof TesvarDesktop === 'object'").catch(() => false)));

      // a quit while a turn runs: the question, answered «Не закрывать», then «Закрыть»
      assert.deepEqual(await report({ active: true, chatId: "c2", agent: true }), { ok: true, r: {} });
      const answer = async (label: string) => {
        const box = await new Promise<ChromiumWindow>((resolve) => platform.app.once("browser-window-created", (w) => resolve(w as ChromiumWindow)));
        await until("the question on screen", async () => !box.page.isLoading() && (await box.page.executeJavaScript<string>("document.body.innerText").catch(() => "")).includes(QUIT_GUARD_COPY.message));
        const text = await box.page.executeJavaScript<string>("document.body.innerText");
        assert.ok(text.includes(QUIT_GUARD_COPY.detail), text);
        await box.page.executeJavaScript(`[...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(label)}).click()`);
      };
      const stay = answer(QUIT_GUARD_COPY.stay);
      platform.app.quit();
      await stay;
      await new Promise((r) => setTimeout(r, 1000));
      assert.equal(exited, false, "«Не закрывать» keeps the application");
      assert.equal(main.isDestroyed(), false);
      assert.equal(activeTurns().length, 1);

      const close = answer(QUIT_GUARD_COPY.close);
      platform.app.quit();
      await close;
      await entry.handle!.quitSettled();
      await until("the application gone", () => exited, 20_000);
    } finally {
      off();
      if (!exited) {
        platform.app.exit(0);
        await entry.handle!.quitSettled().catch(() => undefined);
      }
      await stand.close();
    }
  });
});
