// The window outline: roles, identity keys and refs, what is kept and what is
// dropped, the state id, the store's answers and the common text functions.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { RawUiNode } from "../../src/main/services/desktop-control/ui-probe.ts";
import {
  boundsOf,
  clampMaxNodes,
  cleanText,
  identityKeys,
  intersects,
  normalizeRole,
  normalizeTree,
  sameLabel,
  snake,
  staleStateMessage,
  stateIdOf,
  UiStateStore,
  visitBudget,
  type UiSnapshot,
} from "../../src/main/services/desktop-control/ui-snapshot.ts";

const WINDOW: RawUiNode = { path: [0], parent: -1, role: "ControlType.Window", name: "Договор.docx — Word", x: 0, y: 0, width: 800, height: 600 };
const node = (over: Partial<RawUiNode>): RawUiNode => ({ path: [0, 0], parent: 0, role: "ControlType.Button", x: 10, y: 10, width: 80, height: 24, ...over });

test("common functions: texts cleaned and cut, labels compared, rectangles, snake case, limits", () => {
  assert.equal(cleanText(`  a\u0000\u0001b\t\n c  `), "a b c");
  assert.equal(cleanText(42), "");
  const long = cleanText("д".repeat(400), 300);
  assert.equal(long.length, 300);
  assert.equal(long, `${"д".repeat(299)}…`);
  assert.ok(sameLabel("  Ёлка  ЗЕЛЁНАЯ", "елка зеленая"));
  assert.ok(!sameLabel("Ёлка", "Ёлки"));
  assert.equal(boundsOf({ x: 1, y: 2, width: 0, height: 5 }), null);
  assert.equal(boundsOf({ x: 1, y: Number.NaN, width: 3, height: 5 }), null);
  assert.deepEqual(boundsOf({ x: 1, y: 2, width: 3, height: 4 }), { x: 1, y: 2, width: 3, height: 4 });
  assert.equal(intersects({ x: 0, y: 0, width: 10, height: 10 }, { x: 10, y: 0, width: 5, height: 5 }), false, "touching edges do not overlap");
  assert.equal(intersects({ x: 0, y: 0, width: 10, height: 10 }, { x: 9.5, y: 9.5, width: 5, height: 5 }), true);
  const snakes: [string, string][] = [
    ["MenuBarItem", "menu_bar_item"],
    ["PopUpButton", "pop_up_button"],
    ["Button", "button"],
    ["HTMLContent", "html_content"],
    ["Cell2D", "cell2_d"],
  ];
  for (const [from, to] of snakes) assert.equal(snake(from), to, from);
  const limits: [unknown, number][] = [
    [undefined, 300],
    [Number.NaN, 300],
    [0, 10],
    [12.5, 13],
    [5000, 1000],
  ];
  for (const [value, want] of limits) assert.equal(clampMaxNodes(value), want, String(value));
  assert.deepEqual([10, 300, 750, 1000].map(visitBudget), [200, 1200, 3000, 3000]);
});

test("roles on both platforms", () => {
  const cases: [string, "darwin" | "win32", string | undefined, string][] = [
    ["AXButton", "darwin", undefined, "button"],
    ["AXMenuBarItem", "darwin", undefined, "menu_bar_item"],
    ["AXTextField", "darwin", "AXSecureTextField", "secure_text_field"],
    ["AX", "darwin", undefined, "unknown"],
    ["ControlType.Button", "win32", undefined, "button"],
    ["ControlType.Edit", "win32", undefined, "text_field"],
    ["ControlType.Document", "win32", undefined, "document"],
    ["ControlType.Window", "win32", undefined, "window"],
    ["ControlType.SplitButton", "win32", undefined, "button"],
    ["ControlType.", "win32", undefined, "unknown"],
  ];
  for (const [raw, platform, subrole, want] of cases) assert.equal(normalizeRole(raw, platform, subrole), want, raw);
});

test("refs survive a sibling of another role and change with the label; equal keys and labels get _2", () => {
  const a = node({ path: [0, 0] });
  const text = node({ path: [0, 1], role: "ControlType.Text", name: "Подпись" });
  const b = node({ path: [0, 2], x: 100 });
  const keys = identityKeys([WINDOW, a, text, b], "win32");
  assert.deepEqual(keys, ["root0/window#0", "root0/window#0/button#0", "root0/window#0/static_text#0", "root0/window#0/button#1"]);
  const outline = (nodes: RawUiNode[]) => normalizeTree({ nodes, truncated: false }, { platform: "win32", maxNodes: 300 }).nodes;
  const before = outline([WINDOW, a, text, b]);
  const buttons = before.filter((n) => n.role === "button");
  assert.equal(buttons.length, 2);
  assert.notEqual(buttons[0].ref, buttons[1].ref);
  assert.match(buttons[0].ref, /^e[0-9a-f]{8}$/);
  const without = outline([WINDOW, a, b]).filter((n) => n.role === "button");
  assert.deepEqual(
    without.map((n) => n.ref),
    buttons.map((n) => n.ref),
    "removing a static text between them changes neither ref",
  );
  const renamed = outline([WINDOW, { ...a, name: "Сохранить" }, text, b]).filter((n) => n.role === "button");
  assert.notEqual(renamed[0].ref, buttons[0].ref);
  assert.equal(renamed[1].ref, buttons[1].ref);

  // two roots of the same role and rank and one label: one base, the second gets _2
  const twins = normalizeTree(
    {
      nodes: [
        { path: [1], parent: -1, role: "AXMenuBar", x: 0, y: 0, width: 800, height: 20 },
        { path: [1, 0], parent: 7, role: "AXMenuBarItem", name: "Файл", x: 0, y: 0, width: 40, height: 20 },
        { path: [1, 1], parent: 8, role: "AXMenuBarItem", name: "Файл", x: 40, y: 0, width: 40, height: 20 },
      ],
      truncated: false,
    },
    { platform: "darwin", maxNodes: 300 },
  ).nodes;
  assert.equal(twins[1].ref, `${twins[0].ref}_2`);
});

test("what is kept: bounds, on screen, inside the window, labelled or interactive; secure fields; values; the limit", () => {
  const nodes: RawUiNode[] = [
    WINDOW,
    node({ name: "Нулевая", width: 0 }),
    node({ name: "Спрятана", offscreen: true }),
    node({ name: "Справа", x: 800, width: 50 }),
    { path: [1, 0], parent: -1, role: "ControlType.MenuItem", name: "Меню далеко", x: 5000, y: 5000, width: 40, height: 20 },
    node({ path: [0, 3], role: "ControlType.Edit", value: "секрет", secure: true }),
    node({ path: [0, 4], role: "ControlType.Edit", name: "Поиск", value: "  поиск " }),
    node({ path: [0, 5], role: "ControlType.Edit", name: "Город", value: "Москва" }),
    node({ path: [0, 6], role: "ControlType.Pane" }),
    node({ path: [0, 7], role: "ControlType.Button" }),
  ];
  const out = normalizeTree({ nodes, truncated: false }, { platform: "win32", maxNodes: 300, toScreen: (r) => ({ x: r.x / 2, y: r.y / 2, width: r.width / 2, height: r.height / 2 }) });
  const names = out.nodes.map((n) => n.name);
  assert.deepEqual(names, ["Договор.docx — Word", "Меню далеко", "", "Поиск", "Город", ""]);
  const secure = out.nodes[2];
  assert.deepEqual([secure.role, secure.name, secure.value, secure.secure], ["text_field", "", undefined, true]);
  assert.equal(out.nodes[3].value, undefined, "a value repeating the label is left out");
  assert.equal(out.nodes[4].value, "Москва");
  assert.deepEqual(out.nodes[5].bounds, { x: 5, y: 5, width: 40, height: 12 }, "bounds through toScreen, rounded");
  assert.deepEqual(Object.keys(out.nodes[2]), ["ref", "role", "name", "bounds", "secure"]);
  assert.deepEqual(Object.keys(out.nodes[4]), ["ref", "role", "name", "value", "bounds"]);
  assert.deepEqual(out.locators.get(out.nodes[4].ref), { path: [0, 5], rawRole: "ControlType.Edit", label: "Город" });
  assert.equal(normalizeTree({ nodes: [node({ role: "AXTextField", subrole: "AXSecureTextField" })], truncated: false }, { platform: "darwin", maxNodes: 300 }).nodes[0].role, "secure_text_field");

  const ten = Array.from({ length: 10 }, (_, i) => node({ path: [0, i], name: `Кнопка ${i}` }));
  assert.equal(normalizeTree({ nodes: ten, truncated: false }, { platform: "win32", maxNodes: 10 }).truncated, false);
  assert.equal(normalizeTree({ nodes: ten, truncated: true }, { platform: "win32", maxNodes: 10 }).truncated, true, "the driver's word stands");
  const eleven = [...ten, node({ path: [0, 10], name: "Ещё" })];
  const cut = normalizeTree({ nodes: eleven, truncated: false }, { platform: "win32", maxNodes: 10 });
  assert.deepEqual([cut.nodes.length, cut.truncated], [10, true]);
});

test("the state id follows what is shown; the store answers ok, expired, stale and unknown", () => {
  const { nodes } = normalizeTree({ nodes: [WINDOW, node({ name: "OK" })], truncated: false }, { platform: "win32", maxNodes: 300 });
  const id = stateIdOf({ pid: 7, app: "Word", window: "Договор", nodes });
  assert.match(id, /^s[0-9a-f]{12}$/);
  assert.equal(stateIdOf({ pid: 7, app: "Word", window: "Договор", nodes }), id);
  assert.notEqual(stateIdOf({ pid: 7, app: "Word", window: "Договор (2)", nodes }), id);
  const moved = nodes.map((n, i) => (i === 1 ? { ...n, bounds: { ...n.bounds, x: n.bounds.x + 1 } } : n));
  assert.notEqual(stateIdOf({ pid: 7, app: "Word", window: "Договор", nodes: moved }), id);

  const snap = (stateId: string, createdAt = 0): UiSnapshot => ({ stateId, pid: 7, windowId: "1", app: "Word", window: "Договор", windowIndex: 0, maxNodes: 300, nodes, locators: new Map(), createdAt });
  const store = new UiStateStore();
  store.put(snap("s1"));
  assert.equal(store.check("s1", 600_000).ok, true, "exactly ten minutes old is still good");
  assert.deepEqual(store.check("s1", 600_001), { ok: false, reason: "expired" });
  store.put(snap("s1", 500_000));
  assert.equal(store.check("s1", 600_001).ok, true, "an unchanged window read again replaces the outline, history untouched");
  assert.deepEqual(store.check("never", 0), { ok: false, reason: "unknown" });
  store.invalidate();
  assert.deepEqual(store.check("s1", 0), { ok: false, reason: "stale" });
  for (let i = 0; i < 20; i++) {
    store.put(snap(`n${i}`));
    store.invalidate();
  }
  assert.deepEqual(store.check("s1", 0), { ok: false, reason: "unknown" }, "pushed out after 20 more");
  assert.deepEqual(store.check("n19", 0), { ok: false, reason: "stale" });
  // a window read again unchanged: the same id, and the history as it was (its
  // oldest id is still remembered with a full history)
  const raw = { nodes: [WINDOW, node({ name: "OK" })], truncated: false };
  const read = () => stateIdOf({ pid: 7, app: "Word", window: "Договор", nodes: normalizeTree(raw, { platform: "win32", maxNodes: 300 }).nodes });
  assert.equal(read(), read());
  store.put(snap(read()));
  for (let i = 0; i < 3; i++) store.put(snap(read(), i));
  assert.deepEqual(store.check("n0", 0), { ok: false, reason: "stale" }, "the oldest of 20 is still there");
  store.put(snap("other"));
  assert.deepEqual(store.check("n0", 0), { ok: false, reason: "unknown" }, "one more superseded id pushes it out");

  const texts: [string, string][] = [
    ["expired", "state changed: this outline is more than 10 minutes old — call desktop_ui observe again and act on the new stateId and refs"],
    ["stale", "state changed: the window was read again or acted on since this stateId — call desktop_ui observe again and act on the new stateId and refs"],
    ["unknown", "state changed: unknown stateId (the app restarted or the outline was never read) — call desktop_ui observe first"],
    ["whatever", "state changed: unknown stateId (the app restarted or the outline was never read) — call desktop_ui observe first"],
  ];
  for (const [reason, text] of texts) assert.equal(staleStateMessage(reason), text, reason);
});
