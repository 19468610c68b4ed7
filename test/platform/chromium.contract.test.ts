// The platform contract suite on headless Debian Chromium.
import { createChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { definePlatformContract, type ContractTarget } from "./contract/index.ts";
import { chromiumContractDriver, CONTRACT_PAGE_SCRIPT } from "./chromium/driver.ts";
import { join } from "node:path";

const target: ContractTarget = {
  name: "chromium",
  can: { dom: true, render: true, secretStore: false, notifications: false, clipboard: false, screenCapture: false, tray: false, shortcuts: false, images: true },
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
};

definePlatformContract(target);
