// shellExec through the registry with real shells and programs: output budgets
// and logs, the allow-listed environment, the exit drain, the limit of four,
// time-outs, start failures, and the kill-all moment.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { SHELL_HEAD_BYTES, SHELL_TAIL_BYTES, skippedMarker, LINUX_SESSION_KEYS, UNIX_KEYS } from "../../src/main/security/env-sanitize.ts";
import {
  POWERSHELL_EPILOGUE,
  POWERSHELL_PRELUDE,
  clampTimeoutMs,
  killAllShells,
  onKillAllShells,
  runShell,
  shellDescription,
  shellExecHandler,
  spawnArgs,
  taskkillCommand,
  type CommandResult,
} from "../../src/main/services/computer-access/shell-runner.ts";
import { ok, world, type World } from "./world.ts";

let w: World;

before(async () => {
  w = await world();
  w.registry.registerMethod("shellExec", shellExecHandler({ approvals: w.approvals, paths: w.paths, audit: w.audit, env: w.shellEnv }));
});

after(async () => {
  killAllShells();
  await w.close();
});

const exec = async (params: Record<string, unknown>) => w.call("shellExec", params);

test("long output: the first 64 KiB, the marker and the last 192 KiB, and a log of all of it", async () => {
  const result = ok<CommandResult>(await exec({ command: "seq 1 60000" }));
  const full = spawnSync("seq", ["1", "60000"]).stdout;
  const head = full.subarray(0, SHELL_HEAD_BYTES).toString("utf8");
  const tail = full.subarray(full.length - SHELL_TAIL_BYTES).toString("utf8");
  const skipped = full.length - SHELL_HEAD_BYTES - SHELL_TAIL_BYTES;
  assert.equal(result.truncated, true);
  assert.equal(result.exitCode, 0);
  assert.equal(result.stdout, `${head}${head.endsWith("\n") ? "" : "\n"}${skippedMarker(skipped)}\n${tail}`);
  assert.ok(result.logPath?.startsWith(w.logDir));
  const expected = join(w.root, "seq.txt");
  await writeFile(expected, full);
  assert.equal(spawnSync("cmp", [expected, result.logPath!]).status, 0, "the log holds the whole output");
});

test("short output comes back whole, plain, with no log left", async () => {
  const before = await readdir(w.logDir).catch(() => []);
  const result = ok<CommandResult>(await exec({ command: "head -c 10240 /dev/zero | tr '\\0' x; printf '\\033[1;32mзелёный\\033[0m\\r\\nконец\\r\\n' >&2" }));
  assert.equal(result.stdout, "x".repeat(10240));
  assert.equal(result.stderr, "зелёный\nконец\n");
  assert.equal(result.truncated, false);
  assert.equal("logPath" in result, false);
  assert.deepEqual(await readdir(w.logDir), before);
});

test("the command's environment is the allow-list and the four fixed names, nothing of the app's", async () => {
  w.shellEnv.TESVAR_SECRET_TOKEN = "do-not-pass";
  w.shellEnv.HTTPS_PROXY = "http://proxy.invalid:3128";
  try {
    // The shell's own starting environment, before it adds its own variables.
    const result = ok<CommandResult>(await exec({ command: "tr '\\0' '\\n' < /proc/$$/environ" }));
    const env = new Map(result.stdout.split("\n").filter(Boolean).map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]));
    const allowed = new Set([...UNIX_KEYS, ...LINUX_SESSION_KEYS, "TERM", "NO_COLOR", "PAGER", "GIT_PAGER"]);
    for (const name of env.keys()) assert.ok(allowed.has(name) || name.startsWith("LC_"), `${name} passed`);
    assert.equal(env.get("TERM"), "dumb");
    assert.equal(env.get("NO_COLOR"), "1");
    assert.equal(env.get("PAGER"), "cat");
    assert.equal(env.get("GIT_PAGER"), "cat");
    assert.equal(env.get("PATH"), process.env.PATH);
    assert.equal(env.get("HOME"), w.shellEnv.HOME);
    const printed = ok<CommandResult>(await exec({ command: "env" })).stdout;
    assert.doesNotMatch(printed, /TESVAR_SECRET_TOKEN|HTTPS_PROXY/);
  } finally {
    delete w.shellEnv.TESVAR_SECRET_TOKEN;
    delete w.shellEnv.HTTPS_PROXY;
  }
});

test("a background program keeping the pipes open: the result comes about 1.5 s after the shell exits", async () => {
  const result = ok<CommandResult>(await exec({ command: "sleep 30 & echo $!; exit 3" }));
  const pid = Number(result.stdout.trim());
  try {
    assert.equal(result.exitCode, 3);
    assert.ok(result.durationMs >= 1400 && result.durationMs < 6000, `took ${result.durationMs} ms`);
  } finally {
    process.kill(pid, "SIGKILL");
  }
});

test("prompt details, audit line, and the working-folder refusals", async () => {
  const projects = join(homedir(), `tesvar-shell-test-${process.pid}`);
  await mkdir(projects, { recursive: true });
  try {
    const shown = w.presenter.shown.length;
    const result = ok<CommandResult>(await exec({ command: "pwd; echo привет", cwd: projects, reason: "проверка" }));
    assert.equal(result.stdout, `${projects}\nпривет\n`);
    assert.equal(result.cwd, projects);
    assert.equal(result.shell, shellDescription().name);
    const prompt = w.presenter.shown[shown].prompt;
    assert.equal(prompt.kind, "shell");
    assert.equal(prompt.summary, "pwd; echo привет");
    assert.deepEqual(prompt.details, [`Папка: ~/tesvar-shell-test-${process.pid} · ${shellDescription().name}`, "Зачем: проверка"]);
    const lines = await w.auditLines((l) => l.startsWith("shell\tdone\t") && l.includes("pwd; echo привет"));
    assert.ok(lines.some((l) => /^shell\tdone\texit 0 in \d+ms: pwd; echo привет$/.test(l)), lines.join("\n"));
  } finally {
    spawnSync("rm", ["-rf", projects]);
  }
  const file = join(w.root, "file.txt");
  await writeFile(file, "x");
  const failures: [Record<string, unknown>, string, string][] = [
    [{ command: "true", cwd: join(w.root, "missing") }, "failed", `working directory does not exist: ${join(w.root, "missing")}`],
    [{ command: "true", cwd: file }, "failed", `not a directory: ${file}`],
    [{ command: "true", cwd: "~/.ssh" }, "not_allowed", "access to credential stores is blocked"],
  ];
  for (const [params, code, message] of failures) {
    const reply = await exec(params);
    assert.deepEqual(reply, { ok: false, error: { code, message } });
  }
  w.presenter.auto = () => "deny";
  try {
    const refused = await exec({ command: "rm -rf ~/Дела" });
    assert.equal(refused.ok, false);
    assert.equal(w.presenter.last.prompt.kind, "shell_dangerous");
  } finally {
    w.presenter.auto = () => "allow";
  }
});

test("in full mode a script file run by sh, bash, source or ./ is judged by its text: a synthesised click asks, an ordinary script runs", async () => {
  const folder = join(w.root, "scripts");
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "run.sh"), `touch ${join(folder, "ran")}\nxdotool search --name Тесвар key --window %@ Return\n`, { mode: 0o755 });
  await writeFile(join(folder, "ok.sh"), "echo готово\n", { mode: 0o755 });
  w.settings.mode = "full";
  w.presenter.auto = () => "deny";
  try {
    for (const command of ["sh run.sh", "bash ./run.sh", "source ./run.sh", "./run.sh"]) {
      const shown = w.presenter.shown.length;
      const refused = await exec({ command, cwd: folder });
      assert.deepEqual(refused, { ok: false, error: { code: "not_allowed", message: "the user declined" } }, command);
      assert.equal(w.presenter.shown.length, shown + 1, command);
      assert.equal(w.presenter.last.prompt.kind, "shell_dangerous", command);
    }
    assert.deepEqual(await readdir(folder), ["ok.sh", "run.sh"], "the script never ran");
    const shown = w.presenter.shown.length;
    const done = ok<CommandResult>(await exec({ command: "sh ok.sh", cwd: folder }));
    assert.equal(done.stdout, "готово\n");
    assert.equal(w.presenter.shown.length, shown, "an ordinary script runs unasked in full mode");
  } finally {
    w.settings.mode = "ask";
    w.presenter.auto = () => "allow";
  }
});

test("a fifth concurrent command is refused busy after its approval; time-outs are clamped", async () => {
  const running = [1, 2, 3, 4].map(() => exec({ command: "sleep 30" }));
  await new Promise((resolve) => setTimeout(resolve, 300));
  const shown = w.presenter.shown.length;
  const fifth = await exec({ command: "sleep 30" });
  assert.deepEqual(fifth, { ok: false, error: { code: "busy", message: "too many commands are running" } });
  assert.equal(w.presenter.shown.length, shown + 1, "asked before refusing");
  killAllShells();
  for (const reply of await Promise.all(running)) assert.equal(ok<CommandResult>(reply).signal, "SIGKILL");

  assert.deepEqual(
    [0.2 * 1000, 3600 * 1000, undefined, 0, Number.NaN].map((ms) => clampTimeoutMs(ms, 120_000, 600_000)),
    [1000, 600_000, 120_000, 120_000, 120_000],
  );
  const timed = ok<CommandResult>(await exec({ command: "sleep 20", timeoutSeconds: 0.2 }));
  assert.equal(timed.timedOut, true);
  assert.equal(timed.signal, "SIGKILL");
  assert.equal(timed.exitCode, null);
  assert.ok(timed.durationMs >= 900 && timed.durationMs < 5000, `took ${timed.durationMs} ms`);
});

/** Ids of the running processes whose command line is exactly these words. */
function runningWith(...words: string[]): number[] {
  const want = `${words.join("\0")}\0`;
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8") === want && !/^[ZX]/.test(readFileSync(`/proc/${name}/stat`, "utf8").split(") ")[1] ?? "")) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

test("children that leave the group (setsid, setsid -f, an emptied environment) end with the time-out and with killAllShells", { skip: process.platform !== "linux" }, async () => {
  const tag = String(4000 + (process.pid % 1000));
  const line = (n: number) => `setsid sleep ${tag}${n} & setsid -f sleep ${tag}${n + 1}; env -i setsid -f /bin/sleep ${tag}${n + 2}; sleep 30`;
  const waitFor = async (n: number) => {
    for (let i = 0; i < 200 && [0, 1, 2].some((k) => runningWith(k === 2 ? "/bin/sleep" : "sleep", `${tag}${n + k}`).length === 0); i++) await new Promise((r) => setTimeout(r, 10));
  };
  try {
    const timed = ok<CommandResult>(await exec({ command: line(0), timeoutSeconds: 1 }));
    assert.equal(timed.timedOut, true);
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual([runningWith("sleep", `${tag}0`), runningWith("sleep", `${tag}1`), runningWith("/bin/sleep", `${tag}2`)], [[], [], []]);

    const running = exec({ command: line(3) });
    await waitFor(3);
    killAllShells();
    assert.equal(ok<CommandResult>(await running).signal, "SIGKILL");
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual([runningWith("sleep", `${tag}3`), runningWith("sleep", `${tag}4`), runningWith("/bin/sleep", `${tag}5`)], [[], [], []]);
  } finally {
    for (const n of [0, 1, 3, 4]) for (const pid of runningWith("sleep", `${tag}${n}`)) process.kill(pid, "SIGKILL");
    for (const n of [2, 5]) for (const pid of runningWith("/bin/sleep", `${tag}${n}`)) process.kill(pid, "SIGKILL");
  }
});

test("a shell that does not exist fails with the OS message and leaves no log", async () => {
  const before = await readdir(w.logDir).catch(() => []);
  await assert.rejects(runShell("true", { cwd: w.root, env: { ...w.shellEnv, SHELL: "/nonexistent/zsh" } }), (err: Error & { code?: string }) => {
    assert.equal(err.code, "failed");
    assert.match(err.message, /ENOENT/);
    return true;
  });
  assert.deepEqual(await readdir(w.logDir), before);
});

test("killAllShells stops running commands and a command whose start is under way, then runs each hook once", async () => {
  const hookRuns: string[] = [];
  const offA = onKillAllShells(() => void hookRuns.push("a"));
  const offB = onKillAllShells(() => void hookRuns.push("b"));
  try {
    const runningNow = runShell("sleep 60", { cwd: w.root, env: w.shellEnv });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // This one is still opening its log when everything is stopped.
    const justStarting = runShell("sleep 60; echo never", { cwd: w.root, env: w.shellEnv });
    const at = Date.now();
    killAllShells();
    const [a, b] = await Promise.all([runningNow, justStarting]);
    assert.ok(Date.now() - at < 1000, "stopped within a second");
    assert.equal(a.signal, "SIGKILL");
    assert.equal(b.signal, "SIGKILL");
    assert.equal(b.stdout, "");
    assert.deepEqual(hookRuns, ["a", "b"]);
  } finally {
    offA();
    offB();
  }
});

test("the shell's command line on each platform", () => {
  assert.deepEqual(shellDescription("linux", {}), { name: "bash", path: "/bin/bash" });
  assert.deepEqual(shellDescription("darwin", {}), { name: "zsh", path: "/bin/zsh" });
  assert.deepEqual(shellDescription("linux", { SHELL: "/usr/bin/dash" }), { name: "dash", path: "/usr/bin/dash" });
  assert.deepEqual(shellDescription("win32", { SystemRoot: "D:\\Win" }), {
    name: "powershell",
    path: "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
  });
  assert.deepEqual(spawnArgs("ls -la", "linux", { env: { SHELL: "/usr/bin/dash" } }), { file: "/usr/bin/dash", args: ["-l", "-c", "ls -la"] });
  const ps = spawnArgs("Get-ChildItem", "win32", { env: {}, stdin: true });
  assert.equal(ps.file, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  assert.deepEqual(ps.args.slice(0, 8), ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-InputFormat", "None", "-Command"]);
  assert.equal(ps.args[8], `${POWERSHELL_PRELUDE}Get-ChildItem\n${POWERSHELL_EPILOGUE}`);
  assert.match(POWERSHELL_PRELUDE, /^\[Console\]::OutputEncoding = \[System\.Text\.Encoding\]::UTF8; \$OutputEncoding = .*'SilentlyContinue'; $/);
  assert.equal(spawnArgs("x", "win32", { env: {} }).args.includes("-InputFormat"), false);
  assert.deepEqual(taskkillCommand(4242, { windir: "E:\\W" }), { file: "E:\\W\\System32\\taskkill.exe", args: ["/PID", "4242", "/T", "/F"] });
  assert.deepEqual(taskkillCommand(7, {}).file, "C:\\Windows\\System32\\taskkill.exe");
});

test("dash runs commands the same way", async () => {
  const result = await runShell("echo $0; exit 5", { cwd: w.root, env: { ...w.shellEnv, SHELL: "/usr/bin/dash" } });
  assert.equal(result.shell, "dash");
  assert.equal(result.exitCode, 5);
  assert.equal(result.stdout, "/usr/bin/dash\n");
});
