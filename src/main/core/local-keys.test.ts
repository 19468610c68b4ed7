import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LocalKeyUnavailableError, LocalKeys, type SecretStore } from "./local-keys.ts";
import type { Logger } from "../../shared/logger.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";

/** A store whose availability and backend a test switches; its "encryption" is tagged and reversible. */
class SwitchableStore implements SecretStore {
  available = true;
  name = "gnome_libsecret";
  encrypts = 0;
  isEncryptionAvailable() {
    return this.available;
  }
  backend() {
    return this.available ? this.name : "none";
  }
  encryptString(text: string): Promise<Uint8Array> {
    this.encrypts++;
    if (!this.available) return Promise.reject(new Error("unavailable"));
    return Promise.resolve(new Uint8Array(Buffer.concat([Buffer.from([0xee, 0x01]), Buffer.from(text, "utf8").map((b) => b ^ 0x5a)])));
  }
  decryptString(data: Uint8Array): Promise<string> {
    const b = Buffer.from(data);
    if (!this.available || b[0] !== 0xee || b[1] !== 0x01) return Promise.reject(new Error("not ours"));
    return Promise.resolve(Buffer.from(b.subarray(2).map((x) => x ^ 0x5a)).toString("utf8"));
  }
}

function setup(store = new SwitchableStore()) {
  const dir = tempDir("keys");
  const warnings: string[] = [];
  const log: Logger = { info() {}, warn: (m) => warnings.push(m), error() {} };
  const make = () => new LocalKeys({ userDataDir: dir, secrets: store, log });
  return { dir, store, warnings, make, file: (n: string) => join(dir, "keys", `${n}.key`) };
}

test("first use makes a protected 32-byte key, kept in memory", async () => {
  const { dir, store, make, file, warnings } = setup();
  const keys = make();
  const [a, b] = await Promise.all([keys.key("offline"), keys.key("offline")]);
  assert.equal(a.length, 32);
  assert.equal(a, b);
  assert.equal(store.encrypts, 1);
  assert.equal(statSync(file("offline")).mode & 0o777, 0o600);
  assert.equal(statSync(join(dir, "keys")).mode & 0o777, 0o700);
  const raw = readFileSync(file("offline"));
  assert.notEqual(raw.toString("latin1").trim(), Buffer.from(a).toString("base64"), "not kept in the clear");
  unlinkSync(file("offline"));
  assert.deepEqual(await keys.key("offline"), a);
  // A fresh run reads the same key back.
  writeFileSync(file("offline"), raw);
  assert.deepEqual(await make().key("offline"), a);
  assert.deepEqual(readdirSync(join(dir, "keys")), ["offline.key"]);
  assert.deepEqual(warnings, []);
  await assert.rejects(keys.key("../evil"), /invalid local key name/);
});

test("truly invalid files are replaced; forget makes a new key", async () => {
  const { dir, make, file } = setup();
  mkdirSync(join(dir, "keys"), { recursive: true });
  writeFileSync(file("recordings"), Buffer.alloc(31, 7).toString("base64"));
  const k = await make().key("recordings");
  assert.equal(k.length, 32);
  assert.notDeepEqual(Buffer.from(k), Buffer.alloc(31, 7));
  assert.deepEqual(await make().key("recordings"), k);

  writeFileSync(file("offline"), Buffer.from([0xee, 0x01, 1, 2, 3]));
  const keys = make();
  const o1 = await keys.key("offline");
  keys.forget("offline");
  keys.forget("offline"); // a missing file is fine
  assert.equal(existsSync(file("offline")), false);
  const o2 = await keys.key("offline");
  assert.notDeepEqual(o2, o1);
  assert.equal(existsSync(file("offline")), true);
});

test("a change of the store's availability never replaces a good key", async () => {
  const { store, make, file, warnings } = setup();
  store.available = false;
  const plain = await make().key("offline");
  assert.equal(readFileSync(file("offline"), "utf8"), Buffer.from(plain).toString("base64"));
  assert.equal(statSync(file("offline")).mode & 0o777, 0o600);
  assert.equal(warnings.length, 1);

  store.available = true; // the plain file is still this key
  assert.deepEqual(await make().key("offline"), plain);
  assert.equal(readFileSync(file("offline"), "utf8"), Buffer.from(plain).toString("base64"));

  const secret = await make().key("recordings");
  const encrypted = readFileSync(file("recordings"));
  store.available = false; // the encrypted file cannot be read now: kept, and the caller is told
  const offline = make();
  await assert.rejects(offline.key("recordings"), LocalKeyUnavailableError);
  assert.deepEqual(readFileSync(file("recordings")), encrypted);
  store.available = true;
  assert.deepEqual(await offline.key("recordings"), secret);
});

test("a plain-text backend counts as no store", async () => {
  const store = new SwitchableStore();
  store.name = "basic_text";
  const { make, file, warnings } = setup(store);
  const keys = make();
  const k = await keys.key("offline");
  await keys.key("recordings");
  assert.equal(store.encrypts, 0);
  assert.equal(readFileSync(file("offline"), "utf8"), Buffer.from(k).toString("base64"));
  assert.equal(warnings.length, 1, "logged once");
});
