import { test } from "node:test";
import assert from "node:assert/strict";
import type { InputEvent } from "../../../platform/types.ts";
import {
  AnswerGestures,
  automatedInputActive,
  isTrustedGesture,
  markAutomatedInput,
  SECOND_GESTURE_MS,
  TrustedInput,
  watchTrustedInput,
  type TrustedInputEvent,
} from "./trusted-input.ts";

// As the platform reports a click it knows came from the user's device.
const click: TrustedInputEvent = { type: "mouseUp", button: "left", modifiers: [], synthetic: false };

test("only releases of the left button, taps and activating keys count", () => {
  const cases: Array<[TrustedInputEvent, boolean]> = [
    [click, true],
    [{ type: "mouseUp", modifiers: [] }, true],
    [{ type: "mouseUp", button: "right", modifiers: [] }, false],
    [{ type: "mouseDown", button: "left", modifiers: [] }, false],
    [{ type: "gestureTap", modifiers: [] }, true],
    [{ type: "touchEnd", modifiers: [] }, true],
    [{ type: "keyUp", keyCode: "Enter", modifiers: [] }, true],
    [{ type: "keyUp", keyCode: "Return", modifiers: [] }, true],
    [{ type: "keyUp", keyCode: "Space", modifiers: [] }, true],
    [{ type: "keyUp", keyCode: " ", modifiers: [] }, true],
    [{ type: "keyUp", keyCode: "NumpadEnter", modifiers: [] }, true],
    [{ type: "keyUp", keyCode: "\r", modifiers: [] }, true],
    [{ type: "keyUp", keyCode: "Enter", modifiers: ["isAutoRepeat"] }, false],
    // A button answers on a key's press: the press is the gesture as much as its release.
    [{ type: "keyDown", keyCode: "Enter", modifiers: [] }, true],
    [{ type: "keyDown", keyCode: " ", modifiers: ["isautorepeat"] }, false],
    [{ type: "keyDown", keyCode: "Tab", modifiers: [] }, false],
    [{ type: "keyUp", keyCode: "a", modifiers: [] }, false],
    [{ type: "mouseMove", modifiers: [] }, false],
  ];
  for (const [input, expected] of cases) assert.equal(isTrustedGesture(input), expected, JSON.stringify(input));
});

test("a gesture vouches once, within 1.5 s, and only when made after `since`", () => {
  let now = 10_000;
  const t = new TrustedInput(() => now);
  t.note(1, click);
  now += 1000;
  assert.equal(t.gestureSince(1, 9_000), 10_000);
  assert.equal(t.gestureSince(1, 10_500), null, "made before the buttons armed");
  assert.equal(t.gestureSince(2, 0), null, "another page");
  now += 1000;
  assert.equal(t.gestureSince(1, 0), null, "2 s old");
  t.note(1, click);
  assert.equal(t.gestureSince(1, 0), now);
  t.consume(1);
  assert.equal(t.gestureSince(1, 0), null, "consumed");
});

test("automated input: gestures during it and for 1.5 s after are refused", () => {
  let now = 0;
  const t = new TrustedInput(() => now);
  t.note(1, click);
  markAutomatedInput(3000, t);
  assert.equal(t.gestureSince(1, 0), null, "a gesture just before the mark is dropped");
  assert.equal(t.automated, true);
  now = 2000;
  t.note(1, click);
  assert.equal(t.gestureSince(1, 0), null);
  now = 4499;
  t.note(1, click);
  assert.equal(t.gestureSince(1, 0), null);
  markAutomatedInput(0, t);
  now = 4500;
  assert.equal(t.automated, true, "a later short mark does not shorten the earlier one");
  now = 5998;
  assert.equal(t.automated, true, "1.5 s after the last mark");
  now = 5999;
  assert.equal(t.automated, false);
  t.note(1, click);
  assert.equal(t.gestureSince(1, 0), 5999);
  t.suppress(-50);
  assert.equal(t.automated, false, "a negative mark counts as none");
  assert.equal(t.gestureSince(1, 0), null, "but still forgets gestures");
});

test("a watched page feeds the tracker once, however often it is watched", () => {
  let now = 0;
  const t = new TrustedInput(() => now);
  const listeners: Array<(input: InputEvent) => void> = [];
  const page = {
    id: 7,
    isDestroyed: () => false,
    on(name: string, fn: (input: InputEvent) => void) {
      assert.equal(name, "input-event");
      listeners.push(fn);
      return () => {};
    },
  };
  watchTrustedInput(page as never, t);
  watchTrustedInput(page as never, t);
  assert.equal(listeners.length, 1);
  now = 50;
  listeners[0]({ type: "keyUp", keyCode: "Space", modifiers: [], synthetic: false });
  assert.equal(t.gestureSince(7, 0), 50);
  const gone = { ...page, id: 8, isDestroyed: () => true };
  watchTrustedInput(gone as never, t);
  assert.equal(listeners.length, 1, "a destroyed page is left alone");
});

test("a program's input never vouches and spoils what came before; where the platform cannot tell, a second, different gesture is needed", () => {
  let now = 1000;
  const t = new TrustedInput(() => now);
  const key: TrustedInputEvent = { type: "keyUp", keyCode: "Enter", modifiers: [] };
  const unknownClick: TrustedInputEvent = { type: "mouseUp", button: "left", modifiers: [] };
  t.note(1, { ...click, synthetic: true });
  assert.equal(t.gestureSince(1, 0), null, "an XTEST click");
  t.note(1, click);
  now += 10;
  t.note(1, { ...key, synthetic: true });
  assert.equal(t.gestureSince(1, 0), null, "a program's key after the user's click takes the click's place");
  t.note(1, unknownClick);
  assert.equal(t.gestureSince(1, 0), null, "one click of unknown origin");
  now += 10;
  t.note(1, unknownClick);
  assert.equal(t.gestureSince(1, 0), null, "a second click is the same gesture again");
  now += 10;
  t.note(1, key);
  assert.equal(t.gestureSince(1, 0), now, "a click, then Enter");
  t.consume(1);
  t.note(2, key);
  now += SECOND_GESTURE_MS + 1;
  t.note(2, unknownClick);
  assert.equal(t.gestureSince(2, 0), null, "the first gesture had gone stale");
  t.note(3, key);
  now += 10;
  t.note(3, unknownClick);
  assert.equal(t.gestureSince(3, now - 5), null, "both must come after the buttons armed");
});

test("a program's click on any watched surface marks the input automated while it is fresh; the user's next gesture clears it", () => {
  let now = 0;
  const t = new TrustedInput(() => now);
  t.note("island", { ...click, synthetic: true });
  assert.equal(automatedInputActive(t), true);
  now = 1500;
  assert.equal(automatedInputActive(t), true);
  now = 1501;
  assert.equal(automatedInputActive(t), false, "stale");
  t.note("approval-window", { ...click, synthetic: true });
  t.note("approval-window", click);
  assert.equal(automatedInputActive(t), false, "the user's own click came after it");
  t.note("approval-window", { type: "mouseUp", button: "left", modifiers: [] });
  assert.equal(automatedInputActive(t), false, "input the platform cannot tell about is no program's by itself");
});

test("the verdict a surface shows: a first gesture of unknown origin asks again; the second, different one may come after the hint was read", () => {
  let now = 1000;
  const t = new TrustedInput(() => now);
  const unknownClick: TrustedInputEvent = { type: "mouseUp", button: "left", modifiers: [] };
  const unknownEnter: TrustedInputEvent = { type: "keyDown", keyCode: "Enter", modifiers: [] };
  assert.equal(t.verdict(1), "none", "no gesture at all");
  t.note(1, unknownClick);
  assert.equal(t.verdict(1), "again");
  now += 4000;
  assert.equal(t.verdict(1), "none", "the first gesture alone is stale for an answer");
  t.note(1, { ...unknownClick });
  assert.equal(t.verdict(1), "again", "the same gesture again");
  now += 3000;
  t.note(1, unknownEnter);
  assert.equal(t.verdict(1), "vouched", "a key press seconds after the click");
  t.consume(1);
  t.note(2, { ...click });
  assert.equal(t.verdict(2), "vouched", "the user's own click");
  t.note(3, unknownClick);
  t.note(3, { ...unknownEnter, synthetic: true });
  assert.equal(t.verdict(3), "none", "a program's key spoils the pair");

  const box = new AnswerGestures(() => now);
  assert.equal(box.judge("unknown", "pointer"), "again");
  assert.equal(box.judge("unknown", "pointer"), "again", "the same gesture twice");
  now += 2000;
  assert.equal(box.judge("unknown", "key"), "take");
  const box2 = new AnswerGestures(() => now);
  assert.equal(box2.judge("unknown", "key"), "again");
  assert.equal(box2.judge("program", "pointer"), "refuse");
  assert.equal(box2.judge("unknown", "pointer"), "again", "a program's input spoiled the first gesture");
  assert.equal(box2.judge("user", "pointer"), "take");
});
