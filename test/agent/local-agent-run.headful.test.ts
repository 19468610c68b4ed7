// The local agent at work on Chromium under a private X display: the agent
// built by its own start-up registration over the real bridge registry,
// approval service and file engines, its model scripted through the service
// stand-in and the real SDK, the panel's cards answered by the test. Then the
// apps pack's clipboard, system facts and notice on the same platform.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { hasCommand } from "../../src/platform/commands.ts";
import { LocalAgentOwner, type LocalAgent } from "../../src/main/agent/panel/local-agent.ts";
import { createAppsPack } from "../../src/main/agent/packs/apps-pack.ts";
import { createImageCodec } from "../../src/main/agent/packs/images.ts";
import type { AgentEvent, ImageBlock, Pack, Tool } from "../../src/main/agent/runtime/types.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { AGENT_FILES_FROM_SOURCE, computerWorld, type ComputerWorld } from "../computer/files-world.ts";
import { startServiceStandIn, type ServiceStandIn } from "../peers/service/server.ts";
import { ModelRouter, call, say } from "../agent-service/world.ts";
import { flatOdt, sofficeConvert } from "../helpers/office.ts";
import { startHttpsLoopback, type HttpsLoopback } from "../helpers/https-loopback.ts";
import { makePng } from "../helpers/png.ts";
import { run, textOf, toolContext } from "./tool-context.ts";

const needs = ["Xvfb", "openbox", "xclip", "gio", "trash-list", "soffice", "openssl"].filter((c) => !hasCommand(c));

let display = "";
let xvfb: ChildProcess | null = null;
let wm: ChildProcess | null = null;

/** Polls on real time: a run with real engines and a browser takes seconds. */
async function until(cond: () => boolean, what: string, ms: number): Promise<void> {
  for (const end = Date.now() + ms; !cond(); ) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function startPrivateDisplay(): Promise<void> {
  for (let n = 700 + (process.pid % 200); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    xvfb = spawn("Xvfb", [`:${n}`, "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: "ignore" });
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 50));
    display = `:${n}`;
    wm = spawn("openbox", ["--sm-disable"], { stdio: "ignore", env: { ...process.env, DISPLAY: display } });
    await new Promise((r) => setTimeout(r, 500));
    return;
  }
}

describe("the local agent on Chromium", { skip: needs.length ? `needs ${needs.join(", ")}` : false, timeout: 600_000 }, () => {
  let w: ComputerWorld;
  let home: string;
  let env: NodeJS.ProcessEnv;
  let https: HttpsLoopback;
  let stand: ServiceStandIn;
  let router: ModelRouter;
  let owner: LocalAgentOwner;
  let agent: LocalAgent;
  let work: string;
  const events: AgentEvent[] = [];
  const realHome = process.env.HOME;
  const keepAlive = setInterval(() => {}, 1000);

  before(async () => {
    await startPrivateDisplay();
    https = await startHttpsLoopback((req, res) => {
      if (req.url === "/act.pdf") {
        res.writeHead(200, { "content-type": "application/pdf" });
        res.end("%PDF-1.4 акт");
      } else {
        res.writeHead(404).end();
      }
    });
    w = await computerWorld({
      platform: async (root) => {
        home = join(root, "home");
        env = { ...process.env, DISPLAY: display, HOME: home, XDG_DATA_HOME: join(home, ".local", "share") };
        const platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: true, env, onExit: () => {} });
        platform.app.setPath("home", home);
        platform.app.setPath("userData", join(root, "userData"));
        platform.app.on("window-all-closed", () => {});
        return platform;
      },
      // The real file methods; downloads trust the loopback server's certificate.
      env: { agentFiles: { ...AGENT_FILES_FROM_SOURCE, downloadFetch: (url, init) => https.fetch(url, init) } },
    });
    // "~" of the model's paths is the user's home: the world's one here.
    process.env.HOME = home;
    work = join(home, "Дела");
    await mkdir(join(work, "Архив"), { recursive: true });
    w.settings.patch("computer", { enabled: true, mode: "ask", workspaceFolders: [work] });

    stand = await startServiceStandIn();
    router = new ModelRouter(stand);
    owner = new LocalAgentOwner();
    agent = owner.start({
      platform: { sessions: { defaultSession: { fetch: (url: string, init?: RequestInit) => fetch(url, init) } }, images: w.platform.images } as never,
      hosts: { internalUrl: (p) => stand.url + p, isInternalUrl: (u) => u.startsWith(stand.url) },
      userDataDir: w.userData,
      osPlatform: "linux",
      bridge: w.registry,
      approvals: w.approvals,
      getMainWindow: () => w.window,
      settings: { get: () => w.settings.get("computer"), patch: (_k, partial) => w.settings.patch("computer", partial) },
      log: () => silentLogger,
      localPacks: { assertNotSensitive: (path) => w.paths.assertNotSensitive(path) },
    });
    agent.service.onEvent((event) => {
      events.push(event);
      // The panel's user: allows each card once, declines the edit of «условия.txt» the second time.
      if (event.type === "approval.request") {
        const card = event.approval;
        const second = card.kind === "write" && events.filter((e) => e.type === "approval.request" && e.approval.paths?.some((p) => p.endsWith("условия.txt"))).length > 1;
        const decline = second && (card.paths ?? []).some((p) => p.endsWith("условия.txt"));
        void agent.service.approve({ id: card.id, decision: decline ? "deny" : "once" });
      }
    });
  });

  after(async () => {
    process.env.HOME = realHome;
    clearInterval(keepAlive);
    await owner?.shutdown();
    await stand?.close();
    await https?.close();
    await w?.close();
    wm?.kill();
    xvfb?.kill();
  });

  test("a scripted run finds, reads, edits, moves and downloads through the bridge with approvals and audit", async () => {
    const odt = join(work, "Иск.fodt");
    await writeFile(odt, flatOdt("<text:p>Взыскать неустойку 40 000 рублей за просрочку поставки.</text:p>"));
    sofficeConvert(odt, work, ["docx"]);
    await writeFile(join(work, "условия.txt"), "Срок поставки: 10 дней.\n");
    await writeFile(join(work, "a.txt"), "a");
    await writeFile(join(work, "b.txt"), "b");
    await writeFile(join(work, "старое.txt"), "старое");

    router.main.push(
      () => ({
        kind: "message",
        content: [
          { type: "tool_use", name: "find_files", input: { pattern: "*.docx" } },
          { type: "tool_use", name: "grep", input: { query: "неустойк", glob: "*.txt" } },
        ],
        stopReason: "tool_use",
      }),
      call("read_file", { path: "Иск.docx", reason: "Прочитать иск" }),
      call("edit_file", { path: "условия.txt", edits: [{ old_text: "10 дней", new_text: "30 дней" }], reason: "Исправить срок" }),
      call("file_ops", {
        operations: [
          { op: "copy", from: "a.txt", to: "Архив/a.txt" },
          { op: "copy", from: "b.txt", to: "Архив/b.txt" },
          { op: "trash", from: "старое.txt" },
          { op: "move", from: "a.txt", to: "Архив/a2.txt" },
        ],
        reason: "Разложить файлы",
      }),
      call("download", { url: `${https.origin}/act.pdf`, folder: work, reason: "Скачать акт" }),
      call("edit_file", { path: "условия.txt", edits: [{ old_text: "30 дней", new_text: "60 дней" }] }),
      say("Готово: иск прочитан, срок исправлен, файлы разложены, акт скачан."),
    );
    const { sessionId } = await agent.service.create({ text: "Разбери дело о неустойке", cwd: work });
    await until(() => events.some((e) => e.type === "run.status" && e.sessionId === sessionId && ["done", "failed", "stopped"].includes(e.status)), "the run ends", 120_000);
    const ended = events.filter((e): e is Extract<AgentEvent, { type: "run.status" }> => e.type === "run.status" && e.sessionId === sessionId).at(-1)!;
    assert.equal(ended.status, "done");

    const journal = (await readFile(join(w.userData, "agent", "sessions", sessionId, "session.jsonl"), "utf8"))
      .split("\n")
      .filter((l) => l.trim())
      .map((l) => JSON.parse(l) as Record<string, any>);
    const results = journal.filter((e) => e.t === "tool_result");
    const byName = (name: string) => results.filter((r) => r.name === name);
    const text = (r: Record<string, any>) => (r.content as { type: string; text?: string }[]).map((b) => b.text ?? "").join("");
    assert.deepEqual(results.map((r) => r.name), ["find_files", "grep", "read_file", "edit_file", "file_ops", "download", "edit_file"]);

    assert.equal(byName("find_files")[0].summary, "Найдено: 1");
    assert.match(text(byName("find_files")[0]), /Иск\.docx/);
    assert.equal(byName("grep")[0].summary, "Совпадений: 0");
    assert.equal(byName("read_file")[0].summary, "Прочитан Иск.docx");
    assert.match(text(byName("read_file")[0]), /Взыскать неустойку 40 000 рублей/);

    const [edit, declined] = byName("edit_file");
    assert.equal(edit.summary, "Изменён условия.txt (замен: 1)");
    assert.equal(edit.display.kind, "diff");
    assert.match(edit.display.diff, /\+Срок поставки: 30 дней\./);
    const backup = /Previous version: (.*?)\.\n/.exec(text(edit))![1];
    assert.equal(await readFile(backup, "utf8"), "Срок поставки: 10 дней.\n");
    assert.deepEqual([text(declined), declined.summary, declined.isError], [
      "The user declined this action. Don't repeat it; continue another way or ask the user (ask_user) what to do.",
      "Не удалось изменить условия.txt",
      true,
    ]);
    assert.equal(await readFile(join(work, "условия.txt"), "utf8"), "Срок поставки: 30 дней.\n");

    const ops = byName("file_ops")[0];
    const lines = text(ops).split("\n");
    assert.equal(lines[0], "File operations: 4 of 4 done.");
    assert.deepEqual(lines.slice(1).map((l) => l.slice(0, 3)), ["1. ", "2. ", "3. ", "4. "]);
    assert.equal(ops.summary, "Операции с файлами: 4 из 4");
    assert.deepEqual((await readdir(join(work, "Архив"))).sort(), ["a.txt", "a2.txt", "b.txt"]);
    assert.match(execFileSync("trash-list", [], { env, encoding: "utf8" }), /старое\.txt/);

    const download = byName("download")[0];
    const saved = join(work, "act.pdf");
    assert.match(text(download), new RegExp(`^Downloaded ${saved.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} \\(\\d+ bytes, application/pdf\\)\\. Read it with read_file\\.$`));
    assert.equal(download.summary, "Скачан act.pdf");
    assert.equal(await readFile(saved, "utf8"), "%PDF-1.4 акт");

    // The cards the user answered: reads, the edit, the batch (write), the trash (delete), the move (write), the download, the declined edit.
    const cards = events.filter((e): e is Extract<AgentEvent, { type: "approval.request" }> => e.type === "approval.request").map((e) => e.approval.kind);
    assert.deepEqual(cards.slice(-6), ["write", "write", "delete", "write", "write", "write"]);
    // Every action went to the audit with the agent's task.
    const audited = w.audit.lines.map((l) => l.split("\t").slice(0, 2).join(" "));
    assert.ok(audited.some((l) => l.startsWith("delete")) && audited.some((l) => l.startsWith("write")), audited.join("; "));
  });

  test("the apps pack: clipboard text and image, an empty clipboard, system facts, the notice hook", async () => {
    const noticed: string[] = [];
    const pack: Pack = createAppsPack({
      platform: "linux",
      images: createImageCodec(w.platform.images),
      notify: (input) => {
        noticed.push(input.title);
        return { shown: false, reason: "the user is looking at the agent panel right now" };
      },
    });
    const tool = (name: string) => pack.tools.find((t) => t.name === name) as Tool<any>;
    const ctx = () => toolContext(w, work);

    await w.platform.clipboard.writeImage(makePng(640, 480));
    const image = await run(tool("clipboard"), { action: "read", reason: "Посмотреть скриншот" }, ctx());
    const block = image.content.find((b): b is ImageBlock => b.type === "image");
    assert.equal(block?.source.media_type, "image/jpeg");
    assert.match(textOf(image), /Clipboard image:$/);

    await w.platform.clipboard.writeText("");
    const empty = await run(tool("clipboard"), { action: "read" }, ctx());
    assert.equal(textOf(empty), "No text in the clipboard.");
    assert.equal(empty.content.length, 1);

    await run(tool("clipboard"), { action: "write", text: "Акт сверки №7" }, ctx());
    assert.equal(execFileSync("xclip", ["-selection", "clipboard", "-o"], { env, encoding: "utf8" }), "Акт сверки №7");

    const facts = await run(tool("system_info"), {}, ctx());
    assert.equal("approval" in (JSON.parse(textOf(facts)) as object), false);

    const notice = await run(tool("notify"), { title: "Этап готов" }, ctx());
    assert.deepEqual([textOf(notice), notice.summary, noticed], ["Not shown: the user is looking at the agent panel right now.", "Уведомление не понадобилось", ["Этап готов"]]);
  });
});
