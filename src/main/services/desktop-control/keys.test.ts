import { test } from "node:test";
import assert from "node:assert/strict";
import {
  BLOCKED_APP_NAMES,
  MAC_BLOCKED_BUNDLES,
  WINDOWS_BLOCKED_PROCESSES,
  blockedKeyCombo,
  canonicalKey,
  formatKeyCombo,
  isBlockedApp,
  macKeyStroke,
  normalizeName,
  parseKeyCombo,
  windowsKeyStroke,
  type KeyCombo,
  type KeyPlatform,
} from "./keys.ts";

const NO_KEY = "keys needs a key besides the modifiers, e.g. cmd+s";
const ONE_KEY = "keys takes one combination with a single key, e.g. cmd+shift+s";
const unknown = (t: string) =>
  `unknown key «${t}»: use Latin names (a–z, 0–9, f1–f24, enter, tab, space, escape, backspace, delete, up, down, left, right, home, end, pageup, pagedown)`;
const combo = (key: string, ...modifiers: KeyCombo["modifiers"]): KeyCombo => ({ key, modifiers });

test("parseKeyCombo: the grammar, its aliases and its five texts", () => {
  const cases: [string, KeyPlatform, KeyCombo | string][] = [
    ["Cmd+S", "win32", combo("s", "ctrl")],
    ["Cmd+S", "linux", combo("s", "ctrl")],
    ["cmd+s", "darwin", combo("s", "cmd")],
    ["win+e", "darwin", combo("e", "cmd")],
    ["super+l", "win32", combo("l", "win")],
    ["cmd + shift + s", "darwin", combo("s", "shift", "cmd")],
    ["cmd shift s", "darwin", combo("s", "shift", "cmd")],
    ["shift+ctrl+alt+x", "win32", combo("x", "ctrl", "alt", "shift")],
    ["⌘⇧", "darwin", unknown("⌘⇧")],
    ["⌘ ⇧ ↩", "darwin", combo("enter", "shift", "cmd")],
    ["ctrl++", "win32", combo("equal", "ctrl")],
    ["ctrl+plus", "win32", combo("equal", "ctrl")],
    ["ctrl+-", "win32", combo("minus", "ctrl")],
    ["+", "win32", NO_KEY],
    ["shift", "darwin", NO_KEY],
    ["ctrl+a+b", "win32", ONE_KEY],
    ["shift+a+a", "win32", combo("a", "shift")],
    ["ctrl+ctrl+c", "win32", combo("c", "ctrl")],
    ["  ", "win32", "keys is empty: e.g. cmd+s, ctrl+c, enter, tab"],
    ["insert", "win32", combo("insert")],
    ["f21", "win32", combo("f21")],
    ["insert", "darwin", "the key «insert» does not exist on a Mac keyboard"],
    ["f21", "darwin", "the key «f21» does not exist on a Mac keyboard"],
    ["f25", "win32", unknown("f25")],
    ["f01", "darwin", unknown("f01")],
    ["ctrl+abcdefghijklmnopqrstuvwxyz", "win32", unknown("abcdefghijklmnopqrst")],
    ["Esc", "darwin", combo("escape")],
    ["PgDn", "linux", combo("pagedown")],
    ["ctrl+`", "win32", combo("grave", "ctrl")],
    ["alt+ArrowLeft", "win32", combo("left", "alt")],
  ];
  for (const [text, platform, want] of cases) {
    const got = parseKeyCombo(text, platform);
    assert.deepEqual(got, typeof want === "string" ? { ok: false, error: want } : { ok: true, combo: want }, `${text} on ${platform}`);
  }
});

test("canonicalKey: aliases, letters, digits and the function keys 1–24", () => {
  const cases: [string, string | null][] = [
    ["return", "enter"], ["del", "delete"], ["⌫", "backspace"], ["spacebar", "space"], ["ins", "insert"],
    ["q", "q"], ["7", "7"], ["f1", "f1"], ["f24", "f24"], ["f0", null], ["f25", null], ["ctrl", null], ["ab", null], ["grave", "grave"],
  ];
  for (const [token, want] of cases) assert.equal(canonicalKey(token), want, token);
});

test("the strokes: macOS codes and flags, Windows virtual keys", () => {
  assert.deepEqual(macKeyStroke(combo("s", "shift", "cmd")), { keyCode: 1, flags: 0x120000 });
  assert.deepEqual(macKeyStroke(combo("escape", "ctrl", "alt")), { keyCode: 53, flags: 0xc0000 });
  assert.deepEqual(macKeyStroke(combo("grave")), { keyCode: 50, flags: 0 });
  assert.deepEqual(macKeyStroke(combo("delete")), { keyCode: 117, flags: 0 });
  assert.throws(() => macKeyStroke(combo("insert")), /^Error: no macOS key code for insert$/);
  assert.deepEqual(windowsKeyStroke(combo("s", "ctrl", "shift")), { vk: 83, modifiers: [17, 16], extended: false });
  assert.deepEqual(windowsKeyStroke(combo("pagedown", "alt", "cmd", "win")), { vk: 34, modifiers: [18, 17, 91], extended: true });
  assert.deepEqual(windowsKeyStroke(combo("f24")), { vk: 135, modifiers: [], extended: false });
  assert.deepEqual(windowsKeyStroke(combo("5")), { vk: 53, modifiers: [], extended: false });
  assert.deepEqual(windowsKeyStroke(combo("quote")), { vk: 222, modifiers: [], extended: false });
  assert.throws(() => windowsKeyStroke(combo("menu")), /^Error: no Windows virtual key for menu$/);
});

test("formatKeyCombo per platform", () => {
  const cases: [KeyCombo, KeyPlatform, string][] = [
    [combo("s", "ctrl", "alt", "shift", "cmd"), "darwin", "⌃⌥⇧⌘S"],
    [combo("s", "ctrl", "shift"), "win32", "Ctrl+Shift+S"],
    [combo("enter", "ctrl"), "win32", "Ctrl+Enter"],
    [combo("enter", "ctrl"), "darwin", "⌃↩"],
    [combo("space"), "darwin", "Пробел"],
    [combo("space", "win"), "win32", "Win+Space"],
    [combo("f5", "cmd"), "win32", "Ctrl+F5"],
    [combo("backspace", "alt"), "darwin", "⌥⌫"],
    [combo("delete"), "linux", "Delete"],
    [combo("bracketleft", "cmd"), "darwin", "⌘["],
    [combo("pagedown"), "darwin", "PageDown"],
    [combo("escape"), "win32", "Esc"],
  ];
  for (const [c, platform, want] of cases) assert.equal(formatKeyCombo(c, platform), want, `${want} on ${platform}`);
});

test("blockedKeyCombo: the system shortcuts of each platform", () => {
  const WIN_KEY = "Windows-key shortcuts open system menus and the Run dialog: open programs with desktop_open, run commands with desktop_shell";
  const SPOTLIGHT = "Spotlight and input-source shortcuts are off limits: open programs with desktop_open";
  const LOCK = "locking the screen or logging out is off limits for GUI control";
  const cases: [string, KeyPlatform, string | null][] = [
    ["super+l", "win32", WIN_KEY],
    ["win+shift+s", "win32", WIN_KEY],
    ["super+Return", "linux", WIN_KEY],
    ["ctrl+shift+esc", "win32", "Task Manager is off limits for GUI control"],
    ["ctrl+shift+alt+esc", "win32", null],
    ["ctrl+esc", "win32", "Ctrl+Esc opens the Start menu: open programs with desktop_open"],
    ["ctrl+alt+del", "win32", "Ctrl+Alt+Del can't be pressed by an app"],
    ["ctrl+alt+shift+del", "win32", null],
    ["alt+f11", "win32", "Alt+F11 opens Office's macro editor: macros are off limits"],
    ["alt+f11", "darwin", "⌥F11 opens Office's macro editor: macros are off limits"],
    ["cmd+space", "darwin", SPOTLIGHT],
    ["cmd+alt+space", "darwin", SPOTLIGHT],
    ["ctrl+space", "darwin", SPOTLIGHT],
    ["cmd+shift+space", "darwin", null],
    ["cmd+alt+shift+escape", "darwin", "Force Quit is off limits for GUI control"],
    ["cmd+alt+escape", "darwin", "Force Quit is off limits for GUI control"],
    ["ctrl+cmd+q", "darwin", LOCK],
    ["cmd+shift+q", "darwin", LOCK],
    ["alt+shift+cmd+q", "darwin", LOCK],
    ["cmd+q", "darwin", null],
    ["cmd+s", "darwin", null],
    ["ctrl+space", "win32", null],
    ["enter", "win32", null],
  ];
  for (const [text, platform, want] of cases) {
    const parsed = parseKeyCombo(text, platform);
    assert.ok(parsed.ok, text);
    assert.equal(blockedKeyCombo(parsed.combo, platform), want, `${text} on ${platform}`);
  }
});

test("isBlockedApp and normalizeName", () => {
  assert.equal(MAC_BLOCKED_BUNDLES.length, 20);
  assert.equal(WINDOWS_BLOCKED_PROCESSES.length, 33);
  assert.equal(BLOCKED_APP_NAMES.length, 39);
  const cases: [{ app?: string; bundle?: string }, KeyPlatform, boolean][] = [
    [{ bundle: "CMD.EXE " }, "win32", true],
    [{ bundle: "CMD.EXE " }, "darwin", false],
    [{ bundle: "cmd.exe", app: "Terminal" }, "darwin", true],
    [{ bundle: "COM.APPLE.TERMINAL" }, "darwin", true],
    [{ bundle: "com.apple.Terminal" }, "win32", false],
    [{ bundle: "bash" }, "linux", true],
    [{ bundle: "winword" }, "win32", false],
    [{ app: "Windows PowerShell" }, "win32", true],
    [{ app: "Microsoft Visual Basic for Applications - Book1" }, "win32", true],
    [{ app: "iTerm2" }, "darwin", false],
    [{ app: "Системные  настройки" }, "darwin", true],
    [{ app: "Связка ключей" }, "darwin", true],
    [{ app: "Проводник" }, "win32", true],
    [{ app: "Terminator" }, "linux", false],
    [{ app: "GNOME Terminal" }, "linux", true],
    [{ app: "Microsoft Word" }, "win32", false],
    [{ app: "" }, "win32", false],
    [{}, "darwin", false],
  ];
  for (const [input, platform, want] of cases) assert.equal(isBlockedApp(input, platform), want, `${JSON.stringify(input)} on ${platform}`);
  assert.equal(normalizeName("  Ёлка \t\n Новая "), "елка новая");
  assert.equal(normalizeName("ДИСПЕТЧЕР ЗАДАЧ"), "диспетчер задач");
});
