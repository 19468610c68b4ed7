// The application menu's keys where no menu bar delivers them (the Chromium
// platform draws no menu bar of ours): the main window takes the chords of
// the menu's items before its page hears them and runs the item, so that
// Ctrl+N, Ctrl+, or Ctrl+K do what the menu says they do. Only items the
// menu itself would bind count: enabled and visible ones, inside enabled
// submenus, and not those whose keys the system already delivers as a global
// shortcut (`registerAccelerator: false`). Role items keep the engine's own
// keys (copy, paste, zoom). Chords name the physical key, so that they work in
// a Russian keyboard layout too.
import type { KeyChord, MenuItem } from "../../../platform/types.ts";

/** The keys the main window takes for the menu, and what each one runs. */
export interface MenuKeys {
  readonly chords: readonly KeyChord[];
  /** Runs the item of a chord of these; false for a name that is not one of them. */
  run(name: string): boolean;
}

const NAME_PREFIX = "menu:";

/** Named keys of the accelerator notation, as the DOM reports them: [key, code]. */
const NAMED: Readonly<Record<string, readonly [string, string]>> = {
  left: ["ArrowLeft", "ArrowLeft"],
  right: ["ArrowRight", "ArrowRight"],
  up: ["ArrowUp", "ArrowUp"],
  down: ["ArrowDown", "ArrowDown"],
  space: [" ", "Space"],
  enter: ["Enter", "Enter"],
  return: ["Enter", "Enter"],
  tab: ["Tab", "Tab"],
  escape: ["Escape", "Escape"],
  esc: ["Escape", "Escape"],
  backspace: ["Backspace", "Backspace"],
  delete: ["Delete", "Delete"],
  insert: ["Insert", "Insert"],
  home: ["Home", "Home"],
  end: ["End", "End"],
  pageup: ["PageUp", "PageUp"],
  pagedown: ["PageDown", "PageDown"],
  ",": [",", "Comma"],
  ".": [".", "Period"],
  "/": ["/", "Slash"],
  "\\": ["\\", "Backslash"],
  "[": ["[", "BracketLeft"],
  "]": ["]", "BracketRight"],
  "-": ["-", "Minus"],
  "=": ["=", "Equal"],
  ";": [";", "Semicolon"],
  "'": ["'", "Quote"],
  "`": ["`", "Backquote"],
};

/**
 * The chord of an accelerator text ("CmdOrCtrl+Shift+2", "Alt+Left", "Ctrl+,"),
 * with every modifier fixed (Ctrl+N is not Ctrl+Shift+N), or null for a text
 * the notation does not know.
 */
export function acceleratorChord(accelerator: string, mac: boolean): Omit<KeyChord, "name"> | null {
  const words = accelerator.split("+");
  // "Ctrl++" ends in the key "+" itself.
  if (accelerator.endsWith("++")) words.splice(words.length - 2, 2, "+");
  const keyWord = words.pop();
  if (!keyWord) return null;
  const mods = { ctrl: false, meta: false, shift: false, alt: false };
  for (const word of words) {
    switch (word.toLowerCase()) {
      case "cmdorctrl":
      case "commandorcontrol":
        mods[mac ? "meta" : "ctrl"] = true;
        break;
      case "ctrl":
      case "control":
        mods.ctrl = true;
        break;
      case "cmd":
      case "command":
      case "super":
      case "meta":
        mods.meta = true;
        break;
      case "alt":
      case "option":
        mods.alt = true;
        break;
      case "shift":
        mods.shift = true;
        break;
      default:
        return null;
    }
  }
  const lower = keyWord.toLowerCase();
  if (/^[a-z]$/.test(lower)) return { key: lower, code: `Key${lower.toUpperCase()}`, ...mods };
  if (/^[0-9]$/.test(lower)) return { key: lower, code: `Digit${lower}`, ...mods };
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return { key: keyWord.toUpperCase(), code: keyWord.toUpperCase(), ...mods };
  if (lower === "plus" || lower === "+") return { key: "+", ...mods };
  const named = NAMED[lower];
  return named ? { key: named[0], code: named[1], ...mods } : null;
}

/** The keys of a menu tree: one chord per bound item, the first item of a chord wins. */
export function menuKeys(items: readonly MenuItem[], mac: boolean): MenuKeys {
  const chords: KeyChord[] = [];
  const actions = new Map<string, () => void>();
  const seen = new Set<string>();
  const walk = (list: readonly MenuItem[], path: string) => {
    list.forEach((item, index) => {
      if (item.type === "separator" || item.enabled === false || item.visible === false) return;
      const here = path ? `${path}.${index}` : String(index);
      if (item.submenu) return walk(item.submenu, here);
      if (!item.accelerator || !item.click || item.registerAccelerator === false) return;
      const chord = acceleratorChord(item.accelerator, mac);
      if (!chord) return;
      const sameKeys = JSON.stringify([chord.code ?? chord.key, chord.ctrl, chord.meta, chord.shift, chord.alt]);
      if (seen.has(sameKeys)) return;
      seen.add(sameKeys);
      const name = `${NAME_PREFIX}${item.id ?? here}`;
      chords.push({ name, ...chord });
      actions.set(name, item.click);
    });
  };
  walk(items, "");
  return {
    chords,
    run(name) {
      const action = actions.get(name);
      if (!action) return false;
      action();
      return true;
    },
  };
}
