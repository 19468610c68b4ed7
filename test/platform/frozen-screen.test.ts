// The frozen-screen route over the headless platform's facilities: the
// display is captured before the overlay exists, the overlay is a hidden
// frameless window over that display's whole bounds at the top level, and
// without capture (or with an unknown display) the route says so.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { freezeScreen, PlatformUnavailableError, type Display } from "../../src/platform/types.ts";

const display = (id: number, x: number, primary: boolean): Display => ({
  id,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: 32, width: 1920, height: 1048 },
  size: { width: 1920, height: 1080 },
  scaleFactor: 1,
  primary,
});

describe("the frozen screen", () => {
  test("captures the display first, then covers it with a hidden frameless overlay at the top level", async () => {
    const root = await mkdtemp(join(tmpdir(), "frozen-screen-"));
    const { platform, driver } = createHeadless({ root });
    try {
      await platform.app.whenReady();
      driver.setDisplays([display(1, 0, true), display(2, 1920, false)]);
      platform.capture.setSources([
        { id: "screen:1:0", name: "Экран 1", kind: "screen", displayId: 1, width: 1920, height: 1080 },
        { id: "screen:2:0", name: "Экран 2", kind: "screen", displayId: 2, width: 1920, height: 1080 },
      ]);
      const order: string[] = [];
      const capture = { available: true, captureScreen: async (id?: number) => (order.push(`capture ${id}`), platform.capture.captureScreen(id)) };
      const windows = { create: async (o: Parameters<typeof platform.windows.create>[0]) => (order.push("window"), platform.windows.create(o)) };
      const frozen = await freezeScreen({ capture, screens: platform.screens, windows }, { displayId: 2, page: { partition: "tesvar-local" }, title: "Выбор области" });
      assert.deepEqual(order, ["capture 2", "window"], "the picture is taken before the overlay exists");
      assert.equal(frozen.display.id, 2);
      assert.equal(Buffer.from(frozen.image.subarray(1, 4)).toString(), "PNG");
      assert.deepEqual(frozen.window.getBounds(), { x: 1920, y: 0, width: 1920, height: 1080 }, "the whole display, not its work area");
      assert.equal(frozen.window.isVisible(), false, "shown by the caller once its page has the picture");
      const o = driver.windowOptions(frozen.window);
      assert.equal(o.frame, false);
      assert.equal(o.alwaysOnTop, "screen-saver");
      assert.equal(o.skipTaskbar, true);
      assert.equal(frozen.window.page.session.partition, "tesvar-local");
      frozen.close();
      frozen.close();
      assert.equal(frozen.window.isDestroyed(), true);

      await assert.rejects(freezeScreen(platform, { displayId: 9 }), (e: unknown) => e instanceof PlatformUnavailableError && /no display 9/.test(e.message));
      platform.capture.setSources(null);
      await assert.rejects(freezeScreen(platform), (e: unknown) => e instanceof PlatformUnavailableError && /capture is not available/.test(e.message));
      assert.equal(platform.windows.all().length, 0, "no overlay made without a picture");
    } finally {
      await platform.shutdown();
      await rm(root, { recursive: true, force: true });
    }
  });
});
