// The system prompts of the agent's runs: a session run's, whose context
// section is frozen for as long as what it says stays the same (so the
// model's prompt cache holds across the run's steps and the next runs), and a
// sub-agent's, bare of the user's instructions, memory and skills.
import os from "node:os";
import type { TextBlock } from "./types.ts";
import type { ServerContext } from "./server-context.ts";
import type { LocalGuidance } from "./title.ts";
import { buildSubAgentPrompt, buildSystemPrompt, contextKey, contextSection, type PromptContext } from "./prompt.ts";

/** What the prompt tells the model about the computer; read from the system unless given. */
export interface PromptEnvironment {
  home: string;
  osVersion?: string;
  userName?: string | null;
  timeZone?: string;
}

export function readEnvironment(given: Partial<PromptEnvironment> | undefined): PromptEnvironment {
  let userName: string | null = null;
  try {
    userName = os.userInfo().username || null;
  } catch {
    userName = null;
  }
  let timeZone: string | undefined;
  try {
    timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    timeZone = undefined;
  }
  const env: PromptEnvironment = { home: os.homedir(), osVersion: os.release(), userName };
  if (timeZone) env.timeZone = timeZone;
  return { ...env, ...given };
}

/** Where and when a run works: the part of the prompt context both kinds of run share. */
export interface RunPlace {
  platform: string;
  environment: PromptEnvironment;
  cwd: string;
  workspaceFolders: readonly string[];
  now: number;
  packPrompts: readonly string[];
}

/** The environment fields of a prompt context, the account name (a session's only) in its place. */
function placeFields(place: RunPlace, accountName?: string | null): Omit<PromptContext, "memory" | "folderInstructions" | "skills" | "packPrompts"> {
  const env = place.environment;
  return {
    platform: place.platform,
    ...(env.osVersion ? { osVersion: env.osVersion } : {}),
    userName: env.userName ?? null,
    ...(accountName !== undefined ? { accountName } : {}),
    home: env.home,
    cwd: place.cwd,
    workspaceFolders: [...place.workspaceFolders],
    now: new Date(place.now),
    ...(env.timeZone ? { timeZone: env.timeZone } : {}),
  };
}

/** A session's frozen context section and the key it was made for. */
export interface FrozenContext {
  key: string;
  text: string;
}

/**
 * A session run's system prompt. The context section is `frozen` while its
 * key stays the same; a new one is made (and handed back) when it changes.
 */
export function sessionSystemPrompt(
  place: RunPlace,
  server: Pick<ServerContext, "user" | "instructions" | "memory" | "skills">,
  guidance: LocalGuidance,
  mode: string,
  frozen: FrozenContext | undefined,
): { blocks: TextBlock[]; frozen: FrozenContext } {
  const prompt: PromptContext = {
    ...placeFields(place, server.user?.name ?? null),
    mode,
    instructions: server.instructions,
    memory: server.memory.map((m) => (m.category !== undefined ? { category: m.category, text: m.text } : { text: m.text })),
    folderInstructions: guidance.instructions,
    skills: [...server.skills.map((s) => ({ name: s.name, description: s.description })), ...guidance.skills],
    packPrompts: [...place.packPrompts],
  };
  const key = contextKey(prompt);
  const kept = frozen && frozen.key === key ? frozen : { key, text: contextSection(prompt) };
  const blocks = buildSystemPrompt(prompt);
  const last = blocks[blocks.length - 1];
  blocks[blocks.length - 1] = { ...last, text: kept.text };
  return { blocks, frozen: kept };
}

/** A sub-agent's system prompt. */
export function subAgentSystemPrompt(place: RunPlace): TextBlock[] {
  return buildSubAgentPrompt({
    ...placeFields(place),
    memory: [],
    folderInstructions: [],
    skills: [],
    packPrompts: [...place.packPrompts],
  });
}
