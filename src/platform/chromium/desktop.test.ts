// xprop's answers read without an X server: the client list, a window's name
// and owner, and the program icon of `_NET_WM_ICON`.
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseClientList, parseNetWmIcon, parseWindowFacts } from "./desktop.ts";

test("the client list and a window's facts", () => {
  assert.deepEqual(parseClientList("_NET_CLIENT_LIST(WINDOW): window id # 0x400001, 0x600003\n"), [0x400001, 0x600003]);
  assert.deepEqual(parseClientList("_NET_CLIENT_LIST:  not found.\n"), []);
  const facts = parseWindowFacts(7, '_NET_WM_PID(CARDINAL) = 42\n_NET_WM_NAME(UTF8_STRING) = "\\320\\220\\320\\275\\320\\272\\320\\265\\321\\202\\320\\260"\nWM_NAME(STRING) = "x"\n');
  assert.deepEqual(facts, { id: 7, name: "Анкета", pid: 42 });
});

test("_NET_WM_ICON: the largest picture of the list, ARGB turned into RGBA; nothing for a missing or broken list", () => {
  const red = 0xffff0000;
  const halfBlue = 0x800000ff;
  const list = [1, 1, red, 2, 1, halfBlue, red];
  const icon = parseNetWmIcon(`_NET_WM_ICON = ${list.join(", ")}\n`);
  assert.deepEqual(icon && { width: icon.width, height: icon.height, rgba: [...icon.rgba] }, { width: 2, height: 1, rgba: [0, 0, 255, 128, 255, 0, 0, 255] });
  for (const broken of ["_NET_WM_ICON:  not found.", "_NET_WM_ICON = 2, 2, 1, 2", "_NET_WM_ICON = 9999, 1, 1", "_NET_WM_ICON = x, y"]) assert.equal(parseNetWmIcon(broken), null, broken);
});
