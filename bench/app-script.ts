// 200 MB of app-script output through the runner's head-and-tail capture
// (a real child, the bytes piped in), beside `tail -c 30720` of the same
// stream; then the same bytes pushed straight into the buffer in 64 KiB
// chunks. Peak memory of this process for each: the capture stays flat.
import { spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import { runAppScript } from "../src/main/services/desktop-control/app-scripts.ts";
import { HeadTailBuffer } from "../src/main/services/desktop-control/script-output.ts";

const BYTES = 200 * 1024 * 1024;
const STREAM = `head -c ${BYTES} /dev/zero | tr '\\0' 'x'`;

async function measured<T>(name: string, fn: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const at = performance.now();
  const value = await fn();
  const ms = performance.now() - at;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(`${name.padEnd(48)} ${ms.toFixed(0).padStart(7)} ms   ${(BYTES / 1024 / 1024 / (ms / 1000)).toFixed(0).padStart(5)} MB/s   peak +${((peak - base) / 1024 / 1024).toFixed(1)} MiB`);
  return { ms, value };
}

const tail = await measured("sh: the stream | tail -c 30720", () => spawnSync("sh", ["-c", `${STREAM} | tail -c 30720 >/dev/null`]).status);
const script = await measured("runAppScript: the stream from a child", () =>
  runAppScript({ language: "applescript", script: "", command: { file: "sh", args: ["-c", STREAM] }, timeoutMs: 300_000 }),
);
const direct = await measured("HeadTailBuffer: 64 KiB chunks pushed", () => {
  const buffer = new HeadTailBuffer();
  const chunk = new Uint8Array(64 * 1024).fill(0x78);
  for (let sent = 0; sent < BYTES; sent += chunk.length) buffer.push(chunk);
  return buffer.text();
});
console.log(`\nratio runAppScript / tail: ${(script.ms / tail.ms).toFixed(2)}; result ${script.value.stdout.length} characters, truncated ${script.value.truncated}; status of tail ${tail.value}`);
console.log(`buffer text: ${direct.value.length} characters; marker ${/\[… пропущено \d+ байт …\]/.exec(direct.value)?.[0]}`);
