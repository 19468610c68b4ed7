// The walk and the search at the sizes of a real disk: a home folder of
// hundreds of thousands of entries and a document archive of tens of
// thousands of files. The trees live in memory-backed storage where the
// machine has it, so building them takes seconds, not minutes.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { accessSync, closeSync, constants, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { describe, test } from "node:test";
import { FIND_MAX_VISITED, findFiles } from "./find.ts";
import { grepFiles } from "./grep.ts";

function scratch(prefix: string, t: { after(fn: () => void): void }): string {
  let base = tmpdir();
  try {
    accessSync("/dev/shm", constants.W_OK);
    base = "/dev/shm";
  } catch {
    // no memory-backed folder: the ordinary temporary folder only builds slower
  }
  const dir = mkdtempSync(join(base, prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 3 }));
  return dir;
}

// Minutes, not seconds, on a loaded machine: the trees are large.
const slow = { timeout: 300_000 };

describe("at scale", () => {
  test("a walk of 300,000 entries stops at the visit cap as truncated", slow, async (t) => {
    const root = scratch("find-300k-", t);
    for (let d = 0; d < 300; d++) {
      const dir = join(root, `d${String(d).padStart(3, "0")}`);
      mkdirSync(dir);
      for (let f = 0; f < 999; f++) closeSync(openSync(join(dir, `f${f}.txt`), "w"));
    }
    // Nothing matches, so only the cap can end the walk early.
    // The soft deadline is the machine's business, not this test's: on a loaded machine the walk may take longer.
    const found = await findFiles({ root, pattern: "*.pdf", deadlineMs: 600_000 });
    assert.deepEqual([found.visited, found.truncated, found.items.length], [FIND_MAX_VISITED, true, 0]);
  });

  test("a literal search over 50,000 files finds ripgrep's set less the skip rules", slow, async (t) => {
    const root = scratch("grep-50k-", t);
    const hits = new Set<number>();
    for (let i = 0; i < 50_000; i++) {
      const dir = join(root, `p${i % 50}`, `c${i % 37}`);
      if (i < 50 * 37) mkdirSync(dir, { recursive: true });
      const hit = i % 211 === 0;
      if (hit) hits.add(i);
      writeFileSync(join(dir, `f${i}.txt`), hit ? `иск\nСумма по Договору № ${i}\n` : `прочее ${i}\n`);
    }
    for (const skip of ["node_modules/x/a.txt", ".git/b.txt", "p3/.cache/c.txt", "p4/.ssh/k.txt", ".hidden.txt"]) {
      mkdirSync(join(root, skip, ".."), { recursive: true });
      writeFileSync(join(root, skip), "по договору");
    }
    const rg = spawnSync("rg", ["-uu", "-i", "-F", "-l", "по договору", root], { encoding: "utf8", maxBuffer: 64 << 20 });
    assert.equal(rg.status, 0, rg.stderr);
    const expected = rg.stdout.split("\n").filter(Boolean).map((p) => relative(root, p))
      .filter((p) => !p.split("/").some((s) => s.startsWith(".") || s === "node_modules"));
    const ours = await grepFiles({ root, query: "по договору", limit: 500, maxResultBytes: 10_000_000, deadlineMs: 600_000 });
    assert.equal(ours.truncated, false);
    assert.deepEqual([...new Set(ours.matches.map((m) => relative(root, m.path)))].sort(), expected.sort());
    assert.equal(expected.length, hits.size);
  });
});
