// The browser pack: the `browser` tool over one `BrowserTools` and the
// process-wide pair of engines — the agent's own windows and the user's
// Chrome-family browser through the extension hub.
//
// `index.ts` the pack: `createBrowserPack` (deps: log, downloadsDir, platform, assertNotSensitive,
// hub, osPlatform; `packs/browser.ts` hands it on), `sharedEngines` (one process-wide pair, the
// first caller's deps), `browserConnectionState` (the hub's state; the agent panel's status reads
// it through `AgentService`), `resetSharedEngines` for tests.
//
// `tool.ts` `browserTool`, `BROWSER_DESCRIPTION`, `browserPrompt`/`BROWSER_PROMPT` (the pack names
// only the tools it offers), `browserTitle`, `thumbnail`; `input.ts` `browserInput`, `ACTIONS`,
// `ACTION_TITLES`.
//
// `session.ts` `BrowserTools` (per-session state, at most 50, LRU; `pickEngine`, `grant` — the
// user's tabs are granted per run —, `current`, `withTab`, `allowOutward`, `outcome`,
// `withScreenshot`, `execute` mapping failures); `tool-host.ts` `BrowserToolHost` (what an action
// needs of them, so `actions.ts` does not import `session.ts` back), `BrowserSessionState`,
// `BrowserToolsDeps`, `OutwardTarget`; `problem.ts` `Problem`, `normalizeUrl`, `engineOfTab`,
// `askUser`; `actions.ts` `run` with the 24 actions (`pressesEnter`, `renderValue`).
//
// `fast.ts` (pure) fast mode's step decision: `actionSpace`, `targetCriteria`, `buildFastRequest`,
// `decideFast` (every choice through `validChoice`, a confidence that is not a number is no choice;
// a reply without answers throws `MalformedAnswer`), `describe` (a secret field's value shows as
// «••••••»), the rule texts, `MAX_OPTIONS`, `CLICK_ROLES`; `fast-tool.ts` `runBrowserFast` (the
// step loop, `stalled`, `verdictLine`) and `browserFastTool` (`browser_fast`). The stand-in's
// scripted classifier: `test/peers/service/fast-classifier.ts`; the case site (`/cases`,
// `/cases/card/<n>`, `/still`, `/signin`): `test/peers/sites/cases.ts`.
//
// `script.ts` page scripts: `browserScriptTool` (`browser_script`), `BROWSER_SCRIPT_DESCRIPTION`,
// `syntaxError` (the async-function constructor, never called, in this process), `sandboxProgram`
// (the model's code travels in it as a JSON string and is compiled in the sandbox as the body of an
// async function), `ScriptHost` (`call`, `log`, `sleep`, `save`, `run`, `refOf`, `pageCall`; page
// JavaScript is allowed per tab and site in a run), `ScriptError`, the limits, `runBrowserScript`.
// `script-sandbox.ts` `sandboxScriptRunner` (`ScriptRunner`, `ScriptOutcome`): one hidden page per
// run in the in-memory partition `SCRIPT_PARTITION` "tesvar-agent-script" (`sandboxSession`: no
// cache, no network, a request filter letting only about:blank through, every permission refused),
// images, WebGL, WebRTC and developer tools off, popups and navigations refused, a `script:call`
// handler for that page only; page and handler gone at every ending. The page-side bridge is
// `src/preload/script-host.ts` (`__tesvarScript`, built as `dist/preload/script-host.js`; the
// pack's `scriptHostPath` names another); the names both sides share:
// `src/shared/script-sandbox-names.ts`.
//
// `outward.ts` (pure but for the classifier call) `looksOutward`, `outwardRequest`, `outwardScore`
// (never throws), `hostOf`, `addressCarriesData` (an address with a query, fragment or long path to
// another host is asked as an outward action by `BrowserTools.allowAddress`; Space and Enter on a
// focused control are judged as a click on it).
//
// `chrome.ts` `ChromeEngine` over an `ExtensionHub` (`tabs.*` requests, one `cdp.attach` per tab,
// `cdp.send` relay, the refused set, events only from the attaching session), `toInfo`, `tabIdOf`,
// over the extension hub (below).
//
// `engine.ts` `BrowserEngine`, `TabInfo`; `devtools-target.ts` `DevToolsTarget` (the two-operation
// channel to one tab's protocol: `send`, `on`), below the driver and the engines.
//
// `builtin.ts` `BuiltinEngine` (windows «Браузер Тесвар», `TITLE`, partition `PARTITION`
// "persist:tesvar-agent-browser", pages set `thirdParty` so they get nothing of ours; each tab
// driven through its page's `debugger`; downloads into the folder through
// `setSavePath(uniquePath(…))`, noted to the tab's driver; new windows of http(s)/about:blank
// become background tabs, others nothing), `uniquePath` (safe name, «name (1)» … «name (999)», then
// a time stamp), `scrubUserAgent`, `isAddressTitle`.
//
// `driver.ts` `BrowserDriver` over a `DevToolsTarget` alone (queue `exclusive`, `init`, the
// isolated world "tesvar-agent", `evaluate`, `lib` with its lost-context retry, reading, element
// queries, `screenshot` and `pointOfPixel`, `act`/`settle`/`waitLoad`, dialogs, pickers, notes, and
// the actions: `click`, `hover`, `drag`, `press`, `type`, `select`, `scroll`, `navigate`,
// `history`, `reload`, `waitFor`, `evaluateScript`, `upload`), `DriverError` and its codes,
// `ActionOutcome`, `ScreenshotMapping`, `screenshotClip`, `jpegSize`. Pauses use the injected
// `Clock`.
//
// `library.ts` the page library's text (`__TESVAR_PAGE_LIBRARY__`, defined by `scripts/build.mjs`
// in `dist/main.js`; `setPageLibrary` for runs from source), `libraryCall`/`libraryInstallAndCall`
// (JSON-written command and arguments), `INSTALL_MARKER`, `LIBRARY_GLOBAL` `__tesvarAgent`.
//
// `page/` the page library itself (page-side code, bundled as one IIFE; it imports only
// `records.ts` types): `dom.ts` cleaning, visibility, frame geometry, names, roles, editability,
// the ref registry, `describe` (the `ElementInfo`), `elementLine`, `viewport`; `walk.ts` `snapshot`
// and `viewportText`; `commands.ts` the other commands; `markdown.ts` `toMarkdown`; `index.ts`
// `run(command, args)`.
//
// `records.ts` `ElementInfo`, `PageSnapshot`, `PageViewport`, `ClickPoint`, `OutwardContext`,
// `PageText`, `QueryItem`, `LinkItem`.
//
// `snapshot.ts` (pure) `formatSnapshot`, `diffSnapshots`, `formatChange`, `fingerprint` (`fnv1a`),
// `findElement`, `elementLabel`, `scrollLine`; `keys.ts` (pure) `parseKeys`, `parseCombo`,
// `charDef`, `comboEvents`, `NAMED`.
//
// Platform side: `Page.debugger` (`src/platform/pages.ts` `PageDebugger`; Chromium
// `chromium/page-debugger.ts`: a second flat session on the pipe, which `windows.ts` never takes
// for a new page and whose detach is not the page's; while attached `pages.ts` leaves dialogs and
// pickers to it; headless: `available: false`), `DownloadItem.setSavePath`,
// `PageSettings.thirdParty`.
//
// Tests: `test/browser/` (`world.ts` headless Chromium with the engine and the fixture sites;
// `page-library.ts` bundles the library from source; `agent-world.ts` the pack inside the agent
// service with the scripted model, the stand-in classifier and the real approval service), fixture
// sites `test/peers/sites/` (two loopback ports; form posts recorded), the extension stand-in
// `test/peers/extension/extension.ts` (frames to real host child processes, `host-process.ts`; a
// second Chromium as the user's browser) and the application side `world.ts` (`relayWorld`: the
// real bridge service and a hub of its own on a socket in a temporary folder);
// `test/browser-bridge/real-browser.test.ts` (Debian's Chromium loading
// `test/fixtures/browser-extension/`, its ID fixed by the manifest's `key`, driven through a
// loopback order server; the built `dist/main.js` as the host and as the application the host
// starts on the headless platform); `bench/browser.ts`, `bench/browser-tool.ts`.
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
