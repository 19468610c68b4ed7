// The developer modes that drive the application end to end. Their harness is
// not part of this build: start-up still picks the mode the command line asks
// for, and the mode says it cannot run.
import type { PlatformWindow } from "../../platform/types.ts";
import { NOT_BUILT } from "../bridge/unbuilt.ts";
import type { LogFactory } from "../../shared/logger.ts";

export type DevMode = "marketingShots" | "launcherE2E" | "chatE2E" | "recordingE2E" | "signIn" | "selfTest";

/** The one mode a self-test launch runs, by the first matching switch. */
export function pickDevMode(argv: readonly string[]): DevMode {
  if (argv.includes("--marketing-shots")) return "marketingShots";
  if (argv.some((a) => a.startsWith("--e2e-launcher="))) return "launcherE2E";
  if (argv.some((a) => a.startsWith("--e2e-chat="))) return "chatE2E";
  if (argv.includes("--e2e-recording")) return "recordingE2E";
  if (argv.some((a) => a === "--e2e-signin" || a.startsWith("--e2e-signin="))) return "signIn";
  return "selfTest";
}

export type DevModeRun = (ctx: { readonly log: LogFactory }, window: PlatformWindow | null, folder: string) => Promise<void>;

function unbuiltMode(name: string): DevModeRun {
  return async (ctx, _window, folder) => {
    ctx.log("dev").warn(`developer mode ${name}: ${NOT_BUILT} (report folder ${folder})`);
  };
}

export const DEV_MODES: Readonly<Record<DevMode, DevModeRun>> = {
  marketingShots: unbuiltMode("marketing-shots"),
  launcherE2E: unbuiltMode("e2e-launcher"),
  chatE2E: unbuiltMode("e2e-chat"),
  recordingE2E: unbuiltMode("e2e-recording"),
  signIn: unbuiltMode("e2e-signin"),
  selfTest: unbuiltMode("self-test"),
};

export { runAgentE2E, type AgentE2EHooks } from "./e2e-agent.ts";
