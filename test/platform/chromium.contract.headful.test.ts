// The platform contract suite on headful Debian Chromium under X, with openbox
// as the window manager (app-style windows, real window states, a close by
// the user through the window manager).
import { before, after } from "node:test";
import { spawn, execFile, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { createChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { hasCommand } from "../../src/platform/chromium/desktop.ts";
import { definePlatformContract, type ContractTarget } from "./contract/index.ts";
import { chromiumContractDriver, chromiumPageDriver, CONTRACT_PAGE_SCRIPT } from "./chromium/driver.ts";

const run = promisify(execFile);
let wm: ChildProcess | null = null;
const usable = Boolean(process.env.DISPLAY) && hasCommand("openbox") && hasCommand("xdotool");

before(async () => {
  if (!usable) return;
  wm = spawn("openbox", ["--sm-disable"], { stdio: "ignore" });
  await new Promise((r) => setTimeout(r, 500));
});
after(() => {
  wm?.kill();
});

const target: ContractTarget = {
  name: "chromium headful",
  can: { dom: true, render: true, secretStore: false, notifications: false, clipboard: hasCommand("xclip"), screenCapture: hasCommand("import"), tray: false, shortcuts: false },
  async create(root) {
    const platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: false, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: "" }, onExit: () => {} });
    for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    platform.app.appendSwitch("use-fake-device-for-media-stream");
    platform.app.appendSwitch("use-fake-ui-for-media-stream");
    const driver = chromiumContractDriver(platform);
    driver.userClose = async (window) => {
      const title = `contract-close-${window.id}-${process.pid}`;
      // Chromium never asks before unloading a window's initial empty
      // document, so the user closes a window that shows a page.
      if (!window.page.getURL()) await window.page.loadURL(`data:text/html,<title>${title}</title><p>page</p>`);
      await window.page.executeJavaScript(`document.title = ${JSON.stringify(title)}; 1`);
      // The engine asks before unloading only a page the user has used.
      await chromiumPageDriver(platform).click(window.page);
      const { stdout } = await run("xdotool", ["search", "--sync", "--name", title]);
      const id = stdout.trim().split("\n")[0];
      await run("xdotool", ["windowactivate", "--sync", id]);
      const closed = new Promise<boolean>((resolve) => {
        window.once("closed", () => resolve(true));
        window.once("close", () => setTimeout(() => resolve(false), 300));
      });
      await run("xdotool", ["key", "--window", id, "alt+F4"]);
      await closed;
    };
    return { platform, driver };
  },
  pageSettings: (settings) => ({ ...settings, pageScript: CONTRACT_PAGE_SCRIPT }),
};

if (usable) definePlatformContract(target);
