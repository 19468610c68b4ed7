// No import cycle anywhere in src/: a module that needs another must not be
// needed back, directly or through others. Type-only imports count too: they
// vanish at build time, but a circle of types still means two modules that
// cannot be read, moved or tested one without the other, so a record or an
// interface both need belongs to the lower of them.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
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

const files = walk(src);
const known = new Set(files);
const graph = new Map();
for (const file of files) {
  const text = readFileSync(file, "utf8");
  const edges = new Set();
  for (const m of text.matchAll(statementRe)) {
    const spec = m[4] ?? m[5];
    if (!spec.startsWith(".")) continue;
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
  console.error("Import cycles (type-only imports included):");
  for (const component of cycles) console.error("  " + component.map(rel).sort().join(" ↔ "));
  process.exit(1);
}
console.log("no import cycles");
