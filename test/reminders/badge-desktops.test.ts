// The badge and the quick actions where each desktop shows them, over the
// headless platform as macOS, Windows and Linux: the dock's count and running
// mark, the taskbar button's drawn overlay (through the real image codec), the
// launcher count, the dock menu and the jump list's user tasks.
import { test } from "node:test";
import assert from "node:assert/strict";
import { PNG } from "pngjs";
import { createHeadless } from "../../src/platform/headless/index.ts";
import type { OsPlatform, PlatformWindow } from "../../src/platform/types.ts";
import { EventBus } from "../../src/main/core/event-bus.ts";
import { BridgeRegistry } from "../../src/main/bridge/registry.ts";
import { disposeActivity, registerActivity, setTurnActivity } from "../../src/main/services/activity/index.ts";
import { applyQuickActions } from "../../src/main/features/device.ts";
import { badgeBitmap, setBadgeSource, showBadgeOn, windowsBadge } from "../../src/main/services/badge/index.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const HOME = "https://tesvar.test";

function world(os: OsPlatform) {
  const { platform, driver } = createHeadless({ root: tempDir(`badge-${os}`), platform: os });
  let window: PlatformWindow | null = null;
  const navigated: (string | null)[] = [];
  const ctx = {
    platform,
    main: { get: () => window, navigate: (url: string | null = null) => void navigated.push(url) },
    remoteConfig: { current: { quickActions: [] } } as never,
    hosts: {
      resolveInternalLink: (text: string | null | undefined) => {
        if (typeof text !== "string" || text.startsWith("//")) return null;
        const url = new URL(text, HOME);
        return url.origin === HOME ? url.href : null;
      },
    },
  };
  showBadgeOn(platform, () => window);
  return {
    platform,
    driver,
    ctx,
    navigated,
    async openWindow() {
      window = await platform.windows.create({ show: false });
      return window;
    },
  };
}

/** A PNG's pixels in the overlay's blue-green-red-alpha order. */
function bgraOf(png: Uint8Array): { width: number; height: number; pixels: Uint8Array } {
  const image = PNG.sync.read(Buffer.from(png));
  const pixels = new Uint8Array(image.data.length);
  for (let i = 0; i < pixels.length; i += 4) pixels.set([image.data[i + 2], image.data[i + 1], image.data[i], image.data[i + 3]], i);
  return { width: image.width, height: image.height, pixels };
}

test("macOS: the dock shows the total, a count replaces the running mark, and the mark never overwrites a count", async (t) => {
  const w = world("darwin");
  const page = (await w.openWindow()).page;
  registerActivity({
    bridge: new BridgeRegistry(),
    bus: new EventBus(),
    platform: w.platform,
    settings: { get: () => ({ notifyDecisions: true, notifyDone: true, notifyOnlyUnfocused: true, keepAwake: true }) },
    approvals: { stopTask: () => {}, resumeTask: () => {}, clearTaskGrants: () => {} },
    main: { get: () => null },
  });
  t.after(() => disposeActivity());
  const dock = () => w.platform.app.getDockBadge();

  setTurnActivity({ active: true, chatId: "c1", agent: true }, { page });
  assert.equal(dock(), "…", "a turn on an empty badge shows the running mark");
  setBadgeSource(w.ctx, "page", 3);
  setBadgeSource(w.ctx, "deadlines", 2);
  assert.equal(dock(), "5", "a count replaces the mark");
  setTurnActivity({ active: false }, { page });
  assert.equal(dock(), "5", "the turn's end leaves a count alone");
  setTurnActivity({ active: true, chatId: "c2", agent: true }, { page });
  assert.equal(dock(), "5");
  setBadgeSource(w.ctx, "page", 0);
  setBadgeSource(w.ctx, "deadlines", 0);
  assert.equal(dock(), "", "0 removes the badge, the mark included");
  setTurnActivity({ active: false }, { page });
  setTurnActivity({ active: true, chatId: "c3" }, { page });
  assert.equal(dock(), "…");
  setTurnActivity({ active: false }, { page });
  assert.equal(dock(), "", "the mark is cleared when nothing runs");
  assert.equal(w.driver.calls("app.setBadgeCount").length, 0, "the launcher count is Linux's");
});

test("Windows: the main window's taskbar button gets the drawn overlay and its description; 0 removes it", async () => {
  const w = world("win32");
  setBadgeSource(w.ctx, "page", 4);
  assert.equal(w.driver.calls("window.setOverlayIcon").length, 0, "without a main window nothing is shown");

  const window = await w.openWindow();
  const shown = () => (window as unknown as { getOverlayIcon(): { image: { scaleFactor?: number; toPNG(): Promise<Uint8Array> }; description: string } | null }).getOverlayIcon();
  setBadgeSource(w.ctx, "page", 12);
  await until(() => shown()?.description === "Требует внимания: 12");
  const overlay = shown()!;
  assert.equal(overlay.image.scaleFactor, 2, "32 pixels shown as 16");
  const drawn = bgraOf(await overlay.image.toPNG());
  assert.deepEqual([drawn.width, drawn.height], [32, 32]);
  assert.deepEqual(drawn.pixels, badgeBitmap("9+"), "the codec keeps every pixel of the 9+ image");

  setBadgeSource(w.ctx, "page", 7);
  await until(() => shown()?.description === "Требует внимания: 7");
  assert.deepEqual(bgraOf(await shown()!.image.toPNG()).pixels, badgeBitmap("7"));

  // a total drawn slowly never overwrites a later one
  setBadgeSource(w.ctx, "page", 3);
  setBadgeSource(w.ctx, "page", 0);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(shown(), null, "0 removes the overlay");
  assert.deepEqual(w.driver.calls("window.setOverlayIcon").at(-1)?.args, [null, ""]);

  // one image a label, reused
  const [a, b] = await Promise.all([windowsBadge(w.platform.images, 15), windowsBadge(w.platform.images, 99)]);
  assert.equal(a, b, "every count above nine is the one 9+ image");
});

test("Linux: the launcher count; macOS and Linux have no overlay, Windows and Linux no dock", async () => {
  const linux = world("linux");
  await linux.openWindow();
  setBadgeSource(linux.ctx, "localAgent", 2);
  assert.deepEqual(linux.driver.calls("app.setBadgeCount").at(-1)?.args, [2]);
  assert.equal(linux.driver.calls("window.setOverlayIcon").length, 0);
  const facts: [OsPlatform, boolean, boolean][] = [
    ["darwin", true, false],
    ["win32", false, true],
    ["linux", false, false],
  ];
  for (const [os, dock, overlay] of facts) {
    const { platform } = createHeadless({ root: tempDir(`facts-${os}`), platform: os });
    const window = await platform.windows.create({ show: false });
    assert.equal(platform.app.setDockBadge("1"), dock, `${os} dock`);
    assert.equal(window.setOverlayIcon(null, ""), overlay, `${os} overlay`);
  }
});

test("quick actions: the dock's menu on macOS navigates the main window; the jump list on Windows starts the executable with one argument", async () => {
  const mac = world("darwin");
  applyQuickActions(mac.ctx);
  const items = (mac.platform.app as unknown as { dockMenuItems(): readonly { label: string; click(): void }[] }).dockMenuItems();
  assert.deepEqual(
    items.map((item) => item.label),
    ["Новый чат", "Документы"],
  );
  items[1].click();
  assert.deepEqual(mac.navigated, [`${HOME}/documents`]);

  const win = world("win32");
  (win.ctx.remoteConfig as unknown as { current: { quickActions: unknown[] } }).current.quickActions = [
    { id: "search", title: "Поиск", subtitle: "По делам", url: '/search?q=a "b"' },
    { id: "far", title: "Чужое", url: "https://elsewhere.test/" },
    { id: "chat", title: "Чат", url: "/chat" },
  ];
  applyQuickActions(win.ctx);
  const tasks = (win.platform.app as unknown as { jumpListTasks(): readonly Record<string, unknown>[] }).jumpListTasks();
  assert.equal(tasks.length, 2, "an outside link is never shown");
  const dev = process.argv[1] ? `"${process.argv[1]}" ` : "";
  assert.deepEqual(tasks[0], {
    program: process.execPath,
    arguments: `${dev}--open-url=${HOME}/search?q=a%20%22b%22`,
    title: "Поиск",
    description: "По делам",
    iconPath: process.execPath,
    iconIndex: 0,
  });
  assert.equal(tasks[1].description, "Чат", "no subtitle: the title describes it");

  const linux = world("linux");
  assert.equal(applyQuickActions(linux.ctx).length, 2);
  assert.equal(linux.driver.calls(/app\.(setDockMenu|setUserTasks)/).length, 0, "Linux shows none");
});

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
