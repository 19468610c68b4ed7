// Windows PowerShell as the application starts it for scripts and probes (the
// shared module: executable, arguments, encoding, quoting, prelude, the JSON
// runner) and the DPI-awareness class embedded in scripts that compile classes
// at run time, which only the main process needs.

export {
  encodePowerShell,
  JSON_OUTPUT_LIMIT,
  lastJsonLine,
  NO_JSON_OUTPUT,
  powershellArgs,
  powershellPath,
  PS_PRELUDE,
  psString,
  runJsonCommand,
  runPowerShellJson,
} from "../../../shared/powershell.ts";
export type { EnvLike } from "../../../shared/powershell.ts";

/**
 * C# source of `TesvarDpi`: `Enable()` makes the calling thread (and, where the
 * manifest has not chosen already, the process) per-monitor-v2 DPI aware, so
 * geometry comes in physical pixels on every monitor. The process call's result
 * is not checked (PowerShell's manifest may have set the process awareness
 * already, and then it fails); the thread call decides. Older systems fall to
 * shcore's per-monitor awareness, then to the system-aware call. Only a missing
 * library or entry point falls through; any other failure is the caller's.
 */
export const DPI_AWARENESS_SOURCE = `
public static class TesvarDpi {
  [System.Runtime.InteropServices.DllImport("user32.dll")]
  static extern bool SetProcessDpiAwarenessContext(System.IntPtr value);
  [System.Runtime.InteropServices.DllImport("user32.dll")]
  static extern System.IntPtr SetThreadDpiAwarenessContext(System.IntPtr value);
  [System.Runtime.InteropServices.DllImport("shcore.dll")]
  static extern int SetProcessDpiAwareness(int value);
  [System.Runtime.InteropServices.DllImport("user32.dll")]
  static extern bool SetProcessDPIAware();
  public static void Enable() {
    System.IntPtr perMonitorV2 = new System.IntPtr(-4);
    try {
      SetProcessDpiAwarenessContext(perMonitorV2);
      if (SetThreadDpiAwarenessContext(perMonitorV2) != System.IntPtr.Zero) return;
    } catch (System.EntryPointNotFoundException) {
    } catch (System.DllNotFoundException) {
    }
    try {
      if (SetProcessDpiAwareness(2) == 0) return;
    } catch (System.EntryPointNotFoundException) {
    } catch (System.DllNotFoundException) {
    }
    SetProcessDPIAware();
  }
}
`;
