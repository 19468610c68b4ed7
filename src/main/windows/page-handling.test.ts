// The main window's page handling as tables: the crash limiter, the return
// from outside links, free download names and the context menu's groups.
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ContextMenuParams, Page } from "../../platform/types.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";
import { buildContextMenu, imageBytes, MAX_COPIED_IMAGE_BYTES, type ContextMenuActions } from "./context-menu.ts";
import { downloadFileName, temporaryDownloadPath, uniqueDownloadPath } from "./downloads.ts";
import { CrashBackoff, ExternalOpener } from "./page-handling.ts";

test("the crash limiter allows three reloads in a sliding minute, and refused crashes count", () => {
  const limiter = new CrashBackoff();
  const answers = [0, 10, 20, 30, 40, 65, 95].map((s) => [s, limiter.shouldReload(s * 1000)]);
  assert.deepEqual(answers, [[0, true], [10, true], [20, true], [30, false], [40, false], [65, false], [95, true]]);
  const tight = new CrashBackoff(1, 1000);
  assert.deepEqual([0, 999, 1999, 2500].map((t) => tight.shouldReload(t)), [true, false, true, false], "exactly the window old is gone");
});

test("the opener opens only the openable schemes, in their normal form, and the return counts once after 1.5 s", () => {
  const opened: string[] = [];
  let now = 0;
  const opener = new ExternalOpener({ openExternal: (url) => {
    opened.push(url);
    return Promise.resolve();
  } }, () => now);
  for (const url of ["file:///etc/passwd", "javascript:alert(1)", "chrome://settings", "not a url", "smb://host/share"]) opener.open(url);
  assert.deepEqual(opened, []);
  assert.equal(opener.consumeReturn(10_000), false, "nothing opened, no return");
  opener.open("HTTPS://Example.org/a b");
  opener.open("mailto:someone@example.org");
  assert.deepEqual(opened, ["https://example.org/a%20b", "mailto:someone@example.org"]);
  assert.deepEqual([1000, 1500, 1501, 3000].map((t) => opener.consumeReturn(t)), [false, false, true, false]);
  now = 5000;
  opener.open("tel:+79990000000");
  now = 6000;
  opener.open("https://example.org/again");
  assert.equal(opener.consumeReturn(7000), false, "a second open moves the time forward");
  assert.equal(opener.consumeReturn(7501), true);
});

test("downloads take the first free name, and a name of their own while they run", async () => {
  const dir = tempDir("tesvar-download-names");
  assert.equal(await uniqueDownloadPath(dir, "report.pdf"), join(dir, "report.pdf"));
  writeFileSync(join(dir, "report.pdf"), "");
  writeFileSync(join(dir, "report (1).pdf"), "");
  assert.equal(await uniqueDownloadPath(dir, "report.pdf"), join(dir, "report (2).pdf"));
  writeFileSync(join(dir, "name"), "");
  assert.equal(await uniqueDownloadPath(dir, "name"), join(dir, "name (1)"));
  writeFileSync(join(dir, "archive.tar.gz"), "");
  assert.equal(await uniqueDownloadPath(dir, "archive.tar.gz"), join(dir, "archive.tar (1).gz"));
  writeFileSync(join(dir, ".env"), "");
  assert.equal(await uniqueDownloadPath(dir, ".env"), join(dir, ".env (1)"));
  writeFileSync(join(dir, "x"), "");
  for (let n = 1; n <= 998; n++) writeFileSync(join(dir, `x (${n})`), "");
  assert.equal(await uniqueDownloadPath(dir, "x", () => 1234), join(dir, "x (1234)"));

  assert.equal(temporaryDownloadPath(dir, "report.pdf", 1_700_000_000_000), join(dir, `report.pdf.${(1_700_000_000_000).toString(36)}.download`));
  const names: [string, string][] = [
    ["report.pdf", "report.pdf"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\x\\evil.exe", "evil.exe"],
    ["a\u0000b\u001f.txt", "ab.txt"],
    ["..", "download"],
    ["", "download"],
  ];
  for (const [given, name] of names) assert.equal(downloadFileName(given), name, given);
});

const NOTHING: ContextMenuParams = {
  x: 5,
  y: 6,
  linkURL: "",
  srcURL: "",
  mediaType: "none",
  isEditable: false,
  selectionText: "",
  misspelledWord: "",
  dictionarySuggestions: [],
  editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
};

test("the context menu's groups, in order, without a trailing separator; a plain part of a release page gives none", () => {
  const done: string[] = [];
  const actions = new Proxy({}, { get: (_t, name) => (...args: unknown[]) => void done.push(`${String(name)}(${args.join(",")})`) }) as ContextMenuActions;
  const release = { devBuild: false, macos: false };
  const labels = (params: Partial<ContextMenuParams>, options = release) =>
    buildContextMenu({ ...NOTHING, ...params }, actions, options).map((i) => (i.type === "separator" ? "—" : i.label));
  const cases: [string, Partial<ContextMenuParams>, { devBuild: boolean; macos: boolean }, (string | undefined)[]][] = [
    ["a plain part", {}, release, []],
    ["a blank selection", { selectionText: " \n\t" }, release, []],
    ["a selection", { selectionText: "ст. 333 ГК" }, release, ["Копировать"]],
    ["a selection on macOS", { selectionText: "иск" }, { devBuild: false, macos: true }, ["Копировать", "Найти в словаре"]],
    ["a link", { linkURL: "https://example.org/" }, release, ["Открыть ссылку в браузере", "Копировать ссылку"]],
    ["an image without a source", { mediaType: "image" }, release, []],
    ["a video", { mediaType: "video", srcURL: "https://example.org/v.mp4" }, release, []],
    ["a picture only the page holds", { mediaType: "image", srcURL: "blob:https://app.example/5" }, release, ["Сохранить изображение как…"]],
    [
      "a linked image",
      { linkURL: "https://example.org/", mediaType: "image", srcURL: "https://example.org/i.png" },
      release,
      ["Открыть ссылку в браузере", "Копировать ссылку", "—", "Копировать изображение", "Сохранить изображение как…"],
    ],
    [
      "a text field",
      { isEditable: true },
      release,
      ["Отменить", "Повторить", "—", "Вырезать", "Копировать", "Вставить", "Вставить без форматирования", "Выделить всё"],
    ],
    ["a plain part of a development page", {}, { devBuild: true, macos: false }, ["Просмотреть код"]],
    ["a link of a development page", { linkURL: "https://example.org/" }, { devBuild: true, macos: false }, ["Открыть ссылку в браузере", "Копировать ссылку", "—", "Просмотреть код"]],
  ];
  for (const [what, params, options, expected] of cases) assert.deepEqual(labels(params, options), expected, what);

  const items = buildContextMenu(
    { ...NOTHING, misspelledWord: "дагавор", dictionarySuggestions: ["договор"], linkURL: "https://example.org/", mediaType: "image", srcURL: "https://example.org/i.png" },
    actions,
    release,
  );
  for (const item of items) item.click?.();
  assert.deepEqual(done, [
    "replaceMisspelling(договор)",
    "addToDictionary(дагавор)",
    "openLink(https://example.org/)",
    "copyText(https://example.org/)",
    "copyImage(5,6,https://example.org/i.png)",
    "saveImage(https://example.org/i.png)",
  ]);
});

test("a picture's bytes for «Копировать изображение»: data: decoded, http(s) through the page's session within the limit, other addresses refused", async () => {
  const fetched: string[] = [];
  const replies: Record<string, Response> = {
    "https://app.example/a.png": new Response(new Uint8Array([137, 80, 78, 71]), { headers: { "content-length": "4" } }),
    "https://app.example/huge.png": new Response("x", { headers: { "content-length": String(MAX_COPIED_IMAGE_BYTES + 1) } }),
    "https://app.example/gone.png": new Response("", { status: 404 }),
    "https://app.example/endless.png": new Response(new ReadableStream({ pull: (c) => c.enqueue(new Uint8Array(1024 * 1024)) })),
  };
  const page = { session: { fetch: async (url: string) => (fetched.push(url), replies[url]) } } as unknown as Pick<Page, "session">;
  assert.deepEqual([...(await imageBytes(page, "data:image/png;base64,iVBORw=="))], [137, 80, 78, 71]);
  assert.equal(Buffer.from(await imageBytes(page, "data:image/svg+xml,%3Csvg%3E")).toString(), "<svg>");
  assert.deepEqual([...(await imageBytes(page, "https://app.example/a.png"))], [137, 80, 78, 71]);
  await assert.rejects(imageBytes(page, "https://app.example/huge.png"), /too large/);
  await assert.rejects(imageBytes(page, "https://app.example/endless.png"), /too large/);
  await assert.rejects(imageBytes(page, "https://app.example/gone.png"), /404/);
  for (const src of ["blob:https://app.example/1", "file:///etc/passwd", "javascript:alert(1)"]) await assert.rejects(imageBytes(page, src), /cannot be fetched/, src);
  assert.deepEqual(fetched, ["https://app.example/a.png", "https://app.example/huge.png", "https://app.example/endless.png", "https://app.example/gone.png"]);
});
