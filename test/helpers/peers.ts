// Outside programs a test needs. Missing ones skip the test on a developer's
// machine; under CI=true nothing is skipped, so a missing peer fails the run.
import { spawnSync } from "node:child_process";
import { hasCommand } from "../../src/platform/commands.ts";
import { DEBIAN_PYTHON } from "./office.ts";

/** The skip reason for the missing commands and Python modules (of Debian's python3), or false. */
export function missingPeers(commands: readonly string[], pythonModules: readonly string[] = []): string | false {
  const missing = commands.filter((c) => !hasCommand(c));
  for (const module of pythonModules) {
    const probe = spawnSync(DEBIAN_PYTHON, ["-c", `import ${module}`], { stdio: "ignore" });
    if (probe.status !== 0) missing.push(`python3-${module}`);
  }
  if (!missing.length || process.env.CI === "true") return false;
  return `needs ${missing.join(", ")}`;
}
