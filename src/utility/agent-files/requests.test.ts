import assert from "node:assert/strict";
import { execFileSync, fork } from "node:child_process";
import { once } from "node:events";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { tempDir } from "../../../test/helpers/temp-dir.ts";
import { replyTo } from "./requests.ts";

test("replies carry results, the operations' own texts and the unknown operation", async (t) => {
  const dir = tempDir("agent-files-req", t);
  writeFileSync(join(dir, "a.txt"), "строка");
  const found = await replyTo({ id: 1, op: "find", options: { root: dir, pattern: "*.txt" } });
  assert.equal(found.ok && "items" in found.result && found.result.items.length, 1);
  assert.deepEqual(await replyTo({ id: 2, op: "find", options: { root: join(dir, "no"), pattern: "*" } }), { id: 2, ok: false, code: "failed", message: `папка не найдена: ${join(dir, "no")}` });
  assert.deepEqual(await replyTo({ id: 3, op: "zip", options: {} }), { id: 3, ok: false, code: "failed", message: "unknown agent-files operation" });
  const read = await replyTo({ id: 4, op: "readText", options: {}, file: join(dir, "a.txt") });
  assert.equal(read.ok && "type" in read.result && read.result.type, "text");
  assert.equal((await replyTo(null)).ok, false);
});

test("the process answers over its message port and shows its service name", async (t) => {
  const dir = tempDir("agent-files-proc", t);
  writeFileSync(join(dir, "b.txt"), "искомое");
  const child = fork(join(import.meta.dirname, "index.ts"), [], { execArgv: ["--import", "tsx"], serialization: "advanced", stdio: "ignore" });
  t.after(() => child.kill("SIGKILL"));
  const reply = once(child, "message");
  child.send({ id: 7, op: "grep", options: { root: dir, query: "ИСКОМОЕ" } });
  const [message] = (await reply) as [{ id: number; ok: boolean; result: { matches: unknown[] } }];
  assert.equal(message.id, 7);
  assert.equal(message.ok, true);
  assert.equal(message.result.matches.length, 1);
  const title = execFileSync("ps", ["-o", "args=", "-p", String(child.pid)], { encoding: "utf8" }).trim();
  assert.equal(title, "Тесвар — работа с файлами");
});
