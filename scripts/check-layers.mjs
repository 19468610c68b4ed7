// Layer rule: lower layers never import higher ones (types included), only the entry and
// src/platform itself may import a platform implementation, and only the
// composition root (src/main/app/) knows the whole app context: every other
// module names what it needs in a record of its own.
//
// Inside the main process the top folders are floors, lowest first (FLOORS):
// a module imports only from its own floor or the floors below it. Tests are
// left out of that graph (a test may reach any floor it exercises). Each
// folder inside a floor has a name no other floor's folder has, and an
// `index.ts` that opens with a comment saying what the folder owns.
//
//   node scripts/check-layers.mjs [--root <tree>]   (default: this repository)
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve, dirname, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** The floors of src/main, lowest first: each may import only from itself and those before it. */
export const FLOORS = ["core", "security", "bridge", "services", "windows", "desktop-shell", "features", "agent", "dev", "app"];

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
const isTest = (rel) => /\.test\.tsx?$/.test(rel);
const floorOf = (rel) => /^src\/main\/([^/]+)\//.exec(rel)?.[1] ?? null;

/** Every broken rule of the tree at `root`, one line each. */
export function layerProblems(root) {
  const problems = [];
  const src = join(root, "src");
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
        (IMPL_DIRS.some((d) => target === d || target.startsWith(d + "/")) &&
          !rel.startsWith("src/platform/") && !ENTRY_FILES.has(rel) && !rel.endsWith(".test.ts")) ||
        (target === CONTEXT_FILE && !rel.startsWith("src/main/app/"));
      if (bad) {
        problems.push(`${rel}: imports ${spec}`);
        continue;
      }
      // the floors of the main process (the entry file sits above them all)
      if (isTest(rel)) continue;
      const a = floorOf(rel), b = floorOf(target);
      if (a && ENTRY_FILES.has(target.replace(/\.js$/, ".ts"))) {
        problems.push(`${rel}: imports ${spec} (the entry sits above every floor)`);
        continue;
      }
      if (!a || !b || a === b) continue;
      const ia = FLOORS.indexOf(a), ib = FLOORS.indexOf(b);
      if (ia < 0) problems.push(`${rel}: src/main/${a}/ is no floor (the floors: ${FLOORS.join(", ")})`);
      else if (ib > ia || ib < 0) problems.push(`${rel}: imports ${spec} (${a} is below ${b})`);
    }
  }
  problems.push(...folderProblems(root));
  return [...new Set(problems)];
}

/** Folders of the floors: one name each across src/main, each with an `index.ts` that opens with a comment. */
function folderProblems(root) {
  const problems = [];
  // git keeps no empty folder: one left behind by a move is not a folder of the tree
  const holdsFiles = (dir) => readdirSync(dir).some((n) => (statSync(join(dir, n)).isDirectory() ? holdsFiles(join(dir, n)) : true));
  const main = join(root, "src", "main");
  if (!existsSync(main)) return problems;
  const seen = new Map();
  const visit = (dir) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (!statSync(p).isDirectory() || !holdsFiles(p)) continue;
      const rel = relative(root, p).split(sep).join("/");
      if (seen.has(name)) problems.push(`${rel}: the folder name "${name}" is also ${seen.get(name)}`);
      else seen.set(name, rel);
      visit(p);
    }
  };
  for (const floor of readdirSync(main)) {
    const dir = join(main, floor);
    if (!statSync(dir).isDirectory()) continue;
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (!statSync(p).isDirectory() || !holdsFiles(p)) continue;
      const rel = `src/main/${floor}/${name}`;
      const index = join(p, "index.ts");
      if (!existsSync(index)) problems.push(`${rel}/: no index.ts saying what the folder owns`);
      else if (!/^\s*(\/\/|\/\*)/.test(readFileSync(index, "utf8"))) problems.push(`${rel}/index.ts: does not open with a comment saying what the folder owns`);
    }
    visit(dir);
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf("--root");
  const root = at > 0 && process.argv[at + 1] ? resolve(process.argv[at + 1]) : resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const problems = layerProblems(root);
  if (problems.length) {
    console.error("Layer rule broken:\n" + problems.join("\n"));
    process.exit(1);
  }
  console.log("layers ok");
}
