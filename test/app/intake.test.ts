import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createServer, type Server } from "node:http";
import { createHeadless, type HeadlessDriver } from "../../src/platform/headless/index.ts";
import { createEnvironment } from "../../src/main/core/environment.ts";
import { createContext } from "../../src/main/app/context.ts";
import { folderName, intakeFromArgv, offerFolders, openFiles, registerFileIntake, toReviewFolder, REVIEW_NOTICE, type ReviewFolderContext } from "../../src/main/features/file-intake.ts";
import { FolderReviewService } from "../../src/main/services/folder-review/index.ts";
import { PathGuard } from "../../src/main/services/approval/path-guard.ts";
import { AuditLog } from "../../src/main/services/approval/audit-log.ts";
import { captureLog, eventually, settle } from "./harness.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { createSettingsStore } from "../../src/main/core/settings.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { ManualClock, waitFor } from "../helpers/manual-clock.ts";
import { deliverToPage } from "../../src/main/services/page-delivery/index.ts";

test("the command line yields at most ten existing documents, file URIs decoded", async () => {
  const dir = tempDir("tesvar-intake");
  const pdfs: string[] = [];
  for (let i = 1; i <= 12; i++) {
    const file = join(dir, `${String(i).padStart(2, "0")}.pdf`);
    await writeFile(file, "%PDF");
    pdfs.push(file);
  }
  assert.deepEqual(intakeFromArgv(["/opt/tesvar/tesvar", "--hidden", ...pdfs]), pdfs.slice(0, 10));

  const cyrillic = join(dir, "договор.docx");
  await writeFile(cyrillic, "x");
  const uri = pathToFileURL(cyrillic).href;
  assert.match(uri, /%D0%B4%D0%BE/);
  assert.deepEqual(intakeFromArgv(["/opt/tesvar/tesvar", uri, join(dir, "missing.pdf"), dir]), [cyrillic]);
});

interface Delivery {
  pathname: string;
  request: string;
  data: unknown;
  exact: boolean | undefined;
}

async function reviewSetup() {
  const root = tempDir("tesvar-review");
  const userData = join(root, "userData");
  const home = join(root, "home");
  for (const d of [join(userData, "logs"), join(home, ".ssh"), join(home, "Дела", "Иванов")]) await mkdir(d, { recursive: true });
  await writeFile(join(home, "file.pdf"), "%PDF");
  const lines: string[] = [];
  const notices: string[] = [];
  const audit = new AuditLog(join(userData, "logs"));
  const folderReview = new FolderReviewService({
    log: captureLog(lines),
    settings: createSettingsStore(silentLogger, { userDataDir: userData, timers: new ManualClock(0) }),
    audit,
    platform: { dialogs: {} as never, app: { platform: "linux" } },
    hosts: { isInternalUrl: () => false, internalUrl: (p: string) => `http://127.0.0.1${p}` },
    transport: { broadcast() {} },
    env: { isDev: true },
    paths: new PathGuard(userData, () => [], { home }),
  });
  const ctx = {
    log: captureLog(lines),
    paths: new PathGuard(userData, () => []),
    audit,
    folderReview,
    platform: {
      app: { getName: () => "Тесвар" },
      notifications: { isSupported: () => true, show: (n: { body?: string }) => void notices.push(n.body ?? "") },
    },
  } as unknown as ReviewFolderContext;
  const deliveries: Delivery[] = [];
  let taken = true;
  const deliver = async (_ctx: unknown, pathname: string, request: string, data: unknown, _ms?: number, exact?: boolean) => {
    deliveries.push({ pathname, request, data, exact });
    return taken;
  };
  return { root, userData, home, lines, notices, audit, folderReview, ctx, deliveries, deliver, refuse: () => (taken = false) };
}

test("a review folder passes the path guard before it is granted; only existing absolute folders are taken", async () => {
  const s = await reviewSetup();
  const refused = [join(s.home, ".ssh"), join(s.userData, "logs"), s.userData, join(s.home, "file.pdf"), join(s.home, "nowhere"), "relative/folder", 42];
  for (const folder of refused) {
    assert.equal(await toReviewFolder(s.ctx, folder, s.deliver), false, String(folder));
  }
  assert.deepEqual(s.folderReview.grantedFolders(), []);
  assert.equal(s.deliveries.length, 0);
  assert.deepEqual(s.lines, [
    "warn file-intake: review folder refused: access to credential stores is blocked",
    "warn file-intake: review folder refused: access to the app's own data is blocked",
    "warn file-intake: review folder refused: access to the app's own data is blocked",
  ]);

  const folder = join(s.home, "Дела", "Иванов");
  assert.equal(await toReviewFolder(s.ctx, folder, s.deliver), true);
  assert.deepEqual(s.folderReview.grantedFolders(), [folder]);
  assert.deepEqual(s.deliveries, [{ pathname: "/instruments/review", request: "reviewFolder", data: { path: folder, name: "Иванов" }, exact: true }]);
  await s.audit.drain();
  const trail = await readFile(s.audit.file, "utf8");
  assert.match(trail, new RegExp(`\\tfolder_review\\tuser\\tfolder sent to a review table: ${folder}\\n$`));
  assert.deepEqual(s.notices, []);

  s.refuse();
  assert.equal(await toReviewFolder(s.ctx, folder, s.deliver), false);
  assert.deepEqual(s.notices, [REVIEW_NOTICE]);
});

async function offerSetup(os: "linux" | "win32" = "win32") {
  const { server, home } = await new Promise<{ server: Server; home: string }>((resolve) => {
    const s = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>Тесвар</title><p>page</p>");
    });
    s.listen(0, "127.0.0.1", () => resolve({ server: s, home: `http://127.0.0.1:${(s.address() as { port: number }).port}/` }));
  });
  const root = tempDir("tesvar-offer");
  const { platform, driver } = createHeadless({ root, argv: ["/opt/tesvar/tesvar"], platform: os });
  await platform.app.whenReady();
  const env = createEnvironment(platform.app, { env: { TESVAR_HOME_URL: home } });
  const lines: string[] = [];
  const ctx = createContext({ platform, env, log: captureLog(lines) });
  const cases = join(root, "Дела");
  const folders: string[] = [];
  for (const name of ["Иванов", "Петров", "Сидоров"]) {
    folders.push(join(cases, name));
    await mkdir(join(cases, name), { recursive: true });
  }
  return { server, home, root, platform, driver, ctx, lines, folders };
}

const boxes = (driver: HeadlessDriver) => driver.dialogsShown().filter((d) => d.kind === "messageBox");

test("folders dropped on the main window's page: taken only from its top frame at the service, offered once, connected as case folders", async () => {
  const s = await offerSetup();
  const window = await s.ctx.main.create({ show: false });
  await eventually(() => !window.page.isLoading() && window.page.getURL() === s.home);
  registerFileIntake(s.ctx);
  s.ctx.settings.patch("computer", { enabled: false });

  // Not a list, a sub-frame, another window: ignored without a question.
  await s.driver.send(window.page, "tesvar:dropped-folders", s.folders[0]);
  await s.driver.sendFromFrame(s.driver.addFrame(window.page, new URL("frame", s.home).href), "tesvar:dropped-folders", s.folders);
  const other = await s.platform.windows.create({ show: false });
  await other.page.loadURL(s.home);
  await s.driver.send(other.page, "tesvar:dropped-folders", s.folders);
  await settle(20);
  assert.equal(boxes(s.driver).length, 0);

  s.driver.answerMessageBox(1);
  const sensitive = join(s.platform.app.getPath("userData"), "logs");
  await mkdir(sensitive, { recursive: true });
  await s.driver.send(window.page, "tesvar:dropped-folders", [s.folders[0], 42, "x".repeat(4000), join(s.root, "missing"), s.folders[1], sensitive]);
  await eventually(() => s.lines.some((l) => l.startsWith("warn file-intake: case folder refused")));
  const [box] = boxes(s.driver);
  assert.equal(box.parent, window.id);
  assert.equal(box.options.message, "Что сделать с папками «Иванов», «Петров», «logs»?");
  assert.deepEqual(box.options.buttons, ["Таблица анализа", "Подключить как папку дела", "Отмена"]);
  assert.equal(box.options.cancelId, 2);
  // Connecting switched AI access on and stopped at the folder the guard refused.
  assert.deepEqual(s.ctx.settings.get("computer").workspaceFolders, [s.folders[0], s.folders[1]]);
  assert.equal(s.ctx.settings.get("computer").enabled, true);
  s.server.close();
  await s.platform.shutdown();
});

test("on Linux, where the bridge script never reports drops, a folder-drop message is refused and logged", async () => {
  const s = await offerSetup("linux");
  const window = await s.ctx.main.create({ show: false });
  await eventually(() => !window.page.isLoading() && window.page.getURL() === s.home);
  registerFileIntake(s.ctx);
  s.driver.answerMessageBox(1);
  await s.driver.send(window.page, "tesvar:dropped-folders", ["/tmp", "/etc"]);
  await eventually(() => s.lines.some((l) => l.startsWith("warn file-intake: refused a folder drop")));
  await settle(20);
  assert.equal(boxes(s.driver).length, 0);
  assert.deepEqual(s.ctx.settings.get("computer").workspaceFolders, []);
  s.server.close();
  await s.platform.shutdown();
});

test("the folder offer: a review table takes only the first folder, «Отмена» changes nothing, a connected folder is announced", async () => {
  const s = await offerSetup();
  await s.ctx.main.create({ show: false });
  const notices: string[] = [];
  const ctx = { ...s.ctx, platform: { ...s.platform, notifications: { isSupported: () => true, show: (n: { body?: string }) => void notices.push(n.body ?? "") } } } as unknown as typeof s.ctx;
  const delivered: unknown[] = [];
  const deliver = async (_c: unknown, _path: string, _request: string, data: unknown) => (delivered.push(data), true);

  s.driver.answerMessageBox(2);
  await offerFolders(ctx, s.folders, deliver);
  assert.deepEqual([delivered, s.ctx.settings.get("computer").workspaceFolders], [[], []]);

  s.driver.answerMessageBox(0);
  await offerFolders(ctx, s.folders, deliver);
  assert.deepEqual(delivered, [{ path: s.folders[0], name: "Иванов" }]);
  assert.deepEqual(s.ctx.folderReview.grantedFolders(), [s.folders[0]]);

  s.driver.answerMessageBox(1);
  await offerFolders(ctx, [s.folders[2]], deliver);
  assert.equal(boxes(s.driver).at(-1)!.options.message, "Что сделать с папкой «Сидоров»?");
  assert.deepEqual(s.ctx.settings.get("computer").workspaceFolders, [s.folders[2]]);
  assert.deepEqual(notices, ["Папка «Сидоров» подключена"]);
  s.driver.answerMessageBox(1);
  await offerFolders(ctx, s.folders, deliver);
  assert.deepEqual(notices.at(-1), "Папки подключены");

  // Folders among opened files (the macOS open-file notice) get the same offer; documents go their own way.
  const pdf = join(s.root, "a.pdf");
  await writeFile(pdf, "%PDF");
  s.driver.answerMessageBox(0);
  s.driver.answerMessageBox(3);
  await openFiles(ctx, [pdf, s.folders[1]], deliver);
  assert.deepEqual(delivered.at(-1), { path: s.folders[1], name: "Петров" });
  assert.equal(boxes(s.driver).at(-1)!.options.message, "Куда отправить «a.pdf»?", "asked after the folder offer");

  // No main window: nothing is asked.
  const count = boxes(s.driver).length;
  s.ctx.settings.set("closeToTray", false);
  s.ctx.main.get()!.destroy();
  await offerFolders(ctx, s.folders, deliver);
  assert.equal(boxes(s.driver).length, count);
  assert.equal(folderName("/"), "/");
  assert.equal(folderName("/srv/Дела/"), "Дела");
  s.server.close();
  await s.platform.shutdown();
});

test("opened documents go where the setting or the user says, as attachFiles; recordings to the transcription page", async () => {
  const s = await offerSetup();
  await s.ctx.main.create({ show: false });
  const notices: string[] = [];
  const ctx = { ...s.ctx, platform: { ...s.platform, notifications: { isSupported: () => true, show: (n: { body?: string }) => void notices.push(n.body ?? "") } } } as unknown as typeof s.ctx;
  const sent: { pathname: string; request: string; data: { files?: { name: string; mimeType: string; dataBase64: string }[]; target?: string; name?: string }; exact?: boolean }[] = [];
  let taken = true;
  const deliver = async (_c: unknown, pathname: string, request: string, data: unknown, _ms?: number, exact?: boolean) => (sent.push({ pathname, request, data: data as never, exact }), taken);
  const put = async (name: string, bytes: number | string) => {
    const path = join(s.root, name);
    await writeFile(path, typeof bytes === "string" ? bytes : Buffer.alloc(bytes, 1));
    return path;
  };
  const pdf = await put("Иск.pdf", "%PDF-1.4");
  const docx = await put("Договор.docx", "PK");
  const empty = await put("пусто.pdf", 0);
  const big = await put("большой.pdf", 20 * 1024 * 1024 + 1);
  const photo = await put("фото.jpg", "jpeg");

  // "ask": the user chooses; a remembered choice becomes the setting.
  s.driver.answerMessageBox({ response: 1, checkboxChecked: true });
  await openFiles(ctx, [pdf, docx, empty, big], deliver);
  const box = boxes(s.driver).at(-1)!.options;
  assert.deepEqual([box.message, box.checkboxLabel, box.checkboxChecked, box.defaultId, box.cancelId], ["Куда отправить 4 файла(ов)?", "Запомнить выбор (изменить — в Настройках)", false, 0, 3]);
  assert.deepEqual(sent.at(-1)!.pathname, "/documents");
  assert.deepEqual([sent.at(-1)!.request, sent.at(-1)!.exact, sent.at(-1)!.data.target], ["attachFiles", true, "documents"]);
  assert.deepEqual(sent.at(-1)!.data.files, [
    { name: "Иск.pdf", mimeType: "application/pdf", dataBase64: Buffer.from("%PDF-1.4").toString("base64") },
    { name: "Договор.docx", mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document", dataBase64: Buffer.from("PK").toString("base64") },
  ]);
  assert.deepEqual(notices, ["Файлы больше 20 МБ не прикрепляются"]);
  assert.deepEqual(s.ctx.settings.get("fileIntake"), { target: "documents" });

  // The setting decides without a question; a page that does not take them gets the target's notice.
  const asked = boxes(s.driver).length;
  taken = false;
  await openFiles(ctx, [pdf], deliver);
  assert.equal(boxes(s.driver).length, asked);
  assert.equal(notices.at(-1), "Не удалось передать файлы — откройте «Документы» и перетащите их туда");

  // With "ask", one image goes to the chat (not exact: an open conversation takes it); cancel drops the documents.
  s.ctx.settings.set("fileIntake", { target: "ask" });
  taken = true;
  await openFiles(ctx, [photo], deliver);
  assert.deepEqual([sent.at(-1)!.pathname, sent.at(-1)!.exact, sent.at(-1)!.data.target], ["/chat", false, "chat"]);
  const count = sent.length;
  s.driver.answerMessageBox(3);
  await openFiles(ctx, [pdf], deliver);
  assert.equal(sent.length, count, "cancelled");
  assert.equal(boxes(s.driver).at(-1)!.options.message, "Куда отправить «Иск.pdf»?");

  // A recording goes to the transcription page.
  const audio = await put("встреча.mp3", "ID3");
  await openFiles(ctx, [audio], deliver);
  assert.deepEqual([sent.at(-1)!.pathname, sent.at(-1)!.request, sent.at(-1)!.data.name], ["/instruments/transcription", "transcribeRecording", "встреча.mp3"]);
  taken = false;
  await openFiles(ctx, [audio], deliver);
  assert.equal(notices.at(-1), "Откройте «Транскрибацию» и загрузите запись там");
  s.server.close();
  await s.platform.shutdown();
});

test("one hand-over in order: the bundle's box, the recording, then the chooser; twelve documents asked about 12, 10 delivered and audited", async () => {
  const s = await offerSetup();
  await s.ctx.main.create({ show: false });
  const sent: { pathname: string; request: string; data: { files?: unknown[]; target?: string } }[] = [];
  const deliver = async (_c: unknown, pathname: string, request: string, data: unknown) => (sent.push({ pathname, request, data: data as never }), true);
  const put = async (name: string, text: string) => {
    const path = join(s.root, name);
    await writeFile(path, text);
    return path;
  };
  const bundle = await put("сервер.mcpb", "not a zip");
  const audio = await put("встреча.mp3", "ID3");
  const pdf = await put("Иск.pdf", "%PDF");
  s.driver.answerMessageBox(0); // the bundle's warning box
  s.driver.answerMessageBox(3); // the chooser: «Отмена»
  await openFiles(s.ctx, [pdf, bundle, audio], deliver);
  const shown = boxes(s.driver).map((b) => b.options.message);
  assert.deepEqual(shown, ["Не удалось открыть «сервер.mcpb»", "Куда отправить «Иск.pdf»?"]);
  assert.deepEqual(sent.map((x) => x.request), ["transcribeRecording"]);

  const docs: string[] = [];
  for (let i = 1; i <= 12; i++) docs.push(await put(`документ-${i}.txt`, `текст ${i}`));
  s.driver.answerMessageBox({ response: 0, checkboxChecked: false });
  await openFiles(s.ctx, docs, deliver);
  assert.equal(boxes(s.driver).at(-1)!.options.message, "Куда отправить 12 файла(ов)?");
  assert.deepEqual([sent.at(-1)!.request, sent.at(-1)!.data.target, sent.at(-1)!.data.files!.length], ["attachFiles", "chat", 10]);
  assert.deepEqual(s.ctx.settings.get("fileIntake"), { target: "ask" }, "the box unchecked stores nothing");
  await s.ctx.audit.drain();
  const audit = await readFile(await s.ctx.audit.ensureFile(), "utf8");
  assert.match(audit, /\tfile_intake\tuser\t10 file\(s\) opened with the app → chat\n/);
  s.server.close();
  await s.platform.shutdown();
});

test("«Подключить как папку дела» with a refused folder: the guard's message as a notice, AI access off again when nothing was connected", async () => {
  const s = await offerSetup();
  await s.ctx.main.create({ show: false });
  const notices: string[] = [];
  const ctx = { ...s.ctx, platform: { ...s.platform, notifications: { isSupported: () => true, show: (n: { body?: string }) => void notices.push(n.body ?? "") } } } as unknown as typeof s.ctx;
  const own = join(s.platform.app.getPath("userData"), "Дело");
  await mkdir(own, { recursive: true });
  s.ctx.settings.patch("computer", { enabled: false });
  s.driver.answerMessageBox(1);
  await offerFolders(ctx, [own, s.folders[0]]);
  assert.deepEqual(notices, ["access to the app's own data is blocked"]);
  assert.equal(s.ctx.settings.get("computer").enabled, false);
  assert.deepEqual(s.ctx.settings.get("computer").workspaceFolders, []);
  // a refusal after a connected folder keeps that folder and the access
  s.driver.answerMessageBox(1);
  await offerFolders(ctx, [s.folders[0], own]);
  assert.equal(s.ctx.settings.get("computer").enabled, true);
  assert.deepEqual(s.ctx.settings.get("computer").workspaceFolders, [s.folders[0]]);
  assert.equal(notices.length, 2);
  s.server.close();
  await s.platform.shutdown();
});

test("a page that never takes the files: the chat's notice once 20 s have passed, not before", async () => {
  const s = await offerSetup();
  await s.ctx.main.create({ show: false });
  const notices: string[] = [];
  const ctx = { ...s.ctx, platform: { ...s.platform, notifications: { isSupported: () => true, show: (n: { body?: string }) => void notices.push(n.body ?? "") } } } as unknown as typeof s.ctx;
  const clock = new ManualClock();
  let tries = 0;
  // the page answers every request, never with `handled`
  const deliver: typeof deliverToPage = (c, pathname, request, data, ms, exact) =>
    deliverToPage({ ...c, transportV4: { probe: async () => ({ ok: true, result: {} }), request: async () => (tries++, { ok: true, result: { handled: false } }) } }, pathname, request, data, ms, exact, clock);
  const png = join(s.root, "скан.png");
  await writeFile(png, "png");
  try {
    const done = openFiles(ctx, [png], deliver);
    // the file is read for real before the first try arms its pause
    await waitFor(() => clock.pending.size > 0, "the first try's pause");
    for (let i = 0; i < 19; i++) await clock.advance(1_000);
    assert.deepEqual(notices, []);
    for (let i = 0; i < 2 && notices.length === 0; i++) await clock.advance(1_000);
    await done;
    assert.ok(tries > 10, `asked again and again (${tries})`);
    assert.deepEqual(notices, ["Не удалось прикрепить файлы — откройте чат и перетащите их в поле ввода"]);
  } finally {
    s.server.close();
    await s.platform.shutdown();
  }
});
