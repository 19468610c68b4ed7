// The settings window's view: how long one build takes over a populated
// store and service doubles (30 MCP servers, 20 folders), beside a bare
// JSON.stringify of the same view in the same run; then how many views the
// window pushes per second while a double local index announces its status
// 100 times a second, singly and in bursts of 20 within one turn (the window
// sends one view per turn for that source).
import { EventEmitter } from "node:events";
import { rmSync } from "node:fs";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PlatformWindow } from "../src/platform/types.ts";
import { settingsView } from "../src/main/windows/settings/model.ts";
import { openSettingsSingleton } from "../src/main/windows/settings/window.ts";
import { settingsRig } from "../test/helpers/settings-deps.ts";

const root = mkdtempSync(join(tmpdir(), "tesvar-bench-settings-"));
try {
  const rig = settingsRig(root);
  rig.settings.patch("computer", { workspaceFolders: Array.from({ length: 20 }, (_, i) => `/home/юрист/Дела/Дело № ${i + 1}`) });
  for (let i = 0; i < 30; i++) rig.mcp.entries[`s${i}`] = i % 2 ? { name: `Сервер ${i}`, url: `https://mcp${i}.example.ru/mcp` } : { name: `Программа ${i}`, command: "npx", args: ["-y", `@example/server-${i}`, `/home/юрист/Папка ${i}`] };
  rig.mcp.statuses = Object.keys(rig.mcp.entries).map((id) => ({ id, name: id, transport: "stdio" as const, target: "", state: "ready" as const, tools: Array.from({ length: 12 }, (_, k) => ({ name: `t${k}` })) as never }));

  const N = 5_000;
  for (let i = 0; i < 500; i++) settingsView(rig.deps);
  let t0 = performance.now();
  let size = 0;
  for (let i = 0; i < N; i++) size += settingsView(rig.deps).mcp.servers.length;
  const build = (performance.now() - t0) / N;
  const view = settingsView(rig.deps);
  t0 = performance.now();
  for (let i = 0; i < N; i++) size += JSON.stringify(view).length;
  const stringify = (performance.now() - t0) / N;
  console.log(`settingsView: ${(build * 1000).toFixed(1)} µs per build (${JSON.stringify(view).length} bytes as JSON); JSON.stringify of it: ${(stringify * 1000).toFixed(1)} µs [${size > 0 ? "ok" : "?"}]`);

  // A window double: counts the views sent to its page.
  let sent = 0;
  const events = new EventEmitter();
  const page = Object.assign(new EventEmitter(), { isDestroyed: () => false, isLoading: () => false, send: () => void sent++ });
  const window = Object.assign(events, { page, isDestroyed: () => false, show() {}, close() {} }) as unknown as PlatformWindow;
  rig.deps.createWindow = async () => window;
  await openSettingsSingleton(rig.deps);
  await new Promise((r) => setTimeout(r, 50));

  const measure = async (perTick: number, label: string) => {
    sent = 0;
    let emitted = 0;
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        for (let i = 0; i < perTick; i++) {
          rig.bus.emit("localIndex.status", { ...rig.index.current, pending: emitted++ });
        }
        if (performance.now() - start >= 3_000) {
          clearInterval(timer);
          setTimeout(resolve, 20);
        }
      }, 10);
    });
    const seconds = (performance.now() - start) / 1000;
    console.log(`${label}: ${(emitted / seconds).toFixed(0)} status events/s → ${(sent / seconds).toFixed(0)} views pushed/s`);
  };
  await measure(1, "index status one per tick");
  await measure(20, "index status in bursts of 20 per tick");
  events.emit("closed");
} finally {
  rmSync(root, { recursive: true, force: true });
}
