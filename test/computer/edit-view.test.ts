// The edit engine's view and diff against their earlier, slower forms on
// seeded random texts: the same view text, the same offsets for every view
// character, the same diff. `RISK_SEED` reproduces a failing run.
import { test } from "node:test";
import assert from "node:assert/strict";
import { normalizedView, unifiedDiff, type EditSpan } from "../../src/main/services/computer-access/edit.ts";
import { mulberry32, seedFromEnv, type Rng } from "../risk/random.ts";
import { oldNormalizedView, oldUnifiedDiff } from "./edit-reference.ts";

// Pieces that exercise every branch of folding: line endings of three kinds,
// trailing blanks, marks with and without a base, ligatures and other
// expanding compatibility forms, typographic quotes and dashes, no-break and
// wide spaces, astral characters and lone surrogates.
const PIECES = [
  "a", "Z", "7", " ", " ", "  ", "\t", "\n", "\n", "\r\n", "\r", "д", "Ё", "ё", "Договор", "«", "»", "„", "“", "—", "–", "\u2212",
  "\u00a0", "\u3000", "\u202f", "e\u0301", "\u0301", "\u0301\u0308", "\ufb01", "\ufdfa", "\u2460", "😀", "👍🏽", "\ud800", "\udc00",
  "x\u0308\u0301", "\u00e9", "й", "\u0438\u0306", "'", '"', "\u2019", "№", "½", "ﬀ", " \u00a0 ", "\t\n", " \r\n",
];

function randomText(rng: Rng, pieces: number): string {
  let s = "";
  for (let i = 0; i < pieces; i++) s += rng.pick(PIECES);
  return s;
}

function randomSpans(rng: Rng, text: string): EditSpan[] {
  const spans: EditSpan[] = [];
  let at = 0;
  const count = 1 + rng.int(4);
  for (let k = 0; k < count && at < text.length; k++) {
    const start = at + rng.int(Math.max(1, Math.floor((text.length - at) / 2)));
    const end = Math.min(text.length, start + rng.int(12));
    spans.push({ start, end, text: randomText(rng, rng.int(4)), edit: k });
    at = end + 1;
  }
  return spans;
}

test("the normalised view gives the earlier view's text and offsets", () => {
  const seed = seedFromEnv(20261228);
  const rng = mulberry32(seed);
  for (let round = 0; round < 400; round++) {
    const text = randomText(rng, rng.int(120));
    const want = oldNormalizedView(text);
    const got = normalizedView(text);
    const where = `seed ${seed}, round ${round}, text ${JSON.stringify(text)}`;
    assert.equal(got.text, want.text, where);
    for (let k = 0; k < want.text.length; k++) {
      assert.equal(got.startOf(k), want.starts[k], `${where}: start of ${k}`);
      assert.equal(got.endOf(k), want.ends[k], `${where}: end of ${k}`);
    }
  }
});

test("the unified diff gives the earlier diff, also when cut short", () => {
  const seed = seedFromEnv(1228);
  const rng = mulberry32(seed);
  for (let round = 0; round < 400; round++) {
    const lines = Array.from({ length: rng.int(40) }, () => randomText(rng, rng.int(6)).replace(/\r/g, ""));
    const eol = rng.pick(["\n", "\r\n"]);
    let text = lines.join(eol);
    if (rng.int(2)) text += eol;
    const spans = randomSpans(rng, text);
    if (!spans.length) continue;
    const max = rng.pick([80, 300, 8000]);
    assert.equal(unifiedDiff("a.txt", text, spans, max), oldUnifiedDiff("a.txt", text, spans, max), `seed ${seed}, round ${round}, ${JSON.stringify({ text, spans, max })}`);
  }
});

test("a view offset outside the view is refused, not read past the end", () => {
  const view = normalizedView("ab  \n");
  assert.equal(view.text, "ab\n");
  assert.throws(() => view.startOf(3), RangeError);
  assert.throws(() => view.endOf(-1), RangeError);
});
