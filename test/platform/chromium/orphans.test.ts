// Killing the application leaves no Chromium behind: the browser watches its
// protocol pipe and exits when our process is gone, whatever killed it. And
// the platform's own stop ends only when every process of its browser is gone.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readlinkSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { alive } from "../../helpers/processes.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "../../../src/platform/chromium/index.ts";

const platformModule = fileURLToPath(new URL("../../../src/platform/chromium/index.ts", import.meta.url));

/** The process's state letter, parent and start time, or null once it is reaped. */
async function statOf(pid: number): Promise<{ state: string; ppid: number; start: string } | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    // After the parenthesised name: state, ppid, …, starttime (the 20th).
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0], ppid: Number(fields[1]), start: fields[19] };
  } catch {
    return null;
  }
}

/** Pids of `root` and all its descendants, read from /proc. */
async function processTree(root: number): Promise<number[]> {
  const parents = new Map<number, number[]>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await statOf(Number(name));
    if (stat) parents.set(stat.ppid, [...(parents.get(stat.ppid) ?? []), Number(name)]);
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

test("the platform's stop and the browser's kill end only when the browser's helper processes are gone", async () => {
  const server = createServer((_req, res) => {
    res.setHeader("cache-control", "max-age=3600");
    res.setHeader("set-cookie", "seen=1; Max-Age=3600");
    res.end("<!doctype html><title>страница</title><p>текст</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const ways: [string, (p: ChromiumPlatform) => Promise<void>][] = [
    ["shutdown", (p) => p.shutdown()],
    ["kill", (p) => p.browser!.kill()],
  ];
  try {
    for (const [way, stop] of ways) {
      // A few rounds: a helper outliving the browser is a matter of moments.
      for (let round = 0; round < 3; round++) {
        const root = await mkdtemp(join(tmpdir(), "chromium-stop-"));
        const platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: true, onExit: () => {}, env: { ...process.env, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" } });
        try {
          await platform.app.whenReady();
          const w = await platform.windows.create({ show: false });
          await w.page.loadURL(url);
          const helpers = [];
          for (const pid of (await processTree(platform.browser!.pid!)).slice(1)) {
            const s = await statOf(pid);
            if (s) helpers.push({ pid, start: s.start });
          }
          assert.ok(helpers.length > 0, "the browser runs with its helper processes");
          // The browser's single-instance socket lives in a folder of the temporary folder.
          const scratch = dirname(readlinkSync(join(root, "userData", "Chromium", "SingletonSocket")));
          assert.ok(existsSync(scratch), scratch);
          await stop(platform);
          assert.equal(existsSync(scratch), false, `${way}, round ${round}: the browser's scratch folder is gone`);
          const running = [];
          for (const h of helpers) {
            const s = await statOf(h.pid);
            if (s && s.start === h.start && s.state !== "Z" && s.state !== "X") running.push(h.pid);
          }
          assert.deepEqual(running, [], `${way}, round ${round}: no helper is still running`);
        } finally {
          await platform.shutdown();
          await rm(root, { recursive: true, force: true });
        }
        // Nothing of the browser brings the removed profile back.
        await new Promise((resolve) => setTimeout(resolve, 200));
        assert.equal(existsSync(root), false, `${way}, round ${round}: the removed folder stays removed`);
      }
    }
  } finally {
    server.close();
  }
});
