// A recording computer helper and a tool context for the computer runtime's
// tests: every helper command, approval, pill change, input mark and sleep
// lands in one ordered log, so a test can read the path of a call.
import { tmpdir } from "node:os";
import type { ComputerHelper, HelperPlatform } from "../../src/main/agent/computer-use/helper-client.ts";
import { HelperError, type HelperParams } from "../../src/main/agent/computer-use/protocol.ts";
import { ComputerRuntime, type ComputerRuntimeDeps } from "../../src/main/agent/computer-use/runtime.ts";
import type { ApprovalAsk, QelRequest, QelResponse, ToolContext } from "../../src/main/agent/runtime/types.ts";
import { silentLogger } from "../../src/shared/logger.ts";

export type Reply = Record<string, unknown> | ((params: HelperParams, signal?: AbortSignal) => Record<string, unknown> | Promise<Record<string, unknown>>);

export const DISPLAY = { id: "1", name: "Main", x: 0, y: 0, width: 1920, height: 1080, scale: 1, pixelWidth: 1920, pixelHeight: 1080, primary: true };
/** A 1456×819 JPEG stand-in: the runtime never decodes it. */
export const SHOT = { format: "jpeg", data: "SU1BR0U=", thumb: "VEhVTUI=", width: 1456, height: 819, nativeWidth: 1920, nativeHeight: 1080, display: "1", region: { x: 0, y: 0, width: 1920, height: 1080 }, scale: 1456 / 1920 };

export class RecordingHelper implements ComputerHelper {
  readonly calls: { cmd: string; params: HelperParams }[] = [];
  readonly replies = new Map<string, Reply>();
  private readonly hanging = new Set<(e: Error) => void>();
  cancels = 0;

  constructor(
    readonly platform: HelperPlatform,
    private readonly log: string[],
  ) {
    this.replies.set("displays", { displays: [DISPLAY] });
    this.replies.set("screenshot", SHOT);
    this.replies.set("frontmost", { name: "Блокнот", bundleId: "notepad", pid: 500, window: { title: "Договор", bounds: { x: 100, y: 100, width: 800, height: 600 } } });
    this.replies.set("cursor", { x: 960, y: 540 });
    this.replies.set("window_at", { window: null });
    this.replies.set("permissions", { accessibility: true, screenRecording: true });
    for (const cmd of ["click", "mouse_move", "mouse_down", "mouse_up", "drag", "scroll", "type", "key"]) this.replies.set(cmd, {});
  }

  reply(cmd: string, reply: Reply): this {
    this.replies.set(cmd, reply);
    return this;
  }

  fail(cmd: string, code: string, message = `${cmd} failed`): this {
    return this.reply(cmd, () => {
      throw new HelperError(code, message);
    });
  }

  /** The command never answers until cancelled or its signal aborts. */
  hang(cmd: string): this {
    return this.reply(cmd, (_p, signal) => new Promise((_resolve, reject) => {
      const stop = (e: Error) => reject(e);
      this.hanging.add(stop);
      signal?.addEventListener("abort", () => stop(new HelperError("cancelled", "stopped")), { once: true });
    }));
  }

  async call(cmd: string, params: HelperParams = {}, options: { signal?: AbortSignal } = {}): Promise<Record<string, unknown>> {
    this.calls.push({ cmd, params });
    this.log.push(`helper:${cmd}`);
    if (options.signal?.aborted) throw new HelperError("cancelled", "stopped");
    const reply = this.replies.get(cmd);
    if (reply === undefined) throw new HelperError("unavailable", `${cmd} is not scripted`);
    return typeof reply === "function" ? await reply(params, options.signal) : structuredClone(reply);
  }

  cancel(): void {
    this.cancels++;
    this.log.push("helper.cancel");
    for (const stop of this.hanging) stop(new HelperError("cancelled", "stopped"));
    this.hanging.clear();
  }

  dispose(): void {
    this.log.push("helper.dispose");
  }

  cmds(): string[] {
    return this.calls.map((c) => c.cmd);
  }

  params(cmd: string): HelperParams[] {
    return this.calls.filter((c) => c.cmd === cmd).map((c) => c.params);
  }
}

export interface World {
  log: string[];
  helper: RecordingHelper;
  runtime: ComputerRuntime;
  cards: ApprovalAsk[];
  qel: QelRequest[];
  /** How cards are answered (default: allowed). */
  decide: (ask: ApprovalAsk) => boolean;
  /** The classifier's answer (default: nothing). */
  classify: (request: QelRequest) => QelResponse | Promise<QelResponse>;
  writes: Record<string, unknown>[];
  ctx(sessionId?: string, over?: Partial<ToolContext>): ToolContext;
}

export function computerWorld(platform: HelperPlatform = "linux", deps: Partial<ComputerRuntimeDeps> = {}): World {
  const log: string[] = [];
  const helper = new RecordingHelper(platform, log);
  const world: World = {
    log,
    helper,
    cards: [],
    qel: [],
    writes: [],
    decide: () => true,
    classify: () => ({ answers: {} }),
    runtime: null as unknown as ComputerRuntime,
    ctx(sessionId = "s1", over = {}) {
      return {
        sessionId,
        runId: "r1",
        toolCallId: "t1",
        signal: new AbortController().signal,
        platform,
        cwd: tmpdir(),
        workspaceFolders: [],
        bridge: async (method, params) => {
          log.push(`bridge:${method}`);
          world.writes.push({ method, ...params });
          return { path: params?.path, bytesWritten: 1, created: true };
        },
        approve: async (ask) => {
          world.cards.push(ask);
          log.push(`approve:${ask.kind}`);
          return world.decide(ask);
        },
        progress: () => {},
        api: async () => new Response(""),
        qel: {
          ask: async (request) => {
            world.qel.push(request);
            log.push("qel");
            return world.classify(request);
          },
        },
        log: silentLogger,
        ...over,
      };
    },
  };
  world.runtime = new ComputerRuntime({
    helper,
    platform,
    ownPid: 4242,
    overlay: {
      begin: () => void log.push("pill.begin"),
      end: () => void log.push("pill.end"),
      touch: () => void log.push("pill.touch"),
      suspendEsc: async (fn) => {
        log.push("pill.suspendEsc");
        return await fn();
      },
    },
    markAutomated: (ms) => void log.push(`mark:${ms}`),
    log: silentLogger,
    sleep: async (ms, signal) => {
      log.push(`sleep:${ms}`);
      if (signal?.aborted) throw new (await import("../../src/main/agent/runtime/types.ts")).AgentError("aborted", "stopped");
    },
    ...deps,
  });
  return world;
}

export const textOf = (result: { content: { type: string; text?: string }[] }): string =>
  result.content
    .filter((b) => b.type === "text")
    .map((b) => b.text)
    .join("\n");
