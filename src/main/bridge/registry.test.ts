import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page, PlatformWindow } from "../../platform/types.ts";
import { currentCallScope, noteDecision } from "./call-scope.ts";
import { BridgeError } from "./errors.ts";
import { BridgeRegistry } from "./registry.ts";
import type { BridgeCallContext, BridgeRegistryOptions, LockGate } from "./registry.ts";
import { METHODS } from "./spec.ts";
import type { MethodName } from "./spec.ts";

const page = (id: number) => ({ id }) as unknown as Page;
const win = { id: 1 } as unknown as PlatformWindow;
const pageCall = (id = 1, extra: Partial<BridgeCallContext> = {}): BridgeCallContext => ({
  window: win,
  page: page(id),
  transport: "v4",
  gesture: false,
  fromPage: true,
  ...extra,
});

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function makeRegistry(options: BridgeRegistryOptions = {}) {
  const errors: [string, string, string][] = [];
  const registry = new BridgeRegistry({ onError: (m, e) => errors.push([m, e.code, e.message]), ...options });
  return { registry, errors };
}

describe("registry: registration and the capabilities record", () => {
  test("only contract methods register, under their own capability, once", () => {
    const { registry } = makeRegistry();
    // @ts-expect-error only contract names type-check; the registry refuses others at run time too
    assert.throws(() => registry.registerMethod("noSuch", () => ({})), /not in the method contract/);
    // @ts-expect-error an inherited member name is no method
    assert.throws(() => registry.registerMethod("toString", () => ({})), /not in the method contract/);
    // the capability is the contract's: a handler for fsRead serves `computer`
    registry.registerCapability("computer");
    assert.equal(registry.capabilities().computer, false);
    registry.registerMethod("fsRead", (params) => ({ path: params.path }));
    assert.equal(registry.capabilities().computer, true);
    registry.registerMethod("appInfo", () => ({}));
    assert.throws(() => registry.registerMethod("appInfo", () => ({})), { message: "bridge method appInfo registered twice" });
    const all = new BridgeRegistry();
    for (const name of Object.keys(METHODS) as MethodName[]) all.registerMethod(name, () => ({}));
    assert.equal(Object.keys(METHODS).filter((m) => all.hasMethod(m)).length, 91);
  });

  test("a capability is on when it has a handler, its rule holds and no remote switch turns it off", () => {
    const features: Record<string, boolean> = { badge: false };
    let biometric = false;
    const { registry } = makeRegistry({ isFeatureEnabled: (n) => features[n] !== false });
    registry.registerCapability("events");
    registry.registerCapability("appInfo");
    registry.registerCapability("badge", true);
    registry.registerCapability("biometric", () => biometric);
    registry.registerCapability("review", false);
    registry.registerCapability("computer", true);
    registry.registerMethod("appInfo", () => ({}));
    registry.registerMethod("setBadge", () => ({}));
    registry.registerMethod("biometricStatus", () => ({}));
    const record = registry.capabilities();
    assert.deepEqual(Object.keys(record), ["events", "appInfo", "badge", "biometric", "review", "computer", "signIn", "bridgeVersion"]);
    assert.deepEqual(record, {
      events: true,
      appInfo: true,
      badge: false,
      biometric: false,
      review: false,
      computer: false, // no handler registered yet
      signIn: [],
      bridgeVersion: 4,
    });
    biometric = true;
    assert.equal(registry.capabilities().biometric, true, "asked afresh at each use");
    assert.notEqual(registry.capabilities(), registry.capabilities());
  });
});

describe("registry: the call", () => {
  test("refusals in order, with only the later ones told to onError", async () => {
    const features: Record<string, boolean> = {};
    const { registry, errors } = makeRegistry({ isFeatureEnabled: (n) => features[n] !== false });
    const seen: unknown[] = [];
    registry.registerCapability("computer");
    registry.registerMethod("fsRead", (p) => {
      seen.push(p);
      return undefined;
    });
    registry.registerMethod("shellExec", () => {
      throw new TypeError("boom");
    });
    registry.registerMethod("fsTrash", () => {
      throw BridgeError.cancelled();
    });
    registry.registerMethod("appInfo", () => ({}));

    assert.deepEqual(await registry.call("noSuch", {}, pageCall()), { ok: false, error: { code: "unavailable", message: "unknown method noSuch" } });
    assert.deepEqual(await registry.call("setBadge", {}, pageCall()), { ok: false, error: { code: "unavailable", message: "unknown method setBadge" } });
    assert.deepEqual(await registry.call("appInfo", {}, pageCall()), { ok: false, error: { code: "unavailable", message: "appInfo is switched off" } });
    assert.deepEqual(errors, []);

    const bad = await registry.call("fsRead", { path: 5 }, pageCall());
    assert.equal(bad.ok, false);
    assert.match(!bad.ok ? bad.error.message : "", /^invalid params: path: /);
    assert.deepEqual(await registry.call("fsRead", { path: "/a", extra: 1 }, pageCall()), { ok: true, result: {} });
    assert.deepEqual(seen, [{ path: "/a" }]);
    assert.deepEqual(await registry.call("shellExec", { command: "ls" }, pageCall()), { ok: false, error: { code: "failed", message: "boom" } });
    assert.deepEqual(await registry.call("fsTrash", { path: "/a" }, pageCall()), { ok: false, error: { code: "cancelled", message: "cancelled" } });
    assert.deepEqual(errors.map((e) => `${e[0]}:${e[1]}`), ["fsRead:failed", "shellExec:failed", "fsTrash:cancelled"]);

    features.computer = false;
    assert.deepEqual(await registry.call("fsRead", { path: "/a" }, pageCall()), { ok: false, error: { code: "unavailable", message: "fsRead is switched off" } });
    assert.equal(registry.capabilities().computer, false);
  });

  test("a page may not use a local agent's task id; the agent's own calls may", async () => {
    const { registry, errors } = makeRegistry();
    registry.registerCapability("computer");
    let ran = 0;
    registry.registerMethod("procKill", () => ({ killed: ++ran }));
    registry.registerCapability("agentKit");
    const refused = await registry.call("procKill", { sessionId: "s", taskId: "agent:s1:r1" }, pageCall());
    assert.deepEqual(refused, { ok: false, error: { code: "not_allowed", message: "task id is reserved for the local agent" } });
    assert.equal(ran, 0);
    assert.equal(errors.length, 1);
    const agent = await registry.call("procKill", { sessionId: "s", taskId: "agent:s1:r1" }, pageCall(1, { fromPage: undefined }));
    assert.equal(agent.ok, true);
    const chat = await registry.call("procKill", { sessionId: "s", taskId: "chat1:t" }, pageCall());
    assert.equal(chat.ok, true);
  });

  test("while locked only the allowed methods answer; others wait for the unlock or the time limit", async () => {
    let locked = true;
    const waits: number[] = [];
    let unlock = deferred<boolean>();
    const gate: LockGate = {
      isLocked: () => locked,
      waitForUnlock: (ms) => {
        waits.push(ms);
        return unlock.promise;
      },
    };
    const { registry } = makeRegistry({ lockGate: gate });
    registry.registerCapability("appInfo");
    registry.registerCapability("computer");
    registry.registerMethod("appInfo", () => ({ name: "x" }));
    registry.registerMethod("fsRead", () => ({ text: "t" }));
    assert.deepEqual(await registry.call("appInfo", {}, pageCall()), { ok: true, result: { name: "x" } });
    const bad = await registry.call("fsRead", {}, pageCall());
    assert.equal(bad.ok, false);
    assert.deepEqual(waits, []);
    const waiting = registry.call("fsRead", { path: "/a" }, pageCall());
    assert.deepEqual(waits, [10 * 60_000], "a locked app holds a call ten minutes");
    locked = false;
    unlock.resolve(true);
    assert.deepEqual(await waiting, { ok: true, result: { text: "t" } });
    locked = true;
    unlock = deferred<boolean>();
    const timedOut = registry.call("fsRead", { path: "/a" }, pageCall());
    unlock.resolve(false);
    assert.deepEqual(await timedOut, { ok: false, error: { code: "not_allowed", message: "the app is locked" } });
  });

  test("in-flight pools: 8 computer actions and 16 process reads per page, freed when handlers settle", async () => {
    const { registry, errors } = makeRegistry();
    registry.registerCapability("computer");
    registry.registerCapability("agentKit");
    const gate = deferred();
    registry.registerMethod("shellExec", () => gate.promise.then(() => ({ done: true })));
    registry.registerMethod("computerStatus", () => gate.promise.then(() => ({})));
    registry.registerMethod("procRead", () => gate.promise.then(() => ({})));
    const running = [
      ...Array.from({ length: 8 }, () => registry.call("shellExec", { command: "sleep 1" }, pageCall())),
      ...Array.from({ length: 3 }, () => registry.call("computerStatus", {}, pageCall())),
      ...Array.from({ length: 16 }, () => registry.call("procRead", { sessionId: "s" }, pageCall())),
    ];
    const busy = { ok: false, error: { code: "busy", message: "too many computer actions at once" } };
    assert.deepEqual(await registry.call("shellExec", { command: "ls" }, pageCall()), busy);
    assert.deepEqual(await registry.call("procRead", { sessionId: "s" }, pageCall()), busy);
    const otherPage = registry.call("shellExec", { command: "ls" }, pageCall(2));
    assert.deepEqual(errors.map((e) => e[1]), ["busy", "busy"]);
    gate.resolve();
    const replies = await Promise.all([...running, otherPage]);
    assert.ok(replies.every((r) => r.ok));
    assert.deepEqual(await registry.call("shellExec", { command: "ls" }, pageCall()), { ok: true, result: { done: true } });
  });

  test("decisions taken in the call come back as the approval record for recorded capabilities", async () => {
    const { registry } = makeRegistry();
    registry.registerCapability("computer");
    registry.registerCapability("mcp");
    const scopes: unknown[] = [];
    const decide = () => {
      const scope = currentCallScope();
      scopes.push({ ...scope });
      noteDecision(scope, { decision: "auto_mode", mode: "full" });
      noteDecision(scope, { decision: "allowed_once", mode: "ask" });
    };
    registry.registerMethod("shellExec", async () => {
      await new Promise((r) => setTimeout(r, 1));
      decide();
      return { stdout: "" };
    });
    registry.registerMethod("mcpCallTool", () => {
      decide();
      return { isError: false };
    });
    const r = await registry.call("shellExec", { command: "ls", taskId: "c:1", toolCallId: "t1" }, pageCall());
    assert.deepEqual(r, { ok: true, result: { stdout: "", approval: { decision: "allowed_once", mode: "ask" } } });
    assert.deepEqual(await registry.call("mcpCallTool", { server: "s", tool: "t" }, pageCall()), { ok: true, result: { isError: false } });
    assert.deepEqual(scopes[0], { method: "shellExec", capability: "computer", taskId: "c:1", toolCallId: "t1", command: "ls" });
  });
});
