// The runner's reporter: node's own closing counts, and each failed test named
// by its file and the line it is declared on (the TypeScript line, not the
// transformed one), over a real run of node's test runner on small files.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "../helpers/temp-dir.ts";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));

test("counts come from the runner's summary and failures name file, line and first words of the error", (t) => {
  const dir = tempDir("reporter", t);
  writeFileSync(
    join(dir, "mixed.test.ts"),
    [
      'import { describe, test } from "node:test";',
      'import assert from "node:assert/strict";',
      "interface Shape { sides: number }",
      "const square: Shape = { sides: 4 };",
      'describe("shapes", () => {',
      '  test("a square has four sides", () => assert.equal(square.sides, 4));',
      '  test("a square has three sides", () => {',
      "    assert.equal(square.sides, 3);",
      "  });",
      '  test("not yet", { skip: true }, () => {});',
      "});",
      "",
    ].join("\n"),
  );
  writeFileSync(join(dir, "broken.test.ts"), 'import { test } from "node:test";\nthrow new Error("cannot load");\ntest("never", () => {});\n');
  const records = join(dir, "records.jsonl");
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const r = spawnSync(
    process.execPath,
    ["--enable-source-maps", "--import", "tsx", "--test", `--test-reporter=${join(root, "scripts/test-reporter.mjs")}`, `--test-reporter-destination=${records}`, join(dir, "mixed.test.ts"), join(dir, "broken.test.ts")],
    { cwd: root, env, encoding: "utf8", timeout: 600_000 },
  );
  assert.equal(r.status, 1, r.stderr);
  const lines = readFileSync(records, "utf8").trim().split("\n").map((l) => JSON.parse(l) as Record<string, unknown>);
  const counts = Object.fromEntries(lines.filter((l) => l.kind === "count").map((l) => [l.key, l.value]));
  assert.deepEqual({ tests: counts.tests, pass: counts.pass, fail: counts.fail, skipped: counts.skipped }, { tests: 4, pass: 1, fail: 2, skipped: 1 });
  const failed = lines.filter((l) => l.kind === "fail");
  assert.deepEqual(
    failed.map((f) => [f.name, f.where]).sort(),
    [
      ["(the file itself)", join(dir, "broken.test.ts")],
      ["a square has three sides", `${join(dir, "mixed.test.ts")}:7`],
    ],
  );
  assert.match(String(failed.find((f) => f.name === "a square has three sides")?.error), /4 !== 3/);
});
