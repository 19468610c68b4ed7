import { test } from "node:test";
import assert from "node:assert/strict";
import { z } from "zod";
import { silentLogger, type Logger } from "../../../shared/logger.ts";
import {
  AgentError,
  invalidInputResult,
  isAvailable,
  normalizeContent,
  normalizeResult,
  thrownResult,
  toolTitle,
  unknownToolResult,
  type ToolResult,
} from "./types.ts";

const img = (data: string) => ({ type: "image" as const, source: { type: "base64" as const, media_type: "image/png", data } });

test("normalizeResult: placeholders, dropped blocks, other fields unchanged", () => {
  const cases: [string, unknown[], unknown[]][] = [
    ["empty", [], [{ type: "text", text: "(no output)" }]],
    ["image only", [img("AAAA")], [{ type: "text", text: "(image)" }, img("AAAA")]],
    ["image without data dropped", [img(""), { type: "text", text: "t" }], [{ type: "text", text: "t" }]],
    ["other blocks dropped", [{ type: "document" }, null, "x", { type: "text", text: 5 }], [{ type: "text", text: "(no output)" }]],
    ["stored image refs kept", [{ type: "image_ref", file: "images/abcdef.png", media_type: "image/png" }], [
      { type: "text", text: "(image)" },
      { type: "image_ref", file: "images/abcdef.png", media_type: "image/png" },
    ]],
  ];
  for (const [name, content, expected] of cases) assert.deepEqual(normalizeContent(content), expected, name);
  const result = normalizeResult({ content: [], isError: true, summary: "s", display: { kind: "text", text: "d" } });
  assert.deepEqual(result, { content: [{ type: "text", text: "(no output)" }], isError: true, summary: "s", display: { kind: "text", text: "d" } });
  assert.deepEqual(normalizeResult(undefined as unknown as ToolResult).content, [{ type: "text", text: "(no output)" }]);
});

test("normalizeResult: a text over 100 000 characters keeps both ends around the note", () => {
  const exact = "a".repeat(100_000);
  assert.equal((normalizeContent([{ type: "text", text: exact }])[0] as { text: string }).text, exact);
  const long = "b".repeat(49_800) + "c".repeat(401) + "d".repeat(49_800);
  const text = (normalizeContent([{ type: "text", text: long }])[0] as { text: string }).text;
  assert.equal(
    text,
    "b".repeat(49_800) +
      "\n\n[… 401 characters omitted: the output is too long. Narrow the request (a range, a filter, a search) to see the omitted part.]\n\n" +
      "d".repeat(49_800),
  );
});

test("results the runtime writes for a call", () => {
  assert.deepEqual(unknownToolResult("grap", ["grep", "read"]), {
    content: [{ type: "text", text: 'Unknown tool "grap". Available tools: grep, read.' }],
    isError: true,
    summary: "Неизвестный инструмент",
  });
  const parsed = z.object({ path: z.string() }).safeParse({ path: 3 });
  const invalid = invalidInputResult(parsed.error);
  assert.equal(invalid.summary, "Неверные параметры");
  assert.match((invalid.content[0] as { text: string }).text, /^Invalid input:\n- path: .+\nFix the arguments and call the tool again\.$/);

  const live = new AbortController();
  const stopped = new AbortController();
  stopped.abort();
  const cases: [unknown, AbortSignal, string, string][] = [
    [new AgentError("aborted", "stopped"), live.signal, "Stopped by the user before the call finished.", "Остановлено"],
    [new Error("whatever"), stopped.signal, "Stopped by the user before the call finished.", "Остановлено"],
    [new Error("disk full"), live.signal, "Error: disk full", "Ошибка: disk full"],
    ["plain", live.signal, "Error: plain", "Ошибка: plain"],
  ];
  for (const [error, signal, text, summary] of cases) {
    assert.deepEqual(thrownResult(error, signal), { content: [{ type: "text", text }], isError: true, summary });
  }
  const summary = thrownResult(new Error("m".repeat(200)), live.signal).summary!;
  assert.equal(summary.length, 140);
  assert.equal(summary.at(-1), "…");
});

test("labels and availability", () => {
  const tool = { name: "read_file", title: (input: unknown) => `Читаю ${(input as { path: string }).path.trim()}` };
  assert.equal(toolTitle(tool, "read_file", { path: " a.txt " }), "Читаю a.txt");
  assert.equal(toolTitle(tool, "read_file", {}), "read_file");
  assert.equal(toolTitle({ name: "t", title: () => "  " }, "t", {}), "t");
  assert.equal(toolTitle(undefined, "ghost", {}), "ghost");
  assert.equal(toolTitle({ name: "t", title: () => "я".repeat(300) }, "t", {}).length, 200);

  const warnings: string[] = [];
  const log: Logger = { ...silentLogger, warn: (m) => void warnings.push(m) };
  assert.equal(isAvailable({}, "x", log), true);
  assert.equal(isAvailable({ available: () => undefined }, "x", log), true);
  assert.equal(isAvailable({ available: () => 0 }, "x", log), true);
  assert.equal(isAvailable({ available: () => false }, "x", log), false);
  assert.equal(isAvailable({ available: () => { throw new Error("no"); } }, "shell", log), false);
  assert.deepEqual(warnings, ["agent shell.available(): no"]);
});
