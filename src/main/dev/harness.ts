// The developer modes that drive the application end to end: which one a
// launch with a run directory runs, and the runs themselves.
import type { PlatformWindow } from "../../platform/types.ts";
import type { DevDeps } from "./common.ts";
import { runSignIn } from "./sign-in.ts";
import { selfTestMode, type SelfTestDeps } from "./self-test.ts";
import { UX_LAYOUTS, runUxStates, uxRunDir, uxStatesSpec, type UxStatesDeps } from "./ux-states.ts";
import { captureLocalSurfaces, type SurfacesDeps } from "./surfaces.ts";
import { testLocalIndex, testMcpHost } from "./probes.ts";
import { runChatE2E } from "./e2e-chat.ts";
import { runMarketingShots } from "./marketing.ts";
import { runLauncherE2E } from "./e2e-launcher.ts";
import { runRecordingE2E } from "./e2e-recording.ts";

export type DevMode = "marketingShots" | "launcherE2E" | "chatE2E" | "recordingE2E" | "signIn" | "uxStates" | "selfTest";

/**
 * The one mode a launch with a run directory runs, by the first matching
 * switch; without any, the self-test, which is the UX-state capture when
 * `--ux-states=` is given.
 */
export function pickDevMode(argv: readonly string[]): DevMode {
  if (argv.includes("--marketing-shots")) return "marketingShots";
  if (argv.some((a) => a.startsWith("--e2e-launcher="))) return "launcherE2E";
  if (argv.some((a) => a.startsWith("--e2e-chat="))) return "chatE2E";
  if (argv.includes("--e2e-recording")) return "recordingE2E";
  if (argv.some((a) => a === "--e2e-signin" || a.startsWith("--e2e-signin="))) return "signIn";
  if (uxStatesSpec(argv) !== null) return "uxStates";
  return "selfTest";
}

/** A run-directory mode: what it needs of the application, the main window (null when it failed) and the run directory. */
export type DevModeRun<D = DevDeps> = (ctx: D, window: PlatformWindow | null, folder: string) => Promise<void>;

/** Each mode with the deps record of its own; the app context satisfies them all. */
export const DEV_MODES = {
  marketingShots: runMarketingShots,
  launcherE2E: runLauncherE2E,
  chatE2E: runChatE2E,
  recordingE2E: runRecordingE2E,
  signIn: runSignIn,
  uxStates: (ctx: UxStatesDeps, window, folder) => {
    const spec = uxStatesSpec(ctx.platform.app.argv) ?? { outDir: null, states: "all", layouts: [...UX_LAYOUTS] };
    return runUxStates(ctx, window, uxRunDir(spec, folder), spec);
  },
  // The surfaces pass runs the two service probes in its course; a pass that
  // fails keeps what it captured before, with the error.
  selfTest: selfTestMode<SelfTestDeps & SurfacesDeps>({
    localSurfaces: (deps, dir) =>
      captureLocalSurfaces(deps, dir, { localIndex: (at) => testLocalIndex(deps, at), mcpHost: () => testMcpHost(deps) }).catch((error: unknown) => ({
        ...((error as { localSurfaces?: Record<string, unknown> }).localSurfaces ?? {}),
        error: error instanceof Error ? error.message : String(error),
      })),
  }),
} satisfies Record<DevMode, DevModeRun<never>>;

export { runAgentE2E, type AgentE2EHooks } from "./e2e-agent.ts";
