import { test } from "node:test";
import assert from "node:assert/strict";
import { z } from "zod";
import { ACTIONS, ACTION_TITLES, browserInput } from "./input.ts";
import { BROWSER_PROMPT, browserTitle } from "./tool.ts";
import { BROWSER_SCRIPT_DESCRIPTION } from "./script.ts";
import { activationParts, DIALOG_GRACE_MS, pressesEnter, renderValue, withDialogs } from "./actions.ts";
import { ManualClock } from "../../../../test/helpers/manual-clock.ts";

test("progress titles: a host for open and navigate, the action's title otherwise", () => {
  const cases: [unknown, string][] = [
    [{ action: "open", url: "kad.arbitr.ru/Card/1" }, "Открываю kad.arbitr.ru"],
    [{ action: "navigate", url: "https://a.ru:8443/x" }, "Открываю a.ru:8443"],
    [{ action: "open", url: "mailto:a@b.ru" }, "Открываю страницу"],
    [{ action: "open" }, "Открываю страницу"],
    [{ action: "fill" }, "Заполняю форму"],
    [{ action: "fly" }, "Браузер"],
    [null, "Браузер"],
  ];
  for (const [input, want] of cases) assert.equal(browserTitle(input), want, JSON.stringify(input));
  assert.equal(ACTIONS.length, 24);
  assert.deepEqual(Object.keys(ACTION_TITLES), [...ACTIONS]);
});

test("Enter is recognised as a whole key, with or without modifiers", () => {
  const cases: [string, boolean][] = [["Enter", true], ["Tab Enter", true], ["ctrl+Enter", true], ["shift+RETURN", true], ["cmd+enter", true], ["Enterprise", false], ["Tab", false], ["ctrl++", false]];
  for (const [keys, want] of cases) assert.equal(pressesEnter(keys), want, keys);
});

test("a key text is cut before each key that can activate the focused control", () => {
  const cases: [string, [string, string | null][]][] = [
    ["Tab", [["Tab", null]]],
    ["space", [["space", "space"]]],
    ["Tab Tab shift+Space a", [["Tab Tab", null], ["shift+Space a", "space"]]],
    ["ctrl+Enter", [["ctrl+Enter", "enter"]]],
    ["Enter space Return", [["Enter", "enter"], ["space", "space"], ["Return", "enter"]]],
    ["ctrl++ spacebar", [["ctrl++ spacebar", null]]],
  ];
  for (const [keys, want] of cases) assert.deepEqual(activationParts(keys).map((p) => [p.keys, p.activates]), want, keys);
});

test("evaluate's value: undefined, JSON, and long values cut at 30 000", () => {
  assert.equal(renderValue(undefined), "undefined");
  assert.equal(renderValue({ a: [1] }), '{\n  "a": [\n    1\n  ]\n}');
  const long = renderValue("x".repeat(40_000));
  assert.equal(long, `"${"x".repeat(29_999)}\n… (cut)`);
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  assert.equal(renderValue(cyclic), "[object Object]");
});

test("the input schema the model sees: field order, bounds and descriptions", () => {
  const schema = z.toJSONSchema(browserInput, { io: "input", unrepresentable: "any" }) as { properties: Record<string, Record<string, unknown>>; required: string[] };
  assert.deepEqual(schema.required, ["action"]);
  const fields = Object.entries(schema.properties).map(([name, p]) => {
    const { description, ...rest } = p;
    return [name, JSON.stringify(rest), description ?? null];
  });
  assert.deepEqual(fields, [
    ["action", JSON.stringify({ type: "string", enum: [...ACTIONS] }), "What to do (see the tool description)."],
    ["engine", '{"type":"string","enum":["chrome","builtin"]}', "chrome = the user's own browser via the Тесвар extension (their signed-in sites); builtin = the agent's own browser window. Default: the session's current engine, else chrome when connected, else builtin."],
    ["tab", '{"type":"string","maxLength":40}', 'A tab id from the tabs action, or "active" = the tab the user is looking at in their browser (needs their permission). Default: the session\'s current tab.'],
    ["url", '{"type":"string","maxLength":4000}', "open / navigate: the address (https:// is added when missing)."],
    ["new_tab", '{"type":"boolean"}', "open: a new tab even when the session has one."],
    ["ref", '{"type":"integer","minimum":-9007199254740991,"maximum":9007199254740991}', "An element ref [n] from the latest snapshot or diff."],
    ["coordinate", '{"type":"array","prefixItems":[{"type":"number"},{"type":"number"}],"items":false,"minItems":2,"maxItems":2}', "click / hover / drag: [x, y] pixels in the LAST screenshot (when there is no ref)."],
    ["to_ref", '{"type":"integer","minimum":-9007199254740991,"maximum":9007199254740991}', "drag: the drop target ref."],
    ["to_coordinate", '{"type":"array","prefixItems":[{"type":"number"},{"type":"number"}],"items":false,"minItems":2,"maxItems":2}', "drag: the drop point in screenshot pixels."],
    ["text", '{"type":"string","maxLength":100000}', "type: the text to enter. wait_for: text to wait for."],
    ["clear", '{"type":"boolean"}', "type: replace the field's content (default true); false appends."],
    ["submit", '{"type":"boolean"}', "type: press Enter afterwards."],
    ["fields", JSON.stringify({ maxItems: 50, type: "array", items: { type: "object", properties: { ref: { type: "integer", minimum: -9007199254740991, maximum: 9007199254740991 }, value: { type: "string", maxLength: 20000 } }, required: ["ref", "value"] } }), "fill: several fields at once (text fields are replaced, <select>s get the option)."],
    ["value", JSON.stringify({ anyOf: [{ type: "string", maxLength: 2000 }, { maxItems: 50, type: "array", items: { type: "string", maxLength: 2000 } }] }), "select: option value or visible label (an array for multi-selects)."],
    ["checked", '{"type":"boolean"}', "check: the wanted state of a checkbox / radio / switch."],
    ["keys", '{"type":"string","maxLength":200}', 'press: keys like "Enter", "Escape", "Tab Tab Enter", "ctrl+a", "cmd+shift+t", "ArrowDown".'],
    ["button", '{"type":"string","enum":["left","right","middle"]}', null],
    ["double", '{"type":"boolean"}', "click: double-click."],
    ["accept_dialogs", '{"type":"boolean"}', "click / press: accept confirm() dialogs this action triggers (they are dismissed otherwise)."],
    ["direction", '{"type":"string","enum":["up","down","left","right"]}', null],
    ["amount", '{"type":"integer","minimum":1,"maximum":20000}', "scroll: pixels (default ~80% of the viewport)."],
    ["selector", '{"type":"string","maxLength":500}', "wait_for / extract: a CSS selector."],
    ["ms", '{"type":"integer","minimum":0,"maximum":120000}', "wait_for: just wait this long."],
    ["navigation", '{"type":"boolean"}', "wait_for: wait for the next page load."],
    ["timeout_ms", '{"type":"integer","minimum":100,"maximum":120000}', null],
    ["full_page", '{"type":"boolean"}', "screenshot: the whole page, not just the viewport."],
    ["save_to", '{"type":"string","maxLength":1000}', "screenshot: also save the image as a file (.png or .jpg; absolute, or relative to the working folder) — e.g. to keep a page as evidence."],
    ["screenshot", '{"type":"boolean"}', "Acting actions: also return a screenshot of the result."],
    ["max_chars", '{"type":"integer","minimum":1000,"maximum":200000}', "extract: how much text (default 20 000)."],
    ["offset", '{"type":"integer","minimum":0,"maximum":9007199254740991}', "extract: continue from this character."],
    ["script", '{"type":"string","maxLength":50000}', "evaluate: JavaScript run in the page (an expression or async IIFE)."],
    ["paths", '{"minItems":1,"maxItems":20,"type":"array","items":{"type":"string","maxLength":4096}}', "upload: local file paths."],
    ["reason", '{"type":"string","maxLength":1000}', "handoff: what the user should do (in Russian)."],
  ]);
});

test("the model's text and the script tool's description say the same of page.eval's question", () => {
  // The question is asked once per script and site (a page moved to another site asks again).
  const said = (text: string) => /page\.eval.{0,40}asks[^.;]*|eval\(fn[^\n]*?asks[^.;\n]*/.exec(text)?.[0].replace(/.*asks/, "asks");
  assert.equal(said(BROWSER_PROMPT), "asks once per script and site");
  assert.equal(said(BROWSER_SCRIPT_DESCRIPTION), "asks the user once per script and site");
});

test("accept_dialogs holds for 1.5 s after its step: a confirm 2 s later is dismissed", async () => {
  const clock = new ManualClock();
  const answers: boolean[] = [];
  let accepting = false;
  const driver = { setAcceptDialogs: (on: boolean) => (answers.push(on), (accepting = on)) };
  assert.equal(DIALOG_GRACE_MS, 1500);
  await withDialogs(driver, true, async () => assert.equal(accepting, true, "during the click"), clock);
  await clock.advance(1499);
  assert.equal(accepting, true, "a confirm the click brings 1.5 s later is still accepted");
  await clock.advance(1);
  assert.equal(accepting, false, "a confirm 2 s later is dismissed");
  // A later step starts a new grace; the earlier one's reset does not cut it short.
  await withDialogs(driver, true, async () => undefined, clock);
  await clock.advance(1000);
  await withDialogs(driver, true, async () => undefined, clock);
  await clock.advance(1000);
  assert.equal(accepting, true);
  await clock.advance(500);
  assert.equal(accepting, false);
  // A step without the flag dismisses from its start.
  await withDialogs(driver, undefined, async () => assert.equal(accepting, false), clock);
  assert.deepEqual(answers, [true, false, true, true, false, false]);
});
