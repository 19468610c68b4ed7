// A stand-in for osascript running JavaScript for Automation: it takes a world
// file (the running programs, their System Events elements, the window list,
// what is in front) before osascript's own "-l JavaScript -e <script>"
// arguments, gives the script small stand-ins of the ObjC bridge, System
// Events and Core Graphics over that world, runs its `run` function and prints
// the returned value as osascript does. Posted events and bring-to-front calls
// are written to the world's `eventsFile`, one JSON line each.
//
// World: { apps: [{ pid, name, bundle, windows: [Element], menuBar?: Element,
//   activates?: bool, frontmostWorks?: bool }], front: pid, windowList: [{ pid,
//   x, y, width, height, alpha? }], focusedSubrole?, eventsFile?, noScrollWheel?,
//   processError?: number }
// Element: { role, subrole?, name?, description?, value?, position?, size?,
//   selected?, children?: [Element], error?: number (every read fails),
//   childrenError?: number, bulkFails?: true (its children's attributes only read one by one) }
import { appendFileSync, readFileSync } from "node:fs";
import vm from "node:vm";

const [worldFile, ...rest] = process.argv.slice(2);
const world = JSON.parse(readFileSync(worldFile, "utf8"));
const eIndex = rest.indexOf("-e");
if (rest[0] !== "-l" || rest[1] !== "JavaScript" || eIndex < 0) {
  process.stderr.write("osascript stand-in: expected -l JavaScript -e <script>\n");
  process.exit(2);
}
const script = rest[eIndex + 1];
const events = [];
const record = (event) => events.push(event);

class AppleEventError extends Error {
  constructor(number) {
    super(`Error ${number}: refused`);
    this.errorNumber = number;
  }
}

const nil = { isNil: () => true, js: undefined };
const ns = (value) => ({ js: value, isNil: () => false });
const app = (pid) => world.apps.find((a) => a.pid === pid);

function runningApplication(a) {
  return {
    isNil: () => false,
    localizedName: ns(a.name),
    bundleIdentifier: ns(a.bundle),
    processIdentifier: a.pid,
    activateWithOptions(options) {
      record({ activate: a.pid, options });
      if (a.activates !== false) world.front = a.pid;
      return true;
    },
  };
}

const ATTRS = ["role", "subrole", "name", "description", "value", "position", "size", "selected"];

function element(desc) {
  const el = {};
  for (const name of ATTRS) {
    el[name] = () => {
      if (desc.error) throw new AppleEventError(desc.error);
      const v = desc[name];
      return v === undefined ? null : v;
    };
  }
  Object.defineProperty(el, "uiElements", {
    get() {
      if (desc.childrenError) throw new AppleEventError(desc.childrenError);
      return collection(desc.children ?? [], desc.bulkFails);
    },
  });
  return el;
}

function collection(descs, bulkFails) {
  const list = descs.map(element);
  for (const name of ATTRS) {
    list[name] = () => {
      if (bulkFails) throw new AppleEventError(-10000);
      return descs.map((s) => (s.error || s[name] === undefined ? null : s[name]));
    };
  }
  return list;
}

function systemEventsProcess(a) {
  const proc = {
    windows: collection(a.windows ?? []),
    menuBars: collection(a.menuBar ? [a.menuBar] : []),
  };
  Object.defineProperty(proc, "frontmost", {
    set(value) {
      record({ frontmost: a.pid, value });
      if (value && a.frontmostWorks !== false) world.front = a.pid;
    },
  });
  return proc;
}

function Application(name) {
  if (name !== "System Events") throw new Error(`no application ${name}`);
  return {
    processes: {
      whose(filter) {
        return () => {
          if (world.processError) throw new AppleEventError(world.processError);
          return world.apps.filter((a) => a.pid === filter.unixId && a.process !== false).map(systemEventsProcess);
        };
      },
    },
  };
}

const $ = (value) => ns(value);
Object.assign($, {
  NSUTF8StringEncoding: 4,
  NSFileHandle: { fileHandleWithStandardInput: { get readDataToEndOfFile() { return readFileSync(0); } } },
  NSString: { alloc: { initWithDataEncoding: (data) => ns(data.toString("utf8")) } },
  NSRunningApplication: {
    runningApplicationWithProcessIdentifier: (pid) => (app(pid) ? runningApplication(app(pid)) : nil),
  },
  NSWorkspace: {
    sharedWorkspace: {
      get frontmostApplication() {
        return app(world.front) ? runningApplication(app(world.front)) : nil;
      },
    },
  },
  CGWindowListCopyWindowInfo: () => ({ windowList: world.windowList ?? [] }),
  CGEventCreateMouseEvent: (_source, type, point, button) => ({ type, x: point.x, y: point.y, button }),
  CGEventCreateKeyboardEvent: (_source, keyCode, down) => ({ type: down ? "keyDown" : "keyUp", keyCode }),
  CGEventCreateScrollWheelEvent: (_source, unit, count, wheel1, wheel2) => {
    if (world.noScrollWheel) return nil;
    return { type: 22, unit, count, wheel1, wheel2 };
  },
  CGEventCreate: () => ({}),
  CGEventSetType: (event, type) => void (event.type = type),
  CGEventSetIntegerValueField: (event, field, value) => void (event[`field${field}`] = value),
  CGEventSetFlags: (event, flags) => void (event.flags = flags),
  CGEventSetLocation: (event, point) => void Object.assign(event, { x: point.x, y: point.y }),
  CGEventKeyboardSetUnicodeString: (event, length, chars) => void (event.unicode = String.fromCharCode(...Array.from({ length }, (_, i) => chars[i]))),
  CGEventPost: (tap, event) => record({ tap, ...event }),
  AXUIElementCreateSystemWide: () => ({ system: true }),
  AXUIElementCopyAttributeValue: (el, attribute, out) => {
    if (attribute.js === "AXFocusedUIElement") {
      if (world.focusedSubrole === undefined) return -25212;
      out[0] = { focused: true };
      return 0;
    }
    if (attribute.js === "AXSubrole" && el.focused) {
      out[0] = { subrole: world.focusedSubrole };
      return 0;
    }
    return -25205;
  },
});

const ObjC = {
  import: () => {},
  unwrap: (value) => (value !== null && typeof value === "object" && "js" in value ? value.js : value),
  castRefToObject: (ref) => (ref && "subrole" in ref ? ns(ref.subrole) : ref),
  deepUnwrap: (value) =>
    (value.windowList ?? []).map((w) => ({
      kCGWindowOwnerPID: w.pid,
      kCGWindowLayer: w.layer ?? 0,
      kCGWindowAlpha: w.alpha ?? 1,
      kCGWindowBounds: { X: w.x, Y: w.y, Width: w.width, Height: w.height },
    })),
};

function Ref() {
  return [];
}

const context = vm.createContext({ ObjC, $, Application, Ref, delay: (seconds) => record({ delay: Math.round(seconds * 1000) }), JSON, Math, Date, String, Number, Array, Error, isFinite });
vm.runInContext(script, context, { filename: "osascript-stand-in" });
const result = vm.runInContext("run()", context);
if (world.eventsFile) appendFileSync(world.eventsFile, events.map((e) => `${JSON.stringify(e)}\n`).join(""));
if (result !== undefined) process.stdout.write(`${String(result)}\n`);
