// The self-test run of the built application on headful Chromium under X,
// against the local web app on 127.0.0.1: `--self-test=<dir>` drives the
// application from inside and ends it with exit code 0, leaving
// `self-test.json` and its captures; `--self-test-only=agent` with AI access
// off gives the short report with only the ungated steps judged. The PNGs
// stay in TESVAR_SHOTS_DIR when it is set, for a person to look at.
import { before, after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { hasCommand } from "../../src/platform/commands.ts";
import { ONBOARDING_VERSION, SETTINGS_FILE, SETTINGS_VERSION } from "../../src/main/core/settings.ts";
import { chromiumMissing } from "../bridge/chromium-harness.ts";
import { ensureWindowManager } from "../platform/chromium/x11.ts";
import { startWebApp, type WebApp } from "../peers/service/web-app.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const ROOT = join(import.meta.dirname, "..", "..");
const missing = [!process.env.DISPLAY && "a DISPLAY", ...["openbox"].filter((c) => !hasCommand(c)), chromiumMissing()].filter(Boolean);
const SHOTS = process.env.TESVAR_SHOTS_DIR;

interface Run {
  code: number | null;
  report: Record<string, unknown>;
  dir: string;
  ms: number;
  output: string;
}

describe("the self-test run of the built application", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 600_000 }, () => {
  let web: WebApp;
  let app: string;

  before(async () => {
    // The built layout: dist/ beside the application's folder, whose test
    // fixtures hold the MCP echo server and whose packages the bundles load.
    app = tempDir("tesvar-self-test-app");
    const built = spawnSync(process.execPath, [join(ROOT, "scripts/build.mjs"), `--outdir=${join(app, "dist")}`], { encoding: "utf8" });
    assert.equal(built.status, 0, built.stderr);
    mkdirSync(join(app, "test", "fixtures"), { recursive: true });
    copyFileSync(join(ROOT, "test/fixtures/mcp-echo-server.mjs"), join(app, "test/fixtures/mcp-echo-server.mjs"));
    symlinkSync(join(ROOT, "node_modules"), join(app, "node_modules"));
    cpSync(join(ROOT, "package.json"), join(app, "package.json"));
    web = await startWebApp();
    await ensureWindowManager();
  });
  after(async () => {
    await web?.close();
  });

  async function selfTest(name: string, extra: string[], settings: Record<string, unknown> = {}): Promise<Run> {
    const root = tempDir(`tesvar-self-test-${name}`);
    const dir = join(root, "run");
    const userData = join(root, "userData");
    const home = join(root, "home");
    mkdirSync(userData, { recursive: true });
    mkdirSync(home, { recursive: true });
    // the application's own scratch (command logs, the self-test's files) stays in the run's folder
    const scratch = join(root, "tmp");
    mkdirSync(scratch, { recursive: true });
    writeFileSync(join(userData, SETTINGS_FILE), JSON.stringify({ schemaVersion: SETTINGS_VERSION, onboarding: { completedVersion: ONBOARDING_VERSION, resumeStep: 0 }, ...settings }));
    const started = Date.now();
    const child = spawn(
      process.execPath,
      [join(app, "dist/main.js"), `--self-test=${dir}`, `--home-url=${web.homeUrl}`, `--user-data-dir=${userData}`, ...extra],
      {
        cwd: root,
        env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), XDG_DATA_HOME: join(home, ".local/share"), XDG_CACHE_HOME: join(home, ".cache"), TMPDIR: scratch, TESVAR_HOME_URL: "" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr.on("data", (d: Buffer) => (output += d.toString()));
    const code = await new Promise<number | null>((done) => child.on("exit", (c) => done(c)));
    const ms = Date.now() - started;
    const file = join(dir, "self-test.json");
    assert.ok(existsSync(file), `no self-test.json; the application said:\n${output.slice(-3000)}`);
    if (SHOTS) {
      mkdirSync(join(SHOTS, name), { recursive: true });
      cpSync(dir, join(SHOTS, name), { recursive: true });
    }
    return { code, report: JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>, dir, ms, output };
  }

  test("--self-test: bridge transports, page requests, the local scheme, the agent kit, probes; exit 0", async () => {
    const run = await selfTest("full", []);
    const r = run.report as Record<string, any>;
    console.log(`self-test wall time ${run.ms} ms`);
    assert.equal(r.error, undefined, String(r.error));
    assert.equal(run.code, 0, run.output.slice(-2000));
    assert.ok(existsSync(join(run.dir, "window.png")));
    assert.equal(r.v4.hasInvoke, "function");
    assert.equal(r.v4.bridgeVersion, 4);
    assert.equal(r.v4.appInfoPlatform, "linux");
    assert.match(r.v4.invalidParams, /^failed: invalid params: path: /);
    assert.equal(r.v4.unknown, "unavailable");
    assert.deepEqual(r.v4Request, { ok: true, result: { handled: true } });
    assert.equal(r.v4RequestWithoutHandler.ok, false);
    assert.equal(r.v4RequestWithoutHandler.error.code, "unavailable");
    assert.match(r.v4RequestWithoutHandler.error.message, /noHandler/);
    assert.match(r.localSchemeFromRemote, /^blocked: /);

    const results = r.results as { method: string; reply: { ok: boolean; result?: any; error?: any } }[];
    assert.equal(results.length, 34);
    const variables = results[4];
    assert.equal(variables.method, "shellExec");
    assert.equal(variables.reply.ok, true, JSON.stringify(variables.reply));
    // the application's own variables never reach a command run for the AI
    assert.match(String(variables.reply.result.stdout), /^\[\]\[\]\[[^\]]+\]/);
    assert.deepEqual(results[10].reply.ok, false);
    assert.equal(results[10].reply.error.code, "not_allowed");
    assert.equal(results[11].reply.error.code, "not_allowed");
    assert.equal(results[33].reply.error.code, "unavailable");

    const kit = r.agentKit;
    assert.equal(kit.steps.length, 47);
    assert.deepEqual(kit.failed, []);
    assert.equal(kit.skipped, 0);
    assert.equal(kit.passed, 47);
    assert.equal(kit.capabilities.appAutomation, false);
    assert.equal(kit.capabilities.uiAutomation, false);
    // on Linux the script and GUI methods are switched off: their steps pass only as unavailable
    const refused = (kit.steps as { id: string; reply: { error?: { code?: string } } }[]).filter((s) => ["appScript.safe", "appScript.outward", "uiObserve", "uiAct"].includes(s.id));
    assert.deepEqual(refused.map((s) => s.reply.error?.code), ["unavailable", "unavailable", "unavailable", "unavailable"]);
    const dangerous = (kit.prompts as { step: string; kind: string }[]).filter((p) => p.kind === "shell_dangerous").map((p) => p.step);
    assert.deepEqual(dangerous, ["procStart.dangerous", "shellExec.dangerous"]);
    assert.ok(kit.auditEntries > 0);

    // The surface pass: every local window captured in its states, the approval window answered, the probes within it.
    assert.equal(r.localSurfaces.error, undefined, r.localSurfaces.error);
    const pictures = readdirSync(run.dir).filter((n) => n.endsWith(".png"));
    for (const shot of ["settings.png", "settings-5.png", "launcher-filled.png", "onboarding-4.png", "lock.png", "agent-approval.png", "offline.png", "approval.png", "recorder-consent.png"]) assert.ok(pictures.includes(shot), `${shot} among ${pictures.join(", ")}`);
    assert.equal(r.localSurfaces.settingsSingleton, true);
    assert.deepEqual(r.localSurfaces.dictationTranscribe, { ok: true, text: "Проверка связи" });
    const { localIndex, mcpHost } = r.localSurfaces;
    assert.equal(localIndex.status?.state, "idle", JSON.stringify(localIndex));
    assert.equal(localIndex.status?.counts.files, 3);
    assert.equal(localIndex.ocrScan, "no OCR engine");
    for (const search of ["neustoyki", "caseNumber", "pdf"]) assert.ok(localIndex[search]?.length > 0, `${search}: ${JSON.stringify(localIndex[search])}`);
    assert.deepEqual(mcpHost.servers.find((s: { id: string }) => s.id === "echo")?.state, "ready");
    assert.deepEqual(mcpHost.servers.find((s: { id: string }) => s.id === "broken")?.tools, []);
    assert.equal(mcpHost.servers.find((s: { id: string }) => s.id === "broken")?.state, "error");
    assert.equal(mcpHost.echo.result.content[0].text, "привет");
    assert.equal(mcpHost.structured.result.structuredContent.number, "А40-1/2026");
    assert.deepEqual(mcpHost.unknownTool, { type: "result", id: 3, error: "«echo» has no tool «nope»" });
    // the approval window's capture, then its answer, last in the record
    assert.deepEqual(Object.keys(r.localSurfaces).slice(-2), ["approval", "approvalAnswer"]);
    assert.equal(r.localSurfaces.approvalAnswer, "deny");
    assert.ok(readdirSync(run.dir).includes("self-test.json"));
    assert.deepEqual(r.ambient.browserPing, { ok: true, version: r.ambient.browserPing.version });
    assert.deepEqual(r.ambient.browserPage, { ok: true });
    // the launcher offers the INN and the case number of the selection as chips
    assert.match(r.ambient.launcherSelectionText, /Проверить контрагента\s+ИНН 7705123452/);
    assert.match(r.ambient.launcherText, /Найти дело\s+дело А40-98765\/2026/);
  });

  test("--self-test-only=agent with AI access off: the short report, the gated steps skipped, the ungated judged", async () => {
    const run = await selfTest("agent", ["--self-test-only=agent"], { computer: { enabled: false, mode: "ask", workspaceFolders: [] } });
    const r = run.report as Record<string, any>;
    console.log(`agent-only self-test wall time ${run.ms} ms`);
    assert.equal(run.code, 0);
    assert.equal(r.error, undefined, String(r.error));
    for (const absent of ["results", "v4", "localSurfaces", "ambient"]) assert.equal(r[absent], undefined, absent);
    const kit = r.agentKit;
    assert.equal(kit.computerEnabled, false);
    const judged = (kit.steps as { id: string; skipped?: string }[]).filter((s) => !s.skipped).map((s) => s.id);
    // the switched-off GUI and script methods still run, refused as unavailable
    assert.deepEqual(judged.slice(0, 4), ["appScript.safe", "appScript.outward", "uiObserve", "uiAct"]);
    assert.equal(judged.length, 12);
    // steps 41-48, the ungated ones, judged in their order
    assert.deepEqual(judged.slice(4), [
      "setApprovalSurface.on",
      "resolveApproval.unknown",
      "setApprovalSurface.off",
      "setAttention.one",
      "setAttention.none",
      "getStepThumbnail.unknown",
      "setTurnActivity.start",
      "setTurnActivity.end",
    ]);
    assert.equal(kit.skipped, 35);
    assert.deepEqual(kit.failed, []);
  });
});
