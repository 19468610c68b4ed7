import { test } from "node:test";
import assert from "node:assert/strict";
import { tempDir } from "../../../../test/helpers/temp-dir.ts";
import type { ToolContext } from "../runtime/types.ts";
import { createDocumentsPack, DOCUMENTS_PROMPT } from "./index.ts";
import { loadEngineScript, type DocumentEngine } from "./loader.ts";
import { MAX_FILE_BYTES } from "./io.ts";

function context(cwd: string, calls: string[]): ToolContext {
  return {
    cwd,
    bridge: async (method: string) => {
      calls.push(method);
      return {};
    },
  } as unknown as ToolContext;
}

test("the documents pack: built without loading the engine, its prompt section, its tools in order", () => {
  let loads = 0;
  const pack = createDocumentsPack({
    loadEngine: () => {
      loads++;
      return Promise.reject(new Error("not now"));
    },
  });
  assert.equal(pack.id, "documents");
  assert.equal(pack.available, undefined);
  assert.equal(pack.prompt, DOCUMENTS_PROMPT);
  assert.ok(DOCUMENTS_PROMPT.startsWith("## Documents\n"));
  for (const label of ["**Which tool**", "**Russian legal layout**", "**Editing Word files**", "**Excel**", "**Files**"]) {
    assert.ok(DOCUMENTS_PROMPT.includes(label), label);
  }
  assert.deepEqual(pack.tools.map((t) => [t.name, t.group, t.readOnly]), [
    ["docx_create", "documents", undefined],
    ["docx_read", "documents", true],
    ["docx_edit", "documents", undefined],
    ["xlsx_read", "documents", true],
    ["xlsx_write", "documents", undefined],
    ["pptx_create", "documents", undefined],
    ["pdf_create", "documents", undefined],
    ["pdf_tools", "documents", undefined],
    ["convert_document", "documents", undefined],
  ]);
  const [create, docxRead, docxEdit, read, write] = pack.tools;
  assert.equal(docxRead.title({ path: "~/Дела/Договор.docx" }), "Читаю Договор.docx");
  assert.equal(docxEdit.title({ path: "~/Дела/Договор.docx", track_changes: true }), "Правлю Договор.docx");
  assert.equal(read.title({ path: "~/Дела/Смета.xlsx" }), "Читаю Смета.xlsx");
  assert.equal(write.title({ path: "C:\\Дела\\Смета.xlsx" }), "Заполняю Смета.xlsx");
  assert.equal(create.title({ path: " ~/Дела/Иск.docx " }), "Создаю Иск.docx");
  assert.equal(create.title({}), "Создаю ");
  assert.equal(loads, 0);
});

test("two first calls together cause one load of the engine", async (t) => {
  const dir = tempDir("docs-pack", t);
  let loads = 0;
  const [create] = createDocumentsPack({
    loadEngine: async () => {
      loads++;
      return loadEngineScript();
    },
  }).tools;
  const calls: string[] = [];
  const input = (path: string) => create.input.parse({ path, markdown: "# Письмо" });
  await Promise.all([create.execute(input("a"), context(dir, calls)), create.execute(input("b"), context(dir, calls))]);
  assert.equal(loads, 1);
  assert.deepEqual(calls, ["fsWrite", "fsWrite"]);
});

test("a document over 20 MiB fails before any bridge call", async (t) => {
  const dir = tempDir("docs-pack", t);
  const big = { buildDocx: async () => ({ bytes: new Uint8Array(MAX_FILE_BYTES + 1), paragraphs: 1, tables: 0 }) } as unknown as DocumentEngine;
  const [create] = createDocumentsPack({ loadEngine: async () => big }).tools;
  const calls: string[] = [];
  await assert.rejects(create.execute(create.input.parse({ path: "Иск", markdown: "# Иск" }), context(dir, calls)), {
    message: "the result is 20 MB — files over 20 MB can't be written",
  });
  assert.deepEqual(calls, []);
});
