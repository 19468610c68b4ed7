// The chat end-to-end run: one message to the web chat of a local web app,
// sent from inside the real application; the turn works through the desktop
// bridge while the run answers its approval prompts by a fixed rule and
// records a trace, screenshots, the final page text, a summary of the thread
// and the tail of the audit log. It ends the process when the turn is over or
// the time limit is reached.
import { mkdir, readFile } from "node:fs/promises";
import type { PlatformWindow } from "../../platform/types.ts";
import { realClock, type Clock } from "../../shared/clock.ts";
import type { ComputerMode } from "../../shared/approval-record.ts";
import type { ApprovalPresenter } from "../services/approval/records.ts";
import { DEV_SIGN_IN_PAGE, e2eAnswer, e2eExpect, e2eMaxMs, e2eMode, errorField, exitRun, isLocalWebApp, isoTime, REFUSED_NOT_LOCAL, signInCredentials, turnBusy, typeInto, writeReport, type DevDeps } from "./common.ts";
import { switchValue } from "./modes.ts";
import { harnessPresenter, type HarnessPromptRecord } from "./self-test-presenter.ts";
import { openWebAppPage } from "./sign-in.ts";
import { WEB_PAGES } from "../core/service-api.ts";
import { capturePng, postSignIn, SEND_SCRIPT, sleep, stopButtonProbe } from "./e2e-page.ts";

export type ChatAnswer = "deny" | "once" | "task" | "page";

const SIGN_IN_WAIT_MS = 3500;
const CHAT_WAIT_MS = 3500;
const SEND_WAIT_MS = 600;
const PROBE_EVERY_MS = 2000;
const IDLE_AFTER_MS = 20_000;
const IDLE_HOLD_MS = 6000;
const SAVE_EVERY_MS = 60_000;
const PROGRESS_EVERY_MS = 5 * 60_000;
const PAGE_TEXT_CHARS = 6000;
const AUDIT_TAIL_LINES = 15;

export interface ChatSettings {
  prompt: string;
  mode: ComputerMode;
  answer: ChatAnswer;
  maxMs: number;
  expect: string[];
}

/** The run's settings from the command line and the environment. */
export function chatSettings(argv: readonly string[], environment: Readonly<Record<string, string | undefined>>): ChatSettings {
  return { prompt: switchValue(argv, "e2e-chat") ?? "", mode: e2eMode(argv), answer: e2eAnswer(argv), maxMs: e2eMaxMs(environment), expect: e2eExpect(argv) };
}

// The run answers prompts by the harness's one rule (nothing that always
// asks and no GUI control is ever allowed) through the harness's presenter.
export { selfTestAnswer as chatAnswerFor } from "./self-test-presenter.ts";

/** The page's run-bar kind and stop button at one moment. */
export const PROBE_SCRIPT = `(() => {
  const bar = document.querySelector("[data-run-bar]");
  return { stopButton: ${stopButtonProbe()}, runBar: bar ? bar.getAttribute("data-run-bar") : null };
})()`;

/** The visible text of the thread and what it says of the turn. */
export function threadScript(expect: readonly string[]): string {
  return `(() => {
    const root = document.querySelector("main") || document.body;
    const text = (root && root.innerText !== undefined ? root.innerText : root ? root.textContent : "") || "";
    const bar = document.querySelector("[data-run-bar]");
    const notice = document.querySelector("[data-run-notice]");
    return {
      pageText: text.slice(-${PAGE_TEXT_CHARS}),
      thread: {
        workLogs: document.querySelectorAll('[aria-label="Ход работы"]').length,
        runBar: bar ? bar.getAttribute("data-run-bar") : null,
        runNotice: notice ? notice.getAttribute("data-run-notice") : null,
        done: /Готово|Сделано частично/.test(text),
        approvalCards: document.querySelectorAll("[data-approval-card]").length,
        expected: ${JSON.stringify(expect)}.map((t) => text.includes(t)),
      },
    };
  })()`;
}

const CONSOLE_LEVELS = ["debug", "info", "warning", "error"];

export interface ChatE2EDeps extends DevDeps {
  readonly approvals: {
    setOverride(mode: ComputerMode | null): void;
    getPresenter(): ApprovalPresenter | undefined;
    setPresenter(presenter: ApprovalPresenter): void;
  };
  readonly audit: { drain(): Promise<void>; readonly file: string };
  readonly clock?: Clock;
  readonly processEnv?: Readonly<Record<string, string | undefined>>;
}

interface ChatReport {
  prompt: string;
  mode: string;
  answer: string;
  maxMs: number;
  startedAt: string;
  approvalPrompts: (HarnessPromptRecord & { at: string })[];
  trace: string[];
  verify?: { status: number; body: string };
  chatUrl?: string;
  typed?: string;
  sent?: string;
  timedOut?: boolean;
  inProgress?: true;
  durationMs?: number;
  url?: string;
  pageText?: string;
  thread?: unknown;
  lastRunBar?: string | null;
  actionsLogTail?: string[];
  error?: string;
  finishedAt?: string;
}

export async function runChatE2E(ctx: ChatE2EDeps, window: PlatformWindow | null, dir: string): Promise<void> {
  const clock = ctx.clock ?? realClock;
  const log = ctx.log("e2e-chat");
  if (!isLocalWebApp(ctx)) {
    writeReport(dir, "e2e-chat.json", { error: REFUSED_NOT_LOCAL }, { compact: true });
    ctx.lifecycle.quit();
    return;
  }
  const argv = ctx.platform.app.argv;
  const settings = chatSettings(argv, ctx.processEnv ?? process.env);
  const credentials = signInCredentials(ctx, argv);
  await mkdir(dir, { recursive: true });
  ctx.approvals.setOverride(settings.mode);

  const begun = clock.now();
  const label = () => `${((clock.now() - begun) / 1000).toFixed(1)}s`;
  const report: ChatReport = {
    prompt: settings.prompt,
    mode: settings.mode,
    answer: settings.answer,
    maxMs: settings.maxMs,
    startedAt: isoTime(begun),
    approvalPrompts: [],
    trace: [],
  };
  const trace = (text: string) => void report.trace.push(`${label()} ${text}`);

  const kept = ctx.approvals.getPresenter();
  if (settings.answer !== "page") {
    ctx.approvals.setPresenter(
      harnessPresenter(settings.answer, (p) => {
        report.approvalPrompts.push({ at: label(), ...p });
        trace(`approval ${p.kind}${p.alwaysAsk ? " (always asks)" : ""}: ${p.summary.slice(0, 120)}`);
      }),
    );
  }

  const page = window && !window.isDestroyed() ? window.page : null;
  if (page) {
    page.on("did-navigate", (url) => trace(`navigate ${url}`));
    page.on("did-navigate-in-page", (url) => trace(`in-page ${url}`));
    page.on("render-process-gone", (details) => trace(`renderer gone ${details.reason}`));
    page.on("did-fail-load", (code, description, url) => trace(`fail ${code} ${description} ${url}`));
    page.on("console-message", (level, message) => {
      const name = CONSOLE_LEVELS[level] ?? String(level);
      if (level >= 2 || /desktop|bridge|tesvar/i.test(message)) trace(`console.${name} ${String(message).slice(0, 400)}`);
    });
  }

  const shot = async (name: string): Promise<void> => {
    try {
      if (!page) throw new Error("no main window");
      await capturePng(page, dir, name);
    } catch (error) {
      trace(`screenshot ${name} failed: ${errorField(error)}`);
    }
  };
  const save = (name = "e2e.json") => {
    try {
      writeReport(dir, name, report);
    } catch (error) {
      log.warn(`${name}: ${errorField(error)}`);
    }
  };

  try {
    if (!page || !window) throw new Error("no main window");
    await openWebAppPage(ctx, window, DEV_SIGN_IN_PAGE);
    await sleep(clock, SIGN_IN_WAIT_MS);
    report.verify = await postSignIn(ctx, page, credentials);
    await openWebAppPage(ctx, window, WEB_PAGES.chat);
    await sleep(clock, CHAT_WAIT_MS);
    report.chatUrl = page.getURL();
    await shot("1-chat");

    const typed = await page.executeJavaScript<string>(typeInto("textarea", settings.prompt));
    report.typed = typed === "ok" ? "ok" : "no textarea";
    await sleep(clock, SEND_WAIT_MS);
    report.sent = await page.executeJavaScript<string>(SEND_SCRIPT);

    const started = clock.now();
    let lastRunBar: string | null = null;
    let seenBusy = false;
    let idleSince: number | null = null;
    let lastSave = started;
    let progress = 0;
    report.timedOut = false;
    for (;;) {
      if (clock.now() - started >= settings.maxMs) {
        report.timedOut = true;
        trace(`gave up after ${Math.round((clock.now() - started) / 1000)}s (TESVAR_E2E_MAX_MS)`);
        break;
      }
      await sleep(clock, PROBE_EVERY_MS);
      const probe = await page
        .executeJavaScript<{ stopButton: boolean; runBar: string | null }>(PROBE_SCRIPT)
        .then((p) => ({ stopButton: p?.stopButton === true, runBar: typeof p?.runBar === "string" ? p.runBar : null }))
        .catch(() => ({ stopButton: false, runBar: null }));
      if (probe.runBar !== lastRunBar) {
        trace(`run bar ${lastRunBar ?? "—"} → ${probe.runBar ?? "—"}`);
        lastRunBar = probe.runBar;
      }
      const now = clock.now();
      if (turnBusy(probe)) {
        seenBusy = true;
        idleSince = null;
      } else if (seenBusy || now - started > IDLE_AFTER_MS) {
        idleSince ??= now;
        if (now - idleSince > IDLE_HOLD_MS) break;
      }
      if (now - lastSave >= SAVE_EVERY_MS) {
        lastSave = now;
        report.inProgress = true;
        report.durationMs = Math.round(now - started);
        save();
      }
      if (Math.floor((now - started) / PROGRESS_EVERY_MS) > progress) {
        progress += 1;
        await shot(`progress-${progress}`);
      }
    }

    delete report.inProgress;
    report.durationMs = Math.round(clock.now() - started);
    report.url = page.getURL();
    await shot("2-answer");
    const seen = await page.executeJavaScript<{ pageText: string; thread: unknown }>(threadScript(settings.expect));
    report.pageText = String(seen?.pageText ?? "");
    report.thread = seen?.thread ?? null;
    report.lastRunBar = lastRunBar;

    try {
      await ctx.audit.drain();
      const text = await readFile(ctx.audit.file, "utf8");
      report.actionsLogTail = text.trim().split(/\r?\n/).filter((l) => l !== "").slice(-AUDIT_TAIL_LINES);
    } catch {
      report.actionsLogTail = [];
    }
  } catch (error) {
    report.error = errorField(error, "stack");
  }

  delete report.inProgress;
  if (kept) ctx.approvals.setPresenter(kept);
  report.finishedAt = isoTime(clock.now());
  save();
  save("e2e-chat.json");
  exitRun(ctx, 0);
}
