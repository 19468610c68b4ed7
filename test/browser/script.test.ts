// `browser_script` through the agent service: the scripted model sends a
// program, the sandbox page runs it on Chromium, the host carries out its
// calls on the fixture case site with the real approvals and file methods.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { call, say } from "../agent-service/world.ts";
import { BROWSER_PROMPT } from "../../src/main/agent/browser/tool.ts";
import { SCRIPT_PARTITION } from "../../src/main/agent/browser/script-sandbox.ts";
import { until } from "./world.ts";
import { browserAgent, textOf, type BrowserAgent } from "./agent-world.ts";

const PNG = "89504e470d0a1a0a";

describe("browser_script through the agent, built-in engine", () => {
  let a: BrowserAgent;
  let origin: string;
  before(async () => {
    a = await browserAgent();
    origin = a.browser.sites.origin;
  });
  after(async () => {
    await a.close();
  });

  const sandboxPages = () => a.browser.platform.windows.allPages().filter((p) => p.session.partition === SCRIPT_PARTITION);
  const script = (code: string, args?: unknown, sessionId?: string) => a.runTool("browser_script", { code, title: "Проверка", ...(args !== undefined ? { args } : {}) }, sessionId);

  test("a syntax error answers before any page is opened", async () => {
    const { result } = await script("await page.goto(");
    assert.match(textOf(result), /^SyntaxError: /);
    assert.equal(result.isError, true);
    assert.equal(result.summary, "Сценарий: исправляю код");
    assert.equal(a.browser.platform.sessions.all().some((s) => s.partition === SCRIPT_PARTITION), false, "the sandbox was never made");
  });

  test("three result pages walked, a full-page screenshot of each card and a JSON list saved through fsWrite", async () => {
    const folder = join(a.work, "Карточки");
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "список.json"), "старый список");
    const cardsBefore = a.cards.length;
    const code = `await page.goto(args.url);
const cards = [];
for (let n = 1; n <= 10; n++) {
  cards.push(...(await page.links("table.cases")));
  if ((await page.query({ text: "Далее", exact: true })).length === 0) break;
  await page.click("text=Далее");
}
const rows = [];
for (const [i, card] of cards.entries()) {
  await page.goto(card.url);
  const file = await page.screenshot({ path: \`Карточки/\${i + 1}.png\`, fullPage: true });
  rows.push({ number: card.text, file });
  await log(\`\${i + 1}/\${cards.length} \${card.text}\`);
}
await save("Карточки/список.json", rows);
return rows.length;`;
    const { result } = await script(code, { url: `${origin}/cases?court=msk` });
    const text = textOf(result);
    assert.match(text, /^The script finished in \d+ s \(\d+ host calls\)\.\n\nReturn value:\n6\n\nLog:\n1\/6 А40-12345\/2024\n2\/6 А40-3002\/2024\n/);
    const saved = [1, 2, 3, 4, 5, 6].map((n) => join(folder, `${n}.png`));
    assert.ok(text.includes(`\n\nFiles saved:\n${[...saved, join(folder, "список.json")].join("\n")}\n\nThe tab is now at ${origin}/cases/card/11`), text);
    assert.equal(result.summary, "Сценарий выполнен, файлов: 7");
    assert.equal(result.display?.kind, "files");
    for (const file of saved) assert.equal((await readFile(file)).subarray(0, 8).toString("hex"), PNG, file);
    const list = JSON.parse(await readFile(join(folder, "список.json"), "utf8")) as { number: string; file: string }[];
    assert.deepEqual(list.map((r) => r.number), ["А40-12345/2024", "А40-3002/2024", "А40-5004/2024", "А40-7006/2024", "А40-9008/2024", "А40-1110/2024"]);
    assert.equal(list[0].file, saved[0]);
    const writes = a.cards.slice(cardsBefore).filter((c) => c.kind === "write");
    assert.equal(writes.length, 7, "every file asked the user");
    const overwrite = writes.at(-1)!;
    assert.match(overwrite.summary, /^Перезаписать .*список\.json$/);
    assert.ok(overwrite.details?.includes("Прежняя версия сохранится в резервной копии."), String(overwrite.details));
    assert.equal(sandboxPages().length, 0);
  });

  test("the prompt's own example program runs as written", async () => {
    const example = /```javascript\n([\s\S]*?)```/.exec(BROWSER_PROMPT)![1];
    const { result } = await script(example, { url: `${origin}/cases?q=`, limit: 2 });
    const text = textOf(result);
    assert.match(text, /^The script finished in \d+ s \(\d+ host calls\)\.\n\nReturn value:\n2\n\nLog:\n1\/2 Дело А40-12345\/2024\n2\/2 Дело А41-2001\/2024\n/);
  });

  test("targets by text and nth, waits, text, and the ninth screenshot without a path is not attached", async () => {
    const { result } = await script(`await page.goto(args);
await page.click("text=Далее");
const first = await page.text("#out");
await page.click({ text: "Далее", nth: 1 });
const second = await page.text("#out");
let missing = "";
try { await page.click({ text: "Далее", nth: 5 }); } catch (e) { missing = e.message; }
const shots = [];
for (let i = 0; i < 9; i++) shots.push(await page.screenshot());
const found = await page.waitFor({ text: "вторая", timeoutMs: 2000 });
const absent = await page.waitFor({ text: "нет такого текста", timeoutMs: 300 });
return { first, second, missing, eighth: shots[7], ninth: shots[8], found, absent };`, `${origin}/two-next`);
    const text = textOf(result);
    const value = JSON.parse(/Return value:\n([\s\S]*?)\n\nThe tab/.exec(text)![1]) as Record<string, unknown>;
    assert.equal(value.first, "первая");
    assert.equal(value.second, "вторая");
    assert.equal(value.missing, "nothing matches text «Далее»");
    assert.match(String(value.eighth), /^image #8 \(\d+×\d+\) is attached to the result$/);
    assert.equal(value.ninth, "not attached: the result holds at most 8 images — save the rest with {path}");
    assert.equal(value.found, true);
    assert.equal(value.absent, false);
    assert.equal(result.content.filter((b) => b.type === "image_ref").length, 8);
    assert.match(text, /\n\nThe tab is now at http:\/\/127\.0\.0\.1:\d+\/two-next\nImage #1 \(\d+×\d+\):\n/);
    assert.equal(result.summary, "Сценарий выполнен");
  });

  test("text() of a long page reads from the start, at most 200 000 characters, at least 1 000; waitFor(ms) waits", async () => {
    const { result } = await script(`await page.goto(args);
const whole = await page.text();
const small = await page.text(undefined, { maxChars: 10 });
const started = Date.now();
const waited = await page.waitFor(2000);
return { whole: whole.length, head: whole.slice(0, 4), small: small.length, waited, ms: Date.now() - started };`, `${origin}/long-text`);
    const value = JSON.parse(/Return value:\n([\s\S]*?)\n\nThe tab/.exec(textOf(result))![1]) as Record<string, number | string | boolean>;
    assert.ok(Number(value.whole) <= 200_000 && Number(value.whole) > 190_000, String(value.whole));
    assert.equal(value.head, "0001");
    assert.ok(Number(value.small) >= 1000 && Number(value.small) <= 1100, String(value.small));
    assert.equal(value.waited, true);
    assert.ok(Number(value.ms) >= 1900, String(value.ms));
  });

  test("page.eval asks once per site in a run, again on another site and in a new run; a refusal reaches the program", async () => {
    const evalCards = () => a.cards.filter((c) => c.kind === "automation_outward");
    const before = evalCards().length;
    const other = a.browser.sites.other;
    const { sessionId, result } = await script(`await page.goto(args.a);
const one = await page.eval(() => document.title);
const two = await page.eval((x, y) => x + y, 2, 3);
await page.goto(args.b);
const three = await page.eval("location.pathname");
return [one, two, three];`, { a: `${origin}/still`, b: `${other}/nav/a` });
    assert.match(textOf(result), /Return value:\n\[\n {2}"Без изменений",\n {2}5,\n {2}"\/nav\/a"\n\]/);
    const asked = evalCards().slice(before);
    assert.deepEqual(asked.map((c) => c.summary), [`JavaScript на ${new URL(origin).host}`, `JavaScript на ${new URL(other).host}`]);
    assert.equal(asked[0].title, "Сценарий на странице");
    assert.deepEqual(asked[0].scopes, ["once"]);
    assert.match(asked[0].details?.join("\n") ?? "", /await page\.goto\(args\.a\)/);

    a.decide = (card) => (card.kind === "automation_outward" ? "deny" : "once");
    try {
      const again = await script(`let refused = ""; try { await page.eval("1"); } catch (e) { refused = e.message; } return refused;`, undefined, sessionId);
      assert.match(textOf(again.result), /Return value:\n"running JavaScript in the page"/);
      assert.equal(evalCards().length, before + 3, "a new run asks again");
    } finally {
      a.decide = () => "once";
    }
  });

  test("stopping the run while the program sleeps ends the call as stopped, and the sandbox is gone", async () => {
    a.router.main.push(call("browser_script", { code: `await log("сплю"); await sleep(100000); return 1;` }));
    a.router.main.push(say("Остановлено."));
    const { sessionId } = await a.service.create({ text: "Спи", cwd: a.work });
    await until("the program's log line", () => a.events.of("tool.progress").some((e) => e.sessionId === sessionId && e.text === "сплю"), 20_000);
    assert.equal(sandboxPages().length, 1);
    await a.service.stop({ sessionId });
    await until("the run ends", () => a.events.of("run.status").some((e) => e.sessionId === sessionId && e.status === "stopped"), 10_000);
    const entries = (await a.journal(sessionId)).split("\n").filter((l) => l.includes('"tool_result"'));
    assert.match(entries[0], /Stopped by the user before the call finished\./);
    await until("the sandbox page is gone", () => sandboxPages().length === 0, 5000);
  });
});
