// Computer use: the local agent driving the screen, mouse and keyboard — the
// `computer` tool and its input, the computer runtime every call goes through
// (one call at a time, asked under the kind `ui`), the fast mode and its screen
// items, the screen geometry, the safety rules (programs never reached, steps
// done in the user's name), the accessibility outline, and the platform
// helpers behind `ComputerHelper`: the line protocol, the helper client, the
// Linux shim and the Windows host. The control pill it shows while acting is a
// window (`windows/agent-overlay.ts`); the pack that offers the tool is
// `agent/packs/computer.ts`.
//
// `screen-items.ts` the fast mode's screen items (pure): `ScreenItem`, `OcrBlock`,
// `ScreenSignature`, `ocrItems` (confidence floor, goal echoes, `mergeBlocks`), `controlItems`,
// `mergeItems` (a control merged with its OCR twin, icons dropped, `keptByBudget`, `readingOrder`),
// `regionWord`, `rowMates`, `insideField`, `sameScreen`; tables in
// `test/computer/screen-items.test.ts`.
//
// `fast-decision.ts` the fast mode's classifier request and decision (pure): `FastScreen`,
// `OPERATIONS` with their criteria, `OPERATION_RULES`/`ITEM_RULES`/`FIELD_RULES`/`VALUE_RULES`,
// `buildFastRequest` (offered questions and ids; item ids before "focused" by the plain object key
// order), `decideFast` (`validChoice`, the answers' own confidence — a choice without a real number
// there is invalid, as is a body that is not an object of answers —, `FAST_MIN_CONFIDENCE`),
// `quote`, `fieldSummary`, `FocusedField`; tables in `test/computer/fast-decision.test.ts`.
//
// `fast.ts` the fast loop (pure over its `FastEnv`): `fastInput`, the constants
// (`FAST_DEFAULT_STEPS`, `FAST_MAX_STEPS`, `MAX_IDLE`, `MAX_REPEATS`, `HISTORY`, settle, wait,
// snapshot, thin window, OCR margin, row unit), `FastLoopState`, `FastStep`, `FastResult`,
// `runFast` (observe, signature and idle, tried here, request, classifier, decision, outward
// confirmation, act, repeats, settle), `formatFastResult`, `screenSignature`, `triedHere`. The
// runtime's side is in `runtime.ts`: `fast` (guarded call), `runFastLoop` (permissions, the closing
// screenshot), `fastEnv`, `fastObserve` (front program, snapshot, controls, OCR region, focused
// field, items, image, row unit), `fastConfirmOutward`, `fastAct` (press or click; set_value or
// click + select-all + typing; keys; scroll; go back; wait). `tool.ts` also makes
// `computerFastTool` (title "Быстрое управление: …"). Tests `test/computer/computer-fast.test.ts`
// (a recording helper's export dialog in `fast-world.ts`, golden request bodies in
// `test/computer/golden/`, the stand-in's `computerFastClassifier` of
// `test/peers/service/fast-classifier.ts`), `computer-fast.headful.test.ts` (the pack in a local
// agent on Xvfb, the real shim, the Tk logger); `bench/fast.ts`.
//
// `protocol.ts` the helper line protocol: `HelperDisplay`, `HelperWindow`, `HelperScreenshot`,
// `HelperOcrLine`, `AxNode`, `AxSnapshot`, `HelperError` and `HELPER_ERROR_CODES`,
// `READ_ONLY_COMMANDS`, `inputDryRun` (`TESVAR_AGENT_INPUT_DRY_RUN` exactly "1"),
// `requestLine`/`cancelLine`/`readHelperLine`, `readHelperDisplays`. The island's `askHelper` reads
// a `Pick` of `HelperDisplay`.
//
// `helper-client.ts` `ComputerHelper` (call, cancel, dispose), `HelperClient` (states
// stopped/starting/running/disposed on the `Clock`; `LONG_COMMANDS`, "cancel-N" ids from the one
// counter, the kill 1.5 s after an unanswered cancel, five starts a minute), `HelperTransport`,
// `processTransport`, `LineSplitter` (a line past 64 Mi characters is dropped up to its end; the
// complete lines before it are kept).
//
// `linux-shim.ts` `createLinuxShim` (X11 over `xdotool`, one run per step; `cancel` kills the
// running run and skips the rest of the input, releases still run; coordinates rounded; `frontmost`
// names the program by `comm` (`bundleId`), its other /proc names and its window class
// (`programs`, `windowClasses`) and gives its `windowId`; `window_at` answers our own windows from
// `ownWindows`; `key` refuses the desktop's own keys; `type` kept to a `window` goes in pieces of
// `TYPE_PIECE` while that window has the focus (else `focusLost` with what was typed), and first
// binds the text's characters the key map lacks to free keys with `xmodmap`, past `SCRATCH_KEYS`, in
// passes — `planTyping`, `readKeyMap`, `bindKeys`, `unbindKeys` — since xdotool's one-press
// bindings race the programs reading the map), `defaultExec`, `XDOTOOL_KEYS`, `xdotoolKey`,
// `engineDisplays`, `engineCapture` (one display cut from the engine's capture, a region clipped to
// it, `fitLongSide`).
//
// `windows-host.ts` the Windows helper: `WINDOWS_HOST_LOADER` (reads standard input up to
// `WINDOWS_HOST_MARKER` "#TESVAR-AGENT-HOST-END#" and runs it), `windowsHostScript` (`Add-Type` of
// `TesvarDpi` and the host in a single-quoted here-string, then `Run`), `windowsHostPreamble`,
// `windowsHostArgs`, `windowsHostEnv`, `startWindowsHost` (`WINDOWS_HOST_READY_TIMEOUT_MS` 30 s).
// The C# is text: `windows-host-source.ts` (`TesvarAgentHost` and `HostError` in namespace
// `Tesvar.AgentHost`: reader thread and one MTA worker, the cancel mark, 20 ms cancellable sleeps,
// held buttons, the glide, `SendInput` with modifiers released in every case, Start menu shortcuts
// and App Paths, screenshots, `window_at`, dry-run lines) and `windows-host-ax.ts` (UI Automation:
// the role table, refs "eN" in four groups, breadth-first `ax_snapshot`, `ax_focused`, `ax_at`,
// `ax_act`). Halves round to even there, on purpose. Checked by compiling with `mcs -langversion:5`
// (`test/helpers/csharp-compile.ts`, UI Automation stand-ins in `test/helpers/uia-stub/`) and
// running under mono over a gcc-built Win32 stand-in (`test/helpers/win32-stub/`,
// `test/helpers/windows-host-mono.ts`); what only Windows can show: `windows-host.checklist.md` and
// `scripts/windows-host-check.ts`.
//
// `geometry.ts` `ScreenshotFrame`, `frameOf`, `imageToScreen`/`screenToImage`, `checkImagePoint`,
// `zoomRegion`, `qelImageFits`, `boxCenter`, `pickDisplay`, `describeDisplays`, `dragPath`, the
// image constants; `fitLongSide` itself is `src/shared/image-fit.ts` (1456 for the model, the
// bridge's screenshots pass 1568).
//
// `input.ts` the tool's input: `COMPUTER_ACTIONS`, `computerInput` (its descriptions reach the
// model), the 16 `ComputerAction` kinds, `MODIFIER_NAMES`, `CLICKS`, `parseAction` (pure; Linux
// keys by the Windows grammar), `parseModifiers`, `target`, `isActing`, `actionTitle`, and the
// refusals `ActionError` / `OwnWindowError`.
//
// `safety.ts` `blockReason` (own: the main process and the engine's pids, `ru.tesvar.` and
// `org.chromium.` bundles, the names тесвар/tesvar/chromium; secrets; restricted programs unless
// full access), `blockMessage`, `isSecretsApp`, `looksOutward` with `OUTWARD` (not the browser's
// `looksOutward`), `OWN_*`, `SECRET_*`.
//
// `outline.ts` `ROLE_WORDS`, the role sets, `roleWord`, `clean`, `isEditable`, `isPressable`,
// `ownLabel`, `descendantLabel`, `buildOutline` (350 lines / 24,000 characters),
// `actionableControls`; a node secure by mark, role or subrole never shows its value.
//
// `runtime.ts` `ComputerRuntime`: `guarded` (the `ui` card, then the one queue across sessions, an
// abort controller per call, the pill for acting calls), `failure`,
// `permissions`/`requirePermissions` (macOS, cached 3 s), `markInput`, `emergencyStop` (cancels the
// helper, aborts the running call and the waiting ones, names their sessions, else the one whose
// call ended < 15 s ago), `onEmergencyStop`, `dispose`; the checks `appCheck`, `pointCheck`,
// `keyboardCheck` (password fields on macOS and Windows), `outwardCheck` (classifier, then
// `automation_outward`); the actions: `computer`, `run`, `act` (fixed order: permission, target,
// outward, point/app/keyboard check, mark, command, `SETTLE_MS`, screenshot), `shotResult`,
// `capture`, `stepAside` (one retry after `OwnWindowError`), `toScreen`, `resolveTarget`,
// `keyStroke`, `zoom`, `locate`, `observe`, `openApp`, `save_to` through `fsWrite`; `type` in
// chunks of `TYPE_CHUNK` (1,000 UTF-16 units, pairs kept whole) with the stop and the program in
// front checked before each; on Linux a single left click without a label reads the strip
// `LABEL_STRIP` of the last screenshot under it through `readText` (OCR) for the outward check, and
// asks every time when nothing could be read;
// `describeForApproval` (typed text only as a length, its start a details line),
// `permissionMessage`, `abortable`, `fieldOf`.
//
// `tool.ts` `computerTool(getRuntime)`: the tool record a pack registers.
//
// Tests: `test/computer/{helper-client,linux-shim,geometry,overlay}.test.ts` (node children from
// `test/peers/helper/scripted-helper.mjs` on `ManualClock`), `linux-shim.headful.test.ts` (Xvfb
// from `test/helpers/xserver.ts`, the Tk logger `test/peers/x11/event-logger.py`),
// `overlay.headful.test.ts`; `{computer-input,safety,outline}.test.ts` (tables), `runtime.test.ts`
// (a recording helper: `computer-world.ts`), `computer-tool.test.ts` (an agent run through the
// agent service, real approvals and `fsWrite`, a replaying helper process, the stand-in's
// classifier: `computer-agent.ts`), `computer-tool.headful.test.ts` (the same agent on Xvfb with
// the real shim, the Tk logger and the own Chromium window); benches `bench/computer-helper.ts`,
// `bench/computer.ts`.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
