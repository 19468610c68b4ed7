// The layouts of replies whose methods have no handler here yet (reading by
// pages, finding files, text search) from recorded replies of their shape, and
// the readers' tolerance of anything. Real replies of the built methods are
// formatted in test/agent/tool-format.test.ts.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  entryLine,
  formatBytes,
  formatCommand,
  formatFileOps,
  formatFindResult,
  formatGrepResult,
  formatListDir,
  formatPlainRead,
  formatProcessRead,
  formatReadText,
  formatStreams,
  readCommandOutput,
  readEditResult,
  readFileOpsResult,
  readFindResult,
  readGrepResult,
  readProcessSessions,
  readTextResult,
  truncateMiddle,
} from "./tool-format.ts";

describe("sizes and long outputs", () => {
  test("formatBytes", () => {
    const cases: [number, string][] = [
      [0, "0 Б"],
      [1023, "1023 Б"],
      [1024, "1 КБ"],
      [1536, "2 КБ"],
      [1048063, "1023 КБ"],
      [1048575, "1024 КБ"],
      [1048576, "1 МБ"],
      [1572864, "1,5 МБ"],
      [2 * 1024 ** 3, "2 ГБ"],
      [2048 * 1024 ** 4, "2048 ТБ"],
      [-1, ""],
      [Number.NaN, ""],
      [Infinity, ""],
    ];
    for (const [bytes, text] of cases) assert.equal(formatBytes(bytes), text, String(bytes));
  });

  test("truncateMiddle keeps head and tail, never splitting a pair", () => {
    const text = "a".repeat(19999) + "\n" + "b".repeat(20000) + "\n" + "c".repeat(19999);
    const out = truncateMiddle(text).split("\n");
    assert.equal(out[0], "[Output shortened: head and tail shown, 60000 chars / 3 lines in total.]");
    assert.equal(out[1], "a".repeat(19999));
    assert.equal(out[2], "");
    assert.equal(out[3], "… [10000 chars skipped] …");
    assert.equal(out.slice(4).join("\n"), "b".repeat(10000) + "\n" + "c".repeat(19999));
    assert.equal(truncateMiddle("short"), "short");

    const pairs = "😀".repeat(10); // 20 code units
    const cut = truncateMiddle(pairs, { max: 7, head: 3, logPath: "/l" }).split("\n");
    assert.equal(cut[0], "[Output shortened: head and tail shown, 20 chars / 1 lines in total. Full output: /l]");
    assert.equal(cut[1], "😀", "the head ends before the split pair");
    assert.equal(cut[3], "😀😀", "the tail starts after the split pair");
    assert.equal(cut[2], "… [14 chars skipped] …");
  });

  test("entryLine", () => {
    assert.equal(entryLine({ path: "a", type: "file", bytes: 49152, modified: "2025-03-04T09:15:00.000Z" }, "Договор.docx"), "Договор.docx  (48 КБ, 2025-03-04 09:15)");
    assert.equal(entryLine({ path: "a", type: "dir", bytes: 10 }, "Архив"), "Архив/");
  });
});

describe("commands", () => {
  test("a time-out kill with no exit code, and the app's own shortening", () => {
    const output = readCommandOutput({ exited: true, exitCode: null, timedOut: true, durationMs: 30050, stdout: "", stderr: "x", truncated: true, logPath: "/tmp/l.log" });
    assert.equal(
      formatCommand("sleep 99", output),
      "$ sleep 99\n(exit code —, killed by the timeout, 30.1 s)\nstdout: (empty)\nstderr:\nx\n(output shortened by the app; the full log: /tmp/l.log)",
    );
    assert.equal(formatStreams({ ...output, logPath: undefined, stderr: "" }), "stdout: (empty)\n(output shortened by the app)");
  });

  test("the reader takes any shape", () => {
    for (const junk of [null, undefined, "text", 5, [], { stdout: 5, exitCode: "0", running: "yes", sessionId: {}, durationMs: Number.NaN }]) {
      assert.deepEqual(readCommandOutput(junk), { stdout: "", stderr: "", exitCode: null, running: null, timedOut: false, truncated: false });
    }
    assert.equal(readCommandOutput({ exited: true }).running, false);
    assert.equal(readCommandOutput({ exited: true, running: true }).running, true);
    assert.equal(formatProcessRead(readCommandOutput({ sessionId: "proc-1", running: true, stdout: "x\n" })), "Background session proc-1: still running.\nNew output:\nstdout:\nx\n");
    assert.deepEqual(readProcessSessions({ sessions: [{ id: "proc-2", status: "running", command: 3 }, { command: "no id" }, "x"] }), [{ sessionId: "proc-2", command: "", running: true }]);
  });
});

describe("reading by pages (recorded replies)", () => {
  test("a PDF window cut at its end line", () => {
    const read = readTextResult({ path: "/Users/u/Документы/иск.pdf", name: "иск.pdf", kind: "pdf", text: "[стр. 1]\nИсковое заявление", startLine: 1, endLine: 2000, totalLines: 5234, truncated: true, pages: "1-50 из 120", totalPages: 120 });
    assert.ok(read);
    assert.equal(
      formatReadText(read),
      "File /Users/u/Документы/иск.pdf (pdf; lines 1–2000 of 5234; pages: 1-50 из 120):\n\n[стр. 1]\nИсковое заявление\n[Showing lines 1–2000 of 5234. Continue with start_line=2001.]",
    );
  });

  test("a workbook without line numbers, a blank text, a long text", () => {
    const sheets = readTextResult({ path: "", name: "Смета.xlsx", kind: "xlsx", text: "| a |", truncated: true, sheets: ["Итоги", { name: "Расходы" }, 5, ""] });
    assert.equal(formatReadText(sheets!), "File Смета.xlsx (xlsx; sheets: Итоги, Расходы):\n\n| a |\n[Part of the file shown — read on with start_line, pages or sheet.]");
    const blank = readTextResult({ path: "/a/b.txt", text: " \n ", startLine: 1, endLine: 2, totalLines: 2 });
    assert.equal(formatReadText(blank!), "File /a/b.txt (lines 1–2 of 2):\n\n(no text)");
    const long = formatReadText(readTextResult({ path: "/a/c.txt", text: "я".repeat(200000) })!);
    assert.ok(long.length <= 100000);
    assert.match(long, /\n… \[обрезано: показано \d+ из 200000 символов; read on with start_line \/ pages\]$/);
    assert.equal(readTextResult({ path: "/a", content: "x" }), undefined, "no text: not a text reading");
    assert.equal(readTextResult({ text: "", pages: 3 })!.name, "file");
    assert.equal(readTextResult({ text: "", pages: 3 })!.pages, "3");
  });

  test("a plain read without totals, and an empty file", () => {
    assert.equal(formatPlainRead({ content: "" }, "/req.txt"), "File /req.txt:\n\n(empty)");
  });
});

describe("finding files (recorded replies)", () => {
  const reply = {
    root: "/home/u/Дела",
    items: [
      { path: "/home/u/Дела/Аренда", type: "dir", modified: "2025-03-01T10:00:00.000Z" },
      { path: "/home/u/Дела/Аренда/договор.docx", type: "file", bytes: 49152, modified: "2025-03-04T09:15:30.000Z" },
      { type: "file" },
    ],
    truncated: true,
    visited: 120,
  };

  test("found, incomplete", () => {
    assert.equal(
      formatFindResult(readFindResult(reply), "**/*\nдоговор*"),
      [
        "Found 2+ matching «**/* договор*» in /home/u/Дела:",
        "/home/u/Дела/Аренда/  (2025-03-01 10:00)",
        "/home/u/Дела/Аренда/договор.docx  (48 КБ, 2025-03-04 09:15)",
        "[The list is incomplete: narrow the pattern or the folder, or raise limit.]",
      ].join("\n"),
    );
  });

  test("nothing, the entries form, and a list past the cap", () => {
    assert.equal(
      formatFindResult(readFindResult({ root: "/r", items: [], truncated: false }), "*.pdf"),
      "Nothing matches «*.pdf» in /r. Check the folder and the pattern (**/*name* searches subfolders) or search the text with grep.",
    );
    assert.deepEqual(readFindResult({ entries: [{ path: "/x", type: "folder", size: 3, modifiedAt: "t" }] }), { root: "", items: [{ path: "/x", type: "dir", bytes: 3, modified: "t" }], truncated: false });
    const many = { root: "/r", items: Array.from({ length: 1000 }, (_, i) => ({ path: `/r/${"папка/".repeat(10)}${i}.txt`, type: "file", bytes: 10 })), truncated: false };
    const text = formatFindResult(readFindResult(many), "*.txt");
    const lines = text.split("\n");
    assert.equal(lines[0], "Found 1000 matching «*.txt» in /r:");
    assert.equal(lines[lines.length - 1], `… and ${1000 - (lines.length - 2)} more — narrow the pattern or the folder.`);
  });
});

describe("text search (recorded replies)", () => {
  test("matches with context, grouped by file", () => {
    const reply = {
      root: "/home/u/Дела",
      matches: [
        { path: "/home/u/Дела/иск.txt", line: 10, text: "неустойка   в размере", before: ["восьмая", "девятая"], after: ["одиннадцатая"] },
        { path: "/home/u/Дела/иск.txt", line: 20, text: "неустойка\tснова" },
        { path: "/home/u/Дела/иск.pdf", line: 3, text: "неустойка", page: 1, before: [1, "вторая"] },
        { line: 4, text: "no path" },
      ],
      filesScanned: 7,
      truncated: false,
    };
    assert.equal(
      formatGrepResult(readGrepResult(reply), "неустойка"),
      [
        "Matches: 3 in 2 file(s) in /home/u/Дела (files scanned: 7):",
        "/home/u/Дела/иск.txt:",
        "  8- восьмая",
        "  9- девятая",
        "  10: неустойка в размере",
        "  11- одиннадцатая",
        "  20: неустойка снова",
        "/home/u/Дела/иск.pdf:",
        "  2- вторая",
        "  3: неустойка",
      ].join("\n"),
    );
  });

  test("none found; a truncated list past the cap", () => {
    assert.equal(
      formatGrepResult(readGrepResult({ root: "/r", matches: [], filesScanned: 0 }), "пеня"),
      "«пеня» not found in /r (files scanned: 0). Try other words, a word stem, a regex, or find files by name with find_files.",
    );
    const many = { matches: Array.from({ length: 500 }, (_, i) => ({ path: `/r/${i}.txt`, line: 1, text: "x".repeat(200) })), truncated: true };
    const lines = formatGrepResult(readGrepResult(many), "x").split("\n");
    assert.equal(lines[0], "Matches: 500+ in 500 file(s):");
    assert.match(lines[lines.length - 2], /^… and \d+ more matches — refine the query or the glob\.$/);
    assert.equal(lines[lines.length - 1], "[The list is incomplete: refine the query, the folder or the glob.]");
    assert.deepEqual(readGrepResult("junk"), { root: "", matches: [], truncated: false });
  });
});

describe("edits, operations and listings tolerate anything", () => {
  test("readers of junk", () => {
    assert.deepEqual(readEditResult(null, "/req"), { path: "/req", replacements: 0, diff: "" });
    const ops = [{ op: "mkdir", to: "/a" }, { op: "move", to: "/b" }];
    assert.equal(
      formatFileOps(readFileOpsResult({ results: [{ ok: false }, "x"] }, ops)),
      "File operations: 0 of 2 done (the rest failed, see below).\n1. mkdir /a: error: result unknown\n2. move ? → /b: error: result unknown",
    );
    assert.equal(formatFileOps(readFileOpsResult({ results: [{}, { ok: true, op: "copy", from: "/c" }] }, ops)), "File operations: 2 of 2 done.\n1. mkdir /a: ok\n2. copy /c → /b: ok");
    assert.equal(formatListDir({ path: "/d", entries: [{ path: "/d/x/y.txt", type: "link" }], truncated: true }, "/q"), "Folder /d (1 item(s), list cut):\ny.txt");
    assert.equal(formatListDir(undefined, "/q"), "Folder /q is empty.");
  });
});
