// Screen items for the fast mode: OCR blocks, goal echoes, control twins,
// icons, the budget, reading order, row mates, regions and screen identity.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  boxOverlap,
  controlItems,
  insideField,
  keptByBudget,
  mergeBlocks,
  mergeItems,
  ocrItems,
  readingOrder,
  regionWord,
  rowMates,
  sameScreen,
  textsMatch,
  type ScreenItem,
  type ScreenSignature,
} from "../../src/main/agent/computer-use/screen-items.ts";
import type { ActionableControl } from "../../src/main/agent/computer-use/outline.ts";

const line = (text: string, x: number, y: number, w: number, h: number, confidence = 0.9) => ({ text, confidence, box: { x, y, width: w, height: h } });
const item = (over: Partial<ScreenItem>): ScreenItem => ({ index: 0, text: "", x1: 0, y1: 0, x2: 10, y2: 10, ocrConfidence: 1, role: "", source: "ocr", ...over });
const button = (label: string, x: number, y: number, w: number, h: number, word = "button"): ActionableControl => ({ ref: `e${x}`, word, label, frame: { x, y, width: w, height: h }, pressable: true, editable: word === "field" });

test("OCR lines join into blocks by left edge, gap and height", () => {
  const blocks = mergeBlocks([
    { text: "Первая", confidence: 0.9, box: [10, 0, 100, 16] },
    { text: "вторая", confidence: 0.6, box: [10, 18, 90, 34] },
    { text: "отдельно", confidence: 0.8, box: [10, 50, 90, 66] },
    { text: "крупная", confidence: 0.8, box: [10, 68, 90, 98] },
  ]);
  assert.deepEqual(blocks, [
    { text: "Первая вторая", confidence: 0.6, box: [10, 0, 100, 34] },
    { text: "отдельно", confidence: 0.8, box: [10, 50, 90, 66] },
    { text: "крупная", confidence: 0.8, box: [10, 68, 90, 98] },
  ]);
});

test("OCR blocks: each joining condition is strict; the smallest gap wins, the earlier block on equal gaps", () => {
  // One line 20 high at the top-left; a second line joins it or starts its own block.
  const under = (left: number, top: number, height: number) =>
    mergeBlocks([
      { text: "a", confidence: 0.9, box: [0, 0, 100, 20] },
      { text: "b", confidence: 0.9, box: [left, top, left + 100, top + height] },
    ]).map((b) => b.text);
  const cases: [string, number, number, number, string[]][] = [
    ["left edge 11 off (< 0.6 × 20)", 11, 22, 20, ["a b"]],
    ["left edge 12 off", 12, 22, 20, ["a", "b"]],
    ["left edge 12 off to the left", -12, 22, 20, ["a", "b"]],
    ["overlapping by 3", 0, 17, 20, ["a b"]],
    ["overlapping by 4 (−0.2 × 20)", 0, 16, 20, ["a", "b"]],
    ["gap 15", 0, 35, 20, ["a b"]],
    ["gap 16 (0.8 × 20)", 0, 36, 20, ["a", "b"]],
    ["height 15", 0, 22, 15, ["a b"]],
    ["height 14 (ratio 0.7)", 0, 22, 14, ["a", "b"]],
    ["height 27", 0, 22, 27, ["a b"]],
    ["height 28 (ratio 1.4)", 0, 22, 28, ["a", "b"]],
  ];
  for (const [name, left, top, height, want] of cases) assert.deepEqual(under(left, top, height), want, name);
  const nearest = mergeBlocks([
    { text: "A", confidence: 0.9, box: [0, 0, 50, 20] },
    { text: "B", confidence: 0.9, box: [5, 10, 60, 30] },
    { text: "c", confidence: 0.9, box: [0, 32, 50, 52] },
  ]);
  assert.deepEqual(nearest.map((b) => b.text), ["A", "B c"], "gap 2 to B beats gap 12 to A");
  const tie = mergeBlocks([
    { text: "B", confidence: 0.9, box: [8, 0, 60, 20] },
    { text: "A", confidence: 0.9, box: [0, 0, 50, 20] },
    { text: "c", confidence: 0.9, box: [4, 22, 50, 42] },
  ]);
  assert.deepEqual(tie, [
    { text: "A c", confidence: 0.9, box: [0, 0, 50, 42] },
    { text: "B", confidence: 0.9, box: [8, 0, 60, 20] },
  ], "sorted by left edge on one top; the earlier block takes the line on equal gaps");
});

test("OCR items: the confidence floor, blanks, and echoes of the goal", () => {
  const goal = "Откройте Файл и выберите Экспорт в формат PDF"; // over 24 characters
  const items = ocrItems(
    [line("  Сохранить ", 0, 0, 50, 10, 0.3), line("Закрыть", 0, 100, 50, 10, 0.29), line("   ", 0, 200, 50, 10), line("ОТКРОЙТЕ   файл и выберите экс…", 0, 300, 200, 10), line("в формат PDF", 0, 400, 50, 10)],
    goal,
  );
  assert.deepEqual(items.map((i) => i.text), ["Сохранить", "в формат PDF"]);
  assert.deepEqual(items[0], { index: 0, text: "Сохранить", x1: 0, y1: 0, x2: 50, y2: 10, ocrConfidence: 0.3, role: "", source: "ocr" });
  assert.deepEqual(ocrItems([line("Печать", 0, 0, 9, 9), line("нажмите печать сейчас", 0, 50, 9, 9)], "Печать").map((i) => i.text), []);
  assert.deepEqual(ocrItems([line("Печать", 0, 0, 9, 9)], "Печать договора").map((i) => i.text), ["Печать"]);
  // The goal's last 24 characters mark an echo as well as its first 24.
  assert.deepEqual(ocrItems([line("Цель: выберите экспорт в формат pdf", 0, 0, 300, 10), line("Экспорт в формат", 0, 100, 300, 10)], goal).map((i) => i.text), ["Экспорт в формат"]);
});

test("twins: 60 % overlap merges, 40 % does not, 90 % with another text does not", () => {
  const control = controlItems([button("Сохранить", 0, 0, 100, 20)]);
  const ocrAt = (x: number, text = "Сохранить") => [item({ text, x1: x, y1: 0, x2: x + 100, y2: 20, ocrConfidence: 0.8 })];
  const merged = mergeItems(ocrAt(40), control);
  assert.equal(merged.length, 1);
  assert.deepEqual([merged[0].source, merged[0].x1, merged[0].ref], ["ax+ocr", 40, "e0"]);
  assert.equal(mergeItems(ocrAt(60), control).length, 2);
  assert.equal(mergeItems(ocrAt(10, "Отмена"), control).length, 2);
  // Equal overlaps: the later OCR block is the twin; the longer text wins, a twin is taken once.
  const twins = [item({ text: "Сохранить", x1: 0, y1: 0, x2: 100, y2: 20, ocrConfidence: 0.7 }), item({ text: "Сохранить как", x1: 0, y1: 0, x2: 100, y2: 20, ocrConfidence: 0.8 })];
  const two = controlItems([button("Сохранить", 0, 0, 100, 20), button("Сохранить", 0, 0, 100, 20)]);
  assert.deepEqual(mergeItems(twins, two).map((i) => [i.text, i.source, i.ocrConfidence]), [["Сохранить как", "ax+ocr", 1], ["Сохранить", "ax+ocr", 1]]);
  assert.equal(boxOverlap({ x1: 0, y1: 0, x2: 100, y2: 100 }, { x1: 10, y1: 10, x2: 20, y2: 20 }), 1);
  assert.equal(boxOverlap({ x1: 0, y1: 0, x2: 10, y2: 10 }, { x1: 10, y1: 0, x2: 20, y2: 10 }), 0);
  assert.ok(textsMatch("Сохранить  как", "сохранить"));
  assert.ok(textsMatch("save the file now", "save file later"));
  assert.ok(!textsMatch("save the file", "open a folder now"));
  assert.ok(!textsMatch("", "x"));
});

test("icons: a symbol inside a button goes, a digit stays, a symbol inside a field stays", () => {
  const controls = controlItems([button("Далее", 0, 0, 100, 40), button("", 200, 0, 100, 40, "field")]);
  const ocr = [item({ text: "›", x1: 40, y1: 10, x2: 50, y2: 30, ocrConfidence: 0.9 }), item({ text: "1", x1: 60, y1: 10, x2: 70, y2: 30, ocrConfidence: 0.9 }), item({ text: "»", x1: 240, y1: 10, x2: 250, y2: 30, ocrConfidence: 0.9 })];
  const texts = mergeItems(ocr, controls).map((i) => i.text);
  assert.deepEqual(texts.sort(), ["(field)", "1", "»", "Далее"].sort());
});

test("the budget drops OCR text first, least confident first, and numbers the kept list", () => {
  const ocr = Array.from({ length: 260 }, (_, i) => item({ text: `t${i}`, x1: i * 20, x2: i * 20 + 10, ocrConfidence: 0.3 + (i % 70) / 100 }));
  const controls = Array.from({ length: 40 }, (_, i) => item({ text: `c${i}`, source: "ax", x1: i * 20, x2: i * 20 + 10, y1: 500, y2: 510 }));
  const kept = keptByBudget([...ocr, ...controls], 250);
  assert.equal(kept.length, 250);
  assert.ok(controls.every((_, i) => kept.includes(260 + i)));
  const droppedConf = ocr.filter((_, i) => !kept.includes(i)).map((o) => o.ocrConfidence);
  const keptConf = ocr.filter((_, i) => kept.includes(i)).map((o) => o.ocrConfidence);
  assert.equal(droppedConf.length, 50);
  assert.ok(Math.max(...droppedConf) <= Math.min(...keptConf));
  const merged = mergeItems(ocr, controls);
  assert.deepEqual(merged.map((i) => i.index), merged.map((_, i) => i));
});

test("reading order by median-height rows, halves rounding up", () => {
  const items = [item({ x1: 50, y1: 0, x2: 60, y2: 20 }), item({ x1: 10, y1: 21, x2: 20, y2: 41 }), item({ x1: 30, y1: 19, x2: 40, y2: 39 })];
  assert.deepEqual(readingOrder(items), [2, 0, 1]);
  assert.deepEqual(readingOrder([]), []);
});

test("regions, field insides, row mates", () => {
  const area = { x: 100, y: 100, width: 300, height: 300 };
  const cases: [number, number, string][] = [[110, 110, "top-left"], [250, 250, "middle-center"], [399, 399, "bottom-right"], [0, 900, "bottom-left"]];
  for (const [x, y, want] of cases) assert.equal(regionWord({ x1: x, y1: y, x2: x, y2: y }, area), want);
  // A window frame of no size: what lies right of or below it is clamped to the last third.
  assert.equal(regionWord({ x1: 50, y1: 50, x2: 50, y2: 50 }, { x: 10, y: 10, width: 0, height: 0 }), "bottom-right");
  assert.equal(regionWord({ x1: 10, y1: 10, x2: 10, y2: 10 }, { x: 10, y: 10, width: 0, height: 0 }), "top-left");
  const field = { x: 0, y: 0, width: 100, height: 20 };
  assert.ok(insideField({ x1: 10, y1: 5, x2: 20, y2: 15 }, field));
  assert.ok(!insideField({ x1: 0, y1: 0, x2: 0, y2: 20 }, field));
  assert.ok(!insideField({ x1: 10, y1: 5, x2: 20, y2: 15 }, null));
  const rows = [0, 1].flatMap((r) => [
    item({ index: r * 3, text: `договор-${r}.docx`, x1: 10, x2: 100, y1: r * 30, y2: r * 30 + 20 }),
    item({ index: r * 3 + 1, text: `${r + 1} КБ`, x1: 120, x2: 160, y1: r * 30, y2: r * 30 + 20 }),
    item({ index: r * 3 + 2, text: "Удалить", x1: 200, x2: 260, y1: r * 30, y2: r * 30 + 20 }),
  ]);
  const mates = rowMates(rows);
  assert.deepEqual([...mates.entries()], [[2, ["договор-0.docx", "1 КБ"]], [5, ["договор-1.docx", "2 КБ"]]]);
});

test("same screen: one changed line only among ten or more, never two", () => {
  const sig = (lines: string[], over: Partial<ScreenSignature> = {}): ScreenSignature => ({ app: "Word", window: "Документ", focused: null, lines, ...over });
  const five = ["a", "b", "c", "d", "e"];
  const twelve = Array.from({ length: 12 }, (_, i) => `l${i}`);
  assert.equal(sameScreen(sig(five), sig([...five.slice(0, 4), "x"])), false);
  assert.equal(sameScreen(sig(twelve), sig([...twelve.slice(0, 11), "x"])), true);
  assert.equal(sameScreen(sig(twelve), sig([...twelve.slice(0, 10), "x", "y"])), false);
  assert.equal(sameScreen(sig(five), sig([...five, "a"])), true);
  assert.equal(sameScreen(sig(five), sig(five, { focused: "e3" })), false);
  assert.equal(sameScreen(sig(five), sig(five, { window: "Другое" })), false);
});
