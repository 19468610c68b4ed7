// Layer rule: lower layers never import higher ones (types included), only the entry and
// src/platform itself may import a platform implementation, and only the
// composition root (src/main/app/) knows the whole app context: every other
// module names what it needs in a record of its own.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve, dirname, sep } from "node:path";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const src = join(root, "src");
const ENTRY_FILES = new Set(["src/main/index.ts", "src/main/index/index.ts"]);
const IMPL_DIRS = ["src/platform/headless", "src/platform/chromium"];
const CONTEXT_FILE = "src/main/app/context.ts";

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx|mts)$/.test(name)) out.push(p);
  }
  return out;
}

const importRe = /(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|import\s+["']([^"']+)["']/g;
const problems = [];
for (const file of walk(src)) {
  const rel = relative(root, file).split(sep).join("/");
  const text = readFileSync(file, "utf8");
  for (const m of text.matchAll(importRe)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (!spec.startsWith(".")) continue;
    const target = relative(root, resolve(dirname(file), spec)).split(sep).join("/");
    const layer = (p) => p.split("/").slice(0, 2).join("/");
    const from = layer(rel), to = layer(target);
    const bad =
      ((from === "src/renderer" || from === "src/preload") && to === "src/main") ||
      (from === "src/shared" && ["src/main", "src/renderer", "src/preload", "src/utility", "src/platform"].includes(to)) ||
      (from === "src/platform" && ["src/main", "src/renderer", "src/preload", "src/utility"].includes(to)) ||
      (from === "src/utility" && ["src/main", "src/renderer", "src/preload"].includes(to)) ||
      // the app core is the bottom of the main process: it imports nothing
      // else of it, not even types (event payloads live with src/shared/)
      (rel.startsWith("src/main/core/") && target.startsWith("src/main/") && !target.startsWith("src/main/core/")) ||
      // the bridge is below the services and the agent that register on it
      (rel.startsWith("src/main/bridge/") && ["services", "agent", "app", "features"].some((d) => target.startsWith(`src/main/${d}/`))) ||
      (IMPL_DIRS.some((d) => target === d || target.startsWith(d + "/")) &&
        !rel.startsWith("src/platform/") && !ENTRY_FILES.has(rel) && !rel.endsWith(".test.ts")) ||
      (target === CONTEXT_FILE && !rel.startsWith("src/main/app/"));
    if (bad) problems.push(`${rel}: imports ${spec}`);
  }
}
if (problems.length) {
  console.error("Layer rule broken:\n" + problems.join("\n"));
  process.exit(1);
}
console.log("layers ok");
