import { test } from "node:test";
import assert from "node:assert/strict";
import { createDocumentsPack, DOCUMENTS_PROMPT } from "./index.ts";

test("the documents pack: built without loading the engine, its prompt section, tools of group documents", () => {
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
  for (const tool of pack.tools) assert.equal(tool.group, "documents", tool.name);
  assert.equal(loads, 0);
});
