// The computer tool in a whole local agent on an injected macOS or Windows:
// the agent service with its scripted model and real approvals, the service
// stand-in's classifier, real files behind `fsWrite`, and a helper process
// that speaks the line protocol and replays recorded replies.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { HelperClient, processTransport, type HelperPlatform } from "../../src/main/agent/computer-use/helper-client.ts";
import { ComputerRuntime } from "../../src/main/agent/computer-use/runtime.ts";
import { MagickImages } from "../../src/platform/headless/images.ts";
import { hasCommand } from "../../src/platform/commands.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { computerAgent, entryText, type ComputerAgent } from "./computer-agent.ts";

const PEER = fileURLToPath(new URL("../peers/helper/scripted-helper.mjs", import.meta.url));
const missing = ["convert", "identify"].filter((c) => !hasCommand(c));

const jpeg = missing.length ? "" : execFileSync("convert", ["-size", "1456x819", "xc:#335577", "jpg:-"]).toString("base64");
const FRAME = { x: 0, y: 0, width: 1920, height: 1080 };
const MAIL = { name: "Mail", bundleId: "com.apple.mail", pid: 600, window: { title: "Новое письмо", bounds: FRAME } };
const node = (ref: string, title: string, x: number) => ({ ref, role: "AXButton", depth: 0, parent: 0, title, actions: ["Press"], frame: { x, y: 47, width: 40, height: 22 } });

/** Replies recorded from a helper, trimmed to what the runtime reads. */
function scenario(focusedSecure = false): Record<string, unknown> {
  return {
    commands: {
      permissions: { reply: { accessibility: true, screenRecording: true } },
      displays: { reply: { displays: [{ id: "69732928", name: "Built-in", ...FRAME, scale: 2, pixelWidth: 3840, pixelHeight: 2160, primary: true }] } },
      screenshot: { reply: { format: "jpeg", data: jpeg, thumb: jpeg, width: 1456, height: 819, nativeWidth: 3840, nativeHeight: 2160, display: "69732928", region: FRAME, scale: 1456 / 1920 } },
      frontmost: { reply: MAIL },
      cursor: { reply: { x: 10, y: 10 } },
      window_at: { reply: { window: { windowId: 31, pid: 600, app: "Mail", bundleId: "com.apple.mail", title: "Новое письмо", layer: 0, bounds: FRAME } } },
      ax_focused: { reply: focusedSecure ? { element: { role: "AXTextField", subrole: "AXSecureTextField", secure: true } } : { element: { role: "AXTextArea" } } },
      ax_snapshot: {
        reply: {
          name: "Mail",
          bundleId: "com.apple.mail",
          pid: 600,
          window: { title: "Новое письмо", frame: FRAME },
          truncated: false,
          elapsedMs: 40,
          nodes: [{ ref: "e0", role: "AXWindow", depth: 0, parent: -1, title: "Новое письмо" }, node("e42", "Сохранить", 1051), node("e43", "Отправить", 1200)],
        },
      },
      ax_act: { reply: {} },
      type: { reply: {} },
      click: { reply: {} },
    },
  };
}

describe("the computer tool in a local agent with a replaying helper process", { skip: missing.length ? `needs ${missing.join(", ")}` : false }, () => {
  let agent: ComputerAgent;
  let current: ComputerRuntime;
  let requests = "";
  const made: ComputerRuntime[] = [];
  const lines = (): Record<string, unknown>[] => (existsSync(requests) ? readFileSync(requests, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) : []);
  const sent = (cmd: string) => lines().filter((l) => l.cmd === cmd);

  const use = (platform: HelperPlatform, focusedSecure = false) => {
    const dir = tempDir("computer-tool-helper");
    requests = join(dir, "requests.jsonl");
    const log = requests;
    const helper = new HelperClient({
      platform,
      start: () => processTransport(spawn(process.execPath, [PEER, JSON.stringify(scenario(focusedSecure)), log], { stdio: ["pipe", "pipe", "pipe"] })),
    });
    current = new ComputerRuntime({ helper, platform, ownPid: process.pid, overlay: null, images: new MagickImages(), log: silentLogger });
    made.push(current);
  };

  before(async () => {
    use("darwin");
    agent = await computerAgent(() => current);
  });

  after(async () => {
    for (const r of made) r.dispose();
    await agent?.close();
  });

  test("a parse error asks nothing; a refused card queues nothing; a task grant covers the rest of the run", async () => {
    agent.cards.length = 0;
    const bad = await agent.runMany([{ action: "key", keys: "hyper+q" }]);
    assert.equal(bad.results[0].summary, "Неверный запрос к компьютеру");
    assert.equal(agent.cards.length, 0);
    agent.decide = () => "deny";
    const refused = await agent.runMany([{ action: "screenshot" }]);
    assert.equal(entryText(refused.results[0]), "The user did not allow computer control for this step. Do not retry it; continue another way or ask the user.");
    assert.deepEqual(sent("screenshot"), [], "nothing reached the helper");
    agent.cards.length = 0;
    agent.decide = () => "task";
    const granted = await agent.runMany([{ action: "screenshot" }, { action: "wait", seconds: 0 }, { action: "list_displays" }]);
    assert.ok(granted.results.every((r) => !r.isError), granted.results.map(entryText).join("\n"));
    assert.deepEqual(
      agent.cards.map((c) => [c.kind, c.summary]),
      [["ui", "Снимок экрана и чтение окон программ"]],
    );
    assert.match(entryText(granted.results[0]), /^Screenshot taken\.\nScreenshot: 1456×819 px of display 69732928 \(1 px = 1\.32 pt\);.*\nFrontmost app: Mail — «Новое письмо»\.\nCursor at \[8, 8\]\./s);
    assert.equal(entryText(granted.results[2]), "1: Built-in (main) — 1920×1080 pt at (0, 0), scale ×2, id 69732928");
  });

  test("observe prints refs at their points; a left click on a pressable ref presses it", async () => {
    agent.decide = () => "task";
    const { results } = await agent.runMany([{ action: "observe" }, { action: "left_click", ref: "e42" }]);
    assert.match(entryText(results[0]), /\ne42 button «Сохранить» @\(812,44\)\n/);
    assert.match(entryText(results[1]), /^Pressed e42 «Сохранить»\./);
    assert.deepEqual(sent("ax_act").at(-1), { ref: "e42", action: "press", id: sent("ax_act").at(-1)!.id, cmd: "ax_act" });
    assert.deepEqual(sent("click"), []);
  });

  test("«Отправить» goes to the classifier: 0.49 presses without a card, 0.5 and an unreachable classifier ask, a refusal presses nothing", async () => {
    const cases: [string, () => { status: number; body?: unknown }, boolean][] = [
      ["0.49", () => ({ status: 200, body: { answers: { outward: { type: "noul", noul: 0.49 } } } }), false],
      ["0.5", () => ({ status: 200, body: { answers: { outward: { type: "noul", noul: 0.5 } } } }), true],
      ["unreachable", () => ({ status: 503, body: { error: "down" } }), true],
    ];
    for (const [name, answer, asks] of cases) {
      agent.stand.qel = answer;
      agent.cards.length = 0;
      agent.decide = () => "task";
      const { results } = await agent.runMany([{ action: "observe" }, { action: "left_click", ref: "e43" }]);
      const outward = agent.cards.filter((c) => c.kind === "automation_outward");
      assert.equal(outward.length, asks ? 1 : 0, name);
      if (asks) assert.equal(outward[0].summary, "Нажать «Отправить» в Mail");
      assert.match(entryText(results[1]), /^Pressed e43 «Отправить»\./, name);
    }
    agent.stand.qel = () => ({ status: 200, body: { answers: { outward: { type: "noul", noul: 0.97 } } } });
    agent.decide = (card) => (card.kind === "automation_outward" ? "deny" : "task");
    const presses = sent("ax_act").filter((l) => l.action === "press").length;
    const { results } = await agent.runMany([{ action: "observe" }, { action: "left_click", ref: "e43" }]);
    assert.equal(entryText(results[1]), "The user did not allow pressing «Отправить». Do not press it; tell the user what is ready and let them do it.");
    assert.equal(sent("ax_act").filter((l) => l.action === "press").length, presses);
    assert.deepEqual(sent("click"), []);
  });

  test("a typed text reaches the card as its start and the audit log only as its length", async () => {
    agent.cards.length = 0;
    agent.decide = () => "once";
    const text = "Паспорт 4509 123456, выдан ОВД Тверского района г. Москвы 01.02.2003, код подразделения 770-001";
    const { results } = await agent.runMany([{ action: "type", text }]);
    assert.ok(entryText(results[0]).startsWith(`Typed ${text.length} characters into Mail.`));
    const card = agent.cards.find((c) => c.kind === "ui")!;
    assert.equal(card.summary, `Ввести текст (${text.length} симв.)`);
    assert.ok(card.details?.includes(`Текст: «${text.slice(0, 80)}…»`), JSON.stringify(card.details));
    const audit = agent.bridge.world.audit.lines.join("\n");
    assert.ok(audit.includes(`Ввести текст (${text.length} симв.)`), audit);
    assert.doesNotMatch(audit, /4509|Паспорт/);
    assert.equal(sent("type").map((l) => l.text).join(""), text);
  });

  for (const platform of ["darwin", "win32"] as const) {
    test(`typing into a password field is refused on ${platform}`, async () => {
      use(platform, true);
      agent.decide = () => "task";
      const { results } = await agent.runMany([{ action: "screenshot" }, { action: "type", text: "hunter2" }]);
      assert.equal(entryText(results[1]), "The focused field is a password field: the agent never types secrets. Ask the user to fill it in.");
      assert.deepEqual(sent("type"), []);
      use("darwin");
    });
  }

  test("save_to writes through fsWrite and its card: shot.jpg, a real PNG, and a blocked path's error without an image", async () => {
    agent.cards.length = 0;
    agent.decide = (card) => (card.kind === "write" ? "once" : "task");
    const { results } = await agent.runMany([
      { action: "screenshot", save_to: "shot" },
      { action: "screenshot", save_to: "shot" },
      { action: "screenshot", save_to: "a.PNG" },
      { action: "screenshot", save_to: "~/.ssh/id.jpg" },
    ]);
    const shot = join(agent.work, "shot.jpg");
    assert.equal(results[0].summary, "Снимок экрана сохранён: shot.jpg", entryText(results[0]));
    assert.deepEqual(results[0].display, { kind: "files", files: [{ path: shot, action: "created" }] });
    assert.equal(execFileSync("identify", ["-format", "%m %w %h", shot]).toString(), "JPEG 1456 819");
    assert.equal(execFileSync("identify", ["-format", "%m %w %h", join(agent.work, "a.PNG")]).toString(), "PNG 1456 819");
    const writes = agent.cards.filter((c) => c.kind === "write").map((c) => c.summary);
    assert.equal(writes.length, 3, writes.join("\n"));
    assert.match(writes[1], /Перезаписать/);
    assert.equal(results[3].isError, true);
    assert.equal(results[3].content.length, 1, "no image with the refusal");
    assert.match(entryText(results[3]), /\S/);
    assert.equal(existsSync(join(agent.bridge.world.home, ".ssh", "id.jpg")), false);
  });
});
