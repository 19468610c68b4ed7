// A computer helper that speaks the line protocol from a scenario, for the
// helper client's tests and bench. The scenario is JSON in argv[2]:
//   ready: "ready" (default) | "none" (never ready) | "twice" | "exit" (exit 3 before ready)
//   banner: text lines written before the ready event
//   stderr: a text written to standard error at start
//   commands: { <cmd>: behaviour }, behaviour one of
//     { reply: {fields} }               answer ok with the fields (default: {})
//     { fail: {code?, error?} }         answer ok false with those fields
//     { hang: true }                    never answer; a cancel line answers it "cancelled"
//     { ignoreCancel: true }            never answer, not even after a cancel
//     { crash: 7 }                      exit with that code on receiving it
//     { delayMs: n }                    answer after n ms
//     { numericId: true }               echo the id as a number
//     { cr: true }                      end the reply with CR LF, after leading spaces
//     { hugeChars: n }                  answer with a field `blob` of n characters, in 64 KiB writes
//     { echo: true }                    answer with the request's parameters
//     { repeat: n }                     answer n replies to the one request (the first counts)
// Every request line is also appended to the file named by argv[3], when given.
import { appendFileSync } from "node:fs";
import { createInterface } from "node:readline";

const scenario = JSON.parse(process.argv[2] ?? "{}");
const logFile = process.argv[3];
const commands = scenario.commands ?? {};
const out = (obj, end = "\n") => process.stdout.write(JSON.stringify(obj) + end);

for (const line of scenario.banner ?? []) process.stdout.write(`${line}\n`);
if (scenario.stderr) process.stderr.write(scenario.stderr);
if (scenario.ready === "exit") process.exit(3);
if (scenario.ready !== "none") out({ event: "ready", version: 1, pid: process.pid, dryRun: false });
if (scenario.ready === "twice") out({ event: "ready", version: 1, pid: process.pid, dryRun: true });

const hanging = new Set();

async function writeHuge(id, n) {
  const head = `{"id":"${id}","ok":true,"blob":"`;
  process.stdout.write(head);
  const chunk = "x".repeat(65536);
  let left = n;
  while (left > 0) {
    const piece = left >= chunk.length ? chunk : chunk.slice(0, left);
    left -= piece.length;
    if (!process.stdout.write(piece)) await new Promise((r) => process.stdout.once("drain", r));
  }
  process.stdout.write(`"}\n`);
}

const rl = createInterface({ input: process.stdin });
rl.on("line", (line) => {
  if (logFile) appendFileSync(logFile, line + "\n");
  let req;
  try {
    req = JSON.parse(line);
  } catch {
    out({ id: null, ok: false, code: "bad_request", error: "not a JSON object" });
    return;
  }
  if (req.cmd === "cancel") {
    out({ id: req.id, ok: true });
    for (const id of hanging) out({ id, ok: false, code: "cancelled", error: "stopped" });
    hanging.clear();
    return;
  }
  const b = commands[req.cmd] ?? {};
  if (b.crash !== undefined) process.exit(b.crash);
  if (b.ignoreCancel) return;
  if (b.hang) {
    hanging.add(req.id);
    return;
  }
  const id = b.numericId ? Number(req.id) : req.id;
  const send = () => {
    if (b.hugeChars) return void writeHuge(req.id, b.hugeChars);
    const { id: _i, cmd: _c, ...params } = req;
    const reply = b.fail ? { id, ok: false, ...b.fail } : { ...(b.echo ? params : {}), ...(b.reply ?? {}), id, ok: true };
    for (let i = 0; i < (b.repeat ?? 1); i++) {
      if (b.cr) process.stdout.write("   " + JSON.stringify(reply) + "\r\n");
      else out(reply);
    }
  };
  if (b.delayMs) setTimeout(send, b.delayMs);
  else send();
});
rl.on("close", () => process.exit(0));
