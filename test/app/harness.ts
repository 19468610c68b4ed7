// Starts the application on the headless platform the way the entry does, with
// the home URL on a closed loopback port (the forced configuration refresh
// fails at once and the built-in configuration stays), a captured log, and a
// local agent whose running count and shutdown the test controls.
import { mkdtemp } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadless, type HeadlessDriver, type HeadlessPlatform } from "../../src/platform/headless/index.ts";
import type { Logger } from "../../src/shared/logger.ts";
import { runEntry, type EntryResult } from "../../src/main/app/entry.ts";
import type { LocalAgentWiring } from "../../src/main/app/start.ts";
import type { LocalAgent } from "../../src/main/agent/local-agent/index.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { removeAtExit } from "../helpers/temp-dir.ts";

export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export class FakeAgent implements LocalAgentWiring {
  runs = 0;
  shutdowns = 0;
  started = 0;
  startLocalAgent(): LocalAgent {
    this.started += 1;
    return { service: {} as LocalAgent["service"], panel: null, notch: null, wiring: {} as LocalAgent["wiring"] };
  }
  async shutdownLocalAgent(): Promise<void> {
    this.shutdowns += 1;
  }
  localAgentRunning(): number {
    return this.runs;
  }
}

export interface Booted {
  root: string;
  platform: HeadlessPlatform;
  driver: HeadlessDriver;
  entry: EntryResult;
  agent: FakeAgent;
  lines: string[];
  homeUrl: string;
}

export interface BootOptions {
  args?: string[];
  manualReady?: boolean;
  root?: string;
  agent?: FakeAgent;
  homeUrl?: string;
  vars?: Record<string, string>;
  /** Settings writes happen only when flushed (the debounced write never fires). */
  holdSettingsWrites?: boolean;
  os?: "darwin" | "win32" | "linux";
  /** A system tray with an icon of ours shown in it (the tray facility's test double). */
  trayIcon?: boolean;
  /** Outside links and paths "open" and are recorded. */
  recordShellOpens?: boolean;
}


export function captureLog(lines: string[]): (scope: string) => Logger {
  return (scope) => ({
    info: (m) => void lines.push(`info ${scope}: ${m}`),
    warn: (m) => void lines.push(`warn ${scope}: ${m}`),
    error: (m) => void lines.push(`error ${scope}: ${m}`),
  });
}

export async function boot(options: BootOptions = {}): Promise<Booted> {
  const root = options.root ?? removeAtExit(await mkdtemp(join(tmpdir(), "tesvar-app-")));
  const homeUrl = options.homeUrl ?? `http://127.0.0.1:${await closedPort()}/`;
  const argv = ["/opt/tesvar/tesvar", ...(options.args ?? [])];
  const { platform, driver } = createHeadless({ root, argv, manualReady: options.manualReady ?? false, ...(options.os ? { platform: options.os } : {}), tray: options.trayIcon ?? false, recordShellOpens: options.recordShellOpens ?? false });
  if (options.trayIcon) platform.tray.create({ icon: new Uint8Array(), tooltip: "Тесвар" });
  const agent = options.agent ?? new FakeAgent();
  const lines: string[] = [];
  const entry = runEntry(platform, {
    argv,
    vars: { TESVAR_HOME_URL: homeUrl, ...options.vars },
    configureLogger: false,
    log: captureLog(lines),
    rendererDir: join(root, "renderer"),
    localAgent: agent,
    ...(options.holdSettingsWrites ? { settingsTimers: new ManualClock() } : {}),
    trace: (step) => platform.ctx.log.add(`step.${step}`),
  });
  return { root, platform, driver, entry, agent, lines, homeUrl };
}

/** Lets pending engine turns and timers of zero delay run. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits, turn by turn, until `check` holds (file system work runs off the event loop). */
export async function eventually(check: () => boolean, turns = 20000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("the condition never held");
}
