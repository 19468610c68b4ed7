// The page kit on happy-dom with a scripted page global.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { render } from "preact";
import { act } from "preact/test-utils";
import { useHappyDom } from "../../../test/helpers/dom.ts";
import { flush } from "../../../test/helpers/manual-clock.ts";
import { Button } from "./Button.tsx";
import { classNames } from "./class-names.ts";
import { Icons } from "./Icons.tsx";
import { Notice, Row } from "./components.tsx";
import { invokeLocal, onLocalEvent, type LocalBridge, type LocalWindowState } from "./local.ts";
import { WindowControls } from "./WindowControls.tsx";
import { useWindowState } from "./window-state.ts";

useHappyDom({ width: 800, height: 400 });
const g = globalThis as { tesvar?: LocalBridge };

const WIN: LocalWindowState = { focused: true, maximized: false, fullscreen: false, controls: "right", platform: "windows", closable: true, minimizable: true, maximizable: true };

/** A page global whose `window:state` answer the test holds, recording controls and listeners. */
function scriptedBridge(answer: () => Promise<unknown>) {
  const sent: unknown[] = [];
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const bridge: LocalBridge = {
    surface: "test",
    pathForFile: () => Promise.resolve(null),
    invoke: <T,>(channel: string, payload?: unknown) => {
      if (channel === "window:control") {
        sent.push(payload);
        return Promise.reject(new Error("window is gone"));
      }
      return (channel === "window:state" ? answer() : Promise.resolve(null)) as Promise<T>;
    },
    on: (name, callback) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(callback);
      return () => void set.delete(callback);
    },
  };
  g.tesvar = bridge;
  return { sent, emit: (name: string, data: unknown) => listeners.get(name)?.forEach((l) => l(data)), listeners };
}

function mount(node: preact.ComponentChild) {
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  void act(() => render(node, root));
  return root;
}

async function controls(state: LocalWindowState | null) {
  const bridge = scriptedBridge(() => Promise.resolve(state));
  const root = mount(<WindowControls />);
  await act(async () => flush());
  const labels = () => [...root.querySelectorAll("button")].map((b) => b.getAttribute("aria-label"));
  return { ...bridge, root, labels, button: (name: string) => root.querySelector(`button[aria-label="${name}"]`) as HTMLButtonElement };
}

describe("the page kit", () => {
  test("classNames drops false, null, undefined, empty and 0", () => {
    assert.equal(classNames("a", false, "", undefined, null, 0, "b"), "a b");
    assert.equal(classNames(), "");
  });

  test("Button: a 40-px line button of type button by default; the caller's type, variant, size and props win", () => {
    const root = mount(
      <>
        <Button>Отмена</Button>
        <Button variant="ink" size="md" type="submit" title="t" disabled class="extra">
          Да
        </Button>
      </>,
    );
    const [plain, submit] = [...root.querySelectorAll("button")];
    assert.deepEqual([plain.getAttribute("type"), plain.className], ["button", "kit-button kit-button--line kit-button--sm"]);
    assert.deepEqual([submit.getAttribute("type"), submit.className, submit.title, submit.disabled], ["submit", "kit-button kit-button--ink kit-button--md extra", "t", true]);
  });

  test("Row: plain content without onClick; a disabled clickable row is dimmed and ignores clicks", () => {
    let clicks = 0;
    const root = mount(
      <>
        <Row title="Просто" subtitle="текст" />
        <Row title="Кнопка" icon={Icons.folder()} onClick={() => clicks++} />
        <Row title="Выключена" onClick={() => clicks++} disabled />
      </>,
    );
    const [plain, button, off] = [...root.children] as HTMLElement[];
    assert.equal(plain.tagName, "DIV");
    assert.equal(plain.tabIndex < 0 || plain.getAttribute("tabindex") === null, true);
    assert.equal(plain.classList.contains("kit-row--button"), false, "no hover tint without onClick");
    assert.equal(button.tagName, "BUTTON");
    assert.ok(button.querySelector(".kit-tile.kit-tile--neutral.kit-tile--sm svg"));
    button.click();
    off.click();
    assert.equal(clicks, 1);
    assert.ok(off.classList.contains("kit-row--disabled") && (off as HTMLButtonElement).disabled);
  });

  test("Notice: a close button named «Закрыть» only with onClose", () => {
    let closed = 0;
    const root = mount(
      <>
        <Notice tone="info">Без кнопки</Notice>
        <Notice tone="alarm" onClose={() => closed++}>
          С кнопкой
        </Notice>
      </>,
    );
    const [first, second] = [...root.children] as HTMLElement[];
    assert.equal(first.querySelector("button"), null);
    assert.equal(first.className, "kit-notice kit-notice--info");
    const close = second.querySelector("button")!;
    assert.deepEqual([close.getAttribute("aria-label"), close.title], ["Закрыть", "Закрыть"]);
    close.click();
    assert.equal(closed, 1);
  });

  test("Icons: every named glyph in order, strokes only, hidden from assistive technology, at its size", () => {
    const names = Object.keys(Icons);
    assert.deepEqual(names, [
      "chevron", "power", "tray", "bell", "moon", "circleCheck", "eyeOff", "keyboard", "monitor", "folder", "plus", "shield", "list",
      "history", "stop", "reset", "screen", "mic", "camera", "pointer", "update", "logs", "bundle", "search", "arrowUp", "paperclip",
      "crop", "calendarClock", "clipboard", "file", "image", "close", "newChat", "external", "plug", "terminal", "globe",
      "textSelect", "sparkle", "appWindow", "fileText", "building", "scale", "bank",
    ]);
    const small = new Set(["paperclip", "crop", "calendarClock", "clipboard", "file", "image", "newChat", "external", "appWindow", "fileText", "building", "scale", "bank"]);
    for (const name of names) {
      const root = mount((Icons as Record<string, () => preact.JSX.Element>)[name]());
      const svg = root.querySelector("svg")!;
      const size = name === "close" ? 14 : name === "sparkle" ? 15 : small.has(name) ? 16 : 18;
      assert.deepEqual(
        [svg.getAttribute("viewBox"), svg.getAttribute("fill"), svg.getAttribute("stroke"), svg.getAttribute("stroke-width"), svg.getAttribute("stroke-linecap"), svg.getAttribute("aria-hidden")],
        ["0 0 24 24", "none", "currentColor", "2", "round", "true"],
        name,
      );
      assert.ok(svg.classList.contains(`kit-icon--${size}`), `${name} is ${size} px`);
      assert.ok(svg.children.length > 0, name);
    }
    assert.match(mount(Icons.chevron("kit-icon--14 text-x")).querySelector("svg")!.getAttribute("class")!, /kit-icon--14 text-x/);
  });
});

describe("window buttons", () => {
  test("the order and names per platform; nothing before the state, with the system's buttons, or in macOS full screen", async () => {
    const rows: Array<[LocalWindowState | null, string[]]> = [
      [{ ...WIN, maximized: true }, ["Свернуть", "Восстановить", "Закрыть"]],
      [WIN, ["Свернуть", "Развернуть", "Закрыть"]],
      [{ ...WIN, controls: "left", platform: "macos" }, ["Закрыть", "Свернуть", "На весь экран (⌥ — развернуть)"]],
      [{ ...WIN, controls: "left", platform: "windows" }, ["Закрыть", "Свернуть", "Развернуть"]],
      [{ ...WIN, minimizable: false, maximizable: false }, ["Закрыть"]],
      [{ ...WIN, controls: "left", platform: "macos", fullscreen: true }, []],
      [{ ...WIN, controls: null, platform: "linux" }, []],
      [null, []],
    ];
    for (const [state, want] of rows) assert.deepEqual((await controls(state)).labels(), want, JSON.stringify(state));
    const { root, button } = await controls(WIN);
    const strip = root.firstElementChild!;
    assert.equal(strip.className, "kit-window-controls kit-window-controls--right");
    assert.equal(button("Закрыть").tabIndex, -1);
    assert.equal(button("Закрыть").title, "Закрыть");
    assert.ok(button("Закрыть").classList.contains("kit-window-button--close"));
  });

  test("clicks send window:control, failures ignored; on macOS Option turns full screen into maximise; the strip follows the state", async () => {
    const win = await controls(WIN);
    win.button("Свернуть").click();
    win.button("Развернуть").click();
    win.button("Закрыть").click();
    await act(async () => win.emit("window:state", { ...WIN, maximized: true, focused: false }));
    assert.deepEqual(win.labels(), ["Свернуть", "Восстановить", "Закрыть"]);
    assert.ok(win.root.firstElementChild!.classList.contains("kit-window-controls--blurred"), "dimmed while the window is not focused");
    const mac = await controls({ ...WIN, controls: "left", platform: "macos" });
    const max = mac.button("На весь экран (⌥ — развернуть)");
    max.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    max.dispatchEvent(new MouseEvent("click", { bubbles: true, altKey: true }));
    await act(async () => mac.emit("window:state", { ...WIN, controls: "left", platform: "macos", fullscreen: true }));
    assert.deepEqual(mac.labels(), []);
    assert.deepEqual(win.sent, [{ action: "minimize" }, { action: "maximize" }, { action: "close" }]);
    assert.deepEqual(mac.sent, [{ action: "fullscreen" }, { action: "maximize" }]);
  });

  test("useWindowState asks once, drops an answer that comes after the page stopped using it, and stops following", async () => {
    let release: (v: unknown) => void = () => {};
    let asked = 0;
    const bridge = scriptedBridge(() => {
      asked++;
      return new Promise((r) => (release = r));
    });
    const seen: Array<LocalWindowState | null> = [];
    function Probe() {
      seen.push(useWindowState());
      return null;
    }
    const root = mount(<Probe />);
    assert.equal(asked, 1);
    await act(async () => bridge.emit("window:state", WIN));
    assert.deepEqual(seen.at(-1), WIN);
    void act(() => render(null, root));
    assert.equal(bridge.listeners.get("window:state")?.size, 0);
    const count = seen.length;
    await act(async () => {
      release({ ...WIN, maximized: true });
      await flush();
    });
    assert.equal(seen.length, count, "the late answer changed nothing");
  });

  test("invokeLocal and onLocalEvent go through the page global; after unsubscribing a callback hears nothing", async () => {
    const bridge = scriptedBridge(() => Promise.resolve(WIN));
    assert.deepEqual(await invokeLocal("window:state"), WIN);
    const heard: unknown[] = [];
    const off = onLocalEvent("agent:event", (d) => heard.push(d));
    bridge.emit("agent:event", 1);
    off();
    bridge.emit("agent:event", 2);
    assert.deepEqual(heard, [1]);
    delete g.tesvar;
    await assert.rejects(invokeLocal("window:state"), /no local bridge/);
  });
});
