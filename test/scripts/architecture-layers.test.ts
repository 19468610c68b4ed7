// ARCHITECTURE.md's Layers section and the layer check hold one list of
// floors: the check fails when the document's numbered list leaves a floor
// out, adds one, or changes the order, and passes the repository's own file.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { tempDir } from "../helpers/temp-dir.ts";

const SCRIPT = fileURLToPath(new URL("../../scripts/check-layers.mjs", import.meta.url));
const DOC = fileURLToPath(new URL("../../ARCHITECTURE.md", import.meta.url));

/** The floors in the order the main process keeps, lowest first. */
const ORDER = ["core", "security", "bridge", "services", "windows", "desktop-shell", "features", "agent", "dev", "app"];

function layersSection(floors: readonly string[]): string {
  return [
    "# Architecture",
    "",
    "## Layers",
    "The floors, lowest first:",
    ...floors.map((name, i) => `${i + 1}. \`${name}\` — what it holds.`),
    "",
    "## How to add a subsystem",
    "1. `services` — a numbered line of another section is no floor.",
    "",
  ].join("\n");
}

function check(t: { after(fn: () => void): void }, doc: string | null): { code: number | null; out: string } {
  const root = tempDir("arch-layers", t);
  const files: Record<string, string> = { "src/main/core/log.ts": "export const log = 1;\n" };
  if (doc !== null) files["ARCHITECTURE.md"] = doc;
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const run = spawnSync(process.execPath, [SCRIPT, "--root", root], { encoding: "utf8" });
  return { code: run.status, out: run.stdout + run.stderr };
}

test("the document's layer list must be the check's, name for name and in order", async (t) => {
  const swapped = ORDER.map((name) => (name === "services" ? "windows" : name === "windows" ? "services" : name));
  const cases: [string, string | null, number][] = [
    ["the same list", layersSection(ORDER), 0],
    ["no document in a small tree", null, 0],
    ["a floor left out", layersSection(ORDER.filter((f) => f !== "bridge")), 1],
    ["a floor too many", layersSection([...ORDER, "extras"]), 1],
    ["two floors swapped", layersSection(swapped), 1],
    ["no Layers section", "# Architecture\n\n## Other\n1. `core` — x\n", 1],
  ];
  for (const [name, doc, want] of cases) {
    await t.test(name, (tt) => {
      const { code, out } = check(tt, doc);
      assert.equal(code, want, out);
      if (want === 1) assert.match(out, /ARCHITECTURE\.md: the Layers section lists the floors/);
    });
  }
});

test("the repository's ARCHITECTURE.md lists the floors the main process keeps", (t) => {
  const root = tempDir("arch-layers", t);
  mkdirSync(join(root, "src/main/core"), { recursive: true });
  writeFileSync(join(root, "src/main/core/log.ts"), "export const log = 1;\n");
  writeFileSync(join(root, "ARCHITECTURE.md"), readFileSync(DOC, "utf8"));
  const run = spawnSync(process.execPath, [SCRIPT, "--root", root], { encoding: "utf8" });
  assert.equal(run.status, 0, run.stdout + run.stderr);
  const listed = /^## Layers\n([\s\S]*?)^## /m.exec(readFileSync(DOC, "utf8"))?.[1] ?? "";
  assert.deepEqual([...listed.matchAll(/^\d+\.\s+`([^`]+)`/gm)].map((m) => m[1]), ORDER);
});
