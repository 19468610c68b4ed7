// Splits one command line into simple commands and words the way a shell
// would, without expanding anything. Every spot where the shell would put in a
// value at run time is marked, so the risk rules can tell a word they can read
// from one they cannot. Whatever cannot be taken apart safely throws
// `Unparsable`, and every caller counts that as the worst case.

export type ShellFlavor = "posix" | "powershell" | "cmd";

/** Inserted into a word right before every run-time substitution. */
export const EXPANSION = "\u0000";

export interface LexedCommand {
  words: string[];
  /** The command's input is the output of the command before it. */
  piped: boolean;
  /** A process substitution stands among its words. */
  procSubst: boolean;
  /** Present (and true) only when PowerShell's call operator `&` opened the command. */
  called?: true;
  /** Present (and true) only when a here-string (`<<<`) feeds the command's input. */
  hereString?: true;
  /** Present (and true) only when a here-document (`<<`) feeds the command's input. */
  hereDoc?: true;
  /** Present only when the command's output replaces files: the targets of its `>` and `&>` (not `>>`). */
  overwrites?: string[];
  /** Present only when a file is the command's standard input: the targets of its `<`, `0<` and `<>`. */
  inputs?: string[];
}

export interface LexedScript {
  commands: LexedCommand[];
  /** Source text of every command, backtick and process substitution and array body, in opening order. */
  substitutions: string[];
  /** Targets of redirections, with their markers, in order. */
  redirects: string[];
  /** Targets of `>` and `&>` that stand with no command (`> file` alone empties the file). */
  bareOverwrites: string[];
  /**
   * Targets of `<` that stand with no command of their own: after a group or
   * subshell (`{ sh; } < f`), or with `exec` alone (`exec < f`, which makes
   * the file the input of every later command).
   */
  bareInputs: string[];
  /** Anything more than one simple command with plain words. */
  compound: boolean;
}

/** The lexer's only failure: the text cannot be taken apart safely. */
export class Unparsable extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "Unparsable";
  }
}

export function hasExpansion(word: string): boolean {
  return word.includes(EXPANSION);
}

export function clean(word: string): string {
  return word.includes(EXPANSION) ? word.split(EXPANSION).join("") : word;
}

/**
 * Index of the character that closes a bracket opened just before `start`.
 * Quotes are skipped; when `open` and `close` are the same character (a posix
 * backtick substitution) there is no nesting.
 */
export function findClosing(text: string, start: number, open: string, close: string, flavor: ShellFlavor): number {
  let depth = 1;
  let quote = "";
  const escape = flavor === "posix" ? "\\" : flavor === "powershell" ? "`" : "";
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = "";
      else if (quote === '"' && escape && c === escape) i++;
      continue;
    }
    if (c === "'" && flavor !== "cmd") quote = "'";
    else if (c === '"') quote = '"';
    else if (escape && c === escape) i++;
    else if (c === close) {
      if (open === close) return i;
      depth--;
      if (depth === 0) return i;
    } else if (c === open) depth++;
  }
  throw new Unparsable("unbalanced");
}

const BLANK = /^\s*$/;
const GLOB_FORBIDDEN = /[\s'"`$\\();&{}<>]/;
const WORD_END = " \t\r\n;&|<>()";

/** zsh's `(e)` and `(%)` flags make a parameter expansion run code. */
function refuseZshFlags(flags: string): void {
  if (flags.includes("e") || flags.includes("%")) throw new Unparsable("zsh expansion flag");
}

interface SearchCache {
  from: number;
  at: number;
}

/** The first match of `pattern` (global) at or after `from`; the cache makes repeated asks over one stretch scan it once. */
function nextMatch(text: string, from: number, pattern: RegExp, cache: SearchCache): number {
  if (cache.from === -1 || from < cache.from || (cache.at !== -1 && from > cache.at)) {
    cache.from = from;
    pattern.lastIndex = from;
    cache.at = pattern.exec(text)?.index ?? -1;
  }
  return cache.at;
}
const CLOSING_PAREN = /\)/g;
const EVALUATING_FLAG = /[e%]/g;

/**
 * The command and process substitutions written inside a parameter expansion
 * `${…}` between `from` and `to`: the shell runs the one in `${x:-$(cmd)}`
 * whenever `x` is unset, so it must be judged like any other.
 */
function substitutionsWithin(text: string, from: number, to: number, flavor: ShellFlavor): string[] {
  const found: string[] = [];
  for (let j = from; j < to; j++) {
    const c = text[j];
    let start = -1;
    let open = "(";
    let close = ")";
    if (c === "\\") j++;
    else if ((c === "$" || c === "<" || c === ">") && text[j + 1] === "(") start = j + 2;
    else if (c === "`") {
      start = j + 1;
      open = close = "`";
    }
    if (start === -1) continue;
    const end = findClosing(text, start, open, close, flavor);
    if (end >= to) throw new Unparsable("unbalanced");
    found.push(text.slice(start, end));
    j = end;
  }
  return found;
}

/**
 * Scans the posix word from the `{` at `at` to its end (an unquoted blank or
 * operator): whether an unquoted `,` or `..` is followed by an unquoted `}`
 * in it, a brace expansion such as `{rm,-rf,x}` or `r{m,}` whose words the
 * shell makes at run time, and where the scanned stretch ends.
 */
function scanBraceWord(text: string, at: number): { end: number; expansion: boolean } {
  const n = text.length;
  let separator = false;
  let j = at + 1;
  for (; j < n; j++) {
    const c = text[j];
    if (c === "\\") j++;
    else if (c === "'") {
      const close = text.indexOf("'", j + 1);
      if (close === -1) break;
      j = close;
    } else if (c === '"') {
      let k = j + 1;
      while (k < n && text[k] !== '"') k += text[k] === "\\" ? 2 : 1;
      if (k >= n) break;
      j = k;
    } else if ((c === "$" || c === "<" || c === ">") && text[j + 1] === "(") {
      j = findClosing(text, j + 2, "(", ")", "posix");
    } else if (c === "$" && text[j + 1] === "{") {
      j = findClosing(text, j + 2, "{", "}", "posix");
    } else if (c === "`") {
      j = findClosing(text, j + 1, "`", "`", "posix");
    } else if (WORD_END.includes(c)) break;
    else if (c === "," || (c === "." && text[j + 1] === ".")) separator = true;
    else if (c === "}" && separator) {
      // The rest of the word belongs to the same stretch.
      for (j++; j < n && !WORD_END.includes(text[j]); j++) if (text[j] === "\\") j++;
      return { end: j, expansion: true };
    }
  }
  return { end: j, expansion: false };
}

/**
 * PowerShell reads the typographic dashes as `-` (so `–Recurse` is `-Recurse`)
 * and the typographic quotes as `'` and `"`; text pasted from a word processor
 * often holds them. They are read here as PowerShell reads them.
 */
export function powershellPunctuation(text: string): string {
  return /[\u2013-\u2015\u2018-\u201e]/.test(text)
    ? text.replace(/[\u2013-\u2015]/g, "-").replace(/[\u2018-\u201b]/g, "'").replace(/[\u201c-\u201e]/g, '"')
    : text;
}

export function lex(source: string, flavor: ShellFlavor): LexedScript {
  const posix = flavor === "posix";
  const ps = flavor === "powershell";
  const text = ps ? powershellPunctuation(source) : source;
  const cmd = flavor === "cmd";
  const commands: LexedCommand[] = [];
  const substitutions: string[] = [];
  const redirects: string[] = [];
  const bareOverwrites: string[] = [];
  const bareInputs: string[] = [];
  let compound = false;

  let word = "";
  // The word's last character, kept apart so that testing it never copies the word.
  let last = "";
  let started = false;
  let words: string[] = [];
  let piped = false;
  let procSubst = false;
  let called = false;
  let hereString = false;
  let hereDoc = false;
  let pendingTarget = false;
  // The pending target is one whose file the output replaces; and such targets of the current command.
  let pendingOverwrite = false;
  let overwrites: string[] = [];
  // The pending target is a file read as the standard input; and such targets of the current command.
  let pendingInput = false;
  let inputs: string[] = [];

  // The four helpers below are made as one array: a loader that keeps function
  // names (as the test and benchmark loader does) then adds no per-call work
  // for them, and `lex` runs for every command line and every nested script.
  const [add, endWord, endCommand, substitute] = [
    (piece: string): void => {
      word += piece;
      if (piece) last = piece[piece.length - 1]!;
    },
    (): void => {
      if (started) {
        if (pendingTarget) {
          redirects.push(word);
          if (pendingOverwrite) overwrites.push(word);
          if (pendingInput) inputs.push(word);
          pendingTarget = false;
          pendingOverwrite = false;
          pendingInput = false;
        } else words.push(word);
      }
      word = "";
      last = "";
      started = false;
    },
    (nextPiped: boolean): void => {
      endWord();
      if (words.length) {
        const command: LexedCommand = { words, piped, procSubst };
        if (called) command.called = true;
        if (hereString) command.hereString = true;
        if (hereDoc) command.hereDoc = true;
        if (overwrites.length) command.overwrites = overwrites;
        if (inputs.length) command.inputs = inputs;
        commands.push(command);
      } else {
        if (overwrites.length) bareOverwrites.push(...overwrites);
        if (inputs.length) bareInputs.push(...inputs);
      }
      if (overwrites.length) overwrites = [];
      if (inputs.length) inputs = [];
      words = [];
      piped = nextPiped;
      procSubst = false;
      called = false;
      hereString = false;
      hereDoc = false;
    },
    /** Records the substitution whose body starts at `start`; returns the index after its closing character. */
    (start: number, open: string, close: string): number => {
      const end = findClosing(text, start, open, close, flavor);
      substitutions.push(text.slice(start, end));
      compound = true;
      add(EXPANSION);
      started = true;
      return end + 1;
    },
  ] as const;
  // What the first `)` search and the last brace-word scan found, kept so no stretch is scanned twice.
  const paren: SearchCache = { from: -1, at: -1 };
  const flagChar: SearchCache = { from: -1, at: -1 };
  let braceScanEnd = -1;
  let braceExpansion = false;

  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text[i];
    const next = text[i + 1];

    if (c === "'" && !cmd) {
      started = true;
      let j = i + 1;
      for (;;) {
        const close = text.indexOf("'", j);
        if (close === -1) throw new Unparsable("unbalanced '");
        add(text.slice(j, close));
        j = close + 1;
        if (ps && text[j] === "'") {
          add("'");
          j++;
          continue;
        }
        break;
      }
      i = j;
      continue;
    }

    if (c === '"') {
      started = true;
      let j = i + 1;
      for (;;) {
        if (j >= n) throw new Unparsable('unbalanced "');
        const q = text[j];
        if (q === '"') {
          if (!posix && text[j + 1] === '"') {
            add('"');
            j += 2;
            continue;
          }
          break;
        }
        if (posix && q === "\\" && j + 1 < n) {
          add(text[j + 1]);
          j += 2;
        } else if (ps && q === "`" && j + 1 < n) {
          add(text[j + 1]);
          j += 2;
        } else if (!cmd && q === "$" && text[j + 1] === "(") {
          j = substitute(j + 2, "(", ")");
        } else if (posix && q === "`") {
          j = substitute(j + 1, "`", "`");
        } else if (posix && q === "$" && text[j + 1] === "{" && text[j + 2] === "(") {
          // zsh reads its expansion flags inside double quotes too.
          // Flags without their `)` are a syntax error that zsh would refuse.
          const close = nextMatch(text, j + 3, CLOSING_PAREN, paren);
          if (close === -1) throw new Unparsable("unbalanced");
          const flag = nextMatch(text, j + 3, EVALUATING_FLAG, flagChar);
          if (flag !== -1 && flag < close) throw new Unparsable("zsh expansion flag");
          add(EXPANSION + q);
          j++;
        } else if (q === "$" || (cmd && q === "%")) {
          add(EXPANSION + q);
          j++;
        } else {
          add(q);
          j++;
        }
      }
      i = j + 1;
      continue;
    }

    if (posix && c === "\\") {
      if (next === "\n") i += 2;
      else if (next === undefined) i++;
      else {
        add(next);
        started = true;
        i += 2;
      }
      continue;
    }

    if ((ps && c === "`") || (cmd && c === "^")) {
      if (next !== undefined) {
        add(next);
        started = true;
      }
      i += 2;
      continue;
    }

    if (c === "#" && !cmd && !started) {
      // A comment runs to the end of the line; the line break itself ends the command below.
      const eol = text.indexOf("\n", i);
      endCommand(false);
      i = eol === -1 ? n : eol;
      continue;
    }

    if (c === "$" && next === "(" && !cmd) {
      i = substitute(i + 2, "(", ")");
      continue;
    }

    if (posix && c === "$" && next === "{") {
      const end = findClosing(text, i + 2, "{", "}", flavor);
      const inner = text.slice(i + 2, end);
      if (inner.startsWith("(")) {
        const close = inner.indexOf(")");
        refuseZshFlags(close === -1 ? inner : inner.slice(0, close));
      }
      const within = substitutionsWithin(text, i + 2, end, flavor);
      if (within.length) {
        substitutions.push(...within);
        compound = true;
      }
      add(EXPANSION + text.slice(i, end + 1));
      started = true;
      i = end + 1;
      continue;
    }

    if (posix && c === "`") {
      i = substitute(i + 1, "`", "`");
      continue;
    }

    if (posix && (c === "<" || c === ">") && next === "(") {
      endWord();
      i = substitute(i + 2, "(", ")");
      procSubst = true;
      endWord();
      continue;
    }

    if (c === " " || c === "\t" || c === "\r") {
      endWord();
      i++;
      continue;
    }

    if (c === "\n" || c === ";") {
      endCommand(false);
      if (commands.length) compound = true;
      i++;
      continue;
    }

    if (c === "&") {
      if (next === "&") {
        compound = true;
        endCommand(false);
        i += 2;
      } else if (next === ">") {
        endWord();
        pendingOverwrite = text[i + 2] !== ">";
        i += text[i + 2] === ">" ? 3 : 2;
        pendingTarget = true;
        compound = true;
      } else if (ps && !words.length && !started) {
        called = true;
        i++;
      } else {
        compound = true;
        endCommand(false);
        i++;
      }
      continue;
    }

    if (c === "|") {
      compound = true;
      if (next === "&") {
        endCommand(true);
        i += 2;
      } else if (next === "|") {
        endCommand(false);
        i += 2;
      } else {
        endCommand(true);
        i++;
      }
      continue;
    }

    if (c === "(" && posix && started) {
      if (last === "=") {
        i = substitute(i + 1, "(", ")");
        continue;
      }
      const end = findClosing(text, i + 1, "(", ")", flavor);
      const inner = text.slice(i + 1, end);
      if (!BLANK.test(inner)) {
        const alternation = inner.includes("|") && !inner.startsWith("#");
        if (GLOB_FORBIDDEN.test(inner) || (!alternation && /[e+]/.test(inner))) throw new Unparsable("zsh glob qualifier");
        add(`(${inner})`);
        i = end + 1;
        continue;
      }
      // A blank pair, as in a function definition `name()`, groups like any other.
    }

    if (c === "(" || c === ")") {
      compound = true;
      endCommand(false);
      i++;
      continue;
    }

    if (c === "{" && next === "}") {
      add("{}");
      started = true;
      i += 2;
      continue;
    }

    if (posix && (c === "{" || c === "}") && i < braceScanEnd && braceExpansion) {
      add(c);
      started = true;
      i++;
      continue;
    }

    if (posix && c === "{" && i >= braceScanEnd && next !== undefined && !" \t\r\n".includes(next)) {
      const scan = scanBraceWord(text, i);
      braceScanEnd = scan.end;
      braceExpansion = scan.expansion;
      if (braceExpansion) {
        add(EXPANSION + c);
        started = true;
        i++;
        continue;
      }
    }

    if (c === "{" || c === "}") {
      compound = true;
      endCommand(false);
      i++;
      continue;
    }

    if (c === ">" || c === "<") {
      // Digits glued to the operator name the descriptor (`2>`, `0<`, `3<`):
      // only the standard input, descriptor 0 or none, is the command's input.
      const descriptor = started && !pendingTarget && /^\d+$/.test(word) ? word : "";
      endWord();
      compound = true;
      let j = i + 1;
      if (c === "<" && text[j] === "<") {
        if (text[j + 1] === "<") hereString = true;
        else hereDoc = true;
      }
      const single = c === ">" && text[j] !== ">";
      const hereOperator = c === "<" && text[j] === "<";
      if (text[j] === ">" || hereOperator) j++;
      // the third `<` of a here-string belongs to the operator
      if (hereOperator && text[j] === "<") j++;
      if (text[j] === "&") {
        j++;
        const from = j;
        while (j < n && /[0-9-]/.test(text[j])) j++;
        // `>&word` with no descriptor number sends the output to the file `word`, as `&>word` does.
        if (j === from && posix) {
          pendingTarget = true;
          pendingOverwrite = single;
        }
        // `<&3`: the input is whatever another descriptor was opened on, which the text may not show
        const source = text.slice(from, j);
        if (c === "<" && !hereOperator && (descriptor === "" || /^0+$/.test(descriptor)) && /^\d+$/.test(source) && !/^0+$/.test(source)) inputs.push(EXPANSION);
      } else {
        pendingTarget = true;
        pendingOverwrite = single;
        pendingInput = c === "<" && !hereOperator && (descriptor === "" || /^0+$/.test(descriptor));
      }
      i = j;
      continue;
    }

    if ((c === "$" && !cmd) || (c === "%" && cmd)) add(EXPANSION);
    add(c);
    started = true;
    i++;
  }

  if (pendingTarget && !started) throw new Unparsable("redirect without a target");
  endCommand(false);
  return { commands, substitutions, redirects, bareOverwrites, bareInputs, compound };
}
