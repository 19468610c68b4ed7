// A stand-in for osascript and PowerShell under the probe runner: it reads its
// one JSON input from standard input and plays the scenario the input names —
// recorded trees and step results, chatter before the result line, error
// output of the macOS permission codes, a hang, a flood of output.
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";

const input = JSON.parse(readFileSync(0, "utf8") || "{}");
const out = (text) => process.stdout.write(text);
const line = (value) => out(`${JSON.stringify(value)}\n`);

switch (input.scenario) {
  case "tree":
    out("Compiling TesvarUi…\nwarning CS0168: unused\n");
    line(input.tree);
    break;
  case "two-lines":
    line({ ok: true, n: 1 });
    line({ ok: true, n: 2 });
    out("not json at the end\n[1,2]\n");
    break;
  case "crlf":
    out(`chatter\r\n${JSON.stringify({ ok: true, crlf: true })}\r\n`);
    break;
  case "step":
    line(input.result);
    break;
  case "stderr":
    process.stderr.write(input.stderr);
    process.exitCode = 1;
    break;
  case "success-then-hang":
    line({ ok: true });
    setInterval(() => {}, 1000);
    break;
  case "hang":
    setInterval(() => {}, 1000);
    break;
  case "flood": {
    const chunk = "x".repeat(1024 * 1024);
    const write = () => {
      while (process.stdout.write(chunk));
      process.stdout.once("drain", write);
    };
    write();
    break;
  }
  case "flood-17": {
    // 17 MiB of chatter, then a result line the cap never lets through
    const chunk = "x".repeat(1024 * 1024);
    let left = 17;
    const write = () => {
      while (left > 0) {
        left--;
        if (!process.stdout.write(chunk)) return void process.stdout.once("drain", write);
      }
      line({ ok: true, after: "17 MiB" });
    };
    write();
    break;
  }
  case "orphan": {
    // a program the probe starts that keeps the probe's output pipes; its pid to input.pidFile
    const orphan = spawn("sleep", ["30"], { stdio: ["ignore", "inherit", "inherit"] });
    writeFileSync(input.pidFile, String(orphan.pid));
    orphan.unref();
    if (input.then === "exit") line({ ok: true, orphan: true });
    else setInterval(() => {}, 1000);
    break;
  }
  case "late-after-cap": {
    // just under the cap, then a chunk past it; a program left behind prints a
    // result line as soon as the probe is gone
    const late = spawn("sh", ["-c", 'while kill -0 $PPID 2>/dev/null; do sleep 0.005; done; printf \'\\n{"ok":true}\\n\''], { stdio: ["ignore", "inherit", "inherit"] });
    writeFileSync(input.pidFile, String(late.pid));
    late.unref();
    process.stdout.write("x".repeat(16 * 1024 * 1024 - 20), () => {
      setTimeout(() => process.stdout.write("y".repeat(1000)), 100);
    });
    setInterval(() => {}, 1000);
    break;
  }
  case "echo-env":
    line({ ok: true, env: Object.keys(process.env).sort() });
    break;
  default:
    line({ ok: false, code: "failed", error: `no scenario ${input.scenario}` });
}
