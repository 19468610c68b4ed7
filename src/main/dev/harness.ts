// The developer modes that drive the application end to end: which one a
// launch with a run directory runs, and the runs themselves. A mode not built
// yet says so in the log.
import type { PlatformWindow } from "../../platform/types.ts";
import { NOT_BUILT } from "../bridge/unbuilt.ts";
import type { LogFactory } from "../../shared/logger.ts";
import type { DevDeps } from "./common.ts";
import { runSignIn } from "./sign-in.ts";
import { runChatE2E } from "./e2e-chat.ts";
import { runMarketingShots } from "./marketing.ts";
import { runLauncherE2E } from "./e2e-launcher.ts";
import { runRecordingE2E } from "./e2e-recording.ts";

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

/** A run-directory mode: what it needs of the application, the main window (null when it failed) and the run directory. */
export type DevModeRun<D = DevDeps> = (ctx: D, window: PlatformWindow | null, folder: string) => Promise<void>;

function unbuiltMode(name: string): DevModeRun<{ readonly log: LogFactory }> {
  return async (ctx, _window, folder) => {
    ctx.log("dev").warn(`developer mode ${name}: ${NOT_BUILT} (report folder ${folder})`);
  };
}

/** Each mode with the deps record of its own; the app context satisfies them all. */
export const DEV_MODES = {
  marketingShots: runMarketingShots,
  launcherE2E: runLauncherE2E,
  chatE2E: runChatE2E,
  recordingE2E: runRecordingE2E,
  signIn: runSignIn,
  selfTest: unbuiltMode("self-test"),
} satisfies Record<DevMode, DevModeRun<never>>;

export { runAgentE2E, type AgentE2EHooks } from "./e2e-agent.ts";
