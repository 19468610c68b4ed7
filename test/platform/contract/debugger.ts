// Contract: a page's own debugger (a DevTools-protocol client beside the
// platform's), chosen download paths, and pages of third-party sites that
// get nothing of ours.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { PlatformUnavailableError } from "../../../src/platform/types.ts";
import type { DownloadItem, PlatformWindow } from "../../../src/platform/types.ts";
import { loopbackServer, next, open, pageSettings, type ContractTarget, type LoopbackServer } from "./harness.ts";

const PAGE = `<!doctype html><html><head><title>Сайт</title></head><body><p id="p">Текст</p></body></html>`;

export function defineDebuggerContract(target: ContractTarget): void {
  describe(`${target.name}: page debugger, download paths, third-party pages`, () => {
    let it: Awaited<ReturnType<typeof open>>;
    let server: LoopbackServer;
    const windows: PlatformWindow[] = [];
    before(async () => {
      it = await open(target);
      it.platform.app.on("window-all-closed", () => {});
      server = await loopbackServer((req, res) => {
        if (req.url.startsWith("/file")) {
          res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="report.txt"' });
          return res.end("содержимое отчёта");
        }
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(PAGE);
      });
    });
    after(async () => {
      for (const w of windows) if (!w.isDestroyed()) w.destroy();
      await server.close();
      await it.close();
    });

    const site = async (settings = {}) => {
      const w = await it.platform.windows.create({ show: false, page: pageSettings(target, { partition: "contract-sites", ...settings }) });
      windows.push(w);
      await w.page.loadURL(`${server.origin}/page`);
      return w;
    };

    test("the debugger says whether it is there; where it is not, attach is refused as unavailable", async () => {
      const w = await site();
      if (!target.can.debugger) {
        assert.equal(w.page.debugger.available, false);
        await assert.rejects(w.page.debugger.attach("1.3"), PlatformUnavailableError);
        assert.equal(w.page.debugger.isAttached(), false);
        return;
      }
      assert.equal(w.page.debugger.available, true);
    });

    test("attach, a second attach refused, commands answered, protocol errors as the protocol words them, events relayed", { skip: !target.can.debugger }, async () => {
      const w = await site();
      const dbg = w.page.debugger;
      await dbg.attach("1.3");
      assert.equal(dbg.isAttached(), true);
      await assert.rejects(dbg.attach("1.3"), /already attached/);
      const r = (await dbg.sendCommand("Runtime.evaluate", { expression: "document.getElementById('p').textContent", returnByValue: true })) as { result: { value: string } };
      assert.equal(r.result.value, "Текст");
      await assert.rejects(dbg.sendCommand("Nope.nothing"), (error: Error) => error.message === "'Nope.nothing' wasn't found");
      const events: string[] = [];
      dbg.on("message", (method) => events.push(method));
      await dbg.sendCommand("Page.enable");
      await dbg.sendCommand("Runtime.evaluate", { expression: "location.reload()" });
      for (let i = 0; i < 50 && !events.includes("Page.loadEventFired"); i++) await new Promise((r) => setTimeout(r, 50));
      assert.ok(events.includes("Page.loadEventFired"), events.join(","));
      // The page is still the platform's: its own script world still answers.
      assert.equal(await w.page.executeJavaScript("document.title"), "Сайт");
      dbg.detach();
      assert.equal(dbg.isAttached(), false);
      await dbg.attach("1.3");
      dbg.detach();
      assert.equal(w.isDestroyed(), false);
    });

    test("an attached page's dialogs reach the client unanswered; closing the page ends the debugger", { skip: !target.can.debugger }, async () => {
      const w = await site();
      const dbg = w.page.debugger;
      await dbg.attach("1.3");
      await dbg.sendCommand("Page.enable");
      const opened = new Promise<Record<string, unknown>>((resolve) => {
        dbg.on("message", (method, params) => {
          if (method === "Page.javascriptDialogOpening") resolve(params);
        });
      });
      const answer = dbg.sendCommand("Runtime.evaluate", { expression: "confirm('Удалить?')", returnByValue: true }) as Promise<{ result: { value: boolean } }>;
      const dialog = await opened;
      assert.equal(dialog.type, "confirm");
      assert.equal(dialog.message, "Удалить?");
      // Nobody answered it: the client does, and the page sees the client's answer.
      await new Promise((r) => setTimeout(r, 300));
      await dbg.sendCommand("Page.handleJavaScriptDialog", { accept: true });
      assert.equal((await answer).result.value, true);
      const detached = next<[string]>(dbg, "detach");
      w.destroy();
      const [reason] = await detached;
      assert.equal(typeof reason, "string");
      assert.equal(dbg.isAttached(), false);
    });

    test("a download lands where setSavePath said", async () => {
      const session = it.platform.sessions.fromPartition("contract-sites");
      session.setDownloadPath(join(it.root, "downloads-here"));
      const chosen = join(it.root, "chosen", "мой отчёт.txt");
      const w = await site();
      const begun = next<[unknown, DownloadItem]>(session, "will-download");
      const done = next<[DownloadItem]>(session, "download-done");
      session.once("will-download", (_event: unknown, item: DownloadItem) => item.setSavePath(chosen));
      void w.page.loadURL(`${server.origin}/file`).catch(() => undefined);
      const [, item] = await begun;
      assert.equal(item.suggestedFilename, "report.txt");
      const [finished] = await done;
      assert.equal(finished.state, "completed");
      assert.equal(finished.savePath, chosen);
      assert.equal(await readFile(chosen, "utf8"), "содержимое отчёта");
    });

    test("a third-party page finds no global of ours", { skip: !target.can.dom }, async () => {
      const ours = async (w: PlatformWindow) =>
        (await it.driver.page.evalInPage(w.page, "Object.getOwnPropertyNames(window).filter((n) => /tesvar|contract/i.test(n))")) as string[];
      if (target.pageSettings) {
        const plain = await site();
        assert.ok((await ours(plain)).length > 0, "a page of ours has our globals");
      }
      const foreign = await site({ thirdParty: true });
      assert.deepEqual(await ours(foreign), []);
      assert.equal(await it.driver.page.evalInPage(foreign.page, "document.getElementById('p').textContent"), "Текст");
    });
  });
}
