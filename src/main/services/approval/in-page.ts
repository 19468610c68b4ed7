// The in-page approval card. While the web chat that asked is on screen in
// the focused main window, its prompt is shown inside the service's page. The
// page only reports what the user chose; an allowing answer counts only when
// the buttons had armed, a real click or key press happened in the window,
// the scope was offered, the prompt is not always-ask, and the answer comes
// from the page that showed it. Whenever the card cannot be trusted to be
// seen, the approval window opens as well, and the first answer decides.
import { realClock, type Clock } from "../../../shared/clock.ts";
import type { Logger } from "../../../shared/logger.ts";
import type { Page, PlatformWindow } from "../../../platform/types.ts";
import type { BridgeRegistrar } from "../../bridge/registry.ts";
import type { ParamsOf } from "../../bridge/spec.ts";
import { supports } from "../../core/platform-features.ts";
import type { AuditEntry } from "./audit-log.ts";
import type { ApprovalAnswerWord, ApprovalKind, ApprovalScope } from "./kinds.ts";
import { cut, normalizePrompt } from "./presenters.ts";
import type { AnswerBy, ApprovalAnswer, ApprovalPresenter, ApprovalPrompt } from "./service.ts";
import { detailLimit, promptEffect, promptTitle } from "./texts.ts";
import { trustedInput, watchTrustedInput, type TrustedInput } from "./trusted-input.ts";

export const PAGE_ARM_MS = 600;
export const PAGE_ACK_MS = 1500;
export const MAX_EVENT_PATHS = 50;
export const NOTICE_TITLE = "Нужно ваше решение";

/** The answers a page may give: "once", "task", "folder" or "deny", as the method contract has them. */
export type PageDecision = ParamsOf<"resolveApproval">["decision"];

export function answerOf(decision: PageDecision): ApprovalAnswerWord {
  return decision === "task" ? "allow_task" : decision === "folder" ? "allow_folder" : decision === "deny" ? "deny" : "allow";
}

export function decisionOf(answer: ApprovalAnswerWord): PageDecision {
  return answer === "allow_task" ? "task" : answer === "allow_folder" ? "folder" : answer === "deny" ? "deny" : "once";
}

export interface ApprovalRequestedEvent {
  id: string;
  chatId: string;
  toolCallId?: string;
  taskId?: string;
  kind: ApprovalKind;
  title: string;
  summary: string;
  detail?: string;
  paths?: string[];
  scopes: ApprovalScope[];
  alwaysAsk: boolean;
  armMs: number;
}

export function approvalEvent(prompt: ApprovalPrompt, chatId: string, armMs: number = PAGE_ARM_MS): ApprovalRequestedEvent {
  const batch = (prompt.items?.length ?? 0) > 1;
  const head = batch ? prompt.items!.map((item, i) => `${i + 1}. ${promptTitle({ ...item, items: undefined })}\n${item.summary ?? ""}`) : [prompt.summary ?? ""];
  const parts = [...head, ...(prompt.details ?? [])].filter((p) => typeof p === "string" && p.length > 0);
  const detail = cut(parts.join("\n\n"), detailLimit(prompt.kind));
  const event: ApprovalRequestedEvent = {
    id: prompt.id,
    chatId,
    kind: prompt.kind,
    title: promptTitle(prompt),
    summary: promptEffect(prompt),
    scopes: prompt.alwaysAsk ? [] : prompt.scopes.filter((s) => s !== "session"),
    alwaysAsk: prompt.alwaysAsk,
    armMs,
  };
  if (prompt.toolCallId) event.toolCallId = prompt.toolCallId;
  if (prompt.taskId) event.taskId = prompt.taskId;
  if (detail) event.detail = detail;
  if (prompt.paths?.length) event.paths = prompt.paths.slice(0, MAX_EVENT_PATHS);
  return event;
}

export interface PageApprovalDeps {
  mainWindow: () => PlatformWindow | null | undefined;
  enabled: () => boolean;
  emit: (page: Page, name: string, data: unknown) => void;
  fallback: ApprovalPresenter;
  notify?: (title: string, body: string) => void;
  audit?: (entry: AuditEntry, outcome: string) => void;
  log?: (message: string) => void;
  trusted?: TrustedInput;
  armMs?: number;
  ackMs?: number;
  clock?: Clock;
}

interface LiveApproval {
  id: string;
  pageId: number;
  chatId: string;
  kind: ApprovalKind;
  summary: string;
  armedAt: number;
  alwaysAsk: boolean;
  scopes: ApprovalScope[];
  acked: boolean;
  event: ApprovalRequestedEvent;
  stale: boolean;
  settle(answer: ApprovalAnswerWord, by: AnswerBy): void;
  openWindow(reason: string): void;
}

export interface PageVerdict {
  accepted: boolean;
  reason?: string;
}

function wordOf(answer: ApprovalAnswer): ApprovalAnswerWord {
  return typeof answer === "string" ? answer : answer.answer;
}

export class PageApprovalPresenter {
  private surface: { pageId: number; chatId: string } | null = null;
  private readonly live = new Map<string, LiveApproval>();
  private readonly watched = new WeakSet<Page>();
  private readonly trusted: TrustedInput;
  private readonly clock: Clock;
  private readonly armMs: number;
  private readonly ackMs: number;

  constructor(private readonly deps: PageApprovalDeps) {
    this.trusted = deps.trusted ?? trustedInput;
    this.clock = deps.clock ?? realClock;
    this.armMs = deps.armMs ?? PAGE_ARM_MS;
    this.ackMs = deps.ackMs ?? PAGE_ACK_MS;
  }

  /** Prompts currently shown as cards (at most one, since the service shows one prompt at a time). */
  liveCount(): number {
    return this.live.size;
  }

  readonly present: ApprovalPresenter = (window, prompt, { signal }) => {
    const main = this.deps.mainWindow();
    const page = main && !main.isDestroyed() ? main.page : null;
    if (!main || main.isDestroyed() || !page || page.isDestroyed() || !prompt.id || !prompt.chatId || !this.enabled()) {
      if (main && !main.isDestroyed() && !main.isFocused()) this.notify(promptTitle(prompt));
      return this.deps.fallback(window, prompt, { signal });
    }
    // A prompt handed over without its scopes (the developer modes do so) is read by its kind.
    return this.showCard(window, main, page, normalizePrompt(prompt), prompt.chatId, signal);
  };

  private enabled(): boolean {
    try {
      return this.deps.enabled();
    } catch {
      return false;
    }
  }

  private notify(body: string): void {
    try {
      this.deps.notify?.(NOTICE_TITLE, body);
    } catch {
      // a failing notice never stops the prompt
    }
  }

  private log(message: string): void {
    this.deps.log?.(message);
  }

  private emit(page: Page, name: string, data: unknown): void {
    if (page.isDestroyed()) return;
    try {
      this.deps.emit(page, name, data);
    } catch (error) {
      this.log(`approval event ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private watchPage(page: Page): void {
    watchTrustedInput(page, this.trusted);
    if (this.watched.has(page)) return;
    this.watched.add(page);
    const gone = () => this.pageWentAway(page.id);
    page.on("did-start-navigation", (_url, isMainFrame) => {
      if (isMainFrame) gone();
    });
    page.on("render-process-gone", gone);
    page.once("destroyed", gone);
  }

  private showCard(window: PlatformWindow | null, main: PlatformWindow, page: Page, prompt: ApprovalPrompt, chatId: string, signal: AbortSignal): Promise<ApprovalAnswer> {
    this.watchPage(page);
    const event = approvalEvent(prompt, chatId, this.armMs);
    return new Promise<ApprovalAnswer>((resolve) => {
      let settled = false;
      let fallbackCtrl: AbortController | null = null;
      let ackTimer: unknown = null;
      const offs: Array<() => void> = [];
      const onAbort = () => live.settle("deny", "timeout");

      const live: LiveApproval = {
        id: prompt.id,
        pageId: page.id,
        chatId,
        kind: prompt.kind,
        summary: prompt.summary,
        armedAt: this.clock.now() + this.armMs,
        alwaysAsk: prompt.alwaysAsk,
        scopes: event.scopes,
        acked: false,
        event,
        stale: false,
        settle: (answer, by) => {
          if (settled) return;
          settled = true;
          if (ackTimer !== null) this.clock.clearTimeout(ackTimer);
          for (const off of offs.splice(0)) off();
          signal.removeEventListener("abort", onAbort);
          this.live.delete(prompt.id);
          fallbackCtrl?.abort();
          this.emit(page, "approvalResolved", { id: prompt.id, decision: decisionOf(answer), by });
          resolve({ answer, by });
        },
        openWindow: (reason) => {
          if (settled || fallbackCtrl) return;
          this.log(`approval ${prompt.id}: the app window too (${reason})`);
          const ctrl = new AbortController();
          fallbackCtrl = ctrl;
          let shown: Promise<ApprovalAnswer>;
          try {
            shown = Promise.resolve(this.deps.fallback(window, prompt, { signal: ctrl.signal }));
          } catch (error) {
            shown = Promise.reject(error instanceof Error ? error : new Error(String(error)));
          }
          shown.then(
              (answer) => {
                if (!ctrl.signal.aborted) live.settle(wordOf(answer), "window");
              },
              () => {
                if (!ctrl.signal.aborted) live.settle("deny", "window");
              },
            );
        },
      };
      this.live.set(prompt.id, live);

      if (signal.aborted) {
        live.settle("deny", "timeout");
        return;
      }
      signal.addEventListener("abort", onAbort, { once: true });

      this.emit(page, "approvalRequested", event);

      if (prompt.alwaysAsk) {
        live.openWindow("always asks in the app window");
        return;
      }
      if (!this.eligible(main, page, chatId)) {
        live.openWindow("the chat is not on screen");
        return;
      }
      const lostFocus = () => live.openWindow("the window lost focus");
      for (const name of ["blur", "minimize", "hide", "closed"] as const) offs.push(main.on(name, lostFocus));
      ackTimer = this.clock.setTimeout(() => {
        ackTimer = null;
        if (!live.acked) live.openWindow("the page did not acknowledge");
      }, this.ackMs);
    });
  }

  private eligible(main: PlatformWindow, page: Page, chatId: string): boolean {
    if (main.isDestroyed() || !main.isVisible() || main.isMinimized() || !main.isFocused()) return false;
    return this.surface !== null && this.surface.pageId === page.id && this.surface.chatId === chatId;
  }

  private pageWentAway(pageId: number): void {
    if (this.surface?.pageId === pageId) this.surface = null;
    for (const live of [...this.live.values()]) {
      if (live.pageId !== pageId) continue;
      live.stale = true;
      live.openWindow("the page went away");
    }
  }

  /** The main page reports whether a chat's approval area is on screen. */
  setSurface(pageId: number, chatId: string | null, visible: boolean): void {
    const main = this.deps.mainWindow();
    if (!main || main.isDestroyed() || main.page.isDestroyed() || main.page.id !== pageId) return;
    this.watchPage(main.page);
    this.surface = visible && chatId ? { pageId, chatId } : null;
    for (const live of [...this.live.values()]) {
      if (live.pageId !== pageId) continue;
      if (this.surface && this.surface.chatId === live.chatId) {
        live.acked = true;
        if (live.stale) {
          live.stale = false;
          live.armedAt = this.clock.now() + this.armMs;
          this.emit(main.page, "approvalRequested", live.event);
        }
      } else {
        live.openWindow("the page stopped showing the chat");
      }
    }
  }

  /** An answer from the page's card. */
  resolve(id: string, decision: PageDecision, pageId: number): PageVerdict {
    const live = this.live.get(id);
    if (!live) return { accepted: false, reason: "unknown or already answered" };
    if (live.pageId !== pageId) return this.refuse(live, "another page", false);
    live.acked = true;
    if (decision === "deny") {
      live.settle("deny", "page");
      return { accepted: true };
    }
    if (live.alwaysAsk) return this.refuse(live, "always asks in the app window");
    if (!(live.scopes as readonly string[]).includes(decision)) return this.refuse(live, `${decision} was not offered`);
    if (this.clock.now() < live.armedAt) return this.refuse(live, "answered before the buttons armed");
    if (this.trusted.gestureSince(pageId, live.armedAt) === null) return this.refuse(live, "no real click or key press in the window");
    this.trusted.consume(pageId);
    live.settle(answerOf(decision), "page");
    return { accepted: true };
  }

  private refuse(live: LiveApproval, reason: string, openWindow = true): PageVerdict {
    try {
      this.deps.audit?.({ kind: live.kind, summary: `${live.summary} [page answer refused: ${reason}]` }, "page_refused");
    } catch {
      // audit failures never reach the caller
    }
    this.log(`approval ${live.id}: page answer refused (${reason})`);
    if (openWindow) live.openWindow("a page answer was refused");
    return { accepted: false, reason };
  }
}

/** What registering the approvals bridge needs of the app context. */
export interface ApprovalsBridgeContext {
  bridge: BridgeRegistrar & { capabilities(): Record<string, unknown> };
  approvals: { getPresenter(): ApprovalPresenter | undefined; setPresenter(presenter: ApprovalPresenter): void };
  /** The main window, or null while there is none. */
  mainWindow: () => PlatformWindow | null | undefined;
  /** Sends a page event (`tesvar:native`) to a page. */
  emitPageEvent: (page: Page, name: string, data: unknown) => void;
  /** The message box, when the service has no presenter. */
  messageBox: ApprovalPresenter;
  /** A system notice, already filtered by the notification settings; absent where notices are not supported. */
  notify?: (title: string, body: string) => void;
  audit?: { record(entry: AuditEntry, outcome: string): void };
  log?: Logger;
  /** The OS (the running one by default). */
  platform?: string;
}

export function registerApprovalsBridge(ctx: ApprovalsBridgeContext): PageApprovalPresenter {
  const platform = ctx.platform ?? process.platform;
  ctx.bridge.registerCapability("approvalsInPage", () => supports("computer", platform));
  const presenter = new PageApprovalPresenter({
    mainWindow: ctx.mainWindow,
    enabled: () => ctx.bridge.capabilities().approvalsInPage === true,
    emit: ctx.emitPageEvent,
    fallback: ctx.approvals.getPresenter() ?? ctx.messageBox,
    ...(ctx.notify ? { notify: ctx.notify } : {}),
    ...(ctx.audit ? { audit: (entry: AuditEntry, outcome: string) => ctx.audit!.record(entry, outcome) } : {}),
    ...(ctx.log ? { log: (message: string) => ctx.log!.info(message) } : {}),
  });
  ctx.approvals.setPresenter(presenter.present);
  ctx.bridge.registerMethod("setApprovalSurface", (params, call) => {
    presenter.setSurface(call.page.id, params.chatId || null, params.visible);
    return {};
  });
  ctx.bridge.registerMethod("resolveApproval", (params, call) => presenter.resolve(params.id, params.decision, call.page.id));
  return presenter;
}
