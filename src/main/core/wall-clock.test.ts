import { test } from "node:test";
import assert from "node:assert/strict";
import { WALL_CLOCK_STEP_MS, scheduleAt, wallClockStep } from "./wall-clock.ts";
import { ManualClock } from "../../../test/helpers/manual-clock.ts";

const MIN = 60_000;

test("wallClockStep", () => {
  assert.deepEqual(wallClockStep(100, 100, 10), { due: true });
  assert.deepEqual(wallClockStep(100, 200, 10), { due: true });
  assert.deepEqual(wallClockStep(105, 100, 10), { due: false, waitMs: 5 });
  assert.deepEqual(wallClockStep(500, 100, 10), { due: false, waitMs: 10 });
  assert.equal(WALL_CLOCK_STEP_MS, 15 * MIN);
});

test("a target 40 minutes ahead waits 15, 15, 10 and runs once", () => {
  const clock = new ManualClock(1_000_000);
  let runs = 0;
  scheduleAt(clock.now() + 40 * MIN, () => runs++, undefined, clock);
  clock.tick(60 * MIN);
  assert.deepEqual(clock.armed, [15 * MIN, 15 * MIN, 10 * MIN]);
  assert.equal(runs, 1);
  assert.equal(clock.pending.size, 0);
});

test("past targets run inside the call; cancel before and after", () => {
  const clock = new ManualClock(5000);
  const order: string[] = [];
  const h = scheduleAt(4000, () => order.push("ran"), undefined, clock);
  order.push("returned");
  assert.deepEqual(order, ["ran", "returned"]);
  h.cancel();
  h.recheck();
  assert.deepEqual(order, ["ran", "returned"]);

  let runs = 0;
  const later = scheduleAt(clock.now() + 5 * MIN, () => runs++, undefined, clock);
  later.cancel();
  clock.tick(10 * MIN);
  assert.equal(runs, 0);
  assert.equal(clock.pending.size, 0);
});

test("clock changes: forward fires at the next tick, back waits longer", () => {
  const clock = new ManualClock(0);
  let runs = 0;
  scheduleAt(30 * MIN, () => runs++, undefined, clock);
  clock.wallOffset += 60 * MIN; // the system clock jumps an hour ahead
  clock.tick(0);
  assert.equal(runs, 0);
  clock.tick(15 * MIN);
  assert.equal(runs, 1);

  const back = new ManualClock(0);
  let backRuns = 0;
  const h = scheduleAt(20 * MIN, () => backRuns++, undefined, back);
  back.tick(10 * MIN);
  back.wallOffset -= 60 * MIN; // moved back an hour
  back.tick(20 * MIN);
  assert.equal(backRuns, 0);
  back.tick(60 * MIN);
  assert.equal(backRuns, 1);
  // After a sleep the caller rechecks at once.
  const sleeper = new ManualClock(0);
  let woke = 0;
  const s = scheduleAt(10 * MIN, () => woke++, undefined, sleeper);
  sleeper.wallOffset += 2 * 60 * MIN; // asleep: timers did not run
  s.recheck();
  assert.equal(woke, 1);
  h.cancel();
});
