// Turns a session journal into the model's messages: the compaction cut, the
// pairing of tool calls with their results, pruning of old screenshots and long
// outputs, and token estimates without a tokenizer. Nothing here changes the journal.
import type {
  AssistantBlock,
  CompactionEntry,
  PruneState,
  SessionEntry,
  StoredImage,
  StoredResultBlock,
  UserEntry,
} from "./types.ts";
import { escapeTags, HARNESS_TAGS } from "./util.ts";
import type { ApiMessage } from "./model-client.ts";

export { escapeTags };

export const ESTIMATE_CHARS_PER_TOKEN = 3.5;
export const IMAGE_TOKENS = 1600;
export const PRUNE_TEXT_LIMIT = 2000;
export const PRUNE_KEEP_CHARS = 600;
export const KEEP_IMAGES = 3;
export const KEEP_FULL_RESULTS = 12;
export const NO_PRUNE: PruneState = Object.freeze({ imagesBefore: 0, textBefore: 0 });

export const SUMMARY_PREFIX =
  "The earlier part of this task was compacted to save context. Below is the handoff summary of that work, written by you. " +
  "Continue the task from it: do not redo finished steps; when unsure whether something was done, re-check the actual state " +
  "(files, folders, windows, pages) before acting. Actions with external effects (sent messages, submitted forms, payments) must not be repeated.";
export const PRUNED_IMAGE_TEXT = "[скриншот удалён из контекста]";
export const MISSING_RESULT_TEXT =
  "The tool call did not finish: the run was stopped or the app restarted before it returned. Check the actual state before repeating it.";
export const NO_OUTPUT_TEXT = "(no output)";
export const CONTINUING_TEXT = "(continuing the task)";

/** The image types the Messages API reads. */
export const SENDABLE_IMAGE_TYPES: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);

export function prunedTextNote(omitted: number): string {
  return `[… ${omitted} characters of this old tool output were removed to save context; call the tool again (or read the file) if you need them]`;
}

/** A block of a message as sent; loosely typed, the Messages API's own forms. */
export type MessageBlock = Record<string, any>;

export interface Message extends ApiMessage {
  content: MessageBlock[];
}

export interface BuiltContext {
  messages: Message[];
  startIndex: number;
  compactionIndex: number;
  images: number;
}

export interface BuildOptions {
  thinkingFloor?: number;
  prune?: PruneState;
  image?: (file: string) => StoredImage | null;
}

// ---------------------------------------------------------------------------

export function contextStart(entries: readonly SessionEntry[]): { start: number; compactionIndex: number } {
  let c = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i].t === "compaction") {
      c = i;
      break;
    }
  }
  if (c < 0) return { start: 0, compactionIndex: -1 };
  const keptId = (entries[c] as CompactionEntry).firstKeptId;
  for (let i = 0; i < c; i++) {
    const e = entries[i];
    if ("id" in e && e.id === keptId) return { start: i, compactionIndex: c };
  }
  return { start: c + 1, compactionIndex: c };
}

export function formatBytes(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1048576) return `${(size / 1024).toFixed(0)} KB`;
  return `${(size / 1048576).toFixed(1)} MB`;
}

export function userEntryText(entry: UserEntry): string {
  if (entry.synthetic) return `<harness_note>\n${entry.text}\n</harness_note>`;
  let text = escapeTags(entry.text, HARNESS_TAGS);
  if (entry.attachments && entry.attachments.length > 0) {
    const lines = entry.attachments.map((a) => {
      const facts: string[] = [];
      if (a.mimeType) facts.push(a.mimeType);
      if (typeof a.size === "number" && Number.isFinite(a.size)) facts.push(formatBytes(a.size));
      // A file name is the user's own text too: it must not close the block.
      const path = escapeTags(a.path, HARNESS_TAGS);
      return `- ${path}${facts.length ? ` (${facts.join(", ")})` : ""}`;
    });
    text += `\n\n<attachments>\n${lines.join("\n")}\n</attachments>`;
  }
  if (entry.steer) text = `<user_update>\n${text}\n</user_update>`;
  return text;
}

/**
 * A stored tool result's content as sent. Texts are neutralised against harness tags:
 * a web page or a document must not pose as the harness.
 */
export function resultContent(
  content: readonly StoredResultBlock[],
  pruneImages: boolean,
  pruneText: boolean,
  image: (file: string) => StoredImage | null = () => null,
): MessageBlock[] {
  const out: MessageBlock[] = [];
  for (const block of content) {
    if (block.type === "image_ref") {
      // An image of a type the model cannot read (stored under .png, but its bytes are
      // still e.g. a BMP) would make the API refuse every later request of the session.
      const loaded = pruneImages || !SENDABLE_IMAGE_TYPES.has(block.media_type) ? null : image(block.file);
      if (loaded) out.push({ type: "image", source: { type: "base64", media_type: loaded.media_type || block.media_type, data: loaded.data } });
      else out.push({ type: "text", text: PRUNED_IMAGE_TEXT });
    } else if (block.type === "text") {
      // The API refuses a text block without a visible character; an output of only
      // white space says nothing anyway.
      if (!block.text.trim()) continue;
      let text = block.text;
      if (pruneText && text.length > PRUNE_TEXT_LIMIT) {
        const omitted = text.length - 2 * PRUNE_KEEP_CHARS;
        text = `${text.slice(0, PRUNE_KEEP_CHARS)}\n\n${prunedTextNote(omitted)}\n\n${text.slice(-PRUNE_KEEP_CHARS)}`;
      }
      out.push({ type: "text", text: escapeTags(text, HARNESS_TAGS) });
    }
  }
  if (out.length === 0) out.push({ type: "text", text: NO_OUTPUT_TEXT });
  return out;
}

export function assistantContent(content: readonly AssistantBlock[], keepThinking: boolean): MessageBlock[] {
  const out: MessageBlock[] = [];
  let substantive = false;
  for (const block of content) {
    switch (block.type) {
      case "thinking":
        if (keepThinking) out.push({ type: "thinking", thinking: block.thinking, signature: block.signature });
        break;
      case "redacted_thinking":
        if (keepThinking) out.push({ type: "redacted_thinking", data: block.data });
        break;
      case "text":
        // Models sometimes open a reply with a block of bare line feeds; sent back, the
        // API refuses the whole request, and every later run of the session with it.
        if (block.text.trim()) {
          out.push({ type: "text", text: block.text });
          substantive = true;
        }
        break;
      case "tool_use":
        out.push({ type: "tool_use", id: block.id, name: block.name, input: block.input });
        substantive = true;
        break;
    }
  }
  return substantive ? out : [];
}

export function buildMessages(entries: readonly SessionEntry[], options: BuildOptions = {}): BuiltContext {
  const { start, compactionIndex } = contextStart(entries);
  const floor = options.thinkingFloor ?? 0;
  const prune = options.prune ?? NO_PRUNE;
  const image = options.image ?? (() => null);
  const messages: Message[] = [];
  let images = 0;

  const add = (role: "user" | "assistant", blocks: MessageBlock[]) => {
    if (blocks.length === 0) return;
    const last = messages[messages.length - 1];
    if (last && last.role === role) last.content.push(...blocks);
    else messages.push({ role, content: [...blocks] });
  };

  if (compactionIndex >= 0) {
    const summary = (entries[compactionIndex] as CompactionEntry).summary;
    add("user", [{ type: "text", text: `${SUMMARY_PREFIX}\n\n<summary>\n${summary}\n</summary>` }]);
  }

  let calls: { id: string; name: string }[] = [];
  let results = new Map<string, MessageBlock>();
  let texts: MessageBlock[] = [];

  const close = () => {
    const blocks: MessageBlock[] = [];
    for (const call of calls) {
      blocks.push(
        results.get(call.id) ?? { type: "tool_result", tool_use_id: call.id, content: [{ type: "text", text: MISSING_RESULT_TEXT }], is_error: true },
      );
    }
    blocks.push(...texts);
    add("user", blocks);
    calls = [];
    results = new Map();
    texts = [];
  };

  for (let i = start; i < entries.length; i++) {
    const entry = entries[i];
    switch (entry.t) {
      case "user":
        texts.push({ type: "text", text: userEntryText(entry) });
        break;
      case "assistant": {
        const keep = i >= floor && i > compactionIndex;
        const content = assistantContent(entry.content, keep);
        if (content.length === 0) break;
        close();
        add("assistant", content);
        calls = entry.content.filter((b) => b.type === "tool_use").map((b) => ({ id: b.id, name: b.name }));
        break;
      }
      case "tool_result": {
        if (!calls.some((c) => c.id === entry.toolCallId) || results.has(entry.toolCallId)) break;
        const content = resultContent(entry.content, i < prune.imagesBefore, i < prune.textBefore, image);
        images += content.filter((b) => b.type === "image").length;
        results.set(entry.toolCallId, {
          type: "tool_result",
          tool_use_id: entry.toolCallId,
          content,
          ...(entry.isError ? { is_error: true } : {}),
        });
        break;
      }
      default:
        break;
    }
  }
  if (calls.length > 0 || texts.length > 0) close();
  if (messages[0]?.role === "assistant") messages.unshift({ role: "user", content: [{ type: "text", text: CONTINUING_TEXT }] });
  return { messages, startIndex: start, compactionIndex, images };
}

export function markCacheBreakpoints(messages: Message[], count: number): Message[] {
  let marked = 0;
  for (let i = messages.length - 1; i >= 0 && marked < count; i--) {
    const m = messages[i];
    if (m.role !== "user" || !Array.isArray(m.content) || m.content.length === 0) continue;
    m.content[m.content.length - 1].cache_control = { type: "ephemeral" };
    marked++;
  }
  return messages;
}

// ---------------------------------------------------------------------------
// Estimates

export function textTokens(chars: number): number {
  return Math.ceil(chars / ESTIMATE_CHARS_PER_TOKEN);
}

export function estimateBlockTokens(block: MessageBlock): number {
  switch (block.type) {
    case "text":
      return textTokens(String(block.text ?? "").length);
    case "thinking":
      return textTokens(String(block.thinking ?? "").length);
    case "image":
    case "image_ref":
      return IMAGE_TOKENS;
    case "tool_use":
      return textTokens((JSON.stringify(block.input ?? {}) ?? "").length) + 40;
    case "tool_result": {
      let sum = 10;
      const content: unknown = block.content;
      if (Array.isArray(content)) for (const b of content as MessageBlock[]) sum += estimateBlockTokens(b);
      else if (typeof content === "string") sum += textTokens(content.length);
      return sum;
    }
    default:
      return textTokens((JSON.stringify(block) ?? "").length);
  }
}

export function estimateMessagesTokens(messages: readonly ApiMessage[]): number {
  let sum = 0;
  for (const m of messages) {
    sum += 4;
    if (typeof m.content === "string") sum += textTokens(m.content.length);
    else for (const b of m.content) sum += estimateBlockTokens(b);
  }
  return sum;
}

export function estimateEntryTokens(entry: SessionEntry): number {
  switch (entry.t) {
    case "user":
      return textTokens(userEntryText(entry).length) + 4;
    case "assistant": {
      let sum = 4;
      for (const b of entry.content) sum += estimateBlockTokens(b);
      return sum;
    }
    case "tool_result": {
      let sum = 14;
      for (const b of entry.content) sum += estimateBlockTokens(b);
      return sum;
    }
    case "compaction":
      return textTokens(entry.summary.length);
    default:
      return 0;
  }
}

// ---------------------------------------------------------------------------
// Pruning

export function nextPrune(entries: readonly SessionEntry[], start: number, current: PruneState): PruneState {
  const results: number[] = [];
  const withImages: number[] = [];
  for (let i = Math.max(0, start); i < entries.length; i++) {
    const e = entries[i];
    if (e.t !== "tool_result") continue;
    results.push(i);
    if (e.content.some((b) => b.type === "image_ref")) withImages.push(i);
  }
  const imagesBefore = withImages.length > KEEP_IMAGES ? withImages[withImages.length - KEEP_IMAGES] : current.imagesBefore;
  const textBefore = results.length > KEEP_FULL_RESULTS ? results[results.length - KEEP_FULL_RESULTS] : current.textBefore;
  return {
    imagesBefore: Math.max(imagesBefore, current.imagesBefore),
    textBefore: Math.max(textBefore, current.textBefore),
  };
}

export function samePrune(a: PruneState, b: PruneState): boolean {
  return a.imagesBefore === b.imagesBefore && a.textBefore === b.textBefore;
}

export function imageFilesInContext(entries: readonly SessionEntry[], prune: PruneState): string[] {
  const from = Math.max(contextStart(entries).start, prune.imagesBefore);
  const files: string[] = [];
  for (let i = from; i < entries.length; i++) {
    const e = entries[i];
    if (e.t !== "tool_result") continue;
    for (const b of e.content) if (b.type === "image_ref") files.push(b.file);
  }
  return files;
}
