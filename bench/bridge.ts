// The bridge's cost: in process (gateway, parameter validation, registry) for
// a small and a large call, and, when Chromium is present, the page → main →
// page round trip of `TesvarDesktop.invoke` beside a bare channel round trip
// of the same engine (the floor: the same world crossing and binding, no bridge).
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ChannelEvent, Page, PlatformWindow } from "../src/platform/types.ts";
import { BridgeGateway } from "../src/main/bridge/gateway.ts";
import { BridgeRegistry } from "../src/main/bridge/registry.ts";
import { chromiumBridge, chromiumMissing } from "../test/bridge/chromium-harness.ts";

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`);

async function inProcess(): Promise<void> {
  const registry = new BridgeRegistry();
  registry.registerCapability("appInfo");
  registry.registerCapability("agentKit");
  registry.registerMethod("appInfo", () => ({ name: "Тесвар" }));
  registry.registerMethod("fsEdit", (p) => ({ edits: (p.edits as unknown[]).length }));
  const page = { id: 1, isDestroyed: () => false, mainFrame: { id: "f", parent: null, url: "https://app.test/", detached: false } } as unknown as Page;
  const window = { id: 1, page } as unknown as PlatformWindow;
  const gateway = new BridgeGateway({
    registry,
    hosts: { isInternalUrl: (u) => String(u).startsWith("https://app.test/") },
    shellInfo: () => ({}),
    windows: { fromPage: () => window },
    now: (() => {
      let t = 0;
      return () => (t += 1000);
    })(),
  });
  const event = { sender: page, senderFrame: page.mainFrame } as unknown as ChannelEvent;
  const large = {
    path: "/Users/u/Documents/contract.docx",
    edits: Array.from({ length: 50 }, (_, i) => ({ oldText: `пункт ${i} `.repeat(200), newText: `новый пункт ${i} `.repeat(400) })),
    reason: "правка договора",
    taskId: "chat:1",
    toolCallId: "call-1",
  };
  const largeBytes = JSON.stringify(large).length;
  const cases: [string, string, unknown, number][] = [
    ["small call (appInfo, {})", "appInfo", {}, 50000],
    [`large call (fsEdit, 50 edits, ${(largeBytes / 1024).toFixed(0)} KB)`, "fsEdit", large, 2000],
  ];
  console.log("in process: gateway + validation + registry");
  for (const [label, method, params, n] of cases) {
    for (let i = 0; i < Math.min(n, 500); i++) await gateway.dispatch(event, method, params, "v4");
    const samples: number[] = [];
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      const reply = await gateway.dispatch(event, method, params, "v4");
      samples.push(performance.now() - t0);
      if (!reply.ok) throw new Error(`${method} failed: ${reply.error.message}`);
    }
    const total = performance.now() - start;
    const s = stats(samples);
    console.log(`  ${label}: median ${fmt(s.median)}, p95 ${fmt(s.p95)}, ${Math.round((n / total) * 1000)} calls/s`);
  }
}

const FLOOR_SCRIPT = `(function(){var api=globalThis.__tesvarPageApi;api.exposeInMainWorld("__benchEcho",function(x){return api.invoke("bench:echo",x);});})();`;

async function roundTrip(): Promise<void> {
  const missing = chromiumMissing();
  if (missing) {
    console.log(`chromium round trip: skipped (${missing})`);
    return;
  }
  const b = await chromiumBridge();
  try {
    b.registry.registerCapability("appInfo");
    b.registry.registerMethod("appInfo", () => ({ name: "Тесвар" }));
    b.platform.channels.handle("bench:echo", (_e, x) => x);
    const bridged = await b.openWindow(b.app + "/");
    const floorScript = join(b.root, "floor.js");
    await writeFile(floorScript, FLOOR_SCRIPT);
    const floor = await b.platform.windows.create({ show: true, width: 400, height: 300, page: { pageScript: floorScript } });
    await floor.page.loadURL(b.app + "/");
    const N = 200;
    // sequential calls, paced under the page's rate limit (30/s) would take too long: use a
    // fresh bucket per batch of 60 by waiting 2 s between batches
    const measure = async (w: PlatformWindow, call: string) => {
      const samples: number[] = [];
      for (let done = 0; done < N; done += 50) {
        const batch = await w.page.executeJavaScript<number[]>(
          `(async () => { const out = []; for (let i = 0; i < 50; i++) { const t0 = performance.now(); await ${call}; out.push(performance.now() - t0); } return out; })()`,
        );
        samples.push(...batch);
        await new Promise((r) => setTimeout(r, 2000));
      }
      return stats(samples);
    };
    // alternate the two, so that warm-up and machine noise fall on both alike
    const bridgeRuns: ReturnType<typeof stats>[] = [];
    const bareRuns: ReturnType<typeof stats>[] = [];
    for (let round = 0; round < 3; round++) {
      bareRuns.push(await measure(floor, '__benchEcho({ method: "appInfo", params: {} })'));
      bridgeRuns.push(await measure(bridged, 'TesvarDesktop.invoke("appInfo")'));
    }
    // the middle round of each (by median): this kind of machine varies a lot between runs
    const middle = (runs: ReturnType<typeof stats>[]) => [...runs].sort((x, y) => x.median - y.median)[1];
    const bridge = middle(bridgeRuns);
    const bare = middle(bareRuns);
    console.log("chromium round trip, page → main → page (headless):");
    console.log(`  TesvarDesktop.invoke("appInfo"): median ${fmt(bridge.median)}, p95 ${fmt(bridge.p95)}`);
    console.log(`  bare channel invoke (floor):     median ${fmt(bare.median)}, p95 ${fmt(bare.p95)}`);
    console.log(`  ratio (median): ${(bridge.median / bare.median).toFixed(2)}×`);
  } finally {
    await b.close();
  }
}

await inProcess();
await roundTrip();
