// The short-lived child processes that read and drive other programs'
// windows for GUI control: one JSON input in, one JSON line out. The main
// process never touches another program's accessibility tree itself. What
// both platform drivers share lives here: the driver contract, the runner
// with its output cap, time-out and abort, the judgement of what a probe
// printed, the probe errors as bridge errors, the raw tree reader and the
// kill switch.
import { spawn, type ChildProcess } from "node:child_process";
import { BridgeError } from "../../bridge/errors.ts";
import { sanitizedShellEnv } from "../../security/env-sanitize.ts";

/** The platforms GUI control runs on. */
export type UiPlatform = "darwin" | "win32";

export interface RawUiNode {
  path: number[];
  parent: number;
  role: string;
  subrole?: string;
  name?: string;
  description?: string;
  value?: string;
  automationId?: string;
  secure?: true;
  offscreen?: true;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export interface RawUiTree {
  app: string;
  bundle?: string;
  window: string;
  windowIndex: number;
  nodes: RawUiNode[];
  truncated: boolean;
}

export interface ObserveRequest {
  pid: number;
  windowId: string;
  title: string;
  maxVisit: number;
  budgetMs: number;
}

/** The element a step aims at, as the outline it came from saw it. */
export interface StepTarget {
  pid: number;
  windowId: string;
  path: number[];
  windowTitle: string;
  windowIndex: number;
  rawRole: string;
  label: string;
}

export type UiStep =
  | { op: "click"; button: "left" | "right"; clicks: 1 | 2; target?: StepTarget; x?: number; y?: number }
  | { op: "scroll"; dx: number; dy: number; target?: StepTarget; x?: number; y?: number }
  | { op: "key"; keyCode: number; flags: number; vk: number; modifiers: number[]; extended: boolean }
  | { op: "type"; text: string }
  | { op: "focus" };

export interface UiRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface UiStepContext {
  ownPid: number;
  pid?: number;
  windowId?: string;
  /** The application's own visible windows (the overlay aside), in probe coordinates. */
  forbidden: UiRect[];
}

export type UiStepResult = { ok: true; point?: { x: number; y: number }; front?: { pid: number; app: string } } | { ok: false; code: string; error: string };

export interface UiDriver {
  readonly platform: UiPlatform;
  /** Every failure is thrown as a BridgeError. */
  observe(request: ObserveRequest, signal: AbortSignal): Promise<RawUiTree>;
  /** Expected failures come back as a failed result; only a cancelled or broken probe throws. */
  step(step: UiStep, context: UiStepContext, signal: AbortSignal): Promise<UiStepResult>;
}

export interface ProbeOutput {
  json: Record<string, unknown> | null;
  stderr: string;
  exitCode: number | null;
  timedOut: boolean;
}

export type ProbeOutcome = { ok: true; json: Record<string, unknown> } | { ok: false; code: string; error: string };

export const MAX_STDOUT = 16 * 1024 * 1024;
export const MAX_STDERR = 64 * 1024;
const STDERR_TEXT = 2000;
/**
 * How long output may still come after the probe has exited: a program it
 * started may hold the output pipes long after (after a kill, only what is
 * already in the pipe).
 */
const PIPE_GRACE_MS = 500;
const KILLED_GRACE_MS = 50;
export const STOPPED_BY_USER = "stopped by the user";

/** The probes running now, in either driver. */
const running = new Set<ChildProcess>();

function kill(child: ChildProcess): void {
  try {
    child.kill("SIGKILL");
  } catch {
    // already gone
  }
}

export interface RunProbeOptions {
  file: string;
  args: string[];
  stdin: string;
  timeoutMs: number;
  signal?: AbortSignal;
  /** The application's own environment, sanitised for the child (the process's by default). */
  env?: NodeJS.ProcessEnv;
}

export function runProbe(options: RunProbeOptions): Promise<ProbeOutput> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(BridgeError.cancelled(STOPPED_BY_USER));
  let child: ChildProcess;
  try {
    child = spawn(options.file, options.args, {
      env: sanitizedShellEnv(options.env ?? process.env, process.platform),
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
  } catch (error) {
    return Promise.reject(BridgeError.failed(error instanceof Error ? error.message : String(error)));
  }
  running.add(child);
  return new Promise<ProbeOutput>((resolve, reject) => {
    const out: Buffer[] = [];
    let outBytes = 0;
    const err: Buffer[] = [];
    let errBytes = 0;
    let timedOut = false;
    let aborted = false;
    let settled = false;
    let capped = false;
    let grace: NodeJS.Timeout | undefined;
    child.stdout!.on("data", (chunk: Buffer) => {
      // nothing after the cap, so the output judged has no hole in it
      if (capped) return;
      if (outBytes + chunk.length > MAX_STDOUT) {
        capped = true;
        kill(child);
        return;
      }
      out.push(chunk);
      outBytes += chunk.length;
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      if (errBytes > MAX_STDERR) return;
      err.push(chunk);
      errBytes += chunk.length;
    });
    const timer = setTimeout(() => {
      timedOut = true;
      kill(child);
    }, options.timeoutMs);
    const onAbort = (): void => {
      aborted = true;
      kill(child);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      signal?.removeEventListener("abort", onAbort);
      running.delete(child);
      return true;
    };
    child.on("error", (error) => {
      if (settle()) reject(BridgeError.failed(error.message));
    });
    const closed = (code: number | null): void => {
      if (!settle()) return;
      if (aborted) {
        reject(BridgeError.cancelled(STOPPED_BY_USER));
        return;
      }
      resolve({
        json: lastJsonLine(Buffer.concat(out).toString("utf8")),
        stderr: Buffer.concat(err).toString("utf8").trim().slice(0, STDERR_TEXT),
        exitCode: typeof code === "number" ? code : null,
        timedOut,
      });
    };
    child.on("close", (code) => closed(code));
    // The run settles when the probe itself has ended, not when a program it
    // started lets go of the pipes: that could hold the call (and every GUI
    // call after it) past its time-out and past a stop.
    child.on("exit", (code, exitSignal) => {
      // an ended probe is past the time-out's reach
      clearTimeout(timer);
      // the pipes are let go after one more round of reading, so what is
      // already in them is kept even when the event loop was busy meanwhile
      const drop = (): void => {
        child.stdout!.destroy();
        child.stderr!.destroy();
        closed(code);
      };
      grace = setTimeout(() => setImmediate(drop), exitSignal ? KILLED_GRACE_MS : PIPE_GRACE_MS);
    });
    // A probe may exit without reading all of its input.
    child.stdin!.on("error", () => {});
    child.stdin!.end(options.stdin, "utf8");
  });
}

/** Kills every running probe (each child alone, not its tree). */
export function killAllProbes(): void {
  for (const child of [...running]) kill(child);
  running.clear();
}

/** How many probes run now (for tests and diagnostics). */
export function runningProbes(): number {
  return running.size;
}

/**
 * The last line of the output that is a JSON object, read from the end: the
 * chatter a probe prints before its result is never parsed.
 */
export function lastJsonLine(stdout: string): Record<string, unknown> | null {
  let end = stdout.length;
  for (;;) {
    // lastIndexOf reads a negative start as 0, so the first line needs its own test
    const start = end > 0 ? stdout.lastIndexOf("\n", end - 1) : -1;
    const line = stdout.slice(start + 1, end).trim();
    if (line.startsWith("{")) {
      try {
        const value: unknown = JSON.parse(line);
        if (value !== null && typeof value === "object" && !Array.isArray(value)) return value as Record<string, unknown>;
      } catch {
        // not JSON: the line before may be
      }
    }
    if (start < 0) break;
    end = start;
  }
  return null;
}

function failureCodeOf(stderr: string): string {
  const text = stderr.toLowerCase();
  if (text.includes("-25211") || text.includes("-1719") || text.includes("assistive access")) return "permission";
  if (text.includes("-1743") || /not authori[sz]ed to send apple events/.test(text)) return "automation";
  return "failed";
}

/** What a run came to; `what` names the probe ("reading the window", "the action"). */
export function probeResult(output: ProbeOutput, what: string): ProbeOutcome {
  if (output.timedOut) return { ok: false, code: "timeout", error: `${what} took too long` };
  if (output.json === null) {
    const detail = output.stderr ? `: ${output.stderr.slice(0, 300)}` : "";
    return { ok: false, code: failureCodeOf(output.stderr), error: `${what} failed${detail}` };
  }
  const json = output.json;
  if (json.ok !== true) {
    return {
      ok: false,
      code: typeof json.code === "string" ? json.code : "failed",
      error: typeof json.error === "string" ? json.error.slice(0, 300) : `${what} failed`,
    };
  }
  return { ok: true, json };
}

export function stepResultOf(outcome: ProbeOutcome): UiStepResult {
  if (!outcome.ok) return { ok: false, code: outcome.code, error: outcome.error };
  const result: UiStepResult = { ok: true };
  const point = outcome.json.point as { x?: unknown; y?: unknown } | undefined;
  if (point && typeof point === "object" && typeof point.x === "number" && typeof point.y === "number") result.point = { x: point.x, y: point.y };
  const front = outcome.json.front as { pid?: unknown; app?: unknown } | undefined;
  if (front && typeof front === "object" && typeof front.pid === "number") result.front = { pid: front.pid, app: typeof front.app === "string" ? front.app : "" };
  return result;
}

export const PERMISSION_MESSAGE = "macOS did not let Тесвар read or control other apps: System Settings → Privacy & Security → Accessibility → switch Тесвар on, then try again";
export const AUTOMATION_MESSAGE = "macOS did not let Тесвар use System Events: System Settings → Privacy & Security → Automation → Тесвар → switch System Events on, then try again";
export const BLOCKED_APP_PROBE_MESSAGE = "GUI control of terminals, script editors, password managers and system settings is not allowed: run commands with desktop_shell, ask the user to change settings";
export const NOT_FOUND_MESSAGE = "the program is no longer running: call observe again";

export function probeError(code: string, error: string): BridgeError {
  switch (code) {
    case "permission":
      return BridgeError.notAllowed(PERMISSION_MESSAGE);
    case "automation":
      return BridgeError.notAllowed(AUTOMATION_MESSAGE);
    case "blocked_app":
      return BridgeError.notAllowed(BLOCKED_APP_PROBE_MESSAGE);
    case "not_found":
      return BridgeError.failed(NOT_FOUND_MESSAGE);
    case "cancelled":
      return BridgeError.cancelled(error || "cancelled");
    default:
      return BridgeError.failed(error);
  }
}

/** The model's text of a failed step by its code; a code not here reports the step's own text. */
export const STEP_MESSAGES: Readonly<Record<string, string>> = {
  stale: "the element changed since observe: call desktop_ui observe again and use the new refs",
  own_app: "Тесвар is in front: switch to the program with focus_app first",
  blocked_app: "GUI control of terminals, script editors, password managers and system settings is not allowed",
  secure_field: "the focused field is a password field: passwords and codes are typed by the user only",
  forbidden_point: "that point is on a Тесвар window: GUI control never clicks Тесвар",
  not_front: "the program could not be brought to the front: call observe and try focus_app",
  elevated: "the program runs as administrator: Windows does not let other apps send it input",
  timeout: "the action took too long",
};

/** The raw nodes of an observe probe's output, in the order printed; malformed ones dropped. */
export function rawNodes(value: unknown): RawUiNode[] {
  if (!Array.isArray(value)) return [];
  const nodes: RawUiNode[] = [];
  for (const item of value) {
    if (item === null || typeof item !== "object" || Array.isArray(item)) continue;
    const o = item as Record<string, unknown>;
    const path = Array.isArray(o.path) ? o.path.map((p) => Number(p)).filter((p) => Number.isInteger(p)) : [];
    if (path.length === 0) continue;
    const node: RawUiNode = { path, parent: typeof o.parent === "number" ? o.parent : -1, role: typeof o.role === "string" ? o.role : "" };
    if (typeof o.subrole === "string" && o.subrole !== "") node.subrole = o.subrole;
    for (const key of ["name", "description", "value", "automationId"] as const) if (typeof o[key] === "string") node[key] = o[key];
    if (o.secure === true) node.secure = true;
    if (o.offscreen === true) node.offscreen = true;
    for (const key of ["x", "y", "width", "height"] as const) if (typeof o[key] === "number") node[key] = o[key];
    nodes.push(node);
  }
  return nodes;
}

export function parseRawTree(json: Record<string, unknown>): RawUiTree {
  const tree: RawUiTree = {
    app: typeof json.app === "string" ? json.app : "",
    window: typeof json.window === "string" ? json.window : "",
    windowIndex: typeof json.windowIndex === "number" ? json.windowIndex : 0,
    nodes: rawNodes(json.nodes),
    truncated: json.truncated === true,
  };
  if (typeof json.bundle === "string" && json.bundle !== "") tree.bundle = json.bundle;
  return tree;
}
