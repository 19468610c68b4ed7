// The agent's tools in one run: a `shell` tool call of `true` through the real
// registry (mode full) and a bare `procStart` bridge call, beside a plain
// spawn of bash; the model text of 1 MiB of command output; and the folder
// instruction scan of a 2,000-folder tree, through the function and the method.
import { spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { computerWorld } from "../test/computer/files-world.ts";
import { killAllShells } from "../src/main/services/computer-access/shell-runner.ts";
import { ToolBridgeError } from "../src/main/agent/runtime/approvals.ts";
import { createShellTools } from "../src/main/agent/packs/shell-tools.ts";
import { formatCommand, readCommandOutput } from "../src/main/agent/packs/tool-format.ts";
import { collectFolderInstructions } from "../src/main/services/computer-access/instructions.ts";
import type { ToolContext } from "../src/main/agent/runtime/types.ts";
import { silentLogger } from "../src/shared/logger.ts";

const ROUNDS = 30;

async function timed(name: string, rounds: number, fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const at = performance.now();
    await fn();
    times.push(performance.now() - at);
  }
  return report(name, times);
}

function report(name: string, times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(`${name.padEnd(58)} median ${median.toFixed(2).padStart(8)} ms   worst ${sorted[sorted.length - 1].toFixed(2).padStart(8)} ms`);
  return median;
}

function bareBash(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("bash", ["-lc", "true"], { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", () => resolve());
  });
}

const w = await computerWorld();
try {
  w.settings.patch("computer", { enabled: true, mode: "full" });
  const call = async (method: string, params: Record<string, unknown> = {}) => {
    const reply = await w.registry.call(method, { ...params, taskId: "bench:t1", toolCallId: "tc" }, w.context());
    if (reply.ok) return reply.result;
    throw new ToolBridgeError(reply.error.code, reply.error.message);
  };
  const [shell] = createShellTools("linux");
  const ctx: ToolContext = {
    sessionId: "s1",
    runId: "r1",
    toolCallId: "tc",
    signal: new AbortController().signal,
    platform: "linux",
    cwd: w.home,
    workspaceFolders: [],
    bridge: call,
    approve: async () => true,
    progress: () => {},
    api: () => Promise.reject(new Error("no api")),
    qel: {} as never,
    log: silentLogger,
  };
  const input = shell.input.parse({ command: "true" });

  console.log("# one command of `true` (the three interleaved, round by round, so machine load falls on each alike)");
  const variants: [string, () => Promise<unknown>][] = [
    ['spawn("bash", ["-lc", "true"])', bareBash],
    ["procStart through the registry", () => call("procStart", { command: "true", cwd: w.home, yieldMs: 30_000 })],
    [
      "shell tool call through the registry (mode full)",
      async () => {
        const result = await shell.execute(input, ctx);
        if (result.isError) throw new Error(JSON.stringify(result.content));
      },
    ],
  ];
  const times: number[][] = variants.map(() => []);
  for (const [, fn] of variants) await fn(); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, [, fn]] of variants.entries()) {
      const at = performance.now();
      await fn();
      times[i].push(performance.now() - at);
    }
  }
  const medians = times.map((list, i) => report(variants[i][0], list));
  console.log(`procStart − bare spawn: ${(medians[1] - medians[0]).toFixed(2)} ms; shell tool − procStart: ${(medians[2] - medians[1]).toFixed(2)} ms`);

  console.log("\n# formatCommand of 1 MiB of output");
  const line = "строка вывода команды 0123456789 abcdefghij\n";
  const mib = line.repeat(Math.ceil((1024 * 1024) / Buffer.byteLength(line))).slice(0, 1024 * 1024);
  const output = readCommandOutput({ stdout: mib, stderr: mib.slice(0, 100_000), exitCode: 0, durationMs: 1234, cwd: w.home, exited: true });
  let length = 0;
  await timed(`formatCommand, stdout ${mib.length} chars + stderr 100000`, ROUNDS, () => {
    length = formatCommand("cat big.log", output).length;
    return Promise.resolve();
  });
  console.log(`model text: ${length} chars`);

  console.log("\n# folder instruction scan of a 2,000-folder tree");
  const cases = join(w.home, "Дела");
  const folders: string[] = [];
  for (let a = 0; a < 40; a++) {
    for (let b = 0; b < 50; b++) folders.push(join(cases, `клиент-${a}`, `дело-${b}`));
  }
  for (const f of folders) await mkdir(f, { recursive: true });
  // Files in a few folders only, at the end of the walk, so that every folder is looked at.
  for (const f of folders.slice(-5)) await writeFile(join(f, "AGENTS.md"), "Указания по делу.\n".repeat(20));
  w.settings.patch("computer", { workspaceFolders: [cases] });
  let found = 0;
  await timed("collectFolderInstructions, 2,000 folders (+ 41 parents)", 5, async () => {
    found = (await collectFolderInstructions({ folders, home: w.home, guard: w.paths })).length;
  });
  console.log(`files found: ${found}`);
  await timed("agentInstructions method, 50 of them (its limit)", 10, () => call("agentInstructions", { folders: folders.slice(-50) }));
} finally {
  killAllShells();
  await w.close();
}
