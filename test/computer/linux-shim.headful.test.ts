// The Linux shim on a real X server (Xvfb 1920×1080 with openbox), a Tk
// program logging every pointer and key event it gets: what the shim's
// xdotool runs deliver, the displays and screenshots it reads, dry run, a
// cancel in the middle of typing, and the pill's Escape through the real key
// grab on the root window.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { createLinuxShim, engineCapture, engineDisplays, type LinuxShim } from "../../src/main/agent/computer-use/linux-shim.ts";
import { EscapeHub, createAgentOverlay } from "../../src/main/windows/agent-overlay.ts";
import { HelperError } from "../../src/main/agent/computer-use/protocol.ts";
import { XCapture, XScreens } from "../../src/platform/chromium/desktop.ts";
import { XGlobalShortcuts } from "../../src/platform/chromium/shortcuts.ts";
import { MagickImages } from "../../src/platform/headless/images.ts";
import { missingXCommands, startXServer, until, type XServer } from "../helpers/xserver.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const run = promisify(execFile);
const LOGGER = fileURLToPath(new URL("../peers/x11/event-logger.py", import.meta.url));
const tk = (() => {
  try {
    execFileSync("/usr/bin/python3", ["-c", "import tkinter"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();
const missing = [...missingXCommands(["xdotool", "xrandr", "identify", "import"]), ...(tk ? [] : ["python3-tk"])];

interface XEvent {
  type: string;
  keysym?: string;
  char?: string;
  state?: number;
  button?: number;
  x?: number;
  y?: number;
}

describe("the Linux shim on Xvfb with a Tk event logger", { skip: missing.length ? `needs ${missing.join(", ")}` : false }, () => {
  let x: XServer;
  let logger: ChildProcess;
  let logFile: string;
  let shim: LinuxShim;
  let engine: { screens: XScreens; capture: XCapture; images: MagickImages };
  const events = (): XEvent[] =>
    existsSync(logFile)
      ? readFileSync(logFile, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l) as XEvent)
      : [];
  /** Starts reading the log afresh: the events after this mark. */
  const mark = () => {
    writeFileSync(logFile, "");
  };
  const typed = (list: XEvent[]) =>
    list
      .filter((e) => e.type === "KeyPress" && !/^(Shift|Control|Alt|Super|ISO)_/.test(e.keysym ?? ""))
      .map((e) => (e.keysym === "Return" ? "\n" : e.keysym === "Tab" ? "\t" : e.char || `<${e.keysym}>`))
      .join("");

  before(async () => {
    x = await startXServer({ monitors: [["LEFT", 1280], ["RIGHT", 640]] });
    logFile = join(tempDir("linux-shim-x"), "events.jsonl");
    logger = spawn("/usr/bin/python3", [LOGGER, logFile, "1920x1080+0+0"], { env: x.env, stdio: "ignore" });
    await until("the Tk logger", () => events().some((e) => e.type === "ready"));
    const screens = new XScreens(x.env);
    engine = { screens, capture: new XCapture(x.env, () => undefined, () => screens.allDisplays()), images: new MagickImages(x.env) };
    shim = createLinuxShim({ env: x.env, displays: () => engineDisplays(screens), capture: (input) => engineCapture(engine, input) });
    // The pointer starts away from where the tests click.
    await run("xdotool", ["mousemove", "--sync", "1500", "900"], { env: x.env });
  });

  after(async () => {
    logger?.kill();
    await x?.stop();
  });

  test("displays match the X screen's monitors", async () => {
    const listed = (await run("xrandr", ["--listmonitors"], { env: x.env })).stdout;
    const count = Number(/Monitors: (\d+)/.exec(listed)?.[1]);
    const { displays } = (await shim.call("displays")) as { displays: { name: string; x: number; width: number; height: number; primary: boolean }[] };
    assert.equal(displays.length, count, listed);
    assert.equal(displays.filter((d) => d.primary).length, 1);
    assert.equal(displays.reduce((sum, d) => sum + d.width, 0), 1920, "the monitors cover the screen side by side");
    for (const d of displays) assert.equal(d.height, 1080);
    if (count === 2) assert.deepEqual(displays.map((d) => [d.name, d.x, d.width]), [["LEFT", 0, 1280], ["RIGHT", 1280, 640]]);
  });

  test("screenshots: the whole display fitted to 1456, a region at its native size", async () => {
    const dir = tempDir("linux-shim-shots");
    const identify = async (b64: string, name: string) => {
      const file = join(dir, name);
      writeFileSync(file, Buffer.from(b64, "base64"));
      return (await run("identify", ["-format", "%m %w %h", file])).stdout.trim();
    };
    const { displays } = (await shim.call("displays")) as { displays: { id: string; width: number; height: number }[] };
    const first = displays[0];
    const full = (await shim.call("screenshot", { display: first.id })) as { data: string; thumb: string; width: number; height: number; nativeWidth: number; region: { width: number } };
    const fitted = first.width >= first.height ? [1456, Math.round((first.height * 1456) / first.width)] : [Math.round((first.width * 1456) / first.height), 1456];
    const expected = Math.max(first.width, first.height) > 1456 ? fitted : [first.width, first.height];
    assert.equal(await identify(full.data, "full.jpg"), `JPEG ${expected[0]} ${expected[1]}`);
    assert.deepEqual([full.width, full.height, full.nativeWidth, full.region.width], [expected[0], expected[1], first.width, first.width]);
    assert.match(await identify(full.thumb, "thumb.jpg"), /^JPEG 480 \d+$/);
    const region = (await shim.call("screenshot", { display: first.id, region: { x: 100, y: 50, width: 600, height: 300 }, format: "png" })) as { data: string; nativeWidth: number; nativeHeight: number; scale: number };
    assert.equal(await identify(region.data, "region.png"), "PNG 600 300");
    assert.deepEqual([region.nativeWidth, region.nativeHeight, region.scale], [600, 300, 1]);
  });

  test("a click with ctrl lands on the rounded point with Control held, then released", async () => {
    mark();
    assert.deepEqual(await shim.call("click", { x: 812.6, y: 44.4, modifiers: ["ctrl"] }), { cursor: { x: 812.6, y: 44.4 } });
    await until("the click", () => events().some((e) => e.type === "KeyRelease" && e.keysym?.startsWith("Control")));
    const seen = events().filter((e) => e.type !== "Motion");
    const press = seen.find((e) => e.type === "ButtonPress")!;
    assert.deepEqual([press.button, press.x, press.y, (press.state! & 4) !== 0], [1, 813, 44, true]);
    assert.deepEqual(
      seen.map((e) => e.type + (e.keysym ? `:${e.keysym}` : "")),
      ["KeyPress:Control_L", "ButtonPress", "ButtonRelease", "KeyRelease:Control_L"],
    );
    assert.deepEqual(await shim.call("cursor"), { x: 813, y: 44 });
  });

  test("typing Cyrillic, a tab and a line feed arrives exactly; pagedown ×3 arrives as three Next", async () => {
    mark();
    assert.deepEqual(await shim.call("type", { text: "Договор № 5\t\n" }), { typed: 13 });
    // xdotool types a line feed as the Linefeed key: its character is "\n".
    await until("the typing", () => events().some((e) => e.type === "KeyRelease" && e.keysym === "Linefeed"), 10_000);
    assert.equal(typed(events()), "Договор № 5\t\n");
    mark();
    await shim.call("key", { keysym: "pagedown", repeat: 3 });
    await until("three Next", () => events().filter((e) => e.type === "KeyRelease" && e.keysym === "Next").length === 3);
    assert.deepEqual(
      events().filter((e) => e.type === "KeyPress").map((e) => e.keysym),
      ["Next", "Next", "Next"],
    );
  });

  test("dry run sends nothing, and still reads the cursor", async () => {
    const dry = createLinuxShim({ env: { ...x.env, TESVAR_AGENT_INPUT_DRY_RUN: "1" }, displays: () => [], capture: () => Promise.reject(new Error("none")) });
    const before = (await dry.call("cursor")) as { x: number; y: number };
    mark();
    await dry.call("click", { x: 300, y: 300, modifiers: ["shift"] });
    await dry.call("type", { text: "не отправлять" });
    await dry.call("key", { keysym: "enter" });
    await dry.call("drag", { path: [[10, 10], [400, 400]] });
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(events(), []);
    assert.deepEqual(await dry.call("cursor"), before);
  });

  test("a cancel during a 2,000-character type stops it within a few characters", async () => {
    mark();
    const text = "a".repeat(2000);
    const call = shim.call("type", { text });
    call.catch(() => undefined);
    await until("typing under way", () => events().filter((e) => e.type === "KeyPress").length >= 20, 10_000);
    shim.cancel();
    const at = events().filter((e) => e.type === "KeyPress").length;
    await assert.rejects(call, (e: unknown) => e instanceof HelperError && e.code === "cancelled" && e.message === "stopped");
    await new Promise((r) => setTimeout(r, 500));
    const total = events().filter((e) => e.type === "KeyPress").length;
    assert.ok(total < 2000, `${total} characters arrived`);
    assert.ok(total - at <= 5, `${total - at} characters arrived after the cancel`);
  });

  test("Escape reaches the pills through the real grab; inside suspendEsc it reaches the program", async () => {
    const shortcuts = new XGlobalShortcuts(x.env);
    assert.equal(shortcuts.available, true);
    const hub = new EscapeHub(shortcuts);
    const stopped: string[] = [];
    const env = { localSurfaces: { createWindow: () => Promise.reject(new Error("no window here")) }, screens: engine.screens, escape: hub };
    const computer = createAgentOverlay(() => void stopped.push("computer"), env);
    const gui = createAgentOverlay(() => void stopped.push("gui"), env);
    try {
      computer.begin();
      gui.begin();
      await shortcuts.settled();
      assert.deepEqual([computer.escActive, gui.escActive], [true, true]);
      mark();
      await run("xdotool", ["key", "Escape"], { env: x.env });
      await until("both owners stopped", () => stopped.length === 2, 5000);
      assert.deepEqual(stopped.sort(), ["computer", "gui"]);
      assert.equal(events().some((e) => e.keysym === "Escape"), false, "the grab took the key");
      await shortcuts.settled();

      computer.begin();
      await shortcuts.settled();
      mark();
      await computer.suspendEsc(async () => {
        await shortcuts.settled();
        await shim.call("key", { keysym: "escape" });
      });
      await until("the program's Escape", () => events().some((e) => e.type === "KeyPress" && e.keysym === "Escape"), 5000);
      assert.deepEqual(stopped.sort(), ["computer", "gui"], "the agent's own Escape stopped nothing");
      assert.equal(computer.escActive, true);

      // Another X client holds a combination: it cannot be registered.
      const other = new XGlobalShortcuts(x.env);
      assert.equal(other.register("Ctrl+Alt+F9", () => {}), true);
      await other.settled();
      assert.equal(shortcuts.register("Ctrl+Alt+F9", () => {}), false);
      other.dispose();
    } finally {
      computer.dispose();
      gui.dispose();
      shortcuts.dispose();
    }
  });
});
