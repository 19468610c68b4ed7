import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { DEV_MODES } from "./harness.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";
import { Window } from "happy-dom";
import { DEFAULT_UX_STATES, pageSettled, UX_LIST_SCRIPT, UX_MEASURE_SCRIPT, UX_READY_SCRIPT, galleryUrl, layoutsWithViewports, statesFromGallery, UX_LAYOUTS, uxIssues, uxRunDir, uxStatesSpec, uxSummary, type UxMetrics } from "./ux-states.ts";

test("the UX spec from --ux-states=, --ux-only= and --ux-layouts=", () => {
  const all = ["wide", "narrow", "phone"];
  const cases: [string[], { outDir: string | null; states: "all" | string[]; layouts: string[] } | null][] = [
    [["app"], null],
    [["app", "--ux-states"], null],
    [["app", "--ux-states="], { outDir: null, states: "all", layouts: all }],
    [["app", "--ux-states=all"], { outDir: null, states: "all", layouts: all }],
    [["app", "--ux-states=plan, Bad-Id ,steer,,-x"], { outDir: null, states: ["plan", "steer"], layouts: all }],
    [["app", "--ux-states=plan,steer", "--ux-only=stall"], { outDir: null, states: ["stall"], layouts: all }],
    [["app", "--ux-states=plan", "--ux-only=BAD"], { outDir: null, states: ["plan"], layouts: all }],
    [["app", "--ux-states=~/ux"], { outDir: "~/ux", states: "all", layouts: all }],
    [["app", "--ux-states=./out"], { outDir: "./out", states: "all", layouts: all }],
    [["app", "--ux-states=C:\\ux"], { outDir: "C:\\ux", states: "all", layouts: all }],
    [["app", "--ux-states=/tmp/ux", "--ux-only=a,b"], { outDir: "/tmp/ux", states: ["a", "b"], layouts: all }],
    [["app", "--ux-states=", "--ux-layouts=phone,wide"], { outDir: null, states: "all", layouts: ["wide", "phone"] }],
    [["app", "--ux-states=", "--ux-layouts=tablet"], { outDir: null, states: "all", layouts: all }],
    [["app", "--ux-states=x".padEnd(80, "x")], { outDir: null, states: [], layouts: all }],
  ];
  for (const [argv, want] of cases) {
    const got = uxStatesSpec(argv);
    assert.deepEqual(got && { ...got, layouts: got.layouts.map((l) => l.name) }, want, argv.join(" "));
  }
  assert.equal(DEFAULT_UX_STATES.length, 31);
  assert.deepEqual(UX_LAYOUTS.map((l) => [l.width, l.height]), [[1440, 900], [1100, 800], [420, 800]]);
});

test("the capture's run directory: a path given to --ux-states= wins over --self-test=, \"~\" standing for the home folder", () => {
  const home = join("/", "home", "anna");
  const cwd = join("/", "work");
  const cases: [string[], string][] = [
    [["app", "--self-test=/runs/a", "--ux-states="], "/runs/a"],
    [["app", "--self-test=/runs/a", "--ux-states=plan"], "/runs/a"],
    [["app", "--self-test=/runs/a", "--ux-states=~/ux"], join(home, "ux")],
    [["app", "--self-test=/runs/a", "--ux-states=./ux"], join(cwd, "ux")],
    [["app", "--ux-states=/tmp/ux"], "/tmp/ux"],
  ];
  for (const [argv, want] of cases) assert.equal(uxRunDir(uxStatesSpec(argv)!, "/runs/a", home, cwd), want, argv.join(" "));
});

test("the mode writes into the directory given to --ux-states= when --self-test= names another", async (t) => {
  const root = tempDir("tesvar-ux-dir", t);
  const [harness, own] = [join(root, "self-test"), join(root, "ux")];
  const exits: number[] = [];
  const ctx = {
    log: () => ({ info() {}, warn() {}, error() {} }),
    hosts: { internalUrl: (path: string) => new URL(path, "http://127.0.0.1:3000/").href },
    settings: { get: () => undefined },
    lifecycle: { quitting: false, markQuitting: () => undefined, quit: () => undefined },
    platform: { app: { argv: ["app", `--self-test=${harness}`, `--ux-states=${own}`], isPackaged: false, exit: (code = 0) => void exits.push(code) } },
    audit: { drain: async () => undefined },
  };
  // no main window: the run ends early and still writes its report
  await DEV_MODES.uxStates(ctx as never, null, harness);
  assert.deepEqual([existsSync(join(own, "ux-states.json")), existsSync(join(harness, "ux-states.json")), exits], [true, false, [0]]);
});

test("the gallery's states: manifest, then marked elements, then links, each once and valid", () => {
  assert.deepEqual(
    statesFromGallery({
      listed: ["plan", { id: "stall" }, { id: 5 }, "Bad", null],
      dataStates: ["steer", "plan", ""],
      hrefs: ["?state=queue-1&layout=wide", "/desktop/agent-states?state=stall", "http://[bad", "/no-state", "https://x.example/?state=done-files"],
      viewports: null,
    }),
    ["plan", "stall", "steer", "queue-1", "done-files"],
  );
  assert.deepEqual(statesFromGallery(null), []);
  assert.deepEqual(statesFromGallery({ hrefs: [], dataStates: [], listed: null, viewports: null }), []);
});

test("the gallery's viewports replace a layout's size only with whole sizes of 320 to 4000", () => {
  const cases: [unknown, [number, number]][] = [
    [null, [1440, 900]],
    [[1, 2], [1440, 900]],
    [{ wide: { width: 320, height: 4000 } }, [320, 4000]],
    [{ wide: { width: 319, height: 900 } }, [1440, 900]],
    [{ wide: { width: 800.5, height: 900 } }, [1440, 900]],
    [{ wide: { width: "800", height: 900 } }, [800, 900]],
    [{ wide: { width: 4001, height: 900 } }, [1440, 900]],
    [{ narrow: { width: 1000, height: 700 } }, [1440, 900]],
  ];
  for (const [viewports, [w, h]] of cases) {
    const [wide] = layoutsWithViewports(UX_LAYOUTS, viewports);
    assert.deepEqual([wide.width, wide.height], [w, h], JSON.stringify(viewports));
  }
  assert.equal(UX_LAYOUTS[0].width, 1440, "the table itself is not changed");
});

test("a capture's issues, in their order", () => {
  const layout = { width: 1440, height: 900 };
  const clean: UxMetrics = {
    url: "http://localhost:3000/desktop/agent-states?state=plan&layout=wide",
    httpStatus: 200,
    ready: true,
    consoleErrors: [],
    viewport: { width: 1440, height: 900 },
    scrollWidth: 1440,
    dock: { x: 0, y: 804, width: 1440, height: 96, visible: true },
    overflowing: [],
  };
  const cases: [Partial<UxMetrics>, string[]][] = [
    [{}, []],
    [{ httpStatus: null }, []],
    [{ scrollWidth: 1441, overflowing: ["div.wide right=1500"] }, ["horizontal scroll: 1441 > 1440"]],
    [{ consoleErrors: ["a", "b"] }, ["2 console error(s)"]],
    [{ dock: { x: 0, y: 805, width: 1440, height: 96, visible: false } }, ["the dock is not fully visible"]],
    [
      { url: "http://localhost:3000/sign-in?next=x", httpStatus: 404, ready: false, dock: null, viewport: { width: 1438, height: 900 }, scrollWidth: 1438 },
      ["HTTP 404", "redirected to http://localhost:3000/sign-in?next=x", "the gallery never said it was ready", "viewport 1438\u00d7900, wanted 1440\u00d7900", "no dock ([data-composer-dock])"],
    ],
    [{ url: "nonsense" }, ["bad URL nonsense"]],
    [{ viewport: { width: 0, height: 0 }, scrollWidth: 0 }, ["viewport 0\u00d70, wanted 1440\u00d7900"]],
  ];
  for (const [change, want] of cases) assert.deepEqual(uxIssues({ ...clean, ...change }, layout), want, JSON.stringify(change));
  assert.deepEqual(
    uxSummary([
      { ...clean, state: "plan", layout: "wide", file: "ux-plan-wide.png", issues: [] },
      { ...clean, state: "stall", layout: "phone", file: null, issues: ["HTTP 500", "capture failed: x"] },
    ]),
    { total: 2, clean: 1, withIssues: ["stall-phone: HTTP 500; capture failed: x"] },
  );
});

test("the gallery's address replaces the home URL's path and query", () => {
  assert.equal(galleryUrl("http://localhost:3000/chat?x=1#h", "plan", "wide"), "http://localhost:3000/desktop/agent-states?state=plan&layout=wide");
  assert.equal(galleryUrl("http://127.0.0.1:9/", null, "phone"), "http://127.0.0.1:9/desktop/agent-states?layout=phone");
});

/** A page of the given body at 1440 × 900 whose elements with `data-r="x,y,w,h"` have that box. */
async function inPage<T>(body: string, script: string, scrollWidth = 1440, readyState = "complete"): Promise<T> {
  const w = new Window({ innerWidth: 1440, innerHeight: 900 });
  w.document.write(`<!doctype html><html><body>${body}</body></html>`);
  w.eval(`for (const el of document.querySelectorAll("[data-r]")) {
    const [x, y, width, height] = el.getAttribute("data-r").split(",").map(Number);
    el.getBoundingClientRect = () => ({ x, y, left: x, top: y, width, height, right: x + width, bottom: y + height });
  }
  Object.defineProperty(document.scrollingElement, "scrollWidth", { value: ${scrollWidth} });
  Object.defineProperty(document, "readyState", { value: ${JSON.stringify(readyState)} });`);
  try {
    // out of the page's realm, as a page script's answer comes back
    return JSON.parse(JSON.stringify(w.eval(script) ?? null)) as T;
  } finally {
    await w.happyDOM.close();
  }
}

test("the measuring script: the dock fully on screen within half a pixel, the first five elements past the right edge", async () => {
  type Measured = { viewport: { width: number; height: number }; scrollWidth: number; dock: { x: number; y: number; width: number; height: number; visible: boolean } | null; overflowing: string[] };
  const dock = (box: string, style = "") => `<div data-composer-dock data-r="${box}" style="${style}"></div>`;
  const cases: [string, Measured["dock"]][] = [
    [dock("0,804.5,1440,96"), { x: 0, y: 805, width: 1440, height: 96, visible: true }],
    [dock("0,804.6,1440,96"), { x: 0, y: 805, width: 1440, height: 96, visible: false }],
    [dock("-0.5,0,1440.5,96"), { x: 0, y: 0, width: 1441, height: 96, visible: true }],
    [dock("-0.6,0,100,96"), { x: -1, y: 0, width: 100, height: 96, visible: false }],
    [dock("0,804,1440,0"), { x: 0, y: 804, width: 1440, height: 0, visible: false }],
    [dock("0,804,1440,96", "visibility:hidden"), { x: 0, y: 804, width: 1440, height: 96, visible: false }],
    ["<main></main>", null],
  ];
  for (const [body, want] of cases) assert.deepEqual((await inPage<Measured>(body, UX_MEASURE_SCRIPT)).dock, want, body);

  const wide = (i: number, box: string) => `<div class="row r${i} x y" data-r="${box}"></div>`;
  const got = await inPage<Measured>(
    [wide(0, "0,0,1441,10"), `<span data-r="1500,0,0,10"></span>`, wide(1, "0,0,1442,10"), `<table data-r="10,0,1500.4,10"></table>`, ...[2, 3, 4, 5, 6].map((i) => wide(i, `0,0,${1450 + i},10`))].join(""),
    UX_MEASURE_SCRIPT,
    1510,
  );
  assert.deepEqual(got.viewport, { width: 1440, height: 900 });
  assert.equal(got.scrollWidth, 1510);
  assert.deepEqual(got.overflowing, ["div.row.r1.x right=1442", "table right=1510", "div.row.r2.x right=1452", "div.row.r3.x right=1453", "div.row.r4.x right=1454"]);
});

test("the readiness and listing scripts follow the gallery's contract", async () => {
  const cases: [string, string, boolean][] = [
    ["<main data-agent-layout></main><div data-composer-dock></div>", "loading", false],
    ["<main data-agent-layout></main><div data-composer-dock></div>", "complete", true],
    ["<main data-agent-layout></main>", "complete", false],
    ['<body data-gallery-ready="0"><main data-agent-layout></main><div data-composer-dock></div>', "complete", false],
    ['<div data-gallery-ready="0"></div><div data-gallery-ready="1"></div>', "complete", true],
  ];
  for (const [body, state, want] of cases) assert.equal(await inPage<boolean>(body, UX_READY_SCRIPT, 1440, state), want, `${state} ${body}`);
  const listing = await inPage<unknown>(
    `<script type="application/json" id="agent-states-manifest">{"states":["plan",{"id":"stall"}],"viewports":{"phone":{"width":390,"height":844}}}</script>
     <a href="?state=queue-1">1</a><a href="/x">2</a><div data-agent-state="steer"></div>`,
    UX_LIST_SCRIPT,
  );
  assert.deepEqual(listing, { hrefs: ["?state=queue-1"], dataStates: ["steer"], listed: ["plan", { id: "stall" }], viewports: { phone: { width: 390, height: 844 } } });
  assert.deepEqual(await inPage<unknown>(`<script type="application/json" id="agent-states-manifest">{oops</script>`, UX_LIST_SCRIPT), { hrefs: [], dataStates: [], listed: null, viewports: null });
});

test("waiting for fonts and frames ends at our limit where the page draws no frames, and at once on a failure", async () => {
  const cases: [() => Promise<unknown>, string][] = [
    [() => Promise.resolve(true), "settled"],
    [() => Promise.reject(new Error("no fonts")), "settled"],
    [() => new Promise(() => undefined), "settled"],
  ];
  for (const [answer, want] of cases) {
    const got = await Promise.race([pageSettled({ executeJavaScript: answer } as never, 30).then(() => "settled"), new Promise((r) => setTimeout(() => r("held"), 2000))]);
    assert.equal(got, want);
  }
});
