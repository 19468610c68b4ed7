// The capture page on happy-dom with a scripted page bridge: nothing until
// `capture:get` answers; the region view's selection, claim and `release`;
// the picker's texts, its pick in progress and a failed pick leaving it usable.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { render } from "preact";
import { act } from "preact/test-utils";
import { useHappyDom } from "../../../test/helpers/dom.ts";
import { flush } from "../../../test/helpers/manual-clock.ts";
import type { LocalBridge } from "../kit/local.ts";
import type { RegionView, WindowListView } from "../../shared/capture-records.ts";
import { CapturePage, NO_WINDOWS, NO_WINDOWS_MAC } from "./App.tsx";

useHappyDom({ width: 1000, height: 600 });

function scripted(view: unknown, answers: Record<string, (payload: unknown) => unknown> = {}) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  let answerGet: (v: unknown) => void = () => {};
  const bridge: LocalBridge = {
    surface: "capture",
    pathForFile: () => Promise.resolve(null),
    invoke: <T,>(channel: string, payload?: unknown) => {
      calls.push([channel, payload]);
      if (channel === "capture:get") return new Promise<T>((resolve) => (answerGet = resolve as (v: unknown) => void));
      return Promise.resolve((answers[channel]?.(payload) ?? null) as T);
    },
    on: (name, callback) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(callback);
      return () => void listeners.get(name)!.delete(callback);
    },
  };
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  return {
    root,
    calls: (name: string) => calls.filter(([c]) => c === name).map(([, p]) => p),
    async mount() {
      await act(async () => render(<CapturePage bridge={bridge} />, root));
    },
    async answer() {
      await act(async () => {
        answerGet(view);
        await flush();
      });
    },
    emit: (name: string) => act(async () => listeners.get(name)?.forEach((l) => l({}))),
  };
}

const pointer = (type: string, x: number, y: number) => new window.PointerEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0, pointerId: 1 }) as unknown as Event;

describe("the capture page", () => {
  const region: RegionView = { displayId: 1, image: "data:image/png;base64,", width: 1000, height: 600, primary: true };

  test("shows nothing until the answer; a drag on the region claims the display; release clears it", async () => {
    const page = scripted(region);
    await page.mount();
    assert.equal(page.root.innerHTML, "");
    await page.answer();
    const app = page.root.querySelector("[role=application]")!;
    assert.equal(app.getAttribute("aria-label"), "Снимок области");
    assert.ok(page.root.querySelector(".capture-hint"), "the hint on the primary display");
    await act(async () => {
      app.dispatchEvent(pointer("pointerdown", 100, 100));
      app.dispatchEvent(pointer("pointermove", 300, 250));
    });
    assert.equal(page.calls("capture:claim").length, 1);
    assert.equal(page.root.querySelector(".capture-badge")?.textContent, "200 × 150");
    assert.equal(page.root.querySelector(".capture-hint"), null);
    await act(async () => void app.dispatchEvent(pointer("pointerup", 300, 250)));
    assert.ok(page.root.querySelector("[role=toolbar]"), "review");
    assert.deepEqual([...page.root.querySelectorAll("[role=toolbar] button")].map((b) => [b.textContent, b.getAttribute("title")]), [["Скрыть", "Закрасьте то, что не нужно отправлять"], ["Отмена", null], ["Отправить", null]]);
    await page.emit("release");
    assert.equal(page.root.querySelector("[role=toolbar]"), null);
    assert.equal(page.root.querySelector(".capture-selection"), null);
  });

  const list = (windows: WindowListView["windows"], permissionHint = false): WindowListView => ({ mode: "window", platform: permissionHint ? "macos" : "linux", windows, permissionHint });
  const item = (n: number) => ({ id: `window:${n}:0`, name: `Окно ${n}`, thumbnail: "data:image/png;base64," });

  test("the picker's empty texts: with the settings button on macOS, alone elsewhere", async () => {
    for (const [hint, text, button] of [[true, NO_WINDOWS_MAC, "Открыть настройки"], [false, NO_WINDOWS, undefined]] as const) {
      const page = scripted(list([], hint));
      await page.mount();
      await page.answer();
      assert.equal(page.root.querySelector(".capture-picker-empty p")?.textContent, text);
      const buttons = [...page.root.querySelectorAll(".capture-picker-empty button")].map((b) => b.textContent);
      assert.deepEqual(buttons, button ? [button] : []);
    }
  });

  test("a pick disables every item until a false answer makes the picker usable again; arrows and Enter pick the selected one", async () => {
    let resolvePick: (ok: boolean) => void = () => {};
    const page = scripted(list([item(1), item(2), item(3), item(4)]), { "capture:pickWindow": () => new Promise<boolean>((r) => (resolvePick = r)) });
    await page.mount();
    await page.answer();
    assert.equal(page.root.querySelector("[role=dialog]")?.getAttribute("aria-label"), "Снимок окна");
    assert.equal(page.root.querySelector(".capture-picker-head p")?.textContent, "Выберите окно — снимок прикрепится к вопросу");
    const key = (k: string) => act(async () => void window.dispatchEvent(new window.KeyboardEvent("keydown", { key: k })));
    await key("ArrowDown");
    await key("ArrowLeft");
    assert.equal(page.root.querySelector(".capture-window--selected .capture-window-name")?.textContent, "Окно 3");
    await key("Enter");
    assert.deepEqual(page.calls("capture:pickWindow"), [{ id: "window:3:0" }]);
    assert.ok([...page.root.querySelectorAll<HTMLButtonElement>(".capture-window")].every((b) => b.disabled));
    await key("Enter");
    assert.equal(page.calls("capture:pickWindow").length, 1, "one pick at a time");
    await act(async () => {
      resolvePick(false);
      await flush();
    });
    assert.ok([...page.root.querySelectorAll<HTMLButtonElement>(".capture-window")].every((b) => !b.disabled));
    await key("Escape");
    assert.equal(page.calls("capture:cancel").length, 1);
  });
});
