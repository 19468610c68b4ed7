import { test } from "node:test";
import assert from "node:assert/strict";
import { InflightLimiter, RateLimiter, approximateSize } from "./limits.ts";

test("rate limit: a burst of 60, then 30 a second; a refused call takes no token", () => {
  const r = new RateLimiter();
  let passed = 0;
  for (let i = 0; i < 61; i++) if (r.take("p", 1000)) passed++;
  assert.equal(passed, 60);
  assert.equal(r.take("p", 1000), false);
  assert.equal(r.take("other", 1000), true, "buckets are per key");
  passed = 0;
  for (let i = 0; i < 31; i++) if (r.take("p", 2000)) passed++;
  assert.equal(passed, 30);
  // half a second later 15 tokens are back; the refusals before took none
  passed = 0;
  for (let i = 0; i < 20; i++) if (r.take("p", 2500)) passed++;
  assert.equal(passed, 15);
});

test("in-flight limit counts per key and forgets a key at zero", () => {
  const l = new InflightLimiter(2);
  assert.equal(l.tryAcquire(1), true);
  assert.equal(l.tryAcquire(1), true);
  assert.equal(l.tryAcquire(1), false);
  assert.equal(l.tryAcquire(2), true);
  l.release(1);
  assert.equal(l.tryAcquire(1), true);
  l.release(1);
  l.release(1);
  l.release(1);
  assert.equal(l.inFlight(1), 0);
});

test("size estimate: strings twice their length, bytes as they are, depth capped at 8", () => {
  const LIMIT = 40 * 1024 * 1024;
  assert.equal(approximateSize({ s: "x".repeat(20971520) }, LIMIT), LIMIT);
  assert.ok(approximateSize({ s: "x".repeat(20971521) }, LIMIT) > LIMIT);
  assert.equal(approximateSize({ a: 1, b: null, c: true }, LIMIT), 24);
  assert.equal(approximateSize({ b: new Uint8Array(100) }, LIMIT), 100);
  let deep: unknown = { big: "x".repeat(1000) };
  for (let i = 0; i < 9; i++) deep = { d: deep };
  // the object holding `big` is nine levels below the parameters: 8 bytes
  assert.equal(approximateSize(deep, LIMIT), 8);
  // a string at that level is counted in full
  let stringAtNine: unknown = "x".repeat(50);
  for (let i = 0; i < 9; i++) stringAtNine = { d: stringAtNine };
  assert.equal(approximateSize(stringAtNine, LIMIT), 100);
  // summing stops early: a huge list is not walked once the limit is passed
  let visited = 0;
  const items = new Proxy([] as unknown[], {
    get(target, key) {
      if (key === "length") return 1e9;
      if (typeof key === "string" && /^\d+$/.test(key)) {
        visited++;
        return "x".repeat(1000);
      }
      return Reflect.get(target, key);
    },
  });
  assert.ok(approximateSize({ items }, 10000) > 10000);
  assert.ok(visited < 10);
});
