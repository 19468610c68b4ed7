// A page script making 2,000 `query` and 200 `click` calls, beside the same
// calls made without the sandbox (the host's calls from this process) and the
// bare driver calls under them, in the same run: the sandbox hop's cost.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserTools } from "../src/main/agent/browser/session.ts";
import { ScriptHost, sandboxProgram } from "../src/main/agent/browser/script.ts";
import { sandboxScriptRunner } from "../src/main/agent/browser/script-sandbox.ts";
import { benchContext } from "../test/browser/tool-context.ts";
import { chromiumMissing } from "../test/bridge/chromium-harness.ts";
import { buildScriptHost } from "../test/browser/script-host.ts";
import { browserWorld } from "../test/browser/world.ts";

const QUERIES = 2000;
const CLICKS = 200;

const CODE = `await page.goto(args.url);
let t = performance.now();
for (let i = 0; i < ${QUERIES}; i++) await page.query("button");
const query = performance.now() - t;
t = performance.now();
for (let i = 0; i < ${CLICKS}; i++) await page.click(i % 2 === 0 ? "text=Далее" : { text: "Далее", nth: 1 });
return { query, click: performance.now() - t };`;

async function main(): Promise<void> {
  const missing = chromiumMissing();
  if (missing) {
    console.log(`browser-script: skipped (${missing})`);
    return;
  }
  const world = await browserWorld();
  const root = await mkdtemp(join(tmpdir(), "bench-script-"));
  try {
    const pageScript = await buildScriptHost(root);
    const tools = new BrowserTools({ engines: { chrome: world.engine, builtin: world.engine } });
    const url = `${world.sites.origin}/two-next`;

    // The bare driver: the same lookups and clicks, no host, no tool.
    const bareCtx = benchContext("bare");
    await tools.execute({ action: "open", url, engine: "builtin" }, bareCtx);
    const { driver } = await tools.current(bareCtx, {});
    let t = performance.now();
    for (let i = 0; i < QUERIES; i++) await driver.exclusive(undefined, () => driver.query({ selector: "button", limit: 200 }));
    const bareQuery = performance.now() - t;
    t = performance.now();
    for (let i = 0; i < CLICKS; i++) {
      await driver.exclusive(undefined, async () => {
        const found = await driver.query({ text: "Далее", limit: (i % 2) + 1 });
        const ref = found.items[i % 2].ref;
        await driver.act("Clicked.", async () => driver.click(await driver.pointOf(ref)));
      });
    }
    const bareClick = performance.now() - t;

    // The host's calls from this process: the tool's work without the sandbox.
    const directCtx = benchContext("direct");
    const direct = new ScriptHost(tools, directCtx, { code: CODE });
    await direct.call("page", { op: "goto", url });
    t = performance.now();
    for (let i = 0; i < QUERIES; i++) await direct.call("page", { op: "query", selector: "button" });
    const hostQuery = performance.now() - t;
    t = performance.now();
    for (let i = 0; i < CLICKS; i++) await direct.call("page", { op: "click", target: i % 2 === 0 ? "text=Далее" : { text: "Далее", nth: 1 } });
    const hostClick = performance.now() - t;

    // The program in the sandbox page.
    const sandboxCtx = benchContext("sandbox");
    const host = new ScriptHost(tools, sandboxCtx, { code: CODE });
    const runner = sandboxScriptRunner({ platform: world.platform, pageScript });
    const started = performance.now();
    const outcome = await runner.run(sandboxProgram(CODE, { url }), (m, p) => host.call(m, p), { signal: sandboxCtx.signal, timeoutMs: 900_000 });
    const whole = performance.now() - started;
    if (!outcome.ok) throw new Error(outcome.error);
    const inside = outcome.value as { query: number; click: number };

    const each = (ms: number, n: number) => `${(ms / n).toFixed(2)} ms`;
    console.log(`browser-script (${QUERIES} query and ${CLICKS} click calls on /two-next, headless Chromium):`);
    console.log(`                       query each   click each`);
    console.log(`  bare driver          ${each(bareQuery, QUERIES).padEnd(12)} ${each(bareClick, CLICKS)}`);
    console.log(`  host, no sandbox     ${each(hostQuery, QUERIES).padEnd(12)} ${each(hostClick, CLICKS)}`);
    console.log(`  through the sandbox  ${each(inside.query, QUERIES).padEnd(12)} ${each(inside.click, CLICKS)}`);
    console.log(`  sandbox hop per call ${each(inside.query - hostQuery, QUERIES).padEnd(12)} ${each(inside.click - hostClick, CLICKS)}`);
    console.log(`  whole run with the sandbox page's start and end: ${(whole / 1000).toFixed(1)} s (${host.record.calls} host calls)`);
  } finally {
    await world.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
