// Contract: main-process channels: messages, synchronous answers, handlers
// (global and per page) and messages from main to a page.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { ChannelEvent, PlatformWindow } from "../../../src/platform/types.ts";
import { open, pageSettings, serveLocalPages, type ContractTarget } from "./harness.ts";

export function defineChannelContract(target: ContractTarget): void {
  describe(`${target.name}: channels`, () => {
    let it: Awaited<ReturnType<typeof open>>;
    let a: PlatformWindow;
    let b: PlatformWindow;
    before(async () => {
      it = await open(target);
      it.platform.app.on("window-all-closed", () => {});
      serveLocalPages(it.platform, "contract-ch", { "a.html": "<title>A</title>", "b.html": "<title>B</title>" });
      a = await it.platform.windows.create({ show: false, page: pageSettings(target, { partition: "contract-ch" }) });
      b = await it.platform.windows.create({ show: false, page: pageSettings(target, { partition: "contract-ch" }) });
      await a.page.loadURL("app://renderer/a.html");
      await b.page.loadURL("app://renderer/b.html");
    });
    after(async () => {
      await it.close();
    });

    test("a page's message reaches on() listeners with its sender page and main frame", async () => {
      const got = new Promise<[ChannelEvent, unknown[]]>((resolve) => {
        const off = it.platform.channels.on("contract:msg", (event, ...args) => {
          off();
          resolve([event, args]);
        });
      });
      await it.driver.page.send(a.page, "contract:msg", { n: 1, list: ["x"] }, "two");
      const [event, args] = await got;
      assert.deepEqual(args, [{ n: 1, list: ["x"] }, "two"]);
      assert.equal(event.sender.id, a.page.id);
      assert.equal(event.senderFrame.id, a.page.mainFrame.id);
      assert.equal(event.senderFrame.parent, null);
      assert.equal(event.senderFrame.url, "app://renderer/a.html");
      assert.equal(event.senderFrame.origin, "app://renderer");
    });

    test("a synchronous message answers with the listener's returnValue", async () => {
      const off = it.platform.channels.on("contract:sync", (event, x) => {
        event.returnValue = { echo: x, page: event.sender.id };
      });
      assert.deepEqual(await it.driver.page.sendSync(b.page, "contract:sync", 7), { echo: 7, page: b.page.id });
      off();
    });

    test("invoke: the handler's value, its error as a rejection, a missing handler as a rejection", async () => {
      const { channels } = it.platform;
      channels.handle("contract:add", async (_event, x, y) => (x as number) + (y as number));
      channels.handle("contract:fail", () => {
        throw new Error("отказано");
      });
      assert.equal(await it.driver.page.invoke(a.page, "contract:add", 2, 3), 5);
      await assert.rejects(it.driver.page.invoke(a.page, "contract:fail"), /отказано/);
      await assert.rejects(it.driver.page.invoke(a.page, "contract:none"), /contract:none/);
      assert.throws(() => channels.handle("contract:add", () => 0), /second handler/);
      channels.removeHandler("contract:add");
      await assert.rejects(it.driver.page.invoke(a.page, "contract:add", 1, 1));
      channels.removeHandler("contract:fail");
    });

    test("a page's own handler serves only that page and comes before the global one", async () => {
      const { channels } = it.platform;
      channels.handle("contract:who", () => "global");
      const off = channels.handleForPage(a.page, "contract:who", (event) => `page ${event.sender.id}`);
      assert.equal(await it.driver.page.invoke(a.page, "contract:who"), `page ${a.page.id}`);
      assert.equal(await it.driver.page.invoke(b.page, "contract:who"), "global");
      off();
      assert.equal(await it.driver.page.invoke(a.page, "contract:who"), "global");
      channels.removeHandler("contract:who");
      const offOnly = channels.handleForPage(b.page, "contract:only-b", () => "b");
      await assert.rejects(it.driver.page.invoke(a.page, "contract:only-b"));
      assert.equal(await it.driver.page.invoke(b.page, "contract:only-b"), "b");
      offOnly();
    });

    test("main sends to one page; the arguments are copies", async () => {
      const onA = await it.driver.page.listen(a.page, "contract:event");
      const payload = { name: "changed", data: { list: [1, 2] } };
      a.page.send("contract:event", payload.name, payload.data);
      payload.data.list.push(3);
      assert.deepEqual(await onA.next(), ["changed", { list: [1, 2] }]);
    });
  });
}
