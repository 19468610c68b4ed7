import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "../../test/helpers/temp-dir.ts";
import { NO_JSON_OUTPUT, PS_PRELUDE, encodePowerShell, powershellArgs, powershellPath, psString, runJsonCommand } from "./powershell.ts";

// The runner's rules on real processes: /bin/sh stands in for PowerShell, which this machine does not have.
const sh = (script: string, timeoutMs = 5000) => runJsonCommand("/bin/sh", ["-c", script], timeoutMs);

test("the answer is the last non-empty output line as JSON, even after a failed exit or a stop", async () => {
  const cases: [string, string, unknown][] = [
    ["lines and a blank line after the object", `echo start; echo '{"ok":true,"n":1}'; echo; echo "   "`, { ok: true, n: 1 }],
    ["an object, then exit 1", `echo '{"ok":false,"error":"x"}'; exit 1`, { ok: false, error: "x" }],
    ["a bare number", "echo 42", 42],
    ["CRLF line ends", `printf 'a\\r\\n{"ok":true}\\r\\n'`, { ok: true }],
    ["printed, then hung until the time-out", `echo '{"late":true}'; sleep 30`, { late: true }],
  ];
  for (const [what, script, want] of cases) assert.deepEqual(await sh(script, what.includes("hung") ? 400 : 5000), want, what);
});

test("a stopped call settles at its time-out, not when a program the script started lets go of the output", async () => {
  // The shell is killed; the `sleep` it started keeps the pipes for 30 s.
  for (const [script, timeoutMs] of [[`echo '{"ok":true}'; sleep 30`, 300], ["sleep 30", 300], [`echo '{"ok":true}'; sleep 30 & exit 0`, 5000]] as const) {
    const started = Date.now();
    await sh(script, timeoutMs).catch(() => undefined);
    assert.ok(Date.now() - started < 10_000, `${script}: settled after ${Date.now() - started} ms`);
  }
});

test("without a JSON last line the run's failure, else 'no JSON output'", async () => {
  const cases: [string, string, RegExp][] = [
    ["a text after the JSON line", `echo '{"ok":true}'; echo done`, new RegExp(`${NO_JSON_OUTPUT}$`)],
    ["no output", "true", new RegExp(`${NO_JSON_OUTPUT}$`)],
    ["an error exit", "echo broken >&2; exit 3", /exited with code 3/],
    ["hung without output", "sleep 30", /timed out after 300 ms/],
    ["more than 1 MiB of output", "head -c 1100000 /dev/zero | tr '\\0' a; sleep 30", /output over 1 MB/],
  ];
  for (const [what, script, want] of cases) await assert.rejects(sh(script, 300 + (what.includes("MiB") ? 4700 : 0)), want, what);
  await assert.rejects(runJsonCommand("/nonexistent/powershell.exe", [], 1000), /ENOENT/);
});

test("no child outlives its call: a hung or flooding child is killed before the call settles", async (t) => {
  const dir = tempDir("ps-runner", t);
  const cases: [string, string, boolean][] = [
    ["printed, then hung", `echo '{"ok":true}'; exec sleep 30`, true],
    ["hung without output", "exec sleep 30", false],
    ["flooding", "exec yes", false],
  ];
  let n = 0;
  for (const [what, script, answers] of cases) {
    const pidFile = join(dir, `pid-${++n}`);
    const call = sh(`echo $$ > ${pidFile}; ${script}`, 300);
    if (answers) assert.deepEqual(await call, { ok: true }, what);
    else await assert.rejects(call, /timed out|output over 1 MB/, what);
    const pid = Number(readFileSync(pidFile, "utf8"));
    assert.throws(() => process.kill(pid, 0), /ESRCH/, `${what}: the child is gone`);
  }
});

test("PowerShell's command line: path, hidden encoded script, quoting", () => {
  assert.equal(powershellPath({}), "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  assert.equal(powershellPath({ SYSTEMROOT: "D:\\Win\\" }), "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  assert.equal(powershellPath({ SystemRoot: "E:\\W", SYSTEMROOT: "D:\\Win" }), "E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  assert.equal(powershellPath({ SystemRoot: "", SYSTEMROOT: "F:\\Windows" }), "F:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  const args = powershellArgs("Write-Output 'ё'");
  assert.equal(args.length, 9);
  assert.deepEqual(args.slice(0, 8), ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-EncodedCommand"]);
  assert.equal(Buffer.from(args[8], "base64").toString("utf16le"), "Write-Output 'ё'");
  assert.equal(encodePowerShell("a"), "YQA=");
  assert.deepEqual(PS_PRELUDE.split("\n").length, 3);
  assert.match(PS_PRELUDE, /\$ErrorActionPreference = 'Stop'/);
  const quoted: [string, string][] = [
    ["O'Neil", "'O''Neil'"],
    ["", "''"],
    ["\u2018a\u2019b\u201ac\u201bd", "'\u2018\u2018a\u2019\u2019b\u201a\u201ac\u201b\u201bd'"],
    ["a\nb\r\nc", "'a\nb\r\nc'"],
    ['$x `n "d"', "'$x `n \"d\"'"],
  ];
  for (const [text, literal] of quoted) assert.equal(psString(text), literal, JSON.stringify(text));
});
