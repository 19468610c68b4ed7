// The macOS side of selection reading and paste-back, as JavaScript for
// Automation texts run by `osascript -l JavaScript`: the front application
// with its focused element's selected text, the Cmd+key keystroke, the
// pasteboard's copied files and bringing a process to the front. Each prints
// one value; the caller reads the output whole.

export const OSASCRIPT = "/usr/bin/osascript";

/** The virtual key codes of the C and V keys. */
export const MAC_KEY_CODE: Readonly<Record<"c" | "v", number>> = { c: 8, v: 9 };

/** {app, bundle, pid, text?}: the frontmost application and, when the accessibility API gives it, the focused element's selected text. */
export const FRONTMOST_JXA = `ObjC.import("AppKit");
ObjC.import("ApplicationServices");
function run() {
  var out = {};
  var front = $.NSWorkspace.sharedWorkspace.frontmostApplication;
  if (!front) return JSON.stringify(out);
  out.app = ObjC.unwrap(front.localizedName) || "";
  out.bundle = ObjC.unwrap(front.bundleIdentifier) || "";
  out.pid = front.processIdentifier;
  try {
    var element = $.AXUIElementCreateApplication(out.pid);
    var focused = Ref();
    if ($.AXUIElementCopyAttributeValue(element, $("AXFocusedUIElement"), focused) === 0) {
      var selected = Ref();
      if ($.AXUIElementCopyAttributeValue(focused[0], $("AXSelectedText"), selected) === 0) {
        var text = ObjC.unwrap(selected[0]);
        if (typeof text === "string") out.text = text;
      }
    }
  } catch (e) {}
  return JSON.stringify(out);
}
`;

/**
 * Cmd+key by its key code (argv[0]), once no modifier is held any more (the
 * user may still hold the launcher's shortcut): bits 17–20 of the current
 * modifier flags, looked at every 30 ms for at most 2 s.
 */
export const KEYSTROKE_JXA = `ObjC.import("AppKit");
function run(argv) {
  var code = parseInt(argv[0], 10);
  if (code !== 8 && code !== 9) throw new Error("invalid key");
  var waited = 0;
  while (($.NSEvent.modifierFlags & 0x1E0000) !== 0 && waited < 2000) {
    delay(0.03);
    waited += 30;
  }
  Application("System Events").keyCode(code, { using: "command down" });
  return "ok";
}
`;

/** The pasteboard items' file URLs as POSIX paths, a JSON array. */
export const CLIPBOARD_FILES_JXA = `ObjC.import("AppKit");
function run() {
  var paths = [];
  var items = $.NSPasteboard.generalPasteboard.pasteboardItems;
  var count = items ? items.count : 0;
  for (var i = 0; i < count; i++) {
    var value = items.objectAtIndex(i).stringForType("public.file-url");
    if (!value || value.isNil()) continue;
    var url = $.NSURL.URLWithString(value);
    if (!url || url.isNil() || !url.isFileURL) continue;
    var resolved = url.filePathURL;
    if (!resolved || resolved.isNil()) continue;
    paths.push(ObjC.unwrap(resolved.path));
  }
  return JSON.stringify(paths);
}
`;

/** Brings the process with this pid to the front: "front", "gone" or "timeout". */
export function activateJxa(pid: number): string {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error("invalid pid");
  return `ObjC.import("AppKit");
function run() {
  var pid = ${pid};
  var se = Application("System Events");
  var list = se.processes.whose({ unixId: pid });
  if (list.length === 0) return "gone";
  var frontPid = function () { var f = $.NSWorkspace.sharedWorkspace.frontmostApplication; return f ? f.processIdentifier : -1; };
  if (frontPid() !== pid) list[0].frontmost = true;
  for (var i = 0; i < 60; i++) {
    if (frontPid() === pid) return "front";
    delay(0.025);
  }
  return "timeout";
}
`;
}

/** The front application probe's answer; an empty record when it failed. */
export interface MacFrontApp {
  app?: string;
  bundle?: string;
  pid?: number;
  text?: string;
}

export function parseFrontApp(stdout: string): MacFrontApp {
  try {
    const value = JSON.parse(stdout.trim()) as Record<string, unknown>;
    if (!value || typeof value !== "object" || Array.isArray(value)) return {};
    const out: MacFrontApp = {};
    if (typeof value.app === "string" && value.app.trim()) out.app = value.app.trim().slice(0, 100);
    if (typeof value.bundle === "string" && value.bundle.trim()) out.bundle = value.bundle.trim().slice(0, 200);
    if (typeof value.pid === "number" && Number.isSafeInteger(value.pid) && value.pid > 0) out.pid = value.pid;
    if (typeof value.text === "string") out.text = value.text;
    return out;
  } catch {
    return {};
  }
}
