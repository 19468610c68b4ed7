// The lock page on happy-dom with a scripted page global: the default hint
// until lock:info answers, each press of «Разблокировать» asking once, and
// the window buttons per controls side and window state.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { render } from "preact";
import { act } from "preact/test-utils";
import { useHappyDom } from "../../../test/helpers/dom.ts";
import { flush } from "../../../test/helpers/manual-clock.ts";
import type { LocalBridge, LocalWindowState } from "../kit/local.ts";
import { LockApp } from "./App.tsx";

useHappyDom({ width: 900, height: 620 });

const STATE: LocalWindowState = { focused: true, maximized: false, fullscreen: false, controls: "left", platform: "macos", closable: true, minimizable: true, maximizable: true };

async function mount(info: () => Promise<unknown>, state: LocalWindowState | null = STATE) {
  const calls: [string, unknown][] = [];
  const listeners = new Set<(data: unknown) => void>();
  const bridge: LocalBridge = {
    surface: "lock",
    pathForFile: () => Promise.resolve(null),
    invoke: <T,>(channel: string, payload?: unknown) => {
      calls.push([channel, payload]);
      if (channel === "lock:info") return info() as Promise<T>;
      if (channel === "window:state") return Promise.resolve(state as T);
      return Promise.resolve(null as T);
    },
    on: (name, callback) => {
      if (name !== "window:state") return () => {};
      listeners.add(callback);
      return () => void listeners.delete(callback);
    },
  };
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  await act(async () => render(<LockApp bridge={bridge} />, root));
  await act(async () => flush());
  return {
    root,
    calls: (name: string) => calls.filter(([c]) => c === name).map(([, p]) => p),
    hint: () => root.querySelector(".lock-hint")?.textContent,
    labels: () => [...root.querySelectorAll(".kit-window-button")].map((b) => b.getAttribute("aria-label")),
    emit: (data: LocalWindowState) => act(async () => listeners.forEach((l) => l(data))),
  };
}

describe("the lock page", () => {
  test("the heading, the default hint until lock:info names the method; an empty or failing answer keeps it", async () => {
    const page = await mount(() => Promise.resolve({ hint: "Подтвердите вход с помощью Windows Hello" }));
    assert.equal(page.root.querySelector("h1")?.textContent, "Тесвар заблокирован");
    assert.equal(page.hint(), "Подтвердите вход с помощью Windows Hello");
    for (const answer of [() => Promise.resolve({ hint: "" }), () => Promise.reject(new Error("gone")), () => Promise.resolve(null)]) {
      assert.equal((await mount(answer)).hint(), "Подтвердите вход, чтобы продолжить");
    }
  });

  test("each press of «Разблокировать» asks once", async () => {
    const page = await mount(() => Promise.resolve({ hint: "" }));
    const button = [...page.root.querySelectorAll("button")].find((b) => b.textContent === "Разблокировать")!;
    await act(async () => button.click());
    await act(async () => button.click());
    assert.equal(page.calls("lock:unlock").length, 2);
  });

  test("window buttons: left and right orders, none without a side or in full screen, dimmed without focus, Alt on full screen maximises", async () => {
    const page = await mount(() => Promise.resolve({}));
    assert.deepEqual(page.labels(), ["Закрыть", "Свернуть", "На весь экран"]);
    await page.emit({ ...STATE, controls: "right", focused: false });
    assert.deepEqual(page.labels(), ["Свернуть", "На весь экран", "Закрыть"]);
    assert.ok(page.root.querySelector(".kit-window-controls--blurred"));
    const full = page.root.querySelector<HTMLButtonElement>('[aria-label="На весь экран"]')!;
    await act(async () => void full.dispatchEvent(new MouseEvent("click", { bubbles: true, altKey: true })));
    await act(async () => full.click());
    assert.deepEqual(page.calls("window:control"), [{ action: "maximize" }, { action: "fullscreen" }]);
    await page.emit({ ...STATE, fullscreen: true });
    assert.deepEqual(page.labels(), []);
    await page.emit({ ...STATE, controls: null });
    assert.deepEqual(page.labels(), []);
  });
});
