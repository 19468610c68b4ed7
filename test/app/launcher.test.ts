// The launcher's own state on the headless platform (as macOS, where the
// document probe runs): the panel's channels, focus loss, the probe's token,
// browser pages and the document chip over real files.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadless, type HeadlessDriver, type HeadlessPlatform } from "../../src/platform/headless/index.ts";
import { domPageWorlds } from "../../src/platform/headless/dom-world.ts";
import { installLocalProtocol } from "../../src/main/security/local-scheme.ts";
import { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { FALLBACK_NOTICE, LauncherController, type LauncherOptions } from "../../src/main/desktop-shell/launcher/index.ts";
import type { ForegroundDocument } from "../../src/main/services/selection/index.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const LOCAL_SCRIPT = fileURLToPath(new URL("../../src/preload/local.ts", import.meta.url));

describe("the launcher's state", () => {
  let root: string;
  let platform: HeadlessPlatform;
  let driver: HeadlessDriver;
  let surfaces: LocalSurfaces;
  const audit: string[] = [];

  before(async () => {
    root = tempDir("tesvar-launcher-state");
    const pages = join(root, "renderer");
    await mkdir(pages);
    await writeFile(join(pages, "launcher.html"), `<!doctype html><title>Быстрый вопрос</title><p>Вопрос</p>`);
    ({ platform, driver } = createHeadless({ root, platform: "darwin", pageWorld: domPageWorlds() }));
    await platform.app.whenReady();
    platform.app.on("window-all-closed", () => {});
    installLocalProtocol(platform, pages);
    surfaces = new LocalSurfaces(platform);
    surfaces.configure({ pageScript: LOCAL_SCRIPT });
  });
  after(async () => {
    await platform.shutdown();
  });

  function launcher(options: LauncherOptions = {}, setting = { enabled: true, readText: true }) {
    const navigated: (string | null | undefined)[] = [];
    const l = new LauncherController(
      {
        platform,
        log: () => silentLogger,
        env: { platformName: "macos", isDev: false },
        hosts: { internalUrl: (p) => `https://app.tesvar.ru${p}`, isInternalUrl: (u) => u.startsWith("https://app.tesvar.ru/") },
        settings: { get: () => setting },
        audit: { record: (e, outcome) => void audit.push(`${e.kind} ${outcome}: ${e.summary}`) },
        main: { navigate: (url) => void navigated.push(url), get: () => null },
        localSurfaces: surfaces,
        transportV4: { request: async () => ({ ok: false, error: { code: "unavailable", message: "no page" } }) },
      },
      options,
    );
    return { l, navigated, h: l.handlers() };
  }
  const shown = (l: LauncherController) => new Promise((r) => l.events.once("shown", r));

  test("resize clamps to 76..340 and ignores non-numbers; incoming files are taken once", async () => {
    const { l, h } = launcher();
    const files = [{ name: "a.pdf", mimeType: "application/pdf", dataBase64: "JVBE", size: 3 }];
    const s = shown(l);
    l.show({ files, filesNotice: "Прикреплены первые 10 файлов" });
    await s;
    for (const [height, expected] of [[1000, 340], [10, 76], [120.4, 120], ["x", 120], [Number.NaN, 120]] as const) {
      assert.equal(await h["launcher:resize"]({ height }), null);
      assert.equal(l.inputHeight, expected);
    }
    assert.equal(l.window!.getBounds().height, 120);
    assert.deepEqual(await h["launcher:takeIncoming"](undefined), { files, notice: "Прикреплены первые 10 файлов" });
    assert.deepEqual(await h["launcher:takeIncoming"](undefined), { files: [], notice: null });
    l.dispose();
  });

  test("focus loss hides a collapsed panel, not an expanded or busy one", async () => {
    const { l } = launcher();
    let s = shown(l);
    l.show();
    await s;
    assert.equal(l.isVisible, true);
    l.window!.blur();
    assert.equal(l.isVisible, false);
    for (const keep of ["expanded", "busy"] as const) {
      s = shown(l);
      l.show();
      await s;
      l[keep] = true;
      l.window!.blur();
      assert.equal(l.isVisible, true, keep);
      l[keep] = false;
    }
    l.dispose();
  });

  test("the fallback hides the panel, opens the chat in the main window and says so in a silent notice; without a question no notice", async () => {
    const { l, navigated } = launcher();
    const s = shown(l);
    l.show();
    await s;
    const before = driver.notifications().length;
    assert.deepEqual(await l.fallback("Какой срок исковой давности?"), { ok: false, fallback: true });
    assert.equal(l.isVisible, false);
    assert.deepEqual(navigated, ["https://app.tesvar.ru/chat"]);
    const notices = driver.notifications().slice(before);
    assert.equal(notices.length, 1);
    assert.deepEqual([notices[0].body, (notices[0] as { silent?: boolean }).silent], [FALLBACK_NOTICE, true]);
    await l.fallback("");
    assert.equal(driver.notifications().length, before + 1);
    l.dispose();
  });

  test("while the app is locked an opener brings the main window forward; an open panel hides when the lock engages", async () => {
    let locked = false;
    let engage: () => void = () => {};
    const { l, navigated } = launcher({ lock: { isLocked: () => locked, onLocked: (listener) => ((engage = listener), () => {}) } });
    const s = shown(l);
    l.show();
    await s;
    assert.equal(l.isVisible, true);
    locked = true;
    engage();
    assert.equal(l.isVisible, false);
    l.show({ selection: { text: "секрет" } });
    l.toggle();
    assert.equal(l.isVisible, false);
    assert.equal(l.selection, null, "nothing of the selection is kept for the locked app");
    assert.deepEqual(navigated, [undefined, undefined]);
    l.dispose();
  });

  test("a probe answering after a second show is dropped; an expanded panel starts none", async () => {
    const answers: ((doc: ForegroundDocument | null) => void)[] = [];
    const { l } = launcher({ probe: () => new Promise((r) => answers.push(r)) });
    l.show();
    l.show();
    assert.equal(answers.length, 2);
    answers[0]({ app: "Microsoft Word", title: "Старый.docx" });
    await new Promise((r) => setImmediate(r));
    assert.equal(l.document, null, "the first show's answer came too late");
    answers[1]({ app: "Microsoft Word", title: "Договор.docx", text: "текст" });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(l.view().document, { app: "Microsoft Word", title: "Договор.docx", mode: "text", source: "app", url: null, autoUse: false, inUse: false });
    l.expanded = true;
    l.show();
    assert.equal(answers.length, 2, "no probe while expanded");
    l.expanded = false;
    l.show({ selection: { text: "x" } });
    assert.equal(answers.length, 2, "no probe with a selection");
    l.dispose();
  });

  test("a browser page: its text taken up at once, its chips from the hints and the first 20 000 characters", async () => {
    const { l, h } = launcher();
    l.show({ webPage: { title: "Карточка: ООО «Ромашка»", url: "https://example.org/a", text: "x".repeat(20_000) + " ИНН 7707083893", browser: "Chromium", hints: ["А40-12345/2023"] } });
    const view = l.view();
    assert.equal(view.document?.autoUse, true);
    assert.equal(view.document?.mode, "text");
    assert.deepEqual(view.entities.map((e) => e.detail), ["дело А40-12345/2023"], "the ИНН lies beyond the first 20 000 characters");
    const used = (await h["launcher:useDocument"](undefined)) as { file: { name: string; dataBase64: string }; mode: string };
    assert.equal(used.mode, "text");
    assert.equal(used.file.name, "Карточка  ООО «Ромашка».txt", "the colon becomes a blank beside the blank after it");
    assert.ok(Buffer.from(used.file.dataBase64, "base64").toString("utf8").startsWith("Карточка: ООО «Ромашка»\nhttps://example.org/a\n\nxxx"));
    assert.equal(l.view().document?.inUse, true);
    assert.equal(l.view().document?.autoUse, false);
    const dropped = (await h["launcher:dropDocument"](undefined)) as { document: { inUse: boolean } };
    assert.equal(dropped.document.inUse, false);
    l.dispose();
  });

  test("the document chip over real files: the file, else its text, else only its name", async () => {
    const folder = tempDir("tesvar-launcher-doc");
    const path = join(folder, "Договор.docx");
    await writeFile(path, "PK-word");
    const probeWith = (doc: ForegroundDocument) => launcher({ probe: async () => doc });
    const cases: [ForegroundDocument, string, string | null][] = [
      [{ app: "Microsoft Word", title: "Договор.docx", path, text: "текст" }, "file", "Договор.docx"],
      [{ app: "Microsoft Word", title: "Договор.docx", path: join(folder, "нет.docx"), text: "текст" }, "text", "Текст документа.txt"],
      [{ app: "Pages", title: "Заметки" }, "title", null],
    ];
    for (const [doc, mode, name] of cases) {
      audit.length = 0;
      const { l, h } = probeWith(doc);
      l.show();
      await new Promise((r) => setImmediate(r));
      const used = (await h["launcher:useDocument"](undefined)) as { file: { name: string; mimeType: string } | null; mode: string };
      assert.equal(used.mode, mode);
      assert.equal(used.file?.name ?? null, name);
      if (mode === "file") {
        assert.equal(used.file?.mimeType, "application/vnd.openxmlformats-officedocument.wordprocessingml.document");
        assert.deepEqual(audit, ["launcher_document user: attached Договор.docx (Microsoft Word)"]);
      }
      if (mode === "text") assert.deepEqual(audit, ["launcher_document user: attached text of «Договор.docx» (5 chars)"]);
      l.dispose();
    }
  });

  test("permission notice, the kept source, clearing the selection, the deadlines page", async () => {
    const { l, h, navigated } = launcher();
    l.show({ selection: { text: "фрагмент", app: "Word" }, source: { pid: 42, app: "Word" } });
    l.show({ selection: null, selectionIssue: "permission" });
    assert.equal(l.view().selection, null);
    assert.equal(l.view().selectionIssue, "permission");
    l.show();
    assert.deepEqual(l.selectionSource(), { pid: 42, app: "Word" }, "a plain show keeps the source");
    l.show({ selection: { text: "x" }, source: null });
    assert.equal(l.selectionSource(), null);
    const cleared = (await h["launcher:clearSelection"](undefined)) as { selection: unknown };
    assert.equal(cleared.selection, null);
    assert.equal(await h["launcher:openDeadlines"](undefined), true);
    assert.deepEqual(navigated, ["https://app.tesvar.ru/deadlines"]);
    assert.deepEqual(await l.submit({ text: "   ", files: "nope" }), { ok: false });
    l.dispose();
  });
});
