// The browser pack: the `browser` tool over one `BrowserTools` and the
// process-wide pair of engines — the agent's own windows and the user's
// Chrome-family browser through the extension hub.
import type { Logger } from "../../../shared/logger.ts";
import type { Platform } from "../../../platform/types.ts";
import type { Pack } from "../runtime/types.ts";
import { extensionHub, type ExtensionHub, type ExtensionHubState } from "../../services/browser-bridge/hub.ts";
import { BuiltinEngine } from "./builtin.ts";
import { ChromeEngine } from "./chrome.ts";
import type { BrowserEngine, TabInfo } from "./engine.ts";
import { BrowserTools } from "./session.ts";
import { browserPrompt, browserTool, thumbnail } from "./tool.ts";
import { browserFastTool } from "./fast-tool.ts";
import { browserScriptTool } from "./script.ts";
import { sandboxScriptRunner } from "./script-sandbox.ts";
import type { BrowserDriver } from "./driver.ts";

export interface BrowserPackDeps {
  /** Scope "agent-browser". */
  log?: Logger;
  /** The folder for the built-in browser's downloads; the system's Downloads folder by default. */
  downloadsDir?: () => string;
  /** The engine the built-in browser's windows and the image codec come from; without it the built-in browser is unavailable. */
  platform?: Platform;
  /** Refuses sensitive paths (keys, secrets) before files go to a site. */
  assertNotSensitive?: (path: string) => Promise<void> | void;
  /** The extension hub; the application's own by default. */
  hub?: ExtensionHub;
  /** The OS platform name for key combinations; `process.platform` by default. */
  osPlatform?: string;
  /** The built page-side bridge of the page-script sandbox; `preload/script-host.js` beside the main script by default. */
  scriptHostPath?: string;
}

export interface BrowserEngines {
  chrome: BrowserEngine;
  builtin: BrowserEngine;
}

const UNAVAILABLE = "the built-in browser is not available in this build";

/** An engine for a build without a desktop web engine: it says so on every call. */
function unavailableBuiltin(): BrowserEngine {
  const fail = (): Promise<never> => Promise.reject(new Error(UNAVAILABLE));
  return {
    kind: "builtin",
    available: () => false,
    label: () => "Браузер Тесвар",
    list: (): Promise<TabInfo[]> => Promise.resolve([]),
    open: fail,
    activeUserTab: () => Promise.resolve(undefined),
    info: () => Promise.resolve(undefined),
    close: fail,
    reveal: fail,
    driver: (): Promise<BrowserDriver> => fail(),
  };
}

let engines: BrowserEngines | null = null;
let hubOfEngines: ExtensionHub | null = null;

/** The process-wide pair, built on the first call with that caller's dependencies. */
export function sharedEngines(deps: BrowserPackDeps): BrowserEngines {
  if (engines) return engines;
  const hub = deps.hub ?? extensionHub;
  const driver = deps.osPlatform ? { platform: deps.osPlatform } : {};
  hubOfEngines = hub;
  engines = {
    chrome: new ChromeEngine({ hub, driver }),
    builtin: deps.platform
      ? new BuiltinEngine({ platform: deps.platform, ...(deps.log ? { log: deps.log } : {}), ...(deps.downloadsDir ? { downloadsDir: deps.downloadsDir } : {}), driver })
      : unavailableBuiltin(),
  };
  return engines;
}

/** Forgets the pair, for tests that build the pack again over another engine. */
export function resetSharedEngines(): void {
  engines = null;
  hubOfEngines = null;
}

/** The extension's connection state for the agent panel's status; reads nothing of the engines. */
export function browserConnectionState(): ExtensionHubState {
  return (hubOfEngines ?? extensionHub).state();
}

export function createBrowserPack(deps: BrowserPackDeps = {}): Pack {
  const pair = sharedEngines(deps);
  const images = deps.platform?.images;
  const tools = new BrowserTools({
    engines: pair,
    ...(images?.available
      ? {
          thumbnail: (data: string) => thumbnail(images, data),
          toPng: async (jpeg: Uint8Array) => (await images.createFromBuffer(jpeg)).toPNG(),
        }
      : {}),
    ...(deps.assertNotSensitive ? { assertNotSensitive: deps.assertNotSensitive } : {}),
  });
  const runner = sandboxScriptRunner({ ...(deps.platform ? { platform: deps.platform } : {}), ...(deps.scriptHostPath ? { pageScript: deps.scriptHostPath } : {}) });
  return {
    id: "browser",
    tools: [browserTool(tools), browserFastTool(tools), browserScriptTool(tools, runner)],
    prompt: browserPrompt({ fast: true, script: true }),
    available: () => true,
  };
}

export { BrowserTools } from "./session.ts";
export { BROWSER_DESCRIPTION, BROWSER_PROMPT, browserTool, thumbnail } from "./tool.ts";
export { ACTION_TITLES, browserInput } from "./input.ts";
export { Problem, normalizeUrl, engineOfTab } from "./problem.ts";
