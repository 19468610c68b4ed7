// Runs every *.test.ts / *.test.tsx under src/ and test/ with node's test runner
// through tsx. Node 20's runner does not find .ts files by itself, so we list them.
// Files named *.headful.test.ts need a display: they run under xvfb-run when
// there is no DISPLAY. A run that executes no test fails.
import { readdirSync, statSync, existsSync } from "node:fs";
import { join, relative } from "node:path";
import { spawn, spawnSync } from "node:child_process";

const root = new URL("..", import.meta.url).pathname;
const args = process.argv.slice(2);
const onlyHeadful = args.includes("--headful");
const filters = args.filter((a) => !a.startsWith("--"));

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.test\.tsx?$/.test(name)) out.push(relative(root, p));
  }
  return out;
}

let files = [...walk(join(root, "src")), ...walk(join(root, "test"))].sort();
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
const headful = files.filter((f) => /\.headful\.test\.tsx?$/.test(f));
const plain = files.filter((f) => !headful.includes(f));

function hasCommand(cmd) {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

function run(list, wrapXvfb) {
  return new Promise((resolve) => {
    const nodeArgs = ["--import", "tsx", "--test", "--test-reporter=spec", `--test-timeout=${process.env.TESVAR_TEST_TIMEOUT_MS ?? 180000}`, ...list];
    const [cmd, cmdArgs] = wrapXvfb
      ? ["xvfb-run", ["-a", "-s", "-screen 0 1600x1000x24", process.execPath, ...nodeArgs]]
      : [process.execPath, nodeArgs];
    const child = spawn(cmd, cmdArgs, { cwd: root, stdio: ["ignore", "pipe", "inherit"], env: process.env });
    let tail = "";
    child.stdout.on("data", (d) => {
      process.stdout.write(d);
      tail = (tail + d.toString()).slice(-4000);
    });
    child.on("close", (code) => {
      const m = /tests (\d+)/.exec(tail.replace(/\x1b\[[0-9;]*m/g, ""));
      resolve({ code: code ?? 1, tests: m ? Number(m[1]) : 0 });
    });
  });
}

let failed = false;
let total = 0;
if (!onlyHeadful && plain.length) {
  const r = await run(plain, false);
  total += r.tests;
  failed ||= r.code !== 0;
}
if (headful.length) {
  const wrap = !process.env.DISPLAY;
  if (!wrap || hasCommand("xvfb-run")) {
    // Window-manager input under Xvfb is occasionally lost on a loaded machine;
    // a failed headful group runs once more, and the second run decides.
    let r = await run(headful, wrap);
    if (r.code !== 0) {
      console.log("headful group failed; running it once more");
      r = await run(headful, wrap);
    }
    total += r.tests; failed ||= r.code !== 0;
  } else {
    console.log(`skipping ${headful.length} headful test file(s): no display and no xvfb-run`);
  }
}
if (total === 0) {
  console.error("no test was executed");
  process.exit(1);
}
process.exit(failed ? 1 : 0);
