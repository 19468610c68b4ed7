// Selection reading and paste-back on a private X server with openbox: xterm
// as a real primary-selection source, a Tk text field whose selection only
// the copy keystroke finds (and that is the paste target), the clipboard
// checked independently with xclip in every target.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { XClipboard } from "../../src/platform/chromium/desktop.ts";
import { realClock } from "../../src/shared/clock.ts";
import { makePng } from "../../src/platform/headless/png.ts";
import type { Logger } from "../../src/shared/logger.ts";
import { openLauncherWithSelection, registerTextActions, type SelectionLauncher, type TextActionsContext } from "../../src/main/desktop-shell/launcher/launcher-selection.ts";
import { readSelection } from "../../src/main/services/selection/read.ts";
import { runTool, type RunTool, type SelectionDeps } from "../../src/main/services/selection/tools.ts";
import type { SelectionSource } from "../../src/main/services/selection/text-actions.ts";
import type { BridgeCallContext } from "../../src/main/bridge/registry.ts";
import { missingXCommands, startXServer, until, type XServer } from "../helpers/xserver.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const run = promisify(execFile);
const FIELD = fileURLToPath(new URL("../peers/x11/text-field.py", import.meta.url));
const tk = (() => {
  try {
    execFileSync("/usr/bin/python3", ["-c", "import tkinter"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();
const missing = [...missingXCommands(["xdotool", "xclip", "xterm"]), ...(tk ? [] : ["python3-tk"])];

const TEXT = "Договор поставки № 17 от 1 марта";
const PICTURE = makePng(64, 48);

async function xclipRead(env: NodeJS.ProcessEnv, target: string): Promise<Buffer | null> {
  try {
    return (await run("xclip", ["-selection", "clipboard", "-t", target, "-o"], { env, encoding: "buffer", maxBuffer: 64 << 20 })).stdout;
  } catch {
    return null;
  }
}

/** Every target of the clipboard with its bytes, read with xclip alone. */
async function clipboardState(env: NodeJS.ProcessEnv): Promise<Record<string, string>> {
  const targets = (await xclipRead(env, "TARGETS"))?.toString("utf8").split(/\s+/).filter((t) => t && !["TARGETS", "TIMESTAMP", "MULTIPLE", "SAVE_TARGETS"].includes(t)) ?? [];
  const state: Record<string, string> = {};
  for (const t of targets.sort()) state[t] = (await xclipRead(env, t))?.toString("base64") ?? "<unreadable>";
  return state;
}

interface Recorder extends SelectionLauncher {
  shown: unknown[];
  hidden: number;
  source: SelectionSource | null;
  answerPage: object;
}

function recordingLauncher(): Recorder {
  const answerPage = { id: "answer" };
  const r: Recorder = {
    shown: [],
    hidden: 0,
    source: null,
    answerPage,
    show(options) {
      r.shown.push(options ?? null);
      if (options && "source" in options) r.source = options.source ?? null;
    },
    hide() {
      r.hidden += 1;
    },
    isAnswerContents: (page) => (page as object | null | undefined) === answerPage,
    selectionSource: () => r.source,
  };
  return r;
}

describe("selection and paste-back on X11", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 120_000 }, () => {
  let x: XServer;
  let clipboard: XClipboard;
  let dir: string;
  const children: ChildProcess[] = [];
  let calls: string[][] = [];
  const counting: RunTool = (program, args, options) => {
    calls.push([program, ...args]);
    return runTool(program, args, options);
  };
  let deps: SelectionDeps;
  let audits: { kind: string; summary: string; outcome: string }[] = [];
  let logs: string[] = [];
  const logger: Logger = { info: (m) => logs.push(m), warn: (m) => logs.push(`warn ${m}`), error: (m) => logs.push(`error ${m}`) };

  const context = (launcher: Recorder, over: Partial<SelectionDeps> = {}): TextActionsContext => ({
    platform: null as unknown as TextActionsContext["platform"],
    log: () => logger,
    audit: { record: (entry, outcome) => audits.push({ ...entry, outcome }) },
    launcher,
    selectionDeps: { ...deps, ...over },
  });

  async function field(text: string, mode: "copy" | "ignore"): Promise<{ frame: string; values: () => string[]; child: ChildProcess }> {
    const log = join(dir, `field-${children.length}.jsonl`);
    const child = spawn("/usr/bin/python3", [FIELD, log, text, mode], { env: x.env, stdio: "ignore" });
    children.push(child);
    const lines = () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as { type: string; window?: number; value?: string }) : []);
    await until("the text field", () => lines().some((l) => l.type === "ready"));
    const frame = String(lines().find((l) => l.type === "ready")!.window);
    await run("xdotool", ["windowactivate", "--sync", frame], { env: x.env });
    return { frame, child, values: () => lines().flatMap((l) => (l.type === "value" ? [l.value!] : [])) };
  }

  async function active(): Promise<string> {
    return (await run("xdotool", ["getactivewindow"], { env: x.env })).stdout.trim();
  }

  before(async () => {
    x = await startXServer({ size: "1280x800" });
    dir = tempDir("selection-x11");
    clipboard = new XClipboard(x.env);
    deps = { os: "linux", env: x.env, clipboard, focused: () => null, trusted: () => true, ownPid: process.pid, userData: dir, clock: realClock, run: counting, powershell: () => Promise.reject(new Error("no PowerShell here")) };
  });

  after(async () => {
    for (const child of children) child.kill();
    await x?.stop();
  });

  beforeEach(() => {
    calls = [];
    audits = [];
    logs = [];
  });

  async function fillClipboard(): Promise<Record<string, string>> {
    await clipboard.writeItems([[
      { type: "UTF8_STRING", bytes: Buffer.from("прежний текст") },
      { type: "text/html", bytes: Buffer.from("<p>прежний <b>текст</b></p>") },
      { type: "image/png", bytes: PICTURE },
    ]]);
    const state = await clipboardState(x.env);
    assert.deepEqual(Object.keys(state), ["UTF8_STRING", "image/png", "text/html"]);
    return state;
  }

  test("text selected in xterm comes from the primary selection: its program, pid and window, one read for two presses, the clipboard untouched", async () => {
    const term = spawn("xterm", ["-geometry", "60x5+0+0", "-e", "sh", "-c", "printf 'Dogovor postavki 17\\n'; exec sleep 600"], { env: x.env, stdio: "ignore" });
    children.push(term);
    let xtermWindow = "";
    await until("xterm's window", async () => {
      xtermWindow = (await run("xdotool", ["search", "--class", "XTerm"], { env: x.env }).catch(() => ({ stdout: "" }))).stdout.trim().split("\n")[0] ?? "";
      return xtermWindow !== "";
    });
    await run("xdotool", ["windowactivate", "--sync", xtermWindow], { env: x.env });
    // a triple click on the first line selects it, and xterm owns PRIMARY
    await run("xdotool", ["mousemove", "--window", xtermWindow, "--sync", "30", "6", "click", "--repeat", "3", "--delay", "80", "1"], { env: x.env });
    await until("xterm's selection", async () => (await run("xclip", ["-o", "-selection", "primary"], { env: x.env }).catch(() => ({ stdout: "" }))).stdout.includes("Dogovor"));
    const before = await fillClipboard();
    const writesBefore = calls.length;

    const launcher = recordingLauncher();
    const ctx = context(launcher);
    await Promise.all([openLauncherWithSelection(ctx), openLauncherWithSelection(ctx)]);

    assert.equal(launcher.shown.length, 1, "one launcher");
    assert.equal(calls.slice(writesBefore).filter((c) => c[1] === "getactivewindow").length, 1, "one read");
    const pid = Number((await run("xdotool", ["getwindowpid", xtermWindow], { env: x.env })).stdout.trim());
    assert.deepEqual(launcher.shown[0], { selection: { text: "Dogovor postavki 17", app: "xterm" }, source: { pid, windowId: await active(), app: "xterm" } });
    assert.equal(await active(), xtermWindow);
    assert.deepEqual(audits, [{ kind: "selection", summary: "selection read (19 chars from xterm, primary)", outcome: "user" }]);
    assert.match(logs[0], /^launcher: 19 chars via primary \(xterm\), \d+ ms$/);
    assert.ok(!calls.some((c) => c.includes("key")), "no keystroke");
    assert.deepEqual(await clipboardState(x.env), before);
    term.kill();
    await until("xterm gone", async () => (await run("xdotool", ["search", "--class", "XTerm"], { env: x.env }).then(() => false, () => true)));
  });

  test("in the Tk field only the copy keystroke finds the text; the clipboard's text, HTML and picture are back byte for byte", async () => {
    const tkField = await field(TEXT, "copy");
    const before = await fillClipboard();
    const launcher = recordingLauncher();
    await openLauncherWithSelection(context(launcher));
    assert.equal(launcher.shown.length, 1);
    const shown = launcher.shown[0] as { selection: { text: string; app: string }; source: SelectionSource };
    assert.deepEqual(shown.selection, { text: TEXT, app: "python3" });
    assert.equal(shown.source.windowId, await active());
    assert.equal(shown.source.pid, tkField.child.pid);
    assert.deepEqual(audits.map((a) => a.summary), [`selection read (${TEXT.length} chars from python3, copy)`]);
    assert.deepEqual(await clipboardState(x.env), before);
    tkField.child.kill();
  });

  test("a program that ignores Ctrl+C gives empty with the clipboard restored; an empty clipboard stays empty", async () => {
    const tkField = await field(TEXT, "ignore");
    const before = await fillClipboard();
    assert.deepEqual(await readSelection(deps, { quick: true }), { ok: false, reason: "empty", app: "python3" });
    assert.deepEqual(await clipboardState(x.env), before);

    await clipboard.clear();
    const launcher = recordingLauncher();
    await openLauncherWithSelection(context(launcher));
    assert.deepEqual(launcher.shown, [null], "a plain launcher");
    assert.deepEqual(audits, []);
    assert.match(logs[0], /^launcher: empty \(python3\), \d+ ms$/);
    assert.equal(await xclipRead(x.env, "TARGETS"), null, "still nobody owns the clipboard");
    tkField.child.kill();
  });

  test("replaceSelection from the answer view activates the source window, pastes, and gives the clipboard back; refusals and Wayland", async () => {
    const tkField = await field("", "copy");
    const launcher = recordingLauncher();
    const source = { pid: tkField.child.pid!, windowId: tkField.frame, app: "python3" };
    launcher.source = source;
    const handlers: Record<string, (params: Record<string, unknown>, call: BridgeCallContext) => unknown> = {};
    const bridge = {
      registerCapability: () => undefined,
      registerMethod: (name: string, handler: (params: Record<string, unknown>, call: BridgeCallContext) => unknown) => {
        handlers[name] = handler;
      },
    };
    const os = { app: { platform: "linux", getPath: () => dir } } as unknown as TextActionsContext["platform"];
    const wire = (over: Partial<SelectionDeps> = {}) => {
      registerTextActions({ ...context(launcher, over), platform: os, bridge: bridge as never });
      return handlers.replaceSelection;
    };
    const call = (page: object, gesture: boolean) => ({ page, gesture, transport: "v4", window: {} }) as unknown as BridgeCallContext;
    const replace = wire();

    // another window in front: the paste must bring the field back first
    const other = spawn("xterm", ["-geometry", "40x5+600+0"], { env: x.env, stdio: "ignore" });
    children.push(other);
    await until("the other window", async () => (await active()) !== tkField.frame);
    const before = await fillClipboard();

    await assert.rejects(Promise.resolve(replace({ text: "Ответ" }, call({ id: "main" }, true))), { code: "not_allowed", message: "only from the quick launcher" });
    await assert.rejects(Promise.resolve(replace({ text: "Ответ" }, call(launcher.answerPage, false))), { code: "not_allowed", message: "needs a click" });
    assert.equal(launcher.hidden, 0);

    const answer = "Исправленный текст договора";
    const started = Date.now();
    assert.deepEqual(await replace({ text: answer }, call(launcher.answerPage, true)), { pasted: true, copied: false });
    assert.ok(Date.now() - started >= 500, "the clipboard comes back only after the paste settled");
    assert.equal(launcher.hidden, 1);
    assert.ok(calls.some((c) => c.slice(1).join(" ") === `windowactivate --sync ${tkField.frame}`));
    await until("the paste in the field", () => tkField.values().some((v) => v.includes(answer)), 10_000);
    assert.deepEqual(await clipboardState(x.env), before, "the clipboard is the user's again");
    assert.deepEqual(audits.map((a) => [a.kind, a.summary]), [["text_action", `pasted ${answer.length} chars into python3`]]);

    audits = [];
    const wayland = wire({ env: { ...x.env, XDG_SESSION_TYPE: "wayland" } });
    assert.deepEqual(await wayland({ text: "только копия" }, call(launcher.answerPage, true)), { pasted: false, copied: true });
    assert.equal((await xclipRead(x.env, "UTF8_STRING"))?.toString("utf8"), "только копия");
    assert.deepEqual(audits.map((a) => a.summary), ["copied 12 chars (paste not possible)"]);
    other.kill();
    tkField.child.kill();
  });
});
