// `npm test`: makes sure the system packages are there, then runs every
// *.test.ts / *.test.tsx under src/ and test/ with node's test runner through
// tsx (Node 20's runner does not find .ts files by itself, so we list them).
// Files named *.headful.test.ts need a display: they run as a second group,
// on X servers of the run's own when there is no DISPLAY, and the files that
// failed once more when that group fails.
// The tests get a temporary folder of this run's own as TMPDIR; what they leave
// in it is named at the end and removed. They get a home folder of the run's
// own as HOME too, and the run fails when anything appears in the real one. The last lines printed are one summary
// of both groups, counted by the runner's own reporter; a run that executes no
// test fails.
//
//   npm test [-- <path fragment> ...] [--headful]
import { readdirSync, statSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { availableParallelism, homedir, tmpdir } from "node:os";
import { join, relative } from "node:path";
import { spawn, spawnSync } from "node:child_process";
import { ensureSystemPackages } from "./system-deps.mjs";
import { homeSnapshot, newInHome, testEnvironment } from "./home-guard.mjs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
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
const plain = onlyHeadful ? [] : files.filter((f) => !headful.includes(f));

if (!files.length) {
  console.error(filters.length ? `no test file matches ${filters.join(", ")}` : "no test file found");
  process.exit(1);
}
// No partial run on a machine that lacks the engine or the display tools.
if (!ensureSystemPackages({ need: "all" })) {
  console.error("npm test stopped before running any test: install the packages above, then run it again.");
  process.exit(1);
}

const runTemp = mkdtempSync(join(tmpdir(), "tesvar-test-run-"));
// tsx keeps its compile cache in the temporary folder; it lives on between runs.
const uid = process.geteuid?.() ?? 0;
const toolEntries = new Set([`tsx-cache-${uid}`, `tsx-${uid}`]);
try {
  const cache = join(tmpdir(), `tsx-cache-${uid}`);
  mkdirSync(cache, { recursive: true });
  symlinkSync(cache, join(runTemp, `tsx-cache-${uid}`));
} catch {}
// A hang guard, not a speed bound: a busy machine (load twice its cores) runs a
// test several times slower than a quiet one.
const fileTimeout = Number(process.env.TESVAR_TEST_TIMEOUT_MS ?? 600000);
// The tests' home folder is the run's own; the real one is watched.
const realHome = homedir();
const runHome = mkdtempSync(join(tmpdir(), "tesvar-test-home-"));
const homeBefore = homeSnapshot(realHome);
// The checkout is watched as the home is: a test that writes a scratch file
// into it (an engine falling back to the working folder) fails the run.
function untracked() {
  const r = spawnSync("git", ["ls-files", "--others", "--exclude-standard", "-z"], { cwd: root, encoding: "utf8" });
  return r.status === 0 ? new Set(r.stdout.split("\0").filter(Boolean)) : null;
}
const checkoutBefore = untracked();
const wrap = !process.env.DISPLAY;

// One node test run over `list`. `display` is an X display of the run's own
// (its DISPLAY), or null to run in this process's environment as it is;
// `quiet` gathers the output and hands it back instead of printing it.
function run(list, display, label, quiet = false) {
  const records = join(runTemp, `.report-${label}.jsonl`);
  const nodeArgs = [
    "--enable-source-maps", "--import", "tsx", "--test",
    "--test-reporter=spec", "--test-reporter-destination=stdout",
    `--test-reporter=${join(root, "scripts/test-reporter.mjs")}`, `--test-reporter-destination=${records}`,
    `--test-timeout=${fileTimeout}`,
    // The headful files share one display: its window list and its keyboard
    // focus. They run one after another.
    ...(label.startsWith("headful") ? ["--test-concurrency=1"] : []),
    ...list,
  ];
  const env = testEnvironment(process.env, { tmp: runTemp, home: runHome });
  if (display) {
    env.DISPLAY = display;
    delete env.WAYLAND_DISPLAY;
  }
  return new Promise((resolve) => {
    const child = spawn(process.execPath, nodeArgs, { cwd: root, stdio: ["ignore", quiet ? "pipe" : "inherit", quiet ? "pipe" : "inherit"], env });
    const output = [];
    if (quiet) for (const stream of [child.stdout, child.stderr]) stream.on("data", (chunk) => output.push(chunk));
    child.on("close", (code, signal) => resolve({ ...readReport(records, code ?? (signal ? 1 : 0), label), output: Buffer.concat(output) }));
  });
}

// An Xvfb of the run's own (the screen xvfb-run gave the group before); it
// picks a free display number itself, so several start at once safely.
function startXvfb() {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  return new Promise((resolve, reject) => {
    let text = "";
    xvfb.stdio[3].on("data", (chunk) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve({ display: `:${text.trim()}`, stop: () => new Promise((r) => (xvfb.exitCode !== null ? r() : (xvfb.once("exit", r), xvfb.kill()))) });
    });
    xvfb.once("exit", () => reject(new Error("Xvfb did not start")));
  });
}

// Reports of several runs as one: counts added, failures listed together.
function joined(reports, label) {
  const counts = {};
  for (const r of reports) for (const [k, v] of Object.entries(r.counts)) counts[k] = (counts[k] ?? 0) + v;
  return {
    label,
    code: reports.reduce((c, r) => c || r.code, 0),
    counts,
    failed: reports.flatMap((r) => r.failed),
    complete: reports.length > 0 && reports.every((r) => r.complete),
  };
}

// The headful files run one after another on a display, as they share its
// window list and keyboard focus. On the developer's own display that is one
// run; without one, several workers each get an X server of their own and
// take the next file from one queue, its output printed whole when it ends.
// TESVAR_HEADFUL_WORKERS sets how many (by default a worker per four cores,
// at most three: more makes the engine's timings flaky).
async function runHeadful(list, label) {
  if (!wrap) return run(list, null, label);
  const wanted = Number(process.env.TESVAR_HEADFUL_WORKERS ?? Math.min(3, Math.floor(availableParallelism() / 4)));
  const workers = Math.max(1, Math.min(list.length, Number.isInteger(wanted) ? wanted : 1));
  const queue = [...list];
  const reports = [];
  let n = 0;
  await Promise.all(Array.from({ length: workers }, async () => {
    const x = await startXvfb();
    try {
      if (workers === 1) {
        reports.push(await run(queue.splice(0), x.display, label));
        return;
      }
      while (queue.length) {
        const file = queue.shift();
        const r = await run([file], x.display, `${label}-${n++}`, true);
        process.stdout.write(`\n── ${file} (display ${x.display})\n`);
        process.stdout.write(r.output);
        reports.push(r);
      }
    } finally {
      await x.stop();
    }
  }));
  return joined(reports, label);
}

function readReport(path, code, label) {
  const counts = {};
  const failed = [];
  let text = "";
  try {
    text = readFileSync(path, "utf8");
    rmSync(path, { force: true });
  } catch {}
  for (const line of text.split("\n")) {
    if (!line.trim()) continue;
    let r;
    try {
      r = JSON.parse(line);
    } catch {
      continue;
    }
    if (r.kind === "count") counts[r.key] = r.value;
    else if (r.kind === "fail") failed.push(r);
  }
  return { label, code, counts, failed, complete: "tests" in counts };
}

function hasCommand(cmd) {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

const groups = [];
if (plain.length) groups.push({ name: "plain", runs: [await run(plain, false, "plain")] });
if (headful.length) {
  if (!wrap || hasCommand("Xvfb")) {
    // Window-manager input under Xvfb is occasionally lost on a loaded machine;
    // a failed headful group runs once more, and the second run decides. The
    // summary says so.
    const g = { name: "headful", runs: [await runHeadful(headful, "headful")], again: null };
    if (g.runs[0].code !== 0) {
      // Only the files that failed run again when every failure names its
      // file; otherwise (a crash, no summary) the whole group does.
      const failedFiles = [...new Set(g.runs[0].failed.map((f) => String(f.where ?? "").replace(/:\d+$/, "")))];
      const partial = g.runs[0].complete && failedFiles.length > 0 && failedFiles.every((f) => headful.includes(f));
      const again = partial ? failedFiles : headful;
      console.log(`\nheadful group failed; running ${partial ? `its ${again.length} failed file(s)` : "it"} once more\n`);
      g.again = partial ? again : null;
      g.runs.push(await runHeadful(again, "headful-again"));
    }
    groups.push(g);
  } else {
    groups.push({ name: "headful", runs: [], skipped: `${headful.length} file(s) not run: no display and no Xvfb` });
  }
}

// What the tests left in their temporary folder: each is a test that does not
// clean up, and fails the run.
const left = readdirSync(runTemp).filter((n) => !n.startsWith(".report-") && !toolEntries.has(n));
rmSync(runTemp, { recursive: true, force: true });
rmSync(runHome, { recursive: true, force: true });
const homeLeft = newInHome(homeBefore, realHome);
const checkoutAfter = checkoutBefore && untracked();
// Named, never removed: a file new since the start may be the developer's own,
// made while the run went on.
const checkoutLeft = checkoutAfter ? [...checkoutAfter].filter((f) => !checkoutBefore.has(f)).sort() : [];

const n = (c, k) => c[k] ?? 0;
function line(r) {
  const c = r.counts;
  if (!r.complete) return `no summary from the runner (it exited with ${r.code}); ${r.failed.length} failure(s) seen`;
  const failed = n(c, "fail") + n(c, "cancelled");
  return `tests ${n(c, "tests")}, passed ${n(c, "pass")}, failed ${failed}` +
    (n(c, "cancelled") ? ` (${n(c, "cancelled")} cancelled)` : "") + `, skipped ${n(c, "skipped") + n(c, "todo")}`;
}

const out = ["", "──────── summary ────────"];
let ok = true;
let total = { tests: 0, pass: 0, fail: 0, skipped: 0 };
const failedNames = [];
for (const g of groups) {
  if (g.skipped) {
    out.push(`${g.name}: ${g.skipped}`);
    continue;
  }
  const last = g.runs[g.runs.length - 1];
  const passed = last.code === 0 && last.complete;
  ok &&= passed;
  if (g.runs.length > 1) {
    out.push(`${g.name}, first run: ${line(g.runs[0])}; failed: ${g.runs[0].failed.map((f) => f.name).join("; ") || "(see above)"}`);
    out.push(`${g.name}, second run${g.again ? ` of ${g.again.join(", ")}` : ""} (decides): ${line(last)}${passed ? " — passed on the second run" : ""}`);
  } else {
    out.push(`${g.name}: ${line(last)}`);
  }
  const c = last.counts;
  if (g.again) {
    // The group's tests are the first run's; the second run of the failed files decides their failures.
    const first = g.runs[0].counts;
    const fail = n(c, "fail") + n(c, "cancelled");
    total.tests += n(first, "tests");
    total.skipped += n(first, "skipped") + n(first, "todo");
    total.fail += fail;
    total.pass += n(first, "tests") - n(first, "skipped") - n(first, "todo") - fail;
  } else {
    total.tests += n(c, "tests");
    total.pass += n(c, "pass");
    total.fail += n(c, "fail") + n(c, "cancelled");
    total.skipped += n(c, "skipped") + n(c, "todo");
  }
  if (!passed) {
    for (const f of last.failed) failedNames.push(`  ✖ ${f.where} ${f.name}${f.cancelled ? " (cancelled)" : ""}${f.error ? ` — ${f.error}` : ""}`);
    if (!last.failed.length) failedNames.push(`  ✖ ${g.name} group exited with ${last.code} without naming a failed test (see its output above)`);
  }
}
// mkdtemp names end in six random characters: group by what comes before.
function grouped(names) {
  const byPrefix = new Map();
  for (const name of names) {
    const prefix = name.replace(/-[A-Za-z0-9]{6}$/, "-*");
    byPrefix.set(prefix, (byPrefix.get(prefix) ?? 0) + 1);
  }
  return [...byPrefix].sort(([a], [b]) => a.localeCompare(b)).map(([p, k]) => (k > 1 ? `${p} ×${k}` : p)).join(", ");
}
// The engine's own scratch — Chromium's files when a browser was killed, the
// sound client's folder (pulse-*) where there is no XDG_RUNTIME_DIR — is named,
// not counted against the tests.
const engineLeft = left.filter((n) => n.startsWith(".org.chromium.") || /^pulse-[A-Za-z0-9]+$/.test(n) || /^magick-[A-Za-z0-9_-]+$/.test(n));
const testsLeft = left.filter((n) => !engineLeft.includes(n));
if (testsLeft.length) {
  ok = false;
  out.push(`the tests left these in the temporary folder (removed now; make them with tempDir() of test/helpers/temp-dir.ts): ${grouped(testsLeft)}`);
}
if (homeLeft.length) {
  ok = false;
  out.push(`the tests wrote into the real home folder ${realHome} (not removed; give the code under test a home of the test's own): ${homeLeft.join(", ")}`);
}
if (checkoutLeft.length) {
  ok = false;
  out.push(`new files in the checkout since the run began (not removed: remove those a test left; scratch belongs in the test's own temporary folder): ${checkoutLeft.join(", ")}`);
}
if (engineLeft.length) out.push(`the engine left its scratch in the temporary folder (removed now): ${grouped(engineLeft)}`);
if (failedNames.length) out.push("failed tests:", ...failedNames);
if (total.tests === 0) {
  ok = false;
  out.push("no test was executed");
}
out.push(`total: ${total.pass} passed, ${total.fail} failed, ${total.skipped} skipped`);
const code = ok ? 0 : 1;
out.push(`exit code ${code}`);
console.log(out.join("\n"));
process.exit(code);
