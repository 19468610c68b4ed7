// Computer use on a private X server (Xvfb 1920×1080 with openbox) among real
// programs: an xterm running a shell, a Tk editor logging every key, a
// program whose process is named keepassxc, a Tk mail form with a
// «Отправить» button, and the real Linux shim, runtime and OCR (the test
// stand-in of the recogniser). What the modes let reach a terminal and a
// password manager, a terminal taking the focus in the middle of typing, the
// send button's card, the desktop's keys, and Russian typing on a bare and on
// a us,ru layout with the key map left as it was.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { createLinuxShim, engineCapture, engineDisplays } from "../../src/main/agent/computer-use/linux-shim.ts";
import { ComputerRuntime } from "../../src/main/agent/computer-use/runtime.ts";
import { computerInput } from "../../src/main/agent/computer-use/input.ts";
import { pngTextReader } from "../../src/main/agent/packs/computer.ts";
import { recognizeFile } from "../../src/main/services/ocr/engines.ts";
import type { ApprovalAsk, ToolContext, ToolResult } from "../../src/main/agent/runtime/types.ts";
import { XCapture, XScreens } from "../../src/platform/chromium/desktop.ts";
import { MagickImages } from "../../src/platform/headless/images.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { missingXCommands, startXServer, until, type XServer } from "../helpers/xserver.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const run = promisify(execFile);
const LOGGER = fileURLToPath(new URL("../peers/x11/event-logger.py", import.meta.url));
const FORM = fileURLToPath(new URL("../peers/x11/send-form.py", import.meta.url));
const OCR_STAND_IN = fileURLToPath(new URL("../peers/ocr/tesvar-ocr.mjs", import.meta.url));
const PYTHON = "/usr/bin/python3";
const has = (program: string, args: string[]) => {
  try {
    execFileSync(program, args, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};
const missing = [
  ...missingXCommands(["xdotool", "xterm", "xmodmap", "setxkbmap", "import", "identify", "tesseract"]),
  ...(has(PYTHON, ["-c", "import tkinter"]) ? [] : ["python3-tk"]),
];

interface XEvent {
  type: string;
  keysym?: string;
  char?: string;
  state?: number;
}

/** 169 characters, nearly every Russian letter in both cases, with «», № and a dash. */
const SENTENCE = "СЪЕШЬ ЖЕ ЕЩЁ ЭТИХ МЯГКИХ ФРАНЦУЗСКИХ БУЛОК, ДА ВЫПЕЙ ЧАЮ! Съешь же ещё этих мягких французских булок, да выпей чаю: договор № 117 «О поставке» — подписан в срок, в июне.";

describe("computer use on Linux among real programs", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 600_000 }, () => {
  let x: XServer;
  let dir: string;
  let runtime: ComputerRuntime;
  let mode: "ask" | "auto_read" | "full" = "ask";
  let asks: ApprovalAsk[] = [];
  let decide: (ask: ApprovalAsk) => boolean = () => true;
  const children: ChildProcess[] = [];

  const ctx = (): ToolContext => ({
    sessionId: "guards",
    runId: "r",
    toolCallId: "t",
    signal: new AbortController().signal,
    platform: "linux",
    cwd: dir,
    workspaceFolders: [],
    bridge: async () => ({}),
    // The task's grant covers every "ui" card; the others are the test's to answer.
    approve: async (ask) => {
      if (ask.kind === "ui") return true;
      asks.push(ask);
      return decide(ask);
    },
    progress: () => {},
    api: async () => new Response(""),
    // The classifier does not answer: an outward-looking control counts as outward.
    qel: { ask: async () => ({ answers: {} }) },
    log: silentLogger,
  });
  const computer = (input: Record<string, unknown>): Promise<ToolResult> => runtime.computer(computerInput.parse(input), ctx());
  const textOf = (r: ToolResult) => r.content.map((b) => ("text" in b ? b.text : "")).join("\n");
  /** Model pixels of a screen point on the 1920×1080 display fitted to 1456×819. */
  const model = (sx: number, sy: number): [number, number] => [Math.round((sx * 1456) / 1920), Math.round((sy * 819) / 1080)];

  const logOf = (file: string): XEvent[] =>
    existsSync(file)
      ? readFileSync(file, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l) as XEvent)
      : [];
  const typed = (list: XEvent[]) =>
    list
      .filter((e) => e.type === "KeyPress" && !/^(Shift|Control|Alt|Super|ISO|Meta|Hyper|Mode)_/.test(e.keysym ?? ""))
      .map((e) => (e.keysym === "Return" ? "\n" : e.char || `<${e.keysym}>`))
      .join("");
  /**
   * Tk sets no _NET_WM_PID on its window (GTK and Qt programs do): the test
   * sets it on the window in front, the Tk program's once it has the focus.
   */
  const claimFront = async (pid: number): Promise<string> => {
    let window = "";
    await until("the Tk window in front", async () => {
      window = (await run("xdotool", ["getactivewindow"], { env: x.env }).catch(() => ({ stdout: "" }))).stdout.trim();
      const name = window ? (await run("xdotool", ["getwindowname", window], { env: x.env }).catch(() => ({ stdout: "" }))).stdout.trim() : "";
      return name === "tesvar-event-logger" || name === "Новое письмо";
    });
    await run("xprop", ["-id", window, "-f", "_NET_WM_PID", "32c", "-set", "_NET_WM_PID", String(pid)], { env: x.env });
    return window;
  };
  const windowOf = async (pid: number): Promise<string> => {
    let id = "";
    await until(`the window of ${pid}`, async () => {
      id = (await run("xdotool", ["search", "--onlyvisible", "--pid", String(pid)], { env: x.env }).catch(() => ({ stdout: "" }))).stdout.trim().split("\n").at(-1) ?? "";
      return id !== "";
    });
    return id;
  };
  const activate = async (window: string) => {
    await run("xdotool", ["windowactivate", "--sync", window], { env: x.env });
    await until("the window in front", async () => (await run("xdotool", ["getactivewindow"], { env: x.env })).stdout.trim() === window);
  };
  const start = (program: string, args: string[], env: NodeJS.ProcessEnv = x.env) => {
    const child = spawn(program, args, { env, stdio: "ignore" });
    children.push(child);
    return child;
  };
  /** A Tk logger under the given program name; its log file and window. */
  const logger = async (name: string, geometry: string): Promise<{ file: string; window: string }> => {
    const file = join(dir, `${name}-events.jsonl`);
    let program = PYTHON;
    if (name !== "python3") {
      program = join(dir, name);
      symlinkSync(PYTHON, program);
    }
    const child = start(program, [LOGGER, file, geometry]);
    await until(`the ${name} logger`, () => logOf(file).some((e) => e.type === "ready"));
    return { file, window: await claimFront(child.pid!) };
  };
  const xterm = async (geometry: string, script: string): Promise<string> => {
    const child = start("xterm", ["-geometry", geometry, "-title", "bash", "-e", "sh", "-c", script], { ...x.env, HOME: dir, ENV: "" });
    return windowOf(child.pid!);
  };
  const keyMap = async () => (await run("xmodmap", ["-pke"], { env: x.env })).stdout;

  let editor: { file: string; window: string };
  let shell: string;

  before(async () => {
    x = await startXServer();
    dir = tempDir("linux-guards");
    const screens = new XScreens(x.env);
    const images = new MagickImages(x.env);
    const engine = { screens, capture: new XCapture(x.env, () => undefined, () => screens.allDisplays()), images };
    const shim = createLinuxShim({ env: x.env, displays: () => engineDisplays(screens), capture: (input) => engineCapture(engine, input) });
    const ocr = { recognize: (file: string, maxPages: number) => recognizeFile({ engine: "vision", helper: OCR_STAND_IN }, file, { maxPages }) };
    runtime = new ComputerRuntime({
      helper: shim,
      platform: "linux",
      ownPid: process.pid,
      overlay: null,
      fullAccess: () => mode === "full",
      images,
      readText: pngTextReader(ocr),
      log: silentLogger,
    });
    editor = await logger("python3", "800x500+0+0");
    shell = await xterm("80x20+900+0", "exec sh -i");
  });

  after(async () => {
    runtime?.dispose();
    for (const child of children) child.kill();
    await x?.stop();
  });

  test("an xterm running a shell: typing, keys and clicks refused in ask and auto_read, carried out in full", async () => {
    for (const m of ["ask", "auto_read", "full"] as const) {
      mode = m;
      const marker = join(dir, `ran-${m}`);
      await activate(shell);
      assert.equal((await computer({ action: "screenshot" })).isError, undefined);
      const steps = [
        await computer({ action: "type", text: `touch ${marker}` }),
        await computer({ action: "key", keys: "enter" }),
        await computer({ action: "left_click", coordinate: model(1200, 150) }),
      ];
      for (const r of steps) {
        if (m === "full") assert.equal(r.isError, undefined, `${m}: ${textOf(r)}`);
        else assert.match(textOf(r), /^bash \(terminals, script editors, system settings, Explorer\) is controlled by the agent only in «Полный доступ» mode/, m);
      }
      if (m === "full") await until("the command the shell ran", () => existsSync(marker), 20_000);
    }
    // Nothing reached the shell in the other modes: its own command line says so.
    assert.ok(!existsSync(join(dir, "ran-ask")) && !existsSync(join(dir, "ran-auto_read")));
  });

  test("a program whose process is keepassxc is refused in every mode, whatever its title", async () => {
    const keepass = await logger("keepassxc", "500x300+300+600");
    for (const m of ["ask", "auto_read", "full"] as const) {
      mode = m;
      await activate(keepass.window);
      await computer({ action: "screenshot" });
      for (const step of [{ action: "type", text: "пароль" }, { action: "left_click", coordinate: model(550, 750) }, { action: "key", keys: "ctrl+c" }]) {
        assert.match(textOf(await computer(step)), /^tesvar-event-logger keeps passwords: computer use never opens or operates password managers/, `${m} ${step.action}`);
      }
    }
    assert.deepEqual(logOf(keepass.file).filter((e) => e.type === "KeyPress" || e.type === "ButtonPress"), []);
  });

  test("a terminal that takes the focus in the middle of a long type gets nothing more", async () => {
    mode = "ask";
    const got = join(dir, "terminal-got.txt");
    const catcher = await xterm("60x10+900+500", `stty -icanon -echo; exec cat > ${got}`);
    await activate(editor.window);
    writeFileSync(editor.file, "");
    const text = `${"a".repeat(400)}\n`;
    const pending = computer({ action: "type", text });
    await until("typing under way", () => typed(logOf(editor.file)).length >= 30, 30_000);
    await run("xdotool", ["windowactivate", catcher], { env: x.env });
    const r = await pending;
    assert.match(textOf(r), /^bash \(terminals.*«Полный доступ» mode.*\((\d+) of 401 characters had been typed before it came to the front\.\)/s);
    // What reached the terminal: everything before our own "Z" once it is there.
    await run("xdotool", ["type", "Z"], { env: x.env });
    await until("the terminal's marker", () => existsSync(got) && readFileSync(got, "utf8").includes("Z"));
    const leaked = readFileSync(got, "utf8").split("Z")[0];
    assert.ok(leaked.length < 24, `the terminal got ${leaked.length} characters`);
    assert.ok(!leaked.includes("\n"), "the line never ended in the terminal");
  });

  test("a click on the Tk form's «Отправить» asks the outward card every time, under the task's grant too", async () => {
    mode = "full";
    const file = join(dir, "form.jsonl");
    const child = start(PYTHON, [FORM, file, "700x300+0+600"]);
    await until("the form", () => logOf(file).some((e) => e.type === "ready"));
    await activate(await claimFront(child.pid!));
    const [bx, by] = readFileSync(file, "utf8").split("\n").map((l) => (l ? (JSON.parse(l) as { type: string; button?: [number, number] }) : null)).find((e) => e?.type === "ready")?.button ?? [0, 0];
    await computer({ action: "screenshot" });
    asks = [];
    const answers = [true, false];
    decide = () => answers.shift() ?? false;
    const first = await computer({ action: "left_click", coordinate: model(bx, by) });
    const second = await computer({ action: "left_click", coordinate: model(bx, by) });
    assert.equal(first.isError, undefined, textOf(first));
    assert.match(textOf(second), /^The user did not allow pressing «Отправить»/);
    assert.deepEqual(asks.map((a) => [a.kind, a.summary, a.alwaysAsk]), [
      ["automation_outward", "Нажать «Отправить» в Новое письмо", true],
      ["automation_outward", "Нажать «Отправить» в Новое письмо", true],
    ]);
    await until("the one press", () => logOf(file).some((e) => e.type === "sent"));
    assert.equal(logOf(file).filter((e) => e.type === "sent").length, 1);
    decide = () => true;
  });

  test("the desktop's keys are refused before anything is pressed; Ctrl+C, Alt+Tab and PageDown reach the editor", async () => {
    mode = "full";
    await activate(editor.window);
    await computer({ action: "screenshot" });
    writeFileSync(editor.file, "");
    for (const keys of ["alt+f2", "ctrl+alt+t", "ctrl+alt+f1", "ctrl+alt+backspace", "ctrl+alt+l", "super", "super+e", "XF86Terminal"]) {
      const r = await computer({ action: "key", keys });
      assert.equal(r.isError, true, keys);
    }
    for (const keys of ["ctrl+c", "pagedown"]) assert.equal((await computer({ action: "key", keys })).isError, undefined, keys);
    await until("the editor's keys", () => logOf(editor.file).some((e) => e.type === "KeyPress" && e.keysym === "Next"));
    const pressed = logOf(editor.file).filter((e) => e.type === "KeyPress").map((e) => e.keysym);
    assert.deepEqual(pressed.filter((k) => !/^(Control|Shift)_/.test(k ?? "")), ["c", "Next"]);
    assert.equal((await computer({ action: "key", keys: "alt+tab" })).isError, undefined);
  });

  test("a 169-character Russian sentence arrives exactly three times over, on the bare layout and on us,ru, the key map as it was", async () => {
    assert.equal(SENTENCE.length, 169);
    mode = "full";
    for (const layout of [null, "us,ru"]) {
      if (layout) await run("setxkbmap", ["-layout", layout], { env: x.env });
      await activate(editor.window);
      await computer({ action: "screenshot" });
      const map = await keyMap();
      for (let round = 1; round <= 3; round++) {
        writeFileSync(editor.file, "");
        const r = await computer({ action: "type", text: SENTENCE });
        assert.match(textOf(r), /^Typed 169 characters into tesvar-event-logger\./);
        await until("the sentence", () => typed(logOf(editor.file)).length >= SENTENCE.length || typed(logOf(editor.file)).endsWith("июне."), 20_000);
        assert.equal(typed(logOf(editor.file)), SENTENCE, `${layout ?? "bare"} round ${round}`);
      }
      assert.equal(await keyMap(), map, `the key map after typing on ${layout ?? "the bare layout"}`);
    }
    await run("setxkbmap", ["-layout", "us"], { env: x.env });
  });
});
