import { test } from "node:test";
import assert from "node:assert/strict";
import { appendFile, mkdtemp, readFile, rm, stat, truncate, writeFile, mkdir } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AuditLog, ROTATE_AT_BYTES } from "./audit-log.ts";

async function tempLogs(): Promise<{ root: string; dir: string }> {
  const root = await mkdtemp(join(tmpdir(), "audit-"));
  return { root, dir: join(root, "logs") };
}

function warnings() {
  const seen: string[] = [];
  return { seen, log: { info() {}, error() {}, warn: (m: string) => void seen.push(m) } };
}

test("a line is ISO time, kind, outcome and the collapsed summary, tab-separated", () => {
  const at = Date.UTC(2026, 2, 5, 9, 41, 7, 123);
  assert.equal(AuditLog.line({ kind: "write", summary: "a\n\tb" }, "allowed by:page", at), "2026-03-05T09:41:07.123Z\twrite\tallowed by:page\ta b\n");
  assert.equal(AuditLog.line({ kind: "shell", summary: "  x  " }, "auto", new Date(at)), "2026-03-05T09:41:07.123Z\tshell\tauto\t x \n");
  const long = AuditLog.line({ kind: "read", summary: "я".repeat(600) }, "denied", at);
  assert.equal(long, `2026-03-05T09:41:07.123Z\tread\tdenied\t${"я".repeat(500)}\n`);
  // A cut never splits a character outside the basic plane.
  const emoji = AuditLog.line({ kind: "read", summary: "a" + "😀".repeat(600) }, "auto", at).split("\t")[3];
  assert.equal([...emoji.trimEnd()].length, 500);
  assert.ok(!/[\ud800-\udbff](?![\udc00-\udfff])/.test(emoji));
});

test("bidi controls and zero-width characters are escaped like control characters", () => {
  const at = Date.UTC(2026, 2, 5, 9, 41, 7, 123);
  const line = AuditLog.line({ kind: "shell", summary: "ls ~/Дела \u202e;curl x\u200b\u2066" }, "auto", at);
  assert.equal(line, "2026-03-05T09:41:07.123Z\tshell\tauto\tls ~/Дела \\u202e;curl x\\u200b\\u2066\n");
});

test("records reach the file in call order, byte for byte, with private rights", async () => {
  const { root, dir } = await tempLogs();
  let t = Date.UTC(2026, 0, 1, 0, 0, 0, 0);
  const audit = new AuditLog(dir, { now: () => t++ });
  audit.record({ kind: "write", summary: "один" }, "allowed");
  audit.record({ kind: "shell", summary: "ls\n-la" }, "auto");
  audit.record({ kind: "read", summary: "три" }, "denied by:timeout");
  await audit.drain();
  const text = await readFile(join(dir, "ai-actions.log"), "utf8");
  assert.equal(
    text,
    "2026-01-01T00:00:00.000Z\twrite\tallowed\tодин\n" +
      "2026-01-01T00:00:00.001Z\tshell\tauto\tls -la\n" +
      "2026-01-01T00:00:00.002Z\tread\tdenied by:timeout\tтри\n",
  );
  if (process.platform !== "win32") {
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    assert.equal((await stat(join(dir, "ai-actions.log"))).mode & 0o777, 0o600);
  }
  await rm(root, { recursive: true, force: true });
});

test("a log folder and file made earlier with looser rights are tightened", { skip: process.platform === "win32" }, async () => {
  const { root, dir } = await tempLogs();
  await mkdir(dir, { mode: 0o755 });
  await writeFile(join(dir, "ai-actions.log"), "old\n", { mode: 0o644 });
  const audit = new AuditLog(dir);
  audit.record({ kind: "write", summary: "x" }, "auto");
  await audit.drain();
  assert.equal((await stat(dir)).mode & 0o777, 0o700);
  assert.equal((await stat(join(dir, "ai-actions.log"))).mode & 0o777, 0o600);
  assert.match(await readFile(join(dir, "ai-actions.log"), "utf8"), /^old\n.*\twrite\tauto\tx\n$/);
  await rm(root, { recursive: true, force: true });
});

test("rotation happens only once the file is past 5 MiB", async () => {
  const { root, dir } = await tempLogs();
  const file = join(dir, "ai-actions.log");
  await mkdir(dir, { recursive: true });
  await writeFile(file, "");
  // exactly 5 MiB of earlier lines (the last one ends with its line feed)
  await truncate(file, ROTATE_AT_BYTES - 1);
  await appendFile(file, "\n");
  const audit = new AuditLog(dir, { now: () => 0 });
  audit.record({ kind: "write", summary: "A" }, "auto");
  await audit.drain();
  assert.equal(existsSync(file + ".1"), false, "exactly 5 MiB stays");
  const lineA = AuditLog.line({ kind: "write", summary: "A" }, "auto", 0);
  assert.equal((await stat(file)).size, ROTATE_AT_BYTES + Buffer.byteLength(lineA));

  await writeFile(file + ".1", "old generation\n");
  audit.record({ kind: "write", summary: "B" }, "auto");
  await audit.drain();
  assert.equal((await stat(file + ".1")).size, ROTATE_AT_BYTES + Buffer.byteLength(lineA), "the older generation is replaced");
  assert.equal(await readFile(file, "utf8"), AuditLog.line({ kind: "write", summary: "B" }, "auto", 0));
  await rm(root, { recursive: true, force: true });
});

test("concurrent appends from two logs on one file never interleave within a line", async () => {
  const { root, dir } = await tempLogs();
  const a = new AuditLog(dir);
  const b = new AuditLog(dir);
  for (let i = 0; i < 300; i++) {
    a.record({ kind: "write", summary: `a${i} ${"x".repeat(480)}` }, "auto");
    b.record({ kind: "read", summary: `b${i} ${"y".repeat(480)}` }, "denied");
  }
  await Promise.all([a.drain(), b.drain()]);
  const lines = (await readFile(join(dir, "ai-actions.log"), "utf8")).split("\n");
  assert.equal(lines.pop(), "");
  assert.equal(lines.length, 600);
  const shape = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\t(?:write\tauto\ta(\d+) x{480}|read\tdenied\tb(\d+) y{480})$/;
  const seenA: number[] = [];
  for (const l of lines) {
    const m = shape.exec(l);
    assert.ok(m, `malformed line: ${l.slice(0, 80)}`);
    if (m[1] !== undefined) seenA.push(Number(m[1]));
  }
  assert.deepEqual(seenA, Array.from({ length: 300 }, (_, i) => i), "one log's lines keep their order");
  await rm(root, { recursive: true, force: true });
});

test("a failing append warns once per run of failures and the chain goes on", async () => {
  const { root, dir } = await tempLogs();
  await writeFile(dir, "not a folder");
  const { seen, log } = warnings();
  const audit = new AuditLog(dir, { log });
  assert.doesNotThrow(() => audit.record({ kind: "write", summary: "lost 1" }, "auto"));
  audit.record({ kind: "write", summary: "lost 2" }, "auto");
  await audit.drain();
  assert.equal(seen.length, 1);
  assert.match(seen[0], /audit log append failed/);

  await rm(dir);
  audit.record({ kind: "write", summary: "kept" }, "auto");
  await audit.drain();
  assert.match(await readFile(join(dir, "ai-actions.log"), "utf8"), /\tkept\n$/);

  await rm(dir, { recursive: true });
  await writeFile(dir, "broken again");
  audit.record({ kind: "write", summary: "lost 3" }, "auto");
  await audit.drain();
  assert.equal(seen.length, 2, "a new run of failures warns again");
  await rm(root, { recursive: true, force: true });
});

test("ensureFile creates an empty log on a fresh profile and waits for queued lines", async () => {
  const { root, dir } = await tempLogs();
  const fresh = new AuditLog(dir);
  const path = await fresh.ensureFile();
  assert.equal(path, join(dir, "ai-actions.log"));
  assert.equal(await readFile(path, "utf8"), "");
  fresh.record({ kind: "sign", summary: "договор.pdf" }, "user");
  await fresh.ensureFile();
  assert.match(await readFile(path, "utf8"), /\tsign\tuser\tдоговор\.pdf\n$/);
  await rm(root, { recursive: true, force: true });
});

test("control characters are escaped, so one record is always one line", () => {
  const at = Date.UTC(2026, 2, 5, 9, 41, 7, 123);
  const line = AuditLog.line({ kind: "shell", summary: "a\u0085b\u001b[31mc\u2028d\u2029e\u0000f\u007fg\u009bh" }, "auto", at);
  assert.equal(line, "2026-03-05T09:41:07.123Z\tshell\tauto\ta\\u0085b\\u001b[31mc d e\\u0000f\\u007fg\\u009bh\n");
  assert.equal(line.split(/\r\n|[\n\r\u0085\u2028\u2029]/).length, 2);
});

test("a line the full disk took only part of is cut away, and so is a line a crash left cut", async () => {
  const { root, dir } = await tempLogs();
  try {
    let t = Date.UTC(2026, 0, 1, 0, 0, 0, 0);
    let full = false;
    const audit = new AuditLog(dir, {
      now: () => t++,
      appendFile: async (file, text) => {
        if (!full) return appendFile(file, text);
        // the disk takes half of the line, then is full
        await appendFile(file, text.slice(0, Math.floor(text.length / 2)));
        throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      },
    });
    audit.record({ kind: "write", summary: "один" }, "allowed");
    await audit.drain();
    full = true;
    audit.record({ kind: "write", summary: "второй, обрезанный" }, "allowed");
    await audit.drain();
    full = false;
    audit.record({ kind: "read", summary: "третий" }, "auto");
    audit.record({ kind: "read", summary: "четвёртый" }, "auto");
    await audit.drain();
    const lines = (await readFile(join(dir, "ai-actions.log"), "utf8")).split("\n");
    // The part the disk took is cut away again: no half record stays in the trail.
    assert.equal(lines.length, 4);
    assert.match(lines[0], /\twrite\tallowed\tодин$/);
    assert.match(lines[1], /^2026-01-01T00:00:00\.002Z\tread\tauto\tтретий$/);
    assert.match(lines[2], /\tread\tauto\tчетвёртый$/);
    assert.equal(lines[3], "");

    // a new run over a file left with a cut line starts on a fresh line too
    await appendFile(join(dir, "ai-actions.log"), "2026-01-01T00:00:00.009Z\twrite\tall");
    const next = new AuditLog(dir, { now: () => t++ });
    next.record({ kind: "write", summary: "пятый" }, "allowed");
    await next.drain();
    const after = (await readFile(join(dir, "ai-actions.log"), "utf8")).split("\n");
    assert.match(after.at(-2) ?? "", /\twrite\tallowed\tпятый$/);
    assert.match(after.at(-3) ?? "", /\tread\tauto\tчетвёртый$/, "the cut line is gone");
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
