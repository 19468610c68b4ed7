// A D-Bus session bus of a test's own (dbus-daemon on a socket in the test's
// folder), and a StatusNotifierWatcher the test plays on it: the panel's
// tray host, which records the items that register and can leave the bus.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import dbusNative from "@homebridge/dbus-native";
import { hasCommand } from "../../src/platform/commands.ts";

const run = promisify(execFile);

export interface SessionBus {
  address: string;
  env: NodeJS.ProcessEnv;
  /** `gdbus call` on this bus; the reply's text. */
  call(dest: string, path: string, method: string, ...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

export function missingBusCommands(): string[] {
  return ["dbus-daemon", "gdbus"].filter((c) => !hasCommand(c));
}

export async function startSessionBus(dir: string): Promise<SessionBus> {
  const address = `unix:path=${join(dir, "bus")}`;
  const daemon: ChildProcess = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", `--address=${address}`, "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  await new Promise<void>((resolve, reject) => {
    daemon.stdout!.once("data", () => resolve());
    daemon.once("exit", () => reject(new Error("dbus-daemon did not start")));
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
  return {
    address,
    env,
    async call(dest, path, method, ...args) {
      const { stdout } = await run("gdbus", ["call", "--session", "--dest", dest, "--object-path", path, "--method", method, "--", ...args], { env });
      return stdout.trim();
    },
    async stop() {
      if (daemon.exitCode !== null) return;
      const gone = new Promise((r) => daemon.once("exit", r));
      daemon.kill();
      await gone;
    },
  };
}

interface WatcherBus {
  connection: { end(): void; stream?: { unref?: () => void } };
  exportInterface(impl: object, path: string, iface: object): void;
  requestName(name: string, flags: number, callback: (error: unknown, code?: number) => void): void;
  releaseName(name: string, callback: (error: unknown) => void): void;
}

export interface FakeWatcher {
  /** The bus names that registered an item, in order. */
  readonly items: string[];
  /** Gives the watcher's name up (the panel went away). */
  leave(): Promise<void>;
  close(): void;
}

/** Plays `org.kde.StatusNotifierWatcher` on the bus. */
export async function startWatcher(bus: SessionBus): Promise<FakeWatcher> {
  const client = (dbusNative as unknown as { sessionBus(o: { busAddress: string }): WatcherBus }).sessionBus({ busAddress: bus.address });
  const items: string[] = [];
  client.exportInterface(
    { RegisterStatusNotifierItem: (service: string) => void items.push(service), RegisterStatusNotifierHost: () => undefined, RegisteredStatusNotifierItems: items, IsStatusNotifierHostRegistered: true, ProtocolVersion: 0 },
    "/StatusNotifierWatcher",
    {
      name: "org.kde.StatusNotifierWatcher",
      methods: { RegisterStatusNotifierItem: ["s", "", ["service"], []], RegisterStatusNotifierHost: ["s", "", ["service"], []] },
      properties: { RegisteredStatusNotifierItems: "as", IsStatusNotifierHostRegistered: "b", ProtocolVersion: "i" },
      signals: {},
    },
  );
  await new Promise<void>((resolve, reject) => client.requestName("org.kde.StatusNotifierWatcher", 4, (error, code) => (error || code !== 1 ? reject(new Error(`name not taken: ${String(error ?? code)}`)) : resolve())));
  return {
    items,
    leave: () => new Promise<void>((resolve) => client.releaseName("org.kde.StatusNotifierWatcher", () => resolve())),
    close: () => client.connection.end(),
  };
}
