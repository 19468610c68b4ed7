// Small pieces that run beside the runs: session titles (cut from the first
// message, then named by a short model call), run memory sent to the service
// after a finished run, local guidance collected before each run, and the
// latest typed user text that tools receive.
import { realClock, type Clock } from "../../../shared/clock.ts";
import type { Logger } from "../../../shared/logger.ts";
import type { ModelClient } from "./model-client.ts";
import type { AgentApi, SessionEntry, SessionSummary, TitleEntry, UserEntry } from "./types.ts";
import { DEFAULT_TITLE } from "./session-store.ts";
import { clip, errorMessage } from "./util.ts";
import { AGENT_MEMORY_PATH } from "../../core/service-api.ts";

export { DEFAULT_TITLE };

export const SYSTEM =
  "You name tasks for a list of an AI agent's tasks. Reply with the title only: 2–6 words in Russian, no quotes, no trailing period, no emoji. Describe the task, not the user.";
export const TITLE_TIMEOUT_MS = 60_000;
/** A bound of our own on the guidance methods, beside their own deadline, so a lost answer cannot hold a run's start. */
export const GUIDANCE_TIMEOUT_MS = 30_000;
const MAX_FOLDERS = 20;

// ---------------------------------------------------------------------------
// Titles

const DECOR_START = /^["'«»“”„*#\s]+/;
const DECOR_END = /["'«»“”„*\s]+$/;
const LABEL = /^(?:title|название)\s*[:：]\s*/i;

/** The title in a model's reply, or null when there is none. */
export function cleanTitle(reply: string): string | null {
  const line = reply.split(/\r?\n/).find((l) => l.trim() !== "");
  if (line === undefined) return null;
  let title = line.trim();
  // The label may sit inside the decoration ("**Title: …**") or before it ("Title: «…»").
  title = title.replace(DECOR_START, "").replace(LABEL, "");
  title = title.replace(DECOR_START, "").replace(DECOR_END, "");
  title = title.replace(/[.。]+$/, "").trim();
  if (!title) return null;
  if (title.length > 80) return clip(title, 60);
  return title.charAt(0).toUpperCase() + title.slice(1);
}

/** A title cut from the text itself: its first six words. */
export function fallbackTitle(text: string): string {
  const words = text.replace(/\s+/g, " ").trim().split(" ").filter(Boolean).slice(0, 6);
  // Marks typed apart from the last word ("Привет !!!") would otherwise leave a trailing space.
  const title = clip(words.join(" ").replace(/[.,;:!?]+$/, "").trimEnd(), 60);
  return title || DEFAULT_TITLE;
}

/** One short model call naming the task; falls back to the text's first words. Never rejects. */
export async function generateTitle(model: ModelClient, text: string, signal: AbortSignal): Promise<string> {
  try {
    const reply = await model.call({
      system: [{ type: "text", text: SYSTEM }],
      messages: [{ role: "user", content: [{ type: "text", text: `Task:\n${clip(text, 2000)}` }] }],
      maxTokens: 600,
      effort: "low",
      signal,
    });
    const answer = reply.content
      .filter((b): b is { type: "text"; text: string } => b.type === "text")
      .map((b) => b.text)
      .join("\n");
    return cleanTitle(answer) ?? fallbackTitle(text);
  } catch {
    return fallbackTitle(text);
  }
}

// ---------------------------------------------------------------------------
// The service's side: titles, memory, guidance, the latest user text

// The records of the agent kit's `agentInstructions` and `skillsList` answers.
import type { FolderInstruction, LocalSkill } from "../../services/computer-access/instructions.ts";
export type { FolderInstruction, LocalSkill };

export interface LocalGuidance {
  instructions: FolderInstruction[];
  skills: LocalSkill[];
}

export type BridgeCall = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

export interface RunExtrasDeps {
  model: ModelClient;
  api: AgentApi;
  store: { get(id: string): SessionSummary | undefined };
  shuttingDown(): boolean;
  /** The session's journal, loaded when needed. */
  entriesOf(sessionId: string): Promise<readonly SessionEntry[]>;
  /** The session's journal when it is in memory, else undefined. */
  loadedEntries(sessionId: string): readonly SessionEntry[] | undefined;
  appendEntry(sessionId: string, entry: SessionEntry): Promise<void>;
  /** The tool bridge of one call of a run (the agent approvals adapter). */
  bridgeFor(sessionId: string, runId: string, toolCallId: string): BridgeCall;
  log: Logger;
  now?: () => number;
  timers?: Clock;
}

export interface RunExtras {
  nameSession(sessionId: string, text: string): Promise<void>;
  rememberRun(sessionId: string, runId: string, finalText: string): Promise<void>;
  localGuidance(sessionId: string, runId: string, cwd: string, workspaceFolders: readonly string[]): Promise<LocalGuidance>;
  latestUserText(sessionId: string): string | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function listOf<T>(value: unknown, key: string, fields: readonly (keyof T & string)[]): T[] {
  const list = isRecord(value) ? value[key] : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is T => isRecord(item) && fields.every((f) => typeof item[f] === "string"));
}

function newestUser(entries: readonly SessionEntry[], accept: (e: UserEntry) => boolean): UserEntry | undefined {
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (e.t === "user" && !e.synthetic && accept(e)) return e;
  }
  return undefined;
}

export function createRunExtras(deps: RunExtrasDeps): RunExtras {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realClock;

  async function nameSession(sessionId: string, text: string): Promise<void> {
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), TITLE_TIMEOUT_MS);
    try {
      const title = await generateTitle(deps.model, text, controller.signal);
      const gone = () => !deps.store.get(sessionId) || deps.shuttingDown();
      if (gone()) return;
      const entries = await deps.entriesOf(sessionId);
      if (entries.some((e) => e.t === "title")) return; // renamed meanwhile
      if (gone()) return;
      const entry: TitleEntry = { t: "title", at: now(), title };
      await deps.appendEntry(sessionId, entry);
    } catch (error) {
      deps.log.info(`agent title: ${errorMessage(error)}`);
    } finally {
      timers.clearTimeout(timer);
    }
  }

  async function rememberRun(sessionId: string, runId: string, finalText: string): Promise<void> {
    try {
      const entries = await deps.entriesOf(sessionId);
      const user = newestUser(entries, () => true);
      if (!user || !finalText.trim()) return;
      const workLog = entries
        .filter((e) => e.t === "tool_result" && e.runId === runId && typeof e.summary === "string" && e.summary !== "")
        .map((e) => clip((e as { summary: string }).summary, 200))
        .slice(-40);
      const body: Record<string, unknown> = {
        sessionId,
        transcript: [
          { role: "user", text: clip(user.text, 20_000) },
          { role: "assistant", text: clip(finalText, 20_000) },
        ],
      };
      if (workLog.length > 0) body.workLog = workLog;
      const response = await deps.api(AGENT_MEMORY_PATH, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      await response.body?.cancel().catch(() => {});
      if (response.status < 200 || response.status > 299) deps.log.info(`agent memory: HTTP ${response.status}`);
    } catch (error) {
      deps.log.info(`agent memory: ${errorMessage(error)}`);
    }
  }

  async function localGuidance(
    sessionId: string,
    runId: string,
    cwd: string,
    workspaceFolders: readonly string[],
  ): Promise<LocalGuidance> {
    const folders: string[] = [];
    for (const folder of [cwd, ...workspaceFolders]) {
      if (typeof folder !== "string" || folder === "" || folders.includes(folder)) continue;
      folders.push(folder);
      if (folders.length === MAX_FOLDERS) break;
    }
    let bridge: BridgeCall;
    try {
      bridge = deps.bridgeFor(sessionId, runId, `guidance-${runId}`);
    } catch {
      return { instructions: [], skills: [] };
    }
    const bounded = async (method: string, params?: Record<string, unknown>): Promise<unknown> => {
      let timer: unknown = null;
      try {
        return await Promise.race([
          bridge(method, params),
          new Promise<undefined>((resolve) => {
            timer = timers.setTimeout(() => resolve(undefined), GUIDANCE_TIMEOUT_MS);
          }),
        ]);
      } catch {
        return undefined;
      } finally {
        timers.clearTimeout(timer);
      }
    };
    const [found, listed] = await Promise.all([bounded("agentInstructions", { folders }), bounded("skillsList")]);
    return {
      instructions: listOf<FolderInstruction>(found, "instructions", ["path", "text"]),
      skills: listOf<LocalSkill>(listed, "skills", ["name", "description", "path"]),
    };
  }

  function latestUserText(sessionId: string): string | undefined {
    const entries = deps.loadedEntries(sessionId);
    if (!entries) return undefined;
    const user = newestUser(entries, (e) => typeof e.text === "string" && e.text.trim() !== "");
    return user ? clip(user.text, 4000) : undefined;
  }

  return { nameSession, rememberRun, localGuidance, latestUserText };
}
