// A stand-in for Windows PowerShell under the GUI-control probes: it takes a
// scenario file before PowerShell's own arguments, writes what it was given
// (the decoded encoded command, the script before the NUL, the JSON input
// after it) to the scenario's `log`, and answers with the scenario's recorded
// output for the kind of script it got ("observe" or "act").
import { appendFileSync, readFileSync } from "node:fs";

const [scenarioFile, ...args] = process.argv.slice(2);
const scenario = JSON.parse(readFileSync(scenarioFile, "utf8"));
const encoded = args[args.indexOf("-EncodedCommand") + 1] ?? "";
const stdin = readFileSync(0, "utf8");
const nul = stdin.indexOf("\u0000");
if (nul < 0) {
  process.stdout.write('{"ok":false,"code":"failed","error":"bad input"}\n');
  process.exit(1);
}
const script = stdin.slice(0, nul);
const kind = script.includes("[TesvarUi]::") ? "act" : script.includes("ControlViewWalker") ? "observe" : "unknown";
const input = JSON.parse(stdin.slice(nul + 1));
appendFileSync(scenario.log, `${JSON.stringify({ bootstrap: Buffer.from(encoded, "base64").toString("utf16le"), args, kind, script, input })}\n`);
const answer = scenario[kind];
if (answer === "hang") setInterval(() => {}, 1000);
else if (answer && typeof answer === "object" && typeof answer.stderr === "string") {
  process.stderr.write(answer.stderr);
  process.exitCode = 1;
} else process.stdout.write(`Preparing modules for first use.\r\n${JSON.stringify(answer)}\r\n`);
