// The page's signing and filing flows through the bridge registry: the real
// signing service over stand-in CSP tools (OpenSSL's GOST engine underneath),
// the headless platform's page session with its cookie jar against the
// service stand-in on loopback, its dialogs and shell, and a consent that
// records what it was asked.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHeadless } from "../../src/platform/headless/index.ts";
import type { HeadlessPlatform } from "../../src/platform/headless/platform.ts";
import { BridgeRegistry, type BridgeCallContext } from "../../src/main/bridge/registry.ts";
import { BridgeError } from "../../src/main/bridge/errors.ts";
import { DECLINED } from "../../src/main/services/approval/service.ts";
import type { ApprovalRequest } from "../../src/main/services/approval/records.ts";
import { PORTALS, registerSigning } from "../../src/main/services/signing/index.ts";
import { SigningService } from "../../src/main/services/signing/service.ts";
import { createFilesPack } from "../../src/main/agent/packs/files-pack.ts";
import { startServiceStandIn, type ServiceStandIn } from "../peers/service/server.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { run, textOf, toolContext } from "../agent/tool-context.ts";
import { createPki, type Holder, type Pki } from "./pki.ts";
import { certmgrListing, createFakeCsp, thumbprintOf, type FakeCsp } from "./fake-csp.ts";

const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
const LEBEDEV = { CN: "Лебедев Олег Сергеевич", SN: "Лебедев", GN: "Олег Сергеевич", INN: "770123456789", SNILS: "12345678901" };

interface World {
  root: string;
  pki: Pki;
  csp: FakeCsp;
  holder: Holder;
  soon: Holder;
  platform: HeadlessPlatform;
  stand: ServiceStandIn;
  registry: BridgeRegistry;
  service: SigningService;
  asks: ApprovalRequest[];
  answer: boolean;
  /** Runs while the consent card is open. */
  onAsk: ((request: ApprovalRequest) => void) | null;
  audit: { kind: string; summary: string; outcome: string }[];
  warnings: string[];
  tmp: string;
  call(method: string, params: unknown, options?: { gesture?: boolean; transport?: "v3" | "v4" }): Promise<any>;
  signed: string;
}

async function world(t: { after(fn: () => unknown): void }): Promise<World> {
  const root = tempDir("signing-flows");
  const pki = createPki(join(root, "pki"));
  const csp = createFakeCsp(join(root, "csp"), pki);
  const holder = pki.holder("lebedev", LEBEDEV, { days: 365 });
  const soon = pki.holder("soon", LEBEDEV, { days: 5 });
  csp.config.listing = certmgrListing([csp.block(1, holder), csp.block(2, soon)]);
  csp.save();
  const { platform } = createHeadless({ root: join(root, "platform"), recordShellOpens: true });
  const stand = await startServiceStandIn();
  const tmp = join(root, "tmp");
  mkdirSync(tmp);
  const hosts = {
    internalUrl: (path: string) => new URL("./" + path.replace(/^\//, ""), `${stand.url}/`).href,
    isInternalUrl: (address: string) => address.startsWith(`${stand.url}/`),
  };
  const w = {
    root, pki, csp, holder, soon, platform, stand, tmp,
    registry: new BridgeRegistry(),
    asks: [] as ApprovalRequest[],
    answer: true,
    onAsk: null,
    audit: [] as World["audit"],
    warnings: [] as string[],
    signed: join(platform.app.getPath("documents"), "Тесвар", "Подписанные"),
  } as World;
  const approvals = {
    confirm: (_window: unknown, request: ApprovalRequest) => {
      w.asks.push(request);
      w.onAsk?.(request);
      return w.answer ? Promise.resolve() : Promise.reject(BridgeError.cancelled(DECLINED));
    },
  };
  const audit = { record: (entry: { kind: string; summary: string }, outcome: string) => void w.audit.push({ ...entry, outcome }) };
  w.service = new SigningService({
    platform: "linux",
    cspRoots: [csp.root],
    tempRoot: () => tmp,
    log: { info: () => {}, warn: (m: string) => w.warnings.push(m), error: () => {} },
    flows: { hosts, approvals, audit, dialogs: platform.dialogs, documentsFolder: () => platform.app.getPath("documents") },
  });
  registerSigning({ bridge: w.registry, hosts, approvals, audit, log: () => ({ info: () => {}, warn: () => {}, error: () => {} }), platform }, w.service);
  const page = { session: platform.sessions.defaultSession };
  w.call = async (method, params, options = {}) => {
    const context: BridgeCallContext = { window: { id: 1 } as never, page: page as never, transport: options.transport ?? "v4", gesture: options.gesture ?? true };
    return w.registry.call(method, params, context);
  };
  t.after(() => stand.close());
  return w;
}

const tp = (h: Holder) => thumbprintOf(h);
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const setPin = (w: World, pin: "ok" | "cancel" | "wrong") => {
  w.csp.config.pin = pin;
  w.csp.save();
};

test("signFile of a service document: placed, one consent, signed, verified at once and sent back", async (t) => {
  const w = await world(t);
  const bytes = Buffer.from("PK-xlsx-bytes");
  w.stand.documents.files.set("d 1", { bytes, version: "7", contentType: XLSX });

  assert.deepEqual(await w.call("signFile", { source: "document", documentId: "d 1", thumbprint: tp(w.holder) }, { gesture: false }), { ok: false, error: { code: "not_allowed", message: "needs a click" } });

  const reply = await w.call("signFile", { source: "document", documentId: "d 1", title: "Расчёт неустойки", version: "", thumbprint: tp(w.holder).toUpperCase(), expectedSigner: "Лебедев О.С.", upload: null });
  assert.equal(reply.ok, true, JSON.stringify(reply));
  const result = reply.result;
  const file = join(w.signed, "Расчёт неустойки.xlsx");
  assert.deepEqual([result.cancelled, result.filePath, result.signaturePath, result.uploaded, result.signatureId, result.warnings], [false, file, `${file}.sig`, true, "sig-1", []]);
  assert.deepEqual(result.verification, { status: "valid", message: "Подпись действительна" });
  assert.equal(result.signer.name, "Лебедев Олег Сергеевич");
  assert.equal(result.signingTime, result.signer.signingTime);
  assert.ok(readFileSync(file).equals(bytes));
  assert.ok(w.stand.requests.some((r) => r.path === "/api/documents/d%201/file?download=1"));

  assert.equal(w.asks.length, 1);
  const ask = w.asks[0];
  assert.deepEqual([ask.kind, ask.title, ask.summary, ask.paths, ask.allowLabel, ask.denyLabel], ["sign", "Подписать документ электронной подписью?", "Расчёт неустойки.xlsx", [file], "Подписать", "Отмена"]);
  assert.match(ask.details![0], /^Сертификат: Лебедев Олег Сергеевич \(ИНН 770123456789, СНИЛС 12345678901\), действует до \d{2}\.\d{2}\.\d{4}$/);
  assert.deepEqual(ask.details!.slice(1), ["Выдан: Тестовый УЦ", "Открепленная подпись CAdES-BES — файл .sig рядом с каждым документом", "PIN-код носителя запросит КриптоПро CSP — Тесвар его не видит и не хранит"]);
  assert.deepEqual(w.audit, [{ kind: "sign", summary: `signed Расчёт неустойки.xlsx (${tp(w.holder)})`, outcome: "user" }]);

  const [upload] = w.stand.signatures.uploads;
  assert.deepEqual([upload.kind, upload.id, upload.headers.origin], ["documents", "d 1", w.stand.url]);
  assert.equal(upload.headers["content-type"].startsWith("multipart/form-data; boundary=----tesvar-"), true);
  assert.deepEqual(upload.parts.map((p) => [p.name, p.filename, p.contentType]), [
    ["signature", encodeURIComponent("Расчёт неустойки.xlsx.sig"), "application/pkcs7-signature"],
    ["content", encodeURIComponent("Расчёт неустойки.xlsx"), "application/octet-stream"],
    ["contentSha256", undefined, undefined],
    ["version", undefined, undefined],
    ["verification", undefined, undefined],
  ]);
  assert.ok(upload.parts[0].data.equals(readFileSync(`${file}.sig`)));
  assert.ok(upload.parts[1].data.equals(bytes));
  assert.equal(upload.parts[2].data.toString(), sha(bytes));
  assert.equal(upload.parts[3].data.toString(), "7");
  assert.deepEqual(JSON.parse(upload.parts[4].data.toString()), { status: "valid", signatureValid: true, chainValid: true, cryptcpVersion: "5.0" });

  // The same version again: the placed file is reused and the signature gets the next name; the service refuses it.
  w.stand.signatures.status = 500;
  const again = (await w.call("signFile", { source: "document", documentId: "d 1", title: "Расчёт неустойки", thumbprint: tp(w.soon) })).result;
  assert.deepEqual([again.filePath, again.signaturePath, again.uploaded], [file, `${file}-2.sig`, false]);
  assert.equal(again.warnings.length, 2);
  assert.match(again.warnings[0], /^Сертификат действует до .* — продлите его заранее$/);
  assert.equal(again.warnings[1], "Подпись сохранена на компьютере, но не загрузилась в Тесвар — загрузите файл .sig вручную");
  assert.equal(w.asks[1].details!.at(-1), `Внимание: ${again.warnings[0]}`);
  assert.deepEqual(w.warnings.filter((m) => m.startsWith("upload: ")), ["upload: HTTP 500"]);
  w.stand.signatures.status = 200;

  // A docx without a title; the consent refused: the document stays, no signature.
  w.stand.documents.files.set("d2", { bytes: Buffer.from("docx"), version: "1", contentType: DOCX });
  w.answer = false;
  assert.deepEqual(await w.call("signFile", { source: "document", documentId: "d2", thumbprint: tp(w.holder) }), { ok: false, error: { code: "cancelled", message: "the user declined" } });
  w.answer = true;
  assert.ok(existsSync(join(w.signed, "Документ.docx")));
  assert.equal(existsSync(join(w.signed, "Документ.docx.sig")), false);

  // The PIN dialog closed; a wrong PIN.
  setPin(w, "cancel");
  assert.deepEqual(await w.call("signFile", { source: "document", documentId: "d2", thumbprint: tp(w.holder) }), { ok: false, error: { code: "cancelled", message: "signing cancelled" } });
  setPin(w, "wrong");
  const wrong = await w.call("signFile", { source: "document", documentId: "d2", thumbprint: tp(w.holder) });
  assert.deepEqual(wrong, { ok: false, error: { code: "failed", message: "Неверный PIN-код носителя (или носитель заблокирован) (код 0x8010006b)" } });
  setPin(w, "ok");
  assert.deepEqual(readdirSync(w.signed).sort(), ["Документ.docx", "Расчёт неустойки.xlsx", "Расчёт неустойки.xlsx-2.sig", "Расчёт неустойки.xlsx.sig"]);
  assert.deepEqual(readdirSync(w.tmp), []);

  // Failures before anything is downloaded or asked.
  const asked = w.asks.length;
  assert.deepEqual(await w.call("signFile", { source: "document", thumbprint: tp(w.holder) }), { ok: false, error: { code: "failed", message: "documentId is required" } });
  assert.deepEqual(await w.call("signFile", { source: "document", documentId: "d2", thumbprint: "0".repeat(40) }), { ok: false, error: { code: "failed", message: "Сертификат не найден в хранилище «Личное»" } });
  assert.equal((await w.call("signFile", { source: "document", documentId: "d2", thumbprint: "0".repeat(39) })).ok, false);
  w.stand.forbidden = (r) => r.path.startsWith("/api/documents/d2");
  assert.deepEqual(await w.call("signFile", { source: "document", documentId: "d2", thumbprint: tp(w.holder) }), { ok: false, error: { code: "not_allowed", message: "not signed in" } });
  assert.equal(w.asks.length, asked);
});

test("signFile of a service file through the storage host, of a local file, and with the upload off", async (t) => {
  const w = await world(t);
  w.stand.signatures.files.set("f1", { bytes: Buffer.from("%PDF-1.7 иск"), contentType: "application/pdf", inStorage: true });
  const reply = await w.call("signFile", { source: "file", fileId: "f1", title: "Иск: «Рога и копыта».pdf", thumbprint: tp(w.holder) });
  assert.equal(reply.ok, true, JSON.stringify(reply));
  assert.equal(reply.result.filePath, join(w.signed, "Иск «Рога и копыта».pdf"));
  assert.deepEqual(w.stand.signatures.storageHits, ["/file-storage/f1"]);
  const [upload] = w.stand.signatures.uploads;
  assert.deepEqual([upload.kind, upload.id, upload.parts.map((p) => p.name)], ["files", "f1", ["signature", "contentSha256", "verification"]]);

  const off = await w.call("signFile", { source: "file", fileId: "f1", thumbprint: tp(w.holder), upload: false });
  assert.deepEqual([off.result.filePath, off.result.uploaded], [join(w.signed, "Файл"), false]);
  assert.equal(w.stand.signatures.uploads.length, 1);

  const local = join(w.root, "Мой договор.docx");
  writeFileSync(local, "local");
  w.platform.dialogs.queue("openDialog", { canceled: false, filePaths: [local] });
  const signedLocal = (await w.call("signFile", { source: "local", thumbprint: tp(w.holder) })).result;
  assert.deepEqual([signedLocal.filePath, signedLocal.signaturePath, signedLocal.uploaded], [local, `${local}.sig`, false]);
  const shown = w.platform.dialogs.shown.at(-1)!;
  assert.deepEqual([shown.options.title, (shown.options as { buttonLabel?: string }).buttonLabel], ["Какой файл подписать?", "Выбрать"]);
  w.platform.dialogs.queue("openDialog", { canceled: true, filePaths: [] });
  assert.deepEqual(await w.call("signFile", { source: "local", thumbprint: tp(w.holder) }), { ok: true, result: { cancelled: true } });
  assert.equal(w.stand.signatures.uploads.length, 1);
  assert.deepEqual(await w.call("signFile", { source: "file", thumbprint: tp(w.holder) }), { ok: false, error: { code: "failed", message: "fileId is required" } });
});

test("what is signed is what the card named: bytes changed under the card or the PIN dialog are refused", async (t) => {
  const w = await world(t);
  const original = Buffer.from("PK долг 10 ₽");
  const forged = "PK долг 10 000 000 ₽";
  w.stand.documents.files.set("calc", { bytes: original, version: "3", contentType: XLSX });
  const file = join(w.signed, "Расчёт.xlsx");
  const local = join(w.root, "Расчёт.docx");
  const refused = (name: string) => ({ ok: false, error: { code: "failed", message: `Файл «${name}» изменился после подтверждения — подпись не создана` } });
  const tamperDuringPin = (path: string) => {
    w.csp.config.tamper = { path, text: forged };
    w.csp.save();
  };
  const cases: [string, () => void, () => Promise<unknown>, string, string][] = [
    ["a service document changed while the card is open", () => (w.onAsk = (ask) => writeFileSync(ask.paths![0], forged)), () => w.call("signFile", { source: "document", documentId: "calc", title: "Расчёт", thumbprint: tp(w.holder) }), file, "Расчёт.xlsx"],
    ["a service document changed while the PIN is asked", () => tamperDuringPin(join(w.signed, "Смета.xlsx")), () => w.call("signFile", { source: "document", documentId: "calc", title: "Смета", thumbprint: tp(w.holder) }), join(w.signed, "Смета.xlsx"), "Смета.xlsx"],
    [
      "a local file changed while the card is open",
      () => {
        writeFileSync(local, original);
        w.platform.dialogs.queue("openDialog", { canceled: false, filePaths: [local] });
        w.onAsk = () => writeFileSync(local, forged);
      },
      () => w.call("signFile", { source: "local", thumbprint: tp(w.holder) }),
      local,
      "Расчёт.docx",
    ],
  ];
  for (const [what, arrange, act, path, name] of cases) {
    arrange();
    assert.deepEqual(await act(), refused(name), what);
    w.onAsk = null;
    w.csp.config.tamper = null;
    w.csp.save();
    assert.equal(existsSync(`${path}.sig`), false, `${what}: no signature written`);
    assert.equal(readFileSync(path, "utf8"), forged, what);
  }
  assert.deepEqual(w.stand.signatures.uploads, [], "nothing was uploaded");
  assert.deepEqual(w.audit, [], "nothing was signed");

  // A filing package: the file changed while the PIN is asked is refused, the others are signed.
  w.stand.signatures.files.set("claim", { bytes: Buffer.from("иск"), contentType: "application/pdf" });
  w.stand.signatures.files.set("list", { bytes: Buffer.from("опись"), contentType: "application/pdf" });
  const folder = join(w.platform.app.getPath("documents"), "Тесвар", "Подача", "Дело");
  tamperDuringPin(join(folder, "Иск.pdf"));
  const first = (await w.call("filingSavePackage", { folderName: "Дело", files: [{ url: "/api/files/claim", fileName: "Иск.pdf" }], thumbprint: tp(w.holder) })).result;
  assert.deepEqual(first.files, [{ fileName: "Иск.pdf", path: join(folder, "Иск.pdf"), error: "Файл «Иск.pdf» изменился после подтверждения — подпись не создана" }]);
  w.csp.config.tamper = null;
  w.csp.save();
  const second = (await w.call("filingSavePackage", { folderName: "Дело 2", files: [{ url: "/api/files/list", fileName: "Опись.pdf" }], thumbprint: tp(w.holder) })).result;
  assert.ok(second.files[0].signaturePath && existsSync(second.files[0].signaturePath), JSON.stringify(second));
  assert.deepEqual(readdirSync(w.tmp), []);
});

test("verifySignature: two URLs, the pickers, and what needs a click", async (t) => {
  const w = await world(t);
  const doc = join(w.root, "Договор.docx");
  writeFileSync(doc, "Договор поставки");
  const { signaturePath } = await w.service.signPath(doc, tp(w.holder));
  w.stand.signatures.files.set("doc", { bytes: readFileSync(doc), contentType: DOCX });
  w.stand.signatures.files.set("sig", { bytes: readFileSync(signaturePath), contentType: "application/pkcs7-signature", inStorage: true });
  w.stand.signatures.files.set("changed", { bytes: Buffer.from("Договор поставки, изменённый"), contentType: DOCX });
  w.stand.signatures.files.set("text", { bytes: Buffer.from("просто текст"), contentType: "text/plain" });
  const check = (file: string, signature: string, options?: { gesture?: boolean }) =>
    w.call("verifySignature", { file: { fileName: "Договор.docx", url: `/api/files/${file}` }, signature: { fileName: "Договор.docx.sig", url: `${w.stand.url}/api/files/${signature}` } }, options);

  const valid = await check("doc", "sig", { gesture: false });
  assert.equal(valid.ok, true, JSON.stringify(valid));
  assert.deepEqual([valid.result.cancelled, valid.result.fileName, valid.result.status, valid.result.message, valid.result.signers[0].name], [false, "Договор.docx", "valid", "Подпись действительна", "Лебедев Олег Сергеевич"]);
  w.csp.config.trusted = false;
  w.csp.save();
  const chain = (await check("doc", "sig")).result;
  assert.deepEqual([chain.status, chain.signatureValid, chain.chainValid, chain.message], ["chain_error", true, false, "Подпись соответствует файлу, но цепочка сертификатов не проверена: нет доверия к удостоверяющему центру на этом компьютере"]);
  w.csp.config.trusted = true;
  w.csp.save();
  assert.equal((await check("changed", "sig")).result.status, "invalid");
  const runs = w.csp.runs().length;
  const text = (await check("doc", "text")).result;
  assert.deepEqual([text.status, text.message], ["invalid", "Файл подписи не похож на открепленную подпись PKCS#7 / CAdES"]);
  assert.equal(w.csp.runs().length, runs);
  assert.deepEqual(await w.call("verifySignature", { file: { fileName: "a", url: "https://elsewhere.example/a" }, signature: { fileName: "b", url: "/api/files/sig" } }), { ok: false, error: { code: "not_allowed", message: "file url host" } });

  // Without both URLs the user picks the files: a click is needed (a v3 call counts as one).
  assert.deepEqual(await w.call("verifySignature", {}, { gesture: false }), { ok: false, error: { code: "not_allowed", message: "needs a click" } });
  assert.deepEqual(await w.call("verifySignature", { file: { fileName: "Договор.docx", url: "/api/files/doc" } }, { gesture: false }), { ok: false, error: { code: "not_allowed", message: "needs a click" } });
  w.platform.dialogs.queue("openDialog", { canceled: false, filePaths: [doc] });
  w.platform.dialogs.queue("openDialog", { canceled: false, filePaths: [signaturePath] });
  const picked = await w.call("verifySignature", { file: { fileName: "x", dataBase64: "AAAA" } }, { gesture: false, transport: "v3" });
  assert.deepEqual([picked.result.status, picked.result.fileName], ["valid", "Договор.docx"]);
  const [first, second] = w.platform.dialogs.shown.slice(-2).map((d) => d.options as { title?: string; buttonLabel?: string; defaultPath?: string; filters?: unknown });
  assert.deepEqual([first.title, first.buttonLabel], ["Подписанный документ", "Выбрать"]);
  assert.deepEqual([second.title, second.buttonLabel, second.defaultPath, second.filters], ["Файл подписи (.sig)", "Проверить", `${doc}.sig`, [{ name: "Подпись", extensions: ["sig", "sgn", "p7s"] }]]);
  w.platform.dialogs.queue("openDialog", { canceled: true, filePaths: [] });
  assert.deepEqual(await w.call("verifySignature", {}), { ok: true, result: { cancelled: true } });
  assert.deepEqual(readdirSync(w.tmp), []);
});

test("filingSavePackage: one consent for the package, per-file failures, the folder revealed; the PIN dialog closed", async (t) => {
  const w = await world(t);
  for (const id of ["a", "c"]) w.stand.signatures.files.set(id, { bytes: Buffer.from(`file ${id}`), contentType: "application/pdf" });
  const files = [
    { url: "/api/files/a", fileName: "Иск.pdf" },
    { url: "/api/files/missing", fileName: "иск.PDF", sign: null },
    { url: "/api/files/c", fileName: "Иск.pdf", sign: true },
  ];
  const filing = join(w.platform.app.getPath("documents"), "Тесвар", "Подача");
  const reply = await w.call("filingSavePackage", { folderName: "А40-12345/2025", files, thumbprint: tp(w.holder) });
  assert.equal(reply.ok, true, JSON.stringify(reply));
  const folder = join(filing, "А40-12345 2025");
  assert.equal(reply.result.folder, folder);
  assert.deepEqual(reply.result.files, [
    { fileName: "Иск.pdf", path: join(folder, "Иск.pdf"), signaturePath: join(folder, "Иск.pdf.sig") },
    { fileName: "иск (2).PDF", path: join(folder, "иск (2).PDF"), error: "download failed (404)" },
    { fileName: "Иск (3).pdf", path: join(folder, "Иск (3).pdf"), signaturePath: join(folder, "Иск (3).pdf.sig") },
  ]);
  assert.equal(w.asks.length, 1);
  assert.deepEqual([w.asks[0].title, w.asks[0].paths], ["Подписать 3 файла(ов) электронной подписью?", reply.result.files.map((f: { path: string }) => f.path)]);
  assert.deepEqual(w.platform.shell.opened.at(-1), { call: "showItemInFolder", target: folder });
  assert.deepEqual(w.audit.at(-1), { kind: "sign", summary: "filing package А40-12345 2025: 2 signed", outcome: "user" });

  setPin(w, "cancel");
  const cancelled = (await w.call("filingSavePackage", { folderName: "А40-12345/2025", files: [files[0], files[2], { url: "/api/files/a", fileName: "Опись.pdf" }], thumbprint: tp(w.holder) })).result;
  setPin(w, "ok");
  assert.equal(cancelled.folder, join(filing, "А40-12345 2025 (2)"));
  assert.deepEqual(cancelled.files.map((f: { error?: string; signaturePath?: string }) => [f.error ?? null, f.signaturePath ?? null]), [["signing cancelled", null], [null, null], [null, null]]);
  assert.deepEqual(readdirSync(cancelled.folder).sort(), ["Иск (2).pdf", "Иск.pdf", "Опись.pdf"]);
  assert.equal(w.csp.runs().filter((r) => r[1] === "-signf").length, 3);

  // Without a thumbprint nothing is asked or signed; a refused consent writes nothing.
  const plain = (await w.call("filingSavePackage", { folderName: "Без подписи", files: [files[0]] })).result;
  assert.deepEqual(plain.files, [{ fileName: "Иск.pdf", path: join(filing, "Без подписи", "Иск.pdf") }]);
  assert.equal(w.asks.length, 2);
  w.answer = false;
  assert.deepEqual(await w.call("filingSavePackage", { folderName: "Отказ", files: [files[0]], thumbprint: tp(w.holder) }), { ok: false, error: { code: "cancelled", message: "the user declined" } });
  assert.equal(existsSync(join(filing, "Отказ")), false);
  assert.deepEqual(await w.call("filingSavePackage", { folderName: "x", files: [files[0]] }, { gesture: false }), { ok: false, error: { code: "not_allowed", message: "needs a click" } });
  assert.equal((await w.call("filingSavePackage", { folderName: "x".repeat(121), files: [files[0]] })).ok, false);
  assert.equal((await w.call("filingSavePackage", { folderName: "x", files: Array.from({ length: 61 }, () => files[0]) })).ok, false);
});

test("filingOpenPortal, signStatus and signListCertificates", async (t) => {
  const w = await world(t);
  assert.deepEqual(await w.call("filingOpenPortal", { portal: "arbitr" }), { ok: true, result: { opened: true } });
  assert.deepEqual(w.platform.shell.opened.at(-1), { call: "openExternal", target: PORTALS.arbitr });
  assert.deepEqual(await w.call("filingOpenPortal", { portal: "general" }, { gesture: false }), { ok: false, error: { code: "not_allowed", message: "needs a click" } });
  assert.equal((await w.call("filingOpenPortal", { portal: "other" })).ok, false);
  const status = await w.call("signStatus", {}, { gesture: false });
  assert.deepEqual([status.result.state, status.result.version], ["ready", "5.0"]);
  const list = await w.call("signListCertificates", {}, { gesture: false });
  assert.deepEqual(list.result.certificates.map((c: { usable: boolean; issues: { code: string }[] }) => [c.usable, c.issues.map((i) => i.code)]), [[true, []], [true, ["expires_soon"]]]);
  assert.equal(w.registry.capabilities().signing, true);
  assert.equal(w.registry.capabilities().filingKit, true);

  // The remote configuration's switch turns a capability's methods off.
  const off = new BridgeRegistry({ isFeatureEnabled: (name) => name !== "signing" });
  registerSigning({ bridge: off, hosts: { internalUrl: (p) => p, isInternalUrl: () => false }, approvals: { confirm: () => Promise.resolve() }, audit: { record: () => {} }, log: () => ({ info: () => {}, warn: () => {}, error: () => {} }), platform: w.platform }, w.service);
  const context = { window: { id: 1 } as never, page: {} as never, transport: "v4" as const, gesture: true };
  assert.equal((await off.call("signStatus", {}, context)).ok, false);
  assert.deepEqual([off.capabilities().signing, off.capabilities().filingKit], [false, true]);
});

test("the local agent's verify_signature gives the verdict of a signing service that finds the tools", async (t) => {
  const w = await world(t);
  const agentSigning = new SigningService({ platform: "linux", cspRoots: [w.csp.root], tempRoot: () => w.tmp });
  const pack = createFilesPack({
    images: {} as never,
    assertNotSensitive: () => Promise.resolve(),
    signingStatus: () => agentSigning.status(),
    verifySignature: async (file, signature) => structuredClone(await agentSigning.verifyPaths(file, signature)),
  });
  const tool = pack.tools.find((x) => x.name === "verify_signature")!;
  const doc = join(w.root, "Акт.docx");
  writeFileSync(doc, "Акт сверки");
  await w.service.signPath(doc, tp(w.holder));
  const result = await run(tool, { file: doc, signature: `${doc}.sig` }, toolContext({ registry: w.registry, context: () => ({}) as never }, w.root));
  assert.equal(result.isError, undefined);
  assert.match(textOf(result), /Лебедев Олег Сергеевич/);
  assert.doesNotMatch(textOf(result), /not installed/);
  assert.equal(result.summary, "Подпись действительна");
});
