// The Linux shim's xdotool runs per command (a recording exec), its failures,
// dry run, cancel, and the engine capture over the headless platform's images.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createLinuxShim, engineCapture, engineDisplays, xdotoolKey, type Exec, type LinuxShimDeps } from "../../src/main/agent/computer-use/linux-shim.ts";
import { HelperError } from "../../src/main/agent/computer-use/protocol.ts";
import { MagickImages } from "../../src/platform/headless/images.ts";
import { makePng } from "../helpers/png.ts";
import type { Display } from "../../src/platform/types.ts";

interface Recorder {
  runs: string[];
  exec: Exec;
}

function recorder(answers: Record<string, string | Error> = {}): Recorder {
  const runs: string[] = [];
  return {
    runs,
    exec: async (file, args) => {
      // A key map without free keys: typing stays one xdotool run.
      if (file === "xmodmap") return "";
      assert.equal(file, "xdotool");
      const line = args.join(" ");
      runs.push(line);
      const answer = answers[args[0]];
      if (answer instanceof Error) throw answer;
      return answer ?? "";
    },
  };
}

const baseDeps = (exec: Exec, extra: Partial<LinuxShimDeps> = {}): LinuxShimDeps => ({
  exec,
  displays: () => [],
  capture: () => Promise.reject(new Error("no capture here")),
  env: {},
  ...extra,
});

async function failure(p: Promise<unknown>): Promise<[string, string]> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof HelperError, String(e));
    return [e.code, e.message];
  }
  assert.fail("the call succeeded");
}

test("the xdotool runs of each input command", async () => {
  const cases: [string, Record<string, unknown>, string[], Record<string, unknown>][] = [
    ["click", { x: 812.6, y: 44.4, modifiers: ["ctrl", "win"] }, ["getmouselocation --shell", "mousemove --sync 813 44", "keydown ctrl", "keydown super", "click --repeat 1 --delay 80 1", "keyup super", "keyup ctrl"], { cursor: { x: 812.6, y: 44.4 } }],
    ["click", { x: 10, y: 20, button: "right", count: 2 }, ["getmouselocation --shell", "mousemove --sync 10 20", "click --repeat 2 --delay 80 3"], { cursor: { x: 10, y: 20 } }],
    ["click", { x: -2.5, y: 2.5, button: "middle" }, ["getmouselocation --shell", "mousemove --sync -2 3", "click --repeat 1 --delay 80 2"], { cursor: { x: -2.5, y: 2.5 } }],
    ["mouse_move", { x: 1.5, y: 2.49 }, ["getmouselocation --shell", "mousemove --sync 2 2"], { cursor: { x: 1.5, y: 2.49 } }],
    ["mouse_down", {}, ["mousedown 1"], {}],
    ["mouse_down", { x: 5.5, y: 6, button: "right" }, ["getmouselocation --shell", "mousemove --sync 6 6", "mousedown 3"], {}],
    ["mouse_up", { x: 7, y: 8 }, ["getmouselocation --shell", "mousemove --sync 7 8", "mouseup 1"], {}],
    ["drag", { path: [[1.4, 2.6], [50.5, 60.5], [100, 120]] }, ["getmouselocation --shell", "mousemove --sync 1 3", "mousedown 1", "mousemove --sync 51 61", "mousemove --sync 100 120", "mouseup 1"], {}],
    ["scroll", { dy: 3 }, ["click --repeat 3 5"], {}],
    ["scroll", { dy: -2, dx: 4 }, ["click --repeat 2 4", "click --repeat 4 7"], {}],
    ["scroll", { x: 300.7, y: 400.2, dx: -1.6 }, ["getmouselocation --shell", "mousemove --sync 301 400", "click --repeat 2 6"], {}],
    ["scroll", { dy: 0, dx: 0 }, [], {}],
    ["key", { keysym: "pagedown", modifiers: ["shift"], repeat: 3 }, ["key --repeat 3 shift+Next"], {}],
    ["key", { keysym: "f5" }, ["key --repeat 1 F5"], {}],
    ["key", { keysym: "a", modifiers: ["ctrl"] }, ["key --repeat 1 ctrl+a"], {}],
    ["key", { keysym: "enter", modifiers: ["cmd"], holdMs: 500 }, ["key --repeat 1 super+Return"], {}],
    ["type", { text: "Договор № 5\t\n" }, ["type --delay 12 -- Договор № 5\t\n"], { typed: 13 }],
  ];
  for (const [cmd, params, runs, reply] of cases) {
    const r = recorder();
    const shim = createLinuxShim(baseDeps(r.exec));
    assert.deepEqual(await shim.call(cmd, params), reply, `${cmd} ${JSON.stringify(params)}`);
    assert.deepEqual(r.runs, runs, `${cmd} ${JSON.stringify(params)}`);
  }
  // A pointer resting on the spot already is not moved: xdotool's synchronous move would wait for ever.
  const resting = recorder({ getmouselocation: "X=10\nY=20\nSCREEN=0\nWINDOW=5\n" });
  const still = createLinuxShim(baseDeps(resting.exec));
  await still.call("click", { x: 10, y: 20 });
  await still.call("drag", { path: [[10, 20], [30, 30], [30, 30], [40, 40]] });
  assert.deepEqual(resting.runs, ["getmouselocation --shell", "click --repeat 1 --delay 80 1", "getmouselocation --shell", "mousedown 1", "mousemove --sync 30 30", "mousemove --sync 40 40", "mouseup 1"]);
  assert.equal(xdotoolKey("quote", ["ctrl", "alt"]), "ctrl+alt+apostrophe");
  assert.equal(xdotoolKey("7"), "7");
});

test("queries: hello, permissions, cursor, frontmost with the program's name, window_at over our own windows", async () => {
  const r = recorder({ getmouselocation: "X=640\nY=-12\nSCREEN=0\nWINDOW=123\n", getactivewindow: "4194307\n", getwindowpid: "4242\n", getwindowname: "  Договор.docx — LibreOffice  \n" });
  const shim = createLinuxShim(
    baseDeps(r.exec, {
      programName: async (pid) => (pid === 4242 ? "soffice.bin" : pid === 77 ? "chromium" : ""),
      appName: "Тесвар",
      ownWindows: () => [{ windowId: 9, pid: 77, title: "Тесвар", bounds: { x: 100, y: 100, width: 800, height: 600 } }],
    }),
  );
  assert.deepEqual(await shim.call("hello"), { version: 1, pid: process.pid, dryRun: false });
  assert.deepEqual(await shim.call("permissions"), { accessibility: true, screenRecording: true });
  assert.deepEqual(await shim.call("cursor"), { x: 640, y: -12 });
  assert.deepEqual(await shim.call("frontmost"), { name: "Договор.docx — LibreOffice", bundleId: "soffice.bin", pid: 4242 });
  assert.deepEqual(r.runs, ["getmouselocation --shell", "getactivewindow", "getwindowpid 4194307", "getwindowname 4194307"]);
  assert.deepEqual(await shim.call("window_at", { x: 500, y: 300 }), {
    window: { windowId: 9, pid: 77, app: "Тесвар", bundleId: "chromium", title: "Тесвар", layer: 0, bounds: { x: 100, y: 100, width: 800, height: 600 } },
  });
  assert.deepEqual(await shim.call("window_at", { x: 500, y: 300, ignoreWindowIds: [9] }), { window: null });
  assert.deepEqual(await shim.call("window_at", { x: 900, y: 300 }), { window: null });
  const bare = recorder({ getactivewindow: "5\n", getwindowpid: new HelperError("failed", "no pid"), getwindowname: "Calc" });
  assert.deepEqual(await createLinuxShim(baseDeps(bare.exec, { programName: async () => "" })).call("frontmost"), { name: "Calc", bundleId: "", pid: 0 });
  assert.deepEqual(await createLinuxShim(baseDeps(recorder().exec)).call("cursor"), { x: 0, y: 0 });
});

test("refusals and failures", async () => {
  const r = recorder({ click: new HelperError("failed", "xdotool: BadWindow"), mousemove: new HelperError("failed", "Can't move") });
  const shim = createLinuxShim(baseDeps(r.exec));
  for (const cmd of ["ax_snapshot", "ax_focused", "ax_at", "ax_act", "windows", "resolve_app", "open_app", "teleport"]) {
    assert.deepEqual(await failure(shim.call(cmd)), ["unavailable", `${cmd} is not available on Linux (no accessibility tree)`]);
  }
  assert.deepEqual(await failure(shim.call("key", { modifiers: ["ctrl"] })), ["bad_request", "keysym is required"]);
  assert.deepEqual(await failure(shim.call("click", { x: "1", y: 2 })), ["bad_request", "x must be a number"]);
  assert.deepEqual(await failure(shim.call("cursor", {}, { signal: AbortSignal.abort() })), ["cancelled", "stopped"]);
  assert.deepEqual(r.runs, []);
  // A failed click still lets go of its modifiers; a failed drag of its button.
  const clicking = recorder({ click: new HelperError("failed", "xdotool: BadWindow") });
  assert.deepEqual(await failure(createLinuxShim(baseDeps(clicking.exec)).call("click", { x: 1, y: 1, modifiers: ["shift", "alt"] })), ["failed", "xdotool: BadWindow"]);
  assert.deepEqual(clicking.runs, ["getmouselocation --shell", "mousemove --sync 1 1", "keydown shift", "keydown alt", "click --repeat 1 --delay 80 1", "keyup alt", "keyup shift"]);
  let moves = 0;
  const dragging: string[] = [];
  const dragShim = createLinuxShim(
    baseDeps(async (_f, args) => {
      dragging.push(args.join(" "));
      if (args[0] === "mousemove" && ++moves === 2) throw new HelperError("failed", "Can't move");
      return "";
    }),
  );
  assert.deepEqual(await failure(dragShim.call("drag", { path: [[0, 0], [5, 5], [9, 9]] })), ["failed", "Can't move"]);
  assert.deepEqual(dragging, ["getmouselocation --shell", "mousemove --sync 0 0", "mousedown 1", "mousemove --sync 5 5", "mouseup 1"]);
});

test("dry run sends no input; queries still run", async () => {
  const r = recorder({ getmouselocation: "X=1\nY=2\n" });
  const shim = createLinuxShim(baseDeps(r.exec, { env: { TESVAR_AGENT_INPUT_DRY_RUN: "1" } }));
  assert.deepEqual(await shim.call("hello"), { version: 1, pid: process.pid, dryRun: true });
  assert.deepEqual(await shim.call("click", { x: 5, y: 6, modifiers: ["ctrl"] }), { cursor: { x: 5, y: 6 } });
  assert.deepEqual(await shim.call("drag", { path: [[0, 0], [1, 1]] }), {});
  assert.deepEqual(await shim.call("type", { text: "abc" }), { typed: 3 });
  assert.deepEqual(await shim.call("cursor"), { x: 1, y: 2 });
  assert.deepEqual(r.runs, ["getmouselocation --shell"]);
  assert.equal(createLinuxShim(baseDeps(r.exec, { env: { TESVAR_AGENT_INPUT_DRY_RUN: "true" } })).dryRun, false);
});

test("cancel kills the running xdotool, skips the rest of the input and still lets go", async () => {
  const runs: string[] = [];
  let killed = 0;
  const exec: Exec = (_f, args, options) =>
    new Promise((resolve, reject) => {
      runs.push(args.join(" "));
      if (!args.includes("--delay")) return resolve("");
      options?.signal?.addEventListener("abort", () => {
        killed++;
        reject(new HelperError("failed", "killed"));
      });
    });
  const shim = createLinuxShim(baseDeps(exec));
  const p = shim.call("click", { x: 1, y: 1, modifiers: ["ctrl"] });
  while (!runs.includes("click --repeat 1 --delay 80 1")) await new Promise((r) => setImmediate(r));
  shim.cancel();
  assert.deepEqual(await failure(p), ["cancelled", "stopped"]);
  assert.equal(killed, 1);
  assert.deepEqual(runs, ["getmouselocation --shell", "mousemove --sync 1 1", "keydown ctrl", "click --repeat 1 --delay 80 1", "keyup ctrl"]);
  // Calls after the cancel run normally.
  assert.deepEqual(await shim.call("scroll", { dy: 1 }), {});
});

const display = (id: number, x: number, width: number, height: number, scaleFactor: number, primary: boolean, label?: string): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height },
  size: { width, height },
  scaleFactor,
  primary,
  ...(label ? { label } : {}),
});

test("engine displays and capture: the display's own source, a region at scale 2, the fitted model image and thumbnail", async (t) => {
  const images = new MagickImages();
  if (!images.available) return t.skip("needs ImageMagick");
  const displays = [display(1, 0, 1920, 1080, 1, true, "DP-1"), display(2, 1920, 400, 300, 2, false)];
  const screens = { allDisplays: () => displays, primaryDisplay: () => displays[0] };
  assert.deepEqual(engineDisplays(screens), [
    { id: "1", name: "DP-1", x: 0, y: 0, width: 1920, height: 1080, scale: 1, pixelWidth: 1920, pixelHeight: 1080, primary: true },
    { id: "2", name: "", x: 1920, y: 0, width: 400, height: 300, scale: 2, pixelWidth: 800, pixelHeight: 600, primary: false },
  ]);
  const asked: unknown[] = [];
  const capture = {
    getSources: async (request: { thumbnailSize?: { width: number; height: number } }) => {
      asked.push(request.thumbnailSize);
      return [
        { id: "screen:1:0", name: "DP-1", kind: "screen" as const, displayId: 1, thumbnail: makePng(1920, 1080) },
        { id: "screen:2:0", name: "Screen 2", kind: "screen" as const, displayId: 2, thumbnail: makePng(800, 600) },
      ];
    },
  };
  const engine = { screens, capture, images };
  const full = await engineCapture(engine, { format: "jpeg" });
  assert.deepEqual([full.display, full.width, full.height, full.nativeWidth, full.nativeHeight, full.format], ["1", 1456, 819, 1920, 1080, "jpeg"]);
  assert.deepEqual(full.region, { x: 0, y: 0, width: 1920, height: 1080 });
  assert.equal(full.scale, 1456 / 1920);
  assert.deepEqual([...Buffer.from(full.data!, "base64").subarray(0, 3)], [0xff, 0xd8, 0xff]);
  const thumb = await images.createFromBuffer(Buffer.from(full.thumb!, "base64"));
  assert.deepEqual(thumb.getSize(), { width: 480, height: 270 });
  const region = await engineCapture(engine, { display: "2", region: { x: 2000, y: 100, width: 100, height: 50 }, format: "png" });
  assert.deepEqual([region.display, region.width, region.height, region.nativeWidth, region.nativeHeight, region.scale], ["2", 200, 100, 200, 100, 2]);
  assert.deepEqual(region.region, { x: 2000, y: 100, width: 100, height: 50 });
  assert.match(Buffer.from(region.data!, "base64").subarray(1, 4).toString(), /PNG/);
  // A display that no longer exists: the primary one, and its id.
  assert.equal((await engineCapture(engine, { display: "9" })).display, "1");
  assert.deepEqual(asked.slice(0, 2), [{ width: 1920, height: 1080 }, { width: 800, height: 600 }]);
  await assert.rejects(engineCapture({ screens, capture: { getSources: async () => [] }, images }), /^Error: screen capture returned nothing$/);
});

test("typing binds the characters the key map lacks to its free keys, two a key, and frees them afterwards, also after a failure", async () => {
  const runs: string[] = [];
  const table = ["keycode   8 =", "keycode  38 = a A a A", "keycode 200 = ", "keycode 201 = U0434", "keycode 202 ="].join("\n");
  let failType = false;
  const exec: Exec = async (file, args) => {
    runs.push(`${file} ${args.join(" ")}`);
    if (file === "xmodmap" && args[0] === "-pke") return table;
    if (file === "xdotool" && args[0] === "type" && failType) throw new HelperError("failed", "xdotool died");
    return "";
  };
  const shim = createLinuxShim(baseDeps(exec));
  assert.deepEqual(await shim.call("type", { text: "Ada дом№ 5" }), { typed: 10 });
  assert.deepEqual(runs, [
    "xmodmap -pke",
    "xmodmap -e keycode 8 = U043E U043C -e keycode 200 = U2116",
    "xdotool sleep 0.1",
    "xdotool type --delay 12 -- Ada дом№ 5",
    "xmodmap -e keycode 8 = -e keycode 200 =",
  ]);
  runs.length = 0;
  assert.deepEqual(await shim.call("type", { text: "plain ascii" }), { typed: 11 });
  assert.deepEqual(runs, ["xdotool type --delay 12 -- plain ascii"], "nothing to bind: xmodmap is not asked");
  runs.length = 0;
  failType = true;
  await failure(shim.call("type", { text: "дом" }));
  assert.equal(runs.at(-1), "xmodmap -e keycode 8 =", "freed after the failed run");
});
