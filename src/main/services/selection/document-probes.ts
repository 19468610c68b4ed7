// The probes that find the document open in the program in front, as texts:
// a JavaScript for Automation script on macOS (the window list, then the
// accessibility API for the title, the file URL and the text) and a
// PowerShell script on Windows with the C# class `TesvarFg` (the front
// window by z-order, Word's active document through COM, else UI
// Automation's Document element). Both print JSON objects on lines of their
// own; the Windows one prints the metadata before it reads the text, so a
// time-out during the text still leaves the first line.
import { PS_PRELUDE } from "../../../shared/powershell.ts";

/** argv: the own pid, then "1" when the text is wanted. */
export const MAC_DOCUMENT_PROBE = `ObjC.import("AppKit");
ObjC.import("CoreGraphics");
ObjC.import("ApplicationServices");
function run(argv) {
  var own = parseInt(argv[0], 10);
  var wantText = argv[1] === "1";
  var out = {};
  var list = ObjC.deepUnwrap(ObjC.castRefToObject($.CGWindowListCopyWindowInfo(17, 0))) || [];
  var pick = null;
  for (var i = 0; i < list.length; i++) {
    var w = list[i];
    if (w.kCGWindowLayer !== 0 || w.kCGWindowOwnerPID === own) continue;
    if (!w.kCGWindowBounds || w.kCGWindowBounds.Height < 80) continue;
    pick = w;
    break;
  }
  if (!pick) return "{}";
  out.pid = pick.kCGWindowOwnerPID;
  if (pick.kCGWindowOwnerName) out.owner = pick.kCGWindowOwnerName;
  if (pick.kCGWindowName) out.windowTitle = pick.kCGWindowName;
  var running = $.NSRunningApplication.runningApplicationWithProcessIdentifier(out.pid);
  if (running && !running.isNil()) {
    out.app = ObjC.unwrap(running.localizedName) || undefined;
    out.bundle = ObjC.unwrap(running.bundleIdentifier) || undefined;
  }
  if (!$.AXIsProcessTrusted()) return JSON.stringify(out);
  var read = function (element, name) {
    var value = Ref();
    if ($.AXUIElementCopyAttributeValue(element, $(name), value) !== 0) return null;
    return value[0];
  };
  var unwrapString = function (value) {
    if (value === null || value === undefined) return null;
    var s = ObjC.unwrap(value);
    if (typeof s === "string") return s;
    try { var t = ObjC.unwrap($.CFBridgingRelease ? $.CFBridgingRelease(value) : value); return typeof t === "string" ? t : null; } catch (e) { return null; }
  };
  try {
    var appElement = $.AXUIElementCreateApplication(out.pid);
    var win = read(appElement, "AXFocusedWindow") || read(appElement, "AXMainWindow");
    if (win) {
      var title = unwrapString(read(win, "AXTitle"));
      if (title) out.title = title;
      var doc = unwrapString(read(win, "AXDocument"));
      if (doc) out.document = doc;
    }
    if (wantText) {
      var focused = read(appElement, "AXFocusedUIElement");
      var text = focused ? unwrapString(read(focused, "AXValue")) : null;
      if (typeof text === "string" && text.length > 40) out.text = text.slice(0, 200000);
    }
  } catch (e) {}
  return JSON.stringify(out);
}
`;

/** The front window of another process by z-order: visible, unowned, not cloaked, with a title. */
export const TESVAR_FG_CS = String.raw`using System;
using System.Runtime.InteropServices;
using System.Text;

public static class TesvarFg {
  public delegate bool EnumProc(IntPtr hwnd, IntPtr lParam);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc callback, IntPtr lParam);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hwnd);
  [DllImport("user32.dll")] static extern IntPtr GetWindow(IntPtr hwnd, uint command);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr hwnd, StringBuilder text, int max);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint pid);
  [DllImport("dwmapi.dll")] static extern int DwmGetWindowAttribute(IntPtr hwnd, int attribute, out int value, int size);

  public static long Handle;
  public static int Pid;
  public static string Title;

  static bool Cloaked(IntPtr hwnd) {
    try {
      int value;
      return DwmGetWindowAttribute(hwnd, 14, out value, 4) == 0 && value != 0;
    } catch (Exception) {
      return false;
    }
  }

  public static bool Find(int ownPid) {
    Handle = 0;
    Pid = 0;
    Title = null;
    EnumWindows(delegate (IntPtr hwnd, IntPtr lParam) {
      if (!IsWindowVisible(hwnd)) return true;
      if (GetWindow(hwnd, 4) != IntPtr.Zero) return true;
      if (Cloaked(hwnd)) return true;
      uint pid;
      GetWindowThreadProcessId(hwnd, out pid);
      if ((int)pid == ownPid) return true;
      StringBuilder text = new StringBuilder(1024);
      GetWindowText(hwnd, text, 1024);
      if (text.Length == 0) return true;
      Handle = hwnd.ToInt64();
      Pid = (int)pid;
      Title = text.ToString();
      return false;
    }, IntPtr.Zero);
    return Handle != 0;
  }
}
`;

const PRINT = "[Console]::Out.WriteLine((ConvertTo-Json -Compress -InputObject $r)); [Console]::Out.Flush()";

/** The Windows probe with the own pid and the text flag built in; errors only leave fields out. */
export function windowsDocumentProbe(ownPid: number, readText: boolean): string {
  if (!Number.isSafeInteger(ownPid) || ownPid < 0) throw new Error("invalid pid");
  return [
    PS_PRELUDE,
    "$ErrorActionPreference = 'Continue'",
    `$ownPid = ${ownPid}`,
    `$readText = $${readText ? "true" : "false"}`,
    `try { Add-Type -TypeDefinition @'\n${TESVAR_FG_CS}'@ } catch { }`,
    "$found = $false",
    "try { $found = [TesvarFg]::Find($ownPid) } catch { }",
    "if (-not $found) { [Console]::Out.WriteLine('{}'); [Console]::Out.Flush(); exit 0 }",
    "$r = [ordered]@{ pid = [TesvarFg]::Pid }",
    "$owner = $null",
    "try { $p = Get-Process -Id $r.pid; $owner = $p.ProcessName; $r.owner = $owner; $desc = $null; try { $desc = $p.MainModule.FileVersionInfo.FileDescription } catch { }; if ($desc) { $r.app = $desc } else { $r.app = $owner } } catch { }",
    "$r.windowTitle = [TesvarFg]::Title",
    "$doc = $null",
    "$isWord = [string]::Equals($owner, 'WINWORD', [StringComparison]::OrdinalIgnoreCase)",
    "if ($isWord) { try { $word = [Runtime.InteropServices.Marshal]::GetActiveObject('Word.Application'); if ($word.Documents.Count -gt 0) { $doc = $word.ActiveDocument; $r.path = $doc.FullName; $r.title = $doc.Name } } catch { } }",
    PRINT,
    "if ($readText) {",
    "  $text = $null",
    "  if ($doc) { try { $end = [Math]::Min([int]$doc.Content.End, 200000); $text = $doc.Range(0, $end).Text } catch { } }",
    "  elseif (-not $isWord) {",
    "    try {",
    "      Add-Type -AssemblyName UIAutomationClient; Add-Type -AssemblyName UIAutomationTypes",
    "      $element = [System.Windows.Automation.AutomationElement]::FromHandle([IntPtr][long][TesvarFg]::Handle)",
    "      $condition = New-Object System.Windows.Automation.PropertyCondition([System.Windows.Automation.AutomationElement]::ControlTypeProperty, [System.Windows.Automation.ControlType]::Document)",
    "      $docElement = $element.FindFirst([System.Windows.Automation.TreeScope]::Descendants, $condition)",
    "      $pattern = $null",
    "      if ($docElement -and $docElement.TryGetCurrentPattern([System.Windows.Automation.TextPattern]::Pattern, [ref]$pattern)) { $text = $pattern.DocumentRange.GetText(200000) }",
    "    } catch { }",
    "  }",
    "  if ($text) { if ($text.Length -gt 200000) { $text = $text.Substring(0, 200000) }; $r.text = $text; " + PRINT + " }",
    "}",
  ].join("\n");
}

/** The AppleScript line that asks a scriptable program for its front document's POSIX path. */
export const DOCUMENT_PATH_QUESTIONS: Readonly<Record<string, string>> = {
  "com.microsoft.Word": 'tell application id "com.microsoft.Word" to POSIX path of ((full name of active document) as string)',
  "com.apple.iWork.Pages": 'tell application id "com.apple.iWork.Pages" to POSIX path of ((file of front document) as alias)',
  "com.apple.TextEdit": 'tell application id "com.apple.TextEdit" to path of front document',
  "com.apple.Preview": 'tell application id "com.apple.Preview" to path of front document',
};
