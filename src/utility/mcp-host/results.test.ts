import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { capResult, toolInfo } from "./results.ts";

describe("host records", () => {
  test("tools: hints and defaults", () => {
    assert.deepEqual(toolInfo({ name: "t" }), { name: "t", description: "", inputSchema: { type: "object" }, readOnly: false, destructive: false });
    assert.equal(toolInfo({ name: "t", description: "d".repeat(3000) })!.description.length, 2000);
    assert.equal(toolInfo({ nope: 1 }), null);
  });

  test("capping: one text budget, images by size with image/png by default", () => {
    const result = capResult({
      content: [
        { type: "text", text: "a".repeat(150_000) },
        { type: "image", data: "AAAA" },
        { type: "text", text: "b".repeat(150_000) },
        { type: "text", text: "c" },
        { type: "image", data: "A".repeat(7_000_001), mimeType: "image/jpeg" },
        { type: "resource_link" },
      ],
      isError: "yes",
    });
    assert.deepEqual(
      result.content.map((c) => (c.type === "text" ? c.text.length : c.mimeType)),
      [150_000, "image/png", 50_000, "[ресурс: без адреса]".length],
    );
    assert.equal(result.isError, false);
  });
});
