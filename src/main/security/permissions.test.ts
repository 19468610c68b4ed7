import { test } from "node:test";
import assert from "node:assert/strict";
import { createHeadless } from "../../platform/headless/index.ts";
import type { Logger } from "../../shared/logger.ts";
import { createHostPolicy } from "./hosts.ts";
import {
  LOCAL_PARTITION,
  installPermissionPolicy,
  installWebContentsGuard,
  isBlockedNavigation,
  localPageOf,
  localPermissionAllowed,
} from "./permissions.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";

function recorder() {
  const lines: string[] = [];
  const log: Logger = { info: (m) => lines.push(`info ${m}`), warn: (m) => lines.push(`warn ${m}`), error: (m) => lines.push(`error ${m}`) };
  return { log, lines };
}

const hosts = createHostPolicy({
  homeUrl: new URL("https://app.tesvar.ru/"),
  internalHost: "app.tesvar.ru",
  internalSuffix: ".tesvar.ru",
  storageHost: "storage.tesvar.ru",
  deepLinkScheme: "tesvar",
  isDev: false,
  hostLists: () => ({ internalHosts: [], externalHosts: [] }),
});

async function world() {
  const { platform, driver } = createHeadless({ root: tempDir("perm") });
  await platform.app.whenReady();
  return { platform, driver };
}

test("the local pages' rule table", () => {
  const cases: [string | null, string, string[], boolean][] = [
    ["/dictation.html", "media", ["audio"], true],
    ["/dictation.html", "media", ["audio", "video"], false],
    ["/dictation.html", "media", [], false],
    ["/dictation.html", "display-capture", [], false],
    ["/recorder.html", "media", ["audio", "video"], true],
    ["/recorder.html", "display-capture", [], true],
    ["/recorder.html", "notifications", [], false],
    ["/settings.html", "notifications", [], false],
    [null, "media", ["audio"], false],
  ];
  for (const [page, perm, media, want] of cases) assert.equal(localPermissionAllowed(page, perm, media), want, `${page} ${perm} ${media.join("+")}`);
  assert.equal(localPageOf("app://renderer/dictation.html?x=1"), "/dictation.html");
  assert.equal(localPageOf("app://other/dictation.html"), null);
  assert.equal(localPageOf("https://renderer/dictation.html"), null);
});

test("remote pages: allowed permissions on internal pages only; refusals logged with the origin", async () => {
  const { platform, driver } = await world();
  const { log, lines } = recorder();
  installPermissionPolicy(platform, hosts, log);
  const win = await platform.windows.create({ show: false });
  const page = win.page;
  const cases: [string, string, boolean][] = [
    ["notifications", "https://app.tesvar.ru/chat", true],
    ["media", "https://app.tesvar.ru/chat", true],
    ["clipboard-sanitized-write", "https://lk.tesvar.ru/", true],
    ["geolocation", "https://app.tesvar.ru/", false],
    ["notifications", "https://evil.example/path?q=1", false],
    ["notifications", "http://app.tesvar.ru/", false],
    ["media", "garbage", false],
  ];
  for (const [perm, url, want] of cases) {
    assert.equal(await driver.requestPermission(page, perm, { requestingUrl: url }), want, `${perm} ${url}`);
  }
  assert.deepEqual(lines, [
    "info permission denied: geolocation for https://app.tesvar.ru",
    "info permission denied: notifications for https://evil.example",
    "info permission denied: notifications for http://app.tesvar.ru",
    "info permission denied: media for ?",
  ]);
  assert.equal(driver.checkPermission(page, "notifications", { requestingUrl: "https://app.tesvar.ru/" }), true);
  assert.equal(driver.checkPermission(page, "notifications", { requestingUrl: "https://evil.example/" }), false);
  assert.equal(lines.length, 4, "checks are not logged");
  assert.equal(platform.sessions.defaultSession.checkDevicePermission(), false);
  await platform.shutdown();
});

test("other sessions refuse everything; the local session follows its pages", async () => {
  const { platform, driver } = await world();
  installPermissionPolicy(platform, hosts, recorder().log);
  const other = platform.sessions.fromPartition("persist:agent-browser");
  assert.equal(other.checkDevicePermission(), false);

  const local = platform.sessions.fromPartition(LOCAL_PARTITION, { cache: false });
  local.handleScheme("app", () => ({ status: 200, headers: { "content-type": "text/html" }, body: "<title>x</title>" }));
  const dictation = await platform.windows.create({ show: false, page: { partition: LOCAL_PARTITION } });
  await dictation.page.loadURL("app://renderer/dictation.html");
  const recorderWin = await platform.windows.create({ show: false, page: { partition: LOCAL_PARTITION } });
  await recorderWin.page.loadURL("app://renderer/recorder.html");
  const foreign = await platform.windows.create({ show: false, page: { partition: "persist:agent-browser" } });

  assert.equal(await driver.requestPermission(dictation.page, "media", { mediaTypes: ["audio"] }), true);
  assert.equal(await driver.requestPermission(dictation.page, "media", { mediaTypes: ["audio", "video"] }), false);
  // A frame of another page asking inside the dictation page.
  assert.equal(
    await driver.requestPermission(dictation.page, "media", { mediaTypes: ["audio"], requestingUrl: "app://renderer/recorder.html" }),
    false,
  );
  assert.equal(await driver.requestPermission(recorderWin.page, "display-capture"), true);
  assert.equal(await driver.requestPermission(recorderWin.page, "notifications"), false);
  assert.equal(driver.checkPermission(dictation.page, "media", {}), true, "audio when no media type is named");
  assert.equal(driver.checkPermission(dictation.page, "media", { mediaType: "video" }), false);
  assert.equal(local.checkDevicePermission(), false);
  assert.equal(await driver.requestPermission(foreign.page, "notifications", { requestingUrl: "https://app.tesvar.ru/" }), false);
  assert.equal(driver.checkPermission(foreign.page, "notifications", { requestingUrl: "https://app.tesvar.ru/" }), false);
  await platform.shutdown();
});

test("the web-contents guard", async () => {
  const { platform, driver } = await world();
  const { log, lines } = recorder();
  installWebContentsGuard(platform, log);
  const win = await platform.windows.create({ show: false });
  assert.equal(driver.attachWebView(win.page), false);
  assert.deepEqual(driver.openWindow(win.page, "https://app.tesvar.ru/x"), { action: "deny" });

  const blocked = ["javascript:alert(1)", "  JavaScript:alert(1)", "file:///etc/passwd", "data:text/html,hi", "chrome://settings", "devtools://devtools/x", "java\tscript:alert(1)"];
  for (const url of blocked) {
    assert.equal(isBlockedNavigation(url), true, url);
    assert.equal(await driver.navigate(win.page, url), false, url);
  }
  assert.equal(isBlockedNavigation("https://app.tesvar.ru/"), false);
  assert.equal(isBlockedNavigation("about:blank"), false);
  assert.equal(lines.length, blocked.length);
  assert.equal(lines[0], "warn blocked navigation to javascript:alert(1)");
  const long = "data:text/html;base64," + "A".repeat(100);
  await driver.navigate(win.page, long);
  assert.equal(lines.at(-1), `warn blocked navigation to ${long.slice(0, 40)}`);
  await platform.shutdown();
});
