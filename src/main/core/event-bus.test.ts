import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { EventBus } from "./event-bus.ts";

/** A bus over any names, for the tests of its mechanics. */
type AnyEvents = Record<string, unknown>;

test("emission order, copies taken at emit, duplicates and unsubscribe", () => {
  const bus = new EventBus<AnyEvents>();
  const calls: string[] = [];
  bus.emit("nobody.listens", {});

  const late = () => calls.push("late");
  const b = () => calls.push("b");
  let offB: () => void = () => {};
  const a = () => {
    calls.push("a");
    offB(); // removed during the emission: still called this time
    bus.on("x", late); // added during the emission: only from the next one
  };
  bus.on("x", a);
  offB = bus.on("x", b);
  bus.emit("x", {});
  assert.deepEqual(calls, ["a", "b"]);
  calls.length = 0;
  bus.emit("x", {});
  assert.deepEqual(calls, ["a", "late"]);

  const twice = () => calls.push("twice");
  calls.length = 0;
  const off1 = bus.on("y", twice);
  bus.on("y", twice);
  bus.emit("y", {});
  assert.deepEqual(calls, ["twice"]);
  off1();
  off1();
  bus.emit("y", {});
  assert.deepEqual(calls, ["twice"]);
});

test("an old unsubscribe function leaves a later subscription of the same handler alone", () => {
  const bus = new EventBus<AnyEvents>();
  let calls = 0;
  const h = () => (calls += 1);
  const offOld = bus.on("z", h);
  offOld();
  const offNew = bus.on("z", h);
  offOld(); // called again: does nothing, also not to the new subscription
  bus.emit("z", {});
  assert.equal(calls, 1);
  offNew();
  bus.emit("z", {});
  assert.equal(calls, 1);
});

test("nested emissions complete inside the outer one; one payload object for all", () => {
  const bus = new EventBus<AnyEvents>();
  const order: string[] = [];
  const payloads: unknown[] = [];
  bus.on("outer", (p) => {
    payloads.push(p);
    order.push("outer1");
    bus.emit("inner", {});
    order.push("outer1-end");
  });
  bus.on("outer", (p) => {
    payloads.push(p);
    order.push("outer2");
  });
  bus.on("inner", () => order.push("inner"));
  const payload = { key: "computer" };
  bus.emit("outer", payload);
  assert.deepEqual(order, ["outer1", "inner", "outer1-end", "outer2"]);
  assert.ok(payloads.every((p) => p === payload));
});

test("a throwing handler is reported once and the others run", () => {
  const lines: string[] = [];
  const bus = new EventBus((line) => lines.push(line));
  const ran: number[] = [];
  bus.on("settings.changed", () => ran.push(1));
  bus.on("settings.changed", () => {
    throw new Error("boom");
  });
  bus.on("settings.changed", () => ran.push(3));
  bus.emit("settings.changed", { key: "window" });
  assert.deepEqual(ran, [1, 3]);
  assert.deepEqual(lines, ["event settings.changed handler failed"]);
});

test("the default report goes to the process's error output", () => {
  const code = `
    import { EventBus } from ${JSON.stringify(new URL("./event-bus.ts", import.meta.url).href)};
    const bus = new EventBus();
    bus.on("e", () => { throw new Error("boom"); });
    bus.emit("e", {});
  `;
  const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], { encoding: "utf8" });
  assert.equal(r.status, 0, r.stderr);
  assert.match(r.stderr, /event e handler failed/);
  assert.equal(r.stdout, "");
});

test("the application's events are typed: a wrong payload or a name nobody emits does not compile", () => {
  const bus = new EventBus();
  const keys: string[] = [];
  bus.on("settings.changed", ({ key }) => void keys.push(key));
  bus.emit("settings.changed", { key: "computer" });
  // @ts-expect-error the settings change carries its key, not an online state
  bus.emit("settings.changed", { online: true });
  // @ts-expect-error no owner emits this event
  bus.on("agent.tray", () => {});
  // @ts-expect-error a listener cannot claim its own payload type
  bus.on("network.changed", (p: { key: string }) => void keys.push(p.key));
  assert.deepEqual(keys, ["computer", undefined]);
});
