import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { unzipSync } from "fflate";
import { tempDir } from "../../../../../test/helpers/temp-dir.ts";
import { centralDirectory } from "../../../../utility/agent-files/zip-directory.ts";
import { packWorkbook } from "./xlsx.ts";
import { writeZip } from "../../../../shared/zip-write.ts";

const text = (s: string) => new TextEncoder().encode(s);

test("writeZip: every entry back byte for byte, as our reader and Python's zipfile see it", (t) => {
  const entries = [
    { name: "[Content_Types].xml", data: text("<Types>" + "<Default/>".repeat(500) + "</Types>") },
    { name: "xl/", data: new Uint8Array(0) },
    { name: "xl/media/фото 1.png", data: randomBytes(3000), stored: true },
    // Incompressible: deflating would grow it, so it is stored.
    { name: "noise.bin", data: randomBytes(5000) },
    { name: "empty.xml", data: new Uint8Array(0) },
  ];
  const zip = writeZip(entries, new Date(2024, 2, 5, 14, 30, 10));
  const back = unzipSync(zip);
  assert.deepEqual(Object.keys(back), entries.map((e) => e.name));
  for (const e of entries) assert.deepEqual(back[e.name], new Uint8Array(e.data), e.name);
  assert.deepEqual(
    centralDirectory(zip).map((e) => [e.name, e.method]),
    [["[Content_Types].xml", 8], ["xl/", 0], ["xl/media/фото 1.png", 0], ["noise.bin", 0], ["empty.xml", 0]],
  );
  const dir = tempDir("zip-write", t);
  const file = join(dir, "a.zip");
  writeFileSync(file, zip);
  const checked = execFileSync("python3", ["-c", "import sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nprint(z.testzip(), z.getinfo('empty.xml').date_time, z.getinfo('xl/').is_dir())", file], { encoding: "utf8" });
  assert.equal(checked.trim(), "None (2024, 3, 5, 14, 30, 10) True");
});

test("packWorkbook: the parts exceljs writes, same names, order and bytes", async () => {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet("Данные");
  ws.addRow(["Сумма", 1250.5, new Date(Date.UTC(2024, 2, 5)), { formula: "B1*2", result: 2501 }]);
  ws.getCell("A1").font = { bold: true };
  ws.getCell("A2").value = "общая строка";
  ws.getCell("A3").value = "общая строка";
  ws.getCell("B2").note = "Проверить расчёт";
  ws.addImage(wb.addImage({ buffer: randomBytes(64) as unknown as ExcelJS.Buffer, extension: "png" }), "D2:E4");
  wb.addImage({ base64: `data:image/png;base64,${randomBytes(48).toString("base64")}`, extension: "png" });
  wb.addWorksheet("Итоги").getCell("A1").value = { formula: "Данные!B1", result: 1250.5 };
  const modified = new Date(2024, 0, 1);
  wb.modified = modified;
  wb.created = modified;
  const theirs = unzipSync(new Uint8Array(await wb.xlsx.writeBuffer()));
  const ours = unzipSync(await packWorkbook(wb, modified));
  assert.deepEqual(Object.keys(ours), Object.keys(theirs));
  assert.ok(Object.keys(ours).some((name) => name.startsWith("xl/media/")) && "xl/drawings/" in ours && "xl/sharedStrings.xml" in ours);
  for (const name of Object.keys(theirs)) assert.deepEqual(ours[name], theirs[name], name);
});
