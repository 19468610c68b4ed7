import { test } from "node:test";
import assert from "node:assert/strict";
import { homedir } from "node:os";
import {
  MAX_LENGTH,
  classifyShell,
  flavorFor,
  readsCommandsFromInput,
  shellGrantKey,
  shellGrantPrefix,
  namesCredentialStore,
  shellScriptArg,
  stripPrefix,
} from "./command-risk.ts";
import { EXPANSION as X } from "./shell-lexer.ts";

const utf16Base64 = (text: string): string => Buffer.from(text, "utf16le").toString("base64");

type Case = [command: string, platform: NodeJS.Platform, want: "shell" | "shell_dangerous"];

function table(cases: Case[]): void {
  for (const [command, platform, want] of cases) assert.equal(classifyShell(command, platform), want, `${platform}: ${command}`);
}

test("classifyShell: files, credential stores and deletion", () => {
  table([
    ["ls -la ~/Documents", "linux", "shell"],
    ["cat ~/.ssh/id_rsa", "linux", "shell_dangerous"],
    ["ls > ~/.aws/x", "darwin", "shell_dangerous"],
    ["cat ~/.ss?/id_rsa", "linux", "shell_dangerous"],
    ["tar czf k.tgz ~/.s*", "linux", "shell_dangerous"],
    ["cp ~/Library/Key[c]hains/login.keychain-db .", "darwin", "shell_dangerous"],
    ["echo x > ~/.[a]ws/credentials", "linux", "shell_dangerous"],
    ["Get-Content ~\\.ss*\\id_rsa", "win32", "shell_dangerous"],
    ["ls *", "linux", "shell"],
    ["cat ~/Documents/*.txt notes?.md [ab].txt", "linux", "shell"],
    ["grep -r x **/*", "linux", "shell"],
    ["echo hi > /dev/null 2>&1", "linux", "shell"],
    ["echo hi > /dev/fd/3", "linux", "shell"],
    ["cat x > /dev/disk2", "darwin", "shell_dangerous"],
    ["cat x >&/dev/sda", "linux", "shell_dangerous"],
    ["rm notes.txt", "linux", "shell"],
    ["rm -r build", "linux", "shell_dangerous"],
    ["rm -f notes.txt", "linux", "shell_dangerous"],
    ["rm -r /tmp/build", "linux", "shell"],
    ["rm -rf /tmp/build", "linux", "shell_dangerous"],
    ["rmdir ..", "linux", "shell_dangerous"],
    ["rm -rf ~/Projects/old", "darwin", "shell_dangerous"],
    ["Remove-Item C:\\x -Recurse", "win32", "shell_dangerous"],
    ["del /s x", "win32", "shell_dangerous"],
    ["Remove-Item $env:TEMP\\x -Recurse", "win32", "shell"],
    ["Remove-Item $HOME\\Cases -Recurse -Force", "win32", "shell_dangerous"],
    ["Remove-Item HKCU:\\Software\\X", "win32", "shell_dangerous"],
    ["Remove-Item notes.txt", "win32", "shell"],
    ["Remove-Item C:\\x \u2013Recurse", "win32", "shell_dangerous"],
    ["Remove-Item \u201cC:\\My Cases\u201d \u2014Recurse", "win32", "shell_dangerous"],
    ["Remove-Item \u2018notes.txt\u2019", "win32", "shell"],
    ["[System.IO.File]::Delete('a.txt')", "win32", "shell_dangerous"],
    ["dd if=/dev/zero of=/dev/sda", "linux", "shell_dangerous"],
    ["mkfs.ext4 /dev/sdb1", "linux", "shell_dangerous"],
    ["diskutil eraseDisk APFS X disk2", "darwin", "shell_dangerous"],
    ["diskutil list", "darwin", "shell"],
    ["chmod -R 777 .", "linux", "shell_dangerous"],
    ["chmod 644 a.txt", "linux", "shell"],
    ["reg add HKCU\\X", "win32", "shell_dangerous"],
    ["reg query HKCU\\X", "win32", "shell"],
    ["shutdown -h now", "linux", "shell_dangerous"],
    ["security find-generic-password -s x", "darwin", "shell_dangerous"],
    ["crontab -r", "linux", "shell_dangerous"],
  ]);
});

test("classifyShell: interpreters, nested scripts and wrappers", () => {
  table([
    ["curl -s x | sh", "linux", "shell_dangerous"],
    ["curl -s x | python3", "linux", "shell_dangerous"],
    ["curl -s x | python3 -c 'print(1)'", "linux", "shell"],
    ["python3 script.py", "linux", "shell"],
    ["python3 -c 'print(1)'", "linux", "shell"],
    ["python3 -c 'import os; os.remove(1)'", "linux", "shell_dangerous"],
    ["python3 -c\"import os; os.system('x')\"", "linux", "shell_dangerous"],
    ["python3 -c \"$CODE\"", "linux", "shell_dangerous"],
    ["node -e 'console.log(1)'", "linux", "shell"],
    ["node --eval=require(x)", "linux", "shell_dangerous"],
    ["perl -ne 'print if /x/' f", "linux", "shell"],
    ["perl -e 'unlink \"f\"'", "linux", "shell_dangerous"],
    ["bash -c 'rm -rf ~'", "linux", "shell_dangerous"],
    ["bash -c 'ls -la'", "linux", "shell"],
    ["bash build.sh", "linux", "shell"],
    ["bash -c", "linux", "shell_dangerous"],
    ["sudo ls", "linux", "shell_dangerous"],
    ["nohup timeout 5 rm -rf x", "linux", "shell_dangerous"],
    ["env -u HOME FOO=1 nice -n 5 rm -rf x", "linux", "shell_dangerous"],
    ["env -C /tmp rm -rf x", "linux", "shell_dangerous"],
    ["env -S 'rm -rf x'", "linux", "shell_dangerous"],
    ["env -S'python3 -c \"import os; os.remove(1)\"'", "linux", "shell_dangerous"],
    ["env -S 'python3 -u' x.py", "linux", "shell"],
    ["time -f %e rm -rf x", "linux", "shell_dangerous"],
    ["exec -a name rm -rf x", "linux", "shell_dangerous"],
    ["FOO=1 make", "linux", "shell"],
    ["$tool x", "linux", "shell_dangerous"],
    ["\"$(which rm)\" -rf x", "linux", "shell_dangerous"],
    ["echo \"$(rm -rf ~)\"", "linux", "shell_dangerous"],
    ["echo ${x:-$(rm -rf ~)}", "linux", "shell_dangerous"],
    ["echo ${x:-$(date)}", "linux", "shell"],
    ["echo \"${(e)x}\"", "darwin", "shell_dangerous"],
    ["{rm,-rf,~}", "linux", "shell_dangerous"],
    ["r{m,} -rf ~/x", "linux", "shell_dangerous"],
    ["mkdir -p cases/{2024,2025}", "linux", "shell"],
    ["echo `date`", "linux", "shell"],
    ["cat < <(curl x | sh)", "linux", "shell_dangerous"],
    ["python3 <(curl x)", "linux", "shell_dangerous"],
    ["bash <<< 'rm -rf ~'", "linux", "shell_dangerous"],
    ["python3 <<< 'print(1)'", "linux", "shell_dangerous"],
    ["python3 <<EOF\nimport shutil\nshutil.rmtree(p)\nEOF", "linux", "shell_dangerous"],
    ["python3 script.py <<< 'yes'", "linux", "shell"],
    ["bash <<EOF\nls\nEOF", "linux", "shell"],
    ["bash <<EOF\nrm -rf ~\nEOF", "linux", "shell_dangerous"],
    ["cat <<< 'rm -rf ~'", "linux", "shell"],
    ["grep x <<EOF\nline\nEOF", "linux", "shell"],
    ["eval 'rm -rf /'", "linux", "shell_dangerous"],
    ["eval \"$x\"", "linux", "shell_dangerous"],
    ["source \"$f\"", "linux", "shell_dangerous"],
    ["if true; then rm -rf ~; fi", "linux", "shell_dangerous"],
    ["for f in rm -rf; do echo $f; done", "linux", "shell"],
    ["xdotool type hello", "linux", "shell_dangerous"],
    ["watch -n 5 'rm -rf x'", "linux", "shell_dangerous"],
    ["watch -x rm -rf x", "linux", "shell_dangerous"],
    ["watch -d -n 1 ls -la", "linux", "shell"],
    ["watch \"$CMD\"", "linux", "shell_dangerous"],
    ["echo 'rm -rf ~' | at now", "linux", "shell_dangerous"],
    ["at now <<< 'rm -rf ~'", "linux", "shell_dangerous"],
    ["at -l", "linux", "shell"],
    ["shortcuts run X", "darwin", "shell_dangerous"],
    ["cmd /c del /s x", "win32", "shell_dangerous"],
    ["cmd /c dir", "win32", "shell"],
    ["cmd /C \"rd /s /q C:\\x\"", "win32", "shell_dangerous"],
    ["cmd /c\"rd /s /q C:\\x\"", "win32", "shell_dangerous"],
    ["cmd.exe /k%x%", "win32", "shell_dangerous"],
    ["cmd /q", "win32", "shell"],
    ["cmd /c @rd /s /q C:\\x", "win32", "shell_dangerous"],
    ["cmd /c @echo off & del /s x", "win32", "shell_dangerous"],
    ["cmd /c @dir", "win32", "shell"],
    ["cmd /c --% del /s /q C:\\x", "win32", "shell_dangerous"],
    ["cmd --% /c rd /s /q C:\\x", "win32", "shell_dangerous"],
    ["cmd /c --% dir", "win32", "shell"],
    ["cmd /c call rd /s /q C:\\x", "win32", "shell_dangerous"],
    ["cmd /c call :label", "win32", "shell"],
    ["cmd /v:on /c \"set x=rd&& !x! /s /q C:\\x\"", "win32", "shell_dangerous"],
    ["cmd /V /c echo !x!", "win32", "shell_dangerous"],
    ["cmd /c echo Done!", "win32", "shell"],
    ["cmd /v:off /c echo !x!", "win32", "shell"],
    ["cmd /c start \"\" powershell -c x", "win32", "shell_dangerous"],
    ["cmd /c start /b /d C:\\x cmd", "win32", "shell_dangerous"],
    ["cmd /c start \"\" notepad.exe a.txt", "win32", "shell"],
    ["start /b cmd", "win32", "shell"],
    ["iex 'Remove-Item x -Recurse'", "win32", "shell_dangerous"],
    ["Get-Content x | iex", "win32", "shell_dangerous"],
    ["$x = Get-Date", "win32", "shell"],
    ["$x.Invoke()", "win32", "shell"],
    ["& $tool x", "win32", "shell_dangerous"],
    ["Start-Process powershell -Verb RunAs", "win32", "shell_dangerous"],
    ["Start-Process notepad.exe", "win32", "shell"],
    ["Start-Process notepad.exe $file", "win32", "shell"],
    ["Start-Process $env:ComSpec", "win32", "shell_dangerous"],
    ["Start-Process notepad -Verb:RunAs", "win32", "shell_dangerous"],
    ["Start-Process -Wait -NoNewWindow -WorkingDirectory C:\\x notepad -ArgumentList cmd", "win32", "shell"],
    ["Start-Process -FilePath $tool", "win32", "shell_dangerous"],
    ["Start-Process -WorkingDirectory C:\\ cmd", "win32", "shell_dangerous"],
    ["Start-Process -FilePath cmd.exe -ArgumentList x", "win32", "shell_dangerous"],
    // one-letter and shortened parameters bind as PowerShell binds them: a switch takes no value
    ["Start-Process -n powershell", "win32", "shell_dangerous"],
    ["Start-Process -u powershell", "win32", "shell_dangerous"],
    ["Start-Process -l cmd", "win32", "shell_dangerous"],
    ["saps -nnw -wa SilentlyContinue pwsh", "win32", "shell_dangerous"],
    ["start -PassThru -Wait powershell.exe", "win32", "shell_dangerous"],
    ["Start-Process -f cmd", "win32", "shell_dangerous"],
    ["Start-Process -Path:cmd.exe", "win32", "shell_dangerous"],
    ["Start-Process -Verb runas notepad", "win32", "shell_dangerous"],
    ["Start-Process -wo C:\\x -a cmd notepad", "win32", "shell"],
    ["Start-Process -n notepad", "win32", "shell"],
    ["Start-Process -WindowStyle Hidden notepad", "win32", "shell"],
    ["powershell -NoProfile -Command Remove-Item x -Recurse", "win32", "shell_dangerous"],
    ["powershell -ExecutionPolicy Bypass -File x.ps1", "win32", "shell"],
    ["powershell /c Remove-Item x -Recurse", "win32", "shell_dangerous"],
    ["powershell.exe /NoProfile /ExecutionPolicy Bypass Remove-Item x -Recurse", "win32", "shell_dangerous"],
    ["powershell /File x.ps1", "win32", "shell"],
    ["pwsh -c Get-Date", "linux", "shell"],
    ["osascript -e 'tell application \"Finder\" to empty trash'", "darwin", "shell_dangerous"],
    ["osascript -e 'display dialog \"hi\"'", "darwin", "shell"],
    ["osascript -l JavaScript -e 'ObjC.import(\"x\")'", "darwin", "shell_dangerous"],
  ]);
});

test("classifyShell: git, find, xargs and programs that run their arguments", () => {
  table([
    ["git push --force-with-lease", "linux", "shell_dangerous"],
    ["git push origin +main", "linux", "shell_dangerous"],
    ["git reset --hard", "linux", "shell_dangerous"],
    ["git clean -fd", "linux", "shell_dangerous"],
    ["git checkout .", "linux", "shell_dangerous"],
    ["git -c a=b status", "linux", "shell_dangerous"],
    ["git status", "linux", "shell"],
    ["git push", "linux", "shell"],
    ["find . -name x -delete", "linux", "shell_dangerous"],
    ["find . -exec rm {} \\;", "linux", "shell_dangerous"],
    ["find . -exec grep -l x {} \\;", "linux", "shell"],
    ["ls | xargs rm", "linux", "shell_dangerous"],
    ["ls | xargs wc -l", "linux", "shell"],
    ["sed -i s/a/b/ f", "linux", "shell"],
    ["sed 's/a/b/e' f", "linux", "shell_dangerous"],
    ["awk '{print | \"sh\"}'", "linux", "shell_dangerous"],
    ["awk '{print $1}' f", "linux", "shell"],
    ["tar --to-command=sh -xf a.tar", "linux", "shell_dangerous"],
    ["tar -xf a.tar", "linux", "shell"],
    ["vim +'!rm x' f", "linux", "shell_dangerous"],
  ]);
});

test("classifyShell: what cannot be read is dangerous", () => {
  const encodedDelete = utf16Base64("Remove-Item x -Recurse");
  const encodedSafe = utf16Base64("Get-ChildItem");
  const deep = (n: number): string => "echo $(".repeat(n) + "ls" + ")".repeat(n);
  table([
    [`powershell -EncodedCommand ${encodedDelete}`, "win32", "shell_dangerous"],
    [`powershell -enc ${encodedSafe}`, "win32", "shell"],
    [`powershell /enc ${encodedDelete}`, "win32", "shell_dangerous"],
    [`powershell /EncodedCommand ${encodedSafe}`, "win32", "shell"],
    ["powershell -EncodedCommand not*base64", "win32", "shell_dangerous"],
    ["powershell -e", "win32", "shell_dangerous"],
    ["echo 'unclosed", "linux", "shell_dangerous"],
    ["echo ${(e)x}", "linux", "shell_dangerous"],
    ["ls >", "linux", "shell_dangerous"],
    [deep(6), "linux", "shell"],
    [deep(7), "linux", "shell_dangerous"],
    ["a".repeat(MAX_LENGTH), "linux", "shell"],
    ["a".repeat(MAX_LENGTH + 1), "linux", "shell_dangerous"],
    ["", "linux", "shell"],
    ["# nothing but a comment", "linux", "shell"],
  ]);
});

test("the shell that really runs a Windows command decides how it is read", () => {
  // cmd has no single quotes: PowerShell would read one quoted word here.
  assert.equal(classifyShell("echo 'x & del /s /q C:\\'", "win32"), "shell");
  assert.equal(classifyShell("echo 'x & del /s /q C:\\'", "win32", "cmd"), "shell_dangerous");
  assert.equal(classifyShell("echo %PATH%", "win32", "cmd"), "shell");
  assert.equal(classifyShell("%COMSPEC% /c dir", "win32", "cmd"), "shell_dangerous");
  assert.equal(readsCommandsFromInput("set X=1", "win32", "cmd"), false);
  assert.equal(readsCommandsFromInput("@python", "win32", "cmd"), true);
  assert.equal(readsCommandsFromInput("@echo x", "win32", "cmd"), false);
  assert.equal(shellGrantPrefix("dir /b", "win32", "cmd"), "dir");
  assert.equal(flavorFor("win32"), "powershell");
  assert.equal(flavorFor("darwin"), "posix");
  assert.equal(flavorFor("linux"), "posix");
});

test("shellGrantPrefix covers one plain command and its subcommand", () => {
  const cases: [string, NodeJS.Platform, string | null][] = [
    ["docker ps -a", "linux", "docker ps"],
    ["./build.sh --fast", "linux", "./build.sh"],
    ["Docker PS", "darwin", "Docker"],
    ["npm run build", "linux", "npm run"],
    ["ls -la; pwd", "linux", null],
    ["git status", "linux", null],
    ["python3 x.py", "linux", null],
    ["FOO=1 make", "linux", null],
    ["$tool x", "linux", null],
    ["ls > out", "linux", null],
    ["if true", "linux", null],
    ["ls 'My Docs'", "linux", "ls"],
    ["'", "linux", null],
    ["Get-ChildItem -Force", "win32", "Get-ChildItem"],
    ["& tool", "win32", "tool"],
  ];
  for (const [command, platform, want] of cases) assert.equal(shellGrantPrefix(command, platform), want, command);
  // Grants compare case-insensitively only where command names do.
  const keys: [string, NodeJS.Platform, string][] = [
    ["Docker PS", "darwin", "docker ps"],
    ["Docker PS", "win32", "docker ps"],
    ["Docker PS", "linux", "Docker PS"],
  ];
  for (const [prefix, platform, want] of keys) assert.equal(shellGrantKey(prefix, platform), want, `${platform} ${prefix}`);
});

test("readsCommandsFromInput spots shells, interpreters and remote sessions", () => {
  const cases: [string, boolean][] = [
    ["python3", true],
    ["ssh host", true],
    ["sudo -s", true],
    ["tail -f log", false],
    ["echo 'unterminated", true],
    ["nohup bash", true],
    ["$SHELL", true],
    ["npm run dev", false],
    ["FOO=1", false],
    ["at now + 1 hour", true],
  ];
  for (const [command, want] of cases) assert.equal(readsCommandsFromInput(command, "linux"), want, command);
});

test("stripPrefix peels assignments, keywords and wrappers with their options", () => {
  const cases: [string[], "posix" | "powershell" | "cmd", string[]][] = [
    [["A=1", "B+=2", "ls"], "posix", ["ls"]],
    [["timeout", "-s", "KILL", "5", "rm", "x"], "posix", ["rm", "x"]],
    [["env", "-u", "X", "A=1", "ls"], "posix", ["ls"]],
    [["nice", "-n", "5", "ls"], "posix", ["ls"]],
    [["stdbuf", "-o", "L", "ls"], "posix", ["ls"]],
    [["then", "!", "rm", "x"], "posix", ["rm", "x"]],
    [["for", "x", "in", "rm"], "posix", []],
    [["nohup"], "posix", []],
    [[`${X}$cmd`, "x"], "posix", [`${X}$cmd`, "x"]],
    [["set", "X=1"], "cmd", []],
    [["@del", "x"], "cmd", ["del", "x"]],
    [["@", "rd", "x"], "cmd", ["rd", "x"]],
    [["@x"], "posix", ["@x"]],
    [["env", "-P", "/bin", "-C", "/", "rm"], "posix", ["rm"]],
    [["env", "-S", "a 'b c'", "d"], "posix", ["a", "b c", "d"]],
    [["env", "--split-string=a b"], "posix", ["a", "b"]],
    [["env", "-S", "a;b"], "posix", [X]],
    [["env", "-S", `${X}$x`], "posix", [X]],
    [["env", "-S"], "posix", [X]],
    [[`${X}$x`, "=", "Get-Date"], "powershell", ["Get-Date"]],
    [[`${X}$x=`, "1"], "powershell", ["1"]],
    [["A=1", "ls"], "powershell", ["A=1", "ls"]],
  ];
  for (const [words, flavor, want] of cases) assert.deepEqual(stripPrefix(words, flavor), want, words.join(" "));
  const many = Array.from({ length: 25 }, () => "nohup");
  assert.deepEqual(stripPrefix([...many, "ls"], "posix"), ["nohup", "nohup", "nohup", "nohup", "nohup", "ls"]);
});

test("shellScriptArg finds the -c script of a shell", () => {
  const cases: [string[], string | null | undefined][] = [
    [["-c", "ls"], "ls"],
    [["-ec", "ls"], "ls"],
    [["-o", "pipefail", "-c", "ls"], "ls"],
    [["-c"], null],
    [["-c", `${X}$x`], null],
    [["build.sh", "-c", "x"], undefined],
    [["--", "-c", "x"], undefined],
    [[], undefined],
  ];
  for (const [args, want] of cases) assert.equal(shellScriptArg(args), want, args.join(" "));
  assert.equal(classifyShell(`rm -rf ${homedir()}/*`, "linux"), "shell_dangerous");
});

test("namesCredentialStore sees credential folders through wildcards", () => {
  const cases: [string, boolean][] = [
    ["/h/.ssh/id_rsa", true],
    ["/h/.ss?/id_rsa", true],
    ["/h/.*", true],
    ["/h/.d*r", true],
    ["Library/K*", true],
    ["C:\\Users\\a\\.[k]ube", true],
    ["/h/.[!x]ws", true],
    ["/h/.[b-z]ws", false],
    ["~/.password-*", true],
    ["/h/.ssh?", false],
    ["/h/.ss[", false],
    ["/h/.*.txt", false],
    ["*", false],
    ["**/x", false],
    ["*.txt", false],
    ["/h/?", false],
    ["/h/" + "*a".repeat(20000), false],
  ];
  for (const [path, want] of cases) assert.equal(namesCredentialStore(path), want, path.slice(0, 40));
});
