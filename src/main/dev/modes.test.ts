import { test } from "node:test";
import assert from "node:assert/strict";
import { agentE2EOptions, selfTestDir } from "./modes.ts";
import { isNativeMessagingLaunch } from "../services/browser-bridge/native-messaging.ts";

test("self-test folder: only in development or with TESVAR_SELF_TEST=1", () => {
  const base = { env: {}, home: "/home/u", cwd: "/work" };
  const cases: [boolean, Record<string, string>, string[], string | undefined][] = [
    [false, {}, ["app", "--self-test=/tmp/out"], "/tmp/out"],
    [false, {}, ["app", "--self-test=rel"], "/work/rel"],
    [true, {}, ["app", "--self-test=/tmp/out"], undefined],
    [true, { TESVAR_SELF_TEST: "1" }, ["app", "--self-test=/tmp/out"], "/tmp/out"],
    [false, {}, ["app", "--self-test="], "/work"],
    [false, {}, ["app", "--self-test=/tmp/a/", "--self-test=/tmp/b"], "/tmp/a"],
    [false, {}, ["app", "--self-test-only=agent"], undefined],
    [false, {}, ["app", "--ux-states=~/shots"], "/home/u/shots"],
    [false, {}, ["app", "--ux-states=~"], "/home/u"],
    [false, {}, ["app", "--ux-states=./shots"], "/work/shots"],
    [false, {}, ["app", "--ux-states=.shots"], "/work/.shots"],
    [false, {}, ["app", "--ux-states=out\\x"], "/work/out\\x"],
    [true, { TESVAR_SELF_TEST: "1" }, ["app", "--ux-states=/tmp/ux"], "/tmp/ux"],
    [true, { TESVAR_SELF_TEST: "true" }, ["app", "--ux-states=/tmp/ux"], undefined],
    // states or "all" name no folder: nothing runs
    [false, {}, ["app", "--ux-states=running-6,plan"], undefined],
    [false, {}, ["app", "--ux-states=all"], undefined],
    [false, {}, ["app", "--ux-states="], undefined],
    [false, {}, ["app", "--ux-states", "/tmp/x"], undefined],
    [false, {}, ["app", "--self-test=/a", "--ux-states=/b"], "/a"],
    [false, {}, ["app"], undefined],
  ];
  for (const [isPackaged, env, argv, want] of cases) {
    assert.equal(selfTestDir({ ...base, isPackaged, env, argv }), want, argv.join(" "));
  }
});

test("agent end-to-end options with their defaults", () => {
  assert.equal(agentE2EOptions({ isPackaged: true, argv: ["app", "--agent-e2e=hi"] }), undefined);
  assert.equal(agentE2EOptions({ isPackaged: false, argv: ["app"] }), undefined);
  assert.deepEqual(agentE2EOptions({ isPackaged: false, argv: ["app", "--agent-e2e=Сделай"] }, () => 42), {
    prompt: "Сделай",
    outDir: agentE2EOptions({ isPackaged: false, argv: ["app", "--agent-e2e=x"] }, () => 42)!.outDir,
    mode: "full",
    answer: "Продолжай на своё усмотрение",
    maxMs: 45 * 60 * 1000,
  });
  const o = agentE2EOptions({
    isPackaged: false,
    argv: ["app", "--agent-e2e=x", "--agent-e2e-out=/tmp/o", "--agent-e2e-mode=auto_read", "--agent-e2e-answer=да", "--agent-e2e-max-ms=-5"],
  })!;
  assert.deepEqual([o.outDir, o.mode, o.answer, o.maxMs], ["/tmp/o", "auto_read", "да", 45 * 60 * 1000]);
  // the output folder is made absolute against the working folder
  assert.equal(agentE2EOptions({ isPackaged: false, cwd: "/work", argv: ["app", "--agent-e2e=x", "--agent-e2e-out=runs/7"] })!.outDir, "/work/runs/7");
  assert.match(agentE2EOptions({ isPackaged: false, argv: ["app", "--agent-e2e=x"] }, () => 42)!.outDir, /tesvar-agent-e2e-42$/);
  assert.equal(agentE2EOptions({ isPackaged: false, argv: ["app", "--agent-e2e=x", "--agent-e2e-mode=weird"] })!.mode, "full");
});

test("native-messaging launches are recognised by switch or extension origin", () => {
  const origin = "chrome-extension://" + "abcdefghijklmnopabcdefghijklmnop" + "/";
  const cases: [string[], boolean][] = [
    [["app", "--native-messaging-host"], true],
    [["app", origin], true],
    [["app", origin.slice(0, -1)], true],
    [[origin], false],
    [["app", "chrome-extension://abcdefghijklmnopabcdefghijklmnoq/"], false],
    [["app", "chrome-extension://short/"], false],
    [["app", "/tmp/a.pdf"], false],
  ];
  for (const [argv, want] of cases) assert.equal(isNativeMessagingLaunch(argv), want, argv.join(" "));
});
