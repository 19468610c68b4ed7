// Document bombs: small files that unpack to gigabytes or parse into millions
// of nodes. Each is refused by the tools of the real pack (the engine in its
// worker thread) with the main loop never held, and the pack goes on working.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { unzipSync } from "fflate";
import { createDocumentsPack } from "../../src/main/agent/documents/index.ts";
import type { Tool, ToolContext } from "../../src/main/agent/runtime/types.ts";
import { zeroDeflate, zip } from "../mcp/zip-writer.ts";
import { longestStall } from "../helpers/main-loop.ts";
import { documentsBridge, type DocumentsBridge } from "./bridge.ts";
import { buildTestDocx } from "./word-fixtures.ts";

const MiB = 1048576;

async function workbookWithLyingMedia(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.addWorksheet("Лист1").getCell("A1").value = "Смета";
  const entries = Object.entries(unzipSync(new Uint8Array(await wb.xlsx.writeBuffer())));
  return zip([
    ...entries.map(([name, data]) => ({ name, data, deflate: true })),
    // Declares 4 KiB; inflates to 1.5 GiB.
    { name: "xl/media/image1.png", deflated: { bytes: zeroDeflate(1536), size: 4096, crc: 0 } },
  ]);
}

/** A one-page PDF whose object stream inflates to 1.2 GiB. */
function pdfWithHugeObjectStream(): Buffer {
  const bomb = Buffer.concat([Buffer.from([0x78, 0x9c]), zeroDeflate(1229), Buffer.alloc(4)]);
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let at = 0;
  const add = (chunk: Buffer) => {
    parts.push(chunk);
    at += chunk.length;
  };
  add(Buffer.from("%PDF-1.5\n%\xe2\xe3\xcf\xd3\n", "latin1"));
  const object = (n: number, body: string, stream?: Buffer) => {
    offsets[n] = at;
    add(Buffer.from(`${n} 0 obj\n${body}\n`, "latin1"));
    if (stream) add(Buffer.concat([Buffer.from("stream\n"), stream, Buffer.from("\nendstream\n")]));
    add(Buffer.from("endobj\n"));
  };
  object(1, "<< /Type /Catalog /Pages 2 0 R >>");
  object(2, "<< /Type /Pages /Kids [3 0 R] /Count 1 >>");
  object(3, "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>");
  object(4, `<< /Type /ObjStm /N 1 /First 4 /Filter /FlateDecode /Length ${bomb.length} >>`, bomb);
  const xref = at;
  const rows = offsets.slice(1).map((o) => `${String(o).padStart(10, "0")} 00000 n \n`);
  add(Buffer.from(`xref\n0 5\n0000000000 65535 f \n${rows.join("")}trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`, "latin1"));
  return Buffer.concat(parts);
}

describe("document bombs", () => {
  let b: DocumentsBridge;
  let tools: Map<string, Tool<any>>;
  let ctx: ToolContext;
  before(async () => {
    b = await documentsBridge();
    tools = new Map(createDocumentsPack().tools.map((t) => [t.name, t]));
    ctx = { bridge: b.bridge, cwd: b.world.home, platform: "linux", sessionId: "s1", runId: "r1", toolCallId: "tc1", signal: new AbortController().signal, progress: () => undefined } as unknown as ToolContext;
    // A first call starts the worker, so the stalls below measure the bombs alone.
    const path = join(b.world.home, "Начало.xlsx");
    await tools.get("xlsx_write")!.execute({ path, operations: [{ op: "set", cell: "A1", value: 1 }] }, ctx);
  });
  after(async () => {
    await b.close();
  });

  const cases: { name: string; file: string; tool: string; input: Record<string, unknown>; make: () => Promise<Buffer> | Buffer; refusal: RegExp }[] = [
    { name: "a workbook whose media entry declares 4 KiB and inflates to 1.5 GiB", file: "Смета.xlsx", tool: "xlsx_read", input: {}, make: workbookWithLyingMedia, refusal: /too large when unpacked/ },
    { name: "the same workbook written in place", file: "Смета2.xlsx", tool: "xlsx_write", input: { operations: [{ op: "set", cell: "B1", value: 2 }] }, make: workbookWithLyingMedia, refusal: /too large when unpacked/ },
    { name: "a PDF whose object stream inflates to 1.2 GiB", file: "Бомба.pdf", tool: "pdf_tools", input: { action: "info" }, make: pdfWithHugeObjectStream, refusal: /PDF is too large when unpacked/ },
    { name: "a PDF bomb split into pages", file: "Бомба2.pdf", tool: "pdf_tools", input: { action: "split" }, make: pdfWithHugeObjectStream, refusal: /PDF is too large when unpacked/ },
    { name: "a Word file of 2.3 million paragraphs", file: "Абзацы.docx", tool: "docx_read", input: {}, make: () => Buffer.from(buildTestDocx({ body: "<w:p/>".repeat(2_300_000) })), refusal: /more than 1000000 XML nodes/ },
    { name: "the same Word file edited", file: "Абзацы2.docx", tool: "docx_edit", input: { operations: [{ op: "replace_text", find: "а", replace: "б" }] }, make: () => Buffer.from(buildTestDocx({ body: "<w:p/>".repeat(2_300_000) })), refusal: /more than 1000000 XML nodes/ },
  ];

  for (const c of cases) {
    test(`${c.name}: refused, small on disk, the main loop never held 200 ms`, async () => {
      const bytes = await c.make();
      assert.ok(bytes.length < 3 * MiB, `${bytes.length} bytes on disk`);
      const path = join(b.world.home, c.file);
      await writeFile(path, bytes);
      const { result, stallMs } = await longestStall(() => tools.get(c.tool)!.execute({ path, ...c.input }, ctx));
      assert.equal(result.status, "rejected");
      assert.match((result.reason as Error).message, c.refusal);
      assert.ok(stallMs < 200, `the main loop was held ${stallMs.toFixed(0)} ms`);
    });
  }

  test("a document past the worker's memory cap is refused in Russian, and the next call works", async () => {
    const small = new Map(createDocumentsPack({ workers: { heapMb: 48 } }).tools.map((t) => [t.name, t]));
    const path = join(b.world.home, "Большой.docx");
    await writeFile(path, buildTestDocx({ body: "<w:p><w:r><w:t>Текст абзаца</w:t></w:r></w:p>".repeat(300_000) }));
    const { result, stallMs } = await longestStall(() => small.get("docx_read")!.execute({ path, limit: 5 }, ctx));
    assert.equal(result.status, "rejected");
    assert.match((result.reason as Error).message, /^Документ слишком велик: его обработка превысила отведённую память \(48 МБ\)/);
    assert.ok(stallMs < 200, `the main loop was held ${stallMs.toFixed(0)} ms`);
    const fine = join(b.world.home, "Малый.docx");
    await writeFile(fine, buildTestDocx({ body: "<w:p><w:r><w:t>Предмет договора</w:t></w:r></w:p>" }));
    const read = (await small.get("docx_read")!.execute({ path: fine }, ctx)) as { content: { text: string }[] };
    assert.match(read.content[0].text, /Предмет договора/);
  });

  test("long arrays cross to the worker in slices, whole and in order", async () => {
    const path = join(b.world.home, "Длинная.xlsx");
    const values = Array.from({ length: 2_500 }, (_, r) => [`Строка ${r + 1}`, r + 1, (r + 1) * 2]);
    await tools.get("xlsx_write")!.execute({ path, operations: [{ op: "set_range", start: "A1", values }] }, ctx);
    const read = (await tools.get("xlsx_read")!.execute({ path, range: "A999:C1002" }, ctx)) as { content: { text: string }[] };
    const text = read.content[0].text;
    for (const r of [999, 1000, 1001, 1002]) assert.match(text, new RegExp(`\\| ${r} \\| Строка ${r} \\| ${r} \\| ${r * 2} \\|`));
    const last = (await tools.get("xlsx_read")!.execute({ path, range: "A2500:C2501" }, ctx)) as { content: { text: string }[] };
    assert.match(last.content[0].text, /\| 2500 \| Строка 2500 \| 2500 \| 5000 \|/);
    assert.doesNotMatch(last.content[0].text, /\| 2501 \|/);
  });

  test("a stopped call ends its worker and fails at once", async () => {
    const stop = new AbortController();
    const path = join(b.world.home, "Длинный.docx");
    await writeFile(path, buildTestDocx({ body: "<w:p><w:r><w:t>Текст</w:t></w:r></w:p>".repeat(200_000) }));
    const call = tools.get("docx_read")!.execute({ path, limit: 5 }, { ...ctx, signal: stop.signal });
    setTimeout(() => stop.abort(), 50);
    await assert.rejects(call, { message: "Обработка документа остановлена." });
  });
});
