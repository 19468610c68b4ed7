// What a run works against: a stored session's host (journal on disk, events to
// the panel, live status) and a sub-agent's host (journal in memory, its tool
// starts shown as progress of the parent call), and the cache that keeps a
// session's stored images decoded for building the model's context.
import type {
  AgentEvent,
  ImageRefBlock,
  ResultBlock,
  RunHost,
  RunStatus,
  SessionEntry,
  StoredImage,
  StoredResultBlock,
  Tool,
} from "./types.ts";
import { PARENT_ONLY_TOOLS } from "../packs/core-tools.ts";
import { newId } from "./util.ts";

/** Base64 text the image cache holds at most. */
export const IMAGE_CACHE_BYTES = 96 * 1024 * 1024;
/** Groups a sub-agent may use even when their tools are not read-only. */
export const SUBAGENT_GROUPS: readonly string[] = ["web", "legal"];

/** The tools a sub-agent is offered: read-only or of a research group, never the parent's own. */
export function subAgentTool(tool: Tool<any>): boolean {
  if (PARENT_ONLY_TOOLS.includes(tool.name)) return false;
  return tool.readOnly === true || SUBAGENT_GROUPS.includes(String(tool.group));
}

/** Decoded images by "<session id>/<file>", least recently used dropped first. */
export class ImageCache {
  private readonly map = new Map<string, StoredImage>();
  private held = 0;
  constructor(private readonly cap: number = IMAGE_CACHE_BYTES) {}

  get bytes(): number {
    return this.held;
  }

  get size(): number {
    return this.map.size;
  }

  get(key: string): StoredImage | null {
    const image = this.map.get(key);
    if (!image) return null;
    this.map.delete(key);
    this.map.set(key, image);
    return image;
  }

  set(key: string, image: StoredImage): void {
    if (this.map.has(key)) return;
    this.map.set(key, image);
    this.held += image.data.length;
    while (this.held > this.cap && this.map.size > 1) {
      const oldest = this.map.keys().next().value as string;
      this.drop(oldest);
    }
  }

  dropSession(sessionId: string): void {
    const prefix = `${sessionId}/`;
    for (const key of [...this.map.keys()]) if (key.startsWith(prefix)) this.drop(key);
  }

  private drop(key: string): void {
    const image = this.map.get(key);
    if (!image) return;
    this.map.delete(key);
    this.held -= image.data.length;
  }
}

/** What a `SessionHost` uses of the session journal. */
export interface SessionJournalAccess {
  appendEntry(sessionId: string, entry: SessionEntry): Promise<void>;
  storeContent(sessionId: string, blocks: readonly ResultBlock[]): Promise<StoredResultBlock[]>;
  loadImages(sessionId: string, files: readonly string[]): Promise<void>;
  readonly images: ImageCache;
  emit(event: AgentEvent): void;
}

export class SessionHost implements RunHost {
  constructor(
    private readonly journal: SessionJournalAccess,
    readonly sessionId: string,
    readonly entries: SessionEntry[],
    /** Reports the run's status (the run's own id is bound in). */
    private readonly report: (status: RunStatus, detail?: string) => void,
  ) {}

  append(entry: SessionEntry): Promise<void> {
    return this.journal.appendEntry(this.sessionId, entry);
  }

  storeContent(blocks: ResultBlock[]): Promise<StoredResultBlock[]> {
    return this.journal.storeContent(this.sessionId, blocks);
  }

  loadImages(files: string[]): Promise<void> {
    return this.journal.loadImages(this.sessionId, files);
  }

  image(file: string): StoredImage | null {
    return this.journal.images.get(`${this.sessionId}/${file}`);
  }

  emit(event: AgentEvent): void {
    this.journal.emit(event);
  }

  status(status: RunStatus, detail?: string): void {
    this.report(status, detail);
  }
}

/** A sub-agent's host: nothing is stored and nothing reaches the panel but progress lines. */
export class MemoryHost implements RunHost {
  readonly entries: SessionEntry[] = [];
  private readonly images = new Map<string, StoredImage>();

  constructor(
    readonly sessionId: string,
    private readonly progress: (text: string) => void,
  ) {}

  append(entry: SessionEntry): Promise<void> {
    this.entries.push(entry);
    return Promise.resolve();
  }

  storeContent(blocks: ResultBlock[]): Promise<StoredResultBlock[]> {
    return Promise.resolve(
      blocks.map((block): StoredResultBlock => {
        if (block.type !== "image") return block;
        const ref: ImageRefBlock = { type: "image_ref", file: `images/${newId("i")}.img`, media_type: block.source.media_type };
        this.images.set(ref.file, { data: block.source.data, media_type: block.source.media_type });
        return ref;
      }),
    );
  }

  loadImages(): Promise<void> {
    return Promise.resolve();
  }

  image(file: string): StoredImage | null {
    return this.images.get(file) ?? null;
  }

  emit(event: AgentEvent): void {
    if (event.type === "tool.start") this.progress(event.title);
    else if (event.type === "tool.progress") this.progress(event.text);
  }

  status(): void {}
}
