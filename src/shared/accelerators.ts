// Accelerator rules shared by the main process and the local pages: which
// combinations a user may pick for a global shortcut (and why not, in
// Russian), the default combination of each shortcut kind, and the text a
// combination is shown as. One table serves the settings window in the main
// process and the shortcut recorder on the page, so the two never disagree.

/** The platforms the rules tell apart. */
export type AcceleratorPlatform = "macos" | "windows" | "linux";

/** The global shortcut kinds, in the order they are applied. */
export const KINDS = ["toggleMain", "selection", "dictation", "capture"] as const;
export type ShortcutKind = (typeof KINDS)[number];

/** The longest accelerator text a setting may hold. */
export const MAX_ACCELERATOR_LENGTH = 64;

export const MODIFIER_WORDS: readonly string[] = ["Command", "Control", "Alt", "Shift", "Super", "CommandOrControl", "CmdOrCtrl", "Option"];

const RUNNING: AcceleratorPlatform = runningPlatform();

export const DEFAULT_TOGGLE_ACCELERATOR: string = RUNNING === "macos" ? "Alt+Space" : "Control+Alt+Space";
export const DEFAULT_SELECTION_ACCELERATOR = "Alt+Shift+Space";
export const DEFAULT_DICTATION_ACCELERATOR = "Alt+Shift+D";
export const DEFAULT_CAPTURE_ACCELERATOR = "CommandOrControl+Shift+2";

/** The combination a kind stands for while its setting holds null. */
export const DEFAULTS: Readonly<Record<ShortcutKind, string>> = {
  toggleMain: DEFAULT_TOGGLE_ACCELERATOR,
  selection: DEFAULT_SELECTION_ACCELERATOR,
  dictation: DEFAULT_DICTATION_ACCELERATOR,
  capture: DEFAULT_CAPTURE_ACCELERATOR,
};

export interface ReservedCombination {
  readonly accelerator: string;
  /** The system function, as the refusal names it. */
  readonly name: string;
}

/**
 * Combinations the system keeps for itself, written in the recorder's
 * modifier order. The rows with Tab or Delete and those without a key only
 * catch texts that reach validation some other way than the recorder.
 */
export const RESERVED: Readonly<Record<AcceleratorPlatform, readonly ReservedCombination[]>> = {
  macos: [
    { accelerator: "Command+Space", name: "Spotlight" },
    { accelerator: "Control+Space", name: "переключение раскладки" },
    { accelerator: "Command+Tab", name: "переключение программ" },
    { accelerator: "Command+Q", name: "выход из программы" },
    { accelerator: "Command+W", name: "закрытие окна" },
    { accelerator: "Command+Shift+3", name: "снимок экрана" },
    { accelerator: "Command+Shift+4", name: "снимок экрана" },
    { accelerator: "Command+Shift+5", name: "снимок экрана" },
    { accelerator: "Command+Control+Q", name: "блокировка экрана" },
  ],
  windows: [
    { accelerator: "Alt+Tab", name: "переключение окон" },
    { accelerator: "Alt+F4", name: "закрытие окна" },
    { accelerator: "Alt+Space", name: "системное меню окна" },
    { accelerator: "Control+Alt+Delete", name: "системное меню" },
    { accelerator: "Alt+Shift", name: "переключение раскладки" },
    { accelerator: "Control+Shift", name: "переключение раскладки" },
  ],
  linux: [],
};

// Display names; a word absent from a table is shown as written.
const MAC_WORDS: Readonly<Record<string, string>> = {
  Alt: "⌥",
  Option: "⌥",
  Control: "⌃",
  Ctrl: "⌃",
  Shift: "⇧",
  Command: "⌘",
  Cmd: "⌘",
  CommandOrControl: "⌘",
  CmdOrCtrl: "⌘",
  Space: "Пробел",
};
const PC_WORDS: Readonly<Record<string, string>> = {
  Alt: "Alt",
  Control: "Ctrl",
  Ctrl: "Ctrl",
  Shift: "Shift",
  CommandOrControl: "Ctrl",
  CmdOrCtrl: "Ctrl",
  Super: "Win",
  Space: "Пробел",
};

function isMac(platform: string): boolean {
  return platform === "macos" || platform === "darwin";
}

function displayWord(table: Readonly<Record<string, string>>, word: string): string {
  return Object.hasOwn(table, word) ? (table[word]) : word;
}

/**
 * The text a combination is shown as. `platform` may be one of ours or the
 * operating system's own name ("darwin"); only macOS is told apart. On
 * macOS the modifier symbols stand together before the key: "⌘⇧ 2".
 */
export function acceleratorLabel(accelerator: string, platform: string = RUNNING): string {
  const words = accelerator.split("+");
  if (!isMac(platform)) return words.map((w) => displayWord(PC_WORDS, w)).join("+");
  const shown = words.map((w) => displayWord(MAC_WORDS, w));
  const key = shown.pop() ?? "";
  return `${shown.join("")} ${key}`.trim();
}

/**
 * The paste keys as a notice names them: "⌘V" on macOS, "Ctrl+V" elsewhere.
 * `platform` is one of ours or the operating system's own name.
 */
export function pasteKeysLabel(platform: string): string {
  return isMac(platform) ? "⌘V" : "Ctrl+V";
}

/** A function key the facility takes alone: "F1" to "F24". */
function isFunctionKey(key: string): boolean {
  const m = /^F([1-9][0-9]?)$/.exec(key);
  return m !== null && Number(m[1]) <= 24;
}

/**
 * Why a combination cannot be a global shortcut on `platform`, in Russian,
 * or null when it can. The key word itself is not checked against a list:
 * a key the facility does not know shows up as not registered.
 */
export function validateAccelerator(accelerator: string, platform: AcceleratorPlatform): string | null {
  const words = accelerator.split("+").filter((w) => w !== "");
  if (words.length === 0 || accelerator.length > MAX_ACCELERATOR_LENGTH) return "Нажмите сочетание клавиш";
  const key = words[words.length - 1];
  const modifiers = words.slice(0, -1);
  if (modifiers.some((m) => !MODIFIER_WORDS.includes(m))) return "Неизвестная клавиша-модификатор";
  if (!isFunctionKey(key) && !modifiers.some((m) => m !== "Shift")) return "Добавьте ⌘, ⌃ или ⌥ (Ctrl или Alt в Windows)";
  if (platform === "windows" && modifiers.includes("Super")) return "Сочетания с клавишей Windows заняты системой";
  const reserved = RESERVED[platform].find((r) => r.accelerator === accelerator);
  if (reserved) return `Это сочетание занято системой (${reserved.name})`;
  return null;
}

function runningPlatform(): AcceleratorPlatform {
  // Pages have no `process`; their views name the platform explicitly.
  const name = (globalThis as { process?: { platform?: string } }).process?.platform;
  if (name === "darwin") return "macos";
  if (name === "win32") return "windows";
  return "linux";
}
