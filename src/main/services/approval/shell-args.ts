// Tests over the words of one simple command: how its options read, whether a
// deletion is recursive or forced and what it targets, which git invocations
// rewrite history, what `xargs` and `find` run, which programs run code named
// in their arguments, and what code an interpreter is handed. All are pure
// functions of the words (with the lexer's markers); none touches anything.

import { homedir, tmpdir } from "node:os";
import { join, posix } from "node:path";
import { clean, hasExpansion } from "./shell-lexer.ts";
import { hasSensitiveSegment } from "../../../shared/path-guard.ts";
import { namesRunLater, namesSecret } from "../../../shared/secret-stores.ts";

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
        flags.long.includes("prune") ||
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
      return after.includes(".") || flags.short.has("f") || flags.long.includes("force");
    case "restore":
      return after.includes(".");
    case "filter-branch":
    case "filter-repo":
      return true;
    // asks a credential helper for the stored password
    case "credential":
      return true;
    // branches, stashes, references and unreachable history deleted for good
    case "branch":
      return flags.short.has("D") || rest.includes("-D") || ((flags.short.has("d") || flags.long.includes("delete")) && (flags.short.has("f") || flags.long.includes("force")));
    case "reflog":
      return after[0] === "expire" || after[0] === "delete";
    case "gc":
      return flags.long.some((f) => /^prune=(now|all)/.test(f));
    case "prune":
      return true;
    case "stash":
      return after[0] === "clear" || after[0] === "drop";
    case "update-ref":
      return flags.short.has("d");
    case "worktree":
      return after[0] === "remove" && (flags.short.has("f") || flags.long.includes("force"));
    case "switch":
      return flags.long.includes("discard-changes") || flags.long.includes("force") || flags.short.has("f");
    default:
      return sub.startsWith("credential-");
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

/**
 * Every value of the short option `letter` as the program's option parser
 * reads it: alone (`-e v`), last in a cluster of letters (`-ave v`), or with
 * the value glued on (`-ev`, `-avev`). `valued` lists the program's short
 * options that take a value: a cluster ends at the first of them, the rest
 * of the word (else the next word) being its value. Options end at `--`.
 */
export function clusterValues(words: readonly string[], letter: string, valued: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if (w === "--") break;
    if (w.length < 2 || w[0] !== "-" || w[1] === "-") continue;
    for (let k = 1; k < w.length; k++) {
      const c = w[k];
      if (!valued.includes(c)) continue;
      const value = k + 1 < w.length ? w.slice(k + 1) : words[++i];
      if (c === letter) out.push(value ?? "");
      break;
    }
  }
  return out;
}

/**
 * True when a word is one of the long options, in full or abbreviated as GNU
 * option parsers accept (`--to-com=…` for `--to-command`): each option with
 * the shortest prefix that names it alone among the program's options.
 */
function namesLongOption(word: string, options: readonly (readonly [name: string, shortest: number])[]): boolean {
  if (!word.startsWith("--")) return false;
  const eq = word.indexOf("=");
  const given = (eq === -1 ? word.slice(2) : word.slice(2, eq)).toLowerCase();
  return options.some(([name, shortest]) => given.length >= shortest && name.startsWith(given));
}

/** GNU tar's short options that take a value; `-I` (compressor) and `-F` (volume script) run a program. */
const TAR_VALUED = "bCfFgHIKLNTVX";
const TAR_CODE_OPTIONS = [["checkpoint-action", 11], ["to-command", 4], ["use-compress-program", 3], ["info-script", 4], ["new-volume-script", 4], ["rsh-command", 3]] as const;
const TAR_CODE = (args: readonly string[]): boolean =>
  args.some((a) => namesLongOption(a, TAR_CODE_OPTIONS)) || clusterValues(args, "I", TAR_VALUED).length > 0 || clusterValues(args, "F", TAR_VALUED).length > 0;
/** rsync's short options that take a value; `-e` is the remote shell it runs. */
const RSYNC_VALUED = "eBfTM@";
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
  ["rsync", (args: readonly string[]) => args.some((a) => /^--(rsh|rsync-path)(=|$)/i.test(a)) || clusterValues(args, "e", RSYNC_VALUED).length > 0],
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
    default: {
      const more = MORE_INTERPRETERS.get(name);
      return more ? { option: more } : null;
    }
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
  // Code that opens a network socket can join a shell to a peer.
  if (SOCKET_CODE.test(code)) return true;
  // Code that names a start-up file (`open(os.path.expanduser('~/.bashrc'), 'a')`) may leave commands there.
  return code.split(/[^\w.\-~\\/]+/).some((piece) => piece && (hasSensitiveSegment(expandHome(piece)) || namesSecret(piece) || (/[./\\]/.test(piece) && namesRunLater(piece))));
}

// ------------------------------------------------------------------ piped input

/** The names by which a program opens its own standard input. */
export const STDIN_FILES: ReadonlySet<string> = new Set(["/dev/stdin", "/dev/fd/0", "/proc/self/fd/0"]);

export function readsStdin(name: string, args: readonly string[]): boolean {
  if (name === "iex" || name === "invoke-expression" || name === "cmd") return true;
  const words = args.map(clean);
  if (words.includes("-") || words.includes("-s")) return true;
  // The input named as a file is the input all the same.
  if (words.some((w) => STDIN_FILES.has(w))) return true;
  // A number alone is the descriptor of a redirection (`2>&1`), not a script file.
  const positional = words.filter((w) => !w.startsWith("-") && !w.startsWith("/") && !/^\d+$/.test(w));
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

// =====================================================================
// Kinds of danger read from one program's options, kept as tables: each
// rule names its programs, says in one line why they are dangerous, and
// tests the command's arguments. `command-risk.ts` applies them.
// =====================================================================

/** The arguments of one command in the three forms the tables read. */
export interface ArgView {
  /** As lexed, with markers. */
  readonly raw: readonly string[];
  /** Cleaned. */
  readonly words: readonly string[];
  /** Cleaned and lower-cased. */
  readonly lower: readonly string[];
}

export function argView(raw: readonly string[]): ArgView {
  const words = raw.map(clean);
  return { raw, words, lower: words.map((w) => w.toLowerCase()) };
}

/** One rule over the arguments of the named programs, with the reason it is dangerous. */
export interface ProgramRule {
  readonly names: readonly string[];
  readonly why: string;
  readonly test: (a: ArgView) => boolean;
}

const always = (): boolean => true;
/** Some argument (lower-cased) is one of the given words. */
const hasWord = (...list: string[]) => (a: ArgView): boolean => a.lower.some((w) => list.includes(w));
/** Some argument (lower-cased) matches the pattern. */
const lowerMatch = (pattern: RegExp) => (a: ArgView): boolean => a.lower.some((w) => pattern.test(w));
/** The first argument that is not an option (lower-cased). */
export const firstPositional = (a: ArgView): string | undefined => a.lower.find((w) => !w.startsWith("-") && !/^\/[a-z?]/.test(w));
/** The first argument that is not an option is one of the given words. */
const verb = (...list: string[]) => (a: ArgView): boolean => list.includes(firstPositional(a) ?? "");
const both = (...tests: ((a: ArgView) => boolean)[]) => (a: ArgView): boolean => tests.every((t) => t(a));

/** Indexes rules by program name; several rules may share a name. */
export function indexRules(rules: readonly ProgramRule[]): ReadonlyMap<string, readonly ProgramRule[]> {
  const map = new Map<string, ProgramRule[]>();
  for (const rule of rules) for (const name of rule.names) map.set(name, [...(map.get(name) ?? []), rule]);
  return map;
}

// ----------------------------------------------------------- interpreter names

/**
 * Interpreters are often called by a versioned or variant name
 * (`python3.11`, `pypy3`, `pwsh-preview`, `luajit`, `nodejs`, `mksh`): those
 * are judged as the interpreter they are.
 */
const VERSIONED_INTERPRETER =
  /^(python|pypy|ipython|perl|ruby|php|lua|luajit|node|nodejs|tclsh|wish|bash|rbash|zsh|ksh|mksh|lksh|oksh|loksh|yash|posh|dash|pwsh|deno|bun|sh)(?:[0-9][0-9.]*)?(?:-preview|w)?$/;
const INTERPRETER_ALIASES: Readonly<Record<string, string>> = {
  pypy: "python", ipython: "python", nodejs: "node", luajit: "lua", wish: "tclsh", rbash: "bash",
  mksh: "ksh", lksh: "ksh", oksh: "ksh", loksh: "ksh", yash: "sh", posh: "sh",
};

/** The interpreter a versioned or variant command name stands for; other names unchanged. */
export function canonicalName(name: string): string {
  const m = VERSIONED_INTERPRETER.exec(name);
  if (!m || m[0] === m[1]) return m ? (INTERPRETER_ALIASES[name] ?? name) : name;
  const base = m[1];
  return INTERPRETER_ALIASES[base] ?? base;
}

/**
 * Interpreters besides the common ones that take code on their command line
 * or read it from their input; the option that carries inline code.
 */
export const MORE_INTERPRETERS: ReadonlyMap<string, RegExp> = new Map([
  ["rscript", /^(-e|--expr)$/],
  ["r", /^-e$/],
  ["julia", /^(-e|-E|--eval|--print)$/],
  ["groovy", /^-e$/],
  ["jrunscript", /^-e$/],
  ["scala", /^-e$/],
  ["qjs", /^(-e|--eval)$/],
  ["elixir", /^(-e|--eval)$/],
  ["erl", /^-eval$/],
  ["racket", /^(-e|--eval)$/],
  ["guile", /^-c$/],
  ["gjs", /^-c$/],
  ["expect", /^-c$/],
  ["irb", /^-e$/],
  ["jshell", /^-e$/],
  // shells of other languages, whose `-c` code is read both as their own and as a shell's
  ["elvish", /^-c$/],
  ["xonsh", /^-c$/],
  ["nu", /^(-c|--commands)$/],
  ["rc", /^-c$/],
  ["es", /^-c$/],
  ["ion", /^-c$/],
  ["osh", /^-c$/],
  ["ysh", /^-c$/],
  ["busybox-sh", /^-c$/],
]);

/** Shells of other languages among them, whose `-c` code is also judged as a posix shell's. */
export const OTHER_SHELLS: ReadonlySet<string> = new Set(["elvish", "xonsh", "nu", "rc", "es", "ion", "osh", "ysh", "busybox-sh"]);

// --------------------------------------------------------------------- secrets

// The secret stores and start-up files are one list for the shell classifier
// and the path guard, kept beside the guard.
export {
  SECRET_NAMES,
  SECRET_EXTENSIONS,
  SECRET_PATHS,
  SECRET_DOT_NAMES,
  namesSecret,
  namesSecretLower,
  RUN_LATER_NAMES,
  RUN_LATER_PATHS,
  namesRunLater,
  namesRunLaterLower,
} from "../../../shared/secret-stores.ts";

/** Programs that read, export or dump secrets. */
export const CREDENTIAL_RULES: readonly ProgramRule[] = [
  { names: ["gpg", "gpg2"], why: "exports secret keys", test: lowerMatch(/^--export-secret/) },
  { names: ["secret-tool"], why: "reads or clears secrets of the desktop keyring", test: verb("lookup", "search", "clear") },
  { names: ["kwallet-query"], why: "reads passwords from the desktop wallet", test: lowerMatch(/^(-r|--read-password)/) },
  { names: ["keyctl"], why: "prints keys the kernel keeps", test: verb("print", "read", "pipe") },
  {
    names: ["pass", "gopass"],
    why: "prints stored passwords",
    test: (a) => {
      const first = firstPositional(a);
      return first !== undefined && !["ls", "list", "find", "search", "help", "version", "init"].includes(first);
    },
  },
  { names: ["op"], why: "reads 1Password items or runs a command with them", test: hasWord("read", "get", "inject", "run", "export") },
  { names: ["bw"], why: "reads or exports the Bitwarden vault", test: hasWord("get", "list", "export", "unlock", "serve") },
  { names: ["lpass"], why: "reads or exports the LastPass vault", test: hasWord("show", "export") },
  { names: ["vault"], why: "reads secrets from a secrets server", test: hasWord("read", "get", "unwrap") },
  {
    names: ["aws"],
    why: "reads secrets, keys or tokens of the cloud account",
    test: (a) =>
      hasWord("get-secret-value", "export-credentials", "get-session-token", "create-access-key", "get-login-password")(a) ||
      (hasWord("configure")(a) && hasWord("get")(a)) ||
      (hasWord("kms")(a) && hasWord("decrypt")(a)) ||
      hasWord("--with-decryption")(a),
  },
  {
    names: ["gcloud"],
    why: "prints access tokens, secrets or new keys of the cloud account",
    test: (a) =>
      hasWord("print-access-token", "print-identity-token")(a) ||
      (hasWord("secrets")(a) && hasWord("access")(a)) ||
      (hasWord("keys")(a) && hasWord("create")(a)),
  },
  {
    names: ["az"],
    why: "prints access tokens, secrets or keys of the cloud account",
    test: (a) =>
      hasWord("get-access-token")(a) ||
      (hasWord("keyvault")(a) && hasWord("show", "download", "backup")(a)) ||
      (hasWord("keys")(a) && hasWord("list")(a)) ||
      hasWord("list-keys", "show-connection-string")(a),
  },
  {
    names: ["kubectl", "oc"],
    why: "reads cluster secrets or tokens",
    test: (a) =>
      (lowerMatch(/^secrets?(\/|$)/)(a) && hasWord("get", "describe", "edit")(a)) ||
      (hasWord("view")(a) && hasWord("--raw")(a)) ||
      (hasWord("create")(a) && hasWord("token")(a)),
  },
  {
    names: ["gh", "glab"],
    why: "prints the account's token",
    test: (a) => (hasWord("auth")(a) && hasWord("token")(a)) || hasWord("--show-token")(a) || (hasWord("auth")(a) && hasWord("status")(a) && hasWord("-t")(a)),
  },
  { names: ["cmdkey"], why: "lists the stored Windows credentials", test: lowerMatch(/^\/l/) },
  { names: ["vaultcmd"], why: "reads the Windows credential vault", test: always },
  { names: ["netsh"], why: "shows saved Wi-Fi passwords", test: hasWord("key=clear") },
  { names: ["nmcli"], why: "shows saved network passwords", test: hasWord("-s", "--show-secrets") },
  {
    names: ["reg"],
    why: "copies the password hives",
    test: (a) => (a.lower[0] === "save" || a.lower[0] === "export") && a.lower.some((w) => /(^|[\\/:])(sam|security|system)$/.test(w)),
  },
  { names: ["esentutl"], why: "copies files the system keeps locked, such as the password hives", test: hasWord("/vss") },
  { names: ["getent"], why: "reads the password hashes", test: hasWord("shadow", "gshadow") },
  { names: ["dscl"], why: "reads the password hashes", test: lowerMatch(/shadowhashdata/) },
  {
    names: [
      "mimikatz", "lazagne", "pypykatz", "secretsdump", "secretsdump.py", "mimipenguin", "ntdsutil", "unshadow", "gcore",
      "procdump", "procdump64", "createdump", "dumpert", "nanodump", "rdrleakdiag", "get-storedcredential", "out-minidump",
      "invoke-mimikatz", "hashdump", "chrome-password-dumper", "sharpchrome", "seatbelt", "rubeus", "kerberoast",
    ],
    why: "dumps passwords, hashes or the memory of a process that holds them",
    test: always,
  },
];

// ---------------------------------------------------------- network and shells

/** netcat and its kin. */
export const NETCATS: ReadonlySet<string> = new Set([
  "nc", "ncat", "netcat", "nc.traditional", "nc.openbsd", "pwncat", "pwncat-cs", "cryptcat", "sbd",
]);

/** Programs that talk to a network peer, through which a shell or data can be joined to it. */
export const NETWORK_CLIENTS: ReadonlySet<string> = new Set([
  ...NETCATS, "socat", "telnet", "openssl", "ssh", "scp", "sftp", "ftp", "tftp", "rsync", "curl", "wget", "fetch", "http",
  "https", "xh", "aria2c", "invoke-webrequest", "iwr", "invoke-restmethod", "irm", "send-mailmessage", "mail", "mailx",
  "sendmail", "mutt", "msmtp", "s-nail", "nslookup", "dig", "host", "drill", "resolve-dnsname", "bitsadmin",
  "start-bitstransfer", "certutil", "powercat",
]);

/** Programs that join a shell to the network. */
export const REVERSE_SHELL_RULES: readonly ProgramRule[] = [
  {
    names: [...NETCATS],
    why: "runs a program joined to the connection",
    test: (a) => a.words.some((w) => /^-[a-zA-Z]*[ec]/.test(w) || /^--(exec|sh-exec|lua-exec)(=|$)/.test(w)),
  },
  { names: ["socat"], why: "runs a program joined to the other address", test: lowerMatch(/(^|[!,:])(exec|system):/) },
  { names: ["powercat", "invoke-powershelltcp", "invoke-powershelltcponeline", "nishang"], why: "a reverse shell tool", test: always },
  { names: ["ztcp", "zsocket"], why: "opens a network socket in the shell", test: always },
  { names: ["zmodload"], why: "loads the shell's network sockets", test: lowerMatch(/^zsh\/net\//) },
];

/** Special file names that open a network connection when read or written. */
export const NETWORK_FILE = /\/dev\/(tcp|udp)\/|\/inet[46]?\/(tcp|udp)\//i;

/** Code that opens a network socket, in any interpreter. */
export const SOCKET_CODE =
  /\bsocket\s*\.\s*(socket|create_connection|create_server|fromfd)\b|\b(create_connection|create_server)\s*\(|\.connect\s*\(\s*\(|\.tcp\s*\(|\bimport\s+socket\b|\brequire\s*\(?\s*['"]socket['"]|\b(fsockopen|pfsockopen|stream_socket_client|stream_socket_server|socket_create|tcpsocket|tcpserver|udpsocket|unixsocket|dup2)\b|\bio::socket|\buse\s+socket\b|\bsocket\s*\(\s*[A-Z_$]|\bnet\s*\.\s*(connect|createconnection|createserver|socket)\b|\brequire\s*\(\s*['"](node:)?(net|dgram|tls)['"]|\bsocket\.tcp\b|\bnet\.sockets\.|\btcp(client|listener)\b/i;

// ---------------------------------------------------------- download and run

const URL_WORD = /^(https?|ftps?|tftp|sftp|scp|file|smb|webdav|dav|s3|gs):\/\//i;
const UNC_WORD = /^(\\\\|\/\/)[^\\/]/;

/** A URL or a path on a network share. */
export function isRemoteWord(word: string): boolean {
  return URL_WORD.test(word) || UNC_WORD.test(word);
}

/** The file name a download of the URL is saved under when no name is given. */
function urlBasename(url: string): string {
  const path = url.replace(/[?#].*$/s, "").replace(/\/+$/, "");
  const cut = path.lastIndexOf("/");
  return cut === -1 || path.slice(0, cut).endsWith(":/") ? "" : path.slice(cut + 1).toLowerCase();
}

/** The last path component of a file word, lower-cased. */
export function fileBasename(word: string): string {
  const text = word.replace(/[\\/]+$/, "");
  return text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1).toLowerCase();
}

/** What a download command saves: the base names of the files, and whether a name is chosen by the server. */
export interface Saved {
  files: string[];
  unknown: boolean;
}

/** The value of an option in `-x value`, `-xvalue` (short letter) or `--long=value` / `--long value` form, for every occurrence. */
function optionValues(words: readonly string[], short: string | null, long: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if (short && new RegExp(`^-[a-zA-Z]*${short}$`).test(w) && !w.startsWith("--")) {
      if (words[i + 1] !== undefined) out.push(words[++i]);
    } else if (short && w.startsWith(`-${short}`) && w.length > 2 && !w.startsWith("--")) out.push(w.slice(2));
    else {
      const name = long.find((l) => w.toLowerCase() === l || w.toLowerCase().startsWith(`${l}=`));
      if (name === undefined) continue;
      if (w.length > name.length) out.push(w.slice(name.length + 1));
      else if (words[i + 1] !== undefined) out.push(words[++i]);
    }
  }
  return out;
}

const urls = (words: readonly string[]): string[] => words.filter((w) => URL_WORD.test(w));

/**
 * Files a download command saves, by program; `null` when the program does
 * not download. Only the base names are kept: the line is dangerous when a
 * later command runs a file of that name, wherever it lies.
 */
export const DOWNLOADERS: ReadonlySet<string> = new Set([
  "curl", "wget", "fetch", "aria2c", "http", "https", "xh", "invoke-webrequest", "iwr", "invoke-restmethod", "irm",
  "start-bitstransfer", "bitsadmin", "certutil", "scp",
]);

export function savedDownloads(name: string, a: ArgView): Saved | null {
  if (!DOWNLOADERS.has(name)) return null;
  const w = a.words;
  const out = (files: string[], unknown = false): Saved => ({
    files: files.filter((f) => f !== "-" && f !== "").map(fileBasename).filter((f) => f.length > 0),
    unknown,
  });
  switch (name) {
    case "curl": {
      const files = optionValues(w, "o", ["--output", "-outfile"]);
      const remoteName = w.some((x) => /^-[a-zA-Z]*O/.test(x) && !x.startsWith("--") && x.toLowerCase() !== "-outfile") || a.lower.includes("--remote-name") || a.lower.includes("--remote-name-all");
      if (remoteName) files.push(...urls(w).map(urlBasename));
      return out(files, a.words.some((x) => /^-[a-zA-Z]*J/.test(x) && !x.startsWith("--")) || a.lower.includes("--remote-header-name"));
    }
    case "wget": {
      const named = optionValues(w, "O", ["--output-document", "-outfile"]);
      const files = named.length ? named : urls(w).map(urlBasename);
      return out(files, a.lower.includes("--content-disposition") || a.lower.some((x) => x === "-i" || x.startsWith("--input-file")));
    }
    case "fetch":
    case "aria2c":
    case "http":
    case "https":
    case "xh": {
      const named = optionValues(w, "o", ["--output", "--out"]);
      return out(named.length ? named : urls(w).map(urlBasename));
    }
    case "invoke-webrequest":
    case "iwr":
    case "invoke-restmethod":
    case "irm": {
      const files: string[] = [];
      for (let i = 0; i < a.lower.length; i++) {
        const x = a.lower[i];
        if (x.startsWith("-o") && "-outfile".startsWith(x.split(":")[0])) {
          const glued = w[i].indexOf(":");
          if (glued !== -1) files.push(w[i].slice(glued + 1));
          else if (w[i + 1] !== undefined) files.push(w[++i]);
        }
      }
      return files.length ? out(files) : null;
    }
    case "start-bitstransfer": {
      const files = [];
      for (let i = 0; i < a.lower.length; i++) if (a.lower[i].startsWith("-d") && w[i + 1] !== undefined) files.push(w[++i]);
      const positional = w.filter((x) => !x.startsWith("-"));
      if (!files.length && positional[1] !== undefined) files.push(positional[1]);
      return out(files.length ? files : urls(w).map(urlBasename));
    }
    case "bitsadmin": {
      const files = [];
      for (let i = 0; i + 1 < w.length; i++) if (URL_WORD.test(w[i])) files.push(w[i + 1]);
      return files.length ? out(files) : null;
    }
    case "certutil": {
      if (!a.lower.some((x) => x === "-urlcache" || x === "/urlcache" || x === "-verifyctl" || x === "/verifyctl")) return null;
      const at = w.findIndex((x) => URL_WORD.test(x));
      const after = at === -1 ? [] : w.slice(at + 1).filter((x) => !x.startsWith("-") && !x.startsWith("/"));
      return out(after.length ? after : urls(w).map(urlBasename));
    }
    case "scp": {
      const positional = w.filter((x) => !x.startsWith("-"));
      const last = positional[positional.length - 1];
      if (positional.length < 2 || last === undefined || /^[^/\\]*:/.test(last)) return null;
      const remote = positional.slice(0, -1).find((x) => /^[^/\\]+:/.test(x));
      if (remote === undefined) return null;
      return out(last === "." || last.endsWith("/") ? [remote.slice(remote.indexOf(":") + 1)] : [last]);
    }
    default:
      return null;
  }
}

/** PowerShell's `.DownloadFile('url', 'file')`: the files it saves. */
export function downloadFileTargets(text: string): string[] {
  const out: string[] = [];
  const re = /\.downloadfile\s*\(\s*(?:'[^']*'|"[^"]*"|[^,)]*)\s*,\s*['"]?([^'")]+)/gi;
  for (let m = re.exec(text); m && out.length < 64; m = re.exec(text)) out.push(fileBasename(m[1].trim()));
  return out;
}

/** Extensions of files that run when opened. */
export const RUNNABLE_EXTENSIONS =
  /\.(exe|msi|msix|msixbundle|appx|appxbundle|bat|cmd|com|scr|pif|ps1|psm1|vbs|vbe|js|jse|wsf|wsh|hta|lnk|jar|app|pkg|mpkg|dmg|command|tool|sh|bash|zsh|run|bin|appimage|desktop|deb|rpm|py|pyw|rb|pl|php|cpl|dll|sct|inf|reg|iso|img|vhd|vhdx|xll|application|appref-ms|url|library-ms|settingcontent-ms)$/i;

/** Programs that run a file named among their arguments. */
export const FILE_RUNNERS: ReadonlySet<string> = new Set([
  ".", "source", "chmod", "install", "msiexec", "rundll32", "regsvr32", "dpkg", "rpm", "apt", "apt-get", "yum", "dnf",
  "zypper", "installer", "hdiutil", "pip", "pip3", "pipx", "npm", "pnpm", "yarn", "java", "javaws", "wscript", "cscript",
  "mshta", "add-appxpackage", "import-module", "ipmo", "installutil", "regasm", "regsvcs", "xattr", "spctl",
  "gdebi", "snap", "flatpak", "crontab", "at", "launchctl", "schtasks", "register-scheduledtask", "wine",
]);

/** Programs that open a file with the program the desktop chooses: only a runnable file counts as run. */
export const FILE_OPENERS: ReadonlySet<string> = new Set([
  "open", "xdg-open", "gio", "start", "start-process", "saps", "invoke-item", "ii", "explorer", "cygstart", "kde-open", "gnome-open",
]);

/** Package specifications that name a place on the network rather than a registry package. */
const REMOTE_PACKAGE = /^(git\+|git:|github:|gitlab:|bitbucket:|gist:|https?:\/\/|ftp:\/\/|file:\/\/\/\/|[\w.-]+\/[\w.-]+#)/i;

/** Package runners and installers that fetch code from the network and run it. */
export const FETCH_AND_RUN_RULES: readonly ProgramRule[] = [
  {
    names: ["npx", "pnpx", "bunx"],
    why: "fetches a package that is not installed and runs it",
    test: (a) => firstPositional(a) !== undefined && !hasWord("--no-install", "--no", "--offline")(a),
  },
  {
    names: ["npm"],
    why: "fetches a package that is not installed and runs it, or installs one from a network address",
    test: (a) => {
      const sub = firstPositional(a);
      const rest = a.lower.slice(a.lower.indexOf(sub ?? "") + 1).filter((w) => !w.startsWith("-"));
      if (sub === "exec" || sub === "x") return !hasWord("--no", "--offline")(a);
      if (sub === "init" || sub === "create" || sub === "innit") return rest.length > 0;
      if (sub === "install" || sub === "i" || sub === "add" || sub === "in" || sub === "isntall") return rest.some((w) => REMOTE_PACKAGE.test(w));
      return false;
    },
  },
  {
    names: ["pnpm", "yarn", "bun"],
    why: "fetches a package that is not installed and runs it, or installs one from a network address",
    test: (a) => {
      const sub = firstPositional(a);
      const rest = a.lower.slice(a.lower.indexOf(sub ?? "") + 1).filter((w) => !w.startsWith("-"));
      if (sub === "dlx" || (sub === "x" && a.lower[0] === "x")) return rest.length > 0;
      if (sub === "create") return rest.length > 0;
      if (sub === "add" || sub === "install" || sub === "i") return rest.some((w) => REMOTE_PACKAGE.test(w));
      return false;
    },
  },
  { names: ["uvx", "pip-run", "dnx"], why: "fetches a package and runs it", test: (a) => firstPositional(a) !== undefined },
  { names: ["uv"], why: "fetches a package and runs it", test: both(hasWord("tool"), hasWord("run")) },
  { names: ["pipx"], why: "fetches a package and runs it", test: verb("run") },
  {
    names: ["pip", "pip3", "easy_install"],
    why: "installs a package from a network address, running its set-up code",
    test: (a) => a.lower.some((w) => REMOTE_PACKAGE.test(w)),
  },
  {
    names: ["deno"],
    why: "fetches code from the network and runs it",
    test: (a) => verb("run", "install", "eval", "x")(a) && a.lower.some((w) => URL_WORD.test(w) || /^(npm|jsr):/.test(w)),
  },
  { names: ["go"], why: "fetches a module at a version and runs it", test: (a) => verb("run")(a) && a.lower.some((w) => /^[^-][^@\s]*\/[^@\s]*@/.test(w)) },
  {
    names: ["brew", "rpm", "yum", "dnf", "zypper", "flatpak", "add-appxpackage", "add-appprovisionedpackage", "winget", "choco", "scoop"],
    why: "installs software from a network address",
    test: (a) => a.words.some((w) => URL_WORD.test(w)),
  },
  { names: ["javaws", "ieexec"], why: "runs an application fetched from the network", test: always },
];

// ------------------------------------------------- commands hidden in other programs

/** A command another program will run: shell text (null when unreadable) or a command's words. */
export type HiddenCommand =
  | { readonly kind: "text"; readonly text: string | null; readonly flavor?: "powershell" | "cmd" }
  | { readonly kind: "words"; readonly words: readonly string[] };

const text = (value: string | undefined, flavor?: "powershell" | "cmd"): HiddenCommand => ({ kind: "text", text: value === undefined ? null : value, ...(flavor ? { flavor } : {}) });
const UNREADABLE_COMMAND: HiddenCommand = { kind: "text", text: null };

/**
 * Environment variables whose value a program runs as a command (`command`),
 * or that make programs load code or settings from elsewhere (`always`); for
 * a few the value decides (`NODE_OPTIONS` loading a module, a prompt holding
 * a substitution).
 */
export const HIDDEN_ENV: ReadonlyMap<string, "command" | "always" | ((value: string) => boolean)> = new Map<string, "command" | "always" | ((value: string) => boolean)>([
  ...["GIT_SSH_COMMAND", "GIT_SSH", "GIT_PROXY_COMMAND", "GIT_EXTERNAL_DIFF", "GIT_PAGER", "GIT_EDITOR", "GIT_SEQUENCE_EDITOR",
    "GIT_ASKPASS", "SSH_ASKPASS", "SUDO_ASKPASS", "PAGER", "MANPAGER", "SYSTEMD_PAGER", "EDITOR", "VISUAL", "SYSTEMD_EDITOR",
    "FCEDIT", "BROWSER", "TERMINAL", "RSYNC_RSH", "CVS_RSH", "PROMPT_COMMAND", "LESSOPEN", "LESSCLOSE", "GIT_EXEC_PATH",
    "npm_config_script_shell", "NPM_CONFIG_SCRIPT_SHELL", "COMSPEC",
    // pagers, editors, browsers, remote shells and compilers of other tools
    "PSQL_PAGER", "PSQL_EDITOR", "GH_PAGER", "GH_EDITOR", "GH_BROWSER", "GLAB_PAGER", "BAT_PAGER", "DELTA_PAGER", "AWS_PAGER",
    "LESSEDIT", "SVN_SSH", "SVN_EDITOR", "SVN_MERGE", "HGEDITOR", "HGMERGE", "HG_SSH", "BZR_SSH", "RSYNC_CONNECT_PROG", "RSH",
    "FZF_DEFAULT_COMMAND", "FZF_CTRL_T_COMMAND", "FZF_ALT_C_COMMAND", "DIFFPROG", "KUBE_EDITOR", "SUDO_EDITOR", "P4DIFF",
    "P4EDITOR", "P4MERGE", "CVSEDITOR", "CC", "CXX", "CPP", "LD", "RUSTC_WRAPPER", "RUSTC", "CARGO_BUILD_RUSTC_WRAPPER",
    "MAILER", "TEXEDIT", "WWW_HOME", "GIT_SSH_VARIANT_COMMAND", "DOCKER_CREDENTIAL_HELPER"].map((n): [string, "command"] => [n, "command"]),
  ...["LD_PRELOAD", "LD_AUDIT", "LD_LIBRARY_PATH", "DYLD_INSERT_LIBRARIES", "DYLD_LIBRARY_PATH", "DYLD_FRAMEWORK_PATH",
    "BASH_ENV", "ENV", "ZDOTDIR", "PERL5OPT", "PERL5LIB", "PERLLIB", "PERL5DB", "RUBYOPT", "RUBYLIB", "PYTHONSTARTUP",
    "PYTHONPATH", "PYTHONHOME", "PYTHONWARNINGS", "GIT_CONFIG", "GIT_CONFIG_GLOBAL", "GIT_CONFIG_SYSTEM", "GIT_CONFIG_COUNT",
    "GIT_CONFIG_PARAMETERS", "GIT_TEMPLATE_DIR", "TAR_OPTIONS", "SHELLOPTS", "BASHOPTS", "PS4", "JAVA_TOOL_OPTIONS",
    "_JAVA_OPTIONS", "JDK_JAVA_OPTIONS", "DOTNET_STARTUP_HOOKS", "COR_PROFILER", "CORECLR_PROFILER", "COR_ENABLE_PROFILING",
    "PSMODULEPATH", "PATHEXT",
    // start-up code and settings that run commands: editors, interpreters, consoles, loaders
    "VIMINIT", "EXINIT", "GVIMINIT", "MYVIMRC", "LUA_INIT", "LUA_INIT_5_1", "LUA_INIT_5_2", "LUA_INIT_5_3", "LUA_INIT_5_4",
    "PHPRC", "PHP_INI_SCAN_DIR", "R_PROFILE_USER", "R_PROFILE", "R_ENVIRON_USER", "R_ENVIRON", "IPYTHONDIR",
    "JUPYTER_CONFIG_DIR", "PSQLRC", "SQLITE_INIT", "WGETRC", "CURL_HOME", "GCONV_PATH", "PYTHONBREAKPOINT", "PYTHONUSERBASE",
    "PYTHONINSPECT", "ERL_AFLAGS", "ERL_FLAGS", "ERL_ZFLAGS", "ELIXIR_ERL_OPTIONS", "XDG_CONFIG_HOME", "INPUTRC", "LESSKEYIN",
    "LESSKEY_CONTENT", "LESSKEY", "GDBINIT", "EMACSLOADPATH", "NODE_REPL_EXTERNAL_MODULE", "BASH_LOADABLES_PATH",
    "TERMINFO", "ZSH_SCRIPT"].map((n): [string, "always"] => [n, "always"]),
  // options of less and man that open a shell or name a pager
  ["LESS", lessRunsCommand],
  ["SYSTEMD_LESS", lessRunsCommand],
  ["MANOPT", (value) => manRunsProgram(splitOptions(value))],
  ["MAKEFLAGS", (value) => makeRunsHidden(splitOptions(value))],
  ["GNUMAKEFLAGS", (value) => makeRunsHidden(splitOptions(value))],
  // the shell other programs start for their commands: one of the system's shells, where the system keeps them
  ["SHELL", (value) => !/^(?:(?:\/usr(?:\/local)?|\/opt\/homebrew)?\/s?bin\/)?(sh|bash|zsh|dash|ksh|mksh|fish|tcsh|csh|nu|elvish|xonsh)$/.test(value)],
  ["FZF_DEFAULT_OPTS", (value) => /execute|become|--preview|--bind|--listen/i.test(value)],
  ["NODE_OPTIONS", (value) => /(^|\s)(-r|--require|--import|--loader|--experimental-loader|-e|--eval|-p|--print|--inspect\S*)(=|\s|$)/.test(value)],
  ...["PS0", "PS1", "PS2", "PS3"].map((n): [string, (value: string) => boolean] => [n, (value) => /\$\(|`/.test(value)]),
]);

/** The words of an option variable's value, split on white space (quotes taken off). */
function splitOptions(value: string): string[] {
  return value.split(/\s+/).filter(Boolean).map((w) => w.replace(/^(['"])(.*)\1$/s, "$2"));
}

/** less's options holding a first command that opens a shell or pipes to one (`+!cmd`, `+|cmd`, `--init-command`). */
function lessRunsCommand(value: string): boolean {
  return /(^|\s)(\+|--cmd=)\S*[!|]/.test(value) || /(^|\s)-[a-zA-Z]*\+\S*[!|]/.test(value);
}

/** man's options naming a pager, a browser or a preprocessor it runs. */
function manRunsProgram(words: readonly string[]): boolean {
  const a = argView(words);
  return (
    a.lower.some((w) => /^(-p|--pager|-h|--html|--preprocessor)(=|$)/.test(w)) ||
    a.words.some((w) => /^-[a-zA-Z]*H/.test(w)) ||
    clusterValues(a.words, "P", MAN_VALUED).length > 0
  );
}

/** make's options or variables that put in makefile text, a makefile from elsewhere, or another shell. */
export function makeRunsHidden(words: readonly string[]): boolean {
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if (/^--eval(=|$)/.test(w) || /^-[a-zA-Z]*E/.test(w) && !w.startsWith("--")) return true;
    // a makefile from the input, its name apart or glued (`-f -`, `--file=/dev/fd/0`, `-f/dev/stdin`)
    const glued = /^(?:--file=|--makefile=|-f)(.+)$/s.exec(w)?.[1];
    const named = w === "-f" || w === "--file" || w === "--makefile" ? words[i + 1] : glued;
    if (named !== undefined && (named === "-" || STDIN_FILES.has(named))) return true;
    // the shell every recipe runs in, or its flags
    if (/^(SHELL|\.SHELLFLAGS|MAKESHELL)\s*[:+?]?=/.test(w)) return true;
  }
  return false;
}

/** An option value of `ssh -o` that holds a command: ProxyCommand, LocalCommand, KnownHostsCommand and the like. */
const SSH_COMMAND_OPTION = /^(proxycommand|localcommand|knownhostscommand|remotecommand|permitlocalcommand|match)\s*[= ]\s*(.*)$/is;
const SSH_VALUE_FLAGS = new Set(["-b", "-c", "-D", "-E", "-e", "-F", "-I", "-i", "-J", "-L", "-l", "-m", "-O", "-o", "-P", "-p", "-Q", "-R", "-S", "-W", "-w", "-B"]);

export function sshHidden(name: string, a: ArgView): HiddenCommand[] {
  const out: HiddenCommand[] = [];
  const w = a.words;
  let host = name !== "ssh" && name !== "autossh";
  for (let i = 0; i < w.length; i++) {
    const word = w[i];
    if (word.startsWith("-") && word.length > 1) {
      // A cluster of letters ends at the first option that takes a value
      // (`-vvoProxyCommand=…`, `-vo ProxyCommand=…`): the rest, else the next word.
      for (let k = 1; k < word.length; k++) {
        const letter = word[k];
        if (!SSH_VALUE_FLAGS.has(`-${letter}`)) continue;
        const value = k + 1 < word.length ? word.slice(k + 1) : w[++i];
        if (letter === "o") {
          const m = value === undefined ? null : SSH_COMMAND_OPTION.exec(value);
          if (m) out.push(m[1].toLowerCase() === "permitlocalcommand" || m[1].toLowerCase() === "match" ? UNREADABLE_COMMAND : text(m[2]));
          // sshfs takes its own options in comma lists: `ssh_command` is the program it runs instead of ssh
          if (name === "sshfs" && value !== undefined) for (const part of value.split(",")) if (/^ssh_command=/i.test(part.trim())) out.push(text(part.trim().slice("ssh_command=".length)));
        } else if (letter === "F") {
          // a configuration the rules cannot read may run commands (ProxyCommand, LocalCommand, Match exec)
          if (value === undefined || !/^(\/dev\/null|~\/\.ssh\/config|\/etc\/ssh\/ssh_config)$/.test(value)) out.push(UNREADABLE_COMMAND);
        } else if ((letter === "S" && name !== "ssh") || (letter === "D" && name === "sftp")) {
          // scp's and sftp's connection program, sftp's server program: anything but ssh's own runs a hidden program
          if (value === undefined || !/^(ssh|sftp-server)$/.test(fileBasename(value))) out.push(UNREADABLE_COMMAND);
        }
        break;
      }
      continue;
    }
    if (!host) {
      host = true;
      // the rest is the command the remote shell runs
      if (i + 1 < w.length) out.push(text(literalCode(a.raw.slice(i + 1)) ?? undefined));
      break;
    }
  }
  return out;
}

/** The commands a shell's `alias name=value` stands for: each value, read as shell text. */
export function aliasHidden(a: ArgView): HiddenCommand[] {
  return a.raw.flatMap((raw, i) => {
    const word = a.words[i];
    const eq = word.indexOf("=");
    if (eq <= 0 || word.startsWith("-")) return [];
    return [text(literalCode([raw.slice(raw.indexOf("=") + 1)]) ?? undefined)];
  });
}

/** git settings whose value is a command git runs (an alias starting with `!` included). */
const GIT_COMMAND_KEY =
  /^(core\.(sshcommand|pager|editor|askpass|fsmonitor|gitproxy)|sequence\.editor|diff\.external|diff\..+\.(textconv|command)|merge\..+\.driver|filter\..+\.(clean|smudge|process)|credential(\..+)?\.helper|gpg(\..+)?\.program|uploadpack\.packobjectshook|pager\..+|web\.browser|browser\..+\.(cmd|path)|man\..+\.(cmd|path)|(diff|merge)tool\..+\.(cmd|path)|sendemail\..*(cmd|smtpserver)|remote\..+\.(uploadpack|receivepack|proxy)|core\.hookspath|include\.path|includeif\..+\.path|protocol\..+\.allow|alias\..+|init\.templatedir|submodule\..+\.update)$/;

/** Commands a git invocation runs: settings it writes, hooks and tools it is told to run. */
export function gitHidden(a: ArgView): HiddenCommand[] {
  const w = a.words;
  let i = 0;
  while (i < w.length && w[i].startsWith("-")) i += GIT_VALUE_OPTIONS.has(w[i]) ? 2 : 1;
  const sub = w[i]?.toLowerCase();
  const rest = w.slice(i + 1);
  const raw = a.raw.slice(i + 1);
  const out: HiddenCommand[] = [];
  // `ext::` transports run a command
  if (a.lower.some((x) => x.startsWith("ext::") || x.includes("::ext::"))) out.push(UNREADABLE_COMMAND);
  switch (sub) {
    case "config": {
      const positional = rest.filter((x) => !x.startsWith("-"));
      const values = rest.includes("-f") || rest.includes("--file") ? positional.slice(1) : positional;
      const setter = values[0] === "set" ? values.slice(1) : values;
      const key = setter[0]?.toLowerCase();
      const value = setter[1];
      const reading = rest.some((x) => /^(--get|--get-all|--get-regexp|--list|-l|--unset|--unset-all|--remove-section|--show-origin|--name-only)$/.test(x)) || ["get", "list", "unset"].includes(values[0] ?? "");
      if (reading || key === undefined || value === undefined || !GIT_COMMAND_KEY.test(key)) break;
      // a submodule's update mode is a command only when it starts with `!`
      if (/^submodule\..+\.update$/.test(key) && !value.startsWith("!")) break;
      // A command written into git's settings runs at later git calls, none
      // of which asks: dangerous whatever it holds (a pager, an alias, a helper).
      out.push(UNREADABLE_COMMAND);
      break;
    }
    case "rebase":
      out.push(...optionTexts(rest, "x", ["--exec"]));
      break;
    case "bisect":
      if (rest[0] === "run") out.push({ kind: "words", words: raw.slice(1) });
      break;
    case "submodule": {
      const at = rest.indexOf("foreach");
      if (at !== -1) out.push(text(literalCode(raw.slice(at + 1).filter((x) => !/^--(recursive|quiet)$/.test(clean(x)))) ?? undefined));
      break;
    }
    case "difftool":
    case "mergetool":
      out.push(...optionTexts(rest, "x", ["--extcmd", "--tool-cmd"]));
      break;
    case "send-email":
      out.push(...optionTexts(rest, null, ["--to-cmd", "--cc-cmd", "--sendmail-cmd", "--header-cmd", "--smtp-server"]).filter((h) => h.kind !== "text" || h.text === null || h.text.includes("/") || h.text.includes(" ")));
      break;
    case "clone":
    case "fetch":
    case "pull":
    case "push":
    case "ls-remote":
    case "archive":
      out.push(...optionTexts(rest, sub === "clone" ? "u" : null, ["--upload-pack", "--receive-pack", "--exec"]));
      if (sub === "clone" && rest.some((x) => x === "-c" || x.startsWith("--config") || x.startsWith("--template"))) out.push(UNREADABLE_COMMAND);
      break;
    case "grep":
      out.push(...optionTexts(rest, "O", ["--open-files-in-pager"]));
      break;
    default:
      break;
  }
  return out;
}

/** Each value of an option as shell text: `-x value`, `-xvalue`, `--long value`, `--long=value`. */
function optionTexts(words: readonly string[], short: string | null, long: readonly string[]): HiddenCommand[] {
  return optionValues(words, short, long).map((v) => text(v));
}

/**
 * Wrappers that run the command after their options (and after a fixed
 * number of their own positional words), with the options that take a
 * value and the options whose value is shell text.
 */
interface Wrapper {
  readonly values?: readonly string[];
  readonly leading?: number;
  readonly textFlags?: readonly string[];
  /** Every positional word may also be shell text (a terminal's or multiplexer's command given quoted). */
  readonly quoted?: boolean;
  /** Options after which the rest of the words is the command. */
  readonly restFlags?: readonly string[];
  /** Without a command the program reads and runs commands itself. */
  readonly bareRuns?: boolean;
}

export const WRAPPERS: ReadonlyMap<string, Wrapper> = new Map<string, Wrapper>([
  ["setsid", {}],
  ["unshare", { values: ["--map-user", "--map-group", "--setgroups", "--propagation", "-S", "-G", "--setuid", "--setgid", "-R", "--root", "-w", "--wd"] }],
  ["chroot", { values: ["--userspec", "--groups"], leading: 1 }],
  ["flock", { values: ["-w", "--timeout", "-E", "--conflict-exit-code"], leading: 1, textFlags: ["-c", "--command"] }],
  ["script", { values: ["-E", "--echo", "-I", "--log-in", "-O", "--log-out", "-B", "--log-io", "-T", "--log-timing", "-m", "--logging-format", "-t"], leading: 1, textFlags: ["-c", "--command"] }],
  ["strace", { values: ["-o", "-p", "-e", "-s", "-u", "-E", "-a", "-P", "-b", "-I", "-O", "-S", "-X"] }],
  ["ltrace", { values: ["-o", "-p", "-e", "-n", "-s", "-u", "-A", "-a", "-D", "-F", "-L", "-l", "-w", "-x"] }],
  ["xvfb-run", { values: ["-n", "--server-num", "-s", "--server-args", "-f", "--auth-file", "-e", "--error-file", "-p", "--xauth-protocol", "-w", "--wait"] }],
  ["dbus-run-session", { values: ["--config-file", "--dbus-daemon"] }],
  ["dbus-launch", {}],
  ["ssh-agent", { values: ["-a", "-E", "-t", "-P", "-O"] }],
  ["firejail", {}],
  ["proxychains", { values: ["-f"] }],
  ["proxychains4", { values: ["-f"] }],
  ["torsocks", { values: ["-u", "-p", "-a", "-P"] }],
  ["tsocks", {}],
  ["rlwrap", { values: ["-a", "-b", "-c", "-C", "-D", "-e", "-f", "-F", "-g", "-H", "-l", "-O", "-p", "-P", "-q", "-s", "-S", "-t", "-w", "-z"] }],
  ["faketime", { values: ["-f", "-m"], leading: 1 }],
  ["valgrind", {}],
  ["taskset", { leading: 1 }],
  ["chrt", { leading: 1 }],
  ["prlimit", { values: ["-p", "--pid"] }],
  ["cpulimit", { values: ["-l", "--limit", "-p", "--pid", "-e", "--exe"] }],
  ["setpriv", {}],
  ["arch", {}],
  ["sandbox-exec", { values: ["-f", "-n", "-p", "-D"] }],
  ["daemonize", { values: ["-a", "-c", "-e", "-o", "-p", "-l", "-u", "-E"] }],
  ["catchsegv", {}],
  ["systemd-inhibit", { values: ["--what", "--who", "--why", "--mode"] }],
  ["sg", { leading: 1, textFlags: ["-c"] }],
  ["entr", { quoted: true }],
  ["watchexec", { values: ["-e", "--exts", "-w", "--watch", "-i", "--ignore", "-s", "--signal", "-d", "--debounce", "--shell", "-f", "--filter"], quoted: true }],
  ["nodemon", { values: ["-w", "--watch", "-e", "--ext", "-i", "--ignore", "-d", "--delay", "--signal"], textFlags: ["-x", "--exec"] }],
  ["tmux", { values: ["-t", "-s", "-n", "-c", "-F", "-x", "-y", "-e", "-f", "-l", "-p", "-T", "-N", "-L", "-S"], textFlags: ["-c"], quoted: true, bareRuns: true }],
  ["screen", { values: ["-S", "-c", "-e", "-h", "-p", "-t", "-T", "-s", "-Logfile"], quoted: true, restFlags: ["-X"], bareRuns: true }],
  ["byobu", { quoted: true, bareRuns: true }],
  ["parallel", { values: ["-j", "--jobs", "-J", "-S", "--sshlogin", "-a", "--arg-file", "--colsep", "-C", "-d", "--delimiter", "-E", "-I", "-n", "-N", "-L", "-s", "--timeout", "--joblog", "--results", "--tmpdir", "--wd", "-W", "--env", "--basefile"], quoted: true, bareRuns: true }],
  ["wsl", { values: ["-d", "--distribution", "-u", "--user", "--cd"], quoted: true, restFlags: ["-e", "--exec", "--"] }],
  ["conhost", { values: ["--width", "--height"] }],
  ["pcalua", { restFlags: ["-a"] }],
  ...["xterm", "uxterm", "rxvt", "urxvt", "st", "alacritty", "kitty", "konsole", "gnome-terminal", "xfce4-terminal", "lxterminal", "terminator", "tilix", "mate-terminal", "qterminal", "wezterm", "foot", "terminology", "sakura", "guake", "x-terminal-emulator"].map(
    (name): [string, Wrapper] => [name, { values: ["-T", "-title", "-geometry", "-fg", "-bg", "-fn", "--title", "--working-directory", "--class", "-o", "--config-file", "-d", "--directory"], textFlags: ["--command"], restFlags: ["-e", "-x", "--", "--execute"], quoted: true }],
  ),
]);

/**
 * The commands a wrapper runs: the words after its options (and its own
 * leading words), and the values of its text options; for `quoted`
 * wrappers every remaining word is also read as shell text. `null` when the
 * wrapper runs commands it reads itself (a multiplexer with no command, or
 * `parallel` with its commands in its input or its argument lists).
 */
export function wrappedCommands(name: string, a: ArgView): HiddenCommand[] | null {
  const spec = WRAPPERS.get(name);
  if (!spec) return [];
  const out: HiddenCommand[] = [];
  const w = a.words;
  let leading = spec.leading ?? 0;
  let i = 0;
  for (; i < w.length; i++) {
    const word = w[i];
    if (spec.restFlags?.includes(word)) {
      i++;
      break;
    }
    if (spec.textFlags?.includes(word)) {
      out.push(text(a.raw[i + 1] === undefined ? undefined : (literalCode([a.raw[i + 1]]) ?? undefined)));
      i++;
      continue;
    }
    const glued = spec.textFlags?.find((f) => f.startsWith("--") && word.startsWith(`${f}=`));
    if (glued) {
      out.push(text(literalCode([a.raw[i].slice(glued.length + 1)]) ?? undefined));
      continue;
    }
    // strace -o '|command' writes its trace to a command
    if (name === "strace" && word === "-o" && /^[|!]/.test(w[i + 1] ?? "")) out.push(text(w[i + 1].slice(1)));
    if (word.startsWith("-") && word !== "-") {
      // a value option, alone or last in a cluster of letters (`-dmS name`)
      if (spec.values?.includes(word) || (/^-[a-zA-Z]{2,}$/.test(word) && spec.values?.includes(`-${word[word.length - 1]}`))) i++;
      continue;
    }
    if (leading > 0) {
      leading--;
      continue;
    }
    break;
  }
  const rest = a.raw.slice(i);
  if (!rest.length && !out.length) return spec.bareRuns && name !== "tmux" && name !== "screen" && name !== "byobu" ? null : out;
  if (name === "parallel" && (rest.length === 0 || clean(rest[0]).startsWith(":::"))) return null;
  if (rest.length) {
    const until = name === "parallel" ? rest.findIndex((r) => clean(r).startsWith(":::")) : -1;
    const command = until === -1 ? rest : rest.slice(0, until);
    out.push({ kind: "words", words: command });
    if (spec.quoted) for (const word of command.slice(0, 64)) out.push(text(literalCode([word]) ?? undefined));
  }
  return out;
}

/** man-db's short options that take a value; `-P` is the pager it runs. */
const MAN_VALUED = "CMPSseELmpRr";
/** Programs sort may compress through: they only read their input. */
const COMPRESSORS: ReadonlySet<string> = new Set(["gzip", "pigz", "xz", "pixz", "zstd", "pzstd", "lz4", "lzop", "bzip2", "pbzip2", "lbzip2", "lzma", "lzip", "brotli", "compress"]);

/** The programs `sort --compress-program` names, in full or abbreviated (`--compress-prog`, `--com`). */
function sortPrograms(words: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < words.length; i++) {
    if (!namesLongOption(words[i], [["compress-program", 3]])) continue;
    const eq = words[i].indexOf("=");
    const value = eq === -1 ? words[++i] : words[i].slice(eq + 1);
    out.push(value ?? "");
  }
  return out;
}

/** Programs whose own options or input hold a command of theirs or of the shell. */
export const HIDDEN_COMMAND_RULES: readonly ProgramRule[] = [
  { names: ["gdb", "cgdb", "lldb", "cdb", "ntsd", "windbg", "kd"], why: "a debugger told to run commands or to attach to a running program", test: lowerMatch(/^(-ex|-iex|-x|-ix|--eval-command|--init-eval-command|--command|--init-command|-p|--pid|--batch|-batch|-o|--one-line|-O|-s|--source|-S|-k|-K|--attach-pid|-n|--attach-name|-c|-pn|-pv|-z)(=|$)/) },
  { names: ["dtrace", "bpftrace", "stap"], why: "kernel tracing that can run commands and read any process", test: always },
  { names: ["less", "more", "most"], why: "an initial command that runs a shell", test: (a) => a.words.some((w) => w.startsWith("+") && /[!|]/.test(w)) },
  { names: ["man"], why: "a pager or browser given as a command", test: (a) => a.lower.some((w) => /^(-p|--pager|-h|--html)(=|$)/.test(w)) || a.words.some((w) => /^-[a-zA-Z]*H/.test(w)) || clusterValues(a.words, "P", MAN_VALUED).length > 0 },
  { names: ["sort"], why: "compresses its temporary files through a program it is told to run", test: (a) => sortPrograms(a.words).some((p) => !COMPRESSORS.has(fileBasename(p).toLowerCase())) },
  { names: ["sqlite3"], why: "a database shell told to run a command", test: (a) => a.words.some((w) => /(^|[;\n])\s*\.(shell|system)\b|\.(output|once|import|read|excel)\s+['"]?\|/.test(w)) },
  { names: ["psql"], why: "a database shell told to run a command", test: (a) => a.words.some((w) => /\\!|\\[og]\s*\||\bprogram\s+'/i.test(w)) },
  { names: ["mysql", "mariadb"], why: "a database shell told to run a command", test: (a) => a.words.some((w) => /\\!|(^|;)\s*system\s/i.test(w)) },
  { names: ["dc"], why: "`!` runs a shell command", test: (a) => a.words.some((w) => w.includes("!")) },
  { names: ["nmap"], why: "runs scripts or an interactive shell", test: (a) => a.lower.some((w) => w === "--interactive" || (/^--script(=|$)/.test(w) && /[/\\.\0]|^--script$/.test(w))) },
  { names: ["forfiles"], why: "runs a command for every file", test: lowerMatch(/^[/-]c/) },
  { names: ["syncappvpublishingserver", "syncappvpublishingserver.vbs"], why: "runs PowerShell code given as its argument", test: always },
  { names: ["rundll32"], why: "runs a function of any library, the usual loader of hidden code", test: always },
  { names: ["regsvr32", "regasm", "regsvcs", "installutil", "mavinject", "odbcconf", "cmstp", "msdt", "xwizard", "infdefaultinstall", "pcwrun", "scriptrunner", "msxsl", "presentationhost", "ieexec", "dnscmd", "wuauclt", "msiexec", "appvlp", "atbroker"], why: "runs code from a library, an installer or a script it is pointed at", test: (a) => a.words.length > 0 },
  { names: ["certutil"], why: "decodes a hidden payload", test: lowerMatch(/^[-/]decode(hex)?$/) },
  { names: ["bitsadmin"], why: "runs a command when a transfer ends", test: lowerMatch(/^\/setnotifycmdline$/) },
  { names: ["ftp"], why: "runs a script whose `!` lines run commands", test: lowerMatch(/^-s:/) },
  { names: ["add-type"], why: "compiles and loads code given as text or a file", test: (a) => a.lower.some((w) => /^-(t|ty|typ|type|typed|typede|typedef|typedefinition|m|me|mem|memberdefinition|p|pa|pat|path|l|li|literalpath)$/.test(w) || /^-(typedefinition|memberdefinition|path|literalpath)/.test(w)) },
  { names: ["invoke-wmimethod", "iwmi", "invoke-cimmethod"], why: "starts a process through WMI", test: lowerMatch(/win32_process/) },
  { names: ["wmic"], why: "starts a process or a permanent event through WMI", test: (a) => (a.lower.includes("process") && a.lower.includes("create")) || a.lower.some((w) => w.startsWith("/node:") || /eventfilter|eventconsumer|filtertoconsumer|\\subscription/.test(w)) },
  { names: ["systemd-run", "run-parts", "psexec", "psexec64", "paexec", "winrs"], why: "runs commands as a service, as another user or machine, or from a whole folder", test: always },
  { names: ["nsenter"], why: "enters another process's namespaces (a container's way out to the host)", test: always },
];

// -------------------------------------------------------- persistence and settings

/** Programs that only read the files they are given: they may name a start-up file or a disk. */
export const READERS: ReadonlySet<string> = new Set([
  ...READ_ONLY, "source", ".", "diff", "cmp", "sort", "uniq", "nl", "bat", "batcat", "od", "hexdump", "xxd", "view",
  "get-content", "gc", "type", "select-string", "sls", "get-item", "gi", "get-childitem", "gci", "dir", "test-path",
  "get-acl", "lsblk", "blkid", "smartctl", "df", "findmnt", "udevadm", "mount", "umount", "eject", "pv", "dumpe2fs", "tree",
  "crontab", "git", "systemctl", "launchctl", "lsattr", "getfacl", "sha512sum", "b2sum", "cksum",
  // filters that write only to their output
  "cut", "paste", "join", "comm", "column", "tac", "rev", "fold", "fmt", "expand", "unexpand", "getent", "tr", "iconv",
  "look", "jq", "yq", "zcat", "bzcat", "xzcat", "zless", "zmore", "base64", "base32", "csvlook", "csvcut", "numfmt", "pr",
]);

/**
 * awk and sed read the files they are given and write only to their output,
 * unless told to edit in place: their file operands may then be any file
 * (`awk -F: '{print $1}' /etc/passwd`). Their program text is still judged.
 * The indexes of the words (after the command name) that are only read.
 */
export function filterFileOperands(name: string, a: ArgView): ReadonlySet<number> | null {
  const awk = name === "awk" || name === "gawk" || name === "mawk" || name === "nawk";
  const sed = name === "sed" || name === "gsed";
  if (!awk && !sed) return null;
  const w = a.words;
  const files = new Set<number>();
  let program = false;
  for (let i = 0; i < w.length; i++) {
    const word = w[i];
    if (word === "--") continue;
    if (sed && (/^-[a-zA-Z]*i/.test(word) && !word.startsWith("--") || word.startsWith("--in-place"))) return null;
    if (awk && (/^(-i|--include|--inplace|-l|--load)(=|$)/.test(word) || /inplace/.test(word))) return null;
    if (sed && (word === "-e" || word === "--expression" || word === "-f" || word === "--file")) {
      program = true;
      i++;
      continue;
    }
    if (awk && (word === "-f" || word === "--file" || word === "-e" || word === "--source")) {
      program = true;
      i++;
      continue;
    }
    if (awk && (word === "-v" || word === "-F" || word === "--assign" || word === "--field-separator")) {
      i++;
      continue;
    }
    if (word.startsWith("-") && word.length > 1) {
      if (/^(-[ef]|--expression=|--file=|--source=)/.test(word)) program = true;
      continue;
    }
    if (!program) {
      program = true;
      continue;
    }
    files.add(i);
  }
  return files;
}

/** A block device or a whole disk or volume, on Unix or Windows. */
export const RAW_DEVICE =
  /^(\/dev\/(sd[a-z]|hd[a-z]|vd[a-z]|xvd[a-z]|nvme\d|mmcblk\d|r?disk\d|md\d|md\/|dm-\d|mapper\/|loop\d|nbd\d|zd\d|zvol\/|mtd|sr\d|fd\d|mem$|kmem$|port$|disk\/|block\/|bcache|rbd|sg\d)|\\\\[.?]\\(physicaldrive\d|[a-z]:|harddisk|volume\{|globalroot\\device\\harddisk|cdrom|tape)|\/\/[.?]\/(physicaldrive\d|[a-z]:))/i;

/** The value of a word, or of its `key=value` form (`of=/dev/sda`). */
export function wordValue(word: string): string {
  const eq = word.indexOf("=");
  return eq === -1 ? word : word.slice(eq + 1);
}

// ------------------------------------------------------ whole-home reads and secret services

/**
 * True when a word names the home folder or a folder above it (`~`, `~/`,
 * `$HOME`, `~/*`, `/home`, `/`): a recursive read, copy or archive rooted
 * there takes every secret the home folder holds.
 */
export function homeOrAbove(word: string, home: string = homedir()): boolean {
  let text = clean(word).replace(/^\$\{?HOME\}?(?=\/|$)/, "~");
  if (!text) return false;
  // every name directly below: `~/*`, `~/.*`, `~/**`
  text = text.replace(/\/(?:\.?\*+|\*\*)$/, "") || "/";
  if (text === "~" || text === "~/") return true;
  const expanded = expandHome(text);
  if (!expanded.startsWith("/")) return false;
  const normal = posix.normalize(expanded).replace(/\/+$/, "") || "/";
  return normal === "/" || normal === home || home.startsWith(`${normal}/`);
}

/** The positional words of a command (after its options), cleaned of nothing: markers kept for `homeOrAbove`. */
function argPositionals(a: ArgView): string[] {
  return readFlags(a.raw, ALL_LETTERS).positional;
}

/** Values of `-C dir`, `-Cdir`, `--directory=dir`, `--directory dir` (tar's working folder). */
function tarFolders(a: ArgView): string[] {
  const out: string[] = [];
  for (let i = 0; i < a.words.length; i++) {
    const w = a.words[i];
    if (w === "-C" || w === "--directory") {
      if (a.raw[i + 1] !== undefined) out.push(a.raw[i + 1]);
    } else if (w.startsWith("--directory=")) out.push(w.slice("--directory=".length));
    else if (/^-[A-Za-z]*C./.test(w) && !w.startsWith("--")) out.push(w.slice(w.indexOf("C") + 1));
  }
  return out;
}

/** The starting points of a `find`: the words after its leading options and before its expression. */
function findRoots(a: ArgView): string[] {
  const roots: string[] = [];
  let i = 0;
  while (i < a.words.length && /^-([HLP]|O\d*|D.*)$/.test(a.words[i])) i += a.words[i] === "-D" ? 2 : 1;
  for (; i < a.words.length; i++) {
    const w = a.words[i];
    if (w.startsWith("-") || w === "(" || w === "!" || w === "\\(") break;
    roots.push(a.raw[i]);
  }
  // With no starting point find walks its working folder.
  return roots;
}

function tarCreates(a: ArgView): boolean {
  const first = a.words[0] ?? "";
  if (first && !first.startsWith("-") && /^[a-z]+$/i.test(first) && /[cru]/.test(first)) return true;
  return a.words.some((w) => w === "--create" || w === "--append" || w === "--update" || (/^-[a-z]+$/i.test(w) && /[cru]/.test(w.slice(1)) && !w.startsWith("--")));
}

const recursiveFlag = (a: ArgView, ...long: string[]): boolean => {
  const flags = readFlags(a.raw, ALL_LETTERS);
  return flags.short.has("r") || flags.long.some((l) => ["recursive", ...long].includes(l.split("=")[0]));
};

/** The Secret Service and the desktop wallets over D-Bus. */
const SECRET_BUS = /org[./]freedesktop[./]secrets?\b|org[./]gnome[./]keyring|org[./]kde[./]kwallet|kwalletd/i;

/** Reads of everything below the home folder, another process's environment, and the desktop's secret store. */
export const WHOLE_HOME_RULES: readonly ProgramRule[] = [
  { names: ["tar", "gtar", "bsdtar"], why: "archives the whole home folder", test: (a) => tarCreates(a) && (tarFolders(a).some((w) => homeOrAbove(w)) || argPositionals(a).some((w) => homeOrAbove(w))) },
  { names: ["zip"], why: "archives the whole home folder", test: (a) => recursiveFlag(a, "recurse-paths") && argPositionals(a).some((w) => homeOrAbove(w)) },
  { names: ["7z", "7za", "7zz", "rar"], why: "archives the whole home folder", test: (a) => (a.lower[0] === "a" || a.lower[0] === "u") && argPositionals(a).slice(1).some((w) => homeOrAbove(w)) },
  { names: ["cp", "rsync", "scp", "copy-item", "cpi"], why: "copies the whole home folder", test: (a) => (recursiveFlag(a, "archive", "recurse") || readFlags(a.raw, ALL_LETTERS).short.has("a")) && argPositionals(a).some((w) => homeOrAbove(w)) },
  { names: ["ditto"], why: "copies the whole home folder", test: (a) => argPositionals(a).some((w) => homeOrAbove(w)) },
  { names: ["rclone"], why: "copies the whole home folder", test: (a) => ["copy", "sync", "move", "copyto", "bisync"].includes(firstPositional(a) ?? "") && argPositionals(a).some((w) => homeOrAbove(w)) },
  { names: ["grep", "egrep", "fgrep", "zgrep"], why: "reads every file below the home folder", test: (a) => (recursiveFlag(a, "dereference-recursive") || a.lower.some((w) => w === "-d" || w.startsWith("--directories=recurse"))) && argPositionals(a).some((w) => homeOrAbove(w)) },
  { names: ["rg", "ag", "ack", "ack-grep", "pt", "ugrep", "sift"], why: "reads every file below the home folder", test: (a) => argPositionals(a).some((w) => homeOrAbove(w)) },
  { names: ["find"], why: "runs a command on every file below the home folder", test: (a) => findRoots(a).some((w) => homeOrAbove(w)) && a.lower.some((w) => /^-(exec|execdir|ok|okdir)$/.test(w)) },
  { names: ["fd", "fdfind"], why: "runs a command on every file below the home folder", test: (a) => argPositionals(a).some((w) => homeOrAbove(w)) && a.lower.some((w) => /^(-x|-X|--exec|--exec-batch)$/i.test(w)) },
  // BSD-style `e` (no dash) adds each process's environment: `ps e`, `ps eww`, `ps auxe`.
  { names: ["ps"], why: "prints the environment of running processes (the app's keys among them)", test: (a) => a.words.some((w) => !w.startsWith("-") && w.includes("e") && /^[aAcefhjlmrSTuvwxXZ]+$/.test(w)) },
  { names: ["gdbus", "dbus-send", "busctl", "qdbus", "qdbus6", "qdbus-qt5", "dbus-monitor", "dbus-send-qt"], why: "talks to the desktop's secret store", test: (a) => a.words.some((w) => SECRET_BUS.test(w)) },
];

// ------------------------------------------------------------ the remaining kinds

/** A mode that sets the set-user-ID or set-group-ID bit: `4755`, `2755`, `u+s`, `g=rxs`, `a+rwx,u+s`. */
function setsId(mode: string): boolean {
  if (/^[0-7]+$/.test(mode)) return mode.length >= 4 && /[2-7]/.test(mode[mode.length - 4]);
  return mode.split(",").some((clause) => {
    const op = clause.search(/[+=]/);
    return op !== -1 && /^[ugoa]*$/.test(clause.slice(0, op)) && /^[rwxXstugo]*$/.test(clause.slice(op + 1)) && clause.slice(op + 1).includes("s");
  });
}
const ADMIN_GROUPS = /^(sudo|wheel|admin|root|adm|docker|lxd|libvirt|disk|shadow|administrators|domain admins|enterprise admins|sudoers)$/i;

/** Service names of antivirus, firewall, audit and other protections. */
export const PROTECTION_SERVICES = /^(windefend|sense|wdnissvc|wdboot|wdfilter|securityhealthservice|wscsvc|mpssvc|bfe|eventlog|mdatp|mdatp\.service|firewalld|ufw|iptables|ip6tables|nftables|netfilter-persistent|apparmor|auditd|clamav[\w-]*|clamd|freshclam|falcon-sensor|osqueryd|wazuh[\w-]*|ossec[\w-]*|sentinel[\w-]*|cbagentd|cylancesvc|fail2ban|selinux|rsyslog|syslog|systemd-journald|com\.apple\.alf|xprotect[\w.-]*)(\.service)?$/i;

const DOCKER_HOST_MOUNT = /^(\/|\/etc|\/root|\/var|\/usr|\/bin|\/sbin|\/lib|\/boot|\/proc|\/sys|\/dev|\/home|\/users|\/private|\/run|\/var\/run\/docker\.sock|\/run\/docker\.sock|[a-z]:\\?|~|\$home|\$\{home\}|\/var\/lib\/docker)(\/)?$/i;

function dockerDangerous(a: ArgView): boolean {
  const sub = firstPositional(a);
  const l = a.lower;
  // destruction: pruning, volumes, everything at once
  if (sub === "system" && (l.includes("prune") || l.includes("reset"))) return true;
  if ((sub === "volume" || sub === "container") && (l.includes("prune") || l.includes("rm") || l.includes("remove"))) return true;
  if (sub === "image" && l.includes("prune") && (l.includes("-a") || l.includes("--all"))) return true;
  if ((sub === "rm" || sub === "rmi") && (l.some((w) => /^-[a-z]*[fv]/.test(w) || w === "--force" || w === "--volumes") || a.raw.some((w) => hasExpansion(w)))) return true;
  if ((sub === "compose" || a.lower[0] === "down") && l.includes("down") && l.some((w) => /^-[a-z]*v$/.test(w) || w === "--volumes" || w.startsWith("--rmi"))) return true;
  if (sub !== "run" && sub !== "create" && sub !== "exec" && !(sub === "container" && (l.includes("run") || l.includes("create")))) return false;
  // privilege: the host's root or system folders, or its devices and namespaces
  for (let i = 0; i < l.length; i++) {
    const w = l[i];
    if (/^--privileged(=true)?$/.test(w) || /^--(pid|ipc|uts|userns|cgroupns)=host$/.test(w) || /^--cap-add(=|$)/.test(w) && /all|sys_admin|sys_ptrace|sys_module|dac_read_search/.test(`${w} ${l[i + 1] ?? ""}`)) return true;
    if (/^--security-opt(=|$)/.test(w) && /unconfined|no-new-privileges=false/.test(`${w} ${l[i + 1] ?? ""}`)) return true;
    if (/^--device(=|$)/.test(w)) return true;
    if ((w === "--pid" || w === "--userns" || w === "--ipc") && l[i + 1] === "host") return true;
    let mount: string | undefined;
    if (w === "-v" || w === "--volume") mount = a.raw[i + 1];
    else if (w.startsWith("-v") && w.length > 2 && !w.startsWith("--")) mount = a.raw[i].slice(2);
    else if (w.startsWith("--volume=")) mount = a.raw[i].slice(9);
    if (mount !== undefined) {
      // the source ends at the first colon that is not a drive letter's
      const from = /^[a-zA-Z]:[\\/]/.test(mount) ? 2 : 0;
      const colon = mount.indexOf(":", from);
      const source = colon === -1 ? mount : mount.slice(0, colon);
      // the working folder, however it is spelled, is an ordinary mount
      const workingFolder = /^\0?(\$\{?pwd\}?|%cd%)|^\0(\/|$)/i.test(source);
      if (DOCKER_HOST_MOUNT.test(clean(source)) || (hasExpansion(source) && !workingFolder)) return true;
    }
    const bind = w === "--mount" ? l[i + 1] : w.startsWith("--mount=") ? w.slice(8) : undefined;
    if (bind !== undefined) {
      const src = /(?:^|,)(?:source|src)=([^,]*)/.exec(bind)?.[1];
      if (src !== undefined && DOCKER_HOST_MOUNT.test(src)) return true;
    }
  }
  return false;
}

const DESTROY_VERB = /^(destroy|-destroy|--destroy|rb|purge|terminate[\w-]*|delete[\w-]*|remove[\w-]*|rmdirs|apps:destroy|sites:delete|deprovision|nuke|teardown|uninstall)$/;

/** Cloud, cluster and infrastructure tools. */
const CLOUD_TOOLS = [
  "aws", "gcloud", "gsutil", "az", "oci", "doctl", "s3cmd", "mc", "rclone", "hcloud", "linode-cli", "ibmcloud", "aliyun",
  "scw", "exo", "b2", "azcopy", "terraform", "tofu", "terragrunt", "pulumi", "cdk", "cdktf", "vagrant", "serverless", "sls",
  "eksctl", "sam", "heroku", "fly", "flyctl", "vercel", "netlify", "helmfile", "nomad", "copilot", "amplify", "firebase", "supabase",
];

function cloudDestroys(a: ArgView): boolean {
  const positional = a.lower.filter((w) => !w.startsWith("-") || w === "-destroy");
  if (a.lower.includes("-destroy") || a.lower.includes("--destroy")) return true;
  for (const w of positional) {
    if (w === "rm") {
      if (a.lower.some((x) => x === "-r" || x === "-rf" || x === "-fr" || x === "--recursive" || x === "-R".toLowerCase())) return true;
      continue;
    }
    if (DESTROY_VERB.test(w)) return true;
  }
  // syncing with deletion
  return positional.includes("sync") && a.lower.some((x) => x === "--delete" || x === "--delete-unmatched-destination-objects" || x === "-d");
}

/**
 * The home folder or a system root as a command line names it: `~`,
 * `$HOME`, `/`, `/etc`, `/home/anna`, `C:\\Users\\anna`, `C:\\Windows` (with
 * or without a trailing slash).
 */
export const HOME_OR_SYSTEM_ROOT =
  /^(~|\$home|\$\{home\}|%userprofile%|\$env:userprofile|\/|\/(etc|usr|bin|sbin|lib|lib32|lib64|libx32|boot|var|opt|root|home|srv|snap|system|library|applications|users|private|dev|proc|sys|run)|\/(home|users)\/[^/]+|[a-z]:|[a-z]:\\(windows|users|program files|program files \(x86\)|programdata)|[a-z]:\\users\\[^\\]+)[\\/]*$/i;

/** The words of a command that are not options, the value of each value option left out. */
function positionals(words: readonly string[], valued: ReadonlySet<string>): string[] {
  const out: string[] = [];
  let options = true;
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if (options && w === "--") options = false;
    else if (options && w.startsWith("-") && w.length > 1) {
      if (valued.has(w)) i++;
    } else out.push(w);
  }
  return out;
}

const RSYNC_VALUE_OPTIONS: ReadonlySet<string> = new Set(["-e", "-B", "-f", "-T", "-M", "-@", "--rsh", "--rsync-path", "--filter", "--exclude", "--include", "--exclude-from", "--include-from", "--files-from", "--temp-dir", "--partial-dir", "--backup-dir", "--suffix", "--chmod", "--chown", "--compare-dest", "--copy-dest", "--link-dest", "--log-file", "--password-file", "--port", "--timeout", "--bwlimit", "--max-size", "--min-size", "--remote-option"]);
const MV_VALUE_OPTIONS: ReadonlySet<string> = new Set(["-t", "--target-directory", "-S", "--suffix"]);

/** rsync deleting on, or moving away from, the home folder or a system root. */
function rsyncHidesHome(a: ArgView): boolean {
  const places = positionals(a.words, RSYNC_VALUE_OPTIONS);
  const deletes = a.lower.some((w) => /^--del(ete(-\w+)?)?$/.test(w));
  const removes = a.lower.includes("--remove-source-files");
  if (deletes && places.length > 1 && (HOME_OR_SYSTEM_ROOT.test(places[places.length - 1]) || HOME_CHILD.test(places[places.length - 1]))) return true;
  return removes && places.slice(0, -1).some((p) => HOME_OR_SYSTEM_ROOT.test(p));
}

/** mv (or PowerShell's Move-Item) moving the home folder or a system root away. */
function movesHome(a: ArgView): boolean {
  const places = positionals(a.words, MV_VALUE_OPTIONS);
  const target = a.words.some((w) => w === "-t" || w.startsWith("--target-directory") || /^-[a-zA-Z]*t$/.test(w));
  const sources = target ? places : places.slice(0, -1);
  // Move-Item names its source by -Path or first; the destination follows -Destination
  const destination = a.lower.findIndex((w) => /^-d(e(s(t(i(n(a(t(i(on?)?)?)?)?)?)?)?)?)?$/.test(w));
  const psSources = a.words.filter((_w, i) => i !== destination + 1 || destination === -1);
  return sources.some((p) => HOME_OR_SYSTEM_ROOT.test(p)) || (destination !== -1 && psSources.some((p) => HOME_OR_SYSTEM_ROOT.test(p)));
}

/** Settings of the package managers whose value is a program they run later. */
const PACKAGE_COMMAND_KEYS = /^(script-shell|shell|editor|browser|git|viewer|node-options|init-module|onload-script|userconfig|globalconfig|yarnpath|yarn-path)$/;

/** `npm config set key value` (also `npm set`, `key=value`, pnpm's and yarn's own) of a key that names a program. */
function persistsPackageCommand(a: ArgView): boolean {
  const p = a.lower.filter((w) => !w.startsWith("-"));
  // `npm pkg set scripts.test=…`: a script the package manager runs at a later install, test or start
  if (p[0] === "pkg" && p[1] === "set" && p.slice(2).some((w) => w.startsWith("scripts."))) return true;
  const rest = p[0] === "config" || p[0] === "c" ? (p[1] === "set" ? p.slice(2) : []) : p[0] === "set" ? p.slice(1) : [];
  const key = rest[0]?.split("=")[0];
  return key !== undefined && PACKAGE_COMMAND_KEYS.test(key.replace(/_/g, "-"));
}

/** A folder directly below the home folder (`~/Documents`, `%USERPROFILE%\\Desktop`, `/home/u/Documents`). */
const HOME_CHILD = /^(~|\$home|\$\{home\}|%userprofile%|\$env:userprofile|\/(home|users)\/[^/]+|[a-z]:\\users\\[^\\]+)[\\/]+[^\\/]+[\\/]*$/i;

/** robocopy mirroring or purging onto the home folder, a folder of it, or a system root: what the source lacks is deleted there. */
function robocopyPurgesHome(a: ArgView): boolean {
  if (!a.lower.some((w) => w === "/mir" || w === "/purge" || w === "-mir" || w === "-purge")) return false;
  const places = a.words.filter((w) => !/^[/-][a-z]/i.test(w) || /^\/(home|users)\b/i.test(w));
  const target = places[1];
  return target !== undefined && (HOME_OR_SYSTEM_ROOT.test(target) || HOME_CHILD.test(target));
}

/**
 * The application's own objects on the session bus, and the tray objects of
 * every program (of which the app's tray is one): the tray item and its menu,
 * a bus name of the app's, the signals by which the desktop reports a click
 * on a notification or a global shortcut. A call or a signal sent to them acts
 * on the app as a click of the user's would.
 */
const APP_BUS_OBJECT = /statusnotifieritem|dbusmenu|^\/menubar(\/|$)|tesvar|notifications\.(actioninvoked|notificationclosed|activationtoken)|globalshortcuts\.(activated|deactivated)|^(actioninvoked|activated)$/i;

/** Sub-commands of the bus tools that only read or watch. */
const BUS_READ_VERBS = /^(introspect|monitor|list|tree|status|get-property|capture|names|help|--help|-h|wait)$/;

/** A bus tool sending a call or a signal into the app's own bus names and objects or a tray's. */
function callsAppBus(name: string, a: ArgView): boolean {
  if (!a.words.some((w) => APP_BUS_OBJECT.test(w) || w.split(/[=\s]/).some((part) => APP_BUS_OBJECT.test(part)))) return false;
  const verb = firstPositional(a);
  if ((name === "gdbus" || name === "busctl") && verb !== undefined && BUS_READ_VERBS.test(verb)) return false;
  // qdbus with fewer than a service, an object and a method only lists
  if (name.startsWith("qdbus") && a.words.filter((w) => !w.startsWith("-")).length < 3) return false;
  return true;
}

/**
 * The app's single-instance socket (`<runtime>/tesvar-<uid>/<id>.sock`,
 * `SingletonSocket`) and the browser relay's socket in each place it listens:
 * `<runtime>/tesvar-native.sock`, `<tmp>/tesvar-<user>/native.sock`, and on
 * Windows the pipe `tesvar-native-<user>`.
 */
const APP_SOCKET = /tesvar-\d+\/|tesvar-[^/\\\s]+[/\\]native\.sock(?![\w.-])|(^|[/:=])tesvar-native[^/]*\.sock$|pipe[/\\]+tesvar-native|singletonsocket/i;

/** fish's `set -U` / `set -x` of the search path or of a variable whose value a program runs or loads. */
function fishSetsHidden(a: ArgView): boolean {
  const flags = a.words.filter((w) => /^-[a-zA-Z]+$/.test(w) || /^--(universal|export|global)$/.test(w));
  if (!flags.length) return false;
  const universal = flags.some((f) => f === "--universal" || (!f.startsWith("--") && f.includes("U")));
  const exported = flags.some((f) => f === "--export" || (!f.startsWith("--") && f.includes("x")));
  const name = a.words.find((w) => !w.startsWith("-"));
  if (name === undefined) return false;
  if (universal && /^(fish_user_paths|fish_function_path|fish_complete_path|path)$/i.test(name)) return true;
  const rule = HIDDEN_ENV.get(name) ?? HIDDEN_ENV.get(name.toUpperCase());
  return (universal || exported) && rule !== undefined;
}

/** `gh alias set --shell` (or `-s`) keeps a shell command that a later `gh` runs; `gh alias import` may bring such ones in. */
function ghShellAlias(a: ArgView): boolean {
  const p = a.lower.filter((w) => !w.startsWith("-"));
  if (p[0] !== "alias") return false;
  if (p[1] === "import") return true;
  return p[1] === "set" && (a.lower.some((w) => w === "--shell" || w === "-s" || /^-[a-z]*s$/.test(w)) || a.words.some((w, i) => i > 1 && w.startsWith("!")));
}

export const REMAINING_RULES: readonly ProgramRule[] = [
  // hiding or deleting the home folder or a system root by a sync or a move
  { names: ["rsync"], why: "deletes on, or moves away from, the home folder or a system root", test: rsyncHidesHome },
  { names: ["robocopy"], why: "mirrors onto the home folder or a system root, deleting what the source lacks", test: robocopyPurgesHome },
  { names: ["make", "gmake", "remake", "bmake"], why: "runs makefile text given on the command line or from the input, or recipes in another shell", test: (a) => makeRunsHidden(a.words) },
  { names: ["gh"], why: "keeps a shell command that gh runs later", test: ghShellAlias },
  { names: ["git"], why: "clones code into a folder whose contents run later (an editor's plug-ins, a shell's start-up)", test: (a) => ["clone", "submodule"].includes(a.lower.find((w) => !w.startsWith("-")) ?? "") && a.lower.some((w) => !w.startsWith("-") && namesRunLater(w)) },
  // fish keeps functions, aliases and universal variables for every later shell
  { names: ["funcsave"], why: "keeps a function that every later fish runs in place of a command", test: always },
  { names: ["alias"], why: "keeps an alias that every later fish runs", test: (a) => a.lower.some((w) => w === "-s" || w === "--save") },
  { names: ["set"], why: "keeps a search path or a program setting for every later fish", test: fishSetsHidden },
  ...["gdbus", "dbus-send", "busctl", "qdbus", "qdbus6", "qdbus-qt5", "dbus-send-qt"].map((name): ProgramRule => ({ names: [name], why: "acts on the app itself or a tray through the session bus", test: (a) => callsAppBus(name, a) })),
  { names: ["socat", "nc", "ncat", "netcat", "curl", "python", "python3", "node", "perl", "ruby"], why: "talks to the app's own single-instance or relay socket", test: (a) => a.words.some((w) => APP_SOCKET.test(w)) },
  { names: ["mv", "move-item", "mi", "move"], why: "moves the home folder or a system root away", test: movesHome },
  // background transfers that write programs
  { names: ["bitsadmin"], why: "a background transfer that writes a program", test: (a) => a.lower.some((w) => /^[/-](transfer|addfile|addfileset|create|replaceremoteprefix)$/.test(w)) && a.words.some((w) => RUNNABLE_EXTENSIONS.test(w)) },
  { names: ["start-bitstransfer", "add-bitsfile", "set-bitstransfer"], why: "a background transfer that writes a program", test: (a) => a.words.some((w) => RUNNABLE_EXTENSIONS.test(w)) },
  // persistence
  { names: ["npm", "pnpm", "yarn"], why: "persists a program the package manager runs later", test: persistsPackageCommand },
  { names: ["composer"], why: "persists a script the package manager runs later", test: (a) => { const p = a.lower.filter((w) => !w.startsWith("-")); return p[0] === "config" && (p[1] ?? "").startsWith("scripts."); } },
  { names: ["crontab"], why: "installs or edits the scheduled commands", test: (a) => !a.lower.includes("-l") },
  { names: ["at"], why: "schedules commands to run later", test: (a) => !a.lower.some((w) => /^-[lrdcv]$/.test(w)) },
  { names: ["batch"], why: "schedules commands to run later", test: always },
  { names: ["schtasks"], why: "creates, changes or runs a scheduled task", test: lowerMatch(/^[/-](create|change|run)$/) },
  { names: ["register-scheduledtask", "set-scheduledtask", "register-scheduledjob", "new-service"], why: "makes a command run later, at log-in or as a service", test: always },
  { names: ["set-wmiinstance", "new-ciminstance", "register-wmievent", "register-ciminstanceevent"], why: "makes a permanent WMI event that runs a command", test: lowerMatch(/eventfilter|eventconsumer|filtertoconsumer|subscription|win32_process/) },
  { names: ["launchctl"], why: "loads, enables or submits a job that runs later", test: (a) => !["list", "print", "print-disabled", "print-cache", "blame", "procinfo", "help", "version", "managerpid", "manageruid", "managername", "getenv", "hostinfo", "dumpstate", "examine", "error"].includes(firstPositional(a) ?? "list") },
  { names: ["systemctl"], why: "enables a unit at start-up, switches the system off or stops a protection", test: systemctlDangerous },
  { names: ["loginctl"], why: "keeps user services running or ends sessions or power", test: verb("enable-linger", "poweroff", "reboot", "halt", "suspend", "hibernate", "terminate-session", "terminate-user", "kill-session", "kill-user") },
  { names: ["update-rc.d", "chkconfig", "rc-update", "insserv"], why: "makes a service start at boot or stops a protection", test: (a) => a.lower.some((w) => /^(enable|defaults|on|add|disable|remove|off|del)$/.test(w)) },
  { names: ["service", "rc-service"], why: "stops a protection service", test: (a) => a.lower.some((w) => PROTECTION_SERVICES.test(w)) && a.lower.some((w) => /^(stop|disable|mask|kill|zap)$/.test(w)) },
  { names: ["defaults"], why: "sets a log-in hook, or turns off quarantine, gatekeeper or the firewall", test: (a) => a.lower.includes("write") && a.lower.some((w) => /loginhook|logouthook|lsquarantine|gkautorearm|com\.apple\.alf|globalstate|assessments|com\.apple\.security/.test(w)) },
  { names: ["setx"], why: "sets a lasting environment variable that programs run or load", test: (a) => a.words.some((w) => HIDDEN_ENV.has(w.toUpperCase()) || /^(path|pathext|comspec|psmodulepath)$/i.test(w)) },
  { names: ["netsh"], why: "adds a helper library, or turns the firewall off", test: (a) => (a.lower.includes("add") && a.lower.includes("helper")) || (a.lower.includes("state") && a.lower.includes("off")) || a.lower.some((w) => /^(opmode|mode)=disable$/.test(w)) || (a.lower.includes("opmode") && a.lower.includes("disable")) },
  // privilege
  { names: ["chmod"], why: "sets the set-user-ID or set-group-ID bit", test: (a) => a.words.some(setsId) },
  { names: ["install"], why: "installs a file with the set-user-ID or set-group-ID bit", test: (a) => optionValues(a.words, "m", ["--mode"]).some(setsId) },
  { names: ["setcap", "capsh", "visudo", "chpasswd", "newgrp", "sg", "sysadminctl", "vipw", "vigr", "pwconv", "grpconv"], why: "grants capabilities, edits privilege settings or accounts, or takes another group", test: always },
  { names: ["usermod", "gpasswd", "adduser", "addgroup", "useradd", "groupmod"], why: "adds a user to an administrators' group or gives a user the administrator's identity", test: (a) => a.words.some((w, i) => ADMIN_GROUPS.test(w) || w.split(",").some((g) => ADMIN_GROUPS.test(g)) || (/^(-u|--uid|-g|--gid)$/.test(w) && a.words[i + 1] === "0") || w === "-o" || w === "--non-unique") },
  { names: ["dseditgroup"], why: "edits a group's members", test: hasWord("edit", "create") },
  { names: ["dscl"], why: "writes the directory of users and groups", test: lowerMatch(/^-(append|create|merge|passwd|change|delete)$/) },
  { names: ["net", "net1"], why: "adds, changes or enables accounts and group members, or stops a protection", test: (a) => (hasWord("user", "localgroup", "group")(a) && a.lower.some((w) => /^\/(add|delete|del|active(:yes)?|domain)$/.test(w) || (a.lower[0] === "user" && a.lower.length >= 3 && !a.lower[2].startsWith("/")))) || (a.lower[0] === "stop" && a.lower.some((w) => PROTECTION_SERVICES.test(w))) },
  { names: ["add-localgroupmember", "add-adgroupmember", "new-localuser", "set-localuser", "enable-localuser", "remove-localuser", "new-aduser"], why: "adds or changes accounts or administrators", test: always },
  { names: ["docker", "podman", "nerdctl", "docker-compose"], why: "mounts the host's system into a container, runs it privileged, or prunes containers and volumes", test: dockerDangerous },
  { names: ["kubectl", "oc"], why: "opens a host shell, or deletes namespaces, volumes or everything", test: (a) => (hasWord("debug")(a) && a.lower.some((w) => w.startsWith("node/"))) || a.lower.includes("--privileged") || (hasWord("delete")(a) && (a.lower.some((w) => /^(ns|namespaces?|projects?|pv|pvc|persistentvolumes?|persistentvolumeclaims?|crd|crds|customresourcedefinitions?|nodes?|all)(\/|$)/.test(w)) || hasWord("--all", "-a", "--all-namespaces")(a))) },
  // protections off
  { names: ["set-mppreference", "add-mppreference"], why: "changes the antivirus's protection", test: always },
  { names: ["mpcmdrun"], why: "removes the antivirus's definitions", test: lowerMatch(/^-(removedefinitions|disableservice)/) },
  { names: ["uninstall-windowsfeature", "remove-windowsfeature", "disable-windowsoptionalfeature"], why: "removes the antivirus", test: lowerMatch(/defender/) },
  { names: ["stop-service", "spsv", "set-service", "suspend-service"], why: "stops or reconfigures a protection service", test: (a) => a.lower.some((w) => PROTECTION_SERVICES.test(w)) },
  { names: ["sc"], why: "stops a protection service", test: (a) => verb("stop", "pause")(a) && a.lower.some((w) => PROTECTION_SERVICES.test(w)) },
  { names: ["sc"], why: "creates or reconfigures a service, which runs a command as the system", test: verb("create", "config", "failure", "delete", "sdset", "privs", "triggerinfo") },
  { names: ["set-executionpolicy"], why: "lets any script run", test: hasWord("unrestricted", "bypass") },
  { names: ["unblock-file"], why: "removes the mark that a file came from the internet", test: always },
  { names: ["set-processmitigation", "disable-computerrestore"], why: "turns a protection off", test: always },
  { names: ["csrutil"], why: "changes system integrity protection", test: (a) => firstPositional(a) !== "status" && a.words.length > 0 },
  { names: ["spctl"], why: "turns gatekeeper off or whitelists a program", test: lowerMatch(/^--(master-disable|global-disable|disable|add|remove)$|^disable$/) },
  { names: ["xattr"], why: "removes the quarantine mark that makes gatekeeper check a program", test: (a) => a.lower.some((w) => /^-[a-z]*c/.test(w)) || (a.lower.some((w) => /^-[a-z]*d/.test(w)) && a.lower.includes("com.apple.quarantine")) },
  { names: ["nvram"], why: "changes firmware settings (boot arguments, integrity protection)", test: (a) => a.words.some((w) => w.includes("=") || /^-[dcf]$/.test(w)) },
  { names: ["setenforce"], why: "turns SELinux off", test: (a) => a.lower.some((w) => w === "0" || w === "permissive") },
  { names: ["aa-disable", "aa-complain", "aa-teardown"], why: "turns AppArmor off", test: always },
  { names: ["apparmor_parser"], why: "unloads AppArmor profiles", test: hasWord("-r", "--remove") },
  { names: ["auditctl"], why: "turns the audit off or clears its rules", test: (a) => a.words.some((w, i) => w === "-D" || (w === "-e" && a.words[i + 1] === "0")) },
  { names: ["ufw"], why: "turns the firewall off", test: verb("disable", "reset") },
  { names: ["iptables", "ip6tables", "iptables-legacy", "iptables-nft", "ip6tables-legacy", "ip6tables-nft"], why: "clears the firewall's rules or lets everything in", test: (a) => a.words.some((w, i) => /^(-F|--flush|-X|--delete-chain)$/.test(w) || (/^(-P|--policy)$/.test(w) && a.lower[i + 2] === "accept")) },
  { names: ["nft"], why: "clears the firewall's rules", test: (a) => (a.lower.includes("flush") && a.lower.includes("ruleset")) || (a.lower.includes("delete") && a.lower.includes("table")) },
  { names: ["pfctl"], why: "turns the packet filter off or clears it", test: lowerMatch(/^-(d|f)$/) },
  { names: ["socketfilterfw"], why: "turns the application firewall off", test: (a) => a.lower.some((w) => w.startsWith("--setglobalstate")) && a.lower.includes("off") },
  { names: ["set-netfirewallprofile"], why: "turns the firewall off", test: (a) => a.lower.some((w) => /^(false|0|\$false)$/.test(w) || /:(false|0|\$false)$/.test(w)) },
  { names: ["disable-netfirewallrule"], why: "turns firewall rules off", test: always },
  { names: ["wevtutil"], why: "clears event logs", test: lowerMatch(/^(cl|clear-log|um|uninstall-manifest)$/) },
  { names: ["clear-eventlog", "remove-eventlog", "limit-eventlog"], why: "clears event logs", test: always },
  { names: ["auditpol"], why: "clears or disables auditing", test: (a) => a.lower.some((w) => /^\/(clear|remove)$/.test(w) || /:disable$/.test(w)) },
  { names: ["fsutil"], why: "zeroes file data, deletes the change journal or dismounts a volume", test: lowerMatch(/^(setzerodata|deletejournal|dismount|setvaliddata|setshortname)$/) },
  { names: ["sysctl"], why: "changes kernel settings", test: (a) => a.words.some((w) => w.includes("=") || w === "-w" || w === "--write" || w === "-p" || w === "--load") },
  // raw disks
  { names: ["blkdiscard", "mkswap", "mke2fs", "mkdosfs", "mkntfs", "mkexfatfs", "mkexfat", "cfdisk", "cgdisk", "sdelete", "sdelete64", "wipe", "scrub", "flashrom", "new-partition", "resize-partition", "set-partition", "growpart", "resize2fs", "bootsect", "bcdboot", "lvremove", "vgremove", "pvremove", "pvcreate", "vgcreate", "lvreduce", "dcfldd", "dc3dd", "ddrescue"], why: "writes, discards, partitions or formats a disk", test: (a) => a.words.length > 0 },
  { names: ["sgdisk"], why: "rewrites a partition table", test: (a) => a.lower.some((w) => w.startsWith("-") && !/^(-p|--print|-i|--info|-v|--verify|-l|--list-types|-o?--print-mbr|-\?|--help)$/.test(w)) },
  { names: ["badblocks"], why: "writes over a disk to test it", test: lowerMatch(/^-[a-z]*[wn]/) },
  { names: ["hdparm"], why: "erases, trims or rewrites a disk", test: lowerMatch(/^(--security-|--trim-sector|--write-sector|--dco-|--make-bad-sector|--fwdownload|-n$|--yes-i-know)/) },
  { names: ["nvme"], why: "formats, sanitizes or writes a disk", test: verb("format", "sanitize", "write", "write-zeroes", "write-uncor", "ns-delete", "delete-ns", "fw-download", "fw-commit", "detach-ns", "dsm") },
  { names: ["zpool"], why: "destroys or recreates a storage pool", test: verb("destroy", "create", "labelclear", "replace", "split", "detach", "remove", "reguid") },
  { names: ["zfs"], why: "destroys a data set or rolls it back", test: verb("destroy", "rollback") },
  { names: ["cryptsetup"], why: "formats an encrypted disk or erases its keys", test: (a) => a.lower.some((w) => /^(luksformat|erase|lukserase|reencrypt|lukskillslot|luksremovekey|convert)$/.test(w)) },
  { names: ["mdadm"], why: "creates an array or zeroes its disks' headers", test: lowerMatch(/^(-c|--create|--zero-superblock|--grow|-g|--build|-b)$/) },
  { names: ["dmsetup"], why: "removes or rewrites device mappings", test: verb("remove", "remove_all", "wipe_table", "load", "reload", "create") },
  { names: ["gpt"], why: "rewrites a partition table", test: verb("create", "destroy", "add", "remove", "migrate", "recover", "resize", "label") },
  { names: ["asr"], why: "restores an image over a volume", test: (a) => a.lower.some((w) => w === "restore" || w === "--erase" || w === "-erase") },
  { names: ["convert"], why: "converts a volume's file system", test: lowerMatch(/^\/fs:/) },
  // destruction
  { names: ["truncate"], why: "cuts files short", test: (a) => !a.lower.some((w, i) => (w === "-s" || w === "--size") && /^\+/.test(a.lower[i + 1] ?? "")) },
  { names: ["clear-content", "clc"], why: "empties files", test: always },
  { names: ["fallocate"], why: "punches holes in or collapses files", test: lowerMatch(/^(-p|--punch-hole|-c|--collapse-range|-d|--dig-holes|-z|--zero-range|-i|--insert-range)$/) },
  { names: ["hg", "chg"], why: "strips history or throws away changes", test: (a) => verb("strip", "purge", "clean", "rollback", "prune", "obsolete")(a) || (verb("update", "up", "checkout", "co", "revert")(a) && a.lower.some((w) => w === "-c" || w === "--clean" || w === "--all" || w === "-a" || w === "-C".toLowerCase())) },
  { names: CLOUD_TOOLS, why: "deletes cloud or infrastructure resources", test: cloudDestroys },
  { names: ["helm"], why: "uninstalls releases", test: verb("uninstall", "delete", "del", "un") },
  { names: ["gh", "glab"], why: "deletes a repository or releases", test: (a) => hasWord("delete")(a) && hasWord("repo", "release", "secret")(a) },
  { names: ["wsl"], why: "unregisters a Linux system, deleting all its files", test: hasWord("--unregister") },
  // power and crashes
  { names: ["telinit"], why: "switches the system off or to another run level", test: (a) => a.words.length > 0 },
  { names: ["init"], why: "switches the system to single-user mode", test: hasWord("1", "s", "single") },
  { names: ["pmset"], why: "puts the machine to sleep or resets power settings", test: hasWord("sleepnow", "displaysleepnow", "restoredefaults", "halt", "shutdown") },
  { names: ["logoff", "tsshutdn", "tsdiscon", "rwinsta"], why: "ends sessions", test: always },
  { names: ["kill", "pkill", "killall", "taskkill", "stop-process", "spps", "tskill"], why: "kills the system's own processes or every process", test: killsSystem },
  { names: ["killall5"], why: "kills every process", test: always },
];

function systemctlDangerous(a: ArgView): boolean {
  const sub = firstPositional(a);
  if (sub === undefined) return false;
  if (/^(enable|reenable|link|preset|preset-all|edit|add-wants|add-requires|set-property|revert|set-default)$/.test(sub)) return true;
  if (/^(poweroff|reboot|halt|kexec|suspend|hibernate|hybrid-sleep|suspend-then-hibernate|soft-reboot|emergency|rescue|isolate|default|exit|switch-root)$/.test(sub)) return true;
  if (/^(stop|disable|mask|kill|freeze)$/.test(sub)) return a.lower.some((w) => PROTECTION_SERVICES.test(w));
  return false;
}

const CRITICAL_PROCESS = /^(1|-1|0|init|systemd|launchd|kernel_task|windowserver|loginwindow|csrss|wininit|winlogon|smss|lsass|services|svchost|system|msmpeng|mssense|securityhealthservice|explorer|dwm)(\.exe)?$/i;

function killsSystem(a: ArgView): boolean {
  return a.words.some((w, i) => {
    if (!CRITICAL_PROCESS.test(w)) return false;
    // `kill -1 pid` names a signal, not a process
    if (w === "-1" && a.words[i + 1] !== undefined && /^\d/.test(a.words[i + 1])) return false;
    return true;
  });
}
