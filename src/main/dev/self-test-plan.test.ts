import { test } from "node:test";
import assert from "node:assert/strict";
import { inflateSync } from "node:zlib";
import {
  PIXEL_PNG,
  agentSelfTestPlan,
  chatOf,
  effectiveExpect,
  judgeStep,
  planCommands,
  planFixtures,
  planScripts,
  summarizeResult,
  type SelfTestPlanInput,
  type SelfTestStep,
  type StepExpect,
  type StepResults,
} from "./self-test-plan.ts";
import { classifyShell } from "../services/approval/command-risk.ts";
import { classifyScript } from "../services/desktop-control/script-risk.ts";

const INPUT: SelfTestPlanInput = { platform: "linux", tmp: "/tmp/t", userData: "/u", taskId: "selftest-0a1b2c3d:run-1", nonce: "0a1b2c3d" };
const NONE: StepResults = new Map();
const stepOf = (steps: SelfTestStep[], id: string): SelfTestStep => {
  const step = steps.find((s) => s.id === id);
  assert.ok(step, id);
  return step;
};
const paramsOf = (step: SelfTestStep, results: StepResults = NONE) => (typeof step.params === "function" ? step.params(results) : step.params);

test("the plan: 47 steps in order, 48 with a download address; ids unique; gated ones carry the task", () => {
  const steps = agentSelfTestPlan(INPUT);
  assert.equal(steps.length, 47);
  assert.deepEqual(
    steps.slice(0, 5).map((s) => s.id),
    ["fsReadText.notes", "fsReadText.image", "fsReadText.sensitive", "fsEdit.replace", "fsEdit.ambiguous"],
  );
  assert.equal(steps.at(-1)!.id, "setTurnActivity.end");
  assert.equal(new Set(steps.map((s) => s.id)).size, 47);
  assert.equal(steps.find((s) => s.id === "fsDownload.real"), undefined);
  assert.deepEqual(
    steps.filter((s) => s.ungated).map((s) => s.method),
    ["setApprovalSurface", "resolveApproval", "setApprovalSurface", "setAttention", "setAttention", "getStepThumbnail", "setTurnActivity", "setTurnActivity"],
  );
  for (const step of steps) {
    const params = paramsOf(step, new Map([["procStart.long", { sessionId: "s" }], ["procStart.stdin", { sessionId: "s" }], ["fsEdit.replace", { backupId: "b" }]]));
    assert.ok(params, step.id);
    if (step.ungated || step.method === "agentInstructions" || step.method === "skillsList") assert.equal(params.taskId, undefined, step.id);
    else assert.equal(params.taskId, INPUT.taskId, step.id);
  }
  const withDownload = agentSelfTestPlan({ ...INPUT, downloadUrl: "https://example.org/a.pdf" });
  assert.equal(withDownload.length, 48);
  assert.equal(withDownload.findIndex((s) => s.id === "fsDownload.real"), 17);
  assert.deepEqual(paramsOf(withDownload[17]), { url: "https://example.org/a.pdf", folder: "downloads", taskId: INPUT.taskId, reason: "самопроверка приложения" });
});

test("steps that need an earlier result are not built without it", () => {
  const steps = agentSelfTestPlan(INPUT);
  for (const id of ["restoreBackup.edit", "procRead.long", "procWrite", "procRead.stdin", "procKill"]) assert.equal(paramsOf(stepOf(steps, id)), undefined, id);
  assert.deepEqual(paramsOf(stepOf(steps, "restoreBackup.edit"), new Map([["fsEdit.replace", { backupId: "b-1" }]])), {
    backupId: "b-1",
    taskId: INPUT.taskId,
    reason: "самопроверка приложения",
  });
  assert.deepEqual(paramsOf(stepOf(steps, "procWrite"), new Map([["procStart.stdin", { sessionId: "s-2" }]])), {
    sessionId: "s-2",
    input: "эхо\n",
    taskId: INPUT.taskId,
    reason: "самопроверка приложения",
  });
  // with no session from the long command there is nothing to look for in the list
  assert.deepEqual(judgeStep(stepOf(steps, "procList").expect, { ok: true, result: { sessions: [] } }, { prompts: [], results: NONE }), { pass: true });
  const listed = new Map([["procStart.long", { sessionId: "s-1" }]]);
  assert.deepEqual(judgeStep(stepOf(steps, "procList").expect, { ok: true, result: { sessions: [] } }, { prompts: [], results: listed }), { pass: false, why: "session not listed" });
  assert.deepEqual(judgeStep(stepOf(steps, "procList").expect, { ok: true, result: { sessions: [{ sessionId: "s-1" }] } }, { prompts: [], results: listed }), { pass: true });
});

test("fixtures, commands and scripts: the notes feed the edits, the picture is a PNG, the dangerous command is classified dangerous", () => {
  const [notes, agents, pixel, readme] = planFixtures("/tmp/t");
  assert.deepEqual([notes.path, agents.path, pixel.path, readme.path], ["/tmp/t/notes.txt", "/tmp/t/AGENTS.md", "/tmp/t/pixel.png", "/tmp/t/docs/readme.txt"]);
  const text = notes.content as string;
  assert.match(text, /^строка 1\n.*Договор аренды.*\nline 3\n$/);
  assert.equal(text.replace("line 3", "строка 3").split("строка").length - 1, 2);
  const png = Buffer.from(pixel.content as Uint8Array);
  assert.deepEqual(png.subarray(0, 8), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  assert.equal(png.readUInt32BE(16), 1);
  assert.equal(png.readUInt32BE(20), 1);
  assert.equal(inflateSync(png.subarray(41, 41 + png.readUInt32BE(33))).length, 2);
  assert.equal(Buffer.from(PIXEL_PNG, "base64").length, png.length);

  const posix = planCommands("linux", "0a1b2c3d");
  assert.deepEqual(posix, { quick: "echo привет", long: "echo start; sleep 2; echo done", stdin: "cat", dangerous: "rm -rf ~/tesvar-selftest-missing-0a1b2c3d" });
  assert.equal(planCommands("darwin", "x").stdin, "cat");
  // the PowerShell sets, checked as data on any platform
  assert.deepEqual(planCommands("win32", "0a1b2c3d"), {
    quick: "Write-Output 'привет'",
    long: "Write-Output 'start'; Start-Sleep -Seconds 2; Write-Output 'done'",
    stdin: '$line = [Console]::In.ReadLine(); Write-Output "got $line"; Start-Sleep -Seconds 20',
    dangerous: 'Remove-Item -Recurse -Force "$HOME\\tesvar-selftest-missing-0a1b2c3d"',
  });
  assert.deepEqual(planScripts("win32", "0a1b2c3d"), {
    safe: { language: "powershell", script: "Write-Output 'tesvar-selftest'" },
    outward: { language: "powershell", script: 'Remove-Item -LiteralPath "$env:TEMP\\tesvar-selftest-missing-0a1b2c3d" -ErrorAction SilentlyContinue' },
  });
  assert.equal(classifyShell(posix.dangerous, "linux"), "shell_dangerous");
  assert.equal(classifyShell(planCommands("win32", "n").dangerous, "win32"), "shell_dangerous");
  for (const platform of ["linux", "win32"]) {
    const { safe, outward } = planScripts(platform, "n");
    assert.equal(classifyScript(safe.language, safe.script).kind, "automation", platform);
    assert.equal(classifyScript(outward.language, outward.script).kind, "automation_outward", platform);
  }
  assert.deepEqual(planScripts("linux", "n"), { safe: { language: "jxa", script: '"tesvar-selftest"' }, outward: { language: "applescript", script: 'do shell script "true"' } });
  assert.equal(planScripts("win32", "n").safe.language, "powershell");
  assert.match(planScripts("win32", "n").outward.script, /tesvar-selftest-missing-n/);
});

test("the chat of a task id", () => {
  const cases: [string, string][] = [
    ["selftest-0a1b2c3d:run-1", "selftest-0a1b2c3d"],
    ["a:b:c", "a"],
    ["plain", "plain"],
    [":leading", ":leading"],
  ];
  for (const [taskId, chat] of cases) assert.equal(chatOf(taskId), chat, taskId);
});

test("effective expectation: a method switched off must be unavailable, AI access off skips the gated steps", () => {
  const steps = agentSelfTestPlan(INPUT);
  const all = { agentKit: true, computer: true, appAutomation: true, uiAutomation: true, approvalsInPage: true, attention: true, stepThumbnails: true, backups: true, turnActivity: true };
  const linux = { ...all, appAutomation: false, uiAutomation: false };
  const cases: [string, Record<string, boolean>, boolean, StepExpect | "own" | undefined][] = [
    ["fsReadText.notes", all, true, "own"],
    ["fsReadText.notes", all, false, undefined],
    ["appScript.safe", linux, true, { errors: ["unavailable"] }],
    ["appScript.outward", linux, false, { errors: ["unavailable"] }],
    ["uiObserve", linux, true, { errors: ["unavailable"] }],
    ["uiAct", linux, true, { errors: ["unavailable"] }],
    ["setAttention.one", all, false, "own"],
    ["setAttention.one", { ...all, attention: false }, false, { errors: ["unavailable"] }],
    ["restoreBackup.edit", { ...all, backups: false }, true, { errors: ["unavailable"] }],
    ["shellExec.dangerous", { ...all, computer: false }, true, { errors: ["unavailable"] }],
  ];
  for (const [id, capabilities, computerEnabled, want] of cases) {
    const step = stepOf(steps, id);
    const got = effectiveExpect(step, { capabilities, computerEnabled });
    assert.deepEqual(got, want === "own" ? step.expect : want, `${id} ${computerEnabled}`);
  }
  // with AI access off only the ungated steps and the switched-off methods still run
  const running = steps.filter((s) => effectiveExpect(s, { capabilities: linux, computerEnabled: false }) !== undefined).map((s) => s.id);
  assert.deepEqual(running, ["appScript.safe", "appScript.outward", "uiObserve", "uiAct", ...steps.slice(-8).map((s) => s.id)]);
});

test("GUI steps follow the accessibility permission", () => {
  const mac = (uiPermission?: boolean) => agentSelfTestPlan({ ...INPUT, platform: "darwin", ...(uiPermission === undefined ? {} : { uiPermission }) });
  assert.deepEqual(stepOf(mac(false), "uiObserve").expect, { errors: ["not_allowed"] });
  assert.deepEqual(stepOf(mac(false), "uiAct").expect, { errors: ["not_allowed"] });
  assert.deepEqual(stepOf(mac(true), "uiObserve").expect, { errors: ["failed"] });
  assert.deepEqual(stepOf(mac(true), "uiAct").expect, { errors: ["not_allowed"], prompts: ["ui"] });
  assert.deepEqual(stepOf(agentSelfTestPlan(INPUT), "uiAct").expect, { errors: ["not_allowed"], prompts: ["ui"] });
});

test("judging one reply", () => {
  const steps = agentSelfTestPlan(INPUT);
  const expectOf = (id: string) => stepOf(steps, id).expect;
  const cases: [string, StepExpect, unknown, string[], ReturnType<typeof judgeStep>][] = [
    ["no reply", { ok: true }, undefined, [], { pass: false, why: "no reply" }],
    ["not a record", { ok: true }, "ok", [], { pass: false, why: "no reply" }],
    ["success without check", { ok: true }, { ok: true }, [], { pass: true }],
    ["success where an error is due", { errors: ["not_allowed"] }, { ok: true, result: {} }, [], { pass: false, why: "expected not_allowed, got ok" }],
    ["several codes", { errors: ["failed", "not_allowed"] }, { ok: true }, [], { pass: false, why: "expected failed/not_allowed, got ok" }],
    ["no codes", {}, { ok: true }, [], { pass: false, why: "expected an error, got ok" }],
    ["listed error", { errors: ["failed", "not_allowed"] }, { ok: false, error: { code: "not_allowed", message: "нет" } }, [], { pass: true }],
    ["other error", { ok: true }, { ok: false, error: { code: "failed", message: "нет файла " } }, [], { pass: false, why: "failed: нет файла" }],
    ["error without a code", { errors: ["failed"] }, { ok: false, error: {} }, [], { pass: false, why: "unknown:" }],
    ["error with unknown allowed", { errors: ["unknown"] }, { ok: false }, [], { pass: true }],
    ["prompt missing, checked first", expectOf("procStart.dangerous"), { ok: false, error: { code: "not_allowed", message: "" } }, ["shell"], { pass: false, why: "no shell_dangerous approval prompt" }],
    ["prompt there", expectOf("procStart.dangerous"), { ok: false, error: { code: "not_allowed", message: "" } }, ["shell_dangerous"], { pass: true }],
    ["check reason", expectOf("fsReadText.notes"), { ok: true, result: { text: "пусто" } }, [], { pass: false, why: "text missing" }],
    ["check on a missing result", expectOf("fsReadText.notes"), { ok: true }, [], { pass: false, why: "text missing" }],
    ["first failing condition", expectOf("fsEdit.replace"), { ok: true, result: { replacements: 0 } }, [], { pass: false, why: "no replacement" }],
    ["second condition", expectOf("fsEdit.replace"), { ok: true, result: { replacements: 1 } }, [], { pass: false, why: "no backupId" }],
    ["batch flags", expectOf("fsOps.batch"), { ok: true, result: { results: [{ ok: true }, { ok: true }, { ok: true }, { ok: true }] } }, [], { pass: false, why: "results [true,true,true,true]" }],
    ["batch right", expectOf("fsOps.batch"), { ok: true, result: { results: [{ ok: true }, { ok: true }, { ok: false }, { ok: true }] } }, [], { pass: true }],
    ["guarded copy refused inside the batch", expectOf("fsOps.sensitive"), { ok: true, result: { results: [{ ok: false }] } }, [], { pass: true }],
    ["guarded copy refused as a call", expectOf("fsOps.sensitive"), { ok: false, error: { code: "not_allowed" } }, [], { pass: true }],
    ["guarded copy written", expectOf("fsOps.sensitive"), { ok: true, result: { results: [{ ok: true }] } }, [], { pass: false, why: "the app's own data was written" }],
    ["unknown approval accepted", expectOf("resolveApproval.unknown"), { ok: true, result: { accepted: true } }, [], { pass: false, why: "an unknown approval was accepted" }],
    ["unknown approval refused", expectOf("resolveApproval.unknown"), { ok: true, result: { accepted: false } }, [], { pass: true }],
    ["find count", expectOf("fsFind.txt"), { ok: true, result: { items: [{}] } }, [], { pass: false, why: "1 items" }],
    ["script exit", expectOf("appScript.safe"), { ok: true, result: { stdout: "", exitCode: 2, stderr: "boom" } }, [], { pass: false, why: "exit 2: boom" }],
    ["instructions inside the folder", expectOf("agentInstructions.outsideWorkspace"), { ok: true, result: { instructions: [{ path: "/tmp/t/AGENTS.md" }] } }, [], { pass: false, why: "read instructions outside the workspace folders" }],
    ["instructions elsewhere", expectOf("agentInstructions.outsideWorkspace"), { ok: true, result: { instructions: [{ path: "/home/u/AGENTS.md" }] } }, [], { pass: true }],
    ["a thumbnail for nothing", expectOf("getStepThumbnail.unknown"), { ok: true, result: { dataUrl: "data:," } }, [], { pass: false, why: "a thumbnail for an unknown step" }],
  ];
  for (const [name, expect, reply, prompts, want] of cases) assert.deepEqual(judgeStep(expect, reply, { prompts, results: NONE }), want, name);
});

test("summarising a result for the report", () => {
  const long = (n: number) => "x".repeat(n);
  const items = (n: number) => Array.from({ length: n }, (_, i) => i);
  const cases: [string, string, unknown, unknown][] = [
    ["scalar", "appInfo", 5, 5],
    ["list", "appInfo", [1], [1]],
    ["absent", "appInfo", undefined, undefined],
    ["images", "screenshot", { dataBase64: "abcd", imageBase64: "ab", width: 3 }, { dataBase64: "<4 chars base64>", imageBase64: "<2 chars base64>", width: 3 }],
    ["base64 content", "fsRead", { encoding: "base64", content: "abc" }, { encoding: "base64", content: "<3 chars base64>" }],
    ["text content", "fsRead", { encoding: "utf8", content: "abc" }, { encoding: "utf8", content: "abc" }],
    ["data url", "getStepThumbnail", { dataUrl: "data:x" }, { dataUrl: "<6 chars data URL>" }],
    ["screenshot record", "x", { screenshot: { a: 1 } }, { screenshot: "<screenshot>" }],
    ["entries and nodes", "x", { entries: [1, 2], nodes: [] }, { entries: "<2 entries>", nodes: "<0 nodes>" }],
    ["ten items stay", "fsFind", { items: items(10) }, { items: items(10) }],
    ["eleven items go", "fsFind", { items: items(11) }, { items: "<11 items>" }],
    ["skills of skillsList", "skillsList", { skills: [1] }, { skills: "<1 skills>" }],
    ["skills elsewhere", "x", { skills: [1] }, { skills: [1] }],
    ["diff", "fsEdit", { diff: long(601) }, { diff: `${long(600)}…` }],
    ["diff short", "fsEdit", { diff: long(600) }, { diff: long(600) }],
    ["stdout cut", "procStart", { stdout: long(1501), stderr: long(1500), text: long(2000) }, { stdout: `${long(1500)}…`, stderr: long(1500), text: `${long(1500)}…` }],
    ["nested and approval untouched", "fsOps", { approval: { dataUrl: "x" }, nested: { items: items(20) } }, { approval: { dataUrl: "x" }, nested: { items: items(20) } }],
  ];
  for (const [name, method, result, want] of cases) assert.deepEqual(summarizeResult(method, result), want, name);
  const original = { items: items(11) };
  summarizeResult("fsFind", original);
  assert.equal(original.items.length, 11);
});
