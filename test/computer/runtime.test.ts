// The computer runtime over a recording helper: the fixed order inside an
// acting call, refusals without a card, the one queue across sessions, the
// emergency stop, own windows and the safety table over the access modes,
// references and outward controls on macOS, passwords, chunked typing and
// the screenshot's save.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { ManualClock, waitFor } from "../helpers/manual-clock.ts";
import { AgentError, type ToolResult } from "../../src/main/agent/runtime/types.ts";
import { abortable, describeForApproval, fieldOf, permissionMessage, typeChunks, REFUSED_TEXT, TYPE_CHUNK } from "../../src/main/agent/computer-use/runtime.ts";
import { computerInput } from "../../src/main/agent/computer-use/input.ts";
import type { AxNode } from "../../src/main/agent/computer-use/protocol.ts";
import type { PlatformImage } from "../../src/platform/images.ts";
import { computerWorld, textOf, type World } from "./computer-world.ts";

const input = (value: Record<string, unknown>) => computerInput.parse(value);
const call = (w: World, value: Record<string, unknown>, session = "s1") => w.runtime.computer(input(value), w.ctx(session));
const screenshot = (w: World, session = "s1") => call(w, { action: "screenshot" }, session);

describe("one acting call", () => {
  test("runs its steps in the fixed order and returns a fresh screenshot", async () => {
    const clock = new ManualClock();
    const w = computerWorld("darwin", { now: clock.now });
    w.classify = () => ({ answers: { outward: { type: "noul", noul: 0.2 } } });
    await screenshot(w);
    clock.nowMs += 3000;
    w.runtime.state("s1").refs.set("e7", { label: "Отправить", role: "AXButton", frame: { x: 100, y: 100, width: 40, height: 20 }, pressable: false, editable: false, app: { name: "Mail", bundleId: "com.apple.mail", pid: 600 } });
    w.log.length = 0;
    const result = await call(w, { action: "left_click", ref: "e7" });
    assert.deepEqual(w.log, [
      "approve:ui",
      "pill.begin",
      "helper:permissions",
      "helper:ax_act",
      "qel",
      "helper:window_at",
      "mark:1500",
      "helper:click",
      "sleep:450",
      "helper:frontmost",
      "helper:screenshot",
      "helper:cursor",
      "pill.end",
    ]);
    assert.equal(result.isError, undefined);
    const text = textOf(result);
    assert.match(text, /^left click at e7\.\nScreenshot: 1456×819 px of display 1 \(1 px = 1\.32 pt\); coordinates for the next actions are pixels of THIS image\.\nFrontmost app: Блокнот — «Договор»\.\nCursor at \[728, 410\]\.$/);
    assert.equal(result.content[1].type, "image");
    assert.deepEqual(result.display, { kind: "image", dataUrl: "data:image/jpeg;base64,VEhVTUI=", caption: "Клик" });
    assert.deepEqual(w.helper.params("click")[0], { x: 120, y: 110, button: "left", count: 1, modifiers: [] });
    assert.deepEqual(w.cards.at(-1), { kind: "ui", title: "Управление компьютером", summary: "Нажимать мышью в других программах", details: ["Тесвар будет делать снимки экрана, двигать мышь, нажимать и печатать в других программах."] });
  });

  test("a parse error asks nothing; a refused card queues nothing; a click before any screenshot is refused without an image", async () => {
    const w = computerWorld();
    const bad = await call(w, { action: "left_click", coordinate: [1, 1], modifiers: "hyper" });
    assert.deepEqual([bad.isError, bad.summary, w.cards.length, w.helper.calls.length], [true, "Неверный запрос к компьютеру", 0, 0]);
    w.decide = () => false;
    const refused = await call(w, { action: "screenshot" });
    assert.deepEqual([textOf(refused), refused.summary, refused.isError, w.helper.calls.length, w.log.includes("pill.touch")], [REFUSED_TEXT, "Управление компьютером не разрешено", true, 0, false]);
    w.decide = () => true;
    const early = await call(w, { action: "left_click", coordinate: [100, 100] });
    assert.deepEqual([textOf(early), early.summary, early.content.length], ["take a screenshot first: coordinates are pixels of the last screenshot", "Действие не выполнено", 1]);
    assert.equal(w.helper.cmds().includes("click"), false);
  });

  test("typed text stays off the card's summary: its length is there, its start a details line", () => {
    const text = "Секретный номер договора 12345 ".repeat(5);
    const ask = describeForApproval({ action: "type", text });
    assert.equal(ask.summary, `Ввести текст (${text.length} симв.)`);
    assert.deepEqual(ask.details, [`Текст: «${text.slice(0, 80)}…»`]);
    assert.equal(describeForApproval({ action: "type", text: "коротко" }).details?.[0], "Текст: «коротко»");
  });

  test("helper failures become results; a cancelled command ends the call as stopped", async () => {
    const w = computerWorld("darwin");
    w.helper.fail("screenshot", "failed", "the computer helper stopped unexpectedly");
    const crashed = await screenshot(w);
    assert.deepEqual([textOf(crashed), crashed.summary], ["the computer helper stopped unexpectedly", "Не получилось выполнить действие"]);
    w.helper.fail("screenshot", "permission", "Screen recording is off");
    const perm = await screenshot(w);
    assert.deepEqual([textOf(perm), perm.summary], [permissionMessage(["screenRecording"], "darwin"), "Нет разрешения macOS"]);
    w.helper.fail("screenshot", "cancelled", "stopped");
    await assert.rejects(screenshot(w), (e: unknown) => e instanceof AgentError && e.code === "aborted" && e.message === "computer control stopped");
  });

  test("macOS permissions: the missing ones named in order, cached 3 s, asked again after a refusal", async () => {
    const w = computerWorld("darwin");
    w.helper.reply("permissions", { accessibility: false, screenRecording: false });
    const r = await call(w, { action: "wait", seconds: 0 });
    assert.equal(textOf(r), permissionMessage(["screenRecording"], "darwin"));
    assert.match(permissionMessage(["accessibility", "screenRecording"], "darwin"), /^macOS permission missing: Accessibility .*; Screen Recording .* After enabling Screen Recording macOS may ask to reopen Тесвар\. Until then/);
    w.helper.reply("permissions", { accessibility: true, screenRecording: true });
    await screenshot(w);
    await screenshot(w);
    assert.equal(w.helper.cmds().filter((c) => c === "permissions").length, 2, "asked again at once after the refusal, then cached");
    assert.equal(permissionMessage(["accessibility"], "linux"), "Computer control is not available on this computer.");
  });
});

describe("the queue and the emergency stop", () => {
  test("two sessions run strictly in turn; Escape during wait 10 aborts it, names its session, and stops the waiting call", async () => {
    const clock = new ManualClock();
    const w = computerWorld("linux", { sleep: (ms, signal) => abortable(ms, signal, clock), now: clock.now });
    const stops: string[][] = [];
    w.runtime.onEmergencyStop((ids) => void stops.push(ids));
    w.runtime.onEmergencyStop(() => {
      throw new Error("a broken listener");
    });
    w.runtime.onEmergencyStop((ids) => void stops.push(["second", ...ids]));
    const first = call(w, { action: "wait", seconds: 10 }, "A");
    const second = call(w, { action: "screenshot" }, "B");
    await clock.next((ms) => ms === 10_000);
    assert.deepEqual(w.runtime.activeSessions(), ["A"]);
    assert.equal(w.helper.cmds().includes("screenshot"), false, "B waits for A");
    assert.deepEqual(w.runtime.emergencyStop(), ["A", "B"]);
    await assert.rejects(first, (e: unknown) => e instanceof AgentError && e.code === "aborted");
    await assert.rejects(second, (e: unknown) => e instanceof AgentError && e.message === "computer control stopped");
    assert.equal(w.helper.cmds().includes("screenshot"), false, "nothing acts right after the stop");
    assert.deepEqual(stops, [["A", "B"], ["second", "A", "B"]]);
    assert.equal(w.helper.cancels, 1);
  });

  test("after a finished call the stop names its session for 15 s, then none", async () => {
    const clock = new ManualClock();
    const w = computerWorld("linux", { now: clock.now });
    await screenshot(w, "S");
    clock.nowMs += 10_000;
    assert.deepEqual(w.runtime.emergencyStop(), ["S"]);
    clock.nowMs += 10_000;
    const heard: string[][] = [];
    w.runtime.onEmergencyStop((ids) => void heard.push(ids));
    assert.deepEqual(w.runtime.emergencyStop(), []);
    assert.deepEqual(heard, [[]]);
  });

  test("bodies never overlap across sessions, in the order the approvals came back", async () => {
    const w = computerWorld();
    let running = 0;
    let most = 0;
    w.helper.reply("screenshot", async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return (await import("./computer-world.ts")).SHOT;
    });
    const results = await Promise.all(["A", "B", "C", "A"].map((s) => screenshot(w, s)));
    assert.equal(most, 1);
    assert.ok(results.every((r) => r.isError === undefined));
  });

  test("a call stopped while it waits never acts, never shows the pill and never becomes the last session", async () => {
    const clock = new ManualClock();
    const w = computerWorld("linux", { now: clock.now });
    await screenshot(w, "A");
    w.helper.hang("click");
    const first = call(w, { action: "left_click", coordinate: [10, 10] }, "A");
    const queued = call(w, { action: "left_click", coordinate: [20, 20] }, "B");
    await waitFor(() => w.helper.cmds().includes("click"), "A's click under way");
    w.log.length = 0;
    assert.deepEqual(w.runtime.emergencyStop(), ["A", "B"]);
    await assert.rejects(first);
    await assert.rejects(queued, (e: unknown) => e instanceof AgentError && e.message === "computer control stopped");
    assert.deepEqual(w.log.filter((l) => l.startsWith("pill.")), ["pill.end"], "only A's pill ends; B's never begins");
    assert.equal(w.helper.cmds().filter((c) => c === "click").length, 1);
    clock.nowMs += 1000;
    assert.deepEqual(w.runtime.emergencyStop(), ["A"], "the last session is still A's");
  });

  test("a run stopped while its call waits ends as stopped at its turn", async () => {
    const w = computerWorld();
    w.helper.hang("screenshot");
    const first = screenshot(w, "A");
    const stopped = new AbortController();
    const waiting = w.runtime.computer(input({ action: "screenshot" }), w.ctx("B", { signal: stopped.signal }));
    await new Promise((r) => setTimeout(r, 5));
    stopped.abort();
    w.helper.cancel();
    await assert.rejects(first);
    await assert.rejects(waiting, (e: unknown) => e instanceof AgentError && e.message === "computer control stopped");
  });
});

describe("own windows and the safety table", () => {
  test("a click onto the application's window is refused as own, the window steps aside, and the click runs once more", async () => {
    let covered = true;
    const yields: string[] = [];
    const w = computerWorld("linux", {
      ownPids: () => [777],
      yieldScreen: async () => {
        yields.push("hidden");
        covered = false;
        return true;
      },
    });
    w.helper.reply("window_at", () => ({ window: covered ? { windowId: 5, pid: 777, app: "Тесвар", bundleId: "chromium", title: "Тесвар", layer: 0, bounds: DISPLAY_BOUNDS } : null }));
    await screenshot(w);
    const r = await call(w, { action: "left_click", coordinate: [700, 400] });
    assert.equal(r.isError, undefined, textOf(r));
    assert.deepEqual(yields, ["hidden"]);
    assert.deepEqual(w.helper.cmds().filter((c) => c === "window_at" || c === "click"), ["window_at", "window_at", "click"]);
  });

  test("without a window to move aside the model reads the own-window text", async () => {
    const w = computerWorld("linux", { ownPids: () => [777], yieldScreen: async () => false });
    w.helper.reply("window_at", { window: { windowId: 5, pid: 777, app: "Тесвар", bundleId: "chromium", title: "Настройки", layer: 0, bounds: DISPLAY_BOUNDS } });
    await screenshot(w);
    const r = await call(w, { action: "left_click", coordinate: [700, 400] });
    assert.match(textOf(r), /^That point is covered by a Тесвар window/);
    assert.equal(w.helper.cmds().includes("click"), false);
  });

  const APPS = {
    own: { name: "Тесвар", bundleId: "ru.tesvar.desktop", pid: 4242 },
    secrets: { name: "1Password 7", bundleId: "com.1password.1password", pid: 11 },
    blocked: { name: "Terminal", bundleId: "com.apple.Terminal", pid: 12 },
    plain: { name: "TextEdit", bundleId: "com.apple.TextEdit", pid: 13 },
  } as const;
  const MODES = ["ask", "auto_read", "full"] as const;
  const expected = (app: keyof typeof APPS, mode: (typeof MODES)[number]): RegExp | null =>
    app === "own" ? /is Тесвар itself|covered by a Тесвар window/ : app === "secrets" ? /keeps passwords/ : app === "blocked" && mode !== "full" ? /only in «Полный доступ» mode/ : null;

  for (const mode of MODES) {
    test(`mode ${mode}: typing, clicking and observing each program`, async () => {
      for (const key of Object.keys(APPS) as (keyof typeof APPS)[]) {
        const app = APPS[key];
        const w = computerWorld("darwin", { fullAccess: () => mode === "full" });
        w.helper.reply("frontmost", { ...app, window: { title: "w", bounds: { x: 0, y: 0, width: 500, height: 500 } } });
        w.helper.reply("window_at", { window: { windowId: 9, app: app.name, bundleId: app.bundleId, pid: app.pid, title: "w", layer: 0, bounds: DISPLAY_BOUNDS } });
        w.helper.reply("ax_focused", { element: null });
        w.helper.reply("ax_snapshot", { name: app.name, bundleId: app.bundleId, pid: app.pid, window: { title: "w" }, nodes: [], truncated: false });
        await screenshot(w);
        const want = expected(key, mode);
        for (const step of [{ action: "type", text: "x" }, { action: "left_click", coordinate: [10, 10] }, { action: "observe" }]) {
          const r = await call(w, step);
          if (want) assert.match(textOf(r), want, `${key} ${mode} ${step.action}`);
          else assert.equal(r.isError, undefined, `${key} ${mode} ${step.action}: ${textOf(r)}`);
        }
      }
    });
  }
});

const DISPLAY_BOUNDS = { x: 0, y: 0, width: 1920, height: 1080 };

describe("Linux: the label under a click is read from the screenshot", () => {
  /** An image facility whose pictures are plain records: the strip asked for and its bytes. */
  const strips: { x: number; y: number; width: number; height: number }[] = [];
  const picture = (width: number, height: number): PlatformImage => ({
    isEmpty: () => false,
    getSize: () => ({ width, height }),
    resize: async (o) => picture(o.width ?? width, o.height ?? height),
    crop: async (r) => {
      strips.push(r);
      return picture(r.width, r.height);
    },
    toJPEG: async () => new Uint8Array(),
    toPNG: async () => new Uint8Array([width % 256, height % 256]),
    toDataURL: async () => "data:image/png;base64,",
  });
  const images = { createFromBuffer: async () => picture(1456, 819) };

  test("an outward caption asks the card on every click; a harmless one does not; an unreadable one asks, and a refusal clicks nothing", async () => {
    const cases: [string | null | "throws", boolean][] = [
      ["Отправить", true],
      ["  Файл   Правка\nВид ", false],
      ["", false],
      [null, true],
      ["throws", true],
    ];
    for (const [read, asks] of cases) {
      strips.length = 0;
      const w = computerWorld("linux", {
        images,
        readText: async () => {
          if (read === "throws") throw new Error("engine died");
          return read;
        },
      });
      w.classify = () => ({ answers: { outward: { type: "noul", noul: 0.9 } } });
      await screenshot(w);
      for (let i = 0; i < 2; i++) await call(w, { action: "left_click", coordinate: [700, 400] });
      const outward = w.cards.filter((c) => c.kind === "automation_outward");
      assert.equal(outward.length, asks ? 2 : 0, `${String(read)}: a card on each click`);
      if (asks) assert.ok(outward.every((c) => c.alwaysAsk === true), "never covered by a grant");
      if (read === "Отправить") assert.equal(outward[0].summary, "Нажать «Отправить» в Блокнот");
      if (read === null) assert.deepEqual([outward[0].title, outward[0].summary], ["Действие от вашего имени", "Нажать в окне «Блокнот»"]);
      assert.deepEqual(strips[0], { x: 600, y: 382, width: 200, height: 36 }, "the strip around the point");
      assert.equal(w.helper.cmds().filter((c) => c === "click").length, 2);
    }
    const w = computerWorld("linux");
    w.decide = (ask) => ask.kind !== "automation_outward";
    await screenshot(w);
    const r = await call(w, { action: "left_click", coordinate: [700, 400] });
    assert.match(textOf(r), /^The user did not allow this click/);
    assert.equal(w.helper.cmds().includes("click"), false);
    const right = await call(w, { action: "right_click", coordinate: [700, 400] });
    assert.equal(right.isError, undefined, "only a single left click can press a button");
  });

  test("a stop while the recogniser is still busy ends the click at once, and nothing is clicked", async () => {
    let asked = false;
    let finish: (text: string | null) => void = () => {};
    // A recogniser that answers only when the test lets it (busy with other files).
    const w = computerWorld("linux", {
      images,
      readText: () => {
        asked = true;
        return new Promise<string | null>((resolve) => (finish = resolve));
      },
    });
    await screenshot(w);
    const click = call(w, { action: "left_click", coordinate: [700, 400] });
    await waitFor(() => asked, "the label being read");
    assert.deepEqual(w.runtime.emergencyStop(), ["s1"]);
    await assert.rejects(click, (e: unknown) => e instanceof AgentError && e.message === "computer control stopped");
    finish("Отправить");
    assert.equal(w.helper.cmds().includes("click"), false);
  });
});

describe("Linux programs are told by their process, not their title", () => {
  const LINUX = {
    xterm: { name: "bash", bundleId: "xterm", pid: 21 },
    titled: { name: "Договор.docx — LibreOffice Writer", bundleId: "gnome-terminal-", programs: ["gnome-terminal-server"], pid: 22 },
    konsole: { name: "~ : zsh", bundleId: "konsole", pid: 23 },
    files: { name: "Документы", bundleId: "nautilus", pid: 24 },
    settings: { name: "Настройки", bundleId: "gnome-control-c", programs: ["gnome-control-center"], pid: 25 },
    keepass: { name: "Passwords.kdbx - KeePassXC", bundleId: "keepassxc", pid: 26 },
    seahorse: { name: "Passwords and Keys", bundleId: "seahorse", pid: 27 },
    polkit: { name: "Authenticate", bundleId: "polkit-gnome-au", programs: ["polkit-gnome-authentication-agent-1"], pid: 28 },
    titleSaysTerminal: { name: "Terminal", bundleId: "", pid: 29 },
    writer: { name: "Договор.docx — LibreOffice Writer", bundleId: "soffice.bin", pid: 30 },
  } as const;
  const want = (key: keyof typeof LINUX, mode: string): RegExp | null =>
    ["keepass", "seahorse", "polkit"].includes(key) ? /keeps passwords/ : key === "writer" || mode === "full" ? null : /only in «Полный доступ» mode/;

  for (const mode of ["ask", "auto_read", "full"] as const) {
    test(`mode ${mode}: typing, keys and clicks into each program in front`, async () => {
      for (const key of Object.keys(LINUX) as (keyof typeof LINUX)[]) {
        const w = computerWorld("linux", { fullAccess: () => mode === "full" });
        w.helper.reply("frontmost", { ...LINUX[key], windowId: 4000 });
        w.helper.reply("type", (p) => ({ typed: String(p.text).length }));
        await screenshot(w);
        for (const step of [{ action: "type", text: "touch /tmp/x\n" }, { action: "key", keys: "enter" }, { action: "left_click", coordinate: [10, 10] }, { action: "left_click_drag", start_coordinate: [10, 10], coordinate: [50, 50] }]) {
          const r = await call(w, step);
          const expected = want(key, mode);
          if (expected) assert.match(textOf(r), expected, `${key} ${mode} ${step.action}`);
          else assert.equal(r.isError, undefined, `${key} ${mode} ${step.action}: ${textOf(r)}`);
        }
        const acted = w.helper.cmds().filter((c) => ["type", "key", "click", "drag"].includes(c));
        assert.deepEqual(acted, want(key, mode) ? [] : ["type", "key", "click", "drag"], `${key} ${mode}`);
      }
    });
  }

  test("a terminal that comes forward between chunks gets nothing more; the refusal says how much was typed", async () => {
    const w = computerWorld("linux");
    let front: Record<string, unknown> = { ...LINUX.writer, windowId: 4000 };
    w.helper.reply("frontmost", () => front);
    w.helper.reply("type", (p) => {
      front = { ...LINUX.xterm, windowId: 5000 };
      return { typed: String(p.text).length };
    });
    await screenshot(w);
    const r = await call(w, { action: "type", text: "a".repeat(2500) });
    assert.match(textOf(r), /^bash \(terminals.*«Полный доступ» mode.*\(1000 of 2500 characters had been typed before it came to the front\.\)/s);
    assert.equal(w.helper.params("type").length, 1);
    assert.deepEqual(w.helper.params("type")[0].window, 4000, "the chunk is kept to the window checked");
  });

  test("the shim's report of a focus lost mid-chunk: a forbidden program is refused, another one stops the typing too", async () => {
    for (const [next, pattern] of [
      [LINUX.konsole, /^~ : zsh \(terminals.*\(24 of 100 characters had been typed/s],
      [{ ...LINUX.writer, name: "Другой.docx — LibreOffice Writer" }, /^Another window came to the front while typing: 24 of 100 characters were typed\./],
    ] as const) {
      const w = computerWorld("linux");
      let front: Record<string, unknown> = { ...LINUX.writer, windowId: 4000 };
      w.helper.reply("frontmost", () => front);
      w.helper.reply("type", () => {
        front = { ...next, windowId: 5000 };
        return { typed: 24, focusLost: true };
      });
      await screenshot(w);
      const r = await call(w, { action: "type", text: "b".repeat(100) });
      assert.match(textOf(r), pattern);
      assert.equal(r.isError, true);
    }
  });
});

describe("macOS references, outward controls and passwords", () => {
  const node = (fields: Partial<AxNode>): AxNode => ({ ref: "e1", role: "AXButton", depth: 1, parent: 0, ...fields });
  const observed = async (w: World) => {
    w.helper.reply("ax_snapshot", {
      name: "Mail",
      bundleId: "com.apple.mail",
      pid: 600,
      window: { title: "Новое письмо", frame: { x: 0, y: 0, width: 1920, height: 1080 } },
      truncated: false,
      nodes: [
        { ref: "e0", role: "AXWindow", depth: 0, parent: -1, title: "Новое письмо" },
        node({ ref: "e42", depth: 0, title: "Сохранить", actions: ["Press"], frame: { x: 1051, y: 47, width: 40, height: 22 } }),
        node({ ref: "e43", depth: 0, title: "Отправить", actions: ["Press"], frame: { x: 1200, y: 47, width: 40, height: 22 } }),
        node({ ref: "e44", role: "AXTextField", depth: 0, title: "Тема", value: "Договор", frame: { x: 300, y: 200, width: 300, height: 22 } }),
      ],
    });
    w.helper.reply("frontmost", { name: "Mail", bundleId: "com.apple.mail", pid: 600, window: { title: "Новое письмо", bounds: DISPLAY_BOUNDS } });
    w.helper.reply("ax_act", (p) => (p.action === "frame" ? {} : p.action === "set_value" ? { readBack: String(p.value).toUpperCase() } : {}));
    return call(w, { action: "observe" });
  };

  test("observe prints the outline with positions on the screenshot and keeps the refs", async () => {
    const w = computerWorld("darwin");
    const r = await observed(w);
    const text = textOf(r);
    assert.match(text, /^App: Mail \(com\.apple\.mail\), window «Новое письмо»\. 3 elements; @\(x,y\) = center on the screenshot\. Refs \(e\.g\. e42\) work in/);
    assert.match(text, /\ne42 button «Сохранить» @\(812,44\)\n/);
    assert.match(text, /\ne44 field «Тема» value=«Договор» @\(341,160\)\nScreenshot: 1456×819/);
    assert.equal(r.summary, "Окно Mail: 3 элементов");
    assert.deepEqual(w.helper.params("ax_snapshot")[0], { pid: 600, maxNodes: 1500, timeoutMs: 2500 });
  });

  test("a single left click on a pressable ref presses it; with shift it is a mouse click at its centre", async () => {
    const w = computerWorld("darwin");
    await observed(w);
    const r = await call(w, { action: "left_click", ref: "e42" });
    assert.match(textOf(r), /^Pressed e42 «Сохранить»\./);
    assert.equal(r.summary, "Нажато «Сохранить»");
    assert.deepEqual(w.helper.params("ax_act").at(-1), { ref: "e42", action: "press" });
    assert.equal(w.helper.cmds().includes("click"), false);
    await call(w, { action: "left_click", ref: "e42", modifiers: "shift" });
    assert.deepEqual(w.helper.params("click")[0], { x: 1071, y: 58, button: "left", count: 1, modifiers: ["shift"] });
  });

  test("«Отправить»: 0.49 presses without a card, 0.5 or no classifier asks, a refusal presses nothing", async () => {
    const cases: [string, () => unknown, boolean, boolean][] = [
      ["0.49", () => ({ answers: { outward: { type: "noul", noul: 0.49 } } }), false, true],
      ["0.5 allowed", () => ({ answers: { outward: { type: "noul", noul: 0.5 } } }), true, true],
      ["unreachable", () => Promise.reject(new AgentError("network", "connect ECONNREFUSED")), true, true],
      ["missing answer", () => ({ answers: {} }), true, true],
    ];
    for (const [name, answer, asks, allow] of cases) {
      const w = computerWorld("darwin", { fullAccess: () => true });
      await observed(w);
      w.classify = answer as World["classify"];
      w.cards.length = 0;
      w.decide = (ask) => ask.kind !== "automation_outward" || allow;
      const r = await call(w, { action: "left_click", ref: "e43" });
      const outward = w.cards.filter((c) => c.kind === "automation_outward");
      assert.equal(outward.length, asks ? 1 : 0, name);
      if (asks) assert.deepEqual(outward[0], { kind: "automation_outward", title: "Действие от вашего имени", summary: "Нажать «Отправить» в Mail", details: ["Это может отправить, оплатить, опубликовать или удалить что-то."], alwaysAsk: true });
      assert.match(textOf(r), /^Pressed e43 «Отправить»\./, name);
      assert.deepEqual(w.qel.at(-1)?.state, { app: "Mail", control: { role: "button", label: "Отправить" } });
    }
    const w = computerWorld("darwin");
    await observed(w);
    w.classify = () => ({ answers: { outward: { type: "noul", noul: 0.9 } } });
    w.decide = (ask) => ask.kind !== "automation_outward";
    const refused = await call(w, { action: "left_click", ref: "e43" });
    assert.equal(textOf(refused), "The user did not allow pressing «Отправить». Do not press it; tell the user what is ready and let them do it.");
    assert.deepEqual(w.helper.params("ax_act").filter((p) => p.action === "press"), []);
    assert.equal(w.helper.cmds().includes("click"), false);
  });

  test("set_value reports a reformatted value; an unknown ref and a non-editable one are refused", async () => {
    const w = computerWorld("darwin");
    await observed(w);
    assert.match(textOf(await call(w, { action: "set_value", ref: "e44", text: "акт" })), /^Set e44; the field now reads «АКТ» \(the app reformatted or refused it\)\./);
    assert.equal(textOf(await call(w, { action: "set_value", ref: "e99", text: "x" })), "unknown ref e99: call observe again and use its refs");
    assert.equal(textOf(await call(w, { action: "set_value", ref: "e42", text: "x" })), "e42 is not an editable field (use click + type instead)");
  });

  for (const platform of ["darwin", "win32"] as const) {
    test(`typing into a password field is refused on ${platform}; pressing keys there is not`, async () => {
      const w = computerWorld(platform);
      w.helper.reply("ax_focused", { element: { role: "AXTextField", subrole: "AXSecureTextField", secure: true } });
      await screenshot(w);
      const r = await call(w, { action: "type", text: "hunter2" });
      assert.equal(textOf(r), "The focused field is a password field: the agent never types secrets. Ask the user to fill it in.");
      assert.equal(w.helper.cmds().includes("type"), false);
      w.helper.reply("key", {});
      assert.equal((await call(w, { action: "key", keys: "tab" })).isError, undefined);
    });
  }

  test("observe of the application itself or a password manager is refused before any snapshot", async () => {
    const w = computerWorld("darwin");
    w.helper.reply("resolve_app", { name: "1Password 7", bundleId: "com.1password.1password", pid: 11 });
    assert.match(textOf(await call(w, { action: "observe", app: "1Password" })), /keeps passwords/);
    w.helper.reply("frontmost", { name: "Тесвар", bundleId: "ru.tesvar.desktop", pid: 4242 });
    assert.match(textOf(await call(w, { action: "observe" })), /is Тесвар itself/);
    assert.equal(w.helper.cmds().includes("ax_snapshot"), false);
  });
});

describe("stepping aside, menus, observe without a screenshot", () => {
  test("macOS: Тесвар in front when typing — refused as own, the window hidden, the last app brought forward, then typed there", async () => {
    let front: Record<string, unknown> = { name: "TextEdit", bundleId: "com.apple.TextEdit", pid: 13 };
    let hidden = false;
    const w = computerWorld("darwin", {
      yieldScreen: async () => {
        if (hidden) return false;
        hidden = true;
        return true;
      },
    });
    w.helper.reply("frontmost", () => front).reply("ax_focused", { element: null });
    w.helper.reply("open_app", (p) => {
      front = { name: "TextEdit", bundleId: String(p.bundleId), pid: 13 };
      return { name: "TextEdit", bundleId: String(p.bundleId) };
    });
    await screenshot(w);
    front = { name: "Тесвар", bundleId: "ru.tesvar.desktop", pid: 4242 };
    w.log.length = 0;
    const r = await call(w, { action: "type", text: "Акт" });
    assert.match(textOf(r), /^Typed 3 characters into TextEdit\./);
    assert.deepEqual(w.helper.params("open_app"), [{ bundleId: "com.apple.TextEdit" }]);
    assert.ok(w.log.indexOf("sleep:400") < w.log.indexOf("helper:type"));
    front = { name: "Тесвар", bundleId: "ru.tesvar.desktop", pid: 4242 };
    const again = await call(w, { action: "type", text: "Акт" });
    assert.match(textOf(again), /^Тесвар is Тесвар itself: computer use never clicks or types into its own windows\./);
    assert.equal(w.helper.params("type").length, 1);
  });

  test("a right click on a ref opens its menu; at a coordinate it is the right button; the pill's windows are looked through", async () => {
    const w = computerWorld("darwin", { ignoreWindowIds: () => [71, 72] });
    await screenshot(w);
    w.runtime.state("s1").refs.set("e5", { label: "Файл", role: "AXRow", frame: { x: 10, y: 10, width: 100, height: 20 }, pressable: true, editable: false, app: { name: "Finder-like", bundleId: "com.example.files", pid: 77 } });
    w.helper.reply("ax_act", {});
    assert.match(textOf(await call(w, { action: "right_click", ref: "e5" })), /^Opened the context menu of e5\./);
    assert.equal(w.helper.cmds().includes("click"), false);
    const r = await call(w, { action: "right_click", coordinate: [100, 100] });
    assert.equal(r.summary, "Правый клик");
    assert.equal(w.helper.params("click")[0].button, "right");
    assert.deepEqual(w.helper.params("window_at")[0].ignoreWindowIds, [71, 72]);
  });

  test("observe with Screen Recording off gives the outline without positions; unreadable nodes are left out", async () => {
    const w = computerWorld("darwin");
    w.helper.reply("permissions", { accessibility: true, screenRecording: false });
    w.helper.reply("frontmost", { name: "Mail", bundleId: "com.apple.mail", pid: 600 });
    w.helper.reply("ax_snapshot", { name: "Mail", bundleId: "", pid: 600, window: { title: "" }, truncated: true, nodes: [null, { ref: "e9", role: 5 }, { ref: "e3", role: "AXButton", depth: 0, parent: -1, title: "Ответить", frame: { x: 1, y: 1, width: 30, height: 20 }, actions: "Press" }] });
    const r = await call(w, { action: "observe" });
    assert.equal(
      textOf(r),
      "App: Mail, window «—». 1 elements (truncated); @(x,y) = center on the screenshot. Refs (e.g. e3) work in left_click / right_click / double_click / set_value until the next observe.\ne3 button «Ответить»\n(No screenshot: Screen Recording permission is off.)",
    );
    assert.equal(r.summary, "Окно прочитано");
  });

  test("the focused field record never carries a secure value", () => {
    assert.deepEqual(fieldOf({ ref: "e1", role: "AXTextField", depth: 0, parent: -1, title: " ИНН ", value: "7701", placeholder: "10 цифр" }), { role: "field", label: "ИНН", placeholder: "10 цифр", value: "7701", ref: "e1", editable: true });
    assert.deepEqual(fieldOf({ ref: "e2", role: "AXTextField", subrole: "AXSecureTextField", depth: 0, parent: -1, value: "hunter2" }), { role: "password field", label: "", ref: "e2", editable: false, secure: true });
  });
});

describe("typing, keys, saving", () => {
  test("chunks never pass the limit nor split a surrogate pair", () => {
    const text = `${"а".repeat(999)}😀${"b".repeat(2000)}😀`;
    const chunks = typeChunks(text);
    assert.equal(chunks.join(""), text);
    for (const c of chunks) {
      assert.ok(c.length <= TYPE_CHUNK);
      assert.doesNotMatch(c, /^[\udc00-\udfff]|[\ud800-\udbff]$/);
    }
    assert.equal(chunks[0].length, 999);
  });

  test("20,000 characters go out as whole chunks, the first mark covers 120 s, the result counts them all", async () => {
    const w = computerWorld("linux");
    w.helper.reply("type", (p) => ({ typed: String(p.text).length }));
    await screenshot(w);
    const text = "Договор № 5. ".repeat(1539).slice(0, 20_000);
    const r = await call(w, { action: "type", text });
    const sent = w.helper.params("type").map((p) => String(p.text));
    assert.equal(sent.join(""), text);
    assert.equal(sent.length, 20);
    assert.ok(sent.every((s) => s.length <= 1000));
    assert.equal(w.log.find((l) => l.startsWith("mark:")), "mark:120000");
    assert.match(textOf(r), /^Typed 20000 characters into Блокнот\./);
    assert.equal(r.summary, "Введён текст (20000 симв.)");
  });

  test("a stop between chunks ends the typing", async () => {
    const w = computerWorld("linux");
    let n = 0;
    w.helper.reply("type", () => {
      if (++n === 2) w.runtime.emergencyStop();
      return {};
    });
    await screenshot(w);
    await assert.rejects(call(w, { action: "type", text: "x".repeat(5000) }), (e: unknown) => e instanceof AgentError && e.code === "aborted");
    assert.equal(n, 2);
  });

  test("keys per platform; Escape goes through the pill's suspension", async () => {
    for (const [platform, want] of [
      ["darwin", { keyCode: 1, modifiers: ["cmd"], repeat: 2 }],
      ["win32", { vk: 83, extended: false, modifiers: ["ctrl"], repeat: 2 }],
      ["linux", { keysym: "s", modifiers: ["ctrl"], repeat: 2 }],
    ] as const) {
      const w = computerWorld(platform);
      w.helper.reply("key", {}).reply("ax_focused", { element: null });
      await screenshot(w);
      const r = await call(w, { action: "key", keys: "cmd+s", repeat: 2 });
      assert.deepEqual(w.helper.params("key")[0], want, platform);
      assert.match(textOf(r), /^Pressed cmd\+s ×2 in Блокнот\./);
      assert.ok(w.log.includes("mark:1100"));
    }
    const w = computerWorld("linux");
    w.helper.reply("key", {});
    await screenshot(w);
    w.log.length = 0;
    await call(w, { action: "key", keys: "escape" });
    assert.deepEqual(w.log.slice(w.log.indexOf("pill.suspendEsc"), w.log.indexOf("pill.suspendEsc") + 2), ["pill.suspendEsc", "helper:key"]);
  });

  test("save_to: a bare name becomes .jpg in the working folder, .PNG is re-encoded, a bridge refusal gives its error and no image", async () => {
    const encoded: string[] = [];
    const w = computerWorld("linux", {
      images: {
        createFromBuffer: async (bytes) => {
          encoded.push(Buffer.from(bytes).toString());
          return { isEmpty: () => false, toPNG: async () => new Uint8Array([0x89, 0x50]) } as never;
        },
      },
    });
    const ctx = w.ctx("s1", { cwd: "/work/Дела" });
    const saved = await w.runtime.computer(input({ action: "screenshot", save_to: "shot" }), ctx);
    assert.deepEqual(w.writes[0], { method: "fsWrite", path: "/work/Дела/shot.jpg", content: "SU1BR0U=", encoding: "base64", reason: "Сохраняю снимок экрана" });
    assert.equal(saved.summary, "Снимок экрана сохранён: shot.jpg");
    assert.deepEqual(saved.display, { kind: "files", files: [{ path: "/work/Дела/shot.jpg", action: "created" }] });
    assert.match(textOf(saved), /\nSaved to \/work\/Дела\/shot\.jpg$/);
    await w.runtime.computer(input({ action: "screenshot", save_to: "a.PNG" }), ctx);
    assert.deepEqual([w.writes[1].path, w.writes[1].content, encoded], ["/work/Дела/a.PNG", "iVA=", ["IMAGE"]]);
    await w.runtime.computer(input({ action: "screenshot", save_to: "/tmp/b.jpeg" }), ctx);
    assert.equal(w.writes[2].path, "/tmp/b.jpeg");
    const refusing = w.ctx("s1", {
      bridge: async () => {
        throw Object.assign(new Error("credential folders are off limits"), { code: "not_allowed" });
      },
    });
    const refused: ToolResult = await w.runtime.computer(input({ action: "screenshot", save_to: "~/.ssh/x" }), refusing);
    assert.deepEqual([textOf(refused), refused.isError, refused.content.length], ["credential folders are off limits", true, 1]);
  });
});

describe("zoom, locate and the small reads", () => {
  test("zoom keeps the coordinates; locate reads the classifier's box", async () => {
    const w = computerWorld("linux", { newId: () => "img-1" });
    await screenshot(w);
    w.helper.reply("screenshot", { ...(await import("./computer-world.ts")).SHOT, format: "png", width: 400, height: 200 });
    const z = await call(w, { action: "zoom", region: [10.4, 20, 210, 120] });
    assert.match(textOf(z), /^Zoomed region \[10, 20, 210, 120\] at full resolution \(400×200 px\)\./);
    assert.equal(w.runtime.state("s1").frame?.width, 1456);
    w.classify = () => ({ answers: { visible: { type: "noul", noul: 0.9 }, target: { type: "box", box: { left: 0.1, top: 0.2, right: 0.3, bottom: 0.4 }, confidence: 0.8 } } });
    const l = await call(w, { action: "locate", description: "the blue Save button" });
    assert.equal(textOf(l), "«the blue Save button»: center [291, 246], box [146, 164, 437, 328] on the last screenshot (confidence 0.80, visible 0.90). Click it with left_click at that coordinate if it matches what you see.");
    assert.deepEqual(Object.keys(w.qel[0].assets ?? {}), ["img-1"]);
    w.classify = () => ({ answers: { target: { type: "box", box: { left: 0.1, top: 0.2, right: 0.3, bottom: 0.4 }, confidence: 0.3 } } });
    assert.equal((await call(w, { action: "locate", description: "x" })).summary, "Элемент найден неуверенно");
    assert.match(textOf(await call(w, { action: "zoom", region: [0, 0, 4, 4] })), /at least 8×8/);
  });

  test("cursor, displays and Linux's missing tree", async () => {
    const w = computerWorld("linux");
    assert.equal(textOf(await call(w, { action: "cursor_position" })), "Cursor at (960, 540) screen units — not on the last screenshot.");
    await screenshot(w);
    assert.equal(textOf(await call(w, { action: "cursor_position" })), "Cursor at [728, 410] on the last screenshot.");
    assert.equal((await call(w, { action: "list_displays" })).summary, "Мониторов: 1");
    w.helper.fail("ax_snapshot", "unavailable", "ax_snapshot is not available on Linux (no accessibility tree)");
    assert.equal(textOf(await call(w, { action: "observe" })), "ax_snapshot is not available on Linux (no accessibility tree)");
    const waited = await call(w, { action: "wait", seconds: 2 });
    assert.match(textOf(waited), /^Waited 2 s\.\nScreenshot:/);
  });
});
