import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { trimCutLineSync, writeFileDurable, writeFileDurableSync } from "./durable-file.ts";
import { TypedStore } from "./typed-store.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";
import { mountSmallDisk, smallDiskUnavailable } from "../../../test/helpers/small-disk.ts";

const noDisk = smallDiskUnavailable();
const writers = [
  ["synchronous", async (file: string, text: string) => writeFileDurableSync(file, text)],
  ["asynchronous", async (file: string, text: string) => void (await writeFileDurable(file, text))],
] as const;

test("a durable write replaces the file whole, private, with no temporary file left", async (t) => {
  const dir = tempDir("durable", t);
  for (const [name, write] of writers) {
    const file = join(dir, `${name}.json`);
    await write(file, "old");
    await write(file, "новый текст");
    assert.equal(readFileSync(file, "utf8"), "новый текст", name);
    assert.equal(statSync(file).mode & 0o777, 0o600, name);
  }
  assert.deepEqual(readdirSync(dir).sort(), ["asynchronous.json", "synchronous.json"]);
});

test("on a full disk a write fails, the last good file stays whole and nothing is left behind", { skip: noDisk ?? false }, async (t) => {
  const disk = mountSmallDisk(t, 1024);
  // The text at quit is larger than the space left, as with a big settings file on a nearly full disk.
  const good = JSON.stringify({ keep: "x".repeat(200_000) });
  const big = JSON.stringify({ keep: "y".repeat(2_000_000) });
  for (const [name, write] of writers) {
    const file = join(disk.dir, `${name}.json`);
    await write(file, good);
    await assert.rejects(write(file, big), (e: NodeJS.ErrnoException) => e.code === "ENOSPC", name);
    assert.equal(readFileSync(file, "utf8"), good, name);
  }
  // Filled to the byte: even a small write fails cleanly.
  disk.fill();
  for (const [name, write] of writers) {
    const file = join(disk.dir, `${name}.json`);
    await assert.rejects(write(file, JSON.stringify({ keep: "z".repeat(50_000) })), name);
    assert.equal(readFileSync(file, "utf8"), good, name);
  }
  assert.deepEqual(readdirSync(disk.dir).filter((n) => n.endsWith(".tmp")), []);

  // The store's write at quit reports the failure and keeps the good file.
  disk.free();
  const errors: unknown[] = [];
  const file = join(disk.dir, "settings.json");
  const store = new TypedStore<{ text: string }>({ file, parse: (raw) => (raw as { text: string }) ?? { text: "" }, onError: (e) => errors.push(e) });
  store.set("text", "good");
  assert.equal(store.flushSync(), true);
  const before = readFileSync(file, "utf8");
  store.set("text", "w".repeat(1_500_000));
  assert.equal(store.flushSync(), false);
  assert.equal((errors[0] as NodeJS.ErrnoException).code, "ENOSPC");
  assert.equal(readFileSync(file, "utf8"), before);
  assert.deepEqual(readdirSync(disk.dir).filter((n) => n.endsWith(".tmp")), []);
});

test("a cut last line of an append-only file is removed, whole lines are kept", (t) => {
  const dir = tempDir("durable-trim", t);
  const long = "я".repeat(70_000);
  const cases: [string, string, boolean][] = [
    ["", "", false],
    ["один\n", "один\n", false],
    ["один\nдва\n", "один\nдва\n", false],
    ["один\nдв", "один\n", true],
    ["обрезано", "", true],
    [`один\n${long}`, "один\n", true],
    [`${long}\nдва`, `${long}\n`, true],
  ];
  cases.forEach(([before, after, cut], i) => {
    const file = join(dir, `${i}.jsonl`);
    writeFileSync(file, before);
    assert.equal(trimCutLineSync(file), cut, `case ${i}`);
    assert.equal(readFileSync(file, "utf8"), after, `case ${i}`);
  });
  assert.equal(trimCutLineSync(join(dir, "missing.jsonl")), false);
});
