// A recording process killed with SIGKILL mid-recording: its slices stay on
// disk; the next launch marks the recording interrupted and offers it once (a
// click hands it off); the launch after that offers nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { RECORDING_TEXTS, RecordingController } from "../../src/main/desktop-shell/recording/index.ts";
import { recorderDeps } from "./fixtures/deps.ts";
import { waitFor } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const CHILD = fileURLToPath(new URL("./fixtures/crash-child.ts", import.meta.url));

test("SIGKILL mid-recording: the next launch offers the slices once, a click hands them off", { timeout: 60_000 }, async () => {
  const root = tempDir("tesvar-recording-crash");
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, root], { stdio: ["ignore", "pipe", "inherit"] });
  const id = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /ready (\S+)\n/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on("exit", (code) => reject(new Error(`the recording run ended first (${code})`)));
  });
  const exited = new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  child.kill("SIGKILL");
  assert.equal(await exited, "SIGKILL");

  const { platform, driver } = createHeadless({ root, recordShellOpens: true });
  await platform.app.whenReady();
  try {
    const surfaces = new LocalSurfaces(platform);
    const next = new RecordingController(recorderDeps(platform, surfaces), { deliver: async () => false });
    assert.equal((await next.store.readMeta(id))?.state, "recording", "left as it was");
    await next.start();
    assert.equal((await next.store.readMeta(id))?.state, "interrupted");
    assert.deepEqual(driver.notifications().map((n) => n.body), [RECORDING_TEXTS.interrupted]);
    assert.ok(driver.clickNotification());
    // Not taken by a page here: the slices land in Downloads.
    await waitFor(() => platform.shell.opened.some((o) => o.call === "showItemInFolder"), "the copy in Downloads");
    const saved = platform.shell.opened.find((o) => o.call === "showItemInFolder")!.target;
    assert.equal(saved.startsWith(join(platform.app.getPath("downloads"), "Консультация ")), true);

    const third = new RecordingController(recorderDeps(platform, surfaces));
    await third.start();
    assert.equal(driver.notifications().filter((n) => n.body === RECORDING_TEXTS.interrupted).length, 1, "offered once");
    next.dispose();
    third.dispose();
  } finally {
    await platform.shutdown();
  }
});
