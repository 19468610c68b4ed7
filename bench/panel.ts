// The agent panel's event path on headless Chromium: 2,000 agent events sent
// through `AgentPanel` to a local page, beside the same 2,000 sent with bare
// `sendLocalEvent`, each until the page has counted them all; then the
// island's pushes per second for a stream of 100 events a second (the
// controller coalesces them to one push per 80 ms at most).
import { AgentPanel, type AgentPanelDeps } from "../src/main/agent/panel/panel.ts";
import { NotchController } from "../src/main/agent/panel/notch.ts";
import { sendLocalEvent } from "../src/main/windows/local-surface.ts";
import type { AgentEvent } from "../src/shared/agent-records.ts";
import type { Page, PlatformWindow } from "../src/platform/types.ts";
import { silentLogger } from "../src/shared/logger.ts";
import { createHeadless } from "../src/platform/headless/index.ts";
import { chromiumMissing } from "../test/bridge/chromium-harness.ts";
import { startLocalPages, until } from "../test/local/platform.ts";
import { ManualClock } from "../test/helpers/manual-clock.ts";
import { tempDir } from "../test/helpers/temp-dir.ts";

const EVENTS = 2000;

function event(i: number): AgentEvent {
  return { type: "assistant.delta", sessionId: "s1", runId: "r1", messageId: "m1", kind: "text", text: `слово ${i} ` };
}

async function pageCount(page: Page): Promise<number> {
  return page.executeJavaScript<number>("globalThis.__events?.count ?? -1");
}

async function timed(page: Page, send: (i: number) => void): Promise<number> {
  await page.executeJavaScript("globalThis.__events.count = 0");
  const start = performance.now();
  for (let i = 0; i < EVENTS; i++) send(i);
  await until("every event counted", async () => (await pageCount(page)) >= EVENTS, 120_000);
  return performance.now() - start;
}

async function panelRun(): Promise<void> {
  const missing = chromiumMissing();
  if (missing) {
    console.log(`panel events: skipped (${missing})`);
    return;
  }
  const run = await startLocalPages({ headless: true, testPages: { names: ["event-counter"] } });
  try {
    const main = await run.platform.windows.create({ show: true, width: 1000, height: 700 });
    let listener: ((e: AgentEvent) => void) | null = null;
    const service = { onEvent: (l: (e: AgentEvent) => void) => ((listener = l), () => (listener = null)) };
    const panel = new AgentPanel({
      main: { get: () => main, navigate: () => {} },
      settings: { get: () => ({ enabled: true, mode: "ask" as const }) },
      service: service as unknown as AgentPanelDeps["service"],
      userDataDir: run.root,
      home: run.root,
      osPlatform: "linux",
      createView: (surface, _page, handlers, host) => run.surfaces.createView(surface, "event-counter.html", handlers, host),
      dialogs: run.platform.dialogs,
      shell: run.platform.shell,
      sendEvent: sendLocalEvent,
      log: silentLogger,
    });
    await panel.show();
    const page = panel.contents!;
    await until("the page counts", async () => (await pageCount(page)) >= 0);
    // The panel forwards only once its page has loaded.
    await until("the panel's page loaded", async () => !page.isLoading());
    await new Promise((r) => setTimeout(r, 200));
    const rows: [string, number][] = [];
    for (let round = 0; round < 3; round++) {
      rows.push(["bare sendLocalEvent", await timed(page, (i) => sendLocalEvent(page, "agent:event", event(i)))]);
      rows.push(["through AgentPanel", await timed(page, (i) => listener?.(event(i)))]);
    }
    console.log(`| ${EVENTS} agent events to a local page (headless Chromium) | round | total | per event |`);
    console.log("|---|---|---|---|");
    rows.forEach(([name, ms], i) => console.log(`| ${name} | ${Math.floor(i / 2) + 1} | ${ms.toFixed(0)} ms | ${((ms * 1000) / EVENTS).toFixed(0)} µs |`));
    panel.dispose();
  } finally {
    run.platform.app.quit();
  }
}

async function islandRun(): Promise<void> {
  const { platform } = createHeadless({ root: tempDir("tesvar-bench-island") });
  await platform.app.whenReady();
  platform.app.on("window-all-closed", () => {});
  const clock = new ManualClock();
  let pushes = 0;
  const island = new NotchController({
    service: { stop: async () => ({ ok: true }), approve: async () => ({ ok: true }), answer: async () => ({ ok: true }), send: async () => ({ accepted: "run" }) },
    restore: () => {},
    helperPath: () => null,
    log: silentLogger,
    screens: platform.screens,
    clock,
    createWindow: async (_s, _p, options, _h, beforeLoad) => {
      const w: PlatformWindow = await platform.windows.create(options);
      beforeLoad?.(w);
      void w.page.loadURL("about:blank");
      return w;
    },
    sendEvent: () => void pushes++,
  });
  await island.show("s1");
  await until("the island shows", async () => pushes > 0);
  const seconds = 10;
  pushes = 0;
  const start = performance.now();
  for (let i = 0; i < seconds * 100; i++) {
    island.onEvent(event(i));
    clock.tick(10);
  }
  const cpu = performance.now() - start;
  console.log(`\n| island at 100 events/s for ${seconds} s (manual clock) | pushes | per second | model time per event |`);
  console.log("|---|---|---|---|");
  console.log(`| assistant text deltas | ${pushes} | ${(pushes / seconds).toFixed(1)} | ${((cpu * 1000) / (seconds * 100)).toFixed(0)} µs |`);
  island.dispose();
  platform.app.quit();
}

await panelRun();
await islandRun();
