// A tool call's way from the registry to the journal and back, as the runner
// takes it: offered tool, validated input, normalised result, images stored
// beside the journal, and the entry read back by a new store.
import { test } from "node:test";
import assert from "node:assert/strict";
import * as path from "node:path";
import { z } from "zod";
import { silentLogger } from "../../src/shared/logger.ts";
import { ToolRegistry } from "../../src/main/agent/packs/registry.ts";
import { SessionStore } from "../../src/main/agent/runtime/session-store.ts";
import {
  invalidInputResult,
  normalizeContent,
  normalizeResult,
  thrownResult,
  toolTitle,
  type Pack,
  type StoredResultBlock,
  type Tool,
  type ToolContext,
  type ToolResultEntry,
} from "../../src/main/agent/runtime/types.ts";
import { newId } from "../../src/main/agent/runtime/util.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const PIXEL = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex").toString("base64");

const screenshot: Tool<{ note?: string }> = {
  name: "screenshot",
  group: "computer",
  description: "Take a screenshot.",
  input: z.object({ note: z.string().optional() }),
  readOnly: true,
  title: (raw) => `Снимок ${(raw as { note: string }).note.trim()}`,
  execute: async () => ({
    content: [
      { type: "image", source: { type: "base64", media_type: "image/png", data: PIXEL } },
      { type: "image", source: { type: "base64", media_type: "image/png", data: "" } },
      { type: "text", text: "x".repeat(120_000) },
    ],
    summary: "Снимок экрана сделан, " + "д".repeat(400),
  }),
};

test("a tool call's result is stored with its image beside the journal and reads back the same", async () => {
  const root = path.join(tempDir("agent-core"), "agent");
  const store = new SessionStore(root, silentLogger);
  await store.init();
  const session = await store.create({ title: "Снимок", cwd: root });

  const registry = new ToolRegistry(silentLogger);
  const pack: Pack = { id: "computer", tools: [screenshot], prompt: "## Computer" };
  registry.register(pack);
  const snap = registry.snapshot();
  const tool = snap.tools.get("screenshot")!;

  // The label gets the raw input; a missing field falls back to the name.
  assert.equal(toolTitle(tool, "screenshot", {}), "screenshot");
  assert.equal(invalidInputResult(tool.input.safeParse({ note: 5 }).error).summary, "Неверные параметры");

  const input = tool.input.parse({ note: " окна " });
  const result = normalizeResult(await tool.execute(input, {} as ToolContext));
  const content = await store.storeContent(session.id, result.content);
  const entry: ToolResultEntry = {
    t: "tool_result",
    id: newId("r"),
    at: 2,
    runId: "r1",
    toolCallId: "call_1",
    name: tool.name,
    content: normalizeContent<StoredResultBlock>(content),
    summary: result.summary!.slice(0, 299) + "…",
    durationMs: 12,
  };
  await store.append(session.id, entry);
  await store.flush();

  const again = new SessionStore(root, silentLogger);
  await again.init();
  const [, stored] = (await again.load(session.id)) as [unknown, ToolResultEntry];
  assert.deepEqual(stored, entry);
  assert.equal(stored.content.length, 2);
  const [ref, text] = stored.content as [{ type: "image_ref"; file: string }, { type: "text"; text: string }];
  assert.equal(ref.type, "image_ref");
  assert.deepEqual(await again.readImage(session.id, ref.file), { data: PIXEL, media_type: "image/png" });
  assert.equal(text.text.startsWith("x".repeat(49_800) + "\n\n[… 20400 characters omitted"), true);
  assert.equal(JSON.stringify(stored).includes(PIXEL), false, "image data never goes into the journal");

  const stop = new AbortController();
  stop.abort();
  assert.equal(thrownResult(new Error("late"), stop.signal).summary, "Остановлено");
});
