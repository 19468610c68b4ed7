// Screenshots: the window list's formats and picking rule, the texts, the
// OS probes' command lines, and the method through the registry over the
// headless platform's generated screens and windows.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { convertScreenRect, type Display, type PlatformWindow, type Rect } from "../../src/platform/types.ts";
import { fitLongSide } from "../../src/shared/image-fit.ts";
import type { HeadlessPlatform } from "../../src/platform/headless/index.ts";
import {
  JXA_PROBE,
  NO_OTHER_WINDOW,
  SCREEN_CAPTURE_EMPTY,
  SCREEN_PERMISSION_OFF,
  SCREEN_PRIVACY_PANE,
  WINDOW_NOT_CAPTURED,
  agentTaskFields,
  assertScreenPermission,
  handleScreenshot,
  jxaProbeCommand,
  listDesktopWindows,
  nativeWindowId,
  noWindowMatches,
  parseWindowList,
  pickTargetWindow,
  toDip,
  windowApprovalSummary,
  windowsProbeCommand,
  windowsProbeScript,
  type DesktopWindow,
  type ScreenPlatform,
  type ScreenshotResult,
} from "../../src/main/services/computer-access/screenshot.ts";
import { encodePowerShell, powershellPath, psString, DPI_AWARENESS_SOURCE } from "../../src/main/services/desktop-control/powershell.ts";
import { pickableWindows } from "../../src/main/services/computer-access/window-list.ts";
import { stepThumbnail } from "../../src/main/services/step-thumbnails/index.ts";
import { jpegSize } from "../helpers/png.ts";
import { ok, world, type World } from "./world.ts";

const win = (id: string, app: string, title: string, bounds: DesktopWindow["bounds"] = null): DesktopWindow => ({ id, pid: 1, app, title, bounds });

test("picking a window: exact program, then program containing, then title; ё and е, case and blanks alike", () => {
  const windows = [win("1", "Microsoft Word", "Договор.docx"), win("2", "WordPad", "Документ"), win("3", "", "счет на оплату"), win("4", "Почта", "")];
  const cases: [string | undefined, string | undefined][] = [
    ["wordpad", "2"],
    ["word", "1"],
    ["Счёт", "3"],
    ["  СЧЁТ   на  ", "3"],
    ["   ", "1"],
    [undefined, "1"],
    ["почта", "4"],
    ["договор", "1"],
    ["excel", undefined],
  ];
  for (const [query, id] of cases) assert.equal(pickTargetWindow(windows, query)?.id, id, String(query));
  assert.equal(pickTargetWindow([], undefined), undefined);
});

test("the probe output: the last line, one object or an array, items checked field by field", () => {
  const line = JSON.stringify([
    { id: "123", pid: 9, app: " Word ", title: " Договор ", bounds: { x: 1, y: 2, width: 300, height: 200 }, physical: true },
    { id: 456, pid: "x", app: 5, bounds: { x: 1, y: 2, width: "w", height: 3 } },
    { id: "12a" },
    "junk",
  ]);
  assert.deepEqual(parseWindowList(`warning: noise\n${line}\n\n`), [
    { id: "123", pid: 9, app: "Word", title: "Договор", bounds: { x: 1, y: 2, width: 300, height: 200 }, physical: true },
    { id: "456", pid: 0, app: "", title: "", bounds: null },
  ]);
  assert.deepEqual(parseWindowList('{"id":"7","title":"Один"}'), [{ id: "7", pid: 0, app: "", title: "Один", bounds: null }]);
  for (const bad of ["", "not json", "42", "null"]) assert.deepEqual(parseWindowList(bad), []);
});

test("texts: approval summaries, failure messages, ids and task fields", () => {
  assert.equal(windowApprovalSummary({ app: "Microsoft Word", title: "Договор" }), "Снимок окна «Договор» (Microsoft Word) будет отправлен ИИ для анализа.");
  assert.equal(windowApprovalSummary({ app: "Microsoft Word", title: "" }), "Снимок окна программы Microsoft Word будет отправлен ИИ для анализа.");
  assert.equal(windowApprovalSummary({ app: "Договор", title: "Договор" }), "Снимок окна «Договор» будет отправлен ИИ для анализа.");
  assert.equal(windowApprovalSummary({ app: "", title: "" }), "Снимок окна будет отправлен ИИ для анализа.");
  assert.equal(windowApprovalSummary({ app: "", title: "я".repeat(200) }), `Снимок окна «${"я".repeat(119)}…» будет отправлен ИИ для анализа.`);
  assert.equal(noWindowMatches("x".repeat(150)), `no open window matches «${"x".repeat(100)}»: call again without window for the frontmost window of another app, or with target "screen"`);
  assert.equal(nativeWindowId("window:4194305:0"), "4194305");
  assert.equal(nativeWindowId("screen:1:0"), undefined);
  assert.equal(nativeWindowId("window:abc:0"), undefined);
  assert.deepEqual(agentTaskFields({ taskId: "c:t", toolCallId: "" }), { taskId: "c:t" });
  assert.deepEqual(fitLongSide(3840, 2160, 1568), { width: 1568, height: 882 });
  assert.deepEqual(fitLongSide(1280, 800, 1568), { width: 1280, height: 800 });
});

test("bounds: physical pixels on Windows become device-independent; others pass as they are", () => {
  const display: Display = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 }, size: { width: 1280, height: 720 }, scaleFactor: 1.5, primary: true };
  const screens = { convertRect: (rect: Rect, to: "physical" | "dip") => convertScreenRect([display], rect, to) };
  const physical: DesktopWindow = { ...win("1", "a", "b", { x: 300, y: 150, width: 900, height: 600 }), physical: true };
  assert.deepEqual(toDip(physical, screens, "win32"), { x: 200, y: 100, width: 600, height: 400 });
  assert.deepEqual(toDip({ ...physical, physical: undefined }, screens, "win32"), { x: 300, y: 150, width: 900, height: 600 });
  assert.equal(toDip(win("2", "a", "b"), screens, "win32"), null);
});

test("the OS probes: the JXA command line, the PowerShell probe and its refusals, and no probe on Linux", async () => {
  const mac = jxaProbeCommand(4321);
  assert.deepEqual(mac, { file: "/usr/bin/osascript", args: ["-l", "JavaScript", "-e", JXA_PROBE, "4321"] });
  assert.match(JXA_PROBE, /CGWindowListCopyWindowInfo\(17, 0\)/);
  assert.match(JXA_PROBE, /kCGWindowLayer !== 0/);
  for (const bad of [-1, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 2]) assert.throws(() => windowsProbeScript(bad), /non-negative integer/);
  const script = windowsProbeScript(77);
  assert.match(script, /\[TesvarWindows\]::List\(77\)/);
  assert.match(script, /public static class TesvarWindows/);
  assert.match(script, /public static class TesvarDpi/);
  assert.match(script, /TesvarDpi\.Enable\(\)/);
  assert.match(script, /^\$ErrorActionPreference = 'Stop'/);
  const cmd = windowsProbeCommand(77, { SystemRoot: "C:\\Windows" });
  assert.equal(cmd.file, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  assert.deepEqual(cmd.args.slice(0, 6), ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
  assert.equal(Buffer.from(cmd.args[6], "base64").toString("utf16le"), script);

  const calls: string[] = [];
  const recorded = '[{"id":"100","pid":5,"app":"Finder","title":"Загрузки","bounds":{"x":0,"y":25,"width":800,"height":600}}]\n';
  const runProbe = async (file: string, _args: string[], o: { timeoutMs: number; maxBytes: number }) => {
    calls.push(`${file} ${o.timeoutMs} ${o.maxBytes}`);
    return file.endsWith("osascript") ? recorded : null;
  };
  assert.deepEqual(await listDesktopWindows({ os: "darwin", pid: 1, runProbe }), [
    { id: "100", pid: 5, app: "Finder", title: "Загрузки", bounds: { x: 0, y: 25, width: 800, height: 600 } },
  ]);
  assert.equal(await listDesktopWindows({ os: "win32", pid: 1, runProbe, env: {} }), undefined, "a failed probe gives nothing");
  assert.equal(await listDesktopWindows({ os: "linux", pid: 1, runProbe }), undefined);
  assert.deepEqual(calls, ["/usr/bin/osascript 4000 4194304", "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe 10000 4194304"]);
});

test("the PowerShell helpers and the window-source filter", () => {
  assert.equal(powershellPath({ SYSTEMROOT: "D:\\W" }), "D:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  assert.equal(powershellPath({}), "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  assert.equal(psString("it's ‘ok’"), "'it''s ‘‘ok’’'");
  assert.equal(Buffer.from(encodePowerShell("Write-Output 'Ё'"), "base64").toString("utf16le"), "Write-Output 'Ё'");
  assert.match(DPI_AWARENESS_SOURCE, /SetProcessDpiAwarenessContext/);
  const sources = [
    { id: "window:1:0", name: "Dock" },
    { id: "window:2:0", name: "Тесвар" },
    { id: "screen:1:0", name: "Screen" },
    { id: "window:3:0", name: "Счёт" },
    { id: "window:3:0", name: "Счёт" },
    { id: "window:4:0", name: "" },
    { id: "window:5:0", name: "Почта" },
  ];
  assert.deepEqual(pickableWindows(sources, ["window:2:0"]).map((s) => s.id), ["window:3:0", "window:5:0"]);
  assert.deepEqual(pickableWindows(sources, [], 1).map((s) => s.id), ["window:2:0"]);
});

test("macOS screen recording denied: the pane opens and the call is refused", () => {
  const opened: string[] = [];
  const platform = {
    systemPreferences: { getMediaAccessStatus: () => "denied" },
    shell: { openExternal: async (url: string) => void opened.push(url) },
  } as unknown as ScreenPlatform;
  assert.throws(() => assertScreenPermission({ platform, os: "darwin" }), (e: Error & { code?: string }) => e.code === "not_allowed" && e.message === SCREEN_PERMISSION_OFF);
  assert.deepEqual(opened, [SCREEN_PRIVACY_PANE]);
  assert.doesNotThrow(() => assertScreenPermission({ platform, os: "linux" }));
});

// ---------------------------------------------------------------------------
// Through the registry on the headless platform

let w: World;
let headless: HeadlessPlatform;

const DISPLAY_4K: Display = {
  id: 7,
  bounds: { x: 0, y: 0, width: 3840, height: 2160 },
  workArea: { x: 0, y: 0, width: 3840, height: 2120 },
  size: { width: 3840, height: 2160 },
  scaleFactor: 1,
  primary: true,
};

before(async () => {
  w = await world();
  headless = w.platform as HeadlessPlatform;
  headless.screens.setDisplays([DISPLAY_4K]);
  w.registry.registerMethod("screenshot", (params, call) =>
    handleScreenshot({ platform: w.platform, approvals: w.approvals, audit: w.audit, os: "linux" }, params, call.window),
  );
});

after(async () => {
  await w.close();
});

function watch(window: PlatformWindow): string[] {
  const seen: string[] = [];
  for (const name of ["hide", "showInactive", "show", "focus"] as const) {
    const original = window[name].bind(window);
    (window as unknown as Record<string, () => void>)[name] = () => {
      seen.push(name);
      original();
    };
  }
  return seen;
}

test("the whole screen: a 3840×2160 display gives 1568×882; the window steps aside and comes back without focus", async () => {
  headless.capture.setSources([{ id: "screen:7:0", name: "Screen", kind: "screen", displayId: 7, width: 3840, height: 2160 }]);
  const seen = watch(w.window);
  const result = ok<ScreenshotResult>(await w.call("screenshot", { toolCallId: "call-1", reason: "посмотреть" }));
  assert.deepEqual([result.mimeType, result.width, result.height, result.target, result.displayCount], ["image/jpeg", 1568, 882, "screen", 1]);
  assert.deepEqual(result.display, { x: 0, y: 0, width: 3840, height: 2160, scaleFactor: 1 });
  assert.deepEqual(jpegSize(Buffer.from(result.dataBase64, "base64")), { width: 1568, height: 882 });
  assert.deepEqual(headless.capture.requests.at(-1), { kinds: ["screen"], thumbnailSize: { width: 1568, height: 882 } });
  assert.deepEqual(seen, ["hide", "showInactive"]);
  const prompt = w.presenter.last.prompt;
  assert.equal(prompt.kind, "screen");
  assert.equal(prompt.summary, "Снимок всего экрана будет отправлен ИИ для анализа.");
  assert.deepEqual(prompt.details, ["Зачем: посмотреть"]);
  const lines = await w.auditLines((l) => l.includes("screen 1568×882"));
  assert.ok(lines.includes("screen\tdone\tscreen 1568×882"), lines.join("\n"));
  const thumb = stepThumbnail("call-1");
  assert.ok(thumb?.startsWith("data:image/jpeg;base64,"));
  assert.deepEqual(jpegSize(Buffer.from(thumb!.slice("data:image/jpeg;base64,".length), "base64")), { width: 480, height: 270 });

  // includeApp keeps the window; a failed capture still brings a hidden window back.
  seen.length = 0;
  ok(await w.call("screenshot", { includeApp: true }));
  assert.deepEqual(seen, []);
  headless.capture.setSources([]);
  const failed = await w.call("screenshot", {});
  assert.deepEqual(failed, { ok: false, error: { code: "not_allowed", message: SCREEN_CAPTURE_EMPTY } });
  assert.deepEqual(seen, ["hide", "showInactive"]);
  assert.equal(w.window.isVisible(), true);
});

test("a window by name on Linux: from the capture sources, never ours, limited to 1568 × 1568 on the primary display", async () => {
  w.window.setTitle("Счёт — Тесвар");
  headless.capture.setSources([
    { id: "screen:7:0", name: "Screen", kind: "screen", displayId: 7, width: 3840, height: 2160 },
    { id: "window:9001:0", name: "Счёт на оплату", kind: "window", width: 2000, height: 1000 },
    { id: "window:9002:0", name: "Почта", kind: "window", width: 800, height: 600, capturable: false },
  ]);
  const result = ok<ScreenshotResult>(await w.call("screenshot", { target: "window", window: "счет", toolCallId: "call-2" }));
  assert.deepEqual(result.window, { app: "", title: "Счёт на оплату", bounds: null });
  assert.deepEqual([result.width, result.height, result.target], [1568, 784, "window"]);
  assert.deepEqual(headless.capture.requests.at(-1), { kinds: ["window"], thumbnailSize: { width: 1568, height: 1568 } });
  assert.equal(w.presenter.last.prompt.summary, "Снимок окна «Счёт на оплату» будет отправлен ИИ для анализа.");
  const lines = await w.auditLines((l) => l.includes("window «Счёт на оплату»"));
  assert.ok(lines.includes("screen\tdone\twindow «Счёт на оплату» 1568×784"), lines.join("\n"));

  const cases: [Record<string, unknown>, string, string][] = [
    [{ target: "window", window: "excel" }, "failed", noWindowMatches("excel")],
    [{ target: "window", window: "почта" }, "failed", WINDOW_NOT_CAPTURED],
  ];
  for (const [params, code, message] of cases) assert.deepEqual(await w.call("screenshot", params), { ok: false, error: { code, message } });
  headless.capture.setSources([{ id: "screen:7:0", name: "Screen", kind: "screen", displayId: 7, width: 3840, height: 2160 }]);
  assert.deepEqual(await w.call("screenshot", { target: "window" }), { ok: false, error: { code: "failed", message: NO_OTHER_WINDOW } });
});
