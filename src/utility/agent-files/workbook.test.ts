import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { zipSync } from "fflate";
import { python, sofficeConvert } from "../../../test/helpers/office.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";
import { columnIndex, columnName, excelDate, xlsxToMarkdown } from "./workbook.ts";

const enc = new TextEncoder();

const OPENPYXL = String.raw`
import sys, datetime, openpyxl
wb = openpyxl.Workbook()
ws = wb.active
ws.title = "Итоги"
ws["A1"] = "Сумма"; ws["B1"] = 12.5
ws["A2"] = datetime.date(2024, 1, 1); ws["A2"].number_format = "DD.MM.YYYY"
ws["B2"] = True; ws["C2"] = False
ws["A10"] = "a|b\nc"
ws.cell(row=4, column=52, value="далеко")
s2 = wb.create_sheet("Данные")
for r in range(1, 251): s2.cell(row=r, column=1, value=r)
wb.create_sheet("2")
wb.save(sys.argv[1])
wb2 = openpyxl.Workbook(); wb2.epoch = openpyxl.utils.datetime.CALENDAR_MAC_1904
c = wb2.active["A1"]; c.value = datetime.datetime(2024, 1, 1, 12, 0); c.number_format = "yyyy-mm-dd hh:mm"
wb2.save(sys.argv[2])
`;

test("a workbook written by openpyxl as Markdown", (t) => {
  const dir = tempDir("workbook", t);
  python(OPENPYXL, [join(dir, "w.xlsx"), join(dir, "mac.xlsx")]);
  const all = xlsxToMarkdown(readFileSync(join(dir, "w.xlsx")));
  assert.deepEqual(all.sheets, ["Итоги", "Данные", "2"]);
  const blocks = all.text.split("\n\n");
  assert.equal(blocks.length, 3);
  const first = blocks[0].split("\n");
  assert.equal(first[0], "## Лист «Итоги» (строк с данными: 4)");
  assert.ok(first[1].startsWith("| # | A | B | C |") && first[1].endsWith("| AN |"));
  assert.match(first[3], /^\| 1 \| Сумма \| 12\.5 \|/);
  assert.match(first[4], /^\| 2 \| 01\.01\.2024 \| ИСТИНА \| ЛОЖЬ \|/);
  assert.match(first[5], /^\| 4 \|/);
  assert.match(first[6], /^\| 10 \| a\\\|b c \|/);
  assert.equal(first.at(-1), "[Показаны столбцы A–AN из 52.]");
  assert.match(blocks[1], /\[Показаны первые 200 строк из 250\. Весь лист — sheet: «Данные» и start_line\.\]$/);
  assert.equal(blocks[2], "## Лист «2» (строк с данными: 0)\n(пусто)");
  assert.equal(xlsxToMarkdown(readFileSync(join(dir, "w.xlsx")), " итоги ").text.split("\n")[0], "## Лист «Итоги» (строк с данными: 4)");
  assert.equal(xlsxToMarkdown(readFileSync(join(dir, "w.xlsx")), "2").text, "## Лист «2» (строк с данными: 0)\n(пусто)");
  // No sheet is named «1»: the number picks the first sheet by position.
  assert.equal(xlsxToMarkdown(readFileSync(join(dir, "w.xlsx")), "1").text.split("\n")[0], "## Лист «Итоги» (строк с данными: 4)");
  assert.equal(xlsxToMarkdown(readFileSync(join(dir, "w.xlsx")), "Данные").text.split("\n").length, 1 + 2 + 250);
  assert.throws(() => xlsxToMarkdown(readFileSync(join(dir, "w.xlsx")), "нет"), { message: "листа «нет» нет; листы: Итоги, Данные, 2" });
  assert.match(xlsxToMarkdown(readFileSync(join(dir, "mac.xlsx"))).text, /\| 1 \| 01\.01\.2024 12:00 \|/);
});

test("cells of a hand-written sheet", () => {
  const sheet = `<worksheet><sheetData><row r="1"/><row><c r="C2" t="e"><v>#N/A</v></c><c><v>45292</v></c></row><row><c s="1"><v>45292.5</v></c></row></sheetData></worksheet>`;
  const styles = `<styleSheet><cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="14"/></cellXfs></styleSheet>`;
  const bytes = zipSync({ "xl/worksheets/sheet1.xml": enc.encode(sheet), "xl/worksheets/sheet2.xml": enc.encode("<worksheet/>"), "xl/styles.xml": enc.encode(styles) });
  const md = xlsxToMarkdown(bytes);
  assert.deepEqual(md.sheets, ["Лист 1", "Лист 2"]);
  assert.equal(md.text, "## Лист «Лист 1» (строк с данными: 2)\n| # | A | B | C | D |\n|---|---|---|---|---|\n| 2 |  |  | #N/A | 45292 |\n| 3 | 01.01.2024 12:00 |  |  |  |\n\n## Лист «Лист 2» (строк с данными: 0)\n(пусто)");
  assert.deepEqual([columnIndex("A1"), columnIndex("z9"), columnIndex("AA3"), columnName(0), columnName(25), columnName(26), columnName(39)], [0, 25, 26, "A", "Z", "AA", "AN"]);
  assert.deepEqual([excelDate(45292), excelDate(45292, true), excelDate(45292.5)], ["01.01.2024", "02.01.2028", "01.01.2024 12:00"]);
});

const LIBRE_SOURCE = String.raw`
import sys, datetime, openpyxl
wb = openpyxl.Workbook()
ws = wb.active
ws.title = "Реестр"
ws.append(["Дело", "Сумма", "Дата", "Оплачено", "Пени"])
for i in range(1, 8):
    ws.append([f"А40-{i}/2024", i * 1000.25, datetime.date(2024, i, 10 + i), i % 2 == 0, f"=B{i + 1}*0.1"])
ws["F2"] = "=1/0"
for r in range(2, 9): ws.cell(row=r, column=3).number_format = "DD.MM.YYYY"
wb.save(sys.argv[1])
`;

const LIBRE_EXPECTED = String.raw`
import sys, json, datetime, openpyxl
ws = openpyxl.load_workbook(sys.argv[1], data_only=True).active
out = []
for row in ws.iter_rows():
    for c in row:
        v = c.value
        if v is None: continue
        if isinstance(v, bool): t = "ИСТИНА" if v else "ЛОЖЬ"
        elif isinstance(v, datetime.datetime): t = v.strftime("%d.%m.%Y")
        elif isinstance(v, float) and v.is_integer(): t = str(int(v))
        else: t = str(v)
        out.append([c.row, c.column, t])
print(json.dumps(out, ensure_ascii=False))
`;

test("a workbook LibreOffice saved: every value as openpyxl reads it, formulas by their results", (t) => {
  const dir = tempDir("workbook-libre", t);
  python(LIBRE_SOURCE, [join(dir, "source.xlsx")]);
  mkdirSync(join(dir, "out"));
  const [saved] = sofficeConvert(join(dir, "source.xlsx"), join(dir, "out"), ["xlsx:Calc MS Excel 2007 XML"]);
  const expected = JSON.parse(python(LIBRE_EXPECTED, [saved])) as [number, number, string][];
  const lines = xlsxToMarkdown(readFileSync(saved)).text.split("\n");
  assert.equal(lines[0], "## Лист «Реестр» (строк с данными: 8)");
  const got: [number, number, string][] = [];
  for (const line of lines.slice(3)) {
    const cells = line.replace(/^\| | \|$/g, "").split(" | ");
    const row = Number(cells[0]);
    cells.slice(1).forEach((text, i) => {
      if (text !== "") got.push([row, i + 1, text]);
    });
  }
  assert.deepEqual(got, expected);
  assert.ok(got.some(([, , text]) => text === "#DIV/0!"), "an error cell keeps its code");
});
