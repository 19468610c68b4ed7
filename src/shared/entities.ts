// Russian registry numbers and court case numbers found in a text, and the
// quick-action chips they become: check a counterparty by its ИНН, ОГРН or
// ОГРНИП, look a bank up by its БИК, find a case by its number or УИД. The
// launcher runs it over the selection or a browser page in the main process;
// the quick-question page runs the same code over the question being typed.
//
// Every pattern is one linear walk: fixed-width pieces, bounded repeats, and
// the label's whitespace taken atomically (a look-ahead capture read back), so
// no input makes a pattern backtrack over what it has already read.

export type EntityKind = "inn" | "ogrn" | "ogrnip" | "bik" | "arbitration_case" | "court_case" | "uid";

export interface DetectedEntity {
  kind: EntityKind;
  /** The normalised number. */
  value: string;
  /** Where its match begins, in UTF-16 code units. */
  index: number;
  /** ИНН only: 10 digits a company, 12 a person. */
  subject?: "company" | "person";
}

/** A number written after its label that fails its checks. */
export interface InvalidEntity {
  kind: "inn" | "ogrn" | "ogrnip";
  value: string;
}

export interface EntityScan {
  entities: DetectedEntity[];
  invalid: InvalidEntity[];
}

export type EntityActionId = "check_company" | "bank_requisites" | "find_case";

export interface EntityChip {
  id: EntityActionId;
  label: string;
  detail: string;
  entity: DetectedEntity;
  prompt: string;
}

/** What the launcher hands its page of a chip. */
export type EntityAction = Pick<EntityChip, "id" | "label" | "detail" | "prompt">;

/** Only this much of a text is scanned. */
export const SCAN_LIMIT = 200_000;

export const ENTITY_SHORT_NAMES: Readonly<Record<EntityKind, string>> = {
  inn: "ИНН",
  ogrn: "ОГРН",
  ogrnip: "ОГРНИП",
  bik: "БИК",
  arbitration_case: "дело",
  court_case: "дело",
  uid: "УИД",
};

function digitsOnly(value: string, length: number): string | null {
  const trimmed = value.trim();
  return trimmed.length === length && /^\d+$/.test(trimmed) ? trimmed : null;
}

/** The number written by the digits, modulo the divisor, digit by digit (never wider than the divisor). */
function remainder(digits: string, divisor: number): number {
  let r = 0;
  for (let i = 0; i < digits.length; i++) r = (r * 10 + (digits.charCodeAt(i) - 48)) % divisor;
  return r;
}

function control(digits: string, weights: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < weights.length; i++) sum += (digits.charCodeAt(i) - 48) * weights[i];
  return (sum % 11) % 10;
}

const INN10 = [2, 4, 10, 3, 5, 9, 4, 6, 8];
const INN11 = [7, 2, 4, 10, 3, 5, 9, 4, 6, 8];
const INN12 = [3, 7, 2, 4, 10, 3, 5, 9, 4, 6, 8];

export function isValidInn(value: string): boolean {
  if (typeof value !== "string") return false;
  const digits = value.replace(/\D/g, "");
  if (digits !== value.trim() || /^0+$/.test(digits)) return false;
  const at = (i: number) => digits.charCodeAt(i) - 48;
  if (digits.length === 10) return control(digits, INN10) === at(9);
  if (digits.length === 12) return control(digits, INN11) === at(10) && control(digits, INN12) === at(11);
  return false;
}

export function isValidOgrn(value: string): boolean {
  const digits = typeof value === "string" ? digitsOnly(value, 13) : null;
  if (!digits || (digits[0] !== "1" && digits[0] !== "5")) return false;
  return remainder(digits.slice(0, 12), 11) % 10 === digits.charCodeAt(12) - 48;
}

export function isValidOgrnip(value: string): boolean {
  const digits = typeof value === "string" ? digitsOnly(value, 15) : null;
  if (!digits || digits[0] !== "3") return false;
  return remainder(digits.slice(0, 14), 13) % 10 === digits.charCodeAt(14) - 48;
}

/** "04" and seven digits; a БИК has no checksum. */
export function isValidBik(value: string): boolean {
  const digits = typeof value === "string" ? digitsOnly(value, 9) : null;
  return digits !== null && digits.startsWith("04");
}

// A blank is one whitespace character of any kind (\s covers the no-break space).
const UID_RE = /(?<![\p{L}\d])\d{2}[A-ZА-Я]{2}\d{4}[-–]\d{2}[-–]\d{4}[-–]\d{6}[-–]\d{2}(?!\d)/gu;
const ARBITRATION_RE = /(?<![\p{L}\d])[АаAa]\s?(\d{2,3})\s?[-–—]\s?(\d{1,7})\s?\/\s?(\d{4}|\d{2})(?!\d)/gu;
const GENERAL_RE = /(?<![\p{L}\d/-])(\d{1,2}[аАгГпПуУaA]?)\s?[-–]\s?(\d{1,6})\s?\/\s?(20\d{2})(?![\d/])/gu;
// (?=(\s*))\k<ws> takes the whole run of blanks at once and never gives any back.
const LABELLED_RE = /(?<!\p{L})(?<label>ИНН|ОГРНИП|ОГРН|БИК)(?=(?<ws1>\s*))\k<ws1>(?:(?:[:№#-]|[Nn][º°]?)(?=(?<ws2>\s*))\k<ws2>)?(?<digits>\d{9,15})(?!\d)/giu;
const BARE_RE = /(?<![\p{L}\d])\d{9,15}(?![\p{L}\d])/gu;

class Claims {
  private readonly mask: Uint8Array;
  constructor(length: number) {
    this.mask = new Uint8Array(length);
  }
  overlaps(start: number, end: number): boolean {
    for (let i = start; i < end; i++) if (this.mask[i]) return true;
    return false;
  }
  claim(start: number, end: number): void {
    this.mask.fill(1, start, end);
  }
}

export function scanEntities(text: string, limit = 20): EntityScan {
  const source = typeof text === "string" ? text.slice(0, SCAN_LIMIT) : "";
  const claims = new Claims(source.length);
  const keys = new Set<string>();
  const entities: DetectedEntity[] = [];
  const invalid: InvalidEntity[] = [];

  const take = (entity: DetectedEntity, end: number) => {
    claims.claim(entity.index, end);
    const key = `${entity.kind}:${entity.value}`;
    if (keys.has(key)) return;
    keys.add(key);
    entities.push(entity);
  };
  const inn = (value: string, index: number): DetectedEntity => ({ kind: "inn", value, index, subject: value.length === 10 ? "company" : "person" });

  for (const m of source.matchAll(UID_RE)) {
    take({ kind: "uid", value: m[0].replace(/–/g, "-"), index: m.index }, m.index + m[0].length);
  }
  for (const m of source.matchAll(ARBITRATION_RE)) {
    const end = m.index + m[0].length;
    if (claims.overlaps(m.index, end)) continue;
    const year = m[3].length === 2 ? `20${m[3]}` : m[3];
    take({ kind: "arbitration_case", value: `А${m[1]}-${m[2]}/${year}`, index: m.index }, end);
  }
  for (const m of source.matchAll(GENERAL_RE)) {
    const end = m.index + m[0].length;
    if (claims.overlaps(m.index, end)) continue;
    const prefix = m[1].replace(/[aAА]/, "а").replace("г", "Г");
    take({ kind: "court_case", value: `${prefix}-${m[2]}/${m[3]}`, index: m.index }, end);
  }
  for (const m of source.matchAll(LABELLED_RE)) {
    const end = m.index + m[0].length;
    const label = m.groups!.label.toUpperCase();
    const digits = m.groups!.digits;
    if (label === "ИНН") {
      if (isValidInn(digits)) take(inn(digits, m.index), end);
      else {
        claims.claim(m.index, end);
        invalid.push({ kind: "inn", value: digits });
      }
    } else if (label === "ОГРНИП") {
      if (isValidOgrnip(digits)) take({ kind: "ogrnip", value: digits, index: m.index }, end);
      else {
        claims.claim(m.index, end);
        invalid.push({ kind: "ogrnip", value: digits });
      }
    } else if (label === "ОГРН") {
      if (isValidOgrn(digits)) take({ kind: "ogrn", value: digits, index: m.index }, end);
      else if (isValidOgrnip(digits)) take({ kind: "ogrnip", value: digits, index: m.index }, end);
      else {
        claims.claim(m.index, end);
        invalid.push({ kind: "ogrn", value: digits });
      }
    } else if (isValidBik(digits)) take({ kind: "bik", value: digits, index: m.index }, end);
    else claims.claim(m.index, end);
  }
  for (const m of source.matchAll(BARE_RE)) {
    const digits = m[0];
    const end = m.index + digits.length;
    if (claims.overlaps(m.index, end)) continue;
    const n = digits.length;
    if ((n === 10 || n === 12) && isValidInn(digits)) take(inn(digits, m.index), end);
    else if (n === 13 && isValidOgrn(digits)) take({ kind: "ogrn", value: digits, index: m.index }, end);
    else if (n === 15 && isValidOgrnip(digits)) take({ kind: "ogrnip", value: digits, index: m.index }, end);
    else if (n === 9 && isValidBik(digits)) take({ kind: "bik", value: digits, index: m.index }, end);
  }

  entities.sort((a, b) => a.index - b.index);
  return { entities: entities.slice(0, Math.max(0, limit)), invalid: invalid.slice(0, Math.max(0, limit)) };
}

export function detectEntities(text: string, limit = 20): DetectedEntity[] {
  return scanEntities(text, limit).entities;
}

export function entityAction(entity: DetectedEntity): EntityChip {
  const detail = `${ENTITY_SHORT_NAMES[entity.kind]} ${entity.value}`;
  switch (entity.kind) {
    case "inn":
    case "ogrn":
    case "ogrnip":
      return {
        id: "check_company",
        label: "Проверить контрагента",
        detail,
        entity,
        prompt: `Проверь контрагента: ${detail}. Карточка из ЕГРЮЛ/ЕГРИП (наименование, статус, руководитель, адрес), затем признаки риска: суды, долги, банкротство, недостоверность сведений.`,
      };
    case "bik":
      return { id: "bank_requisites", label: "Реквизиты банка", detail, entity, prompt: `Найди реквизиты банка по БИК ${entity.value}: наименование, корреспондентский счёт, адрес.` };
    case "uid":
      return { id: "find_case", label: "Найти дело", detail, entity, prompt: `Найди судебное дело по УИД ${entity.value}: суд, стороны, предмет спора, движение дела и последние судебные акты.` };
    default:
      return { id: "find_case", label: "Найти дело", detail, entity, prompt: `Найди судебное дело № ${entity.value}: суд, стороны, предмет спора, движение дела и последние судебные акты.` };
  }
}

export function entityActions(text: string, max = 4): EntityChip[] {
  return detectEntities(text, 2 * max).slice(0, max).map(entityAction);
}
