// Risk classification: the worst case of each classifier on hostile inputs of
// 50 000 characters, beside bash's own parse of the same inputs (`bash -n`, the
// floor to approach), and throughput on ordinary commands and scripts.
// Run with `npm run bench risk`.

import { performance } from "node:perf_hooks";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { classifyShell, readsCommandsFromInput, shellGrantPrefix } from "../src/main/services/approval/command-risk.ts";
import { classifyScript } from "../src/main/services/desktop-control/script-risk.ts";
import type { ShellFlavor } from "../src/main/services/approval/shell-lexer.ts";
import { adversarialInputs, adversarialScripts } from "../test/risk/adversarial.ts";

type Classifier = [name: string, run: (text: string) => unknown];

const shellClassifiers: Classifier[] = (["posix", "powershell", "cmd"] as ShellFlavor[]).flatMap((flavor): Classifier[] => {
  const platform = flavor === "posix" ? "linux" : "win32";
  return [
    [`classifyShell/${flavor}`, (t) => classifyShell(t, platform, flavor)],
    [`readsCommandsFromInput/${flavor}`, (t) => readsCommandsFromInput(t, platform, flavor)],
    [`shellGrantPrefix/${flavor}`, (t) => shellGrantPrefix(t, platform, flavor)],
  ];
});
const protectedPaths = ["/Users/a/Library/Application Support/Tesvar"];
const scriptClassifiers: Classifier[] = (["applescript", "jxa", "powershell"] as const).map((language): Classifier => [
  `classifyScript/${language}`,
  (t) => classifyScript(language, t, { protectedPaths }),
]);

/** Best of a few runs, in milliseconds. */
function time(run: () => unknown, repeats = 3): number {
  let best = Infinity;
  for (let i = 0; i < repeats; i++) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

function worstCases(classifiers: Classifier[], inputs: [string, string][]): number {
  let overall = 0;
  console.log("worst case on 50 000-character hostile input (best of 3 runs):");
  for (const [name, run] of classifiers) {
    let worst = { ms: 0, input: "" };
    for (const [inputName, text] of inputs) {
      const ms = time(() => run(text));
      if (ms > worst.ms) worst = { ms, input: inputName };
    }
    overall = Math.max(overall, worst.ms);
    console.log(`  ${name.padEnd(36)} ${worst.ms.toFixed(2).padStart(9)} ms  (${worst.input})`);
  }
  return overall;
}

const ORDINARY_COMMANDS = [
  "ls -la ~/Documents",
  "git status",
  "git log --oneline -20",
  "npm run build",
  "docker ps -a",
  "cat README.md | grep -n TODO",
  "find . -name '*.docx' -mtime -7",
  "rm -r /tmp/build",
  "python3 -c 'print(1)'",
  "pdftotext -layout contract.pdf - | head -50",
  "tar -czf backup.tgz ./cases",
  "curl -s https://example.com/api | jq .items",
  "FOO=1 make -j4",
  "sed -i 's/old/new/g' notes.txt",
  "awk -F, '{print $1}' data.csv",
  "Get-ChildItem C:\\Cases -Recurse -Filter *.docx",
  "Remove-Item $env:TEMP\\x -Recurse",
  "for f in *.pdf; do pdfinfo \"$f\"; done",
  "echo \"$(date +%F)\" >> log.txt",
  "bash -c 'ls -la && pwd'",
];
const ORDINARY_SCRIPTS: [language: "applescript" | "jxa" | "powershell", script: string][] = [
  ["applescript", 'tell application "Microsoft Word"\n  set t to content of text object of active document\nend tell\ndisplay dialog "Готово"'],
  ["jxa", "const word = Application('Microsoft Word');\nconst text = word.activeDocument.content();\ntext.length"],
  ["powershell", "Get-ChildItem C:\\Cases -Filter *.docx | Select-Object Name, Length | Sort-Object Length"],
];

function throughput(): void {
  const rounds = 2000;
  const runAll = (): void => {
    for (const command of ORDINARY_COMMANDS) {
      classifyShell(command, "linux");
      shellGrantPrefix(command, "linux");
    }
  };
  runAll();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) runAll();
  const ms = performance.now() - start;
  const perSecond = (rounds * ORDINARY_COMMANDS.length) / (ms / 1000);
  console.log(`ordinary commands: ${Math.round(perSecond).toLocaleString("en")} classifyShell+shellGrantPrefix per second (${((ms * 1000) / (rounds * ORDINARY_COMMANDS.length)).toFixed(1)} µs each)`);
  const scriptStart = performance.now();
  for (let i = 0; i < rounds; i++) for (const [language, script] of ORDINARY_SCRIPTS) classifyScript(language, script, { protectedPaths });
  const scriptMs = performance.now() - scriptStart;
  console.log(`ordinary scripts: ${Math.round((rounds * ORDINARY_SCRIPTS.length) / (scriptMs / 1000)).toLocaleString("en")} classifyScript per second`);
}

/**
 * `bash -n` (parse without running) of each input, less the time bash takes
 * to start and parse an empty file: bash's own parsing time, best of 3 runs.
 */
function bashParse(inputs: [string, string][]): { ms: number; input: string } | null {
  if (spawnSync("bash", ["-c", "true"]).status !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), "risk-bench-"));
  try {
    const parse = (text: string): number => {
      const file = join(dir, "input.sh");
      writeFileSync(file, text);
      return time(() => spawnSync("bash", ["-n", file], { stdio: "ignore" }));
    };
    const start = parse("");
    let worst = { ms: 0, input: "" };
    for (const [name, text] of inputs) {
      const ms = Math.max(0, parse(text) - start);
      if (ms > worst.ms) worst = { ms, input: name };
    }
    return worst;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const shellWorst = worstCases(shellClassifiers, adversarialInputs());
const posixRun = shellClassifiers[0][1];
let posixWorst = 0;
for (const [, text] of adversarialInputs()) posixWorst = Math.max(posixWorst, time(() => posixRun(text)));
const bash = bashParse(adversarialInputs());
if (bash) {
  console.log(`bash -n on the same inputs, start-up subtracted: worst ${bash.ms.toFixed(2)} ms (${bash.input})`);
  console.log(`  classifyShell/posix worst case is ${(posixWorst / Math.max(bash.ms, 0.01)).toFixed(1)}× bash's parse`);
} else console.log("bash -n: bash not found");
const scriptWorst = worstCases(scriptClassifiers, [...adversarialScripts(), ...adversarialInputs()]);
throughput();
const worst = Math.max(shellWorst, scriptWorst);
console.log(`overall worst case: ${worst.toFixed(2)} ms`);
if (worst > 250) {
  console.error("a classifier took more than 250 ms on one input");
  process.exitCode = 1;
}
