import { test } from "node:test";
import assert from "node:assert/strict";
import { Emitter } from "./emitter.ts";

test("listeners run in order over a copy; one added twice runs twice; a failing one is reported with the event's name", () => {
  const failures: [string, string][] = [];
  const events = new Emitter<{ saved: [file: string]; closed: [] }>((error, name) => failures.push([String(name), (error as Error).message]));
  const calls: string[] = [];
  const twice = (file: string) => void calls.push(`twice ${file}`);
  events.on("saved", twice);
  const offTwice = events.on("saved", twice);
  events.on("saved", () => {
    throw new Error("boom");
  });
  events.once("saved", (file) => void calls.push(`once ${file}`));
  events.emit("saved", "a.docx");
  offTwice();
  events.emit("saved", "b.docx");
  events.emit("closed");
  assert.deepEqual(calls, ["twice a.docx", "twice a.docx", "once a.docx", "twice b.docx"]);
  assert.deepEqual(failures, [["saved", "boom"], ["saved", "boom"]]);
  assert.equal(events.listenerCount("saved"), 2);
  assert.equal(events.listenerCount("closed"), 0);
});
