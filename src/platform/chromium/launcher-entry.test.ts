// The launcher entry's signals on a private session bus of the test's own,
// as a dock would hear them (dbus-monitor).
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { hasCommand } from "../commands.ts";
import { LauncherEntry, launcherEntryVariant } from "./launcher-entry.ts";

const missing = ["dbus-daemon", "dbus-monitor", "gdbus"].filter((c) => !hasCommand(c));

async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

test("the entry's properties as GVariant text", () => {
  assert.equal(launcherEntryVariant({ progress: 0.5, "progress-visible": true }), "{'progress': <0.5000>, 'progress-visible': <true>}");
  assert.equal(launcherEntryVariant({ progress: 7, count: 3.9, "count-visible": true }), "{'progress': <1.0000>, 'count': <int64 3>, 'count-visible': <true>}");
  assert.equal(launcherEntryVariant({ progress: Number.NaN }), "{'progress': <0.0000>}");
});

test("download progress reaches the session bus, the latest state last, and is cleared", { skip: missing.length ? `needs ${missing.join(", ")}` : false }, async () => {
  const children: ChildProcess[] = [];
  try {
    const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
    children.push(daemon);
    let address = "";
    daemon.stdout.on("data", (d: Buffer) => (address += d.toString()));
    await until("the bus address", () => address.includes("\n"));
    address = address.trim();
    const monitor = spawn("dbus-monitor", ["--address", address, "interface='com.canonical.Unity.LauncherEntry'"], { stdio: ["ignore", "pipe", "ignore"] });
    children.push(monitor);
    let heard = "";
    monitor.stdout.on("data", (d: Buffer) => (heard += d.toString()));
    await until("the monitor", () => heard.includes("NameAcquired") || heard.length > 0, 5000).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 200));
    const entry = new LauncherEntry({ ...process.env, DBUS_SESSION_BUS_ADDRESS: address });
    assert.equal(entry.available, true);
    for (const p of [0.1, 0.2, 0.3, 0.5]) entry.setProgress(p);
    entry.setProgress(-1);
    await until("the cleared progress", () => /boolean false/.test(heard));
    const signals = heard.split("signal ").filter((s) => s.includes("member=Update"));
    assert.ok(signals.length >= 2 && signals.length <= 5, `coalesced updates: ${signals.length}`);
    assert.match(signals[0], /string "application:\/\/tesvar-desktop\.desktop"/);
    assert.match(signals[0], /string "progress"\s+variant\s+double 0\.1/);
    const last = signals.at(-1)!;
    assert.match(last, /string "progress-visible"\s+variant\s+boolean false/);
    assert.equal(new LauncherEntry({ PATH: process.env.PATH }).available, false, "no session bus, no entry");
  } finally {
    for (const c of children) c.kill();
  }
});
