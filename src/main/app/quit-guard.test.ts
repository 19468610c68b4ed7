import { test } from "node:test";
import assert from "node:assert/strict";
import { createHeadless } from "../../platform/headless/index.ts";
import { EventEmitter } from "node:events";
import { QuitGuard, installQuitGuard, quitNeedsConfirmation, watchSystemQuitSignals } from "./quit-guard.ts";
import type { EngineEvent } from "../../platform/types.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";

function event(): EngineEvent & { prevented: boolean } {
  const e = {
    prevented: false,
    preventDefault() {
      e.prevented = true;
    },
    get defaultPrevented() {
      return e.prevented;
    },
  };
  return e;
}

function harness(turns: number, answers: (boolean | Error)[], disabled = false) {
  const log: string[] = [];
  let resolveAsk: (() => void) | undefined;
  const asked = new Promise<void>((r) => (resolveAsk = r));
  const guard = new QuitGuard({
    activeTurns: () => turns,
    disabled,
    ask: async () => {
      log.push("ask");
      resolveAsk?.();
      await new Promise((r) => setImmediate(r));
      const a = answers.shift();
      if (a instanceof Error) throw a;
      return a ?? false;
    },
    quit: () => log.push("quit"),
    cancelQuitting: () => log.push("cancelQuitting"),
    restoreWindow: () => log.push("restore"),
  });
  return { guard, log, asked };
}

const settle = () => new Promise((r) => setTimeout(r, 5));

test("confirmation is needed only with active tasks and neither confirmed nor bypassed", () => {
  const cases: [number, boolean, boolean, boolean][] = [
    [0, false, false, false],
    [1, false, false, true],
    [3, true, false, false],
    [3, false, true, false],
  ];
  for (const [activeTurns, confirmed, bypass, want] of cases) {
    assert.equal(quitNeedsConfirmation({ activeTurns, confirmed, bypass }), want);
  }
});

test("no active task: quit and close pass without a question", () => {
  const { guard, log } = harness(0, []);
  const e = event();
  assert.equal(guard.holdQuit(e, null), false);
  assert.equal(guard.holdClose(e, null), false);
  assert.equal(e.prevented, false);
  assert.deepEqual(log, []);
});

test("a held quit asks once; «Закрыть» quits and later quits pass", async () => {
  const { guard, log, asked } = harness(1, [true]);
  const first = event();
  assert.equal(guard.holdQuit(first, null), true);
  assert.equal(first.prevented, true);
  await asked;
  const second = event();
  assert.equal(guard.holdQuit(second, null), true, "a quit while the box is open is held too");
  await settle();
  assert.deepEqual(log, ["cancelQuitting", "ask", "cancelQuitting", "quit"]);
  assert.equal(guard.holdQuit(event(), null), false, "confirmed lets everything pass");
});

test("staying, or a failing question, keeps the application and brings the window back", async () => {
  for (const answer of [false, new Error("no display")]) {
    const { guard, log } = harness(2, [answer]);
    assert.equal(guard.holdClose(event(), null), true);
    await settle();
    assert.deepEqual(log, ["ask", "restore"]);
    assert.equal(guard.needed(), true, "the next quit asks again");
  }
});

test("a system shutdown and the developer modes bypass the guard", () => {
  const { guard, log } = harness(1, []);
  guard.allowSystemQuit();
  assert.equal(guard.holdQuit(event(), null), false);
  const dev = harness(1, [], true);
  assert.equal(dev.guard.holdQuit(event(), null), false);
  assert.deepEqual([...log, ...dev.log], []);
});

test("SIGTERM and SIGHUP are the system's quit notice: with a task running the application quits without asking", async () => {
  for (const signal of ["SIGTERM", "SIGHUP"] as const) {
    const { guard, log } = harness(1, [false]);
    const signals = new EventEmitter();
    const quits: string[] = [];
    const off = watchSystemQuitSignals(signals, {
      guard: () => guard,
      // the engine's quit request, as the application handles it
      quit: () => quits.push(guard.holdQuit(event(), null) ? "held" : "quit"),
    });
    signals.emit(signal);
    await settle();
    assert.deepEqual(quits, ["quit"], signal);
    assert.deepEqual(log, [], "nothing was asked");
    off();
    assert.equal(signals.listenerCount(signal), 0);
  }
  // before the guard exists, the signal still quits
  const signals = new EventEmitter();
  let quit = 0;
  watchSystemQuitSignals(signals, { guard: () => null, quit: () => void quit++ });
  signals.emit("SIGTERM");
  assert.equal(quit, 1);
});

test("keeping the application when no main window can be made logs the failure and keeps the process", async () => {
  const root = tempDir("tesvar-guard");
  const { platform, driver } = createHeadless({ root, argv: ["/opt/tesvar/tesvar"] });
  await platform.app.whenReady();
  const lines: string[] = [];
  let quitting = false;
  let creates = 0;
  const guard = installQuitGuard(
    {
      platform,
      lifecycle: { get quitting() { return quitting; }, quit: () => void (quitting = true), cancelQuitting: () => void (quitting = false) },
      settings: { get: () => false },
      main: {
        getWindow: () => null,
        create: async () => {
          creates += 1;
          throw new Error("the engine is gone");
        },
      },
      log: (scope) => ({
        info: (m) => void lines.push(`info ${scope}: ${m}`),
        warn: (m) => void lines.push(`warn ${scope}: ${m}`),
        error: (m) => void lines.push(`error ${scope}: ${m}`),
      }),
    },
    { activeTurns: () => 1 },
  );
  driver.answerMessageBox(0);
  assert.equal(guard.holdQuit(event(), null), true);
  for (let i = 0; i < 20 && lines.length === 0; i++) await new Promise((r) => setImmediate(r));
  assert.equal(creates, 1);
  assert.deepEqual(lines, ["error quit-guard: main window: the engine is gone"]);
  assert.equal(quitting, false);
  assert.equal(platform.app.hasExited(), false);
  await platform.shutdown();
});
