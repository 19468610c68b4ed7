import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { collectDiagnostics, diagnosticsFolderName, type DiagnosticsDeps } from "./diagnostics.ts";
import { SETTINGS_DEFAULTS, type Settings } from "./settings.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";

function world() {
  const root = tempDir("diag");
  const logs = join(root, "logs");
  const dumps = join(root, "Crashpad");
  const downloads = join(root, "Downloads");
  mkdirSync(logs);
  writeFileSync(join(logs, "main.log"), "current");
  writeFileSync(join(logs, "main.old.log"), "older");
  writeFileSync(join(logs, "renderer.log"), "not ours");
  writeFileSync(join(logs, "main.txt"), "not a log");
  const audit = join(root, "ai-actions.log");
  writeFileSync(audit, "shell ls");
  const revealed: string[] = [];
  let at = new Date(Date.UTC(2026, 2, 5, 14, 7, 10));
  const deps: DiagnosticsDeps = {
    downloadsDir: downloads,
    crashDumpsDir: dumps,
    appVersion: "1.3.1-131",
    engineVersions: { engine: "headless", chrome: "0" },
    platformName: "linux",
    locale: "ru-RU",
    displays: () => [
      { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 870 }, size: { width: 1440, height: 900 }, scaleFactor: 2, primary: true },
    ],
    reveal: (p) => revealed.push(p),
    os: { type: () => "Linux", release: () => "6.1", arch: () => "x64", totalmem: () => 16_600_000_000 },
    now: () => at,
  };
  const settings = structuredClone(SETTINGS_DEFAULTS) as Settings;
  settings.computer.workspaceFolders = ["/home/u/Дела/Иванов"];
  settings.lastPage = { url: "https://app.tesvar.ru/chat/secret-id", at: 1 };
  return { root, logs, dumps, downloads, audit, revealed, deps, settings, setTime: (d: Date) => (at = d) };
}

test("a collection without dumps or the audit log", async () => {
  const w = world();
  const folder = await collectDiagnostics({ settings: w.settings, logFile: join(w.logs, "main.log"), auditFile: w.audit, includeAudit: false }, w.deps);
  assert.equal(folder, join(w.downloads, "Тесвар-диагностика-2026-03-05-14-07"));
  assert.deepEqual(readdirSync(folder).sort(), ["main.log", "main.old.log", "system.json"]);
  const system = JSON.parse(readFileSync(join(folder, "system.json"), "utf8"));
  assert.deepEqual(Object.keys(system), ["app", "engine", "chrome", "platform", "os", "locale", "memoryGB", "displays", "settings", "crashDumps", "collectedAt"]);
  assert.equal(system.os, "Linux 6.1 x64");
  assert.equal(system.memoryGB, 17);
  assert.deepEqual(system.displays, [{ size: "1440x900", scale: 2 }]);
  assert.deepEqual(system.crashDumps, []);
  assert.equal(system.collectedAt, "2026-03-05T14:07:10.000Z");
  const text = readFileSync(join(folder, "system.json"), "utf8");
  assert.ok(!text.includes("Иванов") && !text.includes("secret-id"));
  assert.equal(system.settings.computer.workspaceFolders, "<1 folders>");
  assert.deepEqual(w.revealed, [join(folder, "system.json")]);
});

test("dumps up to 20 MB, the audit log on request, one folder per minute", async () => {
  const w = world();
  mkdirSync(join(w.dumps, "reports", "pending"), { recursive: true });
  writeFileSync(join(w.dumps, "reports", "a.dmp"), "dump a");
  writeFileSync(join(w.dumps, "reports", "pending", "b.DMP"), "dump b");
  writeFileSync(join(w.dumps, "reports", "notes.txt"), "x");
  const big = join(w.dumps, "reports", "big.dmp");
  writeFileSync(big, "");
  truncateSync(big, 25 * 1024 * 1024);
  const req = { settings: w.settings, logFile: join(w.logs, "main.log"), auditFile: w.audit, includeAudit: true };
  const first = await collectDiagnostics(req, w.deps);
  assert.deepEqual(readdirSync(join(first, "crashes")).sort(), ["a.dmp", "b.DMP"]);
  assert.equal(readFileSync(join(first, "ai-actions.log"), "utf8"), "shell ls");
  const system = JSON.parse(readFileSync(join(first, "system.json"), "utf8"));
  assert.deepEqual([...system.crashDumps].sort(), ["a.dmp", "b.DMP"]);

  w.setTime(new Date(Date.UTC(2026, 2, 5, 14, 7, 55)));
  writeFileSync(join(w.logs, "main.log"), "current, later");
  const second = await collectDiagnostics({ ...req, includeAudit: false }, w.deps);
  assert.equal(second, first);
  assert.equal(readFileSync(join(second, "main.log"), "utf8"), "current, later");
  assert.equal(existsSync(join(second, "ai-actions.log")), false, "the earlier collection's audit log is not left in the reused folder");

  // A missing audit file or log folder makes the folder smaller, never fails.
  w.setTime(new Date(Date.UTC(2026, 2, 5, 14, 8, 0)));
  const third = await collectDiagnostics({ ...req, logFile: join(w.root, "nowhere", "main.log"), auditFile: join(w.root, "none.log") }, w.deps);
  assert.equal(existsSync(join(third, "ai-actions.log")), false);
  assert.ok(existsSync(join(third, "system.json")));
  assert.equal(diagnosticsFolderName(new Date(Date.UTC(2026, 0, 2, 3, 4))), "Тесвар-диагностика-2026-01-02-03-04");
});

test("a folder that cannot be made fails the call", async () => {
  const w = world();
  writeFileSync(join(w.root, "blocked"), "");
  await assert.rejects(
    collectDiagnostics({ settings: w.settings, logFile: join(w.logs, "main.log"), auditFile: w.audit, includeAudit: false }, { ...w.deps, downloadsDir: join(w.root, "blocked") }),
  );
});
