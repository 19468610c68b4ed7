// Contract: utility processes. A script runs as a child process that talks in
// structured messages, shows its service name in the process list, reports
// its exit code (a killed one as 128 + the signal), hands over its error
// stream when asked to, and a missing script is refused as unavailable before
// anything starts.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { PlatformUnavailableError, type UtilityProcess } from "../../../src/platform/types.ts";
import { next, open, type ContractTarget } from "./harness.ts";

const ECHO = join(import.meta.dirname, "..", "fixtures", "utility-echo.mjs");
const SERVICE = "Тесвар — проверка";

export function defineUtilityProcessContract(target: ContractTarget): void {
  describe(`${target.name}: utility processes`, () => {
    let it: Awaited<ReturnType<typeof open>>;
    const started: UtilityProcess[] = [];
    before(async () => {
      it = await open(target);
    });
    after(async () => {
      for (const child of started) child.kill();
      await it.close();
    });
    const start = (options: { args?: string[]; env?: Record<string, string>; stderr?: "pipe" } = {}): UtilityProcess => {
      const child = it.platform.utilityProcesses.fork(ECHO, { serviceName: SERVICE, ...options });
      started.push(child);
      return child;
    };

    test("messages travel as structured data both ways; the service name is the process title", async () => {
      assert.equal(it.platform.utilityProcesses.available, true);
      const child = start({ args: ["--first"], env: { UTILITY_ECHO: "да" } });
      assert.equal(typeof child.pid, "number");
      assert.equal(child.serviceName, SERVICE);
      const sent = { when: new Date(5), bytes: new Uint8Array([1, 2, 3]), names: new Map([["путь", "/tmp/файл"]]), big: 2n ** 70n };
      const reply = next<[unknown]>(child.events, "message");
      assert.equal(child.postMessage(sent), true);
      const [answer] = await reply;
      assert.deepEqual(answer, { echo: sent, title: SERVICE, argv: ["--first"], env: "да" });
      const listed = execFileSync("ps", ["-o", "args=", "-p", String(child.pid)], { encoding: "utf8" });
      assert.ok(listed.startsWith(SERVICE), listed);
    });

    test("the exit code is reported once; a killed child exits with 137; nothing is posted to an ended one", async () => {
      const own = start();
      const ownExit = next<[number]>(own.events, "exit");
      own.postMessage("exit 7");
      assert.deepEqual(await ownExit, [7]);
      assert.equal(own.exited, true);
      assert.equal(own.postMessage("after"), false);
      assert.equal(own.kill(), false);

      const killed = start();
      const codes: number[] = [];
      killed.events.on("exit", (code) => codes.push(code));
      const killedExit = next<[number]>(killed.events, "exit");
      assert.equal(killed.kill(), true);
      await killedExit;
      assert.deepEqual(codes, [137]);
    });

    test("a piped error stream arrives whole before exit, as text; an unpiped one is discarded", async () => {
      const line = "ошибка индексатора: ".repeat(400) + "конец\n";
      const piped = start({ stderr: "pipe" });
      let text = "";
      piped.events.on("stderr", (chunk) => (text += chunk));
      const pipedExit = next<[number]>(piped.events, "exit");
      piped.postMessage(`stderr ${line}`);
      assert.deepEqual(await pipedExit, [3]);
      assert.equal(text, line);

      const quiet = start();
      const heard: string[] = [];
      quiet.events.on("stderr", (chunk) => heard.push(chunk));
      const quietExit = next<[number]>(quiet.events, "exit");
      quiet.postMessage("stderr не для нас");
      assert.deepEqual(await quietExit, [3]);
      assert.deepEqual(heard, []);
    });

    test("a missing or relative script is unavailable, and no process starts", () => {
      const missing = join(it.root, "utility", "absent.js");
      assert.throws(() => it.platform.utilityProcesses.fork(missing, { serviceName: SERVICE }), (e: unknown) => e instanceof PlatformUnavailableError && e.message.includes(missing));
      assert.throws(() => it.platform.utilityProcesses.fork("utility/absent.js", { serviceName: SERVICE }), PlatformUnavailableError);
      assert.throws(() => it.platform.utilityProcesses.fork(it.root, { serviceName: SERVICE }), PlatformUnavailableError);
    });
  });
}
