// Who signed and when, as a signature file itself states it: the CMS
// SignedData walk that finds each signer's certificate and signing time, the
// X.509 reader, the textual names the CSP's certificate list prints, the key
// algorithm names, and the rule that tells whether a name written in a
// document (such as «Лебедев О.С.») names a certificate's holder. Nothing here
// checks a signature mathematically: the verdict comes from the CSP's tool.
import { createHash } from "node:crypto";
import { DerError, TAG, children, content, expectTag, integerHex, isContext, oid, readNode, text, time, type DerNode } from "./der.ts";

export interface Person {
  commonName?: string;
  surname?: string;
  givenName?: string;
  title?: string;
  organization?: string;
  email?: string;
  inn?: string;
  innLe?: string;
  snils?: string;
  ogrn?: string;
  ogrnip?: string;
}

export type PersonField = keyof Person;
export type KeyAlgorithm = "gost2012_256" | "gost2012_512" | "gost2001" | "other";

export const ATTRIBUTE_OIDS: Readonly<Record<string, PersonField>> = {
  "2.5.4.3": "commonName",
  "2.5.4.4": "surname",
  "2.5.4.42": "givenName",
  "2.5.4.12": "title",
  "2.5.4.10": "organization",
  "1.2.840.113549.1.9.1": "email",
  "1.2.643.3.131.1.1": "inn",
  "1.2.643.100.4": "innLe",
  "1.2.643.100.3": "snils",
  "1.2.643.100.1": "ogrn",
  "1.2.643.100.5": "ogrnip",
};

export const ATTRIBUTE_NAMES: Readonly<Record<string, PersonField>> = {
  CN: "commonName",
  SN: "surname",
  G: "givenName",
  GN: "givenName",
  GIVENNAME: "givenName",
  T: "title",
  TITLE: "title",
  O: "organization",
  E: "email",
  EMAIL: "email",
  EMAILADDRESS: "email",
  INN: "inn",
  ИНН: "inn",
  INNLE: "innLe",
  "ИНН ЮЛ": "innLe",
  ИННЮЛ: "innLe",
  SNILS: "snils",
  СНИЛС: "snils",
  OGRN: "ogrn",
  ОГРН: "ogrn",
  OGRNIP: "ogrnip",
  ОГРНИП: "ogrnip",
};

export const KEY_ALGORITHM_OIDS: Readonly<Record<string, KeyAlgorithm>> = {
  "1.2.643.7.1.1.1.1": "gost2012_256",
  "1.2.643.7.1.1.1.2": "gost2012_512",
  "1.2.643.2.2.19": "gost2001",
};

export const DIGEST_NAMES: Readonly<Record<string, string>> = {
  "1.2.643.7.1.1.2.2": "ГОСТ Р 34.11-2012 256 бит",
  "1.2.643.7.1.1.2.3": "ГОСТ Р 34.11-2012 512 бит",
  "1.2.643.2.2.9": "ГОСТ Р 34.11-94",
  "1.3.14.3.2.26": "SHA-1",
  "2.16.840.1.101.3.4.2.1": "SHA-256",
};

export const SIGNED_DATA = "1.2.840.113549.1.7.2";
export const SIGNING_TIME = "1.2.840.113549.1.9.5";

export interface CertificateRecord {
  subject: Person;
  issuer: string;
  serial: string;
  thumbprint?: string;
  notBefore?: string;
  notAfter?: string;
  keyAlgorithm: KeyAlgorithm;
  keyAlgorithmName?: string;
  hasPrivateKey?: boolean;
  container?: string;
  provider?: string;
}

export interface SignerRecord {
  certificate: CertificateRecord | null;
  signingTime?: string;
  digestAlgorithm: string;
  serial: string;
}

export interface ParsedSignature {
  detached: boolean;
  signers: SignerRecord[];
  certificates: CertificateRecord[];
}

export interface SignerView {
  name: string;
  commonName?: string;
  inn?: string;
  innLe?: string;
  snils?: string;
  ogrn?: string;
  ogrnip?: string;
  organization?: string;
  title?: string;
  issuer: string;
  serial: string;
  thumbprint?: string;
  notBefore?: string;
  notAfter?: string;
  keyAlgorithm: KeyAlgorithm;
  signingTime?: string;
  certValidAtSigning: boolean | null;
}

export interface VerifyOutcome {
  status: "valid" | "invalid" | "chain_error" | "unknown";
  signatureValid: boolean | null;
  chainValid: boolean | null;
  message: string;
  signers: SignerView[];
  cryptcpVersion?: string;
}

// ---------------------------------------------------------------------------
// Signature files

const ARMOUR = /-----(BEGIN|END)[^-]*-----/g;
const BASE64 = /^[A-Za-z0-9+/=]+$/;

/** The DER bytes of a signature given as DER, or as PEM / bare Base64 text. */
export function signatureBytes(input: Uint8Array): Uint8Array {
  if (input[0] === 0x30) return input;
  const body = Buffer.from(input).toString("latin1").replace(ARMOUR, "").replace(/\s+/g, "");
  if (body === "" || !BASE64.test(body)) throw new DerError("not a CMS signature");
  const bytes = Buffer.from(body, "base64");
  if (bytes[0] !== 0x30) throw new DerError("not a CMS signature");
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

/** The certificate the signer names: its issuer Name and serial must both be the carried certificate's own. */
interface CarriedCertificate {
  record: CertificateRecord;
  issuerDer: Uint8Array;
  subjectKeyId: Uint8Array | null;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));
const encoding = (node: DerNode) => node.bytes.subarray(node.start, node.end);

export function parseSignature(input: Uint8Array): ParsedSignature {
  const bytes = signatureBytes(input);
  const root = expectTag(readNode(bytes, 0, bytes.length), TAG.SEQUENCE, "ContentInfo");
  const [type, wrapped] = children(root);
  if (oid(type) !== SIGNED_DATA) throw new DerError("not SignedData");
  if (!isContext(wrapped, 0)) throw new DerError("no content");
  const signedData = expectTag(children(wrapped)[0], TAG.SEQUENCE, "SignedData");
  const parts = children(signedData);
  const encapsulated = expectTag(parts[2], TAG.SEQUENCE, "EncapsulatedContentInfo");
  const detached = children(encapsulated).length < 2;
  let at = 3;
  const carried: CarriedCertificate[] = [];
  if (isContext(parts[at], 0)) {
    for (const child of children(parts[at])) if (child.tag === TAG.SEQUENCE) carried.push(readCarried(child));
    at++;
  }
  if (isContext(parts[at], 1)) at++;
  const infos = expectTag(parts[at], TAG.SET, "SignerInfos");
  const signers = children(infos).map((info) => readSigner(expectTag(info, TAG.SEQUENCE, "SignerInfo"), carried));
  return { detached, signers, certificates: carried.map((c) => c.record) };
}

function readSigner(info: DerNode, carried: readonly CarriedCertificate[]): SignerRecord {
  const fields = children(info);
  if (fields.length < 3) throw new DerError("expected DigestAlgorithm");
  const sid = fields[1];
  let certificate: CertificateRecord | null = null;
  let serial = "";
  if (sid.tag === TAG.SEQUENCE) {
    const [issuer, number] = children(sid);
    serial = number ? integerHex(number) : "";
    const issuerDer = issuer ? encoding(expectTag(issuer, TAG.SEQUENCE, "Name")) : null;
    // Both the issuer's Name and the serial must be the certificate's: a decoy
    // carrying the signer's serial under another issuer is not the signer.
    const match = issuerDer && number ? carried.find((c) => c.record.serial === serial && sameBytes(c.issuerDer, issuerDer)) : undefined;
    certificate = match?.record ?? null;
  } else if (sid.tag === 0xa0 || sid.tag === 0x80) {
    // Only the certificate whose own SubjectKeyIdentifier holds the key id.
    const inner = sid.tag === 0xa0 ? children(sid)[0] : undefined;
    const keyId = inner?.tag === TAG.OCTET_STRING ? content(inner) : content(sid);
    certificate = carried.find((c) => c.subjectKeyId !== null && sameBytes(c.subjectKeyId, keyId))?.record ?? null;
    serial = certificate?.serial ?? "";
  }
  const digest = expectTag(fields[2], TAG.SEQUENCE, "DigestAlgorithm");
  const digestOid = oid(children(digest)[0]);
  const record: SignerRecord = { certificate, digestAlgorithm: DIGEST_NAMES[digestOid] ?? digestOid, serial };
  if (isContext(fields[3], 0)) {
    for (const attribute of children(fields[3])) {
      const [attrType, values] = children(attribute);
      if (!attrType || oid(attrType) !== SIGNING_TIME || !values) continue;
      const first = children(values)[0];
      if (first) record.signingTime = time(first).toISOString();
    }
  }
  return record;
}

const SUBJECT_KEY_ID = "2.5.29.14";

function readCarried(node: DerNode): CarriedCertificate {
  const { record, issuerDer, extensions } = readCertificate(node);
  let subjectKeyId: Uint8Array | null = null;
  if (extensions) {
    for (const extension of children(extensions)) {
      const parts = children(extension);
      if (parts.length < 2 || parts[0].tag !== TAG.OID || oid(parts[0]) !== SUBJECT_KEY_ID) continue;
      const value = parts[parts.length - 1];
      if (value.tag !== TAG.OCTET_STRING) continue;
      const inner = content(value);
      const key = readNode(inner, 0, inner.length);
      if (key.tag === TAG.OCTET_STRING) subjectKeyId = content(key);
    }
  }
  return { record, issuerDer, subjectKeyId };
}

export function parseCertificate(node: DerNode): CertificateRecord {
  return readCertificate(node).record;
}

function readCertificate(node: DerNode): { record: CertificateRecord; issuerDer: Uint8Array; extensions: DerNode | null } {
  const cert = expectTag(node, TAG.SEQUENCE, "Certificate");
  const tbs = expectTag(children(cert)[0], TAG.SEQUENCE, "TBSCertificate");
  const fields = children(tbs);
  let at = isContext(fields[0], 0) ? 1 : 0;
  const serial = integerHex(fields[at]);
  at += 2;
  const issuerNode = expectTag(fields[at++], TAG.SEQUENCE, "Name");
  const issuer = personOf(issuerNode);
  const validity = children(expectTag(fields[at++], TAG.SEQUENCE, "Validity"));
  const subject = personOf(fields[at++]);
  const spki = expectTag(fields[at++], TAG.SEQUENCE, "SubjectPublicKeyInfo");
  const algorithm = expectTag(children(spki)[0], TAG.SEQUENCE, "AlgorithmIdentifier");
  const algorithmOid = oid(children(algorithm)[0]);
  let extensions: DerNode | null = null;
  for (const rest of fields.slice(at)) {
    if (isContext(rest, 3)) {
      const inner = children(rest)[0];
      if (inner?.tag === TAG.SEQUENCE) extensions = inner;
    }
  }
  const record: CertificateRecord = {
    subject: subject.person,
    issuer: issuer.issuerLabel,
    serial,
    thumbprint: createHash("sha1").update(encoding(cert)).digest("hex"),
    keyAlgorithm: keyAlgorithmFromOid(algorithmOid),
    keyAlgorithmName: algorithmOid,
  };
  if (validity[0]) record.notBefore = time(validity[0]).toISOString();
  if (validity[1]) record.notAfter = time(validity[1]).toISOString();
  return { record, issuerDer: encoding(issuerNode), extensions };
}

export function personOf(name: DerNode | undefined): { person: Person; issuerLabel: string } {
  const node = expectTag(name, TAG.SEQUENCE, "Name");
  const person: Person = {};
  for (const rdn of children(node)) {
    for (const attribute of children(rdn)) {
      const [type, value] = children(attribute);
      if (!type || !value) continue;
      const field = ATTRIBUTE_OIDS[oid(type)];
      if (field && person[field] === undefined) person[field] = text(value).trim();
    }
  }
  return { person, issuerLabel: person.commonName || person.organization || "" };
}

// ---------------------------------------------------------------------------
// Key algorithms

export function keyAlgorithmFromOid(dotted: string): KeyAlgorithm {
  return KEY_ALGORITHM_OIDS[dotted] ?? "other";
}

export function isGost2012(name: string): boolean {
  return name === "gost2012_256" || name === "gost2012_512";
}

export function keyAlgorithmFromName(input: string): KeyAlgorithm {
  const value = input.replace(/\s+/g, " ");
  for (const m of value.matchAll(/\d+(?:\.\d+){3,}/g)) {
    const known = KEY_ALGORITHM_OIDS[m[0]];
    if (known) return known;
  }
  if (value.includes("34.10-2001")) return "gost2001";
  if (!value.includes("34.10-2012")) return "other";
  const outside = value.replace(/\([^)]*\)/g, "");
  const size = /(256|512) *(?:бит|bit(?!s))/i.exec(outside);
  if (size) return size[1] === "512" ? "gost2012_512" : "gost2012_256";
  return /\( *1024 *(?:бит|bits|bit) *\)/i.test(value) ? "gost2012_512" : "gost2012_256";
}

// ---------------------------------------------------------------------------
// Textual names

/** A comma that starts the next «key=» (a short word or a dotted number), not one inside a value. */
export function findUnquotedComma(value: string, from: number): number {
  const next = /,(?=\s*(?:[A-Za-zА-Яа-яЁё][A-Za-zА-Яа-яЁё ]{0,15}|\d+(?:\.\d+)+)\s*=)/g;
  next.lastIndex = from;
  const m = next.exec(value);
  return m ? m.index : value.length;
}

export function parseDn(value: string): Map<string, string> {
  const map = new Map<string, string>();
  let at = 0;
  while (at < value.length) {
    while (at < value.length && /[ ,\t]/.test(value[at])) at++;
    const eq = value.indexOf("=", at);
    if (eq < 0) break;
    const key = value.slice(at, eq).trim();
    let cursor = eq + 1;
    while (cursor < value.length && value[cursor] === " ") cursor++;
    let item: string;
    if (value[cursor] === '"') {
      item = "";
      cursor++;
      while (cursor < value.length) {
        if (value[cursor] === '"') {
          if (value[cursor + 1] === '"') {
            item += '"';
            cursor += 2;
            continue;
          }
          cursor++;
          break;
        }
        item += value[cursor++];
      }
      const comma = value.indexOf(",", cursor);
      at = comma < 0 ? value.length : comma;
    } else {
      const end = findUnquotedComma(value, eq + 1);
      item = value.slice(eq + 1, end).trim();
      at = end;
    }
    if (key !== "" && !map.has(key)) map.set(key, item);
  }
  return map;
}

export function personFromDn(map: ReadonlyMap<string, string>): Person {
  const person: Person = {};
  for (const [key, value] of map) {
    const field = ATTRIBUTE_NAMES[key.toUpperCase()] ?? ATTRIBUTE_NAMES[key] ?? ATTRIBUTE_OIDS[key.replace(/^oid\./i, "")];
    if (field && value !== "" && person[field] === undefined) person[field] = value;
  }
  return person;
}

export function displayName(person: Person): string {
  const personal = [person.surname, person.givenName].filter((p) => p).join(" ");
  return personal || person.commonName || person.organization || "";
}

export function normalizeName(value: string): string {
  return value
    .toLowerCase()
    .replaceAll("ё", "е")
    .replace(/[^a-zа-я0-9.\s-]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

const words = (value: string) => value.split(" ").filter((w) => w !== "");
const isInitial = (word: string) => /^[A-Za-zА-Яа-яЁё]\.$/.test(word);
const isName = (word: string) => /^[A-ZА-ЯЁ]/.test(word) && !word.endsWith(".");

/** Whether `expected` (a name as a document writes it) names the holder: "match", "mismatch" or "unknown". */
export function signerMatches(expected: string, person: Person): "match" | "mismatch" | "unknown" {
  const personal = [person.surname, person.givenName].filter((p) => p).join(" ") || person.commonName || "";
  const parts = words(normalizeName(personal));
  const surname = person.surname !== undefined && normalizeName(person.surname) !== "" ? normalizeName(person.surname) : (parts[0] ?? "");
  if (surname === "" || expected.trim() === "") return "unknown";
  const given = person.givenName !== undefined ? words(normalizeName(person.givenName)) : parts.slice(1);
  const prepared = expected
    .replaceAll("ё", "е")
    .replaceAll("Ё", "Е")
    .replaceAll(".", ". ")
    .replace(/[^A-Za-zА-Яа-яЁё0-9.\s-]/g, " ");
  const list = prepared.split(/\s+/).filter((w) => w !== "");
  const index = list.findIndex((w) => w.toLowerCase().replace(/\.$/, "") === surname);
  if (index < 0) return "mismatch";
  let before: string[] = [];
  for (let i = index - 1; i >= 0 && isInitial(list[i]); i--) before.unshift(list[i]);
  if (before.length === 0 && given.length > 0 && index >= given.length) {
    const run = list.slice(index - given.length, index);
    if (run.every(isName)) before = run;
  }
  const after: string[] = [];
  for (let i = index + 1; i < list.length && after.length < given.length && (isInitial(list[i]) || isName(list[i])); i++) after.push(list[i]);
  const compared = after.length > 0 ? after : before;
  for (let i = 0; i < Math.min(compared.length, given.length); i++) {
    const word = compared[i].toLowerCase();
    const name = given[i].toLowerCase();
    if (isInitial(compared[i]) ? word[0] !== name[0] : word !== name) return "mismatch";
  }
  return "match";
}

// ---------------------------------------------------------------------------
// Views

export function signerView(signer: SignerRecord): SignerView {
  const cert = signer.certificate;
  const view: SignerView = {
    name: cert ? displayName(cert.subject) : "",
    issuer: cert?.issuer ?? "",
    serial: cert?.serial || signer.serial,
    keyAlgorithm: cert?.keyAlgorithm ?? "other",
    certValidAtSigning: null,
  };
  if (cert) {
    for (const field of ["commonName", "inn", "innLe", "snils", "ogrn", "ogrnip", "organization", "title"] as const) {
      const value = cert.subject[field];
      if (value !== undefined) view[field] = value;
    }
    if (cert.thumbprint) view.thumbprint = cert.thumbprint;
    if (cert.notBefore) view.notBefore = cert.notBefore;
    if (cert.notAfter) view.notAfter = cert.notAfter;
  }
  if (signer.signingTime) view.signingTime = signer.signingTime;
  const at = Date.parse(signer.signingTime ?? "");
  const from = Date.parse(cert?.notBefore ?? "");
  const to = Date.parse(cert?.notAfter ?? "");
  if (Number.isFinite(at) && Number.isFinite(from) && Number.isFinite(to)) view.certValidAtSigning = from <= at && at <= to;
  return view;
}
