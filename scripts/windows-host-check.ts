// For a real Windows machine (see src/main/agent/computer-use/windows-host.checklist.md):
// starts the computer helper host as the application does, with input in dry
// run, and prints how long PowerShell took to compile it, one command of each
// kind, a snapshot of the window in front, and one runPowerShellJson call.
//
//   npx tsx scripts/windows-host-check.ts            (dry run: nothing is clicked or typed)
//   npx tsx scripts/windows-host-check.ts --snapshot-only
import { performance } from "node:perf_hooks";
import { HelperClient } from "../src/main/agent/computer-use/helper-client.ts";
import { WINDOWS_HOST_READY_TIMEOUT_MS, startWindowsHost } from "../src/main/agent/computer-use/windows-host.ts";
import { runPowerShellJson } from "../src/shared/powershell.ts";

if (process.platform !== "win32") {
  console.error("This check needs Windows: Windows PowerShell compiles and runs the host there.");
  process.exit(2);
}

const snapshotOnly = process.argv.includes("--snapshot-only");
const env = { ...process.env, TESVAR_AGENT_INPUT_DRY_RUN: "1" };
const client = new HelperClient({
  platform: "win32",
  readyTimeoutMs: WINDOWS_HOST_READY_TIMEOUT_MS,
  log: { info: (m) => console.log(`  [host] ${m}`), warn: (m) => console.warn(`  [host] ${m}`), error: (m) => console.error(`  [host] ${m}`) },
  start: () => startWindowsHost({ env }),
});

const short = (value: unknown) => {
  const text = JSON.stringify(value, (key, v: unknown) => (typeof v === "string" && v.length > 120 ? `${v.slice(0, 60)}… (${v.length} chars)` : v));
  return text.length > 600 ? `${text.slice(0, 600)}…` : text;
};

async function step(cmd: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown> | null> {
  const t0 = performance.now();
  try {
    const reply = await client.call(cmd, params);
    console.log(`${cmd} ${short(params)} → ${(performance.now() - t0).toFixed(0)} ms ${short(reply)}`);
    return reply;
  } catch (e) {
    console.log(`${cmd} ${short(params)} → ${(performance.now() - t0).toFixed(0)} ms FAILED ${e instanceof Error ? `${(e as { code?: string }).code ?? ""} ${e.message}` : String(e)}`);
    return null;
  }
}

try {
  const t0 = performance.now();
  await step("hello");
  console.log(`start-up (PowerShell + Add-Type compile + first reply): ${(performance.now() - t0).toFixed(0)} ms`);
  if (!snapshotOnly) {
    await step("permissions");
    await step("displays");
    await step("cursor");
    const front = await step("frontmost");
    await step("window_at", { x: 200, y: 200 });
    await step("resolve_app", { name: "notepad" });
    await step("open_app", { name: "notepad" });
    await step("screenshot", { maxLongSide: 1456, format: "jpeg", quality: 0.8, thumbLongSide: 480 });
    await step("screenshot", { region: { x: 0, y: 0, width: 400, height: 300 }, format: "png" });
    await step("mouse_move", { x: 100, y: 200 });
    await step("click", { x: 100, y: 200, modifiers: ["ctrl", "shift"] });
    await step("mouse_down", {});
    await step("mouse_up", {});
    await step("drag", { path: [[100, 100], [300, 300]] });
    await step("scroll", { dy: 2.5 });
    await step("key", { vk: 0x41, repeat: 2 });
    await step("type", { text: "проверка 😀" });
    await step("ax_focused");
    await step("ax_at", { x: 200, y: 200 });
    const pid = typeof front?.pid === "number" ? front.pid : undefined;
    const snap = await step("ax_snapshot", { ...(pid ? { pid } : {}), maxNodes: 1500, timeoutMs: 2500 });
    const first = (snap?.nodes as { ref: string }[] | undefined)?.[1]?.ref;
    if (first) {
      await step("ax_act", { ref: first, action: "frame" });
      await step("ax_act", { ref: first, action: "press" });
    }
  } else {
    const snap = await step("ax_snapshot", { maxNodes: 1500, timeoutMs: 2500 });
    console.log(`nodes ${(snap?.nodes as unknown[] | undefined)?.length ?? 0}, truncated ${String(snap?.truncated)}, host-side ${String(snap?.elapsedMs)} ms`);
  }
  const t1 = performance.now();
  const json = await runPowerShellJson("[pscustomobject]@{ ok = $true; version = $PSVersionTable.PSVersion.ToString(); text = 'ё' } | ConvertTo-Json -Compress");
  console.log(`runPowerShellJson → ${(performance.now() - t1).toFixed(0)} ms ${short(json)}`);
} finally {
  client.dispose();
}
