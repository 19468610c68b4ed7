// The launcher's shortcut with a selection, end to end on a real X display
// with the whole application on Chromium: a Tk text field whose selection
// only the copy keystroke finds, the launcher opened over it with the text
// and the four text actions (screenshot kept in TESVAR_SHOTS_DIR), an action
// sent to the answer view, and the answer view's page putting an answer back
// into the field with a real click; refused without one, and from the main
// window.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { hasCommand } from "../../src/platform/commands.ts";
import { runEntry, type EntryResult } from "../../src/main/app/entry.ts";
import type { AppContext } from "../../src/main/app/context.ts";
import { openLauncherWithSelection } from "../../src/main/desktop-shell/launcher/launcher-selection.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { startServiceStandIn } from "../peers/service/server.ts";
import { servicePagesWithQuick } from "../peers/service/service-pages.ts";
import { buildAppDist, chromiumMissing } from "../bridge/chromium-harness.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { markOnboarded } from "../helpers/onboarded.ts";

const run = promisify(execFile);
const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-launcher-selection-shots");
const FIELD = fileURLToPath(new URL("../peers/x11/text-field.py", import.meta.url));
const tk = (() => {
  try {
    execFileSync("/usr/bin/python3", ["-c", "import tkinter"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();
const missing = chromiumMissing() ?? (!process.env.DISPLAY ? "needs an X display" : (["xclip", "xprop", "xdotool"].find((c) => !hasCommand(c)) ?? (tk ? null : "python3-tk")));

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve(probe()).catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const TEXT = "Арендатор вправе расторгнуть договор досрочно";

describe("the launcher over a selection, on X with the whole application", { skip: missing ?? false, timeout: 180_000 }, () => {
  let platform: ChromiumPlatform;
  let entry: EntryResult;
  let ctx: AppContext;
  let stand: Awaited<ReturnType<typeof startServiceStandIn>>;
  let field: ChildProcess;
  let fieldLog: string;
  let exited = false;
  const audits: string[] = [];

  before(async () => {
    await ensureWindowManager();
    mkdirSync(SHOTS, { recursive: true });
    const { renderer, pageScript } = await buildAppDist("tesvar-launcher-selection", ["launcher"]);
    const root = tempDir("tesvar-launcher-selection");
    stand = await startServiceStandIn({ pages: servicePagesWithQuick({ chatId: "7" }) });
    const argv = [process.execPath, join(root, "main.js"), `--user-data-dir=${join(root, "userData")}`];
    markOnboarded(join(root, "userData"));
    platform = createChromiumPlatform({ userDataDir: join(root, "engine"), headless: false, argv, env: { ...process.env, HOME: join(root, "home"), DBUS_SESSION_BUS_ADDRESS: "" }, onExit: () => (exited = true) });
    for (const kind of ["appData", "downloads", "documents", "desktop", "home", "temp"] as const) platform.app.setPath(kind, join(root, kind));
    entry = runEntry(platform, { argv, rendererDir: renderer, mainWindow: { pageScript }, vars: { TESVAR_HOME_URL: `${stand.url}/chat` }, configureLogger: false, log: () => silentLogger });
    await entry.handle!.started;
    ctx = entry.handle!.context()!;
    const main = await until("the main window", () => ctx.main.get());
    await until("the main window's page", () => !main.page.isLoading() && main.isVisible());
    const record = ctx.audit.record.bind(ctx.audit);
    ctx.audit.record = (e, outcome) => {
      audits.push(`${e.kind}: ${e.summary}`);
      record(e, outcome);
    };

    fieldLog = join(root, "field.jsonl");
    field = spawn("/usr/bin/python3", [FIELD, fieldLog, TEXT, "copy"], { stdio: "ignore" });
    await until("the text field", () => existsSync(fieldLog) && readFileSync(fieldLog, "utf8").includes('"ready"'));
  });

  after(async () => {
    field?.kill();
    if (platform && !exited) {
      platform.app.quit();
      await entry.handle!.quitSettled();
    }
    await stand?.close();
  });

  const fieldWindow = () => String((JSON.parse(readFileSync(fieldLog, "utf8").split("\n")[0]) as { window: number }).window);
  const fieldValues = () => readFileSync(fieldLog, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as { type: string; value?: string }).flatMap((l) => (l.type === "value" ? [l.value!] : []));

  test("read by the copy keystroke, shown with the four actions, an action answered, the answer pasted back by a real click", async () => {
    await run("xdotool", ["windowactivate", "--sync", fieldWindow()]);
    const launcher = ctx.launcher;
    const shown = new Promise((r) => launcher.events.once("shown", r));
    await openLauncherWithSelection(ctx);
    await shown;
    assert.deepEqual(launcher.selectionSource(), { pid: field.pid, windowId: fieldWindow(), app: "python3" });
    assert.deepEqual(audits, [`selection: selection read (${TEXT.length} chars from python3, copy)`]);
    const page = launcher.window!.page;
    await until("the selection drawn", () => page.executeJavaScript<boolean>(`!!document.querySelector(".ql-selection")`));
    const labels = await page.executeJavaScript<string[]>(`[...document.querySelectorAll(".ql-selection + .ql-chips .ql-chip")].map((b) => b.textContent.trim())`);
    assert.deepEqual(labels, ["Объяснить", "Проверить по закону", "Переписать официально", "Найти практику"]);
    await new Promise((r) => setTimeout(r, 300));
    writeFileSync(join(SHOTS, "launcher-selection.png"), await platform.capture.captureScreen());

    await page.executeJavaScript(`[...document.querySelectorAll(".ql-selection + .ql-chips .ql-chip")][2].click(); true`);
    await until("expanded with the answer", () => launcher.expanded && launcher.chatId() === "7");
    const answer = launcher.answer!;
    const js = <T>(code: string) => answer.page.executeJavaScript<T>(code);
    await until("the answer drawn", () => js<boolean>(`document.getElementById("answer").textContent.startsWith("Ответ")`));
    const asked = await js<{ data: { text: string } }[]>("window.__tesvarRequests");
    assert.match(asked[0].data.text, /^Перепиши этот фрагмент в официально-деловом стиле/);

    // the answer view's own button for putting the answer in place
    const reply = "Арендатор имеет право досрочно расторгнуть договор";
    await js(`(() => {
      const b = document.createElement("button");
      b.id = "replace";
      b.textContent = "Заменить";
      b.style.cssText = "position:fixed;left:20px;top:120px;width:160px;height:40px";
      b.onclick = () => TesvarDesktop.invoke("replaceSelection", { text: ${JSON.stringify(reply)} }).then((r) => (window.__replaced = r), (e) => (window.__replaced = { code: e.code, message: e.message }));
      document.body.appendChild(b);
      return true;
    })()`);
    const refused = await js<{ code: string; message: string }>(`TesvarDesktop.invoke("replaceSelection", { text: "без щелчка" }).then(() => null, (e) => ({ code: e.code, message: e.message }))`);
    assert.deepEqual(refused, { code: "not_allowed", message: "needs a click" });
    const fromMain = await ctx.main.get()!.page.executeJavaScript<{ code: string; message: string } | null>(`TesvarDesktop.invoke("replaceSelection", { text: "из окна" }).then(() => null, (e) => ({ code: e.code, message: e.message }))`);
    assert.deepEqual(fromMain, { code: "not_allowed", message: "only from the quick launcher" });

    const before = (await run("xclip", ["-selection", "clipboard", "-o"]).catch(() => ({ stdout: "<none>" }))).stdout;
    const content = launcher.window!.getContentBounds();
    const view = answer.getBounds();
    for (let attempt = 1; attempt <= 4 && !(await js<unknown>("window.__replaced")); attempt++) {
      await run("xdotool", ["mousemove", "--sync", String(content.x + view.x + 100), String(content.y + view.y + 140), "click", "1"]);
      await until("the call answered", () => js<unknown>("window.__replaced"), 5000).catch(() => null);
    }
    assert.deepEqual(await js("window.__replaced"), { pasted: true, copied: false });
    await until("the answer in the field", () => fieldValues().some((v) => v.includes(reply)), 10_000);
    assert.equal(launcher.isActive(), false, "the launcher hid");
    assert.equal((await run("xclip", ["-selection", "clipboard", "-o"]).catch(() => ({ stdout: "<none>" }))).stdout, before, "the clipboard is the user's again");
    assert.equal(audits.at(-1), `text_action: pasted ${reply.length} chars into python3`);
  });
});
