// The model's text of real bridge replies: commands and sessions through the
// registry, file reads and listings through the registry, edits and batch
// operations through their engines, and the guidance for the errors the real
// approval service and registry give. The times, ids and temporary folders of
// a reply are fixed before formatting so that the layouts can be compared whole.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { computerWorld, type ComputerWorld } from "../computer/files-world.ts";
import { ok } from "../computer/world.ts";
import { killAllShells } from "../../src/main/services/computer-access/shell-runner.ts";
import { commitEdit, prepareEdit } from "../../src/main/services/computer-access/edit.ts";
import { planFileOps, runFileOps } from "../../src/main/services/computer-access/file-ops.ts";
import { readText } from "../../src/utility/agent-files/read-text.ts";
import { findFiles } from "../../src/utility/agent-files/find.ts";
import { grepFiles } from "../../src/utility/agent-files/grep.ts";
import { ToolBridgeError } from "../../src/main/agent/runtime/approvals.ts";
import { errorText } from "../../src/main/agent/packs/tool-helpers.ts";
import {
  formatCommand,
  formatEditResult,
  formatFileOps,
  formatFindResult,
  formatGrepResult,
  formatListDir,
  formatPlainRead,
  formatProcessRead,
  formatProcessSessions,
  formatReadText,
  readCommandOutput,
  readEditResult,
  readFileOpsResult,
  readFindResult,
  readGrepResult,
  readProcessSessions,
  readTextResult,
} from "../../src/main/agent/packs/tool-format.ts";

let w: ComputerWorld;
let dir: string;
const keepAlive = setInterval(() => {}, 1000);

before(async () => {
  w = await computerWorld();
  dir = join(w.home, "Дела");
  await mkdir(dir, { recursive: true });
});

after(async () => {
  clearInterval(keepAlive);
  killAllShells();
  await w.close();
});

const TIME = "2025-03-04T09:15:30.123Z";

/** The reply with its temporary folder as "~~" and its times, ids and log paths fixed. */
function fixed(value: unknown): unknown {
  if (typeof value === "string") {
    return value
      .split(w.home)
      .join("~~")
      .replace(/proc-[0-9a-f]{10}/g, "proc-0000000000")
      .replace(/\/[^\s"]*\/tesvar-agent\/[^\s"]+\.log/g, "/tmp/tesvar-agent/x.log");
  }
  if (Array.isArray(value)) return value.map(fixed);
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (k === "durationMs" && typeof v === "number") out[k] = 1234;
      else if ((k === "modifiedAt" || k === "startedAt") && typeof v === "string") out[k] = TIME;
      else out[k] = fixed(v);
    }
    return out;
  }
  return value;
}

const call = async (method: string, params: Record<string, unknown>) => fixed(ok(await w.call(method, { taskId: "c1:t1", ...params })));

describe("commands and sessions", () => {
  test("a finished command with both streams and exit 2", async () => {
    const command = "echo привет; echo беда >&2; exit 2";
    const reply = await call("shellExec", { command, cwd: dir });
    assert.equal(
      formatCommand(command, readCommandOutput(reply)),
      ["$ echo привет; echo беда >&2; exit 2", "(exit code 2, 1.2 s, cwd ~~/Дела)", "stdout:", "привет", "", "stderr:", "беда", ""].join("\n"),
    );
  });

  test("a procStart that finished in its yield, with empty output, reads as not running", async () => {
    const reply = await call("procStart", { command: "true", cwd: dir });
    const output = readCommandOutput(reply);
    assert.equal(output.running, false);
    assert.equal(formatCommand("true", output), "$ true\n(exit code 0, 1.2 s, cwd ~~/Дела)\nstdout: (empty)");
  });

  test("a long output is shown as head and tail with the log path", async () => {
    // 60 000 characters in 3 lines on stdout: 19 999 + LF + 20 000 + LF + 19 998 + LF.
    const command = `python3 -c "import sys; sys.stdout.write('a'*19999 + chr(10) + 'b'*20000 + chr(10) + 'c'*19998 + chr(10))"`;
    const reply = await call("procStart", { command, cwd: dir });
    const output = readCommandOutput(reply);
    assert.equal(output.stdout.length, 60000, "the bridge keeps this much whole");
    const text = formatCommand(command, { ...output, logPath: "/tmp/tesvar-agent/x.log" });
    const lines = text.split("\n");
    assert.deepEqual(lines.slice(0, 4), [
      `$ ${command}`,
      "(exit code 0, 1.2 s, cwd ~~/Дела)",
      "stdout:",
      "[Output shortened: head and tail shown, 60000 chars / 4 lines in total. Full output: /tmp/tesvar-agent/x.log]",
    ]);
    assert.equal(text, [...lines.slice(0, 4), "a".repeat(19999), "", "… [10000 chars skipped] …", "b".repeat(10000), "c".repeat(19998), ""].join("\n"));
  });

  test("a command gone to the background, read until it ends, and the session list", async () => {
    const command = "sleep 0.4; echo готово";
    const started = await call("procStart", { command, cwd: dir, yieldMs: 100 });
    const output = readCommandOutput(started);
    assert.equal(
      formatCommand(command, output),
      [
        "$ sleep 0.4; echo готово",
        'Still running in the background: session_id proc-0000000000. Log: /tmp/tesvar-agent/x.log. Follow it with the `process` tool (action "read" with session_id and wait_seconds), send input with "write", stop it with "kill". You may do other work meanwhile.',
        "Output so far:",
        "stdout: (empty)",
      ].join("\n"),
    );
    assert.equal(
      formatProcessSessions(readProcessSessions(await call("procList", {}))),
      "Background sessions (1):\n- proc-0000000000: running — sleep 0.4; echo готово (cwd ~~/Дела), started 2025-03-04 09:15",
    );
    const id = ok<{ sessions: { sessionId: string }[] }>(await w.call("procList", {})).sessions[0].sessionId;
    let read = readCommandOutput(await call("procRead", { sessionId: id, waitMs: 5000 }));
    let seen = read.stdout;
    for (let i = 0; i < 10 && read.running; i++) {
      read = readCommandOutput(await call("procRead", { sessionId: id, waitMs: 2000 }));
      seen += read.stdout;
    }
    assert.equal(seen, "готово\n");
    assert.equal(formatProcessRead(read).split("\n")[0], "Background session proc-0000000000: finished (exit code 0). Log: /tmp/tesvar-agent/x.log.");
    assert.equal(
      formatProcessRead(readCommandOutput(await call("procRead", { sessionId: id }))),
      "Background session proc-0000000000: finished (exit code 0). Log: /tmp/tesvar-agent/x.log.\nNo new output.",
    );
  });

  test("no sessions; a signal's end shows no exit code", () => {
    assert.equal(formatProcessSessions(readProcessSessions({ sessions: [] })), "No background sessions.");
    assert.equal(formatProcessSessions(readProcessSessions(null)), "No background sessions.");
    const killed = readCommandOutput({ sessionId: "proc-1", running: false, exitCode: null, signal: "SIGTERM", stdout: "", stderr: "" });
    assert.equal(formatProcessRead(killed), "Background session proc-1: finished.\nNo new output.");
  });
});

describe("files", () => {
  test("a plain read, whole and in part", async () => {
    const path = join(dir, "иск.txt");
    await writeFile(path, "строка 1\nстрока 2\nстрока 3\n");
    assert.equal(formatPlainRead(await call("fsRead", { path }), path), "File ~~/Дела/иск.txt (lines 1–4 of 4):\n\nстрока 1\nстрока 2\nстрока 3\n");
    const part = await call("fsRead", { path, startLine: 2, lineLimit: 1 });
    assert.equal(formatPlainRead(part, path), "File ~~/Дела/иск.txt (lines 2–2 of 4):\n\nстрока 2\n[Part of the file shown. Continue with start_line=3.]");
  });

  test("a reading by pages of a long text file, with the note to read on", async () => {
    const path = join(dir, "протокол.txt");
    await writeFile(path, Array.from({ length: 2500 }, (_, i) => `строка ${i + 1}`).join("\n"));
    const outcome = await readText(path);
    assert.equal(outcome.type, "text");
    const view = readTextResult(fixed(outcome.type === "text" ? outcome.result : null));
    assert.ok(view);
    const text = formatReadText(view);
    const lines = text.split("\n");
    assert.equal(lines[0], "File ~~/Дела/протокол.txt (lines 1–2000 of 2500):");
    assert.deepEqual(lines.slice(1, 3), ["", "строка 1"]);
    assert.equal(lines[lines.length - 2], "строка 2000");
    assert.equal(lines[lines.length - 1], "[Showing lines 1–2000 of 2500. Continue with start_line=2001.]");
    const rest = await readText(path, { startLine: 2001 });
    const tail = formatReadText(readTextResult(fixed(rest.type === "text" ? rest.result : null))!);
    assert.equal(tail.split("\n")[0], "File ~~/Дела/протокол.txt (lines 2001–2500 of 2500):");
    assert.ok(tail.endsWith("\nстрока 2500"));
  });

  test("a folder listing, short and past the text cap", async () => {
    const small = join(dir, "малая");
    await mkdir(join(small, "Архив"), { recursive: true });
    await writeFile(join(small, "Договор.docx"), Buffer.alloc(49152));
    const listed = await call("fsList", { path: small });
    assert.equal(formatListDir(listed, small), "Folder ~~/Дела/малая (2 item(s)):\nАрхив/  (2025-03-04 09:15)\nДоговор.docx  (48 КБ, 2025-03-04 09:15)");

    const big = join(dir, "большая");
    await mkdir(big);
    const name = (i: number) => `${String(i).padStart(3, "0")}-${"длинное имя файла ".repeat(4)}.txt`;
    await Promise.all(Array.from({ length: 600 }, (_, i) => writeFile(join(big, name(i)), "x")));
    const text = formatListDir(await call("fsList", { path: big }), big);
    const lines = text.split("\n");
    assert.equal(lines[0], "Folder ~~/Дела/большая (600 item(s)):");
    assert.ok(text.length <= 40000 + 40);
    const shown = lines.length - 2;
    assert.equal(lines[lines.length - 1], `… and ${600 - shown} more.`);
    assert.equal(lines[1], `${name(0)}  (1 Б, 2025-03-04 09:15)`);
    assert.equal(formatListDir({ entries: [], path: 7 }, "~~/Дела/малая"), "Folder ~~/Дела/малая is empty.");
  });

  test("an edit with its backup and diff", async () => {
    const path = join(dir, "претензия.txt");
    await writeFile(path, "Сумма: 100 руб.\nСрок: 10 дней\n");
    const edited = await commitEdit(await prepareEdit(w.paths, path, [{ oldText: "100", newText: "250" }]), join(w.userData, "file-backups"));
    const edit = readEditResult(fixed(edited), path);
    const text = formatEditResult(edit);
    const [first, ...rest] = text.split("\n");
    assert.match(first, /^Edited ~~\/Дела\/претензия\.txt: 1 replacement\(s\)\. Previous version: ~~\/\.config\/Тесвар\/file-backups\/\d+-[0-9a-f]{8}-претензия\.txt\.$/);
    assert.equal(rest[0], "Diff:");
    assert.equal(rest.slice(1).join("\n"), edited.diff);
    assert.ok(edited.diff.includes("+Сумма: 250 руб."));
  });

  test("batch operations: done, failed, and a reply short of results", async () => {
    const ops = [
      { op: "mkdir" as const, to: join(dir, "Новая") },
      { op: "copy" as const, from: join(dir, "иск.txt"), to: join(dir, "Новая", "иск.txt") },
      { op: "move" as const, from: join(dir, "нет-такого.txt"), to: join(dir, "Новая", "x.txt") },
    ];
    const reply = fixed(await runFileOps(await planFileOps(w.paths, ops, { home: w.home }), join(w.userData, "file-backups"), [w.userData], { home: w.home }));
    const sent = fixed(ops) as typeof ops;
    const text = formatFileOps(readFileOpsResult(reply, sent));
    const lines = text.split("\n");
    assert.deepEqual(lines.slice(0, 3), [
      "File operations: 2 of 3 done (the rest failed, see below).",
      "1. mkdir ~~/Дела/Новая: ok",
      "2. copy ~~/Дела/иск.txt → ~~/Дела/Новая/иск.txt: ok",
    ]);
    assert.match(lines[3], /^3\. move ~~\/Дела\/нет-такого\.txt → ~~\/Дела\/Новая\/x\.txt: error: \S/);

    const short = { results: (reply as { results: unknown[] }).results.slice(0, 1) };
    assert.deepEqual(formatFileOps(readFileOpsResult(short, sent)).split("\n"), [
      "File operations: 1 of 3 done (the rest failed, see below).",
      "1. mkdir ~~/Дела/Новая: ok",
      "2. copy ~~/Дела/иск.txt → ~~/Дела/Новая/иск.txt: error: result unknown",
      "3. move ~~/Дела/нет-такого.txt → ~~/Дела/Новая/x.txt: error: result unknown",
    ]);
  });
});

describe("finding files and text search (the file-tools process's own engines)", () => {
  test("found short and past the cap; nothing found", async () => {
    const root = join(w.home, "Поиск");
    await mkdir(join(root, "Аренда"), { recursive: true });
    await writeFile(join(root, "Аренда", "договор аренды.txt"), "x".repeat(2048));
    await writeFile(join(root, "Аренда", "акт.txt"), "акт");
    const found = fixed(await findFiles({ root, pattern: "**/*договор*", sort: "name" }));
    assert.deepEqual(
      formatFindResult(readFindResult(found), "**/*договор*")
        .replace(/\d{4}-\d\d-\d\d \d\d:\d\d/g, "DATE")
        .split("\n"),
      ["Found 1 matching «**/*договор*» in ~~/Поиск:", "~~/Поиск/Аренда/договор аренды.txt  (2 КБ, DATE)"],
    );
    const none = fixed(await findFiles({ root, pattern: "*.pdf" }));
    assert.equal(
      formatFindResult(readFindResult(none), "*.pdf"),
      "Nothing matches «*.pdf» in ~~/Поиск. Check the folder and the pattern (**/*name* searches subfolders) or search the text with grep.",
    );

    const deep = join(root, "Архив", ...Array.from({ length: 6 }, (_, i) => `уровень-вложенности-${i}`));
    await mkdir(deep, { recursive: true });
    for (let i = 0; i < 1000; i++) await writeFile(join(deep, `документ-${String(i).padStart(4, "0")}.txt`), "");
    const many = await findFiles({ root, pattern: "**/документ-*", sort: "name", limit: 1000 });
    const lines = formatFindResult(readFindResult(many), "**/документ-*").split("\n");
    assert.equal(lines[0], `Found 1000 matching «**/документ-*» in ${root}:`);
    assert.ok(lines.join("\n").length <= 40_000 + 200);
    assert.equal(lines.at(-1), `… and ${1000 - (lines.length - 2)} more — narrow the pattern or the folder.`);
  });

  test("matches with context, grouped by file; none found", async () => {
    const root = join(w.home, "Тексты");
    await mkdir(root, { recursive: true });
    await writeFile(join(root, "иск.txt"), ["первая", "вторая", "неустойка в размере 0,1%", "четвёртая", "", "и снова неустойка"].join("\n"));
    await writeFile(join(root, "справка.txt"), "без совпадений");
    const reply = fixed(await grepFiles({ root, query: "неустойка", contextLines: 1 }));
    assert.deepEqual(formatGrepResult(readGrepResult(reply), "неустойка").split("\n"), [
      "Matches: 2 in 1 file(s) in ~~/Тексты (files scanned: 2):",
      "~~/Тексты/иск.txt:",
      "  2- вторая",
      "  3: неустойка в размере 0,1%",
      "  4- четвёртая",
      "  5- ",
      "  6: и снова неустойка",
    ]);
    const none = fixed(await grepFiles({ root, query: "пеня" }));
    assert.equal(
      formatGrepResult(readGrepResult(none), "пеня"),
      "«пеня» not found in ~~/Тексты (files scanned: 2). Try other words, a word stem, a regex, or find files by name with find_files.",
    );
  });
});

describe("the guidance for real refusals", () => {
  const asTool = (reply: unknown) => {
    const r = reply as { ok: boolean; error: { code: "not_allowed"; message: string } };
    assert.equal(r.ok, false);
    return new ToolBridgeError(r.error.code, r.error.message);
  };

  test("declined, a credential store, an unknown method, access off", async () => {
    w.presenter.auto = () => "deny";
    try {
      const declined = asTool(await w.call("fsRead", { path: join(dir, "иск.txt"), taskId: "c1:t1" }));
      assert.equal(errorText(declined), "The user declined this action. Don't repeat it; continue another way or ask the user (ask_user) what to do.");
    } finally {
      w.presenter.auto = () => "allow";
    }
    const blocked = asTool(await w.call("fsRead", { path: join(w.home, ".ssh", "id_rsa"), taskId: "c1:t1" }));
    assert.equal(errorText(blocked), "Not allowed: access to credential stores is blocked");
    assert.equal(errorText(asTool(await w.call("noSuchMethod", {}))), "Unavailable on this computer: unknown method noSuchMethod");
    w.settings.patch("computer", { enabled: false });
    try {
      const off = asTool(await w.call("fsRead", { path: join(dir, "иск.txt"), taskId: "c1:t1" }));
      assert.equal(errorText(off), "AI access to this computer is turned off (Тесвар → Настройки → Компьютер). Tell the user how to turn it on; don't retry.");
    } finally {
      w.settings.patch("computer", { enabled: true });
    }
  });
});
