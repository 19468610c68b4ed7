// The tool packs and what every tool is made of: the registry (registry.ts),
// the core tools of every run (core-tools.ts), the tools' shared helpers,
// displays and reply formatting, and the packs — files and search, apps (shell
// and processes, app scripts, clipboard, MCP, system, notices), the service's
// server tools, images, the browser pack's adapter and the computer pack. The
// documents pack is built in `../documents/`, the browser tools in `../browser/`.
//
// `packs/computer.ts` the computer pack: `createComputerPack` (`computer` and `computer_fast`;
// availability — Linux checked once at creation: xdotool, an X `DISPLAY`, no Wayland session;
// macOS: the helper file; Windows always; an injected helper anywhere; and `enabled` — the helper,
// pill and runtime made at the first call, the queued `onEmergencyStop` listeners handed over, the
// kill-all hook `onKillAllShells` → `emergencyStop`), `createPlatformHelper` (macOS helper program,
// Windows PowerShell host with 30 s ready, Linux shim over the engine), `hasXdotool`, `helperEnv`,
// `hideOwnWindowsFromCapture` (Windows' `captureGuard`), `disposeComputerUse` (the final quit's
// step after `killAllShells`); `packs/computer-prompt.ts` `computerPrompt(platform)`.
// `FAST_STEP_TIME` in `computer-use/tool.ts` ("about 1–2 s a step") is the pace the tool's
// description and the prompt give; `bench/fast.ts` measures it (≈1.4 s a step on Xvfb before the
// service's answer). Tests `test/computer/computer-pack.test.ts` (tables, the macOS and Windows
// spawns, capture protection and the pill's ids through the pack's runtime, the pack in an agent
// run over a replaying helper, kill-all mid-call). It also holds computer use's hooks for the rest
// of the app: `onEmergencyStop`, `macHelperPath`, and re-exports
// `setOverlaySuppressor`/`overlaySuppressed` (`windows/agent-overlay.ts`) and the classifier bounds
// (`computer-use/geometry.ts`).
//
// `packs/` — the tool registry (`registry.ts`) and the core tools every run has (`core-tools.ts`),
// and the tool packs: `displays.ts` (the calls' display shapes, `reasonField`), `tool-helpers.ts`
// (what every local tool is made of: `textResult`, `errorResult`, `guarded`, `errorText` — the
// English guidance per bridge error, matched to the approval service's refusals —, `resolvePath`,
// `shortPath`, `compact`, the limits, `clipText`, `clipLine`, `joinCapped` and the tolerant readers
// `strOf`, `numOf`, `recordsOf`, `stamp`, `baseName`), `tool-format.ts` (readers and formatters of
// command, session and file replies for the model; its `formatBytes` is the Russian one, apart from
// the English one in `context.ts`), `shell-tools.ts` (`createShellTools(platform)`: the `shell` and
// `process` tools over the `proc*` methods, `terminalText`, `SHELL_PROMPT` — the "## Shell" section
// of the apps pack's prompt), `server.ts` (`createServerPack`: the service's tool list fetched at
// run start when empty or 60 s old, one fetch in flight, calls forwarded to `POST
// /api/desktop/agent/tools/<name>` with the 150 s time-out; `parseServerTools`, `toToolResult`,
// `serverToolTitle`, `RESERVED_TOOL_NAMES`, `SERVER_PROMPT`), `result-format.ts` (the model text of
// local search, MCP lists and calls, OCR, signature verdicts with `VERDICT_TEXT` in Moscow time,
// and slide text: `decodeXmlText` is the file tools' `decodeXml`), `files-fields.ts` (`pathField`,
// `isUrl`, `inputText`), `files-pack.ts` (`createFilesPack`, `FILES_PROMPT`, `read_file` with
// `binaryRead`, `write_file`, `edit_file`, `file_ops` — trash alone, consecutive operations batched
// —, `open`, `download`), `files-search.ts` (`find_files`, `grep` with its expression checked
// first, `list_dir`, `local_search`, `ocr`, `verify_signature` with its own approval;
// `CSP_VENDOR_SITE`, `SIGNATURE_CHECK_PAGE`), `pptx.ts` (`presentationText`: only slide parts
// unpacked, node's inflater bounded per slide and in total, over
// `src/utility/agent-files/zip-directory.ts`), `apps-pack.ts` (`createAppsPack` =
// `createShellTools` + `createAppsTools` (`app_script` on macOS/Windows, `clipboard`, `mcp_list`,
// `mcp_call`) + `createSystemTools` + `createNotifyTools`; `MCP_IMAGE_TYPES`,
// `appsPrompt(platform)`), `images.ts` (the tools' image codec over the platform's:
// `createImageCodec`, `prepare`, `scaled`, `MODEL_SIDE`, `THUMB_SIDE`, `MAX_BASE64`,
// `PASSTHROUGH`), `local-deps.ts` (`LocalPacksDeps`, the record the local packs are built from, and
// `FilesPackDeps`), `local.ts` (`createLocalPacks`: files, apps, server).
export { createLocalPacks } from "./local.ts";
export type { LocalPacksDeps, SigningStatus } from "./local-deps.ts";
export { createDocumentsPack, DOCUMENTS_PROMPT, type DocumentsPackDeps } from "../documents/index.ts";
export { createBrowserPack, type BrowserPackDeps } from "./browser.ts";
export { createComputerPack, fitsQel, macHelperPath, onEmergencyStop, overlaySuppressed, QEL_MAX_SIDE, QEL_MIN_SIDE, setOverlaySuppressor, type ComputerPackDeps, type TextRecognizer } from "./computer.ts";
export { appScriptDisplay, diffDisplay, filesDisplay, processReadDisplay, reasonField, shellDisplay } from "./displays.ts";
export { unbuiltPack } from "./unbuilt.ts";
