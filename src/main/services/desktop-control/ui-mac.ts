// GUI control on macOS: two JavaScript for Automation scripts run by the
// system's osascript, one run per observe and per step. The observe script
// reads one window of a program (and its menu bar) through System Events; the
// act script finds the target element again, checks it is unchanged, brings
// the program to the front, refuses blocked programs, Тесвар's own windows and
// password fields, and posts Core Graphics events. The script text goes on
// the command line, the JSON input on standard input, and the script's
// return value (printed by osascript) is the one JSON result line.
import { MAC_BLOCKED_BUNDLES } from "./keys.ts";
import { parseRawTree, probeError, probeResult, runProbe, stepResultOf, type UiDriver, type UiStep, type UiStepContext } from "./ui-probe.ts";

export const OSASCRIPT = "/usr/bin/osascript";
export const MAC_OBSERVE_SLACK_MS = 15_000;
export const MAC_TYPE_TIMEOUT_MS = 60_000;
export const MAC_STEP_TIMEOUT_MS = 15_000;

// What both scripts share: the input, attribute texts, error codes, the
// System Events process of a pid, and the case-blind blocked-list check.
const PREAMBLE = String.raw`
ObjC.import("Foundation");
ObjC.import("AppKit");

function readInput() {
  var data = $.NSFileHandle.fileHandleWithStandardInput.readDataToEndOfFile;
  var text = $.NSString.alloc.initWithDataEncoding(data, $.NSUTF8StringEncoding).js;
  text = text === undefined || text === null ? "" : String(text);
  if (text.replace(/^\uFEFF/, "").trim() === "") return {};
  var value = JSON.parse(text.replace(/^\uFEFF/, ""));
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("not an object");
  return value;
}

function textOf(value, limit) {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value.slice(0, limit);
  if (typeof value === "number" || typeof value === "boolean") return String(value).slice(0, limit);
  return "";
}

function codeOf(error) {
  var n = error && typeof error.errorNumber === "number" ? error.errorNumber : 0;
  if (n === -25211 || n === -1719) return "permission";
  if (n === -1743) return "automation";
  return "failed";
}

function messageOf(error) {
  var m = error && error.message !== undefined ? String(error.message) : String(error);
  return m.slice(0, 300);
}

function Failure(code, error) {
  this.code = code;
  this.error = String(error).slice(0, 300);
}

function fail(code, error) {
  throw new Failure(code, error);
}

function attr(element, name) {
  try {
    return element[name]();
  } catch (e) {
    return null;
  }
}

function systemEvents() {
  return Application("System Events");
}

function processOf(pid) {
  var list = systemEvents().processes.whose({ unixId: pid })();
  return list && list.length > 0 ? list[0] : null;
}

function isBlocked(bundle, blocked) {
  var id = String(bundle || "").toLowerCase();
  if (!id || !blocked || !blocked.length) return false;
  for (var i = 0; i < blocked.length; i++) if (String(blocked[i]).toLowerCase() === id) return true;
  return false;
}

function runningApp(pid) {
  var app = $.NSRunningApplication.runningApplicationWithProcessIdentifier(pid);
  if (!app || (typeof app.isNil === "function" && app.isNil())) return null;
  return app;
}

function nsText(value, limit) {
  if (value === null || value === undefined) return "";
  var js;
  try {
    js = ObjC.unwrap(value);
  } catch (e) {
    js = undefined;
  }
  return textOf(js === undefined ? "" : js, limit);
}

function isPair(v) {
  return Array.isArray(v) && v.length >= 2 && typeof v[0] === "number" && typeof v[1] === "number" && isFinite(v[0]) && isFinite(v[1]);
}

function finish(body) {
  try {
    return JSON.stringify(body());
  } catch (e) {
    if (e instanceof Failure) return JSON.stringify({ ok: false, code: e.code, error: e.error });
    return JSON.stringify({ ok: false, code: codeOf(e), error: messageOf(e) });
  }
}
`;

const OBSERVE_BODY = String.raw`
var LEAF_ROLES = ["AXStaticText", "AXImage", "AXTextField", "AXTextArea", "AXButton", "AXCheckBox", "AXRadioButton", "AXSlider",
  "AXIncrementor", "AXValueIndicator", "AXProgressIndicator", "AXScrollBar", "AXSplitter", "AXGrowArea", "AXColorWell",
  "AXBusyIndicator", "AXLevelIndicator", "AXDisclosureTriangle", "AXPopUpButton", "AXMenuButton", "AXComboBox"];
var ATTRS = ["role", "subrole", "name", "description", "value", "position", "size"];
var MAX_CHILDREN = 200;
var MAX_DEPTH = 30;

function nodeOf(path, parent, v) {
  var node = {
    path: path,
    parent: parent,
    role: textOf(v.role, 80),
    subrole: textOf(v.subrole, 80),
    name: textOf(v.name, 300),
    description: textOf(v.description, 300),
    value: textOf(v.value, 300)
  };
  if (isPair(v.position) && isPair(v.size)) {
    node.x = v.position[0];
    node.y = v.position[1];
    node.width = v.size[0];
    node.height = v.size[1];
  }
  return node;
}

function readOne(element) {
  var v = {};
  for (var i = 0; i < ATTRS.length; i++) v[ATTRS[i]] = attr(element, ATTRS[i]);
  return v;
}

function run() {
  return finish(function () {
    var input;
    try {
      input = readInput();
    } catch (e) {
      fail("failed", "bad input");
    }
    var budget = typeof input.budgetMs === "number" && input.budgetMs > 0 ? input.budgetMs : 8000;
    var limit = typeof input.maxVisit === "number" && input.maxVisit > 0 ? Math.floor(input.maxVisit) : 1200;
    var deadline = Date.now() + budget;
    var title = typeof input.title === "string" ? input.title : "";
    var blocked = Array.isArray(input.blocked) ? input.blocked : [];

    var app = typeof input.pid === "number" ? runningApp(input.pid) : null;
    if (!app) fail("not_found", "the program is not running");
    var appName = nsText(app.localizedName, 200);
    var bundle = nsText(app.bundleIdentifier, 200);
    if (isBlocked(bundle, blocked)) fail("blocked_app", appName);

    var proc;
    try {
      proc = processOf(input.pid);
    } catch (e) {
      fail(codeOf(e), messageOf(e));
    }
    if (!proc) fail("not_found", "the program is not running");

    var elements = [];
    var nodes = [];
    var truncated = false;
    var windowName = "";
    var windowIndex = 0;
    try {
      var count = proc.windows.length;
      if (count > 0) {
        var names = [];
        try {
          names = proc.windows.name() || [];
        } catch (e) {
          names = [];
        }
        // An empty title asks for no window in particular: the first (front) one,
        // never the first window without a name.
        var chosen = -1;
        for (var i = 0; i < names.length && chosen < 0 && title !== ""; i++) if (names[i] === title) chosen = i;
        if (chosen < 0 && title !== "") {
          var want = title.toLowerCase();
          for (var j = 0; j < names.length && chosen < 0; j++) if (typeof names[j] === "string" && names[j].toLowerCase().indexOf(want) >= 0) chosen = j;
        }
        if (chosen < 0) chosen = 0;
        var win = proc.windows[chosen];
        windowIndex = chosen;
        windowName = textOf(names[chosen] !== undefined ? names[chosen] : attr(win, "name"), 300);
        elements.push(win);
        nodes.push(nodeOf([0], -1, readOne(win)));
      }
    } catch (e) {
      if (e instanceof Failure) throw e;
      fail(codeOf(e), messageOf(e));
    }
    try {
      if (proc.menuBars.length > 0) {
        var bar = proc.menuBars[0];
        var barNode = nodeOf([1], -1, readOne(bar));
        elements.push(bar);
        nodes.push(barNode);
      }
    } catch (e) {
      // a program without a readable menu bar is still observed
    }

    for (var next = 0; next < elements.length; next++) {
      if (nodes.length >= limit || Date.now() > deadline) {
        truncated = true;
        break;
      }
      var node = nodes[next];
      var element = elements[next];
      if (LEAF_ROLES.indexOf(node.role) >= 0 || node.path.length > MAX_DEPTH) continue;
      if (node.role === "AXMenuBarItem" && attr(element, "selected") !== true) continue;
      var kids, total;
      try {
        kids = element.uiElements;
        total = kids.length;
      } catch (e) {
        if (codeOf(e) === "permission") fail("permission", messageOf(e));
        continue;
      }
      if (!total) continue;
      var taken = total;
      if (total > MAX_CHILDREN) {
        taken = MAX_CHILDREN;
        truncated = true;
      }
      var values = [];
      for (var k = 0; k < taken; k++) values.push({});
      for (var a = 0; a < ATTRS.length; a++) {
        var name = ATTRS[a];
        var all = null;
        try {
          all = kids[name]();
        } catch (e) {
          all = null;
        }
        if (Array.isArray(all) && all.length >= taken) {
          for (var m = 0; m < taken; m++) values[m][name] = all[m];
        } else {
          for (var n = 0; n < taken; n++) values[n][name] = attr(kids[n], name);
        }
      }
      for (var c = 0; c < taken; c++) {
        elements.push(kids[c]);
        nodes.push(nodeOf(node.path.concat([c]), next, values[c]));
        if (nodes.length >= limit) {
          truncated = true;
          break;
        }
      }
      if (nodes.length >= limit) break;
    }
    if (nodes.length >= limit) truncated = true;
    return { ok: true, app: appName, bundle: bundle, window: windowName, windowIndex: windowIndex, nodes: nodes, truncated: truncated };
  });
}
`;

const ACT_BODY = String.raw`
ObjC.import("CoreGraphics");
ObjC.import("ApplicationServices");

var TAP = 0;
var EV = { leftDown: 1, leftUp: 2, rightDown: 3, rightUp: 4, moved: 5, scroll: 22 };

function normalizeLabel(text) {
  return String(text === null || text === undefined ? "" : text)
    .replace(/[\u0000-\u001f\u007f]/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .toLowerCase()
    .replace(/\u0451/g, "\u0435")
    .slice(0, 290);
}

function labelOf(element) {
  var name = textOf(attr(element, "name"), 300).trim();
  if (name !== "") return name;
  return textOf(attr(element, "description"), 300).trim();
}

function frontmost() {
  var app = $.NSWorkspace.sharedWorkspace.frontmostApplication;
  if (!app || (typeof app.isNil === "function" && app.isNil())) return { pid: 0, bundle: "", app: "" };
  return { pid: Number(app.processIdentifier) || 0, bundle: nsText(app.bundleIdentifier, 200), app: nsText(app.localizedName, 200) };
}

function bringToFront(pid) {
  if (frontmost().pid === pid) return true;
  var app = runningApp(pid);
  if (!app) return false;
  try {
    app.activateWithOptions(3);
  } catch (e) {
    // checked below
  }
  for (var i = 0; i < 12; i++) {
    if (frontmost().pid === pid) return true;
    delay(0.05);
  }
  try {
    var proc = processOf(pid);
    if (proc) proc.frontmost = true;
  } catch (e) {
    // checked below
  }
  for (var j = 0; j < 20; j++) {
    if (frontmost().pid === pid) return true;
    delay(0.05);
  }
  return false;
}

function findTarget(target) {
  var proc;
  try {
    proc = processOf(target.pid);
  } catch (e) {
    proc = null;
  }
  if (!proc) fail("stale", "the program is no longer running");
  var path = Array.isArray(target.path) ? target.path : [];
  var element;
  var role;
  try {
    if (path[0] === 1) {
      element = proc.menuBars[0];
    } else {
      var index = typeof target.windowIndex === "number" ? target.windowIndex : 0;
      if (typeof target.windowTitle === "string" && target.windowTitle !== "") {
        var names = [];
        try {
          names = proc.windows.name() || [];
        } catch (e) {
          names = [];
        }
        for (var w = 0; w < names.length; w++) {
          if (names[w] === target.windowTitle) {
            index = w;
            break;
          }
        }
      }
      element = proc.windows[index];
    }
    for (var i = 1; i < path.length; i++) element = element.uiElements[path[i]];
    role = element.role();
  } catch (e) {
    if (codeOf(e) === "permission") fail("permission", messageOf(e));
    fail("stale", "the element is gone");
  }
  if (String(role) !== String(target.rawRole) || normalizeLabel(labelOf(element)) !== normalizeLabel(target.label)) fail("stale", "the element changed");
  var position = attr(element, "position");
  var size = attr(element, "size");
  if (!isPair(position) || !isPair(size) || !(size[0] > 0) || !(size[1] > 0)) fail("stale", "the element is not on screen");
  return { x: position[0] + size[0] / 2, y: position[1] + size[1] / 2 };
}

function inRect(point, r) {
  return r && typeof r === "object" && point.x >= r.x && point.y >= r.y && point.x < r.x + r.width && point.y < r.y + r.height;
}

// The program whose window is topmost under the point (Тесвар's own windows,
// the pill among them, let clicks through to what lies below).
function ownerAt(point, ownPid) {
  var list;
  try {
    list = ObjC.deepUnwrap(ObjC.castRefToObject($.CGWindowListCopyWindowInfo(1 | 16, 0)));
  } catch (e) {
    return null;
  }
  if (!Array.isArray(list)) return null;
  for (var i = 0; i < list.length; i++) {
    var w = list[i] || {};
    var b = w.kCGWindowBounds || {};
    var pid = Number(w.kCGWindowOwnerPID) || 0;
    if (pid === 0 || pid === ownPid || w.kCGWindowAlpha === 0) continue;
    if (inRect(point, { x: b.X, y: b.Y, width: b.Width, height: b.Height })) return pid;
  }
  return null;
}

function post(event) {
  $.CGEventPost(TAP, event);
}

function moveTo(point) {
  post($.CGEventCreateMouseEvent(null, EV.moved, point, 0));
}

function click(point, right, clicks) {
  var down = right ? EV.rightDown : EV.leftDown;
  var up = right ? EV.rightUp : EV.leftUp;
  var button = right ? 1 : 0;
  moveTo(point);
  delay(0.04);
  for (var c = 1; c <= clicks; c++) {
    if (c > 1) delay(0.06);
    var d = $.CGEventCreateMouseEvent(null, down, point, button);
    $.CGEventSetIntegerValueField(d, 1, c);
    post(d);
    delay(0.02);
    var u = $.CGEventCreateMouseEvent(null, up, point, button);
    $.CGEventSetIntegerValueField(u, 1, c);
    post(u);
  }
}

function scroll(point, wheelX, wheelY) {
  if (point) {
    moveTo(point);
    delay(0.04);
  }
  var event = null;
  try {
    event = $.CGEventCreateScrollWheelEvent(null, 1, 2, wheelY, wheelX);
  } catch (e) {
    event = null;
  }
  if (!event || (typeof event.isNil === "function" && event.isNil())) {
    event = $.CGEventCreate(null);
    $.CGEventSetType(event, EV.scroll);
    $.CGEventSetIntegerValueField(event, 11, wheelY);
    $.CGEventSetIntegerValueField(event, 12, wheelX);
  }
  if (point) $.CGEventSetLocation(event, point);
  post(event);
}

function keyPress(keyCode, flags) {
  var d = $.CGEventCreateKeyboardEvent(null, keyCode, true);
  $.CGEventSetFlags(d, flags);
  post(d);
  delay(0.01);
  var u = $.CGEventCreateKeyboardEvent(null, keyCode, false);
  $.CGEventSetFlags(u, flags);
  post(u);
}

function unicodeEvent(unit, down) {
  var event = $.CGEventCreateKeyboardEvent(null, 0, down);
  $.CGEventSetFlags(event, 0);
  var chars = Ref("unsigned short");
  chars[0] = unit;
  $.CGEventKeyboardSetUnicodeString(event, 1, chars);
  post(event);
}

function typeText(text) {
  for (var i = 0; i < text.length; i++) {
    var unit = text.charCodeAt(i);
    if (unit === 10) keyPress(36, 0);
    else if (unit === 9) keyPress(48, 0);
    else {
      unicodeEvent(unit, true);
      unicodeEvent(unit, false);
    }
    if ((i + 1) % 20 === 0) delay(0.012);
  }
}

function passwordFocused() {
  try {
    var focused = Ref();
    if ($.AXUIElementCopyAttributeValue($.AXUIElementCreateSystemWide(), $("AXFocusedUIElement"), focused) !== 0) return false;
    var subrole = Ref();
    if ($.AXUIElementCopyAttributeValue(focused[0], $("AXSubrole"), subrole) !== 0) return false;
    return nsText(ObjC.castRefToObject(subrole[0]), 100) === "AXSecureTextField";
  } catch (e) {
    return false;
  }
}

function run() {
  return finish(function () {
    var input;
    try {
      input = readInput();
    } catch (e) {
      fail("failed", "bad input");
    }
    var blocked = Array.isArray(input.blocked) ? input.blocked : [];
    var forbidden = Array.isArray(input.forbidden) ? input.forbidden : [];
    var ownPid = typeof input.ownPid === "number" ? input.ownPid : -1;
    var point = null;
    if (typeof input.x === "number" && typeof input.y === "number" && isFinite(input.x) && isFinite(input.y)) point = { x: input.x, y: input.y };
    if (input.target && typeof input.target === "object") point = findTarget(input.target);
    if (typeof input.pid === "number" && input.pid !== 0 && !bringToFront(input.pid)) fail("not_front", "could not bring the program to the front");
    var front = frontmost();
    var result = { ok: true, front: { pid: front.pid, app: front.app } };
    if (isBlocked(front.bundle, blocked)) fail("blocked_app", front.app);
    if ((input.op === "key" || input.op === "type") && front.pid === ownPid) fail("own_app", "the assistant app is in front");
    if (point) {
      for (var i = 0; i < forbidden.length; i++) if (inRect(point, forbidden[i])) fail("forbidden_point", "a window of the assistant app");
      var owner = ownerAt(point, ownPid);
      if (owner !== null && owner !== front.pid) {
        var under = runningApp(owner);
        if (under && isBlocked(nsText(under.bundleIdentifier, 200), blocked)) fail("blocked_app", nsText(under.localizedName, 200));
      }
      result.point = { x: Math.floor(point.x + 0.5), y: Math.floor(point.y + 0.5) };
    }
    switch (input.op) {
      case "click":
        if (!point) fail("failed", "no point to click");
        click(point, input.button === "right", input.clicks === 2 ? 2 : 1);
        break;
      case "scroll":
        scroll(point, typeof input.wheelX === "number" ? input.wheelX : 0, typeof input.wheelY === "number" ? input.wheelY : 0);
        break;
      case "key":
        keyPress(input.keyCode, typeof input.flags === "number" ? input.flags : 0);
        break;
      case "type":
        if (passwordFocused()) fail("secure_field", "a password field is focused");
        typeText(typeof input.text === "string" ? input.text : "");
        break;
      case "focus":
        break;
      default:
        fail("failed", "unknown step");
    }
    return result;
  });
}
`;

export const MAC_OBSERVE_SCRIPT = `${PREAMBLE}\n${OBSERVE_BODY}`;
export const MAC_ACT_SCRIPT = `${PREAMBLE}\n${ACT_BODY}`;

/** The act script's input for one step. The window id is not sent: macOS addresses the program by its pid. */
export function macStepInput(step: UiStep, context: UiStepContext, blocked: readonly string[] = MAC_BLOCKED_BUNDLES): Record<string, unknown> {
  const input: Record<string, unknown> = { op: step.op, ownPid: context.ownPid };
  if (context.pid) input.pid = context.pid;
  input.blocked = [...blocked];
  input.forbidden = context.forbidden;
  switch (step.op) {
    case "click":
      input.button = step.button;
      input.clicks = step.clicks;
      if (step.target) input.target = step.target;
      else {
        input.x = step.x;
        input.y = step.y;
      }
      break;
    case "scroll":
      // A positive wheel value scrolls up on macOS: the sign is turned so dy > 0 scrolls down.
      input.wheelX = -step.dx || 0;
      input.wheelY = -step.dy || 0;
      if (step.target) input.target = step.target;
      else if (step.x !== undefined) {
        input.x = step.x;
        input.y = step.y;
      }
      break;
    case "key":
      input.keyCode = step.keyCode;
      input.flags = step.flags;
      break;
    case "type":
      input.text = step.text;
      break;
    case "focus":
      break;
  }
  return input;
}

export interface MacDriverOptions {
  /** The program that runs the scripts, and arguments before "-l JavaScript -e"; osascript by default. */
  program?: string;
  programArgs?: readonly string[];
  blocked?: readonly string[];
}

export function createMacDriver(options: MacDriverOptions = {}): UiDriver {
  const file = options.program ?? OSASCRIPT;
  const prefix = options.programArgs ?? [];
  const blocked = options.blocked ?? MAC_BLOCKED_BUNDLES;
  const args = (script: string) => [...prefix, "-l", "JavaScript", "-e", script];
  return {
    platform: "darwin",
    async observe(request, signal) {
      const input = { pid: request.pid, title: request.title, maxVisit: request.maxVisit, budgetMs: request.budgetMs, blocked: [...blocked] };
      const output = await runProbe({ file, args: args(MAC_OBSERVE_SCRIPT), stdin: JSON.stringify(input), timeoutMs: request.budgetMs + MAC_OBSERVE_SLACK_MS, signal });
      const outcome = probeResult(output, "reading the window");
      if (!outcome.ok) throw probeError(outcome.code, outcome.error);
      return parseRawTree(outcome.json);
    },
    async step(step, context, signal) {
      const timeoutMs = step.op === "type" ? MAC_TYPE_TIMEOUT_MS : MAC_STEP_TIMEOUT_MS;
      const output = await runProbe({ file, args: args(MAC_ACT_SCRIPT), stdin: JSON.stringify(macStepInput(step, context, blocked)), timeoutMs, signal });
      return stepResultOf(probeResult(output, "the action"));
    },
  };
}
