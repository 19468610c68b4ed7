// Key texts ("ctrl+a", "Enter", "shift+Tab") turned into the exact key
// events the driver sends with `Input.dispatchKeyEvent`. Pure: no state.

export interface KeyDef {
  /** The DOM key value the page sees. */
  key: string;
  /** The DOM physical key code; empty when the key has none. */
  code: string;
  /** The Windows virtual-key code; 0 when the key has none. */
  keyCode: number;
  /** The text the key types; absent for keys that type nothing. */
  text?: string;
}

export interface KeyChord {
  modifiers: number;
  def: KeyDef;
}

export interface KeyEvent {
  type: "rawKeyDown" | "keyDown" | "keyUp";
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  modifiers: number;
  text?: string;
  unmodifiedText?: string;
  commands?: string[];
}

export const ALT = 1;
export const CONTROL = 2;
export const META = 4;
export const SHIFT = 8;

const def = (key: string, code: string, keyCode: number, text?: string): KeyDef => (text === undefined ? { key, code, keyCode } : { key, code, keyCode, text });

export const NAMED: Readonly<Record<string, KeyDef>> = (() => {
  const table: Record<string, KeyDef> = {};
  const add = (names: string[], d: KeyDef) => {
    for (const n of names) table[n] = d;
  };
  add(["enter", "return"], def("Enter", "Enter", 13, "\r"));
  add(["tab"], def("Tab", "Tab", 9));
  add(["escape", "esc"], def("Escape", "Escape", 27));
  add(["backspace"], def("Backspace", "Backspace", 8));
  add(["delete", "del"], def("Delete", "Delete", 46));
  add(["space"], def(" ", "Space", 32, " "));
  add(["arrowup", "up"], def("ArrowUp", "ArrowUp", 38));
  add(["arrowdown", "down"], def("ArrowDown", "ArrowDown", 40));
  add(["arrowleft", "left"], def("ArrowLeft", "ArrowLeft", 37));
  add(["arrowright", "right"], def("ArrowRight", "ArrowRight", 39));
  add(["home"], def("Home", "Home", 36));
  add(["end"], def("End", "End", 35));
  add(["pageup"], def("PageUp", "PageUp", 33));
  add(["pagedown"], def("PageDown", "PageDown", 34));
  add(["insert"], def("Insert", "Insert", 45));
  add(["shift"], def("Shift", "ShiftLeft", 16));
  add(["control", "ctrl"], def("Control", "ControlLeft", 17));
  add(["alt"], def("Alt", "AltLeft", 18));
  add(["meta", "cmd"], def("Meta", "MetaLeft", 91));
  for (let n = 1; n <= 12; n++) add([`f${n}`], def(`F${n}`, `F${n}`, 111 + n));
  return Object.freeze(table);
})();

const MODIFIERS: Readonly<Record<string, number>> = {
  alt: ALT,
  option: ALT,
  opt: ALT,
  ctrl: CONTROL,
  control: CONTROL,
  meta: META,
  cmd: META,
  command: META,
  win: META,
  shift: SHIFT,
};

/** The modifier keys in the order they go down (they come up in reverse). */
export const MODIFIER_KEYS: readonly { bit: number; key: string; code: string; keyCode: number }[] = [
  { bit: CONTROL, key: "Control", code: "ControlLeft", keyCode: 17 },
  { bit: ALT, key: "Alt", code: "AltLeft", keyCode: 18 },
  { bit: META, key: "Meta", code: "MetaLeft", keyCode: 91 },
  { bit: SHIFT, key: "Shift", code: "ShiftLeft", keyCode: 16 },
];

/** Editor commands sent with the platform's command shortcut. */
export const COMMANDS: Readonly<Record<string, string>> = { a: "selectAll", c: "copy", x: "cut", v: "paste", z: "undo" };

function commandBit(platform: string): number {
  return platform === "darwin" ? META : CONTROL;
}

/** The definition of a key given as one character (one UTF-16 unit), or null. */
export function charDef(char: string): KeyDef | null {
  if (char.length !== 1) return null;
  if (/^[A-Za-z]$/.test(char)) {
    const upper = char.toUpperCase();
    return { key: char, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: char };
  }
  if (/^[0-9]$/.test(char)) return { key: char, code: `Digit${char}`, keyCode: char.charCodeAt(0), text: char };
  return { key: char, code: "", keyCode: 0, text: char };
}

/** One combination ("ctrl+shift+z", "+", "ctrl++"), or null when it does not parse. */
export function parseCombo(combo: string, platform: string = process.platform): KeyChord | null {
  const text = combo.trim();
  let modifierParts: string[];
  let keyPart: string;
  if (text === "+") {
    modifierParts = [];
    keyPart = "+";
  } else if (text.endsWith("++")) {
    const before = text.slice(0, -2);
    modifierParts = before.split("+");
    keyPart = "+";
  } else {
    const pieces = text.split("+");
    keyPart = pieces.pop() ?? "";
    modifierParts = pieces;
  }
  let modifiers = 0;
  for (const raw of modifierParts) {
    const name = raw.trim().toLowerCase();
    if (!name) return null;
    if (name === "mod" || name === "cmdorctrl") modifiers |= commandBit(platform);
    else if (Object.hasOwn(MODIFIERS, name)) modifiers |= MODIFIERS[name];
    else return null;
  }
  const key = keyPart.trim();
  if (!key) return null;
  const lower = key.toLowerCase();
  const found = Object.hasOwn(NAMED, lower) ? NAMED[lower] : charDef(key);
  if (!found) return null;
  return { modifiers, def: found };
}

/** A key text of whitespace-separated combinations, or null when any piece does not parse. */
export function parseKeys(keys: string, platform: string = process.platform): KeyChord[] | null {
  const text = keys.trim();
  if (!text) return null;
  const chords: KeyChord[] = [];
  for (const piece of text.split(/\s+/)) {
    const chord = parseCombo(piece, platform);
    if (!chord) return null;
    chords.push(chord);
  }
  return chords;
}

/** The key events of one combination, in the order they are sent. */
export function comboEvents(combo: KeyChord, platform: string = process.platform): KeyEvent[] {
  const events: KeyEvent[] = [];
  const { modifiers, def: d } = combo;
  let held = 0;
  for (const m of MODIFIER_KEYS) {
    if (!(modifiers & m.bit)) continue;
    held |= m.bit;
    events.push({ type: "rawKeyDown", key: m.key, code: m.code, windowsVirtualKeyCode: m.keyCode, modifiers: held });
  }
  let typed: string | undefined;
  if (d.text !== undefined && (modifiers & ~SHIFT) === 0) {
    typed = modifiers & SHIFT && d.text.length === 1 ? d.text.toUpperCase() : d.text;
  }
  let command: string | undefined;
  if (modifiers === commandBit(platform) && d.text !== undefined && d.text.length === 1) command = COMMANDS[d.text.toLowerCase()];
  const key = typed !== undefined && typed.length === 1 && d.key.length === 1 ? typed : d.key;
  const down: KeyEvent = { type: typed !== undefined ? "keyDown" : "rawKeyDown", key, code: d.code, windowsVirtualKeyCode: d.keyCode, modifiers };
  if (typed !== undefined) {
    down.text = typed;
    down.unmodifiedText = typed;
  }
  if (command) down.commands = [command];
  events.push(down);
  events.push({ type: "keyUp", key, code: d.code, windowsVirtualKeyCode: d.keyCode, modifiers });
  for (const m of [...MODIFIER_KEYS].reverse()) {
    if (!(modifiers & m.bit)) continue;
    held &= ~m.bit;
    events.push({ type: "keyUp", key: m.key, code: m.code, windowsVirtualKeyCode: m.keyCode, modifiers: held });
  }
  return events;
}
