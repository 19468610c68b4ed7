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
 * C# source of `TesvarDpi`: `Enable()` makes the calling process per-monitor-v2
 * DPI aware, falling back to per-monitor awareness and then to the system-wide call.
 */
export const DPI_AWARENESS_SOURCE = `
public static class TesvarDpi {
  [System.Runtime.InteropServices.DllImport("user32.dll")]
  static extern bool SetProcessDpiAwarenessContext(System.IntPtr value);
  [System.Runtime.InteropServices.DllImport("shcore.dll")]
  static extern int SetProcessDpiAwareness(int value);
  [System.Runtime.InteropServices.DllImport("user32.dll")]
  static extern bool SetProcessDPIAware();
  public static void Enable() {
    try { if (SetProcessDpiAwarenessContext(new System.IntPtr(-4))) return; } catch {}
    try { if (SetProcessDpiAwareness(2) == 0) return; } catch {}
    try { SetProcessDPIAware(); } catch {}
  }
}
`;
