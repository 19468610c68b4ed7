// The single-instance socket with a long data-folder path: a Unix socket
// path past about 100 bytes cannot be bound, so the socket lives in a short
// private folder named by the data folder, and a second launch still hands
// its command line to the running instance.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { ChromiumApp, instanceSocketPath } from "../../../src/platform/chromium/app.ts";
import { tempDir } from "../../helpers/temp-dir.ts";
import { fileURLToPath } from "node:url";

const appScript = fileURLToPath(new URL("../../../src/platform/chromium/app.ts", import.meta.url));

test("with a 200-character home folder the instance socket is short and private, and a second launch hands over", async (t) => {
  const home = join(tempDir("long-home", t), "д".repeat(100));
  const userData = join(home, ".config", "Тесвар Dev");
  mkdirSync(userData, { recursive: true });
  assert.ok(Buffer.byteLength(join(userData, "SingletonSocket")) > 200);
  const path = instanceSocketPath(userData);
  assert.ok(Buffer.byteLength(path) <= 100, path);
  assert.equal(statSync(dirname(path)).mode & 0o777, 0o700);
  assert.equal(instanceSocketPath(join(userData, "..", "Тесвар Dev")), path, "the same data folder, however written, is one socket");
  assert.notEqual(instanceSocketPath(join(home, "other")), path);

  const app = new ChromiumApp({ name: "Тесвар", version: "0", build: "0", isPackaged: false, argv: ["tesvar"], userDataDir: userData, onListenerError: () => {}, performQuit: async () => true });
  t.after(() => app.releaseSingleInstanceLock());
  assert.equal(app.requestSingleInstanceLock(), true);
  const handed = new Promise<string[]>((resolve) => app.on("second-instance", (argv) => resolve(argv)));
  const second = spawn(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", `import { handOverToRunningInstance } from ${JSON.stringify(appScript)}; process.exit(handOverToRunningInstance(process.argv[1], ["tesvar", "/tmp/иск.pdf"], "/") ? 0 : 1);`, userData],
    { stdio: "ignore" },
  );
  const code = await new Promise<number | null>((resolve) => second.on("exit", resolve));
  assert.equal(code, 0, "the second launch found the running instance");
  assert.deepEqual(await handed, ["tesvar", "/tmp/иск.pdf"]);
  app.releaseSingleInstanceLock();
  assert.throws(() => statSync(path), /ENOENT/);
});
