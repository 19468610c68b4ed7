// Every method's parameters fuzzed through the page road (v4 transport,
// gateway, registry) on the headless platform: a broken call never reaches a
// handler and is answered `failed` with the path of what broke.
import { test } from "node:test";
import assert from "node:assert/strict";
import { METHODS } from "../../src/shared/contract/index.ts";
import type { MethodName } from "../../src/shared/contract/index.ts";
import { headlessBridge } from "./harness.ts";
import { mutations } from "./fuzz-values.ts";

test("fuzzed parameters of all 91 methods never reach a handler", async () => {
  let t = 0;
  // a second passes between calls, so the rate limit never interferes
  const b = await headlessBridge({ now: () => (t += 1000) });
  try {
    const reached: { method: string; params: Record<string, unknown> }[] = [];
    const caps = new Set(Object.values(METHODS).map((m) => m.capability));
    for (const c of caps) b.registry.registerCapability(c);
    for (const method of Object.keys(METHODS) as MethodName[]) {
      b.registry.registerMethod(method, (params: Record<string, unknown>) => {
        reached.push({ method, params });
        return { ok: true };
      });
    }
    const w = await b.openWindow();
    const invoke = (method: string, params: unknown) =>
      b.driver.invoke(w.page, "tesvar:v4:invoke", { method, params }) as Promise<{ ok: boolean; error?: { code: string; message: string } }>;

    let total = 0;
    for (const [method, s] of Object.entries(METHODS)) {
      const { base, cases } = mutations(s.params);
      // the generator's valid call passes, with the undeclared field dropped
      const good = await invoke(method, { ...base, __extra: "dropped" });
      assert.equal(good.ok, true, `${method} base ${JSON.stringify(good.error)}`);
      const last = reached.pop();
      assert.equal(last?.method, method);
      assert.equal("__extra" in (last?.params ?? {}), false, `${method}: undeclared field reached the handler`);

      for (const c of cases) {
        total++;
        const reply = await invoke(method, c.params);
        const label = `${method}: ${c.label}`;
        assert.equal(reply.ok, false, label);
        assert.equal(reply.error?.code, "failed", label);
        if (c.path === null) assert.equal(reply.error?.message, "message is too large", label);
        else assert.ok(reply.error?.message.startsWith(`invalid params: ${c.path}: `), `${label}: ${reply.error?.message}`);
      }
    }
    assert.deepEqual(reached, []);
    assert.ok(total > 1000, `only ${total} cases`);
    console.log(`fuzzed ${total} broken calls`);

    // hostile shapes: prototype keys, deep nesting, cyclic-looking data
    const hostile = [
      JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}'),
      { path: { toString: "x" } },
      Array.from({ length: 5 }).reduce<unknown>((acc) => ({ path: acc }), "x"),
    ];
    for (const params of hostile) {
      const r = await invoke("fsRead", params);
      assert.equal(r.ok, false);
    }
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(reached, []);
    // still serving afterwards
    assert.equal((await invoke("appInfo", {})).ok, true);
  } finally {
    await b.close();
  }
});
