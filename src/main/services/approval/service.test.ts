import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import {
  ApprovalService,
  chatIdOf,
  decidedAtOnce,
  type ApprovalCallScope,
  type ApprovalRequest,
} from "./service.ts";
import { PathGuard } from "./path-guard.ts";
import { createMessageBoxPresenter, type ApprovalPlatform } from "./presenters.ts";
import type { MessageBoxOptions } from "../../../platform/types.ts";
import { runInCallScope, scopeFor } from "../../bridge/call-scope.ts";
import type { ApprovalRecord } from "./kinds.ts";
import { flush, harness, outcome, waitFor } from "../../../../test/approval/helpers.ts";

const write = (summary: string, taskId?: string): ApprovalRequest => ({ kind: "write", summary, paths: [`/w/${summary}`], ...(taskId ? { taskId } : {}) });

describe("automatic decisions", () => {
  test("ask mode: a read inside a workspace folder runs, outside it asks, without paths it asks", async () => {
    const h = harness();
    h.settings.workspaceFolders = ["/home/u/Дела"];
    const svc = new ApprovalService(h.deps);
    assert.deepEqual(await svc.require(null, { kind: "read", summary: "иск", paths: ["/home/u/Дела/иск.docx"] }), { decision: "allowed_folder", mode: "ask" });
    assert.equal(h.presenter.shown.length, 0);
    const outside = outcome(svc.require(null, { kind: "read", summary: "other", paths: ["/etc/hosts"] }));
    await waitFor(() => h.presenter.shown.length === 1, "prompt for the outside read");
    assert.equal(h.presenter.last.prompt.title, undefined);
    h.presenter.last.answer("allow");
    await waitFor(() => outside.done);
    assert.deepEqual(outside.value, { decision: "allowed_once", mode: "ask" });
    const noPaths = outcome(svc.require(null, { kind: "read", summary: "/home/u/Дела" }));
    await waitFor(() => h.presenter.shown.length === 2, "a read without paths asks");
    h.presenter.last.answer("deny");
    await waitFor(() => noPaths.done);
    assert.equal(noPaths.error?.message, "the user declined");
    assert.deepEqual(h.audit.lines, ["read\tauto\tиск", "read\tallowed\tother", "read\tdenied\t/home/u/Дела"]);
  });

  test("full mode lets ordinary kinds through but never the task-grant-only or always-ask ones", async () => {
    const h = harness();
    h.settings.mode = "full";
    const svc = new ApprovalService(h.deps);
    assert.deepEqual(await svc.require(null, write("a", "c1:t1")), { decision: "auto_mode", mode: "full" });
    const ui = outcome(svc.require(null, { kind: "ui", summary: "мышь", taskId: "c1:t1" }));
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 1);
    assert.deepEqual(h.presenter.last.prompt.scopes, ["once", "task"]);
    h.presenter.last.answer("allow_session"); // not offered: counts as allow
    await waitFor(() => ui.done);
    assert.deepEqual(ui.value, { decision: "allowed_once", mode: "full" });
    const flagged = outcome(svc.require(null, { ...write("b", "c1:t1"), alwaysAsk: true }));
    await flush();
    assert.equal(h.clock.pendingTimers, 1, "an always-ask prompt does not wait for companions");
    await waitFor(() => h.presenter.shown.length === 2);
    assert.deepEqual(h.presenter.last.prompt.scopes, ["once"]);
    assert.equal(h.presenter.last.prompt.alwaysAsk, true);
    h.presenter.last.answer("allow");
    await waitFor(() => flagged.done);
    assert.equal(flagged.value?.decision, "allowed_once");
  });

  test("auto_read lets read kinds through and asks for writes; the override wins over the setting", async () => {
    const h = harness();
    h.settings.mode = "auto_read";
    const svc = new ApprovalService(h.deps);
    assert.deepEqual(await svc.require(null, { kind: "system", summary: "os" }), { decision: "auto_mode", mode: "auto_read" });
    assert.deepEqual(await svc.requireConnector(null, { kind: "mcp_read", summary: "Почта → list" }), { decision: "auto_mode", mode: "auto_read" });
    const w = outcome(svc.require(null, write("x")));
    await waitFor(() => h.presenter.shown.length === 1);
    h.presenter.last.answer("deny");
    await waitFor(() => w.done);
    svc.setOverride("full");
    assert.deepEqual(await svc.require(null, write("y")), { decision: "auto_mode", mode: "full" });
    svc.setOverride(null);
    assert.equal(h.presenter.shown.length, 1);
  });
});

describe("batching", () => {
  test("two writes of one task within 150 ms share one prompt and one decision; another task waits", async () => {
    const h = harness();
    const svc = new ApprovalService(h.deps);
    const a = outcome(svc.require(null, write("a.docx", "chat1:t1")));
    await h.clock.advance(100);
    const b = outcome(svc.require(null, write("b.docx", "chat1:t1")));
    const other = outcome(svc.require(null, write("c.docx", "chat1:t2")));
    assert.equal(h.presenter.shown.length, 0, "the head waits for the batch window");
    await h.clock.advance(50);
    await waitFor(() => h.presenter.shown.length === 1);
    const p = h.presenter.last.prompt;
    assert.equal(p.items?.length, 2);
    assert.equal(p.summary, "1. a.docx\n2. b.docx");
    assert.deepEqual(p.details, []);
    assert.deepEqual(p.scopes, ["once", "task", "session"]);
    assert.equal(p.chatId, "chat1");
    const { promptTitle } = await import("./texts.ts");
    assert.equal(promptTitle(p), "Разрешить 2 действия?");
    h.presenter.last.answer({ answer: "allow", by: "page" });
    await waitFor(() => a.done && b.done);
    assert.deepEqual(a.value, b.value);
    assert.deepEqual(a.value, { decision: "allowed_once", mode: "ask" });
    assert.equal(other.done, false);
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 2);
    assert.equal(h.presenter.last.prompt.items, undefined, "a single call is no batch");
    h.presenter.last.answer("allow");
    await waitFor(() => other.done);
    assert.deepEqual(h.audit.lines, [
      "write\tallowed by:page\ta.docx [task chat1:t1]",
      "write\tallowed by:page\tb.docx [task chat1:t1]",
      "write\tallowed\tc.docx [task chat1:t2]",
    ]);
  });

  test("eleven calls: a prompt of ten, then the eleventh passes on the task grant", async () => {
    const h = harness();
    const svc = new ApprovalService(h.deps);
    const calls = Array.from({ length: 11 }, (_, i) => outcome(svc.require(null, write(`f${i}`, "c:t"))));
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 1);
    assert.equal(h.presenter.last.prompt.items?.length, 10);
    h.presenter.last.answer("allow_task");
    await waitFor(() => calls.slice(0, 10).every((c) => c.done));
    await h.clock.advance(150);
    await waitFor(() => calls[10].done);
    assert.equal(h.presenter.shown.length, 1);
    assert.deepEqual(calls.map((c) => c.value?.decision), Array(11).fill("allowed_task"));
    assert.equal(h.audit.lines[10], "write\tauto\tf10 [task c:t]");
  });

  test("a batch is shown by the first kind of the order and offers only common scopes, never folder", async () => {
    const h = harness();
    const svc = new ApprovalService(h.deps);
    const dir = await mkdtemp(join(tmpdir(), "batch-"));
    const r = outcome(svc.require(null, { kind: "read", summary: "r", paths: [join(dir, "x.txt")], taskId: "c:t" }));
    const s = outcome(svc.require(null, { kind: "shell", summary: "docker ps -a", taskId: "c:t" }));
    const u = outcome(svc.require(null, { kind: "ui", summary: "клик", taskId: "c:t" }));
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 1);
    const p = h.presenter.last.prompt;
    assert.equal(p.kind, "shell");
    assert.deepEqual(p.scopes, ["once", "task"], "ui offers no session grant");
    assert.equal(p.folder, undefined);
    h.presenter.last.answer("allow_folder");
    await waitFor(() => r.done && s.done && u.done);
    assert.deepEqual([r.value?.decision, s.value?.decision, u.value?.decision], ["allowed_once", "allowed_once", "allowed_once"]);
    await rm(dir, { recursive: true, force: true });
  });
});

describe("shell grants", () => {
  test("a dangerous command asks as shell_dangerous with only once, every time", async () => {
    let scope: ApprovalCallScope | undefined;
    const h = harness({ callScope: { current: () => scope, note() {} } });
    const svc = new ApprovalService(h.deps);
    h.settings.mode = "full";
    for (let round = 0; round < 2; round++) {
      scope = { taskId: "c:t", command: "rm -rf ~" };
      const call = outcome(svc.require(null, { kind: "shell", summary: "rm -rf ~" }));
      await waitFor(() => h.presenter.shown.length === round + 1);
      const p = h.presenter.last.prompt;
      assert.equal(p.kind, "shell_dangerous");
      assert.deepEqual(p.scopes, ["once"]);
      assert.equal(p.alwaysAsk, true);
      assert.equal(p.taskId, "c:t");
      h.presenter.last.answer("allow_task");
      await waitFor(() => call.done);
      assert.deepEqual(call.value, { decision: "allowed_once", mode: "full" });
    }
    assert.deepEqual(h.audit.lines, ["shell_dangerous\tallowed\trm -rf ~ [task c:t]", "shell_dangerous\tallowed\trm -rf ~ [task c:t]"]);
  });

  test("a task grant's prefix keeps letter case on Linux, where file names are case-sensitive", async () => {
    let scope: ApprovalCallScope | undefined;
    const h = harness({ callScope: { current: () => scope, note() {} }, platform: "linux" });
    const svc = new ApprovalService(h.deps);
    const run = (command: string) => {
      scope = { taskId: "c:t1", command };
      return outcome(svc.require(null, { kind: "shell", summary: command }));
    };
    const first = run("docker ps -a");
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 1);
    h.presenter.last.answer("allow_task");
    await waitFor(() => first.done);
    const same = run("docker ps");
    await waitFor(() => same.done);
    assert.equal(same.value?.decision, "allowed_task");
    const upper = run("DOCKER PS");
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 2, "another spelling asks again");
    h.presenter.last.answer("deny");
    await waitFor(() => upper.done);
    assert.equal(upper.error?.code, "not_allowed");
  });

  test("allow_task on a prefixed command covers the same prefix in that task only; exact commands only themselves", async () => {
    let scope: ApprovalCallScope | undefined;
    const h = harness({ callScope: { current: () => scope, note() {} }, platform: "darwin" });
    const svc = new ApprovalService(h.deps);
    const run = (command: string, taskId: string) => {
      scope = { taskId, command };
      return outcome(svc.require(null, { kind: "shell", summary: command }));
    };
    const first = run("docker ps -a", "c:t1");
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 1);
    assert.equal(h.presenter.last.prompt.taskPrefix, "docker ps");
    h.presenter.last.answer("allow_task");
    await waitFor(() => first.done);
    assert.equal(first.value?.decision, "allowed_task");

    const same = run("DOCKER PS", "c:t1");
    await waitFor(() => same.done);
    assert.deepEqual(same.value, { decision: "allowed_task", mode: "ask" });

    const elsewhere = run("docker ps", "c:t2");
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 2, "another task asks");
    h.presenter.last.answer("deny");
    await waitFor(() => elsewhere.done);
    assert.equal(elsewhere.error?.code, "not_allowed");

    const exact = run("ls", "c:t1");
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 3);
    assert.equal(h.presenter.last.prompt.taskPrefix, null);
    h.presenter.last.answer("allow_task");
    await waitFor(() => exact.done);
    const again = run("ls", "c:t1");
    await waitFor(() => again.done);
    assert.equal(again.value?.decision, "allowed_task");
    const differs = run("ls -la", "c:t1");
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 4, "a command without a prefix is granted only exactly");
    h.presenter.last.answer("deny");
    await waitFor(() => differs.done);
  });
});

describe("grants", () => {
  test("allow_session: the answered call records allowed_once, later ones granted_session until reset", async () => {
    const h = harness();
    const svc = new ApprovalService(h.deps);
    const first = outcome(svc.require(null, write("a", "c:t1")));
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 1);
    h.presenter.last.answer("allow_session");
    await waitFor(() => first.done);
    assert.equal(first.value?.decision, "allowed_once");
    assert.deepEqual(await svc.require(null, write("b", "other:t9")), { decision: "granted_session", mode: "ask" });
    assert.deepEqual(await svc.require(null, write("c")), { decision: "granted_session", mode: "ask" });
    svc.resetSessionGrants();
    const after = outcome(svc.require(null, write("d")));
    await waitFor(() => h.presenter.shown.length === 2);
    h.presenter.last.answer("deny");
    await waitFor(() => after.done);
    assert.deepEqual(h.audit.lines.slice(0, 3), ["write\tallowed_session\ta [task c:t1]", "write\tauto\tb [task other:t9]", "write\tauto\tc"]);
  });

  test("a prompt's covers: the same tool call's named writes pass once each, nothing else, and not past the call or a no", async () => {
    const h = harness();
    const svc = new ApprovalService(h.deps);
    const call = (toolCallId: string) => ({ taskId: "c:t", toolCallId });
    /** Asks, answers the prompt it shows (if any) and settles. */
    const ask = async (request: ApprovalRequest, answer: "allow" | "deny" = "deny") => {
      const shown = h.presenter.shown.length;
      const result = outcome(svc.require(null, request));
      await h.clock.advance(150);
      await waitFor(() => result.done || h.presenter.shown.length > shown);
      if (!result.done) h.presenter.last.answer(answer);
      await waitFor(() => result.done);
      return { ...result, prompted: h.presenter.shown.length > shown };
    };
    const part = (name: string, toolCallId = "tc1"): ApprovalRequest => ({ kind: "write", summary: name, paths: [`/w/${name}`], ...call(toolCallId) });
    const split: ApprovalRequest = { kind: "write", summary: "split", paths: ["/w"], covers: ["/w/a.pdf", "/w/b.pdf"], ...call("tc1") };

    const asked = await ask(split, "allow");
    assert.deepEqual([asked.prompted, asked.value?.decision, decidedAtOnce(asked.value)], [true, "allowed_once", false]);
    assert.equal("covers" in h.presenter.last.prompt, false, "the prompt does not carry the list");
    const cases: [string, ApprovalRequest, boolean][] = [
      ["another tool call, a named path", part("b.pdf", "tc2"), true],
      ["the call, a path not named", part("c.pdf"), true],
      ["the call, a named path", part("a.pdf"), false],
      ["the same path again", part("a.pdf"), true],
      ["the call's other named path", part("b.pdf"), false],
      ["a read of a named path", { kind: "read", summary: "b", paths: ["/w/b.pdf"], ...call("tc1") }, true],
    ];
    for (const [name, request, prompts] of cases) {
      const done = await ask(request);
      assert.equal(done.prompted, prompts, name);
      if (!prompts) assert.deepEqual([done.value, decidedAtOnce(done.value)], [{ decision: "allowed_once", mode: "ask" }, true], name);
    }
    assert.deepEqual(h.audit.lines.filter((line) => line.includes("allowed_call")), ["write\tallowed_call\ta.pdf [task c:t]", "write\tallowed_call\tb.pdf [task c:t]"]);

    // A named path written in another form of itself is the same path.
    await ask({ ...split, covers: ["/w/n.pdf"], ...call("tc3") }, "allow");
    assert.equal((await ask({ ...part("n.pdf", "tc3"), paths: ["/w/sub/../n.pdf"] })).prompted, false, "the same path, not normalised");

    // Refused: nothing is covered. Ended: what is left goes with the call.
    assert.equal((await ask({ ...split, covers: ["/w/d.pdf"] }, "deny")).error?.message, "the user declined");
    assert.equal((await ask(part("d.pdf"))).prompted, true, "after a no");
    await ask({ ...split, covers: ["/w/e.pdf", "/w/f.pdf"] }, "allow");
    svc.endToolCall("c:t", "tc1");
    assert.equal((await ask(part("e.pdf"))).prompted, true, "after the call ended");
    await ask({ ...split, covers: ["/w/g.pdf"] }, "allow");
    svc.clearTaskGrants("c:t");
    assert.equal((await ask(part("g.pdf"))).prompted, true, "after the task's grants went");
    // Without a tool call, or an always-ask prompt, a yes covers nothing.
    await ask({ kind: "write", summary: "split", covers: ["/w/h.pdf"], taskId: "c:t" }, "allow");
    assert.equal((await ask({ kind: "write", summary: "h", paths: ["/w/h.pdf"], taskId: "c:t" })).prompted, true, "no tool call");
    await ask({ ...split, covers: ["/w/i.pdf"], alwaysAsk: true }, "allow");
    assert.equal((await ask(part("i.pdf"))).prompted, true, "always-ask");
  });

  test("a queued call passes without asking once an earlier prompt granted the task", async () => {
    const h = harness();
    const svc = new ApprovalService(h.deps);
    const a = outcome(svc.require(null, write("a", "c:t")));
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 1);
    const b = outcome(svc.require(null, write("b", "c:t")));
    h.presenter.last.answer("allow_task");
    await waitFor(() => a.done);
    await h.clock.advance(150);
    await waitFor(() => b.done);
    assert.equal(b.value?.decision, "allowed_task");
    assert.equal(h.presenter.shown.length, 1);
    svc.clearTaskGrants("c:t\n");
    const c = outcome(svc.require(null, write("c", "c:t")));
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 2, "cleared grants ask again");
    h.presenter.last.answer("deny");
    await waitFor(() => c.done);
  });

  test("a task grant stays with its task: no task id reaches another task's grant, and a chat's turn clears the chat's own task", async () => {
    const h = harness();
    const svc = new ApprovalService(h.deps);
    // A shell grant «До конца задачи» whose text ends in a line feed and "write"
    const shell = outcome(svc.require(null, { kind: "shell", summary: "run", details: ["write"], taskId: "c:t" }));
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 1);
    h.presenter.last.answer("allow_task");
    await waitFor(() => shell.done);
    assert.equal(shell.value?.decision, "allowed_task");
    // ...does not let a write of a made-up task whose id ends where the grant began run unasked
    const forged = outcome(svc.require(null, write("doc", "c:t\nshell:exact:run")));
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 2, "the made-up task is asked");
    h.presenter.last.answer("deny");
    await waitFor(() => forged.done);
    assert.equal(forged.error?.message, "the user declined");

    // a task id without a colon is the chat itself: its turn's end clears it too
    for (const taskId of ["solo", "solo:t1"]) {
      const first = outcome(svc.require(null, write(`w-${taskId}`, taskId)));
      await h.clock.advance(150);
      await waitFor(() => h.presenter.shown.some((p) => p.prompt.summary === `w-${taskId}`));
      h.presenter.last.answer("allow_task");
      await waitFor(() => first.done);
      assert.equal((await svc.require(null, write(`again-${taskId}`, taskId))).decision, "allowed_task");
    }
    const shown = h.presenter.shown.length;
    svc.clearTaskGrants("solo:");
    for (const taskId of ["solo", "solo:t1"]) {
      const again = outcome(svc.require(null, write(`after-${taskId}`, taskId)));
      await h.clock.advance(150);
      await waitFor(() => again.done || h.presenter.shown.length > shown, `${taskId} asks again`);
      assert.equal(again.done, false, `${taskId} kept its grant`);
      h.presenter.last.answer("deny");
      await waitFor(() => again.done);
    }
    // one grant of a task, named as "<task>\n<grant>"
    const kept = outcome(svc.require(null, write("k", "c:t")));
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.at(-1)?.prompt.summary === "k");
    h.presenter.last.answer("allow_task");
    await waitFor(() => kept.done);
    svc.clearTaskGrants("c:t\nwrite");
    assert.equal((await svc.require(null, { kind: "shell", summary: "run", details: ["write"], taskId: "c:t" })).decision, "allowed_task");
  });

  test("a folder answer makes the folder covered; home, roots and failures are not offered or fall back to allow", async () => {
    const root = await mkdtemp(join(tmpdir(), "folders-"));
    const cases = join(root, "Дела");
    await mkdir(cases);
    await writeFile(join(cases, "иск.txt"), "x");
    const h = harness({ paths: new PathGuard(join(root, "userdata"), () => []) });
    const svc = new ApprovalService(h.deps);
    const ask = async (paths: string[]) => {
      const call = outcome(svc.require(null, { kind: "read", summary: paths.join(","), paths }));
      await waitFor(() => call.done || h.presenter.shown.some((s) => s.prompt.summary === paths.join(",") && !s.signal.aborted), "prompt");
      return call;
    };
    const home = await ask([join(homedir(), "x.txt")]);
    assert.equal(h.presenter.last.prompt.folder, undefined, "the home folder is never offered");
    h.presenter.last.answer("deny");
    await waitFor(() => home.done);
    const rootFile = await ask(["/x.txt"]);
    assert.equal(h.presenter.last.prompt.folder, undefined, "a file-system root is never offered");
    h.presenter.last.answer("deny");
    await waitFor(() => rootFile.done);
    const two = await ask([join(cases, "иск.txt"), join(root, "other.txt")]);
    assert.equal(h.presenter.last.prompt.folder, undefined, "paths in two folders");
    h.presenter.last.answer("deny");
    await waitFor(() => two.done);

    const first = await ask([join(cases, "иск.txt")]);
    assert.equal(h.presenter.last.prompt.folder, cases);
    assert.deepEqual(h.presenter.last.prompt.scopes, ["once", "session", "folder"]);
    h.presenter.last.answer("allow_folder");
    await waitFor(() => first.done);
    assert.equal(first.value?.decision, "allowed_folder");
    assert.deepEqual(await svc.require(null, { kind: "read", summary: "n", paths: [join(cases, "new.txt")] }), { decision: "allowed_folder", mode: "ask" });

    const failing = harness({ paths: new PathGuard(join(root, "userdata"), () => []), addWorkspaceFolder: () => Promise.reject(new Error("settings")) });
    const svc2 = new ApprovalService(failing.deps);
    const call = outcome(svc2.require(null, { kind: "read", summary: "s", paths: [cases] }));
    await waitFor(() => failing.presenter.shown.length === 1);
    assert.equal(failing.presenter.last.prompt.folder, cases, "a folder path offers itself");
    failing.presenter.last.answer("allow_folder");
    await waitFor(() => call.done);
    assert.deepEqual(call.value, { decision: "allowed_once", mode: "ask" });
    await rm(root, { recursive: true, force: true });
  });
});

describe("stopping tasks", () => {
  test("stopTask refuses queued calls of the chat's tasks, and the tasks' new calls for 5 s", async () => {
    const h = harness();
    const svc = new ApprovalService(h.deps);
    const shown = outcome(svc.require(null, write("a", "chat:t1")));
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 1);
    const queued = outcome(svc.require(null, write("b", "chat:t2")));
    const cousin = outcome(svc.require(null, write("c", "chatty:t1")));
    await flush();
    const signal = h.presenter.last.signal;
    assert.equal(svc.stopTask("chat"), 2);
    await flush();
    assert.equal(signal.aborted, true, "the prompt on screen closes");
    assert.deepEqual([shown.error?.message, queued.error?.message], ["the user stopped the task", "the user stopped the task"]);
    assert.equal(shown.error?.code, "not_allowed");
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 2, "another chat with a longer id keeps its prompt");
    assert.equal(h.presenter.last.prompt.summary, "c");
    h.presenter.last.answer("allow");
    await waitFor(() => cousin.done);
    assert.equal(cousin.value?.decision, "allowed_once");

    await h.clock.advance(4000);
    const late = outcome(svc.require(null, write("d", "chat:t1")));
    await waitFor(() => late.done);
    assert.equal(late.error?.message, "the user stopped the task");
    await h.clock.advance(2000);
    h.settings.mode = "full";
    assert.equal((await svc.require(null, write("e", "chat:t1"))).decision, "auto_mode");

    svc.stopTask("chat");
    await assert.rejects(svc.require(null, write("f", "chat:t1")), { message: "the user stopped the task" });
    svc.resumeTask("chat");
    assert.equal((await svc.require(null, write("g", "chat:t1"))).decision, "auto_mode");
    assert.ok(h.audit.lines.includes("write\tdenied by:stopped\ta [task chat:t1]"));
    assert.ok(h.audit.lines.includes("write\tdenied by:stopped\td [task chat:t1]"));
  });

  test("stopping one task of a two-task queue leaves the other's prompt alone; a stop during the batch window is honoured", async () => {
    const h = harness();
    const svc = new ApprovalService(h.deps);
    const a = outcome(svc.require(null, write("a", "one:t")));
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 1);
    const b = outcome(svc.require(null, write("b", "two:t")));
    await flush();
    assert.equal(svc.stopTask("two"), 1);
    assert.equal(h.presenter.last.signal.aborted, false);
    h.presenter.last.answer("allow");
    await waitFor(() => a.done && b.done);
    assert.equal(a.value?.decision, "allowed_once");
    assert.equal(b.error?.message, "the user stopped the task");

    svc.resumeTask("two");
    const c = outcome(svc.require(null, write("c", "two:t")));
    await h.clock.advance(100);
    assert.equal(svc.stopTask("two"), 1);
    await h.clock.advance(100);
    await waitFor(() => c.done);
    assert.equal(c.error?.message, "the user stopped the task");
    assert.equal(h.presenter.shown.length, 1, "nothing shown for a stopped head");
  });

  test("a call still looking up its coverage when the task stops or access goes off is refused", async () => {
    const h = harness();
    const svc = new ApprovalService(h.deps);
    const call = outcome(svc.require(null, { kind: "read", summary: "r", paths: ["/x"], taskId: "c:t" }));
    assert.equal(svc.stopTask("c"), 0);
    await waitFor(() => call.done);
    assert.equal(call.error?.message, "the user stopped the task");
    const off = outcome(svc.require(null, { kind: "read", summary: "r", paths: ["/x"] }));
    h.settings.enabled = false;
    await waitFor(() => off.done);
    assert.equal(off.error?.message, "AI access to this computer is turned off in the app menu");
    assert.equal(h.presenter.shown.length, 0);
  });

  test("the last asking task is remembered for at most 200 chats", async () => {
    const h = harness();
    h.settings.mode = "full";
    const svc = new ApprovalService(h.deps);
    for (let i = 0; i <= 200; i++) await svc.require(null, write(`f${i}`, `chat${i}:t`));
    await svc.require(null, write("again", "chat1:t")); // chat1 moves to the newest place
    await svc.require(null, write("one more", "chat201:t"));
    svc.stopTask("chat0");
    svc.stopTask("chat2");
    svc.stopTask("chat1");
    assert.equal(svc.isStopped("chat0:t"), false, "forgotten: the oldest chat");
    assert.equal(svc.isStopped("chat2:t"), false, "forgotten once chat1 moved up and chat201 came");
    assert.equal(svc.isStopped("chat1:t"), true);
  });

  test("a stopped confirmation is cancelled", async () => {
    const h = harness();
    const svc = new ApprovalService(h.deps);
    const c = outcome(svc.confirm(null, { kind: "sign", summary: "договор.pdf", taskId: "c:t" }));
    await waitFor(() => h.presenter.shown.length === 1);
    svc.stopTask("c");
    await waitFor(() => c.done);
    assert.deepEqual(c.error, { code: "cancelled", message: "the user stopped the task" });
    await assert.rejects(svc.confirm(null, { kind: "sign", summary: "x", taskId: "c:t" }), { code: "cancelled", message: "the user stopped the task" });
  });
});

describe("time-out, presenter failures and the AI-access switch", () => {
  test("55 minutes without an answer refuse and close the surface", async () => {
    const h = harness();
    const svc = new ApprovalService(h.deps);
    const call = outcome(svc.require(null, write("a", "c:t")));
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 1);
    await h.clock.advance(55 * 60 * 1000 - 1);
    assert.equal(call.done, false);
    await h.clock.advance(1);
    await waitFor(() => call.done);
    assert.deepEqual(call.error, { code: "not_allowed", message: "no answer to the approval prompt" });
    assert.equal(h.presenter.last.signal.aborted, true);
    assert.deepEqual(h.audit.lines, ["write\tdenied by:timeout\ta [task c:t]"]);
    h.presenter.last.answer("allow"); // too late: ignored
    assert.equal(h.clock.pendingTimers, 0);
  });

  test("AI access turned off while a prompt is open refuses even an allowing answer; off at once refuses unaudited", async () => {
    const h = harness();
    const svc = new ApprovalService(h.deps);
    const call = outcome(svc.require(null, write("a")));
    const queued = outcome(svc.require(null, write("b")));
    const connector = outcome(svc.requireConnector(null, { kind: "mcp", summary: "Почта → send" }));
    await waitFor(() => h.presenter.shown.length === 1);
    h.settings.enabled = false;
    h.presenter.last.answer("allow");
    await waitFor(() => call.done && queued.done);
    assert.deepEqual(call.error, { code: "not_allowed", message: "AI access to this computer is turned off in the app menu" });
    assert.deepEqual(queued.error, call.error, "a queued call is refused when its turn comes");
    await waitFor(() => h.presenter.shown.length === 2, "a connector call still asks");
    h.presenter.last.answer("allow");
    await waitFor(() => connector.done);
    assert.equal(connector.value?.decision, "allowed_once");
    await assert.rejects(svc.require(null, write("c", "c:t")), { message: "AI access to this computer is turned off in the app menu" });
    assert.deepEqual(h.audit.lines, ["mcp\tallowed\tПочта → send"]);
  });

  test("a presenter that throws or rejects declines; a confirm prompts with once even with AI access off", async () => {
    const h = harness();
    const svc = new ApprovalService(h.deps);
    svc.setPresenter(() => {
      throw new Error("surface broke");
    });
    await assert.rejects(svc.require(null, write("a")), { code: "not_allowed", message: "the user declined" });
    svc.setPresenter(h.presenter.present);
    h.settings.enabled = false;
    h.settings.mode = "full";
    const c = outcome(svc.confirm(null, { kind: "write", summary: "подпись" }));
    await waitFor(() => h.presenter.shown.length === 1);
    assert.deepEqual(h.presenter.last.prompt.scopes, ["once"]);
    assert.equal(h.presenter.last.prompt.alwaysAsk, true);
    h.presenter.last.fail(new Error("closed"));
    await waitFor(() => c.done);
    assert.deepEqual(c.error, { code: "cancelled", message: "the user declined" });
    const ok = outcome(svc.confirm(null, { kind: "sign", summary: "подпись" }));
    await waitFor(() => h.presenter.shown.length === 2);
    h.presenter.last.answer("allow_session");
    await waitFor(() => ok.done);
    assert.equal(ok.error, undefined);
    assert.equal(ok.value, undefined);
  });
});

describe("routes, call scope and keys", () => {
  test("a route takes the prompts of its prefix; replacing and undoing routes", async () => {
    const h = harness();
    const svc = new ApprovalService(h.deps);
    const panel: string[] = [];
    const undo = svc.routePresenter("agent:", (_w, p) => {
      panel.push(`first ${p.summary}`);
      return "allow";
    });
    const viaClock = async (req: ApprovalRequest) => {
      const call = svc.require(null, req);
      await h.clock.advance(150);
      return call;
    };
    assert.equal((await viaClock(write("a", "agent:s1:r1"))).decision, "allowed_once");
    const undo2 = svc.routePresenter("agent:", (_w, p) => {
      panel.push(`second ${p.summary}`);
      return "allow";
    });
    assert.equal((await viaClock(write("b", "agent:s1:r1"))).decision, "allowed_once");
    undo(); // already replaced: removes nothing
    assert.equal((await viaClock(write("c", "agent:s1:r1"))).decision, "allowed_once");
    undo2();
    const web = outcome(svc.require(null, write("d", "agent:s1:r1")));
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 1);
    h.presenter.last.answer("deny");
    await waitFor(() => web.done);
    assert.deepEqual(panel, ["first a", "second b", "second c"]);
  });

  test("decisions are noted in the running call's scope; task and path come from it", async () => {
    const noted: Array<[ApprovalCallScope, ApprovalRecord]> = [];
    let scope: ApprovalCallScope | undefined = { taskId: "c:t", toolCallId: "tc1", path: "/w/file.txt" };
    const h = harness({ callScope: { current: () => scope, note: (s, r) => noted.push([s, r]) } });
    h.settings.mode = "full";
    const svc = new ApprovalService(h.deps);
    await svc.require(null, { kind: "write", summary: "s" });
    h.settings.mode = "ask";
    const asked = outcome(svc.require(null, { kind: "delete", summary: "del" }));
    scope = undefined;
    await h.clock.advance(150);
    await waitFor(() => h.presenter.shown.length === 1);
    const p = h.presenter.last.prompt;
    assert.deepEqual([p.taskId, p.chatId, p.toolCallId, p.name], ["c:t", "c", "tc1", "/w/file.txt"]);
    assert.equal(p.id.length, 12);
    h.presenter.last.answer("deny");
    await waitFor(() => asked.done);
    assert.deepEqual(noted.map(([, r]) => r), [{ decision: "auto_mode", mode: "full" }, { decision: "denied", mode: "ask" }]);
    h.settings.enabled = false;
    scope = { taskId: "c:t" };
    await assert.rejects(svc.require(null, write("x")));
    assert.equal(noted.length, 2, "the switch's refusal is not noted");
  });

  test("by default the running bridge call's scope is read and noted", async () => {
    const h = harness({ callScope: undefined });
    h.settings.mode = "full";
    const svc = new ApprovalService(h.deps);
    const scope = scopeFor("shellExec", "computer", { command: "docker ps -a", taskId: "c:t" });
    const record = await runInCallScope(scope, () => svc.require(null, { kind: "shell", summary: "docker ps -a" }));
    assert.deepEqual(record, { decision: "auto_mode", mode: "full" });
    assert.deepEqual(scope.record, { decision: "auto_mode", mode: "full" });
    assert.deepEqual(h.audit.lines, ["shell\tauto\tdocker ps -a [task c:t]"]);
  });

  test("chat ids of task ids", () => {
    assert.equal(chatIdOf("chat1:task9:x"), "chat1");
    assert.equal(chatIdOf("agent:s1:r1"), "agent:s1");
    assert.equal(chatIdOf("agent:s1"), "agent:s1");
    assert.equal(chatIdOf(":x"), ":x");
    assert.equal(chatIdOf("plain"), "plain");
  });

  test("with no presenter at all the prompt is refused", async () => {
    const h = harness({ presenter: undefined });
    const svc = new ApprovalService(h.deps);
    await assert.rejects(svc.require(null, write("a")), { message: "the user declined" });
  });

  test("with no presenter of its own the prompt is a native message box", async () => {
    const h = harness({ presenter: undefined });
    const boxes: MessageBoxOptions[] = [];
    const platform = {
      app: { platform: "linux", isHidden: () => false, dockBounce: () => {} },
      dialogs: {
        showMessageBox: (_parent: unknown, options: MessageBoxOptions) => {
          boxes.push(options);
          return Promise.resolve({ response: options.buttons.indexOf("Разрешать до перезапуска"), checkboxChecked: false });
        },
      },
      screens: { cursorScreenPoint: () => ({ x: 0, y: 0 }), displayNearestPoint: () => { throw new Error("not used"); } },
    } as unknown as ApprovalPlatform;
    const svc = new ApprovalService({ ...h.deps, fallbackPresenter: createMessageBoxPresenter(platform) });
    assert.deepEqual(await svc.require(null, write("иск.docx")), { decision: "allowed_once", mode: "ask" });
    assert.equal(boxes.length, 1);
    assert.equal(boxes[0].message, "Изменить файл «иск.docx»?");
    assert.deepEqual(await svc.require(null, write("отзыв.docx")), { decision: "granted_session", mode: "ask" });
    assert.equal(boxes.length, 1, "the session grant from the box covers the next write");
  });
});
