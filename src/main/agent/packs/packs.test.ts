import { test } from "node:test";
import assert from "node:assert/strict";
import { silentLogger } from "../../../shared/logger.ts";
import { ToolRegistry } from "./registry.ts";
import { createCorePack } from "./core-tools.ts";
import {
  appScriptDisplay,
  createBrowserPack,
  createComputerPack,
  createDocumentsPack,
  DOCUMENTS_PROMPT,
  createLocalPacks,
  fitsQel,
  processReadDisplay,
  reasonField,
  shellDisplay,
  type LocalPacksDeps,
} from "./index.ts";

test("packs of subsystems not in this build offer nothing and say they are unavailable; the files, apps and browser packs offer theirs; the computer pack offers its tools only where it can act; the documents pack takes fourth place", () => {
  const local = createLocalPacks({} as LocalPacksDeps);
  assert.deepEqual(local.map((p) => p.id), ["files", "apps", "server"]);
  const packs = [
    ...local,
    createBrowserPack({ log: silentLogger }),
    // Linux without an X display: the computer tools exist but are not offered.
    createComputerPack({ log: silentLogger, enabled: () => true, fullAccess: () => false, yieldScreen: () => {}, platform: "linux", env: {} }),
  ];
  const r = new ToolRegistry(silentLogger);
  r.register(createCorePack({ askUser: async () => "", setPlan: () => {}, runTask: async () => ({ text: "", steps: 0 }) }));
  for (const p of packs) {
    if (p.id === "computer") {
      assert.equal(p.available!(), false);
      assert.deepEqual(p.tools.map((t) => t.name), ["computer", "computer_fast"]);
    } else if (p.id !== "files" && p.id !== "apps" && p.id !== "browser") {
      assert.equal(p.available!(), false, p.id);
      assert.equal(p.tools.length, 0, p.id);
    }
    r.register(p);
  }
  const documents = createDocumentsPack();
  r.register(documents);
  assert.deepEqual(r.packIds(), ["core", "files", "apps", "documents", "browser", "computer", "server"]);
  const snap = r.snapshot();
  const names = [...snap.tools.keys()];
  assert.deepEqual(names.slice(0, 4), ["update_plan", "ask_user", "task", "read_file"]);
  // The documents tools come in their pack's order, then the browser pack's tools.
  const firstDoc = names.indexOf("docx_create");
  assert.deepEqual(names.slice(firstDoc, firstDoc + documents.tools.length), documents.tools.map((t) => t.name));
  assert.deepEqual(names.slice(names.indexOf("browser")), ["browser", "browser_fast", "browser_script"]);
  assert.ok(names.includes("notify"));
  assert.ok(!names.includes("computer") && !names.includes("computer_fast"), "the computer tools are not offered without a display");
  assert.deepEqual(snap.prompts.map((p) => p.split("\n")[0]), ["## Files", "## Shell", DOCUMENTS_PROMPT.split("\n")[0], "## Browser"]);
});

test("display shapes the runner and the loop guard read", () => {
  assert.deepEqual(shellDisplay("ls", "a\n", 0), { kind: "terminal", command: "ls", output: "a\n", exitCode: 0 });
  assert.deepEqual(shellDisplay("npm run dev", "", null, "p1"), {
    kind: "terminal", command: "npm run dev", output: "", exitCode: null, sessionId: "p1", running: true,
  });
  assert.deepEqual(processReadDisplay("p1", "done", 0, false), {
    kind: "terminal", command: "session p1", output: "done", exitCode: 0, sessionId: "p1", running: false,
  });
  const script = appScriptDisplay(`\n  tell application "Finder" ${"x".repeat(300)}\nend tell`, "", 0);
  assert.equal(script.command.length, 200);
  assert.ok(script.command.startsWith('tell application "Finder"'));
  assert.equal("sessionId" in script || "running" in script, false);

  assert.equal(reasonField.safeParse(undefined).success, true);
  assert.equal(reasonField.safeParse("р".repeat(301)).success, false);
  assert.deepEqual(
    [[280, 1568], [279, 1000], [1000, 1569], [1568, 280]].map(([w, h]) => fitsQel(w, h)),
    [true, false, false, true],
  );
});
