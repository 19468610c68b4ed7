// Switching AI access off in the app menu ends what the AI started: the
// running shell commands are killed (their callers get the kill as the
// result), and every grant of the approval service is dropped.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createSettingsStore } from "../../src/main/core/settings.ts";
import { setComputerEnabled } from "../../src/main/services/computer-access/index.ts";
import { killAllShells, runningShells, shellExecHandler, type CommandResult } from "../../src/main/services/computer-access/shell-runner.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { ManualClock, waitFor } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { ok, world, type World } from "./world.ts";

let w: World;

before(async () => {
  w = await world();
  w.registry.registerMethod("shellExec", shellExecHandler({ approvals: w.approvals, paths: w.paths, audit: w.audit, env: w.shellEnv }));
});

after(async () => {
  killAllShells();
  await w.close();
});

test("switching AI access off kills the running shell commands and drops the grants", async (t) => {
  const settings = createSettingsStore(silentLogger, { userDataDir: tempDir("ai-access-off", t), timers: new ManualClock(0) });
  settings.patch("computer", { enabled: true });
  let resets = 0;
  // Their own time-out only bounds the test: what ends them here must be the switch.
  const running = [w.call("shellExec", { command: "sleep 30", timeoutSeconds: 20 }), w.call("shellExec", { command: "sh -c 'while :; do sleep 1; done'", timeoutSeconds: 20 })];
  await waitFor(() => runningShells() === 2, "both commands running");
  setComputerEnabled({ settings, approvals: { resetSessionGrants: () => void resets++ } }, false);
  const results = (await Promise.all(running)).map((reply) => ok<CommandResult>(reply));
  assert.deepEqual(results.map((r) => [r.signal, r.timedOut]), [["SIGKILL", false], ["SIGKILL", false]]);
  assert.equal(runningShells(), 0);
  assert.equal(resets, 1);
  assert.equal(settings.get("computer").enabled, false);

  // Switching it on again ends nothing.
  const next = w.call("shellExec", { command: "sleep 0.2; echo дальше" });
  setComputerEnabled({ settings, approvals: { resetSessionGrants: () => void resets++ } }, true);
  assert.equal(ok<CommandResult>(await next).stdout, "дальше\n");
  assert.equal(resets, 1);
});
