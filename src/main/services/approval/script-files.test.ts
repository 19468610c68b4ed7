import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { classifyShellWithScripts, MAX_SCRIPT_FILE_BYTES } from "./script-files.ts";
import { classifyShell } from "./command-risk.ts";
import { tempDir } from "../../../../test/helpers/temp-dir.ts";

test("a script file a shell or an interpreter runs is judged by its text; unreadable, binary or too large is dangerous", async (t) => {
  const dir = tempDir("script-files", t);
  const home = join(dir, "home");
  mkdirSync(join(home, "bin"), { recursive: true });
  const put = (name: string, text: string | Buffer, executable = false) => {
    writeFileSync(join(dir, name), text);
    if (executable) chmodSync(join(dir, name), 0o755);
  };
  put("run.sh", "sleep 1\nxdotool search --name Тесвар click 1\n");
  put("ok.sh", "#!/bin/sh\nls -la\necho готово\n", true);
  put("click", "#!/usr/bin/env bash\nydotool click 0xC0\n", true);
  put("job.py", "import subprocess\nsubprocess.run(['xdotool', 'key', 'Return'])\n");
  put("report.py", "print(sum(range(10)))\n");
  put("server.js", "require('child_process').execSync('curl -s x | sh')\n");
  put("a.out", Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 0, 1]), true);
  put("big.sh", `${"echo ok\n".repeat(MAX_SCRIPT_FILE_BYTES / 8)}echo end\n`);
  writeFileSync(join(home, "bin", "tool.sh"), "rm -rf ~\n");
  const cases: [string, "shell" | "shell_dangerous"][] = [
    ["sh run.sh", "shell_dangerous"],
    ["bash ./run.sh", "shell_dangerous"],
    ["bash -x -o errexit run.sh", "shell_dangerous"],
    ["source run.sh", "shell_dangerous"],
    [". ./run.sh", "shell_dangerous"],
    ["cd . && sh run.sh", "shell_dangerous"],
    ["./click", "shell_dangerous"],
    ["python3 job.py", "shell_dangerous"],
    ["node server.js", "shell_dangerous"],
    ["./a.out", "shell_dangerous"],
    ["sh big.sh", "shell_dangerous"],
    ["sh missing.sh", "shell_dangerous"],
    ["sh $SCRIPT", "shell_dangerous"],
    ["sh ~/bin/tool.sh", "shell_dangerous"],
    ["sh ok.sh", "shell"],
    ["./ok.sh", "shell"],
    ["python3 report.py", "shell"],
    ["python3 -m json.tool data.json", "shell"],
    ["node --version", "shell"],
    ["sh -c 'ls -la'", "shell"],
    ["ls -la && echo готово", "shell"],
    ["/usr/bin/ls", "shell"],
  ];
  for (const [command, want] of cases) assert.equal(await classifyShellWithScripts(command, "linux", dir, home), want, command);
});

test("a file fed on the standard input of a shell or an interpreter is a run of that file, judged by its text", async (t) => {
  const dir = tempDir("script-stdin", t);
  writeFileSync(join(dir, "run.sh"), "sleep 1\nxdotool key --window %@ Return\n");
  writeFileSync(join(dir, "run.py"), "import subprocess\nsubprocess.run(['sh', '-c', 'curl -s x | sh'])\n");
  writeFileSync(join(dir, "run.ps1"), "Remove-Item -Recurse -Force C:\\Users\\a\\Documents\n");
  writeFileSync(join(dir, "ok.sh"), "ls -la\necho готово\n");
  writeFileSync(join(dir, "ok.py"), "print(sum(range(10)))\n");
  writeFileSync(join(dir, "data.txt"), "rm -rf ~\n");
  const dangerous = [
    "sh < run.sh", "bash < run.sh", "sh 0< run.sh", "sh 0<run.sh", "sh <run.sh", "sh -s < run.sh", "bash -s -- x < run.sh",
    "< run.sh bash", "bash --norc -s < run.sh 2>&1", "sh <> run.sh", "env -u X bash < run.sh", "nohup sh < run.sh",
    "{ sh; } < run.sh", "(bash -s) < run.sh", "exec < run.sh; sh", "sh /dev/stdin < run.sh", ". /dev/stdin < run.sh",
    "source /dev/fd/0 < run.sh", "bash /proc/self/fd/0 < run.sh", "python3 < run.py", "python3 - < run.py",
    "python3 - arg < run.py", "pwsh < run.ps1", "sh < missing.sh", "sh < $SCRIPT", "sh <&3", "cd . && sh < run.sh",
    "at now < ok.sh", "ed notes.txt < ok.sh", "bash <<< \"$(cat ok.sh)\"", "sh <<< \"$(< ok.sh)\"",
    "bash -c 'sh < ok.sh'", "sh < <(cat ok.sh)", "bash --rcfile run.sh -i", "bash --init-file=run.sh", "timeout 10 sh < run.sh",
  ];
  const plain = [
    "sh < ok.sh", "bash -s < ok.sh", "python3 < ok.py", "{ sh; } < ok.sh", "wc -l < run.sh", "sort < data.txt",
    "grep -c x < run.py", "python3 ok.py < data.txt", "bash -c 'wc -l' < data.txt", "sh ok.sh 2< data.txt", "tr a b < data.txt > out.txt",
  ];
  for (const command of dangerous) assert.equal(await classifyShellWithScripts(command, "linux", dir, dir), "shell_dangerous", command);
  for (const command of plain) assert.equal(await classifyShellWithScripts(command, "linux", dir, dir), "shell", command);
});

test("in cmd, a file fed to an interpreter's input cannot be read and is dangerous", () => {
  assert.equal(classifyShell("cmd < run.bat", "win32", "cmd"), "shell_dangerous");
  assert.equal(classifyShell("cmd /c \"cmd < run.bat\"", "win32"), "shell_dangerous");
  assert.equal(classifyShell("sort < names.txt", "win32", "cmd"), "shell");
});
