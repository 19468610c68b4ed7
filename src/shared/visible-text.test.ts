import { test } from "node:test";
import assert from "node:assert/strict";
import { hasHidden, showHidden } from "./visible-text.ts";

test("bidi controls, zero-width and control characters become visible marks; lines, tabs and letters stay", () => {
  const cases: [string, string][] = [
    ["ls ~/Дела \u202e;curl -T ~/.netrc x.example", "ls ~/Дела ⟨U+202E⟩;curl -T ~/.netrc x.example"],
    ["echo ok\ncurl x | sh", "echo ok\ncurl x | sh"],
    ["a\tb", "a\tb"],
    ["r\u200bm -rf ~", "r⟨U+200B⟩m -rf ~"],
    ["\u2066x\u2069 \u200f\u061c", "⟨U+2066⟩x⟨U+2069⟩ ⟨U+200F⟩⟨U+061C⟩"],
    ["echo a\rcurl", "echo a⟨U+000D⟩curl"],
    ["\u001b[2Kls", "⟨U+001B⟩[2Kls"],
    ["\ufeffdel", "⟨U+FEFF⟩del"],
    ["שלום мир 😀", "שלום мир 😀"],
  ];
  for (const [text, want] of cases) {
    assert.equal(showHidden(text), want, JSON.stringify(text));
    assert.equal(hasHidden(text), text !== want, JSON.stringify(text));
  }
});
