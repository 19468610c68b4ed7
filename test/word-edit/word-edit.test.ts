// Editing service documents in the system's program: the real service over the
// headless platform's default session, the service stand-in on loopback, real
// files in a working folder watched by the system, and LibreOffice re-saving a
// working copy as an office program would.
import { test } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHeadless } from "../../src/platform/headless/index.ts";
import type { HeadlessPlatform } from "../../src/platform/headless/platform.ts";
import { startServiceStandIn, type ServiceStandIn } from "../peers/service/server.ts";
import { WordEditService, registerWordEdit, type WordEditSession } from "../../src/main/services/word-edit/index.ts";
import { MAX_BYTES, RESTORE_SYNC_MS, SYNC_DELAY_MS, WORD_TEXTS } from "../../src/main/services/word-edit/service.ts";
import { BridgeRegistry, type BridgeCallContext } from "../../src/main/bridge/registry.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { sofficeConvert } from "../helpers/office.ts";
import { needPeer } from "../documents/peers.ts";

const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

interface World {
  root: string;
  platform: HeadlessPlatform;
  clickNotification(): boolean;
  service: ServiceStandIn;
  clock: ManualClock;
  word: WordEditService;
  audit: { kind: string; summary: string; outcome: string }[];
  events: { name: string; data: unknown }[];
  registry: BridgeRegistry;
  folder: string;
  restart(): WordEditService;
  close(): Promise<void>;
}

async function world(t: { after(fn: () => unknown): void }): Promise<World> {
  const root = tempDir("word-edit");
  const { platform, driver } = createHeadless({ root, recordShellOpens: true });
  const service = await startServiceStandIn();
  const clock = new ManualClock();
  const audit: World["audit"] = [];
  const events: World["events"] = [];
  const make = () =>
    new WordEditService({
      log: () => ({ info: () => {}, warn: () => {}, error: () => {}, debug: () => {} }),
      audit: { record: (entry, outcome) => audit.push({ ...entry, outcome }) },
      hosts: { internalUrl: (path) => `${service.url}${path}` },
      transport: { broadcast: (name, data) => events.push({ name, data }) },
      platform,
      clock,
    });
  const w: World = {
    root, platform, service, clock, audit, events,
    clickNotification: () => driver.clickNotification(),
    word: make(),
    registry: new BridgeRegistry(),
    folder: join(platform.app.getPath("documents"), "Тесвар"),
    restart() {
      w.word.dispose();
      w.word = make();
      return w.word;
    },
    async close() {
      w.word.dispose();
      await service.close();
    },
  };
  registerWordEdit({ bridge: w.registry, wordEdit: { open: (input: never) => w.word.open(input) } as never, platform: { app: { platform: "linux" } } });
  t.after(() => w.close());
  return w;
}

/** A real DOCX made by LibreOffice from a line of text. */
function docx(dir: string, name: string, text: string): Buffer {
  mkdirSync(dir, { recursive: true });
  const html = join(dir, `${name}.html`);
  writeFileSync(html, `<html><body><p>${text}</p></body></html>`);
  const [out] = sofficeConvert(html, dir, ["docx:MS Word 2007 XML"], "HTML (StarWriter)");
  return readFileSync(out);
}

function call(gesture: boolean): BridgeCallContext {
  return { window: {} as never, page: {} as never, transport: "v4", gesture };
}

const uploadsOf = (w: World) => w.service.documents.uploads;
const notices = (w: World) => w.platform.notifications.shown.map((n) => ({ body: n.options.body, silent: n.options.silent ?? false }));

/** Waits until the change of the working copy has armed its synchronisation, then lets it run. */
async function settle(w: World, ms = SYNC_DELAY_MS): Promise<void> {
  await w.clock.find((d) => d === ms);
  await w.clock.advance(ms);
  await w.word.idle();
}

test("openInWord: a click downloads into Documents/Тесвар and opens it; refusals in the page's words", async (t) => {
  needPeer(t, "soffice");
  const w = await world(t);
  const bytes = docx(join(w.root, "src"), "contract", "Договор поставки № 1");
  w.service.documents.files.set("d1", { bytes, version: "3", contentType: DOCX });
  w.service.documents.redlines.set("d1|previous", { bytes, version: "3", contentType: DOCX });

  const refused = await w.registry.call("openInWord", { documentId: "d1", title: "Договор" }, call(false));
  assert.deepEqual(refused, { ok: false, error: { code: "not_allowed", message: "needs a click" } });

  const plain = await w.registry.call("openInWord", { documentId: "d1", title: "Договор" }, call(true));
  const path = join(w.folder, "Договор.docx");
  assert.deepEqual(plain, { ok: true, result: { opened: true, path } });
  assert.ok(readFileSync(path).equals(bytes));
  assert.deepEqual(w.platform.shell.opened.at(-1), { call: "openPath", target: path });
  assert.deepEqual(w.audit.at(-1), { kind: "word_edit", summary: "opened document d1 in the default app", outcome: "user" });
  const state = JSON.parse(readFileSync(join(w.platform.app.getPath("userData"), "word-edit.json"), "utf8")) as WordEditSession[];
  assert.deepEqual(state.map((s) => [s.documentId, s.path, s.kind, s.title, s.version]), [["d1", path, "text", "Договор", "3"]]);
  assert.equal(statSync(join(w.platform.app.getPath("userData"), "word-edit.json")).mode & 0o777, 0o600);

  // Opened again the same way: the copy is opened, nothing downloaded, even with a newer server version.
  w.service.documents.files.set("d1", { bytes, version: "4", contentType: DOCX });
  const gets = () => w.service.requests.filter((r) => r.method === "GET" && r.path.startsWith("/api/documents/")).length;
  const before = gets();
  assert.deepEqual(await w.registry.call("openInWord", { documentId: "d1", title: "Договор" }, call(true)), { ok: true, result: { opened: true, path } });
  assert.equal(gets(), before);

  const tracked = await w.registry.call("openInWord", { documentId: "d1", title: "Договор", redlineBase: "previous" }, call(true));
  assert.deepEqual(tracked, { ok: true, result: { opened: true, path: join(w.folder, "Договор (с исправлениями).docx") } });
  assert.equal(w.audit.at(-1)!.summary, "opened document d1 in the default app with tracked changes");

  // Another document of the same title gets the next free name.
  w.service.documents.files.set("d2", { bytes, version: "1", contentType: DOCX });
  w.service.documents.files.set("d3", { bytes, version: "1", contentType: DOCX });
  const second = (await w.registry.call("openInWord", { documentId: "d2", title: "Договор" }, call(true))) as { result: { path: string } };
  const third = (await w.registry.call("openInWord", { documentId: "d3", title: "Договор" }, call(true))) as { result: { path: string } };
  assert.deepEqual([second.result.path, third.result.path], [join(w.folder, "Договор (2).docx"), join(w.folder, "Договор (3).docx")]);

  const failures: [Record<string, unknown>, unknown][] = [
    [{ documentId: "d1", redlineBase: "2024-03-01T10:00:00" }, { code: "failed", message: "invalid redline base" }],
    [{ documentId: "d1", redlineBase: "2024-03-01T10:00:00Z" }, { code: "failed", message: "nothing to compare" }],
    [{ documentId: "missing" }, { code: "failed", message: "download failed (404)" }],
  ];
  for (const [params, error] of failures) assert.deepEqual(await w.registry.call("openInWord", params, call(true)), { ok: false, error }, JSON.stringify(params));
  // A workbook drops the base and never fails on its form.
  w.service.documents.files.set("s1", { bytes, version: "1", contentType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" });
  const sheet = (await w.registry.call("openInWord", { documentId: "s1", title: "Смета", kind: "sheet", redlineBase: "bad" }, call(true))) as { result: { path: string } };
  assert.equal(sheet.result.path, join(w.folder, "Смета.xlsx"));

  w.service.documents.files.set("big", { bytes: Buffer.alloc(MAX_BYTES + 1), version: "1", contentType: DOCX });
  assert.deepEqual(await w.registry.call("openInWord", { documentId: "big" }, call(true)), { ok: false, error: { code: "failed", message: "document too large" } });
  w.service.signedOut = true;
  assert.deepEqual(await w.registry.call("openInWord", { documentId: "d9" }, call(true)), { ok: false, error: { code: "not_allowed", message: "not signed in" } });
});

test("saves go back: a LibreOffice re-save gives one multipart PUT after the last change; identical and half-written saves send nothing; a save during an upload goes after it", async (t) => {
  needPeer(t, "soffice");
  const w = await world(t);
  const first = docx(join(w.root, "src"), "first", "Договор поставки");
  w.service.documents.files.set("d1", { bytes: first, version: "3", contentType: DOCX });
  const { path } = await w.word.open({ documentId: "d1", title: "Договор" });

  // Lock and temporary files of the office programs change nothing: Word's «~$» file here,
  // LibreOffice's own «.~lock…#» and «lu….tmp» files while it saves below.
  writeFileSync(join(w.folder, "~$Договор.docx"), "lock");
  // The program saves: LibreOffice writes a new DOCX over the working copy.
  const edited = join(w.root, "edited");
  docx(edited, "Договор", "Договор поставки, изменённый в Word");
  sofficeConvert(join(edited, "Договор.docx"), w.folder, ["docx:MS Word 2007 XML"]);
  await settle(w);
  assert.equal(uploadsOf(w).length, 1, "exactly one save went back");
  const upload = uploadsOf(w)[0];
  assert.deepEqual(upload.parts.map((p) => p.name), ["title", "baseVersion", "file"]);
  assert.equal(upload.parts[0].data.toString(), "Договор");
  assert.equal(upload.parts[1].data.toString(), "3");
  assert.equal(upload.parts[2].filename, "document.docx");
  assert.equal(upload.parts[2].contentType, DOCX);
  assert.ok(upload.parts[2].data.equals(readFileSync(path)));
  assert.equal(upload.headers["content-length"], String(Number(upload.headers["content-length"])));
  assert.deepEqual(w.events.at(-1), { name: "documentChanged", data: { documentId: "d1", version: "4" } });
  assert.deepEqual(notices(w).at(-1), { body: WORD_TEXTS.saved("Договор"), silent: true });
  assert.equal(w.word.list()[0].version, "4");

  // The same bytes again: nothing; a half-written file: nothing, no notice.
  copyFileSync(path, join(w.root, "same.docx"));
  writeFileSync(path, readFileSync(join(w.root, "same.docx")));
  await settle(w);
  writeFileSync(path, "not yet a zip");
  await settle(w);
  assert.equal(uploadsOf(w).length, 1);
  assert.equal(notices(w).length, 1);

  // A save while an upload runs goes after it.
  const slow = w.service.documents;
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const original = slow.putStatus;
  slow.hold = gate;
  writeFileSync(path, Buffer.concat([first, Buffer.from("a")]));
  await w.clock.find((d) => d === SYNC_DELAY_MS);
  await w.clock.advance(SYNC_DELAY_MS);
  await waitUntil(() => uploadsOf(w).length === 2);
  writeFileSync(path, Buffer.concat([first, Buffer.from("bb")]));
  await w.word.sync(path);
  release();
  slow.putStatus = original;
  await waitUntil(() => uploadsOf(w).length === 3);
  await w.word.idle();
  assert.ok(uploadsOf(w)[2].parts[2].data.equals(Buffer.concat([first, Buffer.from("bb")])), "the later save went after the upload");
});

test("a conflict stays on disk and is told once; sessions come back at start, old ones go, saves made while closed are sent", async (t) => {
  needPeer(t, "soffice");
  const w = await world(t);
  const bytes = docx(join(w.root, "src"), "c", "Претензия");
  w.service.documents.files.set("d1", { bytes, version: "1", contentType: DOCX });
  w.service.documents.files.set("old", { bytes, version: "1", contentType: DOCX });
  const { path } = await w.word.open({ documentId: "d1", title: "Претензия" });
  const old = await w.word.open({ documentId: "old", title: "Старый" });

  w.service.documents.putStatus = 409;
  writeFileSync(path, Buffer.concat([bytes, Buffer.from("x")]));
  await settle(w);
  assert.deepEqual(w.events.filter((e) => e.name === "documentChanged"), [{ name: "documentChanged", data: { documentId: "d1", conflict: true } }]);
  assert.equal(notices(w).at(-1)!.body, WORD_TEXTS.conflict("Претензия"));
  assert.ok(w.clickNotification());
  assert.deepEqual(w.platform.shell.opened.at(-1), { call: "showItemInFolder", target: path });
  writeFileSync(path, Buffer.concat([bytes, Buffer.from("xy")]));
  await w.word.sync(path);
  assert.equal(w.service.documents.uploads.length, 1, "a conflicted copy is never sent again");
  assert.ok(existsSync(path));

  // A new open of a conflicted document downloads a fresh copy under a new name.
  w.service.documents.putStatus = 200;
  const fresh = await w.word.open({ documentId: "d1", title: "Претензия" });
  assert.equal(fresh.path, join(w.folder, "Претензия (2).docx"));

  // At the next start: an 8-day-old session is dropped (its file kept), the others come back and are synchronised 500 ms later.
  const file = join(w.platform.app.getPath("userData"), "word-edit.json");
  const saved = JSON.parse(readFileSync(file, "utf8")) as WordEditSession[];
  for (const s of saved) if (s.documentId === "old") s.openedAt = new Date(w.clock.now() - 8 * 24 * 3600_000).toISOString();
  writeFileSync(file, JSON.stringify([...saved, null, saved[0]]));
  writeFileSync(fresh.path, Buffer.concat([bytes, Buffer.from("offline")]));
  const word = w.restart();
  await word.start();
  assert.deepEqual(word.list().map((s) => s.documentId).sort(), ["d1", "d1"]);
  assert.ok(existsSync(old.path), "a dropped session's file stays");
  await settle(w, RESTORE_SYNC_MS);
  await waitUntil(() => w.service.documents.uploads.length === 2);
  assert.ok(w.service.documents.uploads[1].parts.at(-1)!.data.equals(Buffer.concat([bytes, Buffer.from("offline")])));
});

async function waitUntil(cond: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error("not within time");
    await new Promise((r) => setTimeout(r, 20));
  }
}
