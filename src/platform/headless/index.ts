// The headless platform and its test driver.
// The DOM page world (happy-dom) is imported from "./dom-world.ts" directly, so
// that runs without it never load happy-dom.
//
// `src/platform/headless/` — in-process implementation with a test driver (notices are recorded and
// the driver clicks them, `clickNotification`; keep-awake blockers are recorded,
// `keepAwakeBlockers`; `setDisplays` raises `onDisplaysChanged`; `windowOptions` gives a window's
// creation options, e.g. the island's transparent panel options that Chromium accepts and ignores).
export { createHeadlessPlatform, HeadlessPlatform, type HeadlessOptions, type PageWorldFactory, type PageWorldTools, type ScriptResult } from "./platform.ts";
export { createHeadless, HeadlessDriver, type ClickOptions } from "./driver.ts";
export { createMemorySecretBackend, DEFAULT_DISPLAY, type SecretBackend, type DialogKind, type DialogAnswer, type ShownDialog } from "./facilities.ts";
export { PageLoadError, type DocumentResponse, type PageWorld, type SentMessage } from "./pages.ts";
export type { HeadlessPage, HeadlessFrame } from "./pages.ts";
export type { HeadlessWindow, HeadlessView } from "./windows.ts";
export type { HeadlessSession } from "./sessions.ts";
export type { CallRecord } from "./core.ts";
