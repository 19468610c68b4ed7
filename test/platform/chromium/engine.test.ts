// Engine specifics of the Chromium platform that the contract suite does not
// reach: the page script's place before the page's first script, popups and
// their openers, downloads, renderer crashes, and the host's process handling.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile, chmod, mkdir, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createChromiumPlatform, type ChromiumPlatform } from "../../../src/platform/chromium/index.ts";
import { ChromiumHost, chromiumArgs, findChromium, resolveRealBinary } from "../../../src/platform/chromium/host.ts";
import { execFileSync } from "node:child_process";
import { UrlMap } from "../../../src/platform/chromium/url-map.ts";
import type { ChromiumPage } from "../../../src/platform/chromium/pages.ts";
import type { DownloadItem, FileChooserRequest, Page, PlatformWindow } from "../../../src/platform/types.ts";
import { chromiumPageDriver } from "./driver.ts";

const PAGE_SCRIPT = `
const api = globalThis.__tesvarPageApi;
api.exposeInMainWorld("probe", { surface: api.argv.join(" "), ping: (x) => api.invoke("probe:ping", x) });
`;

function waitFor<T>(what: string, get: () => T | undefined, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      const v = get();
      if (v !== undefined) return resolve(v);
      if (Date.now() > until) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 20);
    };
    tick();
  });
}

async function waitForAsync(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) return;
    await new Promise((r) => setTimeout(r, 30));
  }
}

describe("chromium engine specifics", { timeout: 600_000 }, () => {
  let root: string;
  let platform: ChromiumPlatform;
  let server: Server;
  let origin: string;
  let scriptPath: string;
  const windows: PlatformWindow[] = [];

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "chromium-engine-"));
    scriptPath = join(root, "probe.js");
    await writeFile(scriptPath, PAGE_SCRIPT);
    server = createServer((req, res) => {
      if (req.url === "/file.bin") {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent("отчёт.bin")}`, "content-length": "65536" });
        return res.end(Buffer.alloc(65536, 7));
      }
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      // The page's first script records what the page script left in place.
      res.end(`<!doctype html><html><head><script>window.firstSaw = typeof probe;</script></head><body>
        <a id="blank" href="/target" target="_blank">open</a></body></html>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: true, env: { ...process.env, DISPLAY: "" }, onExit: () => {} });
    platform.app.setPath("downloads", join(root, "downloads"));
    platform.app.on("window-all-closed", () => {});
    await platform.app.whenReady();
    platform.channels.handle("probe:ping", (_e, x) => x);
  });

  after(async () => {
    for (const w of windows) w.destroy();
    await platform.shutdown();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(root, { recursive: true, force: true });
  });

  async function open(url: string, extra: { additionalArguments?: string[] } = {}): Promise<PlatformWindow> {
    const w = await platform.windows.create({ show: false, page: { pageScript: scriptPath, ...extra } });
    windows.push(w);
    await w.page.loadURL(url);
    return w;
  }

  test("the page script is in place before the page's first script, in every window", { timeout: 600_000 }, async () => {
    const runs = 20;
    const seen = await Promise.all(
      Array.from({ length: runs }, async (_, i) => {
        const w = await open(`${origin}/page?run=${i}`, { additionalArguments: [`--run=${i}`] });
        const r = await w.page.executeJavaScript<[string, string]>("[window.firstSaw, probe.surface]");
        w.destroy();
        return r;
      }),
    );
    assert.deepEqual(
      seen,
      Array.from({ length: runs }, (_, i) => ["object", `--run=${i}`]),
    );
  });

  test("popups: denied by default, allowed ones reopened as our windows with the page script first; the opener never hangs", { timeout: 600_000 }, async () => {
    const w = await open(`${origin}/page`);
    const page = w.page;
    const created: Page[] = [];
    const off = platform.app.on("web-contents-created", (p) => created.push(p));
    // Without a handler: denied. window.open returns (null or a closed
    // window) instead of hanging, over several tries and with noopener too.
    for (let i = 0; i < 5; i++) {
      const r = await page.executeJavaScript<string>(`(() => { const x = window.open("/target?i=${i}", "", "popup,width=300,height=200"); return String(x === null || x.closed || typeof x); })()`, true);
      assert.ok(["true", "object"].includes(r), r);
      await page.executeJavaScript(`window.open("/noopener?i=${i}", "_blank", "noopener"); 1`, true);
    }
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(created, [], "no denied popup became a page of ours");
    assert.equal(await page.executeJavaScript("1 + 1"), 2, "the opener still answers");

    const asked: { url: string; userGesture: boolean }[] = [];
    page.setWindowOpenHandler((d) => {
      asked.push({ url: d.url, userGesture: d.userGesture });
      return { action: "allow" };
    });
    const appeared = new Promise<PlatformWindow>((resolve) => platform.app.once("browser-window-created", resolve));
    await page.executeJavaScript(`window.open("/page?popup", "", "popup"); 1`, true);
    const popup = await appeared;
    windows.push(popup);
    await waitFor("the popup's load", () => (popup.page.getURL().includes("popup") ? true : undefined), 15_000);
    assert.deepEqual(asked, [{ url: `${origin}/page?popup`, userGesture: true }]);
    assert.equal(platform.windows.fromPage(popup.page), popup);
    // The address changes when the navigation commits, before the page's first
    // script has run: wait for that script's mark, then check what it saw.
    let firstSaw: unknown;
    await waitForAsync(async () => (firstSaw = await popup.page.executeJavaScript("window.firstSaw").catch(() => undefined)) !== undefined, 15_000);
    assert.equal(firstSaw, "object", "an allowed popup gets its opener's page script before its first script");
    off();
  });

  test("a download is reported with progress and saved under its own name", { timeout: 600_000 }, async () => {
    const w = await open(`${origin}/page`);
    const session = w.page.session;
    const updates: number[] = [];
    const done = new Promise<DownloadItem>((resolve) => session.once("download-done", resolve));
    session.on("download-updated", (item) => updates.push(item.receivedBytes));
    const began = new Promise<[string, Page | null]>((resolve) => session.once("will-download", (_e, item, p) => resolve([item.suggestedFilename, p])));
    await w.page.executeJavaScript(`location.href = "/file.bin"; 1`);
    const [name, from] = await began;
    assert.equal(name, "отчёт.bin");
    assert.equal(from, w.page);
    const item = await done;
    assert.equal(item.state, "completed");
    assert.equal(item.savePath, join(root, "downloads", "отчёт.bin"));
    assert.equal((await readFile(item.savePath)).length, 65536);
    assert.equal(item.totalBytes, 65536);
    assert.ok(!(await readdir(join(root, "downloads"))).some((f) => /^[0-9a-f-]{36}$/.test(f)), "no file is left under the engine's guid");
  });

  test("a renderer crash raises render-process-gone; the page reloads", { timeout: 600_000 }, async () => {
    const w = await open(`${origin}/page`);
    const gone = new Promise<{ reason: string }>((resolve) => w.page.once("render-process-gone", resolve));
    (w.page as ChromiumPage).cdp.fire("Page.crash");
    assert.equal((await gone).reason, "crashed");
    const loaded = new Promise<void>((resolve) => w.page.once("did-finish-load", () => resolve()));
    w.page.reload();
    await loaded;
    assert.equal(await w.page.executeJavaScript("probe.ping(3)"), 3);
  });

  test("a message box is a window of ours: the clicked button answers, closing it answers the cancel id", { timeout: 600_000 }, async () => {
    const driver = chromiumPageDriver(platform);
    const options = { title: "Тесвар", message: "Тесвар выполняет задачу", buttons: ["Не закрывать", "Закрыть"], defaultId: 0, cancelId: 0 };
    const box = async () => {
      const created = new Promise<PlatformWindow>((resolve) => platform.app.once("browser-window-created", resolve));
      const answer = platform.dialogs.showMessageBox(null, options);
      const w = await created;
      await waitFor("the buttons", () => (w.page.getURL().startsWith("app://dialog/") && !w.page.isLoading() ? true : undefined));
      return { w, answer };
    };
    const first = await box();
    // Served from the boxes' own session, never as a data: page (whose source the address strip would show).
    assert.match(first.w.page.getURL(), /^app:\/\/dialog\/box-\d+\.html$/);
    assert.deepEqual(await first.w.page.executeJavaScript("[location.href, document.title, document.querySelector('h1').textContent]"), [
      first.w.page.getURL().replace("app://dialog/", "https://app.dialog.invalid/"),
      "Тесвар",
      "Тесвар выполняет задачу",
    ]);
    await driver.click(first.w.page, 'button[data-i="1"]');
    assert.equal((await first.answer).response, 1);
    const second = await box();
    assert.notEqual(second.w.page.getURL(), first.w.page.getURL(), "each box has an address of its own");
    second.w.destroy();
    assert.equal((await second.answer).response, 0);
  });

  test("a view is a window placed over its host's content and follows the host's moves", { timeout: 600_000 }, async () => {
    const host = await platform.windows.create({ x: 100, y: 80, width: 900, height: 700, page: { pageScript: scriptPath } });
    windows.push(host);
    const view = await platform.windows.createView({ page: { pageScript: scriptPath } });
    host.addView(view);
    view.setBounds({ x: 500, y: 40, width: 400, height: 600 });
    const b = platform.connection().browser;
    const placed = async () => (await b.send("Browser.getWindowForTarget", { targetId: (view.page as ChromiumPage).targetId })).bounds;
    await waitForAsync(async () => (await placed()).left === 600);
    assert.deepEqual(await placed().then((r) => [r.left, r.top, r.width, r.height]), [600, 120, 400, 600]);
    host.setBounds({ x: 150, y: 90 });
    await waitForAsync(async () => (await placed()).left === 650);
    assert.deepEqual(await placed().then((r) => [r.left, r.top]), [650, 130]);
    view.destroy();
  });

  test("a page's alert, confirm and prompt never leave it blocked", { timeout: 600_000 }, async () => {
    const w = await open(`${origin}/page`);
    assert.deepEqual(await w.page.executeJavaScript(`[alert("a"), confirm("b"), prompt("c")]`), [null, false, null]);
  });

  test("a file input's chooser is answered by the main process with local files", { timeout: 600_000 }, async () => {
    const w = await open(`${origin}/page`);
    const file = join(root, "договор.txt");
    await writeFile(file, "текст");
    await w.page.executeJavaScript(`document.body.insertAdjacentHTML("beforeend", '<input type="file" id="f" multiple>'); 1`);
    const asked = new Promise<FileChooserRequest>((resolve) => w.page.once("file-chooser", resolve));
    await chromiumPageDriver(platform).click(w.page, "#f");
    const request = await asked;
    assert.equal(request.multiple, true);
    await request.choose([file]);
    assert.deepEqual(await w.page.executeJavaScript(`[...document.getElementById("f").files].map((f) => f.name + ":" + f.size)`), ["договор.txt:10"]);
  });

  test("capture is bounded by its time-out", { timeout: 600_000 }, async () => {
    const w = await open(`${origin}/page`);
    await assert.rejects(w.page.capturePage({ timeoutMs: 1 }), /timed out/);
    const png = await w.page.capturePage({ timeoutMs: 5000 });
    assert.equal(Buffer.from(png.subarray(1, 4)).toString(), "PNG");
  });
});

describe("chromium host and addresses", () => {
  test("the local scheme maps to a secure origin that never resolves, and back", () => {
    const urls = new UrlMap();
    urls.add("app");
    const cases: [string, string][] = [
      ["app://renderer/index.html", "https://app.renderer.invalid/index.html"],
      ["app://renderer/a/b.js?x=1#h", "https://app.renderer.invalid/a/b.js?x=1#h"],
      ["app://renderer", "https://app.renderer.invalid/"],
      ["https://example.com/x", "https://example.com/x"],
      ["about:blank", "about:blank"],
    ];
    for (const [app, engine] of cases) {
      assert.equal(urls.toEngine(app), engine, app);
      if (app !== "app://renderer") assert.equal(urls.fromEngine(engine), app, engine);
    }
    assert.equal(urls.fromEngine("https://other.renderer.invalid/x"), "https://other.renderer.invalid/x", "an unknown scheme is not mapped back");
    assert.equal(urls.originOf("app://renderer/x.html"), "app://renderer");
    assert.equal(urls.schemeOf("https://app.renderer.invalid/x"), "app");
  });

  test("Debian's wrapper script resolves to the binary it runs; an explicit binary is used as given", { timeout: 600_000 }, async () => {
    const dir = await mkdtemp(join(tmpdir(), "chromium-find-"));
    try {
      const lib = join(dir, "lib", "fakium");
      await mkdir(lib, { recursive: true });
      await writeFile(join(lib, "fakium"), "\x7fELF");
      await chmod(join(lib, "fakium"), 0o755);
      await writeFile(join(dir, "fakium"), `#!/bin/sh\nAPPNAME=fakium\nLIBDIR=${dir}/lib/$APPNAME\nexec $LIBDIR/$APPNAME "$@"\n`);
      await chmod(join(dir, "fakium"), 0o755);
      assert.equal(resolveRealBinary(join(dir, "fakium")), join(lib, "fakium"));
      assert.equal(findChromium(join(lib, "fakium")), join(lib, "fakium"));
      assert.equal(findChromium(undefined, { TESVAR_CHROMIUM: join(dir, "fakium"), PATH: "" }), join(lib, "fakium"));
      assert.throws(() => findChromium(undefined, { PATH: dir }), /TESVAR_CHROMIUM/);
      assert.throws(() => findChromium(join(dir, "missing")), /not an executable/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("a browser that has ended opens no window: no second browser of its own is started for it", { timeout: 600_000 }, async () => {
    const dir = await mkdtemp(join(tmpdir(), "chromium-ended-"));
    try {
      const host = await ChromiumHost.launch({ userDataDir: dir, headless: true });
      await host.kill();
      const url = `http://127.0.0.1:9/window/${process.pid}/ended`;
      await assert.rejects(host.openAppWindow(url), /not running/);
      const launched = execFileSync("ps", ["-eo", "args="], { encoding: "utf8" }).split("\n").filter((line) => line.includes(`--app=${url}`));
      assert.deepEqual(launched, []);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("the command line: pipe, profile, no startup window; no sandbox only as root; headless when asked", () => {
    const args = chromiumArgs("/p", true, ["disable-features=AsyncDns"]);
    for (const a of ["--remote-debugging-pipe", "--user-data-dir=/p", "--profile-directory=Default", "--no-startup-window", "--headless=new", "--disable-background-networking"]) {
      assert.ok(args.includes(a), a);
    }
    assert.equal(args.includes("--no-sandbox"), process.getuid?.() === 0);
    assert.ok(!chromiumArgs("/p", false).includes("--headless=new"));
    // One list of each feature switch, whatever the application adds: Chromium keeps only the last.
    const merged = chromiumArgs("/p", false, ["disable-features=AsyncDns", "--disable-features=Cast,Translate", "enable-features=A", "enable-features=B"]);
    assert.deepEqual(merged.filter((a) => a.startsWith("--disable-features")), ["--disable-features=Translate,MediaRouter,OptimizationHints,AsyncDns,WebUIOmniboxPopup,WebUIOmniboxAimPopup,Cast"]);
    assert.deepEqual(merged.filter((a) => a.startsWith("--enable-features")), ["--enable-features=A,B"]);
  });
});
