// The X server's record of whose hand an input came from, judged from the
// helper's own lines: those recorded here from Xvfb with xdotool (the XTEST
// devices 4 and 5), and the same stream from Xvfb's own devices 6 and 7,
// which no program here can drive (Xvfb feeds them from no hardware).
import { test } from "node:test";
import assert from "node:assert/strict";
import { XInputRecord } from "./x-input.ts";

const DEVICES = [
  "device 2 1 Virtual core pointer",
  "device 3 2 Virtual core keyboard",
  "device 4 3 Virtual core XTEST pointer",
  "device 5 4 Virtual core XTEST keyboard",
  "device 6 3 Xvfb mouse",
  "device 7 4 Xvfb keyboard",
  "ready",
];

function record(lines: readonly [string, number][]): XInputRecord {
  const r = new XInputRecord();
  for (const line of DEVICES) r.line(line, 0);
  for (const [line, at] of lines) r.line(line, at);
  return r;
}

test("a click or key from the XTEST devices is synthetic, from a physical device physical, with none near unknown", () => {
  // xdotool click 1, then key a, as Xvfb reported them (slave and master copies).
  const xdotool = record([
    ["event 15 4 4 1 12812809", 5000],
    ["event 15 2 4 1 12812809", 5000],
    ["event 16 4 4 1 12812809", 5001],
    ["event 16 2 4 1 12812809", 5001],
    ["event 13 5 5 38 12812924", 5100],
    ["event 14 3 5 38 12812931", 5105],
  ]);
  const hand = record([
    ["event 15 6 6 1 1", 5000],
    ["event 16 2 6 1 2", 5001],
    ["event 14 3 7 36 3", 5100],
  ]);
  const cases: [XInputRecord, "button" | "key", number, string][] = [
    [xdotool, "button", 5010, "synthetic"],
    [xdotool, "key", 5110, "synthetic"],
    [hand, "button", 5010, "physical"],
    [hand, "key", 5110, "physical"],
    [hand, "button", 7000, "unknown"],
    [hand, "key", 4000, "unknown"],
  ];
  for (const [r, kind, at, expected] of cases) assert.equal(r.originOf(kind, at), expected, `${kind} at ${at}`);
  const mixed = record([
    ["event 16 2 6 1 1", 5000],
    ["event 16 2 4 1 2", 5002],
  ]);
  assert.equal(mixed.originOf("button", 5010), "synthetic", "a program's click beside the user's proves nothing");
  const unplugged = record([["event 16 9 9 1 1", 5000]]);
  assert.equal(unplugged.originOf("button", 5010), "synthetic", "a device unknown to the helper is no proof of a hand");
});

test("where the server cannot tell, or the helper ended, every input is unknown", () => {
  const none = new XInputRecord();
  none.line("unavailable no-xinput2", 0);
  none.line("event 16 2 6 1 1", 10);
  assert.equal(none.originOf("button", 20), "unknown");
  const ended = record([["event 16 2 6 1 1", 10]]);
  ended.ended();
  assert.equal(ended.available, false);
  assert.equal(ended.originOf("button", 20), "unknown");
});
