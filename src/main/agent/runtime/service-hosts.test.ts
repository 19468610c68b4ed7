import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { z } from "zod";
import { IMAGE_CACHE_BYTES, ImageCache, MemoryHost, subAgentTool } from "./service-hosts.ts";
import type { Tool } from "./types.ts";

const img = (n: number) => ({ data: "x".repeat(n), media_type: "image/png" });

describe("the image cache", () => {
  test("the cap is 96 MiB of base64 text", () => assert.equal(IMAGE_CACHE_BYTES, 100663296));

  test("loading a second large image drops the first; one larger than the cap stays alone", () => {
    // Scaled down: a cap of 96 with images of 60 and 120, as 96 MiB to 60 and 120 MiB.
    const cache = new ImageCache(96);
    cache.set("s1/images/a.png", img(60));
    cache.set("s1/images/b.png", img(60));
    assert.equal(cache.get("s1/images/a.png"), null);
    assert.ok(cache.get("s1/images/b.png"));
    cache.set("s1/images/c.png", img(120));
    assert.equal(cache.size, 1);
    assert.equal(cache.bytes, 120);
  });

  test("use keeps an image, a key held is not replaced, a session's images go together", () => {
    const cache = new ImageCache(30);
    cache.set("s1/images/a.png", img(10));
    cache.set("s1/images/b.png", img(10));
    cache.get("s1/images/a.png");
    cache.set("s1/images/b.png", img(25));
    assert.equal(cache.bytes, 20);
    cache.set("s2/images/c.png", img(10));
    cache.set("s2/images/d.png", img(10));
    assert.ok(cache.get("s1/images/a.png"), "the recently used image stays");
    assert.equal(cache.get("s1/images/b.png"), null);
    cache.dropSession("s2");
    assert.equal(cache.size, 1);
    assert.equal(cache.bytes, 10);
  });
});

describe("the sub-agent's host and tools", () => {
  test("images stay in the host; only tool starts and progress reach the parent call", async () => {
    const progress: string[] = [];
    const host = new MemoryHost("s-parent", (t) => progress.push(t));
    const [text, ref] = await host.storeContent([
      { type: "text", text: "t" },
      { type: "image", source: { type: "base64", media_type: "image/jpeg", data: "QUJD" } },
    ]);
    assert.deepEqual(text, { type: "text", text: "t" });
    assert.equal(ref?.type, "image_ref");
    const file = (ref as { file: string }).file;
    assert.match(file, /^images\/i[0-9a-z]{9}[A-Za-z0-9_-]{8}\.img$/);
    assert.deepEqual(host.image(file), { data: "QUJD", media_type: "image/jpeg" });
    host.emit({ type: "tool.start", sessionId: "s", runId: "r", toolCallId: "c", name: "read_note", title: "Читаю", input: {} });
    host.emit({ type: "tool.progress", sessionId: "s", toolCallId: "c", text: "50%" });
    host.emit({ type: "assistant.delta", sessionId: "s", runId: "r", messageId: "m", kind: "text", text: "hi" });
    assert.deepEqual(progress, ["Читаю", "50%"]);
  });

  test("read-only tools and research groups, never the parent's own", () => {
    const tool = (name: string, group: string, readOnly?: boolean): Tool<any> => ({
      name,
      group,
      description: "",
      input: z.object({}),
      title: () => "",
      execute: () => Promise.resolve({ content: [] }),
      ...(readOnly ? { readOnly } : {}),
    });
    const cases: [Tool<any>, boolean][] = [
      [tool("read_file", "files", true), true],
      [tool("write_file", "files"), false],
      [tool("web_search", "web"), true],
      [tool("court_cases", "legal"), true],
      [tool("remember", "memory"), false],
      [tool("task", "agent", true), false],
      [tool("ask_user", "agent"), false],
    ];
    for (const [t, offered] of cases) assert.equal(subAgentTool(t), offered, t.name);
  });
});
