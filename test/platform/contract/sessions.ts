// Contract: sessions and partitions, cookie jars with their events, fetch over
// real HTTP with the jar, scheme handlers, permission handlers.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Cookie } from "../../../src/platform/types.ts";
import { loopbackServer, open, pageSettings, serveLocalPages, type ContractTarget, type LoopbackServer } from "./harness.ts";

export function defineSessionContract(target: ContractTarget): void {
  describe(`${target.name}: sessions`, () => {
    let it: Awaited<ReturnType<typeof open>>;
    let server: LoopbackServer;
    before(async () => {
      it = await open(target);
      it.platform.app.on("window-all-closed", () => {});
      server = await loopbackServer((req, res) => {
        if (req.url === "/login") {
          res.writeHead(302, { location: "/me", "set-cookie": ["sid=abc; Path=/; HttpOnly", "theme=dark; Path=/; Max-Age=3600"] });
          return res.end();
        }
        res.writeHead(201, { "content-type": "application/json", "x-served": "yes" });
        res.end(JSON.stringify({ path: req.url, cookie: req.headers.cookie ?? null, method: req.method, body: req.body }));
      });
    });
    after(async () => {
      await server.close();
      await it.close();
    });

    test("partitions are made once, persistent only with persist:", () => {
      const { sessions } = it.platform;
      assert.equal(sessions.defaultSession.partition, "");
      const mem = sessions.fromPartition("contract-mem", { cache: false });
      assert.equal(sessions.fromPartition("contract-mem"), mem);
      assert.equal(mem.persistent, false);
      assert.equal(sessions.fromPartition("persist:contract-disk").persistent, true);
      assert.ok(sessions.all().includes(mem));
    });

    test("cookies: set, get with filters, overwrite and remove, each change announced", async () => {
      const jar = it.platform.sessions.fromPartition("contract-jar").cookies;
      const changes: [string, string, string, boolean][] = [];
      jar.on("changed", (cookie, cause, removed) => changes.push([cookie.name, cookie.value, cause, removed]));
      const url = "https://app.example.test/";
      await jar.set({ url, name: "session_token", value: "one", domain: "example.test", path: "/", secure: true, httpOnly: true });
      await jar.set({ url, name: "local", value: "x" });
      const forHost = await jar.get({ url });
      assert.deepEqual(forHost.map((c) => c.name).sort(), ["local", "session_token"]);
      assert.deepEqual((await jar.get({ url: "https://other.example.test/" })).map((c) => c.name), ["session_token"]);
      assert.deepEqual((await jar.get({ name: "local" })).map((c: Cookie) => c.value), ["x"]);
      assert.deepEqual((await jar.get({ url: "http://app.example.test/" })).map((c) => c.name), ["local"], "a secure cookie stays off plain http");
      await jar.set({ url, name: "session_token", value: "two", domain: "example.test", path: "/", secure: true });
      await jar.remove(url, "local");
      assert.deepEqual((await jar.get({ url })).map((c) => [c.name, c.value]), [["session_token", "two"]]);
      assert.deepEqual(
        changes.map(([name, value, , removed]) => [name, value, removed]),
        [
          ["session_token", "one", false],
          ["local", "x", false],
          ["session_token", "one", true],
          ["session_token", "two", false],
          ["local", "x", true],
        ],
      );
      await assert.rejects(jar.set({ url, name: "bad", value: "1", domain: "elsewhere.test" }));
    });

    test("fetch goes over HTTP with the jar: cookies stored across a redirect and sent back", async () => {
      const session = it.platform.sessions.fromPartition("contract-fetch");
      const res = await session.fetch(`${server.origin}/login`, { credentials: "include" });
      assert.equal(res.status, 201);
      assert.equal(res.headers.get("x-served"), "yes");
      const body = (await res.json()) as { path: string; cookie: string };
      assert.equal(body.path, "/me");
      assert.equal(body.cookie, "sid=abc; theme=dark");
      const stored = await session.cookies.get({ url: server.origin });
      assert.deepEqual(stored.map((c) => c.name).sort(), ["sid", "theme"]);
      const post = await session.fetch(`${server.origin}/echo`, { method: "POST", body: "привет", headers: { "content-type": "text/plain", origin: "https://app.example.test" } });
      assert.deepEqual(await post.json(), { path: "/echo", cookie: "sid=abc; theme=dark", method: "POST", body: "привет" });
      assert.equal(server.requests.at(-1)!.headers.origin, "https://app.example.test");
      const omitted = (await (await session.fetch(`${server.origin}/anon`, { credentials: "omit" })).json()) as { cookie: string | null };
      assert.equal(omitted.cookie, null);
      const other = (await (await it.platform.sessions.fromPartition("contract-fetch-2").fetch(`${server.origin}/x`)).json()) as { cookie: string | null };
      assert.equal(other.cookie, null, "another partition has its own jar");
    });

    test("a manual-redirect fetch hands back the redirect itself, storing its cookies", async () => {
      const session = it.platform.sessions.fromPartition("contract-fetch-manual");
      const asked = () => server.requests.filter((r) => r.url === "/me").length;
      const before = asked();
      const hop = await session.fetch(`${server.origin}/login`, { credentials: "include", redirect: "manual" });
      assert.ok(hop.status >= 300 && hop.status < 400, `status ${hop.status}`);
      assert.ok(hop.headers.get("location"));
      await hop.body?.cancel();
      assert.equal(asked(), before, "the redirect's target was not asked");
      assert.ok((await session.cookies.get({ url: server.origin })).length > 0);
    });

    test("a streamed fetch goes out with the jar and the agent, hands back a redirect and stores its cookies", async () => {
      const session = it.platform.sessions.fromPartition("contract-fetch-stream");
      session.setUserAgent("Contract-Agent/1");
      const read = async (body: NodeJS.ReadableStream) => {
        const parts: Buffer[] = [];
        for await (const chunk of body) parts.push(chunk as Buffer);
        return Buffer.concat(parts).toString("utf8");
      };
      const hop = await session.fetchStream(`${server.origin}/login`, { credentials: "include" });
      assert.equal(hop.status, 302);
      assert.equal(hop.headers.get("location"), "/me");
      hop.body.destroy();
      assert.deepEqual((await session.cookies.get({ url: server.origin })).map((c) => c.name).sort(), ["sid", "theme"]);
      const me = await session.fetchStream(`${server.origin}/me`, { credentials: "include" });
      assert.equal(me.status, 201);
      assert.equal(me.headers.get("x-served"), "yes");
      assert.equal((JSON.parse(await read(me.body)) as { cookie: string }).cookie, "sid=abc; theme=dark");
      assert.equal(server.requests.at(-1)!.headers["user-agent"], "Contract-Agent/1");
      const omitted = await session.fetchStream(`${server.origin}/anon`, { credentials: "omit" });
      assert.equal((JSON.parse(await read(omitted.body)) as { cookie: string | null }).cookie, null);
      const controller = new AbortController();
      controller.abort();
      await assert.rejects(session.fetchStream(`${server.origin}/x`, { signal: controller.signal }));
    });

    test("fetch can be aborted", async () => {
      const controller = new AbortController();
      controller.abort();
      await assert.rejects(it.platform.sessions.defaultSession.fetch(`${server.origin}/slow`, { signal: controller.signal }));
    });

    test("clearStorageData empties the jar", async () => {
      const session = it.platform.sessions.fromPartition("contract-clear");
      await session.cookies.set({ url: "https://a.example.test/", name: "k", value: "v" });
      await session.clearStorageData();
      assert.deepEqual(await session.cookies.get({}), []);
    });

    test("a handled scheme answers the session's fetch with status, headers and body; other sessions fail", async () => {
      const { seen, session } = serveLocalPages(it.platform, "contract-scheme", { "index.html": "<title>i</title>" });
      const ok = await session.fetch("app://renderer/index.html");
      assert.equal(ok.status, 200);
      assert.equal(ok.headers.get("x-local-page"), "index.html");
      assert.equal(await ok.text(), "<title>i</title>");
      const missing = await session.fetch("app://renderer/nope.html");
      assert.equal(missing.status, 404);
      assert.deepEqual(seen.map((s) => s.url), ["app://renderer/index.html", "app://renderer/nope.html"]);
      await assert.rejects(it.platform.sessions.defaultSession.fetch("app://renderer/index.html"));
      assert.throws(() => session.handleScheme("app", () => ({ status: 200, headers: {}, body: "" })));
      session.unhandleScheme("app");
      await assert.rejects(session.fetch("app://renderer/index.html"));
    });

    test("permission handlers decide what a page may do", async (t) => {
      const { driver } = it;
      if (!driver.requestPermission || !driver.checkPermission) return t.skip("the target cannot raise permission requests");
      const session = it.platform.sessions.fromPartition("contract-perm");
      serveLocalPages(it.platform, "contract-perm", { "p.html": "<title>p</title>" });
      const w = await it.platform.windows.create({ show: false, page: pageSettings(target, { partition: "contract-perm" }) });
      await w.page.loadURL("app://renderer/p.html");
      const asked: [number | null, string, string][] = [];
      session.setPermissionRequestHandler((page, permission, callback, details) => {
        asked.push([page?.id ?? null, permission, details.requestingUrl]);
        callback(permission === "media" && (details.mediaTypes ?? []).every((m) => m === "audio"));
      });
      session.setPermissionCheckHandler((_page, permission, origin) => permission === "clipboard-sanitized-write" && origin === "app://renderer");
      assert.equal(await driver.requestPermission(w.page, "media", { mediaTypes: ["audio"] }), true);
      assert.equal(await driver.requestPermission(w.page, "media", { mediaTypes: ["audio", "video"] }), false);
      assert.equal(await driver.requestPermission(w.page, "notifications"), false);
      assert.deepEqual(asked[0], [w.page.id, "media", "app://renderer/p.html"]);
      assert.equal(await driver.checkPermission(w.page, "clipboard-sanitized-write"), true);
      assert.equal(await driver.checkPermission(w.page, "clipboard-read"), false);
      // A partition of the target's own: what the handler grants the engine is given.
      assert.deepEqual(await session.enginePermissions(), { available: true });
      w.destroy();
    });

    test("display capture is refused without a handler; the handler sees the asking page and decides", async (t) => {
      const { driver } = it;
      if (!driver.requestDisplayMedia) return t.skip("the target cannot raise display-capture requests");
      const session = it.platform.sessions.fromPartition("contract-display");
      serveLocalPages(it.platform, "contract-display", { "p.html": "<title>p</title>" });
      const w = await it.platform.windows.create({ show: false, page: pageSettings(target, { partition: "contract-display" }) });
      await w.page.loadURL("app://renderer/p.html");
      assert.equal(await driver.requestDisplayMedia(w.page), false, "no handler: refused");
      const asked: [number | null, string, boolean][] = [];
      let allow = false;
      session.setDisplayMediaRequestHandler((request, callback) => {
        asked.push([request.page?.id ?? null, request.frameUrl, request.videoRequested]);
        callback(allow ? { video: { id: "screen:0:0", name: "Весь экран" } } : null);
      });
      assert.equal(await driver.requestDisplayMedia(w.page), false);
      allow = true;
      assert.equal(await driver.requestDisplayMedia(w.page), true);
      assert.deepEqual(asked, [
        [w.page.id, "app://renderer/p.html", true],
        [w.page.id, "app://renderer/p.html", true],
      ]);
      session.setDisplayMediaRequestHandler(null);
      assert.equal(await driver.requestDisplayMedia(w.page), false, "the handler removed: refused again");
      w.destroy();
    });
  });
}
