// Test stand-in for Windows' UIAutomationClient assembly, which mono does not
// ship: the members the application's scripts use, with the real names and
// signatures. At run time it serves a scripted tree read from the JSON file
// named by TESVAR_UIA_TREE:
//   { "windows": { "<handle>": node }, "focused": "<node id>" }
//   node: { "id", "type" (a ControlType name), "name", "help", "automationId",
//     "password", "enabled", "focus", "offscreen", "rect": [x, y, w, h], "pid",
//     "patterns": ["invoke", "toggle", "selection", "expand", "value", "scroll"],
//     "toggle": "on"|"off", "selected", "expand": "collapsed"|"expanded"|"partial"|"leaf",
//     "value", "reformat": "upper", "fail": true (every read throws),
//     "children": [node, …], "copies": n (the node stands for n siblings) }
// What the patterns do is appended to the file named by TESVAR_UIA_LOG, one
// line each ("invoke <id>", "toggle <id>", "set_value <id> <text>", …).
using System;
using System.Collections;
using System.Collections.Generic;
using System.IO;
using System.Windows;

namespace System.Windows.Automation {
  internal sealed class StubNode {
    public string Id = "";
    public ControlType Type = ControlType.Custom;
    public string Name = "", Help = "", AutomationId = "", Value = "", Reformat = "";
    public bool Password, Enabled = true, Focus, Offscreen, Selected, Fail;
    public Rect Bounds = Rect.Empty;
    public int Pid;
    public List<string> Patterns = new List<string>();
    public ToggleState Toggle = ToggleState.Off;
    public ExpandCollapseState Expand = ExpandCollapseState.Collapsed;
    public StubNode Parent;
    public List<StubNode> Children = new List<StubNode>();
    public int Index;
  }

  internal static class StubTree {
    static bool loaded;
    static readonly Dictionary<long, StubNode> windows = new Dictionary<long, StubNode>();
    static readonly List<StubNode> all = new List<StubNode>();
    static string focusedId = "";

    internal static void Load() {
      if (loaded) return;
      loaded = true;
      string path = Environment.GetEnvironmentVariable("TESVAR_UIA_TREE");
      if (string.IsNullOrEmpty(path) || !File.Exists(path)) return;
      var serializer = new System.Web.Script.Serialization.JavaScriptSerializer();
      serializer.MaxJsonLength = int.MaxValue;
      serializer.RecursionLimit = 1000;
      var doc = serializer.DeserializeObject(File.ReadAllText(path)) as Dictionary<string, object>;
      if (doc == null) return;
      object w;
      if (doc.TryGetValue("windows", out w) && w is Dictionary<string, object>) {
        foreach (var pair in (Dictionary<string, object>)w) {
          var list = Build(pair.Value as Dictionary<string, object>, null);
          if (list.Count > 0) windows[long.Parse(pair.Key)] = list[0];
        }
      }
      object f;
      if (doc.TryGetValue("focused", out f) && f != null) focusedId = f.ToString();
    }

    static List<StubNode> Build(Dictionary<string, object> spec, StubNode parent) {
      var result = new List<StubNode>();
      if (spec == null) return result;
      int copies = spec.ContainsKey("copies") ? Convert.ToInt32(spec["copies"]) : 1;
      for (int c = 0; c < copies; c++) {
        var n = new StubNode();
        n.Parent = parent;
        n.Id = Text(spec, "id") + (copies > 1 ? "#" + c : "");
        string type = Text(spec, "type");
        if (type != "") {
          var field = typeof(ControlType).GetField(type);
          if (field != null) n.Type = (ControlType)field.GetValue(null);
        }
        n.Name = Text(spec, "name");
        n.Help = Text(spec, "help");
        n.AutomationId = Text(spec, "automationId");
        n.Value = Text(spec, "value");
        n.Reformat = Text(spec, "reformat");
        n.Password = Flag(spec, "password", false);
        n.Enabled = Flag(spec, "enabled", true);
        n.Focus = Flag(spec, "focus", false);
        n.Offscreen = Flag(spec, "offscreen", false);
        n.Selected = Flag(spec, "selected", false);
        n.Fail = Flag(spec, "fail", false);
        n.Pid = spec.ContainsKey("pid") ? Convert.ToInt32(spec["pid"]) : (parent != null ? parent.Pid : 0);
        object r;
        if (spec.TryGetValue("rect", out r) && r is object[]) {
          var a = (object[])r;
          n.Bounds = new Rect(Convert.ToDouble(a[0]), Convert.ToDouble(a[1]), Convert.ToDouble(a[2]), Convert.ToDouble(a[3]));
        }
        object p;
        if (spec.TryGetValue("patterns", out p) && p is object[]) foreach (var x in (object[])p) n.Patterns.Add(x.ToString());
        n.Toggle = Text(spec, "toggle") == "on" ? ToggleState.On : ToggleState.Off;
        string e = Text(spec, "expand");
        n.Expand = e == "expanded" ? ExpandCollapseState.Expanded : e == "partial" ? ExpandCollapseState.PartiallyExpanded : e == "leaf" ? ExpandCollapseState.LeafNode : ExpandCollapseState.Collapsed;
        object kids;
        if (spec.TryGetValue("children", out kids) && kids is object[]) {
          foreach (var k in (object[])kids) n.Children.AddRange(Build(k as Dictionary<string, object>, n));
        }
        for (int i = 0; i < n.Children.Count; i++) n.Children[i].Index = i;
        all.Add(n);
        result.Add(n);
      }
      return result;
    }

    static string Text(Dictionary<string, object> spec, string key) {
      object v;
      return spec.TryGetValue(key, out v) && v != null ? v.ToString() : "";
    }

    static bool Flag(Dictionary<string, object> spec, string key, bool fallback) {
      object v;
      return spec.TryGetValue(key, out v) && v is bool ? (bool)v : fallback;
    }

    internal static StubNode Window(long handle) {
      Load();
      StubNode n;
      return windows.TryGetValue(handle, out n) ? n : null;
    }

    internal static StubNode Focused() {
      Load();
      foreach (var n in all) if (n.Id == focusedId) return n;
      return null;
    }

    internal static StubNode At(double x, double y) {
      Load();
      StubNode best = null;
      foreach (var root in windows.Values) best = Deepest(root, x, y) ?? best;
      return best;
    }

    static StubNode Deepest(StubNode n, double x, double y) {
      if (n.Bounds.IsEmpty || !n.Bounds.Contains(new Point(x, y))) return null;
      foreach (var c in n.Children) {
        var d = Deepest(c, x, y);
        if (d != null) return d;
      }
      return n;
    }

    internal static void Log(string line) {
      string path = Environment.GetEnvironmentVariable("TESVAR_UIA_LOG");
      if (!string.IsNullOrEmpty(path)) File.AppendAllText(path, line + "\n");
    }
  }

  public sealed class AutomationElement {
    internal readonly StubNode node;
    internal AutomationElement(StubNode node) { this.node = node; }

    internal static AutomationElement Wrap(StubNode node) { return node == null ? null : new AutomationElement(node); }

    public static AutomationElement RootElement { get { return new AutomationElement(new StubNode()); } }

    public static AutomationElement FocusedElement { get { return Wrap(StubTree.Focused()); } }

    public static AutomationElement FromHandle(IntPtr hwnd) {
      var n = StubTree.Window(hwnd.ToInt64());
      if (n == null) throw new ElementNotAvailableException();
      return new AutomationElement(n);
    }

    public static AutomationElement FromPoint(Point pt) { return Wrap(StubTree.At(pt.X, pt.Y)); }

    internal void Alive() { if (node.Fail) throw new ElementNotAvailableException(); }

    public AutomationElementInformation Current {
      get { Alive(); return new AutomationElementInformation(node); }
    }

    public bool TryGetCurrentPattern(AutomationPattern pattern, out object patternObject) {
      Alive();
      patternObject = null;
      string name = pattern.ProgrammaticName;
      if (name == InvokePattern.Pattern.ProgrammaticName && node.Patterns.Contains("invoke")) patternObject = new InvokePattern(node);
      else if (name == TogglePattern.Pattern.ProgrammaticName && node.Patterns.Contains("toggle")) patternObject = new TogglePattern(node);
      else if (name == SelectionItemPattern.Pattern.ProgrammaticName && node.Patterns.Contains("selection")) patternObject = new SelectionItemPattern(node);
      else if (name == ExpandCollapsePattern.Pattern.ProgrammaticName && node.Patterns.Contains("expand")) patternObject = new ExpandCollapsePattern(node);
      else if (name == ValuePattern.Pattern.ProgrammaticName && node.Patterns.Contains("value")) patternObject = new ValuePattern(node);
      else if (name == ScrollItemPattern.Pattern.ProgrammaticName && node.Patterns.Contains("scroll")) patternObject = new ScrollItemPattern(node);
      return patternObject != null;
    }

    public object GetCurrentPattern(AutomationPattern pattern) {
      object o;
      if (!TryGetCurrentPattern(pattern, out o)) throw new InvalidOperationException("Unsupported Pattern.");
      return o;
    }

    public void SetFocus() {
      Alive();
      StubTree.Log("focus " + node.Id);
    }

    public struct AutomationElementInformation {
      readonly StubNode n;
      internal AutomationElementInformation(StubNode n) { this.n = n; }
      public ControlType ControlType { get { return n.Type; } }
      public string LocalizedControlType { get { return n.Type.LocalizedControlType; } }
      public string Name { get { return n.Name; } }
      public string HelpText { get { return n.Help; } }
      public string AutomationId { get { return n.AutomationId; } }
      public string ClassName { get { return ""; } }
      public bool IsPassword { get { return n.Password; } }
      public bool IsEnabled { get { return n.Enabled; } }
      public bool HasKeyboardFocus { get { return n.Focus; } }
      public bool IsKeyboardFocusable { get { return true; } }
      public bool IsOffscreen { get { return n.Offscreen; } }
      public bool IsControlElement { get { return true; } }
      public bool IsContentElement { get { return true; } }
      public Rect BoundingRectangle { get { return n.Bounds; } }
      public int ProcessId { get { return n.Pid; } }
      public int NativeWindowHandle { get { return 0; } }
    }
  }

  public sealed class TreeWalker {
    TreeWalker() {}
    public static readonly TreeWalker RawViewWalker = new TreeWalker();
    public static readonly TreeWalker ControlViewWalker = new TreeWalker();
    public static readonly TreeWalker ContentViewWalker = new TreeWalker();

    public AutomationElement GetFirstChild(AutomationElement element) {
      element.Alive();
      return element.node.Children.Count > 0 ? new AutomationElement(element.node.Children[0]) : null;
    }

    public AutomationElement GetNextSibling(AutomationElement element) {
      var n = element.node;
      if (n.Parent == null) return null;
      if (n.Parent.Fail) throw new ElementNotAvailableException();
      return n.Index + 1 < n.Parent.Children.Count ? new AutomationElement(n.Parent.Children[n.Index + 1]) : null;
    }

    public AutomationElement GetParent(AutomationElement element) { return AutomationElement.Wrap(element.node.Parent); }
  }

  public class BasePattern {
    internal readonly StubNode node;
    internal BasePattern(StubNode node) { this.node = node; }
  }

  public class InvokePattern : BasePattern {
    public static readonly AutomationPattern Pattern = InvokePatternIdentifiers.Pattern;
    internal InvokePattern(StubNode n) : base(n) {}
    public void Invoke() { StubTree.Log("invoke " + node.Id); }
  }

  public class TogglePattern : BasePattern {
    public static readonly AutomationPattern Pattern = TogglePatternIdentifiers.Pattern;
    internal TogglePattern(StubNode n) : base(n) {}
    public void Toggle() {
      node.Toggle = node.Toggle == ToggleState.On ? ToggleState.Off : ToggleState.On;
      StubTree.Log("toggle " + node.Id);
    }
    public TogglePatternInformation Current { get { return new TogglePatternInformation(node); } }
    public struct TogglePatternInformation {
      readonly StubNode n;
      internal TogglePatternInformation(StubNode n) { this.n = n; }
      public ToggleState ToggleState { get { return n.Toggle; } }
    }
  }

  public class SelectionItemPattern : BasePattern {
    public static readonly AutomationPattern Pattern = SelectionItemPatternIdentifiers.Pattern;
    internal SelectionItemPattern(StubNode n) : base(n) {}
    public void Select() {
      node.Selected = true;
      StubTree.Log("select " + node.Id);
    }
    public SelectionItemPatternInformation Current { get { return new SelectionItemPatternInformation(node); } }
    public struct SelectionItemPatternInformation {
      readonly StubNode n;
      internal SelectionItemPatternInformation(StubNode n) { this.n = n; }
      public bool IsSelected { get { return n.Selected; } }
    }
  }

  public class ExpandCollapsePattern : BasePattern {
    public static readonly AutomationPattern Pattern = ExpandCollapsePatternIdentifiers.Pattern;
    internal ExpandCollapsePattern(StubNode n) : base(n) {}
    public void Expand() {
      node.Expand = ExpandCollapseState.Expanded;
      StubTree.Log("expand " + node.Id);
    }
    public void Collapse() {
      node.Expand = ExpandCollapseState.Collapsed;
      StubTree.Log("collapse " + node.Id);
    }
    public ExpandCollapsePatternInformation Current { get { return new ExpandCollapsePatternInformation(node); } }
    public struct ExpandCollapsePatternInformation {
      readonly StubNode n;
      internal ExpandCollapsePatternInformation(StubNode n) { this.n = n; }
      public ExpandCollapseState ExpandCollapseState { get { return n.Expand; } }
    }
  }

  public class ValuePattern : BasePattern {
    public static readonly AutomationPattern Pattern = ValuePatternIdentifiers.Pattern;
    internal ValuePattern(StubNode n) : base(n) {}
    public void SetValue(string value) {
      node.Value = node.Reformat == "upper" ? value.ToUpperInvariant() : value;
      StubTree.Log("set_value " + node.Id + " " + value);
    }
    public ValuePatternInformation Current { get { return new ValuePatternInformation(node); } }
    public struct ValuePatternInformation {
      readonly StubNode n;
      internal ValuePatternInformation(StubNode n) { this.n = n; }
      public string Value { get { return n.Value; } }
      public bool IsReadOnly { get { return false; } }
    }
  }

  public class ScrollItemPattern : BasePattern {
    public static readonly AutomationPattern Pattern = ScrollItemPatternIdentifiers.Pattern;
    internal ScrollItemPattern(StubNode n) : base(n) {}
    public void ScrollIntoView() { StubTree.Log("scroll_into_view " + node.Id); }
  }
}
