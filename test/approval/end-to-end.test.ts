// The approval service end to end: bridge calls through the real registry,
// small real handlers that read and write files in a temporary profile, the
// real path guard, shell classifier and audit log, a scripted presenter and a
// hand-driven clock. The shell handler only asks; it never runs the command.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadless, type HeadlessDriver } from "../../src/platform/headless/index.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { BridgeRegistry, type BridgeCallContext } from "../../src/main/bridge/registry.ts";
import type { BridgeReply } from "../../src/main/bridge/errors.ts";
import { ApprovalService, OFF_MESSAGE, type ApprovalPresenter } from "../../src/main/services/approval/service.ts";
import { AuditLog } from "../../src/main/services/approval/audit-log.ts";
import { PathGuard, expandPath } from "../../src/main/services/approval/path-guard.ts";
import { TrustedInput, markAutomatedInput, watchTrustedInput } from "../../src/main/services/approval/trusted-input.ts";
import { promptTitle } from "../../src/main/services/approval/texts.ts";
import type { ComputerMode } from "../../src/main/services/approval/kinds.ts";
import { ManualClock, ScriptedPresenter, flush, waitFor } from "./helpers.ts";

interface World {
  root: string;
  workspace: string;
  outside: string;
  settings: { enabled: boolean; mode: ComputerMode; workspaceFolders: string[] };
  clock: ManualClock;
  presenter: ScriptedPresenter;
  audit: AuditLog;
  approvals: ApprovalService;
  registry: BridgeRegistry;
  /** Handlers that have reached the approval service so far. */
  asked: number;
  call(method: string, params: Record<string, unknown>): Promise<BridgeReply>;
}

let window: PlatformWindow;
let driver: HeadlessDriver;
let shutdown: () => Promise<void>;
let platformRoot: string;

before(async () => {
  platformRoot = await mkdtemp(join(tmpdir(), "approval-e2e-platform-"));
  const headless = createHeadless({ root: platformRoot });
  driver = headless.driver;
  window = await headless.platform.windows.create({ show: false });
  shutdown = () => headless.platform.shutdown();
});

after(async () => {
  await shutdown();
  await rm(platformRoot, { recursive: true, force: true });
});

async function world(): Promise<World> {
  const root = await mkdtemp(join(tmpdir(), "approval-e2e-"));
  const workspace = join(root, "Дела");
  const outside = join(root, "Личное");
  await mkdir(workspace);
  await mkdir(outside);
  await writeFile(join(workspace, "иск.txt"), "текст иска");
  await writeFile(join(outside, "заметки.txt"), "личное");
  const settings = { enabled: true, mode: "ask" as ComputerMode, workspaceFolders: [workspace] };
  const clock = new ManualClock(Date.UTC(2026, 2, 5, 9, 0, 0));
  const presenter = new ScriptedPresenter();
  const paths = new PathGuard(join(root, "userdata"), () => settings.workspaceFolders);
  const audit = new AuditLog(join(root, "userdata", "logs"), { now: clock.now });
  const approvals = new ApprovalService({
    enabled: () => settings.enabled,
    mode: () => settings.mode,
    paths,
    audit,
    presenter: presenter.present,
    clock,
  });

  const counter = { asked: 0 };
  const require: ApprovalService["require"] = (win, request) => {
    counter.asked += 1;
    return approvals.require(win, request);
  };
  const registry = new BridgeRegistry();
  registry.registerCapability("computer");
  registry.registerCapability("agentKit");
  registry.registerMethod("fsReadText", async (params, call) => {
    const path = expandPath(String(params.path));
    await paths.assertNotSensitive(path);
    await require(call.window, { kind: "read", summary: path, paths: [path] });
    return { text: await readFile(path, "utf8") };
  });
  registry.registerMethod("fsWrite", async (params, call) => {
    const path = expandPath(String(params.path));
    await paths.assertNotSensitive(path);
    await require(call.window, { kind: "write", summary: path, paths: [path] });
    await writeFile(path, String(params.content));
    return { path };
  });
  registry.registerMethod("shellExec", async (params, call) => {
    await require(call.window, { kind: "shell", summary: String(params.command) });
    return { allowed: true };
  });

  const context: BridgeCallContext = { window, page: window.page, transport: "v4", gesture: false, fromPage: true };
  return {
    get asked() {
      return counter.asked;
    },
    root,
    workspace,
    outside,
    settings,
    clock,
    presenter,
    audit,
    approvals,
    registry,
    call: (method, params) => registry.call(method, params, context),
  };
}

/** Starts a bridge call and keeps its reply once it arrives. */
function start(w: World, method: string, params: Record<string, unknown>): { reply?: BridgeReply } {
  const box: { reply?: BridgeReply } = {};
  void w.call(method, params).then((reply) => (box.reply = reply));
  return box;
}

/** Lets the batch window of the call just made pass, once the call has reached the queue. */
async function batchWindow(w: World): Promise<void> {
  await waitFor(() => w.clock.pendingTimers > 0, "the batch window opens");
  await w.clock.advance(150);
}

async function cleanup(w: World): Promise<void> {
  await w.audit.drain();
  await rm(w.root, { recursive: true, force: true });
}

async function auditLines(w: World): Promise<string[]> {
  await w.audit.drain();
  const text = await readFile(join(w.root, "userdata", "logs", "ai-actions.log"), "utf8").catch(() => "");
  return text.split("\n").filter(Boolean);
}

describe("through the bridge registry", () => {
  test("ask mode: a read inside a workspace folder runs as allowed_folder, one outside asks", async () => {
    const w = await world();
    const inside = await w.call("fsReadText", { path: join(w.workspace, "иск.txt") });
    assert.deepEqual(inside, { ok: true, result: { text: "текст иска", approval: { decision: "allowed_folder", mode: "ask" } } });
    assert.equal(w.presenter.shown.length, 0);

    const outside = start(w, "fsReadText", { path: join(w.outside, "заметки.txt") });
    await waitFor(() => w.presenter.shown.length === 1, "prompt for the outside read");
    const prompt = w.presenter.last.prompt;
    assert.equal(promptTitle(prompt), "Прочитать файлы вне рабочих папок?");
    assert.equal(prompt.folder, w.outside);
    assert.deepEqual(prompt.scopes, ["once", "session", "folder"]);
    w.presenter.last.answer("allow");
    await waitFor(() => outside.reply !== undefined);
    assert.deepEqual(outside.reply, { ok: true, result: { text: "личное", approval: { decision: "allowed_once", mode: "ask" } } });

    const lines = await auditLines(w);
    assert.deepEqual(lines, [
      `2026-03-05T09:00:00.000Z\tread\tauto\t${join(w.workspace, "иск.txt")}`,
      `2026-03-05T09:00:00.000Z\tread\tallowed\t${join(w.outside, "заметки.txt")}`,
    ]);
    await cleanup(w);
  });

  test("two writes of one task within 150 ms give one prompt and carry the same decision", async () => {
    const w = await world();
    const a = start(w, "fsWrite", { path: join(w.workspace, "a.txt"), content: "A", taskId: "chat7:turn1" });
    await waitFor(() => w.clock.pendingTimers === 1, "the batch window opens");
    await w.clock.advance(120);
    const b = start(w, "fsWrite", { path: join(w.workspace, "b.txt"), content: "B", taskId: "chat7:turn1" });
    await waitFor(() => w.asked === 2);
    await flush();
    assert.equal(w.presenter.shown.length, 0);
    await w.clock.advance(30);
    await waitFor(() => w.presenter.shown.length === 1, "the batch prompt");
    assert.equal(promptTitle(w.presenter.last.prompt), "Разрешить 2 действия?");
    w.presenter.last.answer("allow_task");
    await waitFor(() => a.reply !== undefined && b.reply !== undefined);
    const approval = { decision: "allowed_task", mode: "ask" };
    assert.deepEqual(a.reply, { ok: true, result: { path: join(w.workspace, "a.txt"), approval } });
    assert.deepEqual(b.reply, { ok: true, result: { path: join(w.workspace, "b.txt"), approval } });
    assert.equal(await readFile(join(w.workspace, "b.txt"), "utf8"), "B");
    assert.deepEqual((await auditLines(w)).map((l) => l.split("\t").slice(1).join("\t")), [
      `write\tallowed_task\t${join(w.workspace, "a.txt")} [task chat7:turn1]`,
      `write\tallowed_task\t${join(w.workspace, "b.txt")} [task chat7:turn1]`,
    ]);
    await cleanup(w);
  });

  test("rm -rf ~ asks as shell_dangerous with only once; allow_task for docker ps -a lets docker ps through in that task only", async () => {
    const w = await world();
    w.settings.mode = "full";
    const danger = start(w, "shellExec", { command: "rm -rf ~", taskId: "c1:t1" });
    await waitFor(() => w.presenter.shown.length === 1);
    assert.equal(w.presenter.last.prompt.kind, "shell_dangerous");
    assert.deepEqual(w.presenter.last.prompt.scopes, ["once"]);
    w.presenter.last.answer("deny");
    await waitFor(() => danger.reply !== undefined);
    assert.deepEqual(danger.reply, { ok: false, error: { code: "not_allowed", message: "the user declined" } });

    w.settings.mode = "ask";
    const first = start(w, "shellExec", { command: "docker ps -a", taskId: "c1:t1" });
    await batchWindow(w);
    await waitFor(() => w.presenter.shown.length === 2);
    assert.equal(w.presenter.last.prompt.kind, "shell");
    assert.deepEqual(w.presenter.last.prompt.scopes, ["once", "task", "session"]);
    w.presenter.last.answer("allow_task");
    await waitFor(() => first.reply !== undefined);
    assert.deepEqual(first.reply, { ok: true, result: { allowed: true, approval: { decision: "allowed_task", mode: "ask" } } });

    assert.deepEqual(await w.call("shellExec", { command: "docker ps", taskId: "c1:t1" }), {
      ok: true,
      result: { allowed: true, approval: { decision: "allowed_task", mode: "ask" } },
    });
    const otherTask = start(w, "shellExec", { command: "docker ps", taskId: "c1:t2" });
    await batchWindow(w);
    await waitFor(() => w.presenter.shown.length === 3, "another task asks again");
    w.presenter.last.answer("deny");
    await waitFor(() => otherTask.reply !== undefined);
    assert.equal(otherTask.reply?.ok, false);
    await cleanup(w);
  });

  test("stopTask refuses queued calls and new ones for 5 s; resuming lifts it", async () => {
    const w = await world();
    const shown = start(w, "fsWrite", { path: join(w.workspace, "x.txt"), content: "x", taskId: "chat9:t1" });
    await batchWindow(w);
    await waitFor(() => w.presenter.shown.length === 1);
    const queued = start(w, "fsWrite", { path: join(w.workspace, "y.txt"), content: "y", taskId: "chat9:t2" });
    await waitFor(() => w.asked === 2);
    await flush();
    assert.equal(w.approvals.stopTask("chat9"), 2);
    const stopped = { ok: false, error: { code: "not_allowed", message: "the user stopped the task" } };
    await waitFor(() => shown.reply !== undefined && queued.reply !== undefined);
    assert.deepEqual([shown.reply, queued.reply], [stopped, stopped]);
    assert.equal(w.presenter.last.signal.aborted, true);

    await w.clock.advance(4000);
    assert.deepEqual(await w.call("fsWrite", { path: join(w.workspace, "z.txt"), content: "z", taskId: "chat9:t1" }), stopped);
    await w.clock.advance(1000);
    w.settings.mode = "full";
    const later = await w.call("fsWrite", { path: join(w.workspace, "z.txt"), content: "z", taskId: "chat9:t1" });
    assert.equal(later.ok, true, "decided normally once 5 s have passed");

    w.approvals.stopTask("chat9");
    assert.deepEqual(await w.call("fsWrite", { path: join(w.workspace, "z.txt"), content: "z", taskId: "chat9:t1" }), stopped);
    w.approvals.resumeTask("chat9");
    assert.equal((await w.call("fsWrite", { path: join(w.workspace, "z.txt"), content: "z", taskId: "chat9:t1" })).ok, true);
    const words = (await auditLines(w)).map((l) => l.split("\t")[2]);
    assert.deepEqual(words, ["denied by:stopped", "denied by:stopped", "denied by:stopped", "auto", "denied by:stopped", "auto"]);
    await cleanup(w);
  });

  test("55 minutes without an answer refuse with no answer to the approval prompt", async () => {
    const w = await world();
    const call = start(w, "fsWrite", { path: join(w.outside, "late.txt"), content: "x" });
    await waitFor(() => w.presenter.shown.length === 1);
    await w.clock.advance(55 * 60 * 1000);
    await waitFor(() => call.reply !== undefined);
    assert.deepEqual(call.reply, { ok: false, error: { code: "not_allowed", message: "no answer to the approval prompt" } });
    assert.equal(w.presenter.last.signal.aborted, true);
    const lines = await auditLines(w);
    assert.deepEqual(lines, [`2026-03-05T09:55:00.000Z\twrite\tdenied by:timeout\t${join(w.outside, "late.txt")}`]);
    await assert.rejects(readFile(join(w.outside, "late.txt")), { code: "ENOENT" });
    await cleanup(w);
  });

  test("AI access switched off while a prompt is open refuses the call even after an allowing answer", async () => {
    const w = await world();
    const call = start(w, "fsWrite", { path: join(w.outside, "no.txt"), content: "x" });
    await waitFor(() => w.presenter.shown.length === 1);
    w.settings.enabled = false;
    w.presenter.last.answer("allow");
    await waitFor(() => call.reply !== undefined);
    assert.deepEqual(call.reply, { ok: false, error: { code: "not_allowed", message: OFF_MESSAGE } });
    await assert.rejects(readFile(join(w.outside, "no.txt")), { code: "ENOENT" });
    await cleanup(w);
  });

  test("a gesture within 1.5 s after automated input is refused; a later one counts", async () => {
    const w = await world();
    const tracker = new TrustedInput(w.clock.now);
    watchTrustedInput(window.page, tracker);
    // The approval window's rule: an allowing answer counts only with a real
    // gesture in the page since the prompt appeared, and never while input is automated.
    const pending: Array<(ok: boolean) => void> = [];
    const gesturePresenter: ApprovalPresenter = (_window, _prompt, { signal }) => {
      const shownAt = w.clock.now();
      return new Promise((resolve) => {
        pending.push(() => resolve(tracker.gestureSince(window.page.id, shownAt) === null ? "deny" : "allow"));
        signal.addEventListener("abort", () => resolve("deny"), { once: true });
      });
    };
    w.approvals.setPresenter(gesturePresenter);

    markAutomatedInput(0, tracker);
    const first = start(w, "fsWrite", { path: join(w.outside, "a.txt"), content: "a" });
    await waitFor(() => pending.length === 1);
    await w.clock.advance(1000);
    await driver.click(window.page);
    pending[0](true);
    await waitFor(() => first.reply !== undefined);
    assert.deepEqual(first.reply, { ok: false, error: { code: "not_allowed", message: "the user declined" } });

    const second = start(w, "fsWrite", { path: join(w.outside, "b.txt"), content: "b" });
    await waitFor(() => pending.length === 2);
    await w.clock.advance(600);
    await driver.click(window.page);
    pending[1](true);
    await waitFor(() => second.reply !== undefined);
    assert.deepEqual(second.reply, { ok: true, result: { path: join(w.outside, "b.txt"), approval: { decision: "allowed_once", mode: "ask" } } });
    await cleanup(w);
  });
});
