// `npm start`: make sure the application's system packages are there, build,
// then run the application. It runs on Chromium when a Chromium and a display
// exist, and on the headless platform with --headless, without a display or
// without a Chromium (dist/main.js prints which and why).
//
// Signals: SIGINT, SIGTERM or SIGHUP to this process (npm's script execs it,
// so a signal to `npm start` lands here too) ask the application to quit; it
// closes its Chromium and exits, and so do we, with its exit code. The
// application runs in a process group of its own, so a Ctrl-C in the terminal
// reaches it once, through us, and never hits its Chromium directly. When our
// parent goes away without a signal we quit the application the same way.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { ensureSystemPackages } from "./system-deps.mjs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const args = process.argv.slice(2);
if (!args.includes("--headless") && !ensureSystemPackages({ need: "app" })) {
  console.log("npm start goes on with what there is.");
}
const b = spawnSync(process.execPath, [root + "scripts/build.mjs"], { stdio: "inherit" });
if (b.status !== 0) process.exit(b.status ?? 1);
const main = root + "dist/main.js";
if (!existsSync(main)) {
  console.error("dist/main.js was not built");
  process.exit(1);
}

const child = spawn(process.execPath, ["--enable-source-maps", main, ...args], { stdio: ["ignore", "inherit", "inherit"], detached: true });
let asked = 0;
function ask(signal) {
  asked += 1;
  if (child.exitCode === null && child.signalCode === null) child.kill(asked > 1 ? "SIGTERM" : signal);
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => ask(signal));

const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) {
    clearInterval(watch);
    ask("SIGTERM");
  }
}, 500);
watch.unref();

child.on("exit", (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? (signal ? 1 : 0));
});
