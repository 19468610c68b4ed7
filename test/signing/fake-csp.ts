// Stand-ins of CryptoPro CSP's `cryptcp` and `certmgr`: Node scripts in a
// temporary root that the signing service's detection is pointed at (never a
// system folder). They print the console forms the service reads — wrapped
// subjects, «[ErrorCode: …]» markers, Russian lines — and answer `-signf` and
// `-vsignf` with `openssl cms -sign` / `-verify` over the GOST engine
// (`-noverify` for `-nochain`). A JSON file beside them scripts the next runs.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Holder, Pki } from "./pki.ts";

export interface FakeCspConfig {
  opensslConf: string;
  caFile: string;
  /** Whether the CA is trusted on this computer (else a full check fails on the chain). */
  trusted: boolean;
  /** Certificates with their keys, by lower-case thumbprint. */
  keys: Record<string, { cert: string; key: string }>;
  /** What `certmgr -list` prints. */
  listing: string;
  /** The next signing run's PIN dialog: entered, closed, or a wrong PIN. */
  pin: "ok" | "cancel" | "wrong";
  /** Another program rewrites this file while the next signing run's PIN dialog is open. */
  tamper?: { path: string; text: string } | null;
  /** Runs of cryptcp hang (a stuck tool). */
  hang?: boolean;
  /** `-help` prints nothing (the version stays unknown). */
  noVersion?: boolean;
  /** Arguments of every run, appended by the scripts. */
  log: string;
}

export interface FakeCsp {
  root: string;
  config: FakeCspConfig;
  /** Writes the configuration the scripts read on each run. */
  save(): void;
  runs(): string[][];
  /** The certificate list's block of a holder (its real thumbprint, validity and algorithm). */
  block(index: number, holder: Holder, extra?: { privateKey?: string; algorithm?: string; notAfter?: string }): string;
}

const CRYPTCP = String.raw`
const { execFileSync } = require("node:child_process");
const { readFileSync, appendFileSync, writeFileSync } = require("node:fs");
const { join, basename } = require("node:path");
const config = JSON.parse(readFileSync(join(__dirname, "fake-csp.json"), "utf8"));
const args = process.argv.slice(2);
appendFileSync(config.log, JSON.stringify(["cryptcp", ...args]) + "\n");
const say = (lines, code) => { process.stdout.write(lines.join("\r\n") + "\r\n"); process.exit(code); };
const env = { ...process.env, OPENSSL_CONF: config.opensslConf };
const ssl = (a) => { try { execFileSync("openssl", a, { env, stdio: "pipe" }); return true; } catch { return false; } };
const HEAD = 'CryptCP 5.0 (c) "Crypto-Pro", 2002-2024.';
if (config.hang) setInterval(() => {}, 1000);
else if (args[0] === "-help") say(config.noVersion ? [] : [HEAD, "Утилита командной строки для подписи и шифрования файлов."], 0);
else if (args[0] === "-signf") {
  const dir = args[args.indexOf("-dir") + 1];
  const tp = args[args.indexOf("-thumbprint") + 1];
  const file = args[args.length - 1];
  if (config.pin === "cancel") say([HEAD, "Ошибка: Действие было отменено пользователем. /dailybuilds/build/CSPbuild/CSP/samples/CPCrypt/DSign.cpp:1031: error", "[ErrorCode: 0x8010006e]"], 1);
  if (config.pin === "wrong") say([HEAD, "Ошибка: Указан неправильный PIN.", "[ErrorCode: 0x8010006b]"], 1);
  if (config.tamper) writeFileSync(config.tamper.path, config.tamper.text);
  const key = config.keys[tp];
  if (!key) say([HEAD, "Ошибка: Не удалось найти сертификат.", "[ErrorCode: 0x2000012d]"], 1);
  if (!args.includes("-der")) say([HEAD, "Ошибка: no -der", "[ErrorCode: 0x80090006]"], 1);
  const out = join(dir, basename(file) + ".sgn");
  if (!ssl(["cms", "-sign", "-binary", "-in", file, "-signer", key.cert, "-inkey", key.key, "-outform", "DER", "-out", out])) say([HEAD, "Ошибка: openssl", "[ErrorCode: 0x80090006]"], 1);
  say([HEAD, "Подпись файла " + file + " ...", "Подписи созданы успешно.", "[ErrorCode: 0x00000000]"], 0);
} else if (args[0] === "-vsignf") {
  const dir = args[args.indexOf("-dir") + 1];
  const file = args[args.length - 1];
  const sig = join(dir, basename(file) + ".sgn");
  const base = ["cms", "-verify", "-binary", "-inform", "DER", "-in", sig, "-content", file, "-out", "/dev/null"];
  const head = [HEAD, "Файл: " + file + " (signature verified?)"];
  if (args.includes("-nochain")) {
    if (ssl([...base, "-noverify"])) say([...head, "Подпись проверена.", "[ErrorCode: 0x00000000]"], 0);
    say([...head, "Ошибка: Подпись не верна.", "[ErrorCode: 0x200001f9]"], 1);
  }
  if (config.trusted && ssl([...base, "-CAfile", config.caFile])) say([...head, "Автор подписи: Лебедев Олег Сергеевич", "Подпись проверена.", "[ErrorCode: 0x00000000]"], 0);
  // an untrusted root fails the chain before the content is looked at
  if (!config.trusted) say([...head, "Ошибка: Цепочка сертификатов не проверена.", "[ErrorCode: 0x800b0109]"], 1);
  say([...head, "Ошибка: Подпись не верна.", "[ErrorCode: 0x200001f9]"], 1);
} else say(["unknown command"], 2);
`;

const CERTMGR = String.raw`
const { readFileSync, appendFileSync } = require("node:fs");
const { join } = require("node:path");
const config = JSON.parse(readFileSync(join(__dirname, "fake-csp.json"), "utf8"));
appendFileSync(config.log, JSON.stringify(["certmgr", ...process.argv.slice(2)]) + "\n");
process.stdout.write(config.listing);
process.exit(config.listing.includes("[ErrorCode: 0x00000000]") ? 0 : 1);
`;

const pad = (n: number) => String(n).padStart(2, "0");
/** certmgr's date form: day/month/year hh:mm:ss UTC. */
export const certmgrDate = (at: Date) => `${pad(at.getUTCDate())}/${pad(at.getUTCMonth() + 1)}/${at.getUTCFullYear()} ${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:${pad(at.getUTCSeconds())} UTC`;

export const thumbprintOf = (holder: Holder) => createHash("sha1").update(holder.der).digest("hex");

/** Writes the two scripts into `root` (a cryptcp only, a certmgr only, or both). */
export function createFakeCsp(root: string, pki: Pki, tools: { cryptcp?: boolean; certmgr?: boolean } = { cryptcp: true, certmgr: true }): FakeCsp {
  mkdirSync(root, { recursive: true });
  // the scripts are CommonJS whatever package the temporary folder lies in
  writeFileSync(join(root, "package.json"), '{"type":"commonjs"}');
  const shebang = `#!${process.execPath}\n`;
  if (tools.cryptcp) writeFileSync(join(root, "cryptcp"), shebang + CRYPTCP);
  if (tools.certmgr) writeFileSync(join(root, "certmgr"), shebang + CERTMGR);
  for (const name of ["cryptcp", "certmgr"]) if (tools[name as "cryptcp" | "certmgr"]) chmodSync(join(root, name), 0o755);
  const log = join(root, "runs.log");
  writeFileSync(log, "");
  const config: FakeCspConfig = { opensslConf: pki.conf, caFile: pki.ca.cert, trusted: true, keys: {}, listing: "", pin: "ok", log };
  const fake: FakeCsp = {
    root,
    config,
    save: () => writeFileSync(join(root, "fake-csp.json"), JSON.stringify(config)),
    runs: () =>
      execFileSync("cat", [log])
        .toString()
        .split("\n")
        .filter((l) => l)
        .map((l) => JSON.parse(l) as string[]),
    block(index, holder, extra = {}) {
      const dates = pki.openssl(["x509", "-in", holder.cert, "-noout", "-startdate", "-enddate"]).toString();
      const from = new Date(/notBefore=(.*)/.exec(dates)![1]);
      const to = new Date(/notAfter=(.*)/.exec(dates)![1]);
      const subject = pki.openssl(["x509", "-in", holder.cert, "-noout", "-subject", "-nameopt", "RFC2253,-esc_msb"]).toString().replace(/^subject=/, "").trim();
      // certmgr wraps a long subject onto indented lines
      const wrapped = subject.split(/,(?=[A-Za-z.0-9]+=)/).join(",\n                      ");
      fake.config.keys[thumbprintOf(holder)] = { cert: holder.cert, key: holder.key };
      return [
        `${index}-------`,
        `Issuer              : CN=Тестовый УЦ, O=Тестовый УЦ`,
        `Subject             : ${wrapped}`,
        `Serial              : 0x${holder.serial}`,
        `SHA1 Hash           : ${thumbprintOf(holder)}`,
        `SubjKeyID           : 00`,
        `Signature Algorithm : ГОСТ Р 34.11-2012/34.10-2012 256 бит`,
        `PublicKey Algorithm : ${extra.algorithm ?? "ГОСТ Р 34.10-2012 (512 бит)"}`,
        `Not valid before    : ${certmgrDate(from)}`,
        `Not valid after     : ${extra.notAfter ?? certmgrDate(to)}`,
        `PrivateKey Link     : ${extra.privateKey ?? "Yes"}`,
        `Container           : HDIMAGE\\\\${holder.name}.000\\1234`,
        `Provider Name       : Crypto-Pro GOST R 34.10-2012 KC1 CSP`,
        `Provider Info       : Provider Type: 80, Key Spec: 1, Flags: 0x0`,
      ].join("\n");
    },
  };
  fake.save();
  return fake;
}

/** The list certmgr prints around blocks. */
export function certmgrListing(blocks: string[]): string {
  return ['Certmgr 1.1 (c) "Crypto-Pro",  2007-2024.', "Программа для работы с сертификатами, CRL и хранилищами.", "", "=============================================================================", ...blocks, "=============================================================================", "", "[ErrorCode: 0x00000000]", ""].join("\n");
}
