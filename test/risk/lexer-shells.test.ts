// The lexer against the real shells: for generated lines of plain words,
// spaces, tabs and quotes (nothing that expands or runs), its words must be
// exactly the arguments bash and dash hand to a program.

import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lex } from "../../src/main/services/approval/shell-lexer.ts";
import { mulberry32, seedFromEnv } from "./random.ts";
import type { Rng } from "./random.ts";

const LINES = 4000;
const SEED = seedFromEnv(20261221);

// Unquoted: no expansion, no operators, no braces (brace expansion), no tilde;
// glob characters are allowed because the shells run with globbing off.
const BARE = [..."abcxyzABZ019-_./=:,@%+^*?[]#!", "й", "Ж"];
// Inside single quotes everything is literal, operators and `$` included.
const SINGLE = [..."abc XYZ 09\t\"$`\\;&|<>(){}*~#!=", "ё"];
// Inside double quotes only `$`, backtick and backslash would be special.
const DOUBLE = [..."abc XYZ 09\t';&|<>(){}*?~#!=%", "ы"];

function run(rng: Rng, chars: readonly string[], min: number, max: number): string {
  let out = "";
  const n = min + rng.int(max - min + 1);
  for (let i = 0; i < n; i++) out += rng.pick(chars);
  return out;
}

function word(rng: Rng): string {
  let out = "";
  const pieces = 1 + rng.int(3);
  for (let i = 0; i < pieces; i++) {
    const kind = rng.int(3);
    if (kind === 0) {
      let bare = run(rng, BARE, 1, 6);
      // A leading `#` would start a comment; keep some of those, but not most.
      if (bare.startsWith("#") && rng.int(4) !== 0) bare = `x${bare}`;
      out += bare;
    } else if (kind === 1) out += `'${run(rng, SINGLE, 0, 6)}'`;
    else out += `"${run(rng, DOUBLE, 0, 6)}"`;
  }
  return out;
}

function line(rng: Rng): string {
  const gaps = [" ", "  ", "\t", " \t "];
  let out = rng.int(4) === 0 ? rng.pick(gaps) : "";
  const words = 1 + rng.int(6);
  for (let i = 0; i < words; i++) out += (i ? rng.pick(gaps) : "") + word(rng);
  return out + (rng.int(4) === 0 ? rng.pick(gaps) : "");
}

/** Runs every line through `printf` in one shell process; one list of arguments per line. */
function shellWords(shell: string, lines: readonly string[]): string[][] {
  const dir = mkdtempSync(join(tmpdir(), "lexer-shells-"));
  try {
    const file = join(dir, "lines.sh");
    const body = lines.map((l) => `printf '<%s>\\n' @@start ${l}`).join("\n");
    writeFileSync(file, `set -f\n${body}\n`);
    const result = spawnSync(shell, [file], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    assert.equal(result.status, 0, `${shell} failed: ${result.stderr}`);
    const out: string[][] = [];
    for (const row of result.stdout.split("\n")) {
      if (!row) continue;
      assert.ok(row.startsWith("<") && row.endsWith(">"), `unexpected output ${JSON.stringify(row)}`);
      const arg = row.slice(1, -1);
      if (arg === "@@start") out.push([]);
      else out[out.length - 1].push(arg);
    }
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function lexerWords(text: string): string[] {
  const script = lex(text, "posix");
  assert.ok(script.commands.length <= 1, `more than one command in ${JSON.stringify(text)}`);
  assert.deepEqual(script.redirects, []);
  assert.deepEqual(script.substitutions, []);
  return script.commands[0]?.words ?? [];
}

const hasShell = (name: string): boolean => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;

test(`the lexer splits plain lines exactly as bash and dash do (seed ${SEED})`, () => {
  const rng = mulberry32(SEED);
  const lines = Array.from({ length: LINES }, () => line(rng));
  const shells = ["bash", "dash"].filter(hasShell);
  assert.ok(shells.length > 0, "neither bash nor dash is installed");
  for (const shell of shells) {
    const expected = shellWords(shell, lines);
    assert.equal(expected.length, lines.length, `${shell} printed a different number of lines`);
    for (let i = 0; i < lines.length; i++) {
      assert.deepEqual(lexerWords(lines[i]), expected[i], `${shell}, line ${i} of seed ${SEED}: ${JSON.stringify(lines[i])}`);
    }
  }
});

test("hand-picked lines agree with bash and dash too", () => {
  const lines = [
    "''",
    "'' \"\"",
    "a''b\"\"c",
    "'it'\"'\"'s'",
    "\"a 'b' c\" 'd \"e\" f'",
    "x#y '#z' #comment",
    "''#not-a-comment",
    "   lead\ttab\t\t",
    "a=b -c --d=e",
    "*.txt ? [ab]",
    "'$HOME' '`date`' '\\n'",
  ];
  for (const shell of ["bash", "dash"].filter(hasShell)) {
    const expected = shellWords(shell, lines);
    lines.forEach((l, i) => assert.deepEqual(lexerWords(l), expected[i], `${shell}: ${JSON.stringify(l)}`));
  }
});
