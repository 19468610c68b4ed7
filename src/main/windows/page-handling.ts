// Two small pieces of the main window's page handling that live as long as the
// process: the opener of outside links, which also notices the user's return
// from them, and the limiter of automatic reloads after renderer crashes.
import type { Platform } from "../../platform/types.ts";
import { isOpenableExternally } from "../security/navigation.ts";

/** How long after opening a link the user counts as having come back from the system browser. */
export const RETURN_AFTER_MS = 1500;

/** Opens addresses with the system, only those of the openable schemes, and remembers when. */
export class ExternalOpener {
  private openedAt: number | null = null;

  constructor(
    private readonly shell: Pick<Platform["shell"], "openExternal">,
    private readonly now: () => number = Date.now,
  ) {}

  open(url: string): void {
    if (!isOpenableExternally(url)) return;
    this.openedAt = this.now();
    // The normal form: what the system opens is what the check above read.
    this.shell.openExternal(new URL(url).href).catch(() => {});
  }

  /**
   * True once when the user comes back more than 1.5 s after an opening. An
   * earlier focus (the browser had not come up yet) does not use the return up.
   */
  consumeReturn(now: number = this.now()): boolean {
    if (this.openedAt === null || !(now - this.openedAt > RETURN_AFTER_MS)) return false;
    this.openedAt = null;
    return true;
  }
}

/** Automatic reloads of a crashed page: at most `limit` within a sliding `windowMs`. */
export class CrashBackoff {
  private crashes: number[] = [];

  constructor(
    readonly limit = 3,
    readonly windowMs = 60_000,
  ) {}

  /** Records a crash at `now`; true while another automatic reload is allowed. Refused crashes count too. */
  shouldReload(now: number): boolean {
    this.crashes = this.crashes.filter((at) => now - at < this.windowMs);
    this.crashes.push(now);
    return this.crashes.length <= this.limit;
  }
}
