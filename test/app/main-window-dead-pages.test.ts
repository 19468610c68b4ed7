// A dead page is never sticky: a main-frame load that failed, or that the
// service answered with an error status, is no last page to reopen; a start
// on a last page the service no longer has goes home; and the window does not
// go to an address that failed a moment ago (the home page instead).
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { createEnvironment } from "../../src/main/core/environment.ts";
import { createContext } from "../../src/main/app/context.ts";
import { captureLog, eventually } from "./harness.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const cleanups: (() => unknown)[] = [];
after(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/** The service: `/documents/gone` and `/chat` are 404 (JSON), `/projects/broken` 500, everything else a page. */
async function setup() {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const status = path === "/documents/gone" || path === "/chat" ? 404 : path === "/projects/broken" ? 500 : 200;
    if (status !== 200) {
      res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify({ error: "not found" }));
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(`<!doctype html><title>${path}</title><p>page</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => server.close());
  const home = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const { platform, driver } = createHeadless({ root: tempDir("tesvar-dead-pages"), argv: ["/opt/tesvar/tesvar"], recordShellOpens: true });
  await platform.app.whenReady();
  cleanups.push(() => platform.shutdown());
  platform.app.on("window-all-closed", () => {});
  const clock = new ManualClock(Date.now());
  const env = createEnvironment(platform.app, { env: { TESVAR_HOME_URL: home } });
  const ctx = createContext({ platform, env, log: captureLog([]), mainWindow: { timers: clock } });
  const at = (path: string) => new URL(path, home).href;
  return { home, at, clock, platform, driver, ctx };
}

test("pages the service refuses or that fail are never the last page, and one that was is forgotten", async () => {
  const s = await setup();
  const window = await s.ctx.main.create({ show: false });
  await eventually(() => s.ctx.settings.get("lastPage")?.url === s.home);
  const good = s.at("/documents/7");
  await s.driver.navigate(window.page, good);
  await eventually(() => s.ctx.settings.get("lastPage")?.url === good);
  for (const dead of ["/documents/gone", "/projects/broken"]) {
    await s.driver.navigate(window.page, s.at(dead));
    await eventually(() => window.page.getURL() === s.at(dead) && !window.page.isLoading());
    assert.equal(s.ctx.settings.get("lastPage")?.url, good, `${dead} is not kept`);
    // A move within the error document is not kept either.
    s.driver.navigateInPage(window.page, `${s.at(dead)}#more`);
    assert.equal(s.ctx.settings.get("lastPage")?.url, good, `${dead}#more is not kept`);
  }
  // The last page itself fails: it is forgotten (the next start opens home).
  (window.page as unknown as { emit(n: string, ...a: unknown[]): void }).emit("did-fail-load", -105, "ERR_NAME_NOT_RESOLVED", good);
  assert.equal(s.ctx.settings.get("lastPage"), null);
  window.destroy();
  assert.equal(s.ctx.main.startUrl(), s.home);
});

test("a start on a last page the service no longer has goes home", async () => {
  const s = await setup();
  const gone = s.at("/documents/gone");
  s.ctx.settings.set("lastPage", { url: gone, at: s.clock.now() - 1000 });
  const window = await s.ctx.main.create({ show: false });
  await eventually(() => window.page.getURL() === s.home && !window.page.isLoading());
  assert.deepEqual(s.driver.calls("page.loadURL").map((c) => c.args[0]), [gone, s.home]);
  assert.equal(s.ctx.settings.get("lastPage")?.url, s.home);
  // A page the user opens later that is refused stays on screen: only the start goes home.
  await s.driver.navigate(window.page, gone);
  await eventually(() => window.page.getURL() === gone && !window.page.isLoading());
  assert.equal(s.driver.calls("page.loadURL").length, 2);
});

test("the window does not go to an address that just failed: home instead, and the address again a minute later", async () => {
  const s = await setup();
  const window = await s.ctx.main.create({ show: false });
  await eventually(() => window.page.getURL() === s.home && !window.page.isLoading());
  const chat = s.at("/chat");
  s.ctx.main.navigate(chat);
  await eventually(() => window.page.getURL() === chat && !window.page.isLoading());
  s.driver.clearCalls();
  // The launcher's fallback, a tray item: /chat again.
  s.ctx.main.navigate(chat);
  assert.deepEqual(s.driver.calls("page.loadURL").map((c) => c.args[0]), [s.home]);
  await eventually(() => window.page.getURL() === s.home && !window.page.isLoading());
  s.clock.tick(60_000);
  s.driver.clearCalls();
  s.ctx.main.navigate(chat);
  assert.deepEqual(s.driver.calls("page.loadURL").map((c) => c.args[0]), [chat]);
  // «Обновить» on the offline page still tries the failed page itself.
  await eventually(() => window.page.getURL() === chat && !window.page.isLoading());
  (window.page as unknown as { emit(n: string, ...a: unknown[]): void }).emit("did-fail-load", -102, "ERR_CONNECTION_REFUSED", chat);
  s.driver.clearCalls();
  s.ctx.main.retry();
  assert.deepEqual(s.driver.calls("page.loadURL").map((c) => c.args[0]), [chat]);
});
