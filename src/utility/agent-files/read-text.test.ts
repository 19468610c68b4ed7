import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { flatOdt, sofficeConvert } from "../../../test/helpers/office.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";
import { formatPageList, morePagesNote, pageLines, pagesLabel, parsePageRange, readText } from "./read-text.ts";

test("page lists", () => {
  const cases: [string, number, number[] | string][] = [
    ["", 120, Array.from({ length: 50 }, (_, i) => i + 1)],
    ["  ", 3, [1, 2, 3]],
    ["3-", 5, [3, 4, 5]],
    ["-2; 4", 5, [1, 2, 4]],
    ["2 – 3, 3,1", 9, [1, 2, 3]],
    ["7—", 8, [7, 8]],
    ["2,99", 10, [2]],
    ["1-300", 300, Array.from({ length: 200 }, (_, i) => i + 1)],
    ["99", 10, "pages: в PDF всего 10 стр."],
    ["abc", 10, "pages: «abc» — укажи страницы так: 1-10, 3 или 2,5,7-9"],
    ["1-2,,", 0, []],
  ];
  for (const [text, total, want] of cases) {
    if (typeof want === "string") assert.throws(() => parsePageRange(text, total), { message: want }, text);
    else assert.deepEqual(parsePageRange(text, total), want, text);
  }
  assert.equal(formatPageList([1, 2, 3, 7, 9, 10]), "1-3, 7, 9-10");
  assert.equal(pagesLabel([1, 2, 3], 3), "3");
  assert.equal(pagesLabel([5, 6, 7, 8], 20), "5-8 из 20");
  assert.equal(morePagesNote([3, 4, 5], 5), "");
  assert.equal(morePagesNote([1, 5], 300), "\n\n[Показаны страницы 1, 5 из 300. Следующие — pages: «6-55».]");
  assert.equal(morePagesNote(Array.from({ length: 200 }, (_, i) => i + 1), 300).includes("«201-250»"), true);
});

test("windows of lines", () => {
  assert.throws(() => pageLines("a\nb\nc", 4), { message: "start_line=4 больше числа строк (3)" });
  assert.deepEqual(pageLines("", 4), { text: "", startLine: 4, endLine: 1, totalLines: 1, truncated: false });
  assert.equal(pageLines("a\nb\n").totalLines, 2);
  assert.equal(pageLines("a\r\nb\rc").totalLines, 3);
  assert.deepEqual(pageLines("a\nb\nc\nd", 2.7, 2), { text: "b\nc", startLine: 2, endLine: 3, totalLines: 4, truncated: true });
  const long = pageLines("я".repeat(600_000));
  assert.equal(long.endLine, 1);
  assert.equal(long.truncated, true);
  assert.equal(Buffer.byteLength(long.text), 409_600);
  assert.equal(pageLines("x".repeat(10) + "\n" + "y".repeat(20), 1, 10, 15).text, "x".repeat(10));
});

describe("reading files", () => {
  const dir = tempDir("read-text");
  const put = (name: string, data: string | Uint8Array) => {
    writeFileSync(join(dir, name), data);
    return join(dir, name);
  };

  test("kinds that are not read here, and missing files", async () => {
    assert.deepEqual(await readText(put("a.pptx", "x")), { type: "legacy", reason: "unsupported" });
    assert.deepEqual(await readText(put("a.zip", "x")), { type: "legacy", reason: "unsupported" });
    assert.deepEqual(await readText(put("a.webp", "x")), { type: "legacy", reason: "image" });
    assert.deepEqual(await readText(put("a.dat", Uint8Array.of(1, 0, 2))), { type: "legacy", reason: "binary" });
    await assert.rejects(readText(join(dir, "nope.txt")), { message: `не найден: ${join(dir, "nope.txt")}` });
    mkdirSync(join(dir, "folder"));
    await assert.rejects(readText(join(dir, "folder")), { message: `${join(dir, "folder")} — папка: посмотри её содержимое через desktop_list_files` });
    await assert.rejects(readText(put("bad.docx", "no zip")), { message: /^не удалось извлечь текст из bad\.docx: архив повреждён/ });
  });

  test("a plain text with its description; pages and sheet ignored", async () => {
    const out = await readText(put("заметка.txt", "один\nдва\n"), { pages: "3", sheet: "x", startLine: 2 });
    assert.equal(out.type, "text");
    if (out.type !== "text") return;
    assert.deepEqual({ ...out.result, modifiedAt: "" }, {
      path: join(dir, "заметка.txt"), name: "заметка.txt", mimeType: "text/plain", size: 16, modifiedAt: "",
      kind: "text", text: "два", startLine: 2, endLine: 2, totalLines: 2, truncated: false,
    });
  });

  test("a 120-page PDF by pages, an image-only and an encrypted one", async () => {
    const body = Array.from({ length: 120 }, (_, i) => `<text:p${i ? ' text:style-name="PB"' : ""}>Страница номер ${i + 1} искового заявления о взыскании долга</text:p>`).join("");
    const fodt = flatOdt(body);
    const pdf = sofficeConvert(put("long.fodt", fodt), dir, ["pdf"])[0];
    const out = await readText(pdf);
    assert.equal(out.type, "text");
    if (out.type !== "text") return;
    assert.equal(out.result.kind, "pdf");
    assert.equal(out.result.pages, "1-50 из 120");
    assert.equal(out.result.totalPages, 120);
    assert.ok(out.result.text.startsWith("[стр. 1]\nСтраница номер 1 искового"));
    assert.ok(out.result.text.endsWith("[стр. 50]\nСтраница номер 50 искового заявления о взыскании долга\n\n[Показаны страницы 1-50 из 120. Следующие — pages: «51-100».]"));
    const tail = await readText(pdf, { pages: "119-" });
    assert.equal(tail.type === "text" && tail.result.text, "[стр. 119]\nСтраница номер 119 искового заявления о взыскании долга\n\n[стр. 120]\nСтраница номер 120 искового заявления о взыскании долга");

    execFileSync("qpdf", ["--encrypt", "user", "owner", "256", "--", pdf, join(dir, "locked.pdf")]);
    await assert.rejects(readText(join(dir, "locked.pdf")), { message: "PDF защищён паролем" });
    await assert.rejects(readText(put("broken.pdf", "%PDF-1.4 garbage")), { message: /^PDF не читается: / });

    execFileSync("convert", ["-size", "200x200", "xc:white", join(dir, "blank.png")]);
    execFileSync("img2pdf", [join(dir, "blank.png"), join(dir, "blank.png"), "-o", join(dir, "scan.pdf")]);
    const scan = await readText(join(dir, "scan.pdf"), { pages: "2" });
    assert.equal(scan.type, "needs_ocr");
    assert.deepEqual(scan.type === "needs_ocr" && [scan.totalPages, scan.pages, scan.base.name], [2, [2], "scan.pdf"]);
  });
});
