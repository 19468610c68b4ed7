// The in-page presenter against a headless main window, with a scripted
// approval window behind it and a clock the test moves.
import { describe, test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadless, type HeadlessDriver, type HeadlessPlatform } from "../../../platform/headless/index.ts";
import type { PlatformWindow } from "../../../platform/types.ts";
import type { BridgeReply } from "../../bridge/errors.ts";
import { BridgeRegistry } from "../../bridge/registry.ts";
import type { BridgeCallContext } from "../../bridge/registry.ts";
import type { AuditEntry } from "./audit-log.ts";
import { PageApprovalPresenter, approvalEvent, registerApprovalsBridge } from "./in-page.ts";
import type { ApprovalAnswer, ApprovalPresenter, ApprovalPrompt } from "./service.ts";
import { TrustedInput } from "./trusted-input.ts";
import { ManualClock } from "../../../../test/helpers/manual-clock.ts";

function prompt(over: Partial<ApprovalPrompt> = {}): ApprovalPrompt {
  return {
    id: "p1",
    kind: "write",
    summary: "/home/u/a.txt",
    paths: ["/home/u/a.txt"],
    alwaysAsk: false,
    taskPrefix: null,
    scopes: ["once", "task", "session"],
    taskId: "c1:t1",
    chatId: "c1",
    toolCallId: "tc1",
    ...over,
  };
}

interface Harness {
  presenter: PageApprovalPresenter;
  events: Array<{ name: string; data: Record<string, unknown> }>;
  windowOpens: Array<{ signal: AbortSignal; answer: (a: ApprovalAnswer) => void }>;
  audits: Array<[AuditEntry, string]>;
  logs: string[];
  notices: string[];
  trusted: TrustedInput;
  advance(ms: number): void;
  enabled: boolean;
}

describe("in-page approvals", () => {
  let root: string;
  let platform: HeadlessPlatform;
  let driver: HeadlessDriver;
  let main: PlatformWindow;
  const clock = new ManualClock(1_000_000);
  let h: Harness;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "tesvar-inpage-"));
    ({ platform, driver } = createHeadless({ root, now: clock.now }));
    await platform.app.whenReady();
    platform.app.on("window-all-closed", () => {});
  });
  after(async () => {
    await platform.shutdown();
    await rm(root, { recursive: true, force: true });
  });

  beforeEach(async () => {
    main?.destroy();
    main = await platform.windows.create({ show: true });
    await main.page.loadURL("https://app.tesvar.ru/chat/c1").catch(() => undefined);
    main.focus();
    const harness: Harness = {
      events: [],
      windowOpens: [],
      audits: [],
      logs: [],
      notices: [],
      trusted: new TrustedInput(clock.now),
      enabled: true,
      advance(ms) {
        // only the time moves: the tests fire the timers they mean by hand
        clock.nowMs += ms;
      },
      presenter: null as never,
    };
    const fallback: ApprovalPresenter = (_w, _p, { signal }) =>
      new Promise<ApprovalAnswer>((resolve) => harness.windowOpens.push({ signal, answer: resolve }));
    harness.presenter = new PageApprovalPresenter({
      mainWindow: () => main,
      enabled: () => harness.enabled,
      emit: (_page, name, data) => void harness.events.push({ name, data: data as Record<string, unknown> }),
      fallback,
      notify: (title, body) => void harness.notices.push(`${title}: ${body}`),
      audit: (entry, outcome) => void harness.audits.push([entry, outcome]),
      log: (m) => void harness.logs.push(m),
      trusted: harness.trusted,
      clock,
    });
    h = harness;
  });

  const show = (p = prompt(), signal = new AbortController().signal) => h.presenter.present(null, p, { signal }) as Promise<ApprovalAnswer>;
  const click = () => driver.input(main.page, { type: "mouseUp", button: "left", modifiers: [] });

  test("a card shown on the chat on screen: armed, a real click, then the page's answer decides", async () => {
    h.presenter.setSurface(main.page.id, "c1", true);
    const answer = show();
    assert.equal(h.events[0].name, "approvalRequested");
    assert.deepEqual(h.events[0].data.scopes, ["once", "task"]);
    h.presenter.setSurface(main.page.id, "c1", true);
    h.advance(400);
    assert.deepEqual(h.presenter.resolve("p1", "once", main.page.id), { accepted: false, reason: "answered before the buttons armed" });
    assert.equal(h.windowOpens.length, 1, "a refused answer opens the window as well");
    h.advance(300);
    assert.deepEqual(h.presenter.resolve("p1", "once", main.page.id), { accepted: false, reason: "no real click or key press in the window" });
    click();
    h.advance(100);
    assert.deepEqual(h.presenter.resolve("p1", "task", main.page.id), { accepted: true });
    assert.deepEqual(await answer, { answer: "allow_task", by: "page" });
    assert.equal(h.windowOpens[0].signal.aborted, true, "the window closes once the page answered");
    assert.deepEqual(h.events.at(-1), { name: "approvalResolved", data: { id: "p1", decision: "task", by: "page" } });
    assert.deepEqual(h.presenter.resolve("p1", "once", main.page.id), { accepted: false, reason: "unknown or already answered" });
    assert.deepEqual(
      h.audits.map(([e, o]) => [e.summary, o]),
      [
        ["/home/u/a.txt [page answer refused: answered before the buttons armed]", "page_refused"],
        ["/home/u/a.txt [page answer refused: no real click or key press in the window]", "page_refused"],
      ],
    );
  });

  test("a script answer is refused and the window answers first", async () => {
    h.presenter.setSurface(main.page.id, "c1", true);
    const answer = show();
    h.presenter.setSurface(main.page.id, "c1", true);
    h.advance(700);
    assert.equal(h.presenter.resolve("p1", "once", main.page.id).reason, "no real click or key press in the window");
    assert.ok(h.logs.includes("approval p1: the app window too (a page answer was refused)"));
    h.windowOpens[0].answer("allow");
    assert.deepEqual(await answer, { answer: "allow", by: "window" });
    assert.deepEqual(h.events.at(-1)?.data, { id: "p1", decision: "once", by: "window" });
  });

  test("when the card cannot be trusted to be seen, the window opens as well", async () => {
    const reasons = () => h.logs.filter((l) => l.includes("app window too")).map((l) => /\((.*)\)$/.exec(l)?.[1]);
    // The chat is not on screen.
    const first = show();
    assert.deepEqual(reasons(), ["the chat is not on screen"]);
    h.windowOpens[0].answer("deny");
    assert.deepEqual(await first, { answer: "deny", by: "window" });

    // On screen, but the page never acknowledges.
    h.presenter.setSurface(main.page.id, "c1", true);
    const second = show(prompt({ id: "p2" }));
    assert.equal(h.windowOpens.length, 1);
    [...clock.pending.values()].at(-1)!.fire();
    assert.deepEqual(reasons().at(-1), "the page did not acknowledge");
    h.windowOpens[1].answer("allow");
    await second;

    // Acknowledged, then the window loses focus.
    const third = show(prompt({ id: "p3" }));
    h.presenter.setSurface(main.page.id, "c1", true);
    main.blur();
    assert.deepEqual(reasons().at(-1), "the window lost focus");
    h.windowOpens[2].answer("deny");
    await third;

    // Always-ask prompts open the window at once; the card may still deny.
    const fourth = show(prompt({ id: "p4", kind: "sign", alwaysAsk: true, scopes: ["once"] }));
    assert.deepEqual(reasons().at(-1), "always asks in the app window");
    assert.deepEqual(h.events.at(-1)?.data.scopes, []);
    assert.equal(h.presenter.resolve("p4", "once", main.page.id).reason, "always asks in the app window");
    assert.deepEqual(h.presenter.resolve("p4", "deny", main.page.id), { accepted: true });
    assert.deepEqual(await fourth, { answer: "deny", by: "page" });
  });

  test("another page, scopes not offered, a reload and a new chat", async () => {
    main.focus();
    h.presenter.setSurface(main.page.id, "c1", true);
    const answer = show();
    h.presenter.setSurface(main.page.id, "c1", true);
    const other = await platform.windows.create({ show: false });
    assert.deepEqual(h.presenter.resolve("p1", "deny", other.page.id), { accepted: false, reason: "another page" });
    assert.equal(h.windowOpens.length, 0, "an answer from another page opens nothing");
    h.presenter.setSurface(other.page.id, null, false);
    assert.equal(h.windowOpens.length, 0, "reports from other pages are ignored");
    h.advance(700);
    click();
    assert.equal(h.presenter.resolve("p1", "folder", main.page.id).reason, "folder was not offered");
    // The page reloads: the window opens; the reloaded page shows the chat again and gets the card again.
    const sent = h.events.length;
    await main.page.loadURL("https://app.tesvar.ru/chat/c1").catch(() => undefined);
    assert.equal(h.windowOpens.length, 1);
    h.presenter.setSurface(main.page.id, "c1", true);
    assert.equal(h.events.length, sent + 1);
    assert.equal(h.events.at(-1)?.name, "approvalRequested");
    h.advance(100);
    click();
    assert.equal(h.presenter.resolve("p1", "once", main.page.id).reason, "answered before the buttons armed", "re-armed");
    h.presenter.setSurface(main.page.id, "c2", true);
    h.windowOpens[0].answer({ answer: "deny", by: "window" });
    assert.deepEqual(await answer, { answer: "deny", by: "window" });
    other.destroy();
  });

  test("the service's signal settles with a time-out; no main window or switched off goes to the window with a notice", async () => {
    h.presenter.setSurface(main.page.id, "c1", true);
    const ctrl = new AbortController();
    const answer = show(prompt(), ctrl.signal);
    ctrl.abort();
    assert.deepEqual(await answer, { answer: "deny", by: "timeout" });
    assert.deepEqual(h.events.at(-1)?.data, { id: "p1", decision: "deny", by: "timeout" });

    h.enabled = false;
    main.blur();
    const off = show(prompt({ id: "p5" }));
    assert.deepEqual(h.notices, ["Нужно ваше решение: Изменить файл «a.txt»?"]);
    assert.equal(h.events.at(-1)?.data.id, "p1", "no card is sent");
    h.windowOpens[0].answer("allow");
    assert.equal(await off, "allow");

    h.enabled = true;
    const noTask = show(prompt({ id: "p6", taskId: undefined, chatId: undefined }));
    h.windowOpens[1].answer("deny");
    assert.equal(await noTask, "deny");
  });

  test("a prompt handed over without scopes is read by its kind", async () => {
    h.presenter.setSurface(main.page.id, "c1", true);
    const bare = (id: string, kind: ApprovalPrompt["kind"]) => ({ id, kind, summary: "s", taskId: "c1:t", chatId: "c1" }) as unknown as ApprovalPrompt;
    const write = show(bare("b1", "write"));
    assert.deepEqual([h.events.at(-1)?.data.scopes, h.events.at(-1)?.data.alwaysAsk], [["once"], false]);
    assert.deepEqual(h.presenter.resolve("b1", "deny", main.page.id), { accepted: true });
    assert.deepEqual(await write, { answer: "deny", by: "page" });
    const sign = show(bare("b2", "sign"));
    assert.deepEqual([h.events.at(-1)?.data.scopes, h.events.at(-1)?.data.alwaysAsk], [[], true]);
    assert.ok(h.logs.includes("approval b2: the app window too (always asks in the app window)"));
    h.windowOpens.at(-1)!.answer("deny");
    assert.deepEqual(await sign, { answer: "deny", by: "window" });
  });

  test("the event's detail lists a batch and is cut at the kind's limit", () => {
    const batch = approvalEvent(
      prompt({ kind: "shell", summary: "1. ls\n2. pwd", details: [], items: [{ kind: "shell", summary: "ls" }, { kind: "read", summary: "/a", paths: ["/a"] }] }),
      "c1",
    );
    assert.equal(batch.detail, "1. Запустить команду?\nls\n\n2. Прочитать файлы вне рабочих папок?\n/a");
    assert.equal(batch.title, "Разрешить 2 действия?");
    const long = approvalEvent(prompt({ summary: "x".repeat(2100), paths: Array.from({ length: 60 }, (_, i) => `/p${i}`) }), "c1");
    assert.equal(long.detail, "x".repeat(2000) + "…");
    assert.equal(long.paths?.length, 50);
    assert.equal(approvalEvent(prompt({ summary: "" }), "c1").detail, undefined);
  });

  test("the bridge methods", async () => {
    const registry = new BridgeRegistry();
    let installed: ApprovalPresenter | null = null;
    const fallback: ApprovalPresenter = () => "deny";
    const presenter = registerApprovalsBridge({
      bridge: registry,
      approvals: { getPresenter: () => fallback, setPresenter: (p) => void (installed = p) },
      mainWindow: () => main,
      emitPageEvent: () => {},
      messageBox: () => "deny",
      platform: "linux",
    });
    assert.equal(installed, presenter.present);
    const call: BridgeCallContext = { window: main, page: main.page, transport: "v4", gesture: false, fromPage: true };
    const refused = (reply: BridgeReply, field: string) =>
      assert.ok(!reply.ok && reply.error.code === "failed" && reply.error.message.startsWith(`invalid params: ${field}`), JSON.stringify(reply));
    assert.deepEqual(await registry.call("setApprovalSurface", { chatId: "c1", visible: true }, call), { ok: true, result: {} });
    // fields the method's schema refuses never reach the handler
    refused(await registry.call("resolveApproval", { decision: "once" }, call), "id");
    refused(await registry.call("resolveApproval", { id: "x", decision: "always" }, call), "decision");
    assert.deepEqual(await registry.call("resolveApproval", { id: "x", decision: "once" }, call), {
      ok: true,
      result: { accepted: false, reason: "unknown or already answered" },
    });
  });
});
