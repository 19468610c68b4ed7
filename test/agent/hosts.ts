// Run hosts for tests: one in memory, one over a real SessionStore on disk.
// Both record the events and status changes they are given.
import type { AgentEvent, ResultBlock, RunHost, RunStatus, SessionEntry, StoredImage, StoredResultBlock } from "../../src/main/agent/runtime/types.ts";
import type { SessionStore } from "../../src/main/agent/runtime/session-store.ts";

export abstract class RecordingHost implements RunHost {
  abstract readonly sessionId: string;
  readonly entries: SessionEntry[] = [];
  readonly events: AgentEvent[] = [];
  readonly statuses: { status: RunStatus; detail?: string }[] = [];
  protected readonly images = new Map<string, StoredImage>();

  abstract append(entry: SessionEntry): Promise<void>;
  abstract storeContent(blocks: ResultBlock[]): Promise<StoredResultBlock[]>;
  abstract loadImages(files: string[]): Promise<void>;

  image(file: string): StoredImage | null {
    return this.images.get(file) ?? null;
  }

  emit(event: AgentEvent): void {
    this.events.push(event);
  }

  status(status: RunStatus, detail?: string): void {
    this.statuses.push(detail === undefined ? { status } : { status, detail });
  }

  eventsOf<T extends AgentEvent["type"]>(type: T): Extract<AgentEvent, { type: T }>[] {
    return this.events.filter((e): e is Extract<AgentEvent, { type: T }> => e.type === type);
  }

  entriesOf<T extends SessionEntry["t"]>(t: T): Extract<SessionEntry, { t: T }>[] {
    return this.entries.filter((e): e is Extract<SessionEntry, { t: T }> => e.t === t);
  }
}

export class MemoryRunHost extends RecordingHost {
  private seq = 0;
  constructor(readonly sessionId = "s-test-session", entries: SessionEntry[] = []) {
    super();
    this.entries.push(...entries);
  }

  append(entry: SessionEntry): Promise<void> {
    this.entries.push(entry);
    this.emit({ type: "entry", sessionId: this.sessionId, entry });
    return Promise.resolve();
  }

  storeContent(blocks: ResultBlock[]): Promise<StoredResultBlock[]> {
    return Promise.resolve(
      blocks.map((b) => {
        if (b.type !== "image") return b;
        const file = `images/img${(++this.seq).toString().padStart(6, "0")}.png`;
        this.images.set(file, { data: b.source.data, media_type: b.source.media_type });
        return { type: "image_ref", file, media_type: b.source.media_type };
      }),
    );
  }

  loadImages(): Promise<void> {
    return Promise.resolve();
  }
}

export class StoreRunHost extends RecordingHost {
  constructor(
    private readonly store: SessionStore,
    readonly sessionId: string,
    entries: SessionEntry[],
  ) {
    super();
    this.entries.push(...entries);
  }

  static async open(store: SessionStore, sessionId: string): Promise<StoreRunHost> {
    return new StoreRunHost(store, sessionId, await store.load(sessionId));
  }

  async append(entry: SessionEntry): Promise<void> {
    this.entries.push(entry);
    this.emit({ type: "entry", sessionId: this.sessionId, entry });
    await this.store.append(this.sessionId, entry);
  }

  storeContent(blocks: ResultBlock[]): Promise<StoredResultBlock[]> {
    return this.store.storeContent(this.sessionId, blocks);
  }

  async loadImages(files: string[]): Promise<void> {
    for (const file of files) {
      if (this.images.has(file)) continue;
      const image = await this.store.readImage(this.sessionId, file);
      if (image) this.images.set(file, image);
    }
  }
}
