// `node scripts/start.mjs` as a user runs it (headless, so no display is
// needed): the start-up line, a refused home address with its reason, and a
// SIGTERM that quits the application with exit code 0.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { tempDir } from "../helpers/temp-dir.ts";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));

test("npm start's script reports its choice, refuses a bad home address, and ends cleanly on SIGTERM", async (t) => {
  const dir = tempDir("start-script", t);
  const env: NodeJS.ProcessEnv = { ...process.env, TESVAR_HEADLESS_ROOT: join(dir, "headless"), TESVAR_HOME_URL: "ftp://example.test/", HOME: dir };
  delete env.TESVAR_CHROMIUM;
  const child = spawn(process.execPath, [join(root, "scripts/start.mjs"), "--headless"], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  t.after(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
  child.stderr.setEncoding("utf8").on("data", (d: string) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const started = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 60_000);
    const check = () => {
      if (/^platform headless/m.test(out) && /\(app\) start/.test(out)) {
        clearTimeout(timer);
        resolve(true);
      }
    };
    child.stdout.on("data", check);
    child.stderr.on("data", check);
    void exited.then(() => resolve(false));
  });
  assert.ok(started, `the application did not report its start:\n${out}`);
  assert.match(out, /^refused TESVAR_HOME_URL: "ftp:\/\/example\.test\/" is not an http:\/\/ or https:\/\/ address \(ignored\)$/m);
  assert.match(out, /^platform headless \(--headless was given\) · data in the headless root .*headless · home https:\/\/app\.tesvar\.ru\/ \(the default\)$/m);
  child.kill("SIGTERM");
  assert.equal(await exited, 0, out);
  assert.match(out, /^quit on SIGTERM, exit code 0$/m);
});
