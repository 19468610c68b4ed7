import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { TypedStore } from "../../src/main/core/typed-store.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { fileURLToPath } from "node:url";

const writer = fileURLToPath(new URL("./typed-store-writer.ts", import.meta.url));

function runAndKill(file: string, afterReadyMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writer, file], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.stdout.once("data", () => {
      setTimeout(() => child.kill("SIGKILL"), afterReadyMs);
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      if (signal !== "SIGKILL") reject(new Error(`writer ended without being killed: ${stderr}`));
      else if (stderr.includes("store error")) reject(new Error(stderr));
      else resolve();
    });
  });
}

test("a writer killed at random moments always leaves a complete file", { timeout: 600_000 }, async () => {
  const dir = tempDir("store-crash");
  const file = join(dir, "settings.json");
  let last = 0;
  for (let round = 0; round < 30; round++) {
    await runAndKill(file, Math.floor(Math.random() * 60));
    if (!existsSync(file)) continue;
    const data = JSON.parse(readFileSync(file, "utf8")) as { counter: number };
    assert.equal(typeof data.counter, "number");
    assert.ok(data.counter >= last, "a later file never goes back to older data");
    last = data.counter;
  }
  assert.ok(existsSync(file), "some rounds wrote the file");
  assert.ok(last > 0);

  const store = new TypedStore<{ counter: number }>({
    file,
    parse: (raw) => ({ counter: (raw as { counter: number }).counter }),
  });
  assert.equal(store.get("counter"), last);
  store.flushSync();
  assert.deepEqual(
    readdirSync(dir).filter((n) => n.endsWith(".tmp")),
    [],
  );
  assert.deepEqual(readdirSync(dir), ["settings.json"]);
});
