// The notch geometry: the helper program's JSON-line protocol, spoken by small
// Node scripts standing in for it, and the menu-bar rule when it cannot tell.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Display } from "../../platform/types.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";
import { ManualClock, waitFor } from "../../../test/helpers/manual-clock.ts";
import { askHelper, geometryFor, geometryView, islandGeometry, newHelperCache, type HelperDisplay } from "./notch-geometry.ts";
import { alive } from "../../../test/helpers/processes.ts";

/** A helper program: records the line it was sent and its pid, then runs `body` (which may use `send(obj)` and `line`). */
function helperScript(dir: string, name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(
    path,
    `#!${process.execPath}
const fs = require("node:fs");
fs.writeFileSync(${JSON.stringify(`${path}.pid`)}, String(process.pid));
const send = (o) => process.stdout.write((typeof o === "string" ? o : JSON.stringify(o)) + "\\n");
let got = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (c) => {
  got += c;
  if (!got.includes("\\n")) return;
  const line = got.slice(0, got.indexOf("\\n"));
  fs.writeFileSync(${JSON.stringify(`${path}.line`)}, line);
  ${body}
});
setInterval(() => {}, 1000);
`,
  );
  chmodSync(path, 0o755);
  return path;
}

const DISPLAYS = [{ x: 0, y: 0, width: 1512, height: 982, notch: { x: 656, width: 200, height: 38 } }, { x: 1512.2, y: 0 }, { y: 5 }, "not a display", { x: 3000, y: 0, notch: { x: "wide" } }];

test("the helper program: its answer after other lines, refusals, silence and a program that cannot start", async (t) => {
  const dir = tempDir("tesvar-notch-helper", t);
  const read = (path: string) => readFileSync(`${path}.line`, "utf8");
  const pid = (path: string) => Number(readFileSync(`${path}.pid`, "utf8"));

  const chatty = helperScript(dir, "chatty", `send({ ready: true, version: 3 }); send("not json"); send({ id: "other", ok: true, displays: [] }); send({ id: "notch-1", ok: true, displays: ${JSON.stringify(DISPLAYS)} });`);
  const displays = await askHelper(chatty);
  assert.deepEqual(displays, [
    { x: 0, y: 0, notch: { x: 656, width: 200, height: 38 } },
    { x: 1512.2, y: 0, notch: null },
    { x: 3000, y: 0, notch: null },
  ] satisfies HelperDisplay[]);
  assert.deepEqual(JSON.parse(read(chatty)), { id: "notch-1", cmd: "displays" }, "one request line");
  await waitFor(() => !alive(pid(chatty)), "the helper is ended once it answered");

  // The answer split across writes still reads as one line.
  const split = helperScript(dir, "split", `process.stdout.write('{"id":"notch-1","ok":tr'); setTimeout(() => process.stdout.write('ue,"displays":[{"x":0,"y":0}]}\\n'), 30);`);
  assert.deepEqual(await askHelper(split), [{ x: 0, y: 0, notch: null }]);

  for (const [name, reply] of [
    ["refusing", `{ id: "notch-1", ok: false, error: "no screens" }`],
    ["no-displays", `{ id: "notch-1", ok: true }`],
    ["bad-displays", `{ id: "notch-1", ok: true, displays: "many" }`],
  ] as const) {
    const path = helperScript(dir, name, `send(${reply});`);
    assert.equal(await askHelper(path), null, name);
  }

  // Silence: nothing until the time limit, then no answer, and the program is killed.
  const clock = new ManualClock();
  const silent = helperScript(dir, "silent", "");
  let result: unknown = "pending";
  void askHelper(silent, { clock }).then((r) => (result = r));
  await waitFor(() => existsSync(`${silent}.line`), "the request reached the helper");
  await clock.advance(2999);
  assert.equal(result, "pending");
  await clock.advance(1);
  assert.equal(result, null);
  await waitFor(() => !alive(pid(silent)), "the silent helper is killed");

  // A helper that ends without answering still waits out the limit.
  const quitter = helperScript(dir, "quitter", "process.exit(0);");
  let ended: unknown = "pending";
  void askHelper(quitter, { clock }).then((r) => (ended = r));
  await waitFor(() => existsSync(`${quitter}.line`), "the request reached the quitter");
  await waitFor(() => !alive(pid(quitter)), "the quitter ended");
  assert.equal(ended, "pending");
  await clock.advance(3000);
  assert.equal(ended, null);

  const plain = join(dir, "not-a-program");
  writeFileSync(plain, "just text");
  assert.equal(await askHelper(plain), null, "not executable");
  assert.equal(await askHelper(join(dir, "missing")), null, "no such file");
});

function display(menuBar: number, x = 0): Display {
  return { id: 1, bounds: { x, y: 0, width: 1512, height: 982 }, workArea: { x, y: menuBar, width: 1512, height: 982 - menuBar }, size: { width: 1512, height: 982 }, scaleFactor: 2, primary: true };
}

test("the geometry: the helper's notch, the menu-bar rule and what the page is sent", () => {
  const notch = { x: 656, width: 200.4, height: 37.6 };
  const cases: { name: string; bar: number; helper: HelperDisplay[] | null; notch: unknown; view: unknown }[] = [
    { name: "24 px bar, no answer", bar: 24, helper: null, notch: null, view: { hasNotch: false, notchWidth: 0, notchHeight: 30, barHeight: 24 } },
    { name: "a bar under 24 counts 24", bar: 0, helper: null, notch: null, view: { hasNotch: false, notchWidth: 0, notchHeight: 30, barHeight: 24 } },
    { name: "30 px bar is not tall", bar: 30, helper: null, notch: null, view: { hasNotch: false, notchWidth: 0, notchHeight: 36, barHeight: 30 } },
    { name: "38 px bar, no helper", bar: 38, helper: null, notch: { x: 656, width: 200, height: 38 }, view: { hasNotch: true, notchWidth: 200, notchHeight: 38, barHeight: 38 } },
    { name: "38 px bar, helper lists another display", bar: 38, helper: [{ x: 1512, y: 0, notch: null }], notch: { x: 656, width: 200, height: 38 }, view: { hasNotch: true, notchWidth: 200, notchHeight: 38, barHeight: 38 } },
    { name: "helper says no notch, tall bar", bar: 38, helper: [{ x: 0.4, y: -0.3, notch: null }], notch: null, view: { hasNotch: false, notchWidth: 0, notchHeight: 44, barHeight: 38 } },
    { name: "helper's notch, rounded for the page", bar: 37, helper: [{ x: 0, y: 0, notch }], notch, view: { hasNotch: true, notchWidth: 200, notchHeight: 38, barHeight: 37 } },
  ];
  for (const c of cases) {
    const g = geometryFor(display(c.bar), c.helper);
    assert.deepEqual(g, { x: 0, y: 0, width: 1512, notch: c.notch, barHeight: Math.max(24, c.bar) }, c.name);
    assert.deepEqual(geometryView(g), c.view, c.name);
  }
  assert.deepEqual(geometryView(null), { hasNotch: false, notchWidth: 0, notchHeight: 32, barHeight: 24 }, "nothing known yet");
});

test("the helper is asked once per display set, only when its file exists, and an empty answer is kept", async () => {
  let displays = [display(38)];
  const screens = { primaryDisplay: () => displays[0], allDisplays: () => displays };
  const asked: string[] = [];
  let answer: HelperDisplay[] | null = null;
  const deps = { screens, cache: newHelperCache(), ask: async (p: string) => (asked.push(p), answer), exists: (p: string) => p !== "/gone" };

  assert.equal((await islandGeometry("/helper", deps)).notch?.width, 200, "no answer: the assumed notch");
  answer = [{ x: 0, y: 0, notch: null }];
  assert.equal((await islandGeometry("/helper", deps)).notch?.width, 200, "the empty answer is kept for the set");
  assert.deepEqual(asked, ["/helper"]);

  displays = [display(38), { ...display(24, 1512), id: 2, primary: false }];
  assert.equal((await islandGeometry("/helper", deps)).notch, null, "a new set asks again");
  assert.deepEqual(asked, ["/helper", "/helper"]);

  displays = [display(38)];
  assert.equal((await islandGeometry("/gone", deps)).notch?.width, 200);
  assert.equal((await islandGeometry(null, { ...deps, cache: newHelperCache() })).notch?.width, 200);
  assert.deepEqual(asked, ["/helper", "/helper"], "no file, no path: not started");
});
