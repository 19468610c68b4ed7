// Helpers for the headful tests on an X display.
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

async function windowManagerRunning(): Promise<boolean> {
  try {
    const { stdout } = await run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]);
    return /window id/.test(stdout);
  } catch {
    return false;
  }
}

/** Starts openbox when the display has no window manager; it ends with the X server. */
export async function ensureWindowManager(): Promise<void> {
  if (await windowManagerRunning()) return;
  const wm = spawn("openbox", ["--sm-disable"], { stdio: "ignore", detached: true });
  wm.unref();
  const until = Date.now() + 5000;
  while (!(await windowManagerRunning()) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
}

/** The user presses Alt+F4 on the window titled `title` (the window manager closes it). */
export async function pressCloseKey(title: string): Promise<void> {
  // A search walks the window tree; a window going away meanwhile fails it, so it is tried again.
  let stdout = "";
  for (let i = 0; i < 5 && !stdout.trim(); i++) {
    stdout = await run("xdotool", ["search", "--sync", "--name", title]).then((r) => r.stdout, () => "");
    if (!stdout.trim()) await new Promise((r) => setTimeout(r, 100));
  }
  const id = stdout.trim().split("\n")[0];
  await run("xdotool", ["windowactivate", "--sync", id]);
  await run("xdotool", ["key", "--window", id, "alt+F4"]);
}
