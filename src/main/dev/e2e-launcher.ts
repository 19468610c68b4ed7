// The launcher end-to-end run: a question asked through the quick-question
// launcher of the real application, the web app's answer view waited for,
// pictures of the panel and the answer, and the answer continued in the main
// window. Only against a local web app; it ends the process.
import { mkdir } from "node:fs/promises";
import type { Page, PlatformView, PlatformWindow, Rect, WindowFacility } from "../../platform/types.ts";
import { realClock, type Clock } from "../../shared/clock.ts";
import type { ComputerMode } from "../../shared/approval-record.ts";
import { DEV_SIGN_IN_PAGE, errorField, exitRun, isLocalWebApp, isoTime, REFUSED_NOT_LOCAL, signInCredentials, writeReport, type DevDeps } from "./common.ts";
import { switchValue } from "./modes.ts";
import { openWebAppPage } from "./sign-in.ts";
import { WEB_PAGES } from "../core/service-api.ts";
import { capturePng, postSignIn, sleep, stopButtonProbe } from "./e2e-page.ts";

const SIGN_IN_WAIT_MS = 3000;
const CHAT_WAIT_MS = 2500;
const SHOW_WAIT_MS = 1200;
const PROBE_EVERY_MS = 2000;
const ANSWER_LIMIT_MS = 240_000;
const IDLE_AFTER_MS = 25_000;
const IDLE_HOLD_MS = 5000;
const CONTINUE_WAIT_MS = 4000;
const ANSWER_TEXT_CHARS = 3000;

export const LAUNCHER_PAGE_SUFFIX = "/launcher.html";

export interface LauncherE2EDeps extends DevDeps {
  readonly platform: DevDeps["platform"] & { readonly windows: Pick<WindowFacility, "all"> };
  readonly approvals: { setOverride(mode: ComputerMode | null): void };
  readonly launcher: { show(): void };
  readonly main: { get(): PlatformWindow | null };
  readonly clock?: Clock;
}

/** The open window whose page is the launcher's, if any. */
export function launcherWindow(windows: Pick<WindowFacility, "all">): PlatformWindow | null {
  return windows.all().find((w) => !w.isDestroyed() && w.page.getURL().endsWith(LAUNCHER_PAGE_SUFFIX)) ?? null;
}

/** A call of the launcher page's own channel, from inside that page. */
export function launcherInvoke(channel: string, payload?: unknown): string {
  return `tesvar.invoke(${JSON.stringify(channel)}${payload === undefined ? "" : `, ${JSON.stringify(payload)}`})`;
}

export const BODY_TEXT_SCRIPT = `(() => { const b = document.body; return b ? (b.innerText !== undefined ? b.innerText : b.textContent) || "" : ""; })()`;

interface LauncherReport {
  question: string;
  startedAt: string;
  verify?: number;
  submit?: unknown;
  submitMs?: number;
  answerMs?: number;
  answerUrl?: string;
  panelBounds?: Rect;
  answerText?: string;
  view?: unknown;
  mainUrlAfterContinue?: string;
  panelVisibleAfterContinue?: boolean;
  error?: string;
  finishedAt?: string;
}

/**
 * Waits for a launcher answer: over once it was seen busy (a stop button) and
 * has been idle for more than 5 s, or idle that long after the first 25 s, or
 * at the limit. A failing probe throws.
 */
export async function waitForAnswer(clock: Clock, busy: () => Promise<boolean>, from: number, limitMs = ANSWER_LIMIT_MS): Promise<void> {
  let seenBusy = false;
  let idleSince: number | null = null;
  while (clock.now() - from < limitMs) {
    await sleep(clock, PROBE_EVERY_MS);
    const now = clock.now();
    if (await busy()) {
      seenBusy = true;
      idleSince = null;
    } else if (seenBusy || now - from > IDLE_AFTER_MS) {
      idleSince ??= now;
      if (now - idleSince > IDLE_HOLD_MS) return;
    }
  }
}

export async function runLauncherE2E(ctx: LauncherE2EDeps, window: PlatformWindow | null, dir: string): Promise<void> {
  const clock = ctx.clock ?? realClock;
  if (!isLocalWebApp(ctx)) {
    writeReport(dir, "e2e-launcher.json", { error: REFUSED_NOT_LOCAL }, { compact: true });
    ctx.lifecycle.quit();
    return;
  }
  const argv = ctx.platform.app.argv;
  const question = switchValue(argv, "e2e-launcher") ?? "";
  const credentials = signInCredentials(ctx, argv);
  await mkdir(dir, { recursive: true });
  ctx.approvals.setOverride("full");
  const report: LauncherReport = { question, startedAt: isoTime(clock.now()) };
  const shot = (page: Page, name: string) => capturePng(page, dir, name).catch(() => undefined);

  try {
    if (!window || window.isDestroyed()) throw new Error("no main window");
    await openWebAppPage(ctx, window, DEV_SIGN_IN_PAGE);
    await sleep(clock, SIGN_IN_WAIT_MS);
    report.verify = (await postSignIn(ctx, window.page, credentials)).status;
    await openWebAppPage(ctx, window, WEB_PAGES.chat);
    await sleep(clock, CHAT_WAIT_MS);

    ctx.launcher.show();
    await sleep(clock, SHOW_WAIT_MS);
    const panel = launcherWindow(ctx.platform.windows);
    if (!panel) throw new Error("no launcher window");

    const from = clock.now();
    report.submit = await panel.page.executeJavaScript(launcherInvoke("launcher:submit", { text: question, files: [] }));
    report.submitMs = Math.round(clock.now() - from);

    const answer: PlatformView | undefined = panel.getViews()[0];
    if (!answer) throw new Error("no answer view");
    await waitForAnswer(clock, () => answer.page.executeJavaScript<boolean>(stopButtonProbe(true)).then((b) => b === true), from);

    report.answerMs = Math.round(clock.now() - from);
    report.answerUrl = answer.page.getURL();
    report.panelBounds = panel.getBounds();
    report.answerText = String((await answer.page.executeJavaScript<string>(BODY_TEXT_SCRIPT)) ?? "").slice(-ANSWER_TEXT_CHARS);
    await shot(panel.page, "launcher-input");
    await shot(answer.page, "launcher-answer");

    report.view = await panel.page.executeJavaScript(launcherInvoke("launcher:state"));
    await panel.page.executeJavaScript(launcherInvoke("launcher:continue"));
    await sleep(clock, CONTINUE_WAIT_MS);
    report.mainUrlAfterContinue = window.page.getURL();
    report.panelVisibleAfterContinue = !panel.isDestroyed() && panel.isVisible();
    await shot(window.page, "main-after-continue");
  } catch (error) {
    report.error = errorField(error, "stack");
  }
  report.finishedAt = isoTime(clock.now());
  try {
    writeReport(dir, "e2e-launcher.json", report);
  } catch (error) {
    ctx.log("e2e-launcher").error(`e2e-launcher.json: ${errorField(error)}`);
  }
  exitRun(ctx, 0);
}
