// Drag-out over the headless platform (which records a page's drags; Chromium
// cannot start an OS drag over the protocol and says so): files prepared from
// the service stand-in, tokens bound to their page, the sweep after ten minutes.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { registerDragOut, TTL_MS } from "../../src/main/services/page-files/drag-out.ts";
import { dragFileName, TRANSPARENT_PNG } from "../../src/main/services/page-files/drag-out.ts";
import type { HeadlessPage } from "../../src/platform/headless/pages.ts";
import { filesWorld } from "./world.ts";
import { waitFor } from "../helpers/manual-clock.ts";

async function dragging(t: { after(fn: () => unknown): void }) {
  const w = await filesWorld(t);
  const root = join(w.root, "tesvar-drag-test");
  registerDragOut({ bridge: w.registry, hosts: w.hosts, platform: w.platform, audit: { record: (entry, outcome) => w.audit.push({ ...entry, outcome }) } }, { clock: w.clock, root });
  const win = await w.platform.windows.create({ show: false });
  const other = await w.platform.windows.create({ show: false });
  const callOf = (page: HeadlessPage, options: { transport?: "v3" | "v4"; gesture?: boolean } = {}) => w.call({ page, pageId: page.id, ...options });
  const page = win.page;
  const otherPage = other.page;
  const prepare = (url: string, name: string, from = page) => w.registry.call("prepareDrag", { url, name }, callOf(from)) as Promise<{ ok: boolean; result?: { token: string }; error?: { code: string; message: string } }>;
  const start = (token: string, from = page, options: { transport?: "v3" | "v4"; gesture?: boolean } = { gesture: true }) => w.registry.call("startDrag", { token }, callOf(from, options));
  return { w, root, page, otherPage, prepare, start };
}

const err = (code: string, message: string) => ({ ok: false, error: { code, message } });

test("a prepared file is dragged by its own page with an image, audited, and swept after ten minutes unused", async (t) => {
  const { w, root, page, otherPage, prepare, start } = await dragging(t);
  const docs = w.service.documents;
  docs.downloads.set("/files/contract", { bytes: Buffer.from("ДОГОВОР") });
  const prepared = await prepare("/files/contract", "Договор.docx");
  assert.equal(prepared.ok, true, JSON.stringify(prepared));
  const token = prepared.result!.token;
  assert.match(token, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  const file = join(root, token, "Договор.docx");
  assert.equal(readFileSync(file, "utf8"), "ДОГОВОР");
  assert.match(docs.downloadHits.at(-1)!.cookie ?? "", /session_token=tok-1/);
  assert.equal(statSync(root).mode & 0o777, 0o700);
  assert.equal(statSync(dirname(file)).mode & 0o777, 0o700);
  assert.equal(statSync(file).mode & 0o777, 0o600);

  // v4 needs the drag gesture; v3 passes without one; another page's token is unknown to it
  assert.deepEqual(await start(token, page, { transport: "v4", gesture: false }), err("not_allowed", "needs a drag"));
  assert.deepEqual(await start(token, otherPage), err("unavailable", "prepare the file first"));
  assert.deepEqual(await start("no-such-token"), err("unavailable", "prepare the file first"));
  assert.deepEqual(await start(token, page, { transport: "v3", gesture: false }), { ok: true, result: { started: true } });
  assert.deepEqual(page.drags.map((d) => [d.file, Buffer.from(d.icon).equals(Buffer.from(TRANSPARENT_PNG))]), [[file, true]]);
  assert.deepEqual(otherPage.drags, []);
  assert.deepEqual(w.audit, [{ kind: "drag_out", summary: "dragged Договор.docx out", outcome: "user" }]);

  // eleven minutes later the token still works while nobody prepared; a later prepare sweeps it
  w.clock.tick(11 * 60 * 1000);
  assert.equal((await start(token)).ok, true, "still there until a sweep");
  w.clock.tick(TTL_MS + 1);
  const next = await prepare("/files/contract", "b.pdf");
  assert.equal(next.ok, true);
  assert.deepEqual(await start(token), err("unavailable", "prepare the file first"));
  await waitFor(() => !existsSync(dirname(file)), "the swept token folder is removed");
  // a file removed from disk cannot be dragged
  rmSync(join(root, next.result!.token), { recursive: true });
  assert.deepEqual(await start(next.result!.token), err("unavailable", "prepare the file first"));
});

test("only the service's files, within 100 MB, are prepared; a failed prepare stores nothing", async (t) => {
  const { w, root, prepare } = await dragging(t);
  const docs = w.service.documents;
  const folders = () => (existsSync(root) ? readdirSync(root).length : 0);
  assert.deepEqual(await prepare("https://files.example.com/a.pdf", "a.pdf"), err("not_allowed", "only files of the app"));
  assert.deepEqual(await prepare(`${w.storageUrl}/a.pdf`, "a.pdf"), err("not_allowed", "only files of the app"));
  assert.deepEqual(await prepare("//files.example.com/a.pdf", "a.pdf"), err("not_allowed", "only files of the app"));
  assert.equal(w.storage.requests.length, 0);
  assert.deepEqual(await prepare("/files/none", "a.pdf"), err("failed", "download failed (404)"));
  docs.downloads.set("/files/declared", { size: 200 * 1024 * 1024 });
  assert.deepEqual(await prepare("/files/declared", "a.pdf"), err("failed", "file too large"));
  docs.downloads.set("/files/endless", { size: 1024 * 1024 * 1024, length: false });
  const rss = process.memoryUsage().rss;
  assert.deepEqual(await prepare("/files/endless", "a.pdf"), err("failed", "file too large"));
  assert.ok(process.memoryUsage().rss - rss < 400 * 1024 * 1024, "stopped near the ceiling, not at a gigabyte");
  assert.equal(folders(), 0);
  // the service may hand its file storage on: followed without cookies
  w.storage.put("/s/a.pdf", "STORED");
  w.service.route("GET", "/files/moved", { status: 302, headers: { location: `${w.storageUrl}/s/a.pdf` } });
  const moved = await prepare("/files/moved", "a.pdf");
  assert.equal(moved.ok, true, JSON.stringify(moved));
  assert.deepEqual(w.storage.requests.at(-1), { path: "/s/a.pdf", cookie: undefined });
  w.service.route("GET", "/files/away", { status: 302, headers: { location: "https://files.example.com/a.pdf" } });
  assert.deepEqual(await prepare("/files/away", "a.pdf"), err("not_allowed", "only files of the app"));
});

test("the dragged file's name keeps its extension and is made safe", () => {
  const table: [string, string][] = [
    ["Договор.docx", "Договор.docx"],
    ["папка/Акт: 1.pdf", "Акт 1.pdf"],
    [".bashrc", "bashrc"],
    ["con.txt", "con_.txt"],
    // an extension past ten characters is cut, and the name no longer ends with it
    ["архив.verylongextension", "архив.verylongextension.verylonge"],
    ["a\\b\\c", "c"],
  ];
  for (const [name, safe] of table) assert.equal(dragFileName(name), safe, name);
  assert.equal(basename(dragFileName("x.y.z")), "x.y.z");
});

test("where the platform cannot start a drag, drag-out is not declared and its methods are switched off", async (t) => {
  const w = await filesWorld(t);
  const platform = { ...w.platform, app: w.platform.app, shell: w.platform.shell, sessions: w.platform.sessions, windows: { fileDrag: false } };
  registerDragOut({ bridge: w.registry, hosts: w.hosts, platform, audit: { record: () => {} } }, { clock: w.clock, root: join(w.root, "tesvar-drag-off") });
  assert.equal(w.registry.capabilities().dragOut, false);
  const win = await w.platform.windows.create({ show: false });
  const reply = await w.registry.call("prepareDrag", { url: "/files/contract", name: "a.docx" }, w.call({ page: win.page, pageId: win.page.id, gesture: true }));
  assert.deepEqual(reply, { ok: false, error: { code: "unavailable", message: "prepareDrag is switched off" } });
  assert.equal(w.platform.windows.fileDrag, true, "the headless platform records drags");
});
