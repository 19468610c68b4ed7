// The Windows side of selection reading and paste-back, as texts: the C#
// input class every script compiles, the PowerShell scripts built on it, the
// VBScript fall-back for the keystroke, and the readers of their answers.
// Nothing here runs a program; the callers hand the texts to PowerShell and
// cscript.exe; the PowerShell runner puts its prelude (errors stop, UTF-8
// output) in front of each script.
import { WINDOWS_TERMINAL_PROCESSES, isWindowsTerminal } from "../desktop-control/keys.ts";

/** The keys the copy and paste scripts may send. */
export type ClipKey = "c" | "v";

export function assertClipKey(key: unknown): asserts key is ClipKey {
  if (key !== "c" && key !== "v") throw new Error("invalid key");
}

/**
 * Keyboard input, the foreground window, its process and its elevation. The
 * namespace imports open the unit: the UI driver's action script compiles
 * its own classes behind this one and relies on them.
 */
export const TESVAR_INPUT_CS = String.raw`using System;
using System.Diagnostics;
using System.Runtime.InteropServices;
using System.Threading;

public static class TesvarInput {
  [StructLayout(LayoutKind.Sequential)]
  struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)]
  struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Explicit)]
  struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }
  [StructLayout(LayoutKind.Sequential)]
  struct INPUT { public uint type; public INPUTUNION u; }

  [DllImport("user32.dll", SetLastError = true)] static extern uint SendInput(uint count, INPUT[] inputs, int size);
  [DllImport("user32.dll")] static extern short GetAsyncKeyState(int vk);
  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint pid);
  [DllImport("user32.dll")] static extern bool IsWindow(IntPtr hwnd);
  [DllImport("user32.dll")] static extern bool IsIconic(IntPtr hwnd);
  [DllImport("user32.dll")] static extern bool ShowWindow(IntPtr hwnd, int command);
  [DllImport("user32.dll")] static extern bool BringWindowToTop(IntPtr hwnd);
  [DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr hwnd);
  [DllImport("user32.dll")] static extern bool AttachThreadInput(uint from, uint to, bool attach);
  [DllImport("kernel32.dll")] static extern uint GetCurrentThreadId();
  [DllImport("kernel32.dll", SetLastError = true)] static extern IntPtr OpenProcess(uint access, bool inherit, uint pid);
  [DllImport("kernel32.dll")] static extern bool CloseHandle(IntPtr handle);
  [DllImport("advapi32.dll", SetLastError = true)] static extern bool OpenProcessToken(IntPtr process, uint access, out IntPtr token);
  [DllImport("advapi32.dll", SetLastError = true)] static extern bool GetTokenInformation(IntPtr token, int infoClass, out int info, int length, out int returned);

  const uint KEYUP = 0x0002;

  static INPUT Key(ushort vk, bool up) {
    INPUT input = new INPUT();
    input.type = 1;
    input.u.ki.wVk = vk;
    input.u.ki.wScan = 0;
    input.u.ki.dwFlags = up ? KEYUP : 0;
    input.u.ki.time = 0;
    input.u.ki.dwExtraInfo = IntPtr.Zero;
    return input;
  }

  static bool Held(int vk) {
    return (GetAsyncKeyState(vk) & 0x8000) != 0;
  }

  // Ctrl+key in one SendInput call. Shift, Alt and the Windows keys still held
  // from the launcher's shortcut are released first; when Alt or a Windows
  // key is among them, the unassigned key 0xE8 is tapped before, so that
  // their release is no lone tap that opens a menu bar, key tips or Start.
  public static bool CtrlKey(string key) {
    if (key != "c" && key != "v") throw new ArgumentException("invalid key");
    ushort vk = (ushort)char.ToUpperInvariant(key[0]);
    int[] modifiers = new int[] { 0x10, 0x12, 0x5B, 0x5C };
    System.Collections.Generic.List<INPUT> events = new System.Collections.Generic.List<INPUT>();
    System.Collections.Generic.List<INPUT> releases = new System.Collections.Generic.List<INPUT>();
    bool menuKey = false;
    foreach (int m in modifiers) {
      if (!Held(m)) continue;
      releases.Add(Key((ushort)m, true));
      if (m != 0x10) menuKey = true;
    }
    if (menuKey) {
      events.Add(Key(0xE8, false));
      events.Add(Key(0xE8, true));
    }
    events.AddRange(releases);
    events.Add(Key(0x11, false));
    events.Add(Key(vk, false));
    events.Add(Key(vk, true));
    events.Add(Key(0x11, true));
    INPUT[] all = events.ToArray();
    return SendInput((uint)all.Length, all, Marshal.SizeOf(typeof(INPUT))) == (uint)all.Length;
  }

  public static int PidOf(long hwnd) {
    uint pid;
    GetWindowThreadProcessId(new IntPtr(hwnd), out pid);
    return (int)pid;
  }

  public static long Foreground() {
    return GetForegroundWindow().ToInt64();
  }

  // 1 elevated, 0 not, -1 undetermined.
  public static int Elevated(int pid) {
    IntPtr process = OpenProcess(0x1000, false, (uint)pid);
    if (process == IntPtr.Zero) return -1;
    IntPtr token = IntPtr.Zero;
    try {
      if (!OpenProcessToken(process, 0x0008, out token)) return -1;
      int elevation;
      int returned;
      if (!GetTokenInformation(token, 20, out elevation, 4, out returned)) return -1;
      return elevation != 0 ? 1 : 0;
    } finally {
      if (token != IntPtr.Zero) CloseHandle(token);
      CloseHandle(process);
    }
  }

  public static bool Activate(long handle) {
    IntPtr hwnd = new IntPtr(handle);
    if (!IsWindow(hwnd)) return false;
    if (IsIconic(hwnd)) ShowWindow(hwnd, 9);
    uint self = GetCurrentThreadId();
    for (int attempt = 0; attempt < 3 && GetForegroundWindow() != hwnd; attempt++) {
      uint ignored;
      uint front = GetWindowThreadProcessId(GetForegroundWindow(), out ignored);
      uint target = GetWindowThreadProcessId(hwnd, out ignored);
      bool withFront = front != 0 && front != self && AttachThreadInput(self, front, true);
      bool withTarget = target != 0 && target != self && AttachThreadInput(self, target, true);
      BringWindowToTop(hwnd);
      SetForegroundWindow(hwnd);
      if (withTarget) AttachThreadInput(self, target, false);
      if (withFront) AttachThreadInput(self, front, false);
      for (int look = 0; look < 20 && GetForegroundWindow() != hwnd; look++) Thread.Sleep(25);
    }
    return GetForegroundWindow() == hwnd;
  }
}
`;

/** Compiles the input class inside a PowerShell script (a literal here-string: nothing in the source is expanded). */
export function addTesvarInput(): string {
  return `Add-Type -TypeDefinition @'\n${TESVAR_INPUT_CS}'@`;
}

/** Prints one compact JSON object of the hashtable `$r`. */
const PRINT = "[Console]::Out.WriteLine((ConvertTo-Json -Compress -InputObject $r))";

/** Ctrl+key alone: `ok` is whether the keystroke was sent. */
export function ctrlKeyScript(key: ClipKey): string {
  assertClipKey(key);
  return [
    "try {",
    addTesvarInput(),
    `  $r = @{ ok = [TesvarInput]::CtrlKey('${key}') }`,
    "} catch { $r = @{ ok = $false; error = $_.Exception.Message } }",
    PRINT,
  ].join("\n");
}

/** A PowerShell test of a lower-case process name (`expr`): a command line's, by the same rule as `isWindowsTerminal`. */
function isConsoleProcess(expr: string): string {
  return `((@(${WINDOWS_TERMINAL_PROCESSES.map((p) => `'${p}'`).join(",")}) -contains ${expr}) -or ${expr}.Contains('term'))`;
}

/**
 * The foreground window, its process (one look-up: a command line gets no
 * Ctrl+C), Ctrl+C into it, then its program's name (file description, else
 * process name) — the slow file description is read after the keystroke.
 */
export function foregroundCopyScript(): string {
  return [
    "try {",
    addTesvarInput(),
    "  $h = [TesvarInput]::Foreground()",
    "  $procId = [TesvarInput]::PidOf($h)",
    "  $p = $null",
    "  $process = $null",
    "  try { $p = Get-Process -Id $procId; $process = $p.ProcessName } catch { $p = $null; $process = $null }",
    // Ctrl+C into a command line interrupts what runs there: no copy keystroke.
    `  $console = $null -ne $process -and ${isConsoleProcess("$process.ToLower()")}`,
    "  $copied = $false",
    "  if (-not $console) { $copied = [TesvarInput]::CtrlKey('c') }",
    "  $name = $null",
    "  if ($null -ne $p) { try { $name = $p.MainModule.FileVersionInfo.FileDescription } catch { $name = $null }; if (-not $name) { $name = $process } }",
    "  $r = @{ ok = $true; hwnd = [string]$h; pid = [int]$procId; app = $name; process = $process; console = [bool]$console; copied = [bool]$copied }",
    "} catch { $r = @{ ok = $false; error = $_.Exception.Message } }",
    PRINT,
  ].join("\n");
}

/** The clipboard's file drop list as `files`. */
export function clipboardFilesScript(): string {
  return [
    "Add-Type -AssemblyName System.Windows.Forms",
    "$files = @()",
    "try { foreach ($f in [System.Windows.Forms.Clipboard]::GetFileDropList()) { if ($f) { $files += [System.IO.Path]::GetFullPath($f) } } } catch { }",
    "$r = @{ ok = $true; files = @($files) }",
    PRINT,
  ].join("\n");
}

/** Brings the window to the front and pastes into it; every line printed is one outcome. */
export function pasteIntoScript(hwnd: string, pid: number): string {
  if (!/^\d{1,20}$/.test(hwnd)) throw new Error("invalid window handle");
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error("invalid pid");
  const say = (outcome: string, ok = false) => `[Console]::Out.WriteLine('{"ok":${ok},"outcome":"${outcome}"}'); exit 0`;
  return [
    "try {",
    addTesvarInput(),
    `  $h = [long]'${hwnd}'`,
    `  if ([TesvarInput]::PidOf($h) -ne ${pid}) { ${say("gone")} }`,
    // A command line takes Ctrl+V as its own key: the text stays on the clipboard.
    `  try { $process = (Get-Process -Id ${pid}).ProcessName.ToLower() } catch { $process = '' }`,
    `  if (${isConsoleProcess("$process")}) { ${say("console")} }`,
    "  $own = [TesvarInput]::Elevated($PID)",
    `  $target = [TesvarInput]::Elevated(${pid})`,
    `  if ($target -ne 0 -and $own -ne 1) { ${say("elevated")} }`,
    `  if (-not [TesvarInput]::Activate($h)) { ${say("not-front")} }`,
    "  Start-Sleep -Milliseconds 60",
    `  if ([TesvarInput]::CtrlKey('v')) { ${say("pasted", true)} } else { ${say("failed")} }`,
    "} catch { $r = @{ ok = $false; outcome = 'failed'; error = $_.Exception.Message }; " + PRINT + " }",
  ].join("\n");
}

/** The three-line VBScript that sends Ctrl+key with SendKeys; CR LF line ends. */
export function vbsSource(key: ClipKey): string {
  assertClipKey(key);
  return ['Set shell = CreateObject("WScript.Shell")', `shell.SendKeys "^${key}"`, "WScript.Quit 0", ""].join("\r\n");
}

export const VBS_FILE: Readonly<Record<ClipKey, string>> = { c: "send-ctrl-c.vbs", v: "send-ctrl-v.vbs" };

export interface WindowsForeground {
  hwnd: string;
  pid: number;
  app?: string;
  /** The process name, lower case, without ".exe". */
  process?: string;
  /** The window is a command line's: no copy keystroke was sent. */
  console?: true;
  copied?: true;
}

/** The foreground script's answer, accepted only with a real handle and pid. */
export function parseForeground(value: unknown): WindowsForeground | null {
  if (!value || typeof value !== "object") return null;
  const r = value as Record<string, unknown>;
  if (r.ok !== true) return null;
  if (typeof r.hwnd !== "string" || !/^\d{1,20}$/.test(r.hwnd) || /^0+$/.test(r.hwnd)) return null;
  if (typeof r.pid !== "number" || !Number.isSafeInteger(r.pid) || r.pid <= 0) return null;
  const out: WindowsForeground = { hwnd: r.hwnd, pid: r.pid };
  if (typeof r.app === "string") {
    const app = r.app.replace(/[\r\n\t]+/g, " ").trim().slice(0, 100);
    if (app) out.app = app;
  }
  if (typeof r.process === "string" && /^[\w .()-]{1,100}$/.test(r.process)) out.process = r.process.trim().toLowerCase().replace(/\.exe$/, "");
  if (r.console === true || isWindowsTerminal(out.process)) out.console = true;
  if (r.copied === true && !out.console) out.copied = true;
  return out;
}

export type PasteOutcome = "pasted" | "gone" | "elevated" | "not-front" | "unsupported";

/** The paste script's answer; "failed" and anything unknown count as "not-front". */
export function parsePasteOutcome(value: unknown): PasteOutcome {
  const outcome = value && typeof value === "object" ? (value as Record<string, unknown>).outcome : undefined;
  return outcome === "pasted" || outcome === "gone" || outcome === "elevated" || outcome === "not-front" ? outcome : "not-front";
}

/** Program names that say nothing about where a selection came from. */
const UNNAMED_PROGRAMS = new Set(["explorer", "applicationframehost", "tesvar", "тесвар"]);

/** A program's name as the source of a selection: whitespace folded, at most 100 characters; absent for the shell and ourselves. */
export function windowsAppName(raw: unknown): string | undefined {
  if (typeof raw !== "string") return undefined;
  const name = raw.replace(/\s+/g, " ").trim().slice(0, 100);
  if (!name || UNNAMED_PROGRAMS.has(name.toLocaleLowerCase("ru"))) return undefined;
  return name;
}
