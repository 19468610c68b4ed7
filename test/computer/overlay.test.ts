// The agent overlay's state machine on the hand-driven clock, the shared
// global Escape of several pills over the headless platform's shortcut
// registry, and the pill's window on the headless platform.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  AgentOverlay,
  EscapeHub,
  OVERLAY_TITLE,
  createAgentOverlay,
  createOverlayWindow,
  overlayBounds,
  setOverlaySuppressor,
  type OverlaySurface,
} from "../../src/main/windows/agent-overlay.ts";
import { createHeadlessPlatform } from "../../src/platform/headless/index.ts";
import type { Display, PlatformWindow, WindowOptions } from "../../src/platform/types.ts";
import { ManualClock, flush, waitFor } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";

function fakeSurface() {
  const calls: string[] = [];
  const surface: OverlaySurface = {
    show: () => void calls.push("show"),
    hide: () => void calls.push("hide"),
    destroy: () => void calls.push("destroy"),
    isOverlay: (w) => w === "pill-window",
  };
  return { calls, surface };
}

function overlay(options: { registerOk?: boolean } = {}) {
  const clock = new ManualClock();
  const { calls, surface } = fakeSurface();
  const esc: string[] = [];
  let handler: (() => void) | null = null;
  let stops = 0;
  let made = 0;
  const o = new AgentOverlay({
    createSurface: () => {
      made++;
      return surface;
    },
    registerEsc: (h) => {
      esc.push("register");
      handler = h;
      return options.registerOk ?? true;
    },
    unregisterEsc: () => void esc.push("unregister"),
    onEsc: () => void stops++,
    clock,
  });
  return { o, clock, calls, esc, press: () => handler?.(), stops: () => stops, made: () => made };
}

test("begin, end, touch: the linger restarts from the last touch", async () => {
  const w = overlay();
  assert.equal(w.o.isOverlay("pill-window"), false, "no surface before the first begin");
  w.o.begin();
  assert.deepEqual([w.o.isVisible, w.o.escActive, w.calls, w.esc], [true, true, ["show"], ["register"]]);
  assert.equal(w.o.isOverlay("pill-window"), true);
  w.o.end();
  await w.clock.advance(3000);
  w.o.touch();
  await w.clock.advance(3999);
  assert.equal(w.o.isVisible, true);
  await w.clock.advance(1);
  assert.deepEqual([w.o.isVisible, w.o.escActive, w.calls, w.esc], [false, false, ["show", "hide"], ["register", "unregister"]]);
  // touch on a hidden pill does nothing; end keeps the count at 0.
  w.o.touch();
  w.o.end();
  assert.deepEqual([w.o.isVisible, w.o.activeCalls, w.clock.pendingTimers], [false, 0, 0]);
});

test("overlapping calls share the pill; the second end starts the linger; begin cancels it", async () => {
  const w = overlay();
  w.o.begin();
  w.o.begin();
  w.o.end();
  assert.equal(w.clock.pendingTimers, 0);
  w.o.end();
  assert.deepEqual([...w.clock.pending.values()].map((t) => t.ms), [4000]);
  await w.clock.advance(2000);
  w.o.begin();
  assert.equal(w.clock.pendingTimers, 0);
  await w.clock.advance(10_000);
  assert.equal(w.o.isVisible, true);
  assert.deepEqual(w.calls, ["show"], "shown once");
  assert.equal(w.made(), 1);
});

test("Escape while showing hides at once and stops the owner once; a late end stays at 0", () => {
  const w = overlay();
  w.o.begin();
  w.press();
  assert.deepEqual([w.o.isVisible, w.o.activeCalls, w.stops(), w.esc], [false, 0, 1, ["register", "unregister"]]);
  w.o.end();
  assert.equal(w.o.activeCalls, 0);
});

test("suspendEsc releases Escape for the call and takes it back; while hidden it changes nothing", async () => {
  const w = overlay();
  assert.equal(await w.o.suspendEsc(() => 1), 1);
  assert.deepEqual(w.esc, []);
  w.o.begin();
  const inner = await w.o.suspendEsc(async () => {
    assert.equal(w.o.escActive, false);
    // Nested suspensions share the release.
    return w.o.suspendEsc(() => "key sent");
  });
  assert.equal(inner, "key sent");
  assert.deepEqual(w.esc, ["register", "unregister", "register"]);
  assert.equal(w.o.escActive, true);
  await assert.rejects(w.o.suspendEsc(() => Promise.reject(new Error("xdotool failed"))), /xdotool failed/);
  assert.equal(w.o.escActive, true, "taken back after a failure too");
});

test("failures of the surface and of Escape are swallowed; an overlay that could not take Escape still shows", () => {
  const w = overlay({ registerOk: false });
  w.o.begin();
  assert.deepEqual([w.o.isVisible, w.o.escActive], [true, false]);
  const broken = new AgentOverlay({
    createSurface: () => {
      throw new Error("no window");
    },
    registerEsc: () => {
      throw new Error("grab failed");
    },
    unregisterEsc: () => {
      throw new Error("ungrab failed");
    },
    onEsc: () => {},
    clock: new ManualClock(),
  });
  broken.begin();
  assert.deepEqual([broken.isVisible, broken.escActive], [true, false]);
  broken.hide();
  broken.dispose();
  // A disposed overlay makes a new surface at its next begin.
  const again = overlay();
  again.o.begin();
  again.o.dispose();
  again.o.begin();
  assert.equal(again.made(), 2);
  assert.deepEqual(again.calls, ["show", "hide", "destroy", "show"]);
});

test("two pills share one global Escape: a press stops both owners, and the pill left showing keeps the grab", async () => {
  const platform = createHeadlessPlatform({ root: tempDir("overlay-esc") });
  const shortcuts = platform.shortcuts;
  const hub = new EscapeHub(shortcuts);
  const clock = new ManualClock();
  const stopped: string[] = [];
  const surfaces = { localSurfaces: { createWindow: () => Promise.reject(new Error("no windows in this test")) }, screens: platform.screens, clock, escape: hub };
  const computer = createAgentOverlay(() => void stopped.push("computer"), surfaces);
  const gui = createAgentOverlay(() => void stopped.push("gui"), surfaces);
  computer.begin();
  gui.begin();
  assert.deepEqual([computer.escActive, gui.escActive, shortcuts.isRegistered("Escape")], [true, true, true]);
  assert.equal(shortcuts.pressShortcut("Escape"), true);
  assert.deepEqual(stopped.sort(), ["computer", "gui"]);
  assert.deepEqual([computer.isVisible, gui.isVisible, shortcuts.isRegistered("Escape")], [false, false, false]);

  // The holder hides: the other showing pill has Escape at once.
  computer.begin();
  gui.begin();
  computer.hide();
  assert.deepEqual([gui.escActive, shortcuts.isRegistered("Escape")], [true, true]);
  stopped.length = 0;
  shortcuts.pressShortcut("Escape");
  assert.deepEqual(stopped, ["gui"]);

  // The agent's own Escape goes through: no pill's grab while it is pressed, then both hold it again.
  computer.begin();
  gui.begin();
  await computer.suspendEsc(() => {
    assert.equal(shortcuts.isRegistered("Escape"), false);
    assert.equal(shortcuts.pressShortcut("Escape"), false);
  });
  assert.deepEqual([computer.escActive, gui.escActive, shortcuts.isRegistered("Escape")], [true, true, true]);
  computer.hide();
  gui.hide();
  assert.equal(shortcuts.isRegistered("Escape"), false);

  // Escape registered elsewhere in the application first: the pill shows without it.
  shortcuts.register("Escape", () => {});
  computer.begin();
  assert.deepEqual([computer.isVisible, computer.escActive], [true, false]);
  computer.hide();
  shortcuts.unregisterAll();
  // A combination another program holds: the pill shows without it too.
  shortcuts.markTaken("Escape");
  gui.begin();
  assert.deepEqual([gui.isVisible, gui.escActive], [true, false]);
  gui.dispose();
  computer.dispose();
});

const display = (id: number, x: number, width: number, height: number, top = 0): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: top, width, height: height - top },
  size: { width, height },
  scaleFactor: 1,
  primary: id === 1,
});

test("the pill's window: its kinds, placed under the cursor's display, shown without focus once loaded, made again after a close", async (t) => {
  const displays = [display(1, 0, 1920, 1080), display(2, 1920, 1280, 1024, 27)];
  const platform = createHeadlessPlatform({ root: tempDir("overlay-window"), screens: displays, cursor: { x: 2500, y: 500 } });
  // The pill's window may be the only one: closing it does not quit.
  platform.app.on("window-all-closed", () => {});
  const made: { options: WindowOptions; window: PlatformWindow }[] = [];
  const surface = createOverlayWindow({
    screens: platform.screens,
    localSurfaces: {
      createWindow: async (surfaceName, page, options, _handlers, beforeLoad) => {
        assert.deepEqual([surfaceName, page], ["overlay", "overlay.html"]);
        const window = await platform.windows.create({ ...options });
        beforeLoad?.(window);
        made.push({ options, window });
        void window.page.loadURL("data:text/html,<p>pill</p>");
        return window;
      },
    },
  });
  assert.deepEqual(overlayBounds(displays[1]), { x: 2330, y: 37, width: 460, height: 52 });
  surface.show();
  await waitFor(() => made[0]?.window.isVisible() === true, "the pill shown");
  const { options, window } = made[0];
  assert.deepEqual(
    [options.width, options.height, options.frame, options.focusable, options.skipTaskbar, options.transparent, options.show, options.title, options.resizable, options.movable, options.hasShadow],
    [460, 52, false, false, true, true, false, OVERLAY_TITLE, false, false, false],
  );
  assert.deepEqual(window.getBounds(), { x: 2330, y: 37, width: 460, height: 52 });
  assert.deepEqual([window.isAlwaysOnTop(), window.isVisibleOnAllWorkspaces(), window.isContentProtected(), window.isFocused()], [true, true, true, false]);
  assert.equal(surface.isOverlay(window), true);
  assert.equal(surface.isOverlay(null), false);
  surface.hide();
  assert.equal(window.isVisible(), false);

  // The suppressor holds at the moment of revealing: no window shows.
  setOverlaySuppressor(() => true);
  t.after(() => setOverlaySuppressor(() => false));
  surface.show();
  await flush();
  assert.equal(window.isVisible(), false);
  setOverlaySuppressor(() => false);

  // Closed from outside: the next show makes a new window, on the display under the cursor now.
  window.destroy();
  platform.screens.cursor = { x: 100, y: 100 };
  surface.show();
  await waitFor(() => made[1]?.window.isVisible() === true, "a new pill");
  assert.deepEqual(made[1].window.getBounds(), { x: 730, y: 10, width: 460, height: 52 });
  surface.destroy();
  assert.equal(made[1].window.isDestroyed(), true);
});
