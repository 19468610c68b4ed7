// 1 GiB of output through shellExec's runner and through a process session
// read to its end, beside the same bytes piped to /dev/null by the shell alone,
// in one run; peak memory of this process for each; and how long a read takes
// when output is already waiting.
import { mkdtemp, mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setLogFolder } from "../src/main/security/env-sanitize.ts";
import { runShell } from "../src/main/services/computer-access/shell-runner.ts";
import { ProcessSessions } from "../src/main/services/computer-access/process-sessions.ts";

const root = await mkdtemp(join(tmpdir(), "bench-shell-"));
const home = join(root, "home");
await mkdir(home);
setLogFolder(join(root, "logs"));
// A home of its own, so the login shell does not run the machine's profile.
const env = { ...process.env, HOME: home };
const GIB = "head -c 1073741824 /dev/zero";

async function measured<T>(name: string, fn: () => Promise<T>): Promise<{ ms: number; peakMiB: number; value: T }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const at = performance.now();
  const value = await fn();
  const ms = performance.now() - at;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const peakMiB = (peak - base) / (1024 * 1024);
  console.log(`${name.padEnd(44)} ${ms.toFixed(0).padStart(7)} ms   peak +${peakMiB.toFixed(1)} MiB`);
  return { ms, peakMiB, value };
}

try {
  const baseline = await measured("shell alone: head -c 1G | cat >/dev/null", () => runShell(`${GIB} | cat >/dev/null`, { cwd: root, timeoutMs: 600_000, env }));
  const exec = await measured("shellExec runner: head -c 1G", () => runShell(GIB, { cwd: root, timeoutMs: 600_000, env }));
  const sessions = new ProcessSessions({ env });
  const session = await measured("procStart + procRead to the end: head -c 1G", async () => {
    const started = await sessions.start({ command: GIB, cwd: root, yieldMs: 250 });
    if ("exited" in started) return 0;
    let reads = 0;
    for (;;) {
      const r = await sessions.read(started.sessionId, 5000);
      reads++;
      if (!r.running) return reads;
    }
  });
  console.log(`\nratio shellExec / shell alone: ${(exec.ms / baseline.ms).toFixed(2)}`);
  console.log(`ratio session / shell alone: ${(session.ms / baseline.ms).toFixed(2)} (${session.value} reads)`);
  console.log(`log of the 1 GiB command: ${exec.value.logPath ? "kept, capped at 50 MiB" : "none"}; truncated ${exec.value.truncated}`);

  // A read with output already waiting returns at once.
  const cat = await sessions.start({ command: "cat", cwd: root, yieldMs: 250 });
  if (!("exited" in cat)) {
    const times: number[] = [];
    for (let i = 0; i < 50; i++) {
      await sessions.write(cat.sessionId, `line ${i}\n`);
      await new Promise((resolve) => setTimeout(resolve, 20));
      const at = performance.now();
      await sessions.read(cat.sessionId, 20_000);
      times.push(performance.now() - at);
    }
    times.sort((a, b) => a - b);
    console.log(`procRead with output waiting: median ${times[25].toFixed(2)} ms, worst ${times[49].toFixed(2)} ms`);
  }
  sessions.killAll();
} finally {
  await rm(root, { recursive: true, force: true });
}
