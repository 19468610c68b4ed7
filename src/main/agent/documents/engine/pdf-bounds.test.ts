import { test } from "node:test";
import assert from "node:assert/strict";
import { deflateRawSync, deflateSync } from "node:zlib";
import { assertPdfStreamBounds, PDF_TOO_LARGE_MESSAGE } from "./pdf-bounds.ts";

const pdf = (...objects: [dict: string, data: Buffer][]): Uint8Array =>
  Buffer.concat([
    Buffer.from("%PDF-1.7\n"),
    ...objects.map(([dict, data], i) => Buffer.concat([Buffer.from(`${i + 1} 0 obj\n${dict}\nstream\r\n`), data, Buffer.from("\nendstream\nendobj\n")])),
    Buffer.from("%%EOF\n"),
  ]);

const zeros = (n: number) => Buffer.alloc(n);
const wrongCheck = (stream: Buffer) => Buffer.concat([stream.subarray(0, -1), Buffer.from([stream[stream.length - 1] ^ 0xff])]);

test("Flate streams are counted as they inflate, one by one and together; other filters are left alone", () => {
  const cases: { name: string; file: Uint8Array; refused: boolean }[] = [
    { name: "one stream within both bounds", file: pdf(["<< /Filter /FlateDecode >>", deflateSync(zeros(900))]), refused: false },
    { name: "one stream past the per-stream bound", file: pdf(["<< /Filter /FlateDecode >>", deflateSync(zeros(1100))]), refused: true },
    { name: "raw deflate without a zlib header", file: pdf(["<< /Filter /Fl >>", deflateRawSync(zeros(1100))]), refused: true },
    { name: "a filter array naming Flate", file: pdf(["<< /Filter [/FlateDecode /DCTDecode] >>", deflateSync(zeros(1100))]), refused: true },
    { name: "two streams past the total together", file: pdf(["<< /Filter /FlateDecode >>", deflateSync(zeros(800))], ["<< /Filter /FlateDecode >>", deflateSync(zeros(800))]), refused: true },
    { name: "a DCT image is not inflated", file: pdf(["<< /Filter /DCTDecode >>", deflateSync(zeros(5000))]), refused: false },
    { name: "data that does not inflate is the library's to judge", file: pdf(["<< /Filter /FlateDecode >>", Buffer.from("not deflate at all")]), refused: false },
    { name: "exactly the per-stream bound", file: pdf(["<< /Filter /FlateDecode >>", deflateSync(zeros(1000))]), refused: false },
    { name: "one byte past the per-stream bound", file: pdf(["<< /Filter /FlateDecode >>", deflateSync(zeros(1001))]), refused: true },
    { name: "a stream whose check value is wrong", file: pdf(["<< /Filter /FlateDecode >>", wrongCheck(deflateSync(zeros(1100)))]), refused: true },
  ];
  for (const c of cases) {
    const run = () => assertPdfStreamBounds(c.file, 1000, 1500);
    if (c.refused) assert.throws(run, { message: PDF_TOO_LARGE_MESSAGE }, c.name);
    else assert.doesNotThrow(run, c.name);
  }
});

test("a stream too big to be inflated at once is counted as it streams, at the same bound", () => {
  const MB = 1048576;
  const file = pdf(["<< /Filter /FlateDecode >>", deflateSync(zeros(5 * MB))], ["<< /Filter /Fl >>", deflateRawSync(zeros(5 * MB))]);
  assert.doesNotThrow(() => assertPdfStreamBounds(file, 5 * MB, 10 * MB));
  assert.throws(() => assertPdfStreamBounds(file, 5 * MB - 1, 10 * MB), { message: PDF_TOO_LARGE_MESSAGE });
  assert.throws(() => assertPdfStreamBounds(file, 5 * MB, 10 * MB - 1), { message: PDF_TOO_LARGE_MESSAGE });
});
