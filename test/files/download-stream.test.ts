// Downloads as Node streams (the sessions' fetchStream) against a loopback
// server of the test's own: the same bytes, cookies, user agent and refusals
// as the fetch path, redirects handed back for the caller's hop rule.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { DownloadStatus, DownloadTooLarge, downloadCapped } from "../../src/main/services/page-files/download.ts";
import type { Session } from "../../src/platform/types.ts";
import { tempDir } from "../helpers/temp-dir.ts";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

async function world(t: { after(fn: () => unknown): void }, routes: Record<string, Handler>) {
  const seen: { path: string; cookie?: string; agent?: string; method: string }[] = [];
  const server = createServer((req, res) => {
    seen.push({ path: req.url ?? "", method: req.method ?? "", ...(req.headers.cookie ? { cookie: req.headers.cookie } : {}), ...(req.headers["user-agent"] ? { agent: req.headers["user-agent"] } : {}) });
    const route = routes[(req.url ?? "").split("?")[0]];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { platform } = createHeadless({ root: tempDir("download-stream") });
  const session = platform.sessions.defaultSession;
  session.setUserAgent("Tesvar-Test/1");
  await session.cookies.set({ url, name: "session_token", value: "tok-1" });
  t.after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await platform.shutdown();
  });
  return { url, session, seen };
}

const bytes = (n: number, seed = 7) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));

test("a streamed download gives the fetch path's bytes and refusals, sized or not", async (t) => {
  const body = bytes(300_000);
  const w = await world(t, {
    "/sized": (_q, r) => r.writeHead(200, { "content-length": body.length }).end(body),
    "/unsized": (_q, r) => {
      r.writeHead(200);
      r.write(body.subarray(0, 1000));
      setImmediate(() => r.end(body.subarray(1000)));
    },
    "/empty": (_q, r) => r.writeHead(200, { "content-length": 0 }).end(),
    "/short": (_q, r) => {
      // says more than it sends, then drops the connection
      r.writeHead(200, { "content-length": body.length });
      r.write(body.subarray(0, 5000), () => r.destroy());
    },
    "/gone": (_q, r) => r.writeHead(410).end("gone"),
    // gzipped whether asked or not
    "/gzip": (_q, r) => {
      const packed = gzipSync(body);
      r.writeHead(200, { "content-encoding": "gzip", "content-length": packed.length }).end(packed);
    },
    "/cookie": (_q, r) => r.writeHead(200, { "set-cookie": "fresh=1; Path=/", "content-length": 2 }).end("ok"),
    "/streamed-cookie": (_q, r) => r.writeHead(200, { "set-cookie": "streamed=1; Path=/", "content-length": 2 }).end("ok"),
  });
  const fetchOnly: Pick<Session, "fetch"> = { fetch: (u, i) => w.session.fetch(u, i) };
  const hop = () => ({ cookies: true });
  const outcome = (p: Promise<Buffer>) => p.then((b) => b.toString("base64"), (e: Error) => (e instanceof DownloadStatus ? `status ${e.status}` : e instanceof DownloadTooLarge ? "too large" : "failed"));
  const cases: [path: string, limit: number][] = [["/sized", 1e6], ["/unsized", 1e6], ["/empty", 10], ["/sized", 299_999], ["/unsized", 299_999], ["/gone", 1e6], ["/short", 1e6], ["/cookie", 10], ["/gzip", 1e6], ["/gzip", 1000]];
  for (const [path, limit] of cases) {
    const streamed = await outcome(downloadCapped(w.session, `${w.url}${path}`, { limit, hop }));
    const fetched = await outcome(downloadCapped(fetchOnly, `${w.url}${path}`, { limit, hop }));
    assert.equal(streamed, fetched, `${path} within ${limit}`);
  }
  assert.equal(await outcome(downloadCapped(w.session, `${w.url}/sized`, { limit: 1e6, hop })), body.toString("base64"));
  // the session's cookies and agent went out on the streamed requests; Set-Cookie came back into the jar
  const streamedHits = w.seen.filter((_, i) => i % 2 === 0);
  assert.ok(streamedHits.every((h) => /session_token=tok-1/.test(h.cookie ?? "") && h.agent === "Tesvar-Test/1"), JSON.stringify(streamedHits));
  await downloadCapped(w.session, `${w.url}/streamed-cookie`, { limit: 10, hop });
  assert.ok((await w.session.cookies.get({ url: w.url })).some((c) => c.name === "streamed" && c.value === "1"));
});

test("each hop of a streamed download passes the rule: cookies only where it says, a refused hop is not asked", async (t) => {
  const w = await world(t, {
    "/start": (_q, r) => r.writeHead(302, { location: "/plain" }).end(),
    "/plain": (_q, r) => r.writeHead(307, { location: "/file" }).end(),
    "/file": (_q, r) => r.writeHead(200, { "content-length": 4 }).end("DATA"),
    "/away": (_q, r) => r.writeHead(301, { location: "http://localhost:1/x" }).end(),
    "/loop": (_q, r) => r.writeHead(302, { location: "/loop" }).end(),
  });
  const got = await downloadCapped(w.session, `${w.url}/start`, { limit: 100, hop: (a) => ({ cookies: !a.endsWith("/plain") }) });
  assert.equal(got.toString(), "DATA");
  assert.deepEqual(w.seen.map((h) => [h.path, h.cookie !== undefined]), [["/start", true], ["/plain", false], ["/file", true]]);
  await assert.rejects(downloadCapped(w.session, `${w.url}/away`, { limit: 100, hop: (a) => (a.includes("localhost") ? null : { cookies: true }) }), /refused hop to localhost:1/);
  await assert.rejects(downloadCapped(w.session, `${w.url}/loop`, { limit: 100, hop: () => ({ cookies: true }) }), (e) => e instanceof DownloadStatus && e.status === 302);
});

test("a streamed download stops at its time-out and at the caller's abort", async (t) => {
  const w = await world(t, {
    "/slow": (_q, r) => {
      r.writeHead(200);
      r.write("x");
    },
  });
  await assert.rejects(downloadCapped(w.session, `${w.url}/slow`, { limit: 100, hop: () => ({ cookies: true }), timeoutMs: 300 }), /the download timed out after 0 s/);
  const abort = new AbortController();
  const pending = downloadCapped(w.session, `${w.url}/slow`, { limit: 100, hop: () => ({ cookies: true }), signal: abort.signal });
  abort.abort(new Error("the caller gave up"));
  await assert.rejects(pending, /the caller gave up/);
  await assert.rejects(w.session.fetchStream("app://local/x"), TypeError);
});
