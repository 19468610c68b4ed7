// `docx_create` end to end: the agent service with the stand-in's scripted
// model, the real approval service answering the panel's cards, and the real
// file methods over real files.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ToolResultEntry } from "../../src/main/agent/runtime/types.ts";
import { loadEngineScript } from "../../src/main/agent/documents/loader.ts";
import { call, say } from "../agent-service/world.ts";
import { documentsAgent, resultText, toolResults, type DocumentsAgent } from "./agent-world.ts";
import { CLAIM_MD, image } from "./fixtures.ts";

const results = toolResults;
const textOf = resultText;

describe("docx_create through the agent", () => {
  let a: DocumentsAgent;
  before(async () => {
    a = await documentsAgent();
  });
  after(async () => {
    await a.close();
  });

  async function run(input: Record<string, unknown>): Promise<{ sessionId: string; result: ToolResultEntry }> {
    a.router.main.push(call("docx_create", input), say("Готово."));
    const { sessionId } = await a.service.create({ text: "Подготовь иск", cwd: a.work });
    assert.equal(await a.finalStatus(sessionId), "done");
    const [result] = await results(a, sessionId);
    return { sessionId, result };
  }

  test("a claim with an image: the read and «Создать …/Иск.docx» cards, then Иск.docx, Иск (2).docx, and an overwrite with its backup", async () => {
    await writeFile(join(a.work, "печать.png"), image("png", 300, 120));
    const cards = a.approveAll("once");
    const input = { path: "Иск", markdown: CLAIM_MD, blocks: [{ type: "image", path: "печать.png", caption: "Оттиск печати" }], title: "Иск к ООО «Бета»" };
    const first = await run(input);
    const target = join(a.work, "Иск.docx");
    assert.deepEqual(cards.map((c) => [c.kind, c.summary]), [["read", "~/Дела/печать.png"], ["write", "Создать ~/Дела/Иск.docx"]]);
    assert.ok(cards[1].details?.includes("Зачем: Создать документ Иск.docx"));
    assert.ok(existsSync(target));
    const lines = textOf(first.result).split("\n");
    assert.match(lines[0], new RegExp(`^Created Word document: ${target.replace(/[()]/g, "\\$&")} \\(\\d+ KB\\)$`));
    assert.match(lines[1], /^\d+ paragraphs, 1 tables, preset legal\.$/);
    assert.equal(lines.length, 2);
    assert.equal(first.result.summary, "Создан Иск.docx");
    assert.deepEqual(first.result.display, { kind: "files", files: [{ path: target, action: "created" }] });
    assert.equal((await readFile(target)).subarray(0, 2).toString(), "PK");

    const second = await run(input);
    const free = join(a.work, "Иск (2).docx");
    assert.ok(existsSync(free));
    assert.equal(textOf(second.result).split("\n")[2], "(the requested name was taken — saved under a free name)");
    assert.deepEqual(second.result.display, { kind: "files", files: [{ path: free, action: "created" }] });

    const before = await readFile(target);
    const third = await run({ ...input, markdown: "# Новая редакция", blocks: [], overwrite: true });
    const line = textOf(third.result).split("\n")[0];
    assert.match(line, /^Overwrote Word document: .*Иск\.docx \(\d+ KB\); the previous version is backed up at (.+)$/);
    const backup = /backed up at (.+)$/.exec(line)![1];
    assert.deepEqual(await readFile(backup), before);
    assert.equal(cards.at(-1)?.summary, "Перезаписать ~/Дела/Иск.docx");
    assert.deepEqual(third.result.display, { kind: "files", files: [{ path: target, action: "modified" }] });
  });

  test("refusals reach the model as errors and write nothing", async () => {
    a.approveAll("once");
    await writeFile(join(a.work, "фото.png"), "это не картинка, а текст");
    const cases: [Record<string, unknown>, string][] = [
      [{ path: "Иск.pdf", markdown: "# А" }, "Error: Иск.pdf: this tool writes .docx files — use a .docx name (or convert_document)"],
      [{ path: "Пусто", blocks: [] }, "Error: give markdown or blocks"],
      [{ path: "Пусто", markdown: "" }, "Error: give markdown or blocks"],
      [{ path: "Пусто", markdown: "\n\n---\n" }, "Error: the document is empty: give `markdown` or `blocks`"],
      [{ path: "Фото", blocks: [{ type: "image", path: "фото.png" }] }, "Error: фото.png: not a PNG/JPEG/GIF/BMP image"],
      [{ path: "Фото", blocks: [{ type: "image", path: "нет.png" }] }, `Error: not found: ${join(a.work, "нет.png")}`],
    ];
    for (const [input, want] of cases) {
      const { result } = await run(input);
      assert.equal(textOf(result), want, JSON.stringify(input));
      assert.equal(result.isError, true);
    }
    for (const name of ["Иск.pdf", "Пусто.docx", "Фото.docx"]) assert.equal(existsSync(join(a.work, name)), false, name);

    a.approveAll("deny");
    const { result } = await run({ path: "Отказ", markdown: "# Письмо" });
    assert.match(textOf(result), /^Error: /);
    assert.equal(result.summary?.startsWith("Ошибка: "), true);
    assert.equal(existsSync(join(a.work, "Отказ.docx")), false);
    a.approveAll("once");
  });

  test("a failed engine load fails that call with its message; the next call loads again and succeeds", async () => {
    let loads = 0;
    let failNext = true;
    const fresh = await documentsAgent({
      loadEngine: () => {
        loads++;
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error("Cannot find module '/app/dist/documents-impl.js'"));
        }
        return loadEngineScript();
      },
    });
    try {
      fresh.approveAll("once");
      const go = async (path: string) => {
        fresh.router.main.push(call("docx_create", { path, markdown: "# Письмо\n\nТекст." }), say("Готово."));
        const { sessionId } = await fresh.service.create({ text: "Письмо", cwd: fresh.work });
        assert.equal(await fresh.finalStatus(sessionId), "done");
        return (await results(fresh, sessionId))[0];
      };
      const failed = await go("Письмо");
      assert.equal(textOf(failed), "Error: Cannot find module '/app/dist/documents-impl.js'");
      assert.equal(existsSync(join(fresh.work, "Письмо.docx")), false);
      const ok = await go("Письмо");
      assert.match(textOf(ok), /^Created Word document: /);
      assert.equal(loads, 2);
    } finally {
      await fresh.close();
    }
  });
});
