import { test } from "node:test";
import assert from "node:assert/strict";
import { BridgeRegistry, type BridgeCallContext } from "../../bridge/registry.ts";
import { fakePage, fakeWindow } from "../../../../test/agent-service/helpers.ts";
import { registerLocalAgent, type LocalAgent } from "./index.ts";

/** A built agent whose service records the tasks it creates and whose panel records where it was shown. */
function builtAgent() {
  const created: string[] = [];
  const shown: (string | null | undefined)[] = [];
  const agent = {
    service: {
      create: ({ text }: { text: string }) => {
        created.push(text);
        return Promise.resolve({ sessionId: `s-${created.length}` });
      },
    },
    panel: { contents: () => null, show: (id?: string | null) => void shown.push(id) },
    notch: null,
  } as unknown as LocalAgent;
  return { agent, created, shown };
}

const window = fakeWindow(1);
const page = fakePage(2);
const from = (transport: "v3" | "v4", gesture: boolean): BridgeCallContext => ({ window, page, transport, gesture, fromPage: true });

test("openLocalAgent: a click over v4, an agent that exists, then a task from the prompt or the panel on a session", async () => {
  const cases: {
    name: string;
    built: boolean;
    call: BridgeCallContext;
    params: Record<string, unknown>;
    reply: unknown;
    created?: string[];
    shown?: (string | null | undefined)[];
  }[] = [
    { name: "v4 without a click", built: true, call: from("v4", false), params: { prompt: "Иск" }, reply: { ok: false, error: { code: "not_allowed", message: "needs a click" } }, created: [], shown: [] },
    { name: "v4 without a click, before the agent", built: false, call: from("v4", false), params: {}, reply: { ok: false, error: { code: "not_allowed", message: "needs a click" } } },
    { name: "before the agent", built: false, call: from("v4", true), params: { prompt: "Иск" }, reply: { ok: false, error: { code: "unavailable", message: "the agent is starting" } } },
    { name: "v3 needs no click", built: true, call: from("v3", false), params: { prompt: "Составь иск" }, reply: { ok: true, result: { sessionId: "s-1" } }, created: ["Составь иск"], shown: ["s-1"] },
    { name: "the prompt wins over a session", built: true, call: from("v4", true), params: { prompt: " Претензия ", sessionId: "s-old" }, reply: { ok: true, result: { sessionId: "s-1" } }, created: [" Претензия "], shown: ["s-1"] },
    { name: "a blank prompt: the panel with no focus", built: true, call: from("v4", true), params: { prompt: "   " }, reply: { ok: true, result: {} }, created: [], shown: [null] },
    { name: "a session, trimmed", built: true, call: from("v4", true), params: { sessionId: " s-7 ", prompt: null }, reply: { ok: true, result: {} }, created: [], shown: ["s-7"] },
    { name: "an empty session counts as none", built: true, call: from("v4", true), params: { sessionId: "" }, reply: { ok: true, result: {} }, created: [], shown: [null] },
  ];
  for (const c of cases) {
    const registry = new BridgeRegistry();
    const world = builtAgent();
    registerLocalAgent({ bridge: registry, platform: { app: { platform: "linux" } } as never }, () => (c.built ? world.agent : null));
    const reply = await registry.call("openLocalAgent", c.params, c.call);
    assert.deepEqual(reply, c.reply, c.name);
    if (c.created) assert.deepEqual(world.created, c.created, `${c.name}: tasks`);
    if (c.shown) assert.deepEqual(world.shown, c.shown, `${c.name}: panel`);
  }
});

test("openLocalAgent's parameters are checked by the contract, and the capability follows computer use's systems", async () => {
  const registry = new BridgeRegistry();
  const world = builtAgent();
  registerLocalAgent({ bridge: registry, platform: { app: { platform: "linux" } } as never }, () => world.agent);
  assert.equal(registry.capabilities().localAgent, true);
  for (const params of [{ prompt: "я".repeat(30_001) }, { sessionId: "s".repeat(81) }, { prompt: 5 }]) {
    const reply = await registry.call("openLocalAgent", params, from("v4", true));
    assert.equal(reply.ok, false, JSON.stringify(params).slice(0, 40));
    assert.deepEqual(world.created, []);
  }
  const long = await registry.call("openLocalAgent", { prompt: "я".repeat(30_000) }, from("v4", true));
  assert.deepEqual(long, { ok: true, result: { sessionId: "s-1" } });
});
