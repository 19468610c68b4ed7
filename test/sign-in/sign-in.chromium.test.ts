// Sign-in on headless Chromium against the service stand-in: the start
// address opens in the system browser (a recording `xdg-open` first on PATH),
// and a second launch of the application hands the callback link over the
// real single-instance socket. Start-up has also written the tesvar scheme's
// desktop entry under the application's home folder.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { runEntry } from "../../src/main/app/entry.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { SCHEME_ENTRY } from "../../src/main/features/scheme-handler.ts";
import { REGISTER_LINK_HANDLER_SWITCH } from "../../src/main/app/start.ts";
import { startServiceStandIn } from "../peers/service/server.ts";
import { chromiumMissing } from "../bridge/chromium-harness.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { fileURLToPath } from "node:url";

const missing = chromiumMissing();
const appScript = fileURLToPath(new URL("../../src/platform/chromium/app.ts", import.meta.url));

async function until<T>(what: string, probe: () => T | null | undefined | false, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A second launch of the application with `argv`: true when the running one took it. */
function secondLaunch(userData: string, argv: string[]): Promise<boolean> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", `import { handOverToRunningInstance } from ${JSON.stringify(appScript)}; process.exit(handOverToRunningInstance(process.argv[1], JSON.parse(process.argv[2]), "/") ? 0 : 1);`, userData, JSON.stringify(argv)],
    { stdio: "ignore" },
  );
  return new Promise((resolve) => child.on("exit", (code) => resolve(code === 0)));
}

describe("sign-in in the system browser on Chromium", { skip: missing ?? false, timeout: 600_000 }, () => {
  const stops: (() => Promise<void>)[] = [];
  after(async () => {
    for (const stop of stops.splice(0)) await stop();
  });

  test("the browser opens the start address; a second launch's callback returns exactly, another state goes to the main window", async () => {
    const root = tempDir("tesvar-signin-chromium");
    const stand = await startServiceStandIn();
    const bin = join(root, "bin");
    mkdirSync(bin, { recursive: true });
    const opened = join(root, "opened.txt");
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(join(bin, "xdg-open"), 0o755);
    const userData = join(root, "userData");
    // A start from a checkout makes itself the link handler only when asked.
    const argv = [process.execPath, join(root, "main.js"), `--user-data-dir=${userData}`, REGISTER_LINK_HANDLER_SWITCH];
    const home = join(root, "home");
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}`, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_CONFIG_HOME: join(home, "config"), DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" };
    let exited = false;
    const platform: ChromiumPlatform = createChromiumPlatform({ userDataDir: join(root, "engine"), headless: true, argv, env, onExit: () => (exited = true) });
    for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    const entry = runEntry(platform, { argv, processEnv: env, rendererDir: join(root, "renderer"), vars: { TESVAR_HOME_URL: `${stand.url}/chat` }, configureLogger: false, log: () => silentLogger });
    stops.push(async () => {
      if (!exited) {
        platform.app.quit();
        await entry.handle!.quitSettled();
      }
      await stand.close();
    });
    await entry.handle!.started;
    const ctx = entry.handle!.context()!;
    const main = await until("the main window", () => ctx.main.get());
    await until("the scheme's desktop entry", () => existsSync(join(home, "data", "applications", SCHEME_ENTRY)));
    assert.match(readFileSync(join(home, "data", "applications", SCHEME_ENTRY), "utf8"), /^Exec=.*"--user-data-dir=.*userData" %u$/m);

    const start = `${stand.url}/auth/native/start?state=st-77`;
    const call = ctx.bridge.call("openAuthSession", { url: start, callbackScheme: "tesvar" }, { window: main, page: main.page, transport: "v4", gesture: false, fromPage: true });
    const openedUrls = () => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean) : []);
    await until("the browser", () => openedUrls().length === 1);
    assert.deepEqual(openedUrls(), [start]);

    assert.equal(await secondLaunch(userData, ["tesvar", "TESVAR://NATIVE-AUTH/done?state=other"]), true);
    await until("the other link in the main window", () => /\/native-auth\/done\?state=other$/i.test(main.page.getURL()));
    const link = "TESVAR://NATIVE-AUTH/done?code=Q%2F1&state=st-77";
    assert.equal(await secondLaunch(userData, ["tesvar", link]), true);
    assert.deepEqual(await call, { ok: true, result: { callbackUrl: link } });
  });
});
