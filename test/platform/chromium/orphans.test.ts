// Killing the application leaves no Chromium behind: the browser watches its
// protocol pipe and exits when our process is gone, whatever killed it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { alive } from "../../helpers/processes.ts";

const platformModule = fileURLToPath(new URL("../../../src/platform/chromium/index.ts", import.meta.url));

/** Pids of `root` and all its descendants, read from /proc. */
async function processTree(root: number): Promise<number[]> {
  const parents = new Map<number, number[]>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {}
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]) ?? []));
  return out;
}

test("after SIGKILL of the application no process of its browser is left", async () => {
  const root = await mkdtemp(join(tmpdir(), "chromium-orphans-"));
  const script = `
    const { createChromiumPlatform } = await import(${JSON.stringify(platformModule)});
    const p = createChromiumPlatform({ userDataDir: ${JSON.stringify(join(root, "userData"))}, headless: true, onExit: () => {} });
    await p.app.whenReady();
    const w = await p.windows.create({});
    await w.page.loadURL("data:text/html,<p>alive</p>");
    console.log("browser " + p.browser.pid);
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  try {
    const pid = await new Promise<number>((resolve, reject) => {
      let out = "";
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (d: string) => {
        out += d;
        const m = /browser (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.once("exit", (code) => reject(new Error(`the application exited early (${code})`)));
      setTimeout(() => reject(new Error("the application did not start")), 30_000).unref();
    });
    const tree = await processTree(pid);
    assert.ok(tree.length > 1, "the browser runs with its helper processes");
    child.kill("SIGKILL");
    const deadline = Date.now() + 15_000;
    while (tree.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(tree.filter(alive), [], "every browser process has exited");
  } finally {
    child.kill("SIGKILL");
    await rm(root, { recursive: true, force: true });
  }
});
