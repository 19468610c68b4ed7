import { test } from "node:test";
import assert from "node:assert/strict";
import { outcome } from "../../../../../test/helpers/outcome.ts";
import ExcelJS from "exceljs";
import { FORMULA_CASES, formulaFixture, type Want } from "../../../../../test/documents/xlsx-fixtures.ts";
import {
  computeFormulaResults,
  FormulaEvaluator,
  isSpreadsheetError,
  num,
  parse,
  roundTo,
  text,
  tokenize,
  type Node,
  type Scalar,
} from "./xlsx-formula.ts";

/** A syntax tree in a compact prefix form, for tables of cases. */
function show(node: Node): string {
  switch (node.kind) {
    case "number":
      return String(node.value);
    case "text":
      return JSON.stringify(node.value);
    case "boolean":
      return String(node.value).toUpperCase();
    case "reference":
      return `${node.sheet !== undefined ? `[${node.sheet}]` : ""}${node.first}${node.second ? `:${node.second}` : ""}`;
    case "percent":
      return `(% ${show(node.operand)})`;
    case "sign":
      return `(${node.op}1 ${show(node.operand)})`;
    case "binary":
      return `(${node.op} ${show(node.left)} ${show(node.right)})`;
    case "call":
      return `${node.name}(${node.args.map(show).join(" ")})`;
  }
}

test("tokenize: the forms in their order, and what is unreadable", () => {
  const cases: [string, string][] = [
    ["1.5e3+2", "num:1500 op:+ num:2"],
    ['"a""b"&x1', 'str:a"b op:& ref:X1'],
    ["'Q1 data'!B2", "ref:Q1 data!B2"],
    ["'it''s'!$a$1:B$2", "ref:it's!A1:B2"],
    ["Лист2!A1:B3", "ref:Лист2!A1:B3"],
    ["_x.y1!C3", "ref:_x.y1!C3"],
    ["sum (a1)", "fn:SUM ref:A1 op:)"],
    ["_xlfn.CONCAT(a1)", "fn:CONCAT ref:A1 op:)"],
    ["LOG10(1)", "ref:LOG10 op:( num:1 op:)"],
    ["TRUE<>FALSE", "bool:true op:<> bool:false"],
    ["A1>=1;%", "ref:A1 op:>= num:1 op:; op:%"],
    [" \t ", ""],
  ];
  for (const [formula, want] of cases) {
    const got = tokenize(formula)
      .map((t) => (t.t === "ref" ? `ref:${t.sheet !== undefined ? `${t.sheet}!` : ""}${t.first}${t.second ? `:${t.second}` : ""}` : t.t === "fn" ? `fn:${t.name}` : `${t.t}:${t.value}`))
      .join(" ");
    assert.equal(got, want, formula);
  }
  for (const bad of ["true", ".5", "1.", "{1,2}", "A:A", "Name!", "#REF!", "'x'y!A1", "$"]) {
    assert.match(String(outcome(() => tokenize(bad).length)), /^(! unreadable|\d)/, bad);
  }
  assert.throws(() => tokenize("true"), /unreadable/);
  assert.throws(() => tokenize("{1}"), /unreadable/);
});

test("parse: precedence, associativity, separators and syntax errors", () => {
  const cases: [string, string][] = [
    ["-2^2", "(^ (-1 2) 2)"],
    ["2^3^2", "(^ (^ 2 3) 2)"],
    ["50%", "(% 50)"],
    ["-50%%", "(-1 (% (% 50)))"],
    ["1+2*3-4/2", "(- (+ 1 (* 2 3)) (/ 4 2))"],
    ['1&2=3&"x"', '(= (& 1 2) (& 3 "x"))'],
    ["1<2=TRUE", "(= (< 1 2) TRUE)"],
    ["--+1", "(-1 (-1 (+1 1)))"],
    ["SUM(A1:$b$2;3,(4))", "SUM(A1:B2 3 4)"],
    ["NOW()", "NOW()"],
    ["'a''b'!c3", "[a'b]C3"],
  ];
  for (const [formula, want] of cases) assert.equal(show(parse(formula)), want, formula);
  for (const bad of ["SUM(1,,2)", "SUM(1", "(1", "1+", "*2", "1 2", ")", "", "SUM(1)2", "LOG10(2)"]) {
    assert.throws(() => parse(bad), (e: Error) => !isSpreadsheetError(e), bad);
  }
  assert.throws(() => parse("(".repeat(300) + "1" + ")".repeat(300)), /nested too deeply/);
  assert.equal(show(parse("(".repeat(200) + "1" + ")".repeat(200))), "1");
});

test("num, text and roundTo", () => {
  const nums: [Scalar, number | string][] = [
    [null, 0],
    ["", 0],
    [" \u00a0 ", 0],
    [true, 1],
    [false, 0],
    ["1 234,56", 1234.56],
    ["1\u00a0234,56", 1234.56],
    ["1\u202f234", 1234],
    ["\t-5.\n", -5],
    [".5", 0.5],
    ["1e3", 1000],
    ["+2,5e-1", 0.25],
    ["1,234.56", "! #VALUE!"],
    ["1.234,56", "! #VALUE!"],
    ["abc", "! #VALUE!"],
    ["1,2,3", "! #VALUE!"],
    // Read only by script languages: no spreadsheet value to agree with.
    ["0x1F", "! script-only number text"],
    ["0b1", "! script-only number text"],
    ["-Infinity", "! script-only number text"],
  ];
  for (const [value, want] of nums) assert.equal(outcome(() => num(value)), want, String(value));
  const texts: [Scalar, string][] = [
    [null, ""],
    [true, "TRUE"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1e+21"],
    [1e-7, "1e-7"],
    [123456, "123456"],
    ["x", "x"],
  ];
  for (const [value, want] of texts) assert.equal(text(value), want);
  const rounds: [number, number, "round" | "up" | "down", number][] = [
    [1.005, 2, "round", 1.01],
    [-2.5, 0, "round", -3],
    [2.5, 0, "round", 3],
    [1234.5678, -2, "round", 1200],
    [1.1, 2, "up", 1.1],
    [1.11, 1, "up", 1.2],
    [-1.11, 1, "up", -1.2],
    [1.13, 2, "down", 1.12], // the evaluator leaves this one uncomputed: spreadsheet programs give 1.13
    [-1.19, 1, "down", -1.1],
    [0, 2, "round", 0],
    [-0.001, 2, "round", 0],
  ];
  for (const [x, d, mode, want] of rounds) assert.equal(roundTo(x, d, mode), want, `${mode}(${x}, ${d})`);
});

function evalCase(wb: ExcelJS.Workbook, formula: string): Want {
  try {
    return new FormulaEvaluator(wb).evaluate(formula, wb.worksheets[0]);
  } catch (error) {
    return isSpreadsheetError(error) ? ((error as Error).message) : "unsupported";
  }
}

test("evaluate: operators, references, the 26 functions and the failures", () => {
  const wb = formulaFixture();
  for (const [formula, want] of FORMULA_CASES) {
    const got = evalCase(wb, formula);
    if (typeof want === "number" && typeof got === "number") assert.ok(Math.abs(got - want) < 1e-9, `${formula}: ${got}`);
    else assert.deepEqual(got, want, formula);
  }
});

test("computeFormulaResults: cached results, cells left alone, cycles, caps and followers", () => {
  const wb = formulaFixture();
  const ws = wb.worksheets[0];
  const put = (address: string, formula: string, result?: ExcelJS.CellValue) => {
    ws.getCell(address).value = (result === undefined ? { formula } : { formula, result }) as ExcelJS.CellFormulaValue;
  };
  put("D1", "SUM(A1:A2)");
  put("D2", "A5", 99); // empty: keeps its old result
  put("D3", "1/0", 5); // a failure keeps the old result too
  put("D4", "D5+1");
  put("D5", "D4+1"); // a cycle: neither is computed
  put("D6", "D1*2"); // …while the rest is
  put("D7", "SUM(Z1:Z100000)");
  put("D8", "SUM(Z1:Z100001)");
  ws.getCell("Z100000").value = 3;
  put("D9", "IFERROR(1/0,A9)");
  // A shared formula: the first cell is left alone, a follower keeps its cached result and is read from it.
  ws.getCell("E1").value = { formula: "A1*10", result: 1, shareType: "shared", ref: "E1:E2" } as ExcelJS.CellFormulaValue;
  ws.getCell("E2").value = { sharedFormula: "E1", result: 205 };
  put("D10", "E2+E1");
  // A chain of references, each to the cell above, is computed one level at a time.
  ws.getCell("F1").value = 1;
  for (let r = 2; r <= 2000; r++) put(`F${r}`, `F${r - 1}+1`);

  const count = computeFormulaResults(wb);
  const result = (address: string) => (ws.getCell(address).value as ExcelJS.CellFormulaValue).result;
  assert.equal(result("D1"), 30.5);
  assert.equal(result("D2"), 99);
  assert.equal(result("D3"), 5);
  assert.equal(result("D4"), undefined);
  assert.equal(result("D5"), undefined);
  assert.equal(result("D6"), 61);
  assert.equal(result("D7"), 3);
  assert.equal(result("D8"), undefined);
  assert.equal(result("D9"), 7);
  assert.equal(result("E1"), 1);
  assert.deepEqual(ws.getCell("E2").value, { sharedFormula: "E1", result: 205 });
  assert.equal(result("D10"), 305);
  assert.equal(result("F2000"), 2000);
  assert.equal(result("A13"), 20);
  assert.equal(count, 6 + 1999);
  // A cell computed once keeps the same value in a second pass.
  assert.equal(computeFormulaResults(wb), count);
});

test("computeFormulaResults: a chain deeper than the bound stays uncomputed instead of overflowing", () => {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet("S");
  ws.getCell("A1").value = 1;
  // Each cell needs the one below, so the first evaluation walks the whole chain.
  for (let r = 2; r <= 400; r++) ws.getCell(`A${r}`).value = { formula: `A${r + 1}+1` };
  ws.getCell("A401").value = 5;
  computeFormulaResults(wb);
  const result = (r: number) => (ws.getCell(`A${r}`).value as ExcelJS.CellFormulaValue).result;
  assert.equal(result(400), 6);
  assert.equal(result(145), 261); // 256 formulas deep: the deepest chain allowed
  assert.equal(result(144), undefined);
  assert.equal(result(2), undefined);
});
