// The Explorer verbs up to the process call: reg.exe's argument lists and the
// PowerShell scripts against a recording runner that answers as reg.exe and
// the scripts answer on Windows (exit status; the JSON line).
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  ExplorerVerbs,
  FOLDER_KEY,
  REGISTER_TIMEOUT_MS,
  REMOVE_TIMEOUT_MS,
  QUERY_TIMEOUT_MS,
  VERB_EXTENSIONS,
  WINDOWS_11_BUILD,
  chooseExplorerMenu,
  fileVerbKey,
  packageVersion,
  packageVersionScript,
  registerPackageScript,
  removePackageScript,
  setExplorerVerb as setSharedVerb,
  windowsBuild,
  type ExplorerVerbDeps,
} from "../../src/main/services/explorer-verb/index.ts";

const EXE = "C:\\Users\\Юрист\\AppData\\Local\\Programs\\Тесвар\\Тесвар.exe";
const RESOURCES = "C:\\Users\\Юрист\\AppData\\Local\\Programs\\Тесвар\\resources";
const PACKAGE = `${RESOURCES}\\context-menu\\TesvarContextMenu.msix`;

type Call = { reg: string[] } | { ps: string; timeoutMs: number };

interface Recorder {
  calls: Call[];
  verbs: ExplorerVerbs;
  reg(): string[][];
  scripts(): string[];
}

/** reg.exe fails where `regFails` says; scripts answer with `ps` (a value, or a thrown error). */
function recorder(options: {
  os?: string;
  packaged?: boolean;
  shipped?: boolean;
  release?: string;
  version?: string;
  regFails?: (args: string[]) => boolean;
  ps?: (script: string) => unknown;
  delay?: boolean;
}): Recorder {
  const calls: Call[] = [];
  const tick = () => (options.delay ? new Promise<void>((resolve) => setImmediate(resolve)) : Promise.resolve());
  const deps: ExplorerVerbDeps = {
    os: options.os ?? "win32",
    packaged: options.packaged ?? true,
    version: options.version ?? "1.3.1",
    execPath: EXE,
    resourcesDir: RESOURCES,
    osRelease: options.release ?? "10.0.22631",
    exists: (path) => (options.shipped ?? true) && path === PACKAGE,
    reg: async (args) => {
      calls.push({ reg: args });
      await tick();
      if (options.regFails?.(args)) throw new Error("reg.exe: exited with code 1");
    },
    powershell: async (script, timeoutMs) => {
      calls.push({ ps: script, timeoutMs });
      await tick();
      const answer = options.ps ? options.ps(script) : { ok: true };
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return {
    calls,
    verbs: new ExplorerVerbs(deps),
    reg: () => calls.flatMap((c) => ("reg" in c ? [c.reg] : [])),
    scripts: () => calls.flatMap((c) => ("ps" in c ? [c.ps] : [])),
  };
}

const fileAdds = (ext: string) => {
  const key = `HKCU\\Software\\Classes\\SystemFileAssociations\\${ext}\\shell\\TesvarAsk`;
  return [
    ["add", key, "/ve", "/d", "Спросить Тесвар", "/f"],
    ["add", key, "/v", "Icon", "/d", `"${EXE}",0`, "/f"],
    ["add", `${key}\\command`, "/ve", "/d", `"${EXE}" "%1"`, "/f"],
  ];
};
const FOLDER_ADDS = [
  ["add", "HKCU\\Software\\Classes\\Directory\\shell\\TesvarReview", "/ve", "/d", "Проверить в Тесвар", "/f"],
  ["add", "HKCU\\Software\\Classes\\Directory\\shell\\TesvarReview", "/v", "Icon", "/d", `"${EXE}",0`, "/f"],
  ["add", "HKCU\\Software\\Classes\\Directory\\shell\\TesvarReview\\command", "/ve", "/d", `"${EXE}" --review-folder="%1"`, "/f"],
];
const EXTENSIONS = [".pdf", ".docx", ".doc", ".rtf", ".odt", ".txt", ".xlsx", ".png", ".jpg", ".jpeg", ".mp3", ".m4a", ".wav", ".eml", ".msg"];
const fileDeletes = () => EXTENSIONS.map((ext) => ["delete", fileVerbKey(ext), "/f"]);

test("versions, builds and the menu choice", () => {
  assert.deepEqual([...VERB_EXTENSIONS], EXTENSIONS);
  const versions: [string, string][] = [
    ["1.3.1", "1.3.1.0"],
    ["1.4.0-beta.2", "1.4.0.0"],
    ["1.4", "1.4.0.0"],
    ["2.0.0+build.7", "2.0.0.0"],
    ["70000.1.x", "65535.1.0.0"],
    ["", "0.0.0.0"],
    ["v1.2.3", "0.2.3.0"],
  ];
  for (const [version, expected] of versions) assert.equal(packageVersion(version), expected, version);
  const builds: [string, number][] = [
    ["10.0.19045", 19045],
    ["10.0.22000", 22000],
    ["10.0", 0],
    ["10.0.x", 0],
    ["6.1.7601", 7601],
  ];
  for (const [text, build] of builds) assert.equal(windowsBuild(text), build, text);
  assert.equal(WINDOWS_11_BUILD, 22000);
  assert.equal(chooseExplorerMenu(true, 19045), "legacy");
  assert.equal(chooseExplorerMenu(true, 22000), "modern");
  assert.equal(chooseExplorerMenu(false, 22631), "legacy");
});

test("the three scripts equal their golden texts, with every single quote doubled in literals", () => {
  assert.equal(
    registerPackageScript("C:\\Юрист‘s ’a‚b‛c'd\\TesvarContextMenu.msix", "C:\\Программы\\Тесвар's"),
    [
      "try {",
      "  Add-AppxPackage -Path 'C:\\Юрист‘‘s ’’a‚‚b‛‛c''d\\TesvarContextMenu.msix' -ExternalLocation 'C:\\Программы\\Тесвар''s' -ForceUpdateFromAnyVersion -ForceApplicationShutdown",
      "  [pscustomobject]@{ ok = $true } | ConvertTo-Json -Compress",
      "} catch {",
      "  [pscustomobject]@{ ok = $false; error = $_.Exception.Message } | ConvertTo-Json -Compress",
      "}",
    ].join("\n"),
  );
  assert.equal(
    removePackageScript(),
    [
      "try {",
      "  Get-AppxPackage -Name 'Tesvar.ExplorerCommand' | ForEach-Object { Remove-AppxPackage -Package $_.PackageFullName }",
      "  [pscustomobject]@{ ok = $true } | ConvertTo-Json -Compress",
      "} catch {",
      "  [pscustomobject]@{ ok = $false; error = $_.Exception.Message } | ConvertTo-Json -Compress",
      "}",
    ].join("\n"),
  );
  assert.equal(
    packageVersionScript(),
    [
      "try {",
      "  $package = Get-AppxPackage -Name 'Tesvar.ExplorerCommand' | Select-Object -First 1",
      "  $version = if ($package) { [string]$package.Version } else { $null }",
      "  [pscustomobject]@{ ok = $true; version = $version } | ConvertTo-Json -Compress",
      "} catch {",
      "  [pscustomobject]@{ ok = $false; error = $_.Exception.Message } | ConvertTo-Json -Compress",
      "}",
    ].join("\n"),
  );
});

test("Windows 10 with the package shipped: the folder verb and the fifteen legacy verbs, exactly", async () => {
  const r = recorder({ release: "10.0.19045" });
  assert.equal(await r.verbs.setExplorerVerb(true), true);
  assert.deepEqual(r.reg(), [...FOLDER_ADDS, ...EXTENSIONS.flatMap(fileAdds)]);
  assert.deepEqual(r.scripts(), []);
  assert.equal(r.verbs.explorerMenuMode(), "legacy");
  assert.equal(FOLDER_KEY, "HKCU\\Software\\Classes\\Directory\\shell\\TesvarReview");
});

test("reg.exe failing at the fourth extension: the first three are written, the rest untouched, the result false", async () => {
  const r = recorder({ release: "10.0.19045", regFails: (args) => args[1] === fileVerbKey(".rtf") && args[2] === "/ve" });
  assert.equal(await r.verbs.setExplorerVerb(true), false);
  assert.deepEqual(r.reg(), [...FOLDER_ADDS, ...fileAdds(".pdf"), ...fileAdds(".docx"), ...fileAdds(".doc"), fileAdds(".rtf")[0]]);
  const folderFails = recorder({ release: "10.0.19045", regFails: (args) => args[1] === FOLDER_KEY && args[3] === "Icon" });
  assert.equal(await folderFails.verbs.setExplorerVerb(true), false, "the legacy verbs succeed, the folder verb did not");
  assert.equal(folderFails.reg().length, 2 + 45);
});

test("Windows 11 with the package: registered with the executable's folder, legacy verbs deleted, folder verb kept", async () => {
  const r = recorder({});
  assert.equal(await r.verbs.setExplorerVerb(true), true);
  assert.deepEqual(r.calls, [
    ...FOLDER_ADDS.map((reg) => ({ reg })),
    { ps: registerPackageScript(PACKAGE, "C:\\Users\\Юрист\\AppData\\Local\\Programs\\Тесвар"), timeoutMs: REGISTER_TIMEOUT_MS },
    ...fileDeletes().map((reg) => ({ reg })),
  ]);
  assert.equal(r.verbs.explorerMenuMode(), "modern");

  for (const answer of [{ ok: false, error: "0x80073CF0" }, new Error("powershell: timed out after 60000 ms"), "not json", null]) {
    const refused = recorder({ ps: () => answer });
    assert.equal(await refused.verbs.setExplorerVerb(true), true, "the legacy verbs stand in");
    assert.equal(refused.verbs.explorerMenuMode(), "legacy");
    assert.deepEqual(refused.reg().slice(3), EXTENSIONS.flatMap(fileAdds));
  }
  const dev = recorder({ packaged: false });
  await dev.verbs.setExplorerVerb(true);
  assert.deepEqual(dev.scripts(), [], "a development build looks for no package");
  assert.equal(dev.verbs.explorerMenuMode(), "legacy");
});

test("switching off: the package removed when shipped, then the folder and file verbs deleted; failures make it false", async () => {
  const r = recorder({});
  assert.equal(await r.verbs.setExplorerVerb(false), true);
  assert.deepEqual(r.calls, [{ ps: removePackageScript(), timeoutMs: REMOVE_TIMEOUT_MS }, { reg: ["delete", FOLDER_KEY, "/f"] }, ...fileDeletes().map((reg) => ({ reg }))]);
  const failing = recorder({ ps: () => ({ ok: false, error: "denied" }), regFails: () => true });
  assert.equal(await failing.verbs.setExplorerVerb(false), false);
  assert.equal(failing.reg().length, 16, "the keys are deleted all the same");
  const unshipped = recorder({ shipped: false });
  assert.equal(await unshipped.verbs.setExplorerVerb(false), true);
  assert.deepEqual(unshipped.scripts(), [], "an installed package stays in place");
  for (const os of ["linux", "darwin"]) {
    const other = recorder({ os });
    assert.equal(await other.verbs.setExplorerVerb(false), false);
    assert.equal(await other.verbs.setExplorerVerb(true), false);
    await other.verbs.syncExplorerVerb(true);
    assert.deepEqual(other.calls, []);
  }
  assert.equal(await setSharedVerb(true), false, "before start-up made them, the shared verbs do nothing");
});

test("the start-up repair: 1.3.0.0 installed where 1.3.1.0 is expected registers again; a correct state is one query and no write", async () => {
  const stale = recorder({ ps: (s) => (s === packageVersionScript() ? { ok: true, version: "1.3.0.0" } : { ok: true }) });
  await stale.verbs.syncExplorerVerb(true);
  assert.deepEqual(stale.scripts(), [packageVersionScript(), registerPackageScript(PACKAGE, "C:\\Users\\Юрист\\AppData\\Local\\Programs\\Тесвар")]);
  assert.deepEqual(stale.calls.find((c) => "ps" in c && c.ps === packageVersionScript()), { ps: packageVersionScript(), timeoutMs: QUERY_TIMEOUT_MS });
  assert.equal(stale.verbs.explorerMenuMode(), "modern");

  const current = recorder({ ps: () => ({ ok: true, version: "1.3.1.0" }) });
  const repair = current.verbs.syncExplorerVerb(true);
  const switchOn = current.verbs.setExplorerVerb(true);
  await repair;
  assert.equal(await switchOn, true);
  assert.deepEqual(current.calls, [...FOLDER_ADDS.map((reg) => ({ reg })), { ps: packageVersionScript(), timeoutMs: QUERY_TIMEOUT_MS }]);
  assert.equal(current.verbs.explorerMenuMode(), "modern");

  const legacy = recorder({ release: "10.0.19045" });
  await legacy.verbs.syncExplorerVerb(true);
  await legacy.verbs.setExplorerVerb(true);
  assert.deepEqual(legacy.reg(), [...FOLDER_ADDS, ["query", fileVerbKey(".pdf")]]);
  assert.deepEqual(legacy.scripts(), []);
  assert.equal(legacy.verbs.explorerMenuMode(), "legacy");

  const off = recorder({});
  await off.verbs.syncExplorerVerb(false);
  assert.deepEqual(off.calls, []);
});

test("a build without the package where an earlier one registered it and the legacy keys are gone: removed, legacy verbs written", async () => {
  const r = recorder({ shipped: false, regFails: (args) => args[0] === "query", ps: (s) => (s === packageVersionScript() ? { ok: true, version: "1.2.0.0" } : { ok: true }) });
  await r.verbs.syncExplorerVerb(true);
  assert.deepEqual(r.scripts(), [packageVersionScript(), removePackageScript()]);
  assert.deepEqual(r.reg(), [...FOLDER_ADDS, ["query", fileVerbKey(".pdf")], ...FOLDER_ADDS, ...EXTENSIONS.flatMap(fileAdds)]);
  assert.equal(r.verbs.explorerMenuMode(), "legacy");
  const none = recorder({ shipped: false, regFails: (args) => args[0] === "query", ps: () => ({ ok: true, version: null }) });
  await none.verbs.syncExplorerVerb(true);
  assert.deepEqual(none.scripts(), [packageVersionScript()], "nothing installed, nothing removed");
});

test("overlapping operations run one after another in the order they were asked for", async () => {
  const r = recorder({ release: "10.0.19045", delay: true });
  const order: string[] = [];
  const results = await Promise.all([
    r.verbs.syncExplorerVerb(true).then(() => order.push("repair")),
    r.verbs.setExplorerVerb(false).then((ok) => order.push(`off ${ok}`)),
    r.verbs.setExplorerVerb(true).then((ok) => order.push(`on ${ok}`)),
  ]);
  assert.equal(results.length, 3);
  assert.deepEqual(order, ["repair", "off true", "on true"]);
  assert.deepEqual(r.reg(), [
    ...FOLDER_ADDS,
    ["query", fileVerbKey(".pdf")],
    ["delete", FOLDER_KEY, "/f"],
    ...fileDeletes(),
    ...FOLDER_ADDS,
    ...EXTENSIONS.flatMap(fileAdds),
  ]);
  assert.equal(r.verbs.explorerMenuMode(), "legacy");
  const failing = recorder({ release: "10.0.19045", delay: true, regFails: () => true });
  const first = failing.verbs.setExplorerVerb(true);
  const second = failing.verbs.setExplorerVerb(false);
  assert.deepEqual([await first, await second], [false, true], "a failed operation does not stop the queue");
});
