// The pages' secure store over the real desktop keyring (gnome-keyring on a
// private D-Bus session through secret-tool, as the Chromium platform uses
// it), without a keyring, and over a sealer that asks for re-sealing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { once } from "node:events";
import { SecretToolStore } from "../../src/platform/chromium/desktop.ts";
import { BridgeRegistry, type BridgeCallContext } from "../../src/main/bridge/registry.ts";
import { SecureStore, registerSecureStore, readSecureValue, secureStorageAvailable, SECURE_STORE_FILE, type SecretSealer } from "../../src/main/services/secure-store/index.ts";
import type { SecretStoreFacility } from "../../src/platform/types.ts";
import { missingPeers } from "../helpers/peers.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const call: BridgeCallContext = { window: {} as never, page: { id: 1 } as never, transport: "v4", gesture: false };
const quiet = { info() {}, warn() {}, error() {}, debug() {} } as never;
const logs = () => quiet;

interface Keyring {
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** A private session bus with an unlocked gnome-keyring on it; its files live under `home`. */
async function startKeyring(home: string): Promise<Keyring> {
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: join(home, "run"), XDG_CONFIG_HOME: join(home, "config") };
  mkdirSync(env.XDG_RUNTIME_DIR, { recursive: true, mode: 0o700 });
  const script = 'echo "$DBUS_SESSION_BUS_ADDRESS"; printf pw | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1 & wait';
  const child: ChildProcess = spawn("dbus-run-session", ["--", "sh", "-c", script], { env, stdio: ["ignore", "pipe", "ignore"], detached: true });
  let out = "";
  child.stdout!.setEncoding("utf8");
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (chunk: string) => {
      out += chunk;
      if (out.includes("\n")) resolve(out.split("\n")[0].trim());
    });
    child.once("exit", () => reject(new Error("dbus-run-session ended")));
  });
  const withBus = { ...env, DBUS_SESSION_BUS_ADDRESS: address };
  // the keyring answers once its secrets component is on the bus
  for (let i = 0; i < 100; i++) {
    const probe = spawn("secret-tool", ["search", "service", "probe"], { env: withBus, stdio: "ignore" });
    const [code] = (await once(probe, "exit")) as [number];
    if (code === 0 || code === 1) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    env: withBus,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = once(child, "exit");
      process.kill(-child.pid!, "SIGTERM");
      await ended;
    },
  };
}

function world(root: string, secrets: SecretStoreFacility, os = "linux") {
  const platform = { app: { platform: os, getPath: () => root }, secrets };
  const registry = new BridgeRegistry();
  registerSecureStore({ platform, log: logs, bridge: registry });
  return { registry, platform, file: join(root, SECURE_STORE_FILE) };
}

const entriesOf = (file: string) => (JSON.parse(readFileSync(file, "utf8")) as { entries: Record<string, string> }).entries;

test("with the real keyring: values round-trip sealed, limits hold, unawaited sets all land", { skip: missingPeers(["dbus-run-session", "gnome-keyring-daemon", "secret-tool"]) }, async (t) => {
  const home = tempDir("secure-store-keyring", t);
  const keyring = await startKeyring(home);
  t.after(() => keyring.stop());
  const secrets = new SecretToolStore(keyring.env, "tesvar-test");
  assert.equal(secureStorageAvailable("linux", secrets), true);
  const root = join(home, "userData");
  const w = world(root, secrets);
  assert.equal(w.registry.capabilities().secureStore, true);

  assert.deepEqual(await w.registry.call("secureStoreGet", { key: "session.device" }, call), { ok: true, result: { value: null } });
  assert.deepEqual(await w.registry.call("secureStoreSet", { key: "session.device", value: "токен-устройства-42" }, call), { ok: true, result: {} });
  assert.deepEqual(await w.registry.call("secureStoreGet", { key: "session.device" }, call), { ok: true, result: { value: "токен-устройства-42" } });
  const onDisk = readFileSync(w.file, "utf8");
  assert.ok(!onDisk.includes("токен") && !onDisk.includes(Buffer.from("токен-устройства-42").toString("base64")), "no plain value on disk");
  assert.match(onDisk, /^\{\n {2}"entries": \{\n/);
  assert.equal(await readSecureValue({ platform: w.platform, log: logs }, "session.device"), "токен-устройства-42");

  // sizes are judged in UTF-8 bytes, past what the method contract lets through
  const cyr = (n: number) => "ж".repeat(n);
  assert.deepEqual(await w.registry.call("secureStoreSet", { key: "big", value: cyr(2048) }, call), { ok: true, result: {} });
  assert.deepEqual(await w.registry.call("secureStoreSet", { key: "big", value: cyr(2049) }, call), { ok: false, error: { code: "failed", message: "value is too large" } });
  assert.equal(await readSecureValue({ platform: w.platform, log: logs }, "big"), cyr(2048));

  const table: [Record<string, unknown>, string][] = [
    [{ key: "Session.Device" }, "invalid key"],
    [{ key: "a b" }, "invalid key"],
    [{ key: "" }, "key"],
  ];
  for (const [params, message] of table) {
    const reply = (await w.registry.call("secureStoreGet", params, call)) as { ok: boolean; error?: { message: string } };
    assert.equal(reply.ok, false);
    assert.match(reply.error!.message, new RegExp(message), JSON.stringify(params));
  }
  assert.equal(((await w.registry.call("secureStoreGet", { key: "k".repeat(65) }, call)) as { ok: boolean }).ok, false);

  // two sets sent without waiting, then thirty more names: the 33rd is refused, a known one replaced
  const both = await Promise.all([w.registry.call("secureStoreSet", { key: "one", value: "1" }, call), w.registry.call("secureStoreSet", { key: "two", value: "2" }, call)]);
  assert.deepEqual(both.map((r) => r.ok), [true, true]);
  assert.deepEqual(Object.keys(entriesOf(w.file)).sort(), ["big", "one", "session.device", "two"]);
  const more = await Promise.all(Array.from({ length: 32 }, (_, i) => w.registry.call("secureStoreSet", { key: `k${i}`, value: `v${i}` }, call)));
  assert.equal(more.filter((r) => r.ok).length, 28);
  assert.ok(more.slice(28).every((r) => !r.ok && (r as { error: { message: string } }).error.message === "too many keys"));
  assert.equal(Object.keys(entriesOf(w.file)).length, 32);
  assert.deepEqual(await w.registry.call("secureStoreSet", { key: "one", value: "снова" }, call), { ok: true, result: {} });
  assert.deepEqual(await w.registry.call("secureStoreDelete", { key: "never-stored" }, call), { ok: true, result: {} });
  assert.deepEqual(await w.registry.call("secureStoreDelete", { key: "two" }, call), { ok: true, result: {} });
  assert.equal(Object.keys(entriesOf(w.file)).length, 31);

  // a later run reads the same file with the same keyring
  const again = new SecureStore(w.file, new SecretToolStore(keyring.env, "tesvar-test"), quiet);
  assert.equal(await again.read("one"), "снова");
  assert.equal(await again.read("two"), null);
});

test("without a keyring the capability is off and the methods answer unavailable", async (t) => {
  const root = tempDir("secure-store-none", t);
  const secrets = new SecretToolStore({ ...process.env, DBUS_SESSION_BUS_ADDRESS: "" }, "tesvar-test");
  const w = world(root, secrets);
  assert.equal(w.registry.capabilities().secureStore, false);
  for (const [method, params] of [["secureStoreGet", { key: "a" }], ["secureStoreSet", { key: "a", value: "b" }], ["secureStoreDelete", { key: "a" }]] as const) {
    const reply = (await w.registry.call(method, params, call)) as { ok: boolean; error?: { code: string } };
    assert.equal(reply.error?.code, "unavailable", method);
  }
  assert.equal(await readSecureValue({ platform: w.platform, log: logs }, "a"), null);
  // the plain-text fallback counts as none; macOS and Windows always seal
  const plain = { isEncryptionAvailable: () => true, backend: () => "basic_text" };
  assert.equal(secureStorageAvailable("linux", plain), false);
  assert.equal(secureStorageAvailable("darwin", plain), true);
  assert.equal(secureStorageAvailable("freebsd", plain), false);
  assert.equal(secureStorageAvailable("linux", { isEncryptionAvailable: () => { throw new Error("no bus"); }, backend: () => "gnome_libsecret" }), false);
});

/** A sealer whose output is readable, for checking what the store does with it. */
function markSealer(reseal: (text: string) => boolean, fail?: (text: string) => boolean): SecretSealer & { sealed: number } {
  const sealer = {
    sealed: 0,
    async encryptString(text: string) {
      await new Promise((r) => setImmediate(r));
      if (fail?.(text)) throw new Error("keyring is locked");
      sealer.sealed += 1;
      return new Uint8Array(Buffer.from(`sealed:${sealer.sealed}:${text}`));
    },
    async decryptStringChecked(data: Uint8Array) {
      const raw = Buffer.from(data).toString("utf8");
      const m = /^sealed:\d+:(.*)$/s.exec(raw);
      if (!m) throw new Error("not ours");
      return { text: m[1], shouldReEncrypt: reseal(m[1]) };
    },
  };
  return sealer;
}

test("loading keeps only valid entries; a value asking to be re-sealed is sealed anew without dropping another", async (t) => {
  const root = tempDir("secure-store-reseal", t);
  const file = join(root, SECURE_STORE_FILE);
  const b64 = (s: string) => Buffer.from(s).toString("base64");
  writeFileSync(file, JSON.stringify({ entries: { Upper: b64("sealed:0:x"), num: 5, old: b64("sealed:0:старое"), junk: b64("garbage"), ["__proto__"]: b64("sealed:0:proto") }, other: 1 }));
  const sealer = markSealer((text) => text === "старое", (text) => text === "boom");
  const store = new SecureStore(file, sealer, quiet);
  // a re-seal and a set of another name overlap: both end up in the file
  const [read] = await Promise.all([store.read("old"), store.set("fresh", "новое")]);
  assert.equal(read, "старое");
  const entries = entriesOf(file);
  assert.deepEqual(Object.keys(entries).sort(), ["__proto__", "fresh", "junk", "old"]);
  assert.notEqual(entries.old, b64("sealed:0:старое"), "re-sealed");
  assert.equal(await store.read("junk"), null, "an entry that cannot be opened reads as null");
  assert.ok(Object.hasOwn(entriesOf(file), "junk"), "and stays");
  assert.equal(await store.read("__proto__"), "proto");
  assert.equal(await store.read("constructor"), null);
  await assert.rejects(store.set("fresh", "boom"), /keyring is locked/);
  assert.equal(await store.read("fresh"), "новое", "a failed seal stores nothing");
  await assert.rejects(store.set("x", 5), /value is required/);
});
