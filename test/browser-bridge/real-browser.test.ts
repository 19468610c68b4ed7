// The extension connection end to end with real components: Debian's Chromium
// loads a small unpacked extension (test/fixtures/browser-extension), finds
// the host manifest the application wrote, and starts the built application
// (dist/main.js) as its native-messaging host through the wrapper; the host
// relays to the application's relay socket, here the real bridge service in
// this process, or an application it starts itself on the headless platform.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import { userInfo } from "node:os";
import { BrowserBridgeService, type LauncherPayload } from "../../src/main/services/browser-bridge/index.ts";
import { createExtensionHub } from "../../src/main/services/browser-bridge/hub.ts";
import { createSettingsStore } from "../../src/main/core/settings.ts";
import { HOST_NAME, linuxManifestPath, relaySocketPath, browserRow } from "../../src/shared/native-messaging.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { missingPeers } from "../helpers/peers.ts";

const root = join(import.meta.dirname, "..", "..");

/** The value once `probe` gives one, polled in real time: the peers here are real processes. */
async function waitFor<T>(probe: () => T | undefined | false, ms: number, what?: () => string): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error(`not within ${ms} ms${what ? `: ${what()}` : ""}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
const FIXTURE = join(root, "test", "fixtures", "browser-extension");

/** The ID Chromium gives an unpacked extension with a `key`: the key's SHA-256, its first 16 bytes as letters a–p. */
function extensionId(manifestKey: string): string {
  const hex = createHash("sha256").update(Buffer.from(manifestKey, "base64")).digest("hex").slice(0, 32);
  return [...hex].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join("");
}

interface Report {
  kind: "ready" | "reply" | "port" | "disconnect";
  data: { id?: number | string; reply?: unknown; error?: string | null; name?: string; message?: Record<string, unknown> };
}

/** The test's side of the extension: orders out on a long poll, reports in. */
class Orders {
  readonly reports: Report[] = [];
  private readonly queue: unknown[] = [];
  private waiting: ServerResponse | null = null;
  private nextId = 1;
  server: Server | null = null;

  async listen(): Promise<string> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((r) => this.server!.listen(0, "127.0.0.1", () => r()));
    const address = this.server.address();
    if (!address || typeof address === "string") throw new Error("no address");
    return `http://127.0.0.1:${address.port}`;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.url === "/report") {
      let body = "";
      for await (const chunk of req) body += String(chunk);
      this.reports.push(JSON.parse(body) as Report);
      res.end("{}");
      return;
    }
    const order = this.queue.shift();
    if (order !== undefined) {
      res.end(JSON.stringify(order));
      return;
    }
    // Held until an order comes, or answered idle after a while.
    this.waiting = res;
    setTimeout(() => {
      if (this.waiting === res) {
        this.waiting = null;
        res.end(JSON.stringify({ op: "idle" }));
      }
    }, 2000).unref();
  }

  private push(order: unknown): void {
    if (this.waiting) {
      const res = this.waiting;
      this.waiting = null;
      res.end(JSON.stringify(order));
    } else this.queue.push(order);
  }

  /** A one-time message through `chrome.runtime.sendNativeMessage`; its reply or the browser's error. */
  async send(message: unknown, timeoutMs = 30_000): Promise<Report["data"]> {
    const id = this.nextId++;
    this.push({ op: "send", id, message });
    const report = await waitFor(() => this.reports.find((r) => r.kind === "reply" && r.data.id === id), timeoutMs);
    return report.data;
  }

  connect(name: string): void {
    this.push({ op: "connect", name });
  }

  portMessages(name: string): Record<string, unknown>[] {
    return this.reports.filter((r) => r.kind === "port" && r.data.name === name).map((r) => r.data.message!);
  }

  async close(): Promise<void> {
    this.waiting?.end(JSON.stringify({ op: "idle" }));
    this.waiting = null;
    if (this.server) await new Promise<void>((r) => this.server!.close(() => r()));
    this.server?.closeAllConnections();
  }
}

/** Processes whose command line holds every given word (the application the host started). */
function processesWith(words: readonly string[]): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      if (words.every((w) => args.includes(w))) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

async function endProcesses(pids: readonly number[]): Promise<void> {
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // gone
    }
  }
  await waitFor(() => pids.every((pid) => !existsSync(`/proc/${pid}`)) || undefined, 15_000).catch(() => {
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone
      }
    }
  });
}

test("the real Chromium and extension: install, one-time messages, a port through a waiting host, tabs, time-outs, quit and uninstall, and an application the host starts", { timeout: 600_000 }, async (t) => {
  const missing = missingPeers(["chromium"]);
  if (missing) return t.skip(missing);
  const dir = tempDir("real-browser", t);
  const configHome = join(dir, "config");
  const tmp = join(dir, "tmp");
  const home = join(dir, "home");
  const headlessRoot = join(dir, "headless");
  const out = join(dir, "dist");
  for (const d of [configHome, tmp, home, headlessRoot]) execFileSync("mkdir", ["-p", d]);

  // The application as built, an ES module folder like the installed one.
  execFileSync(process.execPath, ["scripts/build.mjs", `--outdir=${out}`], { cwd: root, stdio: "pipe" });
  // As the installed application's folder: an ES module package with the application's name and version.
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { name: string; version: string; tesvar: unknown };
  writeFileSync(join(out, "package.json"), JSON.stringify({ name: pkg.name, version: pkg.version, type: "module", tesvar: pkg.tesvar }));
  const appPath = join(out, "main.js");

  const manifest = JSON.parse(readFileSync(join(FIXTURE, "manifest.json"), "utf8")) as { key: string };
  const id = extensionId(manifest.key);
  const orders = new Orders();
  const base = await orders.listen();
  const extension = join(dir, "extension");
  cpSync(FIXTURE, extension, { recursive: true });
  writeFileSync(join(extension, "config.json"), JSON.stringify({ base }));

  // The application's side in this process: the real service with a launcher recorder.
  const env = { XDG_CONFIG_HOME: configHome, TESVAR_DEV_EXTENSION_IDS: id };
  const socketPath = relaySocketPath("linux", tmp, userInfo().username);
  const hub = createExtensionHub({ pingMs: 0 });
  const settings = { installed: [] as string[] };
  const audit: { kind: string; summary: string; outcome: string }[] = [];
  const launcher: LauncherPayload[] = [];
  const bridge = new BrowserBridgeService(
    {
      log: () => ({ info: () => {}, warn: () => {}, error: () => {} }),
      settings: { get: () => ({ installed: [...settings.installed] }), set: (_k, v) => void (settings.installed = [...v.installed]) },
      audit: { record: (entry, outcome) => audit.push({ ...entry, outcome }) },
      platform: { app: { getVersion: () => "0.1.0", getPath: () => join(dir, "userData"), isPackaged: false }, shell: { showItemInFolder: () => {} } },
    },
    { hub, socketPath, osPlatform: "linux", home, env, execPath: process.execPath, appPath, showLauncher: (p) => launcher.push(p) },
  );

  let browser: ChildProcess | null = null;
  try {
    assert.deepEqual(await bridge.install(["chromium"]), ["chromium"]);
    const manifestPath = linuxManifestPath(configHome, browserRow("chromium")!);
    assert.equal(manifestPath, join(configHome, "chromium", "NativeMessagingHosts", `${HOST_NAME}.json`));
    const written = JSON.parse(readFileSync(manifestPath, "utf8")) as Record<string, unknown>;
    assert.deepEqual(Object.keys(written), ["name", "description", "path", "type", "allowed_origins"]);
    assert.ok((written.allowed_origins as string[]).includes(`chrome-extension://${id}/`), "the test's extension is admitted");
    assert.equal(statSync(written.path as string).mode & 0o777, 0o755, "the wrapper is executable");

    // Nothing listens when the port opens (install started the relay; it stops): the host says it waits, once.
    await bridge.stop("quit");
    assert.equal(bridge.listening, false);
    const env2: NodeJS.ProcessEnv = { ...process.env, ...env, HOME: home, TMPDIR: tmp, TESVAR_HEADLESS_ROOT: headlessRoot };
    delete env2.DISPLAY;
    delete env2.WAYLAND_DISPLAY;
    delete env2.NODE_OPTIONS;
    browser = spawn(
      "chromium",
      [
        "--headless=new", `--user-data-dir=${join(configHome, "chromium")}`, `--load-extension=${extension}`,
        `--disable-extensions-except=${extension}`, "--disable-features=DisableLoadExtensionCommandLineSwitch",
        "--no-first-run", "--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "about:blank",
      ],
      { env: env2, stdio: "ignore" },
    );
    await waitFor(() => orders.reports.find((r) => r.kind === "ready"), 30_000);
    assert.equal(orders.reports.find((r) => r.kind === "ready")!.data.id, id, "the extension has the ID its key fixes");

    orders.connect("p1");
    await waitFor(() => orders.portMessages("p1").find((m) => m.type === "host" && m.app === "waiting"), 20_000, () => JSON.stringify(orders.reports));

    await bridge.start();
    assert.equal(bridge.listening, true);
    await waitFor(() => orders.portMessages("p1").find((m) => m.type === "welcome"), 20_000);
    const p1 = orders.portMessages("p1");
    assert.deepEqual(p1.filter((m) => m.type === "host").map((m) => m.app), ["waiting", "connected"], "waiting exactly once, then connected");
    assert.ok(p1.findIndex((m) => m.type === "host" && m.app === "connected") < p1.findIndex((m) => m.type === "welcome"));
    await waitFor(() => hub.list().length === 1 || undefined, 10_000);
    assert.match(hub.list()[0].label, /^Chromium \d+$/);

    // One-time messages while the application listens.
    const ping = await orders.send({ type: "ping" });
    assert.deepEqual(ping.reply, { ok: true, version: "0.1.0" });
    assert.deepEqual((await orders.send({ type: "selection", url: "https://kad.arbitr.ru/Card/1", title: "Дело", text: "выделенный текст" })).reply, { ok: true });
    const page = { type: "page", url: "https://u:p@kad.arbitr.ru/Card/1?token=s#x", title: "Карточка дела А40-1/2024", text: "Истец: ООО «Ромашка»", site: "kad", hints: [] };
    assert.deepEqual((await orders.send(page)).reply, { ok: true });
    assert.equal(launcher.length, 2);
    const shown = launcher[1];
    assert.equal(shown.kind, "page");
    assert.equal(shown.text.split("\n")[2], "Источник: Картотека арбитражных дел", shown.text);
    const browserLines = audit.filter((a) => a.kind === "browser");
    assert.equal(browserLines.length, 2, "one audit line each");
    assert.match(browserLines[1].summary, /^page https:\/\/kad\.arbitr\.ru\/Card\/1 \(/);
    assert.ok(!audit.some((a) => /token|u:p|#x/.test(a.summary)), "no token of the address reaches the audit log");

    // Requests over the port reach the real tabs; one the extension ignores times out.
    const tabs = (await hub.request("tabs.list", {}, { timeoutMs: 10_000 })) as { url: string }[];
    assert.ok(Array.isArray(tabs) && tabs.some((tab) => tab.url === "about:blank"), JSON.stringify(tabs));
    await assert.rejects(hub.request("tabs.ignored", {}, { timeoutMs: 1500 }), { message: "браузер не ответил за 2 с (tabs.ignored)" });

    // Quitting says bye; the extension hears it and the host leaves.
    await bridge.stop("quit");
    await waitFor(() => orders.portMessages("p1").find((m) => m.type === "bye"), 10_000);
    assert.deepEqual(orders.portMessages("p1").find((m) => m.type === "bye"), { type: "bye", reason: "quit", retryAfterMs: 30_000 });
    await waitFor(() => orders.reports.find((r) => r.kind === "disconnect" && r.data.name === "p1"), 10_000);
    await waitFor(() => processesWith([appPath, "--native-messaging-host"]).length === 0 || undefined, 10_000);

    // Uninstall with two ports open: both hear bye "disconnected", everything goes.
    await bridge.start();
    orders.connect("p2");
    orders.connect("p3");
    await waitFor(() => hub.list().length === 2 || undefined, 20_000);
    await bridge.uninstall();
    for (const name of ["p2", "p3"]) {
      await waitFor(() => orders.portMessages(name).find((m) => m.type === "bye"), 10_000);
      assert.deepEqual(orders.portMessages(name).find((m) => m.type === "bye"), { type: "bye", reason: "disconnected", retryAfterMs: 30_000 }, name);
    }
    assert.equal(hub.state(), "absent");
    assert.equal(existsSync(manifestPath), false);
    assert.equal(existsSync(join(dir, "userData", "native-messaging")), false);

    // With no application running, a one-time message starts one (hidden, on the
    // headless platform, its bridge installed in its own settings) and is answered.
    await bridge.install(["chromium"]);
    await bridge.stop("quit");
    const appData = join(headlessRoot, "appData", "Тесвар Dev");
    const quiet = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };
    const store = createSettingsStore(quiet, { userDataDir: appData });
    store.set("browserBridge", { installed: ["chromium"] });
    store.flushSync();
    const startedAt = Date.now();
    const first = await orders.send({ type: "ping" }, 30_000);
    assert.deepEqual(first.reply, { ok: true, version: pkg.version }, JSON.stringify(first));
    assert.ok(Date.now() - startedAt < 20_000, "answered within 20 s");
    const started = processesWith([appPath, "--hidden"]);
    assert.equal(started.length, 1, "the host started the application once, hidden");
    await endProcesses(started);

    // An application that cannot listen (its bridge not installed) leaves the host saying so.
    store.set("browserBridge", { installed: [] });
    store.flushSync();
    const none = await orders.send({ type: "ping" }, 40_000);
    assert.deepEqual(none.reply, { ok: false, error: "the Тесвар app did not start" }, JSON.stringify(none));
    await endProcesses(processesWith([appPath, "--hidden"]));
  } finally {
    await bridge.stop("quit").catch(() => {});
    await orders.close();
    if (browser && browser.exitCode === null) {
      browser.kill("SIGTERM");
      await new Promise((r) => browser!.once("exit", r));
    }
    await endProcesses(processesWith([appPath]));
  }
});
