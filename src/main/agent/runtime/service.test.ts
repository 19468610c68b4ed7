import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Logger } from "../../../shared/logger.ts";
import { AgentService, type AgentServiceDeps } from "./service.ts";
import type { AgentApi, ToolContext } from "./types.ts";
import { ManualClock, flush, waitFor } from "../../../../test/helpers/manual-clock.ts";

function service(root: string, over: Partial<AgentServiceDeps> = {}, warnings: string[] = []): AgentService {
  const log: Logger = { info() {}, error() {}, warn: (m: string) => warnings.push(m) };
  const unreachable: AgentApi = () => Promise.reject(new Error("connect ECONNREFUSED"));
  return new AgentService({
    userDataDir: join(root, "userdata"),
    registry: { call: () => Promise.resolve({ ok: false, error: { code: "unavailable", message: "unknown method" } }) },
    getMainWindow: () => null,
    getPanelContents: () => null,
    api: unreachable,
    anthropicBaseUrl: "https://app.example/api/desktop/agent/anthropic",
    settings: { getMode: () => "auto_read", setMode() {}, computerEnabled: () => false, workspaceFolders: () => [] },
    approvals: { require: () => Promise.resolve({}), routePresenter: () => () => {}, stopTask: () => 0, resumeTask() {}, clearTaskGrants() {} },
    log,
    platform: "linux",
    environment: { home: join(root, "home") },
    ...over,
  });
}

describe("the agent service without a run", () => {
  test("an unreachable service counts as signed in with the default model", async () => {
    const root = await mkdtemp(join(tmpdir(), "agent-svc-"));
    try {
      assert.deepEqual(await service(root).status(), {
        signedIn: true,
        mode: "auto_read",
        computerEnabled: false,
        browserExtension: "absent",
        permissions: { accessibility: false, screenRecording: false },
        model: { id: "tesvar-agent", contextWindow: 200000 },
      });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  test("a listener that throws is logged and the others still get the event", async () => {
    const root = await mkdtemp(join(tmpdir(), "agent-svc-"));
    try {
      const warnings: string[] = [];
      const s = service(root, {}, warnings);
      const got: string[] = [];
      s.onEvent(() => {
        throw new Error("boom");
      });
      const off = s.onEvent((e) => got.push(`a:${e.type}`));
      s.onEvent((e) => got.push(`b:${e.type}`));
      await s.list();
      off();
      s.emit({ type: "session.deleted", sessionId: "x" });
      assert.deepEqual(got, ["a:sessions", "b:sessions", "b:session.deleted"]);
      assert.deepEqual(warnings.filter((w) => w.startsWith("agent event listener")), ["agent event listener: boom", "agent event listener: boom"]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  test("a failed start-up is tried again by the next command", async () => {
    const root = await mkdtemp(join(tmpdir(), "agent-svc-"));
    try {
      await writeFile(join(root, "userdata"), "not a folder");
      const s = service(root);
      await assert.rejects(s.list());
      await rm(join(root, "userdata"));
      assert.deepEqual(await s.list(), []);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  test("the working folder: an existing absolute folder, else the first granted folder, else Documents/Тесвар", async () => {
    const root = await mkdtemp(join(tmpdir(), "agent-svc-"));
    try {
      const granted = join(root, "granted");
      await mkdir(granted);
      const folders: string[] = [];
      const s = service(root, { settings: { getMode: () => "ask", setMode() {}, computerEnabled: () => true, workspaceFolders: () => folders } });
      const fallback = join(root, "home", "Documents", "Тесвар");
      assert.equal(s.resolveCwd(root), root);
      assert.equal(s.resolveCwd("relative/folder"), fallback);
      assert.ok(existsSync(fallback));
      folders.push(join(root, "missing"));
      assert.equal(s.resolveCwd(join(root, "missing")), fallback);
      folders.unshift(granted);
      assert.equal(s.resolveCwd(), granted);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("sub-agents", () => {
  test("a stop ends a sub-agent's wait for a service that does not answer, at once", async () => {
    const root = await mkdtemp(join(tmpdir(), "agent-svc-"));
    try {
      const clock = new ManualClock();
      // the agent context is not cached yet and the service never answers
      const s = service(root, { api: () => new Promise(() => {}), timers: clock, now: () => clock.now() });
      const stop = new AbortController();
      const ctx = { sessionId: "s1", runId: "r1", toolCallId: "c1", signal: stop.signal, cwd: root, workspaceFolders: [], progress() {} } as unknown as ToolContext;
      let outcome: unknown = "pending";
      s.runSubAgent(ctx, { prompt: "найди договор" }).then(
        (value) => (outcome = value),
        (error: unknown) => (outcome = error),
      );
      await flush();
      assert.equal(outcome, "pending");
      stop.abort();
      await waitFor(() => outcome !== "pending", "the sub-agent ended without the service's time-out");
      assert.equal((outcome as { code?: string }).code, "aborted");
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
