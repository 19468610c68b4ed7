import { test, before, after, describe } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHttpsLoopback, type HttpsLoopback } from "../../../../test/helpers/https-loopback.ts";
import { dispositionName, downloadFile, downloadName, markFromInternet, quarantineValue, safeDownloadName, urlName, zoneIdentifier } from "./downloads.ts";

/** 3.5 MiB that differ everywhere, so a misplaced chunk shows. */
const MIXED = Buffer.from(Array.from({ length: 3.5 * 1024 * 1024 }, (_, i) => (i * 2654435761) >>> 24));

let server: HttpsLoopback;
let plain: { origin: string; hits: string[]; close(): Promise<void> };
const roots: string[] = [];

before(async () => {
  const hits: string[] = [];
  const http = createServer((req, res) => {
    hits.push(req.url ?? "");
    res.writeHead(302, { location: `${server.origin}/act` }).end();
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  plain = { origin: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, hits, close: () => new Promise((r) => http.close(() => r())) };
  server = await startHttpsLoopback((req, res) => {
    const url = req.url ?? "/";
    if (url === "/act") res.writeHead(200, { "content-type": "application/pdf", "content-disposition": "attachment; filename*=UTF-8''%D0%90%D0%BA%D1%82.pdf" }).end("%PDF-1.4 акт");
    else if (url === "/to-http") res.writeHead(301, { location: `${plain.origin}/x` }).end();
    else if (url.startsWith("/loop/")) res.writeHead(302, { location: `/loop/${Number(url.slice(6)) + 1}` }).end();
    else if (url === "/hop") res.writeHead(302, { location: "/act" }).end();
    else if (url === "/huge") {
      // Chunked, no length: the limit is found while streaming.
      res.writeHead(200, { "content-type": "application/octet-stream" });
      const chunk = Buffer.alloc(4 * 1024 * 1024, 1);
      let sent = 0;
      const pump = () => {
        while (sent < 520 * 1024 * 1024) {
          sent += chunk.length;
          if (!res.write(chunk)) return res.once("drain", pump);
        }
        res.end();
      };
      res.on("close", () => (sent = Infinity));
      pump();
    } else if (url === "/declared") res.writeHead(200, { "content-length": String(600 * 1024 * 1024) }).end();
    else if (url === "/mixed") {
      // Odd-sized chunks that straddle the writer's buffer boundaries.
      res.writeHead(200, { "content-type": "application/octet-stream" });
      for (let at = 0; at < MIXED.length; at += 70_001) res.write(MIXED.subarray(at, at + 70_001));
      res.end();
    } else if (url === "/report") res.writeHead(200, { "content-type": "application/pdf; charset=binary" }).end("x");
    else res.writeHead(404, "Not Found").end();
  });
});

after(async () => {
  await server.close();
  await plain.close();
  for (const r of roots) await rm(r, { recursive: true, force: true });
});

async function folder() {
  const root = await mkdtemp(join(tmpdir(), "downloads-"));
  roots.push(root);
  return join(root, "Загрузки", "Тесвар");
}

test("a body of odd-sized chunks across several write buffers lands byte for byte", async () => {
  const dir = await folder();
  const got = await get(`${server.origin}/mixed`, dir);
  assert.equal(got.bytes, MIXED.length);
  assert.ok((await readFile(got.path)).equals(MIXED));
});

const get = (url: string, dir: string, extra: object = {}) => downloadFile({ url, folder: dir, fetch: server.fetch, ...extra });

test("a name given only by filename* saves under the Cyrillic name, then «Акт (2).pdf»; redirects over https are followed", async () => {
  const dir = await folder();
  const first = await get(`${server.origin}/act`, dir);
  assert.deepEqual([first.name, first.mimeType, first.bytes], ["Акт.pdf", "application/pdf", Buffer.byteLength("%PDF-1.4 акт")]);
  assert.equal(await readFile(first.path, "utf8"), "%PDF-1.4 акт");
  const second = await get(`${server.origin}/hop`, dir);
  assert.equal(second.name, "Акт (2).pdf");
  assert.equal(second.finalUrl, `${server.origin}/act`);
  const named = await get(`${server.origin}/report`, dir, { fileName: "../../отчёт" });
  assert.equal(named.name, "отчёт.pdf");
  assert.deepEqual((await readdir(dir)).sort(), ["Акт (2).pdf", "Акт.pdf", "отчёт.pdf"]);
});

describe("refusals leave no file", () => {
  test("https → http → https is refused before any plain request", async () => {
    const dir = await folder();
    await assert.rejects(get(`${server.origin}/to-http`, dir), { code: "failed", message: "ссылка перенаправила на незащищённый адрес (не https): файл не скачан" });
    assert.deepEqual(plain.hits, []);
    await assert.rejects(readdir(dir), { code: "ENOENT" });
  });

  test("status, address, hop count and size", async () => {
    const dir = await folder();
    await assert.rejects(get(`${server.origin}/missing`, dir), { message: "сервер ответил 404 Not Found" });
    await assert.rejects(get(`${plain.origin}/x`, dir), { message: "скачивать можно только по https-ссылке" });
    await assert.rejects(get(`${server.origin}/loop/0`, dir), { message: /^не удалось скачать: / });
    await assert.rejects(get(`${server.origin}/declared`, dir), { message: "файл больше 500 МБ" });
    await assert.rejects(get(`${server.origin}/act`, dir, { timeoutMs: 0 }), { message: /^не удалось скачать: / });
  });

  test("a chunked body past 500 MiB fails while streaming and leaves nothing", async () => {
    const dir = await folder();
    await assert.rejects(get(`${server.origin}/huge`, dir), { message: "файл больше 500 МБ" });
    assert.deepEqual(await readdir(dir), []);
  });

  test("a failing mark is only a warning: the download succeeds", async () => {
    const dir = await folder();
    const warnings: string[] = [];
    const failing = (file: string, url: string) => markFromInternet(file, url, { platform: "win32", writeStream: async () => Promise.reject(new Error("no streams")), warn: (m) => warnings.push(m) });
    const r = await get(`${server.origin}/act`, dir, { markOrigin: failing });
    assert.equal(r.name, "Акт.pdf");
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /no streams/);
  });
});

test("names: safe names, Content-Disposition, the address and the media type", () => {
  const table: [string, string][] = [
    ["a/b\\c:d?.txt", "c_d_.txt"],
    ["  . . ", ""],
    ["con.txt", "con_.txt"],
    ["LPT1", "LPT1_"],
    ["tab\there.pdf", "tab here.pdf"],
    [`${"я".repeat(300)}.pdf`, `${"я".repeat(196)}.pdf`],
    [".bashrc", "bashrc"],
  ];
  for (const [input, out] of table) assert.equal(safeDownloadName(input), out, input);
  assert.equal(dispositionName(`attachment; filename*="utf-8'ru'%D0%90%D0%BA%D1%82.pdf"`), "Акт.pdf");
  assert.equal(dispositionName(`attachment; filename*=UTF-8''%E0%A4%A; filename="plain.pdf"`), "plain.pdf");
  assert.equal(dispositionName("inline; filename=report.pdf; size=3"), "report.pdf");
  assert.equal(dispositionName(null), "");
  assert.equal(urlName("https://x.test/a/%D0%B4%D0%BE%D0%BA.docx/?q=1"), "док.docx");
  assert.equal(downloadName({ requested: " .. ", disposition: 'attachment; filename="Акт.pdf"', url: "https://x.test/y" }), "Акт.pdf");
  assert.equal(downloadName({ url: "https://x.test/", mimeType: "application/pdf" }), "download.pdf");
  assert.equal(downloadName({ url: "https://x.test/file.txt", mimeType: "application/pdf" }), "file.txt");
});

test("the marks of macOS and Windows, on recorded arguments", async () => {
  assert.equal(zoneIdentifier("https://x.test/a\r\nb"), "[ZoneTransfer]\r\nZoneId=3\r\nReferrerUrl=https://x.test/ab\r\nHostUrl=https://x.test/ab\r\n");
  assert.equal(quarantineValue(1_700_000_000_999), "0083;6553f100;Тесвар;");
  const runs: [string, string[], number][] = [];
  await markFromInternet("/tmp/a.pdf", "https://x.test", { platform: "darwin", now: () => 1_700_000_000_000, run: async (f, a, t) => void runs.push([f, a, t]) });
  assert.deepEqual(runs, [["/usr/bin/xattr", ["-w", "com.apple.quarantine", "0083;6553f100;Тесвар;", "/tmp/a.pdf"], 10_000]]);
  const streams: [string, string][] = [];
  await markFromInternet("C:\\d\\a.pdf", "https://x.test/a", { platform: "win32", writeStream: async (p, t) => void streams.push([p, t]) });
  assert.equal(streams[0][0], "C:\\d\\a.pdf:Zone.Identifier");
  await markFromInternet("/tmp/a.pdf", "https://x.test", { platform: "linux", run: async () => assert.fail("nothing runs on Linux") });
});
