import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { FileLog, formatLine, startCrashReporter } from "./log.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";

test("the file writer rotates into one older generation", () => {
  const dir = tempDir("log");
  const log = new FileLog({ dir, maxBytes: 100 });
  for (let i = 0; i < 12; i++) log.write(`line ${i} ${"x".repeat(20)}`);
  log.close();
  assert.deepEqual(readdirSync(dir).sort(), ["main.log", "main.old.log"]);
  assert.ok(statSync(join(dir, "main.log")).size <= 100);
  const current = readFileSync(join(dir, "main.log"), "utf8");
  assert.match(current, /line 11/);
  assert.doesNotMatch(readFileSync(join(dir, "main.old.log"), "utf8"), /line 0 /);
  // A reopened log appends to the current file.
  const again = new FileLog({ dir, maxBytes: 100 });
  again.write("more");
  again.close();
  assert.ok(readFileSync(join(dir, "main.log"), "utf8").startsWith(current));
});

test("a rotation that cannot move the file keeps writing to the current one", () => {
  const dir = tempDir("log");
  // A non-empty folder in the older generation's place makes every move fail.
  mkdirSync(join(dir, "main.old.log", "held"), { recursive: true });
  const log = new FileLog({ dir, maxBytes: 100 });
  for (let i = 0; i < 12; i++) log.write(`line ${i} ${"x".repeat(20)}`);
  log.close();
  const current = readFileSync(join(dir, "main.log"), "utf8");
  assert.match(current, /line 0 /);
  assert.match(current, /line 11 /);
});

test("line layout shows time, level, scope and details", () => {
  const line = formatLine(new Date(0), "warn", "config", "app-config HTTP 500", [{ a: 1 }]);
  assert.equal(line, "[1970-01-01T00:00:00.000Z] [warn] (config) app-config HTTP 500 { a: 1 }");
  assert.match(formatLine(new Date(0), "error", "x", "failed", [new Error("boom")]), /Error: boom/);
});

test("scoped loggers, early lines, the level floor and caught process errors", () => {
  const dir = tempDir("log-proc");
  const mod = JSON.stringify(new URL("./log.ts", import.meta.url).href);
  const code = `
    import { initLogger, logger, logFilePath } from ${mod};
    logger("app").info("before init");
    initLogger({ isDev: false, dir: ${JSON.stringify(dir)} });
    initLogger({ isDev: true, dir: "/nonexistent/never" });
    const log = logger("settings");
    log.debug("hidden");
    log.warn("settings: reset invalid fields window");
    console.log(logFilePath());
    setTimeout(() => { throw new Error("late failure"); }, 0);
    Promise.reject(new Error("rejected"));
    setTimeout(() => logger("app").info("still running"), 20);
  `;
  const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], { encoding: "utf8" });
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stdout.trim(), join(dir, "main.log"));
  assert.equal(r.stderr, "", "packaged builds write nothing to the console");
  const text = readFileSync(join(dir, "main.log"), "utf8");
  const lines = text.trim().split("\n");
  assert.match(lines[0], /\[info\] \(app\) before init$/);
  assert.match(text, /\[warn\] \(settings\) settings: reset invalid fields window/);
  assert.doesNotMatch(text, /hidden/);
  assert.match(text, /\[error\] \(app\) uncaught exception Error: late failure/);
  assert.match(text, /\[error\] \(app\) unhandled rejection Error: rejected/);
  assert.match(text, /still running/);
});

test("the crash reporter never uploads", () => {
  const calls: unknown[] = [];
  startCrashReporter({ startCrashReporter: (o) => (calls.push(o), true) });
  assert.deepEqual(calls, [{ productName: "Тесвар", uploadToServer: false, compress: true }]);
});
