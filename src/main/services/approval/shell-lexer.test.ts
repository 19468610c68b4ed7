import { test } from "node:test";
import assert from "node:assert/strict";
import { EXPANSION as X, Unparsable, clean, findClosing, hasExpansion, lex } from "./shell-lexer.ts";
import type { ShellFlavor } from "./shell-lexer.ts";

interface Want {
  words?: string[][];
  piped?: boolean[];
  substitutions?: string[];
  redirects?: string[];
  compound?: boolean;
  procSubst?: boolean[];
  called?: boolean[];
  here?: string[];
}

function check(text: string, flavor: ShellFlavor, want: Want): void {
  const got = lex(text, flavor);
  const label = `${flavor}: ${JSON.stringify(text)}`;
  if (want.words) assert.deepEqual(got.commands.map((c) => c.words), want.words, label);
  if (want.piped) assert.deepEqual(got.commands.map((c) => c.piped), want.piped, label);
  if (want.procSubst) assert.deepEqual(got.commands.map((c) => c.procSubst), want.procSubst, label);
  if (want.called) assert.deepEqual(got.commands.map((c) => c.called === true), want.called, label);
  if (want.here) assert.deepEqual(got.commands.map((c) => (c.hereString ? "string" : c.hereDoc ? "doc" : "")), want.here, label);
  if (want.substitutions) assert.deepEqual(got.substitutions, want.substitutions, label);
  if (want.redirects) assert.deepEqual(got.redirects, want.redirects, label);
  if (want.compound !== undefined) assert.equal(got.compound, want.compound, label);
}

test("lex splits commands and words, and says when the text is compound", () => {
  const cases: [string, ShellFlavor, Want][] = [
    ["ls -la", "posix", { words: [["ls", "-la"]], substitutions: [], redirects: [], compound: false }],
    ["ls;", "posix", { words: [["ls"]], compound: true }],
    ["ls\n", "posix", { words: [["ls"]], compound: true }],
    ["\nls", "posix", { words: [["ls"]], compound: false }],
    ["ls # list files", "posix", { words: [["ls"]], compound: false }],
    ["ls#x", "posix", { words: [["ls#x"]], compound: false }],
    ["# only a comment\n", "posix", { words: [], compound: false }],
    ["ls # c\npwd", "posix", { words: [["ls"], ["pwd"]], compound: true }],
    ["a && b || c & d", "posix", { words: [["a"], ["b"], ["c"], ["d"]], piped: [false, false, false, false], compound: true }],
    ["a | b |& c", "posix", { words: [["a"], ["b"], ["c"]], piped: [false, true, true], compound: true }],
    ["ls (a|b)", "posix", { words: [["ls"], ["a"], ["b"]], piped: [false, false, true], compound: true }],
    ["f() { rm x; }", "posix", { words: [["f"], ["rm", "x"]], compound: true }],
    ["find . -exec rm {} \\;", "posix", { words: [["find", ".", "-exec", "rm", "{}", ";"]], compound: false }],
    ["echo a\\\nb", "posix", { words: [["echo", "ab"]], compound: false }],
    ["echo \\", "posix", { words: [["echo"]] }],
    ["echo '' \"\"", "posix", { words: [["echo", "", ""]] }],
    ["echo 'a'\"b\"c", "posix", { words: [["echo", "abc"]] }],
    ["echo \"a\\qb\" \"\\$x\"", "posix", { words: [["echo", "aqb", "$x"]] }],
  ];
  for (const [text, flavor, want] of cases) check(text, flavor, want);
});

test("lex keeps quotes literal per flavour and marks every run-time value", () => {
  const cases: [string, ShellFlavor, Want][] = [
    ["echo 'it''s'", "powershell", { words: [["echo", "it's"]] }],
    ["echo 'it''s'", "posix", { words: [["echo", "its"]] }],
    ["echo \"a\"\"b\"", "powershell", { words: [["echo", 'a"b']] }],
    ["echo \"a\"\"b\"", "cmd", { words: [["echo", 'a"b']] }],
    ["echo \"a`\"b\" x`y", "powershell", { words: [["echo", 'a"b', "xy"]] }],
    ["echo a^&b 'c d'", "cmd", { words: [["echo", "a&b", "'c", "d'"]] }],
    ["echo $HOME \"$x\"", "posix", { words: [["echo", `${X}$HOME`, `${X}$x`]], compound: false }],
    ["echo ${HOME}/x", "posix", { words: [["echo", `${X}\${HOME}/x`]] }],
    ["echo %TEMP%\\x", "cmd", { words: [["echo", `${X}%TEMP${X}%\\x`]] }],
    ["echo $x", "cmd", { words: [["echo", "$x"]] }],
    ["Remove-Item $env:TEMP\\x -Recurse:$false", "powershell", { words: [["Remove-Item", `${X}$env:TEMP\\x`, `-Recurse:${X}$false`]] }],
    ["echo \"$(rm -rf ~)\"", "posix", { words: [["echo", X]], substitutions: ["rm -rf ~"], compound: true }],
    ["echo `date` x", "posix", { words: [["echo", X, "x"]], substitutions: ["date"], compound: true }],
    ["echo $(a $(b) ')') c", "posix", { words: [["echo", X, "c"]], substitutions: ["a $(b) ')'"] }],
    ["a=(rm -rf /) b", "posix", { words: [["a=" + X, "b"]], substitutions: ["rm -rf /"], compound: true }],
    ["echo $(Get-Date)", "powershell", { words: [["echo", X]], substitutions: ["Get-Date"] }],
    ["cat < <(curl x)", "posix", { words: [["cat"]], substitutions: ["curl x"], redirects: [X], procSubst: [true], compound: true }],
    ["diff <(a) <(b)", "posix", { words: [["diff", X, X]], substitutions: ["a", "b"], procSubst: [true] }],
    ["ls *(.) *.txt ?(a|b)", "posix", { words: [["ls", "*(.)", "*.txt", "?(a|b)"]], compound: false }],
    ["& $tool x", "powershell", { words: [[`${X}$tool`, "x"]], called: [true], compound: false }],
    ["a & b", "powershell", { words: [["a"], ["b"]], called: [false, false], compound: true }],
    ["Get-Item x | ForEach-Object { Remove-Item $_ }", "powershell", { words: [["Get-Item", "x"], ["ForEach-Object"], ["Remove-Item", `${X}$_`]], piped: [false, true, false] }],
    ["${a}", "powershell", { words: [[`${X}$`], ["a"]], compound: true }],
    // A substitution inside a parameter expansion runs when the parameter is unset.
    ["echo ${x:-$(rm -rf ~)} y", "posix", { words: [["echo", `${X}\${x:-$(rm -rf ~)}`, "y"]], substitutions: ["rm -rf ~"], compound: true }],
    ["echo ${x:-`date`}${y:=<(a)}", "posix", { substitutions: ["date", "a"], compound: true }],
    ["echo ${x:-\\$(no)}", "posix", { substitutions: [], compound: false }],
    // Brace expansion makes the words at run time; a group needs a blank after `{`.
    ["{rm,-rf,~}", "posix", { words: [[`${X}{rm,-rf,~}`]], compound: false }],
    ["r{m,} -rf x", "posix", { words: [[`r${X}{m,}`, "-rf", "x"]] }],
    ["echo a{1..3}b {x,{y,z}}", "posix", { words: [["echo", `a${X}{1..3}b`, `${X}{x,{y,z}}`]], compound: false }],
    ["cp x.{txt,'a b'} d", "posix", { words: [["cp", `x.${X}{txt,a b}`, "d"]] }],
    ["echo {a,$(rm x)}", "posix", { words: [["echo", `${X}{a,${X}}`]], substitutions: ["rm x"] }],
    ["{ ls; }", "posix", { words: [["ls"]], compound: true }],
    ["echo {abc} {", "posix", { words: [["echo"], ["abc"]], compound: true }],
    ["{a,b}", "powershell", { words: [["a,b"]], compound: true }],
    // PowerShell's typographic dashes and quotes.
    ["Remove-Item \u2018C:\\a b\u2019 \u2013Recurse \u2014Force \u201cx\u201d \u201ey\u201d", "powershell", { words: [["Remove-Item", "C:\\a b", "-Recurse", "-Force", "x", "y"]] }],
    ["echo \u2018it\u2019\u2019s\u2019", "powershell", { words: [["echo", "it's"]] }],
    ["echo \u2013x \u2018y\u2019", "posix", { words: [["echo", "\u2013x", "\u2018y\u2019"]] }],
  ];
  for (const [text, flavor, want] of cases) check(text, flavor, want);
  assert.equal(hasExpansion(`${X}$x`), true);
  assert.equal(hasExpansion("$x"), false);
  assert.equal(clean(`a${X}$b${X}$c`), "a$b$c");
});

test("lex records redirection targets and leaves descriptor duplications alone", () => {
  const cases: [string, ShellFlavor, Want][] = [
    ["ls 2>&1", "posix", { words: [["ls", "2"]], redirects: [], compound: true }],
    ["ls > out.txt", "posix", { words: [["ls"]], redirects: ["out.txt"], compound: true }],
    ["ls >>log 2>err <in", "posix", { words: [["ls", "2"]], redirects: ["log", "err", "in"] }],
    ["ls &>all &>>more", "posix", { words: [["ls"]], redirects: ["all", "more"] }],
    ["cat <<EOF\nrm -rf /\nEOF", "posix", { words: [["cat"], ["rm", "-rf", "/"], ["EOF"]], redirects: ["EOF"] }],
    ["cat <<< $x", "posix", { words: [["cat"]], redirects: [`${X}$x`] }],
    ["python3 <<< x; cat <<EOF\nls\nEOF", "posix", { words: [["python3"], ["cat"], ["ls"], ["EOF"]], here: ["string", "doc", "", ""] }],
    ["a < b << c", "posix", { redirects: ["b", "c"], here: ["doc"] }],
    ["ls >&-", "posix", { words: [["ls"]], redirects: [] }],
    ["ls >&/dev/sda", "posix", { words: [["ls"]], redirects: ["/dev/sda"] }],
    ["dir > out.txt", "cmd", { words: [["dir"]], redirects: ["out.txt"] }],
  ];
  for (const [text, flavor, want] of cases) check(text, flavor, want);
});

test("lex refuses what it cannot take apart", () => {
  const cases: [string, ShellFlavor, string][] = [
    ["echo 'abc", "posix", "unbalanced '"],
    ["echo 'abc", "powershell", "unbalanced '"],
    ['echo "abc', "posix", 'unbalanced "'],
    ['echo "abc', "cmd", 'unbalanced "'],
    ["echo `date", "posix", "unbalanced"],
    ["echo $(date", "posix", "unbalanced"],
    ['echo "$(date"', "posix", "unbalanced"],
    ["echo ${x", "posix", "unbalanced"],
    ["echo ${(e)x}", "posix", "zsh expansion flag"],
    ["echo ${(%)x}", "posix", "zsh expansion flag"],
    ['echo "${(e)x}"', "posix", "zsh expansion flag"],
    ['echo "a ${(%):-%n}"', "posix", "zsh expansion flag"],
    ["echo ${x:-$(date}", "posix", "unbalanced"],
    ["ls *(e:x:)", "posix", "zsh glob qualifier"],
    ["ls *(+f)", "posix", "zsh glob qualifier"],
    ["ls *(a b)", "posix", "zsh glob qualifier"],
    ["ls >", "posix", "redirect without a target"],
    ["ls 2>  ", "powershell", "redirect without a target"],
  ];
  for (const [text, flavor, reason] of cases) {
    assert.throws(() => lex(text, flavor), (err: unknown) => err instanceof Unparsable && err.message === reason, `${flavor}: ${text}`);
  }
  assert.doesNotThrow(() => lex("echo ${(j:,:)x}", "posix"));
  assert.doesNotThrow(() => lex('echo "${(j:,:)x}" "${x}" "$((1+2))"', "posix"));
  assert.doesNotThrow(() => lex("echo 'abc", "cmd"));
});

test("findClosing skips quotes and escapes and nests brackets", () => {
  const cases: [string, number, string, string, ShellFlavor, number][] = [
    ["(a(b)c)", 1, "(", ")", "posix", 6],
    ["(a')'b)", 1, "(", ")", "posix", 6],
    ['(a")"b)', 1, "(", ")", "cmd", 6],
    ["(a\\)b)", 1, "(", ")", "posix", 5],
    ["(a`)b)", 1, "(", ")", "powershell", 5],
    ["`a\\`b`", 1, "`", "`", "posix", 5],
  ];
  for (const [text, start, open, close, flavor, want] of cases) assert.equal(findClosing(text, start, open, close, flavor), want, text);
  assert.throws(() => findClosing("(a(b)", 1, "(", ")", "posix"), (err: unknown) => err instanceof Unparsable && err.message === "unbalanced");
});
