import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { TypedStore, type StoreFileState } from "./typed-store.ts";
import { ManualClock } from "../../../test/helpers/manual-clock.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";

interface Data {
  n: number;
  s: string;
  obj: { a: number; b?: number };
}

const DEFAULTS: Data = { n: 0, s: "", obj: { a: 1 } };

const storeDir = (): string => tempDir("typed-store");

function makeStore(file: string, clock = new ManualClock(0), errors: unknown[] = []) {
  const seen: { raw: unknown; state: StoreFileState }[] = [];
  const store = new TypedStore<Data>({
    file,
    parse: (raw, state) => {
      seen.push({ raw, state });
      return raw && typeof raw === "object" ? { ...structuredClone(DEFAULTS), ...(raw as Partial<Data>) } : structuredClone(DEFAULTS);
    },
    timers: clock,
    onError: (e) => errors.push(e),
  });
  return { store, clock, seen, errors };
}

const tmpFiles = (dir: string) => readdirSync(dir).filter((n) => n.endsWith(".tmp"));

test("construction reads once and never writes; what parse is given", () => {
  const dir = storeDir();
  const file = join(dir, "sub", "state.json");
  const missing = makeStore(file);
  assert.deepEqual(missing.seen, [{ raw: undefined, state: "missing" }]);
  assert.equal(existsSync(file), false);

  const bad = join(dir, "bad.json");
  writeFileSync(bad, "{ torn");
  assert.deepEqual(makeStore(bad).seen, [{ raw: undefined, state: "invalid" }]);

  const good = join(dir, "good.json");
  writeFileSync(good, JSON.stringify({ n: 5 }));
  const opened = makeStore(good);
  assert.equal(opened.seen[0].state, "ok");
  assert.equal(opened.store.get("n"), 5);
});

test("set, patch and notification rules", async () => {
  const dir = storeDir();
  const file = join(dir, "state.json");
  const { store, clock } = makeStore(file);
  const heard: [string, unknown][] = [];
  const off = store.onChange((k, v) => heard.push([k, v]));

  store.set("n", 0); // same primitive: nothing
  store.set("n", Number.NaN);
  store.set("n", Number.NaN); // NaN is the same as NaN
  const obj = store.get("obj");
  obj.a = 99; // mutating the stored object and setting it back is ignored
  store.set("obj", obj);
  assert.deepEqual(heard, [["n", Number.NaN]]);
  assert.equal(clock.pending.size, 1);

  store.patch("obj", {}); // always a new object: writes and notifies
  assert.equal(heard.length, 2);
  assert.notEqual(store.get("obj"), obj);

  // A listener added during a notification is first called on the next change.
  const late: string[] = [];
  const adder = () => {
    store.onChange((k) => late.push(k));
  };
  store.onChange(adder);
  store.set("s", "x");
  assert.deepEqual(late, []);
  off();
  store.set("s", "y");
  assert.deepEqual(late, ["s"]);
  assert.equal(heard.length, 3);

  const snap = store.snapshot();
  snap.obj.a = -1;
  assert.notEqual(store.get("obj").a, -1);
  await store.drain();
});

test("a burst of changes costs one write holding the last values", async () => {
  const dir = storeDir();
  const file = join(dir, "state.json");
  const { store, clock } = makeStore(file);
  for (let i = 1; i <= 10; i++) store.set("n", i);
  assert.equal(clock.armed.length, 1);
  assert.deepEqual(clock.armed, [150]);
  clock.tick(150);
  await store.drain();
  assert.equal(JSON.parse(readFileSync(file, "utf8")).n, 10);
  assert.equal(readFileSync(file, "utf8"), JSON.stringify({ ...DEFAULTS, n: 10 }, null, 2));
  assert.equal(clock.armed.length, 1);
  assert.deepEqual(tmpFiles(dir), []);
});

test("flushSync during an in-flight write wins and leaves no temporary file", async () => {
  const dir = storeDir();
  const file = join(dir, "state.json");
  const { store } = makeStore(file);
  store.set("s", "async");
  const drained = store.drain(); // starts the asynchronous write now
  store.set("s", "sync");
  store.flushSync();
  assert.equal(JSON.parse(readFileSync(file, "utf8")).s, "sync");
  await drained;
  assert.equal(JSON.parse(readFileSync(file, "utf8")).s, "sync");
  assert.deepEqual(tmpFiles(dir), []);
});

test("failures go to onError; drain still resolves; the next change writes again", async () => {
  const dir = storeDir();
  const blocker = join(dir, "blocker");
  writeFileSync(blocker, "a file where a folder should be");
  const { store, errors } = makeStore(join(blocker, "state.json"));
  await store.drain(); // nothing pending, nothing in flight
  store.set("n", 1);
  await store.drain();
  assert.equal(errors.length, 1);
  store.flushSync();
  assert.equal(errors.length, 2);
  assert.equal(store.get("n"), 1);

  const okFile = join(dir, "ok.json");
  const listenerErrors: unknown[] = [];
  const ok = makeStore(okFile, new ManualClock(0), listenerErrors);
  const ran: number[] = [];
  ok.store.onChange(() => {
    throw new Error("listener");
  });
  ok.store.onChange(() => ran.push(1));
  ok.store.set("n", 2);
  assert.deepEqual(ran, [1]);
  assert.equal(listenerErrors.length, 1);
  assert.equal(ok.clock.pending.size, 1);
  await ok.store.drain();
  assert.equal(JSON.parse(readFileSync(okFile, "utf8")).n, 2);
});

test("flushSync removes temporary files left by dead writers, not those of live ones", () => {
  const dir = storeDir();
  const file = join(dir, "state.json");
  const dead = `${file}.2147483600.7.tmp`; // no such process
  const live = `${file}.${process.ppid}.3.tmp`;
  const foreign = join(dir, "other.json.2147483600.1.tmp");
  for (const p of [dead, live, foreign]) writeFileSync(p, "{");
  const { store } = makeStore(file);
  store.flushSync();
  assert.deepEqual(tmpFiles(dir).sort(), ["other.json.2147483600.1.tmp", `state.json.${process.ppid}.3.tmp`].sort());
});
