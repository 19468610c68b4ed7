export { createLocalPacks } from "./local.ts";
export type { LocalPacksDeps, SigningStatus } from "./local-deps.ts";
export { createDocumentsPack, DOCUMENTS_PROMPT, type DocumentsPackDeps } from "../documents/index.ts";
export { createBrowserPack, type BrowserPackDeps } from "./browser.ts";
export { createComputerPack, fitsQel, macHelperPath, onEmergencyStop, overlaySuppressed, QEL_MAX_SIDE, QEL_MIN_SIDE, setOverlaySuppressor, type ComputerPackDeps } from "./computer.ts";
export { appScriptDisplay, diffDisplay, filesDisplay, processReadDisplay, reasonField, shellDisplay } from "./displays.ts";
export { unbuiltPack } from "./unbuilt.ts";
