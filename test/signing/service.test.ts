// The signing service over stand-in CSP tools (Node scripts answering with
// OpenSSL's GOST engine) in a temporary root its detection is pointed at:
// status, the certificate list with its issues, signing into .sig files,
// verification with and without the chain, and the failures in the user's words.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SigningService, type SigningDeps } from "../../src/main/services/signing/service.ts";
import { BridgeError } from "../../src/main/bridge/errors.ts";
import { decodeConsoleOutput, parseCryptcpOutput } from "../../src/main/services/signing/csp-tools.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { createPki, type Holder, type Pki } from "./pki.ts";
import { certmgrDate, certmgrListing, createFakeCsp, thumbprintOf, type FakeCsp } from "./fake-csp.ts";

const LEBEDEV = { CN: "Лебедев Олег Сергеевич", SN: "Лебедев", GN: "Олег Сергеевич", INN: "770123456789", SNILS: "12345678901" };

interface World {
  dir: string;
  pki: Pki;
  csp: FakeCsp;
  holder: Holder;
  tmp: string;
  service(over?: Partial<SigningDeps>): SigningService;
  warnings: string[];
}

let shared: World | undefined;
function world(): World {
  if (shared) return shared;
  const dir = tempDir("signing-service");
  const pki = createPki(join(dir, "pki"));
  const csp = createFakeCsp(join(dir, "csp"), pki);
  const holder = pki.holder("lebedev", LEBEDEV, { days: 365 });
  const soon = pki.holder("soon", { CN: "Морозов Максим", SN: "Морозов", GN: "Максим" }, { days: 10 });
  csp.config.listing = certmgrListing([
    csp.block(1, holder),
    csp.block(2, soon),
    csp.block(3, holder, { notAfter: certmgrDate(new Date(Date.now() - 86_400_000)) }),
    csp.block(4, holder, { algorithm: "ГОСТ Р 34.10-2001" }),
    csp.block(5, holder, { algorithm: "RSA (2048 bits)", privateKey: "No" }),
  ]);
  csp.save();
  const tmp = join(dir, "tmp");
  mkdirSync(tmp);
  const warnings: string[] = [];
  shared = {
    dir,
    pki,
    csp,
    holder,
    tmp,
    warnings,
    service: (over = {}) =>
      new SigningService({
        platform: "linux",
        cspRoots: [csp.root],
        tempRoot: () => tmp,
        log: { info: () => {}, warn: (m: string) => warnings.push(m), error: () => {} },
        ...over,
      }),
  };
  return shared;
}

const fails = async (promise: Promise<unknown> | (() => unknown), code: string, message: string | RegExp) => {
  const run = typeof promise === "function" ? Promise.resolve().then(promise) : promise;
  await assert.rejects(run, (e: unknown) => e instanceof BridgeError && e.code === code && (typeof message === "string" ? e.message === message : message.test(e.message)));
};

function docFile(w: World, name: string, text = "Исковое заявление\n"): string {
  const folder = join(w.dir, "docs");
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, text);
  return path;
}

test("status: not installed, only certmgr, ready with the version from -help (asked once)", async () => {
  const w = world();
  const empty = join(w.dir, "empty");
  mkdirSync(empty, { recursive: true });
  const none = w.service({ cspRoots: [empty], env: { PATH: "" } });
  assert.deepEqual(await none.status(), { state: "not_installed", installUrl: "https://www.cryptopro.ru/products/csp", cryptcpUrl: "https://www.cryptopro.ru/products/other/cryptcp", platform: "linux" });
  await fails(none.listCertificates(), "unavailable", "КриптоПро CSP не установлена");
  await fails(() => none.requireTools(), "unavailable", "КриптоПро CSP не установлена");

  const onlyCertmgr = createFakeCsp(join(w.dir, "certmgr-only"), w.pki, { certmgr: true });
  onlyCertmgr.config.listing = w.csp.config.listing;
  onlyCertmgr.save();
  const partial = w.service({ cspRoots: [onlyCertmgr.root], env: { PATH: "" } });
  assert.equal((await partial.status()).state, "no_cryptcp");
  assert.equal((await partial.listCertificates()).length, 5);
  await fails(partial.signPath(docFile(w, "a.txt"), thumbprintOf(w.holder)), "unavailable", "Не найдена утилита cryptcp (КриптоПро CSP)");

  const ready = w.service();
  const before = w.csp.runs().length;
  assert.deepEqual(await ready.status(), { state: "ready", version: "5.0", installUrl: "https://www.cryptopro.ru/products/csp", cryptcpUrl: "https://www.cryptopro.ru/products/other/cryptcp", platform: "linux" });
  await ready.status();
  assert.deepEqual(w.csp.runs().slice(before).map((r) => r.slice(0, 2)), [["cryptcp", "-help"]]);

  w.csp.config.noVersion = true;
  w.csp.save();
  const unknown = w.service();
  assert.equal((await unknown.status()).version, undefined);
  w.csp.config.noVersion = false;
  w.csp.save();
  assert.equal((await unknown.status()).version, "5.0");
  for (const [platform, name] of [["darwin", "macos"], ["freebsd", "linux"]] as const) {
    const other = w.service({ platform, cspRoots: undefined, exists: () => false, env: {} });
    assert.equal((await other.status()).platform, name);
  }
  assert.equal((await w.service({ platform: "freebsd" }).status()).state, "unsupported");
});

test("listCertificates: certmgr's list with usable and issues judged at one instant", async () => {
  const w = world();
  const list = await w.service().listCertificates();
  assert.deepEqual(list.map((c) => [c.usable, c.issues.map((i) => i.code)]), [
    [true, []],
    [true, ["expires_soon"]],
    [false, ["expired"]],
    [false, ["not_gost2012"]],
    [false, ["no_private_key", "not_gost2012"]],
  ]);
  const [first] = list;
  assert.deepEqual(first.subject, { commonName: LEBEDEV.CN, surname: "Лебедев", givenName: "Олег Сергеевич", inn: LEBEDEV.INN, snils: LEBEDEV.SNILS });
  assert.equal(first.thumbprint, thumbprintOf(w.holder));
  assert.equal(first.issuer, "Тестовый УЦ");
  assert.equal(first.keyAlgorithm, "gost2012_256");
  assert.equal(first.hasPrivateKey, true);
  assert.deepEqual(w.csp.runs().filter((r) => r[0] === "certmgr").at(-1), ["certmgr", "-list", "-store", "uMy"]);
  await fails(w.service().certificate("0".repeat(40)), "failed", "Сертификат не найден в хранилище «Личное»");
  const { warnings } = await w.service().certificate(thumbprintOf(w.holder).toUpperCase(), "Морозов М.М.");
  assert.match(warnings[0], /^В документе подписантом указан «Морозов М\.М\.»/);
});

test("signPath: a .sig beside the file, then -2.sig; the PIN dialog's refusals; nothing left behind", async () => {
  const w = world();
  const service = w.service();
  const gui: boolean[] = [];
  const run = service.run.bind(service);
  service.run = (file, args, timeout, options = {}) => {
    gui.push(options.gui === true);
    return run(file, args, timeout, options);
  };
  const file = docFile(w, "Договор.docx");
  const first = await service.signPath(file, thumbprintOf(w.holder));
  assert.equal(first.signaturePath, `${file}.sig`);
  assert.equal(first.signer?.name, "Лебедев Олег Сергеевич");
  assert.equal(first.signer?.inn, LEBEDEV.INN);
  assert.ok(first.signer?.signingTime);
  const second = await service.signPath(file, thumbprintOf(w.holder));
  assert.equal(second.signaturePath, `${file}-2.sig`);
  assert.ok(!readFileSync(first.signaturePath).equals(Buffer.alloc(0)));
  assert.deepEqual(gui, [true, true]);
  const signRun = w.csp.runs().filter((r) => r[1] === "-signf").at(-1)!;
  assert.deepEqual([signRun[1], signRun[2], signRun[4], signRun[5], signRun[6]], ["-signf", "-dir", "-thumbprint", thumbprintOf(w.holder), "-der"]);
  // The CSP signs a private copy of the file's bytes, under the file's own name.
  assert.ok(signRun[7].startsWith(w.tmp) && signRun[7].endsWith("/Договор.docx"), signRun[7]);

  const other = docFile(w, "Иск.docx");
  for (const [pin, code, message] of [
    ["cancel", "cancelled", "signing cancelled"],
    ["wrong", "failed", "Неверный PIN-код носителя (или носитель заблокирован) (код 0x8010006b)"],
  ] as const) {
    w.csp.config.pin = pin;
    w.csp.save();
    await fails(service.signPath(other, thumbprintOf(w.holder)), code, message);
  }
  w.csp.config.pin = "ok";
  w.csp.save();
  assert.deepEqual(readdirSync(join(w.dir, "docs")).filter((n) => n.startsWith("Иск")), ["Иск.docx"]);
  assert.deepEqual(w.warnings.slice(-2), ["sign: 0x8010006e Действие было отменено пользователем.", "sign: 0x8010006b Указан неправильный PIN."]);
  await fails(service.signPath(other, "xyz"), "failed", "bad thumbprint");
  assert.deepEqual(readdirSync(w.tmp), []);
});

test("verifyPaths: valid, untrusted root with a passing -nochain run, a changed file, a text file as signature", async () => {
  const w = world();
  const service = w.service();
  const file = docFile(w, "Проверка.docx", "Договор\n");
  const { signaturePath } = await service.signPath(file, thumbprintOf(w.holder));
  const valid = await service.verifyPaths(file, signaturePath);
  assert.deepEqual({ ...valid, signers: valid.signers.map((s) => s.name) }, { status: "valid", signatureValid: true, chainValid: true, message: "Подпись действительна", signers: ["Лебедев Олег Сергеевич"], cryptcpVersion: "5.0" });
  assert.equal(valid.signers[0].certValidAtSigning, true);

  w.csp.config.trusted = false;
  w.csp.save();
  const chain = await service.verifyPaths(file, signaturePath);
  assert.deepEqual([chain.status, chain.signatureValid, chain.chainValid, chain.message], [
    "chain_error",
    true,
    false,
    "Подпись соответствует файлу, но цепочка сертификатов не проверена: нет доверия к удостоверяющему центру на этом компьютере",
  ]);
  assert.deepEqual(w.csp.runs().filter((r) => r[1] === "-vsignf").slice(-2).map((r) => r.includes("-nochain")), [false, true]);
  writeFileSync(file, "Договор, изменённый после подписания\n");
  const changed = await service.verifyPaths(file, signaturePath);
  assert.deepEqual([changed.status, changed.signatureValid, changed.chainValid, changed.message], ["invalid", false, false, "Подпись не соответствует файлу: файл изменён после подписания или подпись повреждена"]);
  w.csp.config.trusted = true;
  w.csp.save();
  const invalid = await service.verifyPaths(file, signaturePath);
  assert.deepEqual([invalid.status, invalid.chainValid], ["invalid", null]);

  const text = docFile(w, "не-подпись.sig", "это не подпись\n");
  const runs = w.csp.runs().length;
  const empty = join(w.dir, "empty");
  mkdirSync(empty, { recursive: true });
  for (const s of [service, w.service({ cspRoots: [empty], env: {} })]) {
    assert.deepEqual(await s.verifyPaths(file, text), { status: "invalid", signatureValid: false, chainValid: null, message: "Файл подписи не похож на открепленную подпись PKCS#7 / CAdES", signers: [] });
  }
  assert.equal(w.csp.runs().length, runs);
  await fails(service.verifyPaths(file, join(w.dir, "missing.sig")), "failed", /ENOENT/);
  assert.deepEqual(readdirSync(w.tmp), []);
});

test("a hanging cryptcp is killed at its time-out and the call fails in the user's words", async () => {
  const w = world();
  const clock = new ManualClock();
  const service = w.service({ clock });
  const file = docFile(w, "Зависание.docx");
  w.csp.config.hang = true;
  w.csp.save();
  try {
    // the refusal is awaited from the start: it comes while the clock is advanced
    const signing = fails(service.signPath(file, thumbprintOf(w.holder)), "failed", "КриптоПро CSP не ответила вовремя");
    await clock.find((ms) => ms === 300_000);
    await clock.advance(300_000);
    await signing;
    assert.equal(existsSync(`${file}.sig`), false);
  } finally {
    w.csp.config.hang = false;
    w.csp.save();
  }
  await fails(service.run(join(w.dir, "no-such-tool"), [], 1000), "unavailable", /^КриптоПро CSP не запускается: .*ENOENT/);
});

test("Windows and macOS from recorded data: roots, the provider-key probe, the 30-second cache, cp866 output", async () => {
  const clock = new ManualClock();
  const files = new Set<string>();
  const probes: string[] = [];
  const service = new SigningService({
    platform: "win32",
    env: { ProgramW6432: "C:\\Program Files", ProgramFiles: "C:\\Program Files", "ProgramFiles(x86)": "C:\\Program Files (x86)" },
    exists: (f) => files.has(f),
    registryHas: (key) => {
      probes.push(key);
      return key.endsWith("KC1 CSP");
    },
    clock,
  });
  assert.deepEqual(await service.status(), { state: "no_cryptcp", installUrl: "https://www.cryptopro.ru/products/csp", cryptcpUrl: "https://www.cryptopro.ru/products/other/cryptcp", platform: "windows" });
  assert.equal(probes.length, 2);
  files.add("C:\\Program Files (x86)\\Crypto Pro\\CSP\\cryptcp.win32.exe");
  assert.equal(service.tools().state, "no_cryptcp", "cached");
  await clock.advance(30_000);
  assert.deepEqual(service.tools(), { state: "ready", cryptcp: "C:\\Program Files (x86)\\Crypto Pro\\CSP\\cryptcp.win32.exe", certmgr: null, root: "C:\\Program Files (x86)\\Crypto Pro\\CSP" });
  await fails(service.listCertificates(), "unavailable", "Не найдена утилита certmgr (КриптоПро CSP)");

  const mac = new SigningService({ platform: "darwin", env: {}, exists: (f) => f === "/opt/cprocsp/bin/cryptcp" || f === "/opt/cprocsp/bin/certmgr" });
  assert.deepEqual(mac.tools(), { state: "ready", cryptcp: "/opt/cprocsp/bin/cryptcp", certmgr: "/opt/cprocsp/bin/certmgr", root: "/opt/cprocsp/bin" });

  // cryptcp's console on a Russian Windows writes cp866
  const cp866 = Buffer.from([
    ...Buffer.from("CryptCP 5.0\r\n"),
    0x8e, 0xe8, 0xa8, 0xa1, 0xaa, 0xa0, 0x3a, 0x20, // «Ошибка: »
    0x8f, 0xae, 0xa4, 0xaf, 0xa8, 0xe1, 0xec, 0x20, 0xad, 0xa5, 0x20, 0xa2, 0xa5, 0xe0, 0xad, 0xa0, 0x2e, // «Подпись не верна.»
    ...Buffer.from("\r\n[ErrorCode: 0x200001f9]\r\n"),
  ]);
  const text = decodeConsoleOutput(cp866, "win32");
  assert.match(text, /Ошибка: Подпись не верна\./);
  assert.deepEqual(parseCryptcpOutput(text, 1), { ok: false, code: 0x200001f9, problem: "invalid_signature", signers: [], error: "Подпись не верна." });
});
