import { test } from "node:test";
import assert from "node:assert/strict";
import { z } from "zod";
import { silentLogger, type Logger } from "../../../shared/logger.ts";
import { ToolRegistry, toJsonSchema } from "./registry.ts";
import type { Pack, Tool } from "../runtime/types.ts";
import { ManualClock } from "../../../../test/helpers/manual-clock.ts";

function recordingLog(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  return { ...silentLogger, warn: (m: string) => void warnings.push(m), warnings };
}

function tool(name: string, extra: Partial<Tool<any>> = {}): Tool<any> {
  return {
    name,
    group: "files",
    description: `${name} tool`,
    input: z.object({}),
    title: () => name,
    execute: async () => ({ content: [] }),
    ...extra,
  };
}

function pack(id: string, tools: Tool<any>[], extra: Partial<Pack> = {}): Pack {
  return { id, tools, ...extra };
}

const names = (r: ToolRegistry, filter?: (t: Tool<any>) => boolean) => [...r.snapshot(filter).tools.keys()];

test("packs are kept in pack order; a second pack of an id replaces the first; unknown ids come first", () => {
  const r = new ToolRegistry(silentLogger);
  r.register(pack("documents", [tool("docx_read")]));
  r.register(pack("apps", [tool("app_open")]));
  r.register(pack("files", [tool("read_v1")]));
  r.register(pack("core", [tool("update_plan")]));
  r.register(pack("files", [tool("read_v2")]));
  r.register(pack("extra", [tool("x")]));
  assert.deepEqual(r.packIds(), ["extra", "core", "files", "apps", "documents"]);
  assert.deepEqual(names(r), ["x", "update_plan", "read_v2", "app_open", "docx_read"]);
});

test("names: first tool of a name wins, bad names skipped, each warning once; unavailable tools still claim their name", () => {
  const log = recordingLog();
  const r = new ToolRegistry(log);
  const hidden = tool("open", { available: () => false });
  r.register(pack("files", [tool("grep"), tool("bad name"), hidden, tool("x".repeat(65))]));
  r.register(pack("apps", [tool("grep", { description: "second" }), tool("open")]));
  r.register(pack("documents", [tool("find")], { available: () => false }));
  r.register(pack("browser", [tool("find", { description: "browser find" })]));
  for (let i = 0; i < 3; i++) {
    const snap = r.snapshot();
    assert.deepEqual([...snap.tools.keys()], ["grep", "find"]);
    assert.equal(snap.tools.get("grep")!.description, "grep tool");
    assert.equal(snap.tools.get("find")!.description, "browser find");
  }
  assert.deepEqual(log.warnings.sort(), [
    "agent tool bad name (files): bad or duplicate name, skipped",
    "agent tool grep (apps): bad or duplicate name, skipped",
    "agent tool open (apps): bad or duplicate name, skipped",
    `agent tool ${"x".repeat(65)} (files): bad or duplicate name, skipped`,
  ]);
  assert.deepEqual(r.all().map((t) => t.name), ["grep", "open", "find"]);
});

test("availability: only false hides; a throw hides and warns at every snapshot", () => {
  const log = recordingLog();
  const r = new ToolRegistry(log);
  r.register(
    pack("files", [
      tool("none", { available: () => undefined }),
      tool("yes", { available: () => true }),
      tool("no", { available: () => false }),
      tool("boom", { available: () => { throw new Error("broken"); } }),
    ]),
  );
  r.register(pack("apps", [tool("a")], { available: () => { throw new Error("gone"); } }));
  assert.deepEqual(names(r), ["none", "yes"]);
  assert.deepEqual(names(r), ["none", "yes"]);
  assert.deepEqual(log.warnings, [
    "agent boom.available(): broken",
    "agent apps.available(): gone",
    "agent boom.available(): broken",
    "agent apps.available(): gone",
  ]);
});

test("snapshot: definitions with a cache mark on the last; prompts only of packs that offer a tool; filter", () => {
  const r = new ToolRegistry(silentLogger);
  const ro = tool("read", { readOnly: true, input: z.object({ path: z.string().describe("A path.") }) });
  r.register(pack("files", [ro, tool("write")], { prompt: "\n## Files\nUse paths.\n" }));
  r.register(pack("apps", [tool("launch", { available: () => false })], { prompt: "## Apps" }));
  r.register(pack("browser", [tool("browse")], { prompt: "   " }));
  const snap = r.snapshot();
  assert.deepEqual(snap.prompts, ["## Files\nUse paths."]);
  assert.deepEqual(snap.definitions.map((d) => [d.name, d.cache_control]), [
    ["read", undefined],
    ["write", undefined],
    ["browse", { type: "ephemeral" }],
  ]);
  assert.deepEqual(snap.definitions[0].input_schema, {
    type: "object",
    properties: { path: { type: "string", description: "A path." } },
    required: ["path"],
  });
  // The mark belongs to the snapshot, not to a shared record.
  assert.equal(r.snapshot((t) => t.readOnly === true).definitions[0].cache_control!.type, "ephemeral");
  assert.equal(r.snapshot().definitions[0].cache_control, undefined);

  const none = r.snapshot(() => false);
  assert.deepEqual([none.definitions, none.prompts, none.tools.size], [[], [], 0]);
});

test("schemas: input form with defaults optional, unrepresentable parts unconstrained, non-objects replaced, ready schemas kept and cached", () => {
  const schema = toJsonSchema(
    z.object({
      mode: z.enum(["a", "b"]).default("a"),
      when: z.date().optional(),
      count: z.number().int().min(1),
      extra: z.string().transform((s) => s.length),
    }),
  );
  assert.equal(schema.$schema, undefined);
  assert.deepEqual(schema.required, ["count", "extra"]);
  const props = schema.properties as Record<string, Record<string, unknown>>;
  assert.deepEqual(props.mode, { default: "a", type: "string", enum: ["a", "b"] });
  assert.deepEqual(props.when, {});
  assert.equal(props.extra.type, "string");

  for (const s of [z.string(), z.array(z.number()), z.union([z.object({ a: z.string() }), z.string()])]) {
    assert.deepEqual(toJsonSchema(s), { type: "object", properties: {} });
  }

  const r = new ToolRegistry(silentLogger);
  const ready = { type: "object", properties: { q: { type: "string" } }, required: ["q"] };
  const server = tool("search", { jsonSchema: ready, input: z.record(z.string(), z.unknown()) });
  const local = tool("local", { input: z.object({ a: z.string() }) });
  assert.equal(r.schemaOf(server), ready);
  assert.equal(r.schemaOf(local), r.schemaOf(local));
});

test("prepare: all packs at once, failures logged, a slow pack bounded by its timer, never rejects", async () => {
  const log = recordingLog();
  const clock = new ManualClock();
  const r = new ToolRegistry(log, { timers: clock });
  const seen: string[] = [];
  let signalSeen: AbortSignal | undefined;
  r.register(pack("files", [], { prepare: async (signal) => { signalSeen = signal; seen.push("files"); } }));
  r.register(pack("apps", [], { prepare: () => Promise.reject(new Error("no list")) }));
  r.register(pack("documents", [], { prepare: () => { throw new Error("sync throw"); } }));
  r.register(pack("server", [], { prepare: () => new Promise<void>(() => {}) }));
  r.register(pack("browser", []));
  const controller = new AbortController();
  const done = r.prepare(controller.signal);
  await new Promise((res) => setImmediate(res));
  assert.equal(clock.armed.length, 4);
  clock.fireAll();
  await done;
  assert.deepEqual(seen, ["files"]);
  assert.equal(signalSeen, controller.signal);
  assert.deepEqual(log.warnings.sort(), [
    "agent pack apps.prepare(): no list",
    "agent pack documents.prepare(): sync throw",
  ]);
});
