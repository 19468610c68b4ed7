import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import type { OsPlatform } from "../../platform/types.ts";
import { MAC_LIGHTS_IN_HEADER, WindowChrome, controlsFromArgs } from "./chrome.ts";

let chrome = new WindowChrome();
afterEach(() => {
  chrome = new WindowChrome();
});

function fakeWindow(fullscreen = false) {
  const listeners = new Map<string, Array<() => void>>();
  const w = {
    fullscreen,
    buttons: [] as boolean[],
    isDestroyed: () => false,
    isFullScreen: () => w.fullscreen,
    setWindowButtonVisibility: (v: boolean) => void w.buttons.push(v),
    on(name: string, l: () => void) {
      listeners.set(name, [...(listeners.get(name) ?? []), l]);
      return () => listeners.set(name, (listeners.get(name) ?? []).filter((x) => x !== l));
    },
    emit(name: string, full: boolean) {
      w.fullscreen = full;
      for (const l of listeners.get(name) ?? []) l();
    },
  };
  return w;
}

test("the mode by system and forced side", () => {
  const rows: Array<[OsPlatform, boolean, "left" | "right" | null, { custom: boolean; native: boolean; drawn: boolean; side: string }]> = [
    ["linux", true, null, { custom: false, native: false, drawn: false, side: "right" }],
    ["linux", true, "left", { custom: false, native: false, drawn: false, side: "right" }],
    ["darwin", true, null, { custom: true, native: true, drawn: false, side: "left" }],
    ["darwin", true, "right", { custom: true, native: false, drawn: true, side: "right" }],
    ["win32", true, null, { custom: true, native: false, drawn: true, side: "right" }],
    ["win32", false, "left", { custom: false, native: false, drawn: false, side: "right" }],
  ];
  for (const [os, on, side, want] of rows) {
    chrome = new WindowChrome(on, side, os);
    assert.deepEqual({ custom: chrome.customControls(), native: chrome.nativeMacButtons(), drawn: chrome.drawnControls(), side: chrome.controlsSide() }, want, `${os} ${on} ${side}`);
  }
});

test("title-bar geometry and frameless options", () => {
  chrome = new WindowChrome(true, null, "linux");
  assert.deepEqual(chrome.chromeOf(fakeWindow()), { style: "overlay", height: 40, insetLeft: 0, insetRight: 138, fullscreen: false });
  assert.deepEqual(chrome.chromeOf(fakeWindow(true)), { style: "overlay", height: 0, insetLeft: 0, insetRight: 0, fullscreen: true });
  assert.deepEqual(chrome.framelessOptions(), { titleBarStyle: "hidden", titleBarOverlay: { color: "rgba(0,0,0,0)", symbolColor: "#404040", height: 40 } });

  chrome = new WindowChrome(false, null, "darwin");
  assert.deepEqual(chrome.chromeOf(fakeWindow()), { style: "overlay", height: 40, insetLeft: 80, insetRight: 0, fullscreen: false });
  assert.deepEqual(chrome.framelessOptions({ lights: MAC_LIGHTS_IN_HEADER }), { titleBarStyle: "hiddenInset", trafficLightPosition: { x: 16, y: 14 } });
  const w = fakeWindow(true);
  const sent: unknown[] = [];
  const stop = chrome.trackChrome(w, (info) => sent.push(info));
  w.emit("leave-full-screen", false);
  stop();
  w.emit("enter-full-screen", true);
  assert.deepEqual(sent, [{ style: "overlay", height: 40, insetLeft: 80, insetRight: 0, fullscreen: false }]);

  chrome = new WindowChrome(true, null, "darwin");
  assert.deepEqual(chrome.framelessOptions({ lights: MAC_LIGHTS_IN_HEADER }), { titleBarStyle: "hidden", trafficLightPosition: { x: 20, y: 24 } });
  assert.deepEqual(chrome.chromeOf(fakeWindow()), { style: "custom", controls: "left", height: 0, insetLeft: 0, insetRight: 0, fullscreen: false });

  chrome = new WindowChrome(true, "right", "win32");
  assert.deepEqual(chrome.framelessOptions(), { titleBarStyle: "hidden", frame: false, titleBarOverlay: false });
});

test("macOS with drawn controls shows the system buttons only in full screen", () => {
  chrome = new WindowChrome(true, "right", "darwin");
  const w = fakeWindow();
  chrome.applyCustomChrome(w);
  w.emit("enter-full-screen", true);
  w.emit("leave-full-screen", false);
  assert.deepEqual(w.buttons, [false, true, false]);
  chrome = new WindowChrome(true, null, "darwin");
  const kept = fakeWindow();
  chrome.applyCustomChrome(kept);
  assert.deepEqual(kept.buttons, []);
});

test("the development switch wins over the remote switch", () => {
  assert.deepEqual(controlsFromArgs("custom-left", true, false), { on: true, side: "left" });
  assert.deepEqual(controlsFromArgs("custom", true, false), { on: true, side: null });
  assert.deepEqual(controlsFromArgs("overlay", true, true), { on: false, side: null });
  assert.deepEqual(controlsFromArgs("custom-right", false, false), { on: false, side: null });
  assert.deepEqual(controlsFromArgs(undefined, true, true), { on: true, side: null });
});
