// No value-import cycle anywhere in src/: a module that needs another's values
// must not be needed back, directly or through others. Type-only imports
// (`import type`, `export type`, and imports whose every name is `type X`)
// vanish at build time and are left out.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const src = join(root, "src");

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx|mts)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

// Each static import or re-export statement, with its clause.
const statementRe = /^\s*(import|export)\s+(type\s+)?([^;'"]*?)\s*from\s*["']([^"']+)["']|^\s*import\s+["']([^"']+)["']/gm;

function valueEdge(kind, typeKeyword, clause) {
  if (typeKeyword) return false;
  const named = /\{([^}]*)\}/.exec(clause);
  if (!named) return true; // default, namespace or `export *`
  const outside = clause.replace(/\{[^}]*\}/, "").replace(/,/g, "").trim();
  if (outside) return true; // a default import beside the braces
  const names = named[1].split(",").map((s) => s.trim()).filter(Boolean);
  if (names.length === 0) return kind === "import"; // `import {} from` still runs the module
  return names.some((n) => !n.startsWith("type "));
}

const files = walk(src);
const known = new Set(files);
const graph = new Map();
for (const file of files) {
  const text = readFileSync(file, "utf8");
  const edges = new Set();
  for (const m of text.matchAll(statementRe)) {
    const spec = m[4] ?? m[5];
    if (!spec.startsWith(".")) continue;
    if (m[5] === undefined && !valueEdge(m[1], m[2], m[3])) continue;
    const target = resolve(dirname(file), spec);
    if (known.has(target)) edges.add(target);
  }
  graph.set(file, [...edges]);
}

// Tarjan's strongly connected components: every component of more than one
// module (or a module importing itself) is a cycle.
let index = 0;
const stack = [];
const state = new Map();
const cycles = [];
function connect(v) {
  const s = { index, low: index, onStack: true };
  index += 1;
  state.set(v, s);
  stack.push(v);
  for (const w of graph.get(v)) {
    const t = state.get(w);
    if (!t) {
      connect(w);
      s.low = Math.min(s.low, state.get(w).low);
    } else if (t.onStack) s.low = Math.min(s.low, t.index);
  }
  if (s.low === s.index) {
    const component = [];
    let w;
    do {
      w = stack.pop();
      state.get(w).onStack = false;
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || graph.get(v).includes(v)) cycles.push(component);
  }
}
for (const file of files) if (!state.has(file)) connect(file);

const rel = (p) => relative(root, p).split(sep).join("/");
if (cycles.length) {
  console.error("Value-import cycles:");
  for (const component of cycles) console.error("  " + component.map(rel).sort().join(" ↔ "));
  process.exit(1);
}
console.log("no import cycles");
