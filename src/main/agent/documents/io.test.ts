import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tempDir } from "../../../../test/helpers/temp-dir.ts";
import { describeWrite, freePath, freePaths, kb, MAX_FILE_BYTES, resolvePath, shortPath, withExtension, writeBytes, writtenResult, textResult } from "./io.ts";

const HOME = "/home/anna";

test("resolvePath: home forms, absolute and drive paths folded, relative against the working folder or home", () => {
  const cases: [string, string, string][] = [
    ["~", "/w", HOME],
    ["~/x.docx", "/w", `${HOME}/x.docx`],
    ["~\\x.docx", "/w", `${HOME}/x.docx`],
    ["  ~/Дела/Иск.docx  ", "/w", `${HOME}/Дела/Иск.docx`],
    ["/a//b/./c/../d.docx", "/w", "/a/b/d.docx"],
    ["C:\\Users\\a\\..\\b\\x.docx", "/w", "C:\\Users\\b\\x.docx"],
    ["d:/docs//x.docx", "/w", "d:\\docs\\x.docx"],
    ["Иск.docx", "/w/Дела", "/w/Дела/Иск.docx"],
    ["../Иск.docx", "/w/Дела", "/w/Иск.docx"],
    ["Иск.docx", "", `${HOME}/Иск.docx`],
  ];
  for (const [raw, cwd, want] of cases) assert.equal(resolvePath(raw, cwd, HOME), want, raw);
  assert.equal(shortPath(`${HOME}/Documents/a.docx`, HOME), "~/Documents/a.docx");
  assert.equal(shortPath(`${HOME}x/a.docx`, HOME), `${HOME}x/a.docx`);
  assert.equal(shortPath("/etc/a", HOME), "/etc/a");
});

test("withExtension: adds a missing extension, keeps the wanted one or an alternative as written, refuses another", () => {
  const cases: [string, string, string[], string][] = [
    ["/d/Иск", "docx", [], "/d/Иск.docx"],
    ["/d/Claim.DOCX", "docx", [], "/d/Claim.DOCX"],
    ["/d/a.XLSM", "xlsx", ["xlsm"], "/d/a.XLSM"],
    ["/d/a.csv", "xlsx", ["xlsm"], "a.csv: this tool writes .xlsx files — use a .xlsx name (or convert_document)"],
    ["/d/Договор.2024", "docx", [], "Договор.2024: this tool writes .docx files — use a .docx name (or convert_document)"],
    ["/d/.hidden", "docx", [], "/d/.hidden.docx"],
  ];
  for (const [path, ext, alt, want] of cases) {
    let got: string;
    try {
      got = withExtension(path, ext, alt);
    } catch (error) {
      got = (error as Error).message;
    }
    assert.equal(got, want, path);
  }
});

test("freePath: the path when free, else the first free numbered variant, with or without an extension", async (t) => {
  const dir = tempDir("docs-free", t);
  assert.equal(await freePath(join(dir, "Договор.docx")), join(dir, "Договор.docx"));
  await writeFile(join(dir, "Договор.docx"), "");
  assert.equal(await freePath(join(dir, "Договор.docx")), join(dir, "Договор (2).docx"));
  await writeFile(join(dir, "Договор (2).docx"), "");
  await mkdir(join(dir, "Договор (3).docx"));
  assert.equal(await freePath(join(dir, "Договор.docx")), join(dir, "Договор (4).docx"), "a folder takes a name too");
  await writeFile(join(dir, "Notes"), "");
  assert.equal(await freePath(join(dir, "Notes")), join(dir, "Notes (2)"));
});

test("freePaths: the names of one freePath after another, each taken by the ones before", async (t) => {
  const dir = tempDir("docs-free-many", t);
  for (const name of ["А.pdf", "А (2).pdf", "Б.pdf"]) await writeFile(join(dir, name), "");
  await mkdir(join(dir, "В.pdf"));
  const paths = ["А.pdf", "А.pdf", "А (3).pdf", "Б.pdf", "В.pdf", "Г.pdf", "Г.pdf", "Г (2).pdf"].map((name) => join(dir, name));
  const oneAfterAnother: string[] = [];
  const taken = new Set<string>();
  for (const path of paths) {
    const name = await freePath(path, Date.now, taken);
    taken.add(name);
    oneAfterAnother.push(name);
  }
  const names = await freePaths(paths);
  assert.deepEqual(names, oneAfterAnother);
  assert.deepEqual(
    names.map((path) => path.slice(dir.length + 1)),
    ["А (3).pdf", "А (4).pdf", "А (3) (2).pdf", "Б (2).pdf", "В (2).pdf", "Г.pdf", "Г (2).pdf", "Г (2) (2).pdf"],
  );
});

test("kb and describeWrite: the size wording and the first line of a written result", () => {
  const sizes: [number, string][] = [[0, "1 KB"], [1, "1 KB"], [1536, "2 KB"], [1_048_575, "1024 KB"], [1_048_576, "1.0 MB"], [5_400_000, "5.1 MB"]];
  for (const [bytes, want] of sizes) assert.equal(kb(bytes), want, String(bytes));
  assert.equal(describeWrite({ path: "/d/Иск.docx", created: true, backupPath: null, bytesWritten: 1536 }, "Word document"), "Created Word document: /d/Иск.docx (2 KB)");
  assert.equal(
    describeWrite({ path: "/d/Иск.docx", created: false, backupPath: "/b/1.docx", bytesWritten: 2_097_152 }, "Word document"),
    "Overwrote Word document: /d/Иск.docx (2.0 MB); the previous version is backed up at /b/1.docx",
  );
  assert.equal(describeWrite({ path: "/d/a.pdf", created: false, backupPath: null, bytesWritten: 10 }, ".pdf"), "Overwrote .pdf: /d/a.pdf (1 KB)");
});

test("result shapes: a written result lists its files; a text result carries only what is given", () => {
  assert.deepEqual(writtenResult(["a", "b"], [{ path: "/x", action: "created" }], "Создан x"), {
    content: [{ type: "text", text: "a\nb" }],
    summary: "Создан x",
    display: { kind: "files", files: [{ path: "/x", action: "created" }] },
  });
  assert.deepEqual(textResult("t"), { content: [{ type: "text", text: "t" }] });
  assert.deepEqual(Object.keys(textResult("t", "s", { kind: "files", files: [] })), ["content", "summary", "display"]);
});

test("writeBytes: exactly 20 MiB is written, one byte more fails before any bridge call; the reply's gaps fall back", async () => {
  const calls: Record<string, unknown>[] = [];
  const ctx = {
    bridge: async (_method: string, params?: Record<string, unknown>) => {
      calls.push(params ?? {});
      return {};
    },
  };
  await assert.rejects(writeBytes(ctx, "/d/x.docx", new Uint8Array(MAX_FILE_BYTES + 1), "r"), {
    message: "the result is 20 MB — files over 20 MB can't be written",
  });
  assert.equal(calls.length, 0);
  const file = await writeBytes(ctx, "/d/x.docx", new Uint8Array(MAX_FILE_BYTES), "Создать документ x.docx");
  assert.deepEqual(file, { path: "/d/x.docx", created: true, backupPath: null, bytesWritten: MAX_FILE_BYTES });
  assert.equal(calls.length, 1);
  assert.equal(calls[0].encoding, "base64");
  assert.equal(calls[0].reason, "Создать документ x.docx");
  assert.equal(Buffer.from(String(calls[0].content), "base64").length, MAX_FILE_BYTES);
  await assert.rejects(writeBytes(ctx, "/d/x.docx", new Uint8Array(Math.round(30.6 * 1_048_576)), "r"), { message: "the result is 31 MB — files over 20 MB can't be written" });
});
