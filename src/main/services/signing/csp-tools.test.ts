import { test } from "node:test";
import assert from "node:assert/strict";
import { cyrillicScore, cspCandidates, decodeConsoleOutput, detectCsp, errorCodeOf, parseCertmgrDate, parseCertmgrList, parseCryptcpOutput, problemOf, signArgs, verifyArgs, cryptcpVersion } from "./csp-tools.ts";

const detect = (platform: string, files: string[], env: Record<string, string> = {}, keys: string[] = []) =>
  detectCsp({ platform, env, exists: (f) => files.includes(f), registryHas: (k) => keys.includes(k) });

test("detectCsp: roots and names on each system, the provider key and the search path", () => {
  assert.deepEqual(cspCandidates({ platform: "win32", env: { ProgramW6432: "C:\\Program Files", ProgramFiles: "C:\\Program Files" } }).roots, [
    "C:\\Program Files\\Crypto Pro\\CSP",
    "C:\\Program Files (x86)\\Crypto Pro\\CSP",
  ]);
  const csp = "C:\\Program Files\\Crypto Pro\\CSP";
  assert.deepEqual(detect("win32", [`${csp}\\certmgr.exe`]), { state: "no_cryptcp", cryptcp: null, certmgr: `${csp}\\certmgr.exe`, root: csp });
  assert.deepEqual(
    detect("win32", [], {}, ["HKLM\\SOFTWARE\\Microsoft\\Cryptography\\Defaults\\Provider\\Crypto-Pro GOST R 34.10-2012 KC1 CSP"]),
    { state: "no_cryptcp", cryptcp: null, certmgr: null, root: null },
  );
  assert.deepEqual(detect("win32", ["D:\\Tools\\cryptcp.x64.exe"], { Path: 'relative;"D:\\Tools" ;' }), { state: "ready", cryptcp: "D:\\Tools\\cryptcp.x64.exe", certmgr: null, root: "D:\\Tools" });
  assert.deepEqual(detect("win32", [`${csp}\\cpconfig.cpl`, "C:\\Program Files (x86)\\Crypto Pro\\CSP\\cryptcp.exe"]).state, "ready");
  assert.deepEqual(detect("linux", ["/opt/cprocsp/bin/amd64/cryptcp", "/opt/cprocsp/bin/amd64/certmgr"]), {
    state: "ready",
    cryptcp: "/opt/cprocsp/bin/amd64/cryptcp",
    certmgr: "/opt/cprocsp/bin/amd64/certmgr",
    root: "/opt/cprocsp/bin/amd64",
  });
  assert.deepEqual(detect("darwin", ["/opt/cprocsp/bin/csptest"]), { state: "no_cryptcp", cryptcp: null, certmgr: null, root: "/opt/cprocsp/bin" });
  assert.equal(detect("linux", [], {}, ["HKLM\\SOFTWARE\\Microsoft\\Cryptography\\Defaults\\Provider\\Crypto-Pro GOST R 34.10-2012 KC1 CSP"]).state, "not_installed");
  assert.equal(detect("freebsd", ["/opt/cprocsp/bin/cryptcp"]).state, "unsupported");
  const throwing = detectCsp({ platform: "win32", env: {}, exists: () => { throw new Error("EACCES"); }, registryHas: () => { throw new Error("reg"); } });
  assert.equal(throwing.state, "not_installed");
});

test("decodeConsoleOutput: UTF-8 first; on Windows cp866 against windows-1251 by score", () => {
  const russian = "Ошибка: Подпись не верна. [ErrorCode: 0x200001f9]";
  const cp866 = Buffer.from([0x8e, 0xe8, 0xa8, 0xa1, 0xaa, 0xa0]); // «Ошибка» in cp866
  const cp1251 = Buffer.from([0xce, 0xf8, 0xe8, 0xe1, 0xea, 0xe0]); // «Ошибка» in windows-1251
  assert.equal(decodeConsoleOutput(Buffer.from(russian), "win32"), russian);
  assert.equal(decodeConsoleOutput(cp866, "win32"), "Ошибка");
  assert.equal(decodeConsoleOutput(cp1251, "win32"), "Ошибка");
  assert.equal(decodeConsoleOutput(cp866, "linux"), new TextDecoder().decode(cp866));
  assert.ok(decodeConsoleOutput(cp866, "linux").includes("\ufffd"));
  assert.equal(cyrillicScore("Ёё ╚═"), 2 - 8);
});

const LIST = [
  "Certmgr 1.1 (c) \"Crypto-Pro\",  2007-2024.",
  "=============================================================================",
  "1-------",
  "Issuer              : CN=Тестовый УЦ, O=\"ООО \"\"Удостоверяющий центр\"\"\", C=RU",
  "Subject             : SN=Лебедев, G=Олег Сергеевич, CN=Лебедев Олег Сергеевич,",
  "                      INN=770123456789, SNILS=12345678901",
  "                      #1: not appended",
  "Serial              : 0x01D6A8C1F3E2",
  "SHA1 Hash           : 0x0A1B2C3D4E5F60718293A4B5C6D7E8F901234567",
  "Выдан               : 05.03.2025 07:05:09 UTC",
  "Истекает            : 5/3/2026 7:05:09 UTC",
  "PublicKey Algorithm : ГОСТ Р 34.10-2012 (512 бит)",
  "PrivateKey Link     : Yes",
  "Container           : HDIMAGE\\\\lebedev.000\\AB12",
  "Provider Name       : Crypto-Pro GOST R 34.10-2012 KC1 CSP",
  "2-------",
  "Кем выдан           : CN=Старый УЦ",
  "Владелец            : CN=Без серийного",
  "3-------",
  "Издатель            : O=УЦ без имени",
  "Субъект             : CN=Морозов",
  "Серийный номер      : 0a",
  "Срок действия до    : 2025-03-05 07:05:09",
  "Ссылка на ключ      : Нет",
  "=============================================================================",
  "[ErrorCode: 0x00000000]",
].join("\r\n");

test("parseCertmgrList reads blocks, wrapped subjects and dates, and drops blocks without a serial", () => {
  const list = parseCertmgrList(LIST);
  assert.equal(list.length, 2);
  assert.deepEqual(list[0], {
    subject: { surname: "Лебедев", givenName: "Олег Сергеевич", commonName: "Лебедев Олег Сергеевич", inn: "770123456789", snils: "12345678901" },
    issuer: "Тестовый УЦ",
    serial: "01D6A8C1F3E2",
    thumbprint: "0a1b2c3d4e5f60718293a4b5c6d7e8f901234567",
    notBefore: "2025-03-05T07:05:09.000Z",
    notAfter: "2026-03-05T07:05:09.000Z",
    keyAlgorithm: "gost2012_256",
    keyAlgorithmName: "ГОСТ Р 34.10-2012 (512 бит)",
    hasPrivateKey: true,
    container: "HDIMAGE\\\\lebedev.000\\AB12",
    provider: "Crypto-Pro GOST R 34.10-2012 KC1 CSP",
  });
  assert.deepEqual(list[1], { subject: { commonName: "Морозов" }, issuer: "УЦ без имени", serial: "0A", keyAlgorithm: "other", hasPrivateKey: false });
  assert.deepEqual(parseCertmgrList("garbage\n[ErrorCode: 0x2000012d]"), []);
  const dates: [string, string | undefined][] = [
    ["5.3.2025 7:05:09 UTC", "2025-03-05T07:05:09.000Z"],
    ["05/03/2025 17:05:09", "2025-03-05T17:05:09.000Z"],
    ["2025-03-05 07:05:09", undefined],
    ["5.3.2025", undefined],
    ["31.02.2025 00:00:00", undefined],
  ];
  for (const [input, iso] of dates) assert.equal(parseCertmgrDate(input), iso, input);
});

test("argument lists: sign with a checked thumbprint, verify with and without the chain", () => {
  const tp = "0A1B2C3D4E5F60718293A4B5C6D7E8F901234567";
  assert.deepEqual(signArgs({ file: "/d/a.docx", outDir: "/t", thumbprint: tp }), ["-signf", "-dir", "/t", "-thumbprint", tp.toLowerCase(), "-der", "/d/a.docx"]);
  for (const bad of [tp.slice(1), `${tp.slice(0, 20)} ${tp.slice(21)}`, `${tp.slice(1)}g`]) assert.throws(() => signArgs({ file: "f", outDir: "o", thumbprint: bad }), /^Error: bad thumbprint$/);
  assert.deepEqual(verifyArgs({ file: "/d/a", sigDir: "/s", noChain: true }), ["-vsignf", "-dir", "/s", "-nochain", "/d/a"]);
  assert.deepEqual(verifyArgs({ file: "/d/a", sigDir: "/s" }), ["-vsignf", "-dir", "/s", "/d/a"]);
});

test("errorCodeOf and problemOf: markers in either base, the code table, then the words", () => {
  const codes: [string, number | null][] = [
    ["[ErrorCode: 0x8010006e]", 0x8010006e],
    ["[ReturnCode: 2148073494]", 0x80090016],
    ["[Код ошибки: 0x800B0109]", 0x800b0109],
    ["[errorcode:0x0]", 0],
    ["ErrorCode: 0x1", null],
    ["[ErrorCode: -1]", null],
  ];
  for (const [input, code] of codes) assert.equal(errorCodeOf(input), code, input);
  const problems: [number | null, string, string][] = [
    [0x8010006e, "", "cancelled"],
    [0x80090016, "", "no_key"],
    [0x8010006b, "chain", "wrong_pin"],
    [0, "цепочки", "unknown"],
    [null, "ошибка построения цепочки", "chain"],
    [0x12345678, "Invalid Signature", "invalid_signature"],
    [null, "не удалось проверить отзыв", "revocation"],
    [null, "Операция отменена", "cancelled"],
    [null, "что-то", "unknown"],
  ];
  for (const [code, output, problem] of problems) assert.equal(problemOf(code, output), problem, output);
});

test("parseCryptcpOutput: success only from the tool's own status line", () => {
  const verified = parseCryptcpOutput("Автор подписи: Лебедев Олег\r\nSigner: B\r\nError: something /build/src/cryptcp/verify.cpp:120: x\r\nSignature verified.\r\n[ErrorCode: 0x0]", 0);
  assert.deepEqual(verified, { ok: true, code: 0, problem: null, signers: ["Лебедев Олег", "B"], error: "something" });
  assert.deepEqual(parseCryptcpOutput("nothing", 2), { ok: false, code: null, problem: "unknown", signers: [] });
  assert.deepEqual(parseCryptcpOutput("цепочка [ErrorCode: 0x0]", 1), { ok: false, code: 0, problem: "unknown", signers: [] });
  assert.deepEqual(parseCryptcpOutput("Ошибка: цепочки сертификатов", 1), { ok: false, code: null, problem: "chain", signers: [], error: "цепочки сертификатов" });
  // a signer or file name that holds the words is no status line
  const echoed = parseCryptcpOutput("Файл: signature verified.docx\nSigner: CN=подпись проверена\nError: chain\n[ErrorCode: 0x0]", 1);
  assert.equal(echoed.ok, false);
  assert.equal(parseCryptcpOutput("Ошибка: x\n[ErrorCode: 0x0]", 0).ok, false);
  assert.equal(parseCryptcpOutput("Подпись проверена\n[ErrorCode: 0x0]", 1).ok, true);
  assert.equal(cryptcpVersion("CryptCP 5.0 (c) \"Crypto-Pro\", 2002-2024."), "5.0");
  assert.equal(cryptcpVersion("cryptcp  5.0.12345\n"), "5.0.12345");
  assert.equal(cryptcpVersion("usage"), undefined);
});
