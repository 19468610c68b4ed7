import { test } from "node:test";
import assert from "node:assert/strict";
import { homedir, tmpdir } from "node:os";
import { EXPANSION as X } from "./shell-lexer.ts";
import {
  AWK_DANGER,
  CODE_ARG_PROGRAMS,
  DELETE_ALPHABET,
  SED_DANGER,
  commandName,
  dangerousDelete,
  decodeEncodedCommand,
  expandHome,
  findDangerous,
  gitDangerous,
  inlineCode,
  inlineCodeDangerous,
  isCriticalTarget,
  isTempPath,
  literalCode,
  namedFlag,
  readFlags,
  readsStdin,
  xargsDangerous,
} from "./shell-args.ts";

const words = (text: string): string[] => (text ? text.split(" ") : []);

test("word helpers: command names, literal code and the home folder", () => {
  const names: [string, string][] = [
    ["/usr/bin/RM", "rm"],
    ["C:\\Windows\\System32\\cmd.EXE", "cmd"],
    ["script.bat", "script"],
    ["tool.exe.exe", "tool.exe"],
    ["./build.sh", "build.sh"],
  ];
  for (const [word, want] of names) assert.equal(commandName(word), want, word);
  assert.equal(literalCode(["print(1)", "x"]), "print(1) x");
  assert.equal(literalCode([]), null);
  assert.equal(literalCode(["a", `${X}$b`]), null);
  assert.equal(expandHome("~"), homedir());
  assert.equal(expandHome("~/.ssh"), `${homedir()}/.ssh`);
  assert.equal(expandHome("~user/x"), "~user/x");
  assert.equal(expandHome("a/~/b"), "a/~/b");
});

test("readFlags reads letters, long names, PowerShell abbreviations and Windows switches", () => {
  const flags = readFlags(["-rf", "--Force", "-Recurse:$false", "/S", "/a:h", "x", "--", "-y", "/q"], DELETE_ALPHABET);
  assert.deepEqual([...flags.short], ["r", "f"]);
  assert.deepEqual(flags.long, ["force", "recurse"]);
  assert.deepEqual(flags.slash, ["s", "a:h"]);
  assert.deepEqual(flags.positional, ["x", "-y", "/q"]);
  const ps = readFlags(["-Rec", "-Fo"], DELETE_ALPHABET);
  const cases: [string, number, boolean][] = [
    ["recursive", 3, true],
    ["recurse", 2, true],
    ["force", 2, true],
    ["confirm", 2, false],
  ];
  for (const [name, min, want] of cases) assert.equal(namedFlag(ps, name, min), want, name);
  assert.equal(namedFlag(readFlags(["-r"], /^$/), "recurse", 2), false);
});

test("dangerousDelete", () => {
  const cases: [string, string, boolean][] = [
    ["rm", "notes.txt", false],
    ["rm", "-r build", true],
    ["rm", "-f notes.txt", true],
    ["rm", "-rf /tmp/build", true],
    ["rm", "-r", true],
    ["rm", "-r /tmp/build", false],
    ["rm", "-f /tmp/a /var/tmp/b", false],
    ["rm", "-f /tmp/a b", true],
    ["rm", "*", false],
    ["rm", "-r *", true],
    ["rmdir", "..", true],
    ["rd", "C:\\", true],
    ["rmdir", "empty-folder", false],
    ["del", "/s x", true],
    ["del", "/q x", true],
    ["del", "x", false],
    ["remove-item", "x -Recurse", true],
    ["remove-item", "x -Rec", true],
    ["remove-item", "x -Recurse:$false", true],
    ["remove-item", "x -R", true],
    ["remove-item", "x -Fo", true],
    ["remove-item", `${X}$env:TEMP\\x -Recurse`, false],
    ["remove-item", `${X}$env:TEMP\\x -Recurse -Force`, true],
  ];
  for (const [name, args, want] of cases) assert.equal(dangerousDelete(name, words(args)), want, `${name} ${args}`);
});

test("isTempPath and isCriticalTarget", () => {
  const temp: [string, boolean][] = [
    [`${X}$TMPDIR/x`, true],
    [`${X}\${TMPDIR}/x`, true],
    [`${X}%TEMP${X}%\\x`, true],
    [`${X}$env:TMP\\x`, true],
    ["/tmp/x", true],
    ["/tmp", true],
    ["/private/var/folders/ab/x", true],
    ["C:\\Users\\anna\\AppData\\Local\\Temp\\x", true],
    ["c:/windows/temp", true],
    [`${tmpdir()}/x`, true],
    [`${X}$TMPDIR/../x`, false],
    ["/tmp/../etc", false],
    ["/tmpfoo", false],
    ["tmp/x", false],
    [`/tmp/${X}$x`, false],
    ["C:\\Users\\a\\b\\AppData\\Local\\Temp", false],
  ];
  for (const [word, want] of temp) assert.equal(isTempPath(word), want, word);
  const critical: [string, boolean][] = [
    ["/", true],
    ["~/", true],
    ["*", true],
    ["C:\\", true],
    ["D:", true],
    [`${X}$HOME/`, true],
    [`${X}%USERPROFILE${X}%\\*`, true],
    [`${X}$env:USERPROFILE`, true],
    ["/Users/", true],
    ["/etc/*", true],
    ["//", true],
    [homedir(), true],
    [`${homedir()}/*`, true],
    ["~/Documents", false],
    ["/etc/hosts", false],
    ["notes.txt", false],
  ];
  for (const [word, want] of critical) assert.equal(isCriticalTarget(word), want, word);
});

test("gitDangerous", () => {
  const cases: [string, boolean][] = [
    ["push --force-with-lease", true],
    ["push -f", true],
    ["push origin +main", true],
    ["push origin :old", true],
    ["push --delete origin x", true],
    ["push --mirror", true],
    ["reset --hard", true],
    ["clean -fd", true],
    ["checkout -- .", true],
    ["restore .", true],
    ["filter-branch", true],
    ["-c a=b status", true],
    ["--exec-path=/x status", true],
    ["--config-env=core.pager=X log", true],
    ["-C dir push -f", true],
    ["status", false],
    ["push", false],
    ["push -u origin main", false],
    ["reset HEAD~1", false],
    ["clean -n", false],
    ["checkout main", false],
    ["--git-dir .git log", false],
    ["", false],
  ];
  for (const [args, want] of cases) assert.equal(gitDangerous(words(args)), want, args);
});

test("xargsDangerous and findDangerous", () => {
  const xargs: [string, boolean][] = [
    ["-0 wc -l", false],
    ["", false],
    ["-I {} rm {}", true],
    ["-n 1 grep x", false],
    [`${X}$cmd`, true],
    ["sh -c x", true],
  ];
  for (const [args, want] of xargs) assert.equal(xargsDangerous(words(args)), want, `xargs ${args}`);
  const find: [string, string, boolean][] = [
    ["find", ". -exec grep -l x {} ;", false],
    ["find", ". -exec rm {} ;", true],
    ["find", ". -delete", true],
    ["find", ". -exec", true],
    ["find", ". -execdir /bin/cat {} +", false],
    ["find", ". -ok sh -c x ;", true],
    ["fd", "-X rm", true],
    ["fd", "-x cat", false],
    ["fdfind", "--exec-batch wc", false],
    ["fd", "-delete", false],
  ];
  for (const [name, args, want] of find) assert.equal(findDangerous(name, words(args)), want, `${name} ${args}`);
});

test("programs that run code named in their arguments", () => {
  const run = (name: string, args: string[]): boolean => CODE_ARG_PROGRAMS.get(name)!(args);
  const cases: [string, string[], boolean][] = [
    ["sed", ["s/a/b/e"], true],
    ["sed", ["1e"], true],
    ["sed", ["-f", "script.sed"], true],
    ["sed", ["-i", "s/a/b/", "f"], false],
    ["sed", ["-e", "s/a/b/", "-e", "$e"], true],
    ["sed", ["--expression=s|a|b|ge"], true],
    ["sed", ["-n", "/x/p"], false],
    ["awk", ["-f", "prog.awk"], true],
    ["awk", ["{ system(\"ls\") }"], true],
    ["awk", ["{ print | \"sort\" }"], true],
    ["awk", ["$1 == 1 || $2 == 2"], false],
    ["gawk", ["-F", "|", "{print $1}"], false],
    ["awk", ["-v", "x=|", "{print x}"], false],
    ["gawk", ["--source=BEGIN { system(\"x\") }"], true],
    ["gawk", ["-e", "BEGIN { print 1 }", "-e", "{ print | \"sh\" }", "f"], true],
    ["gawk", ["-e", "{ print $1 }", "a|b.txt"], false],
    ["gawk", ["-i", "lib.awk", "{ print }"], true],
    ["gawk", ["-l", "filefuncs", "{ print }"], true],
    ["gawk", ["-E", "prog.awk"], true],
    ["gawk", ["--load=x"], true],
    ["tar", ["--use-compress-program=sh x", "-cf", "a"], true],
    ["tar", ["-cvzF"], true],
    ["tar", ["-xzf", "a.tgz"], false],
    ["zip", ["-TT", "x"], true],
    ["rsync", ["-e", "ssh", "a", "b"], true],
    ["rsync", ["-av", "a", "b"], false],
    ["vim", ["-c", ":!ls"], true],
    ["vi", ["+!ls", "f"], true],
    ["vim", ["notes.txt"], false],
    ["ex", [], true],
    ["emacs", ["--eval", "(x)"], true],
    ["soffice", ["MACRO:///x"], true],
    ["libreoffice", ["--accept=socket"], true],
    ["soffice", ["--headless", "--convert-to", "pdf", "a.docx"], false],
  ];
  for (const [name, args, want] of cases) assert.equal(run(name, args), want, `${name} ${args.join(" ")}`);
});

test("inlineCode and inlineCodeDangerous", () => {
  const code: [string, string[], string | "none" | "unreadable"][] = [
    ["python3", ["-c", "X"], "X"],
    ["python3", ["-Bc", "X"], "X"],
    ["python3", ["-cX"], "X"],
    ["node", ["--eval=X"], "X"],
    ["node", ["-p", "X"], "X"],
    ["deno", ["eval", "X"], "X"],
    ["perl", ["-neX"], "X"],
    ["perl", ["-e", "A", "-e", "B"], "A\nB"],
    ["ruby", ["-e", "X"], "X"],
    ["php", ["-r", "X"], "X"],
    ["lua", ["-e", "X"], "X"],
    ["python3", ["-c"], "unreadable"],
    ["python3", ["-c", `${X}$code`], "unreadable"],
    ["node", [`--eval=${X}$x`], "unreadable"],
    ["python3", ["script.py"], "none"],
    ["python3", ["--check"], "none"],
    ["mshta", ["https://x"], "unreadable"],
    ["mshta", ["VBScript:Execute(x)"], "unreadable"],
    ["mshta", ["app.hta"], "none"],
    ["tclsh", ["-c", "x"], "none"],
  ];
  for (const [name, args, want] of code) {
    const got = inlineCode(name, args);
    assert.equal(got.kind === "code" ? got.code : got.kind, want, `${name} ${args.join(" ")}`);
  }
  const danger: [string, string, boolean][] = [
    ["python3", "import os; os.remove('a')", true],
    ["python3", "import subprocess", true],
    ["python3", "eval('1')", true],
    ["python3", "__import__('os')", true],
    ["python3", "open('~/.ssh/id_rsa').read()", true],
    ["node", "require(name)", true],
    ["node", "require('fs')", false],
    ["node", "'a' + 'b'", true],
    ["ruby", "puts `ls`", true],
    ["ruby", "IO.read('x')", true],
    ["php", "$f('x');", true],
    ["perl", "open(F, 'x')", true],
    ["python3", "print(1)", false],
    ["python3", "print(__name__)", false],
    ["node", "console.log(1)", false],
  ];
  for (const [name, text, want] of danger) assert.equal(inlineCodeDangerous(name, text), want, `${name}: ${text}`);
});

test("readsStdin for a piped interpreter", () => {
  const cases: [string, string, boolean][] = [
    ["sh", "", true],
    ["python3", "-", true],
    ["bash", "-s", true],
    ["bash", "-x", true],
    ["python3", "script.py", false],
    ["powershell", "-File x.ps1", false],
    ["powershell", "-NoProfile", true],
    ["pwsh", "-Command Get-Date", true],
    ["iex", "x", true],
    ["cmd", "/c dir", true],
    ["node", "/abs/script.js", true],
  ];
  for (const [name, args, want] of cases) assert.equal(readsStdin(name, words(args)), want, `${name} ${args}`);
});

test("decodeEncodedCommand accepts only Base64 of printable UTF-16LE text", () => {
  const enc = (text: string): string => Buffer.from(text, "utf16le").toString("base64");
  const ok = ["Remove-Item x -Recurse", "Get-Date\r\n\tWrite-Host 'Привет'", "a"];
  for (const text of ok) assert.equal(decodeEncodedCommand(enc(text)), text, text);
  const bad = [
    "",
    "abc",
    "ab*d",
    "YQ==YQ==",
    Buffer.from("abc").toString("base64"), // three bytes: odd
    enc("a\u0007b"),
    enc("a\u0000"),
    "YQ",
  ];
  for (const value of bad) assert.equal(decodeEncodedCommand(value), null, value);
});

test("the sed and awk patterns", () => {
  const sed: [string, boolean][] = [
    ["s/a/b/e", true],
    ["s|a|b|gE", false],
    ["s|a|b|ge", true],
    ["s/a\\/b/c/e", true],
    ["s/a\\/b/e", false],
    ["s/a\\\\/b/e", true],
    ["s/a/b/w\ns/x/y/e", true],
    ["s/a\nb/c/e", false],
    ["s#a#b#2e", true],
    ["xs/a/b/ge", true],
    ["sйaйbйe", true],
    ["s/a/b/", false],
    ["1e", true],
    ["$ e", true],
    ["/x/!e ls", true],
    ["p;e", true],
    ["{e;}", true],
    ["{e}", false],
    ["y/abc/xyz/", false],
    ["/e/d", false],
    ["s/e/f/", false],
    ["echo", false],
  ];
  for (const [script, want] of sed) assert.equal(SED_DANGER.test(script), want, script);
  const awk: [string, boolean][] = [
    ["{ system (\"x\") }", true],
    ["{ print > \"f\" | \"x\" }", true],
    ["$1 || $2", false],
  ];
  for (const [script, want] of awk) assert.equal(AWK_DANGER.test(script), want, script);
});
