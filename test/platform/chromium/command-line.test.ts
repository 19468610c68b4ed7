// The browser's own command line as the application starts it (read from
// /proc): Chromium keeps only the last of a repeated feature switch, so there
// must be one list holding ours and the application's.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createChromiumPlatform } from "../../../src/platform/chromium/index.ts";
import { engineSwitches } from "../../../src/main/app/entry.ts";
import { tempDir } from "../../helpers/temp-dir.ts";

function commandLines(): string[][] {
  const out: string[][] = [];
  for (const pid of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
      // Chromium rewrites its process title: the arguments joined by spaces in one string.
      out.push(argv.length === 1 ? argv[0].split(" ") : argv);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

test("the application's browser gets one --disable-features list with Translate, Cast and AsyncDns off", async (t) => {
  const root = tempDir("command-line", t);
  const userDataDir = join(root, "userData");
  const platform = createChromiumPlatform({ userDataDir, headless: true, env: { ...process.env, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" }, onExit: () => {} });
  platform.app.on("window-all-closed", () => {});
  for (const [name, value] of engineSwitches("linux")) platform.app.appendSwitch(name, value);
  try {
    await platform.app.whenReady();
    const browser = commandLines().find((argv) => argv.includes("--remote-debugging-pipe") && argv.some((a) => a.startsWith(`--user-data-dir=${userDataDir}`)));
    assert.ok(browser, "the browser process is found");
    const lists = browser.filter((a) => a.startsWith("--disable-features="));
    assert.equal(lists.length, 1, lists.join(" "));
    const off = lists[0].slice("--disable-features=".length).split(",");
    for (const feature of ["Translate", "MediaRouter", "AsyncDns"]) assert.ok(off.includes(feature), `${feature} in ${lists[0]}`);
  } finally {
    await platform.shutdown();
  }
});

test("a window of the application preloads no address-bar popup page (a renderer that wakes while the application is idle)", async (t) => {
  const root = tempDir("command-line", t);
  const platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: true, env: { ...process.env, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" }, onExit: () => {} });
  platform.app.on("window-all-closed", () => {});
  try {
    await platform.app.whenReady();
    const w = await platform.windows.create({});
    await w.page.loadURL("about:blank");
    const { targetInfos } = await platform.connection().browser.send("Target.getTargets", { filter: [{}] });
    assert.ok(targetInfos.some((i) => i.type === "page"), "the window's page is listed");
    assert.deepEqual(targetInfos.filter((i) => i.type === "browser_ui").map((i) => i.url), []);
  } finally {
    await platform.shutdown();
  }
});

test("the engine's crash reports stay in the application's data, not in the default browser's folder of the home", async (t) => {
  const root = tempDir("command-line", t);
  const home = join(root, "home");
  mkdirSync(home, { recursive: true });
  const userDataDir = join(root, "userData");
  const platform = createChromiumPlatform({ userDataDir, headless: true, env: { ...process.env, HOME: home, XDG_CONFIG_HOME: "", DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" }, onExit: () => {} });
  platform.app.on("window-all-closed", () => {});
  try {
    await platform.app.whenReady();
    const w = await platform.windows.create({});
    await w.page.loadURL("about:blank");
    assert.equal(existsSync(join(home, ".config", "chromium")), false, "nothing under ~/.config/chromium");
    assert.ok(existsSync(join(userDataDir, "Chromium", "Crash Reports")), "the crash folder is the application's own");
  } finally {
    await platform.shutdown();
  }
});
