// The tray: its busy animation step by step on a manual clock, and the
// service over the headless tray — its menu rows, what they open, the busy
// tooltip, the frame cache and the lock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { cpSync, rmSync } from "node:fs";
import { join } from "node:path";
import { createHeadlessPlatform } from "../../src/platform/headless/index.ts";
import type { HeadlessTrayIcon } from "../../src/platform/headless/facilities.ts";
import type { MenuItem, PlatformWindow } from "../../src/platform/types.ts";
import { EventBus } from "../../src/main/core/event-bus.ts";
import { SETTINGS_DEFAULTS, type Settings } from "../../src/main/core/settings.ts";
import { Emitter } from "../../src/shared/emitter.ts";
import type { DeadlinesView } from "../../src/main/services/deadlines/index.ts";
import {
  FRAME_MS,
  TRAY_BUSY_TOOLTIP,
  TRAY_FRAMES,
  TrayBusyAnimation,
  TrayService,
  defaultIconsDir,
  trayIcon,
  type TrayFrame,
  type TraySources,
} from "../../src/main/desktop-shell/tray/index.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";

function animation(reduced = false) {
  const clock = new ManualClock();
  const shown: TrayFrame[] = [];
  const state = { reduced };
  const a = new TrayBusyAnimation((f) => void shown.push(f), () => state.reduced, clock);
  const steps = (n: number) => {
    for (let i = 0; i < n; i++) clock.tick(FRAME_MS);
    return shown.splice(0);
  };
  return { a, clock, shown, state, steps };
}

test("the animation: opens, turns endlessly, finishes the turn, closes, and reopens from where it is", () => {
  const { a, clock, steps } = animation();
  assert.equal(clock.pendingTimers, 0, "no timer at rest");
  a.set(true);
  assert.equal(a.busy, true);
  assert.deepEqual(steps(6), ["open1", "open2", "open3", "spin00", "spin01", "spin02"]);
  assert.deepEqual(steps(22).slice(-2), ["spin23", "spin00"], "the turn goes round");
  steps(5); // spin05
  a.set(false);
  const closing = steps(30);
  assert.deepEqual(closing.slice(0, 2), ["spin06", "spin07"]);
  assert.deepEqual(closing.slice(closing.indexOf("spin00")), ["spin00", "open3", "open2", "open1", "rest"], "the turn is finished to spin00 before closing");
  assert.equal(clock.pendingTimers, 0, "the timer stops at rest");

  // Switched on again while closing: back up from the current frame, not from open1.
  a.set(true);
  steps(6); // open1 open2 open3 spin00 spin01 spin02
  a.set(false);
  assert.deepEqual(steps(23).slice(-2), ["spin00", "open3"]);
  a.set(true);
  assert.deepEqual(steps(2), ["spin00", "spin01"], "from open3 straight on to turning");
  a.dispose();
  assert.equal(clock.pendingTimers, 0);
});

test("the animation under reduced motion: still frames only, no timer; a failing preference counts as no", () => {
  const { a, clock, shown } = animation(true);
  a.set(true);
  assert.deepEqual(shown.splice(0), ["spin00"]);
  assert.equal(clock.pendingTimers, 0);
  a.set(false);
  assert.deepEqual(shown.splice(0), ["rest"]);
  assert.equal(clock.pendingTimers, 0);

  const failing = new ManualClock();
  const frames: TrayFrame[] = [];
  const b = new TrayBusyAnimation((f) => void frames.push(f), () => {
    throw new Error("no settings daemon");
  }, failing);
  b.set(true);
  failing.tick(FRAME_MS);
  assert.deepEqual(frames, ["open1"]);
  b.dispose();
});

test("every frame has its pictures: colour, template and double-density template", () => {
  for (const frame of TRAY_FRAMES) {
    assert.ok(trayIcon(frame, "linux").png.length > 100, frame);
    const mac = trayIcon(frame, "macos");
    assert.equal(mac.template, true);
    assert.ok(mac.png.length > 100 && (mac.png2x?.length ?? 0) > 100, frame);
  }
  assert.equal(TRAY_FRAMES.length, 28);
});

interface World {
  service: TrayService;
  icon: () => HeadlessTrayIcon;
  calls: string[];
  bus: EventBus;
  sources: TraySources & { local: { sessionId: string; label: string }[]; web: { chatId: string; label: string }[]; view: DeadlinesView | null; working: boolean };
  state: { locked: boolean; dictation: boolean; recording: boolean; window: { visible: boolean; focused: boolean } | null };
  clock: ManualClock;
  lines: string[];
  reduced: (on: boolean) => void;
}

function world(options: { os?: "darwin" | "linux"; iconsDir?: string; tray?: boolean } = {}): World {
  const platform = createHeadlessPlatform({ root: tempDir("tray"), platform: options.os ?? "linux", tray: options.tray ?? true });
  const clock = new ManualClock();
  const calls: string[] = [];
  const lines: string[] = [];
  const bus = new EventBus();
  const state = { locked: false, dictation: true, recording: false, window: null as World["state"]["window"] };
  const shortcutEvents = new Emitter<{ changed: [{ toggleMainRegistered: boolean; dictationRegistered: boolean }] }>();
  const recordingEvents = new Emitter<{ changed: [{ active: boolean }] }>();
  const sources = {
    local: [] as { sessionId: string; label: string }[],
    web: [] as { chatId: string; label: string }[],
    view: null as DeadlinesView | null,
    working: false,
    localTasks: () => sources.local,
    localWorking: () => false,
    openLocalAgent: (id?: string) => void calls.push(`agent ${id ?? ""}`.trim()),
    webTasks: () => sources.web,
    webWorking: () => sources.working,
    deadlines: () => sources.view,
  };
  const settings = (): Settings["shortcuts"] => ({ ...SETTINGS_DEFAULTS.shortcuts, dictation: { enabled: state.dictation, accelerator: null } });
  const service = new TrayService(
    {
      platform,
      log: (scope) => ({ info: (m) => void lines.push(`info ${scope}: ${m}`), warn: (m) => void lines.push(`warn ${scope}: ${m}`), error() {} }),
      env: { platformName: options.os === "darwin" ? "macos" : "linux" },
      // capture is not reached from these cases
      audit: { record() {} },
      localSurfaces: { createWindow: () => Promise.reject(new Error("no local windows here")) },
      transportV4: { request: () => Promise.reject(new Error("no pages here")) },
      bus,
      settings: { get: () => settings() },
      shortcuts: { label: () => "Alt+Shift+D", events: shortcutEvents },
      recording: {
        get active() {
          return state.recording;
        },
        toggle: () => void calls.push("recording"),
        events: recordingEvents,
      },
      dictation: { toggle: () => void calls.push("dictation") },
      launcher: { show: () => void calls.push("launcher") },
      main: {
        get: () =>
          state.window
            ? ({ isDestroyed: () => false, isVisible: () => state.window!.visible, isFocused: () => state.window!.focused, hide: () => void calls.push("hide") } as unknown as PlatformWindow)
            : null,
        navigate: (url?: string | null) => void calls.push(url ? `open ${url}` : "show"),
      },
      hosts: {
        internalUrl: (path) => `https://app.example${path}`,
        resolveInternalLink: (text) => (text?.startsWith("/") ? `https://app.example${text}` : text?.startsWith("https://app.example/") ? text : null),
        isInternalUrl: (url) => url.startsWith("https://app.example/"),
      },
      appLock: { isLocked: () => state.locked },
      lifecycle: { quit: () => void calls.push("quit") },
      openSettings: () => void calls.push("settings"),
    },
    { clock, sources, ...(options.iconsDir ? { iconsDir: options.iconsDir } : {}) },
  );
  return {
    service,
    icon: () => platform.tray.shown()[0],
    calls,
    bus,
    sources,
    state,
    clock,
    lines,
    reduced: (on) => void (platform.systemPreferences.reducedMotion = on),
  };
}

const labels = (items: readonly MenuItem[]): (string | undefined)[] => items.map((i) => (i.type === "separator" ? "---" : i.submenu ? `${i.label} ▸ ${labels(i.submenu).join(" | ")}` : i.label));

function click(items: readonly MenuItem[], label: string): void {
  const walk = (list: readonly MenuItem[]): MenuItem | undefined => {
    for (const i of list) {
      if (i.label === label) return i;
      const inner = i.submenu ? walk(i.submenu) : undefined;
      if (inner) return inner;
    }
    return undefined;
  };
  const item = walk(items);
  if (!item?.click) throw new Error(`no row «${label}»`);
  item.click();
}

test("the tray menu: rows in order, tasks only when there are some, local before web, deadlines or the single «Сроки»", () => {
  const w = world();
  w.service.create();
  const icon = w.icon();
  assert.equal(icon.tooltip, "Тесвар");
  assert.deepEqual(labels(icon.menu), [
    "Открыть Тесвар",
    "Быстрый вопрос…",
    "Новый чат",
    "Агент",
    "Документы",
    "Сроки",
    "Снимок области…",
    "Снимок окна…",
    "Диктовка (Alt+Shift+D)",
    "Записать консультацию…",
    "---",
    "Настройки…",
    "---",
    "Выйти",
  ]);

  w.sources.local = [{ sessionId: "s1", label: "Проверить договор — ждёт вас" }];
  w.sources.web = [{ chatId: "chat/1 2", label: "Иск о взыскании — работает" }];
  w.sources.view = {
    label: "Сроки: 2 на этой неделе",
    due: 2,
    items: [1, 2, 3, 4].map((n) => ({ id: `d${n}`, label: `Срок ${n}`, url: n === 2 ? "https://evil.example/x" : `/deadlines/d${n}` })),
  };
  w.state.dictation = false;
  w.state.recording = true;
  w.bus.emit("deadlines.changed", {});
  assert.deepEqual(labels(icon.menu), [
    "Открыть Тесвар",
    "Быстрый вопрос…",
    "Новый чат",
    "Агент",
    "Документы",
    "Задачи ▸ Проверить договор — ждёт вас | Иск о взыскании — работает",
    "---",
    "Сроки: 2 на этой неделе",
    "   Срок 1",
    "   Срок 2",
    "   Срок 3",
    "---",
    "Снимок области…",
    "Снимок окна…",
    "Остановить запись консультации",
    "---",
    "Настройки…",
    "---",
    "Выйти",
  ]);
  const clicks: [string, string][] = [
    ["Открыть Тесвар", "show"],
    ["Быстрый вопрос…", "launcher"],
    ["Новый чат", "open https://app.example/chat"],
    ["Агент", "agent"],
    ["Документы", "open https://app.example/documents"],
    ["Проверить договор — ждёт вас", "agent s1"],
    ["Иск о взыскании — работает", "open https://app.example/chat/chat%2F1%202"],
    ["Сроки: 2 на этой неделе", "open https://app.example/deadlines"],
    ["   Срок 1", "open https://app.example/deadlines/d1"],
    ["   Срок 2", "open https://app.example/deadlines"],
    ["Остановить запись консультации", "recording"],
    ["Настройки…", "settings"],
    ["Выйти", "quit"],
  ];
  for (const [label, want] of clicks) {
    w.calls.length = 0;
    click(icon.menu, label);
    assert.deepEqual(w.calls, [want], label);
  }

  // Locked: no titles in the task and deadline rows.
  w.state.locked = true;
  w.bus.emit("lock.changed", { locked: true });
  assert.deepEqual(labels(icon.menu).slice(5, 9), ["Задачи ▸ Задача — ждёт вас | Задача — работает", "---", "Сроки: 2 на этой неделе", "---"]);
  w.service.dispose();
});

test("busy: the tooltip, the frames on the icon, each frame file read once; an unchanged state leaves both alone", () => {
  const w = world();
  w.service.create();
  const icon = w.icon();
  w.sources.working = true;
  w.bus.emit("agent.tasks", {});
  assert.equal(icon.tooltip, TRAY_BUSY_TOOLTIP);
  for (let i = 0; i < 60; i++) w.clock.tick(FRAME_MS);
  const pending = w.clock.pendingTimers;
  w.bus.emit("agent.tasks", {});
  assert.equal(w.clock.pendingTimers, pending, "the same state: the animation goes on as it was");
  w.sources.working = false;
  w.bus.emit("agent.tasks", {});
  assert.equal(icon.tooltip, "Тесвар");
  for (let i = 0; i < 60; i++) w.clock.tick(FRAME_MS);
  assert.equal(w.clock.pendingTimers, 0);
  assert.ok(icon.images.length > 60, "one picture per step, all frames shown");
  assert.equal(icon.images.at(-1)!.png, icon.first!.png, "back to the rest picture");
  for (const [frame, n] of w.service.loads) assert.equal(n, 1, `${frame} read once`);
  assert.equal(w.service.loads.size, 28);

  // Reduced motion: two still frames, no timer.
  w.reduced(true);
  w.sources.working = true;
  w.bus.emit("agent.tasks", {});
  assert.equal(w.clock.pendingTimers, 0);
  w.service.dispose();
});

test("a click shows or hides the main window off macOS; a missing picture: no icon, or the frame skipped", () => {
  const w = world();
  w.service.create();
  w.state.window = { visible: true, focused: true };
  w.icon().emit("click");
  w.state.window = { visible: true, focused: false };
  w.icon().emit("click");
  assert.deepEqual(w.calls, ["hide", "show"]);
  w.service.dispose();

  const dir = tempDir("tray-icons");
  cpSync(defaultIconsDir(), dir, { recursive: true });
  rmSync(join(dir, "tray-busy", "open2.png"));
  const skipped = world({ iconsDir: dir });
  skipped.service.create();
  skipped.service.setBusy(true);
  for (let i = 0; i < 4; i++) skipped.clock.tick(FRAME_MS);
  assert.equal(skipped.icon().images.length, 3, "open1, open3, spin00: open2 kept the previous picture");
  skipped.service.dispose();

  rmSync(join(dir, "tray.png"));
  const none = world({ iconsDir: dir });
  none.service.create();
  assert.deepEqual(none.lines, ["warn tray: tray icon missing"]);
  assert.equal(none.service.handle, null);

  const noTray = world({ tray: false });
  noTray.service.create();
  assert.equal(noTray.service.handle, null, "a desktop without a tray: the application runs on");
});

test("on macOS the icon is the template image and a click is left to the menu", () => {
  const w = world({ os: "darwin" });
  w.service.create();
  const icon = w.icon();
  assert.equal(icon.first!.options.template, true);
  assert.ok(icon.first!.options.png2x);
  assert.equal(icon.listenerCount("click"), 0);
  w.service.dispose();
});
