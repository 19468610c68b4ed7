// `pdf_tools` over the real file methods and real files: the output names of
// merge, extract and split, in-place changes naming their backups, the
// required fields, and an encrypted source left untouched; a split asks once
// for all its parts. A merge and a split run through the whole agent with the
// scripted model.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PDFDocument } from "pdf-lib";
import { documentsBridge, type DocumentsBridge } from "./bridge.ts";
import { toolContext, textOf } from "../agent/tool-context.ts";
import { createDocumentsPack } from "../../src/main/agent/documents/index.ts";
import type { Tool, ToolContext } from "../../src/main/agent/runtime/types.ts";
import { missingPeers } from "../helpers/peers.ts";
import { image } from "./fixtures.ts";
import { formPdf, pagesPdf, run } from "./pdf-fixtures.ts";
import { pageSource } from "../../src/main/agent/documents/engine/pdf-tools.ts";
import { CREDENTIAL_STORE_BLOCKED } from "../../src/shared/path-guard.ts";
import { call, say } from "../agent-service/world.ts";
import { documentsAgent } from "./agent-world.ts";

const peers = missingPeers(["qpdf", "mutool", "pdftotext"]);
const tool = createDocumentsPack().tools.find((t) => t.name === "pdf_tools") as Tool<Record<string, unknown>>;

describe("pdf_tools", { skip: peers }, () => {
  let b: DocumentsBridge;
  let dir: string;
  let ctx: ToolContext & { calls: { method: string; params: Record<string, unknown> }[] };
  before(async () => {
    b = await documentsBridge();
    dir = join(b.world.home, "Дела");
    await mkdir(dir, { recursive: true });
    ctx = toolContext(b.world, dir);
  });
  after(async () => {
    await b.close();
  });
  const exec = async (input: Record<string, unknown>) => tool.execute(tool.input.parse(input), ctx);
  const pagesOf = async (path: string) => (await PDFDocument.load(await readFile(path), { updateMetadata: false })).getPageCount();

  test("the titles read action and name", () => {
    assert.equal(tool.title({ action: "merge", paths: ["a.pdf"] }), "Объединяю PDF");
    assert.equal(tool.title({ action: "rotate", path: "/x/Иск.pdf" }), "PDF: rotate Иск.pdf");
    assert.equal(tool.title({ action: "info" }), "PDF: info");
  });

  test("required fields fail with the tool's texts; fill_form with no fields fails before reading", async () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ action: "info" }, "info needs path"],
      [{ action: "merge", paths: ["a.pdf"] }, "merge needs paths (2 or more PDFs)"],
      [{ action: "fill_form", path: "нет.pdf", fields: {} }, "fill_form needs fields (call list_fields first)"],
      [{ action: "add_image", path: "нет.pdf" }, "add_image needs image"],
    ];
    for (const [input, message] of cases) await assert.rejects(exec(input), { message });
    await writeFile(join(dir, "Три.pdf"), await pagesPdf(3));
    ctx.calls.length = 0;
    await assert.rejects(exec({ action: "extract", path: "Три.pdf" }), { message: "extract needs pages" });
    assert.equal(ctx.calls.length, 1, "the source is read before the check");
    await assert.rejects(exec({ action: "add_text", path: "Три.pdf" }), { message: "add_text needs text" });
  });

  test("merge, extract and split name their outputs; taken names become free ones", async () => {
    await writeFile(join(dir, "А.pdf"), await pagesPdf(2));
    await writeFile(join(dir, "Б.pdf"), await pagesPdf(3));
    const first = await exec({ action: "merge", paths: ["А.pdf", "Б.pdf"] });
    const merged = join(dir, "Объединённый.pdf");
    assert.deepEqual(textOf(first).split("\n").slice(1), ["2 files, 5 pages."]);
    assert.match(textOf(first), /^Created PDF: .*Объединённый\.pdf \(\d+ KB\)/);
    assert.equal(first.summary, "Объединено в Объединённый.pdf");
    assert.equal(await pagesOf(merged), 5);
    const second = await exec({ action: "merge", paths: ["А.pdf", "Б.pdf"] });
    assert.equal(second.summary, "Объединено в Объединённый (2).pdf");
    assert.ok(ctx.calls.some((c) => c.method === "fsRead" && c.params.reason === "Объединить Б.pdf"));
    assert.equal(ctx.calls.filter((c) => c.method === "fsWrite").at(-1)?.params.reason, "Объединить 2 PDF в Объединённый (2).pdf");

    await writeFile(join(dir, "Иск.pdf"), await pagesPdf(6));
    const taken = await exec({ action: "extract", path: "Иск.pdf", pages: "1 - 3, 5" });
    assert.ok(existsSync(join(dir, "Иск (стр. 1-3,5).pdf")));
    assert.equal(await pagesOf(join(dir, "Иск (стр. 1-3,5).pdf")), 4);
    assert.equal(textOf(taken).split("\n")[1], "4 pages.");
    assert.equal(taken.summary, "Извлечены страницы 1 - 3, 5");

    await writeFile(join(dir, "Акт.PDF"), await pagesPdf(3));
    const parts = await exec({ action: "split", path: "Акт.PDF" });
    const names = ["Акт — 1.pdf", "Акт — 2.pdf", "Акт — 3.pdf"].map((n) => join(dir, n));
    assert.deepEqual(textOf(parts).split("\n"), [`Split ${join(dir, "Акт.PDF")} into 3 files:`, ...names.map((n, i) => `${n} (pages ${i + 1})`)]);
    assert.equal(parts.summary, "Разделён Акт.PDF на 3");
    assert.deepEqual(parts.display, { kind: "files", files: names.map((path) => ({ path, action: "created" })) });
    const ranged = await exec({ action: "split", path: "Акт.PDF", ranges: ["1-2", "3-"], output_dir: "части" });
    assert.deepEqual(textOf(ranged).split("\n").slice(1), [`${join(dir, "части", "Акт — 1-2.pdf")} (pages 1-2)`, `${join(dir, "части", "Акт — 3-.pdf")} (pages 3-)`]);
    // The parts come from one parse of the source: each still holds its own pages, and only them.
    const pageTexts = (path: string) => run("pdftotext", [path, "-"]).split("\f").map((t) => t.trim()).filter(Boolean);
    assert.deepEqual(names.map(pageTexts), [["Page 1"], ["Page 2"], ["Page 3"]]);
    assert.deepEqual(pageTexts(join(dir, "части", "Акт — 1-2.pdf")), ["Page 1", "Page 2"]);
    assert.deepEqual(pageTexts(join(dir, "части", "Акт — 3-.pdf")), ["Page 3"]);
    // Parts are written several at once: two ranges of one name still get two files, in the ranges' order.
    const twins = await exec({ action: "split", path: "Акт.PDF", ranges: ["1-2", "1 - 2", "3", "2"], output_dir: "двойные" });
    const twinNames = ["Акт — 1-2.pdf", "Акт — 1-2 (2).pdf", "Акт — 3.pdf", "Акт — 2.pdf"].map((n) => join(dir, "двойные", n));
    assert.deepEqual(textOf(twins).split("\n").slice(1), twinNames.map((n, i) => `${n} (pages ${["1-2", "1 - 2", "3", "2"][i]})`));
    assert.deepEqual(twinNames.map(pageTexts), [["Page 1", "Page 2"], ["Page 1", "Page 2"], ["Page 3"], ["Page 2"]]);
    // A range past the pages fails the split before any part is written.
    await assert.rejects(exec({ action: "split", path: "Акт.PDF", ranges: ["1", "9"], output_dir: "ошибка" }), { message: "pages «9» outside 1–3" });
    assert.equal(existsSync(join(dir, "ошибка")), false);
  });

  test("in-place changes name the backup: rotate −90 gives /Rotate 270; delete; fill and flatten; the stamps", async () => {
    const path = join(dir, "Договор.pdf");
    await writeFile(path, await pagesPdf(3));
    const before = await readFile(path);
    const turned = await exec({ action: "rotate", path: "Договор.pdf", degrees: -90, pages: "1" });
    const line = textOf(turned).split("\n")[0];
    assert.match(line, /^Overwrote PDF: .*Договор\.pdf \(\d+ KB\); the previous version is backed up at (.+)$/);
    assert.deepEqual(await readFile(/backed up at (.+)$/.exec(line)![1]), before);
    assert.match(run("mutool", ["show", path, "pages/1/Rotate"]), /270/);
    assert.equal(turned.summary, "Повёрнуты страницы Договор.pdf");

    const left = await exec({ action: "delete_pages", path: "Договор.pdf", pages: "2" });
    assert.equal(textOf(left).split("\n")[1], "2 pages left.");

    await writeFile(join(dir, "Анкета.pdf"), await formPdf());
    const filled = await exec({ action: "fill_form", path: "Анкета.pdf", fields: { ФИО: "Петров Пётр", Согласие: "Да" }, flatten: true });
    assert.equal(textOf(filled).split("\n")[1], "Filled: ФИО, Согласие.");
    const fields = await exec({ action: "list_fields", path: "Анкета.pdf" });
    assert.match(textOf(fields), /^The PDF has no fillable form fields/);
    assert.equal(fields.summary, "Поля формы Анкета.pdf");
    assert.match(run("pdftotext", [join(dir, "Анкета.pdf"), "-"]), /Петров Пётр/);

    const noted = await exec({ action: "add_text", path: "Договор.pdf", text: "Копия верна", position: "bottom-left" });
    assert.equal(textOf(noted).split("\n")[1], "On 2 page(s).");
    await writeFile(join(dir, "печать.png"), image("png", 400, 400));
    const sealed = await exec({ action: "add_image", path: "Договор.pdf", image: "печать.png", output_path: "С печатью" });
    assert.equal(textOf(sealed).split("\n")[1], "On 1 page(s).");
    assert.ok(existsSync(join(dir, "С печатью.pdf")));
    run("qpdf", ["--check", join(dir, "С печатью.pdf")]);
    const info = await exec({ action: "info", path: "С печатью.pdf" });
    assert.match(textOf(info), /^PDF \S*\/Дела\/С печатью\.pdf: 2 page\(s\), form fields: 0\n {2}210×297 мм, повёрнута на 270°: pages 1\n {2}210×297 мм: pages 2/);
    assert.equal(info.summary, "Сведения о С печатью.pdf");
  });

  test("a split asks once for all its parts; a no writes none; the guard still refuses a part", async () => {
    const { presenter, audit } = b.world;
    const asking = toolContext(b.world, dir, { approvals: b.world.approvals });
    const split = (output_dir: string) => tool.execute(tool.input.parse({ action: "split", path: "Том.pdf", output_dir }), asking);
    await writeFile(join(dir, "Том.pdf"), await pagesPdf(12));
    const cases: { folder: string; answer: (kind: string) => "allow" | "deny"; error?: string | RegExp }[] = [
      { folder: "все", answer: () => "allow" },
      { folder: "отказ", answer: (kind) => (kind === "write" ? "deny" : "allow"), error: "the user declined writing the parts" },
      { folder: ".ssh/части", answer: () => "allow", error: CREDENTIAL_STORE_BLOCKED },
    ];
    const answer = presenter.auto;
    try {
      for (const { folder, answer: reply, error } of cases) {
        const out = join(b.world.home, folder);
        await mkdir(out, { recursive: true });
        presenter.auto = (prompt) => reply(prompt.kind);
        const shown = presenter.shown.length;
        const lines = audit.lines.length;
        if (error) await assert.rejects(split(out), { message: error }, folder);
        else await split(out);
        const prompts = presenter.shown.slice(shown).map((s) => s.prompt);
        const written = (await readdir(out)).sort();
        if (error === CREDENTIAL_STORE_BLOCKED) {
          assert.deepEqual(prompts.map((p) => p.kind), ["read", "write"], "the one prompt, then the guard");
          assert.ok(audit.lines.slice(lines).every((line) => !line.includes("allowed_call")), "no part passed");
          assert.deepEqual(written, []);
          continue;
        }
        // The source's read and the one prompt of the split, naming the folder and the count.
        assert.deepEqual(prompts.map((p) => [p.kind, p.summary]), [["read", "~/Дела/Том.pdf"], ["write", `Разделить Том.pdf на 12 PDF в ${out}`]], folder);
        assert.deepEqual(prompts[1].details, ["Том — 1.pdf, Том — 2.pdf, Том — 3.pdf, Том — 4.pdf, Том — 5.pdf и ещё 7"]);
        if (error) {
          assert.deepEqual(written, [], "a no writes nothing");
          continue;
        }
        // Every part written under that one answer, each on the audit log, each the engine's own bytes.
        assert.equal(audit.lines.slice(lines).filter((line) => line.startsWith("write\tallowed_call\tСоздать ")).length, 12);
        // (Made a moment apart, the two may differ in their dates alone, to the second.)
        const undated = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1").replace(/\(D:[^)]*\)/g, "(D:)");
        const source = await pageSource(await readFile(join(dir, "Том.pdf")));
        for (let page = 1; page <= 12; page++) {
          assert.equal(undated(await readFile(join(out, `Том — ${page}.pdf`))), undated((await source.extract(String(page))).bytes), `part ${page}`);
        }
      }
    } finally {
      presenter.auto = answer;
    }
  });

  test("an encrypted source: info says so, a change is refused and the file stays as it was", async () => {
    const plain = join(dir, "открытый.pdf");
    await writeFile(plain, await pagesPdf(2));
    const locked = join(dir, "Закрытый.pdf");
    run("qpdf", ["--object-streams=disable", "--encrypt", "", "owner", "256", "--", plain, locked]);
    const before = await readFile(locked);
    assert.match(textOf(await exec({ action: "info", path: "Закрытый.pdf" })), /\(encrypted — some changes may fail\)/);
    await assert.rejects(exec({ action: "rotate", path: "Закрытый.pdf" }), /encrypted .*decrypt it first/);
    await assert.rejects(exec({ action: "split", path: "Закрытый.pdf" }), /encrypted .*decrypt it first/);
    assert.deepEqual(await readFile(locked), before);
  });
});

describe("pdf_tools through the agent", { skip: peers }, () => {
  test("a split of 300 pages asks once for its parts: two cards in all, the source's read and the parts", async () => {
    const a = await documentsAgent();
    try {
      const cards = a.approveAll("once");
      const { approvals } = a.bridge.world;
      const ended: string[] = [];
      const end = approvals.endToolCall.bind(approvals);
      approvals.endToolCall = (taskId, toolCallId) => {
        ended.push(taskId);
        end(taskId, toolCallId);
      };
      await writeFile(join(a.work, "Дело.pdf"), await pagesPdf(300));
      a.router.main.push(call("pdf_tools", { action: "split", path: "Дело.pdf", output_dir: "части" }), say("Готово."));
      const { sessionId } = await a.service.create({ text: "Раздели по страницам", cwd: a.work });
      assert.equal(await a.finalStatus(sessionId), "done");
      assert.deepEqual(cards.map((card) => card.kind), ["read", "write"]);
      assert.match(cards[1].summary, /^Разделить Дело\.pdf на 300 PDF в .*\/части$/);
      assert.equal((await readdir(join(a.work, "части"))).length, 300);
      assert.equal(a.bridge.world.audit.lines.filter((line) => line.includes("\tallowed_call\t")).length, 300);
      assert.equal(ended.length, 1, "what the prompt allowed ends with the call");
      assert.ok(ended[0].startsWith(`agent:${sessionId}:`), ended[0]);
    } finally {
      await a.close();
    }
  });

  test("a merge asked of the model writes «Объединённый.pdf» next to the first file", async () => {
    const a = await documentsAgent();
    try {
      a.approveAll("once");
      await writeFile(join(a.work, "1.pdf"), await pagesPdf(1));
      await writeFile(join(a.work, "2.pdf"), await pagesPdf(2));
      a.router.main.push(call("pdf_tools", { action: "merge", paths: ["1.pdf", "2.pdf"] }), say("Готово."));
      const { sessionId } = await a.service.create({ text: "Объедини", cwd: a.work });
      assert.equal(await a.finalStatus(sessionId), "done");
      assert.equal((await PDFDocument.load(await readFile(join(a.work, "Объединённый.pdf")))).getPageCount(), 3);
    } finally {
      await a.close();
    }
  });
});
