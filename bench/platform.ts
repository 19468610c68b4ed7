// The Chromium platform: cold start to the first page, the page → main → page
// call round trip through the bridge (an exposed function → isolated world →
// binding → main handler → reply) against a bare main-world binding round
// trip in the same browser, calls per second, and the synchronous info call.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform } from "../src/platform/chromium/index.ts";

const ROUNDS = 400;
const BURST = 2000;

function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

const root = mkdtempSync(join(tmpdir(), "bench-platform-"));
const script = join(root, "bench.js");
writeFileSync(script, `const api = globalThis.__tesvarPageApi; api.exposeInMainWorld("bench", { ping: (x) => api.invoke("bench:ping", x), info: () => api.sendSync("bench:info") });`);

try {
  const t0 = performance.now();
  const platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: true, env: { ...process.env, DISPLAY: "" }, onExit: () => {} });
  platform.app.on("window-all-closed", () => {});
  await platform.app.whenReady();
  const tReady = performance.now();
  platform.sessions.defaultSession.handleScheme("app", () => ({ status: 200, headers: { "content-type": "text/html" }, body: "<title>bench</title><p>bench</p>" }));
  const w = await platform.windows.create({ page: { pageScript: script } });
  await w.page.loadURL("app://renderer/bench.html");
  const tFirst = performance.now();
  console.log(`cold start: browser ready ${ms(tReady - t0)}, first page loaded ${ms(tFirst - t0)}`);

  platform.channels.handle("bench:ping", (_e, x) => x);
  const page = w.page;
  // The bare binding: a main-world binding answered straight back by evaluate.
  await page.cdp.send("Runtime.addBinding", { name: "__bare" });
  page.cdp.on("Runtime.bindingCalled", (e) => {
    if (e.name === "__bare") page.cdp.fire("Runtime.evaluate", { expression: `__bareRecv(${e.payload})`, contextId: e.executionContextId });
  });
  await page.executeJavaScript(`window.__bareWait = new Map(); window.__bareRecv = (id) => { const r = __bareWait.get(id); __bareWait.delete(id); r(); }; window.__bareCall = (id) => new Promise((r) => { __bareWait.set(id, r); __bare(String(id)); }); 1`);

  const loop = (call: string) => `(async () => {
      const out = [];
      for (let i = 0; i < ${ROUNDS}; i++) { const t = performance.now(); await ${call}; out.push(performance.now() - t); }
      return out;
    })()`;
  // Warm both paths, then measure them interleaved in the same run.
  await page.executeJavaScript(loop("bench.ping(i)"));
  await page.executeJavaScript(loop("__bareCall(i)"));
  const bridge = stats(await page.executeJavaScript<number[]>(loop("bench.ping(i)")));
  const bare = stats(await page.executeJavaScript<number[]>(loop("__bareCall(i)")));
  console.log(`bridge call round trip: median ${ms(bridge.median)}, p95 ${ms(bridge.p95)} (${ROUNDS} calls)`);
  console.log(`bare binding round trip: median ${ms(bare.median)}, p95 ${ms(bare.p95)} (${ROUNDS} calls)`);

  const elapsed = await page.executeJavaScript<number>(`(async () => {
      const t = performance.now();
      await Promise.all(Array.from({ length: ${BURST} }, (_, i) => bench.ping(i)));
      return performance.now() - t;
    })()`);
  console.log(`throughput: ${Math.round((BURST / elapsed) * 1000)} calls/s (${BURST} concurrent calls in ${ms(elapsed)})`);

  platform.channels.on("bench:info", (event) => {
    event.returnValue = { version: "1" };
  });
  const sync = stats(
    await page.executeJavaScript<number[]>(`(() => {
      const out = [];
      for (let i = 0; i < ${ROUNDS}; i++) { const t = performance.now(); bench.info(); out.push(performance.now() - t); }
      return out;
    })()`),
  );
  console.log(`synchronous info call: median ${ms(sync.median)}, p95 ${ms(sync.p95)} (${ROUNDS} calls)`);
  await platform.shutdown();
} finally {
  rmSync(root, { recursive: true, force: true });
}
