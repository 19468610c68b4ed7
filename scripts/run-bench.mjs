// Runs the benchmark scripts under bench/ (all, or those whose path contains an argument).
import { readdirSync, statSync, existsSync } from "node:fs";
import { join, relative } from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const filters = process.argv.slice(2);
function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.bench\.ts$/.test(name) || (/\.ts$/.test(name) && dir === join(root, "bench"))) out.push(relative(root, p));
  }
  return out;
}
let files = walk(join(root, "bench")).sort();
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
let status = 0;
for (const f of files) {
  console.log(`\n## ${f}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", f], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) status = 1;
}
process.exit(status);
