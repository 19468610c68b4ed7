// Windows PowerShell as the application starts it for scripts and probes:
// where the executable lives, the encoded-command form, literal quoting, and
// the DPI-awareness class embedded in scripts that compile classes at run time.

export type EnvLike = Readonly<Record<string, string | undefined>>;

/** `System32\WindowsPowerShell\v1.0\powershell.exe` under the Windows folder. */
export function powershellPath(env: EnvLike): string {
  const root = env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
  return `${root.replace(/[\\/]+$/, "")}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/** The script's UTF-16LE bytes in base64, the form `-EncodedCommand` takes. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** The text as a single-quoted PowerShell literal; straight and typographic single quotes are doubled. */
export function psString(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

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
