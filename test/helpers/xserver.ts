// An X server of a test's own: Xvfb on a display number it picks itself,
// optionally split into monitors (`xrandr --setmonitor`; an X server that
// keeps no monitors of its own stays one), and openbox as the window manager.
// The caller gets the environment to run X programs in and a stop.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";
import { hasCommand } from "../../src/platform/commands.ts";

const run = promisify(execFile);

export interface XServerOptions {
  /** "1920x1080" by default. */
  size?: string;
  /** Monitors to define, left to right: [name, width]; their height is the screen's. */
  monitors?: [string, number][];
  /** Start openbox (default true). */
  windowManager?: boolean;
}

export interface XServer {
  env: NodeJS.ProcessEnv;
  display: string;
  stop(): Promise<void>;
}

/** The commands an X test needs that this machine lacks. */
export function missingXCommands(extra: string[] = []): string[] {
  return ["Xvfb", "openbox", "xprop", "xdpyinfo", ...extra].filter((c) => !hasCommand(c));
}

export async function until(what: string, check: () => Promise<boolean> | boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startXServer(options: XServerOptions = {}): Promise<XServer> {
  const size = options.size ?? "1920x1080";
  const xvfb: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${size}x24`, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    xvfb.once("exit", () => reject(new Error("Xvfb did not start")));
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  delete env.XDG_SESSION_TYPE;
  await until("the X server", () => run("xdpyinfo", [], { env }).then(() => true, () => false));
  if (options.monitors?.length && hasCommand("xrandr", env)) {
    const height = Number(size.split("x")[1]);
    let x = 0;
    for (const [name, width] of options.monitors) {
      await run("xrandr", ["--setmonitor", name, `${width}/${Math.round(width / 3.78)}x${height}/${Math.round(height / 3.78)}+${x}+0`, "none"], { env }).catch(() => undefined);
      x += width;
    }
  }
  let wm: ChildProcess | null = null;
  if (options.windowManager ?? true) {
    const wmRunning = async () => /window id/.test((await run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env }).catch(() => ({ stdout: "" }))).stdout);
    wm = spawn("openbox", ["--sm-disable"], { stdio: "ignore", env });
    await until("the window manager", wmRunning).catch(async () => {
      wm?.kill();
      wm = spawn("openbox", ["--sm-disable", "--replace"], { stdio: "ignore", env });
      await until("the window manager", wmRunning);
    });
  }
  return {
    env,
    display,
    async stop() {
      for (const child of [wm, xvfb]) {
        if (!child || child.exitCode !== null) continue;
        const gone = new Promise((r) => child.once("exit", r));
        child.kill();
        await gone;
      }
    },
  };
}
