// The project's scripts find the checkout by their own file's path: a checkout
// in a folder whose name a file URL escapes (a space, Cyrillic letters, as in
// a Russian user's home folder) runs them as any other.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { tempDir } from "../helpers/temp-dir.ts";

const repo = fileURLToPath(new URL("../..", import.meta.url));

test("the bench runner runs the benches of a checkout under «Мои проекты»", (t) => {
  const checkout = join(tempDir("checkout-path", t), "Мои проекты", "тесвар");
  mkdirSync(join(checkout, "scripts"), { recursive: true });
  mkdirSync(join(checkout, "bench"));
  copyFileSync(join(repo, "scripts", "run-bench.mjs"), join(checkout, "scripts", "run-bench.mjs"));
  symlinkSync(join(repo, "node_modules"), join(checkout, "node_modules"));
  writeFileSync(join(checkout, "bench", "hello.ts"), 'const n: number = 2;\nconsole.log(`bench ran ${n}`);\n');
  const r = spawnSync(process.execPath, [join(checkout, "scripts", "run-bench.mjs"), "hello"], { cwd: checkout, encoding: "utf8", timeout: 120_000 });
  assert.equal(r.status, 0, r.stderr);
  assert.match(r.stdout, /## bench\/hello\.ts\nbench ran 2\n/);
});
