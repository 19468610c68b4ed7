import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { detectEntities, entityAction, entityActions, isValidBik, isValidInn, isValidOgrn, isValidOgrnip, scanEntities, SCAN_LIMIT } from "./entities.ts";

/** Every digit of a number changed by one in turn: none of the neighbours may pass where the number does. */
function neighbours(value: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < value.length; i++) {
    const d = (Number(value[i]) + 1) % 10;
    out.push(value.slice(0, i) + d + value.slice(i + 1));
  }
  return out;
}

describe("the number checks", () => {
  const cases: [string, (v: string) => boolean, string, boolean][] = [
    ["ИНН of Сбербанк", isValidInn, "7707083893", true],
    ["ИНН, control digit 4", isValidInn, "1234567894", true],
    ["ИНН, wrong control digit", isValidInn, "1234567895", false],
    ["12-digit ИНН", isValidInn, "123456789047", true],
    // The 12th digit agrees with the eleven before it, but the 11th is wrong: both checks count.
    ["12-digit ИНН, wrong 11th digit", isValidInn, "123456789054", false],
    ["zeros only", isValidInn, "0000000000", false],
    ["ИНН with blanks around", isValidInn, " 7707083893 ", true],
    ["ИНН with a blank inside", isValidInn, "77070 83893", false],
    ["11 digits", isValidInn, "77070838931", false],
    ["ОГРН of Сбербанк", isValidOgrn, "1027700132195", true],
    ["ОГРН", isValidOgrn, "1023456789014", true],
    ["ОГРН beginning with 3", isValidOgrn, "3023456789014", false],
    ["ОГРНИП", isValidOgrnip, "312345678901230", true],
    ["ОГРНИП beginning with 1", isValidOgrnip, "112345678901230", false],
    ["БИК", isValidBik, "044525225", true],
    ["БИК not beginning 04", isValidBik, "123456789", false],
    ["БИК of 8 digits", isValidBik, "04452522", false],
  ];
  for (const [name, check, value, expected] of cases) {
    test(`${name}: ${value} → ${expected}`, () => assert.equal(check(value), expected));
  }

  test("no one-digit-off neighbour of a valid ИНН, ОГРН or ОГРНИП passes", () => {
    for (const [check, value] of [[isValidInn, "7707083893"], [isValidInn, "123456789047"], [isValidOgrn, "1027700132195"]] as const) {
      for (const n of neighbours(value)) assert.equal(check(n), false, n);
    }
    // Modulo 13 then 10 lets some inner digits change unnoticed; the control digit itself never.
    for (const value of ["312345678901230", "1027700132195", "7707083893"]) {
      const last = value.length - 1;
      for (let d = 0; d <= 9; d++) if (String(d) !== value[last]) assert.equal([isValidOgrnip, isValidOgrn, isValidInn].some((c) => c(value.slice(0, last) + d)), false);
    }
  });
});

describe("scanning", () => {
  const cases: [string, string, { kind: string; value: string; index?: number; subject?: string }[], { kind: string; value: string }[]?][] = [
    ["labelled, invalid", "ИНН 1234567895", [], [{ kind: "inn", value: "1234567895" }]],
    ["bare, invalid", "счёт 1234567895 открыт", []],
    ["ОГРН label over a sole trader's number", "ОГРН 312345678901230", [{ kind: "ogrnip", value: "312345678901230" }]],
    ["ОГРНИП label, invalid", "ОГРНИП 312345678901231", [], [{ kind: "ogrnip", value: "312345678901231" }]],
    ["ОГРН label, invalid", "ОГРН 1027700132196", [], [{ kind: "ogrn", value: "1027700132196" }]],
    ["БИК label, not a bank code: nothing", "БИК 123456789", []],
    ["bare БИК", "041234567", [{ kind: "bik", value: "041234567" }]],
    ["lower case, colon, no blank", "инн:1234567894", [{ kind: "inn", value: "1234567894", subject: "company" }]],
    ["№ with blanks and a no-break space", "ИНН №\u00a07707083893", [{ kind: "inn", value: "7707083893" }]],
    ["N° separator", "ОГРН N° 1027700132195", [{ kind: "ogrn", value: "1027700132195" }]],
    ["label directly after a letter is not a label", "ЗИНН 1234567895", []],
    ["12-digit ИНН bare", "ИП 123456789047", [{ kind: "inn", value: "123456789047", subject: "person" }]],
    ["bare ОГРН", "1027700132195", [{ kind: "ogrn", value: "1027700132195" }]],
    ["11 digits bare", "77070838931", []],
    ["14 digits bare", "10277001321951", []],
    ["digits glued to letters", "x7707083893", []],
    ["arbitration case, Latin a, blanks, en dash, short year", "a40 – 12345/23", [{ kind: "arbitration_case", value: "А40-12345/2023" }]],
    ["arbitration case, em dash", "дело А56—7/2021 рассмотрено", [{ kind: "arbitration_case", value: "А56-7/2021", index: 5 }]],
    ["general case, Latin a", "2a-1234/2024", [{ kind: "court_case", value: "2а-1234/2024" }]],
    ["general case, г made capital", "2г-15/2023", [{ kind: "court_case", value: "2Г-15/2023" }]],
    ["general case with a two-digit year", "2а-1234/24", []],
    ["general case after a slash", "x/2-1234/2024", []],
    ["UID with en dashes", "УИД 77RS0001–02–2023–001234–56", [{ kind: "uid", value: "77RS0001-02-2023-001234-56", index: 4 }]],
    ["UID with Ё is not one", "77ЁЖ0001-02-2023-001234-56", []],
    ["a number twice in one form: one entity at the first place", "7707083893 и 7707083893", [{ kind: "inn", value: "7707083893", index: 0 }]],
    ["labelled and bare: the labelled one is taken first and keeps its place", "7707083893 и ИНН 7707083893", [{ kind: "inn", value: "7707083893", index: 13 }]],
  ];
  for (const [name, text, entities, invalid = []] of cases) {
    test(name, () => {
      const scan = scanEntities(text);
      // Only the fields a case names are compared.
      const seen = scan.entities.map((e, i) => Object.fromEntries(Object.keys(entities[i] ?? { kind: 0, value: 0 }).map((k) => [k, e[k as keyof typeof e]])));
      assert.deepEqual(seen, entities);
      assert.deepEqual(scan.invalid, invalid);
    });
  }

  test("overlaps: a UID's digits, a case and a labelled number each claim their span", () => {
    const text = "УИД 77RS0001-02-2023-001234-56; дело А40-12345/2023; ИНН 7707083893; 044525225";
    assert.deepEqual(detectEntities(text).map((e) => e.kind), ["uid", "arbitration_case", "inn", "bik"]);
    // The general-case pattern inside the arbitration number is not taken a second time.
    assert.equal(detectEntities("А40-1234/2024").length, 1);
  });

  test("an invalid labelled number claims its span: its digits are not taken bare", () => {
    // 044525225 standing bare would be a БИК; labelled as ИНН it is an invalid entry only.
    assert.deepEqual(scanEntities("ИНН 044525225"), { entities: [], invalid: [{ kind: "inn", value: "044525225" }] });
  });

  test("only the first 200 000 code units are scanned, and findings are cut to the limit by position", () => {
    const pad = "я".repeat(SCAN_LIMIT - 11);
    assert.equal(detectEntities(`${pad} 7707083893`).length, 1, "ends at the limit");
    assert.equal(detectEntities(`${pad}  7707083893`).length, 0, "one unit beyond");
    const many = Array.from({ length: 25 }, (_, i) => `А40-${i + 1}/2023`).join(", ");
    const found = detectEntities(many);
    assert.equal(found.length, 20);
    assert.equal(found[0].value, "А40-1/2023");
    assert.equal(found[19].value, "А40-20/2023");
    assert.equal(detectEntities(many, 3).length, 3);
  });
});

describe("chips", () => {
  test("an ИНН and a БИК give a company check and a bank lookup in text order", () => {
    const chips = entityActions("Реквизиты: БИК 044525225, ИНН 7707083893");
    assert.deepEqual(chips.map((c) => [c.id, c.label, c.detail]), [
      ["bank_requisites", "Реквизиты банка", "БИК 044525225"],
      ["check_company", "Проверить контрагента", "ИНН 7707083893"],
    ]);
    assert.equal(chips[0].prompt, "Найди реквизиты банка по БИК 044525225: наименование, корреспондентский счёт, адрес.");
    assert.equal(chips[1].prompt, "Проверь контрагента: ИНН 7707083893. Карточка из ЕГРЮЛ/ЕГРИП (наименование, статус, руководитель, адрес), затем признаки риска: суды, долги, банкротство, недостоверность сведений.");
  });

  test("case chips name the number or the УИД; at most max chips", () => {
    assert.equal(entityAction({ kind: "arbitration_case", value: "А40-1/2023", index: 0 }).prompt, "Найди судебное дело № А40-1/2023: суд, стороны, предмет спора, движение дела и последние судебные акты.");
    assert.equal(entityAction({ kind: "uid", value: "77RS0001-02-2023-001234-56", index: 0 }).detail, "УИД 77RS0001-02-2023-001234-56");
    assert.equal(entityAction({ kind: "court_case", value: "2а-1/2024", index: 0 }).detail, "дело 2а-1/2024");
    assert.equal(entityActions("А40-1/2023 А40-2/2023 А40-3/2023 А40-4/2023 А40-5/2023").length, 4);
    assert.equal(entityActions("А40-1/2023 А40-2/2023", 1).length, 1);
  });
});
