import { test } from "node:test";
import assert from "node:assert/strict";
import { capabilityRules } from "./capabilities.ts";
import type { CapabilityFacts } from "./capabilities.ts";
import { BridgeError } from "./errors.ts";
import { bridgeErrorLogger } from "./registry.ts";

const facts = (platform: string, over: Partial<CapabilityFacts> = {}): CapabilityFacts => ({
  platform,
  drawsWindowButtons: false,
  biometricAvailable: () => false,
  notificationsSupported: () => true,
  secureStoreUsable: () => true,
  pushEnabled: () => false,
  ...over,
});

test("availability rules per platform, in registration order", () => {
  const on = (platform: string, over?: Partial<CapabilityFacts>) => {
    const out: Record<string, boolean> = {};
    for (const [name, rule] of capabilityRules(facts(platform, over))) out[name] = typeof rule === "function" ? rule() : rule;
    return out;
  };
  const linux = on("linux");
  assert.equal(Object.keys(linux).length, 45);
  assert.equal(Object.keys(linux)[0], "events");
  assert.equal(Object.keys(linux)[44], "localAgent");
  const expectations: [string, string, boolean][] = [
    ["linux", "review", false],
    ["linux", "appAutomation", false],
    ["darwin", "appAutomation", true],
    ["linux", "appMenu", true],
    ["darwin", "appMenu", false],
    ["linux", "folderReview", false],
    ["win32", "folderReview", true],
    ["linux", "localOcr", false],
    ["linux", "captureWindow", true],
    ["linux", "windowControls", false],
    ["linux", "push", false],
    ["linux", "reminders", true],
    ["linux", "backups", true],
  ];
  for (const [platform, name, value] of expectations) assert.equal(on(platform)[name], value, `${platform} ${name}`);
  assert.equal(on("linux", { drawsWindowButtons: true }).windowControls, true);
});

test("the error logger writes one clipped info line and skips cancellations", () => {
  const lines: string[] = [];
  const log = bridgeErrorLogger({ info: (m) => lines.push(m), warn() {}, error() {} });
  log("fsRead", BridgeError.failed("x".repeat(300)));
  log("pickFiles", BridgeError.cancelled());
  assert.deepEqual(lines, [`fsRead: failed ${"x".repeat(200)}`]);
});
