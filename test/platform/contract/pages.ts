// Contract: page loads (local scheme, loopback http, failures), navigation
// events and the page-initiated navigation veto, frames, user input, scripts.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PlatformUnavailableError } from "../../../src/platform/types.ts";
import type { ContextMenuParams, InputEvent, PageEvents } from "../../../src/platform/types.ts";
import { closedPort, loopbackServer, next, open, pageSettings, recordEvents, serveLocalPages, type ContractTarget, type LoopbackServer } from "./harness.ts";

const MENU_IMAGE = "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='40' height='40'%3E%3Crect width='40' height='40' fill='%23246'/%3E%3C/svg%3E";
const MENU_PAGE = `<!doctype html><html><body style="margin:0"><a id="link" href="https://example.org/дело"><img id="pic" width="40" height="40" src="${MENU_IMAGE}"></a><p id="plain" style="height:40px">Текст</p><textarea id="field">черновик</textarea></body></html>`;
const PAGE = (title: string) => `<!doctype html><html><head><title>${title}</title></head><body><button id="b">Нажать</button></body></html>`;

export function definePageContract(target: ContractTarget): void {
  describe(`${target.name}: pages`, () => {
    let it: Awaited<ReturnType<typeof open>>;
    let server: LoopbackServer;
    before(async () => {
      it = await open(target);
      it.platform.app.on("window-all-closed", () => {});
      serveLocalPages(it.platform, "contract-local", { "one.html": PAGE("Первая"), "two.html": PAGE("Вторая"), "menu.html": MENU_PAGE });
      server = await loopbackServer((req, res) => {
        if (req.url === "/redirect") {
          res.writeHead(302, { location: "/landing" });
          return res.end();
        }
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "set-cookie": "visit=1; Path=/" });
        res.end(PAGE(`Сервер ${req.url}`));
      });
    });
    after(async () => {
      await server.close();
      await it.close();
    });

    const local = () => it.platform.windows.create({ show: false, page: pageSettings(target, { partition: "contract-local" }) });

    test("a local-scheme load goes through the handler and raises its events in order", async () => {
      const w = await local();
      const order = recordEvents(w.page, ["did-start-navigation", "did-navigate", "did-finish-load", "did-fail-load"]);
      const ready = next(w, "ready-to-show");
      await w.page.loadURL("app://renderer/one.html");
      await ready;
      assert.deepEqual(order, ["did-start-navigation", "did-navigate", "did-finish-load"]);
      assert.equal(w.page.getURL(), "app://renderer/one.html");
      assert.equal(w.page.isLoading(), false);
      assert.equal(w.page.getTitle(), "Первая");
      assert.equal(w.page.mainFrame.url, "app://renderer/one.html");
      assert.equal(w.page.mainFrame.origin, "app://renderer");
      assert.equal(w.page.mainFrame.parent, null);
      w.destroy();
    });

    test("a page starts the desktop's drag of a file or says it cannot", async () => {
      assert.equal(it.platform.windows.fileDrag, target.can.fileDrag, "the facility says whether it can drag");
      const w = await it.platform.windows.create({ show: false, page: pageSettings(target) });
      const item = { file: join(tmpdir(), "Договор.docx"), icon: new Uint8Array([137, 80, 78, 71]) };
      if (target.can.fileDrag) assert.doesNotThrow(() => w.page.startDrag(item));
      else assert.throws(() => w.page.startDrag(item), PlatformUnavailableError);
      w.destroy();
    });

    test("a page of another session cannot load the local scheme", async () => {
      const w = await it.platform.windows.create({ show: false, page: pageSettings(target) });
      const failed = next<PageEvents["did-fail-load"]>(w.page, "did-fail-load");
      await assert.rejects(w.page.loadURL("app://renderer/one.html"));
      const [code, , url] = await failed;
      assert.ok(code < 0);
      assert.equal(url, "app://renderer/one.html");
      w.destroy();
    });

    test("an http load uses the session's network stack: cookies stored and sent, redirects followed", async () => {
      const w = await it.platform.windows.create({ show: false, page: pageSettings(target, { partition: "contract-http" }) });
      await w.page.loadURL(`${server.origin}/first`);
      assert.equal(w.page.getTitle(), "Сервер /first");
      const cookies = await w.page.session.cookies.get({ url: server.origin });
      assert.deepEqual(cookies.map((c) => [c.name, c.value]), [["visit", "1"]]);
      await w.page.loadURL(`${server.origin}/redirect`);
      assert.equal(w.page.getURL(), `${server.origin}/landing`);
      // The engine may ask for /favicon.ico on its own after the page; that is not the load under test.
      const last = server.requests.filter((r) => r.url !== "/favicon.ico").at(-1)!;
      assert.equal(last.url, "/landing");
      assert.equal(last.headers.cookie, "visit=1");
      w.destroy();
    });

    test("a failed load rejects and raises did-fail-load with the engine's error code", async () => {
      const w = await it.platform.windows.create({ show: false, page: pageSettings(target) });
      const port = await closedPort();
      const failed = next<PageEvents["did-fail-load"]>(w.page, "did-fail-load");
      await assert.rejects(w.page.loadURL(`http://127.0.0.1:${port}/`), /ERR_CONNECTION_REFUSED/);
      const [code, description] = await failed;
      assert.equal(code, -102);
      assert.equal(description, "ERR_CONNECTION_REFUSED");
      w.destroy();
    });

    test("loadURL raises no will-navigate; a page-initiated navigation does, and a veto keeps the page", async () => {
      const w = await local();
      const asked: string[] = [];
      w.page.on("will-navigate", (event, url) => {
        asked.push(url);
        if (url.includes("two")) event.preventDefault();
      });
      await w.page.loadURL("app://renderer/one.html");
      assert.deepEqual(asked, []);
      await it.driver.page.navigateFromPage(w.page, "app://renderer/two.html");
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(w.page.getURL(), "app://renderer/one.html");
      assert.deepEqual(asked, ["app://renderer/two.html"]);
      const navigated = next<PageEvents["did-navigate"]>(w.page, "did-navigate");
      await it.driver.page.navigateFromPage(w.page, "app://renderer/one.html?again");
      const [url] = await navigated;
      assert.equal(url, "app://renderer/one.html?again");
      w.destroy();
    });

    test("user input reaches input-event: a click is mouseDown then mouseUp, a key ends with keyUp", async () => {
      const w = await local();
      await w.page.loadURL("app://renderer/one.html");
      const inputs: InputEvent[] = [];
      w.page.on("input-event", (input) => inputs.push(input));
      await it.driver.page.click(w.page, "#b");
      const mouse = inputs.filter((i) => i.type === "mouseDown" || i.type === "mouseUp");
      assert.deepEqual(mouse.map((i) => [i.type, i.button]), [["mouseDown", "left"], ["mouseUp", "left"]]);
      inputs.length = 0;
      await it.driver.page.pressKey(w.page, "Enter");
      assert.ok(inputs.some((i) => i.type === "keyUp" && i.keyCode === "Enter"));
      w.destroy();
    });

    test("the user's right-click raises `context-menu` with what lies under the pointer, only on a page whose menu the application draws", async () => {
      const image = MENU_IMAGE;
      const w = await it.platform.windows.create({ show: false, page: pageSettings(target, { partition: "contract-local" }) });
      await w.page.loadURL("app://renderer/menu.html");
      const seen: ContextMenuParams[] = [];
      w.page.on("context-menu", (params) => seen.push(params));
      const linked = { linkURL: "https://example.org/%D0%B4%D0%B5%D0%BB%D0%BE", srcURL: image, mediaType: "image" as const, isEditable: false };
      const field = { linkURL: "", srcURL: "", mediaType: "none" as const, isEditable: true };
      const settled = async (count: number) => {
        const end = Date.now() + 3000;
        while (seen.length < count && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      };
      // The engine's own menu (or none) while the application does not draw the page's.
      await it.driver.page.rightClick(w.page, "#pic", linked);
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(seen.length, 0);

      w.page.reportContextMenu(true);
      // The live document hears of it by a message, which a click in the same
      // instant may overtake: one round trip through the page first.
      if (target.can.dom) await w.page.executeJavaScript("0");
      await it.driver.page.rightClick(w.page, "#pic", linked);
      await settled(1);
      await it.driver.page.rightClick(w.page, "#field", field);
      await settled(2);
      // The next document has it from its start.
      await w.page.loadURL("app://renderer/menu.html");
      await it.driver.page.rightClick(w.page, "#field", field);
      await settled(3);
      assert.deepEqual(
        seen.map((p) => ({ linkURL: p.linkURL, srcURL: p.srcURL, mediaType: p.mediaType, isEditable: p.isEditable })),
        [linked, field, field],
      );
      for (const p of seen) {
        assert.ok(Number.isFinite(p.x) && Number.isFinite(p.y) && p.x >= 0 && p.y >= 0, "a point in the page");
        assert.equal(typeof p.editFlags.canPaste, "boolean");
      }
      if (target.can.dom) {
        // A page cannot raise it with a scripted right-click.
        await w.page.executeJavaScript(`document.getElementById("plain").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 5, clientY: 45 })); true`);
        await new Promise((r) => setTimeout(r, 200));
        assert.equal(seen.length, 3);
      }
      w.page.reportContextMenu(false);
      if (target.can.dom) await w.page.executeJavaScript("0");
      await it.driver.page.rightClick(w.page, "#field", field);
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(seen.length, 3, "switched off, nothing is raised");
      await w.page.loadURL("app://renderer/menu.html");
      await it.driver.page.rightClick(w.page, "#field", field);
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(seen.length, 3, "nor in the next document");
      w.destroy();
    });

    test("keys to intercept are taken before the page: the chord's name is raised and the document never hears it", async () => {
      const w = await it.platform.windows.create({ show: false, page: pageSettings(target, { partition: "contract-local", interceptKeys: [{ name: "hide", key: "Escape", ctrl: false }] }) });
      await w.page.loadURL("app://renderer/one.html");
      if (target.can.dom) await w.page.executeJavaScript(`window.__keys = []; window.addEventListener("keydown", (e) => window.__keys.push(e.key), true); true`);
      const taken: string[] = [];
      w.page.on("intercepted-key", (name) => taken.push(name));
      await it.driver.page.pressKey(w.page, "Escape");
      await it.driver.page.pressKey(w.page, "a");
      const until = Date.now() + 30_000;
      while (!taken.length && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(taken, ["hide"]);
      if (target.can.dom) {
        const heard = await w.page.executeJavaScript<string[]>("window.__keys");
        assert.ok(!heard.includes("Escape"), `the page heard ${heard.join(", ")}`);
        assert.ok(heard.includes("a"), "other keys reach the page");
      }

      // Keys added while the page lives: taken at once and in the next document; a new set replaces them.
      const press = async (key: string, count: number) => {
        await it.driver.page.pressKey(w.page, key);
        // Waits for the event, with room for a busy machine.
        const end = Date.now() + 30_000;
        while (taken.length < count && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      };
      taken.length = 0;
      w.page.setInterceptKeys([{ name: "added", key: "q", code: "KeyQ", ctrl: false, alt: false, shift: false, meta: false }]);
      // The live document hears of them by a message, which a key typed in
      // the same instant may overtake: one round trip through the page first.
      if (target.can.dom) await w.page.executeJavaScript("0");
      await press("q", 1);
      await w.page.loadURL("app://renderer/two.html");
      await press("q", 2);
      await press("Escape", 3);
      assert.deepEqual(taken, ["added", "added", "hide"], "the settings' keys stay beside the added ones");
      w.page.setInterceptKeys([]);
      if (target.can.dom) await w.page.executeJavaScript(`window.__keys = []; window.addEventListener("keydown", (e) => window.__keys.push(e.key), true); true`);
      await it.driver.page.pressKey(w.page, "q");
      assert.deepEqual(taken, ["added", "added", "hide"], "replaced by none, the key is the page's again");
      if (target.can.dom) assert.deepEqual(await w.page.executeJavaScript<string[]>("window.__keys"), ["q"]);
      w.destroy();
    });

    test("executeJavaScript runs in the page, or says plainly that it cannot", async () => {
      const w = await local();
      await w.page.loadURL("app://renderer/one.html");
      if (target.can.dom) {
        assert.equal(await w.page.executeJavaScript("1 + 2"), 3);
        assert.equal(await w.page.executeJavaScript("document.title"), "Первая");
        assert.equal(await w.page.executeJavaScript("Promise.resolve({ a: [1] })").then((v) => JSON.stringify(v)), '{"a":[1]}');
        await assert.rejects(w.page.executeJavaScript("throw new Error('нет')"));
        assert.equal(await it.driver.page.evalInPage(w.page, "document.querySelector('#b').textContent"), "Нажать");
      } else {
        await assert.rejects(w.page.executeJavaScript("document.title"), /cannot run/);
      }
      w.destroy();
    });

    test("a real drop of a file and a folder: the page script's pathForFile gives their local paths, in its world and from the page's", async () => {
      const folder = join(it.root, "Дела клиента");
      const file = join(folder, "Договор № 5.docx");
      await mkdir(folder, { recursive: true });
      await writeFile(file, "договор");
      const script = join(it.root, "drop-page-script.js");
      await writeFile(
        script,
        `const api = globalThis.__tesvarPageApi;
api.exposeInMainWorld("__drops", { pathForFile: (file) => api.pathForFile(file) });
window.addEventListener("drop", (event) => {
  const seen = [...event.dataTransfer.items].map((item) => ({ file: item.getAsFile(), folder: item.webkitGetAsEntry()?.isDirectory === true }));
  Promise.all(seen.map(async ({ file, folder }) => ({ name: file ? file.name : "", folder, path: file ? await api.pathForFile(file) : "" }))).then((list) => api.send("contract:dropped", list));
}, true);`,
      );
      const w = await it.platform.windows.create({ show: false, page: { partition: "contract-local", pageScript: script } });
      await w.page.loadURL("app://renderer/one.html");
      if (!target.can.dom) {
        await assert.rejects(it.driver.page.drop(w.page, [file]));
        w.destroy();
        return;
      }
      const seen = new Promise<unknown>((resolve) => {
        const off = it.platform.channels.on("contract:dropped", (_e, list) => {
          off();
          resolve(list);
        });
      });
      await it.driver.page.evalInPage(
        w.page,
        `for (const type of ["dragenter", "dragover"]) addEventListener(type, (e) => e.preventDefault());
        window.__fromPage = new Promise((resolve) => addEventListener("drop", (e) => {
          e.preventDefault();
          resolve(Promise.all([...e.dataTransfer.files].map((f) => __drops.pathForFile(f))));
        }, { once: true })); 0`,
      );
      await it.driver.page.drop(w.page, [file, folder]);
      assert.deepEqual(await seen, [
        { name: "Договор № 5.docx", folder: false, path: file },
        { name: "Дела клиента", folder: true, path: folder },
      ]);
      assert.deepEqual(await it.driver.page.evalInPage(w.page, "window.__fromPage"), [file, folder], "the page's own File objects, asked through the page global");
      // Anything but a dropped file has no path; the answer is a promise all the same.
      assert.deepEqual(
        await it.driver.page.evalInPage(
          w.page,
          `(() => { const asked = [null, {}, "/etc/passwd", 42, new File(["x"], "a.txt")].map((v) => __drops.pathForFile(v)); return Promise.all(asked).then((paths) => ({ promises: asked.every((p) => typeof p.then === "function"), paths })); })()`,
        ),
        { promises: true, paths: ["", "", "", "", ""] },
      );
      w.destroy();
    });

    test("capture and print give bytes, or fail as unavailable", async () => {
      const w = await local();
      await w.page.loadURL("app://renderer/one.html");
      if (target.can.render) {
        const png = await w.page.capturePage({ timeoutMs: 5000 });
        assert.deepEqual([...png.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
        const pdf = await w.page.printToPDF({});
        assert.equal(Buffer.from(pdf.subarray(0, 4)).toString(), "%PDF");
      } else {
        await assert.rejects(w.page.capturePage(), PlatformUnavailableError);
        await assert.rejects(w.page.printToPDF({}), PlatformUnavailableError);
      }
      w.destroy();
    });

    test("page commands, zoom and spell-checker languages work or say plainly that they cannot", async () => {
      const w = await local();
      await w.page.loadURL("app://renderer/one.html");
      const worksOrUnavailable = async (what: string, run: () => Promise<void>) => {
        try {
          await run();
        } catch (error) {
          assert.ok(error instanceof PlatformUnavailableError, `${what}: ${String(error)}`);
        }
      };
      await w.page.editCommand("selectAll");
      await worksOrUnavailable("paste", () => w.page.editCommand("paste"));
      await worksOrUnavailable("replaceMisspelling", () => w.page.replaceMisspelling("договор"));
      await worksOrUnavailable("copyImageAt", () => w.page.copyImageAt(1, 1));
      await worksOrUnavailable("lookUpSelection", () => w.page.lookUpSelection());
      await worksOrUnavailable("inspectElement", () => w.page.inspectElement(1, 1));
      assert.equal(w.page.getZoomFactor(), 1);
      w.page.setZoomFactor(1);
      try {
        w.page.setZoomFactor(1.5);
        assert.equal(w.page.getZoomFactor(), 1.5);
      } catch (error) {
        assert.ok(error instanceof PlatformUnavailableError);
        assert.equal(w.page.getZoomFactor(), 1, "a zoom it cannot take leaves the page as it was");
      }
      const session = w.page.session;
      const offered = session.availableSpellCheckerLanguages();
      assert.ok(Array.isArray(offered) && offered.every((l) => typeof l === "string"));
      session.setSpellCheckerLanguages(["ru", "en-US", "xx-none"]);
      const chosen = session.getSpellCheckerLanguages();
      assert.ok(chosen.every((l) => offered.includes(l)), "only languages on offer are taken");
      assert.equal(chosen.includes("xx-none"), false);
      assert.equal(typeof session.addWordToSpellCheckerDictionary("Тесвар"), "boolean");
      // Drawing its own menu is the owner's choice, and a page's own switch.
      w.page.reportContextMenu(true);
      w.page.reportContextMenu(false);
      w.destroy();
    });

    test("user agents: a page's own, else its session's, sent with its requests", async () => {
      const w = await it.platform.windows.create({ show: false, page: pageSettings(target, { partition: "contract-ua" }) });
      const session = w.page.session;
      assert.ok(w.page.getUserAgent().length > 0);
      session.setUserAgent("ContractSession/1");
      assert.equal(session.getUserAgent(), "ContractSession/1");
      assert.equal(w.page.getUserAgent(), "ContractSession/1");
      w.page.setUserAgent("ContractPage/2");
      assert.equal(w.page.getUserAgent(), "ContractPage/2");
      await session.fetch(`${server.origin}/ua`);
      assert.equal(server.requests.at(-1)!.headers["user-agent"], "ContractSession/1");
      w.destroy();
    });
  });
}
