import { test } from "node:test";
import assert from "node:assert/strict";
import { offlineViewSchema } from "../../shared/offline-view.ts";
import { useHappyDom } from "../../../test/helpers/dom.ts";
import { dragScript, mcpDemoView, newWindows, offlineViews } from "./surfaces.ts";
import type { PlatformWindow } from "../../platform/types.ts";

const win = useHappyDom({}, ["window", "document", "Event", "PointerEvent"]);

test("the MCP pane's demonstration keeps the real view's other parts and its runtimes", () => {
  const real = { shortcut: { a: 1 }, mcp: { enabled: false, runtimes: { node: "ready" }, pending: [{ id: "p" }], servers: [], configErrors: ["x"], hasClaudeConfig: false } };
  const demo = mcpDemoView(real) as { shortcut: unknown; mcp: Record<string, unknown> & { servers: { id: string; state: string; disabled: boolean }[] } };
  assert.deepEqual(demo.shortcut, { a: 1 });
  assert.deepEqual([demo.mcp.enabled, demo.mcp.hasClaudeConfig, demo.mcp.configErrors, demo.mcp.runtimes, demo.mcp.pending], [true, true, [], { node: "ready" }, [{ id: "p" }]]);
  assert.deepEqual(demo.mcp.servers.map((s) => [s.id, s.state, s.disabled]), [["docs", "ready", false], ["crm", "error", false], ["old", "disabled", true]]);
  assert.equal(real.mcp.enabled, false, "the real view is not changed");
  assert.equal((mcpDemoView(null) as { mcp: { servers: unknown[] } }).mcp.servers.length, 3);
});

test("the offline page's two views are what its channel may answer", () => {
  const now = Date.UTC(2026, 3, 6, 10, 0);
  const views = offlineViews(now);
  for (const view of Object.values(views)) assert.ok(offlineViewSchema.safeParse(view).success);
  assert.deepEqual([views.offline.code, views.offline.cache.enabled, views.offline.chats.length], [-106, false, 0]);
  const history = views["offline-history"];
  assert.deepEqual([history.cache.chats, history.chats.map((c) => c.id), Object.keys(history.drafts)], [2, ["c1", "c2"], ["c2"]]);
  assert.equal(Date.parse(history.cache.updatedAt!), now - 600_000);
  // each saved message carries the time it was written: the question an hour ago, before its answer; c2's a day ago
  const written = history.chats.map((c) => c.messages.map((m) => [m.role, (now - Date.parse((m as { createdAt?: string }).createdAt ?? "")) / 60_000]));
  assert.deepEqual(written, [[["user", 62], ["assistant", 60]], [["user", 1440]]]);
  assert.deepEqual([now - Date.parse(history.chats[0].updatedAt), now - Date.parse(history.chats[1].updatedAt)], [3_600_000, 86_400_000]);
});

test("a drag on the overlay: a press, eight moves an eighth of the way apart, a release, on the application element", async () => {
  win.document.body.innerHTML = `<div role="application"></div>`;
  const seen: string[] = [];
  for (const type of ["pointerdown", "pointermove", "pointerup"]) {
    win.document.body.addEventListener(type, (e) => {
      const p = e as unknown as { clientX: number; clientY: number; pointerId: number; isPrimary: boolean };
      seen.push(`${type} ${p.clientX},${p.clientY} ${p.pointerId}`);
    });
  }
  assert.equal(await (win as unknown as { eval(code: string): Promise<boolean> }).eval(dragScript({ x: 200, y: 160 }, { x: 700, y: 460 })), true);
  assert.equal(seen.length, 10);
  assert.deepEqual([seen[0], seen[1], seen[8], seen[9]], ["pointerdown 200,160 1", "pointermove 262.5,197.5 1", "pointermove 700,460 1", "pointerup 700,460 1"]);
  win.document.body.innerHTML = "";
  assert.equal(await (win as unknown as { eval(code: string): Promise<boolean> }).eval(dragScript({ x: 0, y: 0 }, { x: 1, y: 1 })), false);
});

test("new windows: those not there before and still alive", () => {
  const w = (id: number, destroyed = false) => ({ id, isDestroyed: () => destroyed }) as unknown as PlatformWindow;
  assert.deepEqual(newWindows(new Set([1]), [w(1), w(2), w(3, true), w(4)]).map((x) => x.id), [2, 4]);
});
