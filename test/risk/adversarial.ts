// Hostile inputs for the classifiers, shared by the property test and the benchmark:
// deep nesting, unbalanced quotes and texts at the length limit.

export const LIMIT = 50000;

const fill = (unit: string, length = LIMIT): string => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

/** Named inputs of exactly (or close to) 50 000 characters. */
export function adversarialInputs(): [name: string, text: string][] {
  const half = LIMIT / 2;
  return [
    ["command substitutions nested 25 000 deep", "$(".repeat(half / 2) + "x" + ")".repeat(half / 2)],
    ["unclosed command substitutions", fill("$(")],
    ["nested double quotes and substitutions", fill('"$(')],
    ["backticks", fill("`")],
    ["unbalanced single quote", "'" + fill("a", LIMIT - 1)],
    ["unbalanced double quote", '"' + fill("a", LIMIT - 1)],
    ["alternating quotes", fill("'\"")],
    ["parameter braces", fill("${")],
    ["braces", fill("{")],
    ["glued braces with commas", fill("a{,")],
    ["brace expansions", fill("{a,b}")],
    ["zsh flags in double quotes", '"' + fill("${(", LIMIT - 1)],
    ["substitutions in parameter braces", fill("${x:-$(")],
    ["parentheses after a word", "a" + fill("(", LIMIT - 1)],
    ["glob groups", fill("a(b)")],
    ["process substitutions", fill("<(")],
    ["redirections", fill("> ")],
    ["separators", fill(";")],
    ["pipes", fill("|")],
    ["backslashes", fill("\\")],
    ["PowerShell backticks", fill("`a")],
    ["carets", fill("^")],
    ["dollars", fill("$")],
    ["percent signs", fill("%")],
    ["spaces", fill(" ")],
    ["line breaks", fill("\n")],
    ["one long word", fill("a")],
    ["many words", fill("rm -rf x ")],
    ["many short commands", fill("ls;")],
    ["sed script with escaped delimiters", "sed 's/" + fill("\\/", LIMIT - 10) + "'"],
    ["sed script with many delimiters", "sed '" + fill("s/", LIMIT - 8) + "'"],
    ["sed script of spaces", "sed '" + ";" + fill(" ", LIMIT - 10) + "'"],
    ["sed script of distinct delimiters", "sed '" + distinctDelimiters(LIMIT - 8) + "'"],
    ["awk program of pipes", "awk '" + fill("|x", LIMIT - 8) + "'"],
    ["inline python", "python3 -c '" + fill("__x__ ", LIMIT - 16) + "'"],
    ["inline python with quotes and pluses", "python3 -c '" + fill("\"+", LIMIT - 16) + "'"],
    ["PowerShell danger words", fill("[io.file]::delet ")],
    ["registry-like words", "Remove-Item " + fill("hkey_a", LIMIT - 12)],
    ["encoded command", "powershell -enc " + fill("QUFB", LIMIT - 16)],
    ["find exec list", "find . " + fill("-exec cat {} ; ", LIMIT - 8)],
    ["temp variables", "rm " + fill("$TMPDIR/", LIMIT - 3)],
    ["sensitive segments", "cat " + fill(".ssh2/", LIMIT - 4)],
    ["wildcard segments", "cat " + fill(".*s?[a-", LIMIT - 4)],
    ["wildcard stars", "cat " + fill("*?", LIMIT - 4)],
    ["unclosed wildcard classes", "cat " + fill("[", LIMIT - 4)],
    ["wildcard classes", "cat " + fill("[a]*", LIMIT - 4)],
    ["shell -c nesting", fill("bash -c ")],
    ["watch -x nesting", fill("watch -x ")],
    ["osascript", "osascript -e '" + fill("with properties {", LIMIT - 20) + "'"],
  ];
}

function distinctDelimiters(length: number): string {
  let out = "";
  for (let code = 0x4e00; out.length < length; code++) out += "s" + String.fromCharCode(code);
  return out.slice(0, length);
}

/** Hostile automation scripts of 50 000 characters. */
export function adversarialScripts(): [name: string, text: string][] {
  return [
    ["unclosed property records", fill("with properties {")],
    ["open brackets", fill("[")],
    ["brackets with quotes", fill("['")],
    ["brackets with pluses", fill("[+")],
    ["identifier brackets", fill("[a")],
    ["empties after is", fill("is empty ")],
    ["whitespace runs before empty", fill(" \n") + "empty"],
    ["sends", fill("send")],
    ["dollars and spaces", fill("$ ")],
    ["backticks", fill("`")],
    ["continuation characters", fill("¬\n")],
    ["format characters", fill("\u200b")],
    ["dots", fill(".")],
    ["remove calls", fill(". Remove")],
    ["ampersands", fill("& ")],
    ["sensitive-like names", fill(".sshx ")],
    ["one long word", fill("a")],
  ];
}
