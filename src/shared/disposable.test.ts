import { test } from "node:test";
import assert from "node:assert/strict";
import { DisposableStore, storeUntil, toDisposable } from "./disposable.ts";

test("a store ends its items once, the last added first, and a failing teardown does not stop the rest", () => {
  const order: string[] = [];
  const failures: unknown[] = [];
  const store = new DisposableStore((error) => failures.push((error as Error).message));
  const first = store.add(() => void order.push("first"));
  assert.equal(typeof first, "function", "add returns the item");
  store.add({
    dispose() {
      throw new Error("broken teardown");
    },
  });
  const kept = store.add(toDisposable(() => void order.push("forgotten")));
  store.delete(kept);
  store.add(toDisposable(() => void order.push("last")));
  store.dispose();
  store.dispose();
  assert.deepEqual(order, ["last", "first"]);
  assert.deepEqual(failures, ["broken teardown"]);
  assert.equal(store.disposed, true);

  // Added after the owner ended: ended at once, never kept.
  store.add(() => void order.push("late"));
  assert.deepEqual(order, ["last", "first", "late"]);

  // A disposable made from a function runs it once however often it is disposed.
  let runs = 0;
  const once = toDisposable(() => void (runs += 1));
  once.dispose();
  once.dispose();
  assert.equal(runs, 1);
});

test("a window's store ends with the window", () => {
  const listeners: (() => void)[] = [];
  const window = { once: (_name: string, listener: () => void) => void listeners.push(listener) };
  const ended: string[] = [];
  const store = storeUntil(window, "closed");
  store.add(() => void ended.push("listener"));
  assert.deepEqual(ended, []);
  for (const l of listeners) l();
  assert.deepEqual(ended, ["listener"]);
  assert.equal(store.disposed, true);
});
