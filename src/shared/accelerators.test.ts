import { test } from "node:test";
import assert from "node:assert/strict";
import { acceleratorLabel, DEFAULTS, KINDS, RESERVED, validateAccelerator, type AcceleratorPlatform } from "./accelerators.ts";

const NEED_KEYS = "Нажмите сочетание клавиш";
const UNKNOWN_MODIFIER = "Неизвестная клавиша-модификатор";
const NEED_MODIFIER = "Добавьте ⌘, ⌃ или ⌥ (Ctrl или Alt в Windows)";
const WINDOWS_KEY = "Сочетания с клавишей Windows заняты системой";
const taken = (name: string): string => `Это сочетание занято системой (${name})`;

test("validateAccelerator: one table, a column per platform", () => {
  // [accelerator, macos, windows, linux]
  const rows: [string, string | null, string | null, string | null][] = [
    ["", NEED_KEYS, NEED_KEYS, NEED_KEYS],
    ["+", NEED_KEYS, NEED_KEYS, NEED_KEYS],
    [`Control+${"A".repeat(57)}`, NEED_KEYS, NEED_KEYS, NEED_KEYS], // 65 characters
    [`Control+${"A".repeat(56)}`, null, null, null], // 64 characters
    ["Ctrl+K", UNKNOWN_MODIFIER, UNKNOWN_MODIFIER, UNKNOWN_MODIFIER],
    ["Control+Meta+K", UNKNOWN_MODIFIER, UNKNOWN_MODIFIER, UNKNOWN_MODIFIER],
    ["A", NEED_MODIFIER, NEED_MODIFIER, NEED_MODIFIER],
    ["Shift+A", NEED_MODIFIER, NEED_MODIFIER, NEED_MODIFIER],
    ["F5", null, null, null],
    ["Shift+F5", null, null, null],
    ["F24", null, null, null],
    ["F25", NEED_MODIFIER, NEED_MODIFIER, NEED_MODIFIER],
    ["F0", NEED_MODIFIER, NEED_MODIFIER, NEED_MODIFIER],
    ["F05", NEED_MODIFIER, NEED_MODIFIER, NEED_MODIFIER],
    ["Control+Alt+Space", null, null, null],
    ["Super+K", null, WINDOWS_KEY, null],
    ["Command+Q", taken("выход из программы"), null, null],
    ["Command+Shift+4", taken("снимок экрана"), null, null],
    ["Alt+Space", null, taken("системное меню окна"), null],
    ["Alt+Shift", null, taken("переключение раскладки"), null],
    ["Alt+F4", null, taken("закрытие окна"), null],
    // Looked up as written: another order is not the reserved text.
    ["Shift+Command+4", null, null, null],
    ["CommandOrControl+Shift+2", null, null, null],
    ["Alt++Shift++D", null, null, null],
  ];
  const platforms: AcceleratorPlatform[] = ["macos", "windows", "linux"];
  for (const [accelerator, ...want] of rows) {
    platforms.forEach((platform, i) => assert.equal(validateAccelerator(accelerator, platform), want[i], `${accelerator} on ${platform}`));
  }
});

test("acceleratorLabel: symbols on macOS, words elsewhere", () => {
  // [accelerator, macOS, Windows and Linux]
  const rows: [string, string, string][] = [
    ["Alt+Space", "⌥ Пробел", "Alt+Пробел"],
    ["CommandOrControl+Shift+2", "⌘⇧ 2", "Ctrl+Shift+2"],
    ["Control+Alt+Space", "⌃⌥ Пробел", "Ctrl+Alt+Пробел"],
    ["Alt+Shift+D", "⌥⇧ D", "Alt+Shift+D"],
    ["Super+K", "Super K", "Win+K"],
    ["Command+Option+K", "⌘⌥ K", "Command+Option+K"],
    ["CmdOrCtrl+Shift+2", "⌘⇧ 2", "Ctrl+Shift+2"],
    ["F5", "F5", "F5"],
    ["constructor+K", "constructor K", "constructor+K"],
  ];
  for (const [accelerator, mac, pc] of rows) {
    assert.equal(acceleratorLabel(accelerator, "macos"), mac);
    assert.equal(acceleratorLabel(accelerator, "darwin"), mac, "the system's own name for macOS");
    assert.equal(acceleratorLabel(accelerator, "windows"), pc);
    assert.equal(acceleratorLabel(accelerator, "linux"), pc);
    assert.equal(acceleratorLabel(accelerator, "win32"), pc);
  }
});

test("every default is itself an acceptable combination on this platform and every reserved one is refused", () => {
  assert.deepEqual([...KINDS], ["toggleMain", "selection", "dictation", "capture"]);
  const here: AcceleratorPlatform = process.platform === "darwin" ? "macos" : process.platform === "win32" ? "windows" : "linux";
  assert.equal(DEFAULTS.toggleMain, here === "macos" ? "Alt+Space" : "Control+Alt+Space");
  for (const kind of KINDS) assert.equal(validateAccelerator(DEFAULTS[kind], here), null, kind);
  for (const platform of ["macos", "windows"] as const) {
    for (const r of RESERVED[platform]) assert.match(validateAccelerator(r.accelerator, platform) ?? "", /занято системой/);
  }
});
