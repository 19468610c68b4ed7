// The agent end-to-end run: one task for the application's own local agent,
// worked on unattended in a fresh temporary folder. Approval prompts are
// answered by a folder rule (allowed only inside the work folder and only
// when the prompt does not always ask), questions with a fixed text; every
// agent event goes into events.jsonl, and the exit code says whether the
// session ended as done.
import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir, mkdtemp, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, resolve, sep } from "node:path";
import type { PlatformWindow } from "../../platform/types.ts";
import type { AgentEvent, ApprovalDecision, PanelApproval, RunStatus, SessionEntry, SessionSummary, PlanState } from "../../shared/agent-records.ts";
import { realClock, type Clock } from "../../shared/clock.ts";
import type { ComputerMode } from "../../shared/approval-record.ts";
import type { AgentE2EOptions } from "./modes.ts";
import { errorField, isLocalWebApp, isoTime, signInCredentials, writeReport, type DevDeps } from "./common.ts";
import { switchValue } from "./modes.ts";
import { devSignIn, openWebAppPage } from "./sign-in.ts";
import { WEB_PAGES } from "../core/service-api.ts";
import { sleep } from "./e2e-page.ts";

/** Run statuses after which a session's run is over. */
export const TERMINAL: ReadonlySet<RunStatus> = new Set<RunStatus>(["done", "stopped", "failed", "interrupted"]);

const ISLAND_EVERY_MS = 1500;
const ISLAND_MAX = 40;
const ISLAND_TAIL_MS = 9000;
const ISLAND_FINAL_MS = 9500;
const SIGN_IN_LIMIT_MS = 5 * 60 * 1000;
const WINDOW_POLLS = 60;

/**
 * Whether every path the prompt names lies in `folder` (the folder itself
 * counts). A prompt naming no path is not inside: what it touches is unknown.
 */
export function insideFolder(approval: { paths?: readonly string[] }, folder: string): boolean {
  const paths = approval.paths ?? [];
  if (paths.length === 0) return false;
  const root = resolve(folder);
  const prefix = root.endsWith(sep) ? root : root + sep;
  return paths.every((p) => {
    const abs = resolve(p);
    return abs === root || abs.startsWith(prefix);
  });
}

/** Keeps island pictures: at most 40, each different from the one kept before. */
export class IslandFrames {
  private last: string | null = null;
  count = 0;
  /** The file name for this picture, or null when it is dropped. */
  keep(png: Uint8Array | null): string | null {
    if (!png || this.count >= ISLAND_MAX) return null;
    const text = Buffer.from(png).toString("base64");
    if (text === this.last) return null;
    this.last = text;
    this.count += 1;
    return `island-${String(this.count).padStart(2, "0")}.png`;
  }
}

/** What the agent end-to-end run may do to the windows around the agent. */
export interface AgentE2EHooks {
  /** Shows the agent panel on a session. */
  showPanel?: (sessionId: string) => void;
  /** Where the island exists: a picture of it as it looks now, null while it is not shown. */
  captureIsland?: () => Promise<Uint8Array | null>;
}

/** The agent service's operations the run uses. */
export interface AgentE2EService {
  onEvent(listener: (event: AgentEvent) => void): () => void;
  create(input: { text: string; cwd?: string }): Promise<{ sessionId: string }>;
  approve(input: { id: string; decision: ApprovalDecision }): Promise<unknown>;
  answer(input: { questionId: string; text: string }): Promise<unknown>;
  stop(input: { sessionId: string }): Promise<unknown>;
  open(input: { sessionId: string }): Promise<{ session: SessionSummary; entries: SessionEntry[]; plan?: PlanState }>;
}

export interface AgentE2EDeps extends Pick<DevDeps, "log" | "hosts" | "settings"> {
  readonly platform: { readonly app: { readonly argv: readonly string[]; exit(code?: number): void } };
  readonly approvals: { setOverride(mode: ComputerMode | null): void };
  readonly main: { get(): PlatformWindow | null };
  /** Time and waits; the system clock unless a test drives its own. */
  readonly clock?: Clock;
}

interface AgentResult {
  prompt: string;
  mode: string;
  workdir: string;
  startedAt: string;
  signIn?: number | string;
  sessionId?: string;
  windowFocusedAfterShow?: boolean;
  leftWindowAt?: number;
  islandAt?: number;
  error?: string;
  status?: RunStatus | null;
  approvals?: { at: number; kind: string; summary: string; allowed: boolean }[];
  files?: string[];
  ms?: number;
  exitCode?: 0 | 1;
}

function closeStream(stream: WriteStream): Promise<void> {
  return new Promise((done) => stream.end(() => done()));
}

async function listTree(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      const full = join(dir, entry.name);
      out.push(relative(root, full));
      if (entry.isDirectory()) await walk(full);
    }
  };
  await walk(root);
  return out;
}

export async function runAgentE2E(
  ctx: AgentE2EDeps,
  service: AgentE2EService,
  options: AgentE2EOptions,
  signedIn: () => Promise<boolean>,
  hooks: AgentE2EHooks = {},
): Promise<void> {
  const clock = ctx.clock ?? realClock;
  const log = ctx.log("agent-e2e");
  const argv = ctx.platform.app.argv;
  const wait = (ms: number) => sleep(clock, ms);
  const isSignedIn = () => signedIn().catch(() => false);

  const outDir = resolve(options.outDir);
  await mkdir(outDir, { recursive: true });
  const workdir = await mkdtemp(join(tmpdir(), "tesvar-agent-e2e-work-"));
  const events = createWriteStream(join(outDir, "events.jsonl"), { flags: "w" });
  log.info(`agent end-to-end run: output ${outDir}, work folder ${workdir}`);
  const started = clock.now();
  const since = () => Math.round(clock.now() - started);
  const result: AgentResult = { prompt: options.prompt, mode: options.mode, workdir, startedAt: isoTime(started) };

  let finished = false;
  const finish = async (code: 0 | 1, fields: Partial<AgentResult>): Promise<void> => {
    if (finished) return;
    finished = true;
    Object.assign(result, fields, { ms: since(), exitCode: code });
    try {
      writeReport(outDir, "result.json", result);
    } catch (error) {
      log.error(`result.json: ${errorField(error)}`);
    }
    await closeStream(events);
    log.info(`agent end-to-end run over: ${result.status ?? "no status"}, exit ${code}`);
    ctx.platform.app.exit(code);
  };

  // The scripted sign-in: only with a code, only against a local web app, only when not signed in yet.
  const otp = switchValue(argv, "agent-e2e-otp");
  if (otp && isLocalWebApp(ctx) && !(await isSignedIn())) {
    const { phone } = signInCredentials(ctx, argv, { phone: "agent-e2e-phone", code: "agent-e2e-otp" });
    let window = ctx.main.get();
    for (let i = 0; !window && i < WINDOW_POLLS; i++) {
      await wait(500);
      window = ctx.main.get();
    }
    if (window && !window.isDestroyed()) {
      try {
        result.signIn = (await devSignIn(ctx, window, { phone, code: otp })).status;
      } catch (error) {
        result.signIn = errorField(error);
      }
      await openWebAppPage(ctx, window, WEB_PAGES.chat);
    }
  }

  const signInFrom = clock.now();
  while (!(await isSignedIn())) {
    if (clock.now() - signInFrom >= SIGN_IN_LIMIT_MS) return finish(1, { error: "not signed in within 5 minutes" });
    await wait(1000);
  }

  ctx.approvals.setOverride(options.mode);

  const approvals: NonNullable<AgentResult["approvals"]> = [];
  let sessionId: string | null = null;
  let status: RunStatus | null = null;
  let ended = false;
  let endedNow: () => void = () => undefined;
  const endedPromise = new Promise<void>((done) => (endedNow = done));

  const onApproval = (approval: PanelApproval) => {
    const allowed = insideFolder(approval, workdir) && !approval.alwaysAsk;
    approvals.push({ at: since(), kind: approval.kind, summary: approval.summary, allowed });
    service.approve({ id: approval.id, decision: allowed ? "once" : "deny" }).catch(() => undefined);
  };
  const unsubscribe = service.onEvent((event) => {
    if (event.type !== "assistant.delta") events.write(`${JSON.stringify({ at: since(), ...event })}\n`);
    if (event.type === "approval.request") onApproval(event.approval);
    else if (event.type === "question") {
      if (sessionId === null || event.question.sessionId === sessionId) {
        service.answer({ questionId: event.question.id, text: options.answer }).catch(() => undefined);
      }
    } else if (event.type === "run.status" && event.sessionId === sessionId && TERMINAL.has(event.status)) {
      status = event.status;
      ended = true;
      endedNow();
    }
  });

  try {
    const created = await service.create({ text: options.prompt, cwd: workdir });
    sessionId = created.sessionId;
    result.sessionId = sessionId;
    const id = sessionId;

    const show = argv.includes("--agent-e2e-show");
    if (show && hooks.showPanel) {
      hooks.showPanel(id);
      clock.setTimeout(() => {
        const w = ctx.main.get();
        result.windowFocusedAfterShow = !!w && !w.isDestroyed() && w.isFocused();
      }, 1000);
    }
    if (argv.includes("--agent-e2e-away")) {
      clock.setTimeout(() => {
        const w = ctx.main.get();
        if (w && !w.isDestroyed()) w.minimize();
        result.leftWindowAt = since();
      }, 3000);
    }

    const capture = hooks.captureIsland;
    let islandStop = false;
    if (capture) {
      const frames = new IslandFrames();
      const shoot = async (): Promise<void> => {
        if (islandStop) return;
        try {
          const png = await capture();
          const bytes = png;
          if (bytes && result.islandAt === undefined) result.islandAt = since();
          const name = frames.keep(bytes);
          if (name && bytes) {
            await writeFile(join(outDir, name), bytes);
          }
        } catch (error) {
          log.warn(`island picture: ${String(error)}`);
        }
        if (!islandStop) clock.setTimeout(() => void shoot(), ISLAND_EVERY_MS);
      };
      clock.setTimeout(() => void shoot(), ISLAND_EVERY_MS);
      void endedPromise.then(() => {
        if (show) clock.setTimeout(() => (islandStop = true), ISLAND_TAIL_MS);
        else islandStop = true;
      });
    }

    const limitFrom = clock.now();
    let limitTimer: unknown;
    const timedOut = await Promise.race([
      endedPromise.then(() => false),
      new Promise<boolean>((done) => (limitTimer = clock.setTimeout(() => done(true), Math.max(0, options.maxMs - (clock.now() - limitFrom))))),
    ]);
    clock.clearTimeout(limitTimer);
    if (timedOut && !ended) {
      await service.stop({ sessionId: id }).catch(() => undefined);
      result.error = `timed out after ${options.maxMs} ms`;
    }
    if (capture && show) await wait(ISLAND_FINAL_MS);
    islandStop = true;

    const transcript = await service.open({ sessionId: id });
    writeReport(outDir, "transcript.json", transcript);
    const files = await listTree(workdir);
    unsubscribe();
    return finish(status === "done" ? 0 : 1, { status, approvals, files });
  } catch (error) {
    unsubscribe();
    return finish(1, { error: errorField(error), status, approvals });
  }
}
