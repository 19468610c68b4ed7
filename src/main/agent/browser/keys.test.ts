import { test } from "node:test";
import assert from "node:assert/strict";
import { charDef, comboEvents, parseCombo, parseKeys, type KeyEvent } from "./keys.ts";

/** Events in a short form: "type key code keyCode modifiers [text] [commands]". */
function brief(events: KeyEvent[]): string[] {
  return events.map((e) =>
    [e.type, JSON.stringify(e.key), e.code || "-", e.windowsVirtualKeyCode, e.modifiers, e.text !== undefined ? `text=${JSON.stringify(e.text)}/${JSON.stringify(e.unmodifiedText)}` : "", e.commands ? `cmd=${e.commands.join(",")}` : ""]
      .filter((p) => p !== "")
      .join(" "),
  );
}

function events(keys: string, platform: string): string[][] | null {
  const chords = parseKeys(keys, platform);
  return chords && chords.map((c) => brief(comboEvents(c, platform)));
}

test("key texts give the exact key events, per platform", () => {
  const cases: [string, string, string[][] | null][] = [
    ["ctrl+a", "linux", [['rawKeyDown "Control" ControlLeft 17 2', 'rawKeyDown "a" KeyA 65 2 cmd=selectAll', 'keyUp "a" KeyA 65 2', 'keyUp "Control" ControlLeft 17 0']]],
    ["ctrl+a", "win32", [['rawKeyDown "Control" ControlLeft 17 2', 'rawKeyDown "a" KeyA 65 2 cmd=selectAll', 'keyUp "a" KeyA 65 2', 'keyUp "Control" ControlLeft 17 0']]],
    ["ctrl+a", "darwin", [['rawKeyDown "Control" ControlLeft 17 2', 'rawKeyDown "a" KeyA 65 2', 'keyUp "a" KeyA 65 2', 'keyUp "Control" ControlLeft 17 0']]],
    ["cmd+a", "darwin", [['rawKeyDown "Meta" MetaLeft 91 4', 'rawKeyDown "a" KeyA 65 4 cmd=selectAll', 'keyUp "a" KeyA 65 4', 'keyUp "Meta" MetaLeft 91 0']]],
    ["mod+c", "darwin", [['rawKeyDown "Meta" MetaLeft 91 4', 'rawKeyDown "c" KeyC 67 4 cmd=copy', 'keyUp "c" KeyC 67 4', 'keyUp "Meta" MetaLeft 91 0']]],
    ["Shift+a", "linux", [['rawKeyDown "Shift" ShiftLeft 16 8', 'keyDown "A" KeyA 65 8 text="A"/"A"', 'keyUp "A" KeyA 65 8', 'keyUp "Shift" ShiftLeft 16 0']]],
    ["shift+1", "linux", [['rawKeyDown "Shift" ShiftLeft 16 8', 'keyDown "1" Digit1 49 8 text="1"/"1"', 'keyUp "1" Digit1 49 8', 'keyUp "Shift" ShiftLeft 16 0']]],
    ["Enter", "linux", [['keyDown "Enter" Enter 13 0 text="\\r"/"\\r"', 'keyUp "Enter" Enter 13 0']]],
    ["shift+enter", "linux", [['rawKeyDown "Shift" ShiftLeft 16 8', 'keyDown "Enter" Enter 13 8 text="\\r"/"\\r"', 'keyUp "Enter" Enter 13 8', 'keyUp "Shift" ShiftLeft 16 0']]],
    ["ctrl+enter", "linux", [['rawKeyDown "Control" ControlLeft 17 2', 'rawKeyDown "Enter" Enter 13 2', 'keyUp "Enter" Enter 13 2', 'keyUp "Control" ControlLeft 17 0']]],
    ["space", "linux", [['keyDown " " Space 32 0 text=" "/" "', 'keyUp " " Space 32 0']]],
    ["Tab", "linux", [['rawKeyDown "Tab" Tab 9 0', 'keyUp "Tab" Tab 9 0']]],
    ["F5", "linux", [['rawKeyDown "F5" F5 116 0', 'keyUp "F5" F5 116 0']]],
    ["ctrl+alt+delete", "linux", [['rawKeyDown "Control" ControlLeft 17 2', 'rawKeyDown "Alt" AltLeft 18 3', 'rawKeyDown "Delete" Delete 46 3', 'keyUp "Delete" Delete 46 3', 'keyUp "Alt" AltLeft 18 2', 'keyUp "Control" ControlLeft 17 0']]],
    ["+", "linux", [['keyDown "+" - 0 0 text="+"/"+"', 'keyUp "+" - 0 0']]],
    ["ctrl++", "linux", [['rawKeyDown "Control" ControlLeft 17 2', 'rawKeyDown "+" - 0 2', 'keyUp "+" - 0 2', 'keyUp "Control" ControlLeft 17 0']]],
    ["Ctrl + A", "linux", [['rawKeyDown "Control" ControlLeft 17 0', 'keyUp "Control" ControlLeft 17 0'], ['keyDown "+" - 0 0 text="+"/"+"', 'keyUp "+" - 0 0'], ['keyDown "A" KeyA 65 0 text="A"/"A"', 'keyUp "A" KeyA 65 0']]],
    ["cmd", "linux", [['rawKeyDown "Meta" MetaLeft 91 0', 'keyUp "Meta" MetaLeft 91 0']]],
    ["ж", "linux", [['keyDown "ж" - 0 0 text="ж"/"ж"', 'keyUp "ж" - 0 0']]],
    ["Ctrl+Shift+Z", "win32", [['rawKeyDown "Control" ControlLeft 17 2', 'rawKeyDown "Shift" ShiftLeft 16 10', 'rawKeyDown "Z" KeyZ 90 10', 'keyUp "Z" KeyZ 90 10', 'keyUp "Shift" ShiftLeft 16 2', 'keyUp "Control" ControlLeft 17 0']]],
    ["ctrl+a Delete", "linux", [['rawKeyDown "Control" ControlLeft 17 2', 'rawKeyDown "a" KeyA 65 2 cmd=selectAll', 'keyUp "a" KeyA 65 2', 'keyUp "Control" ControlLeft 17 0'], ['rawKeyDown "Delete" Delete 46 0', 'keyUp "Delete" Delete 46 0']]],
  ];
  for (const [keys, platform, expected] of cases) assert.deepEqual(events(keys, platform), expected, `${keys} on ${platform}`);
});

test("texts that are no key combination give null, never a partial list", () => {
  for (const keys of ["", "   ", "++", "a+", "ctrl+", "ctrl+ +a", "hyper+a", "option", "win", "😀", "ctrl+😀", "Enter foo", "ctrl+shift+"]) {
    assert.equal(parseKeys(keys, "linux"), null, keys);
  }
  assert.equal(parseCombo("ctrl+ +a", "linux"), null);
  assert.equal(charDef("ab"), null);
  assert.deepEqual(charDef("Q"), { key: "Q", code: "KeyQ", keyCode: 81, text: "Q" });
  assert.deepEqual(parseCombo("cmdorctrl+v", "linux")?.modifiers, 2);
  assert.deepEqual(parseCombo("cmdorctrl+v", "darwin")?.modifiers, 4);
});
