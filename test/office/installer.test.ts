// The Office add-in installer against the service stand-in's published files,
// on fake editor folders (Word and the editors cannot run here) and a recording
// `reg.exe`; the bridge methods through the real registry.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { OfficeAddinInstaller, registerOfficeAddins } from "../../src/main/services/office-addins/index.ts";
import { R7_PLUGIN_GUID, type HostEnv } from "../../src/main/services/office-addins/paths.ts";
import { BridgeRegistry, type BridgeCallContext } from "../../src/main/bridge/registry.ts";
import { startServiceStandIn } from "../peers/service/server.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const FOLDER = "{E7B4D19C-6A25-4F83-8D0E-2C9B5F7A1E64}";

async function world(t: Parameters<typeof tempDir>[1] & { after(fn: () => unknown): void }, env: (root: string) => HostEnv, host: { writable?: (d: string) => boolean; reg?: (a: string[]) => Promise<boolean> } = {}) {
  // Removed when the file ends: the headless platform may still write into its folder after a test.
  const root = tempDir("office-addins");
  const { platform } = createHeadless({ root, recordShellOpens: true });
  const service = await startServiceStandIn();
  t.after(() => service.close());
  const audit: { kind: string; summary: string; outcome: string }[] = [];
  const installer = new OfficeAddinInstaller({
    log: () => ({ info: () => {}, warn: () => {}, error: () => {}, debug: () => {} }),
    audit: { record: (entry, outcome) => audit.push({ ...entry, outcome }) },
    hosts: { internalUrl: (p) => `${service.url}${p}` },
    platform,
    host: { env: () => env(root), ...host },
  });
  const files = service.documents.addinFiles;
  files.set("/addin/r7/plugin/files.json", JSON.stringify({ guid: R7_PLUGIN_GUID, files: ["config.json", "index.html", "scripts/code.js"] }));
  files.set("/addin/r7/plugin/config.json", '{"name":"Тесвар"}');
  files.set("/addin/r7/plugin/index.html", "<html></html>");
  files.set("/addin/r7/plugin/scripts/code.js", "// plug-in");
  files.set("/addin/r7/tesvar.plugin", "PK package");
  files.set("/addin/word/manifest.xml", '<?xml version="1.0"?><OfficeApp/>');
  return { root, platform, service, audit, installer, files };
}

test("the R7 plug-in on Linux: into the editor's folder, replaced whole, a bad list refused before any write, Downloads when no folder takes it; Word refused in Russian", async (t) => {
  const env = (root: string): HostEnv => ({ platform: "linux", home: join(root, "home"), programFiles: [] });
  const w = await world(t, env);
  const editor = join(w.root, "home", ".local/share/r7-office/desktopeditors");
  mkdirSync(editor, { recursive: true });
  assert.equal(w.installer.supported("word"), false);
  assert.equal(w.installer.supported("r7"), true);
  await assert.rejects(w.installer.install("word"), { message: "Надстройка для Word устанавливается на macOS и Windows" });
  assert.equal(await w.installer.installed("r7"), false);

  const target = join(editor, "sdkjs-plugins", FOLDER);
  assert.deepEqual(await w.installer.install("r7"), { installed: true, path: target });
  assert.equal(readFileSync(join(target, "scripts", "code.js"), "utf8"), "// plug-in");
  assert.equal(await w.installer.installed("r7"), true);
  assert.deepEqual(w.audit.at(-1), { kind: "office_addin", summary: "installed the r7 add-in", outcome: "user" });

  // A reinstall replaces the folder whole: a file no longer listed goes.
  w.files.set("/addin/r7/plugin/files.json", JSON.stringify({ guid: R7_PLUGIN_GUID, files: ["config.json"] }));
  await w.installer.install("r7");
  assert.deepEqual(readdirSync(target), ["config.json"]);
  assert.deepEqual(readdirSync(join(editor, "sdkjs-plugins")), [FOLDER], "no staging folder is left");

  for (const bad of [["config.json", "../x"], ["a\\b"], []]) {
    w.files.set("/addin/r7/plugin/files.json", JSON.stringify({ guid: R7_PLUGIN_GUID, files: bad }));
    await assert.rejects(w.installer.install("r7"), { message: "bad plugin file list" }, JSON.stringify(bad));
  }
  assert.deepEqual(readdirSync(target), ["config.json"], "nothing written for a refused list");
  w.files.set("/addin/r7/plugin/files.json", JSON.stringify({ guid: "asc.{00000000-0000-0000-0000-000000000000}", files: ["config.json"] }));
  await assert.rejects(w.installer.install("r7"), { message: "unexpected plugin guid" });
});

test("no writable plug-in folder: the package is saved to Downloads and revealed", async (t) => {
  const env = (root: string): HostEnv => ({ platform: "linux", home: join(root, "home"), programFiles: [] });
  const w = await world(t, env, { writable: () => false });
  mkdirSync(join(w.root, "home", ".local/share/onlyoffice/desktopeditors"), { recursive: true });
  const result = await w.installer.install("r7");
  const path = join(w.platform.app.getPath("downloads"), "Тесвар.plugin");
  assert.deepEqual(result, { installed: false, manual: true, path });
  assert.equal(readFileSync(path, "utf8"), "PK package");
  assert.deepEqual(w.platform.shell.opened.at(-1), { call: "showItemInFolder", target: path });
  assert.equal(w.audit.at(-1)!.summary, "installed the r7 add-in (manual)");
});

test("Word on Windows: the manifest, then four reg.exe runs in order; a failed run stops; installed asks the registry", async (t) => {
  const runs: string[][] = [];
  let failAt = -1;
  let query = false;
  const env = (root: string): HostEnv => ({ platform: "win32", home: join(root, "home"), localAppData: join(root, "local"), programFiles: [] });
  const w = await world(t, env, {
    reg: async (args) => {
      runs.push(args);
      if (args[0] === "query") return query;
      return runs.length - 1 !== failAt;
    },
  });
  // Windows paths joined with backslashes are one odd file name here; what matters is what is written and run.
  const result = await w.installer.install("word");
  assert.equal(result.installed, true);
  assert.ok(existsSync(result.path));
  assert.deepEqual(runs.map((r) => r[3]), ["Id", "Url", "Flags", "5d2a9e3c-7b41-4f6e-8c13-a9e0d4b7f261"]);
  assert.equal(await w.installer.installed("word"), false, "a manifest without the catalog's Url value is not installed");
  query = true;
  assert.equal(await w.installer.installed("word"), true);
  runs.length = 0;
  failAt = 1;
  await assert.rejects(w.installer.install("word"), { message: "reg add failed" });
  assert.equal(runs.length, 2);
  w.files.set("/addin/word/manifest.xml", "not xml");
  await assert.rejects(w.installer.install("word"), { message: "manifest is not XML" });
});

test("the bridge methods: status with the server's state, an install needs a click", async (t) => {
  const env = (root: string): HostEnv => ({ platform: "linux", home: join(root, "home"), programFiles: [] });
  const w = await world(t, env);
  const registry = new BridgeRegistry();
  let applied = 0;
  registerOfficeAddins({ bridge: registry, officeAddins: w.installer, officeBridge: { running: false, currentPort: null, apply: () => void (applied += 1) }, platform: { app: { platform: "darwin" } } });
  assert.equal(applied, 1, "registering lets the server follow its setting");
  const ctx = (gesture: boolean) => ({ window: {} as never, page: {} as never, transport: "v4", gesture }) as BridgeCallContext;
  assert.deepEqual(await registry.call("officeAddinStatus", {}, ctx(false)), {
    ok: true,
    result: { bridge: { enabled: false, port: null }, word: { supported: false, installed: false }, r7: { supported: true, installed: false } },
  });
  assert.deepEqual(await registry.call("installOfficeAddin", { target: "r7" }, ctx(false)), { ok: false, error: { code: "not_allowed", message: "needs a click" } });
  const linuxRegistry = new BridgeRegistry();
  registerOfficeAddins({ bridge: linuxRegistry, officeAddins: w.installer, officeBridge: { running: false, currentPort: null, apply: () => {} }, platform: { app: { platform: "linux" } } });
  assert.equal(linuxRegistry.capabilities().officeBridge, false, "on Linux the page has no Office methods");
});
