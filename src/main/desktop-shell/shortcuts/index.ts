// The system-wide shortcuts: the quick question (launcher or main window),
// dictation and the region snapshot. The service registers them with the
// platform's global-shortcut facility as the settings key `shortcuts` says,
// remembers which the system accepted, and gives every other surface (menu,
// tray, launcher, settings, the page's shell actions) the combination of each
// kind and its display label.
import type { PlatformWindow, ShortcutFacility } from "../../../platform/types.ts";
import { acceleratorLabel, DEFAULTS, KINDS, type ShortcutKind } from "../../../shared/accelerators.ts";
import { Emitter, type Events } from "../../../shared/emitter.ts";
import type { LogFactory, Logger } from "../../../shared/logger.ts";
import { FEATURE_TABLE, type PlatformFeature, type ShellPlatform } from "../../core/platform-features.ts";
import type { Settings } from "../../core/settings.ts";

export type { ShortcutKind } from "../../../shared/accelerators.ts";

export interface ShortcutFlags {
  toggleMainRegistered: boolean;
  dictationRegistered: boolean;
}

export interface ShortcutEvents {
  /** Every `apply()` ends with it, changed or not; listeners re-read the service. */
  changed: [flags: ShortcutFlags];
}

/** What the shortcuts need of the application. */
export interface ShortcutContext {
  readonly log: LogFactory;
  readonly platform: { readonly shortcuts: ShortcutFacility };
  readonly env: { readonly platformName: ShellPlatform };
  readonly settings: { get(key: "shortcuts"): Settings["shortcuts"] };
  readonly launcher: { isActive(): boolean; show(): void; hide(): void };
  readonly main: {
    get(): PlatformWindow | null;
    navigate(url?: string | null): void;
    focusComposer(): Promise<void>;
  };
  readonly dictation: { toggle(): void };
  /** Opens the launcher with what is selected in the program in front (else start-up's `onLauncherWithSelection`). */
  readonly openLauncherWithSelection?: () => void;
}

/** Whether the platform table lists `platform` for the feature. */
function supportsOn(feature: PlatformFeature, platform: ShellPlatform): boolean {
  return (FEATURE_TABLE[feature] as readonly ShellPlatform[]).includes(platform);
}

export class ShortcutService {
  readonly events: Events<ShortcutEvents> = new Emitter<ShortcutEvents>();
  private readonly emitter = this.events as Emitter<ShortcutEvents>;
  private readonly log: Logger;
  /** The text registered for each kind right now. */
  private readonly registered = new Map<ShortcutKind, string>();
  /** Whether the last registration of each kind succeeded. */
  private readonly ok = new Map<ShortcutKind, boolean>();

  /** What the capture shortcut runs: nothing until start-up sets it. */
  onCapture: () => void = () => {};
  /** The launcher with the front program's selection, as start-up sets it; without it the launcher opens plain. */
  onLauncherWithSelection: (() => void) | null = null;

  // The handlers handed to the facility.
  readonly toggle = (): void => this.onToggle();
  readonly dictation = (): void => this.ctx.dictation.toggle();
  readonly capture = (): void => this.onCapture();

  constructor(private readonly ctx: ShortcutContext) {
    this.log = ctx.log("shortcuts");
  }

  /** The stored combination of the kind, or its default while the setting holds null. */
  accelerator(kind: ShortcutKind = "toggleMain"): string {
    return this.ctx.settings.get("shortcuts")[kind].accelerator ?? DEFAULTS[kind];
  }

  /** The combination as the user reads it on this platform. */
  label(kind: ShortcutKind = "toggleMain"): string {
    return acceleratorLabel(this.accelerator(kind), this.ctx.env.platformName);
  }

  isRegistered(kind: ShortcutKind = "toggleMain"): boolean {
    return this.ok.get(kind) === true;
  }

  /** Registers every kind anew from the settings; answers whether the quick question is registered. */
  apply(): boolean {
    const settings = this.ctx.settings.get("shortcuts");
    const platform = this.ctx.env.platformName;
    for (const kind of KINDS) this.release(kind);
    this.register("toggleMain", settings.toggleMain.enabled, this.toggle);
    this.register("dictation", supportsOn("dictationShortcut", platform) && settings.dictation.enabled, this.dictation);
    this.register("capture", supportsOn("capture", platform) && settings.capture.enabled, this.capture);
    // The former selection shortcut is only kept in the settings: never registered.
    this.ok.set("selection", false);
    this.emitter.emit("changed", { toggleMainRegistered: this.isRegistered("toggleMain"), dictationRegistered: this.isRegistered("dictation") });
    return this.isRegistered("toggleMain");
  }

  /** Replaces the registration of one kind. */
  register(kind: ShortcutKind, enabled: boolean, handler: () => void): void {
    this.release(kind);
    if (!enabled) {
      this.ok.set(kind, false);
      return;
    }
    const accelerator = this.accelerator(kind);
    const facility = this.ctx.platform.shortcuts;
    let success = false;
    try {
      // One combination for two kinds: the first in order keeps it.
      success = !facility.isRegistered(accelerator) && facility.register(accelerator, handler);
    } catch {
      success = false;
    }
    if (success) this.registered.set(kind, accelerator);
    else this.log.warn(`could not register ${accelerator}: taken by another app or invalid`);
    this.ok.set(kind, success);
  }

  /**
   * The hold: while a shortcut recorder listens, every global shortcut of the
   * application stays registered (nobody else takes the keys, `isRegistered`
   * keeps its answer) but none fires, so the current combination can be
   * recorded instead of acting.
   */
  setSuspended(suspended: boolean): void {
    this.ctx.platform.shortcuts.setSuspended(suspended);
  }

  isSuspended(): boolean {
    return this.ctx.platform.shortcuts.isSuspended();
  }

  /** At quit: every global shortcut the application holds goes, also those of other parts of it. */
  dispose(): void {
    this.ctx.platform.shortcuts.unregisterAll();
    this.registered.clear();
  }

  private release(kind: ShortcutKind): void {
    const accelerator = this.registered.get(kind);
    if (accelerator === undefined) return;
    this.registered.delete(kind);
    try {
      this.ctx.platform.shortcuts.unregister(accelerator);
    } catch {
      // It was readable when registered; nothing is held under it now.
    }
  }

  /** The quick question: reads its setting at the press, so a changed action acts at once. */
  private onToggle(): void {
    const { action, withSelection } = this.ctx.settings.get("shortcuts").toggleMain;
    const platform = this.ctx.env.platformName;
    if (action === "window") {
      const window = this.ctx.main.get();
      if (window && !window.isDestroyed() && window.isVisible() && window.isFocused()) {
        if (platform === "macos") window.hide();
        else window.minimize();
        return;
      }
      this.ctx.main.navigate();
      void this.ctx.main.focusComposer().catch(() => {});
      return;
    }
    const { launcher } = this.ctx;
    if (launcher.isActive()) {
      launcher.hide();
      return;
    }
    const withIt = this.ctx.openLauncherWithSelection ?? this.onLauncherWithSelection;
    if (withSelection && supportsOn("selectionShortcut", platform) && withIt) {
      withIt();
      return;
    }
    launcher.show();
  }
}
