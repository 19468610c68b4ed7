// Pictures of the application's own windows for a developer's eye: each
// window's page captured into `<name>.png` of the run directory, and what was
// captured recorded. Nothing here is judged.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { PlatformWindow, Rect, SystemPreferencesFacility, WindowFacility, WindowOptions } from "../../platform/types.ts";
import type { LogFactory } from "../../shared/logger.ts";
import { OFFLINE_CHANNELS, type OfflineMessage, type OfflineView } from "../../shared/offline-view.ts";
import { sendLocalEvent, type LocalHandlers, type LocalSurfaces } from "../windows/local-surface.ts";
import type { LauncherShowOptions } from "../desktop-shell/launcher/index.ts";
import { OFFLINE_PAGE } from "../windows/offline-overlay.ts";
import { createLocalApprovalPresenter, type ApprovalPlatform } from "../services/approval/presenters.ts";
import type { ApprovalAnswer } from "../services/approval/records.ts";
import { LOCK_CHANNELS, LOCK_PAGE } from "../services/app-lock/index.ts";
import { biometricLabels, biometricMethodFor } from "../services/app-lock/biometric.ts";
import { captureRegion, type CaptureDeps, type CaptureResult } from "../desktop-shell/capture/index.ts";
import { transcribe, TranscribeError, type TranscribeDeps } from "../desktop-shell/dictation/transcribe.ts";
import type { DictationState } from "../desktop-shell/dictation/index.ts";
import type { RecorderState, SystemAudio } from "../desktop-shell/recording/controller.ts";
import { NOT_BUILT } from "../bridge/unbuilt.ts";
import { errorField, isLocalWebApp, settle, typeInto, writePng } from "./common.ts";

/** One captured window: its page's address and bounds, or why the capture failed. */
export type SurfaceCapture = { url: string; bounds: Rect } | { error: string };

/** Captures a window's page into `<name>.png`; a failure is recorded, not thrown. */
export async function captureWindow(window: PlatformWindow, dir: string, name: string): Promise<SurfaceCapture> {
  try {
    if (window.isDestroyed()) throw new Error("the window is gone");
    const png = await window.page.capturePage();
    writePng(dir, name, png);
    return { url: window.page.getURL(), bounds: window.getBounds() };
  } catch (error) {
    return { error: errorField(error) };
  }
}

/**
 * Presses a key in a page: through the page's protocol where it has one (as
 * the engine's own input), else as a script's keyboard event on the page's
 * window. Either way only the page's own key handling sees it.
 */
export async function pressKey(window: PlatformWindow, key: "Enter" | "Escape"): Promise<void> {
  const page = window.page;
  const codes = { Enter: 13, Escape: 27 } as const;
  if (page.debugger.available) {
    const attached = page.debugger.isAttached();
    try {
      if (!attached) await page.debugger.attach("1.3");
      for (const type of ["rawKeyDown", "keyUp"] as const) {
        await page.debugger.sendCommand("Input.dispatchKeyEvent", {
          type,
          key,
          code: key,
          windowsVirtualKeyCode: codes[key],
          nativeVirtualKeyCode: codes[key],
          ...(type === "rawKeyDown" && key === "Enter" ? { text: "\r" } : {}),
        });
      }
      return;
    } catch {
      // fall through to the script's event
    } finally {
      if (!attached && page.debugger.isAttached()) page.debugger.detach();
    }
  }
  await page.executeJavaScript(
    `(() => { const t = document.activeElement || document.body || document.documentElement; t.dispatchEvent(new KeyboardEvent("keydown", { key: ${JSON.stringify(key)}, code: ${JSON.stringify(key)}, bubbles: true, cancelable: true })); return true; })()`,
  );
}

/** What the approval window's capture needs. */
export interface ApprovalCaptureDeps {
  readonly log: LogFactory;
  readonly platform: ApprovalPlatform & { readonly windows: Pick<WindowFacility, "all"> };
  readonly localSurfaces: Pick<LocalSurfaces, "createWindow" | "chrome">;
}

export const APPROVAL_OPEN_MS = 2000;
export const APPROVAL_ANSWER_MS = 3000;

/** The windows that were not there before, in the platform's order. */
export function newWindows(before: ReadonlySet<number>, now: readonly PlatformWindow[]): PlatformWindow[] {
  return now.filter((w) => !before.has(w.id) && !w.isDestroyed());
}

/**
 * Opens the approval window on a demonstration prompt, captures it as
 * `approval` and refuses it with Escape, as a user's key would. Gives the
 * capture (when the window was found) and the presenter's answer, or
 * "timeout" when none came.
 */
export async function captureApprovalWindow(deps: ApprovalCaptureDeps, dir: string): Promise<{ approval?: SurfaceCapture; approvalAnswer: ApprovalAnswer | "timeout" }> {
  const before = new Set(deps.platform.windows.all().map((w) => w.id));
  const present = createLocalApprovalPresenter(deps.log("self-test"), { platform: deps.platform, surfaces: deps.localSurfaces });
  const folder = "~/Documents/Дела";
  const answered = Promise.resolve(
    present(
      null,
      {
        id: "self-test-approval",
        kind: "shell",
        summary: `ls -la ${folder}`,
        details: [`Папка: ${folder}`, "Причина: показать, какие документы лежат в папке дел"],
        taskPrefix: null,
        scopes: ["once"],
        alwaysAsk: false,
      },
      { signal: new AbortController().signal },
    ),
  );
  let answer: ApprovalAnswer | "timeout" | undefined;
  void answered.then((a) => (answer = a), () => (answer = "deny"));
  await settle(APPROVAL_OPEN_MS);
  const win = newWindows(before, deps.platform.windows.all())[0];
  let approval: SurfaceCapture | undefined;
  if (win) {
    approval = await captureWindow(win, dir, "approval");
    await pressKey(win, "Escape").catch(() => undefined);
  }
  const end = Date.now() + APPROVAL_ANSWER_MS;
  while (answer === undefined && Date.now() < end) await settle(50);
  // the capture first, then the answer, as the record is read
  return { ...(approval ? { approval } : {}), approvalAnswer: answer ?? "timeout" };
}

/** What the pass over the local surfaces needs of the application. */
export interface SurfacesDeps extends ApprovalCaptureDeps {
  readonly platform: ApprovalCaptureDeps["platform"] &
    TranscribeDeps["platform"] &
    CaptureDeps["platform"] & { readonly systemPreferences: Pick<SystemPreferencesFacility, "isTrustedAccessibilityClient"> };
  readonly hosts: { internalUrl(path: string): string };
  readonly localSurfaces: ApprovalCaptureDeps["localSurfaces"];
  readonly openSettings: (pane?: string) => void;
  /** Opens the onboarding window (the entry gives it; without it the onboarding steps record an error). */
  readonly openOnboarding?: () => Promise<PlatformWindow | null>;
  readonly launcher: { show(options?: LauncherShowOptions): void; hide(): void };
  readonly dictation: { preview(state: DictationState, error?: string | null): Promise<PlatformWindow | null>; cancel(): void };
  readonly recording: { preview(state: RecorderState, systemAudio?: SystemAudio): Promise<PlatformWindow | null>; endPreview(): void };
  readonly audit: CaptureDeps["audit"];
  readonly main: CaptureDeps["main"];
  readonly transportV4: CaptureDeps["transportV4"];
}

/** The index and MCP host probes, which the self-test gives the pass. */
export interface SurfaceProbes {
  localIndex(dir: string): Promise<unknown>;
  mcpHost(dir: string): Promise<unknown>;
}

/** The settings panes after the first, in the order they are captured (positions 2 to 5). */
export const SETTINGS_PANES = ["Компьютер", "Подключения", "Разрешения", "О программе"] as const;
export const AGENT_FIXTURE_CAPTURES = ["empty", "running", "approval", "question", "done", "interrupted", "error"] as const;

/** The demonstration state of the MCP servers pane over the real view (so the pane keeps its runtimes and pending installs). */
export function mcpDemoView(view: unknown): unknown {
  const v = (view && typeof view === "object" ? view : {}) as Record<string, unknown>;
  const mcp = (v.mcp && typeof v.mcp === "object" ? v.mcp : {}) as Record<string, unknown>;
  return {
    ...v,
    mcp: {
      ...mcp,
      enabled: true,
      hasClaudeConfig: true,
      configErrors: [],
      servers: [
        { id: "docs", name: "Документы фирмы", transport: "stdio", target: "npx -y @modelcontextprotocol/server-filesystem ~/Documents/Дела", state: "ready", toolCount: 11, disabled: false },
        { id: "crm", name: "CRM", transport: "http", target: "https://mcp.crm.example/mcp", state: "error", error: "connect: timed out", toolCount: 0, disabled: false },
        { id: "old", name: "Старый сервер", transport: "stdio", target: "uvx mcp-server-old", state: "disabled", toolCount: 0, disabled: true },
      ],
    },
  };
}

/** The offline page's two demonstration views. */
export function offlineViews(now: number): { offline: OfflineView; "offline-history": OfflineView } {
  const iso = (ms: number) => new Date(ms).toISOString();
  // A saved message as the service sends it, with the time it was written (the page shows only the text).
  const message = (id: string, role: "user" | "assistant", text: string, at: number): OfflineMessage & { createdAt: string } => ({ id, role, text, createdAt: iso(at) });
  return {
    offline: { code: -106, cache: { enabled: false, chats: 0, updatedAt: null }, chats: [], drafts: {} },
    "offline-history": {
      code: -106,
      cache: { enabled: true, chats: 2, updatedAt: iso(now - 10 * 60_000) },
      chats: [
        {
          id: "c1",
          title: "Неустойка по договору поставки",
          updatedAt: iso(now - 60 * 60_000),
          messages: [
            message("m1", "user", "Как посчитать неустойку за 40 дней просрочки поставки?", now - 62 * 60_000),
            message("m2", "assistant", "По п. 7.2 договора — 0,1 % стоимости партии за каждый день просрочки: 98 000 ₽ за 40 дней.", now - 60 * 60_000),
          ],
        },
        {
          id: "c2",
          title: "Ответ на претензию арендатора",
          updatedAt: iso(now - 24 * 60 * 60_000),
          messages: [message("m3", "user", "Подготовь ответ на претензию арендатора о протечке.", now - 24 * 60 * 60_000)],
        },
      ],
      drafts: { c2: "Уважаемый Иван Петрович, в ответ на вашу претензию сообщаем…" },
    },
  };
}

/** Clicks the first button inside `scope` whose trimmed text equals (or, with `contains`, holds) the label. */
function clickButtonScript(scope: string, label: string, contains = false): string {
  return `(() => {
  const want = ${JSON.stringify(label)};
  const b = [...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].find((e) => ${contains ? "(e.textContent || '').includes(want)" : "(e.textContent || '').trim() === want"});
  if (!b) return false;
  b.click();
  return true;
})()`;
}

/** A drag in page coordinates on the element with the role `application`: down, 8 moves 16 ms apart, up. */
export function dragScript(from: { x: number; y: number }, to: { x: number; y: number }): string {
  return `(async () => {
  const el = document.querySelector('[role="application"]');
  if (!el) return false;
  const at = (x, y, type) => el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, buttons: type === "pointerup" ? 0 : 1, pointerId: 1, isPrimary: true, pointerType: "mouse" }));
  const a = ${JSON.stringify(from)}, b = ${JSON.stringify(to)};
  at(a.x, a.y, "pointerdown");
  for (let i = 1; i <= 8; i++) {
    await new Promise((r) => setTimeout(r, 16));
    at(a.x + ((b.x - a.x) * i) / 8, a.y + ((b.y - a.y) * i) / 8, "pointermove");
  }
  at(b.x, b.y, "pointerup");
  return true;
})()`;
}

const LEASE_QUESTION = "Какие риски для арендатора в этом договоре аренды офиса?";
const PENALTY_CLAUSE =
  "7.2. За нарушение срока оплаты Покупатель уплачивает Поставщику неустойку в размере 0,1 % от неоплаченной суммы за каждый день просрочки, но не более 10 % от стоимости партии Товара.";

/** A page that is the launcher's. */
const isLauncher = (w: PlatformWindow) => !w.isDestroyed() && w.page.getURL().endsWith("/launcher.html");
const isSettings = (w: PlatformWindow) => !w.isDestroyed() && /\/settings\.html(\?|#|$)/.test(w.page.getURL());

async function waitFor<T>(probe: () => T | null | undefined, ms: number): Promise<T | null> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() >= end) return null;
    await settle(100);
  }
}

/**
 * Puts every local window of the application on screen in its characteristic
 * states, one after the other, and captures each into the run directory: the
 * record says what was captured. A failed capture is recorded and the pass
 * goes on; a failed index probe is recorded; any other exception ends the
 * pass, carrying what was captured so far in its `localSurfaces`.
 */
export async function captureLocalSurfaces(deps: SurfacesDeps, dir: string, probes?: SurfaceProbes): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  try {
    await surfacesPass(deps, dir, out, probes);
  } catch (error) {
    throw Object.assign(error instanceof Error ? error : new Error(String(error)), { localSurfaces: out });
  }
  return out;
}

async function surfacesPass(deps: SurfacesDeps, dir: string, out: Record<string, unknown>, probes?: SurfaceProbes): Promise<void> {
  const { platform } = deps;
  const js = <T>(w: PlatformWindow, code: string) => w.page.executeJavaScript<T>(code);

  // Settings.
  deps.openSettings();
  const settings = await waitFor(() => platform.windows.all().find(isSettings), 5000);
  await settle(2000);
  if (settings) {
    out.settings = await captureWindow(settings, dir, "settings");
    const view = await js<Record<string, unknown>>(settings, `window.tesvar.invoke("settings:get")`).catch(() => null);
    out.settingsView = view ? { shortcut: view.shortcut, platform: view.platform, permissions: view.permissions, deployment: view.deployment, explorerVerb: view.explorerVerb } : null;
    deps.openSettings();
    await settle(300);
    out.settingsSingleton = platform.windows.all().filter(isSettings).length === 1 && platform.windows.all().find(isSettings) === settings;
    for (const [i, pane] of SETTINGS_PANES.entries()) {
      await js(settings, clickButtonScript("nav", pane)).catch(() => false);
      await settle(400);
      out[`settingsPane${i + 2}`] = await captureWindow(settings, dir, `settings-${i + 2}`);
      if (pane === "Подключения") {
        sendLocalEvent(settings.page, "state", mcpDemoView(view));
        await settle(300);
        out.settingsMcpDemo = await captureWindow(settings, dir, "settings-mcp-demo");
        await js(settings, clickButtonScript("main", "Добавить сервер", true)).catch(() => false);
        await settle(300);
        out.settingsMcpAdd = await captureWindow(settings, dir, "settings-mcp-add");
        if (view) sendLocalEvent(settings.page, "state", view);
      }
    }
    settings.close();
  } else {
    out.settings = { error: "the settings window did not open" };
  }

  // Launcher.
  deps.launcher.show();
  await settle(1500);
  const launcher = platform.windows.all().find(isLauncher);
  if (launcher) {
    out.launcherEmpty = await captureWindow(launcher, dir, "launcher");
    await js(launcher, typeInto("textarea", LEASE_QUESTION)).catch(() => undefined);
    await js(
      launcher,
      `(() => {
  const form = document.querySelector("form");
  if (!form) return false;
  const file = new File([new Uint8Array(180000)], "Договор аренды офиса.docx", { type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document" });
  const data = new DataTransfer();
  data.items.add(file);
  form.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
  return true;
})()`,
    ).catch(() => undefined);
    await settle(800);
    out.launcherFilled = await captureWindow(launcher, dir, "launcher-filled");
    const page = await js<{ formHeight: number; innerHeight: number }>(
      launcher,
      `({ formHeight: Math.round(document.querySelector("form")?.getBoundingClientRect().height ?? 0), innerHeight })`,
    ).catch(() => ({ formHeight: 0, innerHeight: 0 }));
    out.launcherDebug = { bounds: launcher.getBounds(), content: launcher.getContentBounds(), ...page };
    deps.launcher.hide();
    await js(launcher, typeInto("textarea", "")).catch(() => undefined);
    deps.launcher.show({ selection: { text: PENALTY_CLAUSE, app: "Microsoft Word" } });
    await settle(700);
    out.launcherSelection = await captureWindow(launcher, dir, "launcher-selection");
    deps.launcher.show({ selection: null, selectionIssue: "permission" });
    await settle(500);
    out.launcherSelectionPermission = await captureWindow(launcher, dir, "launcher-selection-permission");
    deps.launcher.hide();
    out.accessibilityTrusted = platform.app.platform === "darwin" ? platform.systemPreferences.isTrustedAccessibilityClient(false) : null;
  }

  // Dictation and recording, through their own previews: the microphone stays closed.
  const pill = await deps.dictation.preview("recording");
  await settle(1200);
  out.dictationRecording = pill ? await captureWindow(pill, dir, "dictation-recording") : { error: "no dictation window" };
  for (const [state, name, field, error] of [
    ["transcribing", "dictation-transcribing", "dictationTranscribing", null],
    ["error", "dictation-error", "dictationError", "Речь не распознана"],
  ] as const) {
    const w = await deps.dictation.preview(state, error);
    await settle(300);
    out[field] = w ? await captureWindow(w, dir, name) : { error: "no dictation window" };
  }
  deps.dictation.cancel();
  const recorder = await deps.recording.preview("consent");
  await settle(1500);
  out.recorderConsent = recorder ? await captureWindow(recorder, dir, "recorder-consent") : { error: "no recorder window" };
  for (const [audio, name, field] of [
    ["on", "recorder-recording", "recorderRecording"],
    ["off", "recorder-mic-only", "recorderMicOnly"],
  ] as const) {
    const w = await deps.recording.preview("recording", audio);
    await settle(600);
    out[field] = w ? await captureWindow(w, dir, name) : { error: "no recorder window" };
  }
  deps.recording.endPreview();

  // The transcription endpoint, only on a local web app.
  if (!isLocalWebApp(deps)) {
    out.dictationTranscribe = { skipped: "home URL is not a local web app (pass --home-url=http://localhost:3000)" };
  } else {
    try {
      const text = await transcribe(deps, new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]), "audio/webm");
      out.dictationTranscribe = { ok: true, text };
    } catch (error) {
      out.dictationTranscribe = { ok: false, status: error instanceof TranscribeError ? error.status : null, message: errorField(error) };
    }
  }

  // Onboarding: its four steps.
  const onboarding = deps.openOnboarding ? await deps.openOnboarding().catch(() => null) : null;
  if (onboarding) {
    await settle(1800);
    for (let step = 1; step <= 4; step++) {
      out[`onboarding${step}`] = await captureWindow(onboarding, dir, `onboarding-${step}`);
      if (step < 4) {
        await js(onboarding, `(() => { const b = [...document.querySelectorAll("footer button")].at(-1); if (!b) return false; b.click(); return true; })()`).catch(() => false);
        await settle(400);
      }
    }
    if (!onboarding.isDestroyed()) onboarding.destroy();
  } else {
    for (let step = 1; step <= 4; step++) out[`onboarding${step}`] = { error: "the onboarding window did not open" };
  }

  // The probes.
  try {
    out.localIndex = probes ? await probes.localIndex(dir) : { error: NOT_BUILT };
  } catch (error) {
    out.localIndex = { error: errorField(error) };
  }
  out.mcpHost = probes ? await probes.mcpHost(dir) : { error: NOT_BUILT };

  // Local windows made here with made-up data behind their channels.
  const hint = biometricLabels(biometricMethodFor(platform.app.platform)).lockHint;
  out.lock = await ownWindow(deps, dir, "lock", "lock", LOCK_PAGE, { width: 900, height: 620 }, { [LOCK_CHANNELS.info]: () => ({ hint }) }, 1200);
  const frameless = deps.localSurfaces.chrome.framelessOptions();
  for (const fixture of AGENT_FIXTURE_CAPTURES) {
    out[`agent-${fixture}`] = await ownWindow(deps, dir, `agent-${fixture}`, "agent", `agent.html?fixture=${fixture}`, { width: 1280, height: 800, ...frameless }, {}, 1200);
  }
  const views = offlineViews(Date.now());
  for (const name of ["offline", "offline-history"] as const) {
    out[name] = await ownWindow(
      deps,
      dir,
      name,
      "offline",
      OFFLINE_PAGE,
      { width: 1000, height: 680, ...frameless },
      {
        [OFFLINE_CHANNELS.state]: () => views[name],
        [OFFLINE_CHANNELS.retry]: () => null,
        [OFFLINE_CHANNELS.saveDraft]: () => null,
        [OFFLINE_CHANNELS.copy]: () => null,
        [OFFLINE_CHANNELS.openSettings]: () => null,
      },
      1500,
    );
  }

  // The region capture, driven by synthetic pointer input; the real screen kept only when asked.
  const keep = process.env.TESVAR_SELF_TEST_SCREEN === "1";
  const before = new Set(platform.windows.all().map((w) => w.id));
  let result: CaptureResult | null | "pending" = "pending";
  let failure: unknown = null;
  const capture = captureRegion(deps, { hideApp: false }).then(
    (r) => (result = r),
    (e: unknown) => {
      failure = e;
      result = null;
    },
  );
  await settle(2500);
  if (failure) throw failure;
  const fresh = newWindows(before, platform.windows.all());
  const overlay = fresh.find((w) => w.isVisible() && w.isFocused()) ?? fresh[0];
  if (overlay) {
    if (keep) out.captureSelect = await captureWindow(overlay, dir, "capture-select");
    await js(overlay, dragScript({ x: 200, y: 160 }, { x: 700, y: 460 })).catch(() => false);
    await settle(300);
    await js(
      overlay,
      `(() => { const b = [...document.querySelectorAll('[role="toolbar"] button')].find((e) => (e.textContent || '').trim().startsWith("Скрыть")); if (!b) return false; b.click(); return true; })()`,
    ).catch(() => false);
    await settle(150);
    await js(overlay, dragScript({ x: 260, y: 200 }, { x: 460, y: 250 })).catch(() => false);
    await settle(300);
    if (keep) out.captureReview = await captureWindow(overlay, dir, "capture-review");
    await pressKey(overlay, "Enter").catch(() => undefined);
  }
  const end = Date.now() + 5000;
  while (result === "pending" && Date.now() < end) await settle(50);
  if (failure) throw failure;
  const got = result as CaptureResult | null | "pending";
  if (got === "pending") {
    out.captureResult = "timeout";
    void capture;
  } else if (got === null) {
    out.captureResult = null;
  } else {
    if (keep) writeFileSync(join(dir, got.mimeType === "image/png" ? "capture-result.png" : "capture-result.jpg"), got.bytes);
    out.captureResult = { mimeType: got.mimeType, width: got.width, height: got.height, redactions: got.redactions };
  }

  Object.assign(out, await captureApprovalWindow(deps, dir));
}

/** A hidden local window of the pass's own: made, given time to draw, captured, destroyed. */
async function ownWindow(
  deps: SurfacesDeps,
  dir: string,
  name: string,
  surface: string,
  page: string,
  options: WindowOptions,
  handlers: LocalHandlers,
  waitMs: number,
): Promise<SurfaceCapture> {
  let window: PlatformWindow | null = null;
  try {
    window = await deps.localSurfaces.createWindow(surface, page, { show: false, ...options }, handlers);
    await settle(waitMs);
    return await captureWindow(window, dir, name);
  } catch (error) {
    return { error: errorField(error) };
  } finally {
    if (window && !window.isDestroyed()) window.destroy();
  }
}
