// The window title as the old Latin-1 STRING properties (WM_ICON_NAME) carry it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { asciiTitle } from "./x11.ts";

test("a title for STRING properties: plain ASCII, Cyrillic transliterated, nothing that a pager would show as mojibake", () => {
  const cases: [string, string][] = [
    ["Тесвар — Договор аренды № 5", "Tesvar - Dogovor arendy No 5"],
    ["Щука и Ёж", "Shchuka i Ezh"],
    ["ЮРИСТ Юрист", "YURIST Yurist"],
    ["Café «Сделка»…", 'Cafe "Sdelka"...'],
    ["日本 Дело", "Delo"],
    ["Settings", "Settings"],
  ];
  for (const [title, ascii] of cases) {
    assert.equal(asciiTitle(title), ascii, title);
    assert.match(asciiTitle(title), /^[\x20-\x7e]*$/);
  }
});
