import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BridgeError } from "../../bridge/errors.ts";
import { tempDir } from "../../../../test/helpers/temp-dir.ts";
import { parseMultipart } from "../../../../test/peers/service/documents.ts";
import { MAX_BYTES, documentName, download, fileName, placeFile, safeName, signatureForm } from "./flows.ts";

test("placeFile: the same bytes are reused, other bytes or a folder of the name are passed by, nothing is written over", async (t) => {
  const dir = tempDir("place-file", t);
  const a = Buffer.from("a");
  assert.equal(await placeFile(join(dir, "new"), "Иск.pdf", a), join(dir, "new", "Иск.pdf"));
  assert.equal(await placeFile(join(dir, "new"), "Иск.pdf", a), join(dir, "new", "Иск.pdf"));
  assert.equal(await placeFile(join(dir, "new"), "Иск.pdf", Buffer.from("b")), join(dir, "new", "Иск (2).pdf"));
  mkdirSync(join(dir, "new", "Иск (3).pdf"));
  assert.equal(await placeFile(join(dir, "new"), "Иск.pdf", Buffer.from("c")), join(dir, "new", "Иск (4).pdf"));
  assert.equal(await placeFile(join(dir, "new"), "Иск.pdf", Buffer.from("b")), join(dir, "new", "Иск (2).pdf"));
  assert.deepEqual(readdirSync(join(dir, "new")).sort(), ["Иск (2).pdf", "Иск (3).pdf", "Иск (4).pdf", "Иск.pdf"]);
  assert.equal(readFileSync(join(dir, "new", "Иск.pdf"), "utf8"), "a");
  writeFileSync(join(dir, "Файл"), "x");
  assert.equal(await placeFile(dir, "Файл", Buffer.from("y")), join(dir, "Файл (2)"));
});

test("names: documents by content type, files keep their extension, titles made safe", () => {
  assert.equal(documentName(undefined, "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"), "Документ.xlsx");
  assert.equal(documentName("Договор/2025", "application/octet-stream"), "Договор 2025.docx");
  assert.equal(fileName(undefined), "Файл");
  // a name that is no plain «stem.ext» is made safe whole: no separator reaches the path
  assert.equal(fileName("../../etc/passwd"), "etc passwd");
  assert.equal(fileName("Иск.p/../x"), "Иск.p .. x");
  assert.equal(safeName("Опись.pdf"), "Опись.pdf");
  assert.equal(safeName(".bashrc"), "bashrc");
  assert.equal(fileName("Акт.сверки.PDF"), "Акт.сверки.PDF");
});

const hosts = { internalUrl: (p: string) => new URL("./" + p.replace(/^\//, ""), "https://app.test/").href, isInternalUrl: (u: string) => u.startsWith("https://app.test/") };
function page(answers: Record<string, () => Response>) {
  const asked: string[] = [];
  return {
    asked,
    session: {
      fetch: (url: string, init?: { redirect?: string }) => {
        asked.push(url);
        assert.equal(init?.redirect, "manual");
        const answer = answers[url];
        return Promise.resolve(answer ? answer() : new Response("nope", { status: 404 }));
      },
    },
  };
}
const redirect = (to: string) => () => new Response(null, { status: 302, headers: { location: to } });
const fails = (p: Promise<unknown>, code: string, message: string) => assert.rejects(p, (e: unknown) => e instanceof BridgeError && e.code === code && e.message === message);

test("download: the service's addresses only, hops checked, sign-in and size refusals", async () => {
  const ok = page({ "https://app.test/api/files/1": redirect("https://storage.test/x"), "https://storage.test/x": () => new Response("bytes") });
  const got = await download(hosts, ok, "/api/files/1");
  assert.equal(got.bytes.toString(), "bytes");
  assert.deepEqual(ok.asked, ["https://app.test/api/files/1", "https://storage.test/x"]);
  await fails(download(hosts, ok, "https://evil.test/api/files/1"), "not_allowed", "file url host");
  // a path that looks like another authority stays on the service's origin
  await fails(download(hosts, ok, "//evil.test/x"), "failed", "download failed (404)");
  assert.equal(new URL(ok.asked.at(-1)!).host, "app.test");
  await fails(download(hosts, ok, "file:///etc/passwd"), "not_allowed", "file url host");
  await fails(download(hosts, page({ "https://app.test/a": redirect("http://storage.test/x") }), "/a"), "failed", "download failed (302)");
  await fails(download(hosts, page({ "https://app.test/a": redirect("file:///etc/passwd") }), "/a"), "failed", "download failed (302)");
  await fails(download(hosts, page({ "https://app.test/a": redirect("https://app.test/a") }), "/a"), "failed", "download failed (302)");
  for (const status of [401, 403]) await fails(download(hosts, page({ "https://app.test/a": () => new Response("", { status }) }), "/a"), "not_allowed", "not signed in");
  await fails(download(hosts, page({ "https://app.test/a": () => new Response("", { status: 500 }) }), "/a"), "failed", "download failed (500)");
  const big = () => new Response(new ReadableStream({ start(c) { c.enqueue(new Uint8Array(MAX_BYTES)); c.enqueue(new Uint8Array(1)); c.close(); } }));
  await fails(download(hosts, page({ "https://app.test/a": big }), "/a"), "failed", "Файл больше 30 МБ");
  await fails(download(hosts, page({ "https://app.test/a": () => new Response("x", { headers: { "content-length": String(MAX_BYTES + 1) } }) }), "/a"), "failed", "Файл больше 30 МБ");
});

test("signatureForm: the parts in order, names percent-encoded, the verification without an absent version", () => {
  const form = signatureForm({
    signature: Buffer.from([0x30, 0x80]),
    signatureName: "Иск \"1\" (копия).docx.sig",
    fileName: "Иск \"1\" (копия).docx",
    content: Buffer.from("doc"),
    contentSha256: "ab",
    verification: { status: "chain_error", signatureValid: true, chainValid: false, message: "", signers: [] },
  });
  assert.match(form.boundary, /^----tesvar-[0-9a-f-]{36}$/);
  const parts = parseMultipart(form.body, `multipart/form-data; boundary=${form.boundary}`);
  assert.deepEqual(parts.map((p) => [p.name, p.filename, p.contentType, p.data.toString("latin1")]), [
    ["signature", "%D0%98%D1%81%D0%BA%20%221%22%20(%D0%BA%D0%BE%D0%BF%D0%B8%D1%8F).docx.sig", "application/pkcs7-signature", "\x30\x80"],
    ["content", "%D0%98%D1%81%D0%BA%20%221%22%20(%D0%BA%D0%BE%D0%BF%D0%B8%D1%8F).docx", "application/octet-stream", "doc"],
    ["contentSha256", undefined, undefined, "ab"],
    ["verification", undefined, undefined, '{"status":"chain_error","signatureValid":true,"chainValid":false}'],
  ]);
});
