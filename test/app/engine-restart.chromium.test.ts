// The browser ending under a running application on headless Chromium: killed
// once, it is started again and the main window comes back on the service's
// page, the application still running; a browser that dies soon after every
// start ends, past the restart limit, in a Russian notice and a non-zero exit.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { findChromium } from "../../src/platform/chromium/host.ts";
import { ENGINE_RESTART_LIMIT } from "../../src/platform/chromium/platform.ts";
import { runEntry, type EntryResult } from "../../src/main/app/entry.ts";
import { ENGINE_FAILED_EXIT_CODE } from "../../src/main/app/engine-watch.ts";
import type { Logger } from "../../src/shared/logger.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { startServiceStandIn, type ServiceStandIn } from "../peers/service/server.ts";
import { servicePages } from "../peers/service/service-pages.ts";
import { buildAppDist, chromiumMissing } from "../bridge/chromium-harness.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { markOnboarded } from "../helpers/onboarded.ts";

const missing = chromiumMissing();

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve(probe()).catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("the browser ending under a running application", { skip: missing ?? false, timeout: 600_000 }, () => {
  let dist: { renderer: string; pageScript: string };
  let stand: ServiceStandIn;
  before(async () => {
    dist = await buildAppDist("tesvar-engine-restart", ["offline-app"]);
    stand = await startServiceStandIn({ pages: servicePages({}) });
  });
  const running: (() => Promise<void>)[] = [];
  after(async () => {
    for (const stop of running.splice(0)) await stop();
    await stand?.close();
  });

  function start(options: { executablePath?: string } = {}) {
    const root = tempDir("tesvar-engine-restart-app");
    // Notices go to a recording notify-send first on PATH.
    const bin = join(root, "bin");
    mkdirSync(bin, { recursive: true });
    const noticed = join(root, "notices.txt");
    writeFileSync(join(bin, "notify-send"), `#!/bin/sh\nif [ "$1" = "--help" ]; then echo "  -A, --action=[NAME=]Text"; exit 0; fi\nprintf '%s\\n' "$*" >> '${noticed}'\n`);
    chmodSync(join(bin, "notify-send"), 0o755);
    const argv = [process.execPath, join(root, "main.js"), `--user-data-dir=${join(root, "userData")}`];
    markOnboarded(join(root, "userData"));
    const exits: number[] = [];
    const lines: string[] = [];
    const log = (scope: string): Logger => ({
      info: (m: string) => void lines.push(`${scope}: ${m}`),
      warn: (m: string) => void lines.push(`${scope}: ${m}`),
      error: (m: string) => void lines.push(`${scope}: ${m}`),
    });
    // A killed browser leaves its temporary files: in a folder of the test's
    // (short: the browser's socket path there has a length limit).
    const tmp = tempDir("e");
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}`, HOME: join(root, "home"), TMPDIR: tmp, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" };
    const platform: ChromiumPlatform = createChromiumPlatform({
      userDataDir: join(root, "engine"),
      headless: true,
      argv,
      env,
      logger: log("engine"),
      onExit: (code) => void exits.push(code),
      ...(options.executablePath ? { executablePath: options.executablePath } : {}),
    });
    for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    const entry: EntryResult = runEntry(platform, { argv, rendererDir: dist.renderer, mainWindow: { pageScript: dist.pageScript }, vars: { TESVAR_HOME_URL: `${stand.url}/chat` }, configureLogger: false, log });
    running.push(async () => {
      if (!exits.length) {
        platform.app.quit();
        await entry.handle!.quitSettled();
      }
    });
    const notices = () => (existsSync(noticed) ? readFileSync(noticed, "utf8").split("\n").filter(Boolean) : []);
    return { root, platform, entry, exits, lines, notices };
  }

  async function mainWindowOnChat(entry: EntryResult, not?: PlatformWindow): Promise<PlatformWindow> {
    const ctx = entry.handle!.context()!;
    const main = await until("the main window", () => {
      const w = ctx.main.get();
      return w && w !== not ? w : null;
    });
    await until("the stand-in's chat page", async () => !main.page.isLoading() && (await main.page.executeJavaScript<boolean>("!!window.__tesvarRequests")));
    return main;
  }

  /** Whether some window of the application shows `text` (a prompt, a message box). */
  async function shown(platform: ChromiumPlatform, text: string): Promise<boolean> {
    for (const w of platform.windows.all()) {
      if (w.isDestroyed() || !w.isVisible()) continue;
      const body = await w.page.executeJavaScript<string>("document.body ? document.body.innerText : ''").catch(() => "");
      if (body.includes(text)) return true;
    }
    return false;
  }

  test("killed once, the browser is started again: the main window comes back, a pending approval is asked again, the application keeps running", async () => {
    const { root, platform, entry, exits, lines } = start();
    await entry.handle!.started;
    const first = await mainWindowOnChat(entry);
    const ctx = entry.handle!.context()!;
    ctx.settings.set("computer", { ...ctx.settings.get("computer"), enabled: true, mode: "ask" });
    const target = join(root, "documents", "иск-к-ответчику.docx");
    let answered: unknown = null;
    void ctx.approvals.require(null, { kind: "write", summary: target, paths: [target] }).then(
      (record) => (answered = record),
      (error: unknown) => (answered = error),
    );
    await until("the approval prompt", () => shown(platform, "иск-к-ответчику.docx"));
    const killed = platform.browser!.pid!;
    process.kill(killed, "SIGKILL");
    const again = await mainWindowOnChat(entry, first);
    await until("the approval prompt in the new browser", () => shown(platform, "иск-к-ответчику.docx")).catch((e: unknown) => {
      throw new Error(`${String(e)}; answered ${String(answered)}; windows ${platform.windows.all().length}\n${lines.slice(-30).join("\n")}`);
    });
    assert.equal(answered, null, "the approval is still waiting for the user");
    assert.notEqual(platform.browser!.pid, killed, "a new browser");
    assert.ok(first.isDestroyed(), "the old window went with its browser");
    assert.equal(again.page.getURL(), `${stand.url}/chat`);
    assert.deepEqual(exits, [], "no quit");
    assert.equal(entry.handle!.context()!.lifecycle.quitting, false);
    assert.ok(lines.some((l) => /the browser exited unexpectedly .*starting it again \(1 of 3\)/.test(l)), lines.join("\n"));
  });

  test("a browser that dies at every start ends in a Russian notice and a non-zero exit", async () => {
    const root = tempDir("tesvar-engine-dies");
    const fake = join(root, "dying-browser");
    // The real browser, killed a second and a half after each start.
    writeFileSync(fake, `#!/bin/sh\n( exec 3>&- 4>&- ; sleep 1.5; kill -9 $$ ) &\nexec '${findChromium()}' "$@"\n`);
    chmodSync(fake, 0o755);
    const { entry, exits, lines, notices } = start({ executablePath: fake });
    await entry.handle!.started.catch(() => undefined);
    await until("the exit", () => exits.length > 0, 120_000);
    assert.deepEqual(exits, [ENGINE_FAILED_EXIT_CODE]);
    const told = notices();
    assert.equal(told.length, 1, told.join("\n"));
    assert.match(told[0], /Встроенный браузер Тесвара аварийно завершился 4 раза подряд/);
    assert.ok(lines.some((l) => l.includes(`starting it again (${ENGINE_RESTART_LIMIT} of ${ENGINE_RESTART_LIMIT})`)), lines.join("\n"));
    assert.ok(lines.some((l) => /not started again/.test(l)));
    assert.ok(!lines.some((l) => /quit, exit code 0/.test(l)));
  });
});
