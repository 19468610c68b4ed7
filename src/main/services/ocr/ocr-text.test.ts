import { test } from "node:test";
import assert from "node:assert/strict";
import { normalizeOcrText, ocrCharCount, OcrService } from "./index.ts";
import { silentLogger } from "../../../shared/logger.ts";

test("normalizeOcrText: line breaks, the number sign, punctuation spacing, blank runs", () => {
  const cases: [string, string][] = [
    ["Договор Nº 15\r\nот 1 марта\rг.", "Договор № 15\nот 1 марта\nг."],
    ["счёт N°7, акт No 12", "счёт №7, акт № 12"],
    ["NORD No такой; ION o5", "NORD No такой; ION o5"],
    ["Истец , ответчик ; суд !  «  Ромашка  » ( ООО )", "Истец, ответчик; суд! «Ромашка» (ООО)"],
    ["а\t\tб    в", "а б в"],
    ["абзац\n\n\n\nдругой\n \n\t\nтретий", "абзац\n\nдругой\n\nтретий"],
    ["  \n  края  \n\n", "края"],
  ];
  for (const [input, want] of cases) assert.equal(normalizeOcrText(input), want, JSON.stringify(input));
});

test("ocrCharCount counts non-whitespace characters over all pages; the stand-in service has no OCR", async () => {
  assert.equal(ocrCharCount([{ text: " а б\n" }, { text: "\t\u00a0𝔸" }, { text: "" }]), 3);
  assert.equal(ocrCharCount([]), 0);
  const ocr = new OcrService({ log: () => silentLogger });
  assert.deepEqual(await ocr.availability(), { available: false, engine: "none", reason: "unsupported", languages: [] });
  assert.equal(((await ocr.recognize("/tmp/x.pdf", 3)) as { error: string }).error, "unsupported");
});
