// The accessibility outline and the actionable controls over small snapshots:
// labels from children, check states, passwords, positions, limits.
import { test } from "node:test";
import assert from "node:assert/strict";
import { actionableControls, buildOutline, clean, ownLabel, roleWord } from "../../src/main/agent/computer-use/outline.ts";
import type { AxNode } from "../../src/main/agent/computer-use/protocol.ts";
import type { ScreenshotFrame } from "../../src/main/agent/computer-use/geometry.ts";

const frame: ScreenshotFrame = { displayId: "1", region: { x: 0, y: 0, width: 1456, height: 819 }, width: 1456, height: 819 };
const at = (x: number, y: number, w = 40, h = 20) => ({ x: x - w / 2, y: y - h / 2, width: w, height: h });

const snap = (nodes: AxNode[], truncated = false) => ({ nodes, truncated });
const outline = (nodes: AxNode[], withFrame = true) => buildOutline(snap(nodes), withFrame ? { frame } : {});

test("role words and cleaning", () => {
  const words: [Partial<AxNode>, string][] = [
    [{ role: "AXButton" }, "button"],
    [{ role: "AXTextField", subrole: "AXSecureTextField" }, "password field"],
    [{ role: "AXCheckBox", subrole: "AXSwitch" }, "switch"],
    [{ role: "AXGroup" }, "group"],
    [{ role: "AXWindow" }, "window"],
    [{ role: "Pane" }, "Pane"],
  ];
  for (const [fields, want] of words) assert.equal(roleWord(fields as AxNode), want);
  assert.equal(clean("  a \n\t b  "), "a b");
  assert.equal(clean("x".repeat(200), 10), "xxxxxxxxx…");
  assert.equal(clean(undefined), "");
});

test("labels: own fields, values that are no label, passwords never", () => {
  const table: [Partial<AxNode>, string][] = [
    [{ role: "AXButton", title: " Сохранить ", description: "d" }, "Сохранить"],
    [{ role: "AXButton", description: "Закрыть" }, "Закрыть"],
    [{ role: "AXPopUpButton", value: "Times New Roman" }, "Times New Roman"],
    [{ role: "AXCheckBox", value: "1" }, ""],
    [{ role: "AXTextField", value: "typed text" }, ""],
    [{ role: "AXStaticText", value: "x".repeat(300) }, `${"x".repeat(159)}…`],
    [{ role: "AXCell", value: "y".repeat(121) }, ""],
    [{ role: "AXButton", secure: true, value: "hunter2" }, ""],
    [{ role: "AXSecureTextField", value: "hunter2" }, ""],
    [{ role: "AXPopUpButton", subrole: "AXSecureTextField", value: "hunter2" }, ""],
  ];
  for (const [fields, want] of table) assert.equal(ownLabel({ ref: "e1", depth: 0, parent: -1, ...fields } as AxNode), want, JSON.stringify(fields));
});

test("outline lines: the button at its point, a field's parts in order, check states and flags", () => {
  const nodes: AxNode[] = [
    { ref: "e0", role: "AXWindow", depth: 0, parent: -1, title: "Документ" },
    { ref: "e42", role: "AXButton", depth: 0, parent: 0, title: "Сохранить", frame: at(812, 44), actions: ["Press"] },
    { ref: "e43", role: "AXTextField", depth: 2, parent: 0, placeholder: "Поиск", value: "иск", focused: true, frame: at(300, 100) },
    { ref: "e44", role: "AXCheckBox", depth: 1, parent: 0, title: "Жирный", value: "1", frame: at(10, 10) },
    { ref: "e45", role: "AXRadioButton", depth: 1, parent: 0, title: "Курсив", value: "0", enabled: false, frame: at(10, 40) },
    { ref: "e46", role: "AXDisclosureTriangle", depth: 9, parent: 0, title: "Ещё", expanded: false, selected: true, frame: at(10, 70) },
    { ref: "e47", role: "AXRow", depth: 1, parent: 0, title: "Строка", expanded: true, offscreen: true, frame: { x: 0, y: 0, width: 0.2, height: 0.2 } },
    { ref: "e48", role: "AXButton", depth: 1, parent: 0, title: "Далеко", frame: at(3000, 3000) },
  ];
  const o = outline(nodes);
  assert.deepEqual(o.text.split("\n"), [
    "e42 button «Сохранить» @(812,44)",
    "    e43 field (placeholder «Поиск») value=«иск» focused @(300,100)",
    "  e44 checkbox «Жирный» checked @(10,10)",
    "  e45 radio «Курсив» unchecked disabled @(10,40)",
    "            e46 disclosure «Ещё» selected @(10,70)",
    "  e47 row «Строка» expanded (off-screen: ref only)",
    "  e48 button «Далеко» (not on the screenshot)",
  ]);
  assert.deepEqual([...o.refs.keys()], ["e42", "e43", "e44", "e45", "e46", "e47", "e48"]);
  assert.deepEqual(o.refs.get("e43"), { label: "Поиск", role: "AXTextField", frame: at(300, 100), pressable: false, editable: true });
  assert.equal(o.refs.get("e42")?.pressable, true);
  assert.equal(outline(nodes, false).text.split("\n")[0], "e42 button «Сохранить»", "no positions without a screenshot");
});

test("labels from children: a child text is folded in, a grandchild's line stays", () => {
  const nodes: AxNode[] = [
    { ref: "w", role: "AXWindow", depth: 0, parent: -1 },
    { ref: "b1", role: "AXButton", depth: 1, parent: 0, frame: at(50, 50) },
    { ref: "t1", role: "AXStaticText", depth: 2, parent: 1, value: "OK", frame: at(50, 50) },
    { ref: "b2", role: "AXButton", depth: 1, parent: 0, frame: at(150, 50) },
    { ref: "g", role: "AXGroup", depth: 2, parent: 3 },
    { ref: "t2", role: "AXStaticText", depth: 3, parent: 4, value: "Отмена", frame: at(150, 50) },
    { ref: "b3", role: "AXButton", depth: 1, parent: 0, frame: at(250, 50) },
    { ref: "i1", role: "AXImage", depth: 1, parent: 0, frame: at(250, 90) },
    { ref: "t3", role: "AXStaticText", depth: 1, parent: 0, frame: at(250, 90) },
    { ref: "tiny", role: "AXButton", depth: 1, parent: 0, title: "Узкая", frame: { x: 5, y: 5, width: 0.5, height: 20 } },
  ];
  assert.deepEqual(outline(nodes).text.split("\n"), ["  b1 button «OK» @(50,50)", "  b2 button «Отмена» @(150,50)", "      t2 text «Отмена» @(150,50)", "  b3 button @(250,50)"]);
});

test("passwords: the mark and the subrole both hide the value", () => {
  const nodes: AxNode[] = [
    { ref: "p1", role: "AXTextField", depth: 0, parent: -1, secure: true, value: "hunter2", title: "Пароль", frame: at(10, 10) },
    { ref: "p2", role: "AXTextField", subrole: "AXSecureTextField", depth: 0, parent: -1, value: "hunter2", frame: at(10, 40) },
  ];
  const text = outline(nodes).text;
  assert.equal(text, "p1 field «Пароль» [password] @(10,10)\np2 password field [password] @(10,40)");
  assert.doesNotMatch(text, /hunter2/);
  const controls = actionableControls(snap(nodes));
  assert.equal(JSON.stringify(controls).includes("hunter2"), false);
});

test("limits: 350 lines, 24,000 characters, a helper's truncation kept", () => {
  const many = Array.from({ length: 400 }, (_, i) => ({ ref: `e${i}`, role: "AXButton", depth: 0, parent: -1, title: `B${i}` }));
  const o = buildOutline(snap(many));
  assert.deepEqual([o.count, o.truncated, o.refs.size], [350, true, 350]);
  const long = Array.from({ length: 300 }, (_, i) => ({ ref: `e${i}`, role: "AXStaticText", depth: 0, parent: -1, value: `${i} ${"я".repeat(300)}` }));
  const l = buildOutline(snap(long));
  assert.equal(l.truncated, true);
  assert.ok(l.text.length <= 24_000 && l.count < 300, String(l.text.length));
  assert.equal(buildOutline(snap(many.slice(0, 2), true)).truncated, true);
});

test("actionable controls: inherited labels, duplicates, desktop and off-screen", () => {
  const nodes: AxNode[] = [
    { ref: "w", role: "AXWindow", depth: 0, parent: -1 },
    { ref: "b", role: "AXButton", depth: 1, parent: 0, title: "Печать", frame: at(100, 100), actions: ["Press"] },
    { ref: "bi", role: "AXImage", depth: 2, parent: 1, frame: at(100, 100) },
    { ref: "small", role: "AXButton", depth: 1, parent: 0, title: "Мелкая", frame: { x: 0, y: 0, width: 3, height: 3 } },
    { ref: "si", role: "AXImage", depth: 2, parent: 3, frame: at(200, 100) },
    { ref: "st", role: "AXStaticText", depth: 1, parent: 0, value: "Текст", frame: at(300, 100) },
    { ref: "d1", role: "AXLink", depth: 1, parent: 0, title: "Ссылка", frame: at(400, 100) },
    { ref: "d2", role: "AXLink", depth: 1, parent: 0, title: "Ссылка", frame: at(400.2, 100) },
    { ref: "gap", role: "AXButton", depth: 1, parent: 0, title: "Между", frame: at(2000, 100) },
    { ref: "off", role: "AXButton", depth: 1, parent: 0, title: "Скрыта", offscreen: true, frame: at(100, 300), actions: ["Press"] },
    { ref: "f", role: "AXTextField", depth: 1, parent: 0, value: "  черновик ", focused: true, frame: at(500, 100) },
    { ref: "m", role: "AXMenuBarItem", depth: 1, parent: 0, title: "Файл", menuBar: true, frame: at(20, 5) },
    { ref: "grp", role: "AXGroup", depth: 1, parent: 0, description: "", actions: ["Press"], frame: at(600, 100) },
  ];
  const list = actionableControls(snap(nodes), { x: 0, y: 0, width: 1920, height: 1080 });
  assert.deepEqual(
    list.map((c) => [c.ref, c.word, c.label, c.value ?? null, c.focused ?? null]),
    [
      ["b", "button", "Печать", null, null],
      ["si", "image", "Мелкая", null, null],
      ["d1", "link", "Ссылка", null, null],
      ["f", "field", "", "черновик", true],
    ],
  );
});
