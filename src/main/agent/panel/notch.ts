// The island at the macOS notch, main-process side: what it keeps of the
// agent's event stream (`NotchModel`), and its window, placement, pushes and
// channels (`NotchController`). The island page draws what is pushed here.
import { z } from "zod";
import type { AgentEvent, AgentQuestion, PanelApproval, SessionSummary } from "../../../shared/agent-records.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import type { Logger } from "../../../shared/logger.ts";
import { NOTCH_PAGE, NOTCH_STATE_EVENT, NOTCH_SURFACE, type NotchChannel, type NotchSession, type NotchState } from "../../../shared/notch-records.ts";
import type { Page, PlatformWindow, ScreenFacility, WindowOptions } from "../../../platform/types.ts";
import { geometryView, islandGeometry, newHelperCache, type HelperDisplay, type IslandGeometry } from "../../windows/notch-geometry.ts";
import type { AgentService } from "../runtime/service.ts";
import { checkPayload } from "./panel-channels.ts";
import { errorMessage } from "../runtime/util.ts";
import { CONFIRM_AGAIN_HINT, trustedInput, watchTrustedInput, type TrustedInput } from "../../services/approval/trusted-input.ts";

/** A start of one of these tools means the agent acts on the screen or in a browser. */
export const SCREEN_TOOLS: ReadonlySet<string> = new Set(["computer", "computer_fast", "browser", "browser_fast"]);
/** The largest window the island takes, whatever the page asks. */
export const MAX_SIZE = { width: 640, height: 640 } as const;
/** A finished task stays listed this long after its last change. */
export const RECENT_MS = 30 * 60_000;
export const INITIAL_SIZE = { width: 360, height: 38 } as const;
export const PUSH_DELAY_MS = 80;
const MAX_SESSIONS = 5;
const LIVE_KEEP = 600;
const UNTITLED = "Задача";

// ---------------------------------------------------------------------------
// Text clipping

/** One line: white space collapsed; a longer text keeps its newest part after "…". */
export function oneLine(text: string, limit: number): string {
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > limit ? `…${line.slice(line.length - (limit - 1))}` : line;
}

/** A Markdown answer as one plain line; a longer one keeps its beginning before "…". */
export function lead(text: string, limit: number): string {
  const plain = text
    .replace(/```[\s\S]*?(```|$)/g, " ")
    .replace(/^[ \t]*#{1,6}[ \t]*/gm, "")
    .replace(/^[ \t]*[-*][ \t]+/gm, "• ")
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/(\*\*|__)(?=\S)([\s\S]*?\S)\1/g, "$2")
    .replace(/(\*|_)(?=\S)([^*_\n]*?\S)\1(?![\p{L}\p{N}])/gu, "$2")
    .replace(/[`*]/g, "")
    .replace(/\s+/g, " ")
    .trim();
  return plain.length > limit ? `${plain.slice(0, limit - 1).trimEnd()}…` : plain;
}

// ---------------------------------------------------------------------------
// The model

interface LiveText {
  messageId: string;
  text: string;
  /** The session's lastText before this message began. */
  before: string | undefined;
}

function isWaiting(s: NotchSession): boolean {
  return s.needs !== undefined || s.status === "waiting_approval" || s.status === "waiting_input";
}

function rank(s: NotchSession): number {
  if (isWaiting(s)) return 0;
  return s.status === "running" || s.status === "stopping" ? 1 : 2;
}

const STILL_ON = new Set(["running", "stopping", "waiting_approval", "waiting_input"]);

/** What the island keeps of the agent's events; it drops only what an event says is gone. */
export class NotchModel {
  readonly sessions = new Map<string, NotchSession>();
  /** Open approvals and questions, in arrival order. */
  readonly approvals = new Map<string, PanelApproval>();
  readonly questions = new Map<string, AgentQuestion>();
  private readonly live = new Map<string, LiveText>();
  controlling = false;

  private ensure(id: string, now: number): NotchSession {
    let s = this.sessions.get(id);
    if (!s) {
      s = { id, title: UNTITLED, status: "running", updatedAt: now };
      this.sessions.set(id, s);
    }
    return s;
  }

  private summary(summary: SessionSummary): void {
    const s = this.ensure(summary.id, summary.updatedAt);
    if (summary.title) s.title = summary.title;
    s.status = summary.status;
    if (summary.needs) s.needs = summary.needs;
    else delete s.needs;
    s.updatedAt = Math.max(s.updatedAt, summary.updatedAt);
  }

  private setLastText(s: NotchSession, text: string | undefined): void {
    if (text === undefined) delete s.lastText;
    else s.lastText = text;
  }

  /** Applies one event; true when the island's picture changed. */
  apply(event: AgentEvent, now: number): boolean {
    switch (event.type) {
      case "sessions":
        for (const summary of event.sessions) this.summary(summary);
        return true;
      case "session.updated":
        this.summary(event.session);
        return true;
      case "session.deleted":
        this.sessions.delete(event.sessionId);
        this.live.delete(event.sessionId);
        return true;
      case "run.status": {
        const s = this.ensure(event.sessionId, now);
        s.status = event.status;
        if (typeof event.startedAt === "number") s.startedAt = event.startedAt;
        if (event.status !== "running") {
          delete s.action;
          this.controlling = [...this.sessions.values()].some((o) => o.status === "running" && o.action !== undefined);
          if (!STILL_ON.has(event.status)) this.controlling = false;
        }
        s.updatedAt = now;
        return true;
      }
      case "tool.start": {
        const s = this.ensure(event.sessionId, now);
        s.action = event.title;
        s.updatedAt = now;
        this.controlling = SCREEN_TOOLS.has(event.name);
        return true;
      }
      case "tool.progress": {
        const s = this.sessions.get(event.sessionId);
        if (!s) return false;
        const base = s.action === undefined ? "" : s.action.split(" · ")[0];
        s.action = base ? `${base} · ${oneLine(event.text, 60)}` : oneLine(event.text, 80);
        return true;
      }
      case "assistant.delta": {
        if (event.kind !== "text") return false;
        let live = this.live.get(event.sessionId);
        if (live && live.messageId === event.messageId) live.text += event.text;
        else {
          live = { messageId: event.messageId, text: event.text, before: this.sessions.get(event.sessionId)?.lastText };
          this.live.set(event.sessionId, live);
        }
        if (live.text.length > LIVE_KEEP) live.text = live.text.slice(live.text.length - LIVE_KEEP);
        this.ensure(event.sessionId, now).lastText = oneLine(live.text, 220);
        return true;
      }
      case "assistant.reset": {
        const live = this.live.get(event.sessionId);
        if (!live || live.messageId !== event.messageId) return false;
        this.live.delete(event.sessionId);
        const s = this.sessions.get(event.sessionId);
        if (s) this.setLastText(s, live.before);
        return true;
      }
      case "entry": {
        const entry = event.entry;
        if (entry.t === "user") {
          if (entry.synthetic) return false;
          this.ensure(event.sessionId, now).userText = oneLine(entry.text, 160);
          return true;
        }
        if (entry.t === "assistant") {
          const text = entry.content.flatMap((b) => (b.type === "text" ? [b.text] : [])).join(" ");
          if (text.trim()) this.ensure(event.sessionId, now).lastText = lead(text, 320);
          this.live.delete(event.sessionId);
          return true;
        }
        return false;
      }
      case "approval.request":
        this.approvals.set(event.approval.id, event.approval);
        return true;
      case "approval.resolved":
        this.approvals.delete(event.id);
        return true;
      case "question":
        this.questions.set(event.question.id, event.question);
        return true;
      case "question.resolved":
        this.questions.delete(event.id);
        return true;
      default:
        return false;
    }
  }

  /** The sessions the island lists: waiting, then working, then the focused and the recent ones; at most five. */
  view(focusId: string | null, now: number): NotchSession[] {
    return [...this.sessions.values()]
      .filter((s) => rank(s) < 2 || s.id === focusId || now - s.updatedAt < RECENT_MS)
      .sort((a, b) => rank(a) - rank(b) || Number(b.id === focusId) - Number(a.id === focusId) || b.updatedAt - a.updatedAt)
      .slice(0, MAX_SESSIONS)
      .map((s) => ({ ...s }));
  }
}

// ---------------------------------------------------------------------------
// The channels

const SESSION_ID = z.string().min(1).max(80);

/** The payloads of the island page's channels; fields not listed are dropped. */
export const NOTCH_SCHEMAS = {
  "notch:size": z.object({ width: z.number().min(40).max(2000), height: z.number().min(20).max(2000) }),
  "notch:open": z.object({ sessionId: z.string().max(80).optional() }),
  "notch:stop": z.object({ sessionId: SESSION_ID }),
  "notch:approve": z.object({ id: z.string().min(1).max(200), decision: z.enum(["once", "task", "deny"]) }),
  "notch:answer": z.object({ questionId: z.string().min(1).max(200), text: z.string().max(10_000) }),
  "notch:send": z.object({ sessionId: SESSION_ID, text: z.string().min(1).max(30_000) }),
} as const;

// ---------------------------------------------------------------------------
// The controller

type LocalHandler = (payload: unknown) => unknown;

export interface NotchControllerDeps {
  service: Pick<AgentService, "stop" | "approve" | "answer" | "send">;
  /** Hides the island, brings the main window back and opens the panel on the session (or one the wiring picks). */
  restore(sessionId?: string): void;
  /** The macOS helper program's path; the file need not exist. */
  helperPath(): string | null;
  log: Logger;
  screens: Pick<ScreenFacility, "primaryDisplay" | "allDisplays" | "onDisplaysChanged">;
  /** Makes a local window, hidden (the local window factory); `beforeLoad` runs before its page loads. */
  createWindow(
    surface: string,
    page: string,
    options: WindowOptions,
    handlers: Record<string, LocalHandler>,
    beforeLoad?: (window: PlatformWindow) => void,
  ): Promise<PlatformWindow>;
  sendEvent(page: Page, name: string, data: unknown): void;
  clock?: Clock;
  /** Asks the helper program (tests give a stand-in). */
  askHelper?(path: string): Promise<HelperDisplay[] | null>;
  helperExists?(path: string): boolean;
  /** The tracker of the user's gestures (the process's own unless a test gives one). */
  trusted?: TrustedInput;
}

const ISLAND_WINDOW: WindowOptions = {
  show: false,
  frame: false,
  resizable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  skipTaskbar: true,
  hasShadow: false,
  transparent: true,
  backgroundColor: "#00000000",
  roundedCorners: false,
  enableLargerThanScreen: true,
  title: "Тесвар",
  panel: true,
  alwaysOnTop: "screen-saver",
  visibleOnAllWorkspaces: true,
};

export class NotchController {
  private window: PlatformWindow | null = null;
  private creating: Promise<PlatformWindow> | null = null;
  private loaded = false;
  private active = false;
  private focusId: string | null = null;
  private geometry: IslandGeometry | null = null;
  private readonly cache = newHelperCache();
  readonly model = new NotchModel();
  private pushTimer: unknown = null;
  private size: { width: number; height: number } = { ...INITIAL_SIZE };
  private readonly clock: Clock;
  private readonly offDisplays: () => void;

  constructor(private readonly deps: NotchControllerDeps) {
    this.clock = deps.clock ?? realClock;
    this.offDisplays = deps.screens.onDisplaysChanged(() => {
      this.geometry = null;
      if (this.active) void this.refreshGeometry();
    });
  }

  onEvent(event: AgentEvent): void {
    if (this.model.apply(event, this.clock.now()) && this.active) this.schedulePush();
  }

  isActive(): boolean {
    return this.active;
  }

  async show(focusId?: string | null): Promise<void> {
    if (focusId) this.focusId = focusId;
    this.active = true;
    await this.refreshGeometry();
    if (!this.active) return;
    let window = this.liveWindow();
    if (!window) {
      window = await this.createWindow();
      if (!window) return;
    }
    this.place();
    const reveal = () => {
      if (!this.active || this.window !== window || window.isDestroyed()) return;
      window.showInactive();
      this.pushNow();
    };
    if (this.loaded) reveal();
    else window.page.once("did-finish-load", reveal);
  }

  hide(): void {
    this.active = false;
    const w = this.liveWindow();
    if (w) w.hide();
  }

  dispose(): void {
    this.active = false;
    this.offDisplays();
    if (this.pushTimer !== null) this.clock.clearTimeout(this.pushTimer);
    this.pushTimer = null;
    const w = this.liveWindow();
    this.window = null;
    if (w) w.destroy();
  }

  /** The island as it looks now, as PNG bytes; null when it is not up or the capture fails. */
  async capture(): Promise<Uint8Array | null> {
    const w = this.liveWindow();
    if (!this.active || !w || !w.isVisible()) return null;
    try {
      const png = await w.page.capturePage();
      return png.length ? png : null;
    } catch {
      return null;
    }
  }

  /** The whole state the page draws. */
  state(): NotchState {
    const now = this.clock.now();
    return {
      geometry: geometryView(this.geometry),
      sessions: this.model.view(this.focusId, now),
      focusId: this.focusId,
      approval: this.model.approvals.values().next().value ?? null,
      approvalsWaiting: this.model.approvals.size,
      question: this.model.questions.values().next().value ?? null,
      controlling: this.model.controlling,
    };
  }

  /** The page's channels; each checks its payload before anything happens. */
  handlers(): Record<NotchChannel, LocalHandler> {
    const ok = { ok: true } as const;
    return {
      "notch:ready": () => this.state(),
      "notch:size": (payload) => {
        const { width, height } = checkPayload(NOTCH_SCHEMAS["notch:size"], payload);
        this.size = { width, height };
        this.place();
        return ok;
      },
      "notch:open": (payload) => {
        const { sessionId } = checkPayload(NOTCH_SCHEMAS["notch:open"], payload);
        const target = sessionId || this.focusId || undefined;
        if (target === undefined) this.deps.restore();
        else this.deps.restore(target);
        return ok;
      },
      "notch:dismiss": () => {
        this.hide();
        return ok;
      },
      "notch:stop": async (payload) => {
        await this.deps.service.stop(checkPayload(NOTCH_SCHEMAS["notch:stop"], payload));
        return ok;
      },
      "notch:approve": async (payload) => {
        const input = checkPayload(NOTCH_SCHEMAS["notch:approve"], payload);
        const page = this.window && !this.window.isDestroyed() ? this.window.page : null;
        if (input.decision !== "deny" && page) {
          // Input the platform cannot vouch for needs a second, different gesture.
          const trusted = this.deps.trusted ?? trustedInput;
          if (trusted.verdict(page.id) === "again") {
            this.deps.log.warn("island approval answer held: a second gesture is awaited");
            return { ok: true, hint: CONFIRM_AGAIN_HINT };
          }
          trusted.consume(page.id);
        }
        const reply = await this.deps.service.approve(input);
        return reply.hint ? { ok: true, hint: reply.hint } : ok;
      },
      "notch:answer": async (payload) => {
        await this.deps.service.answer(checkPayload(NOTCH_SCHEMAS["notch:answer"], payload));
        return ok;
      },
      "notch:send": async (payload) => {
        await this.deps.service.send(checkPayload(NOTCH_SCHEMAS["notch:send"], payload));
        return ok;
      },
    };
  }

  private liveWindow(): PlatformWindow | null {
    const w = this.window;
    return w && !w.isDestroyed() ? w : null;
  }

  private async refreshGeometry(): Promise<void> {
    try {
      this.geometry = await islandGeometry(this.deps.helperPath(), {
        screens: this.deps.screens,
        cache: this.cache,
        ...(this.deps.askHelper ? { ask: (path: string) => this.deps.askHelper!(path) } : {}),
        ...(this.deps.helperExists ? { exists: (path: string) => this.deps.helperExists!(path) } : {}),
      });
    } catch (error) {
      this.deps.log.warn(`notch geometry: ${errorMessage(error)}`);
    }
    if (!this.active) return;
    this.place();
    this.pushNow();
  }

  private createWindow(): Promise<PlatformWindow | null> {
    if (!this.creating) {
      this.loaded = false;
      this.creating = this.deps
        .createWindow(NOTCH_SURFACE, NOTCH_PAGE, { ...ISLAND_WINDOW, width: this.size.width, height: this.size.height }, this.handlers(), (window) => {
          this.window = window;
          // The island's approval buttons: a program's click there refuses the allowing answer,
          // one the platform cannot vouch for waits for a second, different gesture.
          watchTrustedInput(window.page, this.deps.trusted ?? trustedInput);
          window.page.on("did-finish-load", () => {
            if (this.window === window) this.loaded = true;
          });
          window.page.on("did-start-navigation", (_url, isMainFrame) => {
            if (isMainFrame && this.window === window) this.loaded = false;
          });
          window.once("closed", () => {
            if (this.window === window) this.window = null;
          });
        })
        .finally(() => {
          this.creating = null;
        });
    }
    return this.creating.then(
      (w) => (w.isDestroyed() ? null : w),
      (error: unknown) => {
        this.deps.log.warn(`notch window: ${errorMessage(error)}`);
        return null;
      },
    );
  }

  /** Centres the window on the notch (or the display) and hangs it from the display's top edge. */
  private place(): void {
    const w = this.liveWindow();
    const g = this.geometry;
    if (!w || !g) return;
    const centre = g.x + (g.notch ? g.notch.x + g.notch.width / 2 : g.width / 2);
    const width = Math.min(MAX_SIZE.width, Math.ceil(this.size.width));
    const height = Math.min(MAX_SIZE.height, Math.ceil(this.size.height));
    w.setBounds({ x: Math.round(centre - width / 2), y: g.y, width, height });
  }

  private schedulePush(): void {
    if (this.pushTimer !== null) return;
    this.pushTimer = this.clock.setTimeout(() => {
      this.pushTimer = null;
      this.pushNow();
    }, PUSH_DELAY_MS);
  }

  private pushNow(): void {
    const w = this.liveWindow();
    if (!w || w.page.isDestroyed()) return;
    this.deps.sendEvent(w.page, NOTCH_STATE_EVENT, this.state());
  }
}
