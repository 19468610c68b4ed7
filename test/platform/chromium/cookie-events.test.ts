// The Chromium jar's change events come from what the pages see, not from a
// poll: a response's Set-Cookie (a redirect's too) and a script's write
// (document.cookie, cookieStore) are announced with the jar's safety poll
// stopped, in the order they happened; a page's globals keep no trace of the
// binding that announces its writes.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../../src/platform/chromium/index.ts";
import { COOKIE_BINDING } from "../../../src/platform/chromium/pages.ts";
import type { PlatformWindow } from "../../../src/platform/types.ts";
import { tempDir } from "../../helpers/temp-dir.ts";

type Change = [name: string, value: string, cause: string, removed: boolean];

describe("chromium cookie events", { timeout: 600_000 }, () => {
  let root: string;
  let platform: ChromiumPlatform;
  let server: Server;
  let origin: string;
  let w: PlatformWindow;
  const changes: Change[] = [];

  before(async () => {
    root = tempDir("cookie-events-");
    server = createServer((req, res) => {
      if (req.url === "/hop") {
        res.writeHead(302, { location: "/landing", "set-cookie": "hop=1; Path=/" });
        return res.end();
      }
      const headers: Record<string, string | string[]> = { "content-type": "text/html; charset=utf-8" };
      if (req.url === "/landing") headers["set-cookie"] = ["landed=yes; Path=/", "theme=dark; Path=/; Max-Age=3600"];
      res.writeHead(200, headers);
      res.end("<!doctype html><title>jar</title><p>Тесвар</p>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: true, env: { ...process.env, DISPLAY: "" }, onExit: () => {} });
    platform.app.on("window-all-closed", () => {});
    await platform.app.whenReady();
    const session = platform.sessions.fromPartition("cookie-events");
    session.cookies.on("changed", (c, cause, removed) => changes.push([c.name, c.value, cause, removed]));
    // The jar's first reading is its baseline; then the poll stops, so that
    // only the pages' events can announce anything.
    await session.cookies.refresh();
    session.cookies.stop();
    w = await platform.windows.create({ show: false, page: { partition: "cookie-events" } });
  });

  after(async () => {
    w?.destroy();
    await platform?.shutdown();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  async function announced(count: number): Promise<Change[]> {
    const until = Date.now() + 5000;
    while (changes.length < count && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    return changes.splice(0, changes.length);
  }

  test("a redirect's and a document's Set-Cookie headers", async () => {
    await w.page.loadURL(`${origin}/hop`);
    const seen = await announced(3);
    assert.deepEqual(
      seen.sort(),
      [
        ["hop", "1", "explicit", false],
        ["landed", "yes", "explicit", false],
        ["theme", "dark", "explicit", false],
      ],
    );
  });

  test("a script's writes: document.cookie set, overwritten and expired, cookieStore", async () => {
    await w.page.executeJavaScript(`document.cookie = "note=a; path=/"`);
    assert.deepEqual(await announced(1), [["note", "a", "explicit", false]]);
    await w.page.executeJavaScript(`document.cookie = "note=b; path=/"`);
    assert.deepEqual(await announced(2), [
      ["note", "a", "overwrite", true],
      ["note", "b", "explicit", false],
    ]);
    await w.page.executeJavaScript(`document.cookie = "note=; path=/; max-age=0"`);
    assert.deepEqual(await announced(1), [["note", "b", "explicit", true]]);
    await w.page.executeJavaScript(`cookieStore.set("store", "1").then(() => cookieStore.delete("hop"))`);
    const seen = await announced(2);
    assert.deepEqual(seen.sort(), [
      ["hop", "1", "explicit", true],
      ["store", "1", "explicit", false],
    ]);
  });

  test("the page keeps no trace of the announcing binding, and its own cookie reads are untouched", async () => {
    const [binding, read] = await w.page.executeJavaScript<[string, string]>(`[typeof window[${JSON.stringify(COOKIE_BINDING)}], document.cookie]`);
    assert.equal(binding, "undefined");
    assert.match(read, /landed=yes/);
    assert.deepEqual(await announced(0), []);
  });
});
