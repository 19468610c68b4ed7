// The Chromium platform: cold start to the first page, the page → main → page
// call round trip through the bridge (an exposed function → isolated world →
// binding → main handler → reply) against a bare main-world binding round
// trip in the same browser, calls per second, and the synchronous info call.
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform } from "../src/platform/chromium/index.ts";
import { findChromium } from "../src/platform/chromium/host.ts";
import { createLocalApprovalPresenter } from "../src/main/services/approval/presenters.ts";
import { installLocalProtocol } from "../src/main/security/local-scheme.ts";
import { LocalSurfaces } from "../src/main/windows/local-surface.ts";
import { localUrl } from "../src/main/security/local-names.ts";
import type { ApprovalPrompt } from "../src/main/services/approval/service.ts";
import { buildLocalPages } from "../test/local/build.ts";

const execFileAsync = promisify(execFile);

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

// -- Headful: the idle application's memory (its main window and one local
// window open) and its cold start to the first visible page, beside a bare
// `chromium --app=` window showing the same page, in the same run; and how
// long a local window takes to show, the first and a second one. Needs an X display (`xvfb-run -a npm run bench platform`).

/** PSS and private memory (kB) of a process and all its descendants. */
function treeMemory(pid: number): { pss: number; priv: number; processes: number } {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {}
  }
  let pss = 0;
  let priv = 0;
  let processes = 0;
  const walk = (p: number) => {
    try {
      const rollup = readFileSync(`/proc/${p}/smaps_rollup`, "utf8");
      const field = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+)`, "m").exec(rollup)?.[1] ?? 0);
      pss += field("Pss");
      priv += field("Private_Clean") + field("Private_Dirty");
      processes++;
    } catch {}
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return { pss, priv, processes };
}

/**
 * Waits for a visible X window titled `title`. The search runs as a child
 * the event loop does not wait for: a synchronous one would hold up the
 * platform's own work in this process and count it twice.
 */
async function waitForX(title: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const out = await execFileAsync("xdotool", ["search", "--onlyvisible", "--name", `^${title}$`], { encoding: "utf8" }).then((r) => r.stdout, () => "");
    if (out.trim()) return;
    await new Promise((res) => setTimeout(res, 5));
  }
  throw new Error(`no visible window titled ${title}`);
}

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
const IDLE_MS = 4000;

if (!process.env.DISPLAY) {
  console.log("headful memory and cold start: skipped (no DISPLAY; run under xvfb-run)");
} else {
  const headfulRoot = mkdtempSync(join(tmpdir(), "bench-platform-headful-"));
  const PAGE_HTML = `<!doctype html><meta charset="utf-8"><title>Тесвар бенчмарк</title><body style="font:20px sans-serif"><h1>Тесвар</h1><p>Страница для замера.</p>`;
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(PAGE_HTML);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    // Ours: the platform, one main window on the same page.
    // The platform's stage log (debug lines), kept for the approval prompts below.
    const stages: string[] = [];
    const stageLog = { info() {}, warn() {}, error() {}, debug: (m: string) => stages.push(m) };
    const t0 = performance.now();
    const startStages: Array<[string, number]> = [];
    const stage = (name: string) => startStages.push([name, performance.now() - t0]);
    const platform = createChromiumPlatform({ userDataDir: join(headfulRoot, "app"), headless: false, onExit: () => {}, logger: stageLog });
    platform.app.on("window-all-closed", () => {});
    await platform.app.whenReady();
    stage("browser ready");
    const w = await platform.windows.create({ width: 900, height: 600, show: false });
    stage("window made");
    await w.page.loadURL(url);
    stage("page loaded");
    w.show();
    await waitForX("Тесвар бенчмарк");
    stage("on the screen");
    const ourStart = performance.now() - t0;
    // Local windows (the local pages' partition, served as the application serves them): the first, then more.
    const built = await buildLocalPages(join(headfulRoot, "dist"), ["approval"]);
    const quiet = { info() {}, warn() {}, error() {} };
    installLocalProtocol(platform, built.renderer, quiet);
    let pageNo = 0;
    const openLocal = async (title: string) => {
      const name = `bench-${++pageNo}.html`;
      writeFileSync(join(built.renderer, name), `<!doctype html><meta charset="utf-8"><title>${title}</title><body style="font:20px sans-serif"><h1>Тесвар</h1>`);
      const t = performance.now();
      const lw = await platform.windows.create({ width: 500, height: 360, show: false, page: { partition: "tesvar-local" } });
      await lw.page.loadURL(localUrl(name));
      lw.show();
      await waitForX(title);
      return { window: lw, ms: performance.now() - t };
    };
    const firstLocal = await openLocal("Локальное окно 1");
    // Right after the first is up (its spare window is still being made), and once the spare is ready.
    const secondLocal = await openLocal("Локальное окно 2");
    secondLocal.window.destroy();
    await new Promise((r) => setTimeout(r, 1500));
    const laterLocal: number[] = [];
    for (let i = 3; i < 6; i++) {
      const o = await openLocal(`Локальное окно ${i}`);
      laterLocal.push(o.ms);
      o.window.destroy();
      await new Promise((r) => setTimeout(r, 1000));
    }
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const ours = treeMemory(platform.browser!.pid!);
    const node = treeMemory(process.pid);

    // Approval prompts: the window made for the prompt, then the one kept ready.
    const surfaces = new LocalSurfaces(platform);
    surfaces.configure({ pageScript: built.pageScript, log: quiet });
    const prompt: ApprovalPrompt = { id: "b", kind: "write", summary: "/home/юрист/Документы/Договор.docx", paths: ["/home/юрист/Документы/Договор.docx"], details: [], alwaysAsk: false, taskPrefix: null, scopes: ["once"], taskId: "c1:t1", chatId: "c1" };
    const timeApproval = async (present: ReturnType<typeof createLocalApprovalPresenter>) => {
      const t = performance.now();
      const ctrl = new AbortController();
      const answered = present(null, prompt, { signal: ctrl.signal });
      await waitForX("Тесвар — подтверждение");
      const took = performance.now() - t;
      ctrl.abort();
      await answered;
      await new Promise((r) => setTimeout(r, 300));
      return took;
    };
    const fresh = createLocalApprovalPresenter(quiet, { platform, surfaces, automated: () => false });
    const freshMs: number[] = [];
    for (let i = 0; i < 3; i++) freshMs.push(await timeApproval(fresh));
    const kept = createLocalApprovalPresenter(stageLog, { platform, surfaces, automated: () => false });
    kept.keepReady();
    const readyMs: number[] = [];
    const readyStages: string[][] = [];
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 2500));
      stages.length = 0;
      readyMs.push(await timeApproval(kept));
      readyStages.push(stages.filter((m) => /approval window shown|on X in/.test(m)));
    }
    await new Promise((r) => setTimeout(r, 2500 + IDLE_MS));
    const oursReady = treeMemory(platform.browser!.pid!);
    kept.dispose();
    await platform.shutdown();

    // The peer of the approval window: a question box of the desktop's own.
    const zenityMs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      const z = spawn("zenity", ["--question", "--title=Тесвар зенити", "--text=Изменить файл «Договор.docx»?"], { stdio: "ignore" });
      const ok = await waitForX("Тесвар зенити").then(() => true, () => false);
      if (ok) zenityMs.push(performance.now() - t);
      z.kill("SIGTERM");
      await new Promise((r) => z.once("exit", r));
    }

    // The bare browser: the same binary and page as an --app window.
    const bin = findChromium();
    const t1 = performance.now();
    const bare = spawn(bin, [`--user-data-dir=${join(headfulRoot, "bare")}`, "--no-first-run", "--no-default-browser-check", "--test-type", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), `--app=${url}`], { stdio: "ignore" });
    await waitForX("Тесвар бенчмарк");
    const bareStart = performance.now() - t1;
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const bareMem = treeMemory(bare.pid!);
    bare.kill("SIGTERM");
    await new Promise((r) => bare.once("exit", r));

    console.log(`idle memory, our browser tree: PSS ${mb(ours.pss)}, private ${mb(ours.priv)} (${ours.processes} processes); node: PSS ${mb(node.pss - ours.pss)}`);
    console.log(`idle memory, bare chromium --app: PSS ${mb(bareMem.pss)}, private ${mb(bareMem.priv)} (${bareMem.processes} processes)`);
    console.log(`ratio (browser trees): PSS ${(ours.pss / bareMem.pss).toFixed(2)}×, private ${(ours.priv / bareMem.priv).toFixed(2)}×; with node: PSS ${(node.pss / bareMem.pss).toFixed(2)}×`);
    console.log(`cold start to the first visible page: ours ${ms(ourStart)}, bare chromium --app ${ms(bareStart)} (${(ourStart / bareStart).toFixed(2)}×)`);
    console.log(`  our start-up stages (from the start): ${startStages.map(([n, t]) => `${n} ${ms(t)}`).join(", ")}`);
    console.log(`local windows (memory above is with the main window and one of them open): the first shown in ${ms(firstLocal.ms)}, a second right after it ${ms(secondLocal.ms)}, later ones ${laterLocal.map(ms).join(", ")}`);
    const list = (xs: number[]) => (xs.length ? xs.map(ms).join(", ") : "n/a");
    console.log(`approval prompt to its window on the screen: made for the prompt ${list(freshMs)}; kept ready ${list(readyMs)}; zenity --question ${list(zenityMs)}`);
    readyStages.forEach((lines, i) => console.log(`  kept ready ${i + 1}: ${lines.join("; ") || "no stage log"}`));
    console.log(`idle memory with the approval window kept ready: PSS ${mb(oursReady.pss)} (+${mb(oursReady.pss - ours.pss)}), private ${mb(oursReady.priv)} (+${mb(oursReady.priv - ours.priv)})`);
  } finally {
    server.close();
    rmSync(headfulRoot, { recursive: true, force: true });
  }
}
