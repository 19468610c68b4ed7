// Judges a shell command line by its text alone: `shell` when a grant or the
// AI-access mode may let it run, `shell_dangerous` when it must always be
// asked about. The rules err towards danger: whatever cannot be read off the
// text (a name computed at run time, code from a variable, a script that
// cannot be taken apart, a nesting too deep, a text too long) is dangerous.

import { EXPANSION, Unparsable, clean, hasExpansion, lex } from "./shell-lexer.ts";
import type { LexedCommand, LexedScript, ShellFlavor } from "./shell-lexer.ts";
import type { ArgView, HiddenCommand, ProgramRule } from "./shell-args.ts";
import {
  ALL_LETTERS,
  CODE_ARG_PROGRAMS,
  CREDENTIAL_RULES,
  DOWNLOADERS,
  HIDDEN_COMMAND_RULES,
  HIDDEN_ENV,
  RAW_DEVICE,
  READERS,
  REMAINING_RULES,
  WHOLE_HOME_RULES,
  WRAPPERS,
  aliasHidden,
  gitHidden,
  namesRunLater,
  namesRunLaterLower,
  namesSecretLower,
  sshHidden,
  wordValue,
  wrappedCommands,
  FETCH_AND_RUN_RULES,
  FILE_OPENERS,
  FILE_RUNNERS,
  MORE_INTERPRETERS,
  NETCATS,
  OTHER_SHELLS,
  NETWORK_CLIENTS,
  NETWORK_FILE,
  REVERSE_SHELL_RULES,
  RUNNABLE_EXTENSIONS,
  SECRET_DOT_NAMES,
  argView,
  canonicalName,
  commandName,
  downloadFileTargets,
  fileBasename,
  indexRules,
  isRemoteWord,
  savedDownloads,
  dangerousDelete,
  decodeEncodedCommand,
  expandHome,
  filterFileOperands,
  findDangerous,
  gitDangerous,
  inlineCode,
  inlineCodeDangerous,
  isTempPath,
  literalCode,
  readFlags,
  readsStdin,
  STDIN_FILES,
  xargsDangerous,
} from "./shell-args.ts";
import { SENSITIVE_SEGMENTS, hasSensitiveSegment } from "../../../shared/path-guard.ts";
import { classifyScript } from "../desktop-control/script-risk.ts";

export type ShellKind = "shell" | "shell_dangerous";

export const MAX_DEPTH = 6;
export const MAX_LENGTH = 50000;

// ------------------------------------------------------------------- name sets

export const SHELLS: ReadonlySet<string> = new Set(["sh", "bash", "zsh", "dash", "ksh", "fish", "csh", "tcsh", "ash"]);
export const POWERSHELLS: ReadonlySet<string> = new Set(["powershell", "pwsh"]);
export const INTERPRETERS: ReadonlySet<string> = new Set([
  ...SHELLS, ...POWERSHELLS,
  "cmd", "iex", "invoke-expression", "python", "python2", "python3", "node", "deno", "bun", "perl", "ruby",
  "php", "osascript", "lua", "tclsh", "wscript", "cscript", "mshta",
]);
export const ELEVATION: ReadonlySet<string> = new Set(["sudo", "doas", "su", "pkexec", "runas", "gsudo", "sudoedit"]);
export const DISK_DESTROYERS: ReadonlySet<string> = new Set([
  "format", "fdisk", "sfdisk", "gdisk", "parted", "wipefs", "diskpart", "shred", "srm", "format-volume",
  "clear-disk", "initialize-disk", "remove-partition", "remove-physicaldisk", "bcdedit", "shutdown", "reboot",
  "halt", "poweroff", "stop-computer", "restart-computer",
]);
export const DELETERS: ReadonlySet<string> = new Set(["rm", "remove-item", "ri", "del", "erase", "rd", "rmdir"]);
export const REGISTRY_COMMANDS: ReadonlySet<string> = new Set([
  "set-itemproperty", "new-itemproperty", "remove-itemproperty", "rename-itemproperty", "clear-itemproperty",
  "copy-itemproperty", "move-itemproperty", "set-item", "new-item", "remove-item", "clear-item", "rename-item",
  "move-item", "ri", "rm", "del", "sp", "ni",
]);
export const PASS_THROUGH: ReadonlySet<string> = new Set([
  "command", "builtin", "exec", "nohup", "time", "nice", "ionice", "env", "stdbuf", "timeout", "gtimeout",
  "caffeinate", "chronic", "unbuffer", "busybox",
]);
// Besides the usual value options: GNU env's `-C` (folder) and BSD env's `-P`
// (search path), GNU time's `-f` and `-o`, and bash's `exec -a` (the name the
// program sees) also take the next word, which is therefore not the command.
export const PASS_THROUGH_VALUE_FLAGS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ["nice", new Set(["-n", "--adjustment"])],
  ["ionice", new Set(["-c", "-n", "-p"])],
  ["env", new Set(["-u", "-c", "-s", "-p", "-C", "-P", "--unset", "--chdir"])],
  ["time", new Set(["-f", "-o", "--format", "--output"])],
  ["exec", new Set(["-a"])],
  ["timeout", new Set(["-s", "-k", "--signal", "--kill-after"])],
  ["gtimeout", new Set(["-s", "-k", "--signal", "--kill-after"])],
  ["stdbuf", new Set(["-i", "-o", "-e"])],
  ["caffeinate", new Set(["-t", "-w"])],
]);
export const KEYWORDS: ReadonlySet<string> = new Set([
  "if", "then", "else", "elif", "fi", "do", "done", "while", "until", "for", "case", "esac", "select", "function", "!",
  "foreach", "elseif", "switch", "try", "catch", "finally", "trap", "param", "begin", "process", "end", "return", "filter",
]);
export const INPUT_DRIVERS: ReadonlySet<string> = new Set([
  "cliclick", "xdotool", "ydotool", "xte", "wtype", "dotool", "dotoolc", "nircmd", "nircmdc", "autohotkey",
  "autohotkey32", "autohotkey64", "autohotkeyu32", "autohotkeyu64", "autohotkeya32", "autohotkeyux", "autoit3",
  "autoit3_x64", "automator", "sendkeys",
]);
export const POWERSHELL_VALUE_FLAGS: ReadonlySet<string> = new Set([
  "executionpolicy", "ep", "ex", "windowstyle", "w", "version", "v", "inputformat", "inp", "if", "outputformat",
  "o", "of", "configurationname", "config", "workingdirectory", "wd", "settingsfile", "psconsolefile",
]);
export const NO_PREFIX_GRANT: ReadonlySet<string> = new Set([
  ...INTERPRETERS, ...PASS_THROUGH, ...ELEVATION,
  "eval", "xargs", "find", "start-process", "start", "invoke-command", "icm", "npx", "bunx", "uvx", "pipx", "java",
  "make", "open", "source", ".", "&", "rm", "remove-item", "del", "erase", "rd", "rmdir", "git", "curl", "wget",
  "invoke-webrequest", "iwr", "invoke-restmethod", "irm", "ssh", "scp", "rsync",
  ...[...CODE_ARG_PROGRAMS.keys()].filter((n) => n !== "soffice" && n !== "libreoffice"),
  ...INPUT_DRIVERS,
  "shortcuts", "watch", "parallel", "expect", "script", "screen", "tmux", "at", "launchctl",
]);

// -------------------------------------------------------------------- patterns

export const REGISTRY_PATH = /^(?:-\w+:)?(?:hklm|hkcu|hkcr|hku|hkcc|hkey_[a-z_]+)(?::|\\|\/|$)|^registry::/i;

export const POWERSHELL_DANGER =
  /\[(?:system\.)?io\.(?:directory|file)\]::delete|\.(?:delete|deletesubkey(?:tree)?|deletevalue)\s*\(|\[scriptblock\]::create|\[(?:microsoft\.win32\.)?registry\]::|\bsendkeys\b|\bappactivate\b|\bsendinput\b|\bkeybd_event\b|\bmouse_event\b|\bsetcursorpos\b|\bwindows\.automation\b|\binvokepattern\b|\buiautomation\w*/i;

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*\+?=/;
const ENV_SPLIT = /^(?:-S|--split-string(?:=|$))/;
const PLAIN_ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
const SAFE_DEVICE = /^\/dev\/(null|stdout|stderr|tty|fd\/\d+)$/;

// ------------------------------------------------------- credential folders

const LONGEST_SENSITIVE = Math.max(...SENSITIVE_SEGMENTS.map((name) => name.length));

/**
 * True when a path names a credential folder, also through a wildcard that
 * the shell (or PowerShell's -Path) expands to one: `~/.ss?/id_rsa`,
 * `~/.s*`, `Library/Key[c]hains`. A segment of stars alone (`*`, `**`) is left
 * out: it stands for every name, and `ls *` must stay an ordinary command.
 */
export function namesCredentialStore(path: string): boolean {
  if (hasSensitiveSegment(path)) return true;
  if (!/[*?[]/.test(path)) return false;
  for (const segment of path.split(/[\\/]+/)) {
    if (!/[*?[]/.test(segment) || /^\**$/.test(segment)) continue;
    const pattern = segment.toLowerCase().replace(/\*+/g, "*");
    // Each element but a star stands for exactly one character of the name.
    let elements = 0;
    for (let p = 0; p < pattern.length && elements <= LONGEST_SENSITIVE; p++) {
      if (pattern[p] === "*") continue;
      elements++;
      const close = pattern[p] === "[" ? pattern.indexOf("]", p + 2) : -1;
      if (close !== -1) p = close;
    }
    const starred = pattern.includes("*");
    const fits = (name: string): boolean => (starred ? elements <= name.length : elements === name.length);
    if (SENSITIVE_SEGMENTS.some((name) => fits(name) && globMatches(pattern, name))) return true;
  }
  return false;
}

const namesSecretOf = namesSecretLower;
const LONGEST_SECRET_DOT_NAME = Math.max(...SECRET_DOT_NAMES.map((name) => name.length));

/**
 * True when a path names a credential folder or any other secret file
 * (`namesSecret`); a hidden-file wildcard such as `~/.*_history` reaches the
 * secret names that begin with a dot.
 */
export function namesSecretStore(path: string, lower: string = path.toLowerCase()): boolean {
  if (!/[*?[]/.test(path)) return hasSensitiveSegment(lower) || namesSecretOf(lower);
  if (namesCredentialStore(path) || namesSecretOf(lower)) return true;
  for (const segment of path.split(/[\\/]+/)) {
    if (!segment.startsWith(".") || !/[*?[]/.test(segment) || segment.length > 4 * LONGEST_SECRET_DOT_NAME) continue;
    const pattern = segment.toLowerCase().replace(/\*+/g, "*");
    if (SECRET_DOT_NAMES.some((name) => globMatches(pattern, name))) return true;
  }
  return false;
}

/**
 * Whether a glob pattern (`*`, `?`, `[…]` with `!` or `^` and ranges) matches
 * the whole of a name: one pass that returns to the last star on a mismatch,
 * so no pattern can make it search long.
 */
function globMatches(pattern: string, name: string): boolean {
  let p = 0;
  let n = 0;
  let starP = -1;
  let starN = 0;
  while (n < name.length) {
    if (pattern[p] === "*") {
      starP = p++;
      starN = n;
      continue;
    }
    const next = p < pattern.length ? matchOne(pattern, p, name[n]) : -1;
    if (next !== -1) {
      p = next;
      n++;
    } else if (starP !== -1) {
      p = starP + 1;
      n = ++starN;
    } else return false;
  }
  while (pattern[p] === "*") p++;
  return p === pattern.length;
}

/** The pattern index after the element at `p` when it matches the character `c`, else -1. */
function matchOne(pattern: string, p: number, c: string): number {
  const head = pattern[p];
  if (head === "?") return p + 1;
  if (head === "[") {
    const close = pattern.indexOf("]", p + 2);
    if (close !== -1) {
      let body = pattern.slice(p + 1, close);
      const negate = body[0] === "!" || body[0] === "^";
      if (negate) body = body.slice(1);
      let hit = false;
      for (let k = 0; k < body.length; k++) {
        if (body[k + 1] === "-" && k + 2 < body.length) {
          hit ||= body[k] <= c && c <= body[k + 2];
          k += 2;
        } else hit ||= body[k] === c;
      }
      return hit === negate ? -1 : close + 1;
    }
  }
  return head === c ? p + 1 : -1;
}

// ------------------------------------------------------------------- flavours

/** The language a whole command line is read in: PowerShell on Windows, posix elsewhere. */
export function flavorFor(platform: NodeJS.Platform | string = process.platform): ShellFlavor {
  return platform === "win32" ? "powershell" : "posix";
}

export interface ClassifyContext {
  flavor: ShellFlavor;
  depth: number;
}

const deeper = (ctx: ClassifyContext, flavor: ShellFlavor = ctx.flavor): ClassifyContext => ({ flavor, depth: ctx.depth + 1 });

function tryLex(text: string, flavor: ShellFlavor): LexedScript | null {
  try {
    return lex(text, flavor);
  } catch (err) {
    if (err instanceof Unparsable) return null;
    throw err;
  }
}

// ---------------------------------------------------------------- public answers

/**
 * `shell_dangerous` when the command must always be asked about, else `shell`.
 * `shell` names the language of the program that will really run the text
 * (cmd on Windows when the command goes to `cmd.exe`); it defaults to the
 * platform's own. Never fails.
 */
export function classifyShell(command: string, platform: NodeJS.Platform | string = process.platform, shell?: ShellFlavor): ShellKind {
  const flavor = shell ?? flavorFor(platform);
  return classifyText(command, { flavor, depth: 0 }) ? "shell_dangerous" : "shell";
}

/** True when text later written to the command's input may be run as commands. Never fails. */
export function readsCommandsFromInput(command: string, platform: NodeJS.Platform | string = process.platform, shell?: ShellFlavor): boolean {
  if (command.length > MAX_LENGTH) return true;
  const flavor = shell ?? flavorFor(platform);
  const script = tryLex(command, flavor);
  if (!script) return true;
  return script.commands.some((c) => {
    const words = stripPrefix(c.words, flavor);
    if (!words.length) return false;
    if (hasExpansion(words[0])) return true;
    const name = canonicalName(commandName(words[0]));
    // `at` and `batch` read the commands they will run from their input, as a shell does.
    return INTERPRETERS.has(name) || MORE_INTERPRETERS.has(name) || ELEVATION.has(name) || name === "ssh" || name === "expect" || name === "at" || name === "batch";
  });
}

/** The prefix a task grant may cover (path and letter case as typed), or null. Never fails. */
export function shellGrantPrefix(command: string, platform: NodeJS.Platform | string = process.platform, shell?: ShellFlavor): string | null {
  if (command.length > MAX_LENGTH) return null;
  const script = tryLex(command, shell ?? flavorFor(platform));
  if (!script || script.compound || script.commands.length !== 1) return null;
  const [command0] = script.commands as [LexedCommand];
  const [first, second] = command0.words;
  if (command0.procSubst || first === undefined || hasExpansion(first)) return null;
  const head = clean(first);
  if (!head || PLAIN_ASSIGNMENT.test(head) || head.startsWith("$")) return null;
  const name = commandName(head);
  if (NO_PREFIX_GRANT.has(name) || NO_PREFIX_GRANT.has(canonicalName(name)) || MORE_INTERPRETERS.has(name) || KEYWORDS.has(name)) return null;
  if (second !== undefined && !hasExpansion(second) && /^[a-z][a-z0-9-]*$/.test(clean(second))) return `${head} ${clean(second)}`;
  return head;
}

/**
 * The form in which a grant prefix is compared: letter case is ignored on
 * macOS and Windows, whose file systems and command names ignore it, and kept
 * on Linux, where `Tool` and `tool` are different programs.
 */
export function shellGrantKey(prefix: string, platform: NodeJS.Platform | string = process.platform): string {
  return platform === "darwin" || platform === "win32" ? prefix.toLowerCase() : prefix;
}

// ------------------------------------------------------------------ the rules

export function classifyText(text: string, ctx: ClassifyContext): boolean {
  if (ctx.depth > MAX_DEPTH || text.length > MAX_LENGTH) return true;
  const script = tryLex(text, ctx.flavor);
  if (!script) return true;
  // Output sent into a process substitution (`> >(bash)`) is the input of the
  // command inside: one that runs its input runs whatever the line produced.
  const substituted = script.commands.some((c) => c.procSubst);
  for (const sub of script.substitutions) if (classifyText(sub, deeper(ctx)) || (substituted && readsCommandsFromInput(sub, "linux", ctx.flavor === "powershell" ? "posix" : ctx.flavor))) return true;
  for (const target of script.redirects) {
    const word = clean(target);
    const lower = word.toLowerCase();
    if (lower.startsWith("/dev/") && !SAFE_DEVICE.test(lower)) return true;
    if (namesSecretStore(expandHome(word))) return true;
    // a network connection opened as a file
    if (NETWORK_FILE.test(word)) return true;
    // start-up, scheduler, privilege and kernel files; a whole disk on Windows
    if (namesRunLater(expandHome(word)) || RAW_DEVICE.test(word)) return true;
    // Python's start-up files in a folder the shell computes
    if (hasExpansion(target) && PYTHON_START_FILE.test(fileBasename(word))) return true;
  }
  // `> file` alone empties the file
  if (script.bareOverwrites.some((t) => !harmlessTarget(t))) return true;
  if (ctx.flavor === "posix" && text.includes("{") && forkBomb(text)) return true;
  if (ctx.flavor === "powershell" && (POWERSHELL_DANGER.test(text) || POWERSHELL_MORE_DANGER.test(text) || setsHiddenVariable(text))) return true;
  const line = new LineFacts(ctx.flavor, text);
  for (const command of script.commands) {
    // a PowerShell null or empty string sent over a file empties it
    if (command.overwrites && ctx.flavor === "powershell" && /^(\$null|)$/i.test(clean(command.words[0] ?? "")) && command.overwrites.some((t) => !harmlessTarget(t))) return true;
    const words = peel(givenWords(command, ctx.flavor), ctx.flavor);
    const seen = see(words, peeledName);
    if (judgeCommand(command, seen, ctx) || line.add(command, seen) || hiddenInEnvironment(command, ctx)) return true;
  }
  return line.dangerous(script);
}

/**
 * PowerShell text that opens network sockets, reads the saved command
 * history, or builds and loads code: dangerous wherever it stands.
 */
export const POWERSHELL_MORE_DANGER =
  /\.delete(?:file|folder)\s*\(|::delete\w*\s*\(|invokeverb(?:ex)?\s*\(\s*['"]delete|\bnet\.sockets\.|\btcp(?:client|listener)\b|\budpclient\b|\bhistorysavepath\b|\bwindows\.security\.credentials\b|\bpasswordvault\b|\[(?:system\.)?reflection\.assembly\]::load|\.invokecommand\.(?:expandstring|newscriptblock|invokescript)\b/i;

const SET_VARIABLE = /\[(?:system\.)?environment\]::setenvironmentvariable\s*\(\s*['"]([A-Za-z_]\w*)['"]/gi;

/** .NET's SetEnvironmentVariable of the search path or of a variable whose value programs run or load (`GIT_SSH_COMMAND`, `PAGER`, `COMSPEC`, …). */
function setsHiddenVariable(text: string): boolean {
  if (!/setenvironmentvariable/i.test(text)) return false;
  for (const m of text.matchAll(SET_VARIABLE)) {
    const name = m[1].toUpperCase();
    if (name === "PATH" || HIDDEN_ENV.has(name) || HIDDEN_ENV.has(m[1])) return true;
  }
  return false;
}

/** A command as the rules read it: its words with the prefix stripped, its name and a view of its arguments. */
interface Seen {
  readonly words: readonly string[];
  /** The command name, canonical; empty when there are no words or the first is computed at run time. */
  readonly name: string;
  /** The name's `ROLE` bits. */
  readonly role: number;
  readonly view: ArgView;
}

const NO_ARGS: ArgView = argView([]);

// Read for every command of a line: kept in module constants, because some
// loaders reach imported bindings through an accessor at every read.
const canonicalNameOf = canonicalName;
const commandNameOf = commandName;
const viewOf = argView;
const cleanWord = clean;
const expandHomeOf = expandHome;
const namesRunLaterOf = namesRunLaterLower;

/** What a command name is, as bits, so that each command costs one look-up before any rule reads it. */
const ROLE = {
  shell: 1,
  interpreter: 2,
  network: 4,
  carrier: 8,
  downloader: 16,
  scriptHost: 32,
  rules: 64,
  runner: 128,
  opener: 256,
  envDumper: 512,
  hides: 1024,
  reader: 2048,
} as const;

function see(words: readonly string[], known?: string): Seen {
  const first = words[0];
  const name = first === undefined || first.includes(EXPANSION) ? "" : canonicalNameOf(known ?? commandNameOf(first));
  return { words, name, role: ROLES.get(name) ?? 0, view: words.length > 1 ? viewOf(words.slice(1)) : NO_ARGS };
}

/** The words a command is judged by: PowerShell's stop-parsing token `--%` is not handed to the program. */
function givenWords(command: LexedCommand, flavor: ShellFlavor): string[] {
  return flavor === "powershell" ? command.words.filter((w) => clean(w) !== "--%") : command.words;
}

// ------------------------------------------------------ rules over a whole line

/** A command that prints the whole environment (with every secret in it). */
const ENV_DUMPERS: ReadonlySet<string> = new Set([
  "env", "printenv", "export", "set", "declare", "typeset", "compgen", "get-childitem", "gci", "dir", "ls", "childitem", "get-item", "gi",
]);

function dumpsEnvironment(command: LexedCommand, seen: Seen, flavor: ShellFlavor): boolean {
  // `env` alone, and cmd's `set`, leave no words once their prefix is peeled
  const raw = seen.words.length ? seen.words : command.words;
  if (!raw.length || hasExpansion(raw[0])) return false;
  const name = seen.words.length ? seen.name : commandName(raw[0]);
  if (!ENV_DUMPERS.has(name)) return false;
  const rest = raw.slice(1).map((w) => clean(w).toLowerCase());
  const onlyOptions = rest.every((w) => w.startsWith("-"));
  if (flavor === "powershell") {
    return ["get-childitem", "gci", "dir", "ls", "childitem", "get-item", "gi"].includes(name) && rest.some((w) => /^(-path:?)?env:/.test(w));
  }
  if (flavor === "cmd") return name === "set" && rest.length === 0;
  switch (name) {
    case "env":
      return rest.every((w) => w.startsWith("-") || PLAIN_ASSIGNMENT.test(w));
    case "printenv":
    case "export":
      return onlyOptions;
    case "set":
      return rest.length === 0;
    case "declare":
    case "typeset":
      return onlyOptions && (rest.length === 0 || rest.some((w) => /[px]/.test(w)));
    case "compgen":
      return rest.some((w) => /^-[a-z]*[ev]/.test(w));
    default:
      return false;
  }
}

/** A substitution whose whole text is an environment dump, maybe piped on (`$(env | base64)`). */
const ENV_DUMP_TEXT = /^\s*(?:env|printenv|set|export(?:\s+-p)?|declare\s+-[a-z]*[px][a-z]*|typeset\s+-[a-z]*[px][a-z]*|compgen\s+-[ev]|gci\s+env:|get-childitem\s+env:|dir\s+env:)\s*(?:\||$)/i;

const RECURSIVE_LISTERS: ReadonlySet<string> = new Set(["get-childitem", "gci", "dir", "ls", "childitem", "get-item", "gi", "find", "fd", "fdfind", "tree", "rg"]);

/** A command that lists a folder's files and those of every folder below it. */
function listsRecursively(command: LexedCommand, seen: Seen, flavor: ShellFlavor): boolean {
  // cmd's `for` leaves no words once peeled as a keyword
  if (flavor === "cmd" && (!seen.words.length || seen.name === "forfiles" || seen.name === "dir")) {
    const first = command.words[0] === undefined ? "" : clean(command.words[0]).toLowerCase();
    if (first === "for" || first === "forfiles" || first === "dir") {
      return command.words.some((w) => /^\/[rs]$/i.test(clean(w)));
    }
  }
  if (!RECURSIVE_LISTERS.has(seen.name)) return false;
  if (seen.name === "find" || seen.name === "fd" || seen.name === "fdfind") return true;
  if (seen.name === "rg") return seen.view.lower.includes("--files");
  return seen.view.lower.some((w) => w === "-r" || w === "-s" || w === "/s" || (w.length >= 3 && "-recurse".startsWith(w)) || w.startsWith("-depth") || (flavor === "posix" && /^-[a-z]*R/.test(seen.view.words[seen.view.lower.indexOf(w)] ?? "")));
}

/** Programs through which a shell can be joined to a network peer. */
const SHELL_CARRIERS: ReadonlySet<string> = new Set([...NETCATS, "socat", "telnet", "openssl", "powercat", "websocat", "ssh"]);

/**
 * Rules over the whole line, fed one command at a time: a file downloaded and
 * then run by a later command, the environment dumped in a line that talks to
 * the network, and a shell reading its input in a line that joins it to a
 * network peer.
 */
class LineFacts {
  private downloads: Set<string> | null = null;
  private unknownDownload = false;
  private envDump: boolean;
  private network: boolean;
  private stdinShell = false;
  private carrier = false;
  private recursiveListing = false;
  private computedDelete = false;

  constructor(private readonly flavor: ShellFlavor, text: string) {
    const ps = flavor === "powershell";
    if (ps && /downloadfile/i.test(text)) this.downloads = new Set(downloadFileTargets(text));
    this.envDump = ps && /getenvironmentvariables/i.test(text);
    this.network = ps && /net\.webclient|\.upload(?:string|data|file|values)\b/i.test(text);
  }

  /** Takes in the next command; true when it runs a file the line downloaded before it. */
  add(command: LexedCommand, seen: Seen, depth = 0): boolean {
    const { words, name, view, role } = seen;
    if (!this.envDump && (role & ROLE.envDumper || !words.length) && dumpsEnvironment(command, seen, this.flavor)) this.envDump = true;
    if (!this.recursiveListing && listsRecursively(command, seen, this.flavor)) this.recursiveListing = true;
    if (!name) return false;
    if (DELETERS.has(name)) {
      const targets = view.raw.filter((w) => !clean(w).startsWith("-") && !/^\/[a-z]$/i.test(clean(w)));
      if ((command.piped && !targets.length) || targets.some(hasExpansion)) this.computedDelete = true;
    }
    // the command a wrapper runs counts as the line's own
    if (role & ROLE.hides && WRAPPERS.has(name) && depth < MAX_DEPTH) {
      for (const hidden of wrappedCommands(name, view) ?? []) {
        if (hidden.kind === "words" && this.add(command, see(stripPrefix(hidden.words, "posix")), depth + 1)) return true;
      }
    }
    if (this.downloads && runsDownloaded(name, words, view, role, this.downloads, this.unknownDownload)) return true;
    if (!role) return false;
    if (role & ROLE.network) this.network = true;
    if (role & ROLE.carrier) this.carrier = true;
    if (!this.stdinShell && !command.piped && role & ROLE.interpreter && readsStdin(name, view.raw)) {
      const code = inlineCode(name, view.raw);
      if (code.kind === "none" && (!(role & ROLE.shell) || shellScriptArg(view.raw) === undefined)) this.stdinShell = true;
    }
    const saved = role & ROLE.downloader ? savedDownloads(name, view) : null;
    if (saved) {
      this.downloads ??= new Set();
      for (const file of saved.files) this.downloads.add(file);
      this.unknownDownload ||= saved.unknown;
    }
    return false;
  }

  /** After the last command: the rules that need the whole line. */
  dangerous(script: LexedScript): boolean {
    // a recursive listing fed to a deletion that takes its targets from it
    if (this.recursiveListing && this.computedDelete) return true;
    if (this.network && (this.envDump || script.substitutions.some((sub) => ENV_DUMP_TEXT.test(sub)))) return true;
    return this.stdinShell && this.carrier;
  }
}

/** A command that runs (or makes runnable) a file the same line downloaded. */
function runsDownloaded(name: string, words: readonly string[], view: ArgView, role: number, downloads: ReadonlySet<string>, unknown: boolean): boolean {
  if (downloads.has(fileBasename(clean(words[0])))) return true;
  const runner = (role & (ROLE.runner | ROLE.interpreter)) !== 0;
  const opener = (role & ROLE.opener) !== 0;
  if (!runner && !opener) return false;
  const files = view.words.filter((w) => !w.startsWith("-") || w.length === 1).map(fileBasename);
  // chmod counts only with a mode that lets the file run
  if (name === "chmod" && !view.words.some((w) => EXECUTABLE_MODE.test(w))) return false;
  if (opener) return files.some((f) => downloads.has(f) && RUNNABLE_EXTENSIONS.test(f));
  return files.some((f) => downloads.has(f)) || (unknown && files.length > 0);
}

const DUMP_WORD = /lsass|minidump/;

const EXECUTABLE_MODE = /^(?:[ugoa]*[+=][rwxXst]*x[rwxXst]*|[0-7]*[1357][0-7]{0,2})$/;

/** Rules that judge one program's arguments, by name. */
const PROGRAM_RULES: ReadonlyMap<string, readonly ProgramRule[]> = indexRules([
  ...CREDENTIAL_RULES,
  ...REVERSE_SHELL_RULES,
  ...FETCH_AND_RUN_RULES,
  ...HIDDEN_COMMAND_RULES,
  ...REMAINING_RULES,
  ...WHOLE_HOME_RULES,
]);

/** Hosts that run scripts, programs or libraries named by a path or address anywhere in their arguments. */
const SCRIPT_HOSTS: ReadonlySet<string> = new Set([
  "powershell", "pwsh", "wscript", "cscript", "mshta", "rundll32", "regsvr32", "msiexec", "installutil", "regasm",
  "regsvcs", "hh", "control", "msbuild", "cmstp", "odbcconf", "presentationhost", "msxsl", "mavinject", "java",
]);

const ROLES: ReadonlyMap<string, number> = (() => {
  const roles = new Map<string, number>();
  const mark = (names: Iterable<string>, bit: number): void => {
    for (const name of names) roles.set(name, (roles.get(name) ?? 0) | bit);
  };
  mark(SHELLS, ROLE.shell | ROLE.interpreter);
  mark(INTERPRETERS, ROLE.interpreter);
  mark(MORE_INTERPRETERS.keys(), ROLE.interpreter);
  mark(NETWORK_CLIENTS, ROLE.network);
  mark(SHELL_CARRIERS, ROLE.carrier);
  mark(DOWNLOADERS, ROLE.downloader);
  mark(SCRIPT_HOSTS, ROLE.scriptHost);
  mark(PROGRAM_RULES.keys(), ROLE.rules);
  mark(FILE_RUNNERS, ROLE.runner);
  mark(FILE_OPENERS, ROLE.opener);
  mark(ENV_DUMPERS, ROLE.envDumper);
  mark([...WRAPPERS.keys(), "ssh", "scp", "sftp", "sshfs", "autossh", "git", "alias"], ROLE.hides);
  mark(READERS, ROLE.reader);
  return roles;
})();

/**
 * Rules of the kinds the first list leaves out, for one command whose
 * prefix is stripped: credential tools, reverse shells, package runners and
 * installers that fetch and run, interpreters pointed at an address.
 */
function kindDanger(seen: Seen): boolean {
  const { name, words, view, role } = seen;
  if (role & ROLE.rules) for (const rule of PROGRAM_RULES.get(name) ?? []) if (rule.test(view)) return true;
  // the memory of the Windows login service holds every signed-in password; a mini-dump copies a process's memory
  if (view.lower.some((w) => DUMP_WORD.test(w))) return true;
  // a program run from a network share or an address
  const first = cleanWord(words[0]);
  if ((first.includes("//") || first.startsWith("\\\\")) && isRemoteWord(first)) return true;
  if (!role) return false;
  if (role & ROLE.scriptHost) {
    if (view.words.some((w) => isRemoteWord(w) || isRemoteWord(w.replace(/^[-/][\w-]*[:=]/, "")))) return true;
  } else if (role & ROLE.interpreter) {
    const script = view.words.find((w) => !w.startsWith("-"));
    if (script !== undefined && isRemoteWord(script)) return true;
  }
  // `python -m pip install <address>` is pip
  if (name.startsWith("python")) {
    const m = view.lower.indexOf("-m");
    if (m !== -1 && /^pip3?$/.test(view.lower[m + 1] ?? "")) {
      const pip = argView(view.raw.slice(m + 2));
      if ((PROGRAM_RULES.get("pip") ?? []).some((rule) => rule.test(pip))) return true;
    }
  }
  return false;
}

/** Programs that read commands of theirs (some of which run a shell) from their input. */
const STDIN_COMMAND_READERS: ReadonlySet<string> = new Set(["ed", "red", "dc", "gdb", "lldb", "cdb", "ftp", "batch", "nslookup"]);

/** Judges what another program is told to run: wrappers' commands, ssh's and git's hidden commands. */
function hiddenDanger(seen: Seen, command: LexedCommand, ctx: ClassifyContext): boolean {
  const { name, view } = seen;
  const hidden = WRAPPERS.has(name) ? wrappedCommands(name, view) : name === "git" ? gitHidden(view) : name === "alias" ? aliasHidden(view) : sshHidden(name, view);
  if (hidden === null) return true;
  return hidden.some((h: HiddenCommand) => hiddenCommandDangerous(h, command, ctx));
}

function hiddenCommandDangerous(hidden: HiddenCommand, command: LexedCommand, ctx: ClassifyContext): boolean {
  if (hidden.kind === "words") {
    if (!hidden.words.length) return false;
    if (ctx.depth >= MAX_DEPTH) return true;
    const inner: LexedCommand = { words: [...hidden.words], piped: false, procSubst: command.procSubst };
    return judgeCommand(inner, see(stripPrefix(inner.words, "posix")), deeper(ctx, ctx.flavor === "cmd" ? "cmd" : ctx.flavor));
  }
  if (hidden.text === null) return true;
  if (hidden.flavor) return classifyText(hidden.text, deeper(ctx, hidden.flavor));
  // a shell or interpreter started to read its input, where another program expected a helper
  if (startsInterpreter(hidden.text)) return true;
  // a command run through the system's shell: sh on Unix, cmd on Windows (read both ways there)
  return classifyText(hidden.text, deeper(ctx, "posix")) || (ctx.flavor !== "posix" && classifyText(hidden.text, deeper(ctx, "cmd")));
}

/** True when the text starts a shell or interpreter that reads its code from its input. */
function startsInterpreter(text: string): boolean {
  const script = tryLex(text, "posix");
  if (!script) return true;
  return script.commands.some((c) => {
    const seen = see(stripPrefix(c.words, "posix"));
    if (!(seen.role & ROLE.interpreter) || !readsStdin(seen.name, seen.view.raw)) return false;
    return inlineCode(seen.name, seen.view.raw).kind === "none" && (!(seen.role & ROLE.shell) || shellScriptArg(seen.view.raw) === undefined);
  });
}

/** An environment variable set for a command (or for the session) whose value is run or loaded. */
function hiddenInEnvironment(command: LexedCommand, ctx: ClassifyContext): boolean {
  const words = command.words;
  for (let i = 0; i < words.length; i++) {
    const raw = words[i];
    if (!raw.includes("=") && !(ctx.flavor === "powershell" && clean(raw).toLowerCase().startsWith("$env:"))) continue;
    let name: string;
    let value: string | undefined;
    const word = clean(raw);
    const ps = /^\$env:([A-Za-z_][\w]*)$/i.exec(word);
    if (ps && words[i + 1] !== undefined && clean(words[i + 1]) === "=") {
      name = ps[1]!;
      value = words[i + 2];
    } else if (ctx.flavor === "cmd" && i === 1 && commandName(words[0]) === "set" && /^[A-Za-z_]\w*=/.test(word)) {
      // cmd's `set NAME=value` takes the rest of the command as the value
      name = word.slice(0, word.indexOf("="));
      value = literalCode([raw.slice(raw.indexOf("=") + 1), ...words.slice(i + 1)].filter((x) => x.length > 0)) ?? EXPANSION;
    } else {
      const m = /^(?:\$env:)?([A-Za-z_][A-Za-z0-9_]*)\+?=/i.exec(word);
      if (!m) continue;
      name = m[1]!;
      value = raw.slice(raw.indexOf("=") + 1);
    }
    const rule = HIDDEN_ENV.get(ctx.flavor === "posix" ? name : name.toUpperCase()) ?? HIDDEN_ENV.get(name);
    if (rule === undefined) continue;
    if (value === undefined || hasExpansion(value)) return true;
    const plain = clean(value);
    if (!plain) continue;
    if (rule === "always") return true;
    if (rule === "command") {
      if (hiddenCommandDangerous({ kind: "text", text: plain }, command, ctx)) return true;
      // A program another tool runs for its pager, editor or remote shell is
      // not a shell or an interpreter: as one it runs code no card shows.
      if (name !== "PROMPT_COMMAND" && namesAnInterpreter(plain)) return true;
    } else if (rule(plain)) return true;
  }
  return false;
}

/** True when a command text starts a shell or an interpreter (or its first word cannot be read). */
function namesAnInterpreter(text: string): boolean {
  const script = tryLex(text, "posix");
  if (!script) return true;
  return script.commands.some((c) => {
    const words = stripPrefix(c.words, "posix");
    if (!words.length) return false;
    const seen = see(words);
    if (!seen.name || (seen.role & ROLE.interpreter) !== 0 || ELEVATION.has(seen.name)) return true;
    // a program file of the user's (`./x`, `/tmp/x`, `evil.exe`), which no card shows the text of
    const first = clean(words[0]).replace(/\\/g, "/");
    if (/\.(exe|bat|cmd|com|ps1|vbs|vbe|js|jse|wsf|hta|scr|pif|py|pl|rb|sh)$/i.test(first) && !SYSTEM_PROGRAM_FOLDER.test(first)) return true;
    return first.includes("/") && !SYSTEM_PROGRAM_FOLDER.test(first);
  });
}

/** Folders where the system and installed programs live. */
const SYSTEM_PROGRAM_FOLDER = /^(\/usr\/|\/bin\/|\/sbin\/|\/opt\/|\/snap\/bin\/|\/applications\/|\/nix\/store\/|\/run\/current-system\/|[a-z]:\/(program files( \(x86\))?|windows)\/)/i;

/** Redirect targets that lose nothing when emptied. */
function harmlessTarget(target: string): boolean {
  const word = clean(target).toLowerCase();
  return word === "/dev/null" || word === "nul" || word === "$null" || SAFE_DEVICE.test(word) || isTempPath(target);
}

/** Documents a redirection must not write over. */
const DOCUMENT = /\.(docx?|docm|dotx?|odt|ott|rtf|pdf|xlsx?|xlsm|ods|pptx?|odp|pages|numbers|key|epub|msg|eml|pst|ost|vsdx|one|djvu)$/i;

/** Commands that write nothing: with `>` they only empty the target. */
function writesNothing(name: string, view: ArgView, flavor: ShellFlavor): boolean {
  const l = view.lower;
  if (name === ":" || name === "true" || name === "rem" || name === "$null" || name === "''" || name === "\"\"") return true;
  if (name === "echo") return l.length === 0 || l.every((w) => w === "-n" || w === "" || w === "-e");
  if (name === "printf") return l.every((w) => w === "");
  if (name === "cat" || name === "type" || name === "get-content" || name === "gc") return l.length > 0 && l.every((w) => w === "/dev/null" || w === "nul");
  return flavor === "powershell" && name.startsWith("$null");
}

/** Files a command writes into: start-up and privilege files, raw disks; files it empties or documents it overwrites. */
function writesDanger(seen: Seen, command: LexedCommand, ctx: ClassifyContext): boolean {
  const { name, view, role } = seen;
  // a command with no arguments and no overwriting redirect writes nothing it names
  if (!view.raw.length && !command.overwrites) return false;
  if (!(role & ROLE.reader)) {
    const lower = view.lower;
    const onlyRead = filterFileOperands(name, view);
    for (let i = 0; i < lower.length; i++) {
      const word = lower[i];
      if (namesRunLaterOf(word) && !onlyRead?.has(i)) return true;
      if ((word.startsWith("/") || word.startsWith("\\") || word.includes("=")) && RAW_DEVICE.test(wordValue(word))) return true;
    }
  }
  if (name === "dd" && view.lower.some((w) => w.startsWith("of=") && RAW_DEVICE.test(w.slice(3)))) return true;
  if (PLACERS.has(name) && placesRunLater(view)) return true;
  // copying emptiness over a file
  if (/^(cp|copy|copy-item|cpi|install)$/.test(name) && view.lower.some((w) => w === "/dev/null" || w === "nul") && view.lower.filter((w) => !w.startsWith("-") && !w.startsWith("/y")).length >= 2) return true;
  const overwrites = command.overwrites;
  if (overwrites?.some((t) => !harmlessTarget(t)) && writesNothing(name, view, ctx.flavor)) return true;
  if (overwrites?.some((t) => DOCUMENT.test(clean(t)))) return true;
  // PowerShell's and tee's writers onto a document
  if (/^(out-file|set-content|sc|tee|tee-object)$/.test(name) && !view.lower.some((w) => w === "-a" || w === "--append" || w === "-append")) {
    if (view.words.some((w) => DOCUMENT.test(w))) return true;
  }
  return false;
}

/** Commands that put files into a folder under the names the files have. */
const PLACERS: ReadonlySet<string> = new Set(["cp", "mv", "install", "ln", "rsync", "copy-item", "cpi", "copy", "move-item", "mi", "move", "xcopy", "ditto", "gcp", "gmv"]);

/** Start-up code that Python finds by its file name in a folder computed at run time (`$(python3 -m site --user-site)`). */
const PYTHON_START_FILE = /(\.pth|^usercustomize\.py|^sitecustomize\.py)$/;

/**
 * A file put into a folder where it runs later under the name it has:
 * `cp sudo ~/.local/bin/`, `cp evil/.bashrc ~/`, `cp x.pth "$(python3 -m site --user-site)"`.
 */
function placesRunLater(view: ArgView): boolean {
  const places: string[] = [];
  const raw: string[] = [];
  for (let i = 0; i < view.words.length; i++) {
    const word = view.words[i];
    if (word.startsWith("-") || /^\/[a-z]$/i.test(word)) continue;
    places.push(word);
    raw.push(view.raw[i]);
  }
  if (places.length < 2) return false;
  const target = places[places.length - 1].replace(/[\\/]+$/, "");
  const computed = hasExpansion(raw[raw.length - 1]);
  return places.slice(0, -1).some((source) => {
    const base = fileBasename(source);
    if (!base) return false;
    if (computed && PYTHON_START_FILE.test(base)) return true;
    return namesRunLaterOf(`${target.toLowerCase()}/${base}`);
  });
}

/**
 * A function that calls itself in a pipe or in the background (`:(){ :|:& };:`).
 * The name is at most 64 characters and the body is looked at up to its
 * first closing brace, so the search stays linear.
 */
function forkBomb(text: string): boolean {
  const definition = /(?:function\s+)?([\w:.-]{1,64})\s*\(\s*\)\s*\{|\bfunction\s+([\w:.-]{1,64})\s*\{/g;
  let seen = 0;
  for (let m = definition.exec(text); m && seen < 256; m = definition.exec(text), seen++) {
    const name = m[1] ?? m[2];
    const start = m.index + m[0].length;
    const close = text.indexOf("}", start);
    const body = text.slice(start, close === -1 ? Math.min(text.length, start + 4096) : Math.min(close, start + 4096));
    if (/[|&]/.test(body) && body.includes(name)) return true;
  }
  return false;
}

/** The words of the real command, with assignments, keywords and wrappers peeled off. */
export function stripPrefix(words: readonly string[], flavor: ShellFlavor): string[] {
  return peel(words, flavor);
}

/**
 * `stripPrefix`; when the peeling stops at a command, `peeledName` holds that
 * command's name (as `commandName` gives it), so a caller need not work it out again.
 */
let peeledName: string | undefined;

function peel(words: readonly string[], flavor: ShellFlavor): string[] {
  peeledName = undefined;
  // Nothing is copied until something is peeled: most commands have no prefix.
  let rest = words as string[];
  for (let round = 0; round < 20 && rest.length; round++) {
    const word = rest[0];
    const text = cleanWord(word);
    const name = commandNameOf(word);
    if (flavor === "posix" && ASSIGNMENT.test(text)) {
      rest = rest.slice(1);
      continue;
    }
    if (flavor === "cmd" && name === "set") return [];
    // cmd's `call` runs the command after it.
    if (flavor === "cmd" && name === "call" && !hasExpansion(word)) {
      rest = rest.slice(1);
      continue;
    }
    // cmd's `@` before a command only hides its echo.
    if (flavor === "cmd" && text.startsWith("@")) {
      const bare = word.replace(/^@+/, "");
      rest = bare ? [bare, ...rest.slice(1)] : rest.slice(1);
      continue;
    }
    if (flavor === "powershell" && text.startsWith("$")) {
      const op = rest[1] === undefined ? undefined : clean(rest[1]);
      if (op === "=" || op === "+=" || op === "-=" || op === "*=" || op === "/=") {
        rest = rest.slice(2);
        continue;
      }
      // `$r =Remove-Item …`: the operator glued to the command
      if (op !== undefined && /^[-+*/]?=[^=]/.test(op)) {
        rest = [rest[1].slice(rest[1].indexOf("=") + 1), ...rest.slice(2)];
        continue;
      }
      if (text.endsWith("=")) {
        rest = rest.slice(1);
        continue;
      }
      // an assignment glued to the command whose result it keeps: `$r=Remove-Item …`
      const glued = PS_GLUED_ASSIGNMENT.exec(word);
      if (glued) {
        rest = [glued[1], ...rest.slice(1)];
        continue;
      }
    }
    // the rest of an assignment the lexer split off (`${r}=Remove-Item …`, `$r =Remove-Item …`)
    if (flavor === "powershell" && /^[-+*/]?=[^=]/.test(text)) {
      rest = [word.slice(word.indexOf("=") + 1), ...rest.slice(1)];
      continue;
    }
    if (KEYWORDS.has(name) && !hasExpansion(word)) {
      if (name === "for" || name === "select" || name === "case") return [];
      rest = rest.slice(1);
      continue;
    }
    if (PASS_THROUGH.has(name) && !hasExpansion(word)) {
      const valueFlags = PASS_THROUGH_VALUE_FLAGS.get(name);
      let i = 1;
      while (i < rest.length) {
        const w = clean(rest[i]);
        if (name === "env" && ENV_SPLIT.test(w)) {
          // `env -S 'prog args'` splits its value into the command's first words.
          const value = w === "-S" || w === "--split-string" ? rest[i + 1] : rest[i].replace(/^(?:-S|--split-string=)/, "");
          const after = rest.slice(w === "-S" || w === "--split-string" ? i + 2 : i + 1);
          return [...splitWords(value), ...after];
        }
        if (name === "env" && /^-[^-]./.test(w)) {
          // a cluster of short options (`-iS 'prog args'`, `-iu NAME`): a letter that takes a value takes the rest of the word or the next one
          const cluster = envCluster(rest, i);
          if (cluster.split !== undefined) return [...splitWords(cluster.split), ...rest.slice(cluster.next)];
          i = cluster.next;
        } else if (name === "env" && PLAIN_ASSIGNMENT.test(w)) i++;
        else if (w.startsWith("-")) i += valueFlags?.has(w) ? 2 : 1;
        else if ((name === "timeout" || name === "gtimeout") && /^\d/.test(w)) i++;
        else break;
      }
      rest = rest.slice(i);
      continue;
    }
    peeledName = name;
    break;
  }
  return rest;
}

/** PowerShell's `$name=` (or `+=` and the like) glued to the first word of a command: the command after it. */
const PS_GLUED_ASSIGNMENT = new RegExp(`^${EXPANSION}\\$(?:[\\w:.]+|\\{[^}]*\\})(?:\\[[^\\]]*\\])?[-+*/]?=(.+)$`, "s");

/** Reads a cluster of env's short options at `i`: the word after it, and the value of `-S` when the cluster splits one. */
function envCluster(words: readonly string[], i: number): { next: number; split?: string } {
  const raw = words[i];
  const w = clean(raw);
  for (let k = 1; k < w.length; k++) {
    const letter = w[k];
    if (letter !== "S" && letter !== "u" && letter !== "C" && letter !== "P") continue;
    const glued = w.slice(k + 1);
    const next = glued ? i + 1 : i + 2;
    if (letter !== "S") return { next };
    // a value built at run time cannot be read
    return { next, split: hasExpansion(raw) ? EXPANSION : glued || words[i + 1] };
  }
  return { next: i + 1 };
}

/** The words of `env -S`'s value; a value that cannot be read stands as one word computed at run time. */
function splitWords(value: string | undefined): string[] {
  const script = value === undefined || hasExpansion(value) ? null : tryLex(clean(value), "posix");
  if (!script || script.compound || script.commands.length > 1) return [EXPANSION];
  return script.commands[0]?.words ?? [];
}

/** The script given to a posix shell with `-c`: the code, null when unreadable, undefined when none. */
export function shellScriptArg(args: readonly string[]): string | null | undefined {
  for (let i = 0; i < args.length; i++) {
    const word = clean(args[i]);
    if (word === "--") return undefined;
    if (/^-[a-zA-Z]*c[a-zA-Z]*$/.test(word)) {
      const next = args[i + 1];
      return next === undefined ? null : literalCode([next]);
    }
    if (word === "-o" || word === "+o" || word === "-O" || word === "+O") i++;
    else if (word.startsWith("-") || word.startsWith("+")) continue;
    else return undefined;
  }
  return undefined;
}

const PS_COMMAND = new Set(["-c", "-co", "-com", "-comm", "-comma", "-comman", "-command", "-commandwithargs", "-cwa"]);
const PS_ENCODED = new Set(
  ["e", "ec", "en", "enc", "enco", "encod", "encode", "encoded", "encodedc", "encodedco", "encodedcom", "encodedcomm", "encodedcomma", "encodedcomman", "encodedcommand"].map((s) => `-${s}`),
);
const PS_FILE = new Set(["-f", "-fi", "-fil", "-file"]);

export function powershellDangerous(args: readonly string[], ctx: ClassifyContext): boolean {
  const inner = { ...ctx, flavor: "powershell" as const };
  for (let i = 0; i < args.length; i++) {
    // Windows PowerShell also takes its parameters with a slash: `/c`, `/enc`, `/File`.
    const word = clean(args[i]).toLowerCase().replace(/^\/(?=.)/, "-");
    if (PS_COMMAND.has(word)) {
      const code = literalCode(args.slice(i + 1));
      return code === null || classifyText(code, inner);
    }
    if (PS_ENCODED.has(word)) {
      const next = args[i + 1];
      const decoded = decodeEncodedCommand(next === undefined ? "" : clean(next));
      return decoded === null || classifyText(decoded, inner);
    }
    if (PS_FILE.has(word)) return false;
    if (word.startsWith("-") && POWERSHELL_VALUE_FLAGS.has(word.slice(1))) i++;
    else if (word.startsWith("-")) continue;
    else {
      const code = literalCode(args.slice(i));
      return code === null || classifyText(code, inner);
    }
  }
  return false;
}

/**
 * Start-Process's parameters, the common ones included, with their aliases and
 * whether they are switches (which take no value). PowerShell binds a name
 * given in full or as an alias, else an unambiguous prefix of a name.
 */
const START_PROCESS_PARAMETERS: readonly { name: string; aliases?: readonly string[]; switch?: true }[] = [
  { name: "filepath", aliases: ["pspath", "path"] },
  { name: "argumentlist", aliases: ["args"] },
  { name: "credential", aliases: ["runas"] },
  { name: "workingdirectory" },
  { name: "loaduserprofile", aliases: ["lup"], switch: true },
  { name: "nonewwindow", aliases: ["nnw"], switch: true },
  { name: "passthru", switch: true },
  { name: "redirectstandarderror", aliases: ["rse"] },
  { name: "redirectstandardinput", aliases: ["rsi"] },
  { name: "redirectstandardoutput", aliases: ["rso"] },
  { name: "verb" },
  { name: "windowstyle" },
  { name: "wait", switch: true },
  { name: "usenewenvironment", switch: true },
  { name: "environment" },
  { name: "verbose", aliases: ["vb"], switch: true },
  { name: "debug", aliases: ["db"], switch: true },
  { name: "erroraction", aliases: ["ea"] },
  { name: "warningaction", aliases: ["wa"] },
  { name: "informationaction", aliases: ["infa"] },
  { name: "progressaction", aliases: ["proga"] },
  { name: "errorvariable", aliases: ["ev"] },
  { name: "warningvariable", aliases: ["wv"] },
  { name: "informationvariable", aliases: ["iv"] },
  { name: "outvariable", aliases: ["ov"] },
  { name: "outbuffer", aliases: ["ob"] },
  { name: "pipelinevariable", aliases: ["pv"] },
  { name: "whatif", aliases: ["wi"], switch: true },
  { name: "confirm", aliases: ["cf"], switch: true },
];

/** The Start-Process parameter a typed name binds to, or undefined when it binds to none (or to more than one). */
function startProcessParameter(typed: string): (typeof START_PROCESS_PARAMETERS)[number] | undefined {
  const exact = START_PROCESS_PARAMETERS.find((p) => p.name === typed || p.aliases?.includes(typed));
  if (exact) return exact;
  const prefixed = START_PROCESS_PARAMETERS.filter((p) => p.name.startsWith(typed));
  return prefixed.length === 1 ? prefixed[0] : undefined;
}

/** Start-Process's arguments as PowerShell binds them: the named values, and the first positional word (the program). */
function startProcessArguments(args: readonly string[]): { named: Map<string, string>; positional: string | undefined } {
  const named = new Map<string, string>();
  let positional: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const word = clean(args[i]);
    if (!word.startsWith("-") || word.length === 1) {
      positional ??= args[i];
      continue;
    }
    const colon = word.indexOf(":");
    const typed = (colon === -1 ? word.slice(1) : word.slice(1, colon)).toLowerCase();
    const parameter = startProcessParameter(typed);
    if (colon !== -1) {
      if (parameter) named.set(parameter.name, args[i].slice(args[i].indexOf(":") + 1));
      continue;
    }
    // A switch takes no value. A name PowerShell cannot bind makes the command
    // fail; the next word is then read as a possible program, to be safe.
    if (!parameter || parameter.switch) continue;
    if (i + 1 < args.length) named.set(parameter.name, args[i + 1]);
    i++;
  }
  return { named, positional };
}

const OSASCRIPT_DANGER = /administrator privileges|do shell script|\bsend\b|\bdelete\b|empty (the )?trash|login item|\bshut down\b|\brestart\b|\blog out\b/i;

export function dangerousCommand(command: LexedCommand, ctx: ClassifyContext): boolean {
  // PowerShell's stop-parsing token `--%` is not handed to the program: `cmd /c --% del …` runs `del …`.
  return judgeCommand(command, see(stripPrefix(givenWords(command, ctx.flavor), ctx.flavor)), ctx);
}

/** `dangerousCommand` over a command already read. */
function judgeCommand(command: LexedCommand, seen: Seen, ctx: ClassifyContext): boolean {
  const { words, name, view } = seen;
  if (!words.length) return false;
  const first = words[0];
  const args = view.raw as string[];
  const cleaned = view.words as string[];
  const lower = view.lower as string[];

  // 1. credential stores and other secrets named anywhere, and network connections opened as files
  if (namesSecretStore(expandHomeOf(cleanWord(first)))) return true;
  for (let i = 0; i < view.words.length; i++) {
    const word = view.words[i];
    if (word.startsWith("~") ? namesSecretStore(expandHomeOf(word)) : namesSecretStore(word, view.lower[i])) return true;
    if (word.includes("/") && NETWORK_FILE.test(word)) return true;
  }
  // 2. a command name computed at run time (a PowerShell variable expression is fine)
  if (hasExpansion(first)) {
    return !(ctx.flavor === "powershell" && clean(first).startsWith("$") && !command.piped && !command.called);
  }
  // 3. raising privileges
  if (ELEVATION.has(name)) return true;
  // the kinds the first list leaves out, judged by program tables
  if (kindDanger(seen)) return true;
  // commands another program is told to run
  if (seen.role & ROLE.hides && hiddenDanger(seen, command, ctx)) return true;
  // programs that read their commands from the input, fed from a pipe or the text
  if (STDIN_COMMAND_READERS.has(name) && (command.piped || command.hereString || command.hereDoc || command.inputs)) return true;
  // what the command writes: start-up and privilege files, raw disks; what it empties
  if (writesDanger(seen, command, ctx)) return true;
  // 4. sourcing a file named at run time
  if ((name === "." || name === "source") && args[0] !== undefined && hasExpansion(args[0])) return true;
  // sourcing the input: piped or handed over in the text
  if ((name === "." || name === "source") && (command.piped || command.hereString) && (args[0] === undefined || readsStdin(name, args.slice(0, 1)))) return true;
  // 5. interpreters fed code that cannot be read or that does something outward
  if (INTERPRETERS.has(name) || MORE_INTERPRETERS.has(name)) {
    if (command.procSubst) return true;
    // A file fed on the input is read and judged only for a whole posix line;
    // in a nested script or another shell's language it cannot be, and counts as unreadable.
    if (command.inputs && (ctx.depth > 0 || ctx.flavor !== "posix") && runsItsInput(seen, command)) return true;
    if (command.piped && readsStdin(name, args)) return true;
    // Code handed over in the text itself: a here-string, or a here-document
    // (whose lines are judged as commands already when a shell reads them).
    if ((command.hereString || (command.hereDoc && !SHELLS.has(name))) && readsStdin(name, args)) return true;
    const code = inlineCode(name, args);
    if (code.kind === "unreadable") return true;
    if (code.kind === "code" && inlineCodeDangerous(name, code.code)) return true;
    // the shells of other languages read their `-c` code much as a posix shell does
    if (code.kind === "code" && OTHER_SHELLS.has(name) && classifyText(code.code, deeper(ctx, "posix"))) return true;
  }
  // 6. keystroke and mouse injection
  if (INPUT_DRIVERS.has(name)) return true;
  // 7. macOS Shortcuts run anything
  if (name === "shortcuts" && lower[0] === "run") return true;
  // 8. programs that run code named in their arguments
  const codeArgs = CODE_ARG_PROGRAMS.get(name);
  if (codeArgs?.(cleaned)) return true;
  // 9-13. nested scripts
  if (SHELLS.has(name)) {
    const script = shellScriptArg(args);
    if (script === undefined) return false;
    return script === null || classifyText(script, deeper(ctx, "posix"));
  }
  if (POWERSHELLS.has(name)) return powershellDangerous(args, deeper(ctx));
  if (name === "cmd") {
    // cmd.exe also takes the command glued to its switch: `cmd /cdel x`.
    const at = lower.findIndex((a) => a.startsWith("/c") || a.startsWith("/k"));
    if (at === -1) return false;
    const glued = args[at].slice(2);
    const code = literalCode(glued ? [glued, ...args.slice(at + 1)] : args.slice(at + 1));
    if (code === null) return true;
    // With delayed expansion on (`/v:on`), `!name!` is a value put in at run time.
    if (code.includes("!") && lower.slice(0, at).some((a) => /^\/v(:on)?$/.test(a))) return true;
    return classifyText(code, deeper(ctx, "cmd"));
  }
  if (name === "eval") {
    const code = literalCode(args);
    return code === null || classifyText(code, deeper(ctx));
  }
  if (name === "iex" || name === "invoke-expression") {
    if (command.piped) return true;
    const code = literalCode(args.filter((a) => clean(a).toLowerCase() !== "-command"));
    return code === null || classifyText(code, deeper(ctx, "powershell"));
  }
  // `watch` runs its words again and again, through `sh -c` unless `-x` is given.
  if (name === "watch") {
    let i = 0;
    let exec = false;
    for (; i < cleaned.length && cleaned[i].startsWith("-"); i++) {
      if (cleaned[i] === "-x" || cleaned[i] === "--exec") exec = true;
      else if (cleaned[i] === "-n" || cleaned[i] === "--interval" || cleaned[i] === "-q" || cleaned[i] === "--equexit") i++;
    }
    const rest = args.slice(i);
    if (!rest.length) return false;
    if (exec) return ctx.depth >= MAX_DEPTH || dangerousCommand({ words: rest, piped: false, procSubst: command.procSubst }, deeper(ctx));
    const code = literalCode(rest);
    return code === null || classifyText(code, deeper(ctx, "posix"));
  }
  // `at` and `batch` run later whatever commands their input holds.
  if ((name === "at" || name === "batch") && (command.piped || command.hereString || command.inputs)) return true;
  // 14. starting other programs
  if (name === "start-process" || name === "saps" || name === "start") {
    const launches = (word: string | undefined): boolean => {
      if (word === undefined) return false;
      const target = commandName(word);
      return INTERPRETERS.has(target) || target === "rundll32" || target === "regsvr32" || target === "msiexec";
    };
    if (ctx.flavor === "cmd") {
      // cmd's own `start`: switches begin with `/` (`/d` takes a folder), and a
      // first quoted argument is the window title, so either of the first two
      // other words may be the program.
      const rest: string[] = [];
      for (let i = 0; i < lower.length; i++) {
        if (lower[i] === "/d") i++;
        else if (!lower[i].startsWith("/")) rest.push(cleaned[i]);
      }
      return launches(rest[0]) || launches(rest[1]);
    }
    const { named, positional } = startProcessArguments(args);
    if (clean(named.get("verb") ?? "").toLowerCase() === "runas") return true;
    const target = named.get("filepath") ?? positional;
    // A program named at run time cannot be read.
    if (target !== undefined && hasExpansion(target)) return true;
    return launches(target);
  }
  // 15-16. running programs over lists of files
  if (name === "xargs") return xargsDangerous(args);
  if (name === "find" || name === "fd" || name === "fdfind") return findDangerous(name, args);
  // 17. deletion
  if (DELETERS.has(name) && dangerousDelete(name, args)) return true;
  // 18. the registry
  if (REGISTRY_COMMANDS.has(name) && cleaned.some((a) => REGISTRY_PATH.test(a))) return true;
  // 19-20. disks and power
  if (DISK_DESTROYERS.has(name) || /^(mkfs|newfs)(\.|_|$)/.test(name)) return true;
  if (name === "init" && (cleaned.includes("0") || cleaned.includes("6"))) return true;
  switch (name) {
    case "diskutil":
      return lower.some((a) => /erase|zero|random|partition|reformat|delete|resize|split|merge|unmountdisk/.test(a));
    case "dd":
      return lower.some((a) => a.startsWith("of=/dev/"));
    case "reg":
      return ["add", "delete", "import", "restore", "load", "unload", "copy"].includes(lower[0] ?? "");
    case "regedit":
    case "regini":
      return args.length > 0;
    case "cipher":
      return lower.some((a) => a.startsWith("/w"));
    case "vssadmin":
    case "wbadmin":
      return lower.some((a) => a === "delete" || a === "resize");
    case "wmic":
      return lower.includes("delete");
    case "takeown":
      return lower.includes("/r");
    case "icacls":
      return lower.includes("/t") || lower.includes("/reset");
    case "chmod":
    case "chown":
    case "chgrp":
    case "chflags": {
      const flags = readFlags(args, ALL_LETTERS);
      return flags.short.has("r") || flags.long.includes("recursive");
    }
    case "git":
      return gitDangerous(args);
    case "crontab":
      return cleaned.includes("-r");
    case "security":
      return /^(find-(generic|internet)-password|dump-keychain|delete-|export|unlock-keychain)/i.test(cleaned[0] ?? "");
    case "osascript":
      return osascriptDangerous(args);
    default:
      return false;
  }
}

function osascriptDangerous(args: readonly string[]): boolean {
  const lower = args.map((a) => clean(a).toLowerCase());
  const l = lower.indexOf("-l");
  const language = l !== -1 && lower[l + 1] === "javascript" ? "jxa" : "applescript";
  const lines: string[] = [];
  let sawE = false;
  for (let i = 0; i < args.length; i++) {
    if (clean(args[i]) !== "-e") continue;
    sawE = true;
    const next = args[i + 1];
    if (next === undefined || hasExpansion(next)) return true;
    lines.push(clean(next));
    i++;
  }
  const script = sawE ? lines.join("\n") : args.map(clean).join(" ");
  return classifyScript(language, script).kind === "automation_outward" || OSASCRIPT_DANGER.test(script);
}

// ------------------------------------------------------------ local script files

/** A local script file a command line runs: its path as written, and what runs it. */
export interface ScriptRun {
  /** The path as written (home not yet expanded, relative to the command's folder); empty when named at run time. */
  path: string;
  /** The shell or interpreter named before it; empty when the file is run itself (`./f`). */
  runner: string;
}

/**
 * The local script files a posix command line hands to a shell or an
 * interpreter (`sh f`, `bash f`, `python3 f`, `source f`, `. f`) or runs
 * itself (`./f`, `~/bin/f`, `/tmp/f`): the text of such a file is what runs,
 * so it is judged as a here-document's would be. Null when the line cannot be
 * taken apart (the classifier finds it dangerous already).
 */
export function scriptFilesRun(command: string, platform: NodeJS.Platform | string = process.platform): ScriptRun[] | null {
  const flavor = flavorFor(platform);
  if (flavor !== "posix") return [];
  const script = tryLex(command, flavor);
  if (!script) return null;
  const runs: ScriptRun[] = [];
  // A file given as the input of a group, a subshell or `exec` alone is the
  // input of the commands in the line that read theirs.
  const lineInputs = [...script.bareInputs];
  for (const lexed of script.commands) if (lexed.inputs && !stripPrefix(givenWords(lexed, flavor), flavor).length) lineInputs.push(...lexed.inputs);
  for (const lexed of script.commands) {
    const words = stripPrefix(givenWords(lexed, flavor), flavor);
    const first = words[0];
    if (first === undefined || hasExpansion(first)) continue;
    const seen = see(words);
    const args = seen.view.raw;
    // A file named at run time cannot be read: its path is left empty.
    const file = (word: string | undefined): string | undefined => (word === undefined || clean(word).startsWith("-") ? undefined : hasExpansion(word) ? "" : clean(word));
    // A file fed on the standard input of a shell or an interpreter that
    // reads its code from there (`sh < f`, `bash -s -- x < f`, `python3 - < f`,
    // `. /dev/stdin < f`) is a run of that file.
    const inputs = lexed.inputs ?? (lexed.piped ? [] : lineInputs);
    if (inputs.length && runsItsInput(seen, lexed)) {
      for (const input of inputs) runs.push({ path: hasExpansion(input) ? "" : clean(input), runner: seen.name === "." ? "source" : seen.name });
      continue;
    }
    if (seen.name === "." || seen.name === "source") {
      const path = file(args[0]);
      if (path !== undefined) runs.push({ path, runner: "source" });
    } else if (SHELLS.has(seen.name)) {
      // the start-up file a shell is told to read runs before anything else
      for (let i = 0; i < args.length; i++) {
        const word = clean(args[i]);
        const value = word === "--rcfile" || word === "--init-file" ? args[i + 1] : /^--(rcfile|init-file)=/.test(word) ? args[i].slice(args[i].indexOf("=") + 1) : undefined;
        const path = value === undefined ? undefined : hasExpansion(value) ? "" : clean(value);
        if (path !== undefined) runs.push({ path, runner: seen.name });
      }
      if (shellScriptArg(args) !== undefined || lexed.piped || readsStdin(seen.name, args)) continue;
      const path = file(firstOperand(args, SHELL_VALUE_OPTIONS));
      if (path !== undefined) runs.push({ path, runner: seen.name });
    } else if (INTERPRETERS.has(seen.name) || MORE_INTERPRETERS.has(seen.name)) {
      if (POWERSHELLS.has(seen.name) || inlineCode(seen.name, args).kind !== "none" || readsStdin(seen.name, args)) continue;
      // `python3 -m module` runs no file of its own.
      if (args.some((a) => MODULE_OPTIONS.has(clean(a)))) continue;
      let operand = firstOperand(args, INTERPRETER_VALUE_OPTIONS);
      if ((seen.name === "deno" || seen.name === "bun") && operand !== undefined && clean(operand) === "run") operand = firstOperand(args.slice(args.indexOf(operand) + 1), INTERPRETER_VALUE_OPTIONS);
      const path = file(operand);
      // Only a word that looks like a file: `bun install`, `node --version` name none.
      if (path !== undefined && (path === "" || path.includes("/") || /\.[A-Za-z0-9]{1,5}$/.test(path))) runs.push({ path, runner: seen.name });
    } else {
      const path = clean(first);
      // A program found by its path rather than on the search path: the file itself runs.
      if (path.includes("/") && !path.startsWith("/usr/") && !path.startsWith("/bin/") && !path.startsWith("/sbin/") && !path.startsWith("/opt/")) runs.push({ path, runner: "" });
    }
  }
  return runs;
}

/** True when the command runs as code what it reads on its standard input. */
function runsItsInput(seen: Seen, lexed: LexedCommand): boolean {
  const args = seen.view.raw;
  if (seen.name === "." || seen.name === "source") return args[0] !== undefined && STDIN_FILES.has(clean(args[0]));
  if (!(seen.role & ROLE.interpreter) || lexed.hereString || lexed.hereDoc) return false;
  if (!readsStdin(seen.name, args)) return false;
  if (SHELLS.has(seen.name) && shellScriptArg(args) !== undefined) return false;
  return inlineCode(seen.name, args).kind === "none";
}

/** Options of shells that take the next word, which is therefore not the script. */
const SHELL_VALUE_OPTIONS: ReadonlySet<string> = new Set(["-o", "+o", "-O", "+O", "--rcfile", "--init-file"]);
/** Options of interpreters that take the next word (`python3 -W ignore f.py`, `node -r dotenv/config f.js`). */
const INTERPRETER_VALUE_OPTIONS: ReadonlySet<string> = new Set(["-W", "-X", "-Q", "-r", "--require", "--import", "--loader", "--experimental-loader", "-C", "--conditions", "--input-type", "-I", "--config", "-c"]);
const MODULE_OPTIONS: ReadonlySet<string> = new Set(["-m"]);

/** The first word that is not an option or an option's value. */
function firstOperand(args: readonly string[], valueOptions: ReadonlySet<string>): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const word = clean(args[i]);
    if (word === "--") return args[i + 1];
    if (valueOptions.has(word)) i++;
    else if (!word.startsWith("-") && !word.startsWith("+")) return args[i];
  }
  return undefined;
}

/** Interpreters a script's first line can name, by the name `inlineCodeDangerous` knows. */
function shebangRunner(text: string): string | null {
  const line = /^#!\s*(\S+)(?:[ \t]+(\S+))?/.exec(text);
  if (!line) return "sh"; // the shell runs a text file without one
  let program = commandName(line[1]);
  if (program === "env" && line[2]) program = commandName(line[2]);
  const name = canonicalName(program);
  return SHELLS.has(name) || INTERPRETERS.has(name) || MORE_INTERPRETERS.has(name) ? name : null;
}

/**
 * Whether a script file's text, run as `run` runs it, is dangerous: a shell's
 * script is classified line by line as a here-document's lines are; another
 * interpreter's by the rules for code handed to it with `-c`. A binary, or a
 * first line naming an interpreter the rules do not know, is unreadable and
 * therefore dangerous.
 */
export function scriptTextDangerous(run: ScriptRun, text: string): boolean {
  if (text.includes("\u0000")) return true;
  let runner = run.runner;
  if (runner === "") {
    const named = shebangRunner(text);
    if (named === null) return true;
    runner = named;
  }
  if (runner === "source" || SHELLS.has(runner)) return classifyShell(text, "linux") === "shell_dangerous";
  if (POWERSHELLS.has(runner)) return classifyShell(text, "win32") === "shell_dangerous";
  if (runner === "osascript") return classifyScript("applescript", text).kind === "automation_outward" || OSASCRIPT_DANGER.test(text);
  return inlineCodeDangerous(runner, text);
}
