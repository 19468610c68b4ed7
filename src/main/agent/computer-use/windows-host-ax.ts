// The accessibility commands of the Windows helper host, as C# text: UI
// Automation read into the macOS role vocabulary so that the outline, the fast
// mode and the ref actions read Windows and macOS alike. The other half of the
// partial class `TesvarAgentHost` (windows-host-source.ts); everything here
// runs on the host's worker thread alone, so the refs need no lock.

export const HOST_AX_SOURCE = String.raw`
public static partial class TesvarAgentHost {
  const int MAX_REF_GROUPS = 4;
  const int MAX_CHILDREN = 400;
  static readonly Dictionary<string, AutomationElement> refs = new Dictionary<string, AutomationElement>();
  static readonly Queue<List<string>> refGroups = new Queue<List<string>>();
  static List<string> currentGroup;
  static long refCounter;

  static string Clip(string text, int limit) {
    if (text == null) return "";
    return text.Length > limit ? text.Substring(0, limit) + "..." : text;
  }

  static string Role(ControlType type) {
    if (type == ControlType.Button) return "AXButton";
    if (type == ControlType.SplitButton) return "AXMenuButton";
    if (type == ControlType.Edit) return "AXTextField";
    if (type == ControlType.Document) return "AXTextArea";
    if (type == ControlType.Hyperlink) return "AXLink";
    if (type == ControlType.CheckBox) return "AXCheckBox";
    if (type == ControlType.RadioButton) return "AXRadioButton";
    if (type == ControlType.ComboBox) return "AXComboBox";
    if (type == ControlType.ListItem) return "AXCell";
    if (type == ControlType.DataItem || type == ControlType.TreeItem) return "AXRow";
    if (type == ControlType.MenuItem) return "AXMenuItem";
    if (type == ControlType.MenuBar) return "AXMenuBar";
    if (type == ControlType.Menu) return "AXMenu";
    if (type == ControlType.TabItem) return "AXTab";
    if (type == ControlType.Text) return "AXStaticText";
    if (type == ControlType.Image) return "AXImage";
    if (type == ControlType.Slider) return "AXSlider";
    if (type == ControlType.Spinner) return "AXIncrementor";
    if (type == ControlType.Window) return "AXWindow";
    if (type == ControlType.ToolBar) return "AXToolbar";
    if (type == ControlType.List) return "AXList";
    if (type == ControlType.Tree) return "AXOutline";
    if (type == ControlType.Table || type == ControlType.DataGrid) return "AXTable";
    if (type == ControlType.ScrollBar) return "AXScrollBar";
    if (type == ControlType.Header || type == ControlType.HeaderItem) return "AXHeading";
    return "AXGroup";
  }

  /** A new group for the refs of this read; the oldest groups beyond four go, and their refs with them. */
  static void StartRead() {
    currentGroup = new List<string>();
    refGroups.Enqueue(currentGroup);
    while (refGroups.Count > MAX_REF_GROUPS) {
      foreach (string old in refGroups.Dequeue()) refs.Remove(old);
    }
  }

  static bool Frame(System.Windows.Rect rect, out Dictionary<string, object> frame) {
    frame = null;
    if (rect.IsEmpty || double.IsNaN(rect.Width) || double.IsInfinity(rect.Width)) return false;
    if (double.IsNaN(rect.X) || double.IsInfinity(rect.X) || double.IsNaN(rect.Y) || double.IsInfinity(rect.Y)) return false;
    if (double.IsNaN(rect.Height) || double.IsInfinity(rect.Height)) return false;
    frame = new Dictionary<string, object>();
    frame["x"] = (long)Math.Truncate(rect.X);
    frame["y"] = (long)Math.Truncate(rect.Y);
    frame["width"] = (long)Math.Truncate(rect.Width);
    frame["height"] = (long)Math.Truncate(rect.Height);
    return true;
  }

  /** One node from the element's current properties; throws when the element cannot be read. */
  static Dictionary<string, object> BuildNode(AutomationElement element, int depth, int parent) {
    // The number is taken first: an element that fails below leaves a gap, never a reused ref.
    string id = "e" + (++refCounter);
    AutomationElement.AutomationElementInformation info = element.Current;
    Dictionary<string, object> node = new Dictionary<string, object>();
    node["ref"] = id;
    node["role"] = Role(info.ControlType);
    node["depth"] = depth;
    node["parent"] = parent;
    string name = info.Name;
    if (!string.IsNullOrEmpty(name)) node["title"] = Clip(name, 300);
    string help = info.HelpText;
    if (!string.IsNullOrEmpty(help)) node["help"] = Clip(help, 200);
    string automationId = info.AutomationId;
    if (!string.IsNullOrEmpty(automationId)) node["identifier"] = Clip(automationId, 120);
    bool password = info.IsPassword;
    if (password) {
      node["secure"] = true;
      node["subrole"] = "AXSecureTextField";
    }
    if (!info.IsEnabled) node["enabled"] = false;
    if (info.HasKeyboardFocus) node["focused"] = true;
    if (info.IsOffscreen) node["offscreen"] = true;
    Dictionary<string, object> frame;
    if (Frame(info.BoundingRectangle, out frame)) node["frame"] = frame;

    List<string> actions = new List<string>();
    object pattern;
    if (element.TryGetCurrentPattern(InvokePattern.Pattern, out pattern)) actions.Add("Press");
    if (element.TryGetCurrentPattern(TogglePattern.Pattern, out pattern)) {
      if (!actions.Contains("Press")) actions.Add("Press");
      node["value"] = ((TogglePattern)pattern).Current.ToggleState == ToggleState.On ? "1" : "0";
    }
    if (element.TryGetCurrentPattern(SelectionItemPattern.Pattern, out pattern)) {
      actions.Add("Pick");
      if (((SelectionItemPattern)pattern).Current.IsSelected) node["selected"] = true;
    }
    if (element.TryGetCurrentPattern(ExpandCollapsePattern.Pattern, out pattern)) {
      actions.Add("ShowMenu");
      ExpandCollapseState state = ((ExpandCollapsePattern)pattern).Current.ExpandCollapseState;
      if (state == ExpandCollapseState.Expanded) node["expanded"] = true;
      else if (state != ExpandCollapseState.LeafNode) node["expanded"] = false;
    }
    if (!password && element.TryGetCurrentPattern(ValuePattern.Pattern, out pattern)) {
      string value = ((ValuePattern)pattern).Current.Value;
      if (!string.IsNullOrEmpty(value)) node["value"] = Clip(value, 300);
    }
    if (actions.Count > 0) node["actions"] = actions;
    refs[id] = element;
    currentGroup.Add(id);
    return node;
  }

  static Process FindProcess(Dictionary<string, object> r, out bool asked) {
    double? pid = Number(r, "pid");
    string name = Text(r, "name") ?? Text(r, "bundleId");
    asked = pid.HasValue || name != null;
    if (pid.HasValue) {
      try { return Process.GetProcessById((int)Math.Truncate(pid.Value)); } catch (Exception) { return null; }
    }
    if (name == null) return null;
    string want = name.ToLowerInvariant().Replace(".exe", "");
    foreach (Process p in Process.GetProcesses()) {
      try {
        if (p.MainWindowHandle == IntPtr.Zero) continue;
        if (p.ProcessName.ToLowerInvariant() == want) return p;
        string description = null;
        try { description = p.MainModule.FileVersionInfo.FileDescription; } catch (Exception) { description = null; }
        if (!string.IsNullOrEmpty(description) && description.ToLowerInvariant() == want) return p;
      } catch (Exception) {
        // a process that ended meanwhile is passed over
      }
    }
    return null;
  }

  struct Pending {
    public AutomationElement Element;
    public int Depth;
    public int Parent;
  }

  static Dictionary<string, object> AxSnapshot(Dictionary<string, object> r) {
    bool asked;
    Process process = FindProcess(r, out asked);
    if (asked && process == null) throw new HostError("not_found", "the app is not running");
    IntPtr hWnd = GetForegroundWindow();
    if (process != null) {
      uint owner = 0;
      if (hWnd != IntPtr.Zero) GetWindowThreadProcessId(hWnd, out owner);
      if (hWnd == IntPtr.Zero || (int)owner != process.Id) hWnd = process.MainWindowHandle;
    }
    if (hWnd == IntPtr.Zero) throw new HostError("not_found", "no window");

    int maxNodes = Whole(Number(r, "maxNodes"), 600, 10, 5000);
    int maxDepth = Whole(Number(r, "maxDepth"), 40, 2, 80);
    int timeoutMs = Whole(Number(r, "timeoutMs"), 1500, 100, 10000);
    StartRead();
    AutomationElement root = AutomationElement.FromHandle(hWnd);
    TreeWalker walker = TreeWalker.ControlViewWalker;
    List<object> nodes = new List<object>();
    bool truncated = false;
    Queue<Pending> queue = new Queue<Pending>();
    Pending first = new Pending();
    first.Element = root;
    first.Depth = 0;
    first.Parent = -1;
    queue.Enqueue(first);
    Stopwatch watch = Stopwatch.StartNew();
    while (queue.Count > 0) {
      if (nodes.Count >= maxNodes || watch.ElapsedMilliseconds > timeoutMs) { truncated = true; break; }
      Pending item = queue.Dequeue();
      Dictionary<string, object> node;
      try { node = BuildNode(item.Element, item.Depth, item.Parent); } catch (Exception) { continue; }
      int index = nodes.Count;
      nodes.Add(node);
      if (item.Depth >= maxDepth) { truncated = true; continue; }
      try {
        AutomationElement child = walker.GetFirstChild(item.Element);
        int count = 0;
        while (child != null && count < MAX_CHILDREN) {
          Pending next = new Pending();
          next.Element = child;
          next.Depth = item.Depth + 1;
          next.Parent = index;
          queue.Enqueue(next);
          count++;
          if (count >= MAX_CHILDREN) break;
          child = walker.GetNextSibling(child);
        }
      } catch (Exception) {
        // the children found before the failure stay
      }
    }
    Dictionary<string, object> window = WindowRecord(hWnd);
    Dictionary<string, object> d = new Dictionary<string, object>();
    d["name"] = window["app"];
    d["bundleId"] = window["bundleId"];
    d["pid"] = window["pid"];
    Dictionary<string, object> w = new Dictionary<string, object>();
    w["title"] = window["title"];
    w["frame"] = window["bounds"];
    d["window"] = w;
    d["nodes"] = nodes;
    d["truncated"] = truncated;
    d["elapsedMs"] = watch.ElapsedMilliseconds;
    return d;
  }

  static Dictionary<string, object> ElementReply(AutomationElement element) {
    Dictionary<string, object> d = new Dictionary<string, object>();
    d["element"] = null;
    if (element == null) return d;
    StartRead();
    try {
      Dictionary<string, object> node = BuildNode(element, 0, -1);
      node["pid"] = element.Current.ProcessId;
      d["element"] = node;
    } catch (Exception) {
      d["element"] = null;
    }
    return d;
  }

  static Dictionary<string, object> AxFocused() {
    AutomationElement element;
    try { element = AutomationElement.FocusedElement; } catch (Exception) { element = null; }
    return ElementReply(element);
  }

  static Dictionary<string, object> AxAt(Dictionary<string, object> r) {
    int x, y;
    ReadPoint(r, out x, out y);
    AutomationElement element;
    try { element = AutomationElement.FromPoint(new System.Windows.Point(x, y)); } catch (Exception) { element = null; }
    return ElementReply(element);
  }

  static readonly string[] AX_ACTIONS = new string[] { "frame", "press", "pick", "show_menu", "focus", "scroll_to_visible", "set_value" };

  static Dictionary<string, object> AxAct(Dictionary<string, object> r) {
    string id = Text(r, "ref");
    string action = Text(r, "action");
    if (id == null || action == null) throw new HostError("bad_request", "ref and action are required");
    AutomationElement element;
    if (!refs.TryGetValue(id, out element)) throw new HostError("not_found", "unknown or expired ref " + id + ": observe again");
    if (Array.IndexOf(AX_ACTIONS, action) < 0) throw new HostError("bad_request", "unknown action " + action);
    Dictionary<string, object> d = new Dictionary<string, object>();
    d["ref"] = id;
    Dictionary<string, object> frame;
    if (Frame(element.Current.BoundingRectangle, out frame)) d["frame"] = frame;
    if (action == "frame") return d;
    Check();
    if (dryRun) {
      foreach (KeyValuePair<string, object> pair in DryRunReply("ax_act " + action + " " + id)) d[pair.Key] = pair.Value;
      return d;
    }
    object pattern;
    switch (action) {
      case "press":
        if (element.TryGetCurrentPattern(InvokePattern.Pattern, out pattern)) ((InvokePattern)pattern).Invoke();
        else if (element.TryGetCurrentPattern(TogglePattern.Pattern, out pattern)) ((TogglePattern)pattern).Toggle();
        else if (element.TryGetCurrentPattern(SelectionItemPattern.Pattern, out pattern)) ((SelectionItemPattern)pattern).Select();
        else if (element.TryGetCurrentPattern(ExpandCollapsePattern.Pattern, out pattern)) ((ExpandCollapsePattern)pattern).Expand();
        else throw new HostError("failed", "the element can't be pressed");
        break;
      case "pick":
        if (!element.TryGetCurrentPattern(SelectionItemPattern.Pattern, out pattern)) throw new HostError("failed", "not selectable");
        ((SelectionItemPattern)pattern).Select();
        break;
      case "show_menu":
        if (!element.TryGetCurrentPattern(ExpandCollapsePattern.Pattern, out pattern)) throw new HostError("failed", "no menu");
        ((ExpandCollapsePattern)pattern).Expand();
        break;
      case "focus":
        element.SetFocus();
        break;
      case "scroll_to_visible":
        if (!element.TryGetCurrentPattern(ScrollItemPattern.Pattern, out pattern)) throw new HostError("failed", "not scrollable into view");
        ((ScrollItemPattern)pattern).ScrollIntoView();
        break;
      case "set_value":
        if (element.Current.IsPassword) throw new HostError("failed", "password fields are never filled by the agent");
        if (!element.TryGetCurrentPattern(ValuePattern.Pattern, out pattern)) throw new HostError("failed", "the element has no value to set");
        ValuePattern valuePattern = (ValuePattern)pattern;
        valuePattern.SetValue(Text(r, "value") ?? "");
        Thread.Sleep(60);
        d["readBack"] = Clip(valuePattern.Current.Value, 300);
        break;
    }
    return d;
  }
}
`;
