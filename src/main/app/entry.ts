// The entry statements, over whichever platform the entry chose: name the
// application, start logging, prepare the engine, then take one of three
// roads — the browser extension's native-messaging host, a second instance
// that hands its work over and quits, or the application.
import { isAbsolute, join, resolve } from "node:path";
import type { Platform } from "../../platform/types.ts";
import { createEnvironment, type Environment } from "../core/environment.ts";
import { initLogger, logger, startCrashReporter } from "../core/log.ts";
import { APP_ID, APP_NAME, argValue } from "../core/platform-features.ts";
import { registerLocalScheme } from "../security/local-scheme.ts";
import { installWebContentsGuard } from "../security/permissions.ts";
import { isNativeMessagingLaunch, runNativeMessagingHost } from "../services/browser-bridge/native-messaging.ts";
import type { LogFactory } from "../../shared/logger.ts";
import { start, type StartHandle, type StartOptions } from "./start.ts";

export const DEV_APP_NAME = `${APP_NAME} Dev`;

/** Engine feature switches, by platform. */
export function engineSwitches(platform: NodeJS.Platform): [string, string][] {
  const switches: [string, string][] = [];
  if (platform === "darwin") switches.push(["enable-features", "MacCatapLoopbackAudioForScreenShare,MacLoopbackAudioForScreenShare"]);
  if (platform === "win32") switches.push(["enable-features", "FluentOverlayScrollbar,FluentScrollbar,OverlayScrollbar"]);
  switches.push(["disable-features", "AsyncDns"]);
  return switches;
}

/** A development build keeps its data apart from an installed application. */
export function devUserDataDir(app: Pick<Platform["app"], "getPath">, argv: readonly string[], cwd: string = process.cwd()): string {
  const given = argValue("user-data-dir", argv);
  if (given) return isAbsolute(given) ? given : resolve(cwd, given);
  return join(app.getPath("appData"), DEV_APP_NAME);
}

export type Road = "native-messaging" | "second-instance" | "application";

export interface EntryOptions extends Omit<StartOptions, "platform" | "env" | "log"> {
  /** The logger factory (default: the file log). */
  log?: LogFactory;
  /** The process environment the environment record reads (default `process.env`). */
  vars?: Readonly<Record<string, string | undefined>>;
  /** The native-messaging host (default: the real one, which ends the process). */
  nativeMessagingHost?: () => void;
  /** Configure the file log (default true; tests leave the process's logger alone). */
  configureLogger?: boolean;
}

export interface EntryResult {
  road: Road;
  env?: Environment;
  handle?: StartHandle;
}

export function runEntry(platform: Platform, options: EntryOptions): EntryResult {
  const app = platform.app;
  const argv = options.argv ?? app.argv;
  const log = options.log ?? logger;

  app.setName(APP_NAME);
  if (app.platform === "win32") app.setAppUserModelId(APP_ID);

  const env = createEnvironment(app, options.vars ? { env: options.vars } : {});
  // The development folder is set below; the log goes there from the first line.
  const dataDir = env.isDev ? devUserDataDir(app, argv) : app.getPath("userData");
  if (options.configureLogger !== false) initLogger({ isDev: env.isDev, dir: join(dataDir, "logs") });

  startCrashReporter(app);
  registerLocalScheme(app);

  for (const [name, value] of engineSwitches(app.platform)) app.appendSwitch(name, value);

  installWebContentsGuard(platform, log("guard"));

  if (env.isDev) {
    app.setPath("userData", dataDir);
    app.setName(DEV_APP_NAME);
  }

  if (isNativeMessagingLaunch(argv)) {
    (options.nativeMessagingHost ?? (() => runNativeMessagingHost(argv)))();
    return { road: "native-messaging", env };
  }
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { road: "second-instance", env };
  }
  const handle = start({ ...options, platform, env, log, argv });
  return { road: "application", env, handle };
}
