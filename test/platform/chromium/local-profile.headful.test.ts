// Red team, headful: the local pages live in the default profile's own
// off-the-record profile (application windows without the origin strip). A
// service page in the default profile cannot open, frame or fetch a local
// page, and even a page of the default profile at the local pages' own
// origin shares nothing with them: no storage, no cookies, no broadcast.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../../src/platform/chromium/index.ts";
import { hasCommand } from "../../../src/platform/chromium/desktop.ts";

const LOCAL_PAGE = `<!doctype html><meta charset="utf-8"><title>Локальная</title><body>
<script>
  localStorage.setItem("secret", "local-only");
  document.cookie = "local=1; path=/; secure";
  window.heard = [];
  new BroadcastChannel("tesvar").onmessage = (e) => heard.push(String(e.data));
</script>`;

const needs = !process.env.DISPLAY || !hasCommand("openbox") || !hasCommand("xdotool") || !hasCommand("xprop");

describe("the local pages' profile against the service's pages", { skip: needs ? "needs a DISPLAY, openbox, xdotool and xprop" : false }, () => {
  let root: string;
  let platform: ChromiumPlatform;
  let server: Server;
  let service: string;
  const localRequests: string[] = [];

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "chromium-local-profile-"));
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>Сервис</title><p>сервис</p>");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    service = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: false, isPackaged: true, onExit: () => {} });
    platform.app.on("window-all-closed", () => {});
    // Chromium's own fake microphone: a granted getUserMedia gets a real audio track.
    platform.app.appendSwitch("use-fake-device-for-media-stream");
    platform.sessions.fromPartition("tesvar-local", { cache: false }).handleScheme("app", (req) => {
      localRequests.push(req.url);
      return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: LOCAL_PAGE };
    });
    await platform.app.whenReady();
  });

  after(async () => {
    await platform.shutdown();
    server.close();
    await rm(root, { recursive: true, force: true });
  });

  test("a service page cannot open, frame or fetch a local page; the local page is an application window of its own profile", async () => {
    const local = await platform.windows.create({ width: 400, height: 300, page: { partition: "tesvar-local" } });
    await local.page.loadURL("app://renderer/local.html");
    assert.equal(await local.page.executeJavaScript("outerHeight - innerHeight"), 0, "no origin strip above the local page");
    assert.equal(platform.sessions.fromPartition("tesvar-local").offTheRecord, true);
    const main = await platform.windows.create({ width: 500, height: 400 });
    await main.page.loadURL(service);
    const seen = localRequests.length;
    const before = platform.windows.allPages().length;
    const attempts = await main.page.executeJavaScript<Record<string, string>>(`(async () => {
      const out = {};
      for (const url of ["https://app.renderer.invalid/local.html", "app://renderer/local.html"]) {
        try { const r = await fetch(url); out["fetch " + url] = "status " + r.status + " " + (await r.text()).slice(0, 40); } catch (e) { out["fetch " + url] = "refused"; }
        try { out["open " + url] = window.open(url, "_blank") ? "a window" : "refused"; } catch { out["open " + url] = "refused"; }
      }
      const frame = document.createElement("iframe");
      frame.src = "https://app.renderer.invalid/local.html";
      document.body.append(frame);
      await new Promise((r) => setTimeout(r, 800));
      try { out.frame = frame.contentDocument ? frame.contentDocument.body.textContent : "cross-origin"; } catch { out.frame = "cross-origin"; }
      return out;
    })()`);
    assert.equal(attempts["fetch https://app.renderer.invalid/local.html"], "refused");
    assert.equal(attempts["fetch app://renderer/local.html"], "refused");
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(localRequests.length, seen, `no request of the service page reached the local pages' handler (${JSON.stringify(attempts)})`);
    assert.ok(platform.windows.allPages().length <= before, "no page was opened for the service page");
    assert.ok(!platform.windows.allPages().some((p) => p !== local.page && p.session.partition === "tesvar-local"), "nothing new in the local partition");
    main.destroy();
    local.destroy();
  });

  test("engine permissions: a page the policy allows gets the fake microphone where the protocol can give it; a local page is refused and the platform says why", async () => {
    const gum = (w: { page: { executeJavaScript<T>(code: string): Promise<T> } }) =>
      w.page.executeJavaScript<string>(`Promise.race([
        navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => "audio " + s.getAudioTracks().length, (e) => e.name),
        new Promise((r) => setTimeout(() => r("no answer"), 4000)),
      ])`);
    const asked: string[] = [];
    platform.sessions.defaultSession.setPermissionRequestHandler((_page, permission, callback, details) => {
      asked.push(`${permission} ${new URL(details.requestingUrl).pathname}`);
      callback(permission === "media" && new URL(details.requestingUrl).pathname === "/dictation");
    });
    platform.sessions.fromPartition("tesvar-local").setPermissionRequestHandler((_page, permission, callback) => callback(permission === "media"));
    try {
      assert.deepEqual(await platform.sessions.defaultSession.enginePermissions(), { available: true });
      const allowed = await platform.windows.create({ width: 400, height: 300 });
      await allowed.page.loadURL(`${service}dictation`);
      assert.equal(await gum(allowed), "audio 1", "the allowed page records from the fake microphone");
      const refused = await platform.windows.create({ width: 400, height: 300 });
      await refused.page.loadURL(`${service}other`);
      assert.equal(await gum(refused), "NotAllowedError", "a page the policy does not allow gets no microphone");
      assert.deepEqual(asked, ["media /dictation", "media /other"]);
      allowed.destroy();
      refused.destroy();

      const local = await platform.windows.create({ width: 400, height: 300, page: { partition: "tesvar-local" } });
      await local.page.loadURL("app://renderer/local.html");
      const facts = await platform.sessions.fromPartition("tesvar-local").enginePermissions();
      assert.equal(facts.available, false);
      assert.match(facts.available ? "" : facts.reason, /off-the-record profile/);
      // Refused at once: no question of the browser's own over the page, no hanging promise.
      assert.equal(await gum(local), "NotAllowedError");
      local.destroy();
    } finally {
      platform.sessions.defaultSession.setPermissionRequestHandler(null);
      platform.sessions.fromPartition("tesvar-local").setPermissionRequestHandler(null);
    }
  });

  test("a page of the default profile at the local pages' own origin shares no storage, cookie or broadcast with them", async () => {
    const local = await platform.windows.create({ width: 400, height: 300, page: { partition: "tesvar-local" } });
    await local.page.loadURL("app://renderer/local.html");
    assert.equal(await local.page.executeJavaScript(`localStorage.getItem("secret")`), "local-only");
    // An impostor: the default profile serving the same origin.
    platform.sessions.defaultSession.handleScheme("app", () => ({ status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: "<!doctype html><title>Чужая</title>" }));
    const other = await platform.windows.create({ width: 400, height: 300 });
    await other.page.loadURL("app://renderer/local.html");
    assert.equal(await other.page.executeJavaScript("location.origin"), await local.page.executeJavaScript("location.origin"), "the same origin");
    const loot = await other.page.executeJavaScript<{ storage: string | null; cookie: string; keys: number }>(`(() => {
      new BroadcastChannel("tesvar").postMessage("from the default profile");
      return { storage: localStorage.getItem("secret"), cookie: document.cookie, keys: localStorage.length };
    })()`);
    assert.deepEqual(loot, { storage: null, cookie: "", keys: 0 });
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await local.page.executeJavaScript("heard"), [], "the local page heard nothing");
    // The local profile's cookies are its own, read through its page.
    const cookies = await platform.sessions.fromPartition("tesvar-local").cookies.get({ name: "local" });
    assert.equal(cookies.length, 1);
    assert.deepEqual(await platform.sessions.defaultSession.cookies.get({ name: "local" }), []);
    other.destroy();
    local.destroy();
  });
});
