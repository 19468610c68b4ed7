// The main window on headless Chromium against the service stand-in's pages:
// links met in the page (a deep link, an outside link through a recording
// `xdg-open` first on PATH, new windows), and focusing the composer against a
// page that answers false or too late.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:http";
import { hasCommand } from "../../src/platform/commands.ts";
import { createEnvironment } from "../../src/main/core/environment.ts";
import { createContext } from "../../src/main/app/context.ts";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { runEntry, type EntryResult } from "../../src/main/app/entry.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import type { ChromiumPage } from "../../src/platform/chromium/pages.ts";
import { startServiceStandIn, type ServiceStandIn } from "../peers/service/server.ts";
import { servicePages, type PageScript } from "../peers/service/service-pages.ts";
import { buildAppDist, chromiumMissing } from "../bridge/chromium-harness.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { markOnboarded } from "../helpers/onboarded.ts";

const missing = chromiumMissing();

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve(probe()).catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("the main window's page on Chromium", { skip: missing ?? false, timeout: 600_000 }, () => {
  let dist: { renderer: string; pageScript: string };

  before(async () => {
    const { renderer, pageScript } = await buildAppDist("tesvar-main-window-chromium", ["offline-app"]);
    dist = { renderer, pageScript };
  });

  const running: (() => Promise<void>)[] = [];
  after(async () => {
    for (const stop of running.splice(0)) await stop();
  });

  async function start(script: PageScript) {
    const root = tempDir("tesvar-main-window-chromium-app");
    const stand: ServiceStandIn = await startServiceStandIn({ pages: servicePages(script) });
    // The system opener: a recording stand-in first on PATH.
    const bin = join(root, "bin");
    const opened = join(root, "opened.txt");
    await import("node:fs/promises").then((fs) => fs.mkdir(bin, { recursive: true }));
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(join(bin, "xdg-open"), 0o755);
    const argv = [process.execPath, join(root, "main.js"), `--user-data-dir=${join(root, "userData")}`];
    markOnboarded(join(root, "userData"));
    let exited = false;
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}`, HOME: join(root, "home"), DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" };
    const platform: ChromiumPlatform = createChromiumPlatform({ userDataDir: join(root, "engine"), headless: true, argv, env, onExit: () => (exited = true) });
    for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    const entry: EntryResult = runEntry(platform, { argv, rendererDir: dist.renderer, mainWindow: { pageScript: dist.pageScript }, vars: { TESVAR_HOME_URL: `${stand.url}/chat` }, configureLogger: false, log: () => silentLogger });
    await entry.handle!.started;
    const ctx = entry.handle!.context()!;
    const main: PlatformWindow = await until("the main window", () => ctx.main.get());
    await until("the stand-in's chat page", async () => !main.page.isLoading() && (await main.page.executeJavaScript<boolean>("!!window.__tesvarRequests")));
    const stop = async () => {
      if (!exited) {
        platform.app.quit();
        await entry.handle!.quitSettled();
      }
      await stand.close();
    };
    running.push(stop);
    const openedUrls = () => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean) : []);
    return { ctx, main, stand, openedUrls, platform };
  }

  /** The user's own click on the element (a trusted one, through the protocol's input). */
  async function userClick(page: PlatformWindow["page"], selector: string): Promise<void> {
    // Input reaches a page that has drawn a frame.
    await page.executeJavaScript("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))");
    const at = await page.executeJavaScript<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    const cdp = (page as unknown as ChromiumPage).cdp;
    await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: at.x, y: at.y });
    await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x: at.x, y: at.y, button: "left", clickCount: 1 });
    await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: at.x, y: at.y, button: "left", clickCount: 1 });
  }

  test("a deep link in the page opens its chat here, an outside link goes to the system opener, new windows never open", async () => {
    const { ctx, main, stand, openedUrls, platform } = await start({});
    await main.page.executeJavaScript(`document.getElementById("deep").click()`, true);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(main.page.getURL(), `${stand.url}/chat`, "a scripted click on a deep link goes nowhere");
    await userClick(main.page, "#deep");
    await until("chat 5", () => main.page.getURL() === `${stand.url}/chat/5` && !main.page.isLoading());
    await until("the page again", () => main.page.executeJavaScript<boolean>("!!window.__tesvarRequests"));
    await userClick(main.page, "#outside");
    await until("the opener", () => openedUrls().length === 1);
    assert.deepEqual(openedUrls(), ["https://example.org/article"]);
    assert.equal(main.page.getURL(), `${stand.url}/chat/5`, "the window stays on its page");

    // The launcher's panel is built hidden shortly after start-up: counted once it is there.
    await until("the launcher's panel", () => ctx.launcher.window);
    const windows = platform.windows.all().length;
    await main.page.executeJavaScript(`window.open("about:blank"); window.open(${JSON.stringify(`${stand.url}/documents/7`)})`, true);
    await until("the document here", () => main.page.getURL() === `${stand.url}/documents/7`);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(platform.windows.all().length, windows, "no window opened");
    assert.deepEqual(openedUrls(), ["https://example.org/article"], "about:blank goes nowhere");
  });

  for (const answer of ["false", "late"] as const) {
    test(`focusComposer against a page answering ${answer} focuses the first text area`, async () => {
      const { ctx, main } = await start({ menuCommand: answer });
      await main.page.executeJavaScript(`document.activeElement && document.activeElement.blur()`);
      await ctx.main.focusComposer();
      assert.equal(await main.page.executeJavaScript<string>("document.activeElement && document.activeElement.id"), "composer");
      const asked = await main.page.executeJavaScript<{ name: string; data: unknown }[]>("window.__tesvarRequests");
      assert.deepEqual(asked, [{ name: "menuCommand", data: { command: "focusComposer" } }]);
    });
  }

  test("report.pdf four times, two together: four files under free names; a cancelled one leaves none; progress reaches the launcher entry, then clears", { skip: ["dbus-daemon", "dbus-monitor", "gdbus"].some((c) => !hasCommand(c)) ? "needs dbus-daemon, dbus-monitor and gdbus" : false }, async () => {
    const root = tempDir("tesvar-main-window-downloads");
    const children: ChildProcess[] = [];
    const files = createServer((req, res) => {
      if (req.url === "/report.pdf") {
        // Chunked, in two parts, with the name in Content-Disposition.
        res.writeHead(200, { "content-type": "application/pdf", "content-disposition": 'attachment; filename="report.pdf"' });
        res.write("%PDF-1.4 ");
        setTimeout(() => res.end("конец"), 150);
        return;
      }
      if (req.url === "/stalls.pdf") {
        res.writeHead(200, { "content-type": "application/pdf", "content-disposition": "attachment; filename*=UTF-8''%D0%B8%D1%81%D0%BA.pdf", "content-length": "1000000" });
        res.write("x".repeat(1000));
        return; // never ends: the test cancels it
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => files.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(files.address() as { port: number }).port}`;
    const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
    children.push(daemon);
    let address = "";
    daemon.stdout.on("data", (d: Buffer) => (address += d.toString()));
    await until("the bus", () => address.includes("\n"));
    address = address.trim();
    const monitor = spawn("dbus-monitor", ["--address", address, "interface='com.canonical.Unity.LauncherEntry'"], { stdio: ["ignore", "pipe", "ignore"] });
    children.push(monitor);
    let heard = "";
    monitor.stdout.on("data", (d: Buffer) => (heard += d.toString()));
    await new Promise((r) => setTimeout(r, 300));

    const bin = join(root, "bin");
    await import("node:fs/promises").then((fs) => fs.mkdir(bin, { recursive: true }));
    const revealed = join(root, "revealed.txt");
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${revealed}'\n`);
    chmodSync(join(bin, "xdg-open"), 0o755);
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}`, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: address };
    const stand = await startServiceStandIn({ pages: servicePages({}) });
    const platform = createChromiumPlatform({ userDataDir: join(root, "engine"), headless: true, env, onExit: () => {} });
    for (const kind of ["appData", "userData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    try {
      await platform.app.whenReady();
      platform.app.on("window-all-closed", () => {});
      const appEnv = createEnvironment(platform.app, { env: { TESVAR_HOME_URL: `${stand.url}/chat` } });
      const ctx = createContext({ platform, env: appEnv, log: () => silentLogger, mainWindow: { pageScript: dist.pageScript } });
      const main = await ctx.main.create({ show: false });
      await until("the chat page", async () => !main.page.isLoading() && (await main.page.executeJavaScript<boolean>("!!window.__tesvarRequests")));
      const downloads = platform.app.getPath("downloads");
      const names = () => (existsSync(downloads) ? readdirSync(downloads).sort() : []);
      const report = `${base}/report.pdf`;
      await main.page.downloadURL(report);
      await until("the first", () => names().includes("report.pdf"));
      await main.page.downloadURL(report);
      await until("the second", () => names().includes("report (1).pdf"));
      // Two at once: the second starts while the first is still arriving (the server takes 150 ms).
      const began = new Promise<void>((resolve) => main.page.session.once("will-download", () => resolve()));
      await main.page.downloadURL(report);
      await began;
      await main.page.downloadURL(report);
      await until("four files", () => names().filter((n) => n.startsWith("report")).length === 4 && !names().some((n) => n.endsWith(".download")), 20_000).catch((e: unknown) => { throw new Error(`${String(e)}: ${names().join(", ")}`); });
      assert.deepEqual(names(), ["report (1).pdf", "report (2).pdf", "report (3).pdf", "report.pdf"]);
      for (const name of names()) assert.equal(readFileSync(join(downloads, name), "utf8"), "%PDF-1.4 конец");
      await until("each shown in the file manager", () => existsSync(revealed) && readFileSync(revealed, "utf8").split("\n").filter(Boolean).length === 4);

      const cancelled = main.page.session.once("download-updated", (item) => item.cancel());
      const done = new Promise<string>((resolve) => main.page.session.once("download-done", (item) => resolve(item.state)));
      await main.page.downloadURL(`${base}/stalls.pdf`);
      assert.notEqual(await done, "completed");
      cancelled();
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(names(), ["report (1).pdf", "report (2).pdf", "report (3).pdf", "report.pdf"], "a cancelled download leaves nothing");
      await until("progress cleared on the bus", () => /string "progress-visible"\s+variant\s+boolean false/.test(heard.split("member=Update").at(-1) ?? ""));
      assert.match(heard, /string "progress-visible"\s+variant\s+boolean true/);
    } finally {
      await platform.shutdown();
      await stand.close();
      files.closeAllConnections();
      files.close();
      for (const c of children) c.kill();
    }
  });
});
