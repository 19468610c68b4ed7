// `docx_read` as the agent calls it: in the documents pack, over the real
// file methods and approval service, on real files.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createDocumentsPack } from "../../src/main/agent/documents/index.ts";
import type { Tool, ToolContext } from "../../src/main/agent/runtime/types.ts";
import { documentsBridge, type DocumentsBridge } from "./bridge.ts";
import { buildTestDocx, para } from "./word-fixtures.ts";

describe("docx_read", () => {
  let b: DocumentsBridge;
  let tool: Tool<any>;
  let ctx: ToolContext;
  before(async () => {
    b = await documentsBridge();
    const pack = createDocumentsPack();
    tool = pack.tools.find((t) => t.name === "docx_read")!;
    ctx = { bridge: b.bridge, cwd: b.world.home, sessionId: "s1", runId: "r1", toolCallId: "tc1", signal: new AbortController().signal } as unknown as ToolContext;
  });
  after(async () => {
    await b.close();
  });

  const textOf = (result: { content: Array<{ type: string; text?: string }> }): string => result.content[0].text!;

  test("is a read-only tool of the pack with its schema", () => {
    assert.equal(tool.readOnly, true);
    assert.equal(tool.group, "documents");
    assert.equal(tool.title({ path: "~/Дела/Договор.docx" }), "Читаю Договор.docx");
    for (const bad of [{}, { path: "" }, { path: "a.docx", start: -1 }, { path: "a.docx", limit: 0 }, { path: "a.docx", limit: 5001 }, { path: "a.docx", start: 1.5 }]) {
      assert.equal(tool.input.safeParse(bad).success, false, JSON.stringify(bad));
    }
    assert.deepEqual(tool.input.parse({ path: "a.docx", extra: 1, formatting: true }), { path: "a.docx", formatting: true });
  });

  test("reads .DOCX, .docm and .dotx and answers with the listing, the summary and the file", async () => {
    const bytes = buildTestDocx({ body: para("Предмет договора"), headers: ['<w:p><w:fldSimple w:instr="PAGE"/></w:p>'] });
    for (const name of ["Договор.DOCX", "Макрос.docm", "Шаблон.dotx"]) {
      await writeFile(join(b.world.home, name), bytes);
      // Relative to the working folder (the world's home, not the user's, so the label is the full path).
      const result = await tool.execute({ path: name }, ctx);
      const text = textOf(result);
      assert.ok(text.startsWith(`DOCX ${join(b.world.home, name)}: paragraphs 1, tables 0, comments 0, tracked changes 0.\n`), text);
      assert.ok(text.includes("\n[0] Предмет договора\n"));
      assert.ok(text.endsWith("Колонтитулы:\n  верхний (word/header1.xml): {номер страницы}"));
      assert.equal(result.summary, `Прочитан ${name}`);
      assert.deepEqual(result.display, { kind: "files", files: [{ path: join(b.world.home, name), action: "read" }] });
    }
    const reads = b.calls.filter((c) => c.method === "fsRead");
    assert.equal(reads[reads.length - 1].params.reason, "Прочитать Шаблон.dotx");
  });

  test("refuses other formats before reading, and says what is wrong with a file that is not a package", async () => {
    b.calls.length = 0;
    for (const name of ["Старый.doc", "Письмо.rtf", "Без расширения"]) {
      await assert.rejects(tool.execute({ path: name }, ctx), {
        message: `${name} is not a .docx — convert it first (convert_document to docx), then read the .docx`,
      });
    }
    assert.equal(b.calls.length, 0);
    await writeFile(join(b.world.home, "Поддельный.docx"), "это не архив");
    await assert.rejects(tool.execute({ path: "Поддельный.docx" }, ctx), {
      message: "not an Office document (the file isn't a valid zip package — maybe it's an old .doc/.xls?)",
    });
  });

  test("a 1,000-paragraph document is read window by window, continuing exactly at the more line, also inside a table", async () => {
    let body = "";
    for (let k = 0; k < 1000; k++) {
      body +=
        k === 700
          ? `<w:tbl>${Array.from({ length: 40 }, (_, r) => `<w:tr><w:tc>${para(`строка ${r}`)}</w:tc><w:tc>${para("x".repeat(2000))}</w:tc></w:tr>`).join("")}</w:tbl>`
          : para(`Пункт ${k}. ${"Стороны договорились. ".repeat(6)}`);
    }
    const changes = Array.from({ length: 151 }, (_, k) => `<w:p><w:ins w:id="${k + 1}" w:author="Юрист"><w:r><w:t>правка ${k}</w:t></w:r></w:ins></w:p>`).join("");
    await writeFile(join(b.world.home, "Большой.docx"), buildTestDocx({ body: body + changes }));
    const seen = new Set<number>();
    let start: number | undefined;
    let calls = 0;
    let sawTable = false;
    let last = "";
    for (;;) {
      const text = textOf(await tool.execute({ path: "Большой.docx", ...(start !== undefined ? { start } : {}) }, ctx));
      last = text;
      calls++;
      if (start !== undefined && /\n {2}r\d+: /.test(text.split("\n").slice(3, 5).join("\n"))) sawTable = true;
      for (const m of text.matchAll(/^\[(\d+)\]| {2}r\d+: \[(\d+)\]|\| \[(\d+)\]/gm)) seen.add(Number(m[1] ?? m[2] ?? m[3]));
      const more = /\n… more: call docx_read with start=(\d+) \(paragraphs \d+–(\d+) not shown\)/.exec(text);
      if (!more) break;
      assert.ok(start === undefined || Number(more[1]) > start);
      start = Number(more[1]);
    }
    assert.ok(calls >= 3, `${calls} calls`);
    assert.ok(sawTable, "a window resumed inside the table");
    for (let k = 0; k < 1000 + 80 - 1 + 151; k++) assert.ok(seen.has(k), `paragraph ${k} listed`);
    const lines = last.split("\n");
    assert.equal(lines[lines.length - 1], "  … ещё 1");
    assert.equal(lines.filter((l) => /^ {2}\[\d+\] вставлено «правка \d+» — Юрист$/.test(l)).length, 150);
  });

  test("a refused read ends the call with the bridge's refusal", async () => {
    await writeFile(join(b.world.home, "Тайный.docx"), buildTestDocx({ body: para("x") }));
    const before = b.world.presenter.auto;
    b.world.presenter.auto = () => "deny";
    try {
      await assert.rejects(tool.execute({ path: "Тайный.docx" }, ctx), (err: Error & { code?: string }) => err.code === "not_allowed");
    } finally {
      b.world.presenter.auto = before;
    }
  });
});
