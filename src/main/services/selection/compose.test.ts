import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "../../../../test/helpers/temp-dir.ts";
import { TEXT_ACTIONS, composeSelectionQuestion, selectionPreview, SELECTION_FILE_NAME } from "./text-actions.ts";
import { DEFAULT_DOCUMENT_PROMPT, composeDocumentQuestion, documentMode, resolveDocumentPath } from "./document.ts";
import { canPasteInto } from "./paste.ts";

describe("the question about a selection", () => {
  test("an action without words, a program and two paragraphs: the prompt, then the quoted fragment line by line", () => {
    const { text, asFile } = composeSelectionQuestion({ selection: { text: "Первый абзац.\r\n\r\n  Второй   абзац.\n", app: "Microsoft «Word»" }, action: "explain" });
    assert.equal(asFile, false);
    assert.equal(text, `${TEXT_ACTIONS[0].prompt}\n\nФрагмент из «Microsoft Word»:\n\n> Первый абзац.\n>\n>   Второй   абзац.`);
  });

  test("words and an action join by an empty line; an unknown action with no words falls back to the first; words alone stand alone", () => {
    const sel = { text: "x" };
    assert.ok(composeSelectionQuestion({ selection: sel, action: "formal", question: "  Срочно  " }).text.startsWith(`${TEXT_ACTIONS[2].prompt}\n\nСрочно\n\nФрагмент:`));
    assert.ok(composeSelectionQuestion({ selection: sel, action: "nope" }).text.startsWith(`${TEXT_ACTIONS[0].prompt}\n\nФрагмент:`));
    assert.ok(composeSelectionQuestion({ selection: sel, question: "Что это?" }).text.startsWith("Что это?\n\nФрагмент:"));
  });

  test("6 000 characters are quoted, 6 001 go as the file", () => {
    assert.equal(composeSelectionQuestion({ selection: { text: "а".repeat(6000) } }).asFile, false);
    const long = composeSelectionQuestion({ selection: { text: "а".repeat(6001), app: "x".repeat(120) } });
    assert.equal(long.asFile, true);
    assert.equal(long.text, `${TEXT_ACTIONS[0].prompt}\n\nФрагмент из «${"x".repeat(80)}» — во вложении «${SELECTION_FILE_NAME}».`);
  });

  test("the preview folds whitespace and never passes its length", () => {
    assert.equal(selectionPreview("  a \n\t b  "), "a b");
    assert.equal(selectionPreview("abcdef", 4), "abc…");
    assert.equal(selectionPreview("abcd", 4), "abcd");
    assert.equal(selectionPreview("я".repeat(500)).length, 280);
  });
});

describe("the question about a document", () => {
  test("attached and named, with and without a path and program", () => {
    const doc = { title: "Договор «аренды».docx", app: "Microsoft Word", path: "/home/u/Договор.docx" };
    assert.equal(composeDocumentQuestion({ doc, question: " Риски? ", mode: "attached" }), "Риски?\n\nДокумент «Договор аренды.docx» (открыт в «Microsoft Word») — во вложении.");
    assert.equal(composeDocumentQuestion({ doc, mode: "named" }), `${DEFAULT_DOCUMENT_PROMPT}\n\nРечь о документе «Договор аренды.docx» (открыт в «Microsoft Word»), который у меня сейчас открыт. Путь: /home/u/Договор.docx. Найди его на компьютере и прочитай.`);
    assert.equal(composeDocumentQuestion({ doc: { path: "C:\\docs\\Иск.pdf" }, mode: "named" }), `${DEFAULT_DOCUMENT_PROMPT}\n\nРечь о документе «Иск.pdf», который у меня сейчас открыт. Путь: C:\\docs\\Иск.pdf. Найди его на компьютере и прочитай.`);
    assert.equal(composeDocumentQuestion({ doc: {}, mode: "named" }), `${DEFAULT_DOCUMENT_PROMPT}\n\nРечь о документе «документ», который у меня сейчас открыт. Найди его на компьютере и прочитай.`);
  });

  test("the mode and the path: attachable existing files only", async (t) => {
    assert.equal(documentMode({ path: "/a/b.PAGES" }), "file");
    assert.equal(documentMode({ path: "/a/b.exe", text: "t" }), "text");
    assert.equal(documentMode({ title: "x" }), "title");
    const root = tempDir("tesvar-doc-path", t);
    writeFileSync(join(root, "a.pdf"), "%PDF");
    mkdirSync(join(root, "folder.pdf"));
    writeFileSync(join(root, "a.exe"), "MZ");
    assert.equal(await resolveDocumentPath({ path: join(root, "a.pdf") }), join(root, "a.pdf"));
    for (const path of [join(root, "folder.pdf"), join(root, "a.exe"), join(root, "gone.pdf"), undefined]) assert.equal(await resolveDocumentPath({ path }), null);
  });
});

test("pasting back: what each platform needs of the source", () => {
  const x11 = { DISPLAY: ":0" };
  const cases: [string, Parameters<typeof canPasteInto>[0], string, Record<string, string>, boolean][] = [
    ["no source", null, "linux", x11, false],
    ["macOS with a pid", { pid: 10 }, "darwin", {}, true],
    ["macOS without", { app: "Word" }, "darwin", {}, false],
    ["Windows, pid only", { pid: 10 }, "win32", {}, false],
    ["Windows, pid and window", { pid: 10, windowId: 77 }, "win32", {}, true],
    ["Linux, window on X11", { windowId: "0x3a00007" }, "linux", x11, true],
    ["Linux on Wayland", { windowId: "0x3a00007" }, "linux", { ...x11, XDG_SESSION_TYPE: "wayland" }, false],
    ["Linux without a window", { pid: 10 }, "linux", x11, false],
  ];
  for (const [name, source, os, env, expected] of cases) assert.equal(canPasteInto(source, os, env, () => true), expected, name);
  assert.equal(canPasteInto({ windowId: 5 }, "linux", x11, () => false), false, "without xdotool");
});
