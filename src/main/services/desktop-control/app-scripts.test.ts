import { test } from "node:test";
import assert from "node:assert/strict";
import { HeadTailBuffer, leadingContinuationBytes, utf8CompleteLength } from "./script-output.ts";
import { POWERSHELL_BOOTSTRAP, appScriptCommand, clampScriptTimeout, languageSupported } from "./app-scripts.ts";
import { appScriptRequest, isAutomationDenied, scriptLabel } from "./register.ts";

const bytes = (...values: number[]) => Uint8Array.from(values);

test("utf8CompleteLength and the tail's leading continuation bytes", () => {
  const cases: [Uint8Array, number][] = [
    [bytes(), 0],
    [bytes(0x61, 0x62), 2],
    [bytes(0x61, 0xd0), 1],
    [bytes(0x61, 0xd0, 0xb6), 3],
    [bytes(0x61, 0xe2, 0x80), 1],
    [bytes(0x61, 0xf0, 0x9f, 0x98), 1],
    [bytes(0x61, 0xf0, 0x9f, 0x98, 0x80), 5],
    [bytes(0x80, 0x80), 0],
    [bytes(0x80, 0x80, 0x80, 0x80), 0],
    [bytes(0x61, 0x80, 0x80, 0x80, 0x80), 5],
    [bytes(0x61, 0xff), 1],
  ];
  for (const [input, want] of cases) assert.equal(utf8CompleteLength(input), want, Buffer.from(input).toString("hex"));
  assert.deepEqual([bytes(0xb6, 0x61), bytes(0x80, 0x80, 0x80, 0x80, 0x80), bytes(0x61)].map(leadingContinuationBytes), [1, 4, 0]);
});

test("the buffer: whole up to 51,200 bytes, head and tail around the marker beyond, however the stream is chunked", () => {
  const stream = Buffer.from(`${"я".repeat(15000)}🙂${"x".repeat(70001)}🙂${"ю".repeat(15000)}`);
  for (const size of [1, 977, 8192, 65536, stream.length]) {
    const buffer = new HeadTailBuffer();
    for (let at = 0; at < stream.length; at += size) buffer.push(stream.subarray(at, at + size));
    const text = buffer.text();
    const head = stream.subarray(0, 20480);
    const tail = stream.subarray(stream.length - 30720);
    const headKept = utf8CompleteLength(head);
    const tailSkipped = leadingContinuationBytes(tail);
    const dropped = stream.length - 20480 - 30720 + (20480 - headKept) + tailSkipped;
    assert.equal(text, `${head.subarray(0, headKept).toString()}\n[… пропущено ${dropped} байт …]\n${tail.subarray(tailSkipped).toString()}`, `chunks of ${size}`);
    assert.equal(buffer.truncated, true);
    assert.ok(buffer.held <= 20480 + 2 * 30720 + size, "the tail is cut back as it grows");
  }
  const whole = new HeadTailBuffer();
  const fits = Buffer.from("ё".repeat(25600));
  whole.push(fits.subarray(0, 30001));
  whole.push(fits.subarray(30001));
  assert.deepEqual([whole.text(), whole.truncated], ["ё".repeat(25600), false]);
  const empty = new HeadTailBuffer();
  assert.deepEqual([empty.text(), empty.truncated], ["", false]);
});

test("the time-out rule", () => {
  const cases: [number | null | undefined, number][] = [
    [undefined, 60_000],
    [null, 60_000],
    [0, 60_000],
    [Number.NaN, 60_000],
    [Number.POSITIVE_INFINITY, 60_000],
    [0.2, 1000],
    [1.5, 1500],
    [1.0004, 1000],
    [-5, 1000],
    [1000, 300_000],
  ];
  for (const [seconds, ms] of cases) assert.equal(clampScriptTimeout(seconds), ms, String(seconds));
});

test("the command of each language on each platform", () => {
  assert.deepEqual(appScriptCommand("applescript", "darwin"), { file: "/usr/bin/osascript", args: ["-"] });
  assert.deepEqual(appScriptCommand("jxa", "darwin"), { file: "/usr/bin/osascript", args: ["-l", "JavaScript", "-"] });
  const ps = appScriptCommand("powershell", "win32", { SystemRoot: "D:\\Windows" });
  assert.equal(ps.file, "D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  assert.deepEqual(ps.args.slice(0, -1), ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-EncodedCommand"]);
  assert.equal(Buffer.from(ps.args.at(-1)!, "base64").toString("utf16le"), POWERSHELL_BOOTSTRAP);
  for (const step of ["$ErrorActionPreference = 'Stop'", "OpenStandardInput()", "[char]0xFEFF", "[scriptblock]::Create", "Out-String -Stream -Width 4096", "exit 0", "[Console]::Error.WriteLine", "exit 1"]) {
    assert.ok(POWERSHELL_BOOTSTRAP.includes(step), step);
  }
  assert.deepEqual(
    (["darwin", "win32", "linux"] as const).map((p) => (["applescript", "jxa", "powershell"] as const).filter((l) => languageSupported(l, p))),
    [["applescript", "jxa"], ["powershell"], []],
  );
  assert.throws(() => appScriptCommand("jxa", "win32"), { code: "failed", message: 'jxa scripts run only on macOS; on Windows use language "powershell"' });
});

test("the Automation refusal, the audit label and the approval request", () => {
  const denied: [number | null, string, boolean][] = [
    [1, "execution error: Not authorized to send Apple events to Finder. (-1743)", true],
    [1, "NOT AUTHORISED TO SEND APPLE EVENTS", true],
    [1, "error -17430", false],
    [1, "error 1743", false],
    [0, "(-1743)", false],
    [null, "-1743", true],
  ];
  for (const [exitCode, stderr, want] of denied) assert.equal(isAutomationDenied({ exitCode, stderr }), want, stderr);

  assert.equal(scriptLabel("\n  \n  tell application \"Word\"  \nend tell"), 'tell application "Word"');
  assert.equal(scriptLabel(`${"а".repeat(161)}\n`), `${"а".repeat(159)}…`);
  assert.equal(scriptLabel("x", "р".repeat(250)), "р".repeat(200));

  const long = `tell application "Mail" to send m\n${"-- comment\n".repeat(1500)}`;
  const request = appScriptRequest({ language: "applescript", script: long, reason: " Отправить \n письмо ", taskId: "c1:t1", protectedPaths: [] });
  assert.deepEqual(request, {
    kind: "automation_outward",
    summary: "Отправить письмо",
    details: ["Внимание: сценарий отправляет письмо, сообщение или документ.", `AppleScript:\n${long}`],
    taskId: "c1:t1",
  });
  assert.deepEqual(appScriptRequest({ language: "powershell", script: "Get-Date", protectedPaths: [] }), {
    kind: "automation",
    summary: "Сценарий PowerShell",
    details: ["PowerShell:\nGet-Date"],
  });
});
