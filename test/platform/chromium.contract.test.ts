// The platform contract suite on headless Debian Chromium.
import { createChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { definePlatformContract, type ContractTarget } from "./contract/index.ts";
import { chromiumContractDriver, CONTRACT_PAGE_SCRIPT } from "./chromium/driver.ts";
import { join } from "node:path";
import type { ChromiumPage } from "../../src/platform/chromium/pages.ts";
import { logindTakesSleepLocks } from "../../src/platform/chromium/desktop.ts";

const target: ContractTarget = {
  name: "chromium",
  can: { browser: true, dom: true, render: true, secretStore: false, notifications: false, clipboard: false, screenCapture: false, tray: false, shortcuts: false, images: true, debugger: true, keepAwake: logindTakesSleepLocks(), fileDrag: false },
  async create(root) {
    const platform = createChromiumPlatform({
      userDataDir: join(root, "userData"),
      headless: true,
      // The desktop facilities are checked in the headful group; here they
      // must report themselves unavailable.
      env: { ...process.env, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" },
      onExit: () => {},
    });
    for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    platform.app.appendSwitch("use-fake-device-for-media-stream");
    platform.app.appendSwitch("use-fake-ui-for-media-stream");
    return { platform, driver: chromiumContractDriver(platform) };
  },
  pageSettings: (settings) => ({ ...settings, pageScript: CONTRACT_PAGE_SCRIPT }),
  pageSecrets: (page) => (page as ChromiumPage).secrets(),
  // Every 32-hex-digit string the page saw, tried as the synchronous
  // endpoint's key and as the worlds' event secret.
  forgeFromPage: String.raw`(loot, channel) => {
    const keys = new Set();
    for (const s of loot) for (const m of String(s).match(/[0-9a-f]{32}/g) || []) keys.add(m);
    for (const key of keys) {
      for (const [path, header] of [["/__tesvar_sync__/" + key, null], ["/__tesvar_sync__/", key]]) {
        try {
          const xhr = new XMLHttpRequest();
          xhr.open("POST", location.origin + path, false);
          if (header) xhr.setRequestHeader("x-tesvar-sync", header);
          xhr.send(JSON.stringify({ k: "sync", ch: channel, args: "[]" }));
        } catch {}
      }
      for (const prefix of ["tesvar-m-", "tesvar-i-", "tesvar-p-", "tesvar-f-"]) {
        try { document.dispatchEvent(new CustomEvent(prefix + key, { detail: JSON.stringify({ k: "call", id: 1, rid: 1, args: [] }) })); } catch {}
      }
    }
  }`,
};

definePlatformContract(target);
