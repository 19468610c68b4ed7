// The headless auto-update client: every call is recorded, and a check ends
// with the outcome its driver queued (without one: no update, or an error
// when no feed is set), so the
// updater's gate and questions run without a feed.
import { AUTO_UPDATE_DEFAULTS, type AutoUpdateEvents, type AutoUpdateFacility, type AutoUpdateOptions, type DownloadedUpdate } from "../types.ts";
import { HeadlessEmitter, type HeadlessContext } from "./core.ts";

export type ScriptedUpdateOutcome = { downloaded: DownloadedUpdate } | { notAvailable: true } | { error: string };

export class HeadlessAutoUpdate extends HeadlessEmitter<AutoUpdateEvents> implements AutoUpdateFacility {
  readonly available = true;
  private opts: AutoUpdateOptions = { ...AUTO_UPDATE_DEFAULTS };
  private readonly outcomes: ScriptedUpdateOutcome[] = [];
  /** The version handed to install at quit, and whether the quit would install it. */
  armed: string | null = null;
  private downloaded: string | null = null;

  constructor(
    private readonly ctx: HeadlessContext,
    private readonly app: { quit(): void },
  ) {
    super(ctx.onListenerError);
  }

  setLogger(_logger: { info(message: string): void; warn(message: string): void }): void {
    this.ctx.log.add("autoUpdate.setLogger");
  }

  configure(options: Partial<AutoUpdateOptions>): void {
    this.ctx.log.add("autoUpdate.configure", [options]);
    this.opts = { ...this.opts, ...options };
  }

  options(): AutoUpdateOptions {
    return { ...this.opts };
  }

  /** The driver: the next check ends so. */
  script(outcome: ScriptedUpdateOutcome): void {
    this.outcomes.push(outcome);
  }

  async checkForUpdates(): Promise<void> {
    this.ctx.log.add("autoUpdate.checkForUpdates", [this.opts.channel]);
    const outcome = this.outcomes.shift() ?? (this.opts.feedUrl ? { notAvailable: true } : { error: "no update feed is configured" });
    await Promise.resolve();
    if ("downloaded" in outcome) {
      if (this.armed !== outcome.downloaded.version) this.armed = null;
      this.downloaded = outcome.downloaded.version;
      this.emit("downloaded", structuredClone(outcome.downloaded));
    } else if ("error" in outcome) this.emit("error", new Error(outcome.error));
    else this.emit("not-available");
  }

  armInstallAtQuit(): void {
    this.ctx.log.add("autoUpdate.armInstallAtQuit");
    this.armed = this.downloaded;
  }

  /** What a quit now would install: the armed version when install at quit is on. */
  installsAtQuit(): string | null {
    return this.opts.autoInstallOnAppQuit ? this.armed : null;
  }

  quitAndInstall(): void {
    this.ctx.log.add("autoUpdate.quitAndInstall", [this.downloaded]);
    this.app.quit();
  }
}
