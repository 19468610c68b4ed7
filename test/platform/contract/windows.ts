// Contract: windows (state, focus, bounds, close with veto) and views.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { next, open, pageSettings, recordEvents, type ContractTarget } from "./harness.ts";

export function defineWindowContract(target: ContractTarget): void {
  describe(`${target.name}: windows and views`, () => {
    let it: Awaited<ReturnType<typeof open>>;
    before(async () => {
      it = await open(target);
      // Keep the platform alive when a test closes its last window.
      it.platform.app.on("window-all-closed", () => {});
    });
    after(async () => {
      await it.close();
    });

    test("show, hide and showInactive move visibility and focus with their events", async () => {
      const { windows } = it.platform;
      const w = await windows.create({ show: false, page: pageSettings(target), title: "Окно" });
      assert.equal(w.isVisible(), false);
      assert.equal(w.isFocused(), false);
      assert.equal(w.getTitle(), "Окно");
      const seen = recordEvents(w, ["show", "hide", "focus", "blur"]);
      w.show();
      assert.equal(w.isVisible(), true);
      assert.equal(w.isFocused(), true);
      assert.equal(windows.focused()?.id, w.id);
      w.hide();
      assert.equal(w.isVisible(), false);
      assert.equal(w.isFocused(), false);
      w.showInactive();
      assert.equal(w.isVisible(), true);
      assert.equal(w.isFocused(), false);
      assert.deepEqual(seen, ["show", "focus", "blur", "hide", "show"]);
      w.destroy();
    });

    test("focus moves between windows: the old one blurs, the app hears which one gained it and which lost it", async () => {
      const { windows, app } = it.platform;
      const a = await windows.create({ show: true, page: pageSettings(target) });
      const b = await windows.create({ show: false, page: pageSettings(target) });
      const focusedIds: number[] = [];
      const blurredIds: number[] = [];
      const off = app.on("browser-window-focus", (w) => focusedIds.push(w.id));
      const offBlur = app.on("browser-window-blur", (w) => blurredIds.push(w.id));
      const aBlur = next(a, "blur");
      b.show();
      await aBlur;
      assert.equal(windows.focused()?.id, b.id);
      assert.equal(a.isFocused(), false);
      a.focus();
      assert.equal(windows.focused()?.id, a.id);
      assert.deepEqual(focusedIds, [b.id, a.id]);
      a.blur();
      assert.equal(windows.focused(), null);
      assert.deepEqual(blurredIds, [a.id, b.id, a.id], "the app hears each window that lost the focus");
      off();
      offBlur();
      a.destroy();
      b.destroy();
    });

    test("minimize, restore, maximize, full screen and the options that forbid them", async () => {
      const { windows } = it.platform;
      const w = await windows.create({ show: true, page: pageSettings(target), width: 640, height: 480 });
      const seen = recordEvents(w, ["minimize", "restore", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen"]);
      w.minimize();
      assert.equal(w.isMinimized(), true);
      w.restore();
      assert.equal(w.isMinimized(), false);
      w.maximize();
      assert.equal(w.isMaximized(), true);
      w.unmaximize();
      assert.equal(w.isMaximized(), false);
      assert.deepEqual(w.getBounds().width, 640);
      w.setFullScreen(true);
      assert.equal(w.isFullScreen(), true);
      w.setFullScreen(false);
      assert.equal(w.isFullScreen(), false);
      assert.deepEqual(seen, ["minimize", "restore", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen"]);
      w.destroy();

      const fixed = await windows.create({ show: true, page: pageSettings(target), minimizable: false, maximizable: false, fullscreenable: false, closable: false });
      assert.deepEqual([fixed.isMinimizable(), fixed.isMaximizable(), fixed.isFullScreenable(), fixed.isClosable()], [false, false, false, false]);
      fixed.setFullScreen(true);
      assert.equal(fixed.isFullScreen(), false);
      fixed.destroy();
    });

    test("bounds and content size", async () => {
      const { windows } = it.platform;
      const w = await windows.create({ show: false, page: pageSettings(target), x: 10, y: 20, width: 520, height: 300 });
      assert.deepEqual(w.getBounds(), { x: 10, y: 20, width: 520, height: 300 });
      const resized = next(w, "resize");
      w.setBounds({ width: 600, height: 400 });
      await resized;
      assert.deepEqual(w.getBounds(), { x: 10, y: 20, width: 600, height: 400 });
      w.setContentSize(420, 800);
      const content = w.getContentBounds();
      assert.deepEqual([content.width, content.height], [420, 800]);
      w.destroy();
    });

    test("close runs the close listeners, which can veto; destroy does not ask", async () => {
      const { windows } = it.platform;
      const w = await windows.create({ show: false, page: pageSettings(target) });
      const page = w.page;
      const off = w.on("close", (event) => event.preventDefault());
      const asked = next(w, "close");
      w.close();
      await asked;
      await new Promise((r) => setImmediate(r));
      assert.equal(w.isDestroyed(), false);
      off();
      const order = recordEvents(w, ["close", "closed"]);
      page.on("destroyed", () => order.push("page:destroyed"));
      const closed = next(w, "closed");
      w.close();
      await closed;
      assert.deepEqual(order, ["close", "page:destroyed", "closed"]);
      assert.equal(page.isDestroyed(), true);
      assert.equal(windows.fromId(w.id), null);
      assert.ok(!windows.all().includes(w));

      const v = await windows.create({ show: false, page: pageSettings(target) });
      let asks = 0;
      v.on("close", (event) => {
        asks++;
        event.preventDefault();
      });
      const gone = next(v, "closed");
      v.destroy();
      await gone;
      assert.equal(asks, 0);
      assert.equal(v.isDestroyed(), true);
    });

    test("a close made while the first document is on its way closes the window", async () => {
      // The engine can answer a close made as the first document commits with
      // success and then drop it: the window must still go. Closes are made
      // at a spread of moments around the answer to the document's request.
      const session = it.platform.sessions.fromPartition("contract-early-close", { cache: false });
      const answered = new Map<string, () => void>();
      session.handleScheme("app", (request) => {
        answered.get(new URL(request.url).searchParams.get("w") ?? "")?.();
        return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: "<title>early</title>" };
      });
      const delays = [0, 1, 2, 4, 6, 8, 12, 16, 24, 32];
      const made = await Promise.all(delays.map(() => it.platform.windows.create({ show: false, page: pageSettings(target, { partition: "contract-early-close" }) })));
      const gone = made.map((w) => next(w, "closed"));
      made.forEach((w, i) => {
        answered.set(String(i), () => void setTimeout(() => w.close(), delays[i]));
        void w.page.loadURL(`app://renderer/early.html?w=${i}`).catch(() => undefined);
      });
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`windows stayed after close(): ${made.filter((w) => !w.isDestroyed()).length}`)), 8_000)));
      try {
        await Promise.race([Promise.all(gone), limit]);
      } finally {
        clearTimeout(timer);
      }
    });

    test("the user's close button is a vetoable close", async (t) => {
      if (!it.driver.userClose) return t.skip("the target cannot press a close button");
      const w = await it.platform.windows.create({ show: true, page: pageSettings(target) });
      const off = w.on("close", (event) => event.preventDefault());
      await it.driver.userClose(w);
      assert.equal(w.isDestroyed(), false);
      off();
      await it.driver.userClose(w);
      assert.equal(w.isDestroyed(), true);
    });

    test("pages have stable, distinct ids and know their kind; lookups find them", async () => {
      const { windows } = it.platform;
      const w = await windows.create({ show: false, page: pageSettings(target) });
      const view = await windows.createView({ page: pageSettings(target) });
      const bg = await windows.createBackgroundPage({ page: pageSettings(target) });
      assert.deepEqual([w.page.getType(), view.page.getType(), bg.getType()], ["window", "view", "other"]);
      const ids = [w.page.id, view.page.id, bg.id];
      assert.equal(new Set(ids).size, 3);
      for (const p of [w.page, view.page, bg]) assert.equal(windows.pageFromId(p.id), p);
      assert.equal(w.page.id, ids[0]);
      assert.equal(windows.fromPage(w.page), w);
      assert.equal(windows.fromPage(bg), null);
      assert.equal(windows.fromId(w.id), w);
      bg.close();
      await new Promise((r) => setImmediate(r));
      assert.equal(bg.isDestroyed(), true);
      assert.equal(windows.pageFromId(ids[2]), null);
      view.destroy();
      w.destroy();
    });

    test("views attach to one window at a time, with bounds; the host is found from the view's page", async () => {
      const { windows } = it.platform;
      const a = await windows.create({ show: true, page: pageSettings(target) });
      const b = await windows.create({ show: true, page: pageSettings(target) });
      const view = await windows.createView({ page: pageSettings(target), backgroundColor: "#FFFFFF" });
      assert.equal(view.getHost(), null);
      a.addView(view);
      view.setBounds({ x: 0, y: 40, width: 300, height: 200 });
      assert.deepEqual(view.getBounds(), { x: 0, y: 40, width: 300, height: 200 });
      assert.equal(view.getHost(), a);
      assert.deepEqual(a.getViews().map((v) => v.id), [view.id]);
      assert.equal(windows.hostOfPage(view.page), a);
      b.addView(view);
      assert.equal(view.getHost(), b);
      assert.deepEqual(a.getViews(), []);
      b.removeView(view);
      assert.equal(view.getHost(), null);
      assert.equal(windows.hostOfPage(view.page), null);
      b.addView(view);
      const gone = next(view.page, "destroyed");
      view.destroy();
      await gone;
      assert.deepEqual(b.getViews(), []);
      a.destroy();
      b.destroy();
    });

    test("a view added at an index sits there among the window's views; moving an attached one keeps one copy", async () => {
      const { windows } = it.platform;
      const w = await windows.create({ show: true, page: pageSettings(target) });
      const [x, y, z] = await Promise.all([0, 1, 2].map(() => windows.createView({ page: pageSettings(target) })));
      w.addView(x);
      w.addView(y);
      w.addView(z, 1);
      assert.deepEqual(w.getViews().map((v) => v.id), [x.id, z.id, y.id]);
      w.addView(x, 99);
      assert.deepEqual(w.getViews().map((v) => v.id), [z.id, y.id, x.id], "an index past the end is the top");
      w.addView(x, -3);
      assert.deepEqual(w.getViews().map((v) => v.id), [x.id, z.id, y.id], "below 0 is the bottom");
      for (const v of [x, y, z]) v.destroy();
      w.destroy();
    });

    test("a window's native handle is bytes that stay the same for its life and differ between windows", async () => {
      const a = await it.platform.windows.create({ show: false, page: pageSettings(target) });
      const b = await it.platform.windows.create({ show: false, page: pageSettings(target) });
      const handle = a.getNativeWindowHandle();
      assert.ok(Buffer.isBuffer(handle));
      assert.deepEqual(a.getNativeWindowHandle(), handle, "the same bytes at each call");
      if (target.nativeHandles) {
        assert.equal(handle.length, 8);
        assert.notDeepEqual(b.getNativeWindowHandle(), handle);
        assert.notEqual(handle.readBigUInt64LE(0), 0n);
      } else {
        assert.ok(handle.length === 0 || handle.length === 8, "none, or an X window id");
      }
      a.destroy();
      b.destroy();
    });

    test("a host keeps the focus while its view's page has the keyboard: no blur, and focus still moves to other windows", async () => {
      const { windows } = it.platform;
      const host = await windows.create({ show: true, page: pageSettings(target) });
      const view = await windows.createView({ page: pageSettings(target) });
      host.addView(view);
      view.setBounds({ x: 0, y: 0, width: 200, height: 100 });
      view.setVisible(true);
      const seen = recordEvents(host, ["focus", "blur"]);
      view.page.focus();
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(host.isFocused(), true, "the host reports the focus its view holds");
      assert.equal(windows.focused()?.id, host.id);
      const other = await windows.create({ show: true, page: pageSettings(target) });
      assert.equal(host.isFocused(), false);
      view.page.focus();
      assert.equal(host.isFocused(), true, "focusing the view's page brings its host the focus");
      assert.equal(other.isFocused(), false);
      assert.deepEqual(seen, ["blur", "focus"], "one blur when another window took the focus, one focus when the view's page took it back");
      other.destroy();
      view.destroy();
      host.destroy();
    });

    test("an overlay window (frameless, transparent, a panel on every workspace, no shadow) is made hidden and shows without focus", async () => {
      const { windows } = it.platform;
      const before = await windows.create({ show: true, page: pageSettings(target) });
      const options = {
        show: false,
        width: 360,
        height: 38,
        frame: false,
        transparent: true,
        backgroundColor: "#00000000",
        hasShadow: false,
        roundedCorners: false,
        panel: true,
        visibleOnAllWorkspaces: true,
        alwaysOnTop: "screen-saver" as const,
        skipTaskbar: true,
        resizable: false,
        movable: false,
        enableLargerThanScreen: true,
        page: pageSettings(target),
      };
      const overlay = await windows.create(options);
      assert.equal(overlay.isVisible(), false);
      if (it.driver.windowOptions) {
        const { page: _page, ...asked } = options;
        const recorded = it.driver.windowOptions(overlay);
        for (const [key, value] of Object.entries(asked)) assert.deepEqual(recorded[key], value, key);
      }
      overlay.showInactive();
      assert.equal(overlay.isVisible(), true);
      assert.equal(overlay.isFocused(), false);
      assert.equal(before.isFocused(), true, "the window in front keeps the focus");
      overlay.destroy();
      before.destroy();
    });

    test("window kinds: kept above at a level, out of the taskbar, on every workspace, click-through and shaped as asked; a window that is not focusable never takes the focus", async () => {
      const { windows } = it.platform;
      const front = await windows.create({ show: true, page: pageSettings(target) });
      const w = await windows.create({
        show: false,
        frame: false,
        transparent: true,
        focusable: false,
        skipTaskbar: true,
        alwaysOnTop: "screen-saver",
        visibleOnAllWorkspaces: true,
        type: "notification",
        page: pageSettings(target),
      });
      assert.equal(w.isAlwaysOnTop(), true);
      assert.equal(w.isVisibleOnAllWorkspaces(), true);
      assert.ok(["alpha", "shaped", "opaque"].includes(w.getFacts().transparency));
      // The desktop's id of the window is a positive number where there is a desktop window, and the engine names its processes.
      const nativeId = w.getNativeId();
      assert.ok(nativeId === null || (Number.isSafeInteger(nativeId) && nativeId > 0));
      assert.ok(windows.enginePids().every((pid) => Number.isInteger(pid) && pid > 0));
      // Content protection is kept as asked; whether it holds against capture the facts say.
      assert.equal(w.isContentProtected(), false);
      w.setContentProtection(true);
      assert.equal(w.isContentProtected(), true);
      assert.equal(typeof w.getFacts().captureProtection, "boolean");
      w.setShape({ radius: 12.4 });
      w.setIgnoreMouseEvents(true);
      w.show();
      w.focus();
      assert.equal(w.isVisible(), true);
      assert.equal(w.isFocused(), false, "a window that is not focusable never takes the focus");
      assert.equal(front.isFocused(), true);
      const kinds = it.driver.windowKinds?.(w);
      if (kinds) {
        assert.deepEqual(kinds, { alwaysOnTop: "screen-saver", skipTaskbar: true, allWorkspaces: true, ignoreMouse: true, shape: { radius: 12 }, focusable: false, type: "notification" });
      }
      w.setAlwaysOnTop(true, "floating");
      if (kinds) assert.equal(it.driver.windowKinds?.(w).alwaysOnTop, "floating");
      w.setAlwaysOnTop(false);
      w.setSkipTaskbar(false);
      w.setVisibleOnAllWorkspaces(false);
      w.setIgnoreMouseEvents(false);
      w.setShape(null);
      assert.equal(w.isAlwaysOnTop(), false);
      assert.equal(w.isVisibleOnAllWorkspaces(), false);
      if (kinds) assert.deepEqual(it.driver.windowKinds?.(w), { alwaysOnTop: false, skipTaskbar: false, allWorkspaces: false, ignoreMouse: false, shape: null, focusable: false, type: "notification" });
      const plain = await windows.create({ show: false, page: pageSettings(target) });
      assert.equal(plain.getFacts().transparency, "opaque", "a window not asked to be transparent is opaque");
      plain.destroy();
      w.destroy();
      front.destroy();
    });
  });
}
