// `docx_read` end to end: the agent service with the stand-in's scripted
// model, the real approval service answering the panel's cards, and the real
// file methods over real files — a claim written by `docx_create` read back,
// a sub-agent that is offered the reading tool, and a refused read.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { call, say } from "../agent-service/world.ts";
import { documentsAgent, resultText, toolResults, type DocumentsAgent } from "./agent-world.ts";
import { CLAIM_MD } from "./fixtures.ts";

const results = toolResults;
const textOf = resultText;

describe("docx_read through the agent", () => {
  let a: DocumentsAgent;
  before(async () => {
    a = await documentsAgent();
  });
  after(async () => {
    await a.close();
  });

  test("a claim made by docx_create reads back with its list numbers and the page number in the header", async () => {
    a.approveAll("once");
    const target = join(a.work, "Иск.docx");
    a.router.main.push(call("docx_create", { path: "Иск", markdown: CLAIM_MD }), call("docx_read", { path: "Иск.docx" }), say("Готово."));
    const { sessionId } = await a.service.create({ text: "Подготовь и проверь иск", cwd: a.work });
    assert.equal(await a.finalStatus(sessionId), "done");
    const [, read] = await results(a, sessionId);
    const text = textOf(read);
    assert.match(text, new RegExp(`^DOCX ${target.replace(/[()]/g, "\\$&")}: paragraphs \\d+, tables 1, comments 0, tracked changes 0\\.\\n`));
    assert.ok(text.includes("ИСКОВОЕ ЗАЯВЛЕНИЕ"));
    assert.match(text, /\{[^}]*автономер «1\.»\} Взыскать с ответчика 1 250 000 руб\./);
    assert.match(text, /\{[^}]*автономер «1\.1\.»\} основной долг/);
    assert.match(text, /\n {2}верхний \(word\/header\d+\.xml\): \{номер страницы\}/);
    assert.equal(read.summary, "Прочитан Иск.docx");
    assert.deepEqual(read.display, { kind: "files", files: [{ path: target, action: "read" }] });
  });

  test("a sub-agent is offered docx_read, not the writing tools, and reads with it", async () => {
    a.approveAll("once");
    const target = join(a.work, "Иск.docx");
    a.router.main.push(call("task", { description: "Прочитать иск", prompt: `Прочитай ${target} и перечисли требования.` }), say("Готово."));
    a.router.sub.push(call("docx_read", { path: target, limit: 5 }, "toolu_sub"), say("Прочитал."));
    const seen = a.router.subRequests.length;
    const { sessionId } = await a.service.create({ text: "Поручи прочитать иск", cwd: a.work });
    assert.equal(await a.finalStatus(sessionId), "done");
    const subs = a.router.subRequests.slice(seen);
    const tools = ((subs[0].body as { tools?: Array<{ name: string }> }).tools ?? []).map((t) => t.name);
    assert.ok(tools.includes("docx_read"), tools.join(", "));
    assert.ok(!tools.includes("docx_create"));
    const sent = JSON.stringify(subs[1].body);
    assert.ok(sent.includes("… more: call docx_read with start=5"), "the sub-agent got the listing");
  });

  test("a refused read reaches the model as Error: and the bridge's refusal", async () => {
    a.approveAll("deny");
    a.router.main.push(call("docx_read", { path: "Иск.docx" }), say("Не вышло."));
    const { sessionId } = await a.service.create({ text: "Прочитай иск", cwd: a.work });
    assert.equal(await a.finalStatus(sessionId), "done");
    const [result] = await results(a, sessionId);
    assert.equal(result.isError, true);
    assert.match(textOf(result), /^Error: /);
    assert.ok(!textOf(result).includes("DOCX "));
    const last = JSON.stringify(a.router.mainOf(sessionId).at(-1)!.body);
    assert.ok(last.includes(JSON.stringify(textOf(result)).slice(1, -1)), "the model saw the error text");
  });
});
