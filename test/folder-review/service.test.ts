// The folder review service and its bridge methods against the service
// stand-in (tickets, registration, a storage host with scripted failures), a
// real headless session for the page's cookies, and real folders.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { closeSync, linkSync, mkdirSync, openSync, rmSync, symlinkSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { BridgeError } from "../../src/main/bridge/errors.ts";
import { createSettingsStore } from "../../src/main/core/settings.ts";
import { FolderReviewService, registerFolderReview } from "../../src/main/services/folder-review/index.ts";
import { MULTIPART_MIN_BYTES, UploadError, uploadLocalFile } from "../../src/main/services/folder-review/upload.ts";
import { createHeadless } from "../../src/platform/headless/index.ts";
import type { MessageBoxOptions, OpenDialogOptions, Page, PageEvents } from "../../src/platform/types.ts";
import { Emitter } from "../../src/shared/emitter.ts";
import { PathGuard } from "../../src/shared/path-guard.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { ManualClock, waitFor } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { startServiceStandIn, type ServiceStandIn } from "../peers/service/server.ts";

let service: ServiceStandIn;
before(async () => {
  service = await startServiceStandIn();
});
after(() => service.close());

const MiB = 1024 * 1024;

/** A file of `size` bytes of a repeating pattern, written in 1 MiB steps. */
function patterned(path: string, size: number): string {
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31) % 251;
  const fd = openSync(path, "w");
  const hash = createHash("sha256");
  for (let left = size; left > 0; left -= MiB) {
    const piece = block.subarray(0, Math.min(MiB, left));
    writeSync(fd, piece);
    hash.update(piece);
  }
  closeSync(fd);
  return hash.digest("hex");
}

function world(t: { after(fn: () => void | Promise<void>): void }, options: { platform?: string; home?: string; isDev?: boolean } = {}) {
  const userData = tempDir("review-data", t);
  const home = options.home ?? tempDir("review-home", t);
  const settings = createSettingsStore(silentLogger, { userDataDir: userData, timers: new ManualClock(0) });
  const audit: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const dialogs: OpenDialogOptions[] = [];
  const broadcasts: unknown[] = [];
  let answer = 0;
  let picked: string[] = [];
  const clock = new ManualClock();
  const sleeps: number[] = [];
  const watchers: { folder: string; fire: () => void; closed: boolean }[] = [];
  const { platform } = createHeadless({ root: tempDir("review-headless") });
  const review = new FolderReviewService(
    {
      log: () => silentLogger,
      settings,
      audit: { record: (e, outcome) => audit.push(`${e.kind} ${outcome} ${e.summary}`) },
      platform: {
        dialogs: {
          showMessageBox: (_w, o) => (boxes.push(o), Promise.resolve({ response: answer, checkboxChecked: false })),
          showOpenDialog: (_w, o) => (dialogs.push(o), Promise.resolve({ canceled: picked.length === 0, filePaths: picked })),
        },
        app: { platform: options.platform ?? "linux" },
      },
      hosts: { isInternalUrl: (u) => String(u).startsWith(service.url), internalUrl: (p) => `${service.url}${p}` },
      transport: { broadcast: (name, data) => void broadcasts.push({ name, data }) },
      env: { isDev: options.isDev ?? true },
      paths: new PathGuard(userData, () => [], { home }),
    },
    {
      clock,
      sleep: (ms) => (sleeps.push(ms), Promise.resolve()),
      watch: (folder, onEvent) => {
        const w = { folder, fire: onEvent, closed: false };
        watchers.push(w);
        return { close: () => void (w.closed = true) };
      },
    },
  );
  t.after(() => review.dispose());
  const handlers = new Map<string, (params: Record<string, unknown>, call: unknown) => unknown>();
  registerFolderReview({
    bridge: { registerCapability() {}, registerMethod: (name, h) => void handlers.set(name, h as never) },
    folderReview: review,
    platform: { app: { platform: options.platform ?? "linux" } },
    audit: { record: (e, outcome) => audit.push(`${e.kind} ${outcome} ${e.summary}`) },
  });
  let pageId = 1;
  const page = (url = `${service.url}/review/table`) => {
    const events = new Emitter<PageEvents>();
    return Object.assign(events, { id: pageId++, session: platform.sessions.defaultSession, getURL: () => url, emit: events.emit.bind(events) }) as unknown as Page & {
      emit: <K extends keyof PageEvents>(name: K, ...args: PageEvents[K]) => void;
    };
  };
  const defaultPage = page();
  const call = (method: string, params: Record<string, unknown>, options: { page?: Page; gesture?: boolean } = {}) =>
    new Promise<unknown>((resolve) => resolve(handlers.get(method)!(params, { window: null, page: options.page ?? defaultPage, transport: "v4", gesture: options.gesture ?? false })));
  const refusal = async (method: string, params: Record<string, unknown>, options: { page?: Page; gesture?: boolean } = {}) => {
    const error = await call(method, params, options).then(
      () => assert.fail("no refusal"),
      (e: unknown) => e,
    );
    assert.ok(error instanceof BridgeError, String(error));
    return `${error.code} ${error.message}`;
  };
  return {
    userData, review, settings, audit, boxes, dialogs, broadcasts, clock, sleeps, watchers, page, call, refusal,
    answer: (n: number) => (answer = n),
    pick: (paths: string[]) => (picked = paths),
  };
}

describe("grants and consent", () => {
  test("a granted folder's subfolder asks nothing; its parent shows the consent box with the exact texts", async (t) => {
    const w = world(t);
    const root = tempDir("review-grant", t);
    const folder = join(root, "Дело 17");
    mkdirSync(join(folder, "Приложения"), { recursive: true });
    writeFileSync(join(folder, "Приложения", "акт.pdf"), "%PDF");
    w.review.grant(folder);
    const scan = (await w.call("folderReviewScan", { path: join(folder, "Приложения") })) as { files: { path: string }[]; name: string };
    assert.deepEqual([scan.name, scan.files.map((f) => f.path)], ["Приложения", ["акт.pdf"]]);
    assert.equal(w.boxes.length, 0);

    w.answer(1);
    assert.equal(await w.refusal("folderReviewScan", { path: root, title: "Аренда" }), "cancelled folder not granted");
    assert.deepEqual(w.boxes[0], {
      type: "question",
      message: `Разрешить Тесвар читать папку «${root.split("/").pop()}»?`,
      detail: `Таблица анализа «Аренда» связана с этой папкой. Тесвар прочитает список документов и загрузит новые и изменённые файлы в таблицу.\n\n${root}`,
      buttons: ["Разрешить", "Отмена"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    w.answer(0);
    await w.call("folderReviewScan", { path: root });
    assert.deepEqual(w.review.grants(), [root, folder]);
    assert.deepEqual(w.audit, [`folder_review user granted folder ${folder}`, "folder_review user listed 1 file(s) in " + join(folder, "Приложения"), `folder_review user granted folder ${root}`, `folder_review user listed 1 file(s) in ${root}`]);
    assert.equal(await w.refusal("folderReviewScan", { path: "relative/path" }), "failed path must be absolute");
    assert.equal(await w.refusal("folderReviewScan", { path: join(root, "нет такой") }), "failed folder not found");
  });

  test("51 grants keep the newest 50; a folder inside a grant adds nothing; letter case counts only on macOS and Windows", async (t) => {
    const w = world(t);
    for (let i = 0; i < 51; i++) w.review.grant(`/docs/${i}`);
    assert.equal(w.review.grants().length, 50);
    assert.equal(w.review.isGranted("/docs/0"), false);
    const audits = w.audit.length;
    w.review.grant("/docs/50/inner");
    assert.equal(w.audit.length, audits);
    assert.equal(w.review.isGranted("/DOCS/50"), false);
    const mac = world(t, { platform: "darwin" });
    mac.review.grant("/Users/anna/Docs");
    assert.equal(mac.review.isGranted("/users/anna/docs/a"), true);
  });

  test("the picker: a click is needed; the picked folder is granted", async (t) => {
    const w = world(t);
    const dir = tempDir("review-pick", t);
    assert.equal(await w.refusal("folderReviewPick", {}), "not_allowed needs a click");
    assert.deepEqual(await w.call("folderReviewPick", {}, { gesture: true }), { cancelled: true });
    w.pick([dir]);
    assert.deepEqual(await w.call("folderReviewPick", {}, { gesture: true }), { cancelled: false, path: dir, name: dir.split("/").pop() });
    assert.deepEqual(w.dialogs[0], { title: "Проверить папку", buttonLabel: "Выбрать", properties: ["openDirectory", "treatPackageAsDirectory"] });
    assert.equal(w.review.isGranted(dir), true);
  });
});

describe("uploads", () => {
  test("a 40 MiB file goes to the storage in parts, at most three at a time, and is registered", async (t) => {
    const w = world(t);
    const dir = tempDir("review-upload", t);
    mkdirSync(join(dir, "Тома"));
    const sha = patterned(join(dir, "Тома", "Материалы дела.pdf"), 40 * MiB);
    w.review.grant(dir);
    service.files.puts.length = 0;
    const result = (await w.call("folderReviewUpload", { path: dir, file: "Тома/Материалы дела.pdf", projectId: "p1" })) as Record<string, unknown>;
    assert.deepEqual(result, { fileId: result.fileId, name: "Материалы дела.pdf", size: 40 * MiB, sha256: sha, deduplicated: false });
    const ticket = service.files.tickets.at(-1)!;
    assert.deepEqual(ticket, { filename: "Материалы дела.pdf", contentType: "application/pdf", size: 40 * MiB, contentHash: sha, multipart: true, projectId: "p1" });
    const parts = service.files.puts.filter((p) => p.status === 200).sort((a, b) => a.part! - b.part!);
    assert.deepEqual(parts.map((p) => [p.part, p.size, p.contentType]), [1, 2, 3, 4, 5].map((n) => [n, 8 * MiB, null]));
    const registration = service.files.registrations.at(-1)!;
    assert.deepEqual(registration.multipart, { uploadId: (registration.multipart as { uploadId: string }).uploadId, parts: 5 });
    assert.equal(registration.projectId, "p1");
    assert.ok(w.audit.includes(`folder_review user uploaded Тома/Материалы дела.pdf from ${dir}`));
    // At each part's start, the parts still arriving.
    const overlap = Math.max(...parts.map((p) => parts.filter((q) => q.started <= p.started && p.started < q.ended).length));
    assert.ok(overlap <= 3, `at most three parts at once (${overlap})`);
  });

  test("a part that always fails: three attempts 500/1000/1500 ms apart, no new part after it, the abort, a failure", async (t) => {
    const dir = tempDir("review-parts", t);
    const file = join(dir, "big.pdf");
    patterned(file, 40 * MiB - 1000);
    service.files.puts.length = 0;
    service.files.partSize = MiB;
    service.files.failPut = (part) => (part === 3 ? 500 : null);
    t.after(() => {
      service.files.failPut = () => null;
      service.files.partSize = 8 * MiB;
    });
    const sleeps: number[] = [];
    const error = await uploadLocalFile({
      file,
      base: service.url,
      fetch: (url, init) => fetch(url, init as RequestInit),
      isStorageUrl: (u) => u.startsWith("http://127.0.0.1"),
      sleep: (ms) => (sleeps.push(ms), Promise.resolve()),
    }).then(
      () => assert.fail("uploaded"),
      (e: unknown) => e,
    );
    assert.ok(error instanceof UploadError);
    assert.deepEqual([error.message, error.status], ["storage part upload failed", 502]);
    assert.deepEqual(service.files.puts.filter((p) => p.part === 3).map((p) => p.status), [500, 500, 500]);
    assert.deepEqual(sleeps, [500, 1000, 1500]);
    // The other lanes finish what they were sending while part 3 was retried; after its failure no part starts.
    const sent = new Set(service.files.puts.map((p) => p.part));
    assert.ok(!sent.has(40), `the lanes stopped: ${[...sent].join(",")}`);
    assert.equal(service.files.tickets.at(-1)!.size, 40 * MiB - 1000);
    const abort = service.files.aborts.at(-1)!;
    const ticket = service.files.tickets.at(-1)!;
    assert.equal(ticket.multipart, true);
    assert.ok(typeof abort.key === "string" && typeof abort.uploadId === "string");
  });

  test("thresholds, de-duplication, refused storage URLs and the service's refusals", async (t) => {
    const dir = tempDir("review-small", t);
    const exact = join(dir, "exact.pdf");
    const below = join(dir, "below.xyz");
    patterned(exact, MULTIPART_MIN_BYTES);
    patterned(below, MULTIPART_MIN_BYTES - 1);
    const base = { base: service.url, fetch: (url: string, init: object) => fetch(url, init), isStorageUrl: (u: string) => u.startsWith("http://127.0.0.1") };
    service.files.puts.length = 0;
    await uploadLocalFile({ ...base, file: exact });
    assert.equal(service.files.tickets.at(-1)!.multipart, true);
    const single = await uploadLocalFile({ ...base, file: below });
    assert.equal(service.files.tickets.at(-1)!.multipart, false);
    assert.equal(service.files.puts.at(-1)!.contentType, "application/octet-stream");
    assert.equal(single.size, MULTIPART_MIN_BYTES - 1);

    service.files.deduplicate = () => true;
    const puts = service.files.puts.length;
    const dedup = await uploadLocalFile({ ...base, file: exact });
    service.files.deduplicate = () => false;
    assert.equal(dedup.deduplicated, true);
    assert.equal(service.files.puts.length, puts);
    assert.equal(service.files.registrations.at(-1)!.multipart, null);

    await assert.rejects(uploadLocalFile({ ...base, file: exact, isStorageUrl: (u) => u.startsWith("https:") }), { message: "storage url host" });
    assert.equal(service.files.puts.length, puts);

    service.files.ticketAnswer = () => ({ status: 413, body: { error: "too_big", message: "Файл слишком большой" } });
    await assert.rejects(uploadLocalFile({ ...base, file: below }), (e: unknown) => e instanceof UploadError && e.message === "upload-url: HTTP 413 too_big" && e.status === 413 && e.userMessage === "Файл слишком большой");
    service.files.ticketAnswer = () => ({ status: 413, body: "<html>too big</html>" });
    await assert.rejects(uploadLocalFile({ ...base, file: below }), (e: unknown) => e instanceof UploadError && e.message === "upload-url: HTTP 413" && e.userMessage === undefined);
    service.files.ticketAnswer = null;
  });

  test("refusals of the bridge method: escapes, links out of the folder, junk, empty, missing, signed out", async (t) => {
    const w = world(t);
    const dir = tempDir("review-refuse", t);
    const outside = tempDir("review-private", t);
    writeFileSync(join(outside, "secret.pdf"), "secret");
    symlinkSync(outside, join(dir, "link"));
    symlinkSync(join(outside, "secret.pdf"), join(dir, "direct.pdf"));
    mkdirSync(join(dir, ".git"));
    writeFileSync(join(dir, ".git", "x.pdf"), "x");
    writeFileSync(join(dir, "empty.pdf"), "");
    writeFileSync(join(dir, "ok.pdf"), "%PDF-1.4");
    assert.equal(await w.refusal("folderReviewUpload", { path: dir, file: "ok.pdf" }), "not_allowed folder not granted");
    w.review.grant(dir);
    const tickets = service.files.tickets.length;
    const cases: [string, string][] = [
      ["a/../b.pdf", "not_allowed file is outside the folder"],
      ["/etc/passwd", "not_allowed file is outside the folder"],
      ["link/secret.pdf", "failed file is outside the folder"],
      ["direct.pdf", "failed not a file"],
      [".git/x.pdf", "failed not a document of the folder"],
      [".git/missing.pdf", "failed file not found"],
      ["empty.pdf", "failed not uploaded: empty"],
    ];
    for (const [file, want] of cases) assert.equal(await w.refusal("folderReviewUpload", { path: dir, file }), want, file);
    assert.equal(service.files.tickets.length, tickets, "no ticket was asked for");
    service.signedOut = true;
    t.after(() => (service.signedOut = false));
    assert.equal(await w.refusal("folderReviewUpload", { path: dir, file: "ok.pdf" }), "not_allowed not signed in");
  });
});

describe("what the path guard refuses", () => {
  test("a credential folder, the app's data or a link to either is refused before any box; the box's default and cancel is «Отмена»", async (t) => {
    const home = tempDir("review-guard-home", t);
    for (const d of [".ssh", ".aws", "Дела"]) mkdirSync(join(home, d));
    writeFileSync(join(home, ".ssh", "id_ed25519"), "key");
    writeFileSync(join(home, ".ssh", "notes.txt"), "пароль");
    writeFileSync(join(home, ".aws", "credentials"), "[default]");
    symlinkSync(join(home, ".ssh"), join(home, "Документы"));
    const w = world(t, { home });
    mkdirSync(join(w.userData, "logs"), { recursive: true });
    writeFileSync(join(w.userData, "logs", "ai-actions.txt"), "log");
    const cases: [string, string][] = [
      [join(home, ".ssh"), "not_allowed access to credential stores is blocked"],
      [join(home, ".aws"), "not_allowed access to credential stores is blocked"],
      [join(home, "Документы"), "not_allowed access to credential stores is blocked"],
      [w.userData, "not_allowed access to the app's own data is blocked"],
      [join(w.userData, "logs"), "not_allowed access to the app's own data is blocked"],
    ];
    w.answer(0);
    for (const [path, want] of cases) assert.equal(await w.refusal("folderReviewScan", { path }), want, path);
    assert.equal(await w.refusal("folderReviewWatch", { path: join(home, ".ssh"), enabled: true }), "not_allowed folder not granted");
    assert.deepEqual(w.boxes, [], "no box was shown");
    assert.deepEqual(w.review.grants(), []);

    // A plain folder asks, and Enter or Escape keeps it closed.
    w.answer(1);
    assert.equal(await w.refusal("folderReviewScan", { path: join(home, "Дела") }), "cancelled folder not granted");
    const box = w.boxes[0] as MessageBoxOptions | undefined;
    assert.deepEqual([box?.buttons, box?.defaultId, box?.cancelId], [["Разрешить", "Отмена"], 1, 1]);

    // The picker's choice of a credential folder is not granted either.
    w.pick([join(home, ".ssh")]);
    assert.equal(await w.refusal("folderReviewPick", {}, { gesture: true }), "not_allowed access to credential stores is blocked");
    assert.deepEqual(w.review.grants(), []);
  });

  test("a hard link to a key and a file of the app's data in a granted folder are listed as refused, never hashed or uploaded", async (t) => {
    const home = tempDir("review-link-home", t);
    mkdirSync(join(home, ".ssh"));
    const key = join(home, ".ssh", "id_ed25519");
    writeFileSync(key, "-----BEGIN OPENSSH PRIVATE KEY-----");
    const w = world(t, { home });
    const dir = tempDir("review-hardlink", t);
    linkSync(key, join(dir, "ключ.txt"));
    writeFileSync(join(dir, "иск.txt"), "Иск о взыскании");
    w.review.grant(dir);
    const scan = (await w.call("folderReviewScan", { path: dir })) as { files: { path: string; sha256: string }[]; skipped: { path: string; reason: string }[] };
    assert.deepEqual(scan.files.map((f) => f.path), ["иск.txt"]);
    assert.deepEqual(scan.skipped, [{ path: "ключ.txt", reason: "refused" }]);
    const tickets = service.files.tickets.length;
    assert.equal(await w.refusal("folderReviewUpload", { path: dir, file: "ключ.txt" }), "not_allowed access to credential stores is blocked");
    assert.equal(service.files.tickets.length, tickets, "no ticket was asked for");
  });
});

describe("the storage address of an upload", () => {
  test("https only; http only in development", async (t) => {
    const dir = tempDir("review-storage", t);
    writeFileSync(join(dir, "акт.pdf"), "%PDF-1.4 акт");
    const production = world(t, { isDev: false });
    const development = world(t, { isDev: true });
    production.review.grant(dir);
    development.review.grant(dir);
    // The stand-in's storage host is plain http on loopback.
    const puts = service.files.puts.length;
    assert.equal(await production.refusal("folderReviewUpload", { path: dir, file: "акт.pdf" }), "failed storage url host");
    assert.equal(service.files.puts.length, puts, "nothing was sent to an http storage outside development");
    const sent = (await development.call("folderReviewUpload", { path: dir, file: "акт.pdf" })) as { fileId: string };
    assert.match(sent.fileId, /^file_/);
    assert.equal(service.files.puts.length, puts + 1);
    // An https storage address is taken: the upload goes on to it (and fails there, since nothing listens).
    service.files.ticketAnswer = () => ({ status: 200, body: { fileId: "f", key: "k", uploadUrl: "https://127.0.0.1:9/put" } });
    t.after(() => (service.files.ticketAnswer = null));
    const refusal = await production.refusal("folderReviewUpload", { path: dir, file: "акт.pdf" });
    assert.notEqual(refusal, "failed storage url host");
    for (const address of ["ftp://127.0.0.1/x", "file:///tmp/x", "not an address"]) {
      service.files.ticketAnswer = () => ({ status: 200, body: { fileId: "f", key: "k", uploadUrl: address } });
      assert.equal(await development.refusal("folderReviewUpload", { path: dir, file: "акт.pdf" }), "failed storage url host", address);
    }
  });
});

describe("watches", () => {
  test("an added and a deleted file within the quiet time give one event with 2 changes; reloads and a sixth folder stop watches", async (t) => {
    const w = world(t);
    const root = tempDir("review-watch", t);
    const folders = Array.from({ length: 6 }, (_, i) => join(root, `f${i}`));
    for (const f of folders) {
      mkdirSync(f);
      writeFileSync(join(f, "old.txt"), "old");
      w.review.grant(f);
    }
    const page = w.page();
    assert.equal(await w.refusal("folderReviewWatch", { path: join(root, "other"), enabled: true }, { page }), "not_allowed folder not granted");
    assert.deepEqual(await w.call("folderReviewWatch", { path: join(root, "other"), enabled: false }, { page }), { watching: false });
    assert.deepEqual(await w.call("folderReviewWatch", { path: `${folders[0]}/`, enabled: true }, { page }), { watching: true });
    await waitFor(() => w.clock.pending.size === 1, "the minute poll armed");
    await waitFor(() => w.review.listed(folders[0]), "the baseline listing of the real files taken");
    writeFileSync(join(folders[0], "new.txt"), "new");
    rmSync(join(folders[0], "old.txt"));
    const watcher = w.watchers[0];
    watcher.fire();
    watcher.fire();
    const debounce = [...w.clock.pending.values()].find((x) => x.ms === 3000)!;
    debounce.fire();
    await waitFor(() => w.broadcasts.length === 1, "one change event");
    assert.deepEqual(w.broadcasts, [{ name: "folderReviewChanged", data: { path: `${folders[0]}/`, changes: 2 } }]);

    // Twice enabled, once disabled: still watched; a reload releases it all.
    await w.call("folderReviewWatch", { path: folders[0], enabled: true }, { page });
    await w.call("folderReviewWatch", { path: folders[0], enabled: false }, { page });
    assert.deepEqual(w.review.watched(), [folders[0]]);
    page.emit("did-navigate", `${service.url}/review/table`);
    assert.deepEqual(w.review.watched(), []);
    assert.equal(watcher.closed, true);

    // Two pages on one folder; a sixth folder pushes out the first.
    const other = w.page();
    for (const f of folders.slice(0, 5)) await w.call("folderReviewWatch", { path: f, enabled: true }, { page: other });
    await w.call("folderReviewWatch", { path: folders[1], enabled: true }, { page });
    await w.call("folderReviewWatch", { path: folders[1], enabled: false }, { page: other });
    assert.ok(w.review.watched().includes(folders[1]));
    await w.call("folderReviewWatch", { path: folders[5], enabled: true }, { page: other });
    assert.deepEqual(w.review.watched(), folders.slice(1));
    other.emit("destroyed");
    assert.deepEqual(w.review.watched(), [folders[1]]);
  });
});
