// The tray while a page reports attention 30 times a second during a busy
// agent turn (each `setAttention` is one `agent.tasks` event): how many menu
// rebuilds and icon frames that makes per second on the manual clock, what
// one rebuild costs beside one bare build of the same menu template, and
// whether any timer is left once the turn ends.
//
//   npx tsx bench/tray.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform } from "../src/platform/headless/index.ts";
import type { MenuItem, PlatformWindow } from "../src/platform/types.ts";
import { EventBus } from "../src/main/core/event-bus.ts";
import { SETTINGS_DEFAULTS } from "../src/main/core/settings.ts";
import { Emitter } from "../src/shared/emitter.ts";
import { FRAME_MS, TrayService, type TraySources } from "../src/main/desktop-shell/tray/index.ts";
import { ManualClock } from "../test/helpers/manual-clock.ts";

const SECONDS = 10;
const CALLS_PER_SECOND = 30;

const root = mkdtempSync(join(tmpdir(), "bench-tray-"));
try {
  const platform = createHeadlessPlatform({ root, tray: true });
  const clock = new ManualClock();
  const bus = new EventBus();
  let working = true;
  const sources: TraySources = {
    localTasks: () => [{ sessionId: "s1", label: "Проверить договор поставки — ждёт вас" }],
    localWorking: () => false,
    openLocalAgent: () => {},
    webTasks: () => Array.from({ length: 10 }, (_, i) => ({ chatId: `chat-${i}`, label: `Иск о взыскании задолженности № ${i} — работает` })),
    webWorking: () => working,
    deadlines: () => ({ label: "Сроки: 3 на этой неделе", due: 3, items: [1, 2, 3].map((n) => ({ id: `d${n}`, label: `Апелляционная жалоба ${n}`, url: `/deadlines/d${n}` })) }),
  };
  const service = new TrayService(
    {
      platform,
      log: () => ({ info() {}, warn() {}, error() {} }),
      env: { platformName: "linux" },
      // capture is not reached from these cases
      audit: { record() {} },
      localSurfaces: { createWindow: () => Promise.reject(new Error("no local windows here")) },
      transportV4: { request: () => Promise.reject(new Error("no pages here")) },
      bus,
      settings: { get: () => SETTINGS_DEFAULTS.shortcuts },
      shortcuts: { label: () => "Alt+Shift+D", events: new Emitter() },
      recording: { active: false, toggle() {}, events: new Emitter() },
      dictation: { toggle() {} },
      launcher: { show() {} },
      main: { get: (): PlatformWindow | null => null, navigate() {} },
      hosts: { internalUrl: (p) => `https://app.example${p}`, resolveInternalLink: () => null, isInternalUrl: () => true },
      appLock: { isLocked: () => false },
      lifecycle: { quit() {} },
      openSettings() {},
    },
    { clock, sources },
  );
  service.create();
  const icon = platform.tray.shown()[0];
  let rebuilds = 0;
  const setContextMenu = icon.setContextMenu.bind(icon);
  icon.setContextMenu = (items: MenuItem[]) => {
    rebuilds++;
    setContextMenu(items);
  };
  const framesBefore = icon.images.length;

  let rebuildMs = 0;
  const step = 1000 / CALLS_PER_SECOND;
  for (let i = 0; i < SECONDS * CALLS_PER_SECOND; i++) {
    const t0 = process.hrtime.bigint();
    bus.emit("agent.tasks", {});
    rebuildMs += Number(process.hrtime.bigint() - t0) / 1e6;
    clock.tick(step);
  }
  const frames = icon.images.length - framesBefore;

  // One bare build of the same template, same run.
  let bareMs = 0;
  const BARE = 300;
  for (let i = 0; i < BARE; i++) {
    const t0 = process.hrtime.bigint();
    service.menu();
    bareMs += Number(process.hrtime.bigint() - t0) / 1e6;
  }

  working = false;
  bus.emit("agent.tasks", {});
  for (let i = 0; i < 100; i++) clock.tick(FRAME_MS);
  const timersAtRest = clock.pendingTimers;

  console.log(`busy turn, ${CALLS_PER_SECOND} setAttention/s for ${SECONDS} s (simulated):`);
  console.log(`  menu rebuilds: ${(rebuilds / SECONDS).toFixed(1)}/s (one per event, not coalesced)`);
  console.log(`  icon frames: ${(frames / SECONDS).toFixed(1)}/s (at most ${(1000 / FRAME_MS).toFixed(1)}/s, one per ${FRAME_MS} ms)`);
  console.log(`  one rebuild (event → menu set): ${((rebuildMs / (SECONDS * CALLS_PER_SECOND)) * 1000).toFixed(1)} µs; one bare build of the template: ${((bareMs / BARE) * 1000).toFixed(1)} µs`);
  console.log(`  frame files read: ${[...service.loads.values()].reduce((a, b) => a + b, 0)} for ${service.loads.size} frames`);
  console.log(`  timers left at rest: ${timersAtRest}`);
  service.dispose();
} finally {
  rmSync(root, { recursive: true, force: true });
}
