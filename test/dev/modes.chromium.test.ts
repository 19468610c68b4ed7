// The developer modes in the whole application on headless Chromium against
// the local web app: the sign-in mode signs in inside the main window's page
// and leaves the application running; the UX-state capture photographs the
// gallery in two layouts, reports exactly the faults planted in one state,
// puts the window's bounds back and ends the process.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join, normalize } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { runEntry, type EntryResult } from "../../src/main/app/entry.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { startWebApp, type WebApp } from "../peers/service/web-app.ts";
import { galleryRoutes } from "../peers/service/web-app-gallery.ts";
import { chatRoutes } from "../peers/service/web-app-chat.ts";
import { buildAppDist, chromiumMissing } from "../bridge/chromium-harness.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { captureLocalSurfaces } from "../../src/main/dev/surfaces.ts";
import { openOnboardingWindow } from "../../src/main/windows/onboarding.ts";
import { settingsDeps } from "../../src/main/app/settings-deps.ts";
import { markOnboarded } from "../helpers/onboarded.ts";
import { ISLAND_FIXTURES } from "../../src/renderer/notch/fixtures.ts";

const missing = chromiumMissing();

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve(probe()).catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("developer modes on Chromium against the local web app", { skip: missing ?? false, timeout: 600_000 }, () => {
  let dist: { renderer: string; pageScript: string };
  let web: WebApp;
  const running: (() => Promise<void>)[] = [];
  let signedIn: ReturnType<typeof start> | null = null;

  before(async () => {
    dist = await buildAppDist("tesvar-dev-modes", ["approval", "settings", "launcher", "dictation", "recorder", "onboarding", "lock", "agent", "notch", "offline-app", "capture"]);
    web = await startWebApp({
      routes: [galleryRoutes({ states: ["plan", "stall"], faults: { stall: { overflowPx: 37, consoleErrors: 1 }, boom: { throws: true } } }), chatRoutes()],
    });
    web.service.requireSession = true;
  });
  after(async () => {
    for (const stop of running.splice(0)) await stop();
    await web.close();
  });

  function start(args: string[]) {
    const root = tempDir("tesvar-dev-modes-app");
    const runDir = join(root, "run");
    const argv = [process.execPath, join(root, "main.js"), `--user-data-dir=${join(root, "userData")}`, `--home-url=${web.homeUrl}`, `--self-test=${runDir}`, ...args];
    markOnboarded(join(root, "userData"));
    let exitCode: number | null = null;
    const env = { ...process.env, HOME: join(root, "home"), DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" };
    const platform: ChromiumPlatform = createChromiumPlatform({ userDataDir: join(root, "engine"), headless: true, argv, env, onExit: (code) => (exitCode = code ?? 0) });
    for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    const entry: EntryResult = runEntry(platform, { argv, rendererDir: dist.renderer, mainWindow: { pageScript: dist.pageScript }, configureLogger: false, log: () => silentLogger });
    running.push(async () => {
      if (exitCode === null) {
        platform.app.quit();
        await entry.handle!.quitSettled();
      }
    });
    return { entry, runDir, exited: () => exitCode, platform };
  }

  test("the sign-in mode posts the code from the main window's page, opens the page asked for and keeps running", async () => {
    const app = start(["--e2e-signin=/documents", "--e2e-phone=+79001234567"]);
    const report = join(app.runDir, "e2e-signin.json");
    await until("the sign-in report", () => existsSync(report));
    const written = readFileSync(report, "utf8");
    assert.deepEqual(JSON.parse(written), { verify: 200, url: `${web.url}/documents` });
    assert.ok(!written.includes("\n"), "written on one line");
    assert.deepEqual(web.signIns.at(-1), { phoneNumber: "+79001234567", code: "7093", status: 200, token: web.signIns.at(-1)!.token });
    const verify = web.service.requests.find((r) => r.path === "/api/auth/phone-number/verify")!;
    assert.equal(verify.headers["content-type"], "application/json");
    assert.equal(verify.headers.origin, web.url, "sent from the web app's own page");
    // The cookie landed in the application's session: its page's next API call is signed in.
    const ctx = app.entry.handle!.context()!;
    const main: PlatformWindow = ctx.main.get()!;
    const status = await main.page.executeJavaScript<number>("fetch('/api/app-config').then((r) => r.status)");
    assert.equal(status, 200);
    assert.equal(app.exited(), null, "the application goes on running");
    signedIn = app;
  });

  test("the agent and island pages draw every fixture with no main process behind them", async () => {
    const { platform } = signedIn!;
    // The built pages from a plain loopback server: no page script, no page global, no channels.
    const server = createServer((req, res) => {
      const path = join(dist.renderer, normalize(decodeURIComponent((req.url ?? "/").split("?")[0])).replace(/^(\.\.[/\\])+/, ""));
      if (!path.startsWith(dist.renderer) || !existsSync(path) || !statSync(path).isFile()) return void res.writeHead(404).end();
      const type = path.endsWith(".html") ? "text/html" : path.endsWith(".js") ? "text/javascript" : path.endsWith(".css") ? "text/css" : "application/octet-stream";
      res.writeHead(200, { "content-type": type }).end(readFileSync(path));
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const page = await platform.windows.createBackgroundPage({ page: { partition: "tesvar-fixture-check" }, width: 1280, height: 800 });
    const errors: string[] = [];
    page.on("console-message", (level, message) => void (level >= 3 && errors.push(message)));
    try {
      const seen: Record<string, unknown> = {};
      for (const value of ["banners", "running", "approval", "approval-danger", "question", "done", "interrupted", "error", "empty"]) {
        await page.loadURL(`${origin}/agent.html?fixture=${value}`);
        seen[value] = await until(`agent ${value}`, () =>
          page.executeJavaScript<unknown>(
            "document.querySelector('.ag-app') && { surface: globalThis.tesvar.surface, tasks: document.body.innerText.includes('Шаблоны претензий'), open: !!document.querySelector('.ag-transcript-scroll') }",
          ),
        );
      }
      assert.deepEqual(seen.running, { surface: "agent", tasks: true, open: true });
      assert.deepEqual(seen.empty, { surface: "agent", tasks: true, open: false });
      // Opened outside the application, the placeholder page global refuses every call plainly.
      assert.equal(await page.executeJavaScript<string>("globalThis.tesvar.invoke('agent:list').then(() => 'answered', (e) => e.message)"), "fixture");
      // Every island value, on a screen with a notch and, with "-flat", without one ("-flat" alone: the base state).
      const island: Record<string, { width: number; cls: string; text: string }> = {};
      for (const name of [...ISLAND_FIXTURES, ""]) {
        for (const value of [name, `${name}-flat`]) {
          await page.loadURL(`${origin}/notch.html?fixture=${value}`);
          island[value] = await until(`island ${value}`, () =>
            page.executeJavaScript<{ width: number; cls: string; text: string }>(
              "(() => { const i = document.querySelector('.island'); return i && { width: Math.round(i.getBoundingClientRect().width), cls: [...i.classList].filter((c) => c.startsWith('island--')).sort().join(' '), text: i.innerText }; })()",
            ),
          );
        }
      }
      assert.deepEqual([island.tasks.width, island["tasks-flat"].width, island["approval-long-flat"].width], [520, 520, 520]);
      const expanded: Record<string, boolean> = { "approval-long": true, approval: true, question: true, announce: true, done: false, tasks: true, "": false };
      const shows: Record<string, string> = {
        "approval-long": "может удалить или изменить важные данные",
        approval: "Отправить сообщение в рабочий чат?",
        question: "Закрепить сообщение в чате после отправки?",
        announce: "Неустойка за 40 дней просрочки",
        tasks: "Ответы на письма клиентов",
      };
      for (const [value, got] of Object.entries(island)) {
        const flat = value.endsWith("-flat");
        const name = flat ? value.slice(0, -"-flat".length) : value;
        assert.equal(got.cls, `${expanded[name] ? "island--expanded" : "island--collapsed"} ${flat ? "island--plain" : "island--notch"}`, `island "${value}"`);
        if (shows[name]) assert.ok(got.text.includes(shows[name]), `island "${value}": ${got.text}`);
      }
      assert.ok(island.done.width < island.tasks.width && island["-flat"].width !== island[""].width, "collapsed, and narrower without the notch's own width");
      assert.deepEqual(errors, []);
      // A page's uncaught error reaches its console as an error, as the UX-state capture counts them.
      await page.loadURL(`${web.url}/desktop/agent-states?state=boom&layout=wide`);
      await until("the uncaught error", () => errors.length > 0);
      assert.match(errors[0], /Error: planted uncaught error/);
    } finally {
      page.close();
      server.close();
    }
  });

  // The whole pass takes about a minute on headless Chromium: the self-test's own run covers it in the suite;
  // TESVAR_DEV_SURFACES=1 runs it here (TESVAR_SHOTS_DIR keeps its pictures).
  test("the local surfaces pass captures every window it makes and ends, with what it captured, where the screen cannot be captured", { skip: process.env.TESVAR_DEV_SURFACES !== "1" }, async () => {
    const app = signedIn!;
    const ctx = app.entry.handle!.context()!;
    const dir = process.env.TESVAR_SHOTS_DIR ?? join(app.runDir, "surfaces");
    const failed = await captureLocalSurfaces({ ...ctx, openOnboarding: () => openOnboardingWindow(settingsDeps(ctx)) }, dir).then(
      () => assert.fail("headless Chromium has no screen to capture"),
      (error: Error & { localSurfaces?: Record<string, { url?: string; error?: string }> }) => error,
    );
    assert.match(failed.message, /screen capture needs an X display/);
    const record = failed.localSurfaces!;
    assert.equal(record.settingsSingleton, true as never);
    for (const name of ["settings", "settingsMcpDemo", "launcherFilled", "lock", "offline-history", ...["empty", "running", "approval", "question", "done", "interrupted", "error"].map((f) => `agent-${f}`)]) {
      assert.ok(record[name]?.url, `${name}: ${JSON.stringify(record[name])}`);
    }
    assert.match(record["agent-done"].url!, /agent\.html\?fixture=done$/);
    assert.deepEqual(record.dictationTranscribe, { ok: true, text: "Проверка связи" } as never);
    assert.ok(existsSync(join(dir, "agent-running.png")) && existsSync(join(dir, "settings-mcp-demo.png")));
  });

  test("the UX-state capture reports the planted faults of one capture, the rest clean, and ends the process", async () => {
    const app = start([`--ux-states=`, "--ux-layouts=phone,wide", "--e2e-otp=7093"]);
    const main: PlatformWindow = await until("the main window", () => app.entry.handle?.context()?.main.get());
    await until("the first load", () => !main.page.isLoading() && main.page.getURL().startsWith(web.url));
    const bounds = main.getBounds();
    await until("the end of the run", () => app.exited() !== null, 90_000);
    assert.equal(app.exited(), 0);
    const report = JSON.parse(readFileSync(join(app.runDir, "ux-states.json"), "utf8"));
    assert.equal(report.error, undefined);
    assert.equal(report.signIn, 200);
    assert.equal(report.statesFrom, "gallery");
    assert.deepEqual(report.states, ["plan", "stall"]);
    assert.deepEqual(report.layouts.map((l: { name: string }) => l.name), ["wide", "phone"]);
    assert.deepEqual(
      report.captures.map((c: { state: string; layout: string; issues: string[] }) => [c.state, c.layout, c.issues]),
      [
        ["plan", "wide", []],
        ["stall", "wide", ["horizontal scroll: 1501 > 1440", "1 console error(s)"]],
        ["plan", "phone", []],
        ["stall", "phone", ["horizontal scroll: 481 > 420", "1 console error(s)"]],
      ],
    );
    const stall = report.captures[1];
    assert.deepEqual(stall.consoleErrors, ["planted error 1"]);
    assert.equal(stall.overflowing[0], "div.wide-table.planted right=1501");
    assert.deepEqual([stall.httpStatus, stall.ready, stall.dock.visible], [200, true, true]);
    assert.deepEqual(report.summary, { total: 4, clean: 2, withIssues: ["stall-wide: horizontal scroll: 1501 > 1440; 1 console error(s)", "stall-phone: horizontal scroll: 481 > 420; 1 console error(s)"] });
    // The picture's width from the PNG header.
    assert.equal(readFileSync(join(app.runDir, "ux-plan-phone.png")).readUInt32BE(16), 420);
    assert.equal(report.approvalAnswer, "deny");
    assert.match(report.approval.url, /approval\.html/);
    assert.ok(existsSync(join(app.runDir, "approval.png")));
    assert.deepEqual(main.isDestroyed() ? bounds : main.getBounds(), bounds, "the window's bounds are put back");
  });

  test("the marketing run signs in, photographs the chat before and after a turn, the launcher, the pills, an approval and two settings panes, puts the demo folder's settings back and ends", async () => {
    const folder = tempDir("tesvar-shots-folder");
    const app = start(["--marketing-shots", "--shots-only=main-home,main-answer,launcher,pills,approval,settings", `--shots-folder=${folder}`]);
    await until("the end of the run", () => app.exited() !== null, 120_000);
    assert.equal(app.exited(), 0);
    const report = JSON.parse(readFileSync(join(app.runDir, "shots.json"), "utf8"));
    assert.equal(report.error, undefined, report.error);
    assert.equal(report.verify, 200);
    assert.deepEqual(report.shots, {
      mainHome: true,
      mainWorking: true,
      mainAnswer: true,
      mainAnswerTop: true,
      launcherFilled: true,
      dictation: true,
      recorderConsent: true,
      recorder: true,
      approval: true,
      "settings-computer": true,
      "settings-permissions": true,
    });
    assert.equal(typeof report.mainMs, "number");
    assert.match(report.mainText, /неустойка 0,1% в день[\s\S]*Ответ готов\.[\s\S]*Готово/, "the demo question and the scripted turn's answer are on the page");
    for (const name of ["main-home", "main-answer", "launcher-filled", "recorder-consent", "approval", "settings-permissions"]) assert.ok(existsSync(join(app.runDir, `${name}.png`)), name);
    const settings = app.entry.handle!.context()!.settings;
    assert.deepEqual([settings.get("computer").workspaceFolders, settings.get("localIndex").enabled], [[], false], "the demo folder's settings are put back");
  });
});
