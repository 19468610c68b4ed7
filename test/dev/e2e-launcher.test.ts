// The launcher end-to-end run over the real launcher controller on the
// headless platform: its local page (the page script's `tesvar` global), the
// answer view loading the local web app's quick page over loopback, and the
// main window. The quick page's taking of the question is the transport's
// answer here; page scripts of the web app do not run headless.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadless, type HeadlessPlatform } from "../../src/platform/headless/index.ts";
import { domPageWorlds } from "../../src/platform/headless/dom-world.ts";
import { installLocalProtocol } from "../../src/main/security/local-scheme.ts";
import { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { LauncherController } from "../../src/main/desktop-shell/launcher/index.ts";
import { REFUSED_NOT_LOCAL } from "../../src/main/dev/common.ts";
import { runLauncherE2E, type LauncherE2EDeps } from "../../src/main/dev/e2e-launcher.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { startWebApp, type WebApp } from "../peers/service/web-app.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { drive } from "./drive.ts";

const LOCAL_SCRIPT = fileURLToPath(new URL("../../src/preload/local.ts", import.meta.url));

describe("the launcher run", () => {
  let root: string;
  let platform: HeadlessPlatform;
  let surfaces: LocalSurfaces;
  let web: WebApp;

  before(async () => {
    root = tempDir("e2e-launcher");
    const pages = join(root, "renderer");
    await mkdir(pages);
    await writeFile(join(pages, "launcher.html"), `<!doctype html><title>Быстрый вопрос</title><textarea></textarea>`);
    ({ platform } = createHeadless({ root, pageWorld: domPageWorlds() }));
    await platform.app.whenReady();
    platform.app.on("window-all-closed", () => {});
    installLocalProtocol(platform, pages);
    surfaces = new LocalSurfaces(platform);
    surfaces.configure({ pageScript: LOCAL_SCRIPT });
    web = await startWebApp();
  });
  after(async () => {
    await web.close();
    await platform.shutdown();
  });

  async function setup(home: string) {
    const clock = new ManualClock(Date.UTC(2026, 11, 28, 9, 0));
    const navigated: (string | null | undefined)[] = [];
    const main = await platform.windows.create({ show: false });
    const hosts = { internalUrl: (p: string) => new URL(p, home).href, isInternalUrl: (u: string) => u.startsWith(home) };
    const submits: unknown[] = [];
    const launcher = new LauncherController(
      {
        platform,
        log: () => silentLogger,
        env: { platformName: "linux", isDev: true },
        hosts,
        settings: { get: () => ({ enabled: false, readText: false }) },
        audit: { record: () => {} },
        main: {
          navigate: (url) => {
            navigated.push(url);
            if (url) void main.page.loadURL(url).catch(() => undefined);
          },
          get: () => main,
        },
        localSurfaces: surfaces,
        transportV4: {
          request: async (_page, name, data) => {
            submits.push({ name, data });
            return name === "launcherSubmit" ? { ok: true, result: { handled: true, chatId: "c7" } } : { ok: true, result: { handled: true } };
          },
        },
      },
      { clock },
    );
    const exits: number[] = [];
    const quits: string[] = [];
    const overrides: unknown[] = [];
    const deps: LauncherE2EDeps = {
      log: () => silentLogger,
      hosts,
      settings: { get: (() => "7093") as LauncherE2EDeps["settings"]["get"] },
      lifecycle: { quitting: false, markQuitting: () => void quits.push("mark"), quit: () => void quits.push("quit") },
      platform: { app: { argv: ["tesvar", "--e2e-launcher=Срок исковой давности?"], isPackaged: false, exit: (code = 0) => void exits.push(code) }, windows: platform.windows },
      approvals: { setOverride: (mode) => void overrides.push(mode) },
      launcher,
      main: { get: () => main },
      clock,
    };
    return { clock, main, launcher, deps, exits, quits, overrides, navigated, submits, dir: join(root, `run-${Math.random().toString(36).slice(2)}`) };
  }

  test("signs in, submits through the launcher page, waits for the answer view and continues in the main window", async () => {
    const s = await setup(web.homeUrl);
    // The headless platform draws no pixels: its page capture gives a stand-in picture and notes whose it was.
    const pages = Object.getPrototypeOf(s.main.page) as { capturePage(this: { getURL(): string }): Promise<Uint8Array> };
    const capture = pages.capturePage;
    const captured: string[] = [];
    pages.capturePage = async function () {
      captured.push(this.getURL());
      return new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    };
    const run = runLauncherE2E(s.deps, s.main, s.dir);
    try {
      await drive(s.clock, () => s.exits.length > 0, 500, 10);
      await run;
    } finally {
      pages.capturePage = capture;
    }
    const report = JSON.parse(await readFile(join(s.dir, "e2e-launcher.json"), "utf8"));
    assert.equal(report.error, undefined, report.error);
    assert.deepEqual((await readdir(s.dir)).sort(), ["e2e-launcher.json", "launcher-answer.png", "launcher-input.png", "main-after-continue.png"]);
    // the panel, the answer view, then the main window after continuing
    assert.deepEqual([/\/launcher\.html$/.test(captured[0]), captured[1] === report.answerUrl, captured[2]], [true, true, `${web.url}/chat`]);
    assert.equal(report.question, "Срок исковой давности?");
    assert.equal(report.verify, 200);
    assert.deepEqual(report.submit, { ok: true, chatId: "c7" });
    assert.ok(report.answerMs > 30_000 && report.answerMs < 36_000, String(report.answerMs));
    assert.ok(report.answerUrl.startsWith(web.url), report.answerUrl);
    assert.equal(typeof report.panelBounds.width, "number");
    assert.equal(typeof report.view, "object");
    assert.equal(report.panelVisibleAfterContinue, false);
    // The answer view's address names no chat here, so continuing opens the chat list's page.
    assert.deepEqual(s.navigated, [`${web.url}/chat`]);
    assert.equal(report.mainUrlAfterContinue, `${web.url}/chat`);
    assert.deepEqual(s.overrides, ["full"]);
    assert.deepEqual(s.exits, [0]);
    assert.deepEqual(s.quits, ["mark"]);
    assert.deepEqual(web.signIns.at(-1)!.status, 200);
    s.launcher.dispose();
  });

  test("without a launcher window the run ends with that error in its report, exit 0", async () => {
    const s = await setup(web.homeUrl);
    const run = runLauncherE2E({ ...s.deps, launcher: { show() {} } }, s.main, s.dir);
    await drive(s.clock, () => s.exits.length > 0, 500, 10);
    await run;
    const report = JSON.parse(await readFile(join(s.dir, "e2e-launcher.json"), "utf8"));
    assert.match(report.error, /^Error: no launcher window\n/);
    assert.equal(report.verify, 200);
    assert.equal(report.submit, undefined);
    assert.deepEqual(s.exits, [0]);
    s.launcher.dispose();
  });

  test("a non-local home URL is refused compactly, and the app quits the ordinary way", async () => {
    const s = await setup("https://app.tesvar.ru/");
    await runLauncherE2E(s.deps, s.main, s.dir);
    assert.equal(await readFile(join(s.dir, "e2e-launcher.json"), "utf8"), JSON.stringify({ error: REFUSED_NOT_LOCAL }));
    assert.deepEqual([s.quits, s.exits, s.submits], [["quit"], [], []]);
    s.launcher.dispose();
  });
});
