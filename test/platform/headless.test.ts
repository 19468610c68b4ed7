// What only the headless platform does: its call log, driver, dialog queues,
// script results, cookie rules on an injected clock, persistence and locks.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadless, createMemorySecretBackend, PageLoadError, type HeadlessOptions } from "../../src/platform/headless/index.ts";
import { PlatformUnavailableError, type DownloadItem, type PageEvents, type SchemeResponse } from "../../src/platform/types.ts";
import { suggestedName } from "../../src/platform/headless/downloads.ts";
import { loopbackServer, next } from "./contract/harness.ts";

async function headless(options: Partial<HeadlessOptions> = {}) {
  const root = options.root ?? (await mkdtemp(join(tmpdir(), "headless-")));
  const made = createHeadless({ ...options, root });
  return {
    ...made,
    root,
    async close() {
      await made.platform.shutdown();
      await rm(root, { recursive: true, force: true });
    },
  };
}

describe("headless: call log and start-up order", () => {
  test("engine calls are logged in order, with their targets", async () => {
    const h = await headless({ manualReady: true });
    try {
      const { app, windows } = h.platform;
      app.setName("Тесвар");
      app.appendSwitch("disable-features", "AsyncDns");
      app.registerPrivilegedScheme("app");
      const ready = app.whenReady();
      h.driver.makeReady();
      await ready;
      assert.throws(() => app.appendSwitch("late"), /before the application is ready/);
      assert.throws(() => app.registerPrivilegedScheme("late"), /before/);
      const w = await windows.create({ show: false, title: "Тесвар" });
      w.show();
      h.driver.mark("step.shown", w.id);
      await w.page.loadURL("about:blank");
      assert.deepEqual(h.driver.callNames(), [
        "app.setName",
        "app.appendSwitch",
        "app.registerPrivilegedScheme",
        "app.ready",
        "app.appendSwitch",
        "app.registerPrivilegedScheme",
        "windows.create",
        "window.show",
        "step.shown",
        "page.loadURL",
      ]);
      assert.deepEqual(h.driver.calls("window.")[0], { seq: 8, call: "window.show", args: [], target: w.id });
      assert.deepEqual(h.driver.calls(/^app\.appendSwitch$/)[0].args, ["disable-features", "AsyncDns"]);
    } finally {
      await h.close();
    }
  });

  test("paths live under the root; setPath before ready moves userData and its children", async () => {
    const h = await headless({ manualReady: true, name: "Тесвар" });
    try {
      const { app } = h.platform;
      assert.equal(app.getPath("userData"), join(h.root, "appData", "Тесвар"));
      const moved = join(h.root, "dev-profile");
      app.setPath("userData", moved);
      assert.equal(app.getPath("logs"), join(moved, "logs"));
      h.driver.makeReady();
      await app.whenReady();
      assert.ok(existsSync(moved));
      assert.equal(app.getVersion(), (await import("../../package.json", { with: { type: "json" } })).default.version);
    } finally {
      await h.close();
    }
  });
});

describe("headless: lifecycle", () => {
  test("exit closes every window at once, without before-quit or close events", async () => {
    const h = await headless();
    try {
      await h.platform.app.whenReady();
      const w = await h.platform.windows.create({ show: true });
      const seen: string[] = [];
      h.platform.app.on("before-quit", () => seen.push("before-quit"));
      h.platform.app.on("will-quit", () => seen.push("will-quit"));
      w.on("close", () => seen.push("close"));
      w.on("closed", () => seen.push("closed"));
      h.platform.app.exit(3);
      assert.equal(await h.platform.exited, 3);
      assert.deepEqual(seen, ["closed"]);
      await assert.rejects(h.platform.windows.create({}), /has quit/);
    } finally {
      await h.close();
    }
  });

  test("without a window-all-closed listener, closing the last window quits", async () => {
    const h = await headless();
    try {
      await h.platform.app.whenReady();
      const w = await h.platform.windows.create({ show: true });
      w.close();
      assert.equal(await h.platform.exited, 0);
    } finally {
      await h.close();
    }
  });

  test("the single-instance lock is per user-data folder; a refused launch reaches the holder", async () => {
    const root = await mkdtemp(join(tmpdir(), "headless-lock-"));
    const first = await headless({ root });
    const second = createHeadless({ root });
    try {
      assert.equal(first.platform.app.requestSingleInstanceLock(), true);
      assert.equal(second.platform.app.requestSingleInstanceLock(), false);
      const got = next<[string[], string]>(first.platform.app, "second-instance");
      assert.equal(second.driver.launchSecondInstance(["exe", "--open-url=tesvar://x"], "/work"), false);
      assert.deepEqual(await got, [["exe", "--open-url=tesvar://x"], "/work"]);
      first.platform.app.releaseSingleInstanceLock();
      assert.equal(second.platform.app.requestSingleInstanceLock(), true);
    } finally {
      await second.platform.shutdown();
      await first.close();
    }
  });

  test("a throwing listener does not stop the others; its error goes to onListenerError", async () => {
    const errors: unknown[] = [];
    const h = await headless({ onListenerError: (e) => errors.push(e) });
    try {
      await h.platform.app.whenReady();
      let second = false;
      h.platform.power.on("resume", () => {
        throw new Error("boom");
      });
      h.platform.power.on("resume", () => (second = true));
      h.driver.raisePower("resume");
      assert.equal(second, true);
      assert.match(String(errors[0]), /boom/);
    } finally {
      await h.close();
    }
  });

  test("shutdown destroys windows and pages and refuses new ones", async () => {
    const h = await headless();
    await h.platform.app.whenReady();
    const w = await h.platform.windows.create({ show: false });
    const bg = await h.platform.windows.createBackgroundPage({});
    await h.close();
    assert.ok(w.isDestroyed() && bg.isDestroyed());
    await assert.rejects(h.platform.windows.create({}), /shut down/);
  });
});

describe("headless: pages", () => {
  test("the page sees status and headers of a local-scheme load; a load of a missing page still loads", async () => {
    const h = await headless();
    try {
      await h.platform.app.whenReady();
      const local = h.platform.sessions.fromPartition("tesvar-local", { cache: false });
      local.handleScheme("app", (req): SchemeResponse =>
        new URL(req.url).pathname === "/x.html"
          ? { status: 200, headers: { "Content-Security-Policy": "default-src 'self'" }, body: new TextEncoder().encode("<title>X</title>") }
          : { status: 404, headers: {}, body: "" },
      );
      const view = await h.platform.windows.createView({ page: { partition: "tesvar-local" } });
      await view.page.loadURL("app://renderer/x.html?surface=agent");
      const page = h.platform.windows.pageFromId(view.page.id)!;
      assert.equal(page.lastResponse?.status, 200);
      assert.equal(page.lastResponse?.headers["content-security-policy"], "default-src 'self'");
      assert.equal(page.getTitle(), "X");
      const navigated = next<PageEvents["did-navigate"]>(page, "did-navigate");
      await page.loadURL("app://renderer/none.html");
      assert.equal(page.lastResponse?.status, 404);
      assert.deepEqual(await navigated, ["app://renderer/none.html", 404]);
    } finally {
      await h.close();
    }
  });

  test("load failures carry the engine's codes", async () => {
    const h = await headless();
    try {
      await h.platform.app.whenReady();
      const page = await h.platform.windows.createBackgroundPage({});
      const cases: [string, number, string][] = [
        ["not a url", -300, "ERR_INVALID_URL"],
        ["gopher://x/", -301, "ERR_UNKNOWN_URL_SCHEME"],
        [`file://${h.root}/missing.html`, -6, "ERR_FILE_NOT_FOUND"],
      ];
      for (const [url, errno, code] of cases) {
        const failed = next<PageEvents["did-fail-load"]>(page, "did-fail-load");
        const error = (await page.loadURL(url).catch((e: unknown) => e)) as PageLoadError;
        assert.ok(error instanceof PageLoadError, url);
        assert.deepEqual([error.errno, error.code], [errno, code]);
        assert.deepEqual((await failed).slice(0, 2), [errno, code]);
      }
      await writeFile(join(h.root, "p.html"), "<title>Файл</title>");
      await page.loadURL(`file://${h.root}/p.html`);
      assert.equal(page.getTitle(), "Файл");
      await page.loadURL("data:text/html;charset=utf-8,<title>Данные</title>");
      assert.equal(page.getTitle(), "Данные");
    } finally {
      await h.close();
    }
  });

  test("a newer load aborts the older one with ERR_ABORTED", async () => {
    const h = await headless();
    try {
      await h.platform.app.whenReady();
      const page = await h.platform.windows.createBackgroundPage({});
      const first = page.loadURL("data:text/html,<title>one</title>");
      const second = page.loadURL("data:text/html,<title>two</title>");
      await assert.rejects(first, /ERR_ABORTED/);
      await second;
      assert.equal(page.getTitle(), "two");
    } finally {
      await h.close();
    }
  });

  test("will-redirect can refuse a redirect of a page load", async () => {
    const server = await loopbackServer((req, res) => {
      if (req.url === "/go") {
        res.writeHead(302, { location: "https://outside.example.test/" });
        return res.end();
      }
      res.end("ok");
    });
    const h = await headless();
    try {
      await h.platform.app.whenReady();
      const page = await h.platform.windows.createBackgroundPage({});
      const refused: string[] = [];
      page.on("will-redirect", (event, url) => {
        refused.push(url);
        event.preventDefault();
      });
      await assert.rejects(page.loadURL(`${server.origin}/go`), /ERR_ABORTED/);
      assert.deepEqual(refused, ["https://outside.example.test/"]);
      assert.equal(page.getURL(), "");
    } finally {
      await h.close();
      await server.close();
    }
  });

  test("scripts answer from registered results (newest first, per page) and fail plainly otherwise", async () => {
    const h = await headless();
    try {
      await h.platform.app.whenReady();
      const a = await h.platform.windows.createBackgroundPage({});
      const b = await h.platform.windows.createBackgroundPage({});
      h.driver.onScript("dispatchEvent", true);
      h.driver.onScript(/dispatchEvent/, (_code: string, { userGesture }: { userGesture: boolean }) => ({ gesture: userGesture }), b);
      assert.equal(await a.executeJavaScript("window.dispatchEvent(e)"), true);
      assert.deepEqual(await b.executeJavaScript("window.dispatchEvent(e)", true), { gesture: true });
      await assert.rejects(a.executeJavaScript("document.title"), /cannot run this script/);
      const frame = h.driver.addFrame(a, "https://inner.example.test/");
      h.driver.detachFrame(frame);
      await assert.rejects(frame.executeJavaScript("1"), /disposed/);
    } finally {
      await h.close();
    }
  });

  test("window-open handler, web view attach, crash and in-page navigation", async () => {
    const h = await headless();
    try {
      await h.platform.app.whenReady();
      const w = await h.platform.windows.create({ show: false });
      assert.deepEqual(h.driver.openWindow(w.page, "https://x.test/"), { action: "allow" });
      const asked: boolean[] = [];
      w.page.setWindowOpenHandler(({ userGesture }) => {
        asked.push(userGesture);
        return { action: "deny" };
      });
      assert.deepEqual(h.driver.openWindow(w.page, "https://x.test/", { userGesture: true }), { action: "deny" });
      assert.deepEqual(asked, [true]);
      w.page.on("will-attach-webview", (e) => e.preventDefault());
      assert.equal(h.driver.attachWebView(w.page), false);
      const gone = next<PageEvents["render-process-gone"]>(w.page, "render-process-gone");
      h.driver.crash(w.page, "oom");
      assert.deepEqual(await gone, [{ reason: "oom" }]);
      const inPage = next<PageEvents["did-navigate-in-page"]>(w.page, "did-navigate-in-page");
      h.driver.navigateInPage(w.page, "about:blank#x");
      assert.deepEqual(await inPage, ["about:blank#x"]);
      assert.equal(w.page.getURL(), "about:blank#x");
    } finally {
      await h.close();
    }
  });

  test("a destroyed page refuses messages; a detached frame's messages are dropped", async () => {
    const h = await headless();
    try {
      await h.platform.app.whenReady();
      const page = await h.platform.windows.createBackgroundPage({});
      const frame = h.driver.addFrame(page, "https://ads.example.test/");
      let heard = 0;
      h.platform.channels.on("c", (event) => {
        heard++;
        assert.equal(event.senderFrame.parent?.id, page.mainFrame.id);
      });
      await h.driver.sendFromFrame(frame, "c");
      h.driver.detachFrame(frame);
      await h.driver.sendFromFrame(frame, "c");
      assert.equal(heard, 1);
      assert.throws(() => page.send("c", () => 1), /could not be cloned/);
      page.close();
      assert.throws(() => page.send("c", 1), /destroyed/);
    } finally {
      await h.close();
    }
  });

  test("input: clicks, key presses with char for printable keys, raw input", async () => {
    const h = await headless();
    try {
      await h.platform.app.whenReady();
      const page = await h.platform.windows.createBackgroundPage({});
      const types: string[] = [];
      page.on("input-event", (i) => types.push(`${i.type}:${i.keyCode ?? i.button}:${i.modifiers.join("+")}`));
      await h.driver.click(page, { button: "right", modifiers: ["shift"] });
      await h.driver.pressKey(page, "a");
      h.driver.input(page, { type: "keyUp", keyCode: "Enter", modifiers: ["isautorepeat"] });
      assert.deepEqual(types, ["mouseDown:right:shift", "mouseUp:right:shift", "rawKeyDown:a:", "char:a:", "keyUp:a:", "keyUp:Enter:isautorepeat"]);
    } finally {
      await h.close();
    }
  });
});

describe("headless: dialogs and desktop facilities", () => {
  test("each dialog kind has its own queue; an answer can read the options; shown dialogs are listed", async () => {
    const h = await headless();
    try {
      await h.platform.app.whenReady();
      const w = await h.platform.windows.create({ show: true });
      h.driver.answerDialog("openDialog", (options) => ({ canceled: false, filePaths: [`/picked/${options.title}`] }));
      h.driver.answerDialog("saveDialog", { canceled: true });
      h.driver.answerMessageBox({ response: 0, checkboxChecked: true });
      assert.deepEqual(await h.platform.dialogs.showOpenDialog(w, { title: "Папка", properties: ["openDirectory"] }), { canceled: false, filePaths: ["/picked/Папка"] });
      assert.deepEqual(await h.platform.dialogs.showSaveDialog(null, {}), { canceled: true });
      // The driver's answer is the user's own click unless it marks it otherwise.
      assert.deepEqual(await h.platform.dialogs.showMessageBox(w, { message: "?", buttons: ["Да"] }), { response: 0, checkboxChecked: true, origin: "user", gesture: "pointer" });
      const empty = await h.platform.dialogs.showOpenDialog(null, { title: "Файлы" }).catch((e: unknown) => e);
      assert.ok(empty instanceof PlatformUnavailableError);
      assert.match(empty.message, /no answer queued for openDialog: Файлы/);
      h.platform.dialogs.showErrorBox("Ошибка", "текст");
      assert.deepEqual(h.driver.dialogsShown().map((d) => [d.kind, d.parent]), [
        ["openDialog", w.id],
        ["saveDialog", null],
        ["messageBox", w.id],
        ["openDialog", null],
        ["errorBox", null],
      ]);
    } finally {
      await h.close();
    }
  });

  test("an injected secret backend encrypts for real; a plain-text backend does not count as available", async () => {
    const h = await headless({ secretBackend: createMemorySecretBackend() });
    const plain = await headless({ secretBackend: { name: "basic_text", protects: false, encrypt: (t) => new TextEncoder().encode(t), decrypt: (d) => new TextDecoder().decode(d) } });
    try {
      const s = h.platform.secrets;
      assert.equal(s.isEncryptionAvailable(), true);
      assert.equal(s.backend(), "memory_keyring");
      const sealed = await s.encryptString("секрет");
      assert.equal(await s.decryptString(sealed), "секрет");
      const tampered = new Uint8Array(sealed);
      tampered[tampered.length - 1] ^= 1;
      await assert.rejects(s.decryptString(tampered), /decrypting/);
      assert.equal(plain.platform.secrets.isEncryptionAvailable(), false);
      assert.equal(plain.platform.secrets.backend(), "basic_text");
    } finally {
      await h.close();
      await plain.close();
    }
  });

  test("screens from options: nearest display to a point, cursor from the driver", async () => {
    const left = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, size: { width: 1440, height: 900 }, scaleFactor: 2, primary: true };
    const right = { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1040 }, size: { width: 1920, height: 1080 }, scaleFactor: 1, primary: false };
    const h = await headless({ screens: [left, right] });
    try {
      const { screens } = h.platform;
      assert.equal(screens.displayNearestPoint({ x: 2000, y: 10 }).id, 2);
      assert.equal(screens.displayNearestPoint({ x: -50, y: 10 }).id, 1);
      assert.equal(screens.displayNearestPoint({ x: 5000, y: 5000 }).id, 2);
      h.driver.setCursor(100, 100);
      assert.deepEqual(screens.cursorScreenPoint(), { x: 100, y: 100 });
      await h.platform.app.whenReady();
      const w = await h.platform.windows.create({ show: true, width: 440, height: 200 });
      assert.deepEqual(w.getBounds(), { x: 500, y: 363, width: 440, height: 200 }, "new windows are centred on the primary work area");
      w.maximize();
      assert.deepEqual(w.getBounds(), left.workArea);
    } finally {
      await h.close();
    }
  });

  test("shell: trash moves into the root's trash; opening needs recordShellOpens", async () => {
    const h = await headless();
    const recording = await headless({ recordShellOpens: true });
    try {
      const file = join(h.root, "doc.txt");
      await writeFile(file, "x");
      await h.platform.shell.trashItem(file);
      assert.equal(existsSync(file), false);
      assert.deepEqual(await readdir(join(h.root, "Trash")), ["doc.txt"]);
      await assert.rejects(h.platform.shell.trashItem(file));
      await assert.rejects(h.platform.shell.openExternal("https://example.test/"), PlatformUnavailableError);
      assert.notEqual(await h.platform.shell.openPath(h.root), "");
      await recording.platform.shell.openExternal("mailto:a@example.test");
      assert.equal(await recording.platform.shell.openPath(recording.root), "");
      assert.deepEqual(recording.platform.shell.opened.map((o) => o.call), ["openExternal", "openPath"]);
    } finally {
      await h.close();
      await recording.close();
    }
  });

  test("menus are kept as data; the driver clicks items by id", async () => {
    const h = await headless();
    try {
      let clicked = 0;
      h.platform.menus.setApplicationMenu([{ label: "Файл", submenu: [{ id: "new", label: "Новый", click: () => clicked++ }, { id: "off", enabled: false }] }]);
      h.driver.clickMenuItem("new");
      assert.equal(clicked, 1);
      assert.throws(() => h.driver.clickMenuItem("off"), /disabled/);
      assert.throws(() => h.driver.clickMenuItem("none"), /no menu item/);
    } finally {
      await h.close();
    }
  });
});

describe("headless: the clipboard option", () => {
  test("items with several representations in memory, writes counted, the primary selection only once set", async () => {
    const h = await headless({ clipboard: true });
    try {
      const cb = h.platform.clipboard;
      assert.equal(cb.available, true);
      assert.deepEqual(await cb.listItems(), []);
      await cb.writeItems([[{ type: "text/plain", bytes: Buffer.from("а") }, { type: "text/html", bytes: Buffer.from("<i>а</i>") }], [{ type: "image/png", bytes: new Uint8Array([1, 2]) }], []]);
      assert.deepEqual(await cb.listItems(), [["text/plain", "text/html"], ["image/png"]]);
      assert.equal(await cb.readText(), "а");
      assert.deepEqual([...((await cb.readFormat(1, "image/png")) ?? [])], [1, 2]);
      assert.equal(await cb.readFormat(0, "image/png"), null);
      assert.equal(await cb.hasFormat("text/html"), true);
      await cb.clear();
      assert.deepEqual(await cb.listItems(), []);
      assert.equal(cb.writes, 2);
      await assert.rejects(cb.readPrimaryText(), PlatformUnavailableError);
      cb.primaryText = "выделено";
      assert.equal(await cb.readPrimaryText(), "выделено");
    } finally {
      await h.close();
    }
  });
});

describe("headless: cookies", () => {
  test("Set-Cookie rules: Max-Age on the injected clock, Domain checks, Secure over http", async () => {
    let now = Date.UTC(2030, 0, 1);
    const server = await loopbackServer((req, res) => {
      res.setHeader("set-cookie", [
        "short=1; Max-Age=60; Path=/",
        "wide=1; Domain=127.0.0.1",
        "foreign=1; Domain=example.test",
        "sec=1; Secure",
        "gone=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT",
      ]);
      res.end(req.headers.cookie ?? "");
    });
    const h = await headless({ now: () => now });
    try {
      const session = h.platform.sessions.fromPartition("jar");
      await session.fetch(`${server.origin}/set`);
      const names = (await session.cookies.get({})).map((c) => c.name).sort();
      assert.deepEqual(names, ["sec", "short", "wide"], "a foreign Domain and a past expiry are not stored; loopback counts as secure");
      const removed: [string, string][] = [];
      session.cookies.on("changed", (c, cause, isRemoved) => isRemoved && removed.push([c.name, cause]));
      now += 61_000;
      assert.deepEqual((await session.cookies.get({})).map((c) => c.name).sort(), ["sec", "wide"]);
      assert.deepEqual(removed, [["short", "expired"]]);
    } finally {
      await h.close();
      await server.close();
    }
  });

  test("persistent partitions keep expiring cookies across a restart; memory ones do not", async () => {
    const root = await mkdtemp(join(tmpdir(), "headless-jar-"));
    const expires = Date.now() / 1000 + 3600;
    const first = createHeadless({ root });
    await first.platform.app.whenReady();
    for (const partition of ["", "persist:browser", "memory"]) {
      const s = partition ? first.platform.sessions.fromPartition(partition) : first.platform.sessions.defaultSession;
      await s.cookies.set({ url: "https://a.example.test/", name: "kept", value: partition || "default", expirationDate: expires });
      await s.cookies.set({ url: "https://a.example.test/", name: "session", value: "x" });
    }
    await first.platform.shutdown();
    const second = await headless({ root });
    try {
      await second.platform.app.whenReady();
      const get = async (p: string) => (await (p ? second.platform.sessions.fromPartition(p) : second.platform.sessions.defaultSession).cookies.get({})).map((c) => `${c.name}=${c.value}`);
      assert.deepEqual(await get(""), ["kept=default"]);
      assert.deepEqual(await get("persist:browser"), ["kept=persist:browser"]);
      assert.deepEqual(await get("memory"), []);
    } finally {
      await second.close();
    }
  });

  test("saved cookies follow a userData moved before ready, and a platform shut down before ready keeps them", async () => {
    const root = await mkdtemp(join(tmpdir(), "headless-jar-moved-"));
    const profile = join(root, "profile");
    const expires = Date.now() / 1000 + 3600;
    const first = createHeadless({ root, manualReady: true });
    first.platform.app.setPath("userData", profile);
    first.driver.makeReady();
    await first.platform.sessions.defaultSession.cookies.set({ url: "https://a.example.test/", name: "kept", value: "1", expirationDate: expires });
    await first.platform.shutdown();
    assert.ok(existsSync(join(profile, "Cookies.json")));
    const early = createHeadless({ root, manualReady: true });
    early.platform.app.setPath("userData", profile);
    await early.platform.shutdown();
    const again = await headless({ root, manualReady: true });
    try {
      again.platform.app.setPath("userData", profile);
      await again.platform.sessions.defaultSession.cookies.set({ url: "https://a.example.test/", name: "early", value: "2", expirationDate: expires });
      again.driver.makeReady();
      const names = (await again.platform.sessions.defaultSession.cookies.get({})).map((c) => c.name).sort();
      assert.deepEqual(names, ["early", "kept"]);
    } finally {
      await again.close();
    }
  });

  test("permissions without handlers follow the engine: requests and checks granted, devices refused", async () => {
    const h = await headless();
    try {
      await h.platform.app.whenReady();
      const page = await h.platform.windows.createBackgroundPage({});
      assert.equal(await h.driver.requestPermission(page, "media"), true);
      assert.equal(h.driver.checkPermission(page, "clipboard-read"), true);
      const session = h.platform.sessions.defaultSession;
      let calls = 0;
      session.setPermissionRequestHandler((_p, _perm, callback) => {
        calls++;
        callback(false);
        callback(true);
      });
      assert.equal(await h.driver.requestPermission(page, "media"), false, "only the first answer counts");
      assert.equal(calls, 1);
      assert.equal(session.checkDevicePermission(), false);
    } finally {
      await h.close();
    }
  });
});

describe("headless: downloads", () => {
  test("an attachment load becomes a download into the session's folder; names are bare and never overwrite", async () => {
    const server = await loopbackServer((req, res) => {
      if (req.url === "/missing") {
        res.writeHead(404);
        return res.end();
      }
      res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": "attachment; filename*=UTF-8''..%2F..%2F%D0%94%D0%BE%D0%B3%D0%BE%D0%B2%D0%BE%D1%80.txt" });
      res.end("содержимое");
    });
    const h = await headless();
    try {
      await h.platform.app.whenReady();
      const w = await h.platform.windows.create({ show: false });
      const session = w.page.session;
      const dir = join(h.root, "dl");
      session.setDownloadPath(dir);
      const started: [string, number | null][] = [];
      session.on("will-download", (_e, item, page) => started.push([item.suggestedFilename, page?.id ?? null]));
      const done = new Promise<DownloadItem>((resolve) => session.once("download-done", resolve));
      await assert.rejects(w.page.loadURL(`${server.origin}/file`), /ERR_ABORTED/);
      const item = await done;
      assert.deepEqual(started, [["Договор.txt", w.page.id]]);
      assert.equal(item.state, "completed");
      assert.equal(item.savePath, join(dir, "Договор.txt"));
      assert.equal(await readFile(item.savePath, "utf8"), "содержимое");
      const second = await h.driver.download(`${server.origin}/file`, { page: w.page });
      assert.equal(second.savePath, join(dir, "Договор (1).txt"));
      assert.equal(second.receivedBytes, Buffer.byteLength("содержимое"));
      const off = session.on("will-download", (e) => e.preventDefault());
      const refused = await h.driver.download(`${server.origin}/file`, { page: w.page });
      off();
      assert.equal(refused.state, "cancelled");
      assert.equal((await h.driver.download(`${server.origin}/missing`)).state, "interrupted");
      assert.deepEqual((await readdir(dir)).sort(), ["Договор (1).txt", "Договор.txt"]);
    } finally {
      await h.close();
      await server.close();
    }
  });

  test("suggested names from the server are reduced to safe bare names", () => {
    const cases: [string | null, string, string][] = [
      ['attachment; filename="report.pdf"', "http://x.test/a", "report.pdf"],
      ["attachment; filename*=UTF-8''%D0%90%D0%BA%D1%82.docx", "http://x.test/a", "Акт.docx"],
      ['attachment; filename="..\\\\..\\\\windows\\\\evil.exe"', "http://x.test/a", "evil.exe"],
      ['attachment; filename=".bashrc"', "http://x.test/a", "bashrc"],
      ['attachment; filename="a\u0001b?.txt"', "http://x.test/a", "a_b_.txt"],
      [null, "http://x.test/files/%D1%81%D0%BF%D1%80%D0%B0%D0%B2%D0%BA%D0%B0.pdf", "справка.pdf"],
      [null, "http://x.test/", "download"],
      ['attachment; filename=".."', "http://x.test/", "download"],
    ];
    for (const [header, url, expected] of cases) assert.equal(suggestedName(header, url), expected, `${header} ${url}`);
  });
});

describe("headless: session fetch redirects", () => {
  test("caller credentials stay with their origin; a POST redirected by 303 becomes a bodiless GET; other schemes are refused", async () => {
    const other = await loopbackServer((req, res) => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ auth: req.headers.authorization ?? null, type: req.headers["content-type"] ?? null, method: req.method, body: req.body }));
    });
    const server = await loopbackServer((req, res) => {
      if (req.url === "/away") res.writeHead(302, { location: `${other.origin}/x` });
      else if (req.url === "/same") res.writeHead(302, { location: "/echo" });
      else if (req.url === "/post") res.writeHead(303, { location: "/echo" });
      else if (req.url === "/file") res.writeHead(302, { location: "file:///etc/passwd" });
      else {
        res.setHeader("content-type", "application/json");
        return res.end(JSON.stringify({ auth: req.headers.authorization ?? null, type: req.headers["content-type"] ?? null, method: req.method, body: req.body }));
      }
      res.end();
    });
    const h = await headless();
    try {
      const s = h.platform.sessions.defaultSession;
      const auth = { authorization: "Bearer s3cret" };
      assert.equal(((await (await s.fetch(`${server.origin}/same`, { headers: auth })).json()) as { auth: string }).auth, "Bearer s3cret");
      assert.equal(((await (await s.fetch(`${server.origin}/away`, { headers: auth })).json()) as { auth: string | null }).auth, null);
      const posted = await (await s.fetch(`${server.origin}/post`, { method: "POST", body: "x=1", headers: { "content-type": "text/plain" } })).json();
      assert.deepEqual(posted, { auth: null, type: null, method: "GET", body: "" });
      await assert.rejects(s.fetch(`${server.origin}/file`), /unsupported scheme/);
    } finally {
      await h.close();
      await server.close();
      await other.close();
    }
  });
});
