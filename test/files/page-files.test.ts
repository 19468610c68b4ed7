// The page's share, save and preview over the headless platform playing Linux
// or macOS, with files given as base64 or as links to the service stand-in.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { registerFiles, sanitizeFileName } from "../../src/main/services/page-files/files.ts";
import { filesWorld } from "./world.ts";

async function pageFiles(t: { after(fn: () => unknown): void }, os: "linux" | "darwin" | "win32" = "linux") {
  const w = await filesWorld(t, os);
  const tempRoot = join(w.root, "tesvar-bridge-test");
  registerFiles({ bridge: w.registry, hosts: w.hosts, platform: w.platform }, { tempRoot });
  const run = (method: "share" | "saveFile" | "previewFile", params: Record<string, unknown>, url?: string) =>
    w.registry.call(method, params, w.call(url ? { url } : {})) as Promise<{ ok: boolean; result?: Record<string, unknown>; error?: { code: string; message: string } }>;
  const shell = w.platform.shell;
  return { w, tempRoot, run, shell };
}

const b64 = (text: string) => Buffer.from(text).toString("base64");
const err = (code: string, message: string) => ({ ok: false, error: { code, message } });

test("share: nothing to share, a file shown in its private folder, the share sheet on macOS", async (t) => {
  const { w, tempRoot, run, shell } = await pageFiles(t);
  assert.deepEqual(await run("share", { title: "Договор" }), err("failed", "nothing to share"));
  assert.deepEqual(await run("share", { title: "Договор", text: "", url: "" }), err("failed", "nothing to share"));
  const shared = await run("share", { text: "текст", url: "https://app.tesvar.ru/x", file: { fileName: "Акт: 1/2?.pdf", dataBase64: b64("PDF") } });
  assert.deepEqual(shared, { ok: true, result: { completed: true } });
  const shown = shell.opened.at(-1)!;
  assert.equal(shown.call, "showItemInFolder");
  assert.equal(basename(shown.target), "Акт_ 1_2_.pdf");
  assert.equal(dirname(dirname(shown.target)), tempRoot);
  assert.equal(readFileSync(shown.target, "utf8"), "PDF");
  assert.equal(statSync(tempRoot).mode & 0o777, 0o700);
  assert.equal(statSync(dirname(shown.target)).mode & 0o777, 0o700);
  assert.equal(statSync(shown.target).mode & 0o777, 0o600);
  assert.equal(w.platform.notifications.shown.length, 0);

  const mac = await pageFiles(t, "darwin");
  assert.deepEqual(await mac.run("share", { title: "Договор", text: "см. вложение", url: "https://app.tesvar.ru/d/1", file: { fileName: "a.pdf", dataBase64: b64("A") } }), { ok: true, result: { completed: true } });
  const [sheet] = mac.shell.sheets;
  assert.deepEqual({ ...sheet, files: sheet.files.map((f) => basename(f)) }, { call: "shareSheet", window: null, texts: ["Договор", "см. вложение"], url: "https://app.tesvar.ru/d/1", files: ["a.pdf"] });
});

test("file contents: base64 wins over a link, links only of the service, sizes judged after decoding and while streaming", async (t) => {
  const { w, run, shell } = await pageFiles(t);
  const docs = w.service.documents;
  docs.downloads.set("/files/report.pdf", { bytes: Buffer.from("REPORT") });
  const hits = () => docs.downloadHits.length;

  // 35 000 000 base64 characters pass the contract but decode past 25 MB
  assert.deepEqual(await run("previewFile", { file: { fileName: "big.pdf", dataBase64: "A".repeat(35_000_000) } }), err("failed", "file is too large"));
  assert.deepEqual(await run("previewFile", { file: { fileName: "a.pdf", dataBase64: b64("DATA"), url: "/files/report.pdf" } }), { ok: true, result: {} });
  assert.equal(hits(), 0, "base64 given: nothing downloaded");
  assert.equal(readFileSync(shell.opened.at(-1)!.target, "utf8"), "DATA");

  // a link relative to the calling page, through the page's own session with its cookies
  assert.deepEqual(await run("previewFile", { file: { fileName: "r.pdf", url: "../files/report.pdf" } }, `${w.service.url}/chat/1`), { ok: true, result: {} });
  assert.equal(readFileSync(shell.opened.at(-1)!.target, "utf8"), "REPORT");
  assert.match(docs.downloadHits.at(-1)!.cookie ?? "", /session_token=tok-1/);

  const before = hits();
  assert.deepEqual(await run("previewFile", { file: { fileName: "r.pdf", url: "https://files.example.com/r.pdf" } }), err("not_allowed", "file url host"));
  assert.deepEqual(await run("previewFile", { file: { fileName: "r.pdf", url: `${w.storageUrl}/r.pdf` } }), err("not_allowed", "file url host"));
  assert.equal(hits(), before);
  assert.deepEqual(await run("previewFile", { file: { fileName: "r.pdf", url: "/files/missing.pdf" } }), err("failed", "download failed: HTTP 404"));
  assert.deepEqual(await run("previewFile", { file: { fileName: "r.pdf" } }), err("failed", "file needs url or dataBase64"));
  docs.downloads.set("/files/huge", { size: 30 * 1024 * 1024, length: false });
  assert.deepEqual(await run("previewFile", { file: { fileName: "r.pdf", url: "/files/huge" } }), err("failed", "file is too large"));
  assert.equal((await run("previewFile", { file: { fileName: "r.pdf", url: "http://[::1" } })).error?.code, "failed");
});

test("saveFile downloads before its dialog; a cancel writes nothing; a chosen path is written and shown", async (t) => {
  const { w, run, shell } = await pageFiles(t);
  const docs = w.service.documents;
  docs.downloads.set("/files/isk.docx", { bytes: Buffer.from("DOCX") });
  let hitsAtDialog = -1;
  w.platform.dialogs.queue("saveDialog", (options) => {
    hitsAtDialog = docs.downloadHits.length;
    assert.equal(options.defaultPath, join(w.platform.app.getPath("downloads"), "Иск.docx"));
    assert.equal(options.buttonLabel, "Сохранить");
    return { canceled: true };
  });
  assert.deepEqual(await run("saveFile", { file: { fileName: "Иск.docx", url: "/files/isk.docx" } }), { ok: true, result: { saved: false } });
  assert.equal(hitsAtDialog, 1, "downloaded before the dialog");
  assert.equal(existsSync(join(w.platform.app.getPath("downloads"), "Иск.docx")), false);
  const target = join(w.root, "chosen.docx");
  w.platform.dialogs.queue("saveDialog", { canceled: false, filePath: target });
  assert.deepEqual(await run("saveFile", { file: { fileName: "Иск.docx", dataBase64: b64("NEW") } }), { ok: true, result: { saved: true, path: target } });
  assert.equal(readFileSync(target, "utf8"), "NEW");
  assert.deepEqual(shell.opened.at(-1), { call: "showItemInFolder", target });
});

test("previewFile opens only document, image and audio types; programs and scripts are revealed; macOS uses Quick Look", async (t) => {
  const { run, shell } = await pageFiles(t);
  const table: [string, "openPath" | "showItemInFolder"][] = [
    ["x.sh", "showItemInFolder"],
    ["setup.exe", "showItemInFolder"],
    ["tesvar.desktop", "showItemInFolder"],
    ["run.js", "showItemInFolder"],
    ["Отчёт.PDF", "openPath"],
    ["запись.mp3", "openPath"],
    ["noext", "showItemInFolder"],
  ];
  for (const [name, call] of table) {
    assert.deepEqual(await run("previewFile", { file: { fileName: name, dataBase64: b64("x") } }), { ok: true, result: {} }, name);
    assert.equal(shell.opened.at(-1)!.call, call, name);
  }
  // two previews of one name get two folders
  await run("previewFile", { file: { fileName: "same.pdf", dataBase64: b64("1") } });
  const first = shell.opened.at(-1)!.target;
  await run("previewFile", { file: { fileName: "same.pdf", dataBase64: b64("2") } });
  const second = shell.opened.at(-1)!.target;
  assert.notEqual(dirname(first), dirname(second));
  assert.equal(readFileSync(first, "utf8"), "1");

  const mac = await pageFiles(t, "darwin");
  assert.deepEqual(await mac.run("previewFile", { file: { fileName: "x.sh", dataBase64: b64("echo") } }), { ok: true, result: {} });
  assert.equal(mac.shell.sheets[0].call, "quickLook");
  assert.equal(mac.shell.sheets[0].title, "x.sh");
  assert.equal(mac.shell.opened.length, 0);
});

test("sanitizeFileName", () => {
  const table: [string, string][] = [
    ["a/b:c?.pdf", "a_b_c_.pdf"],
    ["   ", "file"],
    ["..", "file"],
    ["...", "file"],
    ["CON", "CON_"],
    ["lpt1.txt", "lpt1_.txt"],
    ["con2.txt", "con2.txt"],
    ["tab\there\u0001.txt", "tab_here_.txt"],
    ["<>|\"*\\", "______"],
    [`${"я".repeat(200)}.pdf`, "я".repeat(180)],
    [`${"😀".repeat(100)}`, "😀".repeat(90)],
  ];
  for (const [raw, safe] of table) assert.equal(sanitizeFileName(raw), safe, raw);
});
