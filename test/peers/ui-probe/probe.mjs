// A stand-in for osascript and PowerShell under the probe runner: it reads its
// one JSON input from standard input and plays the scenario the input names —
// recorded trees and step results, chatter before the result line, error
// output of the macOS permission codes, a hang, a flood of output.
import { readFileSync } from "node:fs";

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
  case "echo-env":
    line({ ok: true, env: Object.keys(process.env).sort() });
    break;
  default:
    line({ ok: false, code: "failed", error: `no scenario ${input.scenario}` });
}
