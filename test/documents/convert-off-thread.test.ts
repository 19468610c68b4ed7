// `convert_document` through the built-in converters never loads the document
// engine into the main thread: its work runs in the documents worker, so a
// bomb (or any large file) cannot hold the main loop while the engine's
// libraries load and run. A fresh process, since a test before may have
// loaded the engine here already.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { tempDir } from "../helpers/temp-dir.ts";
import { buildTestDocx } from "./word-fixtures.ts";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));

test("Word to Markdown and to text convert in the documents worker; the engine is not loaded in the main thread", async (t) => {
  const dir = tempDir("convert-off-thread", t);
  const path = join(dir, "Договор.docx");
  writeFileSync(path, buildTestDocx({ body: "<w:p><w:r><w:t>Предмет договора</w:t></w:r></w:p>" }));
  const script = `
    import { readFile, writeFile } from "node:fs/promises";
    import { createDocumentsPack } from ${JSON.stringify(join(root, "src/main/agent/documents/index.ts"))};
    import { engineLoadedHere } from ${JSON.stringify(join(root, "src/main/agent/documents/engine/builtin-steps.ts"))};
    const ctx = { cwd: ${JSON.stringify(dir)}, platform: process.platform, signal: new AbortController().signal, progress() {},
      async bridge(method, params = {}) {
        if (method === "fsRead") { const b = await readFile(params.path); return { path: params.path, encoding: "base64", content: b.toString("base64"), size: b.length, truncated: false }; }
        if (method === "fsWrite") { const b = Buffer.from(String(params.content), "base64"); await writeFile(params.path, b); return { path: params.path, created: true, bytesWritten: b.length }; }
        if (method === "fsStat") return { exists: false };
        throw new Error(method);
      } };
    const tool = createDocumentsPack().tools.find((x) => x.name === "convert_document");
    const lines = [];
    for (const to of ["md", "txt"]) {
      const out = await tool.execute({ path: ${JSON.stringify(path)}, to, engine: "builtin" }, ctx);
      lines.push(out.content[0].text.split("\\n")[1]);
    }
    lines.push("engine loaded here: " + engineLoadedHere());
    console.log(JSON.stringify(lines));
    process.exit(0);
  `;
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: root, timeout: 120_000 });
  assert.deepEqual(JSON.parse(stdout.trim().split("\n").at(-1)!), ["Engine: built-in converter.", "Engine: built-in converter.", "engine loaded here: false"]);
  assert.match(readFileSync(join(dir, "Договор.md"), "utf8"), /Предмет договора/);
});
