import { test } from "node:test";
import assert from "node:assert/strict";
import { SCRIPT_RISK_REASONS, classifyScript, normalizeScript, touchesProtectedPaths } from "./script-risk.ts";
import type { ScriptLanguage, ScriptReason } from "./script-risk.ts";

const text = (key: ScriptReason): string => SCRIPT_RISK_REASONS.find((r) => r.key === key)!.text;

type Case = [language: ScriptLanguage, script: string, reasons: ScriptReason[]];

function table(cases: Case[], protectedPaths: string[] = []): void {
  for (const [language, script, reasons] of cases) {
    const got = classifyScript(language, script, { protectedPaths });
    const label = `${language}: ${JSON.stringify(script)}`;
    assert.deepEqual(got.reasons, reasons.map(text), label);
    assert.equal(got.kind, reasons.length ? "automation_outward" : "automation", label);
  }
}

function tableFor(language: ScriptLanguage, cases: [string, ScriptReason[]][]): void {
  table(cases.map(([script, reasons]): Case => [language, script, reasons]));
}

test("the reasons and their fixed order", () => {
  assert.deepEqual(
    SCRIPT_RISK_REASONS.map((r) => [r.key, r.text]),
    [
      ["send", "отправляет письмо, сообщение или документ"],
      ["delete", "удаляет данные"],
      ["trash", "работает с Корзиной"],
      ["shell", "запускает команды или программы"],
      ["input", "нажимает клавиши или кнопки в других программах"],
      ["network", "обращается к интернету"],
      ["system", "меняет настройки системы, завершает программы или перезагружает компьютер"],
      ["files", "обращается к ключам и паролям или к данным самого Тесвар"],
      ["dynamic", "собирает команды во время работы — заранее не видно, что они сделают"],
    ],
  );
});

test("AppleScript rules", () => {
  tableFor("applescript", [
    ['tell application "Pages" to get body text of document 1\ndisplay dialog "Готово"', []],
    ['tell application "Finder" to empty trash', ["trash"]],
    ["if the folder is empty then\nbeep\nend if", []],
    ["if x is not empty then beep", []],
    ["set s to sender of theMessage", []],
    ["send theMessage", ["send"]],
    ['do shell ¬\n  script "ls"', ["shell"]],
    ['do shell ¬  \r\nscript "ls"', ["shell"]],
    ['tell application "Terminal" to do script "ls"', ["shell"]],
    ['tell application "System Events" to keystroke "v" using command down', ["input"]],
    ['click button "OK"', ["input"]],
    ['open location "https://x"', ["network"]],
    ['make new document with properties {name:"a", URL:"https://x"}', ["network"]],
    ['make new document with properties {name:"a"} -- url later', []],
    ['tell application "System Events" to restart', ["system"]],
    ['run script "beep"', ["dynamic"]],
    ["«event aevtquit»", ["dynamic"]],
    ['delete every message\nsend m\nempty trash\ndo shell script "x"', ["send", "delete", "trash", "shell"]],
    ["remove item 1 of x", ["delete"]],
    ['set p to "~/.ssh/config"', ["files"]],
    ['set p to POSIX path of "/Users/a/Library/Keychains"', ["files"]],
  ]);
});

test("JavaScript for Automation rules", () => {
  tableFor("jxa", [
    ["const app = Application('Pages'); app.documents[0].bodyText()", []],
    ["ObjC.import('Foundation')", ["dynamic"]],
    ["var objc = 1", []],
    ["$.NSFileManager", ["dynamic"]],
    ["app['do' + 'Script']('ls')", ["dynamic"]],
    ["app['a' +\n 'b']", ["dynamic"]],
    ["app[`doScript`]()", ["shell", "dynamic"]],
    ["app[name]()", ["dynamic"]],
    ["x = arr[i + 1] + 'a'", []],
    ["Application('Finder').empty()", ["trash"]],
    ["f.remove()", ["delete"]],
    ["app.doShellScript('ls')", ["shell"]],
    ["se.keystroke('a')", ["input"]],
    ["fetch('https://x')", ["network"]],
    ["Application('System Events').shutDown()", ["system"]],
    ["eval('1')", ["dynamic"]],
    ["String.fromCharCode(65)", ["dynamic"]],
  ]);
});

test("PowerShell rules", () => {
  tableFor("powershell", [
    ["Get-ChildItem C:\\Cases | Select-Object Name", []],
    ["R`e`m`o`v`e-Item x", ["delete"]],
    ["Remove\u200b-Item x", ["delete"]],
    ["rm x", ["delete"]],
    ["Get-Item x | ri", ["delete"]],
    ["Get-Item x |ri -Force", ["delete"]],
    ["$form = 1", []],
    ["Clear-RecycleBin -Force", ["trash"]],
    ["Start-Process notepad", ["shell"]],
    ["start notepad", ["shell"]],
    ["& notepad.exe", ["shell"]],
    ["& $tool", ["dynamic"]],
    ["$wsh = New-Object -ComObject WScript.Shell", ["shell"]],
    ["[System.Windows.Forms.SendKeys]::SendWait('x')", ["send", "input"]],
    ["Invoke-WebRequest https://x", ["network"]],
    ["$c = New-Object Net.WebClient", ["network"]],
    ["Set-ItemProperty HKCU:\\X -Name a -Value 1", ["system"]],
    ["Stop-Process -Name x", ["system"]],
    ["iex $code", ["dynamic"]],
    ["[scriptblock]::Create($s)", ["dynamic"]],
    ["Add-Type -TypeDefinition $src", ["dynamic"]],
    [". ./helpers.ps1", ["dynamic"]],
    ["Get-Content `\n  x.txt", []],
    ["Send-MailMessage -To a; Remove-Item x", ["send", "delete"]],
  ]);
});

test("protected data: credential folders and the user-data folder", () => {
  const data = ["/Users/anna/Library/Application Support/Tesvar"];
  table(
    [
      ["applescript", 'read POSIX file "/Users/anna/Library/Application Support/Tesvar/settings.json"', ["files"]],
      ["applescript", 'set f to "tesvar"', ["files"]],
      ["jxa", "const p = '~/.aws/credentials'", ["files"]],
      ["jxa", "const p = 'my.aws'", []],
      ["jxa", "const p = '.ssh2'", []],
      ["powershell", "Get-Content .kube\\config", ["files"]],
      ["powershell", "Get-Content C:\\Cases\\keychains_old.txt", []],
    ],
    data,
  );
  const cases: [string, string[], boolean][] = [
    ["type C:/Users/Anna/AppData/Roaming/Tesvar/x", ["C:\\Users\\Anna\\AppData\\Roaming\\Tesvar"], true],
    ["cat Users\\Anna\\AppData\\Roaming\\Tesvar\\x", ["C:\\Users\\Anna\\AppData\\Roaming\\Tesvar\\"], true],
    ["open /data/app", ["/data/app"], true],
    ["open /data/ap", ["/data/app"], false],
    ["open something", ["/"], false],
    ["open x", [""], false],
    [".password-store", [], true],
  ];
  for (const [script, paths, want] of cases) assert.equal(touchesProtectedPaths(script, paths), want, script);
});

test("normalizeScript removes what could split a word", () => {
  const cases: [ScriptLanguage, string, string][] = [
    ["applescript", "do shell ¬\r\n script", "do shell script"],
    ["applescript", "a\u200d\u00adb  \t c", "ab c"],
    ["powershell", "R`e`m`ove-Item `\r\n x ``y", "Remove-Item x `y"],
    ["jxa", "a`b", "a`b"],
  ];
  for (const [language, script, want] of cases) assert.equal(normalizeScript(language, script), want, script);
});
