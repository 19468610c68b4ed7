// Workbooks for the workbook tests: the evaluator's fixture and its table
// of formula cases (LibreOffice recomputes the computed ones as the oracle).
import ExcelJS from "exceljs";
import type { Scalar } from "../../src/main/agent/documents/engine/xlsx-formula.ts";

/** The workbook the evaluation cases run against. */
export function formulaFixture(): ExcelJS.Workbook {
  const wb = new ExcelJS.Workbook();
  const s1 = wb.addWorksheet("Лист1");
  const s2 = wb.addWorksheet("Лист2");
  const q1 = wb.addWorksheet("Q1 data");
  s1.getCell("A1").value = 10;
  s1.getCell("A2").value = 20.5;
  s1.getCell("A3").value = "123"; // digits as text: left out of sums
  s1.getCell("A4").value = true;
  // A5 stays empty
  s1.getCell("A6").value = "Привет";
  s1.getCell("A7").value = "  a   b ";
  s1.getCell("A8").value = { error: "#N/A" };
  s1.getCell("A9").value = 7;
  s1.getCell("A10").value = new Date(Date.UTC(2024, 0, 1));
  s1.getCell("A11").value = "ABC";
  s1.getCell("A12").value = "abc";
  s1.getCell("A13").value = { formula: "A1*2" };
  s1.getCell("A14").value = 0;
  s1.getCell("B1").value = -3;
  s1.getCell("B2").value = 2;
  s1.getCell("B3").value = "x";
  s1.getCell("B4").value = "y";
  s2.getCell("A1").value = 100;
  s2.getCell("B3").value = 5;
  q1.getCell("B2").value = 42;
  return wb;
}

export type Want = Scalar | "unsupported" | "#DIV/0!" | "#VALUE!";

/** Formula cases: what the evaluator gives, or which failure; the oracle test recomputes the computed ones in LibreOffice. */
export const FORMULA_CASES: [string, Want][] = [
  ["=-2^2", 4],
  ["=2^3^2", 64],
  ["=50%", 0.5],
  ["=-50%%", -0.005],
  ["=1+2*3-4/2", 5],
  ["=(1+2)*3", 9],
  ["=A1+A2", 30.5],
  ["=A13+1", 21],
  ["=SUM(A1:A3)", 30.5],
  ["=sum(a1:b2)", 29.5],
  ["=SUM(A9:A14)", 45319],
  ["=SUM(A1:A14)", "unsupported"],
  ["=SUM()", 0],
  ["=AVERAGE(A1:A2)", 15.25],
  ["=AVERAGE(A3:A3)", "#DIV/0!"],
  ["=MIN(A1:B2)", -3],
  ["=MAX(A1:B2)", 20.5],
  ["=MIN(A3,A6)", 0],
  ["=COUNT(A1:A3,A5:A6)", 2],
  ["=COUNT(A1:A6)", "unsupported"], // A4 holds TRUE: Excel skips it, LibreOffice counts it
  ["=COUNTA(A1:A6)", 5],
  ["=PRODUCT(A1:A2)", 205],
  ["=ROUND(2.345,2)", 2.35],
  ["=ROUND(1.005,2)", 1.01],
  ["=ROUND(-2.5,0)", -3],
  ["=ROUND(1234.5,-2)", 1200],
  ["=ROUNDUP(1.1,2)", 1.1],
  ["=ROUNDUP(-1.21,1)", -1.3],
  ["=ROUNDDOWN(1.13,2)", "unsupported"], // 1.12 by the tolerance-free rule, 1.13 in spreadsheet programs
  ["=ROUNDDOWN(1.19,1)", 1.1],
  ["=INT(-2.5)", -3],
  ["=ABS(B1)", 3],
  ["=MOD(-3,2)", 1],
  ["=MOD(3,-2)", -1],
  ["=MOD(5,0)", "#DIV/0!"],
  ["=POWER(2,10)", 1024],
  ["=SQRT(16)", 4],
  ["=IF(A1>5,\"big\",\"small\")", "big"],
  ["=IF(A14,1)", false],
  ["=IF(A4,A9,0)", 7],
  ["=IFERROR(1/0,A9)", 7],
  ["=IFERROR(A1/2,0)", 5],
  ["=AND(A1>5,A9<10)", true],
  ["=AND(A4,A14)", false],
  ["=AND()", "unsupported"],
  ["=OR(A14,A4)", true],
  ["=NOT(A14)", true],
  ["=CONCATENATE(A6,\", \",A1)", "Привет, 10"],
  ["=CONCAT(B3:B4,A9)", "xy7"],
  ["=LEN(A6)", 6],
  ["=UPPER(A6)", "ПРИВЕТ"],
  ["=LOWER(\"ÄBC\")", "äbc"],
  ["=TRIM(A7)", "a b"],
  ["=A11=A12", true],
  ["=A11<>\"abd\"", true],
  ["=\"a\"<\"B\"", true],
  ["=A1&\"-\"&A9", "10-7"],
  ["=A1&\"-\"&A4", "unsupported"], // TRUE in Excel, 1 in LibreOffice
  ["=A5=0", true],
  ["=Лист2!A1+'Q1 data'!B2", 142],
  ["=SUM(Лист2!A1:B3)", 105],
  ["=A10+1", 45293],
  ["=1/0", "#DIV/0!"],
  ["=\"x\"*2", "#VALUE!"],
  ["=-\"1234\"", -1234],
  ["=-\"1 234,5\"", "unsupported"], // read by the locale
  ["=\"2024-01-01\"+0", "unsupported"], // a date to Excel
  ["=\"\"+1", "unsupported"],
  ["=IFERROR(A6*2,-1)", -1],
  // No cached result: outside the language, or where spreadsheet programs compute otherwise.
  ["=A5", null],
  ["=A8", "unsupported"],
  ["=IFERROR(A8,0)", "unsupported"],
  ["=FOO(1)", "unsupported"],
  ["=лист2!A1", "unsupported"],
  ["=Лист3!A1", "unsupported"],
  ["=A1:A2", "unsupported"],
  ["=ABS(A1:A2)", "unsupported"],
  ["=true", "unsupported"],
  ["=A3=123", "unsupported"],
  ["=\"1\"=1", "unsupported"],
  ["=A4=1", "unsupported"],
  ["=SUM(1,TRUE)", "unsupported"],
  ["=SUM(\"3\",1)", "unsupported"],
  ["=COUNT(\"abc\")", "unsupported"],
  ["=IF(\"FALSE\",1,2)", "unsupported"],
  ["=AND(A4:A5)", "unsupported"],
  ["=OR(A4,A6)", true],
  ["=OR(A6,A4)", "unsupported"],
  ["=PRODUCT(A3,A6)", "unsupported"],
  ["=\"0x1F\"+0", "unsupported"],
  ["=1/3&\"\"", "unsupported"],
  ["=0^0", "unsupported"],
  ["=SQRT(-1)", "unsupported"],
  ["=10^400", "unsupported"],
  ["=IFERROR(SQRT(-1),0)", "unsupported"],
  ["=+A6", "unsupported"],
  ["=ROUND(1.25,1.5)", "unsupported"],
  ["=CONCATENATE(B3:B4)", "unsupported"],
];

