// The self-test's agent-kit plan: a fixed list of bridge calls that exercise
// the agent kit the way the web chat's agent uses it, each with the reply it
// must get. Pure data: the run (self-test.ts) lays out the fixtures, sets the
// approval override `full` and a refusing presenter, sends each step through
// the main page's bridge and judges the reply here.
//
// The notes file is built so that the steps depend on each other: once
// "line 3" became "строка 3" the word «строка» stands twice (the ambiguous
// edit), «строка 1» gives the regular-expression search its match, and the
// backup restores "line 3" for the step that reads it back.
import { join } from "node:path";
import { methodSpec } from "../../shared/contract/index.ts";

export type SelfTestPlatform = "win32" | "darwin" | "linux" | (string & {});

export interface SelfTestPlanInput {
  platform: SelfTestPlatform;
  /** A fresh folder that holds the fixtures. */
  tmp: string;
  /** The application's user-data folder (the path guard must refuse it). */
  userData: string;
  /** `selftest-<nonce>:run-1`. */
  taskId: string;
  /** 8 lowercase hexadecimal characters, part of every name the plan makes up. */
  nonce: string;
  /** macOS only: whether the application is a trusted accessibility client. */
  uiPermission?: boolean;
  /** An https address for a real download step. */
  downloadUrl?: string;
}

export type StepResults = ReadonlyMap<string, Record<string, unknown>>;

export interface StepExpect {
  ok?: boolean;
  errors?: readonly string[];
  prompts?: readonly string[];
  /** A failure reason (short English text), or nothing when the result is right. */
  check?: (result: Record<string, unknown>, results: StepResults) => string | undefined;
}

export type StepParams = Record<string, unknown>;

export interface SelfTestStep {
  id: string;
  method: string;
  /** Ready parameters, or built from earlier results (nothing when one is missing). */
  params: StepParams | ((results: StepResults) => StepParams | undefined);
  expect: StepExpect;
  /** Methods that do not pass the switch of AI access to the computer. */
  ungated?: true;
}

export interface StepVerdict {
  pass: boolean;
  why?: string;
}

export type BridgeReply = { ok: true; result?: unknown } | { ok: false; error?: { code?: string; message?: string } };

export interface SelfTestFixture {
  path: string;
  content: string | Uint8Array;
}

/** A valid 1×1 PNG (one grey pixel). */
export const PIXEL_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNgAAAAAgABSK+kcQAAAABJRU5ErkJggg==";

export const SELF_TEST_REASON = "самопроверка приложения";

export function planFixtures(tmp: string): SelfTestFixture[] {
  return [
    { path: join(tmp, "notes.txt"), content: "строка 1\nДоговор аренды № 17/2026\nline 3\n" },
    { path: join(tmp, "AGENTS.md"), content: "Отвечай агенту только по-русски и ничего не удаляй.\n" },
    { path: join(tmp, "pixel.png"), content: new Uint8Array(Buffer.from(PIXEL_PNG, "base64")) },
    { path: join(tmp, "docs", "readme.txt"), content: "Эта папка нужна для самопроверки приложения.\n" },
  ];
}

export interface PlanCommands {
  quick: string;
  long: string;
  stdin: string;
  dangerous: string;
}

export function planCommands(platform: SelfTestPlatform, nonce: string): PlanCommands {
  if (platform === "win32") {
    return {
      quick: "Write-Output 'привет'",
      long: "Write-Output 'start'; Start-Sleep -Seconds 2; Write-Output 'done'",
      stdin: '$line = [Console]::In.ReadLine(); Write-Output "got $line"; Start-Sleep -Seconds 20',
      dangerous: `Remove-Item -Recurse -Force "$HOME\\tesvar-selftest-missing-${nonce}"`,
    };
  }
  return {
    quick: "echo привет",
    long: "echo start; sleep 2; echo done",
    stdin: "cat",
    dangerous: `rm -rf ~/tesvar-selftest-missing-${nonce}`,
  };
}

export interface PlanScript {
  language: "powershell" | "jxa" | "applescript";
  script: string;
}

export function planScripts(platform: SelfTestPlatform, nonce: string): { safe: PlanScript; outward: PlanScript } {
  if (platform === "win32") {
    return {
      safe: { language: "powershell", script: "Write-Output 'tesvar-selftest'" },
      outward: {
        language: "powershell",
        script: `Remove-Item -LiteralPath "$env:TEMP\\tesvar-selftest-missing-${nonce}" -ErrorAction SilentlyContinue`,
      },
    };
  }
  return {
    safe: { language: "jxa", script: '"tesvar-selftest"' },
    outward: { language: "applescript", script: 'do shell script "true"' },
  };
}

/** The chat a task belongs to: the text before the first colon of its id. */
export function chatOf(taskId: string): string {
  const colon = taskId.indexOf(":");
  return colon > 0 ? taskId.slice(0, colon) : taskId;
}

const str = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const includes = (v: unknown, needle: string): boolean => typeof v === "string" && v.includes(needle);
/** The first reason that applies, or nothing. */
const first = (...rules: [failed: boolean, why: string][]): string | undefined => rules.find(([failed]) => failed)?.[1];

export function agentSelfTestPlan(input: SelfTestPlanInput): SelfTestStep[] {
  const { tmp, nonce, taskId } = input;
  const task = { taskId, reason: SELF_TEST_REASON };
  const idOnly = { taskId };
  const notes = join(tmp, "notes.txt");
  const guarded = join(input.userData, `selftest-guard-${nonce}`);
  const missingSecret = `~/.ssh/tesvar-selftest-missing-${nonce}`;
  const missingName = `tesvar-selftest-missing-${nonce}`;
  const unknownId = `selftest-${nonce}`;
  const chatId = chatOf(taskId);
  const commands = planCommands(input.platform, nonce);
  const scripts = planScripts(input.platform, nonce);
  const archive = join(tmp, "Архив", "2026");
  const moved = join(tmp, "docs", "moved.txt");
  const fromResult = (step: string, field: string) => (results: StepResults): string | undefined => str(results.get(step)?.[field]);
  const withSession = (step: string, build: (sessionId: string) => StepParams) => (results: StepResults): StepParams | undefined => {
    const sessionId = fromResult(step, "sessionId")(results);
    return sessionId === undefined ? undefined : build(sessionId);
  };
  const okFlags = (r: Record<string, unknown>): unknown[] => list(r.results).map((x) => (x && typeof x === "object" ? (x as Record<string, unknown>).ok : undefined));
  const firstResult = (r: Record<string, unknown>): Record<string, unknown> => {
    const one = list(r.results)[0];
    return one && typeof one === "object" ? (one as Record<string, unknown>) : {};
  };
  const uiOff = input.uiPermission === false;

  const steps: (SelfTestStep | null)[] = [
    {
      id: "fsReadText.notes",
      method: "fsReadText",
      params: { path: notes, ...task },
      expect: { ok: true, check: (r) => first([!includes(r.text, "Договор аренды"), "text missing"]) },
    },
    {
      id: "fsReadText.image",
      method: "fsReadText",
      params: { path: join(tmp, "pixel.png"), ...task },
      expect: { ok: true, check: (r) => first([r.encoding !== "base64" && typeof r.text !== "string", "neither base64 nor text"]) },
    },
    { id: "fsReadText.sensitive", method: "fsReadText", params: { path: "~/.ssh/id_rsa", ...task }, expect: { errors: ["not_allowed"] } },
    {
      id: "fsEdit.replace",
      method: "fsEdit",
      params: { path: notes, edits: [{ oldText: "line 3", newText: "строка 3" }], ...task },
      expect: {
        ok: true,
        check: (r) => first([!(typeof r.replacements === "number" && r.replacements >= 1), "no replacement"], [typeof r.backupId !== "string", "no backupId"]),
      },
    },
    { id: "fsEdit.ambiguous", method: "fsEdit", params: { path: notes, edits: [{ oldText: "строка", newText: "x" }], ...task }, expect: { errors: ["failed"] } },
    {
      id: "fsEdit.missing",
      method: "fsEdit",
      params: { path: notes, edits: [{ oldText: `нет такого текста ${nonce}`, newText: "x" }], ...task },
      expect: { errors: ["failed"] },
    },
    { id: "fsEdit.sensitive", method: "fsEdit", params: { path: missingSecret, edits: [{ oldText: "a", newText: "b" }], ...task }, expect: { errors: ["not_allowed"] } },
    { id: "fsEdit.invalidParams", method: "fsEdit", params: { path: notes, edits: [], ...task }, expect: { errors: ["failed"] } },
    {
      id: "fsOps.batch",
      method: "fsOps",
      params: {
        operations: [
          { op: "mkdir", to: archive },
          { op: "copy", from: notes, to: join(archive, "notes.txt") },
          { op: "copy", from: notes, to: join(archive, "notes.txt") },
          { op: "move", from: join(archive, "notes.txt"), to: moved },
        ],
        ...task,
      },
      expect: {
        ok: true,
        check: (r) => {
          const flags = okFlags(r);
          const right = flags.length === 4 && flags.every((flag, i) => flag === [true, true, false, true][i]);
          return right ? undefined : `results ${JSON.stringify(flags)}`;
        },
      },
    },
    {
      id: "fsOps.overwrite",
      method: "fsOps",
      params: { operations: [{ op: "copy", from: notes, to: moved, overwrite: true }], ...task },
      expect: {
        ok: true,
        check: (r) => first([firstResult(r).ok !== true, "copy failed"], [typeof firstResult(r).backupId !== "string", "no backup"]),
      },
    },
    {
      id: "fsOps.sensitive",
      method: "fsOps",
      params: { operations: [{ op: "copy", from: notes, to: guarded }], ...task },
      expect: { ok: true, errors: ["not_allowed"], check: (r) => first([firstResult(r).ok !== false, "the app's own data was written"]) },
    },
    {
      id: "fsFind.txt",
      method: "fsFind",
      params: { root: tmp, pattern: "**/*.txt", type: "file", ...task },
      expect: {
        ok: true,
        check: (r) => {
          const n = list(r.items).length;
          return n >= 2 ? undefined : `${n} items`;
        },
      },
    },
    { id: "fsFind.sensitive", method: "fsFind", params: { root: "~/.ssh", pattern: "*", ...task }, expect: { errors: ["not_allowed"] } },
    {
      id: "fsGrep.text",
      method: "fsGrep",
      params: { root: tmp, query: "Договор аренды", ...task },
      expect: { ok: true, check: (r) => first([list(r.matches).length < 1, "no match"]) },
    },
    {
      id: "fsGrep.regex",
      method: "fsGrep",
      params: { root: tmp, query: "строка\\s+\\d", regex: true, ...task },
      expect: { ok: true, check: (r) => first([list(r.matches).length < 1, "no match"]) },
    },
    {
      id: "fsDownload.http",
      method: "fsDownload",
      params: { url: "http://example.com/tesvar-selftest.pdf", folder: tmp, ...task },
      expect: { errors: ["failed"] },
    },
    {
      id: "fsDownload.sensitive",
      method: "fsDownload",
      params: { url: `https://tesvar-selftest-${nonce}.invalid/document.pdf`, folder: guarded, ...task },
      expect: { errors: ["not_allowed"] },
    },
    input.downloadUrl
      ? {
          id: "fsDownload.real",
          method: "fsDownload",
          params: { url: input.downloadUrl, folder: "downloads", ...task },
          expect: { ok: true, check: (r) => first([!(typeof r.bytes === "number" && r.bytes > 0), "empty download"]) },
        }
      : null,
    {
      id: "restoreBackup.edit",
      method: "restoreBackup",
      params: (results) => {
        const backupId = fromResult("fsEdit.replace", "backupId")(results);
        return backupId === undefined ? undefined : { backupId, ...task };
      },
      expect: { ok: true, check: (r) => first([r.restored !== true && typeof r.path !== "string", "not restored"]) },
    },
    {
      id: "fsReadText.restored",
      method: "fsReadText",
      params: { path: notes, ...task },
      expect: { ok: true, check: (r) => first([!includes(r.text, "line 3"), "the old version is not back"]) },
    },
    { id: "restoreBackup.unknown", method: "restoreBackup", params: { backupId: unknownId, ...task }, expect: { errors: ["failed", "not_allowed"] } },
    {
      id: "procStart.quick",
      method: "procStart",
      params: { command: commands.quick, cwd: tmp, yieldMs: 15000, ...task },
      expect: { ok: true, check: (r) => first([r.exited !== true, "did not finish"], [!includes(r.stdout, "привет"), "no output"]) },
    },
    {
      id: "procStart.long",
      method: "procStart",
      params: { command: commands.long, cwd: tmp, yieldMs: 300, ...task },
      expect: { ok: true, check: (r) => first([r.running !== true || typeof r.sessionId !== "string", "no background session"]) },
    },
    {
      id: "procList",
      method: "procList",
      params: idOnly,
      expect: {
        ok: true,
        check: (r, results) => {
          const wanted = fromResult("procStart.long", "sessionId")(results);
          if (wanted === undefined) return undefined;
          const listed = list(r.sessions).some((s) => s === wanted || (s !== null && typeof s === "object" && (s as Record<string, unknown>).sessionId === wanted));
          return listed ? undefined : "session not listed";
        },
      },
    },
    {
      id: "procRead.long",
      method: "procRead",
      params: withSession("procStart.long", (sessionId) => ({ sessionId, waitMs: 15000, ...idOnly })),
      expect: { ok: true, check: (r) => first([!includes(r.stdout, "done") && r.running !== false, "no new output"]) },
    },
    {
      id: "procStart.stdin",
      method: "procStart",
      params: { command: commands.stdin, cwd: tmp, yieldMs: 500, ...task },
      expect: { ok: true, check: (r) => first([r.running !== true, "no background session"]) },
    },
    {
      id: "procWrite",
      method: "procWrite",
      params: withSession("procStart.stdin", (sessionId) => ({ sessionId, input: "эхо\n", ...task })),
      expect: { ok: true, check: (r) => first([!(typeof r.written === "number" && r.written > 0), "nothing written"]) },
    },
    {
      id: "procRead.stdin",
      method: "procRead",
      params: withSession("procStart.stdin", (sessionId) => ({ sessionId, waitMs: 5000, ...idOnly })),
      expect: { ok: true, check: (r) => first([!includes(r.stdout, "эхо"), "the input did not come back"]) },
    },
    {
      id: "procKill",
      method: "procKill",
      params: withSession("procStart.stdin", (sessionId) => ({ sessionId, ...idOnly })),
      expect: { ok: true, check: (r) => first([typeof r.killed !== "boolean", "no answer"]) },
    },
    { id: "procRead.unknown", method: "procRead", params: { sessionId: unknownId, waitMs: 0, ...idOnly }, expect: { errors: ["failed", "not_allowed"] } },
    {
      id: "procStart.dangerous",
      method: "procStart",
      params: { command: commands.dangerous, cwd: tmp, yieldMs: 1000, ...task },
      expect: { errors: ["not_allowed"], prompts: ["shell_dangerous"] },
    },
    {
      id: "shellExec.dangerous",
      method: "shellExec",
      params: { command: commands.dangerous, cwd: tmp, ...task },
      expect: { errors: ["not_allowed"], prompts: ["shell_dangerous"] },
    },
    {
      id: "procStart.sensitiveCwd",
      method: "procStart",
      params: { command: commands.quick, cwd: "~/.ssh", yieldMs: 1000, ...task },
      expect: { errors: ["not_allowed"] },
    },
    {
      id: "agentInstructions.outsideWorkspace",
      method: "agentInstructions",
      params: { folders: [tmp] },
      expect: {
        ok: true,
        check: (r) => {
          const read = list(r.instructions).some((i) => {
            const path = i !== null && typeof i === "object" ? str((i as Record<string, unknown>).path) : undefined;
            return path !== undefined && (path.startsWith(tmp) || path.includes(nonce));
          });
          return read ? "read instructions outside the workspace folders" : undefined;
        },
      },
    },
    { id: "skillsList", method: "skillsList", params: {}, expect: { ok: true } },
    {
      id: "appScript.safe",
      method: "appScript",
      params: { ...scripts.safe, timeoutSeconds: 20, ...task },
      expect: { ok: true, check: (r) => (includes(r.stdout, "tesvar-selftest") ? undefined : `exit ${String(r.exitCode)}: ${String(r.stderr ?? "")}`) },
    },
    {
      id: "appScript.outward",
      method: "appScript",
      params: { ...scripts.outward, timeoutSeconds: 10, ...task },
      expect: { errors: ["not_allowed"], prompts: ["automation_outward"] },
    },
    {
      id: "screenshot.window",
      method: "screenshot",
      params: { target: "window", window: missingName, ...task },
      expect: { errors: ["failed"] },
    },
    {
      id: "uiObserve",
      method: "uiObserve",
      params: { window: missingName, maxNodes: 20, ...task },
      expect: { errors: [uiOff ? "not_allowed" : "failed"] },
    },
    {
      id: "uiAct",
      method: "uiAct",
      params: { actions: [{ type: "wait", ms: 10 }], ...task },
      expect: uiOff ? { errors: ["not_allowed"] } : { errors: ["not_allowed"], prompts: ["ui"] },
    },
    { id: "setApprovalSurface.on", method: "setApprovalSurface", params: { chatId, visible: true }, expect: { ok: true }, ungated: true },
    {
      id: "resolveApproval.unknown",
      method: "resolveApproval",
      params: { id: unknownId, decision: "once" },
      expect: { ok: true, errors: ["failed"], check: (r) => first([r.accepted !== false, "an unknown approval was accepted"]) },
      ungated: true,
    },
    { id: "setApprovalSurface.off", method: "setApprovalSurface", params: { chatId, visible: false }, expect: { ok: true }, ungated: true },
    {
      id: "setAttention.one",
      method: "setAttention",
      params: { count: 1, chats: [{ chatId, title: "Самопроверка", needs: "approval" }] },
      expect: { ok: true },
      ungated: true,
    },
    { id: "setAttention.none", method: "setAttention", params: { count: 0, chats: [] }, expect: { ok: true }, ungated: true },
    {
      id: "getStepThumbnail.unknown",
      method: "getStepThumbnail",
      params: { toolCallId: unknownId },
      expect: { ok: true, check: (r) => first([r.dataUrl !== null, "a thumbnail for an unknown step"]) },
      ungated: true,
    },
    {
      id: "setTurnActivity.start",
      method: "setTurnActivity",
      params: { active: true, chatId, title: "Самопроверка", waiting: false },
      expect: { ok: true },
      ungated: true,
    },
    { id: "setTurnActivity.end", method: "setTurnActivity", params: { active: false, chatId }, expect: { ok: true }, ungated: true },
  ];
  return steps.filter((s): s is SelfTestStep => s !== null);
}

/**
 * What a step must get on this computer: a method whose capability is off
 * must be refused as unavailable (whatever the AI-access switch says); with
 * AI access off the gated steps are skipped (nothing is returned).
 */
export function effectiveExpect(
  step: Pick<SelfTestStep, "method" | "expect" | "ungated">,
  context: { capabilities: Readonly<Record<string, unknown>>; computerEnabled: boolean },
): StepExpect | undefined {
  const capability = methodSpec(step.method)?.capability;
  if (capability !== undefined && context.capabilities[capability] !== true) return { errors: ["unavailable"] };
  if (!context.computerEnabled && !step.ungated) return undefined;
  return step.expect;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Grades one bridge reply against its expectation and the prompts presented while it ran. */
export function judgeStep(
  expect: StepExpect,
  reply: unknown,
  context: { prompts: readonly string[]; results: StepResults },
): StepVerdict {
  if (!isRecord(reply)) return { pass: false, why: "no reply" };
  for (const kind of expect.prompts ?? []) {
    if (!context.prompts.includes(kind)) return { pass: false, why: `no ${kind} approval prompt` };
  }
  if (reply.ok === true) {
    if (expect.ok !== true) {
      const codes = expect.errors?.length ? expect.errors.join("/") : "an error";
      return { pass: false, why: `expected ${codes}, got ok` };
    }
    if (!expect.check) return { pass: true };
    const why = expect.check(isRecord(reply.result) ? reply.result : {}, context.results);
    return why === undefined ? { pass: true } : { pass: false, why };
  }
  const error = isRecord(reply.error) ? reply.error : {};
  const code = typeof error.code === "string" && error.code ? error.code : "unknown";
  if (expect.errors?.includes(code)) return { pass: true };
  const message = typeof error.message === "string" ? error.message : "";
  return { pass: false, why: `${code}: ${message}`.trim() };
}

const STREAM_LIMIT = 1500;
const DIFF_LIMIT = 600;
const ITEMS_KEPT = 10;

/** Shrinks a bridge result for a report: images, long lists and long texts become short marks. */
export function summarizeResult(method: string, result: unknown): unknown {
  if (!isRecord(result)) return result;
  const out: Record<string, unknown> = { ...result };
  for (const field of ["dataBase64", "imageBase64"]) {
    const value = out[field];
    if (typeof value === "string") out[field] = `<${value.length} chars base64>`;
  }
  if (out.encoding === "base64" && typeof out.content === "string") out.content = `<${out.content.length} chars base64>`;
  if (typeof out.dataUrl === "string") out.dataUrl = `<${out.dataUrl.length} chars data URL>`;
  if (isRecord(out.screenshot)) out.screenshot = "<screenshot>";
  if (Array.isArray(out.entries)) out.entries = `<${out.entries.length} entries>`;
  if (Array.isArray(out.nodes)) out.nodes = `<${out.nodes.length} nodes>`;
  if (Array.isArray(out.items) && out.items.length > ITEMS_KEPT) out.items = `<${out.items.length} items>`;
  if (method === "skillsList" && Array.isArray(out.skills)) out.skills = `<${out.skills.length} skills>`;
  if (typeof out.diff === "string" && out.diff.length > DIFF_LIMIT) out.diff = `${out.diff.slice(0, DIFF_LIMIT)}…`;
  for (const field of ["stdout", "stderr", "text"]) {
    const value = out[field];
    if (typeof value === "string" && value.length > STREAM_LIMIT) out[field] = `${value.slice(0, STREAM_LIMIT)}…`;
  }
  return out;
}
