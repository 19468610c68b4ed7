import { test } from "node:test";
import assert from "node:assert/strict";
import type { ElementInfo, PageSnapshot } from "./records.ts";
import { diffSnapshots, elementLabel, findElement, fingerprint, fnv1a, formatChange, formatSnapshot } from "./snapshot.ts";

const FILLER = Array.from({ length: 20 }, (_, i) => `Абзац номер ${i} с обычным текстом страницы`).join("\n");

function snap(over: Partial<PageSnapshot> = {}, viewport: Partial<PageSnapshot["viewport"]> = {}): PageSnapshot {
  return {
    url: "https://example.ru/form",
    title: "Анкета",
    timeOrigin: 1000.5,
    viewport: { w: 1280, h: 800, sx: 0, sy: 0, dw: 1280, dh: 2000, dpr: 1, ...viewport },
    outline: `# Анкета\n[1] textbox "Имя"\n[2] checkbox "Согласен" unchecked\nТекст\n${FILLER}`,
    truncated: false,
    elements: [],
    omitted: 0,
    dialogs: [],
    frames: [],
    viewportText: "Анкета",
    ...over,
  };
}

const el = (ref: number, over: Partial<ElementInfo> = {}): ElementInfo => ({ ref, role: "button", name: `b${ref}`, tag: "button", x: 0, y: 0, w: 10, h: 10, inViewport: true, ...over });

test("the snapshot text: head, scroll line, dialogs, notes, and an outline cut to the budget", () => {
  assert.equal(
    formatSnapshot(snap()),
    'Page: Анкета\nURL: https://example.ru/form\nviewport 1280×800, showing y 0–800 of 2000 (more below)\n\n# Анкета\n[1] textbox "Имя"\n[2] checkbox "Согласен" unchecked\nТекст\n' + FILLER,
  );
  // No title; the page fits; exactly 4 pixels left below prints no "(more below)".
  assert.match(formatSnapshot(snap({ title: "" }, { dh: 804 })), /^Page: \(no title\)\n.*\nviewport 1280×800, showing y 0–800 of 804\n/);
  assert.match(formatSnapshot(snap({}, { dh: 805 })), /of 805 \(more below\)/);
  assert.match(formatSnapshot(snap({ dialogs: ["Удалить?", "Точно?"] })), /\nDialog open: «Удалить\?»; «Точно\?»\n\n/);
  const long = "x".repeat(5000);
  const text = formatSnapshot(snap({ outline: long, truncated: true, omitted: 50 }), 1000);
  const head = "Page: Анкета\nURL: https://example.ru/form\nviewport 1280×800, showing y 0–800 of 2000 (more below)\n";
  const budget = 1000 - head.length - 200;
  assert.equal(
    text,
    `${head}\n${"x".repeat(budget)}\n…\n\n(page text truncated — use extract to read the full text)\n(50 more interactive elements not listed — scroll or extract)\n(snapshot cut to fit — use extract {selector} or scroll for the rest)`,
  );
  const url = `https://example.ru/${"a".repeat(400)}`;
  assert.ok(formatSnapshot(snap({ url })).includes(`URL: ${url.slice(0, 299)}…\n`));
});

test("changes between snapshots: one table of cases", () => {
  const before = snap();
  const checkbox = snap({ outline: before.outline.replace("unchecked", "checked") });
  assert.equal(
    formatChange(before, checkbox),
    'Page: Анкета — https://example.ru/form\nviewport 1280×800, showing y 0–800 of 2000 (more below)\nChanged:\n~ [2] checkbox "Согласен" checked',
  );
  // A scroll alone: the no-change line with the new position; with a dialog, its line without «».
  assert.equal(formatChange(before, snap({}, { sy: 640 })), "No visible change on the page (viewport 1280×800, showing y 640–1440 of 2000 (more below)).");
  assert.equal(formatChange(before, snap({ dialogs: ["Готово"] })), "No visible change on the page (viewport 1280×800, showing y 0–800 of 2000 (more below)).\nDialog open: Готово");
  // Only the title changed.
  assert.equal(formatChange(before, snap({ title: "Новая" })), "Page: Новая — https://example.ru/form\nviewport 1280×800, showing y 0–800 of 2000 (more below)");
  // A reload: same URL, new document.
  const reloaded = snap({ timeOrigin: 2000 });
  assert.equal(formatChange(before, reloaded), `Navigated.\n${formatSnapshot(reloaded, 24_000)}`);
  assert.equal(formatChange(null, reloaded), formatSnapshot(reloaded, 24_000));
  // 35 removed elements, repeated new text lines, vanished lines counted once.
  const many = Array.from({ length: 35 }, (_, i) => `[${i + 10}] link "L${i}"`);
  const big = snap({ outline: [before.outline, ...many, "Старая", "Старая", ...Array.from({ length: 200 }, (_, i) => `Строка ${i}`)].join("\n") });
  const after = snap({ outline: [before.outline, ...Array.from({ length: 200 }, (_, i) => `Строка ${i}`), "Новая", "Новая", "[99] button \"Ещё\""].join("\n") });
  const d = diffSnapshots(big, after);
  assert.deepEqual(d.textAdded, ["Новая", "Новая"]);
  assert.equal(d.textRemoved, 1);
  assert.deepEqual(d.added, ['[99] button "Ещё"']);
  const change = formatChange(big, after);
  assert.ok(change.includes('Appeared:\n+ [99] button "Ещё"\nGone:\n- [10] link "L0"'), change);
  assert.ok(change.includes('- [39] link "L29"\n- … and 5 more\nNew text:\n+ Новая\n+ Новая\n(1 text lines disappeared)'), change);
  assert.ok(!change.includes("L30"));
  // A change nearly as long as the page itself: the whole page instead.
  const small = snap({ outline: "a" });
  const replaced = snap({ outline: "b\nc\nd" });
  assert.equal(formatChange(small, replaced), formatSnapshot(replaced, 24_000));
  // A long change is cut.
  const page = snap({ outline: Array.from({ length: 500 }, (_, i) => `Старый абзац ${i}`).join("\n") });
  const lots = snap({ outline: `${page.outline}\n${Array.from({ length: 80 }, (_, i) => `[${1000 + i}] button "Кнопка номер ${i}"`).join("\n")}` });
  const cut = formatChange(page, lots, 2000);
  assert.ok(cut.endsWith("\n… (diff cut — take a snapshot for the whole page)"));
  assert.equal(cut.length, 2000 + "\n… (diff cut — take a snapshot for the whole page)".length);
  // The same ref twice: its last line counts.
  assert.deepEqual(diffSnapshots(snap({ outline: '[1] button "a"\n[1] button "b"' }), snap({ outline: '[1] button "b"' })).changed, []);
});

test("fingerprint: FNV-1a of what is visible", () => {
  assert.equal(fnv1a("a"), "e40c292c");
  assert.equal(fnv1a("foobar"), "bf9cf968");
  assert.equal(fnv1a(""), "811c9dc5");
  const base = snap({ elements: [el(1, { role: "textbox", value: "" }), el(2, { inViewport: false })] });
  const expected = fnv1a(["https://example.ru/form", "0", "Анкета", "1:textbox:b1::::"].join("\n"));
  assert.equal(fingerprint(base), expected);
  assert.notEqual(fingerprint({ ...base, elements: [el(1, { role: "textbox", value: "Иван" }), el(2, { inViewport: false })] }), expected);
  assert.notEqual(fingerprint(snap({ elements: base.elements }, { sy: 10.5 })), expected);
  // Elements outside the viewport do not count.
  assert.equal(fingerprint({ ...base, elements: [base.elements[0], el(2, { inViewport: false, name: "другое" })] }), expected);
  assert.equal(fingerprint(snap({ elements: [el(3, { role: "checkbox", checked: true, expanded: false })] })), fnv1a(["https://example.ru/form", "0", "Анкета", "3:checkbox:b3::true:false:"].join("\n")));
});

test("element lookups and labels", () => {
  const s = snap({ elements: [el(4, { name: "" }), el(7, { name: "Отправить" })] });
  assert.equal(findElement(s, "7")?.name, "Отправить");
  assert.equal(findElement(s, 8), undefined);
  assert.equal(findElement(null, 7), undefined);
  assert.equal(elementLabel(findElement(s, 7)!), "[7] button «Отправить»");
  assert.equal(elementLabel(findElement(s, 4)!), "[4] button");
});
