// The Linux auto-update client against a folder feed on 127.0.0.1: the
// channel's manifest, prereleases and downgrades, the download's SHA-512, and
// the AppImage replaced at quit; then the updater over it.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Emitter } from "../../src/shared/emitter.ts";
import { FolderFeedUpdater, compareVersions, linuxManifestName } from "../../src/platform/chromium/auto-update.ts";
import type { DownloadedUpdate, Platform } from "../../src/platform/types.ts";
import { PlatformUnavailableError } from "../../src/platform/types.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { waitFor } from "../helpers/manual-clock.ts";
import { makeReleaseKey, manifestText, publishManifest, serveFolder, sha512, type ReleaseKey, type StaticFeed } from "./feed.ts";
import { updaterWorld } from "./world.ts";

class FakeApp extends Emitter<{ "will-quit": [] }> {
  quits = 0;
  quit(): void {
    this.quits++;
  }
}

function client(feedUrl: string, cacheDir: string, options: { version?: string; arch?: string; env?: Record<string, string>; relaunched?: string[] } = {}) {
  const app = new FakeApp();
  const updater = new FolderFeedUpdater({
    version: options.version ?? "1.3.0",
    arch: options.arch ?? "x64",
    cacheDir: () => cacheDir,
    env: options.env ?? {},
    app,
    relaunch: (path) => options.relaunched?.push(path),
  });
  updater.configure({ feedUrl });
  const events: string[] = [];
  const downloads: DownloadedUpdate[] = [];
  updater.on("downloaded", (u) => {
    downloads.push(u);
    events.push(`downloaded ${u.version}`);
  });
  updater.on("not-available", () => events.push("none"));
  updater.on("error", (e) => events.push(`error ${e.message}`));
  return { updater, app, events, downloads };
}

test("semantic version order and the manifest's name", () => {
  const order: [string, string, number][] = [
    ["1.4.0", "1.3.9", 1],
    ["1.4.0", "1.4.0", 0],
    ["1.4.0-beta.1", "1.4.0", -1],
    ["1.4.0-beta.2", "1.4.0-beta.10", -1],
    ["1.4.0-alpha", "1.4.0-beta", -1],
    ["1.4.0-beta", "1.4.0-beta.1", -1],
    ["1.4.0-1", "1.4.0-beta", -1],
    ["1.10.0", "1.9.9", 1],
  ];
  for (const [a, b, sign] of order) assert.equal(Math.sign(compareVersions(a, b) ?? NaN), sign, `${a} vs ${b}`);
  assert.equal(compareVersions("1.4", "1.3.0"), null);
  assert.equal(linuxManifestName(null, "x64"), "latest-linux.yml");
  assert.equal(linuxManifestName("beta", "arm64"), "beta-linux-arm64.yml");
});

describe("the folder feed client", () => {
  let dir: string;
  let feed: StaticFeed;
  let key: ReleaseKey;
  const payload = Buffer.from("#!/bin/sh\necho new AppImage\n");
  const sum = sha512(payload);
  before(async () => {
    dir = tempDir("folder-feed");
    feed = await serveFolder(dir);
    key = makeReleaseKey(dir);
    writeFileSync(join(dir, "Tesvar-1.4.0.AppImage"), payload);
    writeFileSync(join(dir, "Tesvar-1.5.0-beta.1.AppImage"), payload);
    publishManifest(dir, "latest-linux.yml", manifestText("1.4.0", "Tesvar-1.4.0.AppImage", sum, payload.length), key);
    publishManifest(dir, "beta-linux.yml", manifestText("1.5.0-beta.1", "Tesvar-1.5.0-beta.1.AppImage", sum, payload.length), key);
    publishManifest(dir, "latest-linux-arm64.yml", manifestText("1.3.0", "Tesvar-1.3.0-arm64.AppImage", sum, payload.length), key);
  });
  after(() => feed.close());

  test("a newer release is downloaded and its SHA-512 checked; the same or an older one is no update", async (t) => {
    const cache = tempDir("feed-cache", t);
    const c = client(feed.url, cache);
    await c.updater.checkForUpdates();
    assert.deepEqual(c.events, ["downloaded 1.4.0"]);
    assert.deepEqual(c.downloads[0], { version: "1.4.0", sha512: sum, files: [{ sha512: sum }] });
    assert.deepEqual(readFileSync(join(cache, "pending.AppImage")), payload);

    const same = client(feed.url, tempDir("feed-cache", t), { version: "1.4.0" });
    await same.updater.checkForUpdates();
    const newer = client(feed.url, tempDir("feed-cache", t), { version: "2.0.0" });
    await newer.updater.checkForUpdates();
    newer.updater.configure({ allowDowngrade: true });
    await newer.updater.checkForUpdates();
    assert.deepEqual([...same.events, ...newer.events], ["none", "none", "downloaded 1.4.0"]);
  });

  test("the beta channel takes prereleases only when allowed; arm64 reads its own manifest", async (t) => {
    const beta = client(feed.url, tempDir("feed-cache", t));
    beta.updater.configure({ channel: "beta", allowPrerelease: false });
    await beta.updater.checkForUpdates();
    beta.updater.configure({ allowPrerelease: true });
    await beta.updater.checkForUpdates();
    assert.deepEqual(beta.events, ["none", "downloaded 1.5.0-beta.1"]);
    feed.requests.length = 0;
    const arm = client(feed.url, tempDir("feed-cache", t), { arch: "arm64" });
    await arm.updater.checkForUpdates();
    assert.deepEqual(arm.events, ["none"]);
    assert.deepEqual(feed.requests, ["latest-linux-arm64.yml"]);
  });

  test("a tampered payload, a missing manifest or file, and no feed are error events; nothing is kept", async (t) => {
    const tampered = tempDir("feed-tampered", t);
    const served = await serveFolder(tampered);
    t.after(() => served.close());
    writeFileSync(join(tampered, "Tesvar-1.4.0.AppImage"), Buffer.concat([payload, Buffer.from("#")]));
    publishManifest(tampered, "latest-linux.yml", manifestText("1.4.0", "Tesvar-1.4.0.AppImage", sum, payload.length), key);
    const cache = tempDir("feed-cache", t);
    const c = client(served.url, cache);
    await c.updater.checkForUpdates();
    assert.equal(c.events.length, 1);
    assert.match(c.events[0], /^error sha512 checksum mismatch/);
    assert.equal(existsSync(join(cache, "pending.AppImage")), false);
    assert.equal(existsSync(join(cache, "pending.AppImage.part")), false);
    assert.throws(() => c.updater.quitAndInstall(), PlatformUnavailableError);

    const missing = client(served.url, tempDir("feed-cache", t));
    missing.updater.configure({ channel: "beta" });
    await missing.updater.checkForUpdates();
    const nofile = tempDir("feed-nofile", t);
    const bare = await serveFolder(nofile);
    t.after(() => bare.close());
    publishManifest(nofile, "latest-linux.yml", manifestText("1.4.0", "Tesvar-1.4.0.AppImage", sum, payload.length), null);
    const gone = client(bare.url, tempDir("feed-cache", t));
    await gone.updater.checkForUpdates();
    const none = client("", tempDir("feed-cache", t));
    none.updater.configure({ feedUrl: null });
    await none.updater.checkForUpdates();
    assert.deepEqual([...missing.events, ...gone.events, ...none.events], ["error beta-linux.yml: 404", "error Tesvar-1.4.0.AppImage: 404", "error no update feed is configured"]);
  });

  test("quit-and-install replaces the AppImage at quit and starts it; without APPIMAGE it says it cannot", async (t) => {
    const home = tempDir("feed-appimage", t);
    const appImage = join(home, "Тесвар Apps", "Tesvar.AppImage");
    await import("node:fs/promises").then((fs) => fs.mkdir(join(home, "Тесвар Apps")));
    writeFileSync(appImage, "old", { mode: 0o755 });
    const relaunched: string[] = [];
    const c = client(feed.url, tempDir("feed-cache", t), { env: { APPIMAGE: appImage }, relaunched });
    await c.updater.checkForUpdates();
    c.updater.quitAndInstall();
    assert.equal(c.app.quits, 1);
    assert.equal(readFileSync(appImage, "utf8"), "old", "nothing is replaced before the quit");
    c.app.emit("will-quit");
    assert.deepEqual(readFileSync(appImage), payload);
    assert.equal(statSync(appImage).mode & 0o111, 0o111);
    assert.deepEqual(relaunched, [appImage]);

    const plain = client(feed.url, tempDir("feed-cache", t));
    await plain.updater.checkForUpdates();
    assert.throws(() => plain.updater.quitAndInstall(), /not an AppImage/);
    assert.equal(plain.app.quits, 0);

    const atQuit = join(home, "at-quit.AppImage");
    writeFileSync(atQuit, "old", { mode: 0o755 });
    const armed = client(feed.url, tempDir("feed-cache", t), { env: { APPIMAGE: atQuit }, relaunched });
    await armed.updater.checkForUpdates();
    armed.updater.armInstallAtQuit();
    armed.app.emit("will-quit");
    assert.equal(readFileSync(atQuit, "utf8"), "old", "install at quit stays off until switched on");
    armed.updater.configure({ autoInstallOnAppQuit: true });
    armed.app.emit("will-quit");
    assert.deepEqual(readFileSync(atQuit), payload);
    assert.equal(relaunched.length, 1, "install at quit does not start the application again");

    // Armed for one download, a newer one replaces it: not installed at quit until armed again.
    const later = join(home, "later.AppImage");
    writeFileSync(later, "old", { mode: 0o755 });
    const older = client(feed.url, tempDir("feed-cache", t), { env: { APPIMAGE: later }, version: "1.3.0" });
    older.updater.configure({ channel: "beta", allowPrerelease: true, autoInstallOnAppQuit: true });
    older.updater.configure({ channel: "latest" });
    await older.updater.checkForUpdates();
    older.updater.armInstallAtQuit();
    older.updater.configure({ channel: "beta" });
    await older.updater.checkForUpdates();
    assert.deepEqual(older.events, ["downloaded 1.4.0", "downloaded 1.5.0-beta.1"]);
    older.app.emit("will-quit");
    assert.equal(readFileSync(later, "utf8"), "old");
  });

  test("the updater over this client: a tampered payload leaves no ready version; a good one passes the gate", async (t) => {
    const tampered = tempDir("feed-tampered2", t);
    const served = await serveFolder(tampered);
    t.after(() => served.close());
    writeFileSync(join(tampered, "Tesvar-1.4.0.AppImage"), Buffer.from("evil"));
    publishManifest(tampered, "latest-linux.yml", manifestText("1.4.0", "Tesvar-1.4.0.AppImage", sum, payload.length), key);
    for (const [url, ready] of [
      [served.url, null],
      [feed.url, "1.4.0"],
    ] as const) {
      const w = await updaterWorld(t, { releaseKey: key.spki, feedUrl: url, packaged: true });
      const app = new FakeApp();
      const real = new FolderFeedUpdater({ version: "1.3.0", arch: "x64", cacheDir: () => tempDir("feed-cache", t), env: {}, app });
      Object.defineProperty(w.platform, "autoUpdate", { value: real satisfies Platform["autoUpdate"] });
      w.driver.answerMessageBox(1);
      await w.updater.checkInteractive();
      if (ready) await waitFor(() => w.updater.readyVersion !== null, "the ready version");
      else await waitFor(() => w.logs.some((l) => l.startsWith("warn update error: sha512 checksum mismatch")), "the error");
      await waitFor(() => w.driver.dialogsShown().length === 1, "the answer box");
      assert.equal(w.updater.readyVersion, ready);
      const box = w.driver.dialogsShown()[0];
      assert.equal(box.kind === "messageBox" && box.options.message, ready ? "Доступна новая версия Тесвар 1.4.0" : "Не удалось проверить обновления");
      assert.equal(w.updater.interactive, false);
    }
  });
});
