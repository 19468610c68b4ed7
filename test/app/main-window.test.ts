import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { createEnvironment } from "../../src/main/core/environment.ts";
import { createContext } from "../../src/main/app/context.ts";
import { captureLog, eventually } from "./harness.ts";

async function serve(): Promise<{ server: Server; home: string }> {
  const server = createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><title>${req.url}</title><p>page</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, home: `http://127.0.0.1:${(server.address() as { port: number }).port}/` };
}

async function setup() {
  const { server, home } = await serve();
  const root = await mkdtemp(join(tmpdir(), "tesvar-main-"));
  const { platform, driver } = createHeadless({ root, argv: ["/opt/tesvar/tesvar"], recordShellOpens: true });
  await platform.app.whenReady();
  const env = createEnvironment(platform.app, { env: { TESVAR_HOME_URL: home } });
  const ctx = createContext({ platform, env, log: captureLog([]) });
  return { server, home, platform, driver, ctx };
}

test("links to the main window: kept until it exists, resolved on the home URL, anything outside the service ignored", async () => {
  const { server, home, driver, ctx } = await setup();
  ctx.main.handleUrl("https://elsewhere.example/phish");
  ctx.main.handleUrl("tesvar://chat/42?x=1");
  assert.equal(ctx.main.pending(), new URL("chat/42?x=1", home).href);
  const window = await ctx.main.create({ show: true });
  assert.equal(await ctx.main.create({ show: true }), window, "one main window");
  await eventually(() => window.isVisible());
  assert.deepEqual(driver.calls("page.loadURL").map((c) => c.args[0]), [new URL("chat/42?x=1", home).href]);
  assert.match(window.page.getUserAgent(), / TesvarDesktop\/\d+\.\d+\.\d+-\d+ \(linux\)$/);

  ctx.main.handleUrl("/documents/7");
  ctx.main.handleUrl("//evil.example/x");
  ctx.main.navigate("https://evil.example/");
  assert.deepEqual(driver.calls("page.loadURL").map((c) => c.args[0]).slice(1), [new URL("documents/7", home).href]);
  server.close();
});

test("navigation leaves the window only through the system opener; new windows are always refused", async () => {
  const { server, home, driver, ctx, platform } = await setup();
  const window = await ctx.main.create({ show: false });
  await eventually(() => !window.page.isLoading() && window.page.getURL() === home);
  assert.equal(await driver.navigate(window.page, "https://example.org/article"), false);
  assert.equal(await driver.navigate(window.page, new URL("chat", home).href), true);
  assert.deepEqual(driver.openWindow(window.page, "https://example.org/other"), { action: "deny" });
  assert.deepEqual(driver.openWindow(window.page, new URL("documents", home).href), { action: "deny" });
  assert.deepEqual(driver.openWindow(window.page, "javascript:alert(1)"), { action: "deny" });
  assert.deepEqual(platform.shell.opened.map((o) => o.target), ["https://example.org/article", "https://example.org/other"]);
  assert.equal(driver.calls("page.loadURL").at(-1)!.args[0], new URL("documents", home).href);
  server.close();
});

test("closing the main window hides it while closeToTray is on, and closes it with main.closed otherwise", async () => {
  const { server, driver, ctx } = await setup();
  const closed: unknown[] = [];
  ctx.bus.on("main.closed", (p) => void closed.push(p));
  const window = await ctx.main.create({ show: false });
  window.show();
  assert.equal(driver.userClose(window), false);
  assert.equal(window.isVisible(), false);
  assert.deepEqual(closed, []);
  ctx.settings.set("closeToTray", false);
  assert.equal(driver.userClose(window), true);
  assert.deepEqual(closed, [{}]);
  assert.equal(ctx.main.get(), null);
  server.close();
});
