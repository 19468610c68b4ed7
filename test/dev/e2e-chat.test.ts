// The chat end-to-end run on the headless platform against the stand-in web
// app's chat page over loopback, with the real approval service and audit
// log. Page scripts do not run here, so the test plays the turn itself: it
// puts the stop button and run bar into the page, asks two approvals as the
// page's bridge calls would, then shows the completion text.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { domPageWorlds } from "../../src/platform/headless/dom-world.ts";
import { ApprovalService } from "../../src/main/services/approval/service.ts";
import { AuditLog } from "../../src/main/services/approval/audit-log.ts";
import { PathGuard } from "../../src/main/services/approval/path-guard.ts";
import { Window } from "happy-dom";
import { chatAnswerFor, chatSettings, runChatE2E, type ChatE2EDeps } from "../../src/main/dev/e2e-chat.ts";
import { SEND_SCRIPT } from "../../src/main/dev/e2e-page.ts";
import { REFUSED_NOT_LOCAL } from "../../src/main/dev/common.ts";
import { startWebApp, type WebAppRoutes } from "../peers/service/web-app.ts";
import { chatRoutes } from "../peers/service/web-app-chat.ts";
import { ManualClock } from "../helpers/manual-clock.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { drive } from "./drive.ts";

describe("the chat run's rules", () => {
  test("answers: always-ask and ui prompts are denied, task only where the task scope is offered", () => {
    const cases: [string, boolean, string[], "deny" | "once" | "task", string][] = [
      ["write", false, ["once", "task"], "deny", "deny"],
      ["write", false, ["once", "task"], "once", "allow"],
      ["write", false, ["once", "task"], "task", "allow_task"],
      ["write", false, ["once"], "task", "allow"],
      ["shell_dangerous", true, ["once"], "once", "deny"],
      ["ui", false, ["once", "task"], "task", "deny"],
    ];
    for (const [kind, alwaysAsk, scopes, wanted, want] of cases) assert.equal(chatAnswerFor({ kind, alwaysAsk, scopes }, wanted), want, `${kind} ${wanted}`);
  });

  test("settings: unknown mode and answer fall back, blank expected texts are dropped", () => {
    const s = chatSettings(["app", "--e2e-chat=", "--e2e-mode=fast", "--e2e-answer=always", "--e2e-expect=иск, ,неустойка "], {});
    assert.deepEqual([s.prompt, s.mode, s.answer, s.expect, s.maxMs], ["", "full", "deny", ["иск", "неустойка"], 1_800_000]);
    const t = chatSettings(["app", "--e2e-chat=Привет", "--e2e-mode=ask", "--e2e-answer=page", "--e2e-chat=second"], { TESVAR_E2E_MAX_MS: "20000" });
    assert.deepEqual([t.prompt, t.mode, t.answer, t.maxMs], ["Привет", "ask", "page", 20_000]);
  });
});

test("sending: the form's submit button (a button without a type is one), else a send button, else Enter on the text area", async () => {
  const cases: [string, string, string[]][] = [
    [`<form><textarea></textarea><button type="button" id="clip">Прикрепить</button><button id="go">Отправить</button></form>`, "button", ["click go"]],
    [`<form><textarea></textarea><input type="submit" id="go"></form>`, "button", ["click go"]],
    [`<form><textarea></textarea><button type="submit" id="go" disabled>Отправить</button></form>`, "enter", ["keydown Enter"]],
    [`<textarea></textarea><button id="other">Меню</button><button aria-label="Send message" id="go"></button>`, "button", ["click go"]],
    [`<main>ничего</main>`, "enter", []],
  ];
  for (const [html, sent, events] of cases) {
    const w = new Window();
    w.document.write(html);
    const seen: string[] = [];
    w.document.addEventListener("click", (e) => void seen.push(`click ${(e.target as unknown as { id: string }).id}`), true);
    w.document.addEventListener("keydown", (e) => void seen.push(`keydown ${(e as unknown as { key: string }).key}`));
    w.document.addEventListener("submit", (e) => e.preventDefault(), true);
    assert.equal(w.eval(SEND_SCRIPT), sent, html);
    assert.deepEqual(seen, events, html);
    await w.happyDOM.close();
  }
});

async function world(t: { after(fn: () => unknown): void }, argv: string[], home?: string, routes: WebAppRoutes = chatRoutes()) {
  const root = tempDir("e2e-chat");
  const web = await startWebApp({ routes: [routes], code: "1234" });
  t.after(() => web.close());
  const { platform } = createHeadless({ root: join(root, "platform"), pageWorld: domPageWorlds() });
  t.after(() => platform.shutdown());
  const window = await platform.windows.create({ show: false });
  const audit = new AuditLog(join(root, "logs"));
  const approvals = new ApprovalService({ enabled: () => true, mode: () => "ask", paths: new PathGuard(join(root, "data"), () => [root]), audit, batchWindowMs: 0 });
  const clock = new ManualClock(Date.UTC(2026, 11, 28, 9, 0));
  const exits: number[] = [];
  const quits: string[] = [];
  const deps: ChatE2EDeps = {
    log: () => ({ info() {}, warn() {}, error() {} }),
    platform: { app: { argv: ["tesvar", ...argv], isPackaged: false, exit: (code = 0) => void exits.push(code) } },
    hosts: { internalUrl: (p) => new URL(p, home ?? web.homeUrl).href },
    settings: { get: ((key: string) => (key === "devSignInCode" ? "7093" : undefined)) as ChatE2EDeps["settings"]["get"] },
    lifecycle: { quitting: false, markQuitting: () => void quits.push("mark"), quit: () => void quits.push("quit") },
    approvals,
    audit,
    clock,
    processEnv: {},
  };
  return { root, web, window, approvals, audit, clock, exits, quits, deps };
}

describe("the chat run", () => {
  test("signs in, sends, records prompts answered by the rule and ends by the idle rule with the thread done", async (t) => {
    const w = await world(t, ["--e2e-chat=Подготовь иск", "--e2e-mode=ask", "--e2e-answer=task", "--e2e-expect=Иск готов,Нет такого", "--e2e-otp=1234"]);
    const dir = join(w.root, "run");
    const run = runChatE2E(w.deps, w.window, dir);
    const page = w.window.page;
    // The turn starts once the run is probing (its 2 s wait is armed after sending).
    await drive(w.clock, () => [...w.clock.pending.values()].some((timer) => timer.ms === 2000), 500);
    assert.equal(await page.executeJavaScript(`document.querySelector("textarea").value`), "Подготовь иск");
    await page.executeJavaScript(`document.body.insertAdjacentHTML("beforeend", '<div data-run-bar="running"></div><button aria-label="Остановить">■</button>'); 1`);
    const write = w.approvals.require(null, { kind: "write", summary: join(w.root, "иск.docx"), paths: [join(w.root, "иск.docx")] });
    const always = w.approvals.require(null, { kind: "write", summary: join(w.root, "опись.docx"), paths: [join(w.root, "опись.docx")], alwaysAsk: true }).then(
      () => "allowed",
      () => "refused",
    );
    await write;
    assert.equal(await always, "refused");
    let ended = false;
    const turn = (async () => {
      await drive(w.clock, () => w.clock.now() - Date.UTC(2026, 11, 28, 9, 0) > 40_000, 1000);
      await page.executeJavaScript(`document.querySelector("[data-run-bar]").remove(); document.querySelector('[aria-label="Остановить"]').remove(); document.querySelector("main").insertAdjacentHTML("beforeend", "<p>Иск готов.</p><p>Готово</p>"); 1`);
      ended = true;
    })();
    await turn;
    await drive(w.clock, () => w.exits.length > 0, 1000);
    await run;
    assert.ok(ended);
    assert.deepEqual(w.exits, [0]);
    assert.deepEqual(w.quits, ["mark"]);
    assert.deepEqual(w.web.signIns.map((r) => [r.phoneNumber, r.code, r.status]), [["+79990000001", "1234", 200]]);

    const report = JSON.parse(await readFile(join(dir, "e2e-chat.json"), "utf8"));
    assert.deepEqual(JSON.parse(await readFile(join(dir, "e2e.json"), "utf8")), report);
    assert.equal(report.error, undefined, report.error);
    assert.deepEqual([report.prompt, report.mode, report.answer, report.typed, report.sent, report.timedOut], ["Подготовь иск", "ask", "task", "ok", "button", false]);
    assert.equal(report.verify.status, 200);
    assert.match(report.chatUrl, /\/chat$/);
    assert.deepEqual(
      report.approvalPrompts.map((p: { kind: string; alwaysAsk: boolean }) => [p.kind, p.alwaysAsk]),
      [["write", false], ["write", true]],
    );
    assert.equal(report.thread.done, true);
    assert.deepEqual(report.thread.expected, [true, false]);
    assert.equal(report.thread.workLogs, 0);
    assert.equal(report.lastRunBar, null);
    assert.equal(report.inProgress, undefined);
    assert.ok(report.trace.some((l: string) => /^\d+\.\ds approval write \(always asks\): /.test(l)), report.trace.join("\n"));
    assert.ok(report.trace.includes(report.trace.find((l: string) => / run bar — → running$/.test(l))));
    assert.ok(report.trace.some((l: string) => / run bar running → —$/.test(l)));
    assert.ok(report.actionsLogTail.length >= 1 && report.actionsLogTail.length <= 15);
    assert.ok(report.durationMs > 40_000 && report.durationMs < 60_000, String(report.durationMs));
  });

  test("a page that never gets busy ends about 30 s after sending; no text area types nothing and presses Enter", async (t) => {
    const w = await world(t, ["--e2e-chat=hello"], undefined, { pages: [{ path: "/chat", page: "<html><body><p>пусто</p></body></html>" }] });
    const dir = join(w.root, "run");
    const run = runChatE2E(w.deps, w.window, dir);
    await drive(w.clock, () => w.exits.length > 0, 500);
    await run;
    const report = JSON.parse(await readFile(join(dir, "e2e-chat.json"), "utf8"));
    assert.deepEqual([report.typed, report.sent, report.timedOut, report.thread.done], ["no textarea", "enter", false, false]);
    assert.ok(report.durationMs > 26_000 && report.durationMs <= 30_000, String(report.durationMs));
  });

  test("a busy turn past the limit gives up with the trace line; twelve minutes give two progress pictures and a copy a minute; a non-local home URL is refused", async (t) => {
    const w = await world(t, ["--e2e-chat=x", "--e2e-otp=0000"], undefined, {
      pages: [{ path: "/chat", page: '<html><body><main><textarea></textarea><button aria-label="Stop">x</button></main></body></html>' }],
    });
    w.deps = { ...w.deps, processEnv: { TESVAR_E2E_MAX_MS: "10000" } };
    const dir = join(w.root, "run");
    const run = runChatE2E(w.deps, w.window, dir);
    await drive(w.clock, () => w.exits.length > 0, 500);
    await run;
    const report = JSON.parse(await readFile(join(dir, "e2e-chat.json"), "utf8"));
    assert.equal(report.verify.status, 401, "a wrong code is the web app's answer, not the run's error");
    assert.equal(report.timedOut, true);
    assert.ok(report.trace.some((l: string) => / gave up after 10s \(TESVAR_E2E_MAX_MS\)$/.test(l)), report.trace.join("\n"));

    // Twelve minutes busy: two progress pictures (the headless platform cannot draw them, so the trace says so) and a copy of the report every minute.
    const long = await world(t, ["--e2e-chat=x"], undefined, {
      pages: [{ path: "/chat", page: '<html><body><main><textarea></textarea><button aria-label="Stop">x</button></main></body></html>' }],
    });
    long.deps = { ...long.deps, processEnv: { TESVAR_E2E_MAX_MS: String(12 * 60_000) } };
    const longDir = join(long.root, "run");
    const copies = new Set<number>();
    const longRun = runChatE2E(long.deps, long.window, longDir);
    await drive(long.clock, () => {
      try {
        const copy = JSON.parse(readFileSync(join(longDir, "e2e.json"), "utf8")) as { inProgress?: boolean; durationMs: number };
        if (copy.inProgress) copies.add(copy.durationMs);
      } catch {
        // not written yet
      }
      return long.exits.length > 0;
    }, 2000);
    await longRun;
    const longReport = JSON.parse(await readFile(join(longDir, "e2e-chat.json"), "utf8"));
    assert.equal(longReport.timedOut, true);
    assert.deepEqual(longReport.trace.filter((l: string) => / screenshot progress-/.test(l)).map((l: string) => l.split(" ")[2]), ["progress-1", "progress-2"]);
    assert.ok(copies.size >= 10 && copies.size <= 12, [...copies].join(", "));

    for (const home of ["http://[::1]:3000/", "http://example.org/", "http://localhost.example.org:3000/"]) {
      const r = await world(t, ["--e2e-chat=x"], home);
      const out = join(r.root, "refused");
      await runChatE2E(r.deps, r.window, out);
      assert.equal(await readFile(join(out, "e2e-chat.json"), "utf8"), JSON.stringify({ error: REFUSED_NOT_LOCAL }));
      assert.deepEqual([r.quits, r.exits, r.web.signIns], [["quit"], [], []]);
    }
  });
});
