// GUI control's own work, beside a plain baseline in the same run: the
// outline of 3,000 raw nodes (identity keys, normalisation, the state id),
// the last JSON line of 16 MiB of probe output beside a bare search for the
// last line break, and one probe run beside a bare spawn of `true`.
//
//   npm run bench ui
import { spawn } from "node:child_process";
import { identityKeys, normalizeTree, stateIdOf } from "../src/main/services/desktop-control/ui-snapshot.ts";
import { lastJsonLine, runProbe, type RawUiNode } from "../src/main/services/desktop-control/ui-probe.ts";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(rounds: number, fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(times);
}

// A window of 3,000 elements: 30 groups of 99 children of mixed roles.
const nodes: RawUiNode[] = [{ path: [0], parent: -1, role: "ControlType.Window", name: "Договор.docx — Word", x: 0, y: 0, width: 1920, height: 1080 }];
const roles = ["ControlType.Button", "ControlType.Edit", "ControlType.Text", "ControlType.ListItem", "ControlType.Hyperlink"];
for (let g = 0; g < 30; g++) {
  const group = nodes.length;
  nodes.push({ path: [0, g], parent: 0, role: "ControlType.Pane", x: 0, y: g * 30, width: 1920, height: 30 });
  for (let c = 0; c < 99 && nodes.length < 3000; c++) {
    nodes.push({ path: [0, g, c], parent: group, role: roles[c % roles.length], name: c % 3 ? `Элемент ${g}.${c}` : "", value: c % 5 === 1 ? `значение ${c}` : undefined, x: c * 19, y: g * 30, width: 18, height: 28 });
  }
}

const keys = await timed(50, () => identityKeys(nodes, "win32"));
const tree = await timed(50, () => normalizeTree({ nodes, truncated: false }, { platform: "win32", maxNodes: 1000 }));
const shown = normalizeTree({ nodes, truncated: false }, { platform: "win32", maxNodes: 1000 }).nodes;
const state = await timed(50, () => stateIdOf({ pid: 1, app: "Word", window: "Договор", nodes: shown }));
console.log(`${nodes.length} raw nodes: identityKeys ${keys.toFixed(2)} ms, normalizeTree (1,000 kept) ${tree.toFixed(2)} ms, stateIdOf ${state.toFixed(2)} ms`);

const output = `${"chatter line of a compiler\n".repeat(Math.floor((16 * 1024 * 1024) / 27))}${JSON.stringify({ ok: true, nodes: [] })}\n`;
const last = await timed(20, () => lastJsonLine(output));
const bare = await timed(20, () => output.lastIndexOf("\n", output.length - 2));
console.log(`lastJsonLine on ${(output.length / 1024 / 1024).toFixed(1)} MiB: ${last.toFixed(3)} ms; a bare lastIndexOf of the last line break ${bare.toFixed(3)} ms`);
// the worst case: no result line, every line walked back to the first (which begins with a line break)
const noResult = `\n${"chatter line of a compiler\n".repeat(Math.floor((16 * 1024 * 1024) / 27))}`;
const walked = await timed(10, () => lastJsonLine(noResult));
const split = await timed(10, () => noResult.split("\n").length);
console.log(`lastJsonLine on ${(noResult.length / 1024 / 1024).toFixed(1)} MiB without a result line: ${walked.toFixed(1)} ms; a bare split at line breaks ${split.toFixed(1)} ms`);

const probe = await timed(20, () => runProbe({ file: "true", args: [], stdin: "{}", timeoutMs: 10_000 }));
const spawnTrue = await timed(
  20,
  () =>
    new Promise<void>((resolve) => {
      const child = spawn("true", [], { stdio: "ignore" });
      child.on("close", () => resolve());
    }),
);
console.log(`runProbe of true ${probe.toFixed(2)} ms; a bare spawn of true ${spawnTrue.toFixed(2)} ms (ratio ${(probe / spawnTrue).toFixed(2)})`);
