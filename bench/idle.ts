// Idle CPU: the Chromium platform with one window and the session's cookie
// watch (what the running app keeps), beside a bare `chromium --headless`
// showing the same page, each left alone for the same time in the same run.
// CPU is the whole process tree's user and system time, split by process
// kind: each thread's run time in nanoseconds from /proc (schedstat), read
// every few seconds so that a thread ending meanwhile keeps what it ran, by a
// sampler process of its own outside both trees (read from our main process,
// the readings' garbage and wake-ups cost it more than it spends idle). (The
// tree's clock ticks, 10 ms each, are printed beside: an idle minute holds
// 6–10 of them, and each process's reading is cut to a whole tick, which
// moved the ratio by a quarter or more from run to run.) The script runs as
// the app ships, bundled by esbuild (under
// tsx the loader's thread compiles and collects its garbage in the measured
// time), and both are measured once the start's garbage is collected.
//
// Both are measured at the same age of their browser, in two windows of the
// same launch: from 40 s after it (Chromium runs a round of its own deferred
// start-up work about 30 s in, a bare browser too, and a window that ends
// just past it for one and just before it for the other measures that round,
// not the idle state), and from 150 s, once the start's last collections and
// the engine's later start-up rounds are over — the state an application
// left open for hours is in. The two run side by side (the bare browser
// started once our windows are up) so that the machine's load is the same for
// both.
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
  // One bundle per run: the samplers start it again, and another run beside
  // this one removes its own when it ends.
  const script = join(cache, `idle-${process.pid}.mjs`);
  await build({ entryPoints: [process.argv[1]], bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", outfile: script, logLevel: "warning" });
  try {
    execFileSync(process.execPath, ["--expose-gc", script], { stdio: "inherit", env: { ...process.env, BENCH_IDLE_BUILT: "1" } });
  } finally {
    rmSync(script, { force: true });
  }
  process.exit(0);
}

const IDLE_MS = Number(process.env.IDLE_MS ?? 60_000);
// Past the start's first collections and Chromium's deferred start-up round.
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 40_000);
// The later window (LATER_MS=0 leaves it out).
const LATER_MS = Number(process.env.LATER_MS ?? 150_000);
const LATER_IDLE_MS = Number(process.env.LATER_IDLE_MS ?? 90_000);
const collect = () => (globalThis as { gc?: () => void }).gc?.();
const TICKS = 100; // USER_HZ on Linux

type Kind = "main" | "browser" | "renderer" | "gpu" | "utility" | "other";
const kindOf = (pid: number): Kind => {
  // Chromium's children rewrite their title: the arguments joined by spaces.
  const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
  const type = argv.find((a) => a.startsWith("--type="))?.slice(7);
  return type === "renderer" ? "renderer" : type === "gpu-process" ? "gpu" : type === "utility" ? "utility" : type ? "browser" : /chrom/.test(argv[0] ?? "") ? "browser" : "other";
};
/** User plus system CPU seconds by process kind of a process and all its descendants, without the subtrees of `skip`. */
function treeCpu(pid: number, skip: readonly number[] = []): Record<Kind, number> {
  const started = process.cpuUsage();
  const children = new Map<number, number[]>();
  const cpu = new Map<number, number>();
  const kinds = new Map<number, Kind>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const ppid = Number(fields[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
      cpu.set(Number(name), (Number(fields[11]) + Number(fields[12])) / TICKS);
      kinds.set(Number(name), kindOf(Number(name)));
    } catch {}
  }
  const total: Record<Kind, number> = { main: 0, browser: 0, renderer: 0, gpu: 0, utility: 0, other: 0 };
  const walk = (p: number) => {
    if (skip.includes(p)) return;
    total[p === process.pid ? "main" : (kinds.get(p) ?? "other")] += cpu.get(p) ?? 0;
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  const spent = process.cpuUsage(started);
  scanning += (spent.user + spent.system) / 1e6;
  return total;
}
/**
 * Our own CPU seconds spent reading /proc for these figures (a few
 * milliseconds a reading, as much as the idle application's main process in
 * a minute): taken off the main process's time.
 */
let scanning = 0;
/** A process and its descendants (through each thread's `children`), without the subtrees of `skip`. */
function treePids(pid: number, skip: readonly number[], out: number[] = []): number[] {
  if (skip.includes(pid)) return out;
  out.push(pid);
  let tids: string[] = [];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tids) {
    let kids = "";
    try {
      kids = readFileSync(`/proc/${pid}/task/${tid}/children`, "utf8");
    } catch {}
    for (const c of kids.split(" ").filter(Boolean)) treePids(Number(c), skip, out);
  }
  return out;
}
/**
 * Every thread's run time in a process tree, to the nanosecond: `sample()`
 * reads the tree's threads now (a thread that ends between two samples
 * keeps its last reading), `spent()` what each kind ran since `start()`.
 */
class ThreadClock {
  private readonly first = new Map<string, number>();
  private readonly last = new Map<string, { ns: number; kind: Kind }>();
  constructor(
    private readonly pid: number,
    private readonly skip: readonly number[],
    /** False: the root process itself is left out (ours: process.cpuUsage measures it), its descendants counted. */
    private readonly withRoot: boolean,
  ) {}
  start(): void {
    this.first.clear();
    this.last.clear();
    this.sample();
    for (const [tid, { ns }] of this.last) this.first.set(tid, ns);
  }
  sample(): void {
    for (const pid of treePids(this.pid, this.skip)) {
      if (pid === this.pid && !this.withRoot) continue;
      let kind: Kind;
      let tids: string[];
      try {
        kind = kindOf(pid);
        tids = readdirSync(`/proc/${pid}/task`);
      } catch {
        continue;
      }
      for (const tid of tids) {
        try {
          const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[0]);
          this.last.set(`${pid}/${tid}`, { ns, kind });
        } catch {}
      }
    }
  }
  spent(): Record<Kind, number> {
    this.sample();
    const total: Record<Kind, number> = { main: 0, browser: 0, renderer: 0, gpu: 0, utility: 0, other: 0 };
    // (A thread born in the window counts from nought.)
    for (const [tid, { ns, kind }] of this.last) total[kind] += (ns - (this.first.get(tid) ?? 0)) / 1e9;
    return total;
  }
}
const SAMPLE_MS = 5000;
const hasSchedstat = (() => {
  try {
    return /^\d+ \d+ \d+/.test(readFileSync(`/proc/self/schedstat`, "utf8"));
  } catch {
    return false;
  }
})();

/**
 * The sampler process (this script with BENCH_IDLE_SAMPLER, the clock's
 * arguments as JSON): "start" on stdin starts its clock, "stop" prints what
 * each kind spent since (a JSON line); it ends with its standard input.
 */
if (process.env.BENCH_IDLE_SAMPLER) {
  const { root: rootPid, skip, withRoot } = JSON.parse(process.env.BENCH_IDLE_SAMPLER) as { root: number; skip: number[]; withRoot: boolean };
  const clock = new ThreadClock(rootPid, [...skip, process.pid], withRoot);
  let timer: NodeJS.Timeout | null = null;
  let line = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("end", () => process.exit(0));
  process.stdin.on("data", (chunk: string) => {
    line += chunk;
    for (let at = line.indexOf("\n"); at >= 0; at = line.indexOf("\n")) {
      const command = line.slice(0, at);
      line = line.slice(at + 1);
      if (command === "start") {
        clock.start();
        timer = setInterval(() => clock.sample(), SAMPLE_MS);
      } else if (command === "stop") {
        if (timer) clearInterval(timer);
        timer = null;
        process.stdout.write(JSON.stringify(clock.spent()) + "\n");
      }
    }
  });
  await new Promise(() => {});
}

/** A sampler of the tree under `pid` (without the subtrees of `skip`; ours without our main process), in a process of its own. */
function threadSampler(pid: number, skip: readonly number[] = []): { pid: number; start(): void; stop(): Promise<Record<Kind, number>>; end(): void } {
  const clock = { root: pid, skip, withRoot: pid !== process.pid };
  const child = spawn(process.execPath, [process.argv[1]], { stdio: ["pipe", "pipe", "inherit"], env: { ...process.env, BENCH_IDLE_SAMPLER: JSON.stringify(clock) } });
  let out = "";
  let waiting: ((line: string) => void) | null = null;
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    out += chunk;
    const at = out.indexOf("\n");
    if (at >= 0 && waiting) {
      const line = out.slice(0, at);
      out = out.slice(at + 1);
      waiting(line);
      waiting = null;
    }
  });
  return {
    pid: child.pid!,
    start: () => child.stdin.write("start\n"),
    stop: async () => {
      const line = new Promise<string>((r) => (waiting = r));
      child.stdin.write("stop\n");
      const spent = JSON.parse(await line) as Record<Kind, number>;
      spent.main = 0;
      return spent;
    },
    end: () => child.stdin.end(),
  };
}

const sum = (t: Record<Kind, number>) => Object.values(t).reduce((a, b) => a + b, 0);
const minus = (a: Record<Kind, number>, b: Record<Kind, number>) => Object.fromEntries(Object.entries(a).map(([k, v]) => [k, v - b[k as Kind]])) as Record<Kind, number>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
interface Spent {
  /** By thread run time (clock ticks where the kernel keeps no schedstat). */
  exact: Record<Kind, number>;
  /** By the processes' clock ticks. */
  ticks: Record<Kind, number>;
  /** The load average as the window ended. */
  load: string;
}
interface Window {
  /** From launch. */
  from: number;
  length: number;
}
const WINDOWS: Window[] = [{ from: SETTLE_MS, length: IDLE_MS }, ...(LATER_MS > 0 ? [{ from: Math.max(LATER_MS, SETTLE_MS + IDLE_MS), length: LATER_IDLE_MS }] : [])];
/** The tree's CPU over an idle window after `launched`. */
async function idleCpu(launched: number, window: Window, tree: () => Record<Kind, number>, clock: ReturnType<typeof threadSampler>, ours = false): Promise<Spent> {
  await sleep(launched + window.from - Date.now());
  if (ours) collect();
  const before = tree();
  clock.start();
  const own = process.cpuUsage();
  const scanned = scanning;
  await sleep(window.length);
  const ownCpu = process.cpuUsage(own);
  const scans = scanning - scanned;
  const exact = await clock.stop();
  const ticks = minus(tree(), before);
  // The main process to the microsecond, without the readings of the trees (ours and the one beside it).
  if (ours) exact.main = ticks.main = (ownCpu.user + ownCpu.system) / 1e6 - scans;
  return { exact: hasSchedstat ? exact : ticks, ticks, load: readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ") };
}
const pct = (s: number, ms: number) => `${((s / (ms / 1000)) * 100).toFixed(2)} %`;
const split = (t: Record<Kind, number>, ms: number) =>
  (Object.entries(t) as [Kind, number][])
    .filter(([, v]) => v >= 0.00005 * (ms / 1000))
    .map(([k, v]) => `${k} ${pct(v, ms)}`)
    .join(", ");
const ratio = (a: Record<Kind, number>, b: Record<Kind, number>) => `×${(sum(a) / Math.max(sum(b), 0.001)).toFixed(2)}`;
const report = (what: string, window: Window, ours: Spent, bareName: string, bare: Spent) => {
  const ms = window.length;
  console.log(
    `idle ${ms / 1000} s from ${window.from / 1000} s after launch, ${what}: ours ${pct(sum(ours.exact), ms)} of a core (${split(ours.exact, ms)}), ${bareName} ${pct(sum(bare.exact), ms)} (${split(bare.exact, ms)}) ${ratio(ours.exact, bare.exact)}${hasSchedstat ? "" : " (clock ticks)"} · by clock ticks ${pct(sum(ours.ticks), ms)} vs ${pct(sum(bare.ticks), ms)} ${ratio(ours.ticks, bare.ticks)} · load ${ours.load}`,
  );
};
/** Both trees over every window, side by side; the samplers end after. */
async function measure(side: Awaited<ReturnType<typeof bareBeside>>, launched: number): Promise<[Spent, Spent][]> {
  const out: [Spent, Spent][] = [];
  for (const window of WINDOWS) out.push(await Promise.all([idleCpu(launched, window, side.oursTree, side.oursClock, true), idleCpu(side.launched, window, side.tree, side.clock)]));
  side.clock.end();
  side.oursClock.end();
  return out;
}

const root = mkdtempSync(join(tmpdir(), "bench-idle-"));
const server = createServer((_req, res) => {
  res.setHeader("content-type", "text/html; charset=utf-8");
  res.setHeader("set-cookie", "session=1; Path=/");
  res.end("<title>idle</title><p>Тесвар</p>");
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const bin = findChromium();
const sandbox = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
/**
 * A bare browser, a child of ours, and the samplers of both trees: our tree
 * is counted without the bare browser and the samplers.
 */
async function bareBeside(args: string[]): Promise<{
  launched: number;
  tree: () => Record<Kind, number>;
  clock: ReturnType<typeof threadSampler>;
  oursTree: () => Record<Kind, number>;
  oursClock: ReturnType<typeof threadSampler>;
  stop: () => Promise<void>;
}> {
  const launched = Date.now();
  const child = spawn(bin, args, { stdio: "ignore" });
  const clock = threadSampler(child.pid!);
  const apart = [child.pid!, clock.pid];
  const oursClock = threadSampler(process.pid, apart);
  apart.push(oursClock.pid);
  return {
    launched,
    tree: () => treeCpu(child.pid!),
    clock,
    oursTree: () => treeCpu(process.pid, apart),
    oursClock,
    stop: async () => {
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
    },
  };
}

try {
  // Ours: the platform, one window, a cookie listener as the session watch has.
  const launched = Date.now();
  const platform = createChromiumPlatform({ userDataDir: join(root, "ours"), headless: true, env: { ...process.env, DISPLAY: "" }, onExit: () => {} });
  platform.app.on("window-all-closed", () => {});
  await platform.app.whenReady();
  const off = platform.sessions.defaultSession.cookies.on("changed", () => {});
  const w = await platform.windows.create({});
  await w.page.loadURL(url);
  // Bare: the same binary and page.
  const bare = await bareBeside(["--headless", `--user-data-dir=${join(root, "bare")}`, "--no-first-run", "--disable-gpu", "--remote-debugging-port=0", ...sandbox, url]);
  const headless = await measure(bare, launched);
  off();
  platform.app.quit();
  await bare.stop();
  await sleep(500);
  headless.forEach(([ours, bareCpu], i) => report("one window and the cookie watch", WINDOWS[i], ours, "bare chromium --headless", bareCpu));

  // Headful (under an X display with a window manager): a main window with a
  // view over it, as the agent panel sits, the X helper following its moves,
  // beside a bare `chromium --app=` window of the same page.
  if (process.env.DISPLAY) {
    const hLaunched = Date.now();
    const headful = createChromiumPlatform({ userDataDir: join(root, "ours-headful"), headless: false, onExit: () => {} });
    headful.app.on("window-all-closed", () => {});
    await headful.app.whenReady();
    const hw = await headful.windows.create({ width: 900, height: 600 });
    await hw.page.loadURL(url);
    const view = await headful.windows.createView({});
    await view.page.loadURL(url);
    hw.addView(view);
    view.setBounds({ x: 500, y: 0, width: 400, height: 600 });
    // Mapped after ours, the bare window is never under ours (a covered
    // window would idle for less; ours does not throttle covered windows).
    const bareApp = await bareBeside([`--user-data-dir=${join(root, "bare-headful")}`, "--no-first-run", "--no-default-browser-check", "--test-type", ...sandbox, `--app=${url}`]);
    const headfulCpu = await measure(bareApp, hLaunched);
    await headful.shutdown();
    await bareApp.stop();
    await sleep(500);
    headfulCpu.forEach(([ours, bareCpu], i) => report("headful, a window with a view over it", WINDOWS[i], ours, "bare chromium --app", bareCpu));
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
