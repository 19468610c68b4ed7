// Test stand-in for Windows' UIAutomationTypes assembly, which mono does not
// ship: only the members the application's scripts use, with the real names
// and signatures, so that what compiles here compiles against the real one.
using System;

namespace System.Windows.Automation {
  public class AutomationIdentifier {
    readonly int id;
    readonly string programmaticName;
    internal AutomationIdentifier(int id, string programmaticName) { this.id = id; this.programmaticName = programmaticName; }
    public int Id { get { return id; } }
    public string ProgrammaticName { get { return programmaticName; } }
  }

  public class AutomationPattern : AutomationIdentifier {
    internal AutomationPattern(int id, string name) : base(id, name) {}
  }

  public class AutomationProperty : AutomationIdentifier {
    internal AutomationProperty(int id, string name) : base(id, name) {}
  }

  public class ControlType : AutomationIdentifier {
    readonly string localized;
    ControlType(int id, string name, string localized) : base(id, "ControlType." + name) { this.localized = localized; }
    public string LocalizedControlType { get { return localized; } }
    public static readonly ControlType Button = new ControlType(50000, "Button", "button");
    public static readonly ControlType Calendar = new ControlType(50001, "Calendar", "calendar");
    public static readonly ControlType CheckBox = new ControlType(50002, "CheckBox", "check box");
    public static readonly ControlType ComboBox = new ControlType(50003, "ComboBox", "combo box");
    public static readonly ControlType Edit = new ControlType(50004, "Edit", "edit");
    public static readonly ControlType Hyperlink = new ControlType(50005, "Hyperlink", "link");
    public static readonly ControlType Image = new ControlType(50006, "Image", "image");
    public static readonly ControlType ListItem = new ControlType(50007, "ListItem", "list item");
    public static readonly ControlType List = new ControlType(50008, "List", "list");
    public static readonly ControlType Menu = new ControlType(50009, "Menu", "menu");
    public static readonly ControlType MenuBar = new ControlType(50010, "MenuBar", "menu bar");
    public static readonly ControlType MenuItem = new ControlType(50011, "MenuItem", "menu item");
    public static readonly ControlType ProgressBar = new ControlType(50012, "ProgressBar", "progress bar");
    public static readonly ControlType RadioButton = new ControlType(50013, "RadioButton", "radio button");
    public static readonly ControlType ScrollBar = new ControlType(50014, "ScrollBar", "scroll bar");
    public static readonly ControlType Slider = new ControlType(50015, "Slider", "slider");
    public static readonly ControlType Spinner = new ControlType(50016, "Spinner", "spinner");
    public static readonly ControlType StatusBar = new ControlType(50017, "StatusBar", "status bar");
    public static readonly ControlType Tab = new ControlType(50018, "Tab", "tab");
    public static readonly ControlType TabItem = new ControlType(50019, "TabItem", "tab item");
    public static readonly ControlType Text = new ControlType(50020, "Text", "text");
    public static readonly ControlType ToolBar = new ControlType(50021, "ToolBar", "tool bar");
    public static readonly ControlType ToolTip = new ControlType(50022, "ToolTip", "tool tip");
    public static readonly ControlType Tree = new ControlType(50023, "Tree", "tree");
    public static readonly ControlType TreeItem = new ControlType(50024, "TreeItem", "tree item");
    public static readonly ControlType Custom = new ControlType(50025, "Custom", "custom");
    public static readonly ControlType Group = new ControlType(50026, "Group", "group");
    public static readonly ControlType Thumb = new ControlType(50027, "Thumb", "thumb");
    public static readonly ControlType DataGrid = new ControlType(50028, "DataGrid", "data grid");
    public static readonly ControlType DataItem = new ControlType(50029, "DataItem", "data item");
    public static readonly ControlType Document = new ControlType(50030, "Document", "document");
    public static readonly ControlType SplitButton = new ControlType(50031, "SplitButton", "split button");
    public static readonly ControlType Window = new ControlType(50032, "Window", "window");
    public static readonly ControlType Pane = new ControlType(50033, "Pane", "pane");
    public static readonly ControlType Header = new ControlType(50034, "Header", "header");
    public static readonly ControlType HeaderItem = new ControlType(50035, "HeaderItem", "header item");
    public static readonly ControlType Table = new ControlType(50036, "Table", "table");
    public static readonly ControlType TitleBar = new ControlType(50037, "TitleBar", "title bar");
    public static readonly ControlType Separator = new ControlType(50038, "Separator", "separator");
  }

  public static class InvokePatternIdentifiers {
    public static readonly AutomationPattern Pattern = new AutomationPattern(10000, "InvokePatternIdentifiers.Pattern");
  }

  public static class SelectionPatternIdentifiers {
    public static readonly AutomationPattern Pattern = new AutomationPattern(10001, "SelectionPatternIdentifiers.Pattern");
  }

  public static class ValuePatternIdentifiers {
    public static readonly AutomationPattern Pattern = new AutomationPattern(10002, "ValuePatternIdentifiers.Pattern");
  }

  public static class RangeValuePatternIdentifiers {
    public static readonly AutomationPattern Pattern = new AutomationPattern(10003, "RangeValuePatternIdentifiers.Pattern");
  }

  public static class ScrollPatternIdentifiers {
    public static readonly AutomationPattern Pattern = new AutomationPattern(10004, "ScrollPatternIdentifiers.Pattern");
  }

  public static class ExpandCollapsePatternIdentifiers {
    public static readonly AutomationPattern Pattern = new AutomationPattern(10005, "ExpandCollapsePatternIdentifiers.Pattern");
  }

  public static class GridPatternIdentifiers {
    public static readonly AutomationPattern Pattern = new AutomationPattern(10006, "GridPatternIdentifiers.Pattern");
  }

  public static class GridItemPatternIdentifiers {
    public static readonly AutomationPattern Pattern = new AutomationPattern(10007, "GridItemPatternIdentifiers.Pattern");
  }

  public static class MultipleViewPatternIdentifiers {
    public static readonly AutomationPattern Pattern = new AutomationPattern(10008, "MultipleViewPatternIdentifiers.Pattern");
  }

  public static class WindowPatternIdentifiers {
    public static readonly AutomationPattern Pattern = new AutomationPattern(10009, "WindowPatternIdentifiers.Pattern");
  }

  public static class SelectionItemPatternIdentifiers {
    public static readonly AutomationPattern Pattern = new AutomationPattern(10010, "SelectionItemPatternIdentifiers.Pattern");
  }

  public static class DockPatternIdentifiers {
    public static readonly AutomationPattern Pattern = new AutomationPattern(10011, "DockPatternIdentifiers.Pattern");
  }

  public static class TablePatternIdentifiers {
    public static readonly AutomationPattern Pattern = new AutomationPattern(10012, "TablePatternIdentifiers.Pattern");
  }

  public static class TableItemPatternIdentifiers {
    public static readonly AutomationPattern Pattern = new AutomationPattern(10013, "TableItemPatternIdentifiers.Pattern");
  }

  public static class TextPatternIdentifiers {
    public static readonly AutomationPattern Pattern = new AutomationPattern(10014, "TextPatternIdentifiers.Pattern");
  }

  public static class TogglePatternIdentifiers {
    public static readonly AutomationPattern Pattern = new AutomationPattern(10015, "TogglePatternIdentifiers.Pattern");
  }

  public static class TransformPatternIdentifiers {
    public static readonly AutomationPattern Pattern = new AutomationPattern(10016, "TransformPatternIdentifiers.Pattern");
  }

  public static class ScrollItemPatternIdentifiers {
    public static readonly AutomationPattern Pattern = new AutomationPattern(10017, "ScrollItemPatternIdentifiers.Pattern");
  }

  public enum ToggleState { Off = 0, On = 1, Indeterminate = 2 }

  public enum ExpandCollapseState { Collapsed = 0, Expanded = 1, PartiallyExpanded = 2, LeafNode = 3 }

  public class ElementNotAvailableException : SystemException {
    public ElementNotAvailableException() : base("The target element corresponds to UI that is no longer available (for example, the parent window has closed).") {}
    public ElementNotAvailableException(string message) : base(message) {}
  }

  public class ElementNotEnabledException : InvalidOperationException {
    public ElementNotEnabledException() : base("The target element is not enabled.") {}
  }
}
