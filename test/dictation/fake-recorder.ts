// A stand-in for the system's recorder programs (parec and the rest): a
// script of the given name in the test's own folder that writes a sine of
// 16-bit mono PCM at 48 kHz in real time, 20 ms at a time, and notes each
// start (pid, arguments) and each SIGTERM in files beside it; it can be made
// deaf to SIGTERM, or to end by itself after a while.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface FakeRecorder {
  dir: string;
  /** Every start: its pid and arguments. */
  runs(): { pid: number; args: string[] }[];
  /** The pids that got SIGTERM. */
  terminated(): number[];
}

// (A zombie counts as alive there: a program that ended but was not reaped.)
export { alive } from "../helpers/processes.ts";

/** The samples the script writes, from the start: `amplitude` × sin(2π·hz·n/48000). */
export function sineSample(n: number, hz: number, amplitude: number): number {
  return Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * n) / 48_000)) || 0;
}

export function writeFakeRecorder(dir: string, name: string, options: { hz?: number; amplitude?: number; ignoreTerm?: boolean; exitAfterMs?: number } = {}): FakeRecorder {
  const hz = options.hz ?? 440;
  const amplitude = options.amplitude ?? 0.5;
  const script = `#!${process.execPath}
const fs = require("node:fs");
const path = require("node:path");
const dir = ${JSON.stringify(dir)};
fs.appendFileSync(path.join(dir, "runs.log"), JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }) + "\\n");
process.on("SIGTERM", () => {
  fs.appendFileSync(path.join(dir, "terminated.log"), process.pid + "\\n");
  if (!${options.ignoreTerm === true}) process.exit(0);
});
const started = Date.now();
let n = 0;
function tick() {
  const due = Math.floor(((Date.now() - started) / 1000) * 48000) + 960;
  const out = Buffer.alloc((due - n) * 2);
  for (let i = 0; n < due; i++, n++) out.writeInt16LE(Math.round(${amplitude} * 32767 * Math.sin((2 * Math.PI * ${hz} * n) / 48000)), i * 2);
  process.stdout.write(out);
  setTimeout(tick, 20);
}
tick();
${options.exitAfterMs === undefined ? "" : `setTimeout(() => { process.stderr.write("stream disconnected\\n"); process.exit(1); }, ${options.exitAfterMs});`}
`;
  const file = join(dir, name);
  writeFileSync(file, script);
  chmodSync(file, 0o755);
  const lines = (log: string) => (existsSync(join(dir, log)) ? readFileSync(join(dir, log), "utf8").split("\n").filter(Boolean) : []);
  return {
    dir,
    runs: () => lines("runs.log").map((l) => JSON.parse(l) as { pid: number; args: string[] }),
    terminated: () => lines("terminated.log").map(Number),
  };
}
