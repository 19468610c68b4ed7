// Tests over the words of one simple command: how its options read, whether a
// deletion is recursive or forced and what it targets, which git invocations
// rewrite history, what `xargs` and `find` run, which programs run code named
// in their arguments, and what code an interpreter is handed. All are pure
// functions of the words (with the lexer's markers); none touches anything.

import { homedir, tmpdir } from "node:os";
import { join, posix } from "node:path";
import { clean, hasExpansion } from "./shell-lexer.ts";
import { hasSensitiveSegment } from "../../../shared/path-guard.ts";

// ---------------------------------------------------------------- word helpers

/** The last path component, lower-cased, without one trailing `.exe`, `.com`, `.cmd` or `.bat`. */
export function commandName(word: string): string {
  const text = clean(word);
  const cut = Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\"));
  return text.slice(cut + 1).toLowerCase().replace(/\.(exe|com|cmd|bat)$/, "");
}

/** Words taken as code: null (unreadable) when there are none or any holds a marker. */
export function literalCode(args: readonly string[]): string | null {
  if (!args.length || args.some(hasExpansion)) return null;
  return args.map(clean).join(" ");
}

/** A lone `~` or a leading `~/` / `~\` replaced by the home folder; anything else unchanged. */
export function expandHome(word: string): string {
  if (word === "~") return homedir();
  if (word.startsWith("~/") || word.startsWith("~\\")) return join(homedir(), word.slice(2));
  return word;
}

// ----------------------------------------------------------------------- lists

export const READ_ONLY: ReadonlySet<string> = new Set([
  "cat", "head", "tail", "less", "more", "wc", "ls", "stat", "file", "grep", "egrep", "fgrep", "rg",
  "echo", "printf", "md5", "md5sum", "shasum", "sha1sum", "sha256sum", "du", "basename", "dirname",
  "realpath", "readlink", "pdftotext", "pdfinfo", "strings", "mdls", "true", "test",
]);

export const CRITICAL_TARGETS: ReadonlySet<string> = new Set([
  "/", "/*", "~", "~/", "~/*", "*", ".", "..", "./*", "$home", "${home}", "$home/*", "c:\\", "c:/",
]);

export const GIT_VALUE_OPTIONS: ReadonlySet<string> = new Set(["-C", "-c", "--git-dir", "--work-tree", "--namespace", "--exec-path"]);

export const XARGS_VALUE_FLAGS: ReadonlySet<string> = new Set(["-n", "-I", "-i", "-L", "-l", "-P", "-d", "-s", "-E", "-e", "-a", "-J", "-R", "-S"]);

// -------------------------------------------------------------------- patterns

export const TEMP_VARIABLES = /^(\$\{?tmpdir\}?|\$env:te?mp|%te?mp%|\$\{?tmp\}?)([\\/]|$)/i;

export const AWK_DANGER = /\bsystem\s*\(|(?<!\|)\|(?!\|)/;

/**
 * sed's `e` command: at the start or after `;`, a line break, `{` or `}`, with
 * an optional line number, `$` or `/regex/` address and an optional `!`.
 * The white space before the command is matched behind it, and only where the
 * command can begin, so a script of line breaks or spaces is not rescanned
 * from every position.
 */
const SED_E_COMMAND = /(?=[\d$/!e])(?<=(?:^|[;\n{}])\s*)(?:(?:\d+|\$|\/(?:\\.|[^/\\])*\/)\s*)?(?:!\s*)?e(?:\s|;|$)/;

/**
 * An `s` command with any delimiter whose flags include `e`, as sed reads it:
 * a backslash escapes the character after it, an unescaped delimiter ends a
 * part, and neither part crosses a line break. Found in one pass over the
 * script with a look-up of each delimiter's unescaped places, because a
 * pattern would rescan the rest of the line from every `s` (quadratic on a
 * long script of distinct delimiters).
 */
const DELIMITER = /^[^\w\s\\]$/;
const FLAG_CHAR = /^[a-zA-Z0-9]$/;

function sedSubstituteWithE(text: string): boolean {
  const n = text.length;
  const lineEnd = new Int32Array(n + 1);
  const flagsHaveE = new Uint8Array(n + 1);
  lineEnd[n] = n;
  for (let i = n - 1; i >= 0; i--) {
    const c = text[i];
    lineEnd[i] = c === "\n" ? i : lineEnd[i + 1];
    flagsHaveE[i] = FLAG_CHAR.test(c) && (c === "e" || flagsHaveE[i + 1] === 1) ? 1 : 0;
  }
  // Unescaped places of every character that can be a delimiter.
  const places = new Map<string, number[]>();
  let backslashes = 0;
  for (let i = 0; i < n; i++) {
    const c = text[i];
    if (backslashes % 2 === 0 && DELIMITER.test(c)) {
      const list = places.get(c);
      if (list) list.push(i);
      else places.set(c, [i]);
    }
    backslashes = c === "\\" ? backslashes + 1 : 0;
  }
  const nextUnescaped = (list: number[], from: number): number => {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid] < from) lo = mid + 1;
      else hi = mid;
    }
    return lo < list.length ? list[lo] : -1;
  };
  for (let i = 0; i + 1 < n; i++) {
    if (text[i] !== "s") continue;
    const delimiter = text[i + 1];
    if (!DELIMITER.test(delimiter)) continue;
    const list = places.get(delimiter);
    if (!list) continue;
    const mid = nextUnescaped(list, i + 2);
    if (mid === -1 || mid >= lineEnd[i + 2]) continue;
    const last = nextUnescaped(list, mid + 1);
    if (last === -1 || last >= lineEnd[mid + 1]) continue;
    if (flagsHaveE[last + 1] === 1) return true;
  }
  return false;
}

/**
 * `SED_DANGER`: sed's `e` command, or an `s` command whose flags include `e`
 * (`s([^\w\s\\])(?:\\.|(?!\1).)*\1(?:\\.|(?!\1).)*\1[a-zA-Z0-9]*e` with each part
 * read as sed reads it: an escaped delimiter does not end a part).
 */
export const SED_DANGER: { test(script: string): boolean } = {
  test: (script) => SED_E_COMMAND.test(script) || sedSubstituteWithE(script),
};

export const INLINE_CODE_DANGER = new RegExp(
  [
    String.raw`\b(system|popen\w*|exec\w*|spawn\w*|fork\w*|subprocess|pty|child_process|shell_exec|passthru|proc_open|startfile|shellexecute\w*|open3|qx|kill\w*)\b`,
    String.raw`%x[({\[]`,
    String.raw`\b(remove\w*|unlink\w*|rmdir\w*|rmtree|rm|rmsync|rm_rf|rm_r|rm_f|removedirs|delete\w*|trash\w*|send2trash|shred|truncate\w*)\b`,
    String.raw`\b(eval|compile|importlib|getattr|setattr|globals|locals|vars|globalthis|constructor|reflect|dlopen|instance_eval|class_eval|module_eval|const_get|public_send|call_user_func\w*|create_function)\b`,
    String.raw`__(import|builtins|globals|subclasses|class|bases|mro|base|code|closure|dict|getattribute|getattr|reduce\w*|loader|spec|self|func|init_subclass)__`,
    String.raw`\bFunction\s*\(`,
    String.raw`\bprocess\s*\.\s*binding\b`,
    String.raw`\bvm\b`,
    String.raw`\brequire\s*\(\s*[^'"\s)]`,
    String.raw`\bimport\s*\(`,
    String.raw`['"\x60]\s*\+\s*['"\x60]`,
    String.raw`\b(pyautogui|pynput|keyboard|mouse|quartz|cgevent\w*|nsapplescript|nstask|nsworkspace|osascript|applescript|axuielement\w*|applicationservices|win32api|win32gui|win32com|pywinauto|uiautomation|sendinput|sendkeys|keybd_event|mouse_event|robotjs|nut-tree|xdotool|cliclick)\b`,
    String.raw`\b_?winreg\b`,
  ].join("|"),
  "i",
);

// -------------------------------------------------------------------- options

export interface ParsedFlags {
  /** Single option letters, lower-cased. */
  short: Set<string>;
  /** Long option names, lower-cased (PowerShell switches cut at a `:` value). */
  long: string[];
  /** Windows switch names after the slash, lower-cased. */
  slash: string[];
  /** Words that are not options, as they were (markers included). */
  positional: string[];
}

export const ALL_LETTERS = /^[A-Za-z]+$/;
const SLASH_SWITCH = /^\/([A-Za-z?]|[A-Za-z]:.*)$/s;

export function readFlags(args: readonly string[], shortAlphabet: RegExp): ParsedFlags {
  const flags: ParsedFlags = { short: new Set(), long: [], slash: [], positional: [] };
  let rest = false;
  for (const raw of args) {
    const word = clean(raw);
    if (rest) flags.positional.push(raw);
    else if (word === "--") rest = true;
    else if (word.startsWith("--") && word.length > 2) flags.long.push(word.slice(2).toLowerCase());
    else if (word.startsWith("-") && word.length > 1) {
      const body = word.slice(1);
      if (shortAlphabet.test(body)) for (const letter of body) flags.short.add(letter.toLowerCase());
      else flags.long.push(body.toLowerCase().split(":")[0]);
    } else if (SLASH_SWITCH.test(word)) flags.slash.push(word.slice(1).toLowerCase());
    else flags.positional.push(raw);
  }
  return flags;
}

/** True when a long option of at least `minPrefix` characters abbreviates `name`, as PowerShell allows. */
export function namedFlag(flags: ParsedFlags, name: string, minPrefix = 2): boolean {
  return flags.long.some((entry) => entry.length >= minPrefix && name.startsWith(entry));
}

// ------------------------------------------------------------------- deletion

export const DELETE_ALPHABET = /^[rRfivdIPx]+$/;

export function dangerousDelete(name: string, args: readonly string[]): boolean {
  const flags = readFlags(args, DELETE_ALPHABET);
  if (flags.slash.includes("s")) return true;
  const recursive = flags.short.has("r") || namedFlag(flags, "recursive", 3) || namedFlag(flags, "recurse");
  const forced = flags.short.has("f") || namedFlag(flags, "force") || flags.slash.includes("f") || flags.slash.includes("q");
  const targets = flags.positional;
  const outsideTemp = !targets.length || targets.some((t) => !isTempPath(t));
  if (recursive && forced) return true;
  if (recursive && outsideTemp) return true;
  if (targets.some(isCriticalTarget) && (recursive || name === "rd" || name === "rmdir")) return true;
  if (forced && outsideTemp) return true;
  return false;
}

function tempRoots(): string[] {
  const roots = ["/tmp", "/private/tmp", "/var/tmp", "/var/folders", "/private/var/folders", tmpdir()];
  return roots.map((r) => r.replace(/\\/g, "/").replace(/\/+$/, "").toLowerCase()).filter((r) => r.length > 0);
}

const WINDOWS_TEMP = /^[a-z]:\/(users\/[^/]+\/appdata\/local\/temp|windows\/temp)(\/|$)/;

export function isTempPath(word: string): boolean {
  const text = clean(word);
  if (TEMP_VARIABLES.test(text)) return !text.split(/[\\/]/).includes("..");
  if (hasExpansion(word)) return false;
  let path = posix.normalize(text.replace(/\\/g, "/")).toLowerCase();
  if (!(path.startsWith("/") || /^[a-z]:\//.test(path))) return false;
  if (path.length > 1) path = path.replace(/\/+$/, "");
  if (WINDOWS_TEMP.test(path)) return true;
  return tempRoots().some((root) => path === root || path.startsWith(`${root}/`));
}

export function isCriticalTarget(word: string): boolean {
  const text = clean(word).toLowerCase().replace(/\/+$/, "/");
  if (CRITICAL_TARGETS.has(text) || (text.endsWith("/") && CRITICAL_TARGETS.has(text.slice(0, -1)))) return true;
  if (/^[a-z]:[\\/]?\*?$/.test(text)) return true;
  if (/^\$env:userprofile[\\/]?\*?$/.test(text) || /^%userprofile%[\\/]?\*?$/.test(text)) return true;
  if (/^\/(users|home|system|library|applications|bin|usr|etc|var|private)\/?\*?$/.test(text)) return true;
  const home = homedir().toLowerCase().replace(/\\/g, "/");
  const bare = text.replace(/\\/g, "/").replace(/\/\*$|\/$/, "");
  return home.length > 0 && bare === home;
}

// ------------------------------------------------------------------------ git

export function gitDangerous(args: readonly string[]): boolean {
  const words = args.map(clean);
  let i = 0;
  while (i < words.length) {
    const word = words[i];
    // `--config-env` sets any option, as `-c` does, from a variable.
    if (word === "-c" || word.startsWith("--exec-path") || word.startsWith("--config-env")) return true;
    if (GIT_VALUE_OPTIONS.has(word)) i += 2;
    else if (word.startsWith("-")) i++;
    else break;
  }
  const rest = words.slice(i);
  const positional = rest.filter((w) => !w.startsWith("-"));
  const sub = positional[0]?.toLowerCase();
  if (sub === undefined) return false;
  const after = positional.slice(1);
  const flags = readFlags(rest, ALL_LETTERS);
  switch (sub) {
    case "push":
      return (
        flags.short.has("f") ||
        flags.short.has("d") ||
        flags.long.some((f) => f.startsWith("force") || f.startsWith("mirror") || f.startsWith("delete")) ||
        after.some((w) => w.startsWith("+") || w.startsWith(":"))
      );
    case "reset":
      return flags.long.includes("hard");
    case "clean":
      return flags.short.has("f") || flags.long.includes("force");
    case "checkout":
    case "restore":
      return after.includes(".");
    case "filter-branch":
    case "filter-repo":
      return true;
    default:
      return false;
  }
}

// ------------------------------------------------------------ xargs and find

export function xargsDangerous(args: readonly string[]): boolean {
  let i = 0;
  while (i < args.length) {
    const word = clean(args[i]);
    if (XARGS_VALUE_FLAGS.has(word)) i += 2;
    else if (word.startsWith("-")) i++;
    else break;
  }
  const program = args[i];
  if (program === undefined) return false;
  if (hasExpansion(program)) return true;
  return !READ_ONLY.has(commandName(program));
}

const FIND_EXEC = new Set(["-exec", "-execdir", "-ok", "-okdir"]);
const FD_EXEC = new Set(["-x", "--exec", "--exec-batch"]);

export function findDangerous(name: string, args: readonly string[]): boolean {
  const lowered = args.map((a) => clean(a).toLowerCase());
  if (name === "find" && lowered.includes("-delete")) return true;
  const exec = name === "find" ? FIND_EXEC : FD_EXEC;
  for (let i = 0; i < lowered.length; i++) {
    if (!exec.has(lowered[i])) continue;
    const program = args[i + 1];
    if (program === undefined || hasExpansion(program) || !READ_ONLY.has(commandName(program))) return true;
  }
  return false;
}

// ---------------------------------------------- programs that run their arguments

const VIM_CODE = (args: readonly string[]): boolean =>
  args.some((a) => /^(-c|--cmd|-S|-s|-u|-e|-E|-es|-Es)$/.test(a) || a.startsWith("+"));

// gawk also loads program files with `-i`/`--include` and `-E`/`--exec`, and
// native extensions with `-l`/`--load`; it takes program text with `-e` or
// `--source`, and then the first plain word is a data file.
const AWK_FILE_OPTIONS = /^(-f|--file|-i|--include|-l|--load|-E|--exec)/;
const AWK_SOURCE = /^(-e|--source)(=|$)/;

function awkDangerous(args: readonly string[]): boolean {
  if (args.some((a) => a === "-f" || a.startsWith("--file") || AWK_FILE_OPTIONS.test(a))) return true;
  const sources: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const source = AWK_SOURCE.exec(a);
    if (source) sources.push(source[2] ? a.slice(source[0].length) : (args[++i] ?? ""));
    else if (a === "-v" || a === "-F") i++;
    else if (a.startsWith("-") && a.length > 1) continue;
    else if (!sources.length) return AWK_DANGER.test(a);
  }
  return sources.some((s) => AWK_DANGER.test(s));
}

function sedDangerous(args: readonly string[]): boolean {
  if (args.some((a) => a === "-f" || a.startsWith("--file"))) return true;
  const scripts: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === "-e" || a === "--expression") scripts.push(args[++i] ?? "");
    else if (a.startsWith("--expression=")) scripts.push(a.slice("--expression=".length));
  }
  if (!scripts.length) {
    const first = args.find((a) => !a.startsWith("-"));
    if (first !== undefined) scripts.push(first);
  }
  return scripts.some((s) => SED_DANGER.test(s));
}

const anyMatch = (pattern: RegExp) => (args: readonly string[]): boolean => args.some((a) => pattern.test(a));
const TAR_CODE = anyMatch(/^--(checkpoint-action|to-command|use-compress-program|info-script|new-volume-script|rsh-command)|^-[A-Za-z]*[IF]$/);
const OFFICE_CODE = anyMatch(/^(macro:|vnd\.sun\.star\.script:)|^-?-accept/i);

/** Programs that are not interpreters but run code or commands named in their (cleaned) arguments. */
export const CODE_ARG_PROGRAMS: ReadonlyMap<string, (args: readonly string[]) => boolean> = new Map([
  ["awk", awkDangerous],
  ["gawk", awkDangerous],
  ["mawk", awkDangerous],
  ["nawk", awkDangerous],
  ["sed", sedDangerous],
  ["gsed", sedDangerous],
  ["tar", TAR_CODE],
  ["gtar", TAR_CODE],
  ["bsdtar", TAR_CODE],
  ["zip", anyMatch(/^(-TT|--unzip-command)/)],
  ["rsync", anyMatch(/^(-e|--rsh)|^--rsync-path/)],
  ["vim", VIM_CODE],
  ["vi", VIM_CODE],
  ["nvim", VIM_CODE],
  ["view", VIM_CODE],
  ["ex", (args: readonly string[]) => args.length === 0 || VIM_CODE(args)],
  ["emacs", anyMatch(/^(--eval|-l|--load|-f|--funcall|--batch|-batch|--script)/)],
  ["soffice", OFFICE_CODE],
  ["libreoffice", OFFICE_CODE],
]);

// --------------------------------------------------------------- inline code

export type InlineCode = { kind: "none" } | { kind: "unreadable" } | { kind: "code"; code: string };

const NONE: InlineCode = { kind: "none" };
const UNREADABLE: InlineCode = { kind: "unreadable" };

/** The option that carries code, and the same option with the code glued to it. */
function codeOption(name: string): { option: RegExp; glued?: RegExp } | null {
  // Python, Lua and PHP, like Perl and Ruby, take the code glued to its
  // option letter too (`python3 -c"…"` reaches Python as `-c…`).
  if (name.startsWith("python")) return { option: /^-[a-zA-Z]*c$/, glued: /^-[a-zA-Z]*?c(?=.)/s };
  switch (name) {
    case "node":
    case "bun":
      return { option: /^(-e|-p|-pe|--eval|--print)$/ };
    case "deno":
      return { option: /^(eval|-e|--eval)$/ };
    case "perl":
    case "ruby":
      return { option: /^-[a-zA-Z0-9.]*[eE]$/, glued: /^-[a-zA-Z0-9.]*?[eE](?=.)/s };
    case "php":
      return { option: /^-[a-zA-Z]*[rBRE]$/, glued: /^-[a-zA-Z]*?[rBRE](?=.)/s };
    case "lua":
      return { option: /^-[a-zA-Z]*e$/, glued: /^-[a-zA-Z]*?e(?=.)/s };
    default:
      return null;
  }
}

export function inlineCode(name: string, args: readonly string[]): InlineCode {
  if (name === "mshta") {
    return args.some((a) => /^(vbscript:|javascript:|about:|https?:)/i.test(clean(a))) ? UNREADABLE : NONE;
  }
  const spec = codeOption(name);
  if (!spec) return NONE;
  const evalEquals = name === "node" || name === "bun" || name === "deno";
  const pieces: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const raw = args[i];
    const word = clean(raw);
    if (evalEquals && (word.startsWith("--eval=") || word.startsWith("--print="))) {
      if (hasExpansion(raw)) return UNREADABLE;
      pieces.push(word.slice(word.indexOf("=") + 1));
    } else if (spec.option.test(word)) {
      const next = args[i + 1];
      if (next === undefined || hasExpansion(next)) return UNREADABLE;
      pieces.push(clean(next));
      i++;
    } else if (spec.glued && !word.startsWith("--")) {
      const head = spec.glued.exec(word);
      if (!head) continue;
      if (hasExpansion(raw)) return UNREADABLE;
      pieces.push(word.slice(head[0].length));
    }
  }
  return pieces.length ? { kind: "code", code: pieces.join("\n") } : NONE;
}

const PERL_DANGER = /\b(open|do|require|send)\b|&\s*[{$]|\*\s*\{|->\s*can\b/;
const RUBY_DANGER = /\bsend\b|\bmethod\s*\(|\bIO\b|\bopen\s*\(\s*['"]\|/;
const PHP_DANGER = /\$\w+\s*\(/;

export function inlineCodeDangerous(name: string, code: string): boolean {
  if (INLINE_CODE_DANGER.test(code)) return true;
  if ((name === "perl" || name === "ruby" || name === "php") && code.includes("`")) return true;
  if (name === "perl" && PERL_DANGER.test(code)) return true;
  if (name === "ruby" && RUBY_DANGER.test(code)) return true;
  if (name === "php" && PHP_DANGER.test(code)) return true;
  return code.split(/[^\w.\-~\\/]+/).some((piece) => piece && hasSensitiveSegment(expandHome(piece)));
}

// ------------------------------------------------------------------ piped input

export function readsStdin(name: string, args: readonly string[]): boolean {
  if (name === "iex" || name === "invoke-expression" || name === "cmd") return true;
  const words = args.map(clean);
  if (words.includes("-") || words.includes("-s")) return true;
  const positional = words.filter((w) => !w.startsWith("-") && !w.startsWith("/"));
  if (name === "powershell" || name === "pwsh") {
    const file = words.some((w) => /^-(f|fi|fil|file)$/i.test(w));
    return !(file && positional.length > 0);
  }
  return positional.length === 0;
}

// ------------------------------------------------------------ encoded commands

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const FORBIDDEN_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffd]/;

/** The text of a PowerShell `-EncodedCommand` value (Base64 of UTF-16LE), or null when undecodable. */
export function decodeEncodedCommand(value: string): string | null {
  if (!value || value.length % 4 !== 0 || !BASE64.test(value)) return null;
  const bytes = Buffer.from(value, "base64");
  if (bytes.length < 2 || bytes.length % 2 !== 0) return null;
  const text = bytes.toString("utf16le");
  return FORBIDDEN_CONTROL.test(text) ? null : text;
}
