import { test } from "node:test";
import assert from "node:assert/strict";
import { ManualClock } from "../../../test/helpers/manual-clock.ts";
import { QuitWork } from "./quit-work.ts";

function capture(lines: string[]) {
  return {
    info: (m: string) => void lines.push(`info ${m}`),
    warn: (m: string) => void lines.push(`warn ${m}`),
    error: (m: string) => void lines.push(`error ${m}`),
  };
}

test("quit work is named and bounded: finished, failed and overrunning work all settle, the last two reported", async () => {
  const lines: string[] = [];
  const clock = new ManualClock();
  const work = new QuitWork(capture(lines), clock);
  let release!: () => void;
  work.join("fast", async () => {});
  work.join("broken", () => Promise.reject(new Error("disk gone")));
  work.join("threw", () => {
    throw new Error("at once");
  });
  work.join("slow", () => new Promise<void>((resolve) => (release = resolve)), 1000);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(work.names(), ["slow"]);
  let settled = false;
  const all = work.settled().then(() => (settled = true));
  await new Promise((r) => setImmediate(r));
  assert.equal(settled, false, "the slow work is still within its bound");
  await clock.advance(1000);
  await all;
  assert.deepEqual(lines, ["warn quit: broken failed: disk gone", "warn quit: threw failed: at once", "warn quit: slow did not finish within 1000 ms"]);
  release();
});
