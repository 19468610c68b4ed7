// deliverToPage against the real v4 transport and the page script, on the
// headless platform, with the pauses on an injected clock.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { Window } from "happy-dom";
import { installRemoteBridge } from "../../src/preload/remote/bridge.ts";
import { deliverToPage, isOnPage } from "../../src/main/services/page-delivery/index.ts";
import type { DeliveryContext } from "../../src/main/services/page-delivery/index.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import type { Page, PlatformWindow } from "../../src/platform/types.ts";
import { headlessBridge, hostsFor } from "./harness.ts";

type Desktop = { handle(name: string, handler: (data: unknown) => unknown): () => void };

async function setup() {
  const b = await headlessBridge();
  let main: PlatformWindow | null = null;
  const navigations: (string | null)[] = [];
  const pageSides = new Map<Page, Desktop>();
  const attach = (page: Page) => {
    const dom = new Window({ url: page.getURL() });
    let desktop: Desktop | undefined;
    const api = b.platform.channels.pageApi(page as never, undefined, (name, value) => {
      if (name === "TesvarDesktop") desktop = value as Desktop;
    });
    installRemoteBridge(api, dom as unknown as globalThis.Window);
    if (desktop) pageSides.set(page, desktop);
    return desktop;
  };
  const ctx: DeliveryContext = {
    main: {
      get: () => (main && !main.isDestroyed() ? main : null),
      async navigate(url) {
        navigations.push(url);
        if (!main) main = await b.platform.windows.create({ show: true });
        if (url) {
          await main.page.loadURL(url);
          attach(main.page);
        }
      },
    },
    hosts: b.hosts,
    transportV4: b.v4,
  };
  const sleeps: number[] = [];
  const clock = Object.assign(new ManualClock(0), { onSleep: undefined as ((n: number) => void) | undefined });
  // Every pause passes at once: time jumps by it, and it ends on the next turn of the event loop.
  const passPauses = (): void => {
    void clock.next(() => true).then((pause) => {
      sleeps.push(pause.ms);
      if (!(pause.ms > 0) || sleeps.length > 1000) {
        // A pause that lets no time pass would retry for ever: end the delivery
        // (time jumps past any deadline) and fail the test instead of hanging it.
        clock.nowMs += 1e12;
        setImmediate(() => pause.fire());
        setImmediate(() => {
          throw new Error(`a delivery pause of ${pause.ms} ms (after ${sleeps.length} pauses)`);
        });
        return;
      }
      clock.nowMs += pause.ms;
      clock.onSleep?.(sleeps.length);
      setImmediate(() => pause.fire());
      passPauses();
    });
  };
  passPauses();
  return {
    b,
    ctx,
    clock,
    sleeps,
    navigations,
    pageSides,
    attach,
    async openMain(path: string) {
      main = await b.openWindow(path);
      return { window: main, desktop: attach(main.page)! };
    },
  };
}

describe("page delivery", () => {
  test("which addresses count as being on the page", () => {
    const hosts = hostsFor("https://app.test");
    // [address, pathname, exact, on the page]
    const cases: [string, string, boolean, boolean][] = [
      ["https://app.test/chat", "/chat", true, true],
      ["https://app.test/chat/42?x=1", "/chat", false, true],
      ["https://app.test/chat/42", "/chat", true, false],
      ["https://app.test/chats", "/chat", false, false],
      ["https://other.test/chat", "/chat", false, false],
      ["not a url", "/chat", false, false],
      ["", "/chat", false, false],
      ["https://app.test/", "/", false, true],
      // the home page has no sub-pages: another page open is not the home page
      ["https://app.test/instruments/review", "/", false, false],
    ];
    for (const [address, pathname, exact, expected] of cases) {
      assert.equal(isOnPage(hosts, address, pathname, exact), expected, `${address} ${pathname} ${exact}`);
    }
  });

  test("on a sub-page it only brings the window up unless the page must be exact", async () => {
    const s = await setup();
    try {
      const { desktop } = await s.openMain("/instruments/review/table-1");
      desktop.handle("reviewFolder", () => ({ handled: true }));
      assert.equal(await deliverToPage(s.ctx, "/instruments/review", "reviewFolder", { path: "/x", name: "x" }, 20000, false, s.clock), true);
      assert.deepEqual(s.navigations, [null]);
      assert.equal(await deliverToPage(s.ctx, "/instruments/review", "reviewFolder", { path: "/x", name: "x" }, 20000, true, s.clock), false);
      assert.deepEqual(s.navigations, [null, s.b.hosts.internalUrl("/instruments/review")]);
      // "/instruments/reviews" is not a sub-page of "/instruments/review"
      const { desktop: d2 } = await s.openMain("/instruments/reviews");
      d2.handle("reviewFolder", () => ({ handled: true }));
      await deliverToPage(s.ctx, "/instruments/review", "reviewFolder", {}, 0, false, s.clock);
      assert.equal(s.navigations.at(-1), s.b.hosts.internalUrl("/instruments/review"));
    } finally {
      await s.b.close();
    }
  });

  test("with no main window it is created on the page and the request follows the load", async () => {
    const s = await setup();
    try {
      s.clock.onSleep = (n) => {
        if (n === 2) [...s.pageSides.values()][0]?.handle("attachFiles", (data) => ({ handled: true, got: data }));
      };
      const delivered = await deliverToPage(s.ctx, "/chat", "attachFiles", { files: [{ name: "a.pdf" }] }, 20000, false, s.clock);
      assert.equal(delivered, true);
      assert.deepEqual(s.navigations, [s.b.hosts.internalUrl("/chat")]);
      assert.deepEqual(s.sleeps, [600, 600]);
    } finally {
      await s.b.close();
    }
  });

  test("retries after refusals and unhandled answers, then gives up at the deadline", async () => {
    const s = await setup();
    try {
      const { desktop } = await s.openMain("/instruments/transcription");
      let asked = 0;
      desktop.handle("transcribeRecording", () => (++asked > 3 ? { handled: true } : { handled: "yes" }));
      assert.equal(await deliverToPage(s.ctx, "/instruments/transcription", "transcribeRecording", {}, 20000, false, s.clock), true);
      assert.equal(asked, 4);
      assert.deepEqual(s.sleeps, [600, 600, 600]);

      s.sleeps.length = 0;
      desktop.handle("transcribeRecording", () => ({ handled: false }));
      assert.equal(await deliverToPage(s.ctx, "/instruments/transcription", "transcribeRecording", {}, 3000, false, s.clock), false);
      assert.equal(s.sleeps.length, 5);
    } finally {
      await s.b.close();
    }
  });

  test("a page without the handler is only probed: the data is never sent to it", async () => {
    const s = await setup();
    try {
      const { window } = await s.openMain("/chat");
      const files = { files: [{ name: "a.pdf", dataBase64: "x".repeat(100_000) }] };
      assert.equal(await deliverToPage(s.ctx, "/chat", "attachFiles", files, 3000, false, s.clock), false);
      const sent = s.b.driver.received(window.page, "tesvar:v4:request").map((m) => m.args[0] as Record<string, unknown>);
      assert.ok(sent.length >= 5, `probed on every try (${sent.length})`);
      for (const message of sent) {
        assert.equal(message.probe, true);
        assert.equal("data" in message, false);
      }
    } finally {
      await s.b.close();
    }
  });

  test("the data goes once and its answer is awaited to the end, however late", async () => {
    // [when the page answers (ms after the data arrives, null: never), delivered]
    const cases: [number | null, boolean][] = [
      [100, true],
      [12_000, true],
      [19_000, true],
      [null, false],
    ];
    for (const [answersAfter, expected] of cases) {
      const s = await setup();
      try {
        await s.openMain("/chat");
        const waits: (number | undefined)[] = [];
        let probes = 0;
        const ctx: DeliveryContext = {
          ...s.ctx,
          transportV4: {
            probe: async () => (probes++, { ok: true, result: {} }),
            // the real transport: the answer if it comes within the wait, else a time-out
            request: async (_page, _name, _data, timeoutMs) => {
              waits.push(timeoutMs);
              return answersAfter !== null && answersAfter <= (timeoutMs ?? 0)
                ? { ok: true, result: { handled: true } }
                : { ok: false, error: { code: "timeout", message: "attachFiles not answered" } };
            },
          },
        };
        assert.equal(await deliverToPage(ctx, "/chat", "attachFiles", { files: [] }, 20000, false, s.clock), expected, `answer after ${answersAfter}`);
        assert.equal(waits.length, 1, `the data sent once (answer after ${answersAfter})`);
        assert.ok((waits[0] ?? 0) >= 19_000, `waits to the end of the delivery (${waits[0]})`);
        assert.equal(probes, 1);
      } finally {
        await s.b.close();
      }
    }
  });
});
