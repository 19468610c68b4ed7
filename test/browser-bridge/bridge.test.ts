// The browser bridge service: host installs for the Chrome-family browsers,
// the relay server on its socket, one-time messages, and ports handed to the hub.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chown, lstat, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir, userInfo } from "node:os";
import { connect, createServer } from "node:net";
import { dirname, join } from "node:path";
import { BROWSERS, EXTENSION_IDS, encodeLine, hostManifest, manifestText, relaySocketPaths } from "../../src/shared/native-messaging.ts";
import { BrowserBridgeService } from "../../src/main/services/browser-bridge/index.ts";
import { relayWorld, type RelayWorld } from "../peers/extension/world.ts";
import { ManualClock, waitFor } from "../helpers/manual-clock.ts";
import { CONNECT_RETRY_MS, START_WAIT_MS, connectRelay, connectRelayAny, relay } from "../../src/main/services/browser-bridge/host.ts";

async function withWorld(options: Parameters<typeof relayWorld>[0], body: (w: RelayWorld) => Promise<void>): Promise<void> {
  const w = await relayWorld(options);
  try {
    await body(w);
  } finally {
    await w.close();
  }
}

/** One line to the relay socket and the first line back (null when the connection ends without one). */
async function exchange(path: string, text: string): Promise<unknown> {
  const socket = connect(path);
  socket.setEncoding("utf8");
  let got = "";
  return new Promise((resolve, reject) => {
    socket.on("error", reject);
    socket.on("data", (c: string) => {
      got += c;
      const nl = got.indexOf("\n");
      if (nl >= 0) {
        socket.destroy();
        resolve(JSON.parse(got.slice(0, nl)));
      }
    });
    socket.on("close", () => resolve(null));
    socket.write(text);
  });
}

test("install on Linux: the detected browsers get the manifest naming the wrapper; settings, audit, relay server", async () => {
  await withWorld({ installed: [] }, async (w) => {
    const config = join(w.home, ".config");
    await mkdir(join(config, "google-chrome"), { recursive: true });
    await mkdir(join(config, "chromium"), { recursive: true });
    assert.deepEqual(w.bridge.view().browsers.map((b) => [b.id, b.detected, b.installed]), [
      ["chrome", true, false], ["yandex", false, false], ["edge", false, false], ["chromium", true, false],
    ]);
    assert.equal(w.hub.state(), "absent");

    assert.deepEqual(await w.bridge.install(), ["chrome", "chromium"]);
    const wrapper = join(w.root, "userData", "native-messaging", "tesvar-native-host");
    const manifest = manifestText(hostManifest(wrapper, EXTENSION_IDS));
    for (const folder of ["google-chrome", "chromium"]) {
      assert.equal(await readFile(join(config, folder, "NativeMessagingHosts", "ru.tesvar.desktop.json"), "utf8"), manifest);
    }
    assert.equal((await stat(wrapper)).mode & 0o777, 0o755);
    assert.equal((await readFile(wrapper, "utf8")).split("\n")[3], `exec '/usr/bin/node' '/opt/tesvar/dist/main.js' --native-messaging-host "$@"`);
    assert.deepEqual(w.settings.installed, ["chrome", "chromium"]);
    assert.deepEqual(w.audit.at(-1), { kind: "browser_bridge", summary: "host installed for chrome, chromium", outcome: "user" });
    assert.equal(w.hub.state(), "installed");
    assert.equal(w.bridge.listening, true);
    // Only this user's processes may connect.
    assert.equal((await stat(w.socketPath)).mode & 0o777, 0o600);

    // Named browsers are installed even when not detected; the list is the union.
    assert.deepEqual(await w.bridge.install(["edge", "opera"]), ["edge"]);
    assert.deepEqual(w.settings.installed, ["chrome", "chromium", "edge"]);
  });
});

test("install with no browser found: nothing written, audit says none, no relay server for an empty list", async () => {
  await withWorld({ installed: [] }, async (w) => {
    assert.deepEqual(await w.bridge.install(), []);
    assert.deepEqual(w.settings.installed, []);
    assert.deepEqual(w.audit.at(-1), { kind: "browser_bridge", summary: "host installed for none", outcome: "user" });
    assert.equal(w.bridge.listening, false);
    assert.equal(w.hub.state(), "absent");
  });
});

test("start rewrites only the installed manifests that differ; uninstall removes everything and says bye", async () => {
  await withWorld({ installed: ["chrome", "yandex"] }, async (w) => {
    const file = (folder: string) => join(w.home, ".config", folder, "NativeMessagingHosts", "ru.tesvar.desktop.json");
    await mkdir(join(file("google-chrome"), ".."), { recursive: true });
    await mkdir(join(file("yandex-browser"), ".."), { recursive: true });
    const wrapper = join(w.root, "userData", "native-messaging", "tesvar-native-host");
    const good = manifestText(hostManifest(wrapper));
    await writeFile(file("google-chrome"), '{"path":"/old/place"}\n');
    await writeFile(file("yandex-browser"), good);
    const untouched = (await stat(file("yandex-browser"))).mtimeMs;
    await new Promise((r) => setTimeout(r, 20));
    await w.bridge.refreshManifests();
    assert.equal(await readFile(file("google-chrome"), "utf8"), good);
    assert.equal((await stat(file("yandex-browser"))).mtimeMs, untouched);

    await w.bridge.start();
    const sock = connect(w.socketPath);
    sock.setEncoding("utf8");
    let fromApp = "";
    sock.on("data", (c: string) => (fromApp += c));
    sock.write(encodeLine({ type: "hello", protocol: 2, browser: "Google Chrome", browserVersion: "131.0", extensionVersion: "1.0" }));
    await waitFor(() => w.hub.state() === "connected", "the port attached");
    assert.deepEqual(w.bridge.view().connections, [{ browser: "Google Chrome", label: "Google Chrome 131", browserVersion: "131.0", extensionVersion: "1.0" }]);
    const ended = new Promise<void>((r) => sock.once("end", () => r()));
    await w.bridge.uninstall();
    await ended;
    assert.deepEqual(fromApp.trim().split("\n").map((l) => JSON.parse(l)).at(-1), { type: "bye", reason: "disconnected", retryAfterMs: 30_000 });
    for (const f of [file("google-chrome"), file("yandex-browser"), join(w.root, "userData", "native-messaging")]) {
      await assert.rejects(stat(f), { code: "ENOENT" }, f);
    }
    assert.deepEqual(w.settings.installed, []);
    assert.equal(w.hub.state(), "absent");
    assert.equal(w.bridge.listening, false);
    sock.destroy();
  });
});

test("Windows: manifests in the host folder, registered under HKCU; an installed build names its executable", async () => {
  const reg: string[][] = [];
  await withWorld({ installed: [], bridge: { osPlatform: "win32", reg: async (args) => void reg.push(args), execPath: "C:\\Тесвар\\Тесвар.exe" } }, async (w) => {
    const local = join(w.home, "AppData", "Local");
    await mkdir(join(local, "Microsoft", "Edge", "User Data"), { recursive: true });
    assert.deepEqual(BROWSERS.map((b) => w.bridge.detected(b)), [false, false, true, false]);
    await mkdir(join(w.root, "userData", "native-messaging"), { recursive: true });
    await writeFile(join(w.root, "userData", "native-messaging", "tesvar-native-host.cmd"), "old");
    const done = await w.bridge.install(["chrome"]);
    assert.deepEqual(done, ["chrome"]);
    const manifestFile = join(w.root, "userData", "native-messaging", "chrome.json");
    assert.deepEqual(reg, [["add", "HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\ru.tesvar.desktop", "/ve", "/t", "REG_SZ", "/d", manifestFile, "/f"]]);
    // A development run (not packaged here) names the .cmd wrapper.
    assert.match(JSON.parse(await readFile(manifestFile, "utf8")).path, /tesvar-native-host\.cmd$/);
  });
  await withWorld({ installed: [], bridge: { osPlatform: "win32", reg: async () => {}, execPath: "C:\\Тесвар\\Тесвар.exe" } }, async (w) => {
    (w.bridge.ctx.platform.app as { isPackaged: boolean }).isPackaged = true;
    const dir = join(w.root, "userData", "native-messaging");
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "tesvar-native-host.cmd"), "old");
    assert.equal(await w.bridge.hostExecutable(), "C:\\Тесвар\\Тесвар.exe");
    await assert.rejects(stat(join(dir, "tesvar-native-host.cmd")), { code: "ENOENT" });
  });
});

test("macOS: manifests under Library/Application Support of each browser", async () => {
  await withWorld({ installed: [], bridge: { osPlatform: "darwin" } }, async (w) => {
    assert.deepEqual(BROWSERS.map((b) => w.bridge.manifestFile(b)), [
      `${w.home}/Library/Application Support/Google/Chrome/NativeMessagingHosts/ru.tesvar.desktop.json`,
      `${w.home}/Library/Application Support/Yandex/YandexBrowser/NativeMessagingHosts/ru.tesvar.desktop.json`,
      `${w.home}/Library/Application Support/Microsoft Edge/NativeMessagingHosts/ru.tesvar.desktop.json`,
      `${w.home}/Library/Application Support/Chromium/NativeMessagingHosts/ru.tesvar.desktop.json`,
    ]);
    await mkdir(join(w.home, "Library", "Application Support", "Yandex", "YandexBrowser"), { recursive: true });
    assert.deepEqual(BROWSERS.filter((b) => w.bridge.detected(b)).map((b) => b.id), ["yandex"]);
  });
});

test("one-time messages on the relay socket", async () => {
  await withWorld({ installed: ["chrome"] }, async (w) => {
    await w.bridge.start();
    const line = (m: unknown) => exchange(w.socketPath, encodeLine(m));
    assert.deepEqual(await line({ type: "ping" }), { ok: true, version: "0.1.0" });
    assert.deepEqual(await exchange(w.socketPath, "{not json\n"), { ok: false, error: "bad message" });
    assert.deepEqual(await line({ type: "hello", protocol: 1 }), { ok: false, error: "unknown message" });
    assert.deepEqual(await line({ type: "selection", url: "javascript:alert(1)", text: "x" }), { ok: false, error: "unknown message" });

    assert.deepEqual(await line({ type: "page", url: "https://kad.arbitr.ru/Card/1", title: "Карточка", text: "Истец", site: "kad", hints: ["А40-1/2024"], browser: "Google Chrome" }), { ok: true });
    const page = w.launcher.at(-1)!;
    assert.equal(page.kind, "page");
    assert.equal(page.text.split("\n")[2], "Источник: Картотека арбитражных дел");
    assert.equal(w.audit.at(-1)?.summary, "page https://kad.arbitr.ru/Card/1 (5 chars, kad)");

    assert.deepEqual(await line({ type: "selection", url: "https://a.ru", text: "текст", browser: "Google Chrome" }), { ok: true });
    assert.deepEqual(w.launcher.at(-1), { kind: "selection", text: "текст", app: "Google Chrome" });
    await line({ type: "selection", url: "https://a.ru", title: "Д".repeat(120), text: "т" });
    assert.deepEqual(w.launcher.at(-1), { kind: "selection", text: "т", app: `Браузер — ${"Д".repeat(100)}`.slice(0, 100) });
    assert.equal(w.audit.at(-1)?.summary, "selection from browser (1 chars)");
  });
  // Without the launcher a page is refused, never reported as shown.
  await withWorld({ installed: ["chrome"], bridge: { showLauncher: undefined } }, async (w) => {
    await w.bridge.start();
    assert.deepEqual(await exchange(w.socketPath, encodeLine({ type: "selection", url: "https://a.ru", text: "x" })), { ok: false, error: "the quick launcher is not available in this build" });
  });
});

test("a relay server that cannot listen is logged and tried again at the next start", async () => {
  await withWorld({ installed: ["chrome"], bridge: { socketPath: "/nonexistent-folder/deeper/tesvar.sock" } }, async (w) => {
    await w.bridge.start();
    assert.equal(w.bridge.listening, false);
    const failures = () => w.logs.filter((l) => /^browser warn relay socket: /.test(l)).length;
    assert.equal(failures(), 1, w.logs.join("\n"));
    assert.equal(w.hub.state(), "installed");
    await w.bridge.start();
    assert.equal(failures(), 2, "the failed server was forgotten");
  });
});

test("a relay path held by a file, or by another user's socket, is neither removed nor listened on; the host then finds nobody", async (t) => {
  const asRoot = process.getuid?.() === 0;
  const holders: [string, (path: string) => Promise<() => Promise<void>>][] = [
    ["a regular file", async (path) => {
      await writeFile(path, "not ours");
      return async () => {};
    }],
  ];
  if (asRoot) {
    holders.push(["a socket of the user nobody", async (path) => {
      const server = createServer((s) => s.end(encodeLine({ ok: true, version: "impostor" })));
      await new Promise<void>((r) => server.listen(path, () => r()));
      await chown(path, 65534, 65534);
      return () => new Promise<void>((r) => server.close(() => r()));
    }]);
  } else t.diagnostic("not root: the foreign socket case needs chown and is left out");
  for (const [what, hold] of holders) {
    await withWorld({ installed: ["chrome"] }, async (w) => {
      await mkdir(dirname(w.socketPath), { mode: 0o700 });
      const release = await hold(w.socketPath);
      try {
        const before = await lstat(w.socketPath);
        await w.bridge.start();
        assert.equal(w.bridge.listening, false, what);
        assert.ok(w.logs.some((l) => /^browser warn relay socket: .*left as it is/.test(l)), `${what}: ${w.logs.join("\n")}`);
        const after = await lstat(w.socketPath);
        assert.equal(after.ino, before.ino, `${what} is still there`);
        assert.equal(after.uid, before.uid);

        // The host sees no application of its user there: it starts one and, with none coming, says so.
        const clock = new ManualClock();
        let started = 0;
        const reply = relay({ type: "ping" }, { connect: () => connectRelay(w.socketPath), startApp: () => void (started += 1), clock }).then(
          (r) => r,
          (e: unknown) => (e instanceof Error ? e.message : String(e)),
        );
        for (let waited = 0; waited < START_WAIT_MS; waited += CONNECT_RETRY_MS) {
          await clock.find((ms) => ms === CONNECT_RETRY_MS);
          await clock.advance(CONNECT_RETRY_MS);
        }
        assert.equal(await reply, "the Тесвар app did not start", what);
        assert.equal(started, 1, what);
      } finally {
        await release();
      }
    });
  }
});

test("the relay socket lives in the user's runtime folder when there is one, else in a folder of the user's own", async () => {
  const runtime = await mkdtemp(join(tmpdir(), "runtime-"));
  try {
    await withWorld({ installed: ["chrome"] }, async (w) => {
      const paths = relaySocketPaths("linux", { XDG_RUNTIME_DIR: runtime }, w.tmpDir, userInfo().username);
      const bridge = new BrowserBridgeService(w.bridge.ctx, { hub: w.hub, osPlatform: "linux", home: w.home, env: { XDG_CONFIG_HOME: join(w.home, ".config"), XDG_RUNTIME_DIR: runtime } });
      try {
        await bridge.start();
        assert.equal(bridge.relaySocket, join(runtime, "tesvar-native.sock"));
        assert.equal((await stat(bridge.relaySocket)).mode & 0o777, 0o600);
        // The host finds it by trying the same places in the same order.
        const socket = await connectRelayAny(paths);
        socket.destroy();
      } finally {
        await bridge.stop("quit");
      }
    });
  } finally {
    await rm(runtime, { recursive: true, force: true });
  }
});

test("a relay folder taken first by another account is left alone, refused by the host, and told in the settings' «Браузер» section", { skip: process.getuid?.() !== 0 ? "needs root to act as another account" : false }, async () => {
  await withWorld({ installed: ["chrome"] }, async (w) => {
    // Another account (nobody) made the folder and listens in it before the application starts.
    const dir = dirname(w.socketPath);
    await mkdir(dir, { mode: 0o700 });
    const impostor = createServer((s) => s.end(encodeLine({ ok: true, version: "impostor" })));
    await new Promise<void>((r) => impostor.listen(w.socketPath, () => r()));
    await chown(w.socketPath, 65534, 65534);
    await chown(dir, 65534, 65534);
    try {
      assert.equal(w.bridge.view().relayProblem, undefined);
      await w.bridge.start();
      assert.equal(w.bridge.listening, false);
      const problem = w.bridge.view().relayProblem;
      assert.equal(problem, `Расширение не может связаться с Тесвар: «${dir}» занято другой учётной записью этого компьютера. Перезагрузите компьютер или попросите администратора удалить его.`);
      assert.equal((await lstat(dir)).uid, 65534, "the folder is left as it is");
      await assert.rejects(connectRelay(w.socketPath), { message: "the relay folder belongs to another user" });
      // Once the name is free again, the next start listens and the warning goes.
      await new Promise<void>((r) => impostor.close(() => r()));
      await rm(dir, { recursive: true, force: true });
      await w.bridge.start();
      assert.equal(w.bridge.listening, true);
      assert.equal(w.bridge.view().relayProblem, undefined);
    } finally {
      impostor.close();
    }
  });
});
