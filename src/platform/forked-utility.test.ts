import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { exitCodeOf } from "./forked-utility.ts";

const ECHO = join(import.meta.dirname, "..", "..", "test", "platform", "fixtures", "utility-echo.mjs");
const FACILITY = join(import.meta.dirname, "forked-utility.ts");

/** A main process that starts the echo child, talks to it once, and then holds it or not. */
function mainProcess(hold: boolean, timeout: number) {
  const code = `
    import { ForkedUtilityProcesses } from ${JSON.stringify(FACILITY)};
    const child = new ForkedUtilityProcesses().fork(${JSON.stringify(ECHO)}, { serviceName: "hold-check" });
    child.events.on("message", () => { child.hold(${hold}); console.log("answered " + child.pid); });
    child.postMessage("ping");`;
  return spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], { encoding: "utf8", timeout });
}

test("a child that is not held lets the main process end; a held one keeps it running", () => {
  const free = mainProcess(false, 15_000);
  assert.equal(free.status, 0, free.stderr);
  assert.match(free.stdout, /^answered \d+/);
  const held = mainProcess(true, 3000);
  assert.equal(held.signal, "SIGTERM", "still running at the time-out");
  const pid = Number(/answered (\d+)/.exec(held.stdout)?.[1]);
  // The orphaned child ends itself once its parent's channel closes.
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      break;
    }
    spawnSync("sleep", ["0.05"]);
  }
  assert.throws(() => process.kill(pid, 0));
});

test("exit codes: own code, or 128 plus the signal's number", () => {
  assert.deepEqual([exitCodeOf(0, null), exitCodeOf(3, null), exitCodeOf(null, "SIGKILL"), exitCodeOf(null, "SIGTERM"), exitCodeOf(null, null)], [0, 3, 137, 143, 1]);
});
