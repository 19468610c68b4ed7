// The kit's window buttons on happy-dom with a scripted page global.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { Window } from "happy-dom";
import type { HostWindowView, LocalBridge } from "./local.ts";

const win = new Window({ width: 800, height: 400 });
const g = globalThis as Record<string, unknown>;
const saved: Record<string, unknown> = {};
const GLOBALS = ["window", "document", "Node", "Element", "HTMLElement", "Event", "MouseEvent", "navigator", "tesvar"];

before(() => {
  for (const name of GLOBALS) {
    saved[name] = g[name];
    if (name !== "tesvar") Object.defineProperty(g, name, { value: (win as unknown as Record<string, unknown>)[name], configurable: true, writable: true });
  }
});
after(async () => {
  for (const name of GLOBALS) Object.defineProperty(g, name, { value: saved[name], configurable: true, writable: true });
  await win.happyDOM.close();
});

const VIEW: HostWindowView = {
  focused: true,
  maximized: false,
  fullscreen: false,
  controls: "right",
  platform: "windows",
  closable: true,
  minimizable: true,
  maximizable: true,
};

async function mount(view: HostWindowView | null, closeOnly = false) {
  const actions: unknown[] = [];
  const listeners: Array<(data: unknown) => void> = [];
  const bridge: LocalBridge = {
    surface: "settings",
    pathForFile: () => null,
    invoke: <T,>(channel: string, payload?: unknown) => {
      if (channel === "window:control") actions.push(payload);
      return Promise.resolve((channel === "window:state" ? view : null) as T);
    },
    on: (_name, callback) => {
      listeners.push(callback);
      return () => {};
    },
  };
  g.tesvar = bridge;
  const { render } = await import("preact");
  const { WindowControls } = await import("./WindowControls.tsx");
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  render(<WindowControls closeOnly={closeOnly} />, root);
  for (let i = 0; i < 50 && view?.controls && !root.querySelector("button"); i++) await new Promise((r) => setTimeout(r, 10));
  const labels = () => [...root.querySelectorAll("button")].map((b) => b.getAttribute("aria-label"));
  return { root, labels, actions, push: (data: unknown) => listeners.forEach((l) => l(data)) };
}

test("close sits at the window's edge on either side; only close for a window that offers nothing else", async () => {
  const rows: Array<[HostWindowView, boolean, string[]]> = [
    [VIEW, false, ["Свернуть", "Развернуть", "Закрыть"]],
    [{ ...VIEW, controls: "left", platform: "macos" }, false, ["Закрыть", "Свернуть", "Развернуть"]],
    [{ ...VIEW, maximized: true }, false, ["Свернуть", "Восстановить", "Закрыть"]],
    [VIEW, true, ["Закрыть"]],
    [{ ...VIEW, minimizable: false, maximizable: false }, false, ["Закрыть"]],
  ];
  for (const [view, closeOnly, want] of rows) {
    const { labels } = await mount(view, closeOnly);
    assert.deepEqual(labels(), want, `${view.controls} ${closeOnly}`);
  }
});

test("the buttons act on the window and follow its state; nothing is drawn with the system's buttons", async () => {
  const { root, labels, actions, push } = await mount(VIEW);
  (root.querySelector("button[aria-label='Закрыть']") as HTMLButtonElement).click();
  (root.querySelector("button[aria-label='Развернуть']") as HTMLButtonElement).click();
  assert.deepEqual(actions, [{ action: "close" }, { action: "maximize" }]);
  push({ ...VIEW, maximized: true });
  await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(labels(), ["Свернуть", "Восстановить", "Закрыть"]);
  assert.deepEqual((await mount({ ...VIEW, controls: null })).labels(), []);
  assert.deepEqual((await mount(null)).labels(), []);
});
