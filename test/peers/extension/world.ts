// The application's side of the extension connection for tests: the real
// browser bridge service (relay server on a socket in a temporary folder of
// the test's own) over a hub of its own, with the settings, audit log and
// platform facts it reads kept in memory.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { BrowserBridgeService, type BrowserBridgeOptions, type LauncherPayload } from "../../../src/main/services/browser-bridge/index.ts";
import { createExtensionHub, type ExtensionHubImpl, type HubOptions } from "../../../src/main/services/browser-bridge/hub.ts";
import { relaySocketPath } from "../../../src/shared/native-messaging.ts";
import type { LogFactory } from "../../../src/shared/logger.ts";

export interface RelayWorld {
  root: string;
  /** The temporary folder the host processes are given (the relay socket lives there). */
  tmpDir: string;
  socketPath: string;
  home: string;
  hub: ExtensionHubImpl;
  bridge: BrowserBridgeService;
  settings: { installed: string[] };
  audit: { kind: string; summary: string; outcome: string }[];
  logs: string[];
  launcher: LauncherPayload[];
  revealed: string[];
  close(): Promise<void>;
}

export async function relayWorld(options: { installed?: string[]; hub?: HubOptions; bridge?: BrowserBridgeOptions } = {}): Promise<RelayWorld> {
  const root = await mkdtemp(join(tmpdir(), "relay-"));
  const tmpDir = join(root, "t");
  await mkdir(tmpDir);
  const socketPath = relaySocketPath(process.platform, tmpDir, userInfo().username);
  const hub = createExtensionHub({ pingMs: 0, ...options.hub });
  const settings = { installed: options.installed ?? ["chrome"] };
  const audit: RelayWorld["audit"] = [];
  const logs: string[] = [];
  const launcher: LauncherPayload[] = [];
  const revealed: string[] = [];
  const log: LogFactory = (scope) => ({
    info: (m: string) => logs.push(`${scope} info ${m}`),
    warn: (m: string) => logs.push(`${scope} warn ${m}`),
    error: (m: string) => logs.push(`${scope} error ${m}`),
  });
  const home = join(root, "home");
  const bridge = new BrowserBridgeService(
    {
      log,
      settings: {
        get: () => ({ installed: [...settings.installed] }),
        set: (_key, value) => {
          settings.installed = [...value.installed];
        },
      },
      audit: { record: (entry, outcome) => audit.push({ ...entry, outcome }) },
      platform: {
        app: { getVersion: () => "0.1.0", getPath: () => join(root, "userData"), isPackaged: false },
        shell: { showItemInFolder: (p) => revealed.push(p) },
      },
    },
    {
      hub,
      socketPath,
      osPlatform: "linux",
      home,
      env: { XDG_CONFIG_HOME: join(home, ".config") },
      execPath: "/usr/bin/node",
      appPath: "/opt/tesvar/dist/main.js",
      showLauncher: (p) => launcher.push(p),
      ...options.bridge,
    },
  );
  return {
    root, tmpDir, socketPath, home, hub, bridge, settings, audit, logs, launcher, revealed,
    async close() {
      await bridge.stop("quit");
      await rm(root, { recursive: true, force: true });
    },
  };
}
