// `xlsx_read` and `xlsx_write` end to end: the agent service with the
// stand-in's scripted model, the real approval service answering the panel's
// cards, the real file methods over real files; what we write is read back by
// openpyxl and recomputed by LibreOffice.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { unzipSync, zipSync } from "fflate";
import type { ToolContext, ToolResultEntry } from "../../src/main/agent/runtime/types.ts";
import { loadEngineScript } from "../../src/main/agent/documents/loader.ts";
import { xlsxWriteTool } from "../../src/main/agent/documents/tools/xlsx-write.ts";
import { waitFor } from "../agent-service/helpers.ts";
import { call, say } from "../agent-service/world.ts";
import { python, sofficeConvert } from "../helpers/office.ts";
import { missingPeers } from "../helpers/peers.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { documentsAgent, resultText, toolResults, type DocumentsAgent } from "./agent-world.ts";
import { documentsBridge } from "./bridge.ts";

const results = toolResults;
const textOf = resultText;
const officeSkip = missingPeers(["soffice"], ["openpyxl"]);

const READ_BACK = String.raw`
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1], data_only=True)
ws = wb["Смета"]
print(json.dumps({
  "values": {c: ws[c].value for c in ["B2", "B5", "D2", "D5", "E2", "E3", "F2", "F3"]},
  "date": str(ws["C2"].value), "dateFormat": ws["C2"].number_format, "amountFormat": ws["B2"].number_format,
  "bold": ws["A1"].font.b, "fill": ws["A1"].fill.fgColor.rgb,
  "freeze": ws.freeze_panes, "merged": [str(r) for r in ws.merged_cells.ranges], "filter": ws.auto_filter.ref,
  "widthA": ws.column_dimensions["A"].width,
  "creator": wb.properties.creator, "lastModifiedBy": wb.properties.lastModifiedBy,
  "fullCalcOnLoad": wb.calculation.fullCalcOnLoad,
}, ensure_ascii=False, default=str))
`;

const ESTIMATE_OPS = [
  { op: "add_sheet", name: "Лист2" },
  { op: "add_sheet", name: "Q1 data" },
  { op: "set", sheet: "Лист2", cell: "A1", value: 100 },
  { op: "set", sheet: "Q1 data", cell: "B2", value: 42 },
  { op: "set_range", start: "A1", values: [["Позиция", "Сумма", "Дата", "С НДС", "Оценка", "Связи"]] },
  { op: "format", range: "A1:F1", bold: true, fill: "F2F2F2" },
  {
    op: "set_range",
    start: "A2",
    values: [
      ["Юридическая консультация", 1000, { date: "05.03.2024" }, "=ROUND(B2*1.2,2)", '=IF(B2>500,"крупно","мелко")', "=Лист2!A1+'Q1 data'!B2"],
      ["Подготовка иска", 200.5, { date: "2024-03-06" }, "=ROUND(B3*1.2,2)", '=IF(B3>500,"крупно","мелко")', "=IFERROR(B3/0,-1)"],
      ["Госпошлина", 49.5, null, "=ROUND(B4*1.2,2)"],
    ],
    number_format: "#,##0.00 ₽",
  },
  { op: "set", cell: "A5", value: "Итого" },
  { op: "set", cell: "B5", formula: "SUM(B2:B4)", number_format: "#,##0.00 ₽" },
  { op: "set", cell: "D5", value: "=SUM(D2:D4)" },
  { op: "merge", range: "A7:C7" },
  { op: "set", cell: "A7", value: "Смета составлена автоматически" },
  { op: "freeze", cell: "A2" },
  { op: "autofilter", range: "A1:F4" },
  { op: "auto_width" },
];

describe("xlsx_write and xlsx_read through the agent", () => {
  let a: DocumentsAgent;
  before(async () => {
    a = await documentsAgent();
  });
  after(async () => {
    await a.close();
  });

  async function run(name: string, input: Record<string, unknown>): Promise<ToolResultEntry> {
    a.router.main.push(call(name, input), say("Готово."));
    const { sessionId } = await a.service.create({ text: "Таблица", cwd: a.work });
    assert.equal(await a.finalStatus(sessionId), "done");
    return (await results(a, sessionId))[0];
  }

  test("a priced table in a new workbook: the «Создать» card, the result lines, then xlsx_read of it", async (t) => {
    const cards = a.approveAll("once");
    cards.length = 0;
    const result = await run("xlsx_write", { path: "Смета", sheet: "Смета", operations: ESTIMATE_OPS });
    const target = join(a.work, "Смета.xlsx");
    assert.deepEqual(cards.map((c) => [c.kind, c.summary]), [["write", "Создать ~/Дела/Смета.xlsx"]]);
    assert.ok(cards[0].details?.includes("Зачем: Создать таблицу Смета.xlsx"));
    const lines = textOf(result).split("\n");
    assert.match(lines[0], /^Created workbook: .*Смета\.xlsx \(\d+ KB\)$/);
    assert.deepEqual(lines.slice(1, 6), ["1. sheet «Лист2» added", "2. sheet «Q1 data» added", "3. Лист2!A1 set", "4. Q1 data!B2 set", "5. Смета!A1:F1 — 6 cells"]);
    assert.equal(lines[7], "7. Смета!A2:F4 — 16 cells");
    assert.equal(lines.at(-1), `${ESTIMATE_OPS.length}. Смета: column widths fitted`);
    assert.equal(result.summary, "Создана Смета.xlsx");
    assert.deepEqual(result.display, { kind: "files", files: [{ path: target, action: "created" }] });

    const read = await run("xlsx_read", { path: "Смета.xlsx" });
    const listing = textOf(read);
    assert.match(listing, /^XLSX \S*\/Дела\/Смета\.xlsx: sheets 3: Смета \[A1:F7\]; Лист2 \[A1:A1\]; Q1 data \[B2:B2\]$/m);
    assert.match(listing, /^\| 5 \| Итого \| =SUM\(B2:B4\) → 1250 \| {2}\| =SUM\(D2:D4\) → 1500 \| {2}\| {2}\|$/m);
    assert.match(listing, /=Лист2!A1\+'Q1 data'!B2 → 142/);
    assert.match(listing, /^merged: A7:C7$/m);
    assert.match(listing, /\| 2 \| Юридическая консультация \| 1000 \| 05\.03\.2024 \| =ROUND\(B2\*1\.2,2\) → 1200 \| =IF\(B2>500,"крупно","мелко"\) → крупно \|/);
    assert.equal(read.summary, "Прочитана Смета.xlsx");
    assert.deepEqual(read.display, { kind: "files", files: [{ path: target, action: "read" }] });
    const csv = textOf(await run("xlsx_read", { path: "Смета.xlsx", sheet: "смета", range: "A5:B6", format: "csv" }));
    assert.deepEqual(csv.split("\n").slice(-3), ["row;A,B", "5;Итого,=SUM(B2:B4) → 1250", "6;,"]);

    if (officeSkip) return t.skip(officeSkip);
    const back = JSON.parse(python(READ_BACK, [target])) as Record<string, unknown>;
    assert.deepEqual(back.values, { B2: 1000, B5: 1250, D2: 1200, D5: 1500, E2: "крупно", E3: "мелко", F2: 142, F3: -1 });
    assert.deepEqual(
      [back.date, back.dateFormat, back.amountFormat, back.bold, back.fill, back.freeze, back.merged, back.filter],
      ["2024-03-05 00:00:00", "dd.mm.yyyy", "#,##0.00 ₽", true, "FFF2F2F2", "A2", ["A7:C7"], "A1:F4"],
    );
    assert.equal(back.widthA, 37); // «Смета составлена автоматически», 30 characters: ceil(30 × 1.15) + 2
    assert.deepEqual([back.creator, back.lastModifiedBy, back.fullCalcOnLoad], ["Тесвар", "Тесвар", true]);

    // LibreOffice's own recalculation agrees cell by cell with what we cached.
    const dir = tempDir("xlsx-recalc", t);
    const [recalculated] = sofficeConvert(target, dir, ["xlsx"]);
    const theirs = JSON.parse(python(READ_BACK, [recalculated])) as { values: unknown };
    assert.deepEqual(theirs.values, back.values);
  });

  test("all or nothing: a list whose third operation names a missing sheet writes nothing", async () => {
    const cards = a.approveAll("once");
    const path = join(a.work, "Реестр.xlsx");
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet("Реестр").getCell("A1").value = "дело";
    wb.addWorksheet("Архив");
    await writeFile(path, Buffer.from(await wb.xlsx.writeBuffer()));
    const before = await readFile(path);
    const cases: [unknown[], string][] = [
      [
        [{ op: "set", cell: "A2", value: 1 }, { op: "set", cell: "A3", value: 2 }, { op: "set", sheet: "Итоги", cell: "A1", value: 3 }],
        "Error: operation 3 (set) failed: sheet «Итоги» not found; sheets: Реестр, Архив. Nothing was saved.",
      ],
      [[{ op: "set", cell: "A2", value: 1 }, { op: "format", range: "A1", font_color: "blue" }], "Error: operation 2 (format) failed: bad colour «blue» (use six hex digits, e.g. #1D4ED8). Nothing was saved."],
      [[{ op: "set", cell: "A2", date: "31-12-2024" }], "Error: operation 1 (set) failed: bad date «31-12-2024» (use YYYY-MM-DD or ДД.ММ.ГГГГ). Nothing was saved."],
      [[{ op: "format", range: "A1:Z10000", bold: true }], "Error: operation 1 (format) failed: range A1:Z10000 is too large (260000 cells). Nothing was saved."],
    ];
    for (const [operations, want] of cases) {
      cards.length = 0;
      const result = await run("xlsx_write", { path: "Реестр.xlsx", operations });
      assert.equal(textOf(result), want);
      assert.deepEqual(cards.map((c) => c.kind), ["read"], "no write is asked");
      assert.deepEqual(await readFile(path), before);
    }
    cards.length = 0;
    const missing = await run("xlsx_write", { path: "Реестр.xlsx", sheet: "Нет", operations: [{ op: "set", cell: "A1", value: 1 }] });
    assert.equal(textOf(missing), "Error: sheet «Нет» not found; sheets: Реестр, Архив");
    const wrongExt = await run("xlsx_write", { path: "Реестр.csv", operations: [{ op: "set", cell: "A1", value: 1 }] });
    assert.equal(textOf(wrongExt), "Error: Реестр.csv: this tool writes .xlsx files — use a .xlsx name (or convert_document)");
    assert.deepEqual(await readFile(path), before);

    const changed = await run("xlsx_write", { path: "Реестр", operations: [{ op: "set", cell: "B1", value: "=LEN(A1)" }] });
    assert.match(textOf(changed), /^Overwrote workbook: .*Реестр\.xlsx \(\d+ KB\); the previous version is backed up at .+\n1\. Реестр!B1 set$/);
    assert.equal(changed.summary, "Изменена Реестр.xlsx");
    assert.equal(cards.at(-1)?.summary, "Перезаписать ~/Дела/Реестр.xlsx");
  });

  test("a workbook with a pivot table: in place refused naming it; output_path or allow_feature_loss go ahead", async () => {
    a.approveAll("once");
    const path = join(a.work, "Сводная.xlsx");
    await writeFile(path, await withPivot());
    const before = await readFile(path);
    const ops = [{ op: "set", cell: "A2", value: 5 }];
    const refused = await run("xlsx_write", { path: "Сводная.xlsx", operations: ops });
    assert.equal(
      textOf(refused),
      "Error: Сводная.xlsx has pivot tables that this tool can't keep. Write the result to another file (output_path), or pass allow_feature_loss:true if the user agrees to lose them.",
    );
    assert.deepEqual(await readFile(path), before);
    const other = await run("xlsx_write", { path: "Сводная.xlsx", output_path: "Копия", operations: ops });
    assert.match(textOf(other), /^Created workbook: .*Копия\.xlsx/);
    assert.deepEqual(await readFile(path), before);
    const allowed = await run("xlsx_write", { path: "Сводная.xlsx", operations: ops, allow_feature_loss: true });
    assert.match(textOf(allowed), /^Overwrote workbook: /);
  });

  test("xlsx_read: .xls refused, a ;-separated CSV with a byte-order mark and a quoted line break, a Windows-1251 CSV refused", async () => {
    a.approveAll("once");
    assert.equal(textOf(await run("xlsx_read", { path: "отчёт.XLS" })), "Error: an old .xls — convert it first: convert_document to xlsx");
    await writeFile(join(a.work, "таблица.ods"), "PK not really");
    assert.match(textOf(await run("xlsx_read", { path: "таблица.ods" })), /^Error: can't open the workbook \(.+\)\. An old \.xls must be converted first/);
    await writeFile(join(a.work, "реестр.csv"), "\ufeffДело;Сумма;Примечание\r\nА40-1/2024;1 234,50;\"первая строка\r\nвторая; строка\"\r\n");
    const csv = textOf(await run("xlsx_read", { path: "реестр.csv" }));
    assert.match(csv, /^XLSX \S*\/Дела\/реестр\.csv: sheets 1: CSV \[A1:C2\]$/m);
    assert.match(csv, /^\| 1 \| Дело \| Сумма \| Примечание \|$/m);
    assert.match(csv, /^\| 2 \| А40-1\/2024 \| 1 234,50 \| первая строка↵вторая; строка \|$/m);
    // «Дело;Сумма» in Windows-1251, as Russian Excel saves a CSV.
    await writeFile(join(a.work, "cp1251.csv"), Buffer.from([0xc4, 0xe5, 0xeb, 0xee, 0x3b, 0xd1, 0xf3, 0xec, 0xec, 0xe0, 0x0d, 0x0a]));
    assert.match(textOf(await run("xlsx_read", { path: "cp1251.csv" })), /^Error: cp1251\.csv is not UTF-8 text .*«CSV UTF-8» or as \.xlsx/);
  });
});

/** An exceljs workbook whose package also holds a pivot table's parts. */
async function withPivot(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.addWorksheet("Данные").getCell("A1").value = 1;
  const entries = unzipSync(new Uint8Array(await wb.xlsx.writeBuffer()));
  entries["xl/pivotTables/pivotTable1.xml"] = new TextEncoder().encode("<pivotTableDefinition/>");
  entries["xl/pivotCache/pivotCacheDefinition1.xml"] = new TextEncoder().encode("<pivotCacheDefinition/>");
  return Buffer.from(zipSync(entries));
}

describe("xlsx_write on macOS and two reads of one turn", () => {
  test("an output_path differing only in letter case is the same file on macOS: refused as in place", async () => {
    const b = await documentsBridge();
    try {
      const path = join(b.world.home, "a.xlsx");
      await writeFile(path, await withPivot());
      const tool = xlsxWriteTool({ impl: loadEngineScript });
      const ctx = { bridge: b.bridge, cwd: b.world.home, platform: "darwin" } as unknown as ToolContext;
      await assert.rejects(tool.execute({ path, output_path: join(b.world.home, "A.xlsx"), operations: [{ op: "set", cell: "A1", value: 2 }] }, ctx), {
        message: /^a\.xlsx has pivot tables that this tool can't keep\./,
      });
      assert.equal(existsSync(join(b.world.home, "A.xlsx")), false);
    } finally {
      await b.close();
    }
  });

  test("two xlsx_read calls of one model turn run at the same time", async () => {
    const a = await documentsAgent();
    try {
      for (const name of ["один.xlsx", "два.xlsx"]) {
        const wb = new ExcelJS.Workbook();
        wb.addWorksheet("Лист1").getCell("A1").value = name;
        await writeFile(join(a.work, name), Buffer.from(await wb.xlsx.writeBuffer()));
      }
      a.router.main.push(
        () => ({
          kind: "message",
          content: [
            { type: "tool_use", name: "xlsx_read", input: { path: "один.xlsx" }, id: "r1" },
            { type: "tool_use", name: "xlsx_read", input: { path: "два.xlsx" }, id: "r2" },
          ],
          stopReason: "tool_use",
        }),
        say("Готово."),
      );
      const { sessionId } = await a.service.create({ text: "Сравни", cwd: a.work });
      // While the first read waits for its card, the second call has started too.
      const cards = () => a.events.of("approval.request").filter((e) => e.approval.kind === "read");
      await waitFor(() => cards().length === 1, "a read card is shown");
      assert.deepEqual(a.events.of("tool.start").map((e) => e.toolCallId), ["r1", "r2"]);
      a.approveAll("once");
      await a.service.approve({ id: cards()[0].approval.id, decision: "once" });
      assert.equal(await a.finalStatus(sessionId), "done");
      const both = await results(a, sessionId);
      // Stored as they finish, which may be in either order.
      assert.deepEqual(both.map((r) => /\| 1 \| (\S+) \|/.exec(textOf(r))?.[1]).sort(), ["два.xlsx", "один.xlsx"]);
    } finally {
      await a.close();
    }
  });
});
