// The folders of consultation recordings under the user-data folder: one per
// recording, named by its id, with its metadata `meta.json` and its audio as
// numbered encrypted chunks. Every operation that takes an id checks it first,
// so no id from a page or a file reaches the file system unchecked.
import { randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { decryptChunk, encryptChunk } from "../../services/offline-cache/encrypted-chunk.ts";
import { sweepStaleTempsIn, writeFileDurable } from "../../core/durable-file.ts";
import { STORE_LABELS } from "../../core/write-failures.ts";

/** Eight date digits, six time digits (UTC), six lower-case hexadecimal digits. */
export const ID_PATTERN = /^\d{8}-\d{6}-[0-9a-f]{6}$/;
export const RETENTION_DAYS = 30;
const DAY_MS = 86_400_000;
export const META_FILE = "meta.json";
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export type ChannelLayout = "stereo_speakers" | "mono";
export type RecordingState = "recording" | "finished" | "interrupted";

export interface RecordingMeta {
  mimeType: string;
  consentAt: string;
  channelLayout: ChannelLayout;
  id: string;
  startedAt: string;
  state: RecordingState;
  chunks: number;
  durationMs?: number;
  handedOff?: true;
}

export type NewRecording = Pick<RecordingMeta, "mimeType" | "consentAt" | "channelLayout">;

const metaSchema = z.object({
  mimeType: z.string(),
  consentAt: z.string(),
  channelLayout: z.enum(["stereo_speakers", "mono"]),
  id: z.string().regex(ID_PATTERN),
  startedAt: z.string(),
  state: z.enum(["recording", "finished", "interrupted"]),
  chunks: z.number().int().nonnegative(),
  durationMs: z.number().optional(),
  handedOff: z.literal(true).optional(),
});

/** What a chunk is sealed with; asked at every write and assembly, so a replaced key is picked up. */
export interface RecordingKeys {
  key(): Uint8Array | Promise<Uint8Array>;
}

export interface HousekeepResult {
  /** Recordings found still "recording" and marked interrupted now, newest first. */
  interrupted: RecordingMeta[];
  /** How many expired recordings were removed. */
  deleted: number;
}

/** The id of a recording started at `now`: its UTC time stamp and 3 random bytes. */
export function recordingId(now: Date, random: () => Buffer = () => randomBytes(3)): string {
  const stamp = now.toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);
  return `${stamp}-${random().toString("hex").slice(0, 6)}`;
}

/** The record in the order `meta.json` holds its fields. */
function ordered(meta: RecordingMeta): RecordingMeta {
  const out: RecordingMeta = {
    mimeType: meta.mimeType,
    consentAt: meta.consentAt,
    channelLayout: meta.channelLayout,
    id: meta.id,
    startedAt: meta.startedAt,
    state: meta.state,
    chunks: meta.chunks,
  };
  if (meta.durationMs !== undefined) out.durationMs = meta.durationMs;
  if (meta.handedOff === true) out.handedOff = true;
  return out;
}

export class RecordingStore {
  constructor(
    /** The folder `recordings` under the user-data folder. */
    readonly root: string,
    private readonly keys: RecordingKeys,
    private readonly clock: Pick<Clock, "now"> = realClock,
  ) {}

  /** The folder of a recording; throws "bad recording id" for anything but the id form. */
  dir(id: string): string {
    if (typeof id !== "string" || !ID_PATTERN.test(id)) throw new Error("bad recording id");
    return join(this.root, id);
  }

  chunkFile(id: string, seq: number): string {
    if (!Number.isSafeInteger(seq) || seq < 0 || seq > 999_999) throw new Error("bad chunk number");
    return join(this.dir(id), `${String(seq).padStart(6, "0")}.chunk`);
  }

  async create(meta: NewRecording, now: Date = new Date(this.clock.now())): Promise<RecordingMeta> {
    const id = recordingId(now);
    const dir = this.dir(id);
    await mkdir(this.root, { recursive: true, mode: DIR_MODE });
    await chmod(this.root, DIR_MODE);
    await mkdir(dir, { mode: DIR_MODE });
    await chmod(dir, DIR_MODE);
    const record: RecordingMeta = {
      mimeType: meta.mimeType,
      consentAt: meta.consentAt,
      channelLayout: meta.channelLayout,
      id,
      startedAt: now.toISOString(),
      state: "recording",
      chunks: 0,
    };
    await this.writeMeta(record);
    return record;
  }

  /** Replaces `meta.json` whole, through a temporary file renamed over it. */
  async writeMeta(meta: RecordingMeta): Promise<void> {
    const file = join(this.dir(meta.id), META_FILE);
    await writeFileDurable(file, `${JSON.stringify(ordered(meta), null, 2)}\n`, { mode: FILE_MODE, label: STORE_LABELS.recording });
  }

  /** The metadata, or null when the file is missing, unreadable, not JSON or not a recording's record. */
  async readMeta(id: string): Promise<RecordingMeta | null> {
    const file = join(this.dir(id), META_FILE);
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch {
      return null;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return null;
    }
    const parsed = metaSchema.safeParse(raw);
    // A record naming another folder would make housekeeping act on that one.
    if (!parsed.success || parsed.data.id !== id) return null;
    return parsed.data;
  }

  /** Seals and writes chunk `seq` (replacing one of the same number) and counts it in the caller's record. */
  async appendChunk(meta: RecordingMeta, seq: number, data: Uint8Array): Promise<void> {
    const file = this.chunkFile(meta.id, seq);
    const key = await this.keys.key();
    // Through a renamed temporary file too: a chunk rewritten under its number is never left half old, half new.
    await writeFileDurable(file, encryptChunk(key, data), { mode: FILE_MODE, label: STORE_LABELS.recording });
    meta.chunks = Math.max(meta.chunks, seq + 1);
  }

  /** The audio: the chunks in order, up to the first that cannot be read or opened. */
  async assemble(id: string): Promise<Buffer> {
    const dir = this.dir(id);
    let names: string[];
    try {
      names = (await readdir(dir)).filter((n) => n.endsWith(".chunk")).sort();
    } catch {
      return Buffer.alloc(0);
    }
    const key = await this.keys.key();
    const parts: Buffer[] = [];
    for (const name of names) {
      try {
        parts.push(decryptChunk(key, await readFile(join(dir, name))));
      } catch {
        break;
      }
    }
    return Buffer.concat(parts);
  }

  /** Every readable recording, newest first. */
  async list(): Promise<RecordingMeta[]> {
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch {
      return [];
    }
    const out: RecordingMeta[] = [];
    for (const name of names) {
      if (!ID_PATTERN.test(name)) continue;
      const meta = await this.readMeta(name);
      if (meta) out.push(meta);
    }
    return out.sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
  }

  /** Deletes the recording's folder with everything in it; a missing one is no error. */
  async remove(id: string): Promise<void> {
    await rm(this.dir(id), { recursive: true, force: true });
  }

  /** At launch: marks recordings cut short interrupted, drops empty ones and removes expired ones. */
  async housekeep(now: Date = new Date(this.clock.now())): Promise<HousekeepResult> {
    const result: HousekeepResult = { interrupted: [], deleted: 0 };
    for (const meta of await this.list()) {
      // What a killed run was writing is dropped; its renamed files are whole.
      sweepStaleTempsIn(this.dir(meta.id));
      const started = Date.parse(meta.startedAt);
      // A time stamp that does not parse never expires.
      if (Number.isFinite(started) && now.getTime() - started > RETENTION_DAYS * DAY_MS) {
        await this.remove(meta.id);
        result.deleted += 1;
      } else if (meta.state === "recording") {
        if (meta.chunks === 0) {
          await this.remove(meta.id);
        } else {
          meta.state = "interrupted";
          // On a full disk the mark waits for the next start; the recording is reported all the same.
          await this.writeMeta(meta).catch(() => undefined);
          result.interrupted.push(meta);
        }
      }
    }
    return result;
  }
}
