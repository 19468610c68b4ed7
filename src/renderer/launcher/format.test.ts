import { test } from "node:test";
import assert from "node:assert/strict";
import { addAttachments, charCount, fileSize, quickActions } from "./format.ts";

const file = (name: string, size: number) => ({ name, mimeType: "application/pdf", dataBase64: "", size });

test("sizes, counts, and the list of attachments", () => {
  assert.deepEqual([500, 1023, 1024, 1536, 1_048_575, 1_048_576, 1_572_864, 20_971_520].map(fileSize), ["1 КБ", "1 КБ", "1 КБ", "2 КБ", "1024 КБ", "1,0 МБ", "1,5 МБ", "20,0 МБ"]);
  assert.deepEqual([1, 2, 5, 21, 6001, 12_345].map(charCount), ["1 знак", "2 знака", "5 знаков", "21 знак", "6\u00a0001 знак", "12\u00a0345 знаков"]);
  const list = addAttachments([file("a.pdf", 1)], [file("a.pdf", 1), file("a.pdf", 2), ...Array.from({ length: 12 }, (_, i) => file(`${i}.pdf`, 3))]);
  assert.equal(list.length, 10);
  assert.deepEqual(list.slice(0, 3).map((f) => [f.name, f.size]), [["a.pdf", 1], ["a.pdf", 2], ["0.pdf", 3]]);
});

test("quick actions: the view's first, then up to three new ones from the question, four in all", () => {
  const fromView = [{ id: "check_company" as const, label: "Проверить контрагента", detail: "ИНН 7707083893", prompt: "p" }];
  assert.deepEqual(quickActions(fromView, "ИНН 7707083893 и БИК 044525225").map((c) => c.detail), ["ИНН 7707083893", "БИК 044525225"]);
  assert.equal(quickActions(fromView, "А40-1/2023 А40-2/2023 А40-3/2023 А40-4/2023").length, 4);
  assert.equal(quickActions([], "А40-1/2023 А40-2/2023 А40-3/2023 А40-4/2023").length, 3);
});
