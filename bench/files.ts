// The file engines' costs beside the standard tools on the same inputs:
// - the edit engine on an 8 MiB text whose fragment misses the exact pass (so
//   the normalised view is built), beside `diff -u` of the same two texts;
// - a 499 MiB download over loopback https beside `curl -o` from the same
//   server, each in a child process whose peak memory is measured.
import { execFile, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { applyEdits, unifiedDiff } from "../src/main/services/computer-access/edit.ts";
import { downloadFile } from "../src/main/services/computer-access/downloads.ts";
import { fetchTrusting, startHttpsLoopback } from "../test/helpers/https-loopback.ts";

const DOWNLOAD_BYTES = 499 * 1024 * 1024;
const ms = (t: bigint) => Number(t) / 1e6;

/**
 * The engine in a child: through Node's own fetch, as the app's sessions
 * fetch (the loopback certificate trusted through NODE_EXTRA_CA_CERTS), or
 * through the tests' https helper. It prints the time of the download alone,
 * without the runtime's start.
 */
async function downloadChild(url: string, folder: string, caFile: string, via: string): Promise<void> {
  const ca = readFileSync(caFile);
  const started = performance.now();
  const r = await downloadFile({ url, folder, fetch: via === "helper" ? (u, init) => fetchTrusting(u, init.signal, ca) : (u, init) => fetch(u, { signal: init.signal, redirect: init.redirect }) });
  if (r.bytes !== DOWNLOAD_BYTES) throw new Error(`downloaded ${r.bytes} bytes`);
  console.log(`in-process ${Math.round(performance.now() - started)}`);
}

function editBench(): void {
  // 8 MiB of contract text with typographic quotes; the fragment is written with ASCII quotes.
  const line = "Стороны договорились: «Исполнитель» передаёт результат — в срок 10 дней.\n";
  const lines = Math.ceil((8 * 1024 * 1024) / Buffer.byteLength(line));
  const text = line.repeat(lines - 1) + "Итог: «Заказчик» оплачивает — 100 000 руб.\n";
  const edits = [{ oldText: 'Итог: "Заказчик" оплачивает - 100 000 руб.', newText: "Итог: Заказчик оплачивает 90 000 руб." }];
  const runs: number[] = [];
  let applied = applyEdits(text, edits);
  for (let i = 0; i < 5; i++) {
    const t = process.hrtime.bigint();
    applied = applyEdits(text, edits);
    unifiedDiff("договор.txt", applied.body, applied.spans);
    runs.push(ms(process.hrtime.bigint() - t));
  }
  if (applied.normalized.length !== 1) throw new Error("the fragment should have matched only in the normalised view");
  const dir = mkdtempSync(join(tmpdir(), "bench-edit-"));
  try {
    writeFileSync(join(dir, "a.txt"), text);
    writeFileSync(join(dir, "b.txt"), applied.text);
    const diffRuns: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = process.hrtime.bigint();
      spawnSync("diff", ["-u", join(dir, "a.txt"), join(dir, "b.txt")], { stdio: "ignore" });
      diffRuns.push(ms(process.hrtime.bigint() - t));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const ours = median(runs);
    const theirs = median(diffRuns);
    console.log(`edit engine, 8 MiB, normalised match + diff: median ${ours.toFixed(1)} ms`);
    console.log(`diff -u of the same texts:                   median ${theirs.toFixed(1)} ms`);
    console.log(`ratio (engine / diff -u): ${(ours / theirs).toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function downloadBench(): Promise<void> {
  if (spawnSync("sh", ["-c", "command -v curl"]).status !== 0) {
    console.log("curl is not installed: the download comparison is skipped");
    return;
  }
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  const server = await startHttpsLoopback((_req, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(DOWNLOAD_BYTES), "content-disposition": 'attachment; filename="big.bin"' });
    let sent = 0;
    const pump = () => {
      while (sent < DOWNLOAD_BYTES) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once("drain", pump);
      }
      res.end();
    };
    res.on("close", () => (sent = DOWNLOAD_BYTES));
    pump();
  });
  const dir = mkdtempSync(join(tmpdir(), "bench-download-"));
  try {
    const caFile = join(dir, "ca.pem");
    writeFileSync(caFile, server.ca);
    const url = `${server.origin}/big.bin`;
    // The server runs in this process, so each client is its own child process.
    const mib = DOWNLOAD_BYTES / (1024 * 1024);
    const curl = await measureAsync("curl", ["-sS", "--cacert", caFile, "-o", join(dir, "curl.bin"), url]);
    const size = statSync(join(dir, "curl.bin")).size;
    console.log(`curl -o (${size === DOWNLOAD_BYTES ? "same bytes" : `${size} bytes`}): ${curl.ms} ms (${(mib / (curl.ms / 1000)).toFixed(0)} MiB/s), peak RSS ${(curl.peakKiB / 1024).toFixed(0)} MiB; it does not fsync, the engine does`);
    rmSync(join(dir, "curl.bin"));
    for (const via of ["fetch", "helper"]) {
      const ours = await measureAsync(process.execPath, ["--import", "tsx", "bench/files.ts", "--download-child", url, join(dir, "ours"), caFile, via], { NODE_EXTRA_CA_CERTS: caFile });
      const inProcess = Number(/in-process (\d+)/.exec(ours.stdout)?.[1] ?? NaN);
      const what = via === "fetch" ? "Node's fetch (the app's path)" : "the tests' https helper";
      console.log(`download ${mib} MiB, engine over ${what}: ${inProcess} ms in process (${(mib / (inProcess / 1000)).toFixed(0)} MiB/s), ${ours.ms} ms with the runtime's start, peak RSS ${(ours.peakKiB / 1024).toFixed(0)} MiB`);
      console.log(`  ratio (engine / curl): time ${(inProcess / curl.ms).toFixed(2)} in process, ${(ours.ms / curl.ms).toFixed(2)} with the start; peak memory ${(ours.peakKiB / curl.peakKiB).toFixed(2)}`);
      rmSync(join(dir, "ours"), { recursive: true, force: true });
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs a command in a child and gives its wall time and its peak resident
 * memory (KiB), without blocking this process: the server must keep serving.
 */
async function measureAsync(cmd: string, args: string[], env: Record<string, string> = {}): Promise<{ ms: number; peakKiB: number; stdout: string }> {
  const wrapper = "import resource, subprocess, sys, time\nt = time.monotonic()\nr = subprocess.run(sys.argv[1:])\nprint(round((time.monotonic() - t) * 1000), resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss, r.returncode)";
  const out = await new Promise<string>((resolve, reject) => execFile("/usr/bin/python3", ["-c", wrapper, cmd, ...args], { encoding: "utf8", env: { ...process.env, ...env } }, (e, stdout, stderr) => (e ? reject(new Error(stderr || e.message)) : resolve(stdout))));
  const [wall, peak, code] = out.trim().split("\n").at(-1)!.split(" ").map(Number);
  if (code !== 0) throw new Error(`${cmd} failed (${code})`);
  return { ms: wall, peakKiB: peak, stdout: out };
}

const at = process.argv.indexOf("--download-child");
if (at >= 0) {
  const [url, folder, caFile, via] = process.argv.slice(at + 1);
  await downloadChild(url, folder, caFile, via ?? "fetch");
} else {
  editBench();
  await downloadBench();
}
