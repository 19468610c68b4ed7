import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { createHeadless } from "../../../platform/headless/index.ts";
import type { Page, PlatformView } from "../../../platform/types.ts";
import { silentLogger } from "../../../shared/logger.ts";
import { tempDir } from "../../../../test/helpers/temp-dir.ts";
import { AgentPanel, type AgentPanelDeps } from "./panel.ts";
import { openAction, sessionImagePath } from "./panel-channels.ts";

async function pages() {
  const server = createServer((req, res) => {
    res.setHeader("content-type", "text/html");
    res.end(`<title>${req.url}</title>`);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

async function setup(t: { after(fn: () => unknown): void }) {
  const root = tempDir("tesvar-panel");
  const { platform, driver } = createHeadless({ root, argv: ["/opt/tesvar/tesvar"] });
  await platform.app.whenReady();
  const site = await pages();
  t.after(site.close);
  let main = await platform.windows.create({ show: true, width: 1000, height: 700 });
  const sent: { page: Page; name: string; data: unknown }[] = [];
  const calls: string[] = [];
  const handlersOf: Record<string, (p: unknown) => unknown>[] = [];
  let listener: ((e: unknown) => void) | null = null;
  let chosen: string[] = [];
  const service = {
    onEvent: (l: (e: unknown) => void) => ((listener = l), () => (listener = null)),
    list: async () => [
      { id: "a", title: "", createdAt: 0, updatedAt: 5, status: "idle", cwd: "/" },
      { id: "b", title: "", createdAt: 0, updatedAt: 1, status: "idle", cwd: "/", pinned: true },
      { id: "c", title: "", createdAt: 0, updatedAt: 9, status: "idle", cwd: "/" },
    ],
    create: async (x: unknown) => (calls.push(`create ${JSON.stringify(x)}`), { sessionId: "new" }),
    rename: async (x: unknown) => (calls.push(`rename ${JSON.stringify(x)}`), { ok: true }),
    setMode: async (x: unknown) => (calls.push(`setMode ${JSON.stringify(x)}`), { ok: true }),
    status: async () => ({ signedIn: true, mode: "ask", computerEnabled: false, browserExtension: "absent", permissions: { accessibility: false, screenRecording: false } }),
  };
  const deps = {
    main: { get: () => (main.isDestroyed() ? null : main), navigate: () => main.show() },
    settings: { get: () => ({ enabled: true, mode: "full" as const }) },
    openSettings: (pane?: string) => void calls.push(`settings ${String(pane)}`),
    service: service as unknown as AgentPanelDeps["service"],
    userDataDir: root,
    home: "/home/u",
    osPlatform: "linux" as const,
    createView: async (_surface: string, page: string, handlers: Record<string, (p: unknown) => unknown>) => {
      handlersOf.push(handlers);
      const view = await platform.windows.createView({});
      void view.page.loadURL(`${site.base}/${page}`).catch(() => {});
      return view;
    },
    dialogs: { showOpenDialog: async () => ({ canceled: chosen.length === 0, filePaths: chosen }) },
    shell: {
      openExternal: async (url: string) => void calls.push(`external ${url}`),
      openPath: async (path: string) => (calls.push(`open ${path}`), path.includes("missing") ? "no such file" : ""),
      showItemInFolder: (path: string) => void calls.push(`reveal ${path}`),
    },
    openPrivacyPane: (kind: string) => void calls.push(`privacy ${kind}`),
    sendEvent: (page: Page, name: string, data: unknown) => void sent.push({ page, name, data }),
    log: silentLogger,
  };
  const panel = new AgentPanel(deps);
  t.after(() => panel.dispose());
  const h = (name: string, payload?: unknown) => Promise.resolve().then(() => handlersOf.at(-1)![`agent:${name}`](payload));
  const loaded = (view: PlatformView) => new Promise<void>((r) => (view.page.isLoading() ? view.page.once("did-finish-load", () => r()) : r()));
  return {
    root, platform, driver, panel, sent, calls, h, loaded, site,
    main: () => main,
    newMain: async () => (main = await platform.windows.create({ show: true, width: 800, height: 600 })),
    emit: (e: unknown) => listener?.(e),
    choose: (paths: string[]) => (chosen = paths),
    handlerCount: () => handlersOf.length,
  };
}

test("show, the pending focus, events while hidden, a crashed renderer and the host's close", async (t) => {
  const w = await setup(t);
  const seen: boolean[] = [];
  w.panel.onVisibilityChange((v) => void seen.push(v));
  w.emit({ type: "sessions", sessions: [] });
  assert.equal(w.sent.length, 0, "no page yet: dropped");

  await w.panel.show("s1");
  const view = w.main().getViews()[0];
  assert.ok(view, "the panel's view is on the main window");
  assert.deepEqual(view.getBounds(), { x: 0, y: 0, ...pick(w.main().getContentBounds()) }, "the whole content");
  assert.deepEqual(await w.h("ready"), { focusSessionId: "s1" }, "the focus asked during load is handed over");
  assert.deepEqual(await w.h("ready"), { focusSessionId: null });
  await w.loaded(view);
  assert.equal(w.panel.isVisible(), true);
  assert.deepEqual(seen, [true]);

  await w.panel.show(null);
  await w.panel.show();
  assert.deepEqual(w.sent.map((s) => s.data), [{ type: "focus", sessionId: null }], "show() keeps the selection");
  assert.equal(w.handlerCount(), 1, "one view while its page lives");

  w.panel.hide();
  w.emit({ type: "session.deleted", sessionId: "x" });
  assert.deepEqual(w.sent.at(-1)?.data, { type: "session.deleted", sessionId: "x" }, "a hidden page still hears events");
  assert.deepEqual(seen, [true, false]);
  assert.equal(view.page.isDestroyed(), false);

  // A killed renderer reloads; events meanwhile are dropped.
  let reloaded = false;
  view.page.once("did-start-navigation", () => (reloaded = true));
  w.driver.crash(view.page, "killed");
  assert.equal(reloaded, true, "the page reloads after its renderer was killed");
  const before = w.sent.length;
  w.emit({ type: "session.deleted", sessionId: "y" });
  assert.equal(w.sent.length, before, "dropped until the reload finished");
  await w.loaded(view);
  w.emit({ type: "session.deleted", sessionId: "z" });
  assert.equal(w.sent.length, before + 1);
  let again = false;
  view.page.once("did-start-navigation", () => (again = true));
  w.driver.crash(view.page, "clean-exit");
  assert.equal(again, false, "a clean exit is not reloaded");

  await w.panel.show();
  // Another window keeps the application from quitting with the main window.
  await w.platform.windows.create({ show: false });
  w.main().destroy();
  assert.deepEqual(seen, [true, false, true, false], "closing the main window: false once");
  assert.equal(w.panel.isVisible(), false);
  await w.newMain();
  await w.panel.show();
  assert.ok(w.main().getViews().length === 1, "attached to the new main window");
});

function pick(r: { width: number; height: number }) {
  return { width: r.width, height: r.height };
}

test("the panel sits right below the lock screen, also one added later", async (t) => {
  const w = await setup(t);
  const below = await w.platform.windows.createView({});
  const lock = await w.platform.windows.createView({});
  await lock.page.loadURL(`${w.site.base}/lock.html?x=1`);
  w.main().addView(below);
  w.main().addView(lock);
  await w.panel.show();
  const ids = () => w.main().getViews().map((v) => (v.page === w.panel.contents ? "/agent.html" : v.page.getURL().replace(w.site.base, "")));
  assert.deepEqual(ids(), ["", "/agent.html", "/lock.html?x=1"]);
  w.main().removeView(lock);
  await w.panel.show();
  assert.deepEqual(ids(), ["", "/agent.html"]);
  w.main().addView(lock);
  await w.panel.show();
  assert.deepEqual(ids(), ["", "/agent.html", "/lock.html?x=1"], "re-inserted below a lock screen that came later");
});

test("the channels: payloads checked, sorted list, links and files opened safely, images, picks, settings", async (t) => {
  const w = await setup(t);
  await w.panel.show();
  const invalid: [string, unknown][] = [
    ["create", { text: "" }],
    ["create", undefined],
    ["rename", { sessionId: "a", title: "   " }],
    ["setMode", { mode: "root" }],
    ["open", { sessionId: "../x" }],
    ["approve", { id: "p", decision: "always" }],
    ["image", { sessionId: "a", file: "x".repeat(501) }],
  ];
  for (const [name, payload] of invalid) {
    await assert.rejects(w.h(name, payload), (e: Error) => e.message.startsWith("invalid payload: ") && e.message.length <= 300, name);
  }
  await assert.rejects(w.h("send", { sessionId: "a", text: "x".repeat(100_001), attachments: Array(60).fill({ path: "/a", name: "a" }) }), (e: Error) => e.message.length <= 300);
  assert.deepEqual(w.calls, [], "nothing ran");

  assert.deepEqual(((await w.h("list")) as { id: string }[]).map((s) => s.id), ["b", "c", "a"], "pinned first, then newest");
  assert.deepEqual(await w.h("create", { text: "Составь иск", extra: 1 }), { sessionId: "new" });
  await w.h("rename", { sessionId: "a", title: "  Новое  " });
  assert.deepEqual(w.calls, ['create {"text":"Составь иск"}', 'rename {"sessionId":"a","title":"Новое"}'], "unlisted fields dropped, title trimmed");

  const status = (await w.h("status")) as Record<string, unknown>;
  assert.deepEqual([status.mode, status.computerEnabled, status.permissions], ["full", true, { accessibility: true, screenRecording: true }], "the panel's own readings");

  // Opening what the page names.
  w.calls.length = 0;
  const opens: [string, string | null][] = [
    ["~/Иск.docx", "open /home/u/Иск.docx"],
    ["~", "open /home/u"],
    ["file:///tmp/my%20script.sh", "reveal /tmp/my script.sh"],
    ["/tmp/run.AppImage", "reveal /tmp/run.AppImage"],
    ["/tmp/app.desktop", "reveal /tmp/app.desktop"],
    ["C:\\Дела\\иск.pdf", "open C:\\Дела\\иск.pdf"],
    ["https://example.com/a b", "external https://example.com/a%20b"],
    ["MAILTO:court@example.ru", "external mailto:court@example.ru"],
    ["tel:+7900", null],
    ["ftp://example.com/x", null],
    ["javascript:alert(1)", null],
  ];
  for (const [target, want] of opens) {
    w.calls.length = 0;
    if (want === null) await assert.rejects(w.h("openPath", { path: target }), /unsupported link/, target);
    else assert.deepEqual(await w.h("openPath", { path: target }), { ok: true }, target);
    assert.deepEqual(w.calls, want === null ? [] : [want], target);
  }
  await assert.rejects(w.h("openPath", { path: "/tmp/missing.pdf" }), { message: "Не удалось открыть «missing.pdf»: в системе нет программы для такого файла, или файл недоступен (no such file)" });

  // Stored images.
  const folder = join(w.root, "agent", "sessions", "s-1", "images");
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "i.png"), Buffer.from([1, 2, 3]));
  await writeFile(join(folder, "a.txt"), "text");
  assert.deepEqual(await w.h("image", { sessionId: "s-1", file: "images/i.png" }), { dataUrl: "data:image/png;base64,AQID" });
  // Real images outside the session's folder: refused by the containment check, not by a missing file.
  const outside = join(w.root, "outside.png");
  await writeFile(outside, Buffer.from([4, 5, 6]));
  await writeFile(join(w.root, "agent", "sessions", "x.png"), Buffer.from([4, 5, 6]));
  await mkdir(join(w.root, "agent", "sessions", "s-2", "images"), { recursive: true });
  await writeFile(join(w.root, "agent", "sessions", "s-2", "images", "j.png"), Buffer.from([4, 5, 6]));
  await mkdir(join(w.root, "agent", "sessions", "s..1", "images"), { recursive: true });
  await writeFile(join(w.root, "agent", "sessions", "s..1", "images", "i.png"), Buffer.from([4, 5, 6]));
  for (const [sessionId, file] of [
    ["s-1", "images/../../x.png"],
    ["s-1", "../s-2/images/j.png"],
    ["s-1", "images/../../../../outside.png"],
    ["s-1", outside],
    ["s..1", "images/i.png"],
    ["..", "sessions/x.png"],
    ["s-1", "images/a.txt"],
    ["s-1", "images/none.png"],
  ]) {
    assert.equal(await w.h("image", { sessionId, file }), null, `${sessionId} ${file}`);
  }

  // Picks.
  assert.deepEqual(await w.h("pickFiles"), [], "cancelled");
  const many = Array.from({ length: 60 }, (_, i) => join(folder, i === 0 ? "i.png" : `f${i}.pdf`));
  w.choose(many);
  const picked = (await w.h("pickFiles")) as { path: string; name: string; size?: number; mimeType: string }[];
  assert.equal(picked.length, 50);
  assert.deepEqual(picked[0], { path: many[0], name: "i.png", size: 3, mimeType: "image/png" });
  assert.deepEqual(picked[1], { path: many[1], name: "f1.pdf", mimeType: "application/pdf" }, "no size for a file that cannot be examined");
  assert.deepEqual(await w.h("pickFolder"), { path: many[0] });
  w.choose([]);
  assert.equal(await w.h("pickFolder"), null);

  // Settings panes.
  w.calls.length = 0;
  for (const pane of ["accessibility", "screenRecording", "screen", "computer", "nonsense", undefined]) await w.h("openSettings", pane === undefined ? {} : { pane });
  assert.deepEqual(w.calls, ["privacy accessibility", "privacy screen", "privacy screen", "settings computer", "settings undefined", "settings undefined"]);

  assert.deepEqual(await w.h("close"), { ok: true });
  assert.equal(w.panel.isVisible(), false);
});

test("openAction and sessionImagePath on their own", () => {
  assert.deepEqual(openAction("  file:///C:/Users/a/b%20c.exe ", "/h", "win32"), { kind: "reveal", path: "C:/Users/a/b c.exe" });
  assert.deepEqual(openAction("file://%E0%A4%A", "/h"), { kind: "refused" });
  assert.deepEqual(openAction("https://", "/h"), { kind: "refused" });
  assert.deepEqual(openAction("report.RUN", "/h", "darwin"), { kind: "open", path: "report.RUN" }, "only Linux runs .run files");
  assert.equal(sessionImagePath("/u", "s", "images/x.PNG"), "/u/agent/sessions/s/images/x.PNG");
  assert.equal(sessionImagePath("/u", "s", "."), null);
  assert.equal(sessionImagePath("/u", "s/../t", "x.png"), null);
});
