// The tool packs and what every tool is made of: the registry (registry.ts),
// the core tools of every run (core-tools.ts), the tools' shared helpers,
// displays and reply formatting, and the packs — files and search, apps (shell
// and processes, app scripts, clipboard, MCP, system, notices), the service's
// server tools, images, the browser pack's adapter and the computer pack. The
// documents pack is built in `../documents/`, the browser tools in `../browser/`.
export { createLocalPacks } from "./local.ts";
export type { LocalPacksDeps, SigningStatus } from "./local-deps.ts";
export { createDocumentsPack, DOCUMENTS_PROMPT, type DocumentsPackDeps } from "../documents/index.ts";
export { createBrowserPack, type BrowserPackDeps } from "./browser.ts";
export { createComputerPack, fitsQel, macHelperPath, onEmergencyStop, overlaySuppressed, QEL_MAX_SIDE, QEL_MIN_SIDE, setOverlaySuppressor, type ComputerPackDeps, type TextRecognizer } from "./computer.ts";
export { appScriptDisplay, diffDisplay, filesDisplay, processReadDisplay, reasonField, shellDisplay } from "./displays.ts";
export { unbuiltPack } from "./unbuilt.ts";
