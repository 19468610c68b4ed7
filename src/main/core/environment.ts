// The run's environment: development flag, platform, version, the managed
// configuration and the home URL, built once at load from the engine's
// application facts.
import type { AppFacility } from "../../platform/types.ts";
import {
  BUILD_NUMBER,
  INTERNAL_HOST,
  appVersionSignature,
  launchedHidden,
  toShellPlatform,
  userAgentToken,
  type EnvVars,
  type ShellPlatform,
} from "./platform-features.ts";
import { MANAGED_OVERRIDE_ENV, loadManagedConfig, resolveHome, type HomeRecord, type ManagedConfig, type ProcessRunner } from "./managed-config.ts";

export interface Environment {
  readonly isDev: boolean;
  readonly platformName: ShellPlatform;
  readonly buildNumber: string;
  readonly version: string;
  readonly managed: ManagedConfig;
  readonly home: HomeRecord;
  readonly homeUrl: URL;
  appVersionSignature(): string;
  userAgentToken(): string;
  launchedHidden(): boolean;
}

export type EnvironmentApp = Pick<AppFacility, "isPackaged" | "getVersion" | "platform" | "argv" | "getLoginItemSettings">;

export function createEnvironment(app: EnvironmentApp, options: { env?: EnvVars; run?: ProcessRunner } = {}): Environment {
  const env = options.env ?? process.env;
  const isDev = !app.isPackaged;
  const platform = toShellPlatform(app.platform);
  const version = app.getVersion();
  const managed = loadManagedConfig({
    overridePath: isDev ? env[MANAGED_OVERRIDE_ENV] || undefined : undefined,
    platform: app.platform,
    env,
    run: options.run,
  });
  const home = resolveHome({ managed, isDev, argv: app.argv, env, internalHost: INTERNAL_HOST });
  return {
    isDev,
    platformName: platform,
    buildNumber: BUILD_NUMBER,
    version,
    managed,
    home,
    homeUrl: home.url,
    appVersionSignature: () => appVersionSignature(version),
    userAgentToken: () => userAgentToken(version, platform),
    launchedHidden: () =>
      launchedHidden({ argv: app.argv, platform: app.platform, wasOpenedAtLogin: () => app.getLoginItemSettings().wasOpenedAtLogin }),
  };
}
