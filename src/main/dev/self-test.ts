// The self-test run: with a run directory it drives the fully started
// application from inside, as the service's web page and the user would, and
// writes what it saw into `self-test.json` and PNG captures; then it ends the
// process. The v3 and v4 page transports, the main process's requests to the
// page, the isolation of the local scheme, the agent-kit plan with automatic
// approval answers, the local surfaces and the background services.
//
// Apart from the agent-kit steps nothing is judged. Every call into the page
// has a time limit of our own: a reply that never comes is recorded as a
// time-out and the run goes on.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { AppFacility, Page, Platform, PlatformWindow } from "../../platform/types.ts";
import { MCP_PRESETS, presetConnected } from "../../shared/mcp/config.ts";
import type { BridgeRegistry } from "../bridge/registry.ts";
import type { BridgeTransportV4 } from "../bridge/transport-v4.ts";
import type { AuditLog } from "../services/approval/audit-log.ts";
import type { ApprovalPresenter } from "../services/approval/records.ts";
import type { BrowserBridgeService } from "../services/browser-bridge/index.ts";
import { pickableWindows } from "../services/computer-access/window-list.ts";
import type { McpService } from "../services/mcp/index.ts";
import type { OcrService } from "../services/ocr/index.ts";
import { readForegroundDocument } from "../services/selection/document.ts";
import type { LauncherController } from "../desktop-shell/launcher/index.ts";
import type { LocalSurfaces } from "../windows/local-surface.ts";
import type { SettingsDeps } from "../windows/settings/deps.ts";
import { ocrView } from "../windows/settings/model.ts";
import { errorField, exitRun, isLocalWebApp, isoTime, writePng, writeReport, type DevDeps } from "./common.ts";
import { delay, testLocalIndex, testMcpHost, type LocalIndexReport, type McpHostReport, type ProbeScripts } from "./probes.ts";
import { harnessPresenter, type HarnessPromptRecord } from "./self-test-presenter.ts";
import { agentSelfTestPlan, effectiveExpect, judgeStep, planFixtures, summarizeResult, type BridgeReply } from "./self-test-plan.ts";

/** What the self-test needs of the running application; the app context has it all. */
export interface SelfTestDeps extends DevDeps, Pick<SettingsDeps, "localIndex"> {
  readonly settings: SettingsDeps["settings"];
  readonly platform: {
    readonly app: Pick<AppFacility, "argv" | "exit" | "isPackaged" | "getPath" | "platform" | "getVersion">;
  } & Pick<Platform, "clipboard" | "utilityProcesses" | "windows" | "capture"> & {
    readonly systemPreferences: Pick<Platform["systemPreferences"], "isTrustedAccessibilityClient">;
  };
  readonly approvals: {
    setOverride(mode: "full" | null): void;
    getPresenter(): ApprovalPresenter | undefined;
    setPresenter(presenter: ApprovalPresenter): void;
  };
  readonly bridge: Pick<BridgeRegistry, "capabilities">;
  readonly audit: Pick<AuditLog, "drain" | "file">;
  readonly transportV4: Pick<BridgeTransportV4, "request">;
  readonly localSurfaces: Pick<LocalSurfaces, "createWindow">;
  readonly ocr: Pick<OcrService, "availability" | "indexerConfig" | "current">;
  readonly mcp: Pick<McpService, "servers">;
  readonly browserBridge: Pick<BrowserBridgeService, "handle" | "view">;
  readonly launcher: Pick<LauncherController, "show" | "hide" | "window">;
}

/**
 * The parts of the run other modules own. (`--ux-states=` never reaches the
 * run: the mode choice hands it to the UX-state capture first.)
 */
export interface SelfTestParts<D extends SelfTestDeps = SelfTestDeps> {
  /** The surface captures, which run the index and MCP host probes themselves. */
  localSurfaces?: (deps: D, dir: string) => Promise<Record<string, unknown>>;
  /** Where the probes find their scripts (tests run them from source). */
  probes?: ProbeScripts;
  /** Our limit on one call into the page (default `PAGE_CALL_LIMIT_MS`). */
  pageCallLimitMs?: number;
}

export const SELF_TEST_REPORT = "self-test.json";
export const PACKAGED_REFUSAL = "refused: a packaged self-test needs a local web app";
export const PAGE_LOAD_WAIT_MS = 45_000;
export const AFTER_LOAD_WAIT_MS = 2_500;
/** Our own limit on one call into the page (the longest step waits 20 s itself). */
export const PAGE_CALL_LIMIT_MS = 60_000;
export const SECURE_STORE_TEST_VALUE = "проверка хранилища tesvar";

// ---------------------------------------------------------------------------
// Page scripts

/**
 * A v3 call: `postMessage` with a resolver of our own that hands foreign
 * replies on. It puts the kept resolver back only while it is still the
 * page's: a reply that comes after our time-out, when the next call's
 * resolver sits on top, leaves that one in place (it stays a link that hands
 * replies on), so a late reply never takes the next call's reply away.
 */
export function callInPage(method: string, params: unknown): string {
  return `new Promise((resolve) => {
  const id = "selftest-" + Math.random().toString(36).slice(2) + Date.now().toString(36);
  const kept = window.__tesvarNativeResolve;
  const mine = function (replyId, reply) {
    if (replyId !== id) {
      if (typeof kept === "function") kept(replyId, reply);
      return;
    }
    if (window.__tesvarNativeResolve === mine) window.__tesvarNativeResolve = kept;
    resolve(reply);
  };
  window.__tesvarNativeResolve = mine;
  window.TesvarDesktop.postMessage({ id, method: ${JSON.stringify(method)}, params: ${JSON.stringify(params)} });
})`;
}

/** A v4 call through `invoke`, its outcome turned into a bridge reply. */
export function invokeInPage(method: string, params: unknown): string {
  return `window.TesvarDesktop.invoke(${JSON.stringify(method)}, ${JSON.stringify(params)}).then(
  (result) => ({ ok: true, result }),
  (error) => ({ ok: false, error: { code: String(error && error.code), message: String(error && error.message) } }),
)`;
}

/** The v4 probes; they also leave a `menuCommand` handler that answers the command "selfTest". */
export const V4_PROBES = `(async () => {
  const d = window.TesvarDesktop;
  const out = { hasInvoke: typeof (d && d.invoke) };
  if (!d || typeof d.invoke !== "function") return out;
  try { const info = await d.getInfo(); out.bridgeVersion = info && info.capabilities ? info.capabilities.bridgeVersion : undefined; } catch (e) {}
  try { const app = await d.invoke("appInfo", {}); out.appInfoPlatform = app ? app.platform : undefined; } catch (e) {}
  try { await d.invoke("fsRead", { path: 42 }); out.invalidParams = "accepted"; } catch (e) { out.invalidParams = String(e && e.code) + ": " + String(e && e.message); }
  try { await d.invoke("noSuchMethod", {}); } catch (e) { out.unknown = e && e.code; }
  d.handle("menuCommand", (data) => ({ handled: !!data && data.command === "selfTest" }));
  return out;
})()`;

export const LOCAL_SCHEME_PROBE = `fetch("app://renderer/lock.html").then(
  (r) => "reachable " + r.status,
  (e) => "blocked: " + (e && e.message ? e.message : String(e)),
)`;

const SHELL_INFO = `({ native: window.__tesvarNative === undefined ? null : window.__tesvarNative, transport: typeof (window.TesvarDesktop && window.TesvarDesktop.postMessage) })`;

class PageTimeout extends Error {}

/** Runs a page script with our own time limit; a missing answer rejects with `PageTimeout`. */
async function inPage<T>(page: Page, code: string, limitMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PageTimeout(`${what} not answered within ${limitMs} ms`)), limitMs);
  });
  try {
    return await Promise.race([page.executeJavaScript<T>(code), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** A bridge call from the page: the reply, or a time-out or script failure as an error reply. */
async function callPage(page: Page, script: string, what: string, limitMs = PAGE_CALL_LIMIT_MS): Promise<BridgeReply> {
  try {
    const reply = await inPage<BridgeReply>(page, script, limitMs, what);
    return reply ?? { ok: false, error: { code: "failed", message: "no reply" } };
  } catch (error) {
    const code = error instanceof PageTimeout ? "timeout" : "failed";
    return { ok: false, error: { code, message: errorField(error) } };
  }
}

/**
 * Whether the page reaches a local page: `reachable <status>` or `blocked:
 * <message>`; a probe that never answers is a time-out, not a block.
 */
export function probeLocalScheme(page: Page, limitMs = 10_000): Promise<string> {
  return inPage<string>(page, LOCAL_SCHEME_PROBE, limitMs, "local scheme probe").catch((error: unknown) =>
    error instanceof PageTimeout ? `timeout: ${error.message}` : `blocked: ${errorField(error)}`,
  );
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

function summarized(method: string, reply: BridgeReply): BridgeReply {
  return reply.ok ? { ok: true, result: summarizeResult(method, reply.result) } : reply;
}

// ---------------------------------------------------------------------------
// The v3 call list

/** The 34 v3 calls, none with a task id. */
export function v3Calls(platform: string, tmp: string, tempFile: string, now: number): { method: string; params: Record<string, unknown> }[] {
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  const soon = day(now + 3 * 3600_000);
  const win = platform === "win32";
  return [
    { method: "appInfo", params: {} },
    { method: "computerStatus", params: {} },
    { method: "systemInfo", params: { reason: "self-test" } },
    { method: "shellExec", params: { command: win ? "Write-Output 'привет'; Get-Location" : "echo привет && pwd && echo err >&2; exit 3", cwd: tmp } },
    {
      method: "shellExec",
      params: {
        command: win ? "Write-Output \"[$env:ELECTRON_RUN_AS_NODE][$env:TESVAR_SELF_TEST]\"" : 'echo "[$ELECTRON_RUN_AS_NODE][$TESVAR_SELF_TEST][$HOME]"',
        cwd: tmp,
      },
    },
    { method: "fsWrite", params: { path: tempFile, content: "line 1\nline 2\nline 3\n" } },
    { method: "fsRead", params: { path: tempFile, startLine: 2, lineLimit: 1 } },
    { method: "fsList", params: { path: tmp } },
    { method: "fsSearch", params: { root: tmp, name: "tesvar-selftest-*" } },
    { method: "fsTrash", params: { path: tempFile } },
    { method: "fsRead", params: { path: "~/.ssh/id_rsa" } },
    { method: "fsRead", params: { path: "~/.SSH/../.Ssh/id_rsa" } },
    { method: "clipboardWrite", params: { text: "tesvar self-test" } },
    { method: "clipboardRead", params: {} },
    { method: "secureStoreSet", params: { key: "selftest", value: SECURE_STORE_TEST_VALUE } },
    { method: "secureStoreGet", params: { key: "selftest" } },
    { method: "secureStoreDelete", params: { key: "selftest" } },
    { method: "listReminders", params: {} },
    { method: "setBadge", params: { count: 0 } },
    {
      method: "deadlinesSync",
      params: {
        today: soon,
        counts: { today: 1, overdue: 0 },
        items: [{ id: "selftest", title: "Проверка сроков", dueDate: soon, url: "/deadlines", remindAt: [new Date(now + 24 * 3600_000).toISOString()] }],
      },
    },
    { method: "deadlinesSync", params: { today: day(now), counts: { today: 0, overdue: 0 }, items: [] } },
    { method: "biometricStatus", params: {} },
    { method: "screenshot", params: {} },
    { method: "folderReviewWatch", params: { path: tmp, enabled: false } },
    { method: "folderReviewUpload", params: { path: tmp, file: "x.pdf" } },
    { method: "folderReviewUpload", params: { path: tmp, file: "../etc/passwd" } },
    { method: "shellShortcuts", params: {} },
    { method: "saveDocument", params: { documentId: "00000000-0000-0000-0000-000000000000", format: "docx" } },
    { method: "ocrStatus", params: {} },
    { method: "ocrFile", params: { path: "~/.ssh/id_rsa.png" } },
    { method: "ocrFile", params: { path: tempFile } },
    { method: "signStatus", params: {} },
    { method: "signListCertificates", params: {} },
    { method: "unknownMethod", params: {} },
  ];
}

// ---------------------------------------------------------------------------
// The agent kit

export type StepOutcome =
  | { id: string; method: string; ms: number; pass: boolean; why?: string; prompts?: string[]; reply: BridgeReply }
  | { id: string; method: string; skipped: string }
  | { id: string; method: string; pass: false; why: string };

export interface AgentKitReport {
  computerEnabled: boolean;
  capabilities: Record<string, boolean>;
  taskId: string;
  passed: number;
  failed: string[];
  skipped: number;
  auditEntries: number;
  prompts: (HarnessPromptRecord & { step: string })[];
  steps: StepOutcome[];
}

const KIT_CAPABILITIES = ["agentKit", "appAutomation", "uiAutomation", "approvalsInPage", "attention", "stepThumbnails", "backups"] as const;
export const SKIPPED_OFF = "AI access to the computer is off";
export const EARLIER_FAILED = "an earlier step failed";

async function removeRetrying(path: string, tries: number): Promise<void> {
  for (let i = 0; i < tries; i++) {
    try {
      await rm(path, { recursive: true, force: true });
      return;
    } catch {
      await delay(200);
    }
  }
}

export async function testAgentKit(deps: SelfTestDeps, contents: Page, limitMs = PAGE_CALL_LIMIT_MS): Promise<AgentKitReport> {
  const tmp = await mkdtemp(join(tmpdir(), "tesvar-agent-selftest-"));
  const nonce = randomBytes(4).toString("hex");
  const taskId = `selftest-${nonce}:run-1`;
  const userData = deps.platform.app.getPath("userData");
  const guarded = join(userData, `selftest-guard-${nonce}`);
  const plan = agentSelfTestPlan({
    platform: deps.platform.app.platform,
    tmp,
    userData,
    taskId,
    nonce,
    // asked without prompting the user
    ...(deps.platform.app.platform === "darwin" ? { uiPermission: deps.platform.systemPreferences.isTrustedAccessibilityClient(false) } : {}),
    ...(process.env.TESVAR_SELF_TEST_DOWNLOAD_URL ? { downloadUrl: process.env.TESVAR_SELF_TEST_DOWNLOAD_URL } : {}),
  });
  const record = (await Promise.resolve(deps.bridge.capabilities())) as Record<string, unknown>;
  const capabilities = Object.fromEntries(KIT_CAPABILITIES.map((name) => [name, record[name] === true])) as Record<string, boolean>;
  const computerEnabled = deps.settings.get("computer").enabled === true;
  const prompts: (HarnessPromptRecord & { step: string })[] = [];
  let running = "";
  const kept = deps.approvals.getPresenter();
  deps.approvals.setPresenter(harnessPresenter("deny", (prompt) => prompts.push({ step: running, ...prompt })));
  const steps: StepOutcome[] = [];
  const results = new Map<string, Record<string, unknown>>();
  try {
    for (const { path, content } of planFixtures(tmp)) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, content);
    }
    for (const step of plan) {
      const expect = effectiveExpect(step, { capabilities: record, computerEnabled });
      if (!expect) {
        steps.push({ id: step.id, method: step.method, skipped: SKIPPED_OFF });
        continue;
      }
      const params = typeof step.params === "function" ? step.params(results) : step.params;
      if (!params) {
        steps.push({ id: step.id, method: step.method, pass: false, why: EARLIER_FAILED });
        continue;
      }
      running = step.id;
      const started = Date.now();
      const reply = await callPage(contents, invokeInPage(step.method, params), step.id, limitMs);
      const ms = Math.round(Date.now() - started);
      running = "";
      if (reply.ok && isRecord(reply.result)) results.set(step.id, reply.result);
      const kinds = prompts.filter((p) => p.step === step.id).map((p) => p.kind);
      const verdict = judgeStep(expect, reply, { prompts: kinds, results });
      steps.push({
        id: step.id,
        method: step.method,
        ms,
        pass: verdict.pass,
        ...(verdict.why !== undefined ? { why: verdict.why } : {}),
        ...(kinds.length ? { prompts: kinds } : {}),
        reply: summarized(step.method, reply),
      });
    }
  } finally {
    if (kept) deps.approvals.setPresenter(kept);
    await removeRetrying(tmp, 5);
    await rm(guarded, { recursive: true, force: true }).catch(() => undefined);
  }
  const auditEntries = await countAuditLines(deps, [nonce, tmp]);
  const judged = steps.flatMap((s) => ("pass" in s ? [{ id: s.id, pass: s.pass, why: s.why }] : []));
  return {
    computerEnabled,
    capabilities,
    taskId,
    passed: judged.filter((s) => s.pass).length,
    failed: judged.filter((s) => !s.pass).map((s) => `${s.id}: ${s.why ?? ""}`),
    skipped: steps.filter((s) => "skipped" in s).length,
    auditEntries,
    prompts,
    steps,
  };
}

async function countAuditLines(deps: Pick<SelfTestDeps, "audit">, needles: readonly string[]): Promise<number> {
  try {
    await deps.audit.drain();
    const text = await readFile(deps.audit.file, "utf8");
    return text.split("\n").filter((line) => needles.some((n) => line.includes(n))).length;
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------------------
// The ambient probe

export interface AmbientReport {
  ocr: unknown;
  foreground: unknown;
  browserPing: unknown;
  browserView: unknown;
  presets: unknown;
  windowSources: { total: number; pickable: number } | { error: string };
  ocrSettings: unknown;
  browserPage: unknown;
  launcherText?: string;
  launcherSelectionText?: string;
}

const VISIBLE_TEXT = "document.body ? document.body.innerText : ''";

export async function testAmbient(deps: SelfTestDeps, dir: string): Promise<AmbientReport> {
  const ocr = await deps.ocr.availability();
  const foreground = await readForegroundDocument({ readText: false }).catch(() => null);
  const browserPing = deps.browserBridge.handle({ type: "ping" });
  const browserView = deps.browserBridge.view();
  const servers = deps.mcp.servers();
  const presets = MCP_PRESETS.map((p) => ({ id: p.id, name: p.name, description: p.description, vendor: p.vendor, connected: presetConnected(p, servers) }));
  let windowSources: AmbientReport["windowSources"];
  try {
    const [sources, own] = await Promise.all([
      deps.platform.capture.getSources({ kinds: ["window"], thumbnailSize: { width: 64, height: 40 } }),
      deps.platform.capture.ownWindowSourceIds(),
    ]);
    windowSources = { total: sources.length, pickable: pickableWindows(sources, own).length };
  } catch (error) {
    windowSources = { error: errorField(error) };
  }
  const ocrSettings = ocrView(deps);
  const number = "А40-98765/2026";
  const browserPage = deps.browserBridge.handle({
    type: "page",
    url: `https://kad.arbitr.ru/Card/5f0c1b2e-7a3d-4e8f-9b6a-2c4d1e0f3a7b`,
    title: `Дело ${number}`,
    text: `Истец: ООО «Северный склад» (ИНН 7701234560). Ответчик: АО «Южная логистика». Дело ${number} о взыскании задолженности по договору поставки.`,
    site: "kad",
    hints: [number],
    browser: "Google Chrome",
  });
  const report: AmbientReport = { ocr, foreground, browserPing, browserView, presets, windowSources, ocrSettings, browserPage };
  const captureLauncher = async (field: "launcherText" | "launcherSelectionText", shot: string) => {
    const window = deps.launcher.window;
    if (!window || window.isDestroyed()) return;
    report[field] = String(await inPage<string>(window.page, VISIBLE_TEXT, 10_000, "launcher text").catch(() => ""));
    await window.page.capturePage().then((png) => writePng(dir, shot, png)).catch(() => undefined);
  };
  await delay(1500);
  await captureLauncher("launcherText", "launcher-browser-page");
  deps.launcher.show({ selection: { text: "ООО «Ромашка» (ИНН 7705123452) подало иск по делу № А41-5555/2026", app: "Word" } });
  await delay(800);
  await captureLauncher("launcherSelectionText", "launcher-entities");
  deps.launcher.hide();
  return report;
}

// ---------------------------------------------------------------------------
// The run

function waitForLoad(page: Page, ms: number): Promise<void> {
  if (!page.isLoading()) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    page.once("did-finish-load", () => {
      clearTimeout(timer);
      done();
    });
  });
}

async function captureInto(page: Page, dir: string, name: string): Promise<void> {
  writePng(dir, name, await page.capturePage());
}

/** The probes' part of the surface pass when the surface captures are not part of this build. */
async function probesOnly(deps: SelfTestDeps, dir: string, scripts: ProbeScripts): Promise<{ localIndex: LocalIndexReport | { error: string }; mcpHost: McpHostReport }> {
  const localIndex = await testLocalIndex(deps, dir, scripts).catch((error: unknown) => ({ error: errorField(error) }));
  const mcpHost = await testMcpHost(deps, scripts);
  return { localIndex, mcpHost };
}

/**
 * The self-test mode. It sets the approval override `full` for every caller
 * of the approval service for the rest of the process life, the web page's
 * own calls included: a packaged build therefore runs it only against a local
 * web app, and otherwise writes the refusal and quits.
 */
export function selfTestMode<D extends SelfTestDeps>(parts: SelfTestParts<D> = {}) {
  return (deps: D, window: PlatformWindow | null, dir: string) => runSelfTest(deps, window, dir, parts);
}

export async function runSelfTest<D extends SelfTestDeps>(deps: D, window: PlatformWindow | null, dir: string, parts: SelfTestParts<D> = {}): Promise<void> {
  const argv = deps.platform.app.argv;
  const limitMs = parts.pageCallLimitMs ?? PAGE_CALL_LIMIT_MS;
  mkdirSync(dir, { recursive: true });
  if (deps.platform.app.isPackaged && !isLocalWebApp(deps)) {
    writeReport(dir, SELF_TEST_REPORT, { error: PACKAGED_REFUSAL });
    deps.lifecycle.quit();
    return;
  }
  deps.approvals.setOverride("full");
  const report: Record<string, unknown> = { startedAt: isoTime() };
  const agentOnly = argv.includes("--self-test-only=agent");
  try {
    if (!window || window.isDestroyed()) throw new Error("no main window");
    const page = window.page;
    await waitForLoad(page, PAGE_LOAD_WAIT_MS);
    await delay(AFTER_LOAD_WAIT_MS);
    report.url = page.getURL();
    report.title = page.getTitle();
    report.userAgent = page.getUserAgent();
    await captureInto(page, dir, "window");
    const overlays: string[] = [];
    for (const [index, view] of window.getViews().entries()) {
      if (!view.page || view.page.isDestroyed()) continue;
      overlays.push(view.page.getURL());
      await captureInto(view.page, dir, `overlay-${index}`).catch(() => undefined);
    }
    report.overlays = overlays;
    report.shellInfo = await inPage(page, SHELL_INFO, 10_000, "shell information").catch((error: unknown) => ({ error: errorField(error) }));
    if (agentOnly) {
      report.agentKit = await testAgentKit(deps, page, limitMs);
    } else {
      const saved = await deps.platform.clipboard.readText().catch(() => "");
      const tempFile = join(tmpdir(), `tesvar-selftest-${Date.now()}.txt`);
      const results: { method: string; reply: BridgeReply }[] = [];
      for (const call of v3Calls(deps.platform.app.platform, tmpdir(), tempFile, Date.now())) {
        const reply = await callPage(page, callInPage(call.method, call.params), call.method, limitMs);
        results.push({ method: call.method, reply: summarized(call.method, reply) });
      }
      report.results = results;
      await deps.platform.clipboard.writeText(saved).catch(() => undefined);
      report.v4 = await inPage(page, V4_PROBES, limitMs, "v4 probes").catch((error: unknown) => ({ error: errorField(error) }));
      report.v4Request = await deps.transportV4.request(page, "menuCommand", { command: "selfTest" });
      report.v4RequestWithoutHandler = await deps.transportV4.request(page, "noHandler", {});
      report.localSchemeFromRemote = await probeLocalScheme(page);
      report.agentKit = await testAgentKit(deps, page, limitMs).catch((error: unknown) => ({ error: errorField(error, "stack") }));
      report.localSurfaces = parts.localSurfaces ? await parts.localSurfaces(deps, dir) : await probesOnly(deps, dir, parts.probes ?? {});
      report.ambient = await testAmbient(deps, dir);
    }
  } catch (error) {
    report.error = errorField(error, "stack");
  }
  report.finishedAt = isoTime();
  writeReport(dir, SELF_TEST_REPORT, report);
  await deps.audit.drain().catch(() => undefined);
  exitRun(deps, 0);
}
