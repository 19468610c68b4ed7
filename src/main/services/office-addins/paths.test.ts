import { test } from "node:test";
import assert from "node:assert/strict";
import { pickPluginDir, pluginFolderName, r7PluginDirCandidates, safePluginFile, wordManifestPath, wordWindowsRegisterCommands, R7_PLUGIN_GUID, type HostEnv } from "./paths.ts";

const linux: HostEnv = { platform: "linux", home: "/home/anna", programFiles: [] };
const windows: HostEnv = { platform: "win32", home: "C:\\Users\\anna", localAppData: "C:\\Users\\anna\\AppData\\Local", programFiles: ["C:\\Program Files", "C:\\Program Files (x86)"] };

test("plug-in file names that cannot leave the plug-in's folder", () => {
  const cases: [unknown, boolean][] = [
    ["config.json", true], ["scripts/code.js", true], ["resources/img/icon@2x.png", true], ["a-b_c.d", true],
    ["../x", false], ["a\\b", false], ["C:x", false], ["a//b", false], ["dir/ü.txt", false], ["/etc/passwd", false],
    ["./a", false], ["a/..", false], ["", false], ["x".repeat(201), false], [5, false], ["a b", false],
  ];
  for (const [name, ok] of cases) assert.equal(safePluginFile(name), ok ? name : undefined, String(name));
});

test("where the add-ins go, and which editor's folder is chosen", () => {
  assert.equal(wordManifestPath(linux), undefined);
  assert.equal(wordManifestPath({ ...linux, platform: "darwin", home: "/Users/anna" }), "/Users/anna/Library/Containers/com.microsoft.Word/Data/Documents/wef/tesvar-word-manifest.xml");
  assert.equal(wordManifestPath(windows), "C:\\Users\\anna\\AppData\\Local\\Tesvar\\OfficeAddins\\Word\\tesvar-word-manifest.xml");
  const commands = wordWindowsRegisterCommands("C:\\cat", "C:\\cat\\m.xml");
  assert.deepEqual(commands.map((c) => c[3]), ["Id", "Url", "Flags", "5d2a9e3c-7b41-4f6e-8c13-a9e0d4b7f261"]);
  assert.deepEqual(commands[2], ["add", "HKCU\\Software\\Microsoft\\Office\\16.0\\WEF\\TrustedCatalogs\\{A3C8F0B4-92D7-4E15-B6A9-3D7E5C1F8042}", "/v", "Flags", "/t", "REG_DWORD", "/d", "1", "/f"]);
  assert.equal(pluginFolderName(R7_PLUGIN_GUID), "{E7B4D19C-6A25-4F83-8D0E-2C9B5F7A1E64}");
  assert.throws(() => pluginFolderName("asc.plain"), { message: "bad plugin guid: asc.plain" });

  const win = r7PluginDirCandidates(windows);
  assert.equal(win.length, 7);
  assert.equal(win[3].dir, "C:\\Program Files\\R7-Office\\Editors\\editors\\sdkjs-plugins");
  const lin = r7PluginDirCandidates(linux);
  assert.deepEqual(lin.map((c) => c.marker), ["/home/anna/.local/share/r7-office/desktopeditors", "/home/anna/.local/share/onlyoffice/desktopeditors", "/opt/r7-office/desktopeditors", "/opt/Р7/desktopeditors", "/opt/onlyoffice/desktopeditors"]);

  const picks: [string[], string[], string | undefined][] = [
    [["/home/anna/.local/share/onlyoffice/desktopeditors", "/home/anna/.local/share/r7-office/desktopeditors"], ["*"], "r7 user"],
    [["/home/anna/.local/share/onlyoffice/desktopeditors", "/opt/r7-office/desktopeditors"], ["*"], "r7 system"],
    [["/home/anna/.local/share/onlyoffice/desktopeditors", "/opt/r7-office/desktopeditors"], ["/home/anna/.local/share/onlyoffice/desktopeditors/sdkjs-plugins"], "onlyoffice user"],
    [["/opt/onlyoffice/desktopeditors"], [], undefined],
    [[], ["*"], undefined],
  ];
  for (const [present, writable, expected] of picks) {
    const chosen = pickPluginDir(lin, (p) => present.includes(p), (d) => writable.includes("*") || writable.includes(d));
    assert.equal(chosen ? `${chosen.editor} ${chosen.kind}` : undefined, expected, JSON.stringify(present));
  }
});
