// A GOST R 34.10-2012 certificate authority made at test time with Debian's
// OpenSSL and its GOST engine: holder certificates with the Russian name
// attributes (INN, SNILS, OGRN) and detached or attached CMS signatures in
// DER, PEM or BER (`-stream`) form. The engine is loaded through an OpenSSL
// configuration of the test's own folder; the system's one is never touched.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface Holder {
  name: string;
  cert: string;
  key: string;
  /** The certificate's DER bytes. */
  der: Buffer;
  serial: string;
}

export interface SubjectFields {
  CN?: string;
  SN?: string;
  GN?: string;
  INN?: string;
  SNILS?: string;
  OGRN?: string;
  O?: string;
}

export interface Pki {
  dir: string;
  env: NodeJS.ProcessEnv;
  /** The OpenSSL configuration that loads the GOST engine. */
  conf: string;
  ca: Holder;
  openssl(args: string[], input?: Buffer): Buffer;
  /** A certificate of `ca` (or another authority) for the subject. */
  holder(name: string, subject: SubjectFields, options?: { bits?: 256 | 512; days?: number; serial?: string; ca?: Holder; keyId?: boolean }): Holder;
  /** A certificate authority of its own (self-signed). */
  authority(name: string, cn: string): Holder;
  sign(file: string, holder: Holder, options?: { form?: "der" | "pem" | "ber"; attached?: boolean; extraCerts?: Holder[]; keyId?: boolean; noCerts?: boolean }): Buffer;
}

export const GOST_CONF = `openssl_conf = openssl_def
[openssl_def]
engines = engine_section
[engine_section]
gost = gost_section
[gost_section]
engine_id = gost
default_algorithms = ALL
`;

const subjectText = (s: SubjectFields) =>
  Object.entries(s)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `/${k}=${String(v).replace(/[/\\]/g, "\\$&")}`)
    .join("");

export function createPki(dir: string): Pki {
  mkdirSync(dir, { recursive: true });
  const conf = join(dir, "openssl-gost.cnf");
  writeFileSync(conf, GOST_CONF);
  const ext = join(dir, "holder.ext");
  writeFileSync(ext, "basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,nonRepudiation\nsubjectKeyIdentifier=hash\n");
  const env = { ...process.env, OPENSSL_CONF: conf };
  const openssl = (args: string[], input?: Buffer) => execFileSync("openssl", args, { env, input, stdio: ["pipe", "pipe", "pipe"], maxBuffer: 256 * 1024 * 1024 });
  const load = (name: string, cert: string, key: string): Holder => {
    const der = openssl(["x509", "-in", cert, "-outform", "DER"]);
    const serial = openssl(["x509", "-in", cert, "-noout", "-serial"]).toString().trim().replace(/^serial=/, "");
    return { name, cert, key, der, serial };
  };
  const authority = (name: string, cn: string): Holder => {
    const key = join(dir, `${name}.key`);
    const cert = join(dir, `${name}.pem`);
    openssl(["genpkey", "-algorithm", "gost2012_256", "-pkeyopt", "paramset:A", "-out", key]);
    openssl(["req", "-new", "-x509", "-utf8", "-key", key, "-out", cert, "-days", "3650", "-subj", `/CN=${cn}/O=${cn}`, "-md_gost12_256"]);
    return load(name, cert, key);
  };
  const ca = authority("ca", "Тестовый УЦ");
  let serials = 0x1000;
  return {
    dir,
    env,
    conf,
    ca,
    openssl,
    authority,
    holder(name, subject, options = {}) {
      const key = join(dir, `${name}.key`);
      const csr = join(dir, `${name}.csr`);
      const cert = join(dir, `${name}.pem`);
      const issuer = options.ca ?? ca;
      openssl(["genpkey", "-algorithm", options.bits === 512 ? "gost2012_512" : "gost2012_256", "-pkeyopt", "paramset:A", "-out", key]);
      openssl(["req", "-new", "-utf8", "-key", key, "-out", csr, "-subj", subjectText(subject)]);
      const serial = options.serial ?? `0x${(serials++).toString(16)}`;
      openssl(["x509", "-req", "-in", csr, "-CA", issuer.cert, "-CAkey", issuer.key, "-set_serial", serial, "-days", String(options.days ?? 365), "-out", cert, "-md_gost12_256", ...(options.keyId === false ? [] : ["-extfile", ext])]);
      return load(name, cert, key);
    },
    sign(file, holder, options = {}) {
      const out = join(dir, `sig-${Date.now()}-${Math.random().toString(36).slice(2)}`);
      const args = ["cms", "-sign", "-binary", "-in", file, "-signer", holder.cert, "-inkey", holder.key, "-out", out];
      args.push("-outform", options.form === "pem" ? "PEM" : "DER");
      if (options.form === "ber") args.push("-stream");
      if (options.attached) args.push("-nodetach");
      if (options.keyId) args.push("-keyid");
      if (options.noCerts) args.push("-nocerts");
      if (options.extraCerts?.length) {
        const bundle = `${out}.certs`;
        writeFileSync(bundle, options.extraCerts.map((h) => readFileSync(h.cert, "utf8")).join(""));
        args.push("-certfile", bundle);
      }
      openssl(args);
      return readFileSync(out);
    },
  };
}
