// The layer check on small trees of its own: an import from a floor to one
// above it fails the check, naming the file and the import, type-only imports
// too; tests are left out of the floors; folder names are one per tree and
// every folder says what it owns.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { tempDir } from "../helpers/temp-dir.ts";

const SCRIPT = fileURLToPath(new URL("../../scripts/check-layers.mjs", import.meta.url));

/** A tree with a service, a window, the composition root and an agent part, each folder with its opening comment. */
const BASE: Record<string, string> = {
  "src/main/core/log.ts": "export const log = 1;\n",
  "src/main/services/approval/index.ts": "// Approvals.\nimport { log } from \"../../core/log.ts\";\nexport const a = log;\n",
  "src/main/windows/main-window.ts": "import { a } from \"../services/approval/index.ts\";\nexport const w = a;\n",
  "src/main/agent/runtime/index.ts": "// The runtime.\nimport { w } from \"../../windows/main-window.ts\";\nexport const r = w;\n",
  "src/main/app/start.ts": "import { r } from \"../agent/runtime/index.ts\";\nexport const s = r;\n",
  "src/main/app/context.ts": "export interface AppContext { x: number }\n",
};

function check(t: { after(fn: () => void): void }, extra: Record<string, string>): { code: number | null; out: string } {
  const root = tempDir("layers", t);
  for (const [path, text] of Object.entries({ ...BASE, ...extra })) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const run = spawnSync(process.execPath, [SCRIPT, "--root", root], { encoding: "utf8" });
  return { code: run.status, out: run.stdout + run.stderr };
}

test("a tree whose floors only look down passes, tests may look anywhere", (t) => {
  const { code, out } = check(t, {
    "src/main/services/approval/service.test.ts": "import { w } from \"../../windows/main-window.ts\";\nimport { s } from \"../../app/start.ts\";\nvoid w; void s;\n",
  });
  assert.equal(code, 0, out);
  assert.match(out, /layers ok/);
});

test("an import up the floors fails, naming the file and the import", async (t) => {
  const cases: [string, Record<string, string>, RegExp][] = [
    ["a service imports a window", { "src/main/services/approval/bad.ts": "import { w } from \"../../windows/main-window.ts\";\nexport const x = w;\n" }, /src\/main\/services\/approval\/bad\.ts: imports \.\.\/\.\.\/windows\/main-window\.ts/],
    ["a service imports the composition root", { "src/main/services/approval/bad.ts": "import { s } from \"../../app/start.ts\";\nexport const x = s;\n" }, /src\/main\/services\/approval\/bad\.ts: imports \.\.\/\.\.\/app\/start\.ts/],
    ["a type-only import of a window", { "src/main/services/approval/bad.ts": "import type {\n  W,\n} from \"../../windows/main-window.ts\";\nexport type X = W;\n" }, /src\/main\/services\/approval\/bad\.ts: imports \.\.\/\.\.\/windows\/main-window\.ts/],
    ["a re-export from the agent", { "src/main/windows/bad.ts": "export { r } from \"../agent/runtime/index.ts\";\n" }, /src\/main\/windows\/bad\.ts: imports \.\.\/agent\/runtime\/index\.ts/],
    ["a dynamic import of the app", { "src/main/security/bad.ts": "export const load = () => import(\"../app/start.ts\");\n" }, /src\/main\/security\/bad\.ts: imports \.\.\/app\/start\.ts/],
    ["the app context outside the root", { "src/main/agent/runtime/bad.ts": "import type { AppContext } from \"../../app/context.ts\";\nexport type X = AppContext;\n" }, /src\/main\/agent\/runtime\/bad\.ts: imports \.\.\/\.\.\/app\/context\.ts/],
    ["the entry from a floor", { "src/main/index.ts": "export const main = 1;\n", "src/main/app/bad.ts": "import { main } from \"../index.ts\";\nexport const x = main;\n" }, /src\/main\/app\/bad\.ts: imports \.\.\/index\.ts/],
    ["a folder that is no floor", { "src/main/extras/thing.ts": "import { log } from \"../core/log.ts\";\nexport const t = log;\n" }, /src\/main\/extras\/thing\.ts: src\/main\/extras\/ is no floor/],
  ];
  for (const [name, files, want] of cases) {
    await t.test(name, (tt) => {
      const { code, out } = check(tt, files);
      assert.equal(code, 1, out);
      assert.match(out, want);
    });
  }
});

test("a folder name used twice or a folder that does not say what it owns fails", async (t) => {
  const cases: [string, Record<string, string>, RegExp][] = [
    ["two folders of one name", { "src/main/agent/approval/index.ts": "// Another approval.\nexport {};\n" }, /the folder name "approval" is also/],
    ["a folder without index.ts", { "src/main/agent/helpers/tool.ts": "export const tool = 1;\n" }, /src\/main\/agent\/helpers\/: no index\.ts/],
    ["an index.ts without its comment", { "src/main/agent/helpers/index.ts": "export const tool = 1;\n" }, /src\/main\/agent\/helpers\/index\.ts: does not open with a comment/],
  ];
  for (const [name, files, want] of cases) {
    await t.test(name, (tt) => {
      const { code, out } = check(tt, files);
      assert.equal(code, 1, out);
      assert.match(out, want);
    });
  }
});
