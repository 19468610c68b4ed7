// On-device OCR end to end on an injected macOS: the real OcrService chooses
// the helper of a development build, which is the test stand-in engine
// (tesseract behind the helper's command lines); scans are drawn here in
// DejaVu fonts and bound into PDFs by img2pdf. The bridge methods, the text
// reading's OCR fallback and the local agent's `ocr` tool all go through it.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { silentLogger } from "../../src/shared/logger.ts";
import { BridgeRegistry } from "../../src/main/bridge/registry.ts";
import { OcrService, registerOcr, type OcrFileResult, type OcrStatusResult } from "../../src/main/services/ocr/index.ts";
import type { OcrEngineEnv } from "../../src/main/services/ocr/engines.ts";
import { createFileSearchTools } from "../../src/main/agent/packs/files-search.ts";
import { computerWorld, type ComputerWorld } from "./files-world.ts";
import { run as runTool, textOf, toolContext } from "../agent/tool-context.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const STAND_IN = join(import.meta.dirname, "..", "peers", "ocr", "tesvar-ocr.mjs");
let w: ComputerWorld;
let ocr: OcrService;
let scans: string;
let appFolder: string;
// The application's engine keeps the process running; the services' own timers do not.
const keepAlive = setInterval(() => undefined, 1 << 30);

/** A development build on macOS whose helper is `helper`. */
function macBuild(folder: string, helper: string): OcrEngineEnv {
  const build = join(folder, "native", "mac-ocr", "build");
  mkdirSync(build, { recursive: true });
  symlinkSync(helper, join(build, "tesvar-ocr"));
  return { platform: "darwin", isPackaged: false, exe: "/Applications/Тесвар.app/Contents/MacOS/Тесвар", appFolder: folder, env: process.env, exists: existsSync };
}

/** One page of Russian text, drawn at 150 dpi. */
function page(file: string, lines: string[]): string {
  execFileSync("convert", ["-units", "PixelsPerInch", "-density", "150", "-size", "1000x300", "xc:white", "-font", "DejaVu-Sans", "-pointsize", "16", "-fill", "black", "-annotate", "+60+90", lines.join("\n"), file]);
  return file;
}

function pdf(file: string, pages: string[]): string {
  execFileSync("img2pdf", [...pages, "-o", file]);
  return file;
}

before(async () => {
  appFolder = tempDir("ocr-app");
  w = await computerWorld({
    os: "darwin",
    ocr: ({ platform, settings }) => (ocr = new OcrService({ log: () => silentLogger, settings, platform }, { machine: macBuild(appFolder, STAND_IN) })),
  });
  registerOcr({ bridge: w.registry, platform: w.platform, ocr, approvals: w.approvals, paths: w.paths, audit: w.audit }, { home: w.home });
  scans = join(w.home, "Сканы");
  mkdirSync(scans);
});

after(async () => {
  clearInterval(keepAlive);
  await w.close();
});

const call = async <T>(method: string, params: Record<string, unknown> = {}) => {
  const reply = await w.call(method, params);
  if (!reply.ok) throw Object.assign(new Error(reply.error.message), { code: reply.error.code });
  return reply.result as T;
};

test("ocrStatus on macOS: available with the ru and en tags only, and whether the index recognises scans", async () => {
  const status = await call<OcrStatusResult>("ocrStatus");
  assert.deepEqual(status, { available: true, engine: "vision", languages: ["en-US", "ru-RU"], indexing: true });
  assert.equal(ocr.config?.engine, "vision");
  assert.deepEqual(ocr.current, { available: true, engine: "vision", languages: ["en-US", "ru-RU"] });
  w.settings.patch("ocr", { enabled: false });
  assert.equal((await call<OcrStatusResult>("ocrStatus")).indexing, false);
  assert.equal(await ocr.indexerConfig(), null);
  w.settings.patch("ocr", { enabled: true });
  assert.deepEqual(await ocr.indexerConfig(), ocr.config);
});

test("ocrFile of a three-page Russian scan: page blocks, pages, characters and the audit line", async () => {
  const file = pdf(join(scans, "Договор.pdf"), [1, 2, 3].map((n) => page(join(w.root, `p${n}.png`), [`Страница ${n}. Договор поставки N° 12`, "Истец: ООО «Ромашка»"])));
  const result = await call<OcrFileResult & { approval?: unknown }>("ocrFile", { path: "~/Сканы/Договор.pdf", reason: "Прочитать договор" });
  assert.equal(result.path, file);
  assert.equal(result.name, "Договор.pdf");
  assert.equal(result.engine, "vision");
  assert.equal(result.truncated, false);
  assert.deepEqual(result.pages.map((p) => p.page), [1, 2, 3]);
  for (const [i, p] of result.pages.entries()) {
    assert.match(p.text, new RegExp(`Страница ${i + 1}\\. Договор поставки № 12`), p.text);
    assert.match(p.text, /Истец: ООО «Ромашка»/);
  }
  assert.equal(result.text, result.pages.map((p) => `[стр. ${p.page}]\n${p.text}`).join("\n\n"));
  assert.equal(result.chars, result.pages.reduce((n, p) => n + p.text.replace(/\s+/g, "").length, 0));
  const prompt = w.presenter.last.prompt;
  assert.deepEqual([prompt.kind, prompt.summary, prompt.details, prompt.paths], ["read", "Распознать текст: ~/Сканы/Договор.pdf", ["Зачем: Прочитать договор"], [file]]);
  assert.match(w.audit.lines.at(-1)!, new RegExp(`^ocr\\tdone\\t~/Сканы/Договор\\.pdf: 3 стр\\., ${result.text.length} знаков за \\d+ мс$`));
});

test("credential folders and other file types are refused before the card; a missing file after it", async () => {
  const shown = w.presenter.shown.length;
  await assert.rejects(call("ocrFile", { path: "~/.ssh/x.pdf" }), { code: "not_allowed", message: "access to credential stores is blocked" });
  await assert.rejects(call("ocrFile", { path: join(scans, "Иск.docx") }), {
    code: "failed",
    message: "OCR reads PDF and images (png, jpg, tiff, heic, bmp, gif); read other files with fsRead",
  });
  assert.equal(w.presenter.shown.length, shown);
  await assert.rejects(call("ocrFile", { path: join(scans, "нет.png") }), { code: "failed", message: "file not found" });
  assert.equal(w.presenter.shown.length, shown + 1);
  await assert.rejects(call("ocrFile", { path: scans.replace(/Сканы$/, "Сканы.pdf") }), { code: "failed", message: "file not found" });
});

test("the text reading of an image-only PDF and the agent's ocr tool now give the recognised text", async () => {
  const file = pdf(join(scans, "Акт.pdf"), [page(join(w.root, "act.png"), ["Акт сверки взаимных расчётов", "Подписан сторонами"])]);
  const read = await call<{ kind: string; ocr?: boolean; text: string }>("fsReadText", { path: file });
  assert.equal(read.ocr, true);
  assert.match(read.text, /Акт сверки взаимных расчётов/);

  const tools = createFileSearchTools({ assertNotSensitive: (p: string) => w.paths.assertNotSensitive(p), signingStatus: () => Promise.resolve(null), verifySignature: () => Promise.reject(new Error("no")) } as never);
  const ctx = toolContext({ registry: w.registry, context: () => w.context() }, scans, { platform: "darwin" });
  const result = await runTool(tools.ocr, { path: "Акт.pdf", reason: "Прочитать акт" }, ctx);
  assert.match(textOf(result), /Акт сверки взаимных расчётов/);
  assert.equal(result.summary, "Распознан Акт.pdf");
  assert.deepEqual(ctx.calls.map((c) => c.method), ["ocrFile"]);
});

/** A registry serving the methods over a service whose helper is a script of the test. */
function served(helperSource: string): { registry: BridgeRegistry; service: OcrService } {
  const folder = tempDir("ocr-fake");
  const helper = join(folder, "fake-ocr.mjs");
  writeFileSync(helper, `#!/usr/bin/env node\n${helperSource}`);
  chmodSync(helper, 0o755);
  const service = new OcrService({ log: () => silentLogger, settings: w.settings, platform: w.platform }, { machine: macBuild(folder, helper) });
  const registry = new BridgeRegistry();
  registerOcr({ bridge: registry, platform: w.platform, ocr: service, approvals: w.approvals, paths: w.paths, audit: w.audit }, { home: w.home });
  return { registry, service };
}

const PROBE = `if (process.argv[2] === "--supported-languages") { console.log(JSON.stringify({ languages: ["de-DE", "en-GB", "ru-RU"] })); process.exit(0); }\n`;

test("a recorded 201-page answer: 200 pages, truncated; the page limit held between 1 and 200", async () => {
  const log = join(tempDir("ocr-args"), "args.txt");
  const { registry } = served(
    `${PROBE}import { appendFileSync } from "node:fs";
appendFileSync(${JSON.stringify(log)}, process.argv.slice(2).join(" ") + "\\n");
const pages = Array.from({ length: 200 }, (_, i) => ({ page: i + 1, text: "Лист " + (i + 1), confidence: 0.9 }));
console.log("recognising");
console.log(JSON.stringify({ ok: true, pages, truncated: true }));`,
  );
  const file = join(scans, "Том.pdf");
  writeFileSync(file, "%PDF-1.4 stand-in");
  const status = await registry.call("ocrStatus", {}, w.context());
  assert.deepEqual(status.ok && status.result, { available: true, engine: "vision", languages: ["en-GB", "ru-RU"], indexing: true });
  const reply = await registry.call("ocrFile", { path: file }, w.context());
  assert.ok(reply.ok, JSON.stringify(reply));
  const result = reply.result as OcrFileResult;
  assert.equal(result.pages.length, 200);
  assert.equal(result.truncated, true);
  assert.deepEqual(result.pages[199], { page: 200, text: "Лист 200", confidence: 0.9 });
  assert.match(result.text, /^\[стр\. 1\]\nЛист 1\n\n\[стр\. 2\]/);
  for (const maxPages of [0, 250, 2.5]) assert.equal((await registry.call("ocrFile", { path: file, maxPages }, w.context())).ok, true);
  assert.deepEqual(
    readFileSync(log, "utf8").trim().split("\n").map((l) => l.split(" ")[3]),
    ["200", "1", "200", "3"],
  );
});

test("an empty page list succeeds with nothing; 400,000 characters of text or more are cut and marked", async () => {
  const { registry } = served(
    `${PROBE}const file = process.argv.at(-1);
const pages = file.includes("пустой") ? [] : [1, 2].map((page) => ({ page, text: "я".repeat(200000) }));
console.log(JSON.stringify({ ok: true, pages, truncated: false }));`,
  );
  const empty = join(scans, "пустой.jpg");
  const full = join(scans, "полный.tif");
  writeFileSync(empty, "x");
  writeFileSync(full, "x");
  const none = await registry.call("ocrFile", { path: empty }, w.context());
  assert.ok(none.ok);
  assert.deepEqual({ ...(none.result as OcrFileResult), approval: undefined }, { path: empty, name: "пустой.jpg", engine: "vision", text: "", pages: [], truncated: false, chars: 0, approval: undefined });
  const long = await registry.call("ocrFile", { path: full }, w.context());
  assert.ok(long.ok);
  const result = long.result as OcrFileResult;
  assert.deepEqual([result.text.length, result.truncated, result.chars, result.pages[1].text.length], [400_000, true, 400_000, 200_000]);
  assert.ok(result.text.startsWith("[стр. 1]\nяя"));
});

test("two calls run one after the other, even when the first fails", async () => {
  const log = join(tempDir("ocr-order"), "order.txt");
  const { registry } = served(
    `${PROBE}import { appendFileSync } from "node:fs";
const file = process.argv.at(-1);
appendFileSync(${JSON.stringify(log)}, "start " + file + "\\n");
setTimeout(() => {
  appendFileSync(${JSON.stringify(log)}, "end " + file + "\\n");
  if (file.includes("плохой")) { console.log(JSON.stringify({ ok: false, reason: "failed", error: "cannot decode the image" })); process.exit(1); }
  console.log(JSON.stringify({ ok: true, pages: [{ page: 1, text: "ок" }], truncated: false }));
}, 300);`,
  );
  const bad = join(scans, "плохой.png");
  const good = join(scans, "хороший.png");
  writeFileSync(bad, "not a picture");
  writeFileSync(good, "not a picture either");
  const [first, second] = await Promise.all([registry.call("ocrFile", { path: bad }, w.context()), registry.call("ocrFile", { path: good }, w.context())]);
  assert.deepEqual(first, { ok: false, error: { code: "failed", message: "OCR failed: cannot decode the image" } });
  assert.ok(second.ok);
  // The calls' own checks before the queue may end in either order; what matters is that the runs never overlap.
  const lines = readFileSync(log, "utf8").trim().split("\n");
  const [one, other] = lines[0] === `start ${bad}` ? [bad, good] : [good, bad];
  assert.deepEqual(lines, [`start ${one}`, `end ${one}`, `start ${other}`, `end ${other}`]);
  assert.ok(w.audit.lines.includes("ocr\tdone\t~/Сканы/плохой.png: cannot decode the image"));
});

test("without the helper macOS answers no_helper; on Linux the capability is off", async () => {
  const none = new OcrService(
    { log: () => silentLogger, settings: w.settings, platform: w.platform },
    { machine: { platform: "darwin", isPackaged: true, exe: join(w.root, "MacOS", "Тесвар"), appFolder: w.root, env: {}, exists: existsSync } },
  );
  const registry = new BridgeRegistry();
  registerOcr({ bridge: registry, platform: w.platform, ocr: none, approvals: w.approvals, paths: w.paths, audit: w.audit });
  assert.deepEqual(await registry.call("ocrStatus", {}, w.context()), { ok: true, result: { available: false, engine: null, reason: "no_helper", languages: [], indexing: true } });
  const png = join(scans, "фото.png");
  writeFileSync(png, "x");
  assert.deepEqual(await registry.call("ocrFile", { path: png }, w.context()), { ok: false, error: { code: "unavailable", message: "OCR is not available on this computer (no_helper)" } });

  const linux = await computerWorld({ os: "linux" });
  try {
    const service = new OcrService({ log: () => silentLogger, settings: linux.settings, platform: linux.platform });
    assert.equal(service.config, null);
    registerOcr({ bridge: linux.registry, platform: linux.platform, ocr: service, approvals: linux.approvals, paths: linux.paths, audit: linux.audit });
    assert.equal(linux.registry.capabilities().localOcr, false);
    assert.deepEqual(await linux.call("ocrStatus"), { ok: false, error: { code: "unavailable", message: "ocrStatus is switched off" } });
    assert.deepEqual(await service.availability(), { available: false, engine: null, reason: "unsupported", languages: [] });
  } finally {
    await linux.close();
  }
});
