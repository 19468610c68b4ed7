// The formula evaluator: computes a small part of the spreadsheet formula
// language over a workbook held by exceljs, so that what we save carries
// cached results that readers which never recalculate can show. Whatever it
// cannot compute fails, and the caller leaves that cell as it was.
//
// Where a simple rule would give another value than spreadsheet programs
// compute (a text compared with a number, texts or booleans handed straight
// to SUM, a text as the condition of IF, number texts only a script language
// reads, numbers turned into texts Excel would write differently, 0^0 …),
// evaluation fails as unsupported: a missing cached result is recomputed on
// opening, a wrong one is shown by every non-recalculating reader.
import type ExcelJS from "exceljs";

type Workbook = ExcelJS.Workbook;
type Worksheet = ExcelJS.Worksheet;

/** 1899-12-30 00:00 UTC in milliseconds: serial day 0 of the 1900 date system. */
export const EXCEL_EPOCH = Date.UTC(1899, 11, 30);
/** Serial day 0 of the 1904 date system. */
const EPOCH_1904 = Date.UTC(1904, 0, 1);
const DAY_MS = 86_400_000;

/** The largest range a formula may walk. */
export const MAX_RANGE_CELLS = 100_000;
/** How deep parentheses, calls and chains of cell references may nest. */
export const MAX_DEPTH = 256;

/** An evaluation failure: a spreadsheet error ("#DIV/0!", "#VALUE!") or anything unsupported. */
export class Unsupported extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Unsupported";
  }
}

/** Only a spreadsheet error (message starting with "#") can be caught by IFERROR. */
export function isSpreadsheetError(error: unknown): boolean {
  return error instanceof Unsupported && error.message.startsWith("#");
}

export type Scalar = number | string | boolean | null;

export type Token =
  | { t: "num"; value: number }
  | { t: "str"; value: string }
  | { t: "ref"; sheet?: string; first: string; second?: string }
  | { t: "fn"; name: string }
  | { t: "bool"; value: boolean }
  | { t: "op"; value: string };

export type Node =
  | { kind: "number"; value: number }
  | { kind: "text"; value: string }
  | { kind: "boolean"; value: boolean }
  | { kind: "reference"; sheet?: string; first: string; second?: string }
  | { kind: "percent"; operand: Node }
  | { kind: "sign"; op: "-" | "+"; operand: Node }
  | { kind: "binary"; op: string; left: Node; right: Node }
  | { kind: "call"; name: string; args: Node[] };

// ---------------------------------------------------------------------------
// Tokenizing

const CELL = String.raw`\$?[A-Za-z]{1,3}\$?\d+`;
const RANGE = `(${CELL})(?::(${CELL}))?`;
const SHEET_NAME = String.raw`(?:'((?:[^']|'')+)'|([A-Za-z\u0410-\u044f\u0401\u0451_][A-Za-z0-9_.\u0410-\u044f\u0401\u0451]*))`;
const FORMS = {
  number: /\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y,
  text: /"((?:[^"]|"")*)"/y,
  sheetRef: new RegExp(`${SHEET_NAME}!${RANGE}`, "y"),
  ref: new RegExp(RANGE, "y"),
  // Files name functions newer than the 2007 format with a prefix ("_xlfn.CONCAT"); it is not part of the name.
  fn: /(?:_xlfn\.)?([A-Za-z][A-Za-z0-9.]*)\s*\(/iy,
  bool: /(TRUE|FALSE)(?![A-Za-z0-9_])/y,
  op: /<>|<=|>=|[-+*/^&=<>(),;%]/y,
};

function at(re: RegExp, text: string, pos: number): RegExpExecArray | null {
  re.lastIndex = pos;
  return re.exec(text);
}

const cleanCell = (cell: string): string => cell.replace(/\$/g, "").toUpperCase();

export function tokenize(formula: string): Token[] {
  const tokens: Token[] = [];
  let pos = 0;
  while (pos < formula.length) {
    const ws = /\s+/y;
    ws.lastIndex = pos;
    if (ws.exec(formula)) pos = ws.lastIndex;
    if (pos >= formula.length) break;
    let m: RegExpExecArray | null;
    if ((m = at(FORMS.number, formula, pos))) tokens.push({ t: "num", value: Number(m[0]) });
    else if ((m = at(FORMS.text, formula, pos))) tokens.push({ t: "str", value: m[1].replace(/""/g, '"') });
    else if ((m = at(FORMS.sheetRef, formula, pos))) {
      const sheet = m[1] !== undefined ? m[1].replace(/''/g, "'") : m[2];
      tokens.push(refToken(sheet, m[3], m[4]));
    } else if ((m = at(FORMS.ref, formula, pos))) tokens.push(refToken(undefined, m[1], m[2]));
    else if ((m = at(FORMS.fn, formula, pos))) tokens.push({ t: "fn", name: m[1].toUpperCase() });
    else if ((m = at(FORMS.bool, formula, pos))) tokens.push({ t: "bool", value: m[1] === "TRUE" });
    else if ((m = at(FORMS.op, formula, pos))) tokens.push({ t: "op", value: m[0] });
    else throw new Unsupported(`unreadable formula text at ${pos}`);
    pos += m[0].length;
  }
  return tokens;
}

function refToken(sheet: string | undefined, first: string, second: string | undefined): Token {
  const token: Token = { t: "ref", first: cleanCell(first) };
  if (sheet !== undefined) token.sheet = sheet;
  if (second !== undefined) token.second = cleanCell(second);
  return token;
}

// ---------------------------------------------------------------------------
// Parsing: recursive descent, every binary level left-associative

const LEVELS: readonly (readonly string[])[] = [["=", "<>", "<", ">", "<=", ">="], ["&"], ["+", "-"], ["*", "/"], ["^"]];

export function parse(formula: string): Node {
  const tokens = tokenize(formula);
  let i = 0;
  let depth = 0;
  const peekOp = (): string | undefined => {
    const tok = tokens[i];
    return tok?.t === "op" ? tok.value : undefined;
  };
  const deeper = <T>(fn: () => T): T => {
    if (++depth > MAX_DEPTH) throw new Unsupported("formula nested too deeply");
    try {
      return fn();
    } finally {
      depth--;
    }
  };

  const binary = (level: number): Node => {
    if (level === LEVELS.length) return sign();
    let left = binary(level + 1);
    for (let op = peekOp(); op !== undefined && LEVELS[level].includes(op); op = peekOp()) {
      i++;
      left = { kind: "binary", op, left, right: binary(level + 1) };
    }
    return left;
  };

  const sign = (): Node => {
    const op = peekOp();
    if (op === "-" || op === "+") {
      i++;
      return deeper(() => ({ kind: "sign", op, operand: sign() }));
    }
    let node = primary();
    while (peekOp() === "%") {
      i++;
      node = { kind: "percent", operand: node };
    }
    return node;
  };

  const primary = (): Node => {
    const tok = tokens[i++];
    if (!tok) throw new Unsupported("missing operand");
    switch (tok.t) {
      case "num":
        return { kind: "number", value: tok.value };
      case "str":
        return { kind: "text", value: tok.value };
      case "bool":
        return { kind: "boolean", value: tok.value };
      case "ref": {
        const node: Node = { kind: "reference", first: tok.first };
        if (tok.sheet !== undefined) node.sheet = tok.sheet;
        if (tok.second !== undefined) node.second = tok.second;
        return node;
      }
      case "fn":
        return deeper(() => {
          const args: Node[] = [];
          if (peekOp() === ")") {
            i++;
            return { kind: "call", name: tok.name, args };
          }
          for (;;) {
            args.push(binary(0));
            const op = peekOp();
            i++;
            if (op === ")") return { kind: "call", name: tok.name, args };
            if (op !== "," && op !== ";") throw new Unsupported("missing )");
          }
        });
      case "op":
        if (tok.value === "(") {
          return deeper(() => {
            const inner = binary(0);
            if (peekOp() !== ")") throw new Unsupported("missing )");
            i++;
            return inner;
          });
        }
        throw new Unsupported(`operator ${tok.value} where a value belongs`);
    }
  };

  const tree = binary(0);
  if (i < tokens.length) throw new Unsupported("leftover tokens");
  return tree;
}

// ---------------------------------------------------------------------------
// Conversions

const WHITE = /[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/gu;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/** Number texts only a script language reads; spreadsheet programs see texts. */
const SCRIPT_ONLY = /^(?:0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+|[+-]?Infinity)$/;

/** A scalar as a number; a text that is not a number fails "#VALUE!". */
export function num(value: Scalar): number {
  if (value === null || value === "") return 0;
  if (typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  const squeezed = value.replace(WHITE, "");
  if (squeezed === "") return 0;
  const dotted = squeezed.replace(",", ".");
  if (DECIMAL.test(dotted)) return Number(dotted);
  if (SCRIPT_ONLY.test(dotted)) throw new Unsupported("script-only number text");
  throw new Unsupported("#VALUE!");
}

/** A scalar as a text: numbers in their shortest round-trip form. */
export function text(value: Scalar): string {
  if (value === null) return "";
  if (typeof value === "boolean") return value ? "TRUE" : "FALSE";
  if (typeof value === "number") return String(value);
  return value;
}

/**
 * A number as spreadsheet programs turn it into a text: they write at most
 * 15 significant digits and their own exponent notation, so a number whose
 * shortest text is longer, or in exponent notation, cannot be joined here
 * without disagreeing with them. Booleans neither: the programs differ.
 */
function agreedText(value: Scalar): string {
  // Excel writes TRUE, LibreOffice 1.
  if (typeof value === "boolean") throw new Unsupported("boolean turned into a text");
  if (typeof value !== "number") return text(value);
  const out = text(value);
  if (/e/i.test(out) || out.replace(/^-|\.|^0\.0*/g, "").replace(/^0+/, "").length > 15) {
    throw new Unsupported("number text differs from spreadsheet programs");
  }
  return out;
}

/**
 * `num` where spreadsheet programs agree with it. They read number texts by
 * the user's locale and also read dates, times, currencies and percentages,
 * so only a plain integer text converts here; another text that `num` reads,
 * an empty text, or a text with digits that `num` refuses is unsupported,
 * and "#VALUE!" is left for texts without any digit.
 */
function agreedNum(value: Scalar): number {
  if (typeof value !== "string") return num(value);
  if (/^\s*[+-]?\d+\s*$/.test(value)) return num(value);
  if (/\d/.test(value) || value.trim() === "") throw new Unsupported("number text read differently by spreadsheet programs");
  return num(value);
}

/** Rounds to a digit count (negative: tens, hundreds …), with a small tolerance against binary noise. */
export function roundTo(x: number, digits: number, mode: "round" | "up" | "down"): number {
  const f = Math.pow(10, digits);
  const s = x * f;
  let n: number;
  if (mode === "round") n = Math.sign(s) * Math.floor(Math.abs(s) + 1e-9 + 0.5);
  else if (mode === "up") n = Math.sign(s) * Math.ceil(Math.abs(s) - 1e-9);
  else n = Math.trunc(s);
  return n / f + 0; // + 0 turns -0 into 0
}

/** "B7" → {column 2, row 7}. */
export function split(ref: string): { column: number; row: number } {
  const m = /^([A-Z]{1,3})(\d+)$/.exec(ref.toUpperCase());
  if (!m) throw new Unsupported(`bad reference ${ref}`);
  return { column: colNum(m[1]), row: Number(m[2]) };
}

/** Column letters as a number: A = 1, Z = 26, AA = 27. */
export function colNum(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

const finite = (n: number): number => {
  if (!Number.isFinite(n)) throw new Unsupported("result is not a finite number");
  return n;
};

// ---------------------------------------------------------------------------
// Cell contents

type CellContent = ExcelJS.CellValue | undefined;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !(value instanceof Date);
}

/** The scalar of a cell's content as the file holds it (a formula's cached result, never a new computation). */
export function scalar(value: CellContent, date1904 = false): Scalar {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return (value.getTime() - (date1904 ? EPOCH_1904 : EXCEL_EPOCH)) / DAY_MS;
  if (typeof value === "number" || typeof value === "string" || typeof value === "boolean") return value;
  if (!isObject(value)) return null;
  if ("result" in value || "formula" in value || "sharedFormula" in value) {
    const result = value.result as CellContent;
    if (result === undefined || result === null) throw new Unsupported("no cached result");
    return scalar(result, date1904);
  }
  if (Array.isArray(value.richText)) return (value.richText as { text?: unknown }[]).map((r) => String(r.text ?? "")).join("");
  if ("hyperlink" in value) return typeof value.text === "string" ? value.text : scalar(value.text as CellContent, date1904);
  if ("error" in value) throw new Unsupported("cell holds an error value");
  return null;
}

const formulaText = (value: CellContent): string =>
  isObject(value) && typeof value.formula === "string" ? value.formula : "";

// ---------------------------------------------------------------------------
// The evaluator

interface Listed {
  value: Scalar;
  /** Given straight as an argument, not read from a reference. */
  direct: boolean;
}

/** Functions whose spreadsheet-program rules for direct texts and booleans differ from skipping them. */
const NUMERIC_LIST = new Set(["SUM", "AVERAGE", "MIN", "MAX", "COUNT", "PRODUCT"]);

/**
 * A number naming one cell of one sheet: rows fit 20 bits and columns 14, so
 * a sheet's cells stay below 2^34 and the key stays exact for any sheet id a
 * workbook has. A number hashes without building a string per reference.
 */
const cellKey = (sheetId: number, row: number, column: number): number => (sheetId * 1_048_577 + row) * 16_385 + column;

/**
 * Results of formula cells by sheet and row, then by column: the keys stay
 * small integers, which a Map hashes far faster than the larger numbers a
 * single key per cell needs.
 */
class ResultMemo {
  private readonly rows = new Map<number, (Scalar | undefined)[]>();

  get(sheetId: number, row: number, column: number): Scalar | undefined {
    return this.rows.get(sheetId * 1_048_577 + row)?.[column];
  }

  set(sheetId: number, row: number, column: number, value: Scalar): void {
    const key = sheetId * 1_048_577 + row;
    let cells = this.rows.get(key);
    if (!cells) this.rows.set(key, (cells = []));
    cells[column] = value;
  }

  clear(): void {
    this.rows.clear();
  }
}

/**
 * What the evaluator reads of a workbook, whoever holds it: sheets by name,
 * each with a number of its own, and cells by place.
 */
export interface FormulaGrid<S> {
  readonly date1904: boolean;
  sheetNamed(name: string): S | undefined;
  /** A small whole number naming the sheet, different for every sheet of the workbook. */
  sheetNumber(sheet: S): number;
  /** The formula a cell computes: "" for a cell without one, an empty cell and one a merge covers. */
  formulaAt(sheet: S, row: number, column: number): string;
  /** The scalar a cell without a formula holds as the file has it (null for an empty or covered cell); throws Unsupported where it holds none. */
  plainAt(sheet: S, row: number, column: number): Scalar;
}

/** The evaluator over any grid; `FormulaEvaluator` is the one over a workbook held by exceljs. */
export class GridEvaluator<S> {
  /** Results of formula cells only: a plain cell is read again, which costs less than keeping it. */
  readonly memo = new ResultMemo();
  readonly active = new Set<number>();

  constructor(readonly grid: FormulaGrid<S>) {}

  cellValue(sheet: S, row: number, column: number): Scalar {
    const formula = this.grid.formulaAt(sheet, row, column);
    if (!formula) return this.grid.plainAt(sheet, row, column);
    const sheetId = this.grid.sheetNumber(sheet);
    const known = this.memo.get(sheetId, row, column);
    if (known !== undefined) return known;
    const key = cellKey(sheetId, row, column);
    if (this.active.has(key)) throw new Unsupported("circular reference");
    if (this.active.size >= MAX_DEPTH) throw new Unsupported("references nested too deeply");
    this.active.add(key);
    let value: Scalar;
    try {
      value = this.evaluate(formula, sheet);
    } finally {
      this.active.delete(key);
    }
    this.memo.set(sheetId, row, column, value);
    return value;
  }

  evaluate(formula: string, sheet: S): Scalar {
    return this.eval(parse(formula.startsWith("=") ? formula.slice(1) : formula), sheet);
  }

  values(node: Node, sheet: S): Scalar[] {
    return this.listed(node, sheet).map((l) => l.value);
  }

  private listed(node: Node, sheet: S): Listed[] {
    if (node.kind !== "reference") return [{ value: this.eval(node, sheet), direct: true }];
    const target = this.sheet(node.sheet, sheet);
    const a = split(node.first);
    const b = node.second ? split(node.second) : a;
    const top = Math.min(a.row, b.row);
    const bottom = Math.max(a.row, b.row);
    const left = Math.min(a.column, b.column);
    const right = Math.max(a.column, b.column);
    if ((bottom - top + 1) * (right - left + 1) > MAX_RANGE_CELLS) throw new Unsupported("range too large");
    const out: Listed[] = [];
    for (let r = top; r <= bottom; r++) {
      for (let c = left; c <= right; c++) out.push({ value: this.cellValue(target, r, c), direct: false });
    }
    return out;
  }

  eval(node: Node, sheet: S): Scalar {
    switch (node.kind) {
      case "number":
        return node.value;
      case "text":
        return node.value;
      case "boolean":
        return node.value;
      case "reference": {
        if (node.second !== undefined) throw new Unsupported("range used as a single value");
        const { column, row } = split(node.first);
        return this.cellValue(this.sheet(node.sheet, sheet), row, column);
      }
      case "percent":
        return agreedNum(this.eval(node.operand, sheet)) / 100;
      case "sign": {
        const operand = this.eval(node.operand, sheet);
        // Spreadsheet programs pass a text through a prefix "+" unchanged.
        if (node.op === "+" && typeof operand === "string") throw new Unsupported("prefix + on a text");
        const n = agreedNum(operand);
        return node.op === "-" ? -n : n;
      }
      case "binary":
        return this.binary(node.op, node.left, node.right, sheet);
      case "call":
        return this.call(node.name, node.args, sheet);
    }
  }

  private binary(op: string, leftNode: Node, rightNode: Node, sheet: S): Scalar {
    const left = this.eval(leftNode, sheet);
    const right = this.eval(rightNode, sheet);
    switch (op) {
      case "+":
        return finite(agreedNum(left) + agreedNum(right));
      case "-": {
        const l = agreedNum(left);
        return finite(l - agreedNum(right));
      }
      case "*": {
        const l = agreedNum(left);
        return finite(l * agreedNum(right));
      }
      case "/": {
        const divisor = agreedNum(right);
        if (divisor === 0) throw new Unsupported("#DIV/0!");
        return finite(agreedNum(left) / divisor);
      }
      case "^":
        return power(agreedNum(left), agreedNum(right));
      case "&":
        return agreedText(left) + agreedText(right);
      default:
        return compare(op, left, right);
    }
  }

  call(name: string, args: Node[], sheet: S): Scalar {
    const one = (k: number): Scalar => (k < args.length ? this.eval(args[k], sheet) : null);
    const list = (): Listed[] => args.flatMap((a) => this.listed(a, sheet));
    const numbers = (): number[] => {
      const items = list();
      // Excel counts direct texts and booleans and skips referenced booleans; LibreOffice counts booleans always.
      if (NUMERIC_LIST.has(name) && items.some((l) => typeof l.value === "boolean" || (l.direct && typeof l.value !== "number"))) {
        throw new Unsupported("texts, booleans or empties given straight to a numeric list function, or booleans in one");
      }
      return items.flatMap((l) => (typeof l.value === "number" ? [l.value] : []));
    };
    switch (name) {
      case "SUM":
        return finite(numbers().reduce((s, n) => s + n, 0));
      case "AVERAGE": {
        const ns = numbers();
        if (!ns.length) throw new Unsupported("#DIV/0!");
        return finite(ns.reduce((s, n) => s + n, 0) / ns.length);
      }
      case "MIN": {
        const ns = numbers();
        return ns.length ? ns.reduce((m, n) => Math.min(m, n)) : 0;
      }
      case "MAX": {
        const ns = numbers();
        return ns.length ? ns.reduce((m, n) => Math.max(m, n)) : 0;
      }
      case "COUNT":
        return numbers().length;
      case "COUNTA": {
        const items = list();
        // Spreadsheet programs count an empty text as a value; the rule here would not.
        if (items.some((l) => l.value === "")) throw new Unsupported("empty text in COUNTA");
        return items.filter((l) => l.value !== null).length;
      }
      case "PRODUCT": {
        const ns = numbers();
        // Spreadsheet programs give 0 for a product without numbers.
        if (!ns.length) throw new Unsupported("PRODUCT without numbers");
        return finite(ns.reduce((p, n) => p * n, 1));
      }
      case "ROUND":
      case "ROUNDUP":
      case "ROUNDDOWN": {
        const x = agreedNum(one(0));
        const digits = agreedNum(one(1));
        // Spreadsheet programs truncate a fractional digit count first.
        if (!Number.isInteger(digits)) throw new Unsupported("fractional digit count");
        const mode = name === "ROUND" ? "round" : name === "ROUNDUP" ? "up" : "down";
        const ours = finite(roundTo(x, digits, mode));
        if (ours !== programsRound(x, digits, mode)) throw new Unsupported("rounding differs from spreadsheet programs");
        return ours;
      }
      case "INT":
        return Math.floor(agreedNum(one(0)));
      case "ABS":
        return Math.abs(agreedNum(one(0)));
      case "MOD": {
        const d = agreedNum(one(1));
        if (d === 0) throw new Unsupported("#DIV/0!");
        const n = agreedNum(one(0));
        // Excel refuses MOD when the quotient is this large (#NUM!).
        if (Math.abs(n / d) >= 2 ** 27) throw new Unsupported("MOD quotient too large");
        return finite(n - d * Math.floor(n / d));
      }
      case "POWER": {
        const x = agreedNum(one(0));
        return power(x, agreedNum(one(1)));
      }
      case "SQRT":
        return finite(Math.sqrt(agreedNum(one(0))));
      case "IF": {
        const c = one(0);
        if (typeof c === "string") throw new Unsupported("text as a condition");
        if (agreedNum(c) !== 0) return args.length > 1 ? one(1) : null;
        return args.length > 2 ? one(2) : false;
      }
      case "IFERROR":
        try {
          return one(0);
        } catch (error) {
          if (!isSpreadsheetError(error)) throw error;
          return one(1);
        }
      case "AND":
      case "OR": {
        const want = name === "OR";
        if (!args.length) throw new Unsupported(`${name} without arguments`);
        for (const arg of args) {
          for (const l of this.listed(arg, sheet)) {
            // Spreadsheet programs skip texts and empties read from references, and read some texts as booleans.
            if (typeof l.value === "string" || l.value === null) throw new Unsupported(`text or empty in ${name}`);
            if ((agreedNum(l.value) !== 0) === want) return want;
          }
        }
        return !want;
      }
      case "NOT": {
        const x = one(0);
        if (typeof x === "string") throw new Unsupported("text in NOT");
        return agreedNum(x) === 0;
      }
      case "CONCATENATE":
        if (args.some((a) => a.kind === "reference" && a.second !== undefined)) {
          throw new Unsupported("CONCATENATE over a range");
        }
        return list().map((l) => agreedText(l.value)).join("");
      case "CONCAT":
        return list().map((l) => agreedText(l.value)).join("");
      case "LEN":
        return agreedText(one(0)).length;
      case "UPPER":
        return agreedText(one(0)).toUpperCase();
      case "LOWER":
        return agreedText(one(0)).toLowerCase();
      case "TRIM": {
        const t = agreedText(one(0));
        // Spreadsheet programs trim only the plain space.
        if (/[^\S ]/u.test(t) || /[\u00a0\u202f\ufeff]/.test(t)) throw new Unsupported("TRIM of other white space");
        return t.replace(WHITE, " ").trim().replace(/ {2,}/g, " ");
      }
      default:
        throw new Unsupported(`function ${name}`);
    }
  }

  sheet(name: string | undefined, current: S): S {
    if (name === undefined) return current;
    const found = this.grid.sheetNamed(name);
    if (found === undefined) throw new Unsupported(`no sheet ${name}`);
    return found;
  }
}

/** A workbook held by exceljs, as the evaluator reads it. */
class ExcelGrid implements FormulaGrid<Worksheet> {
  readonly date1904: boolean;

  constructor(private readonly workbook: Workbook) {
    this.date1904 = Boolean((workbook.properties as { date1904?: boolean } | undefined)?.date1904);
  }

  sheetNamed(name: string): Worksheet | undefined {
    return this.workbook.worksheets.find((ws) => ws.name === name);
  }

  sheetNumber(sheet: Worksheet): number {
    return sheet.id;
  }

  formulaAt(sheet: Worksheet, row: number, column: number): string {
    const cell = sheet.findCell(row, column);
    return !cell || isCovered(cell) ? "" : formulaText(cell.value);
  }

  plainAt(sheet: Worksheet, row: number, column: number): Scalar {
    const cell = sheet.findCell(row, column);
    return !cell || isCovered(cell) ? null : scalar(cell.value, this.date1904);
  }
}

export class FormulaEvaluator extends GridEvaluator<Worksheet> {
  constructor(workbook: Workbook) {
    super(new ExcelGrid(workbook));
  }
}

/** Rounding as spreadsheet programs do it: on the value cut to 15 significant digits, without a tolerance. */
function programsRound(x: number, digits: number, mode: "round" | "up" | "down"): number {
  const f = Math.pow(10, digits);
  const s = Number((x * f).toPrecision(15));
  const a = Math.abs(s);
  const n = mode === "round" ? Math.floor(a + 0.5) : mode === "up" ? Math.ceil(a) : Math.floor(a);
  return (Math.sign(s) * n) / f + 0;
}

function power(x: number, y: number): number {
  // Spreadsheet programs refuse 0^0 (#NUM!).
  if (x === 0 && y === 0) throw new Unsupported("0^0");
  return finite(Math.pow(x, y));
}

function compare(op: string, left: Scalar, right: Scalar): boolean {
  let order: number;
  if (typeof left === "string" || typeof right === "string") {
    // A text against a number or a boolean: spreadsheet programs order by type, never by value.
    const other = typeof left === "string" ? right : left;
    if (typeof other === "number" || typeof other === "boolean") throw new Unsupported("text compared with a number");
    const a = text(left).toLowerCase();
    const b = text(right).toLowerCase();
    order = a < b ? -1 : a > b ? 1 : 0;
  } else {
    if ((typeof left === "boolean" && typeof right === "number") || (typeof left === "number" && typeof right === "boolean")) {
      throw new Unsupported("boolean compared with a number");
    }
    const a = num(left);
    const b = num(right);
    order = a < b ? -1 : a > b ? 1 : 0;
  }
  switch (op) {
    case "=":
      return order === 0;
    case "<>":
      return order !== 0;
    case "<":
      return order < 0;
    case ">":
      return order > 0;
    case "<=":
      return order <= 0;
    default:
      return order >= 0;
  }
}

/** A cell inside a merged range other than its first: spreadsheet programs read it as empty. */
function isCovered(cell: ExcelJS.Cell): boolean {
  return cell.isMerged && cell.master !== cell && cell.master.address !== cell.address;
}

/**
 * Fills the cached results of every formula the evaluator can compute and
 * returns how many cells got one. Shared and array formulas are left alone;
 * a cell that fails, or whose value is empty or not finite, keeps what it had.
 */
export function computeFormulaResults(workbook: Workbook): number {
  const evaluator = new FormulaEvaluator(workbook);
  let count = 0;
  for (const sheet of workbook.worksheets) {
    sheet.eachRow((row) => {
      row.eachCell((cell) => {
        if (isCovered(cell)) return;
        const value = cell.value;
        const formula = formulaText(value);
        if (!formula || (isObject(value) && value.shareType)) return;
        let result: Scalar;
        try {
          result = evaluator.cellValue(sheet, Number(cell.row), Number(cell.col));
        } catch {
          return;
        }
        if (result === null || (typeof result === "number" && !Number.isFinite(result))) return;
        cell.value = { formula, result };
        count++;
      });
    });
  }
  return count;
}
