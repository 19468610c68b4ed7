// `npm start`: build, then run the application. It runs on Chromium when a
// Chromium and a display exist (or with --headful under Xvfb), and on the
// headless platform with --headless or when there is no display.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { ensureSystemPackages } from "./system-deps.mjs";

const root = new URL("..", import.meta.url).pathname;
const args = process.argv.slice(2);
if (!args.includes("--headless")) ensureSystemPackages({ need: "app" });
const b = spawnSync(process.execPath, [root + "scripts/build.mjs"], { stdio: "inherit" });
if (b.status !== 0) process.exit(b.status ?? 1);
const main = root + "dist/main.js";
if (!existsSync(main)) {
  console.error("dist/main.js was not built");
  process.exit(1);
}
const child = spawn(process.execPath, ["--enable-source-maps", main, ...args], { stdio: "inherit" });
const forward = (sig) => () => child.kill(sig);
process.on("SIGINT", forward("SIGINT"));
process.on("SIGTERM", forward("SIGTERM"));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
