// The settings page's frame on happy-dom with a scripted page global: whether
// the page draws its own title area for the window it sits in.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { render } from "preact";
import { act } from "preact/test-utils";
import { useHappyDom } from "../../../test/helpers/dom.ts";
import { flush } from "../../../test/helpers/manual-clock.ts";
import type { LocalBridge, LocalWindowState } from "../kit/local.ts";
import { SettingsPage } from "./App.tsx";
import { sampleView } from "../../../test/helpers/settings-deps.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";

useHappyDom({ width: 760, height: 640 });

const BASE = { focused: true, maximized: false, fullscreen: false, closable: true, minimizable: true, maximizable: true };
const LINUX_FRAMED: LocalWindowState = { ...BASE, controls: null, platform: "linux", frameless: false };

const VIEW = sampleView(tempDir("settings-app"));

/** A bridge answering `window:state` with `state` (or refusing it), `settings:get` with a view, holding its listeners and counting the calls by channel. */
function scripted(state: LocalWindowState | null | "refused", view: unknown = VIEW) {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const calls: string[] = [];
  const bridge: LocalBridge = {
    surface: "settings",
    pathForFile: () => Promise.resolve(null),
    invoke: <T,>(channel: string) => {
      calls.push(channel);
      if (channel === "settings:get") return view === null ? Promise.reject(new Error("not yet")) : Promise.resolve(view as T);
      if (channel !== "window:state") return Promise.reject(new Error("not here"));
      return (state === "refused" ? Promise.reject(new Error("no local bridge")) : Promise.resolve(state)) as Promise<T>;
    },
    on: (name, callback) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(callback);
      return () => void set.delete(callback);
    },
  };
  // The window buttons' clicks go through the page global, as they do in the real page.
  (globalThis as { tesvar?: LocalBridge }).tesvar = bridge;
  return { bridge, calls, emit: (name: string, data: unknown) => listeners.get(name)?.forEach((l) => l(data)) };
}

async function mount(state: LocalWindowState | null | "refused", view: unknown = VIEW) {
  const { bridge, calls, emit } = scripted(state, view);
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  await act(async () => render(<SettingsPage bridge={bridge} />, root));
  await act(async () => flush());
  const frame = () => ({
    strip: root.querySelector(".settings-strip.kit-drag") !== null,
    framed: root.querySelector(".settings")?.classList.contains("settings--framed") ?? false,
    buttons: [...root.querySelectorAll(".settings-strip button")].map((b) => b.getAttribute("aria-label")),
  });
  return { root, calls, emit, frame };
}

describe("the settings page's title area", () => {
  test("a drag strip exactly where the page is the window's title bar", async () => {
    const rows: Array<[string, LocalWindowState | null | "refused", { strip: boolean; buttons: string[] }]> = [
      ["Linux, the window manager's frame", LINUX_FRAMED, { strip: false, buttons: [] }],
      ["Linux, a host that does not say whether it is framed", { ...BASE, controls: null, platform: "linux" }, { strip: false, buttons: [] }],
      ["Linux, a frameless window", { ...LINUX_FRAMED, frameless: true }, { strip: true, buttons: [] }],
      ["macOS, the system's buttons over the page", { ...BASE, controls: null, platform: "macos", frameless: false }, { strip: true, buttons: [] }],
      ["Windows, the system's buttons over the page", { ...BASE, controls: null, platform: "windows", frameless: false }, { strip: true, buttons: [] }],
      ["Windows, drawn buttons", { ...BASE, controls: "right", platform: "windows", frameless: true }, { strip: true, buttons: ["Свернуть", "Развернуть", "Закрыть"] }],
      ["the window is gone", null, { strip: true, buttons: [] }],
      ["no host at all", "refused", { strip: true, buttons: [] }],
    ];
    for (const [name, state, want] of rows) {
      const { frame, root, calls } = await mount(state);
      assert.deepEqual(frame(), { ...want, framed: !want.strip }, name);
      // The title area and its buttons share one reading of the window's state.
      assert.equal(calls.filter((c) => c === "window:state").length, 1, `${name}: the state asked once`);
      // The sections stay reachable whichever frame the window has.
      assert.equal(root.querySelectorAll(".settings-nav-item").length, 5, name);
    }
  });

  test("the page follows the window's state as it changes", async () => {
    const { emit, frame } = await mount({ ...LINUX_FRAMED, frameless: true });
    assert.equal(frame().strip, true);
    await act(async () => emit("window:state", LINUX_FRAMED));
    assert.deepEqual(frame(), { strip: false, framed: true, buttons: [] });
    await act(async () => emit("window:state", { ...LINUX_FRAMED, frameless: true }));
    assert.deepEqual(frame(), { strip: true, framed: false, buttons: [] });
  });

  test("blank until a view arrives; a pushed view alone is enough, and an unknown pane changes nothing", async () => {
    const { root, emit } = await mount(LINUX_FRAMED, null);
    assert.equal(root.querySelectorAll(".settings-nav-item").length, 0);
    assert.equal(root.querySelector(".settings-main"), null);
    await act(async () => emit("state", VIEW));
    assert.equal(root.querySelectorAll(".settings-nav-item").length, 5);
    await act(async () => emit("pane", { pane: "about" }));
    assert.equal(root.querySelector(".settings-section-title")?.textContent, "О программе");
    await act(async () => emit("pane", { pane: "secret" }));
    assert.equal(root.querySelector(".settings-section-title")?.textContent, "О программе");
    assert.equal(root.querySelector(".settings-nav-item--active")?.getAttribute("aria-current"), "page");
  });

  test("each pane opens at its top, chosen in the list or asked for by the application", async () => {
    const { root, emit } = await mount(LINUX_FRAMED);
    const main = () => root.querySelector<HTMLElement>(".settings-main")!;
    const nav = (label: string) => [...root.querySelectorAll<HTMLButtonElement>(".settings-nav-item")].find((b) => b.textContent === label)!;
    main().scrollTop = 420;
    assert.equal(main().scrollTop, 420, "the page scrolls");
    await act(async () => nav("Компьютер").click());
    assert.equal(main().scrollTop, 0, "a pane chosen in the list");
    main().scrollTop = 300;
    await act(async () => emit("pane", { pane: "about" }));
    assert.equal(main().scrollTop, 0, "a pane the application opens");
    main().scrollTop = 200;
    await act(async () => emit("state", VIEW));
    assert.equal(main().scrollTop, 200, "a new view of the same pane keeps the place");
  });
});
