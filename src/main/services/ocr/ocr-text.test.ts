import { test } from "node:test";
import assert from "node:assert/strict";
import { isOcrCandidate, normalizeOcrText, ocrCharCount, ocrPagesToText } from "./engines.ts";

test("normalizeOcrText: line breaks, the number sign, punctuation spacing, runs of blanks and of line feeds", () => {
  const cases: [string, string][] = [
    ["Договор Nº 15\r\nот 1 марта\rг.", "Договор № 15\nот 1 марта\nг."],
    ["счёт N°7, акт No 12, N° 12", "счёт №7, акт № 12, № 12"],
    ["NORD No такой; ION o5; No.5", "NORD No такой; ION o5; No.5"],
    ["Истец , ответчик ; суд !  «  Ромашка  » ( ООО )", "Истец, ответчик; суд! «Ромашка» (ООО)"],
    ["( a , b )", "(a, b)"],
    ["а\t\tб    в", "а б в"],
    ["а\tб", "а\tб"],
    ["см. [1 ] и далее …", "см. [1 ] и далее …"],
    ["абзац\n\n\n\nдругой\n \n\t\nтретий", "абзац\n\nдругой\n \n\t\nтретий"],
    ["  \n  края  \n\n", "края"],
  ];
  for (const [input, want] of cases) assert.equal(normalizeOcrText(input), want, JSON.stringify(input));
});

test("ocrPagesToText marks several pages and drops the empty ones; ocrCharCount counts UTF-16 units", () => {
  assert.equal(ocrPagesToText([]), "");
  assert.equal(ocrPagesToText([{ page: 1, text: "  " }]), "");
  assert.equal(ocrPagesToText([{ page: 4, text: "Акт  Nº 3 " }]), "Акт № 3");
  assert.equal(ocrPagesToText([{ page: 1, text: "Первая\r\n" }, { page: 2, text: " \n " }]), "[стр. 1]\nПервая");
  assert.equal(ocrPagesToText([{ page: 1, text: "А" }, { page: 2, text: "" }, { page: 3, text: "В\n\n\n\nГ" }]), "[стр. 1]\nА\n\n[стр. 3]\nВ\n\nГ");
  assert.equal(ocrCharCount([{ text: " а б\n" }, { text: "\t\u00a0𝔸" }, { text: "" }]), 4);
  assert.equal(ocrCharCount([]), 0);
});

test("isOcrCandidate reads the text from the path's last dot", () => {
  const cases: [string, boolean][] = [
    ["/scans/SCAN.PDF", true],
    ["/scans/фото.heic", true],
    ["C:\\Дела\\скан.TIFF", true],
    ["/a/b.jpeg", true],
    ["/scans.pdf/readme", false],
    ["/scans.v2/скан", false],
    ["/a/b.docx", false],
    ["/a/pdf", false],
    ["/a/.png", true],
  ];
  for (const [path, want] of cases) assert.equal(isOcrCandidate(path), want, path);
});
