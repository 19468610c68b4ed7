// Twenty fast-mode steps on the case site against the stand-in classifier
// answering in 50 ms: the time per step and what it is made of (the
// classifier round trip, the driver's settle, the snapshot after the action,
// and the rest: the action itself, the request's building and reading).
import { BrowserTools } from "../src/main/agent/browser/session.ts";
import { runBrowserFast } from "../src/main/agent/browser/fast-tool.ts";
import { createQelClient } from "../src/main/agent/runtime/qel.ts";
import { benchContext } from "../test/browser/tool-context.ts";
import { chromiumMissing } from "../test/bridge/chromium-harness.ts";
import { browserWorld } from "../test/browser/world.ts";
import { startServiceStandIn } from "../test/peers/service/server.ts";
import { fastClassifier, type FastStep } from "../test/peers/service/fast-classifier.ts";

const STEPS = 20;
const DELAY_MS = 50;

/** The function, adding the time each call takes. */
function timed<A extends unknown[], R>(fn: (...args: A) => Promise<R>, add: (ms: number) => void): (...args: A) => Promise<R> {
  return async (...args: A) => {
    const start = performance.now();
    try {
      return await fn(...args);
    } finally {
      add(performance.now() - start);
    }
  };
}

async function main(): Promise<void> {
  const missing = chromiumMissing();
  if (missing) {
    console.log(`browser-fast: skipped (${missing})`);
    return;
  }
  const world = await browserWorld();
  const stand = await startServiceStandIn();
  try {
    const steps: FastStep[] = [];
    for (let i = 0; steps.length < STEPS; i++) {
      steps.push(
        { op: "TYPE_TEXT", target: "Номер дела", key: "query" },
        { op: "SELECT", target: i % 2 === 0 ? "АС города Москвы" : "АС Московской области" },
        { op: "CLICK", target: "Найти" },
        { op: "CLICK", target: "Далее" },
      );
    }
    const classifier = fastClassifier(steps.slice(0, STEPS), { delayMs: DELAY_MS });
    stand.qel = classifier;
    const qel = createQelClient(stand.api);
    let classifierMs = 0;
    const ctx = benchContext("bench", { api: stand.api, qel: { ask: timed(qel.ask.bind(qel), (ms) => (classifierMs += ms)) } });
    const tools = new BrowserTools({ engines: { chrome: world.engine, builtin: world.engine } });
    const opened = await tools.execute({ action: "open", url: `${world.sites.origin}/cases?q=`, engine: "builtin" }, ctx);
    if (opened.isError) throw new Error(JSON.stringify(opened.content));
    const { driver } = await tools.current(ctx, {});
    // Time the driver's settle and snapshots from here on.
    let settleMs = 0;
    let snapshotMs = 0;
    driver.settle = timed(driver.settle.bind(driver), (ms) => (settleMs += ms));
    driver.snapshot = timed(driver.snapshot.bind(driver), (ms) => (snapshotMs += ms));
    const start = performance.now();
    const result = await runBrowserFast(tools, { goal: "пролистать результаты по судам", values: { query: "А4" }, max_steps: STEPS }, ctx);
    const total = performance.now() - start;
    const text = result.content[0].type === "text" ? result.content[0].text : "";
    const status = text.split("\n")[0];
    const executed = (text.match(/^\d+\. /gm) ?? []).length;
    const per = (ms: number) => (ms / executed).toFixed(0);
    const share = (ms: number) => `${((ms / total) * 100).toFixed(0)} %`;
    console.log(`browser-fast (${executed} steps on the case site, classifier stand-in answering in ${DELAY_MS} ms; ${status}):`);
    console.log(`  per step                 ${per(total)} ms  (the tool's description says about 300 ms)`);
    console.log(`  classifier round trip    ${per(classifierMs)} ms  ${share(classifierMs)}`);
    console.log(`  settle after the action  ${per(settleMs)} ms  ${share(settleMs)}`);
    console.log(`  snapshots                ${per(snapshotMs)} ms  ${share(snapshotMs)}`);
    console.log(`  the rest (action, request)  ${per(total - classifierMs - settleMs - snapshotMs)} ms`);
  } finally {
    await stand.close();
    await world.close();
  }
}

await main();
