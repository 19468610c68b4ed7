// Stands in for Windows PowerShell running the host's loader: it records its
// arguments and the variables it was given, reads standard input up to the
// exact marker line (exiting 0 without a word when the input ends first), and
// then answers as a ready host would: the ready event and `hello`.
//   node powershell.mjs <record file> <PowerShell's arguments…>
import { appendFileSync, writeFileSync } from "node:fs";
import { createInterface } from "node:readline";

const [record, ...args] = process.argv.slice(2);
writeFileSync(record, `${JSON.stringify({ args, env: Object.keys(process.env).sort() })}\n`);
const marker = "#TESVAR-AGENT-HOST-END#";
let script = null;
let buffer = "";
const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  if (script === null) {
    if (line === marker) {
      script = buffer;
      appendFileSync(record, `${JSON.stringify({ script })}\n`);
      process.stdout.write(`${JSON.stringify({ event: "ready", version: 1, pid: process.pid, dryRun: false })}\n`);
    } else buffer += `${line}\n`;
    return;
  }
  const request = JSON.parse(line);
  process.stdout.write(`${JSON.stringify(request.cmd === "hello" ? { version: 1, pid: process.pid, dryRun: false, ok: true, id: request.id } : { id: request.id, ok: false, code: "unknown_command", error: `unknown command ${request.cmd}` })}\n`);
});
lines.on("close", () => process.exit(0));
