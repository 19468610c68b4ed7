// The badge on the Linux launcher entry, heard on a private session bus with
// dbus-monitor: the sum of the badge sources goes out as `count` and
// `count-visible`.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { hasCommand } from "../../../src/platform/commands.ts";
import { LauncherEntry } from "../../../src/platform/chromium/launcher-entry.ts";
import { ChromiumApp } from "../../../src/platform/chromium/app.ts";
import { BadgeSources } from "../../../src/main/services/badge/index.ts";

const missing = ["dbus-daemon", "dbus-monitor", "gdbus"].filter((c) => !hasCommand(c));

async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test("page 3, deadlines 2 and local agent 0 reach the launcher entry as a count of 5; 0 hides it", { skip: missing.length ? `needs ${missing.join(", ")}` : false }, async (t) => {
  const children: ChildProcess[] = [];
  t.after(() => {
    for (const child of children) child.kill();
  });
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  children.push(daemon);
  let address = "";
  daemon.stdout.on("data", (d: Buffer) => (address += d.toString()));
  await until("the bus", () => address.includes("\n"));
  address = address.trim();
  const monitor = spawn("dbus-monitor", ["--address", address, "interface='com.canonical.Unity.LauncherEntry'"], { stdio: ["ignore", "pipe", "ignore"] });
  children.push(monitor);
  let heard = "";
  monitor.stdout.on("data", (d: Buffer) => (heard += d.toString()));
  await new Promise((r) => setTimeout(r, 300));

  const entry = new LauncherEntry({ ...process.env, DBUS_SESSION_BUS_ADDRESS: address });
  const app = new ChromiumApp({
    name: "tesvar",
    version: "0",
    build: "0",
    isPackaged: false,
    argv: [],
    launcherEntry: () => entry,
    onListenerError: () => {},
    performQuit: async () => true,
  });
  const badge = new BadgeSources({ app });
  badge.set("page", 3);
  badge.set("deadlines", 2);
  badge.set("localAgent", 0);
  await until("a count of 5", () => /string "count"\s+variant\s+int64 5/.test(heard) && /"count-visible"\s+variant\s+boolean true/.test(heard));
  badge.set("page", 0);
  badge.set("deadlines", 0);
  await until("a hidden count", () => /int64 0/.test(heard) && /"count-visible"\s+variant\s+boolean false/.test(heard));
  assert.equal(new ChromiumApp({ name: "t", version: "0", build: "0", isPackaged: false, argv: [], onListenerError: () => {}, performQuit: async () => true }).setBadgeCount(4), false, "without a launcher the count is not shown, and says so");
});
