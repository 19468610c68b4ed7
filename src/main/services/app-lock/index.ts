// The app lock: with the setting `appLock` on, the main window's content hides
// behind the local lock page until Touch ID or Windows Hello proves presence.
// It locks when a main window is attached (so a start opens locked), when the
// window shows again after more than five minutes hidden or minimised, when
// the screen locks and when the computer goes to sleep. While it is locked the
// bridge registry holds the pages' calls (`waitForUnlock`). The lock belongs
// to the service, not to one window: a new main window is covered at once.
//
// `services/app-lock/biometric.ts` — the biometric layer: `biometricMethodFor`/`BIOMETRIC_METHOD`
// (`touchId`, `windowsHello`, `none`), `biometricLabels`, `Biometrics` per platform
// (`biometricsFor`; `available`, `refresh` with one Windows Hello check in flight shared by every
// caller, `checkHello` keeping a busy or timed-out answer apart from a missing Hello,
// `helloMissing`, `authenticate` never rejecting), the module functions `biometricAvailable`,
// `refreshBiometric`, `authenticate`; the PowerShell side: `WINRT_PRELUDE`,
// `helloAvailabilityScript`, `helloVerifyScript` (handle of 1 to 20 digits, message on one line of
// at most 200 characters), `INTEROP_SOURCE` (`ITesvarUserConsentVerifierInterop`,
// `TesvarHello.RequestForWindow`: the Hello dialog owned by the main window),
// `parseHelloAvailability`/`parseHelloVerification` (names only from `AVAILABILITY` and
// `VERIFICATION`), `hwndFromBuffer`, `checkHelloAvailability`, `requestHelloVerification` through
// `runPowerShellJson` (15 s and 120 s).
//
// `services/app-lock/index.ts` — `AppLockService`, the registry's lock gate: `isLocked`,
// `waitForUnlock` (one timer per waiter), `tryUnlock` (one prompt at a time; automatic ones pause
// `AUTO_PROMPT_PAUSE_MS` after the last), `lock`, `unlock`, `attach` (hide/minimise times, relock
// after `RELOCK_AFTER_MS`, focus prompts, screen lock and suspend hooked once), `layout`,
// `lockView` (for the offline overlay), `lock.changed` on the bus. The lock view is the local
// surface `lock` on `lock.html`, white until painted, on top of the main window's views; a new main
// window takes the held lock over without an event. On Windows an unconfirmed Hello locks, checks,
// and lifts the lock only when Hello is missing for good (no device, not set up, policy, no
// PowerShell).
//
// Platform: `PlatformWindow.getNativeWindowHandle()` (headless: a stable 8-byte value; Chromium:
// the X window id), `systemPreferences.promptTouchID(reason)` (headless: answers the test queues
// with `driver.setTouchID`/`answerTouchID`; Chromium: refused).
//
// Tests: `test/app-lock/` (biometric layer with golden scripts in `fixtures/`, `mcs` compiling the
// interop source; the lock through the real registry as macOS and Windows; a locked start's view
// order; `lock-page.headful.test.ts` in Chromium with screenshots), `test/sign-in/` (the method on
// a manual clock, a second start's link through the single-instance hand-over, the desktop entry
// under `xdg-mime` and `desktop-file-validate`).
import type { Platform, PlatformView, PlatformWindow } from "../../../platform/types.ts";
import type { LockGate } from "../../bridge/registry.ts";
import type { LogFactory, Logger } from "../../../shared/logger.ts";
import type { EventBus } from "../../core/event-bus.ts";
import type { SettingsStore } from "../../core/settings.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { biometricLabels, biometricsFor, type Biometrics } from "./biometric.ts";

export {
  AVAILABILITY,
  BIOMETRIC_METHOD,
  INTEROP_SOURCE,
  VERIFICATION,
  WINRT_PRELUDE,
  authenticate,
  biometricAvailable,
  biometricLabels,
  biometricMethodFor,
  checkHelloAvailability,
  helloAvailabilityScript,
  helloVerifyScript,
  hwndFromBuffer,
  parseHelloAvailability,
  parseHelloVerification,
  refreshBiometric,
  requestHelloVerification,
} from "./biometric.ts";

/** Shown again after being hidden or minimised longer than this, the window locks. */
export const RELOCK_AFTER_MS = 5 * 60 * 1000;
/** An automatic prompt waits this long after the last prompt ended (a closing Hello dialog gives the focus back). */
export const AUTO_PROMPT_PAUSE_MS = 2000;
export const LOCK_SURFACE = "lock";
export const LOCK_PAGE = "lock.html";
export const LOCK_BACKGROUND = "#FFFFFF";
/** The reason the prompt shows. */
export const UNLOCK_REASON = "разблокировать Тесвар";
export const LOCK_CHANNELS = { unlock: "lock:unlock", info: "lock:info" } as const;

type LocalHandlers = Record<string, (payload: unknown) => unknown>;

export interface AppLockDeps {
  readonly platform: Pick<Platform, "power" | "systemPreferences"> & { readonly app: Pick<Platform["app"], "platform"> };
  readonly settings: Pick<SettingsStore, "get">;
  readonly bus: EventBus;
  readonly log: LogFactory;
  /** The local pages: the lock page is one of their views. */
  readonly localSurfaces?: { createView(surface: string, page: string, handlers: LocalHandlers, host: () => PlatformWindow | null): Promise<PlatformView> };
}

export interface AppLockOptions {
  clock?: Clock;
  /** The biometric layer (default: the platform's own). */
  biometrics?: Biometrics;
}

/** The lock over one window: its view once made, and the resize watch while it lies on the window. */
interface LockCover {
  readonly window: PlatformWindow;
  view: PlatformView | null;
  unfollow: (() => void) | null;
  /** Taken down (unlocked or moved) before or after its view came. */
  gone: boolean;
}

export class AppLockService implements LockGate {
  private cover: LockCover | null = null;
  private window: PlatformWindow | null = null;
  private hiddenSince: number | null = null;
  private powerHooked = false;
  private readonly powerOffs: (() => void)[] = [];
  private readonly waiters = new Set<(unlocked: boolean) => void>();
  private prompting = false;
  private lastPromptEnded = 0;
  private readonly clock: Clock;
  private readonly bio: Biometrics;
  private readonly log: Logger;

  constructor(
    private readonly ctx: AppLockDeps,
    options: AppLockOptions = {},
  ) {
    this.clock = options.clock ?? realClock;
    this.bio = options.biometrics ?? biometricsFor(ctx.platform);
    this.log = ctx.log("app-lock");
  }

  /** The biometric layer the lock prompts through. */
  get biometrics(): Biometrics {
    return this.bio;
  }

  isLocked(): boolean {
    return this.cover !== null;
  }

  /** The lock's view over `window`, while it lies there. */
  lockView(window: PlatformWindow): PlatformView | null {
    const cover = this.cover;
    return cover && cover.window === window ? cover.view : null;
  }

  waitForUnlock(timeoutMs: number): Promise<boolean> {
    if (!this.isLocked()) return Promise.resolve(true);
    return new Promise((resolve) => {
      let timer: unknown = null;
      const settle = (unlocked: boolean) => {
        if (!this.waiters.delete(settle)) return;
        if (timer !== null) this.clock.clearTimeout(timer);
        resolve(unlocked);
      };
      this.waiters.add(settle);
      timer = this.clock.setTimeout(() => settle(false), timeoutMs);
    });
  }

  attach(window: PlatformWindow): void {
    this.window = window;
    this.hiddenSince = null;
    const hidden = () => {
      if (this.window === window) this.hiddenSince = this.clock.now();
    };
    const shown = () => {
      if (this.window !== window) return;
      const since = this.hiddenSince;
      this.hiddenSince = null;
      if (since !== null && this.clock.now() - since > RELOCK_AFTER_MS) this.lock();
    };
    window.on("hide", hidden);
    window.on("minimize", hidden);
    window.on("show", shown);
    // A minimised window comes back by being restored, not shown.
    window.on("restore", shown);
    window.on("focus", () => {
      if (this.window === window && this.isLocked()) void this.tryUnlock(true);
    });
    this.hookPower();
    const held = this.cover;
    if (held && held.window !== window) {
      // Still locked: the lock moves to the new window, with no event, and the waiters keep waiting.
      this.takeDown(held);
      this.cover = this.putUp(window);
      return;
    }
    this.lock();
  }

  lock(): void {
    const window = this.window;
    if (!window || window.isDestroyed() || this.isLocked() || !this.ctx.settings.get("appLock")) return;
    const unconfirmedHello = this.bio.method === "windowsHello" && !this.bio.available();
    if (!this.bio.available() && !unconfirmedHello) return;
    this.cover = this.putUp(window);
    this.ctx.bus.emit("lock.changed", { locked: true });
    if (!unconfirmedHello) {
      if (window.isFocused()) void this.tryUnlock(true);
      return;
    }
    void this.bio.checkHello().then((check) => {
      if (!this.isLocked()) return;
      if (check.availability === "Available") {
        const current = this.window;
        if (current && !current.isDestroyed() && current.isFocused()) void this.tryUnlock(true);
      } else if (!check.transient) {
        // Nothing on this computer can lift the lock: it must not hold the user out.
        this.unlock();
      }
    });
  }

  unlock(): void {
    const cover = this.cover;
    if (!cover) return;
    this.cover = null;
    this.takeDown(cover);
    this.ctx.bus.emit("lock.changed", { locked: false });
    for (const waiter of [...this.waiters]) waiter(true);
  }

  /** One biometric prompt; unlocks on success. An automatic one keeps its pause after the last prompt. */
  async tryUnlock(auto = false): Promise<void> {
    if (this.prompting || !this.isLocked()) return;
    if (auto && this.clock.now() - this.lastPromptEnded < AUTO_PROMPT_PAUSE_MS) return;
    this.prompting = true;
    try {
      const window = this.window && !this.window.isDestroyed() ? this.window : null;
      const ok = await this.bio.authenticate(UNLOCK_REASON, window);
      // A Windows Hello found missing for good by the check this prompt ran cannot be asked again.
      if (ok || this.bio.helloMissing()) this.unlock();
    } finally {
      this.prompting = false;
      this.lastPromptEnded = this.clock.now();
    }
  }

  layout(): void {
    const cover = this.cover;
    if (!cover?.view || cover.window.isDestroyed()) return;
    const content = cover.window.getContentBounds();
    cover.view.setBounds({ x: 0, y: 0, width: content.width, height: content.height });
  }

  /** Stops listening to the system's notices and lets every waiter go as still locked. */
  dispose(): void {
    for (const off of this.powerOffs.splice(0)) off();
    for (const waiter of [...this.waiters]) waiter(false);
  }

  private hookPower(): void {
    if (this.powerHooked) return;
    this.powerHooked = true;
    const power = this.ctx.platform.power;
    this.powerOffs.push(
      power.on("lock-screen", () => this.lock()),
      power.on("suspend", () => this.lock()),
    );
  }

  /** The lock over `window`: its view comes when the local page is made, white until the page paints, on top. */
  private putUp(window: PlatformWindow): LockCover {
    const cover: LockCover = { window, view: null, unfollow: null, gone: false };
    const surfaces = this.ctx.localSurfaces;
    if (!surfaces) {
      this.log.warn("the lock page cannot be shown: local pages are not available");
      return cover;
    }
    const handlers: LocalHandlers = {
      [LOCK_CHANNELS.unlock]: () => this.tryUnlock(),
      [LOCK_CHANNELS.info]: () => ({ hint: biometricLabels(this.bio.method).lockHint }),
    };
    surfaces
      .createView(LOCK_SURFACE, LOCK_PAGE, handlers, () => (window.isDestroyed() ? null : window))
      .then((view) => {
        if (cover.gone || window.isDestroyed()) {
          view.destroy();
          return;
        }
        cover.view = view;
        view.setBackgroundColor(LOCK_BACKGROUND);
        window.addView(view);
        cover.unfollow = window.on("resize", () => this.layout());
        this.layout();
      })
      .catch((error: unknown) => {
        this.log.warn(`the lock page could not be made: ${error instanceof Error ? error.message : String(error)}`);
      });
    return cover;
  }

  private takeDown(cover: LockCover): void {
    cover.gone = true;
    const view = cover.view;
    cover.view = null;
    if (!cover.window.isDestroyed()) {
      cover.unfollow?.();
      if (view) {
        try {
          cover.window.removeView(view);
        } catch {
          // the window went away meanwhile
        }
      }
    }
    cover.unfollow = null;
    try {
      view?.destroy();
    } catch {
      // already closed with its window
    }
  }
}
