// Web commands against a stand-in page: handled in place, refused, silent,
// without a handler (the cancelable page event), and without a main window.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page, PlatformWindow } from "../../src/platform/types.ts";
import type { BridgeReply } from "../../src/main/bridge/errors.ts";
import { runWebCommand, WEB_COMMAND_TIMEOUT_MS } from "../../src/main/desktop-shell/menu/index.ts";

type PageScript = { reply: BridgeReply | "silent"; cancelEvent?: boolean };

function world(script: PageScript | "no window") {
  const calls: string[] = [];
  const page = { id: 1 } as unknown as Page;
  const window = { page, isDestroyed: () => false } as unknown as PlatformWindow;
  const ctx = {
    main: {
      get: () => (script === "no window" ? null : window),
      navigate: (url?: string | null) => void calls.push(url ? `navigate ${url}` : "show"),
    },
    hosts: { internalUrl: (path: string) => `https://app.example${path}` },
    transportV4: {
      request: (_page: Page | null | undefined, name: string, data?: unknown, timeoutMs?: number): Promise<BridgeReply> => {
        calls.push(`request ${name} ${JSON.stringify(data)} ${timeoutMs}`);
        if (script === "no window") throw new Error("no page to ask");
        // The transport answers a silent page with its own time-out error.
        if (script.reply === "silent") return Promise.resolve({ ok: false, error: { code: "timeout", message: "menuCommand not answered" } });
        return Promise.resolve(script.reply);
      },
    },
    transport: {
      dispatchCancelable: async (_page: Page | null | undefined, name: string, data?: unknown) => {
        calls.push(`event ${name} ${JSON.stringify(data)}`);
        return script !== "no window" && script.cancelEvent === true;
      },
    },
  };
  return { ctx, calls };
}

test("runWebCommand: the page first, then the cancelable event, then the fallback", async () => {
  const request = `request menuCommand {"command":"newChat"} ${WEB_COMMAND_TIMEOUT_MS}`;
  const cases: [string, PageScript | "no window", string | null, string[]][] = [
    ["handled", { reply: { ok: true, result: { handled: true } } }, "/chat", ["show", request]],
    ["not handled", { reply: { ok: true, result: { handled: false } } }, "/chat", ["show", request, "navigate https://app.example/chat"]],
    ["an odd answer", { reply: { ok: true, result: "yes" } }, "/chat", ["show", request, "navigate https://app.example/chat"]],
    ["no answer in time: no page event", { reply: "silent" }, "/chat", ["show", request, "navigate https://app.example/chat"]],
    ["the handler failed", { reply: { ok: false, error: { code: "failed", message: "boom" } } }, "/chat", ["show", request, "navigate https://app.example/chat"]],
    [
      "no handler, the event cancelled",
      { reply: { ok: false, error: { code: "unavailable", message: "no handler" } }, cancelEvent: true },
      "/chat",
      ["show", request, 'event menuCommand {"command":"newChat"}'],
    ],
    [
      "no handler, nobody cancels",
      { reply: { ok: false, error: { code: "unavailable", message: "no handler" } } },
      "/chat",
      ["show", request, 'event menuCommand {"command":"newChat"}', "navigate https://app.example/chat"],
    ],
    ["not handled, no fallback", { reply: { ok: true, result: { handled: false } } }, null, ["show", request]],
    ["no main window: made on the fallback", "no window", "/chat", ["navigate https://app.example/chat"]],
    ["no main window, no fallback: nothing", "no window", null, []],
  ];
  for (const [what, script, fallback, want] of cases) {
    const { ctx, calls } = world(script);
    await runWebCommand(ctx, "newChat", fallback);
    assert.deepEqual(calls, want, what);
  }
});
