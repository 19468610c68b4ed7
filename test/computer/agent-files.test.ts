// The agent kit's file methods through the bridge registry, with the real
// approval service (a scripted presenter), path guard and engines, and the
// real file-tools process forked from its source: reading documents and
// scans with their fallbacks, edits and their read approval, batches, finding,
// searching and downloads, each with its prompt, audit entry and decision.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { constants as zlibConstants, deflateRawSync } from "node:zlib";
import { ForkedUtilityProcesses } from "../../src/platform/forked-utility.ts";
import { BridgeRegistry } from "../../src/main/bridge/registry.ts";
import { AgentFilesWorker, type AgentFilesJob, type AgentFilesRun } from "../../src/main/services/computer-access/agent-files-worker.ts";
import {
  EDIT_BACKUP_DETAIL,
  EDIT_READ_DETAIL,
  FIND_TIMEOUT_TEXT,
  GREP_TIMEOUT_TEXT,
  OPS_BACKUP_DETAIL,
  READ_TEXT_TIMEOUT_TEXT,
  ocrResult,
  registerAgentFiles,
} from "../../src/main/services/computer-access/agent-files.ts";
import type { OcrRecognizer } from "../../src/main/services/ocr/index.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { CONTRACT_DELETED, CONTRACT_PAGES, contractFodt, python, sofficeConvert } from "../helpers/office.ts";
import { startHttpsLoopback, type HttpsLoopback } from "../helpers/https-loopback.ts";
import { computerWorld, type ComputerWorld } from "./files-world.ts";

const SOURCE = join(import.meta.dirname, "..", "..", "src", "utility", "agent-files", "index.ts");
const ALLOWED = { decision: "allowed_once", mode: "ask" };

let w: ComputerWorld;
let worker: AgentFilesWorker;
const warnings: string[] = [];
const runs: { job: AgentFilesJob; hardStopMs: number; timeoutMessage: string }[] = [];
const run: AgentFilesRun = (job, hardStopMs, timeoutMessage) => {
  runs.push({ job, hardStopMs, timeoutMessage });
  return worker.run(job, hardStopMs, timeoutMessage);
};

// The services' timers do not hold the event loop (the application's engine does); the test holds it while it runs.
let keepAlive: ReturnType<typeof setInterval>;

before(async () => {
  keepAlive = setInterval(() => undefined, 1 << 30);
  worker = new AgentFilesWorker(SOURCE, (m) => warnings.push(m), { utility: new ForkedUtilityProcesses(), execArgv: ["--import", "tsx"] });
  w = await computerWorld({ env: { agentFiles: { run } } });
});

after(async () => {
  worker.dispose();
  await w.close();
  clearInterval(keepAlive);
});

type Reply = { ok: true; result: Record<string, unknown> } | { ok: false; error: { code: string; message: string } };
const call = async (method: string, params: Record<string, unknown>) => (await w.call(method, params)) as Reply;
const ok = async (method: string, params: Record<string, unknown>) => {
  const reply = await call(method, params);
  if (!reply.ok) throw new Error(`${method} failed: ${reply.error.code} ${reply.error.message}`);
  return reply.result;
};
const put = (rel: string, data: string | Uint8Array) => {
  const path = join(w.home, rel);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, data);
  return path;
};
const shown = () => w.presenter.shown.length;
const lastAudit = () => w.audit.lines.at(-1);

/** A DOCX holding one paragraph per text. */
function docx(path: string, paragraphs: string[]): string {
  const body = paragraphs.map((p) => `<w:p><w:r><w:t>${p}</w:t></w:r></w:p>`).join("");
  python(
    `import sys, zipfile
z = zipfile.ZipFile(sys.argv[1], "w")
z.writestr("[Content_Types].xml", "<Types xmlns='http://schemas.openxmlformats.org/package/2006/content-types'/>")
z.writestr("word/document.xml", "<w:document xmlns:w='http://schemas.openxmlformats.org/wordprocessingml/2006/main'><w:body>" + sys.argv[2] + "</w:body></w:document>")
z.close()`,
    [path, body],
  );
  return path;
}

/**
 * A DOCX whose `word/document.xml` inflates to 2 GiB of zeros from about 2 MB:
 * one flushed deflate block of a MiB of zeros repeated 2048 times. `declared`
 * is the size its directory claims (the truth, or a lie).
 */
function bombDocx(declared: number): Buffer {
  const mib = deflateRawSync(Buffer.alloc(1 << 20), { level: 9, finishFlush: zlibConstants.Z_FULL_FLUSH });
  const data = Buffer.concat([...Array.from({ length: 2048 }, () => mib), Buffer.from([0x03, 0x00])]);
  const name = Buffer.from("word/document.xml");
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(declared >>> 0, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(declared >>> 0, 24);
  central.writeUInt16LE(name.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + name.length, 12);
  end.writeUInt32LE(30 + name.length + data.length, 16);
  return Buffer.concat([local, name, data, central, name, end]);
}

function scan(path: string, pages: number): string {
  const png = `${path}.png`;
  execFileSync("convert", ["-size", "300x200", "xc:white", "-fill", "black", "-draw", "rectangle 40,40 120,120", png]);
  execFileSync("img2pdf", [...Array.from({ length: pages }, () => png), "-o", path]);
  return path;
}

describe("path guard before any prompt", () => {
  test("a credential folder or the data folder is refused for all six, with nothing asked", async () => {
    const ssh = join(w.home, ".ssh", "id_rsa");
    const data = join(w.userData, "settings.json");
    put(".ssh/id_rsa", "secret");
    const asked = shown();
    const cases: [string, Record<string, unknown>][] = [
      ["fsReadText", { path: "~/.ssh/id_rsa" }],
      ["fsReadText", { path: data }],
      ["fsEdit", { path: ssh, edits: [{ oldText: "secret", newText: "x" }] }],
      ["fsFind", { root: "~/.ssh", pattern: "*" }],
      ["fsGrep", { root: w.userData, query: "token" }],
      ["fsDownload", { url: "https://127.0.0.1:1/x", folder: "~/.ssh" }],
    ];
    for (const [method, params] of cases) {
      const reply = await call(method, params);
      assert.equal(reply.ok, false, method);
      if (!reply.ok) assert.equal(reply.error.code, "not_allowed", method);
    }
    const ops = await ok("fsOps", { operations: [{ op: "copy", from: ssh, to: "~/copy" }, { op: "mkdir", to: join(w.userData, "x") }] });
    assert.deepEqual(
      (ops.results as { ok: boolean }[]).map((r) => r.ok),
      [false, false],
    );
    assert.equal(ops.approval, undefined, "a batch with nothing runnable carries no decision");
    assert.equal(shown(), asked, "nothing was asked");
    assert.equal(readFileSync(ssh, "utf8"), "secret");
    assert.equal(existsSync(join(w.home, "copy")), false);
  });
});

describe("fsReadText", () => {
  test("a text file: the prompt, the window of lines, the audit entry and the decision", async () => {
    put("Документы/заметка.txt", "первая\nвторая\nтретья\n");
    const result = await ok("fsReadText", { path: "~/Документы/заметка.txt", startLine: 2, lineLimit: 1, reason: "проверить текст", taskId: "c1:t1" });
    assert.deepEqual([result.kind, result.text, result.startLine, result.endLine, result.totalLines, result.truncated], ["text", "вторая", 2, 2, 3, true]);
    assert.deepEqual(result.approval, ALLOWED);
    const prompt = w.presenter.last.prompt;
    assert.deepEqual([prompt.kind, prompt.summary, prompt.details, prompt.paths, prompt.taskId], ["read", "Прочитать ~/Документы/заметка.txt", ["Зачем: проверить текст"], [join(w.home, "Документы/заметка.txt")], "c1:t1"]);
    assert.equal(lastAudit(), "read\tdone\tfsReadText ~/Документы/заметка.txt: text, строки 2–2");
    // The file-tools process is told the identity of the file the main process opened and checked.
    const checked = statSync(join(w.home, "Документы/заметка.txt"));
    assert.deepEqual(runs.at(-1)?.job, { op: "readText", file: join(w.home, "Документы/заметка.txt"), options: { startLine: 2, lineLimit: 1, expectId: `${checked.dev}:${checked.ino}` } });
  });

  test("an image and a scan without OCR come back as the file itself; errors keep their Russian text", async () => {
    const png = join(w.home, "фото.png");
    execFileSync("convert", ["-size", "8x8", "xc:red", png]);
    const image = await ok("fsReadText", { path: png });
    assert.deepEqual([image.encoding, image.mimeType, image.content], ["base64", "image/png", readFileSync(png).toString("base64")]);
    assert.equal(lastAudit(), "read\tdone\tfsReadText ~/фото.png: как файл");

    const pdf = scan(join(w.home, "скан.pdf"), 2);
    const plain = await ok("fsReadText", { path: pdf, pages: "2" });
    assert.deepEqual([plain.encoding, plain.mimeType, plain.content], ["base64", "application/pdf", readFileSync(pdf).toString("base64")]);

    const reply = await call("fsReadText", { path: "~/нет.txt" });
    assert.deepEqual(reply, { ok: false, error: { code: "failed", message: `не найден: ${join(w.home, "нет.txt")}` } });
    assert.equal(lastAudit(), `read\tfailed\tfsReadText ~/нет.txt: не найден: ${join(w.home, "нет.txt")}`);
  });

  test("one Russian source LibreOffice made into DOCX, ODT, RTF, XLSX and a 12-page PDF reads back as its words, the PDF by pages", async () => {
    const dir = join(w.home, "Дело");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "проект.fodt"), contractFodt(true));
    const [docxPath, odtPath, rtfPath] = sofficeConvert(join(dir, "проект.fodt"), dir, ["docx:MS Word 2007 XML", "odt", "rtf"]);
    // PDF and HTML print tracked changes as text: they come from the source with the change accepted.
    // Calc has no import of a text document, so the workbook is its reading of the HTML page.
    writeFileSync(join(dir, "иск.fodt"), contractFodt(false));
    const [pdfPath, htmlPath] = sofficeConvert(join(dir, "иск.fodt"), dir, ["pdf", "html"]);
    const [xlsxPath] = sofficeConvert(htmlPath, dir, ["xlsx:Calc MS Excel 2007 XML"], "calc_HTML_WebQuery");
    const words = (text: string) => text.replace(/\[стр\. \d+\]/g, " ").split(/[^\p{L}\p{N}]+/u).filter(Boolean);
    // A sheet's words are those of its cells: row numbers, column letters and headings are the table's own.
    const cellWords = (markdown: string) =>
      words(markdown.split("\n").filter((l) => /^\| \d+ \|/.test(l)).map((l) => l.split(" | ").slice(1).join(" ")).join(" "));
    const expected = words(execFileSync("pdftotext", [pdfPath, "-"], { encoding: "utf8" })).sort();
    assert.ok(expected.length > 100);
    const cases: [string, string, (text: string) => string[]][] = [
      [docxPath, "docx", words],
      [odtPath, "odt", words],
      [rtfPath, "rtf", words],
      [xlsxPath, "xlsx", cellWords],
      [pdfPath, "pdf", words],
    ];
    for (const [path, kind, read] of cases) {
      const result = await ok("fsReadText", { path });
      assert.equal(result.kind, kind, path);
      assert.ok(!String(result.text).includes(CONTRACT_DELETED), path);
      assert.deepEqual(read(String(result.text)).sort(), expected, path);
    }

    const fromPdf = await ok("fsReadText", { path: pdfPath, pages: "2-12" });
    assert.deepEqual([fromPdf.kind, fromPdf.pages, fromPdf.totalPages], ["pdf", `2-${CONTRACT_PAGES} из ${CONTRACT_PAGES}`, CONTRACT_PAGES]);
    const blocks = String(fromPdf.text).split(/\n\n(?=\[стр\. \d+\]\n)/);
    assert.deepEqual(blocks.map((b) => b.split("\n")[0]), Array.from({ length: CONTRACT_PAGES - 1 }, (_, i) => `[стр. ${i + 2}]`));
    blocks.forEach((block, i) => {
      const page = execFileSync("pdftotext", ["-f", String(i + 2), "-l", String(i + 2), pdfPath, "-"], { encoding: "utf8" });
      assert.equal(block.slice(block.indexOf("\n") + 1).replace(/\s+/g, " ").trim(), page.replace(/\s+/g, " ").trim());
    });
    assert.equal(lastAudit(), `read\tdone\tfsReadText ~/Дело/иск.pdf: pdf, строки 1–${fromPdf.endLine}`);
  });

  test("a scan with OCR gives the recognised wanted pages; a large scan without OCR an empty pdf result", async () => {
    const registry = new BridgeRegistry();
    registry.registerCapability("agentKit");
    const asks: [string, number][] = [];
    const recogniser: OcrRecognizer = {
      availability: () => Promise.resolve({ available: true, engine: "vision", languages: ["ru"] }),
      recognize: (file, limit) => {
        asks.push([file, limit]);
        return Promise.resolve({ engine: "vision", truncated: false, pages: [1, 2, 3].map((page) => ({ page, text: `Акт  Nº ${page}\r\nсверки , страница ${page}` })) });
      },
    };
    let scripted: AgentFilesRun | null = null;
    const relay: AgentFilesRun = (job, ms, text) => (scripted ?? run)(job, ms, text);
    registerAgentFiles({ ...w, bridge: registry, log: () => silentLogger, ocr: recogniser }, { run: relay, home: w.home });
    const context = w.context();
    const pdf = scan(join(w.home, "акт.pdf"), 3);
    const reply = (await registry.call("fsReadText", { path: pdf, pages: "2-3" }, context)) as Reply;
    assert.ok(reply.ok);
    const r = reply.result;
    assert.deepEqual([r.kind, r.ocr, r.pages, r.totalPages], ["pdf", true, "2-3 из 3", 3]);
    assert.equal(r.text, "[стр. 2]\nАкт № 2\nсверки, страница 2\n\n[стр. 3]\nАкт № 3\nсверки, страница 3");
    assert.deepEqual(asks, [[pdf, 3]]);

    // Recognition that finds no text, on a file above 20 MB: the page count without text.
    recogniser.recognize = () => Promise.resolve({ engine: "vision", truncated: false, pages: [{ page: 1, text: " \n " }] });
    const base = { path: pdf, name: "акт.pdf", mimeType: "application/pdf", size: 21 * 1024 * 1024, modifiedAt: "2026-01-01T00:00:00.000Z" };
    scripted = (() => Promise.resolve({ type: "needs_ocr", totalPages: 3, pages: [1, 2, 3], base })) as unknown as AgentFilesRun;
    const big = (await registry.call("fsReadText", { path: pdf }, context)) as Reply;
    assert.ok(big.ok);
    assert.deepEqual({ ...big.result, approval: undefined }, { ...base, kind: "pdf", text: "", startLine: 1, endLine: 1, totalLines: 1, truncated: false, pages: "3", totalPages: 3, approval: undefined });
    // A failing probe counts as no OCR.
    recogniser.availability = () => Promise.reject(new Error("probe broke"));
    const probed = (await registry.call("fsReadText", { path: pdf }, context)) as Reply;
    assert.ok(probed.ok && probed.result.pages === "3");
  });

  test("a DOCX whose text entry inflates to gigabytes fails cleanly with the process's memory bounded; the search passes it over", async () => {
    put("бомба/честный.docx", bombDocx(2 ** 31));
    put("бомба/лживый.docx", bombDocx(1000));
    put("бомба/заметка.txt", "обычный договор\n");
    // The process is up (a small read); its peak memory is counted from here on.
    await ok("fsReadText", { path: "~/бомба/заметка.txt" });
    const pid = worker.pid!;
    const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    const atStart = kb("VmRSS");
    for (const name of ["честный.docx", "лживый.docx"]) {
      const reply = await call("fsReadText", { path: `~/бомба/${name}` });
      assert.deepEqual(reply, { ok: false, error: { code: "failed", message: `не удалось извлечь текст из ${name}: элемент архива word/document.xml больше 256 МБ после распаковки` } });
    }
    const found = await ok("fsGrep", { root: "~/бомба", query: "договор" });
    assert.deepEqual([(found.matches as { path: string }[]).map((m) => m.path), found.filesScanned], [[join(w.home, "бомба/заметка.txt")], 1]);
    // The same process read all three, and grew by far less than the entry would take.
    assert.equal(worker.pid, pid);
    const grown = (kb("VmHWM") - atStart) * 1024;
    assert.ok(grown < 1024 ** 3, `grew by ${grown} bytes`);
  });

  test("ocrResult keeps only wanted pages and says which were shown", () => {
    const base = { path: "/x.pdf", name: "x.pdf", mimeType: "application/pdf", size: 1, modifiedAt: "" };
    const none = ocrResult(base, [{ page: 9, text: "x" }], [1, 2], 60, {});
    assert.deepEqual([none.text, none.pages, none.ocr], ["", "1-2 из 60", true]);
    const some = ocrResult(base, [{ page: 2, text: "два" }, { page: 1, text: "один" }], [1, 2], 60, {});
    assert.equal(some.text, "[стр. 1]\nодин\n\n[стр. 2]\nдва\n\n[Показаны страницы 1-2 из 60. Следующие — pages: «3-52».]");
  });
});

describe("fsEdit", () => {
  test("an edit is shown as a diff, committed with a backup and audited", async () => {
    const path = put("правка.txt", "Сумма: 100 рублей\n");
    const result = await ok("fsEdit", { path: "~/правка.txt", edits: [{ oldText: "100", newText: "200" }], reason: "исправить сумму" });
    assert.equal(readFileSync(path, "utf8"), "Сумма: 200 рублей\n");
    assert.deepEqual([result.replacements, result.approval], [1, ALLOWED]);
    const prompt = w.presenter.last.prompt;
    assert.deepEqual([prompt.kind, prompt.summary, prompt.details?.slice(1)], ["write", "Изменить ~/правка.txt: замен 1", [EDIT_BACKUP_DETAIL, "Зачем: исправить сумму"]]);
    assert.match(prompt.details![0], /-Сумма: 100 рублей\n\+Сумма: 200 рублей/);
    assert.equal(lastAudit(), `write\tdone\tfsEdit ~/правка.txt: замен 1, копия ${String(result.backupId)}`);
  });

  test("a long diff is cut in the prompt", async () => {
    const lines = Array.from({ length: 400 }, (_, i) => `строка ${i} старого текста`);
    put("длинный.txt", lines.join("\n"));
    await ok("fsEdit", { path: "~/длинный.txt", edits: [{ oldText: "старого", newText: "нового", replaceAll: true }] });
    const diff = w.presenter.last.prompt.details![0];
    assert.equal(diff.length, 3002);
    assert.ok(diff.endsWith("\n…"));
  });

  test("a fragment that is not there asks a read first, then fails with the engine's text; declining that read refuses", async () => {
    const path = put("нет-фрагмента.txt", "текст без нужного места\n");
    const asked = shown();
    const reply = await call("fsEdit", { path, edits: [{ oldText: "отсутствует", newText: "x" }], reason: "поправить" });
    assert.equal(reply.ok, false);
    assert.equal(shown(), asked + 1);
    const prompt = w.presenter.last.prompt;
    assert.deepEqual([prompt.kind, prompt.summary, prompt.details], ["read", "Прочитать ~/нет-фрагмента.txt", [EDIT_READ_DETAIL, "Зачем: поправить"]]);
    if (!reply.ok) assert.equal(reply.error.code, "failed");
    const engineText = !reply.ok ? reply.error.message : "";
    assert.ok(engineText.length > 0 && !engineText.startsWith("invalid params"));
    assert.ok(!w.audit.lines.some((l) => l.includes("fsEdit ~/нет-фрагмента.txt")), "no failed entry for an edit that never started");

    w.presenter.auto = () => "deny";
    try {
      const refused = await call("fsEdit", { path, edits: [{ oldText: "отсутствует", newText: "x" }] });
      assert.equal(refused.ok, false);
      if (!refused.ok) {
        assert.equal(refused.error.code, "not_allowed");
        assert.notEqual(refused.error.message, engineText);
      }
    } finally {
      w.presenter.auto = () => "allow";
    }
  });
});

describe("fsOps", () => {
  test("one prompt for the runnable operations; refused ones carry their error; overwrites are backed up", async () => {
    put("ops/a.txt", "a");
    put("ops/b.txt", "b");
    put("ops/dst/b.txt", "old");
    const result = await ok("fsOps", {
      operations: [
        { op: "mkdir", to: "~/ops/new" },
        { op: "move", from: "~/ops/a.txt", to: "~/ops/new/a.txt" },
        { op: "copy", from: "~/ops/b.txt", to: "~/ops/dst/b.txt", overwrite: true },
        { op: "copy", from: "~/.ssh/id_rsa", to: "~/ops/key" },
      ],
      reason: "разложить",
    });
    const results = result.results as { ok: boolean; error?: string }[];
    assert.deepEqual(results.map((r) => r.ok), [true, true, true, false]);
    assert.deepEqual(result.approval, ALLOWED);
    const prompt = w.presenter.last.prompt;
    assert.equal(prompt.kind, "write");
    assert.deepEqual(prompt.details?.slice(1), [OPS_BACKUP_DETAIL, "Зачем: разложить"]);
    assert.equal(prompt.details?.[0].split("\n").length, 3);
    assert.deepEqual(prompt.paths, [join(w.home, "ops/new"), join(w.home, "ops/a.txt"), join(w.home, "ops/new/a.txt"), join(w.home, "ops/b.txt"), join(w.home, "ops/dst/b.txt")]);
    assert.equal(readFileSync(join(w.home, "ops/dst/b.txt"), "utf8"), "b");
    assert.equal(lastAudit(), "write\tdone\tfsOps 4 операций: выполнено 3 из 4");
  });
});

describe("fsFind and fsGrep", () => {
  test("find: walk order without sort, the hard stop and its text, the audit count", async () => {
    put("поиск/Договор-1.txt", "договор поставки");
    put("поиск/вложено/договор-2.TXT", "ещё договор");
    put("поиск/акт.pdf", "x");
    const result = await ok("fsFind", { root: "~/поиск", pattern: "**/договор*.txt", reason: "найти договоры" });
    const items = (result.items as { path: string }[]).map((i) => i.path);
    assert.deepEqual(items.sort(), [join(w.home, "поиск/Договор-1.txt"), join(w.home, "поиск/вложено/договор-2.TXT")]);
    assert.deepEqual(result.approval, ALLOWED);
    assert.equal(w.presenter.last.prompt.summary, "Найти «**/договор*.txt» в ~/поиск");
    assert.equal(lastAudit(), "read\tdone\tfsFind «**/договор*.txt» в ~/поиск: найдено 2");
    const sent = runs.at(-1)!;
    assert.deepEqual([sent.hardStopMs, sent.timeoutMessage], [45_000, FIND_TIMEOUT_TEXT]);
    assert.deepEqual(sent.job.options, { root: join(w.home, "поиск"), pattern: "**/договор*.txt", type: "any", showHidden: false, blocked: [w.userData] });
  });

  test("grep: documents searched by default, skipped with documents false; the page of a PDF match", async () => {
    put("иски/заметка.txt", "срок исковой давности истёк\n");
    docx(join(w.home, "иски/иск.docx"), ["Исковое заявление", "Срок исковой давности не пропущен"]);
    const result = await ok("fsGrep", { root: "~/иски", query: "исковой давности" });
    const matches = (result.matches as { path: string }[]).map((m) => m.path).sort();
    assert.deepEqual(matches, [join(w.home, "иски/заметка.txt"), join(w.home, "иски/иск.docx")]);
    assert.equal(w.presenter.last.prompt.summary, "Искать «исковой давности» в файлах ~/иски");
    assert.equal(lastAudit(), `read\tdone\tfsGrep «исковой давности» в ~/иски: совпадений 2, файлов ${result.filesScanned}`);
    assert.deepEqual([runs.at(-1)!.hardStopMs, runs.at(-1)!.timeoutMessage], [75_000, GREP_TIMEOUT_TEXT]);
    const plain = await ok("fsGrep", { root: "~/иски", query: "исковой давности", documents: false });
    assert.deepEqual((plain.matches as { path: string }[]).map((m) => m.path), [join(w.home, "иски/заметка.txt")]);
    const lenient = await ok("fsGrep", { root: "~/иски", query: "{", regex: true });
    assert.deepEqual(lenient.matches, []);
    // The contract's PDF LibreOffice made above: the match names its page.
    const inPdf = await ok("fsGrep", { root: "~/Дело", query: "раздел 2 договора", glob: "*.pdf" });
    assert.deepEqual((inPdf.matches as { path: string; page?: number }[]).map((m) => [m.path, m.page]), [[join(w.home, "Дело/иск.pdf"), 2]]);
  });

  test("a decision taken without a prompt still travels with the result", async () => {
    w.settings.patch("computer", { mode: "auto_read" });
    try {
      const asked = shown();
      const result = await ok("fsFind", { root: "~/поиск", pattern: "*.pdf" });
      assert.equal(shown(), asked);
      assert.deepEqual(result.approval, { decision: "auto_mode", mode: "auto_read" });
    } finally {
      w.settings.patch("computer", { mode: "ask" });
    }
  });

  test("read requests carry the read time-out", () => {
    const read = runs.find((r) => r.job.op === "readText")!;
    assert.deepEqual([read.hardStopMs, read.timeoutMessage], [120_000, READ_TEXT_TIMEOUT_TEXT]);
    assert.deepEqual(warnings, []);
  });
});

describe("fsDownload", () => {
  let server: HttpsLoopback;
  let registry: BridgeRegistry;
  before(async () => {
    server = await startHttpsLoopback((req, res) => {
      if (req.url === "/act.pdf") {
        res.writeHead(200, { "content-type": "application/pdf" });
        res.end("%PDF-1.4 акт");
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    registry = new BridgeRegistry();
    registry.registerCapability("agentKit");
    registerAgentFiles({ ...w, bridge: registry, log: () => silentLogger }, { run, home: w.home, downloadFetch: server.fetch, markOrigin: () => Promise.resolve() });
  });
  after(() => server.close());

  test("a file is saved in the named folder, asked and audited; http and errors write nothing", async () => {
    const reply = (await registry.call("fsDownload", { url: `${server.origin}/act.pdf`, folder: "~/Загрузки", fileName: "акт.pdf", reason: "скачать акт" }, w.context())) as Reply;
    assert.ok(reply.ok);
    const path = join(w.home, "Загрузки", "акт.pdf");
    assert.deepEqual(reply.result, { path, name: "акт.pdf", bytes: Buffer.byteLength("%PDF-1.4 акт"), mimeType: "application/pdf", approval: ALLOWED });
    assert.equal(readFileSync(path, "utf8"), "%PDF-1.4 акт");
    const prompt = w.presenter.last.prompt;
    assert.deepEqual([prompt.kind, prompt.summary, prompt.details], ["write", `Скачать файл: ${server.origin}/act.pdf`, ["В папку: ~/Загрузки · имя: акт.pdf", "Зачем: скачать акт"]]);
    assert.equal(lastAudit(), `write\tdone\tfsDownload ${server.origin}/act.pdf: ~/Загрузки/акт.pdf, ${Buffer.byteLength("%PDF-1.4 акт")} байт`);

    const asked = shown();
    const http = (await registry.call("fsDownload", { url: "http://example.com/a.pdf", folder: "~/Загрузки-2" }, w.context())) as Reply;
    assert.equal(http.ok, false);
    assert.equal(shown(), asked);
    assert.equal(existsSync(join(w.home, "Загрузки-2")), false);

    const missing = (await registry.call("fsDownload", { url: `${server.origin}/none` }, w.context())) as Reply;
    assert.equal(missing.ok, false);
    assert.match(lastAudit() ?? "", new RegExp(`^write\tfailed\tfsDownload ${server.origin}/none: `));
    assert.equal(w.presenter.last.prompt.details?.[0], `В папку: ${join(w.platform.app.getPath("downloads"), "Тесвар").replace(w.home, "~")}`);
  });
});

describe("credential stores by another name", () => {
  test("a credential folder's link target, a key linked in from elsewhere and a hard link to a key are refused and passed over by every method", async () => {
    // ~/.gnupg is a link to ~/dotfiles/gnupg; a key kept in ~/keys is linked into it; ~/Документы/ключ.txt is a hard link to it.
    const key = put("keys/work.key", "PRIVATE марка-ключа");
    put("dotfiles/gnupg/private-keys-v1.d/main.key", "PRIVATE марка-ключа");
    put("dotfiles/заметки.txt", "обычная марка-ключа");
    symlinkSync(join(w.home, "dotfiles", "gnupg"), join(w.home, ".gnupg"));
    symlinkSync(key, join(w.home, "dotfiles", "gnupg", "work.key"));
    mkdirSync(join(w.home, "Документы"), { recursive: true });
    linkSync(key, join(w.home, "Документы", "ключ.txt"));
    try {
      const asked = shown();
      for (const path of ["~/dotfiles/gnupg/private-keys-v1.d/main.key", "~/keys/work.key", "~/Документы/ключ.txt"]) {
        const reply = await call("fsReadText", { path });
        assert.equal(reply.ok, false, path);
        if (!reply.ok) assert.equal(reply.error.code, "not_allowed", path);
        const write = await call("fsEdit", { path, edits: [{ oldText: "PRIVATE", newText: "x" }] });
        assert.equal(write.ok, false, path);
      }
      const folder = await call("fsFind", { root: "~/dotfiles/gnupg", pattern: "*" });
      assert.equal(folder.ok, false);
      assert.equal(shown(), asked, "refused before any prompt");
      assert.equal(readFileSync(key, "utf8"), "PRIVATE марка-ключа");

      const grep = await ok("fsGrep", { root: "~", query: "марка-ключа" });
      assert.deepEqual((grep.matches as { path: string }[]).map((m) => m.path), [join(w.home, "dotfiles/заметки.txt")]);
      const find = await ok("fsFind", { root: "~/dotfiles", pattern: "**/*.key" });
      assert.deepEqual(find.items, []);
      const search = await ok("fsSearch", { root: "~", content: "марка-ключа" });
      assert.deepEqual((search.matches as { path: string }[]).map((m) => m.path), [join(w.home, "dotfiles/заметки.txt")]);

      const ops = await ok("fsOps", { operations: [{ op: "copy", from: "~/dotfiles", to: "~/копия" }, { op: "copy", from: "~/Документы", to: "~/копия-документов" }] });
      assert.deepEqual((ops.results as { ok: boolean }[]).map((r) => r.ok), [true, true]);
      assert.equal(existsSync(join(w.home, "копия", "заметки.txt")), true);
      assert.equal(existsSync(join(w.home, "копия", "gnupg")), false);
      assert.equal(existsSync(join(w.home, "копия-документов", "ключ.txt")), false);
    } finally {
      for (const rel of [".gnupg", "dotfiles", "keys", "Документы", "копия", "копия-документов"]) rmSync(join(w.home, rel), { recursive: true, force: true });
    }
  });
});

describe("what is used is what was checked", () => {
  test("a second process flipping a link between a note and a key: 1 000 reads and 1 000 writes never reach the key", async () => {
    const key = put(".ssh/id_ed25519", "-----BEGIN OPENSSH PRIVATE KEY-----");
    const note = put("Дела/заметка.txt", "обычная заметка");
    const link = join(w.home, "ссылка.txt");
    const drop = join(w.home, "папка");
    // The flipper swaps each link between its harmless and its credential target, atomically, as fast as it can.
    const flipper = spawn(process.execPath, ["-e", `
      const fs = require("node:fs");
      const pairs = [[${JSON.stringify(link)}, ${JSON.stringify(note)}, ${JSON.stringify(key)}], [${JSON.stringify(drop)}, ${JSON.stringify(join(w.home, "Дела"))}, ${JSON.stringify(join(w.home, ".ssh"))}]];
      for (let n = 0; ; n++) for (const [at, a, b] of pairs) {
        const tmp = at + ".tmp";
        try { fs.rmSync(tmp, { force: true }); fs.symlinkSync(n % 2 ? b : a, tmp); fs.renameSync(tmp, at); } catch {}
      // the harmless target stands longer, so that both sides of the race are met
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, n % 2 ? 1 : 6);
      }`], { stdio: "ignore" });
    try {
      while (!existsSync(link) || !existsSync(drop)) await new Promise((resolve) => setImmediate(resolve));
      let reads = 0;
      let refused = 0;
      for (let i = 0; i < 1000; i++) {
        const reply = await call("fsRead", { path: link });
        if (reply.ok) {
          reads++;
          assert.doesNotMatch(Buffer.from(String(reply.result.content), reply.result.encoding === "base64" ? "base64" : "utf8").toString("utf8"), /PRIVATE KEY/);
        } else {
          refused++;
          assert.equal(reply.error.code, "not_allowed", reply.error.message);
        }
        if (i % 5 === 0) {
          const text = await call("fsReadText", { path: link });
          if (text.ok) assert.doesNotMatch(String(text.result.text), /PRIVATE KEY/);
        }
        await call("fsWrite", { path: join(drop, "записка.txt"), content: `запись ${i}` });
      }
      assert.ok(reads > 0 && refused > 0, `both sides of the race were met: ${reads} reads, ${refused} refusals`);
    } finally {
      flipper.kill("SIGKILL");
      await new Promise((resolve) => flipper.once("exit", resolve));
    }
    assert.equal(readFileSync(key, "utf8"), "-----BEGIN OPENSSH PRIVATE KEY-----");
    assert.deepEqual(readdirSync(join(w.home, ".ssh")).filter((n) => n !== "id_rsa").sort(), ["id_ed25519"]);
    for (const rel of ["ссылка.txt", "ссылка.txt.tmp", "папка", "папка.tmp"]) rmSync(join(w.home, rel), { force: true });
  });

  test("the same flipping links under copies, moves, new folders and downloads: nothing of the key is copied out, nothing lands in ~/.ssh", async () => {
    const key = put(".ssh/id_ed25519", "-----BEGIN OPENSSH PRIVATE KEY-----");
    const note = put("Дела/заметка.txt", "обычная заметка");
    const sshBefore = readdirSync(join(w.home, ".ssh")).sort();
    const link = join(w.home, "ссылка.txt");
    const drop = join(w.home, "папка");
    const out = join(w.home, "копии");
    mkdirSync(out, { recursive: true });
    const server = await startHttpsLoopback((_req, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      res.end("скачанное");
    });
    const registry = new BridgeRegistry();
    registry.registerCapability("agentKit");
    registerAgentFiles({ ...w, bridge: registry, log: () => silentLogger }, { run, home: w.home, downloadFetch: server.fetch, markOrigin: () => Promise.resolve() });
    const flipper = spawn(process.execPath, ["-e", `
      const fs = require("node:fs");
      const pairs = [[${JSON.stringify(link)}, ${JSON.stringify(note)}, ${JSON.stringify(key)}], [${JSON.stringify(drop)}, ${JSON.stringify(join(w.home, "Дела"))}, ${JSON.stringify(join(w.home, ".ssh"))}]];
      for (let n = 0; ; n++) for (const [at, a, b] of pairs) {
        const tmp = at + ".tmp";
        try { fs.rmSync(tmp, { force: true }); fs.symlinkSync(n % 2 ? b : a, tmp); fs.renameSync(tmp, at); } catch {}
        // the harmless targets stand longer, so that a whole batch is often checked on them
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, n % 2 ? 1 : 15);
      }`], { stdio: "ignore" });
    let done = 0;
    try {
      while (!existsSync(link) || !existsSync(drop)) await new Promise((resolve) => setImmediate(resolve));
      for (let i = 0; i < 250; i++) {
        put(`перенос/${i}.txt`, `перенос ${i}`);
        const reply = await call("fsOps", {
          operations: [
            { op: "copy", from: link, to: join(out, `${i}.txt`) },
            { op: "copy", from: link, to: join(out, "замена.txt"), overwrite: true },
            { op: "copy", from: drop, to: join(out, `папка-${i}`) },
            { op: "copy", from: note, to: join(drop, `копия-${i}.txt`) },
            { op: "move", from: join(w.home, "перенос", `${i}.txt`), to: join(drop, `перенос-${i}.txt`) },
            { op: "mkdir", to: join(drop, `новая-${i}`) },
          ],
        });
        if (reply.ok) done += (reply.result.results as { ok: boolean }[]).filter((r) => r.ok).length;
        if (i % 5 === 0) await registry.call("fsDownload", { url: `${server.origin}/x.txt`, folder: drop, fileName: `скачано-${i}.txt` }, w.context());
        // What landed in the work folder is taken out again (by its real path, never
        // through the link), so the folder copied next time stays small: each batch
        // then costs the same, not more than the one before. Anything that landed in
        // ~/.ssh stays there for the check below.
        for (const name of [`копия-${i}.txt`, `перенос-${i}.txt`, `новая-${i}`, `скачано-${i}.txt`]) rmSync(join(w.home, "Дела", name), { recursive: true, force: true });
      }
    } finally {
      flipper.kill("SIGKILL");
      await new Promise((resolve) => flipper.once("exit", resolve));
      await server.close();
    }
    assert.ok(done > 150, `operations went ahead: ${done}`);
    const leaks: string[] = [];
    const scan = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) scan(path);
        else if (entry.isFile() && /PRIVATE KEY/.test(readFileSync(path, "utf8"))) leaks.push(path);
      }
    };
    scan(out);
    scan(join(w.home, "Дела"));
    assert.deepEqual(leaks, []);
    assert.equal(readFileSync(key, "utf8"), "-----BEGIN OPENSSH PRIVATE KEY-----");
    assert.deepEqual(readdirSync(join(w.home, ".ssh")).sort(), sshBefore);
    for (const rel of ["ссылка.txt", "ссылка.txt.tmp", "папка", "папка.tmp"]) rmSync(join(w.home, rel), { force: true });
    for (const rel of ["копии", "перенос"]) rmSync(join(w.home, rel), { recursive: true, force: true });
  });
});
