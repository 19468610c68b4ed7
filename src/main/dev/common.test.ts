import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { useHappyDom } from "../../../test/helpers/dom.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";
import {
  E2E_MAX_MS_DEFAULT,
  E2E_MAX_MS_MAX,
  E2E_MAX_MS_MIN,
  DEV_SIGN_IN_PHONE,
  e2eAnswer,
  e2eExpect,
  e2eMaxMs,
  e2eMode,
  isLocalWebApp,
  shotsSwitches,
  signInCredentials,
  turnBusy,
  typeInto,
  writeReport,
} from "./common.ts";
import { pickDevMode } from "./harness.ts";
import { SETTINGS_DEFAULTS } from "../core/settings.ts";
import { runSignIn, verifyScript } from "./sign-in.ts";
import { silentLogger } from "../../shared/logger.ts";
import type { PlatformWindow } from "../../platform/types.ts";

const win = useHappyDom({}, ["window", "document", "Event", "HTMLInputElement", "HTMLTextAreaElement"]);

test("the mode a run directory runs: the first matching switch in a fixed order", () => {
  const cases: [string[], string][] = [
    [["app"], "selfTest"],
    [["app", "--ux-states=all"], "uxStates"],
    [["app", "--ux-states"], "selfTest"],
    [["app", "--e2e-signin", "--ux-states=all"], "signIn"],
    [["app", "--e2e-chat=hello", "--marketing-shots"], "marketingShots"],
    [["app", "--e2e-chat=hello", "--e2e-launcher=q"], "launcherE2E"],
    [["app", "--e2e-recording", "--e2e-chat=hello"], "chatE2E"],
    [["app", "--e2e-signin", "--e2e-recording"], "recordingE2E"],
    [["app", "--e2e-signin"], "signIn"],
    [["app", "--e2e-signin="], "signIn"],
    [["app", "--e2e-signin=/documents"], "signIn"],
    [["app", "--e2e-signinx"], "selfTest"],
    [["app", "--marketing-shots=1", "--e2e-recording=1"], "selfTest"],
  ];
  for (const [argv, want] of cases) assert.equal(pickDevMode(argv), want, argv.join(" "));
});

test("the chat run's time limit from TESVAR_E2E_MAX_MS", () => {
  const cases: [string | undefined, number][] = [
    [undefined, E2E_MAX_MS_DEFAULT],
    ["", E2E_MAX_MS_DEFAULT],
    ["   ", E2E_MAX_MS_DEFAULT],
    ["abc", E2E_MAX_MS_DEFAULT],
    ["0", E2E_MAX_MS_DEFAULT],
    ["-5", E2E_MAX_MS_DEFAULT],
    ["Infinity", E2E_MAX_MS_DEFAULT],
    ["5000", E2E_MAX_MS_MIN],
    ["99999999", E2E_MAX_MS_MAX],
    [" 60000 ", 60_000],
    ["60000.6", 60_001],
    ["1e5", 100_000],
  ];
  for (const [value, want] of cases) assert.equal(e2eMaxMs(value === undefined ? {} : { TESVAR_E2E_MAX_MS: value }), want, String(value));
  assert.deepEqual([E2E_MAX_MS_DEFAULT, E2E_MAX_MS_MIN, E2E_MAX_MS_MAX], [1_800_000, 10_000, 21_600_000]);
});

test("a web-chat turn is busy while its stop button shows or its run bar is an active kind", () => {
  const cases: [boolean, string | null, boolean][] = [
    [false, null, false],
    [true, null, true],
    [false, "stopped", false],
    [false, "done", false],
    [false, "running", true],
    [false, "waiting_approval", true],
    [false, "background", true],
    [false, "reconnecting", true],
    [false, "Running", false],
    [true, "stopped", true],
  ];
  for (const [stopButton, runBar, want] of cases) assert.equal(turnBusy({ stopButton, runBar }), want, `${stopButton} ${runBar}`);
});

test("only a home URL on localhost or 127.0.0.1 is a local web app", () => {
  const cases: [string, boolean][] = [
    ["http://localhost:3000/", true],
    ["http://127.0.0.1:8765/chat", true],
    ["https://localhost/", true],
    ["http://LOCALHOST:3000/", true],
    ["http://[::1]:3000/", false],
    ["http://localhost.:3000/", false],
    ["http://localhost.example.org/", false],
    ["http://127.0.0.2/", false],
    ["http://0.0.0.0:3000/", false],
    ["https://tesvar.ru/", false],
    ["http://my-laptop.local:3000/", false],
  ];
  for (const [home, want] of cases) {
    const hosts = { internalUrl: (path: string) => new URL("./" + path.replace(/^\//, ""), home).href };
    assert.equal(isLocalWebApp({ hosts }), want, home);
  }
  assert.equal(isLocalWebApp({ hosts: { internalUrl: () => "not a url" } }), false);
});

test("the sign-in's phone and code: the run's switches, else the fixed test number and the code setting", () => {
  const settings = { get: (() => "4321") as never };
  assert.deepEqual(signInCredentials({ settings }, ["app"]), { phone: DEV_SIGN_IN_PHONE, code: "4321" });
  assert.deepEqual(signInCredentials({ settings }, ["app", "--e2e-phone=+79001112233", "--e2e-otp=1111", "--e2e-otp=2222"]), { phone: "+79001112233", code: "1111" });
  assert.deepEqual(signInCredentials({ settings }, ["app", "--e2e-otp="]), { phone: DEV_SIGN_IN_PHONE, code: "4321" });
  assert.deepEqual(
    signInCredentials({ settings }, ["app", "--agent-e2e-otp=5555", "--e2e-otp=1"], { phone: "agent-e2e-phone", code: "agent-e2e-otp" }),
    { phone: DEV_SIGN_IN_PHONE, code: "5555" },
  );
  assert.match(DEV_SIGN_IN_PHONE, /^\+7\d{10}$/);
  assert.equal(SETTINGS_DEFAULTS.devSignInCode, "7093");
});

test("the runs' switches with their defaults; an unknown value falls back", () => {
  const cases: [string[], string, string, string[]][] = [
    [["app"], "full", "deny", []],
    [["app", "--e2e-mode=ask", "--e2e-answer=once", "--e2e-expect= Готово , ,неустойка"], "ask", "once", ["Готово", "неустойка"]],
    [["app", "--e2e-mode=auto_read", "--e2e-answer=task"], "auto_read", "task", []],
    [["app", "--e2e-mode=ASK", "--e2e-answer=always", "--e2e-mode=ask"], "full", "deny", []],
    [["app", "--e2e-answer=page", "--e2e-mode"], "full", "page", []],
  ];
  for (const [argv, mode, answer, expect] of cases) assert.deepEqual([e2eMode(argv), e2eAnswer(argv), e2eExpect(argv)], [mode, answer, expect], argv.join(" "));
  assert.deepEqual(shotsSwitches(["app"]), { folder: null, only: [], prompt: null, chat: null, scroll: [] });
  assert.deepEqual(shotsSwitches(["app", "--shots-folder=/d", "--shots-only=agent, launcher", "--shots-prompt=Вопрос, с запятой", "--shots-chat=/chat/7", "--shots-scroll=0,50%"]), {
    folder: "/d",
    only: ["agent", "launcher"],
    prompt: "Вопрос, с запятой",
    chat: "/chat/7",
    scroll: ["0", "50%"],
  });
});

describe("page scripts", () => {
  const run = (source: string): unknown => (win as unknown as { eval(code: string): unknown }).eval(source);

  test("typeInto sets the value past a framework's own tracker and raises a bubbling input event", () => {
    const doc = win.document;
    doc.body.innerHTML = `<form><textarea id="t"></textarea><input id="i"></form>`;
    const seen: string[] = [];
    doc.body.addEventListener("input", (e) => seen.push(`${(e.target as unknown as { id: string }).id}=${(e.target as unknown as { value: string }).value}`));
    for (const id of ["t", "i"]) {
      const el = doc.getElementById(id)!;
      // What a framework does: its own property over the element's value.
      Object.defineProperty(el, "value", {
        configurable: true,
        get() {
          return Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), "value")!.get!.call(el);
        },
        set() {
          seen.push(`tracker ${id}`);
        },
      });
    }
    const text = `Привет "мир" </script> \u2028 \\ ${"${x}"}`;
    assert.equal(run(typeInto("#t", text)), "ok");
    assert.equal(run(typeInto("input#i", "один")), "ok");
    assert.equal(run(typeInto("#missing", "x")), "no field");
    assert.deepEqual(seen, [`t=${text}`, "i=один"]);
    assert.equal(doc.activeElement?.id, "i");
    assert.equal(run(typeInto("[data-x='\"); throw 1; (\"']", "x")), "no field");
  });

  test("the sign-in script embeds its values as data", () => {
    const source = verifyScript("http://127.0.0.1:1/api/auth/phone-number/verify", `+7"); alert(1); ("`, "70`93");
    assert.ok(source.includes(JSON.stringify(`+7"); alert(1); ("`)));
    assert.ok(source.includes(`"content-type": "application/json"`));
  });
});

test("reports: two-space JSON, or one line for the compact ones, in a run directory made on the way", () => {
  const dir = join(tempDir("tesvar-dev-report"), "a", "b");
  writeReport(dir, "r.json", { error: "x", n: [1] });
  assert.equal(readFileSync(join(dir, "r.json"), "utf8"), '{\n  "error": "x",\n  "n": [\n    1\n  ]\n}\n');
  writeReport(dir, "r.json", { error: "refused" }, { compact: true });
  assert.equal(readFileSync(join(dir, "r.json"), "utf8"), '{"error":"refused"}');
});

test("the sign-in mode: signs in from /sign-in, opens its page, writes a one-line report and never ends the application; refuses a web app that is not local", async (t) => {
  const cases: [home: string, argv: string[], loads: string[], posted: boolean, report: unknown][] = [
    ["http://127.0.0.1:3000/", ["--e2e-signin"], ["/sign-in", "/chat"], true, { verify: 200, url: "http://127.0.0.1:3000/chat" }],
    ["http://localhost:3000/", ["--e2e-signin="], ["/sign-in", "/chat"], true, { verify: 200, url: "http://localhost:3000/chat" }],
    ["http://127.0.0.1:3000/", ["--e2e-signin=/documents/7", "--e2e-otp=1234"], ["/sign-in", "/documents/7"], true, { verify: 200, url: "http://127.0.0.1:3000/documents/7" }],
    ["http://[::1]:3000/", ["--e2e-signin"], [], false, { error: "refused: not a local web app" }],
    ["https://tesvar.ru/", ["--e2e-signin"], [], false, { error: "refused: not a local web app" }],
  ];
  for (const [home, args, loads, posted, want] of cases) {
    const dir = join(tempDir("tesvar-dev-signin", t), "run", "nested");
    const loaded: string[] = [];
    const scripts: string[] = [];
    let exits = 0;
    let current = "";
    const window = {
      isDestroyed: () => false,
      page: {
        loadURL: async (url: string) => void loaded.push((current = url)),
        getURL: () => current,
        executeJavaScript: async (source: string) => (scripts.push(source), { status: 200, body: "{}" }),
      },
    } as unknown as PlatformWindow;
    const deps = {
      log: () => silentLogger,
      hosts: { internalUrl: (path: string) => new URL(path, home).href },
      settings: { get: (() => "7093") as never },
      lifecycle: { quitting: false, markQuitting: () => void exits++, quit: () => void exits++ },
      platform: { app: { argv: ["app", `--self-test=${dir}`, ...args], exit: () => void exits++, isPackaged: false } },
    };
    await runSignIn(deps, window, dir);
    const written = readFileSync(join(dir, "e2e-signin.json"), "utf8");
    assert.deepEqual(JSON.parse(written), want, `${home} ${args.join(" ")}`);
    assert.ok(!written.includes("\n"), "one line");
    assert.deepEqual(loaded, loads.map((path) => new URL(path, home).href), home);
    assert.equal(scripts.length, posted ? 1 : 0, "the code is posted only to a local web app");
    if (posted) assert.ok(scripts[0].includes(JSON.stringify(args.includes("--e2e-otp=1234") ? "1234" : "7093")));
    assert.equal(exits, 0, "the application goes on running");
  }
});
