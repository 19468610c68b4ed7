// Random and hostile inputs: the lexer throws nothing but its own signal, the
// classifiers never throw, and whatever the lexer cannot take apart is rated
// dangerous, never safe.

import { test } from "node:test";
import assert from "node:assert/strict";
import { Unparsable, lex } from "../../src/main/services/approval/shell-lexer.ts";
import type { ShellFlavor } from "../../src/main/services/approval/shell-lexer.ts";
import { classifyShell, readsCommandsFromInput, shellGrantPrefix } from "../../src/main/services/approval/command-risk.ts";
import { SCRIPT_RISK_REASONS, classifyScript } from "../../src/main/services/desktop-control/script-risk.ts";
import type { ScriptLanguage } from "../../src/main/services/desktop-control/script-risk.ts";
import { expandPath, hasSensitiveSegment } from "../../src/shared/path-guard.ts";
import { adversarialInputs, adversarialScripts } from "./adversarial.ts";
import { mulberry32, seedFromEnv } from "./random.ts";

const SEED = seedFromEnv(5150);
const FLAVORS: ShellFlavor[] = ["posix", "powershell", "cmd"];
const PLATFORM_OF: Record<ShellFlavor, NodeJS.Platform> = { posix: "linux", powershell: "win32", cmd: "win32" };
const LANGUAGES: ScriptLanguage[] = ["applescript", "jxa", "powershell"];
const ALPHABET = [
  ..."'\"`$(){}[]<>|&;#\\^%~*?!=+-./: \t\r\n",
  ..."aeclsrmfx0129",
  "rm ", "-rf ", "sudo ", "$(", "${", "<(", ">(", "2>&1", "&&", "||", "|&", "&>", "<<", "'+'",
  "bash -c ", "python3 -c ", "powershell -enc ", "cmd /c ", "eval ", "iex ", "~/.ssh", "/dev/sda",
  "\u0000", "\u200b", "¬", "«", "й",
  ",", "..", "{a,", "{rm,", "${x:-", "${(", "<<<", "<<", "--%", "@", "\u2013", "\u2018", "\u201c", "env -S ", "watch -x ",
];

/** Lexes and reports whether the text was unparsable; any other error fails the test. */
function unparsable(text: string, flavor: ShellFlavor): boolean {
  try {
    const script = lex(text, flavor);
    for (const command of script.commands) {
      assert.ok(command.words.length > 0, "a command with no words was recorded");
      for (const word of command.words) assert.equal(typeof word, "string");
    }
    return false;
  } catch (err) {
    if (err instanceof Unparsable) return true;
    throw err;
  }
}

function checkShell(text: string, label: string): void {
  for (const flavor of FLAVORS) {
    const bad = unparsable(text, flavor);
    const platform = PLATFORM_OF[flavor];
    const kind = classifyShell(text, platform, flavor);
    const reads = readsCommandsFromInput(text, platform, flavor);
    const prefix = shellGrantPrefix(text, platform, flavor);
    assert.ok(kind === "shell" || kind === "shell_dangerous", label);
    assert.equal(typeof reads, "boolean", label);
    assert.ok(prefix === null || typeof prefix === "string", label);
    if (bad) {
      assert.equal(kind, "shell_dangerous", `${flavor}: unparsable but rated safe: ${label}`);
      assert.equal(reads, true, `${flavor}: ${label}`);
      assert.equal(prefix, null, `${flavor}: ${label}`);
    }
  }
}

const ORDER = SCRIPT_RISK_REASONS.map((r) => r.text);

function checkScript(text: string, label: string): void {
  for (const language of LANGUAGES) {
    const risk = classifyScript(language, text, { protectedPaths: ["/Users/a/Library/Application Support/Tesvar"] });
    assert.equal(risk.kind, risk.reasons.length ? "automation_outward" : "automation", label);
    const positions = risk.reasons.map((r) => ORDER.indexOf(r));
    assert.ok(positions.every((p, i) => p >= 0 && (i === 0 || p > positions[i - 1])), `reasons out of order: ${label}`);
  }
  assert.doesNotThrow(() => expandPath(text));
  assert.equal(typeof hasSensitiveSegment(text), "boolean");
}

test(`random command lines and scripts (seed ${SEED})`, () => {
  const rng = mulberry32(SEED);
  let unparsableSeen = 0;
  for (let i = 0; i < 3000; i++) {
    let text = "";
    const pieces = 1 + rng.int(40);
    for (let j = 0; j < pieces; j++) text += rng.pick(ALPHABET);
    if (unparsable(text, "posix")) unparsableSeen++;
    checkShell(text, `case ${i} of seed ${SEED}: ${JSON.stringify(text)}`);
    checkScript(text, `case ${i} of seed ${SEED}: ${JSON.stringify(text)}`);
  }
  // The generator must reach both outcomes for the property to mean anything.
  assert.ok(unparsableSeen > 100 && unparsableSeen < 2900, `only ${unparsableSeen} unparsable cases`);
});

test("hostile inputs of 50 000 characters", () => {
  for (const [name, text] of adversarialInputs()) checkShell(text, name);
  for (const [name, text] of adversarialScripts()) checkScript(text, name);
  // Unbalanced quotes and deep nesting are dangerous in every flavour that reads them.
  const cases: [string, ShellFlavor][] = [
    ["'" + "a".repeat(49999), "posix"],
    ['"' + "a".repeat(49999), "cmd"],
    ["$(".repeat(100) + "ls" + ")".repeat(100), "posix"],
    ["$(".repeat(100) + "ls" + ")".repeat(100), "powershell"],
    ["a".repeat(50001), "cmd"],
  ];
  for (const [text, flavor] of cases) assert.equal(classifyShell(text, PLATFORM_OF[flavor], flavor), "shell_dangerous", `${flavor} ${text.slice(0, 20)}`);
});
