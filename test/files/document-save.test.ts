// Saving a service document: the stand-in exports it, the link is fetched with
// cookies only when it is the service's own, the approval names the planned
// path, and the file is written as a new file under a free name.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { registerDocumentSave, exportFileName, readExportReply, exportFormat } from "../../src/main/services/document-save/index.ts";
import { filesWorld } from "./world.ts";

async function saving(t: { after(fn: () => unknown): void }, os: "darwin" | "linux" = "darwin") {
  const w = await filesWorld(t, os);
  const folder = join(w.platform.app.getPath("documents"), "Тесвар");
  registerDocumentSave({ bridge: w.registry, hosts: w.hosts, platform: w.platform, paths: w.paths, approvals: w.approvals, wordEdit: { folder } });
  const save = (params: Record<string, unknown>) => w.registry.call("saveDocument", params, w.call()) as Promise<{ ok: boolean; result?: { saved: true; path: string; name: string; bytes: number }; error?: { code: string; message: string } }>;
  return { w, folder, save };
}

const err = (code: string, message: string) => ({ ok: false, error: { code, message } });

test("an export lands as a new file in Documents/Тесвар after the approval, under a free name", async (t) => {
  const { w, folder, save } = await saving(t);
  const bytes = Buffer.alloc(1536, 7);
  w.service.documents.exports.set("doc/1", { bytes, filename: "reports/Отчёт.DOCX" });
  const first = await save({ documentId: "doc/1", reason: "Клиент просил копию" });
  assert.equal(first.ok, true, JSON.stringify(first));
  assert.deepEqual(first.result, { saved: true, path: join(folder, "Отчёт.docx"), name: "Отчёт.docx", bytes: 1536 });
  assert.deepEqual(readFileSync(join(folder, "Отчёт.docx")), bytes);
  // the export asked for docx with the session's cookie, its origin and JSON
  const [request] = w.service.documents.exportRequests;
  assert.equal(request.id, "doc/1");
  assert.deepEqual(request.body, { format: "docx" });
  assert.equal(request.headers["content-type"], "application/json");
  assert.equal(request.headers.origin, new URL(w.service.url).origin);
  assert.match(request.headers.cookie ?? "", /session_token=tok-1/);
  // the internal link was fetched with the cookie
  assert.match(w.service.documents.downloadHits.at(-1)!.cookie ?? "", /session_token=tok-1/);
  const [asked] = w.approvals.asked;
  assert.equal(asked.kind, "write");
  assert.deepEqual(asked.paths, [join(folder, "Отчёт.docx")]);
  assert.deepEqual(asked.details, ["Документ Тесвара, DOCX, 2 КБ.", "Зачем: Клиент просил копию"]);

  // with «Документ.docx» present the next one is «Документ (2).docx»
  w.service.documents.exports.set("doc-2", { bytes: Buffer.alloc(300, 1) });
  writeFileSync(join(folder, "Документ.docx"), "old");
  const second = await save({ documentId: "doc-2", folder: "~/Desktop" });
  const desktop = join(w.platform.app.getPath("home"), "Desktop");
  assert.equal(second.result?.path, join(desktop, "Документ.docx"));
  assert.equal(w.approvals.asked[1].summary, `Сохранить ~/Desktop/Документ.docx`);
  assert.deepEqual(w.approvals.asked[1].details, ["Документ Тесвара, DOCX, 1 КБ."]);
  const third = await save({ documentId: "doc-2", format: "docx" });
  assert.equal(third.result?.name, "Документ (2).docx");
  assert.equal(readFileSync(join(folder, "Документ.docx"), "utf8"), "old", "never replaced");

  // two saves of one name at once both land
  const both = await Promise.all([save({ documentId: "doc-2", title: "Иск" }), save({ documentId: "doc-2", title: "Иск" })]);
  assert.deepEqual(both.map((r) => r.result?.name).sort(), ["Иск (2).docx", "Иск.docx"]);

  // a declined approval writes nothing
  w.approvals.answer = "deny";
  const before = readdirSync(folder).length;
  assert.deepEqual(await save({ documentId: "doc-2", title: "Нет" }), err("not_allowed", "declined by the user"));
  assert.equal(readdirSync(folder).length, before);
});

test("the export's failures, the link's host, the size and the folder are refused as the page is told", async (t) => {
  const { w, save } = await saving(t);
  const docs = w.service.documents;
  docs.exports.set("d", { bytes: Buffer.from("x") });
  docs.exportStatus = 403;
  assert.deepEqual(await save({ documentId: "d" }), err("not_allowed", "not signed in"));
  docs.exportStatus = 500;
  docs.exportError = "ошибка ".repeat(100);
  assert.deepEqual(await save({ documentId: "d" }), err("failed", "ошибка ".repeat(100).slice(0, 300)));
  docs.exportError = 42;
  assert.deepEqual(await save({ documentId: "d" }), err("failed", "export failed (500)"));
  docs.exportStatus = undefined;
  assert.deepEqual(await save({ documentId: "nope" }), err("failed", "document not found"));
  docs.exports.set("empty", { body: { url: "" } });
  assert.deepEqual(await save({ documentId: "empty" }), err("failed", "export returned no file"));
  docs.exports.set("text", { body: "<html>" });
  assert.deepEqual(await save({ documentId: "text" }), err("failed", "export returned no file"));
  docs.exports.set("evil", { url: "https://files.example.com/x.docx" });
  assert.deepEqual(await save({ documentId: "evil" }), err("not_allowed", "export link host"));

  // the storage host gets no cookies; a missing file there is the download's failure
  w.storage.put("/s/report.pdf", "PDF");
  docs.exports.set("stored", { url: `${w.storageUrl}/s/report.pdf`, filename: "Отчёт.docx" });
  const stored = await save({ documentId: "stored", format: "pdf" });
  assert.equal(stored.ok, true, JSON.stringify(stored));
  assert.equal(stored.result?.name, "Отчёт.docx.pdf");
  assert.equal(w.service.documents.exportRequests.at(-1)!.body && (w.service.documents.exportRequests.at(-1)!.body as { format: string }).format, "pdf");
  assert.deepEqual(w.storage.requests.at(-1), { path: "/s/report.pdf", cookie: undefined });
  // (the jar does hold a cookie for it, which a request with cookies would carry)
  await w.platform.sessions.defaultSession.fetch(`${w.storageUrl}/s/report.pdf`, { credentials: "include" });
  assert.equal(w.storage.requests.at(-1)!.cookie, "storage_cookie=s");
  docs.exports.set("gone", { url: `${w.storageUrl}/s/missing.pdf` });
  assert.deepEqual(await save({ documentId: "gone" }), err("failed", "download failed (404)"));

  // a declared 200 MB is refused unread; 101 MB without a length stops at the ceiling
  docs.downloads.set("/big", { size: 200 * 1024 * 1024 });
  docs.exports.set("big", { url: "/big" });
  assert.deepEqual(await save({ documentId: "big" }), err("failed", "file too large"));
  docs.downloads.set("/unsized", { size: 101 * 1024 * 1024, length: false });
  docs.exports.set("unsized", { url: "/unsized" });
  assert.deepEqual(await save({ documentId: "unsized" }), err("failed", "file too large"));

  // folders: the app's own data is refused before the service is asked; a relative one is no folder
  const asked = docs.exportRequests.length;
  const own = join(w.platform.app.getPath("userData"), "Saved");
  mkdirSync(own, { recursive: true });
  assert.deepEqual(await save({ documentId: "d", folder: own }), err("not_allowed", "access to the app's own data is blocked"));
  assert.deepEqual(await save({ documentId: "d", folder: "Saved" }), err("failed", "invalid folder"));
  assert.equal(docs.exportRequests.length, asked);
  assert.equal(w.approvals.asked.length, 1, "only the stored export reached the approval");
});

test("on Linux the capability is off and the call answers unavailable", async (t) => {
  const { w, save } = await saving(t, "linux");
  assert.equal(w.registry.capabilities().documentSave, false);
  assert.equal((await save({ documentId: "d" })).error?.code, "unavailable");
  assert.equal(w.service.documents.exportRequests.length, 0);
});

test("naming: formats, the server's name and the title", () => {
  assert.equal(exportFormat(undefined), "docx");
  assert.equal(exportFormat("odt"), "docx");
  assert.equal(exportFormat("csv"), "csv");
  const table: [Parameters<typeof exportFileName>[0], string][] = [
    [{ filename: "reports/Отчёт.DOCX", format: "docx" }, "Отчёт.docx"],
    [{ format: "docx" }, "Документ.docx"],
    [{ filename: "Отчёт.docx", format: "pdf" }, "Отчёт.docx.pdf"],
    [{ title: "  Иск: «Ромашка» / ООО  ", filename: "x.pdf", format: "pdf" }, "Иск «Ромашка» ООО.pdf"],
    [{ title: "   ", filename: "a\\b\\con.xlsx", format: "xlsx" }, "con_.xlsx"],
    [{ title: "...", format: "csv" }, "Документ.csv"],
  ];
  for (const [input, name] of table) assert.equal(exportFileName(input), name, JSON.stringify(input));
  assert.deepEqual(readExportReply({ url: "/f", filename: 5 }), { url: "/f" });
  assert.equal(readExportReply([{ url: "/f" }]), null);
  assert.equal(readExportReply(null), null);
  assert.equal(existsSync("/nonexistent-" + Date.now()), false);
});
