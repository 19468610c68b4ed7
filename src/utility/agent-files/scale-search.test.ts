// The search at the size of a real document archive: tens of thousands of
// files, against ripgrep's answer on the same tree.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, test } from "node:test";
import { scratch, slow } from "../../../test/helpers/scratch-tree.ts";
import { grepFiles } from "./grep.ts";

describe("at scale", () => {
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
    for (const skip of ["node_modules/x/a.txt", ".git/b.txt", "p3/.cache/c.txt", "p4/.ssh/k.txt", "p5/.aws/k.txt", "p5/Keychains/k.txt", ".hidden.txt"]) {
      mkdirSync(join(root, skip, ".."), { recursive: true });
      writeFileSync(join(root, skip), "по договору");
    }
    const rg = spawnSync("rg", ["-uu", "-i", "-F", "-l", "по договору", root], { encoding: "utf8", maxBuffer: 64 << 20 });
    assert.equal(rg.status, 0, rg.stderr);
    // Less the skip rules: tool folders, hidden names, credential stores, and the blocked folder p6.
    const expected = rg.stdout.split("\n").filter(Boolean).map((p) => relative(root, p))
      .filter((p) => !p.startsWith("p6/") && !p.split("/").some((s) => s.startsWith(".") || s === "node_modules" || s === "Keychains"));
    const ours = await grepFiles({ root, query: "по договору", limit: 500, maxResultBytes: 10_000_000, deadlineMs: 600_000, blocked: [join(root, "p6")] });
    assert.equal(ours.truncated, false);
    assert.deepEqual([...new Set(ours.matches.map((m) => relative(root, m.path)))].sort(), expected.sort());
    assert.equal(expected.length, [...hits].filter((i) => i % 50 !== 6).length);
    assert.ok(hits.size > expected.length, "the blocked folder held hits");
  });
});
