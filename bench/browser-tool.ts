// One `click` through the `browser` tool — on the built-in engine and on the
// user's browser through the extension relay (frames to a real host process,
// JSON lines over the relay socket, the hub) — beside the driver's bare `act`
// of the same click on the same kind of page, in the same run: per-action
// latency and the share the tool and the relay add.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserTools } from "../src/main/agent/browser/session.ts";
import { ChromeEngine } from "../src/main/agent/browser/chrome.ts";
import { createChromiumPlatform } from "../src/platform/chromium/index.ts";
import { benchContext } from "../test/browser/tool-context.ts";
import { chromiumMissing } from "../test/bridge/chromium-harness.ts";
import { browserWorld, run } from "../test/browser/world.ts";
import { extensionStandIn, type ExtensionStandIn } from "../test/peers/extension/extension.ts";
import { relayWorld, type RelayWorld } from "../test/peers/extension/world.ts";

const REPEAT = 15;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const missing = chromiumMissing();
  if (missing) {
    console.log(`browser-tool: skipped (${missing})`);
    return;
  }
  const world = await browserWorld();
  const root = await mkdtemp(join(tmpdir(), "bench-user-browser-"));
  const user = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: true, env: { ...process.env, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" }, onExit: () => {} });
  user.app.on("window-all-closed", () => {});
  let relay: RelayWorld | undefined;
  let peer: ExtensionStandIn | undefined;
  try {
    await user.app.whenReady();
    relay = await relayWorld();
    await relay.bridge.start();
    peer = extensionStandIn(user, { tmpDir: relay.tmpDir });
    await peer.connect("c1");
    const chrome = new ChromeEngine({ hub: relay.hub, driver: { platform: "linux" } });
    const tools = new BrowserTools({ engines: { chrome, builtin: world.engine } });
    const url = `${world.sites.origin}/form`;

    // The bare driver: snapshot once, then the same check box click through `act`.
    const { driver } = await world.tab("/form");
    const first = await run(driver, () => driver.snapshot());
    const box = first.elements.find((e) => e.role === "checkbox")!;
    const bare: number[] = [];
    for (let i = 0; i < REPEAT; i++) {
      const start = performance.now();
      await run(driver, () => driver.act("Clicked.", async () => driver.click(await driver.pointOf(box.ref))));
      bare.push(performance.now() - start);
    }

    const through = async (engine: "builtin" | "chrome"): Promise<number[]> => {
      const ctx = benchContext(`bench-${engine}`);
      const opened = await tools.execute({ action: "open", url, engine }, ctx);
      if (opened.isError) throw new Error(JSON.stringify(opened.content));
      const ref = tools.session(ctx.sessionId).tab;
      const d = await tools.engine(engine).driver(ref!);
      const target = d.lastSnapshot()!.elements.find((e) => e.role === "checkbox")!;
      const samples: number[] = [];
      for (let i = 0; i < REPEAT; i++) {
        const start = performance.now();
        const r = await tools.execute({ action: "click", ref: target.ref }, ctx);
        if (r.isError) throw new Error(JSON.stringify(r.content));
        samples.push(performance.now() - start);
      }
      return samples;
    };
    const builtin = await through("builtin");
    const relayed = await through("chrome");
    const b = median(bare);
    const t = median(builtin);
    const c = median(relayed);
    console.log(`browser-tool (median of ${REPEAT}, check box click on ${url.replace(world.sites.origin, "")}):`);
    console.log(`  driver act (bare)            ${b.toFixed(1)} ms`);
    console.log(`  browser tool, built-in       ${t.toFixed(1)} ms  (tool adds ${(t - b).toFixed(1)} ms)`);
    console.log(`  browser tool, extension relay ${c.toFixed(1)} ms  (relay's share ${(((c - t) / c) * 100).toFixed(0)} %)`);
    const relayRequests = peer.requests.filter((r) => r.method === "cdp.send").length;
    console.log(`  relayed protocol commands: ${relayRequests} (${(relayRequests / (REPEAT + 1)).toFixed(1)} per action)`);
  } finally {
    await peer?.close();
    await relay?.close();
    await user.shutdown();
    await world.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
