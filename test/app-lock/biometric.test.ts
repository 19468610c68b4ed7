// The biometric layer: labels per method, the Windows Hello scripts as golden
// texts, their answers read from recorded outputs, the window handle's bytes,
// the interop source compiled by Debian's C# compiler, and the shared
// availability check.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import {
  AVAILABILITY,
  Biometrics,
  INTEROP_SOURCE,
  VERIFICATION,
  biometricLabels,
  biometricMethodFor,
  checkHelloAvailability,
  helloAvailabilityCheck,
  helloAvailabilityScript,
  helloVerifyScript,
  hwndFromBuffer,
  parseHelloAvailability,
  parseHelloVerification,
  requestHelloVerification,
  type PowerShellJson,
} from "../../src/main/services/app-lock/biometric.ts";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { hasCommand } from "../../src/platform/chromium/desktop.ts";

const fixture = (name: string) => readFileSync(join(import.meta.dirname, "fixtures", name), "utf8");

/** A PowerShell stand-in that records each script and answers from a list (an Error rejects). */
function recorder(...answers: unknown[]): PowerShellJson & { scripts: string[]; limits: number[] } {
  const scripts: string[] = [];
  const limits: number[] = [];
  const run = async (script: string, timeoutMs: number) => {
    scripts.push(script);
    limits.push(timeoutMs);
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return Object.assign(run, { scripts, limits });
}

test("the method per operating system and its labels", () => {
  assert.deepEqual(["darwin", "win32", "linux", "freebsd"].map((p) => biometricMethodFor(p as NodeJS.Platform)), ["touchId", "windowsHello", "none", "none"]);
  assert.deepEqual(biometricLabels("touchId"), { name: "Touch ID", title: "Вход по Touch ID", lockHint: "Подтвердите вход с помощью Touch ID", kind: "fingerprint" });
  assert.deepEqual(biometricLabels("windowsHello"), { name: "Windows Hello", title: "Вход через Windows Hello", lockHint: "Подтвердите вход с помощью Windows Hello", kind: "other" });
  assert.deepEqual(biometricLabels("none"), { name: "", title: "Вход по биометрии", lockHint: "", kind: "none" });
});

test("the Windows Hello scripts are the golden texts; the message is one line of at most 200 characters, quoted", () => {
  assert.equal(helloAvailabilityScript() + "\n", fixture("hello-availability.ps1"));
  assert.equal(helloVerifyScript("Тесвар: разблокировать Тесвар", null) + "\n", fixture("hello-verify.ps1"));
  assert.equal(helloVerifyScript("Тесвар: разблокировать Тесвар", "131844") + "\n", fixture("hello-verify-window.ps1"));
  // The C# text sits in a here-string whose closing mark must open its line.
  assert.match(helloVerifyScript("x", "1"), /\n'@\n/);

  const long = `${"а".repeat(100)}\r\n\n${"б".repeat(60)}\n${"в'".repeat(43)}`;
  assert.equal(long.length, 250);
  const line = helloVerifyScript(long, null).split("\n").find((l) => l.trimStart().startsWith("$message = "))!;
  const expected = `${"а".repeat(100)} ${"б".repeat(60)} ${"в'".repeat(43)}`.slice(0, 200);
  assert.equal(line.trim(), `$message = '${expected.replace(/'/g, "''")}'`);

  for (const bad of ["", "12a", "-1", "1".repeat(21), "0x10", " 12"]) {
    assert.throws(() => helloVerifyScript("x", bad), /invalid window handle/, JSON.stringify(bad));
  }
  assert.doesNotThrow(() => helloVerifyScript("x", "1".repeat(20)));
});

test("availability and verification answers: only listed names count; anything else reads as Unknown or Failed", () => {
  for (const name of AVAILABILITY) assert.equal(parseHelloAvailability({ ok: true, availability: name }), name);
  for (const name of VERIFICATION) assert.equal(parseHelloVerification({ ok: true, result: name }), name);
  const strange: unknown[] = [
    { ok: true, availability: "Maybe", result: "Maybe" },
    { ok: true, availability: "available", result: "verified" },
    { ok: false, error: "Class not registered", availability: "Available", result: "Verified" },
    { availability: "Available", result: "Verified" },
    [],
    null,
    "",
    "Available",
    "not json at all\n",
    '{"ok":true,"availability":"Available","result":"Verified"}\nWARNING: trailing text\n',
    { ok: true, availability: 1, result: {} },
  ];
  for (const output of strange) {
    assert.equal(parseHelloAvailability(output), "Unknown", JSON.stringify(output));
    assert.equal(parseHelloVerification(output), "Failed", JSON.stringify(output));
  }
  // Recorded output text is read by its last non-empty line.
  assert.equal(parseHelloAvailability('Loading…\r\n{"ok":true,"availability":"DeviceBusy"}\r\n\r\n'), "DeviceBusy");
  assert.equal(parseHelloVerification('{"ok":true,"result":"Canceled"}'), "Canceled");
});

test("the window handle's bytes as decimal text", () => {
  const cases: [number[] | null, string | null][] = [
    [null, null],
    [[], null],
    [[1, 2, 3], null],
    [[0x04, 0x03, 0x02, 0x01], "16909060"],
    [[0xff, 0xff, 0xff, 0xff, 0x7f], "4294967295"],
    [[0x84, 0x03, 0x02, 0, 0, 0, 0, 0], "131972"],
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 9], "18446744073709551615"],
  ];
  for (const [bytes, text] of cases) assert.equal(hwndFromBuffer(bytes && Buffer.from(bytes)), text, JSON.stringify(bytes));
  const view = new Uint8Array([9, 9, 0x10, 0, 0, 0]).subarray(2);
  assert.equal(hwndFromBuffer(view), "16", "a view into a larger buffer reads its own bytes");
});

test("running the scripts: limits of 15 s and 120 s; a failed, timed-out or silent run is Unknown or Failed; a bad handle never runs", async () => {
  const ok = recorder({ ok: true, availability: "Available" }, { ok: true, result: "Verified" });
  assert.equal(await checkHelloAvailability(ok), "Available");
  assert.equal(await requestHelloVerification("Тесвар: да", "42", ok), "Verified");
  assert.deepEqual(ok.limits, [15_000, 120_000]);
  assert.equal(ok.scripts[1], helloVerifyScript("Тесвар: да", "42"));

  const failing = recorder(new Error("spawn powershell.exe ENOENT"), new Error("powershell: timed out after 15000 ms"), new Error("powershell: no JSON output"), undefined);
  assert.deepEqual(await helloAvailabilityCheck(failing), { availability: "Unknown", transient: false });
  assert.deepEqual(await helloAvailabilityCheck(failing), { availability: "Unknown", transient: true }, "a time-out is worth another check");
  assert.deepEqual(await helloAvailabilityCheck(failing), { availability: "Unknown", transient: false });
  assert.deepEqual(await helloAvailabilityCheck(failing), { availability: "Unknown", transient: false });
  assert.deepEqual(await helloAvailabilityCheck(recorder({ ok: true, availability: "DeviceBusy" })), { availability: "DeviceBusy", transient: true });

  const verify = recorder(new Error("powershell: timed out after 120000 ms"), new Error("powershell: exited with code 1"), { ok: true, result: "RetriesExhausted" });
  assert.equal(await requestHelloVerification("x", null, verify), "Failed");
  assert.equal(await requestHelloVerification("x", null, verify), "Failed");
  assert.equal(await requestHelloVerification("x", null, verify), "RetriesExhausted");
  const never = recorder();
  assert.equal(await requestHelloVerification("x", "12 34", never), "Failed");
  assert.equal(never.scripts.length, 0, "no prompt for a bad handle");
});

test("the interop source compiles with Debian's C# compiler", { skip: hasCommand("mcs") ? false : "needs mcs (mono-mcs)" }, async (t) => {
  const dir = tempDir("tesvar-hello-cs", t);
  const source = join(dir, "interop.cs");
  writeFileSync(source, INTEROP_SOURCE);
  await promisify(execFile)("mcs", ["-target:library", "-nologo", `-out:${join(dir, "interop.dll")}`, source]);
  assert.match(INTEROP_SOURCE, /interface ITesvarUserConsentVerifierInterop/);
  assert.match(INTEROP_SOURCE, /public static object RequestForWindow\(long hwnd, string message\)/);
});

test("Touch ID through the headless platform as macOS: available when the device can prompt; true only on success", async (t) => {
  const { platform, driver } = createHeadless({ root: tempDir("tesvar-bio", t), platform: "darwin" });
  const bio = new Biometrics(platform);
  assert.equal(bio.method, "touchId");
  assert.equal(bio.available(), false);
  assert.equal(await bio.authenticate("разблокировать Тесвар"), false, "no device, no prompt");
  assert.deepEqual(driver.touchIDPrompts(), []);
  driver.setTouchID(true);
  assert.equal(await bio.refresh(), true);
  driver.answerTouchID(true, false);
  assert.equal(await bio.authenticate("разблокировать Тесвар"), true);
  assert.equal(await bio.authenticate("подтвердить действие"), false);
  assert.equal(await bio.authenticate("подтвердить действие"), false, "a prompt with no answer is no proof");
  assert.deepEqual(driver.touchIDPrompts(), ["разблокировать Тесвар", "подтвердить действие", "подтвердить действие"]);
  await platform.shutdown();
});

test("Windows Hello: one availability check in flight for every caller; the flag follows the last one; a prompt is tied to the window", async (t) => {
  const { platform } = createHeadless({ root: tempDir("tesvar-bio", t), platform: "win32" });
  await platform.app.whenReady();
  let release!: (v: unknown) => void;
  const scripts: string[] = [];
  const answers: unknown[] = [{ ok: true, result: "Verified" }, { ok: true, result: "NotConfiguredForUser" }, { ok: true, availability: "NotConfiguredForUser" }];
  const powershell: PowerShellJson = (script) => {
    scripts.push(script);
    if (scripts.length === 1) return new Promise((resolve) => (release = resolve));
    return Promise.resolve(answers.shift());
  };
  const bio = new Biometrics(platform, { powershell });
  assert.equal(bio.method, "windowsHello");
  const a = bio.refresh();
  const b = bio.refresh();
  assert.equal(scripts.length, 1, "the second caller joins the first check");
  assert.equal(bio.available(), false, "not known before the check ends");
  release({ ok: true, availability: "Available" });
  assert.deepEqual([await a, await b], [true, true]);
  assert.equal(bio.available(), true);

  const window = await platform.windows.create({ show: false });
  assert.equal(await bio.authenticate("разблокировать Тесвар", window), true);
  const hwnd = hwndFromBuffer(window.getNativeWindowHandle())!;
  assert.equal(scripts[1], helloVerifyScript("Тесвар: разблокировать Тесвар", hwnd));
  assert.equal(await bio.authenticate("разблокировать Тесвар", window), false);
  assert.equal(bio.available(), false, "a verifier that says Hello is not set up clears the flag");
  assert.equal(await bio.authenticate("разблокировать Тесвар", window), false, "then a fresh check, which finds none, and no prompt");
  assert.match(scripts[3], /CheckAvailabilityAsync/);
  assert.equal(scripts.length, 4);
  assert.equal(bio.helloMissing(), true);
  await platform.shutdown();
});
