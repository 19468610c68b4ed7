// The C# of the Windows helper host, as text: Windows PowerShell compiles it
// with `Add-Type` at every start (C# 5, .NET Framework), so no helper
// executable ships. It sits in a namespace because `using` directives may
// only open a compilation unit or a namespace, and the DPI class comes first
// in the compiled text. This file holds the request loop, the cancellation,
// the queries, programs, screen capture and input; the accessibility commands
// are in windows-host-ax.ts (the same partial class).
//
// Rounding here is C#'s default, halves to even, on purpose: the host rounds
// coordinates that way, unlike the TypeScript side's halves up.

export const WINDOWS_HOST_NAMESPACE = "Tesvar.AgentHost";

export const HOST_CORE_SOURCE = String.raw`
public class HostError : Exception {
  public readonly string Code;
  public HostError(string code, string message) : base(message) { Code = code; }
}

public static partial class TesvarAgentHost {
  // ---- Win32 -------------------------------------------------------------
  [StructLayout(LayoutKind.Sequential)] struct POINT { public int X; public int Y; }
  [StructLayout(LayoutKind.Sequential)] struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  struct MONITORINFOEX {
    public int cbSize; public RECT rcMonitor; public RECT rcWork; public uint dwFlags;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string szDevice;
  }
  [StructLayout(LayoutKind.Sequential)]
  struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)]
  struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Explicit)]
  struct InputUnion { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }
  [StructLayout(LayoutKind.Sequential)]
  struct INPUT { public uint type; public InputUnion u; }

  delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);
  delegate bool MonitorEnumProc(IntPtr hMonitor, IntPtr hdc, IntPtr lprcMonitor, IntPtr dwData);

  [DllImport("user32.dll")] static extern bool GetCursorPos(out POINT point);
  [DllImport("user32.dll")] static extern bool SetCursorPos(int x, int y);
  [DllImport("user32.dll", SetLastError = true)] static extern uint SendInput(uint count, INPUT[] inputs, int size);
  [DllImport("user32.dll")] static extern bool EnumDisplayMonitors(IntPtr hdc, IntPtr clip, MonitorEnumProc callback, IntPtr data);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern bool GetMonitorInfo(IntPtr monitor, ref MONITORINFOEX info);
  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint pid);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int max);
  [DllImport("user32.dll")] static extern bool GetWindowRect(IntPtr hWnd, out RECT rect);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumWindowsProc callback, IntPtr lParam);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hWnd);
  [DllImport("user32.dll")] static extern int GetWindowLong(IntPtr hWnd, int index);
  [DllImport("user32.dll")] static extern bool IsIconic(IntPtr hWnd);
  [DllImport("user32.dll")] static extern bool ShowWindow(IntPtr hWnd, int command);
  [DllImport("user32.dll")] static extern bool BringWindowToTop(IntPtr hWnd);
  [DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr hWnd);
  [DllImport("user32.dll")] static extern bool AttachThreadInput(uint attach, uint attachTo, bool on);
  [DllImport("kernel32.dll")] static extern uint GetCurrentThreadId();
  [DllImport("shcore.dll")] static extern int GetDpiForMonitor(IntPtr monitor, int type, out uint dpiX, out uint dpiY);
  [DllImport("dwmapi.dll")] static extern int DwmGetWindowAttribute(IntPtr hWnd, int attribute, out int value, int size);

  const uint INPUT_MOUSE = 0, INPUT_KEYBOARD = 1;
  const uint KEYEVENTF_EXTENDEDKEY = 0x0001, KEYEVENTF_KEYUP = 0x0002, KEYEVENTF_UNICODE = 0x0004;
  const uint MOUSEEVENTF_WHEEL = 0x0800, MOUSEEVENTF_HWHEEL = 0x1000;
  const string REFUSED = "Windows refused the input (a window of a program running as administrator?)";

  // ---- Process-wide state ------------------------------------------------
  static readonly object outputLock = new object();
  static readonly object heldLock = new object();
  static readonly List<string> heldButtons = new List<string>();
  static JavaScriptSerializer serializer;
  static StreamWriter stdout;
  static StreamWriter stderr;
  static bool dryRun;
  static long cancelMark;
  // The sequence number of the item the worker runs; only the worker reads it.
  static long currentSeq;

  sealed class WorkItem {
    public long Seq;
    public Dictionary<string, object> Request;
    public object Id;
  }

  // ---- The loop ----------------------------------------------------------
  public static void Run() {
    TesvarDpi.Enable();
    serializer = new JavaScriptSerializer();
    serializer.MaxJsonLength = int.MaxValue;
    serializer.RecursionLimit = 200;
    UTF8Encoding utf8 = new UTF8Encoding(false);
    stdout = new StreamWriter(Console.OpenStandardOutput(), utf8);
    stdout.NewLine = "\n";
    stderr = new StreamWriter(Console.OpenStandardError(), utf8);
    stderr.NewLine = "\n";
    dryRun = Environment.GetEnvironmentVariable("TESVAR_AGENT_INPUT_DRY_RUN") == "1";

    BlockingCollection<WorkItem> queue = new BlockingCollection<WorkItem>();
    Thread worker = new Thread(delegate () {
      TesvarDpi.Enable();
      foreach (WorkItem item in queue.GetConsumingEnumerable()) Handle(item);
    });
    worker.SetApartmentState(ApartmentState.MTA);
    worker.IsBackground = true;
    worker.Start();

    Dictionary<string, object> ready = new Dictionary<string, object>();
    ready["event"] = "ready";
    ready["version"] = 1;
    ready["pid"] = Process.GetCurrentProcess().Id;
    ready["dryRun"] = dryRun;
    WriteLine(ready);

    // The loader read the preamble through this same reader: a new reader
    // over the standard input stream could lose what this one buffered.
    TextReader input = Console.In;
    long seq = 0;
    string line;
    while ((line = input.ReadLine()) != null) {
      seq++;
      if (line.Trim().Length == 0) continue;
      Dictionary<string, object> request = null;
      try { request = serializer.DeserializeObject(line) as Dictionary<string, object>; } catch (Exception) { request = null; }
      if (request == null) { WriteFailure(null, "bad_request", "not a JSON object"); continue; }
      object id;
      if (!request.TryGetValue("id", out id)) id = null;
      object cmdValue;
      string cmd = request.TryGetValue("cmd", out cmdValue) ? cmdValue as string : null;
      if (string.IsNullOrEmpty(cmd)) { WriteFailure(id, "bad_request", "cmd is required"); continue; }
      if (cmd == "cancel") {
        Interlocked.Exchange(ref cancelMark, seq);
        Dictionary<string, object> done = new Dictionary<string, object>();
        done["id"] = id;
        done["ok"] = true;
        WriteLine(done);
        continue;
      }
      WorkItem work = new WorkItem();
      work.Seq = seq;
      work.Request = request;
      work.Id = id;
      queue.Add(work);
    }
    queue.CompleteAdding();
    worker.Join(3000);
    ReleaseHeldButtons();
  }

  static void Handle(WorkItem item) {
    currentSeq = item.Seq;
    Dictionary<string, object> reply;
    try {
      reply = Dispatch((string)item.Request["cmd"], item.Request);
      reply["ok"] = true;
      reply["id"] = item.Id;
    } catch (HostError e) {
      reply = Failure(item.Id, e.Code, e.Message);
    } catch (Exception e) {
      reply = Failure(item.Id, "failed", e.Message);
    }
    if (IsCancelled()) ReleaseHeldButtons();
    WriteLine(reply);
  }

  static Dictionary<string, object> Dispatch(string cmd, Dictionary<string, object> r) {
    switch (cmd) {
      case "hello": return Hello();
      case "permissions": return Permissions();
      case "displays": return DisplaysReply();
      case "cursor": return CursorReply();
      case "frontmost": return Frontmost();
      case "window_at": return WindowAt(r);
      case "resolve_app": return ResolveAppReply(r);
      case "open_app":
      case "activate": return OpenApp(r);
      case "screenshot": return Screenshot(r);
      case "ax_snapshot": return AxSnapshot(r);
      case "ax_focused": return AxFocused();
      case "ax_at": return AxAt(r);
      case "ax_act": return AxAct(r);
      case "mouse_move": return MouseMove(r);
      case "click": return Click(r);
      case "mouse_down": return MouseButton(r, true);
      case "mouse_up": return MouseButton(r, false);
      case "drag": return Drag(r);
      case "scroll": return Scroll(r);
      case "key": return Key(r);
      case "type": return TypeText(r);
    }
    throw new HostError("unknown_command", "unknown command " + cmd);
  }

  // ---- Output ------------------------------------------------------------
  static void WriteLine(Dictionary<string, object> message) {
    string text = serializer.Serialize(message);
    lock (outputLock) {
      stdout.Write(text);
      stdout.Write('\n');
      stdout.Flush();
    }
  }

  static Dictionary<string, object> Failure(object id, string code, string message) {
    Dictionary<string, object> d = new Dictionary<string, object>();
    d["id"] = id;
    d["ok"] = false;
    d["code"] = code;
    d["error"] = message;
    return d;
  }

  static void WriteFailure(object id, string code, string message) { WriteLine(Failure(id, code, message)); }

  static Dictionary<string, object> DryRunReply(string what) {
    lock (outputLock) {
      stderr.Write("tesvar-agent-host: dry-run " + what);
      stderr.Write('\n');
      stderr.Flush();
    }
    Dictionary<string, object> d = new Dictionary<string, object>();
    d["dryRun"] = true;
    return d;
  }

  // ---- Cancellation ------------------------------------------------------
  static bool IsCancelled() { return currentSeq < Interlocked.Read(ref cancelMark); }

  static void Check() { if (IsCancelled()) throw new HostError("cancelled", "stopped"); }

  static void CancellableSleep(int ms) {
    Stopwatch watch = Stopwatch.StartNew();
    while (true) {
      Check();
      long left = ms - watch.ElapsedMilliseconds;
      if (left <= 0) break;
      Thread.Sleep((int)Math.Min(20, left));
    }
    Check();
  }

  // ---- Parameters --------------------------------------------------------
  static object Raw(Dictionary<string, object> r, string key) {
    object v;
    return r.TryGetValue(key, out v) ? v : null;
  }

  static string Text(Dictionary<string, object> r, string key) {
    object v = Raw(r, key);
    if (v == null) return null;
    string s = Convert.ToString(v, CultureInfo.InvariantCulture);
    return string.IsNullOrEmpty(s) ? null : s;
  }

  static double? Number(object v) {
    if (v == null || v is bool) return null;
    try {
      double d = Convert.ToDouble(v, CultureInfo.InvariantCulture);
      if (double.IsNaN(d) || double.IsInfinity(d)) return null;
      return d;
    } catch (Exception) {
      return null;
    }
  }

  static double? Number(Dictionary<string, object> r, string key) { return Number(Raw(r, key)); }

  static bool Flag(Dictionary<string, object> r, string key) {
    object v = Raw(r, key);
    return v is bool && (bool)v;
  }

  static int RoundEven(double v) { return (int)Math.Round(v, MidpointRounding.ToEven); }

  /** A whole number (cut, not rounded) kept between lo and hi. */
  static int Whole(double? v, int fallback, int lo, int hi) {
    double d = v.HasValue ? Math.Truncate(v.Value) : fallback;
    return (int)Math.Max(lo, Math.Min(hi, d));
  }

  static void ReadPoint(Dictionary<string, object> r, out int x, out int y) {
    double? px = Number(r, "x");
    double? py = Number(r, "y");
    if (!px.HasValue || !py.HasValue) throw new HostError("bad_request", "x and y are required");
    x = RoundEven(px.Value);
    y = RoundEven(py.Value);
  }

  static bool ReadRect(object v, out RECT rect) {
    rect = new RECT();
    Dictionary<string, object> d = v as Dictionary<string, object>;
    if (d == null) return false;
    double? x = Number(d, "x"), y = Number(d, "y"), w = Number(d, "width"), h = Number(d, "height");
    if (!x.HasValue || !y.HasValue || !w.HasValue || !h.HasValue || w.Value <= 0 || h.Value <= 0) return false;
    rect.Left = RoundEven(x.Value);
    rect.Top = RoundEven(y.Value);
    rect.Right = rect.Left + RoundEven(w.Value);
    rect.Bottom = rect.Top + RoundEven(h.Value);
    return true;
  }

  static List<string> ReadModifiers(Dictionary<string, object> r) {
    List<string> result = new List<string>();
    object[] list = Raw(r, "modifiers") as object[];
    if (list == null) {
      ArrayList alt = Raw(r, "modifiers") as ArrayList;
      if (alt == null) return result;
      list = alt.ToArray();
    }
    foreach (object entry in list) {
      if (entry == null) continue;
      string name = Convert.ToString(entry, CultureInfo.InvariantCulture).ToLowerInvariant();
      if (name == "cmd") name = "ctrl";
      if (name != "ctrl" && name != "alt" && name != "shift" && name != "win") continue;
      if (!result.Contains(name)) result.Add(name);
    }
    return result;
  }

  static object[] List(Dictionary<string, object> r, string key) {
    object v = Raw(r, key);
    object[] list = v as object[];
    if (list != null) return list;
    ArrayList alt = v as ArrayList;
    return alt != null ? alt.ToArray() : new object[0];
  }

  static Dictionary<string, object> RectRecord(RECT r) {
    Dictionary<string, object> d = new Dictionary<string, object>();
    d["x"] = r.Left;
    d["y"] = r.Top;
    d["width"] = r.Right - r.Left;
    d["height"] = r.Bottom - r.Top;
    return d;
  }

  static string PointText(int x, int y) { return "{X=" + x.ToString(CultureInfo.InvariantCulture) + ",Y=" + y.ToString(CultureInfo.InvariantCulture) + "}"; }

  // ---- Queries -----------------------------------------------------------
  static Dictionary<string, object> Hello() {
    Dictionary<string, object> d = new Dictionary<string, object>();
    d["version"] = 1;
    d["pid"] = Process.GetCurrentProcess().Id;
    d["dryRun"] = dryRun;
    return d;
  }

  static Dictionary<string, object> Permissions() {
    Dictionary<string, object> d = new Dictionary<string, object>();
    d["accessibility"] = true;
    d["screenRecording"] = true;
    d["postEvents"] = true;
    return d;
  }

  sealed class Display {
    public string Id;
    public RECT Rect;
    public double DpiScale;
    public bool Primary;
  }

  static List<Display> Displays() {
    List<Display> list = new List<Display>();
    MonitorEnumProc callback = delegate (IntPtr monitor, IntPtr hdc, IntPtr rect, IntPtr data) {
      MONITORINFOEX info = new MONITORINFOEX();
      info.cbSize = Marshal.SizeOf(typeof(MONITORINFOEX));
      if (!GetMonitorInfo(monitor, ref info)) return true;
      uint dpi = 96;
      try {
        uint dx, dy;
        if (GetDpiForMonitor(monitor, 0, out dx, out dy) == 0 && dx > 0) dpi = dx;
      } catch (Exception) {
        dpi = 96;
      }
      Display d = new Display();
      d.Id = info.szDevice ?? "";
      d.Rect = info.rcMonitor;
      d.DpiScale = dpi / 96.0;
      d.Primary = (info.dwFlags & 1) != 0;
      list.Add(d);
      return true;
    };
    EnumDisplayMonitors(IntPtr.Zero, IntPtr.Zero, callback, IntPtr.Zero);
    GC.KeepAlive(callback);
    return list;
  }

  static Dictionary<string, object> DisplaysReply() {
    List<object> items = new List<object>();
    foreach (Display d in Displays()) {
      Dictionary<string, object> rec = RectRecord(d.Rect);
      Dictionary<string, object> out1 = new Dictionary<string, object>();
      out1["id"] = d.Id;
      out1["name"] = d.Id;
      out1["x"] = rec["x"];
      out1["y"] = rec["y"];
      out1["width"] = rec["width"];
      out1["height"] = rec["height"];
      out1["scale"] = 1;
      out1["dpiScale"] = d.DpiScale;
      out1["pixelWidth"] = rec["width"];
      out1["pixelHeight"] = rec["height"];
      out1["primary"] = d.Primary;
      items.Add(out1);
    }
    Dictionary<string, object> reply = new Dictionary<string, object>();
    reply["displays"] = items;
    return reply;
  }

  static Display FindDisplay(Dictionary<string, object> r) {
    string id = Text(r, "display");
    foreach (Display d in Displays()) {
      if (id == null ? d.Primary : d.Id == id) return d;
    }
    throw new HostError("not_found", id == null ? "no display" : "no display " + id);
  }

  static Dictionary<string, object> Cursor() {
    POINT p;
    GetCursorPos(out p);
    Dictionary<string, object> d = new Dictionary<string, object>();
    d["x"] = p.X;
    d["y"] = p.Y;
    return d;
  }

  static Dictionary<string, object> CursorReply() { return Cursor(); }

  static Dictionary<string, object> WithCursor() {
    Dictionary<string, object> d = new Dictionary<string, object>();
    d["cursor"] = Cursor();
    return d;
  }

  /** The program's display name (its file description, else the process name) and its lower-case process name. */
  static void ProgramNames(int pid, out string app, out string bundleId) {
    app = "";
    bundleId = "";
    try {
      using (Process p = Process.GetProcessById(pid)) {
        string name = p.ProcessName;
        string description = null;
        try { description = p.MainModule.FileVersionInfo.FileDescription; } catch (Exception) { description = null; }
        app = string.IsNullOrEmpty(description) ? name : description;
        bundleId = name.ToLowerInvariant();
      }
    } catch (Exception) {
      app = "";
      bundleId = "";
    }
  }

  static Dictionary<string, object> WindowRecord(IntPtr hWnd) {
    uint pid;
    GetWindowThreadProcessId(hWnd, out pid);
    string app, bundleId;
    ProgramNames((int)pid, out app, out bundleId);
    StringBuilder title = new StringBuilder(512);
    GetWindowText(hWnd, title, 512);
    RECT rect;
    if (!GetWindowRect(hWnd, out rect)) rect = new RECT();
    Dictionary<string, object> d = new Dictionary<string, object>();
    d["windowId"] = hWnd.ToInt64();
    d["pid"] = (int)pid;
    d["app"] = app;
    d["bundleId"] = bundleId;
    d["title"] = title.ToString();
    d["layer"] = 0;
    d["bounds"] = RectRecord(rect);
    return d;
  }

  static Dictionary<string, object> Frontmost() {
    IntPtr hWnd = GetForegroundWindow();
    Dictionary<string, object> d = new Dictionary<string, object>();
    if (hWnd == IntPtr.Zero) {
      d["name"] = "";
      d["bundleId"] = "";
      d["pid"] = 0;
      return d;
    }
    Dictionary<string, object> w = WindowRecord(hWnd);
    d["name"] = w["app"];
    d["bundleId"] = w["bundleId"];
    d["pid"] = w["pid"];
    d["window"] = w;
    Dictionary<string, object> focused = new Dictionary<string, object>();
    focused["title"] = w["title"];
    focused["bounds"] = w["bounds"];
    d["focusedWindow"] = focused;
    return d;
  }

  static Dictionary<string, object> WindowAt(Dictionary<string, object> r) {
    int x, y;
    ReadPoint(r, out x, out y);
    List<long> ignore = new List<long>();
    foreach (object entry in List(r, "ignoreWindowIds")) {
      double? n = Number(entry);
      if (n.HasValue) ignore.Add((long)n.Value);
    }
    List<IntPtr> windows = new List<IntPtr>();
    EnumWindowsProc callback = delegate (IntPtr h, IntPtr l) { windows.Add(h); return true; };
    EnumWindows(callback, IntPtr.Zero);
    GC.KeepAlive(callback);
    object found = null;
    foreach (IntPtr h in windows) {
      if (!IsWindowVisible(h) || ignore.Contains(h.ToInt64())) continue;
      int cloaked;
      if (DwmGetWindowAttribute(h, 14, out cloaked, 4) == 0 && cloaked != 0) continue;
      if ((GetWindowLong(h, -20) & 0x20) != 0) continue;
      RECT rect;
      if (!GetWindowRect(h, out rect)) continue;
      if (x < rect.Left || x >= rect.Right || y < rect.Top || y >= rect.Bottom) continue;
      found = WindowRecord(h);
      break;
    }
    Dictionary<string, object> d = new Dictionary<string, object>();
    d["window"] = found;
    return d;
  }

  // ---- Programs ----------------------------------------------------------
  sealed class ResolvedApp {
    public string Path;
    public string Name;
    public string ProcessName;
  }

  /** Depth-first over a folder: its shortcuts, then each subfolder; an unreadable folder is passed over. */
  static void Shortcuts(string folder, List<string> into) {
    // Every file, filtered by its ending: a "*.lnk" pattern also matches longer endings on Windows.
    try { into.AddRange(Directory.GetFiles(folder)); } catch (Exception) { return; }
    string[] subfolders;
    try { subfolders = Directory.GetDirectories(folder); } catch (Exception) { return; }
    foreach (string sub in subfolders) Shortcuts(sub, into);
  }

  static string FindShortcut(string wanted) {
    return FindShortcutIn(wanted, new string[] {
      Environment.GetFolderPath(Environment.SpecialFolder.CommonStartMenu),
      Environment.GetFolderPath(Environment.SpecialFolder.StartMenu)
    });
  }

  /** An equal name ends a folder's search at once; else its first prefix match is kept, unless one is kept already. */
  static string FindShortcutIn(string wanted, string[] folders) {
    string want = wanted.ToLowerInvariant();
    string remembered = null;
    foreach (string folder in folders) {
      if (string.IsNullOrEmpty(folder) || !Directory.Exists(folder)) continue;
      List<string> files = new List<string>();
      Shortcuts(folder, files);
      foreach (string file in files) {
        if (!file.EndsWith(".lnk", StringComparison.OrdinalIgnoreCase)) continue;
        string name = Path.GetFileNameWithoutExtension(file).ToLowerInvariant();
        if (name == want) { remembered = file; break; }
        if (remembered == null && name.StartsWith(want, StringComparison.Ordinal)) remembered = file;
      }
      if (remembered != null && Path.GetFileNameWithoutExtension(remembered).ToLowerInvariant() == want) break;
    }
    return remembered;
  }

  static string AppPath(string name) {
    string exe = name.EndsWith(".exe", StringComparison.OrdinalIgnoreCase) ? name : name + ".exe";
    string key = "SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\" + exe;
    RegistryKey[] roots = new RegistryKey[] { Registry.LocalMachine, Registry.CurrentUser };
    foreach (RegistryKey root in roots) {
      try {
        using (RegistryKey k = root.OpenSubKey(key)) {
          if (k == null) continue;
          string value = k.GetValue("") as string;
          if (!string.IsNullOrEmpty(value)) return value.Trim('"');
        }
      } catch (Exception) {
        // an unreadable key counts as none
      }
    }
    return null;
  }

  static string ShortcutTarget(string file) {
    object shell = null, link = null;
    try {
      Type type = Type.GetTypeFromProgID("WScript.Shell");
      if (type == null) return "";
      shell = Activator.CreateInstance(type);
      link = type.InvokeMember("CreateShortcut", BindingFlags.InvokeMethod, null, shell, new object[] { file });
      object target = link.GetType().InvokeMember("TargetPath", BindingFlags.GetProperty, null, link, null);
      return target as string ?? "";
    } catch (Exception) {
      return "";
    } finally {
      if (link != null && Marshal.IsComObject(link)) Marshal.ReleaseComObject(link);
      if (shell != null && Marshal.IsComObject(shell)) Marshal.ReleaseComObject(shell);
    }
  }

  static ResolvedApp ResolveApp(Dictionary<string, object> r) {
    string name = Text(r, "name") ?? Text(r, "app");
    string path = Text(r, "path");
    if (path == null && name != null) path = FindShortcut(name) ?? AppPath(name);
    if (path == null || !File.Exists(path)) throw new HostError("not_found", "no such application");
    string target = path.EndsWith(".lnk", StringComparison.OrdinalIgnoreCase) ? ShortcutTarget(path) : path;
    ResolvedApp app = new ResolvedApp();
    app.Path = path;
    app.Name = Path.GetFileNameWithoutExtension(path);
    app.ProcessName = string.IsNullOrEmpty(target) ? "" : Path.GetFileNameWithoutExtension(target).ToLowerInvariant();
    return app;
  }

  static Process[] Running(string processName) {
    if (string.IsNullOrEmpty(processName)) return new Process[0];
    try { return Process.GetProcessesByName(processName); } catch (Exception) { return new Process[0]; }
  }

  static Dictionary<string, object> ResolveAppReply(Dictionary<string, object> r) {
    ResolvedApp app = ResolveApp(r);
    Process[] running = Running(app.ProcessName);
    Dictionary<string, object> d = new Dictionary<string, object>();
    d["path"] = app.Path;
    d["bundleId"] = app.ProcessName;
    d["name"] = app.Name;
    d["running"] = running.Length > 0;
    if (running.Length > 0) d["pid"] = running[0].Id;
    return d;
  }

  static void BringToFront(IntPtr hWnd) {
    if (IsIconic(hWnd)) ShowWindow(hWnd, 9);
    uint self = GetCurrentThreadId();
    for (int attempt = 0; attempt < 3 && GetForegroundWindow() != hWnd; attempt++) {
      uint ignored;
      uint front = GetWindowThreadProcessId(GetForegroundWindow(), out ignored);
      uint own = GetWindowThreadProcessId(hWnd, out ignored);
      bool attachedFront = front != 0 && front != self && AttachThreadInput(self, front, true);
      bool attachedOwn = own != 0 && own != self && own != front && AttachThreadInput(self, own, true);
      BringWindowToTop(hWnd);
      SetForegroundWindow(hWnd);
      if (attachedOwn) AttachThreadInput(self, own, false);
      if (attachedFront) AttachThreadInput(self, front, false);
      for (int i = 0; i < 20 && GetForegroundWindow() != hWnd; i++) Thread.Sleep(25);
    }
  }

  static Dictionary<string, object> OpenApp(Dictionary<string, object> r) {
    ResolvedApp app = ResolveApp(r);
    if (dryRun) return DryRunReply("open_app " + app.Path);
    int pid = 0;
    foreach (Process p in Running(app.ProcessName)) {
      if (p.MainWindowHandle == IntPtr.Zero) continue;
      BringToFront(p.MainWindowHandle);
      pid = p.Id;
      break;
    }
    if (pid == 0) {
      ProcessStartInfo start = new ProcessStartInfo(app.Path);
      start.UseShellExecute = true;
      Process.Start(start);
      for (int i = 0; i < 100 && pid == 0; i++) {
        CancellableSleep(150);
        foreach (Process p in Running(app.ProcessName)) {
          p.Refresh();
          if (p.MainWindowHandle == IntPtr.Zero) continue;
          BringToFront(p.MainWindowHandle);
          pid = p.Id;
          break;
        }
      }
    }
    bool front = false;
    if (pid != 0) {
      uint owner;
      GetWindowThreadProcessId(GetForegroundWindow(), out owner);
      front = (int)owner == pid;
    }
    Dictionary<string, object> d = new Dictionary<string, object>();
    d["name"] = app.Name;
    d["bundleId"] = app.ProcessName;
    d["pid"] = pid;
    d["frontmost"] = front;
    return d;
  }

  // ---- Screen capture ----------------------------------------------------
  static Bitmap Scaled(Bitmap source, double limit) {
    int longer = Math.Max(source.Width, source.Height);
    if (limit <= 0 || longer <= limit) return null;
    double factor = limit / longer;
    int w = Math.Max(1, RoundEven(source.Width * factor));
    int h = Math.Max(1, RoundEven(source.Height * factor));
    Bitmap scaled = new Bitmap(w, h, PixelFormat.Format24bppRgb);
    using (Graphics g = Graphics.FromImage(scaled)) {
      g.InterpolationMode = InterpolationMode.HighQualityBicubic;
      g.PixelOffsetMode = PixelOffsetMode.HighQuality;
      g.DrawImage(source, 0, 0, w, h);
    }
    return scaled;
  }

  static ImageCodecInfo JpegEncoder() {
    foreach (ImageCodecInfo codec in ImageCodecInfo.GetImageEncoders()) {
      if (codec.FormatID == ImageFormat.Jpeg.Guid) return codec;
    }
    throw new HostError("failed", "no JPEG encoder");
  }

  static string Jpeg(Bitmap image, long quality) {
    using (MemoryStream stream = new MemoryStream())
    using (EncoderParameters parameters = new EncoderParameters(1)) {
      parameters.Param[0] = new EncoderParameter(System.Drawing.Imaging.Encoder.Quality, quality);
      image.Save(stream, JpegEncoder(), parameters);
      return Convert.ToBase64String(stream.ToArray());
    }
  }

  static Dictionary<string, object> Screenshot(Dictionary<string, object> r) {
    Display display = FindDisplay(r);
    RECT area = display.Rect;
    RECT asked;
    if (ReadRect(Raw(r, "region"), out asked)) {
      RECT cut = new RECT();
      cut.Left = Math.Max(asked.Left, area.Left);
      cut.Top = Math.Max(asked.Top, area.Top);
      cut.Right = Math.Min(asked.Right, area.Right);
      cut.Bottom = Math.Min(asked.Bottom, area.Bottom);
      if (cut.Right <= cut.Left || cut.Bottom <= cut.Top) throw new HostError("bad_request", "the region is outside the display");
      area = cut;
    }
    Stopwatch watch = Stopwatch.StartNew();
    int width = area.Right - area.Left, height = area.Bottom - area.Top;
    bool png = Text(r, "format") == "png";
    double? qualityAsked = Number(r, "quality");
    long quality = (long)Math.Max(0, Math.Min(100, Math.Round((qualityAsked.HasValue ? qualityAsked.Value : 0.8) * 100)));
    double? longSide = Number(r, "maxLongSide");
    double? thumbSide = Number(r, "thumbLongSide");
    string savePath = Text(r, "savePath");
    Dictionary<string, object> d = new Dictionary<string, object>();
    using (Bitmap capture = new Bitmap(width, height, PixelFormat.Format24bppRgb)) {
      using (Graphics g = Graphics.FromImage(capture)) {
        g.CopyFromScreen(area.Left, area.Top, 0, 0, new Size(width, height), CopyPixelOperation.SourceCopy);
      }
      Bitmap scaled = Scaled(capture, longSide.HasValue ? longSide.Value : 1456);
      Bitmap image = scaled ?? capture;
      try {
        d["format"] = png ? "png" : "jpeg";
        if (savePath != null) {
          image.Save(savePath, png ? ImageFormat.Png : ImageFormat.Jpeg);
          d["savedTo"] = savePath;
        } else if (png) {
          using (MemoryStream stream = new MemoryStream()) {
            image.Save(stream, ImageFormat.Png);
            d["data"] = Convert.ToBase64String(stream.ToArray());
          }
        } else {
          d["data"] = Jpeg(image, quality);
        }
        d["width"] = image.Width;
        d["height"] = image.Height;
      } finally {
        if (scaled != null) scaled.Dispose();
      }
      if (thumbSide.HasValue && thumbSide.Value > 0) {
        Bitmap thumb = Scaled(capture, thumbSide.Value);
        try {
          d["thumb"] = Jpeg(thumb ?? capture, 70);
        } finally {
          if (thumb != null) thumb.Dispose();
        }
      }
    }
    if (Flag(r, "ocr")) d["ocr"] = new List<object>();
    d["nativeWidth"] = width;
    d["nativeHeight"] = height;
    d["display"] = display.Id;
    d["region"] = RectRecord(area);
    d["scale"] = (double)(int)d["width"] / width;
    d["elapsedMs"] = watch.ElapsedMilliseconds;
    return d;
  }

  // ---- Input -------------------------------------------------------------
  static void Send(INPUT[] inputs) {
    uint sent = SendInput((uint)inputs.Length, inputs, Marshal.SizeOf(typeof(INPUT)));
    if (sent < inputs.Length) throw new HostError("failed", REFUSED);
  }

  static INPUT KeyInput(ushort vk, ushort scan, uint flags) {
    INPUT i = new INPUT();
    i.type = INPUT_KEYBOARD;
    i.u.ki.wVk = vk;
    i.u.ki.wScan = scan;
    i.u.ki.dwFlags = flags;
    return i;
  }

  static INPUT MouseInput(uint flags, uint data) {
    INPUT i = new INPUT();
    i.type = INPUT_MOUSE;
    i.u.mi.dwFlags = flags;
    i.u.mi.mouseData = data;
    return i;
  }

  static void ButtonFlags(string button, out uint down, out uint up) {
    switch (button ?? "left") {
      case "left": down = 0x0002; up = 0x0004; return;
      case "right": down = 0x0008; up = 0x0010; return;
      case "middle": down = 0x0020; up = 0x0040; return;
    }
    throw new HostError("bad_request", "button is left, right or middle");
  }

  static void SendButton(string button, bool down) {
    uint downFlag, upFlag;
    ButtonFlags(button, out downFlag, out upFlag);
    Send(new INPUT[] { MouseInput(down ? downFlag : upFlag, 0) });
  }

  static void ModifierKey(string name, out ushort vk, out uint flags) {
    flags = 0;
    switch (name) {
      case "ctrl": vk = 0x11; return;
      case "shift": vk = 0x10; return;
      case "alt": vk = 0x12; return;
      default: vk = 0x5B; flags = KEYEVENTF_EXTENDEDKEY; return;
    }
  }

  /** Presses the modifiers in order, one call each; pressed holds those that went down. */
  static void PressModifiers(List<string> modifiers, List<string> pressed) {
    foreach (string m in modifiers) {
      ushort vk;
      uint flags;
      ModifierKey(m, out vk, out flags);
      Send(new INPUT[] { KeyInput(vk, 0, flags) });
      pressed.Add(m);
    }
  }

  /** Releases in reverse order; every one is tried, and a refusal is raised only when nothing else failed first. */
  static void ReleaseModifiers(List<string> pressed, bool quiet) {
    HostError first = null;
    for (int i = pressed.Count - 1; i >= 0; i--) {
      ushort vk;
      uint flags;
      ModifierKey(pressed[i], out vk, out flags);
      try {
        Send(new INPUT[] { KeyInput(vk, 0, flags | KEYEVENTF_KEYUP) });
      } catch (HostError e) {
        if (first == null) first = e;
      }
    }
    pressed.Clear();
    if (first != null && !quiet) throw first;
  }

  static void ReleaseHeldButtons() {
    lock (heldLock) {
      foreach (string button in heldButtons) {
        try { SendButton(button, false); } catch (Exception) { }
      }
      heldButtons.Clear();
    }
  }

  static void Glide(int tx, int ty, int ms) {
    POINT start;
    GetCursorPos(out start);
    double dx = tx - start.X, dy = ty - start.Y;
    double distance = Math.Sqrt(dx * dx + dy * dy);
    int steps = Math.Max(1, Math.Min(ms / 8, (int)(distance / 4) + 1));
    for (int i = 1; i <= steps; i++) {
      Check();
      double t = (double)i / steps;
      double e = t < 0.5 ? 2 * t * t : 1 - (2 - 2 * t) * (2 - 2 * t) / 2;
      SetCursorPos(RoundEven(start.X + dx * e), RoundEven(start.Y + dy * e));
      if (steps > 1) Thread.Sleep(Math.Max(2, ms / steps));
    }
  }

  static Dictionary<string, object> MouseMove(Dictionary<string, object> r) {
    int x, y;
    ReadPoint(r, out x, out y);
    if (dryRun) return DryRunReply("mouse_move " + PointText(x, y));
    Glide(x, y, Whole(Number(r, "durationMs"), 120, 0, int.MaxValue));
    return WithCursor();
  }

  static Dictionary<string, object> Click(Dictionary<string, object> r) {
    int x, y;
    ReadPoint(r, out x, out y);
    string button = Text(r, "button");
    uint down, up;
    ButtonFlags(button, out down, out up);
    int count = Whole(Number(r, "count"), 1, 1, 3);
    List<string> modifiers = ReadModifiers(r);
    if (dryRun) return DryRunReply("click " + (button ?? "left") + " x" + count + " at " + PointText(x, y));
    List<string> pressed = new List<string>();
    bool failed = true;
    try {
      Glide(x, y, 90);
      CancellableSleep(40);
      PressModifiers(modifiers, pressed);
      for (int i = 0; i < count; i++) {
        Check();
        Send(new INPUT[] { MouseInput(down, 0) });
        Thread.Sleep(30);
        Send(new INPUT[] { MouseInput(up, 0) });
        if (i < count - 1) Thread.Sleep(60);
      }
      failed = false;
    } finally {
      ReleaseModifiers(pressed, failed);
    }
    return WithCursor();
  }

  static Dictionary<string, object> MouseButton(Dictionary<string, object> r, bool down) {
    string button = Text(r, "button") ?? "left";
    uint downFlag, upFlag;
    ButtonFlags(button, out downFlag, out upFlag);
    if (dryRun) return DryRunReply((down ? "mouse_down " : "mouse_up ") + button);
    if (r.ContainsKey("x")) {
      int x, y;
      ReadPoint(r, out x, out y);
      Glide(x, y, 90);
    }
    Send(new INPUT[] { MouseInput(down ? downFlag : upFlag, 0) });
    lock (heldLock) {
      if (down) { if (!heldButtons.Contains(button)) heldButtons.Add(button); }
      else heldButtons.Remove(button);
    }
    return WithCursor();
  }

  static Dictionary<string, object> Drag(Dictionary<string, object> r) {
    List<int[]> points = new List<int[]>();
    foreach (object entry in List(r, "path")) {
      object[] pair = entry as object[];
      if (pair == null && entry is ArrayList) pair = ((ArrayList)entry).ToArray();
      if (pair == null || pair.Length != 2) continue;
      double? px = Number(pair[0]), py = Number(pair[1]);
      if (!px.HasValue || !py.HasValue) continue;
      points.Add(new int[] { RoundEven(px.Value), RoundEven(py.Value) });
    }
    if (points.Count < 2) throw new HostError("bad_request", "path needs at least two points");
    string button = Text(r, "button");
    uint down, up;
    ButtonFlags(button, out down, out up);
    List<string> modifiers = ReadModifiers(r);
    if (dryRun) return DryRunReply("drag " + points.Count + " points");
    int hold = Whole(Number(r, "holdMs"), 80, 0, int.MaxValue);
    double duration = Number(r, "durationMs") ?? 500;
    int segment = (int)Math.Max(40, Math.Truncate(duration / (points.Count - 1)));
    List<string> pressed = new List<string>();
    bool downSent = false, upSent = false, failed = true;
    try {
      Glide(points[0][0], points[0][1], 90);
      PressModifiers(modifiers, pressed);
      Send(new INPUT[] { MouseInput(down, 0) });
      downSent = true;
      CancellableSleep(hold);
      for (int i = 1; i < points.Count; i++) Glide(points[i][0], points[i][1], segment);
      CancellableSleep(60);
      Send(new INPUT[] { MouseInput(up, 0) });
      upSent = true;
      failed = false;
    } finally {
      if (downSent && !upSent) {
        try { Send(new INPUT[] { MouseInput(up, 0) }); } catch (Exception) { }
      }
      ReleaseModifiers(pressed, failed);
    }
    return WithCursor();
  }

  static Dictionary<string, object> Scroll(Dictionary<string, object> r) {
    double dx = Number(r, "dx") ?? 0;
    double dy = Number(r, "dy") ?? 0;
    bool pixel = Text(r, "unit") == "pixel";
    if (dryRun) return DryRunReply("scroll dx=" + dx + " dy=" + dy);
    if (r.ContainsKey("x")) {
      int x, y;
      ReadPoint(r, out x, out y);
      Glide(x, y, 60);
    }
    int ticks = pixel ? 1 : Math.Max(1, Math.Min(50, RoundEven(Math.Min(1e6, Math.Max(Math.Abs(dx), Math.Abs(dy))))));
    for (int i = 0; i < ticks; i++) {
      Check();
      if (dy != 0) {
        int amount = pixel ? -(int)dy : (dy > 0 ? -120 : 120);
        Send(new INPUT[] { MouseInput(MOUSEEVENTF_WHEEL, unchecked((uint)amount)) });
      }
      if (dx != 0) {
        int amount = pixel ? (int)dx : (dx > 0 ? 120 : -120);
        Send(new INPUT[] { MouseInput(MOUSEEVENTF_HWHEEL, unchecked((uint)amount)) });
      }
      if (!pixel) Thread.Sleep(25);
    }
    return WithCursor();
  }

  static Dictionary<string, object> Key(Dictionary<string, object> r) {
    double? vkValue = Number(r, "vk");
    if (!vkValue.HasValue) throw new HostError("bad_request", "vk is required");
    ushort vk = unchecked((ushort)(long)Math.Truncate(vkValue.Value));
    uint flags = Flag(r, "extended") ? KEYEVENTF_EXTENDEDKEY : 0;
    List<string> modifiers = ReadModifiers(r);
    int repeat = Whole(Number(r, "repeat"), 1, 1, 50);
    double hold = Number(r, "holdMs") ?? 0;
    if (dryRun) return DryRunReply("key " + vk + " x" + repeat);
    List<string> pressed = new List<string>();
    bool failed = true;
    try {
      PressModifiers(modifiers, pressed);
      for (int i = 0; i < repeat; i++) {
        Check();
        Send(new INPUT[] { KeyInput(vk, 0, flags) });
        try {
          if (hold > 0) CancellableSleep((int)Math.Min(10000, hold));
          else Thread.Sleep(12);
        } finally {
          Send(new INPUT[] { KeyInput(vk, 0, flags | KEYEVENTF_KEYUP) });
        }
        if (i < repeat - 1) Thread.Sleep(30);
      }
      failed = false;
    } finally {
      ReleaseModifiers(pressed, failed);
    }
    return new Dictionary<string, object>();
  }

  static Dictionary<string, object> TypeText(Dictionary<string, object> r) {
    object raw = Raw(r, "text");
    string text = raw == null ? "" : Convert.ToString(raw, CultureInfo.InvariantCulture);
    if (text.Length > 20000) throw new HostError("bad_request", "text is longer than 20 000 characters");
    int delay = Whole(Number(r, "delayMs"), 8, 0, 200);
    if (dryRun) return DryRunReply("type " + text.Length + " chars");
    int typed = 0;
    for (int i = 0; i < text.Length; i++) {
      Check();
      char c = text[i];
      if (c == '\r') continue;
      if (c == '\n') {
        Send(new INPUT[] { KeyInput(0x0D, 0, 0), KeyInput(0x0D, 0, KEYEVENTF_KEYUP) });
      } else if (c == '\t') {
        Send(new INPUT[] { KeyInput(0x09, 0, 0), KeyInput(0x09, 0, KEYEVENTF_KEYUP) });
      } else if (char.IsHighSurrogate(c) && i + 1 < text.Length) {
        char low = text[i + 1];
        i++;
        Send(new INPUT[] {
          KeyInput(0, c, KEYEVENTF_UNICODE), KeyInput(0, low, KEYEVENTF_UNICODE),
          KeyInput(0, c, KEYEVENTF_UNICODE | KEYEVENTF_KEYUP), KeyInput(0, low, KEYEVENTF_UNICODE | KEYEVENTF_KEYUP)
        });
      } else {
        Send(new INPUT[] { KeyInput(0, c, KEYEVENTF_UNICODE), KeyInput(0, c, KEYEVENTF_UNICODE | KEYEVENTF_KEYUP) });
      }
      typed++;
      if (delay > 0) Thread.Sleep(delay);
    }
    Dictionary<string, object> d = new Dictionary<string, object>();
    d["typed"] = typed;
    return d;
  }
}
`;
