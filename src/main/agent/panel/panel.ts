// The agent panel: the local page `agent.html` in a view covering the main
// window's content, above the web app and right below the app lock's screen.
// It answers the page's `agent:*` channels and forwards the agent's events.
import { basename } from "node:path";
import type { AgentEvent, AgentStatus } from "../../../shared/agent-records.ts";
import type { Logger } from "../../../shared/logger.ts";
import type { DialogFacility, Page, PlatformView, PlatformWindow, ShellFacility } from "../../../platform/types.ts";
import type { AgentService } from "../runtime/service.ts";
import { openAction, parsePanelPayload, pickedFiles, readSessionImage, type PanelChannel, type PickedFile } from "./panel-channels.ts";
import { SETTINGS_PANES } from "../../windows/settings/window.ts";
import { errorMessage } from "../runtime/util.ts";
import { CONFIRM_AGAIN_HINT, trustedInput, watchTrustedInput, type TrustedInput } from "../../services/approval/trusted-input.ts";

export const PANEL_SURFACE = "agent";
export const PANEL_PAGE = "agent.html";
const PANEL_BACKGROUND = "#FFFFFF";
const LOCK_PAGE = /\/lock\.html$/;

type LocalHandler = (payload: unknown) => unknown;

export interface AgentPanelDeps {
  main: { get(): PlatformWindow | null; navigate(url: null): void };
  settings: { get(key: "computer"): { enabled: boolean; mode: AgentStatus["mode"] } };
  /** The settings window, on a pane when given. */
  openSettings?(pane?: string): void;
  service: Pick<
    AgentService,
    "onEvent" | "list" | "open" | "create" | "send" | "stop" | "resume" | "answer" | "approve" | "rename" | "pin" | "delete" | "setMode" | "status"
  >;
  userDataDir: string;
  /** The user's home folder, for `~` in the page's paths. */
  home: string;
  osPlatform: NodeJS.Platform;
  /** Makes the panel's view (the local view factory). */
  createView(surface: string, page: string, handlers: Record<string, LocalHandler>, host: () => PlatformWindow | null | undefined): Promise<PlatformView>;
  dialogs: Pick<DialogFacility, "showOpenDialog">;
  shell: Pick<ShellFacility, "openExternal" | "openPath" | "showItemInFolder">;
  browserState?(): AgentStatus["browserExtension"];
  signedIn?(): Promise<boolean>;
  /** macOS's privacy permissions; other systems have none to ask. */
  permissions?(): { accessibility: boolean; screenRecording: boolean };
  openPrivacyPane?(kind: "accessibility" | "screen"): void;
  /** Sends one local event to a page. */
  sendEvent(page: Page, name: string, data: unknown): void;
  log: Logger;
  /** The tracker of the user's gestures (the process's own unless a test gives one). */
  trusted?: TrustedInput;
}

export class AgentPanel {
  private view: PlatformView | null = null;
  private making: Promise<PlatformView> | null = null;
  private host: PlatformWindow | null = null;
  private hostOff: (() => void)[] = [];
  private shown = false;
  private loaded = false;
  private pendingFocus: string | null = null;
  private readonly listeners = new Set<(visible: boolean) => void>();
  private readonly offEvents: () => void;
  private disposed = false;

  constructor(private readonly deps: AgentPanelDeps) {
    this.offEvents = deps.service.onEvent((event) => this.send(event));
  }

  /** The panel's page while it lives; the agent's bridge calls count against it. */
  get contents(): Page | null {
    const page = this.view?.page;
    return page && !page.isDestroyed() ? page : null;
  }

  /** Shows the panel over the main window; with a session (null: none) the page also opens it. */
  async show(sessionId?: string | null): Promise<void> {
    if (this.disposed) return;
    this.deps.main.navigate(null);
    const window = this.deps.main.get();
    if (!window || window.isDestroyed()) return;
    const view = await this.ensureView();
    if (this.disposed || window.isDestroyed()) return;
    this.attach(window, view);
    view.setVisible(true);
    this.layout();
    view.page.focus();
    const was = this.shown;
    this.shown = true;
    if (sessionId !== undefined) this.focus(sessionId);
    if (!was) this.notify(true);
  }

  hide(): void {
    if (!this.shown) return;
    this.shown = false;
    this.view?.setVisible(false);
    const host = this.host;
    if (host && !host.isDestroyed()) host.page.focus();
    this.notify(false);
  }

  toggle(): void {
    if (this.isFocused()) this.hide();
    else void this.show();
  }

  /** Tells the page to open a session (null: none); before the page is ready it waits for `agent:ready`. */
  focus(sessionId: string | null): void {
    if (this.loaded && this.contents) this.deps.sendEvent(this.contents, "agent:event", { type: "focus", sessionId });
    else this.pendingFocus = sessionId;
  }

  isVisible(): boolean {
    const h = this.host;
    return this.shown && !!h && !h.isDestroyed() && h.isVisible() && !h.isMinimized();
  }

  isFocused(): boolean {
    return this.isVisible() && !!this.host?.isFocused();
  }

  onVisibilityChange(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(visible: boolean): void {
    for (const l of [...this.listeners]) {
      try {
        l(visible);
      } catch (error) {
        this.deps.log.warn(`agent panel listener: ${errorMessage(error)}`);
      }
    }
  }

  /** One event to the page; dropped while no loaded page exists. */
  send(event: AgentEvent | { type: "status"; status: AgentStatus }): void {
    const page = this.contents;
    if (!page || !this.loaded) return;
    this.deps.sendEvent(page, "agent:event", event);
  }

  sendStatus(): void {
    if (!this.contents || !this.loaded) return;
    this.status().then(
      (status) => this.send({ type: "status", status }),
      (error: unknown) => this.deps.log.warn(`agent status: ${errorMessage(error)}`),
    );
  }

  /** The complete status: the service's, with the panel's own readings of settings, browser and permissions. */
  async status(): Promise<AgentStatus> {
    const own = ((await this.deps.service.status()) ?? {}) as Partial<AgentStatus>;
    const computer = this.deps.settings.get("computer");
    let signedIn = own.signedIn;
    if (signedIn === undefined) {
      try {
        signedIn = (await this.deps.signedIn?.()) ?? false;
      } catch {
        signedIn = false;
      }
    }
    let browserExtension: AgentStatus["browserExtension"] = own.browserExtension ?? "absent";
    if (this.deps.browserState) {
      try {
        browserExtension = this.deps.browserState();
      } catch {
        browserExtension = "absent";
      }
    }
    let permissions = { accessibility: true, screenRecording: true };
    if (this.deps.osPlatform === "darwin") {
      try {
        permissions = this.deps.permissions?.() ?? { accessibility: false, screenRecording: false };
      } catch {
        permissions = { accessibility: false, screenRecording: false };
      }
    }
    return { ...own, signedIn, mode: computer.mode, computerEnabled: computer.enabled, browserExtension, permissions };
  }

  private async ensureView(): Promise<PlatformView> {
    if (this.view && !this.view.page.isDestroyed()) return this.view;
    if (this.making) return this.making;
    this.loaded = false;
    this.making = this.deps
      .createView(PANEL_SURFACE, PANEL_PAGE, this.handlers(), () => (this.host && !this.host.isDestroyed() ? this.host : null))
      .then((view) => {
        this.view = view;
        view.setBackgroundColor(PANEL_BACKGROUND);
        const page = view.page;
        // The cards' buttons: a program's click refuses the allowing answer,
        // one the platform cannot vouch for waits for a second, different gesture.
        watchTrustedInput(page, this.deps.trusted ?? trustedInput);
        page.on("did-finish-load", () => {
          if (this.view === view) this.loaded = true;
        });
        page.on("did-start-navigation", (_url, isMainFrame) => {
          if (isMainFrame && this.view === view) this.loaded = false;
        });
        page.on("render-process-gone", ({ reason }) => {
          this.deps.log.warn(`agent panel renderer gone: ${reason}`);
          if (this.view === view) this.loaded = false;
          if (reason !== "clean-exit" && !page.isDestroyed()) page.reload();
        });
        page.setWindowOpenHandler(() => ({ action: "deny" }));
        return view;
      })
      .finally(() => {
        this.making = null;
      });
    return this.making;
  }

  private attach(window: PlatformWindow, view: PlatformView): void {
    if (window !== this.host) {
      this.detach();
      this.host = window;
      const onResize = () => this.layout();
      const onClosed = () => {
        if (this.host !== window) return;
        this.detach();
        if (this.shown) {
          this.shown = false;
          this.notify(false);
        }
      };
      this.hostOff = [window.on("resize", onResize), window.on("closed", onClosed)];
    } else if (window.getViews().includes(view)) {
      window.removeView(view);
    }
    window.addView(view, insertIndex(window, view));
  }

  private detach(): void {
    const host = this.host;
    for (const off of this.hostOff) off();
    this.hostOff = [];
    this.host = null;
    if (host && !host.isDestroyed() && this.view && host.getViews().includes(this.view)) host.removeView(this.view);
  }

  private layout(): void {
    const host = this.host;
    if (!host || host.isDestroyed() || !this.view) return;
    const { width, height } = host.getContentBounds();
    this.view.setBounds({ x: 0, y: 0, width, height });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.offEvents();
    const view = this.view;
    this.detach();
    this.view = null;
    if (view && !view.page.isDestroyed()) view.page.close();
  }

  /** The page's channels, each checking its payload before anything runs. */
  handlers(): Record<string, LocalHandler> {
    const s = this.deps.service;
    const p = <C extends PanelChannel>(channel: C, payload: unknown) => parsePanelPayload(channel, payload);
    const h: Record<string, LocalHandler> = {
      list: async () => {
        const list = await s.list();
        return [...list].sort((a, b) => Number(!!b.pinned) - Number(!!a.pinned) || b.updatedAt - a.updatedAt);
      },
      open: (x) => s.open(p("open", x)),
      create: (x) => s.create(strip(p("create", x))),
      send: (x) => s.send(strip(p("send", x))),
      stop: (x) => s.stop(p("stop", x)),
      resume: (x) => s.resume(p("resume", x)),
      answer: (x) => s.answer(p("answer", x)),
      approve: (x) => {
        const input = p("approve", x);
        const page = this.contents;
        if (input.decision !== "deny" && page) {
          const trusted = this.deps.trusted ?? trustedInput;
          if (trusted.verdict(page.id) === "again") {
            this.deps.log.warn("panel approval answer held: a second gesture is awaited");
            return { ok: true, hint: CONFIRM_AGAIN_HINT };
          }
          trusted.consume(page.id);
        }
        return s.approve(input);
      },
      rename: (x) => s.rename(p("rename", x)),
      pin: (x) => s.pin(p("pin", x)),
      delete: (x) => s.delete(p("delete", x)),
      setMode: async (x) => {
        await s.setMode(p("setMode", x));
        this.sendStatus();
        return { ok: true };
      },
      status: () => this.status(),
      ready: () => {
        this.loaded = true;
        const focusSessionId = this.pendingFocus;
        this.pendingFocus = null;
        return { focusSessionId };
      },
      pickFiles: () => this.pickFiles(),
      pickFolder: () => this.pickFolder(),
      openPath: async (x) => {
        await this.open(p("openPath", x).path);
        return { ok: true };
      },
      revealPath: (x) => {
        this.deps.shell.showItemInFolder(p("revealPath", x).path);
        return { ok: true };
      },
      image: (x) => {
        const { sessionId, file } = p("image", x);
        return readSessionImage(this.deps.userDataDir, sessionId, file);
      },
      close: () => {
        this.hide();
        return { ok: true };
      },
      openSettings: (x) => {
        const { pane } = p("openSettings", x);
        if (pane === "accessibility") this.deps.openPrivacyPane?.("accessibility");
        else if (pane === "screen" || pane === "screenRecording") this.deps.openPrivacyPane?.("screen");
        else this.deps.openSettings?.(pane && SETTINGS_PANES.includes(pane) ? pane : undefined);
        return { ok: true };
      },
    };
    return Object.fromEntries(Object.entries(h).map(([name, fn]) => [`agent:${name}`, fn]));
  }

  private dialogParent(): PlatformWindow | null {
    if (this.host && !this.host.isDestroyed()) return this.host;
    const main = this.deps.main.get();
    return main && !main.isDestroyed() ? main : null;
  }

  private async pickFiles(): Promise<PickedFile[]> {
    const r = await this.deps.dialogs.showOpenDialog(this.dialogParent(), {
      title: "Файлы для задачи",
      buttonLabel: "Прикрепить",
      properties: ["openFile", "multiSelections"],
    });
    return r.canceled ? [] : pickedFiles(r.filePaths);
  }

  private async pickFolder(): Promise<{ path: string } | null> {
    const r = await this.deps.dialogs.showOpenDialog(this.dialogParent(), {
      title: "Рабочая папка задачи",
      buttonLabel: "Выбрать",
      properties: ["openDirectory", "createDirectory"],
    });
    const path = r.canceled ? undefined : r.filePaths[0];
    return path ? { path } : null;
  }

  private async open(target: string): Promise<void> {
    const action = openAction(target, this.deps.home, this.deps.osPlatform);
    switch (action.kind) {
      case "external":
        try {
          await this.deps.shell.openExternal(action.url);
        } catch (error) {
          throw new Error(`Не удалось открыть ссылку ${action.url}: ${errorMessage(error)}`);
        }
        return;
      case "reveal":
        this.deps.shell.showItemInFolder(action.path);
        return;
      case "open": {
        const failure = await this.deps.shell.openPath(action.path);
        if (failure) throw new Error(`Не удалось открыть «${basename(action.path) || action.path}»: в системе нет программы для такого файла, или файл недоступен (${failure})`);
        return;
      }
      case "refused":
        throw new Error("unsupported link");
    }
  }
}

/** The place of the panel among a window's views: right below the app lock's screen, else on top. */
export function insertIndex(window: PlatformWindow, view: PlatformView): number {
  const others = window.getViews().filter((v) => v !== view);
  const lock = others.findIndex((v) => {
    if (v.page.isDestroyed()) return false;
    try {
      return LOCK_PAGE.test(new URL(v.page.getURL()).pathname);
    } catch {
      return false;
    }
  });
  return lock >= 0 ? lock : others.length;
}

/** Optional fields the schema left undefined are not passed on. */
function strip<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}
