// The application's entry in the Linux launcher or dock (Unity's
// LauncherEntry protocol, which docks and panels such as Dash to Dock,
// Plank and KDE's task manager follow): a signal on the session bus, sent
// with `gdbus emit`. Progress updates come fast during a download: one signal
// is in flight at a time and only the latest state follows it.
import { spawn } from "node:child_process";
import { hasCommand } from "../commands.ts";

export const LAUNCHER_ENTRY_INTERFACE = "com.canonical.Unity.LauncherEntry";
export const LAUNCHER_ENTRY_PATH = "/com/canonical/unity/launcherentry/tesvar";

/** The entry's properties as the protocol names them. */
export interface LauncherEntryState {
  progress?: number;
  "progress-visible"?: boolean;
  count?: number;
  "count-visible"?: boolean;
}

/** The GVariant text of the properties (`a{sv}`), numbers as doubles or 64-bit integers as the protocol wants them. */
export function launcherEntryVariant(state: LauncherEntryState): string {
  const parts: string[] = [];
  if (state.progress !== undefined) parts.push(`'progress': <${Math.min(1, Math.max(0, Number.isFinite(state.progress) ? state.progress : 0)).toFixed(4)}>`);
  if (state["progress-visible"] !== undefined) parts.push(`'progress-visible': <${state["progress-visible"]}>`);
  if (state.count !== undefined) parts.push(`'count': <int64 ${Math.max(0, Math.trunc(state.count))}>`);
  if (state["count-visible"] !== undefined) parts.push(`'count-visible': <${state["count-visible"]}>`);
  return `{${parts.join(", ")}}`;
}

export class LauncherEntry {
  private state: LauncherEntryState = {};
  private sent = "";
  private busy = false;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    /** The application's `.desktop` file, as the launcher knows it. */
    private readonly appUri = "application://tesvar-desktop.desktop",
  ) {}

  /** Whether a session bus and gdbus are there to reach the launcher with. */
  get available(): boolean {
    return !!this.env.DBUS_SESSION_BUS_ADDRESS && hasCommand("gdbus", this.env);
  }

  /** Progress from 0 to 1; a negative value hides it (as the windows' progress bar does). */
  setProgress(progress: number): void {
    this.update(progress < 0 ? { progress: 0, "progress-visible": false } : { progress, "progress-visible": true });
  }

  /** A count on the entry; 0 hides it. */
  setCount(count: number): void {
    this.update({ count: Math.max(0, count), "count-visible": count > 0 });
  }

  private update(change: LauncherEntryState): void {
    this.state = { ...this.state, ...change };
    this.flush();
  }

  private flush(): void {
    if (this.busy || !this.available) return;
    const variant = launcherEntryVariant(this.state);
    if (variant === this.sent) return;
    this.busy = true;
    this.sent = variant;
    const done = () => {
      this.busy = false;
      this.flush();
    };
    const child = spawn("gdbus", ["emit", "--session", "--object-path", LAUNCHER_ENTRY_PATH, "--signal", `${LAUNCHER_ENTRY_INTERFACE}.Update`, this.appUri, variant], {
      env: this.env,
      stdio: "ignore",
    });
    child.on("error", done);
    child.on("exit", done);
  }
}
