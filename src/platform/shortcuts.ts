// System-wide keyboard shortcuts: a key combination that reaches the
// application whichever program has the focus.
//
// Accelerators are written as the engine writes them: modifiers and one key
// joined by "+" ("CommandOrControl+Shift+Space", "Alt+F4", "Escape"). An
// accelerator that cannot be read throws; one that another program holds
// cannot be registered (`register` answers false). While suspended the
// registrations stay (nobody else can take the keys) but no press is
// delivered.
//
// Global shortcuts (`shortcuts.ts`): `parseAccelerator` (the engine's accelerator words; an
// unreadable one throws `AcceleratorError`), `register` false when taken, `setSuspended` keeps the
// registrations but delivers nothing. Chromium: `chromium/shortcuts.ts` `XGlobalShortcuts`, an
// `XGrabKey` on the root window held by one python3/libX11 child, with the CapsLock/NumLock
// variants, BadAccess meaning taken (a short probe answers `register` at once; `settled()` waits
// for the X server); Wayland or no X display: `NoShortcuts`. Headless: a registry with
// `pressShortcut(accelerator)` and `markTaken`. The system's animation switch:
// `systemPreferences.prefersReducedMotion()` (Chromium: gsettings `org.gnome.desktop.interface
// enable-animations`; headless: set by the test). Windows: `WindowFacts.captureProtection` (false
// on X11: content protection is kept as asked, `isContentProtected()`, but the window still shows
// in captures). File dialogs on Chromium: `chromium/file-dialogs.ts` (zenity).
import type { Facility } from "./common.ts";

export interface ShortcutFacility extends Facility {
  /**
   * Takes the combination for the callback. False when another program or an
   * earlier registration of ours holds it. Throws on an unreadable accelerator.
   */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
  /**
   * Keeps the registrations but stops delivering presses (true), or delivers
   * again (false). While suspended the keys are the system's again: a press of
   * one reaches the focused window (so that a recorder can take it), where the
   * platform can let a key go without losing its registration.
   */
  setSuspended(suspended: boolean): void;
  isSuspended(): boolean;
}

export type AcceleratorModifier = "ctrl" | "alt" | "shift" | "super";

export interface Accelerator {
  /** In the order ctrl, alt, shift, super; no repeats. */
  modifiers: AcceleratorModifier[];
  /** The X11 keysym name of the key ("Escape", "a", "F5", "Return", "space"). */
  key: string;
  /** One text per combination, for comparing registrations ("ctrl+shift+space"). */
  id: string;
}

export class AcceleratorError extends Error {
  constructor(accelerator: string, why: string) {
    super(`unreadable accelerator «${accelerator}»: ${why}`);
    this.name = "AcceleratorError";
  }
}

const MODIFIER_ORDER: readonly AcceleratorModifier[] = ["ctrl", "alt", "shift", "super"];

/** Modifier words; CommandOrControl is Ctrl off macOS and Command (Super) there. */
function modifierOf(word: string, os: string): AcceleratorModifier | null {
  switch (word) {
    case "ctrl":
    case "control":
      return "ctrl";
    case "alt":
    case "option":
    case "altgr":
      return "alt";
    case "shift":
      return "shift";
    case "super":
    case "meta":
    case "cmd":
    case "command":
      return "super";
    case "commandorcontrol":
    case "cmdorctrl":
      return os === "darwin" ? "super" : "ctrl";
    default:
      return null;
  }
}

const NAMED_KEYS: Readonly<Record<string, string>> = {
  plus: "plus",
  space: "space",
  tab: "Tab",
  capslock: "Caps_Lock",
  numlock: "Num_Lock",
  scrolllock: "Scroll_Lock",
  backspace: "BackSpace",
  delete: "Delete",
  insert: "Insert",
  return: "Return",
  enter: "Return",
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
  home: "Home",
  end: "End",
  pageup: "Prior",
  pagedown: "Next",
  escape: "Escape",
  esc: "Escape",
  volumeup: "XF86AudioRaiseVolume",
  volumedown: "XF86AudioLowerVolume",
  volumemute: "XF86AudioMute",
  medianexttrack: "XF86AudioNext",
  mediaprevioustrack: "XF86AudioPrev",
  mediastop: "XF86AudioStop",
  mediaplaypause: "XF86AudioPlay",
  printscreen: "Print",
  numdec: "KP_Decimal",
  numadd: "KP_Add",
  numsub: "KP_Subtract",
  nummult: "KP_Multiply",
  numdiv: "KP_Divide",
};

const PUNCTUATION: Readonly<Record<string, string>> = {
  ")": "parenright",
  "!": "exclam",
  "@": "at",
  "#": "numbersign",
  $: "dollar",
  "%": "percent",
  "^": "asciicircum",
  "&": "ampersand",
  "*": "asterisk",
  "(": "parenleft",
  ":": "colon",
  ";": "semicolon",
  "<": "less",
  "=": "equal",
  ">": "greater",
  "?": "question",
  "-": "minus",
  "_": "underscore",
  ",": "comma",
  ".": "period",
  "/": "slash",
  "\\": "backslash",
  "|": "bar",
  "~": "asciitilde",
  "`": "grave",
  "[": "bracketleft",
  "]": "bracketright",
  "{": "braceleft",
  "}": "braceright",
  "'": "apostrophe",
  '"': "quotedbl",
};

function keyOf(token: string): string | null {
  const lower = token.toLowerCase();
  if (/^[a-z0-9]$/.test(lower)) return lower;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return lower.toUpperCase();
  const num = /^num([0-9])$/.exec(lower);
  if (num) return `KP_${num[1]}`;
  if (Object.hasOwn(NAMED_KEYS, lower)) return NAMED_KEYS[lower];
  if (Object.hasOwn(PUNCTUATION, token)) return PUNCTUATION[token];
  return null;
}

/** Reads an accelerator; throws `AcceleratorError` when it is not one. */
export function parseAccelerator(accelerator: string, os = "linux"): Accelerator {
  if (typeof accelerator !== "string" || !accelerator.trim()) throw new AcceleratorError(String(accelerator), "empty");
  // "Ctrl++" means Ctrl and the plus key: a trailing "+" after a "+" is the key.
  const text = accelerator.trim();
  const tokens = text.endsWith("++") ? [...text.slice(0, -2).split("+"), "Plus"] : text.split("+");
  const modifiers = new Set<AcceleratorModifier>();
  let key: string | null = null;
  for (const raw of tokens) {
    const token = raw.trim();
    if (!token) throw new AcceleratorError(accelerator, "an empty part");
    const modifier = modifierOf(token.toLowerCase(), os);
    if (modifier) {
      modifiers.add(modifier);
      continue;
    }
    if (key !== null) throw new AcceleratorError(accelerator, "more than one key");
    key = keyOf(token);
    if (key === null) throw new AcceleratorError(accelerator, `unknown key «${token.slice(0, 20)}»`);
  }
  if (key === null) throw new AcceleratorError(accelerator, "no key besides the modifiers");
  const ordered = MODIFIER_ORDER.filter((m) => modifiers.has(m));
  return { modifiers: ordered, key, id: [...ordered, key].join("+") };
}
