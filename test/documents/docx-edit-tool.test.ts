// `docx_edit` as the agent calls it: in the documents pack, over the real
// file methods and approval service, on real files — the input schema, the
// path rules, the reasons and result lines, all or nothing, refused writes.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createDocumentsPack } from "../../src/main/agent/documents/index.ts";
import type { Tool, ToolContext } from "../../src/main/agent/runtime/types.ts";
import { textOf } from "../agent/tool-context.ts";
import { documentsBridge, type DocumentsBridge } from "./bridge.ts";
import { buildTestDocx, para, unzipTexts } from "./word-fixtures.ts";

const by = 'w:author="Юрист" w:date="2024-01-01T00:00:00Z"';
const TRACKED = buildTestDocx({
  body: para("Предмет договора") + `<w:p><w:r><w:t xml:space="preserve">Цена </w:t></w:r><w:ins w:id="5" ${by}><w:r><w:t>100</w:t></w:r></w:ins></w:p>` + para("Сроки"),
});

describe("docx_edit", () => {
  let b: DocumentsBridge;
  let tool: Tool<any>;
  let ctx: ToolContext;
  before(async () => {
    b = await documentsBridge();
    tool = createDocumentsPack().tools.find((t) => t.name === "docx_edit")!;
    ctx = { bridge: b.bridge, cwd: b.world.home, sessionId: "s1", runId: "r1", toolCallId: "tc1", signal: new AbortController().signal } as unknown as ToolContext;
  });
  after(async () => {
    await b.close();
  });

  const put = async (name: string, bytes: Uint8Array = TRACKED): Promise<string> => {
    const path = join(b.world.home, name);
    await writeFile(path, bytes);
    return path;
  };
  const reasons = (method: string): unknown[] => b.calls.filter((c) => c.method === method).map((c) => c.params.reason);

  test("is a writing tool of the pack with its schema", () => {
    assert.equal(tool.readOnly, undefined);
    assert.equal(tool.group, "documents");
    assert.equal(tool.title({ path: "C:\\Дела\\Договор.docx", track_changes: true }), "Правлю Договор.docx");
    const ok = { path: "a.docx", operations: [{ op: "accept_all_changes" }] };
    const bad: unknown[] = [
      { path: "a.docx", operations: [] },
      { path: "a.docx", operations: Array.from({ length: 301 }, () => ({ op: "accept_all_changes" })) },
      { path: "a.docx", operations: [{ op: "rewrite_everything" }] },
      { path: "a.docx", operations: [{ op: "replace_text", find: "", replace: "x" }] },
      { path: "a.docx", operations: [{ op: "replace_text", find: "x" }] },
      { path: "a.docx", operations: [{ op: "delete_paragraph", paragraph: 1, count: 501 }] },
      { path: "a.docx", operations: [{ op: "delete_paragraph", paragraph: -1 }] },
      { path: "a.docx", operations: [{ op: "insert_paragraph_after", paragraph: 0, text: "x", align: "middle" }] },
      { path: "a.docx", operations: [{ op: "insert_paragraph_after", paragraph: 0, text: "x", format_from: "heading" }] },
      { path: "a.docx", operations: [{ op: "set_table_cell", table: 0, row: 0, text: "x" }] },
      { path: "a.docx", operations: [{ op: "append_table_row", table: 0 }] },
      { path: "a.docx", operations: [{ op: "add_comment", comment: "", paragraph: 0 }] },
      { path: "a.docx", operations: [{ op: "add_comment", paragraph: 0, occurrence: 0, comment: "x" }] },
      { ...ok, author: "x".repeat(101) },
      { ...ok, output_path: "x".repeat(4001) },
      { ...ok, path: "" },
    ];
    for (const input of bad) assert.equal(tool.input.safeParse(input).success, false, JSON.stringify(input).slice(0, 200));
    const parsed = tool.input.parse({
      ...ok,
      track_changes: true,
      author: "Иван Петров",
      operations: [
        { op: "add_comment", comment: "x", anchor_text: "Цена", occurrence: 1, paragraph: 2, stray: true },
        { op: "append_table_row", table: 0, cells: ["a", ""], copy_row: 0 },
        { op: "insert_paragraph_before", anchor_text: "Сроки", text: "Новый", style: "Heading 2", align: "justify", bold: true, format_from: "none" },
      ],
    });
    assert.deepEqual(parsed.operations[0], { op: "add_comment", comment: "x", anchor_text: "Цена", occurrence: 1, paragraph: 2 });
  });

  test("refuses what is not a .docx or .docm before any bridge call, and an output path of another kind", async () => {
    b.calls.length = 0;
    const ops = [{ op: "accept_all_changes" }];
    for (const name of ["Шаблон.dotx", "Старый.doc", "Без расширения"]) {
      await assert.rejects(tool.execute({ path: name, operations: ops }, ctx), {
        message: `${name} is not a .docx — convert it first (convert_document to docx) and edit the .docx`,
      });
    }
    await assert.rejects(tool.execute({ path: "Макрос.docm", operations: ops, output_path: "out.docx" }, ctx), {
      message: "out.docx: this tool writes .docm files — use a .docm name (or convert_document)",
    });
    await assert.rejects(tool.execute({ path: "Договор.docx", operations: ops, output_path: "out.pdf" }, ctx), {
      message: "out.pdf: this tool writes .docx files — use a .docx name (or convert_document)",
    });
    assert.equal(b.calls.length, 0);
  });

  test("edits in place: the reasons, the numbered result lines with the backup, the summary and the file", async () => {
    const path = await put("Договор.DOCX");
    b.calls.length = 0;
    const result = await tool.execute(
      { path: "Договор.DOCX", operations: [{ op: "add_comment", comment: "Проверить цену", anchor_text: "Цена" }, { op: "accept_all_changes" }] },
      ctx,
    );
    assert.deepEqual(reasons("fsRead"), ["Открыть Договор.DOCX для правки"]);
    assert.deepEqual(reasons("fsWrite"), ["Изменить Договор.DOCX (2 правк.)"]);
    const lines = textOf(result).split("\n");
    assert.match(lines[0], /^Overwrote Word document: .*Договор\.DOCX \(\d+ KB\); the previous version is backed up at (.+)$/);
    const backup = /backed up at (.+)$/.exec(lines[0])![1];
    assert.deepEqual(await readFile(backup), Buffer.from(TRACKED));
    assert.deepEqual(lines.slice(1), [
      "1. comment added to «Цена»",
      "2. accepted 1 tracked change(s)",
      "Paragraph indices may have changed — call docx_read again before more index-based edits.",
    ]);
    assert.equal(result.summary, "Изменён Договор.DOCX: 2 правк.");
    assert.deepEqual(result.display, { kind: "files", files: [{ path, action: "modified" }] });
    const saved = new TextDecoder().decode(unzipTexts(await readFile(path)).get("word/document.xml"));
    assert.ok(!saved.includes("w:ins"));
    assert.ok(saved.includes('<w:commentRangeStart w:id="6"/>'));
  });

  test("tracked: the reason, the tracked-changes line and the summary; a .docm goes to out.docm beside it", async () => {
    await put("Макрос.docm");
    b.calls.length = 0;
    const result = await tool.execute(
      { path: "Макрос.docm", output_path: "out", track_changes: true, author: "Иван Петров", operations: [{ op: "reject_all_changes" }] },
      ctx,
    );
    const out = join(b.world.home, "out.docm");
    assert.ok(existsSync(out));
    assert.deepEqual(reasons("fsRead"), ["Открыть Макрос.docm для правки"]);
    assert.deepEqual(reasons("fsWrite"), ["Внести исправления в out.docm (1 правк.)"]);
    const lines = textOf(result).split("\n");
    assert.match(lines[0], /^Created Word document: .*out\.docm \(\d+ KB\)$/);
    assert.deepEqual(lines.slice(1), [
      "1. rejected 1 tracked change(s)",
      "Edits are tracked changes (the user can accept/reject them in Word).",
      "Paragraph indices may have changed — call docx_read again before more index-based edits.",
    ]);
    assert.equal(result.summary, "Исправления в out.docm: 1 правк.");
    assert.deepEqual(result.display, { kind: "files", files: [{ path: out, action: "created" }] });
    assert.deepEqual(await readFile(join(b.world.home, "Макрос.docm")), Buffer.from(TRACKED));
  });

  test("an author with characters XML cannot hold is written without them", async () => {
    const path = await put("Автор.docx");
    await tool.execute({ path: "Автор.docx", track_changes: true, author: " Юрист\u0007 Б\uFFFE ", operations: [{ op: "add_comment", comment: "x", paragraph: 0 }] }, ctx);
    const comments = new TextDecoder().decode(unzipTexts(await readFile(path)).get("word/comments.xml"));
    assert.match(comments, /<w:comment w:id="\d+" w:author="Юрист Б" w:date="[^"]+" w:initials="ЮБ">/);
  });

  test("all or nothing: a failing operation names its number and kind, writes nothing and asks for no write", async () => {
    const path = await put("Целый.docx");
    b.calls.length = 0;
    const operations = [
      { op: "add_comment", comment: "a", paragraph: 0 },
      { op: "accept_all_changes" },
      { op: "add_comment", comment: "b", anchor_text: "Неустойка" },
      { op: "add_comment", comment: "c", paragraph: 1 },
      { op: "reject_all_changes" },
    ];
    await assert.rejects(tool.execute({ path: "Целый.docx", operations }, ctx), {
      message: "operation 3 (add_comment) failed: text «Неустойка» not found — re-read with docx_read. Nothing was saved.",
    });
    assert.deepEqual(await readFile(path), Buffer.from(TRACKED));
    assert.deepEqual(reasons("fsWrite"), []);
    await assert.rejects(tool.execute({ path: "Целый.docx", operations: [{ op: "add_comment", comment: "x", paragraph: 12 }] }, ctx), {
      message: "operation 1 (add_comment) failed: paragraph [12] doesn't exist (the document has 3: 0–2). Nothing was saved.",
    });
  });

  test("a refused read or write leaves the file as it was", async () => {
    const path = await put("Отказ.docx");
    const before = b.world.presenter.auto;
    try {
      for (const refuse of ["fsRead", "fsWrite"]) {
        b.calls.length = 0;
        b.world.presenter.auto = (prompt) => (refuse === "fsRead" || prompt.kind === "write" ? "deny" : "allow");
        await assert.rejects(tool.execute({ path: "Отказ.docx", operations: [{ op: "accept_all_changes" }] }, ctx), (err: Error & { code?: string }) => err.code === "not_allowed");
        assert.deepEqual(await readFile(path), Buffer.from(TRACKED), refuse);
      }
    } finally {
      b.world.presenter.auto = before;
    }
  });

  test("an unreadable package reaches the model with the engine's text", async () => {
    await writeFile(join(b.world.home, "Поддельный.docx"), "это не архив");
    await assert.rejects(tool.execute({ path: "Поддельный.docx", operations: [{ op: "accept_all_changes" }] }, ctx), {
      message: "not an Office document (the file isn't a valid zip package — maybe it's an old .doc/.xls?)",
    });
  });
});
