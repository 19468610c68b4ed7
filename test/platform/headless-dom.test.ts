// The headless DOM world: page scripts run against a happy-dom document with
// the page-script API, main-process scripts evaluate in the page.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadless, type HeadlessDriver, type HeadlessPlatform, type HeadlessWindow } from "../../src/platform/headless/index.ts";
import { domPageWorlds } from "../../src/platform/headless/dom-world.ts";

const PAGE_SCRIPT = fileURLToPath(new URL("./fixtures/page-script.ts", import.meta.url));
const HTML = `<!doctype html><html><head><title>Агент</title><script>window.pageOwnScriptRan = true</script></head>
<body><button id="go">Пуск</button><div id="out"></div></body></html>`;

describe("headless DOM world", () => {
  let root: string;
  let platform: HeadlessPlatform;
  let driver: HeadlessDriver;
  let w: HeadlessWindow;
  let now = 1_000_000;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "headless-dom-"));
    ({ platform, driver } = createHeadless({ root, pageWorld: domPageWorlds(), now: () => now }));
    await platform.app.whenReady();
    platform.app.on("window-all-closed", () => {});
    platform.sessions.fromPartition("tesvar-local").handleScheme("app", () => ({ status: 200, headers: { "content-type": "text/html" }, body: HTML }));
    platform.channels.on("fixture:info", (event) => {
      event.returnValue = { version: "1.2.3" };
    });
    w = await platform.windows.create({
      show: true,
      page: { partition: "tesvar-local", pageScript: PAGE_SCRIPT, additionalArguments: ["--tesvar-surface=agent"] },
    });
    await w.page.loadURL("app://renderer/agent.html");
  });

  after(async () => {
    await platform.shutdown();
    await rm(root, { recursive: true, force: true });
  });

  test("a page that has loaded nothing yet evaluates in an empty document", async () => {
    const fresh = await platform.windows.createBackgroundPage({});
    assert.equal(await fresh.executeJavaScript("document.body.children.length"), 0);
    fresh.close();
  });

  test("the page script ran before the document, exposing a frozen bridge; the API global and the page's own scripts are out of reach", async () => {
    assert.deepEqual(await w.page.executeJavaScript("({ surface: fixtureBridge.surface, version: fixtureBridge.version })"), { surface: "agent", version: "1.2.3" });
    assert.equal(await w.page.executeJavaScript("typeof __tesvarPageApi"), "undefined");
    assert.equal(await w.page.executeJavaScript("Object.isFrozen(fixtureBridge)"), true);
    assert.equal(await w.page.executeJavaScript("typeof window.pageOwnScriptRan"), "undefined");
    assert.equal(await w.page.executeJavaScript("document.title + '|' + document.querySelector('#go').textContent"), "Агент|Пуск");
  });

  test("the bridge reaches main-process handlers and listeners with this page as sender", async () => {
    platform.channels.handleForPage(w.page, "fixture:sum", (event, payload) => ({ sum: (payload as number[]).reduce((a, b) => a + b, 0), from: event.sender.id }));
    assert.deepEqual(await w.page.executeJavaScript("fixtureBridge.invoke('sum', [1, 2, 3])"), { sum: 6, from: w.page.id });
    await assert.rejects(w.page.executeJavaScript("fixtureBridge.invoke('missing', 1)"), /fixture:missing/);
    const noted = new Promise<unknown>((resolve) => platform.channels.on("fixture:note", (_e, payload) => resolve(payload)));
    await w.page.executeJavaScript("fixtureBridge.send({ hello: 'мир' })");
    assert.deepEqual(await noted, { hello: "мир" });
  });

  test("main-process messages reach the page script, which hands them to the DOM", async () => {
    await w.page.executeJavaScript(`document.addEventListener('fixture:event', (e) => { document.querySelector('#out').textContent = e.detail.name + ':' + JSON.stringify(e.detail.data) })`);
    w.page.send("fixture:event", "changed", { n: 1 });
    await new Promise((r) => setImmediate(r));
    assert.equal(await w.page.executeJavaScript("document.querySelector('#out').textContent"), 'changed:{"n":1}');
  });

  test("a user click reaches the element and counts as user activation for a while", async () => {
    await w.page.executeJavaScript(`document.querySelector('#go').addEventListener('click', () => { document.querySelector('#out').textContent = 'clicked:' + fixtureBridge.gesture() })`);
    assert.equal(await w.page.executeJavaScript("fixtureBridge.gesture()"), false);
    await driver.click(w.page, { selector: "#go" });
    assert.equal(await w.page.executeJavaScript("document.querySelector('#out').textContent"), "clicked:true");
    now += 6000;
    assert.equal(await w.page.executeJavaScript("fixtureBridge.gesture()"), false);
    assert.equal(await w.page.executeJavaScript("fixtureBridge.gesture()", true), true, "a script run with a user gesture activates the page");
    await assert.rejects(driver.click(w.page, { selector: "#nothing" }), /no element/);
  });

  test("online and offline reach the page", async () => {
    await w.page.executeJavaScript(`window.addEventListener('offline', () => { document.body.dataset.net = 'offline:' + navigator.onLine })`);
    driver.setOnline(false);
    assert.equal(await w.page.executeJavaScript("document.body.dataset.net"), "offline:false");
    driver.setOnline(true);
    assert.equal(await w.page.executeJavaScript("navigator.onLine"), true);
  });

  test("a page script that cannot be loaded leaves the page loading, with a console message", async () => {
    const other = await platform.windows.create({ show: false, page: { partition: "tesvar-local", pageScript: join(root, "missing.js") } });
    const messages: string[] = [];
    other.page.on("console-message", (_level, message) => messages.push(message));
    await other.page.loadURL("app://renderer/agent.html");
    assert.match(messages.join("\n"), /missing\.js/);
    assert.equal(await other.page.executeJavaScript("typeof fixtureBridge"), "undefined");
    assert.equal(await other.page.executeJavaScript("document.title"), "Агент");
    other.destroy();
  });

  test("dropped files reach the page script with their local paths; the page's console reaches console-message", async () => {
    const dropped = new Promise<unknown>((resolve) => platform.channels.on("fixture:dropped", (_e, list) => resolve(list)));
    const cancelled = await driver.drop(w.page, [{ path: "/home/u/Дела/иск.docx" }, { path: "/home/u/Дела", isDirectory: true }]);
    assert.deepEqual(await dropped, [
      { path: "/home/u/Дела/иск.docx", folder: false },
      { path: "/home/u/Дела", folder: true },
    ]);
    assert.equal(cancelled, false, "the page script cancelled a drop with a folder");
    assert.equal(await w.page.executeJavaScript("typeof __tesvarPageApi"), "undefined");
    const messages: [number, string][] = [];
    const off = w.page.on("console-message", (level, message) => messages.push([level, message]));
    await w.page.executeJavaScript("console.warn('внимание', { n: 1 }); console.error(new Error('сбой')); console.log('ok')");
    off();
    assert.deepEqual(messages, [
      [2, 'внимание {"n":1}'],
      [3, "Error: сбой"],
      [1, "ok"],
    ]);
  });

  test("script errors reject with the page's message; a reload gives a fresh document", async () => {
    await assert.rejects(w.page.executeJavaScript("throw new TypeError('плохо')"), (e: Error) => e instanceof Error && e.name === "TypeError" && e.message === "плохо");
    await w.page.executeJavaScript("window.marker = 1");
    const loaded = new Promise((resolve) => w.page.once("did-finish-load", () => resolve(null)));
    w.page.reload();
    await loaded;
    assert.equal(await w.page.executeJavaScript("typeof window.marker"), "undefined");
    assert.equal(await w.page.executeJavaScript("fixtureBridge.surface"), "agent");
  });
});
