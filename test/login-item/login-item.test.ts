// Launch at login: the Desktop Entry quoting, the Linux autostart entry under
// a temporary configuration folder (checked by desktop-file-validate and run
// by dex as a login would), and the login items of macOS and Windows.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHeadless } from "../../src/platform/headless/driver.ts";
import { createSettingsStore } from "../../src/main/core/settings.ts";
import { AUTOSTART_FILE, WINDOWS_ARGS, autostartEntry, desktopExecQuote, setLaunchAtLogin, syncLoginItem } from "../../src/main/services/login-item/index.ts";
import { silentLogger, type Logger } from "../../src/shared/logger.ts";
import type { OsPlatform } from "../../src/platform/types.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { tempDir, type Cleanup } from "../helpers/temp-dir.ts";

test("desktopExecQuote: always quoted, with the string escapes applied over the Exec quoting", () => {
  const table: [string, string][] = [
    ["/opt/Tesvar/tesvar", '"/opt/Tesvar/tesvar"'],
    ["/opt/a_b@c+d=e:f,g.h-i/x", '"/opt/a_b@c+d=e:f,g.h-i/x"'],
    ["/opt/50%/tesvar", '"/opt/50%%/tesvar"'],
    ["/home/u/My Apps/Тесвар.AppImage", '"/home/u/My Apps/Тесвар.AppImage"'],
    ["/opt/100% off/t", '"/opt/100%% off/t"'],
    ["/opt/$HOME/t", '"/opt/\\\\$HOME/t"'],
    ['/opt/say "hi"/t', '"/opt/say \\\\"hi\\\\"/t"'],
    ["/opt/back\\slash/t", '"/opt/back\\\\\\\\slash/t"'],
    ["/opt/`cmd`/t", '"/opt/\\\\`cmd\\\\`/t"'],
    ["/opt/it's/t", "\"/opt/it's/t\""],
    ["/opt/a;b|c&d/t", '"/opt/a;b|c&d/t"'],
    ["", '""'],
  ];
  for (const [arg, expected] of table) assert.equal(desktopExecQuote(arg), expected, arg);
  for (const bad of ["/opt/a\nExec=evil", "/opt/a\rb"]) assert.throws(() => desktopExecQuote(bad), /line break/);
});

function stub(dir: string, name: string): { path: string; out: string } {
  const folder = join(dir, name);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, "Тесвар.AppImage");
  const out = join(dir, "argv.txt");
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > "${out}"\n`);
  chmodSync(path, 0o755);
  return { path, out };
}

async function world(t: Cleanup, options: { platform?: OsPlatform; packaged?: boolean; vars?: Record<string, string | undefined> } = {}) {
  const root = tempDir("login-item");
  const { platform, driver } = createHeadless({ root, isPackaged: options.packaged ?? true, platform: options.platform ?? "linux" });
  t.after(() => platform.shutdown());
  const warnings: string[] = [];
  const logger: Logger = { ...silentLogger, warn: (m) => void warnings.push(m) };
  const settings = createSettingsStore(silentLogger, { userDataDir: platform.app.getPath("userData"), timers: new ManualClock(0) });
  const vars: Record<string, string | undefined> = options.vars ?? {};
  const ctx = { platform, settings, log: () => logger, vars };
  return { ctx, platform, driver, settings, warnings, vars, root };
}

describe("Linux autostart", () => {
  test("the entry passes desktop-file-validate and dex runs it with the path and --hidden intact", async (t) => {
    const dir = tempDir("login-item-run", t);
    const program = stub(dir, "My Apps — Юрист");
    const config = join(dir, "config");
    const w = await world(t, { vars: { XDG_CONFIG_HOME: config, APPIMAGE: program.path } });
    setLaunchAtLogin(w.ctx, true);
    assert.equal(w.settings.get("launchAtLogin"), true);
    const file = join(config, AUTOSTART_FILE);
    const text = readFileSync(file, "utf8");
    assert.equal(text, autostartEntry(w.platform.app.getName(), program.path));
    assert.deepEqual(text.split("\n"), [
      "[Desktop Entry]",
      "Type=Application",
      `Name=${w.platform.app.getName()}`,
      `Exec="${program.path}" --hidden`,
      "Icon=tesvar",
      "Terminal=false",
      "X-GNOME-Autostart-enabled=true",
      "",
    ]);
    const validate = spawnSync("desktop-file-validate", [file], { encoding: "utf8" });
    assert.equal(validate.status, 0, validate.stdout + validate.stderr);
    execFileSync("dex", ["--autostart", "--wait", "--search-paths", join(config, "autostart")], { env: { ...process.env, XDG_CONFIG_HOME: config, HOME: dir }, stdio: "pipe" });
    assert.deepEqual(readFileSync(program.out, "utf8").split("\n"), [program.path, "--hidden", ""]);

    setLaunchAtLogin(w.ctx, false);
    assert.equal(existsSync(file), false);
    setLaunchAtLogin(w.ctx, false);
    assert.deepEqual(w.warnings, [], "a missing file is no error");
  });

  test("paths with %, $, a quote and a backslash are quoted as the Desktop Entry rules say, and the entry stays valid", async (t) => {
    for (const folder of ["100% юрист", "cost $5", 'say "hi"', "back\\slash", "tick`s"]) {
      const dir = tempDir("login-item-odd", t);
      const program = stub(dir, folder);
      const w = await world(t, { vars: { XDG_CONFIG_HOME: join(dir, "cfg"), APPIMAGE: program.path } });
      setLaunchAtLogin(w.ctx, true);
      const file = join(dir, "cfg", AUTOSTART_FILE);
      const exec = readFileSync(file, "utf8").split("\n")[3];
      assert.equal(exec, `Exec=${desktopExecQuote(program.path)} --hidden`);
      const validate = spawnSync("desktop-file-validate", [file], { encoding: "utf8" });
      assert.equal(validate.status, 0, `${folder}: ${validate.stdout}${validate.stderr}`);
    }
  });

  test("without XDG_CONFIG_HOME the entry goes into .config of the home folder; the executable without APPIMAGE is the running one", async (t) => {
    const w = await world(t, { vars: { XDG_CONFIG_HOME: "" } });
    setLaunchAtLogin(w.ctx, true);
    const file = join(w.platform.app.getPath("home"), ".config", AUTOSTART_FILE);
    assert.ok(readFileSync(file, "utf8").includes(`Exec=${desktopExecQuote(w.platform.app.getPath("exe"))} --hidden\n`));
  });

  test("start-up: a file deleted by hand stores false; a moved AppImage is rewritten; a failed write keeps the user's choice", async (t) => {
    const dir = tempDir("login-item-sync", t);
    const first = stub(dir, "old place");
    const w = await world(t, { vars: { XDG_CONFIG_HOME: join(dir, "cfg"), APPIMAGE: first.path } });
    const file = join(dir, "cfg", AUTOSTART_FILE);
    setLaunchAtLogin(w.ctx, true);
    mkdirSync(join(dir, "new place"));
    const moved = join(dir, "new place", "Тесвар.AppImage");
    renameSync(first.path, moved);
    w.vars.APPIMAGE = moved;
    syncLoginItem(w.ctx);
    assert.ok(readFileSync(file, "utf8").includes(`Exec="${moved}" --hidden`));
    assert.equal(w.settings.get("launchAtLogin"), true);

    rmSync(file);
    syncLoginItem(w.ctx);
    assert.equal(w.settings.get("launchAtLogin"), false);
    assert.equal(existsSync(file), false);

    w.vars.APPIMAGE = join(dir, "evil\nExec=/bin/sh");
    setLaunchAtLogin(w.ctx, true);
    assert.equal(w.settings.get("launchAtLogin"), true);
    assert.equal(existsSync(file), false);
    assert.match(w.warnings.at(-1) ?? "", /^autostart: .*line break/);
  });

  test("a development build changes only the setting, and start-up leaves it alone", async (t) => {
    const dir = tempDir("login-item-dev", t);
    const w = await world(t, { packaged: false, vars: { XDG_CONFIG_HOME: join(dir, "cfg") } });
    setLaunchAtLogin(w.ctx, true);
    assert.equal(w.settings.get("launchAtLogin"), true);
    assert.equal(existsSync(join(dir, "cfg")), false);
    syncLoginItem(w.ctx);
    assert.equal(w.settings.get("launchAtLogin"), true);
    assert.deepEqual(w.driver.callNames("app.setLoginItemSettings"), []);
  });
});

test("macOS and Windows: the engine's login item, with --hidden on Windows; start-up copies its state, a read failure keeps the setting", async (t) => {
  const win = await world(t, { platform: "win32" });
  setLaunchAtLogin(win.ctx, true);
  const mac = await world(t, { platform: "darwin" });
  setLaunchAtLogin(mac.ctx, true);
  setLaunchAtLogin(mac.ctx, false);
  assert.deepEqual(
    [...win.driver.calls("app.setLoginItemSettings"), ...mac.driver.calls("app.setLoginItemSettings")].map((c) => c.args[0]),
    [{ openAtLogin: true, args: [...WINDOWS_ARGS] }, { openAtLogin: true }, { openAtLogin: false }],
  );
  win.settings.set("launchAtLogin", false);
  syncLoginItem(win.ctx);
  assert.equal(win.settings.get("launchAtLogin"), true, "the entry with --hidden is found");
  mac.settings.set("launchAtLogin", true);
  syncLoginItem(mac.ctx);
  assert.equal(mac.settings.get("launchAtLogin"), false);

  mac.platform.app.getLoginItemSettings = () => {
    throw new Error("the login items are locked");
  };
  mac.settings.set("launchAtLogin", true);
  syncLoginItem(mac.ctx);
  assert.equal(mac.settings.get("launchAtLogin"), true);
  assert.deepEqual(mac.warnings, ["read failed: the login items are locked"]);
});
