import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createEnvironment, type EnvironmentApp } from "./environment.ts";
import { loadManagedConfig } from "./managed-config.ts";
import { appConfigUrl, serviceUrl, AGENT_CONTEXT_PATH } from "./service-api.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";

function app(over: Partial<EnvironmentApp> = {}): EnvironmentApp {
  return {
    isPackaged: false,
    getVersion: () => "1.3.1",
    platform: "darwin",
    argv: ["/Applications/Tesvar.app/Contents/MacOS/Tesvar", "--home-url=https://ignored.example/"],
    getLoginItemSettings: () => ({ openAtLogin: true, wasOpenedAtLogin: true }),
    ...over,
  };
}

test("a development run with a managed override: read once, managed home wins", () => {
  const dir = tempDir("env");
  const file = join(dir, "config.json");
  writeFileSync(file, JSON.stringify({ homeUrl: "https://tesvar.corp.example/web", internalHosts: ["sso.corp.example"] }));
  const env = createEnvironment(app(), { env: { TESVAR_MANAGED_CONFIG: file } });
  assert.equal(env.isDev, true);
  assert.equal(env.platformName, "macos");
  assert.equal(env.home.source, "managed");
  assert.equal(env.homeUrl.href, "https://tesvar.corp.example/web/");
  assert.equal(env.managed.sources.homeUrl, file);
  assert.equal(env.appVersionSignature(), "1.3.1-131");
  assert.equal(env.userAgentToken(), "TesvarDesktop/1.3.1-131 (macos)");
  assert.equal(env.launchedHidden(), true);
  // The managed configuration is read once per process: later options are ignored.
  assert.equal(loadManagedConfig({ overridePath: join(dir, "other.json") }), env.managed);

  assert.equal(appConfigUrl(env.homeUrl, { platform: "macos", version: "1.3.1", build: "131" }).href, "https://tesvar.corp.example/web/api/app-config?platform=macos&version=1.3.1&build=131");
  assert.equal(serviceUrl(env.homeUrl, AGENT_CONTEXT_PATH).href, "https://tesvar.corp.example/api/desktop/agent/context");
});
