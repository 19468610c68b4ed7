// The driver over a scripted DevTools target: the queue and disposal, the
// library's install-and-retry rules, evaluation errors, dialogs, pickers,
// notes and the screenshot arithmetic. Real pages are in test/browser/.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Clock } from "../../../shared/clock.ts";
import { BrowserDriver, DriverError, jpegSize, screenshotClip } from "./driver.ts";
import type { DevToolsTarget } from "./devtools-target.ts";
import { INSTALL_MARKER, setPageLibrary } from "./library.ts";

setPageLibrary("var __tesvarPageLibrary = { run: function (c, a) { return { c: c, a: a }; } };");

/** Timers that fire on the next turn, whatever their delay; the time they asked for is summed. */
function fastClock(): Clock & { waited: number[] } {
  let now = 1_000_000;
  const waited: number[] = [];
  return {
    waited,
    now: () => now,
    setTimeout: (fn, ms) => {
      waited.push(ms);
      return setImmediate(() => {
        now += ms;
        fn();
      });
    },
    clearTimeout: (h) => clearImmediate(h as NodeJS.Immediate),
  };
}

type Handler = (params: Record<string, unknown>) => Record<string, unknown> | Promise<Record<string, unknown>>;

function fakeTarget(handlers: Record<string, Handler> = {}) {
  const sent: [string, Record<string, unknown>][] = [];
  const listeners = new Map<string, Set<(p: Record<string, unknown>) => void>>();
  const target: DevToolsTarget = {
    async send(method, params = {}) {
      sent.push([method, params]);
      const h = handlers[method];
      if (h) return h(params);
      if (method === "Page.getFrameTree") return { frameTree: { frame: { id: "main" } } };
      if (method === "Page.createIsolatedWorld") return { executionContextId: 7 };
      return {};
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const emit = (event: string, params: Record<string, unknown> = {}) => {
    for (const l of listeners.get(event) ?? []) l(params);
  };
  return { target, sent, emit, listeners };
}

test("operations run one at a time; after dispose every queued one fails as detached", async () => {
  const { target } = fakeTarget();
  const driver = new BrowserDriver(target, { clock: fastClock() });
  const order: string[] = [];
  let release!: () => void;
  const first = driver.exclusive(undefined, async () => {
    order.push("first start");
    await new Promise<void>((r) => (release = r));
    order.push("first end");
    return 1;
  });
  const failing = driver.exclusive(undefined, async () => {
    order.push("second");
    throw new Error("boom");
  });
  const third = driver.exclusive(undefined, async () => {
    order.push("third");
    return 3;
  });
  await new Promise((r) => setImmediate(r));
  release();
  assert.equal(await first, 1);
  await assert.rejects(failing, /boom/);
  assert.equal(await third, 3);
  assert.deepEqual(order, ["first start", "first end", "second", "third"]);

  let hold!: () => void;
  const running = driver.exclusive(undefined, () => new Promise<void>((r) => (hold = r)));
  const queued = driver.exclusive(undefined, async () => "never");
  await new Promise((r) => setImmediate(r));
  driver.dispose();
  hold();
  await running;
  await assert.rejects(queued, { name: "DriverError", code: "detached", message: "the tab is closed or no longer controlled" });
  await assert.rejects(driver.exclusive(undefined, async () => 1), { code: "detached" });
  assert.equal(driver.isDisposed(), true);
});

test("a start-up that failed fails every operation the same way", async () => {
  const { target } = fakeTarget({ "Page.enable": () => Promise.reject(new Error("Page.enable: No target")) });
  const driver = new BrowserDriver(target, { clock: fastClock() });
  await assert.rejects(driver.init(), /No target/);
  await assert.rejects(driver.exclusive(undefined, async () => 1), /No target/);
});

test("library calls: the install marker brings the library once; a lost context is retried twice, then reported", async () => {
  let installed = false;
  const expressions: string[] = [];
  let failures = 0;
  const { target, sent } = fakeTarget({
    "Runtime.evaluate": (p) => {
      const expression = String(p.expression);
      expressions.push(expression);
      if (failures > 0) {
        failures--;
        return Promise.reject(new Error("Execution context was destroyed."));
      }
      if (expression.includes("__tesvarPageLibrary")) {
        installed = true;
        return { result: { value: { installed: true } } };
      }
      return { result: { value: installed ? { ok: 1 } : INSTALL_MARKER } };
    },
  });
  const clock = fastClock();
  const driver = new BrowserDriver(target, { clock });
  const r1 = await driver.exclusive(undefined, () => driver.lib("viewport", { a: "«\"»" }));
  assert.deepEqual(r1.value, { installed: true });
  assert.equal(expressions.length, 2);
  assert.ok(expressions[0].includes(JSON.stringify("viewport")) && expressions[0].includes(JSON.stringify({ a: "«\"»" })));
  const r2 = await driver.exclusive(undefined, () => driver.lib("viewport"));
  assert.deepEqual(r2.value, { ok: 1 });
  assert.equal(expressions.length, 3, "the library text crosses once per world");
  // Two losses: retried after 50 and 100 ms, with a new world each time.
  failures = 2;
  const worldsBefore = sent.filter(([m]) => m === "Page.createIsolatedWorld").length;
  const r3 = await driver.exclusive(undefined, () => driver.lib("viewport"));
  assert.deepEqual(r3.value, { ok: 1 });
  assert.ok(clock.waited.includes(50) && clock.waited.includes(100), clock.waited.join(","));
  assert.equal(sent.filter(([m]) => m === "Page.createIsolatedWorld").length, worldsBefore + 2);
  failures = 3;
  await assert.rejects(driver.exclusive(undefined, () => driver.lib("viewport")), /Execution context was destroyed/);
});

test("evaluation: the first line of an exception, at most 500 characters; a time-out is not retried", async () => {
  const long = `TypeError: ${"x".repeat(600)}\n    at <anonymous>:1:1`;
  const { target } = fakeTarget({
    "Runtime.evaluate": (p) =>
      String(p.expression).includes("slow") ? new Promise(() => {}) : { exceptionDetails: { text: "Uncaught", exception: { description: long } } },
  });
  const driver = new BrowserDriver(target, { clock: fastClock() });
  await assert.rejects(
    driver.exclusive(undefined, () => driver.evaluate("1")),
    (e: DriverError) => e.code === "script_error" && e.message === long.split("\n")[0].slice(0, 500) && e.message.length === 500,
  );
  await assert.rejects(driver.exclusive(undefined, () => driver.evaluate("slow", { timeoutMs: 50 })), { code: "timeout", message: "the page did not answer" });
});

test("dialogs are answered at once and noted; pickers are kept and noted; the 21st note drops the first", async () => {
  const { target, sent, emit } = fakeTarget();
  const driver = new BrowserDriver(target, { clock: fastClock() });
  await driver.init();
  const answers = () => sent.filter(([m]) => m === "Page.handleJavaScriptDialog").map(([, p]) => p);
  emit("Page.javascriptDialogOpening", { type: "alert", message: "Привет" });
  emit("Page.javascriptDialogOpening", { type: "confirm", message: "Удалить?" });
  emit("Page.javascriptDialogOpening", { type: "beforeunload", message: "" });
  driver.setAcceptDialogs(true);
  emit("Page.javascriptDialogOpening", { type: "prompt", message: "Имя?", defaultPrompt: "Гость" });
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(answers(), [{ accept: true }, { accept: false }, { accept: true }, { accept: true, promptText: "Гость" }]);
  emit("Page.fileChooserOpened", { backendNodeId: 5, mode: "selectSingle" });
  emit("Page.fileChooserOpened", { mode: "selectSingle" });
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(driver.takeNotes(), [
    "The page showed a alert dialog («Привет») — accepted (OK). [сообщение]",
    "The page showed a confirm dialog («Удалить?») — dismissed (Cancel); repeat the action with accept_dialogs:true to confirm it. [подтверждение]",
    "The page showed a beforeunload dialog («») — accepted (OK). [уход со страницы]",
    "The page showed a prompt dialog («Имя?») — accepted (OK). [запрос]",
    "The page opened a file picker (one file). No system dialog is shown: choose the files with upload {paths} (no ref needed).",
  ]);
  // A kept single-file picker gets the first path.
  await driver.exclusive(undefined, () => driver.upload(undefined, ["/tmp/a.pdf", "/tmp/b.pdf"]));
  assert.deepEqual(sent.at(-1), ["DOM.setFileInputFiles", { files: ["/tmp/a.pdf"], backendNodeId: 5 }]);
  await assert.rejects(driver.exclusive(undefined, () => driver.upload(undefined, ["/tmp/a.pdf"])), {
    code: "no_file_input",
    message: "no file picker is open — pass the ref of the upload button (or the «File» menu item that opens the picker)",
  });
  for (let i = 1; i <= 21; i++) driver.note(`n${i}`);
  const notes = driver.takeNotes();
  assert.equal(notes.length, 20);
  assert.equal(notes[0], "n2");
  assert.deepEqual(driver.takeNotes(), []);
});

test("keys: an unknown key sends nothing; two combinations go 40 ms apart", async () => {
  const { target, sent } = fakeTarget();
  const clock = fastClock();
  const driver = new BrowserDriver(target, { clock, platform: "linux" });
  await driver.init();
  const before = sent.length;
  await assert.rejects(driver.exclusive(undefined, () => driver.press("ctrl+hyper")), {
    code: "bad_input",
    message: "unknown key in «ctrl+hyper» (e.g. Enter, Tab, Escape, ctrl+a, ArrowDown)",
  });
  assert.equal(sent.length, before);
  await driver.exclusive(undefined, () => driver.press("ctrl+a Delete"));
  assert.deepEqual(
    sent.slice(before).map(([, p]) => `${String(p.type)} ${String(p.key)}`),
    ["rawKeyDown Control", "rawKeyDown a", "keyUp a", "keyUp Control", "rawKeyDown Delete", "keyUp Delete"],
  );
  assert.deepEqual(clock.waited.filter((ms) => ms === 40).length, 2);
});

test("a stop ends a pause at once", async () => {
  const { target } = fakeTarget();
  const driver = new BrowserDriver(target);
  const controller = new AbortController();
  const waiting = driver.exclusive(controller.signal, () => driver.waitFor({ ms: 60_000 }));
  setTimeout(() => controller.abort(), 20);
  await assert.rejects(waiting, { code: "aborted", message: "stopped" });
});

test("screenshot arithmetic: clips, the JPEG size, and pixels mapped back", async () => {
  const vp = { w: 1280, h: 800, sx: 0, sy: 300, dw: 1280, dh: 20_000, dpr: 2 };
  assert.deepEqual(screenshotClip(vp, { maxSide: 1456 }), { x: 0, y: 300, width: 1280, height: 800, scale: 1 });
  const full = screenshotClip(vp, { maxSide: 1456, fullPage: true });
  assert.deepEqual([full.x, full.y, full.width, full.height], [0, 0, 1280, 12_000]);
  assert.ok(Math.abs(full.scale * 12_000 - 1456) < 1e-6);
  const file = screenshotClip(vp, { maxSide: 3000, fullPage: true, forFile: true });
  assert.deepEqual([file.height, file.scale], [20_000, 16_000 / 20_000]);
  // A minimal JPEG header: SOI, an APP0 segment, then a baseline frame of 300×200.
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 200, 1, 44, 3, 0, 0, 0, 0]);
  assert.deepEqual(jpegSize(jpeg), { width: 300, height: 200 });
  assert.equal(jpegSize(Uint8Array.from([0xff, 0xd8, 1, 2, 3])), null);

  // At device pixel ratio 2 the first capture asks half the clip's scale; one correction at most.
  const scales: number[] = [];
  const image = (w: number, h: number) => Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, h >> 8, h & 255, w >> 8, w & 255, 3, 0, 0, 0, 0, 0, 0]).toString("base64");
  const { target } = fakeTarget({
    "Runtime.evaluate": () => ({ result: { value: { ...vp, sy: 0 } } }),
    "Page.captureScreenshot": (p) => {
      const clip = p.clip as { scale: number };
      scales.push(clip.scale);
      // This engine ignores the ratio: the image is twice as large as asked.
      return { data: image(Math.round(1280 * clip.scale * 2), Math.round(800 * clip.scale * 2)) };
    },
  });
  const driver = new BrowserDriver(target, { clock: fastClock() });
  const shot = await driver.exclusive(undefined, () => driver.screenshot({}));
  assert.deepEqual(scales, [0.5]);
  assert.deepEqual([shot.width, shot.height], [1280, 800]);
  await assert.rejects(driver.exclusive(undefined, () => driver.pointOfPixel({ x: 1281, y: 0 })), { code: "bad_input", message: "coordinate outside the last screenshot (1280×800)" });
  assert.deepEqual(await driver.exclusive(undefined, () => driver.pointOfPixel({ x: 1280, y: 800 })), { x: 1280, y: 800 - 0 });
  const fresh = new BrowserDriver(fakeTarget().target, { clock: fastClock() });
  await assert.rejects(fresh.exclusive(undefined, () => fresh.pointOfPixel({ x: 1, y: 1 })), { message: "coordinates need a screenshot first (screenshot action)" });
});
