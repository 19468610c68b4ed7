// Idle CPU: the Chromium platform with one window and the session's cookie
// watch (what the running app keeps), beside a bare `chromium --headless`
// showing the same page, each left alone for the same time in the same run.
// CPU is the whole process tree's user and system time from /proc. The
// script runs as the app ships, bundled by esbuild (under tsx the loader's
// thread compiles and collects its garbage in the measured time), and both
// are measured once the start's garbage is collected.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { createChromiumPlatform } from "../src/platform/chromium/index.ts";
import { findChromium } from "../src/platform/chromium/host.ts";

if (!process.env.BENCH_IDLE_BUILT) {
  const cache = join(import.meta.dirname, "..", "node_modules", ".cache", "tesvar-bench");
  const script = join(cache, "idle.mjs");
  await build({ entryPoints: [process.argv[1]], bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", outfile: script, logLevel: "warning" });
  try {
    execFileSync(process.execPath, ["--expose-gc", script], { stdio: "inherit", env: { ...process.env, BENCH_IDLE_BUILT: "1" } });
  } finally {
    rmSync(script, { force: true });
  }
  process.exit(0);
}

const IDLE_MS = Number(process.env.IDLE_MS ?? 20_000);
// Long enough for the start's last collections (V8's memory reducer runs a few seconds after the start).
const SETTLE_MS = 10_000;
const collect = () => (globalThis as { gc?: () => void }).gc?.();
const TICKS = 100; // USER_HZ on Linux

/** User plus system CPU seconds of a process and all its descendants. */
function treeCpu(pid: number): number {
  const children = new Map<number, number[]>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const ppid = Number(fields[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
      cpu.set(Number(name), (Number(fields[11]) + Number(fields[12])) / TICKS);
    } catch {}
  }
  let total = 0;
  const walk = (p: number) => {
    total += cpu.get(p) ?? 0;
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return total;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const root = mkdtempSync(join(tmpdir(), "bench-idle-"));
const server = createServer((_req, res) => {
  res.setHeader("content-type", "text/html; charset=utf-8");
  res.setHeader("set-cookie", "session=1; Path=/");
  res.end("<title>idle</title><p>Тесвар</p>");
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

try {
  // Ours: the platform, one window, a cookie listener as the session watch has.
  const platform = createChromiumPlatform({ userDataDir: join(root, "ours"), headless: true, env: { ...process.env, DISPLAY: "" }, onExit: () => {} });
  platform.app.on("window-all-closed", () => {});
  await platform.app.whenReady();
  const off = platform.sessions.defaultSession.cookies.on("changed", () => {});
  const w = await platform.windows.create({});
  await w.page.loadURL(url);
  await sleep(SETTLE_MS);
  collect();
  const before = treeCpu(process.pid);
  const ownBefore = process.cpuUsage();
  await sleep(IDLE_MS);
  const ours = treeCpu(process.pid) - before;
  const own = process.cpuUsage(ownBefore);
  off();
  platform.app.quit();

  // Bare: the same binary and page.
  const bin = findChromium();
  if (!bin) throw new Error("no chromium");
  const bare = spawn(bin, ["--headless", `--user-data-dir=${join(root, "bare")}`, "--no-first-run", "--disable-gpu", "--remote-debugging-port=0", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), url], { stdio: "ignore" });
  await sleep(SETTLE_MS);
  const bareBefore = treeCpu(bare.pid!);
  await sleep(IDLE_MS);
  const bareCpu = treeCpu(bare.pid!) - bareBefore;
  bare.kill("SIGTERM");
  await new Promise((r) => bare.once("exit", r));
  await sleep(500);

  const pct = (s: number) => `${((s / (IDLE_MS / 1000)) * 100).toFixed(2)} % of a core`;
  console.log(`idle ${IDLE_MS / 1000} s, one window and the cookie watch: ours ${pct(ours)} (main process ${pct((own.user + own.system) / 1e6)}), bare chromium ${pct(bareCpu)} (×${(ours / Math.max(bareCpu, 0.001)).toFixed(2)})`);

  // Headful (under an X display with a window manager): a main window with a
  // view over it, as the agent panel sits, the X helper following its moves,
  // beside a bare `chromium --app=` window of the same page.
  if (process.env.DISPLAY) {
    const headful = createChromiumPlatform({ userDataDir: join(root, "ours-headful"), headless: false, onExit: () => {} });
    headful.app.on("window-all-closed", () => {});
    await headful.app.whenReady();
    const hw = await headful.windows.create({ width: 900, height: 600 });
    await hw.page.loadURL(url);
    const view = await headful.windows.createView({});
    await view.page.loadURL(url);
    hw.addView(view);
    view.setBounds({ x: 500, y: 0, width: 400, height: 600 });
    await sleep(SETTLE_MS);
    const hBefore = treeCpu(process.pid);
    const hOwn = process.cpuUsage();
    await sleep(IDLE_MS);
    const hOurs = treeCpu(process.pid) - hBefore;
    const hMain = process.cpuUsage(hOwn);
    await headful.shutdown();

    const bareApp = spawn(bin, [`--user-data-dir=${join(root, "bare-headful")}`, "--no-first-run", "--no-default-browser-check", "--test-type", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), `--app=${url}`], { stdio: "ignore" });
    await sleep(SETTLE_MS);
    const bBefore = treeCpu(bareApp.pid!);
    await sleep(IDLE_MS);
    const bareAppCpu = treeCpu(bareApp.pid!) - bBefore;
    bareApp.kill("SIGTERM");
    await new Promise((r) => bareApp.once("exit", r));
    await sleep(500);
    console.log(`idle ${IDLE_MS / 1000} s headful, a window with a view over it: ours ${pct(hOurs)} (main process ${pct((hMain.user + hMain.system) / 1e6)}), bare chromium --app ${pct(bareAppCpu)} (×${(hOurs / Math.max(bareAppCpu, 0.001)).toFixed(2)})`);
  } else {
    console.log("idle headful: skipped (no DISPLAY; run under xvfb-run with a window manager)");
  }
} finally {
  server.close();
  try {
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  } catch {}
  process.exit(0);
}
