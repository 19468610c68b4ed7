// Key combinations as the agents write them ("cmd+shift+s"), and the programs
// and system shortcuts no agent may operate. One vocabulary for the local
// agent's computer tool and for GUI control of the page's agent; pure data and
// functions. The browser's keys (agent/browser/keys.ts) are another grammar.
//
// The platform is the one the keys are pressed on. Linux reads keys by the
// Windows rules: no ⌘ key, `cmd` means Ctrl, and the shim turns the canonical
// key name into its own X11 name.

export type KeyPlatform = "darwin" | "win32" | "linux";
export type Modifier = "ctrl" | "alt" | "shift" | "cmd" | "win";

/** The canonical order of modifiers in a combination. */
export const MODIFIER_ORDER: readonly Modifier[] = ["ctrl", "alt", "shift", "cmd", "win"];

export interface KeyCombo {
  /** One canonical key name. */
  key: string;
  /** No repeats, in the order ctrl, alt, shift, cmd, win. */
  modifiers: Modifier[];
}

export const MODIFIER_ALIASES: Readonly<Record<string, Modifier>> = {
  cmd: "cmd",
  command: "cmd",
  meta: "cmd",
  "⌘": "cmd",
  super: "win",
  win: "win",
  windows: "win",
  ctrl: "ctrl",
  control: "ctrl",
  ctl: "ctrl",
  "⌃": "ctrl",
  alt: "alt",
  option: "alt",
  opt: "alt",
  "⌥": "alt",
  shift: "shift",
  "⇧": "shift",
};

export const KEY_ALIASES: Readonly<Record<string, string>> = {
  return: "enter",
  "↩": "enter",
  esc: "escape",
  del: "delete",
  forwarddelete: "delete",
  bksp: "backspace",
  "⌫": "backspace",
  arrowup: "up",
  "↑": "up",
  arrowdown: "down",
  "↓": "down",
  arrowleft: "left",
  "←": "left",
  arrowright: "right",
  "→": "right",
  pgup: "pageup",
  page_up: "pageup",
  pgdn: "pagedown",
  page_down: "pagedown",
  ins: "insert",
  spacebar: "space",
  "-": "minus",
  "=": "equal",
  ",": "comma",
  ".": "period",
  "/": "slash",
  "\\": "backslash",
  ";": "semicolon",
  "'": "quote",
  "[": "bracketleft",
  "]": "bracketright",
  "`": "grave",
};

/** The punctuation keys with the character each one types. */
const PUNCTUATION: Readonly<Record<string, string>> = {
  minus: "-",
  equal: "=",
  comma: ",",
  period: ".",
  slash: "/",
  backslash: "\\",
  semicolon: ";",
  quote: "'",
  bracketleft: "[",
  bracketright: "]",
  grave: "`",
};

/** macOS virtual key codes of the ANSI keyboard (HIToolbox Events.h). */
export const MAC_KEY_CODES: Readonly<Record<string, number>> = {
  a: 0, s: 1, d: 2, f: 3, h: 4, g: 5, z: 6, x: 7, c: 8, v: 9, b: 11, q: 12, w: 13, e: 14, r: 15, y: 16, t: 17,
  "1": 18, "2": 19, "3": 20, "4": 21, "6": 22, "5": 23, equal: 24, "9": 25, "7": 26, minus: 27, "8": 28, "0": 29,
  bracketright: 30, o: 31, u: 32, bracketleft: 33, i: 34, p: 35, enter: 36, l: 37, j: 38, quote: 39, k: 40,
  semicolon: 41, backslash: 42, comma: 43, slash: 44, n: 45, m: 46, period: 47, tab: 48, space: 49, grave: 50,
  backspace: 51, escape: 53,
  f17: 64, f18: 79, f19: 80, f20: 90,
  f5: 96, f6: 97, f7: 98, f3: 99, f8: 100, f9: 101, f11: 103, f13: 105, f16: 106, f14: 107, f10: 109, f12: 111,
  f15: 113, home: 115, pageup: 116, delete: 117, f4: 118, end: 119, f2: 120, pagedown: 121, f1: 122,
  left: 123, right: 124, down: 125, up: 126,
};

/** Core Graphics keyboard event flag masks; `win` has none. */
export const MAC_FLAGS: Readonly<Record<"shift" | "ctrl" | "alt" | "cmd", number>> = {
  shift: 0x20000,
  ctrl: 0x40000,
  alt: 0x80000,
  cmd: 0x100000,
};

export const WINDOWS_NAMED_KEYS: Readonly<Record<string, number>> = {
  backspace: 8,
  tab: 9,
  enter: 13,
  escape: 27,
  space: 32,
  pageup: 33,
  pagedown: 34,
  end: 35,
  home: 36,
  left: 37,
  up: 38,
  right: 39,
  down: 40,
  insert: 45,
  delete: 46,
  semicolon: 186,
  equal: 187,
  comma: 188,
  minus: 189,
  period: 190,
  slash: 191,
  grave: 192,
  bracketleft: 219,
  backslash: 220,
  bracketright: 221,
  quote: 222,
};

/** The keys sent with the extended-key flag. */
export const WINDOWS_EXTENDED: ReadonlySet<string> = new Set(["delete", "insert", "up", "down", "left", "right", "home", "end", "pageup", "pagedown"]);

/** `cmd` counts as Ctrl on Windows. */
export const WINDOWS_MODIFIER_VK: Readonly<Record<Modifier, number>> = { ctrl: 17, shift: 16, alt: 18, win: 91, cmd: 17 };

export const MAC_BLOCKED_BUNDLES: readonly string[] = [
  "com.apple.Terminal",
  "com.googlecode.iterm2",
  "dev.warp.Warp-Stable",
  "dev.warp.Warp",
  "net.kovidgoyal.kitty",
  "org.alacritty",
  "io.alacritty",
  "com.github.wez.wezterm",
  "co.zeit.hyper",
  "com.mitchellh.ghostty",
  "com.apple.ScriptEditor2",
  "com.apple.Automator",
  "com.apple.shortcuts",
  "com.apple.keychainaccess",
  "com.apple.Passwords",
  "com.apple.systempreferences",
  "com.apple.Settings",
  "com.1password.1password",
  "com.agilebits.onepassword7",
  "com.bitwarden.desktop",
];

export const WINDOWS_BLOCKED_PROCESSES: readonly string[] = [
  "cmd",
  "powershell",
  "powershell_ise",
  "pwsh",
  "windowsterminal",
  "wt",
  "openconsole",
  "conhost",
  "mintty",
  "conemu",
  "conemu64",
  "alacritty",
  "wezterm-gui",
  "putty",
  "wsl",
  "bash",
  "regedit",
  "mmc",
  // File Explorer with the taskbar, Start menu and search living in it: its address bar runs what is typed.
  "explorer",
  "searchhost",
  "searchapp",
  "searchui",
  "startmenuexperiencehost",
  "shellexperiencehost",
  "mshta",
  "wscript",
  "cscript",
  "taskmgr",
  "systemsettings",
  "keepass",
  "keepassxc",
  "1password",
  "bitwarden",
];

/** Program names, normalised (`normalizeName`), English and Russian. */
export const BLOCKED_APP_NAMES: readonly string[] = [
  "terminal",
  "терминал",
  "iterm",
  "warp",
  "kitty",
  "alacritty",
  "wezterm",
  "ghostty",
  "hyper",
  "powershell",
  "command prompt",
  "командная строка",
  "windows command processor",
  "обработчик команд windows",
  "script editor",
  "редактор скриптов",
  "automator",
  "shortcuts",
  "быстрые команды",
  "file explorer",
  "windows explorer",
  "проводник",
  // Office's macro editor: its code would run without any approval.
  "microsoft visual basic",
  "microsoft visual basic for applications",
  "visual basic for applications",
  "keychain",
  "связка ключей",
  "passwords",
  "пароли",
  "1password",
  "keepass",
  "bitwarden",
  "system settings",
  "системные настройки",
  "system preferences",
  "registry editor",
  "редактор реестра",
  "task manager",
  "диспетчер задач",
];

export const BLOCKED_APP_MESSAGE =
  "GUI control of terminals, File Explorer, script and macro editors, password managers and system settings is not allowed: run commands with desktop_shell, work with files through the file tools, ask the user to change settings";

const EMPTY_TEXT = "keys is empty: e.g. cmd+s, ctrl+c, enter, tab";
const NO_KEY_TEXT = "keys needs a key besides the modifiers, e.g. cmd+s";
const TWO_KEYS_TEXT = "keys takes one combination with a single key, e.g. cmd+shift+s";
const unknownKeyText = (token: string): string =>
  `unknown key «${token.slice(0, 20)}»: use Latin names (a–z, 0–9, f1–f24, enter, tab, space, escape, backspace, delete, up, down, left, right, home, end, pageup, pagedown)`;

export type ParsedKeyCombo = { ok: true; combo: KeyCombo } | { ok: false; error: string };

/** The canonical name of one lower-case key token, or null. */
export function canonicalKey(token: string): string | null {
  const name = KEY_ALIASES[token] ?? token;
  if (/^[a-z0-9]$/.test(name)) return name;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(name)) return name;
  if (Object.hasOwn(MAC_KEY_CODES, name) || Object.hasOwn(WINDOWS_NAMED_KEYS, name)) return name;
  return null;
}

export function parseKeyCombo(text: string, platform: KeyPlatform): ParsedKeyCombo {
  const mac = platform === "darwin";
  const trimmed = String(text ?? "").trim().toLowerCase();
  if (!trimmed) return { ok: false, error: EMPTY_TEXT };
  const joined = trimmed.replace(/\s*\+\s*/g, "+");
  const tokens = joined.split(/[+\s]+/).filter(Boolean);
  // The plus sign shares its key with the equals sign.
  if (joined.endsWith("++")) tokens.push("equal");
  const present = new Set<Modifier>();
  let key: string | null = null;
  for (const token of tokens) {
    const alias = Object.hasOwn(MODIFIER_ALIASES, token) ? MODIFIER_ALIASES[token] : undefined;
    if (alias) {
      present.add(!mac && alias === "cmd" ? "ctrl" : mac && alias === "win" ? "cmd" : alias);
      continue;
    }
    const name = token === "plus" ? "equal" : canonicalKey(token);
    if (!name) return { ok: false, error: unknownKeyText(token) };
    if (key !== null && key !== name) return { ok: false, error: TWO_KEYS_TEXT };
    key = name;
  }
  if (key === null) return { ok: false, error: NO_KEY_TEXT };
  if (mac && !Object.hasOwn(MAC_KEY_CODES, key)) return { ok: false, error: `the key «${key}» does not exist on a Mac keyboard` };
  return { ok: true, combo: { key, modifiers: MODIFIER_ORDER.filter((m) => present.has(m)) } };
}

export function macKeyStroke(combo: KeyCombo): { keyCode: number; flags: number } {
  const keyCode = Object.hasOwn(MAC_KEY_CODES, combo.key) ? MAC_KEY_CODES[combo.key] : undefined;
  if (keyCode === undefined) throw new Error(`no macOS key code for ${combo.key}`);
  let flags = 0;
  for (const m of combo.modifiers) if (m !== "win") flags |= MAC_FLAGS[m];
  return { keyCode, flags };
}

function windowsVk(key: string): number | undefined {
  if (/^[a-z]$/.test(key)) return key.toUpperCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (f) return 111 + Number(f[1]);
  return Object.hasOwn(WINDOWS_NAMED_KEYS, key) ? WINDOWS_NAMED_KEYS[key] : undefined;
}

export function windowsKeyStroke(combo: KeyCombo): { vk: number; modifiers: number[]; extended: boolean } {
  const vk = windowsVk(combo.key);
  if (vk === undefined) throw new Error(`no Windows virtual key for ${combo.key}`);
  return { vk, modifiers: combo.modifiers.map((m) => WINDOWS_MODIFIER_VK[m]), extended: WINDOWS_EXTENDED.has(combo.key) };
}

const MAC_KEY_LABELS: Readonly<Record<string, string>> = { enter: "↩", backspace: "⌫", delete: "⌦", space: "Пробел" };
const WINDOWS_KEY_LABELS: Readonly<Record<string, string>> = { enter: "Enter", backspace: "Backspace", delete: "Delete", space: "Space" };
const SHARED_KEY_LABELS: Readonly<Record<string, string>> = {
  escape: "Esc",
  tab: "Tab",
  up: "↑",
  down: "↓",
  left: "←",
  right: "→",
  pageup: "PageUp",
  pagedown: "PageDown",
  home: "Home",
  end: "End",
  insert: "Insert",
  ...PUNCTUATION,
};
const MAC_MODIFIER_LABELS: Readonly<Record<Modifier, string>> = { ctrl: "⌃", alt: "⌥", shift: "⇧", cmd: "⌘", win: "⌘" };
const WINDOWS_MODIFIER_LABELS: Readonly<Record<Modifier, string>> = { ctrl: "Ctrl", alt: "Alt", shift: "Shift", cmd: "Ctrl", win: "Win" };

/** The label people read in approval texts: "⌘⇧S" on macOS, "Ctrl+Shift+S" elsewhere. */
export function formatKeyCombo(combo: KeyCombo, platform: KeyPlatform): string {
  const mac = platform === "darwin";
  const own = mac ? MAC_KEY_LABELS : WINDOWS_KEY_LABELS;
  const key = own[combo.key] ?? SHARED_KEY_LABELS[combo.key] ?? combo.key.toUpperCase();
  if (mac) return combo.modifiers.map((m) => MAC_MODIFIER_LABELS[m]).join("") + key;
  return [...combo.modifiers.map((m) => WINDOWS_MODIFIER_LABELS[m]), key].join("+");
}

function exactly(combo: KeyCombo, ...modifiers: Modifier[]): boolean {
  return combo.modifiers.length === modifiers.length && modifiers.every((m) => combo.modifiers.includes(m));
}

/** The refusal text of a system shortcut, or null when the combination is allowed. */
export function blockedKeyCombo(combo: KeyCombo, platform: KeyPlatform): string | null {
  const { key, modifiers } = combo;
  // Linux desktops open their system menus and terminals with the Super key as Windows does.
  if (platform !== "darwin") {
    if (modifiers.includes("win")) return "Windows-key shortcuts open system menus and the Run dialog: open programs with desktop_open, run commands with desktop_shell";
    if (key === "escape" && exactly(combo, "ctrl", "shift")) return "Task Manager is off limits for GUI control";
    if (key === "escape" && exactly(combo, "ctrl")) return "Ctrl+Esc opens the Start menu: open programs with desktop_open";
    if (key === "delete" && exactly(combo, "ctrl", "alt")) return "Ctrl+Alt+Del can't be pressed by an app";
    if (key === "f11" && exactly(combo, "alt")) return "Alt+F11 opens Office's macro editor: macros are off limits";
    return null;
  }
  if (key === "f11" && exactly(combo, "alt")) return "⌥F11 opens Office's macro editor: macros are off limits";
  if (key === "space" && (exactly(combo, "cmd") || exactly(combo, "cmd", "alt") || exactly(combo, "ctrl"))) {
    return "Spotlight and input-source shortcuts are off limits: open programs with desktop_open";
  }
  if (key === "escape" && modifiers.includes("cmd") && modifiers.includes("alt")) return "Force Quit is off limits for GUI control";
  if (key === "q" && (exactly(combo, "ctrl", "cmd") || exactly(combo, "cmd", "shift") || exactly(combo, "alt", "shift", "cmd"))) {
    return "locking the screen or logging out is off limits for GUI control";
  }
  return null;
}

/** Lower case by Russian rules, "ё" as "е", white space runs as one space, trimmed. */
export function normalizeName(text: string): string {
  return String(text ?? "")
    .toLocaleLowerCase("ru")
    .replace(/ё/g, "е")
    .replace(/\s+/g, " ")
    .trim();
}

const MAC_BUNDLES_LOWER = new Set(MAC_BLOCKED_BUNDLES.map((b) => b.toLowerCase()));
const WINDOWS_PROCESSES = new Set(WINDOWS_BLOCKED_PROCESSES);

/** Whether a program (its name, or its bundle id on macOS and process name on Windows) is off limits. */
export function isBlockedApp(input: { app?: string | null; bundle?: string | null }, platform: KeyPlatform): boolean {
  const bundle = typeof input.bundle === "string" ? input.bundle.trim() : "";
  if (bundle) {
    if (platform === "darwin" && MAC_BUNDLES_LOWER.has(bundle.toLowerCase())) return true;
    if (platform !== "darwin" && WINDOWS_PROCESSES.has(bundle.toLowerCase().replace(/\.exe$/, ""))) return true;
  }
  const name = normalizeName(typeof input.app === "string" ? input.app : "");
  if (!name) return false;
  return BLOCKED_APP_NAMES.some((entry) => name === entry || name.startsWith(`${entry} `) || name.endsWith(` ${entry}`));
}
