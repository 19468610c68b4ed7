// Holds a quit, or the closing of the main window, while AI tasks are running,
// and asks the user whether to close anyway. Never holds a system shutdown or
// log-out; off in the developer modes.
import { closesToTray } from "../windows/close-to-tray.ts";
import type { EngineEvent, Platform, PlatformWindow } from "../../platform/types.ts";
import type { Logger } from "../../shared/logger.ts";

/**
 * What the question says is what happens: quitting cuts the running task off
 * (a local agent run is marked interrupted), nothing resumes by itself, and
 * the user continues it after the next start.
 */
export const QUIT_GUARD_COPY = {
  message: "Тесвар выполняет задачу",
  detail: "Если закрыть приложение, задача прервётся. Уже сделанное сохранится, а продолжить задачу можно будет после следующего запуска.",
  stay: "Не закрывать",
  close: "Закрыть",
} as const;

export interface QuitState {
  activeTurns: number;
  confirmed: boolean;
  bypass: boolean;
}

export function quitNeedsConfirmation(state: QuitState): boolean {
  return state.activeTurns > 0 && !state.confirmed && !state.bypass;
}

export interface QuitGuardDeps {
  activeTurns: () => number;
  disabled?: boolean;
  ask: (window: PlatformWindow | null) => Promise<boolean>;
  quit: () => void;
  cancelQuitting: () => void;
  restoreWindow: () => void;
}

export class QuitGuard {
  private confirmed = false;
  private bypass = false;
  private asking = false;

  constructor(private readonly deps: QuitGuardDeps) {}

  allowSystemQuit(): void {
    this.bypass = true;
  }

  needed(): boolean {
    return quitNeedsConfirmation({
      activeTurns: this.deps.activeTurns(),
      confirmed: this.confirmed,
      bypass: this.bypass || this.deps.disabled === true,
    });
  }

  /** For the engine's quit request. True when the quit was held. */
  holdQuit(event: EngineEvent, window: PlatformWindow | null): boolean {
    if (!this.needed()) return false;
    event.preventDefault();
    this.deps.cancelQuitting();
    void this.askThenQuit(window);
    return true;
  }

  /** For the main window's close when the window will not stay in the tray. */
  holdClose(event: EngineEvent, window: PlatformWindow | null): boolean {
    if (!this.needed()) return false;
    event.preventDefault();
    void this.askThenQuit(window);
    return true;
  }

  async askThenQuit(window: PlatformWindow | null): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    let close = false;
    try {
      close = await this.deps.ask(window && !window.isDestroyed() ? window : null);
    } catch {
      close = false;
    } finally {
      this.asking = false;
    }
    if (close) {
      this.confirmed = true;
      this.deps.quit();
    } else {
      this.deps.restoreWindow();
    }
  }
}

/** The signals by which the system tells the process to end (a shutdown, a log-out, a closed session). */
export const SYSTEM_QUIT_SIGNALS = ["SIGTERM", "SIGHUP"] as const;

export interface SignalSource {
  on(signal: (typeof SYSTEM_QUIT_SIGNALS)[number], listener: () => void): unknown;
  off(signal: (typeof SYSTEM_QUIT_SIGNALS)[number], listener: () => void): unknown;
}

/**
 * SIGTERM and SIGHUP are the system's quit notice, never held for a running
 * task: the guard lets the quit through, then the application quits as usual
 * (settings flushed, runs marked interrupted). Returns the un-install.
 */
export function watchSystemQuitSignals(
  source: SignalSource,
  target: { guard: () => QuitGuard | null; quit: (signal: (typeof SYSTEM_QUIT_SIGNALS)[number]) => void },
): () => void {
  const listeners = SYSTEM_QUIT_SIGNALS.map((signal) => {
    const listener = () => {
      target.guard()?.allowSystemQuit();
      target.quit(signal);
    };
    source.on(signal, listener);
    return [signal, listener] as const;
  });
  return () => {
    for (const [signal, listener] of listeners) source.off(signal, listener);
  };
}

/** The native question; true exactly when «Закрыть» was chosen. */
export async function askNative(platform: Platform, window: PlatformWindow | null): Promise<boolean> {
  if (window && !window.isDestroyed()) {
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
  }
  const { response } = await platform.dialogs.showMessageBox(window, {
    type: "question",
    title: platform.app.getName(),
    message: QUIT_GUARD_COPY.message,
    detail: QUIT_GUARD_COPY.detail,
    buttons: [QUIT_GUARD_COPY.stay, QUIT_GUARD_COPY.close],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  return response === 1;
}

/** What the guard needs of the app context. */
export interface QuitGuardContext {
  platform: Platform;
  lifecycle: { readonly quitting: boolean; quit(): void; cancelQuitting(): void };
  settings: { get(key: "closeToTray"): boolean };
  main: { getWindow(): PlatformWindow | null; create(options: { show: boolean }): Promise<unknown> };
  log: (scope: string) => Logger;
}

export function installQuitGuard(
  ctx: QuitGuardContext,
  options: { activeTurns: () => number; disabled?: boolean },
): QuitGuard {
  const guard = new QuitGuard({
    activeTurns: options.activeTurns,
    disabled: options.disabled,
    ask: (window) => askNative(ctx.platform, window),
    quit: () => ctx.lifecycle.quit(),
    cancelQuitting: () => ctx.lifecycle.cancelQuitting(),
    restoreWindow: () => {
      if (ctx.main.getWindow()) return;
      // The user chose to keep the application while its tasks run: a window
      // that cannot be made is reported, never allowed to end the process.
      ctx.main.create({ show: true }).catch((error: unknown) => {
        ctx.log("quit-guard").error(`main window: ${error instanceof Error ? error.message : String(error)}`);
      });
    },
  });
  ctx.platform.power.on("shutdown", () => guard.allowSystemQuit());

  // Each window is watched once; the set holds no window alive.
  const watched = new WeakSet<PlatformWindow>();
  const watch = (window: PlatformWindow | null) => {
    if (!window || watched.has(window)) return;
    watched.add(window);
    window.on("session-end", () => guard.allowSystemQuit());
    window.on("close", (event) => {
      if (window !== ctx.main.getWindow()) return;
      if (ctx.lifecycle.quitting) return;
      if (closesToTray(ctx)) return;
      guard.holdClose(event, window);
    });
  };
  ctx.platform.app.on("browser-window-created", watch);
  // Covers a main window created before the guard existed.
  watch(ctx.main.getWindow());
  return guard;
}
