// The application's stores as the kill run drives them: each through its real
// code over real files in a folder of the run's own. `open` runs in the child
// that is killed: it gets the store ready and gives the function making the
// n-th write, which resolves once the store acknowledges it. `check` runs in
// a fresh reader after the kill: it opens the store as a later start would
// and counts torn records, acknowledged writes that are missing and temporary
// files that opening did not clean.
import { readdirSync, readFileSync, existsSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createSettingsStore } from "../../src/main/core/settings.ts";
import { AuditLog, AUDIT_FILE_NAME } from "../../src/main/services/approval/audit-log.ts";
import { SessionStore } from "../../src/main/agent/runtime/session-store.ts";
import { McpConfigFile, MCP_CONFIG_FILE } from "../../src/main/services/mcp/config-file.ts";
import { McpSecrets, MCP_SECRETS_FILE, SecretsFileError } from "../../src/main/services/mcp/secrets.ts";
import { OfflineCacheService, DRAFTS_FILE, type OfflineCacheContext } from "../../src/main/services/offline-cache/index.ts";
import { LocalKeys } from "../../src/main/core/local-keys.ts";
import { RecordingStore, META_FILE } from "../../src/main/desktop-shell/recording/store.ts";
import { IndexStore } from "../../src/utility/indexer/store.ts";
import { EventBus } from "../../src/main/core/event-bus.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { reminderWorld } from "../reminders/world.ts";
import { STORE_LABELS, type StoreLabel } from "../../src/main/core/write-failures.ts";

export interface CheckResult {
  torn: number;
  lost: number;
  leftovers: string[];
}

export type Writer = (seq: number) => Promise<void>;

export interface KillStore {
  readonly name: string;
  /** The words of the notice a failed write of this store shows (none: the store tells through its own status). */
  readonly label?: StoreLabel;
  open(dir: string): Promise<Writer>;
  check(dir: string, acked: readonly number[]): Promise<CheckResult>;
}

/** Some bulk in every record, so that a kill can land inside a write. */
const PAD = "ж".repeat(20_000);
const TEMP_NAME = /\.tmp$|\.tesvar-tmp$|-journal$/;

/** Temporary files anywhere under `dir`. */
export function tempFilesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const name of names) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (TEMP_NAME.test(name)) out.push(p.slice(dir.length + 1));
    }
  };
  walk(dir);
  return out;
}

const last = (acked: readonly number[]): number => (acked.length ? acked[acked.length - 1] : -1);

/** For a whole-file store: the newest value read must be at least the newest acknowledged. */
function snapshotResult(dir: string, seen: number | null, torn: boolean, acked: readonly number[]): CheckResult {
  const lost = torn || (seen ?? -1) < last(acked) ? 1 : 0;
  return { torn: torn ? 1 : 0, lost: acked.length ? lost : 0, leftovers: tempFilesUnder(dir) };
}

/** For a log: every acknowledged number present, in order (unacknowledged ones may be there too). */
function logResult(dir: string, seen: readonly number[], torn: number, acked: readonly number[]): CheckResult {
  let lost = 0;
  let at = 0;
  for (const n of acked) {
    const found = seen.indexOf(n, at);
    if (found < 0) lost += 1;
    else at = found + 1;
  }
  return { torn, lost, leftovers: tempFilesUnder(dir) };
}

function parses(file: string): boolean {
  if (!existsSync(file)) return true;
  try {
    JSON.parse(readFileSync(file, "utf8"));
    return true;
  } catch {
    return false;
  }
}

const settings: KillStore = {
  name: "settings",
  label: STORE_LABELS.settings,
  async open(dir) {
    // A failed debounced write reaches the store's log only: that is how the writer learns of it.
    let failure: unknown = null;
    const log = { ...silentLogger, error: (_m: string, error?: unknown) => void (failure = error ?? new Error("save failed")) };
    const store = createSettingsStore(log, { userDataDir: dir });
    return async (seq) => {
      failure = null;
      store.set("lastPage", { url: `https://tesvar.test/${seq}#${PAD}`, at: seq });
      // Both ways the application writes: the debounced one and the one at quit.
      if (seq % 2 === 0) store.flushSync();
      else await store.drain();
      if (failure) throw failure;
    };
  },
  async check(dir, acked) {
    const file = join(dir, "settings.json");
    const torn = !parses(file);
    const store = createSettingsStore(silentLogger, { userDataDir: dir });
    const page = store.get("lastPage");
    const whole = page === null || page.url === `https://tesvar.test/${page.at}#${PAD}`;
    return snapshotResult(dir, page?.at ?? null, torn || !whole, acked);
  },
};

const AUDIT_LINE = /^\d{4}-\d\d-\d\dT[\d:.]+Z\tread\tallowed\tзапись (\d+) (ж+)$/;

const audit: KillStore = {
  name: "audit log",
  label: STORE_LABELS.audit,
  async open(dir) {
    const log = new AuditLog(join(dir, "logs"), { log: { ...silentLogger, warn: (m: string) => process.stderr.write(`${m}\n`) } });
    return async (seq) => {
      log.record({ kind: "read", summary: `запись ${seq} ${"ж".repeat(300)}` }, "allowed");
      await log.drain();
    };
  },
  async check(dir, acked) {
    const file = join(dir, "logs", AUDIT_FILE_NAME);
    const text = existsSync(file) ? readFileSync(file, "utf8") : "";
    const seen: number[] = [];
    let torn = 0;
    const lines = text.split("\n");
    // The text after the last line feed is a line cut short.
    if (lines.pop() !== "") torn += 1;
    for (const line of lines) {
      if (line === "") continue;
      const m = AUDIT_LINE.exec(line);
      if (m && m[2].length === 300) seen.push(Number(m[1]));
      else torn += 1;
    }
    return logResult(dir, seen, torn, acked);
  },
};

async function sessionStore(dir: string): Promise<SessionStore> {
  const store = new SessionStore(join(dir, "agent"), silentLogger);
  await store.init();
  return store;
}

/** Torn lines of every journal and a torn index. */
function tornAgentFiles(dir: string): number {
  let torn = parses(join(dir, "agent", "index.json")) ? 0 : 1;
  const sessions = join(dir, "agent", "sessions");
  for (const id of existsSync(sessions) ? readdirSync(sessions) : []) {
    const file = join(sessions, id, "session.jsonl");
    if (!existsSync(file)) continue;
    const text = readFileSync(file, "utf8");
    const lines = text.split("\n");
    if (lines.pop() !== "") torn += 1;
    for (const line of lines) {
      if (line === "") continue;
      try {
        JSON.parse(line);
      } catch {
        torn += 1;
      }
    }
  }
  return torn;
}

const agentSessions: KillStore = {
  name: "agent sessions",
  label: STORE_LABELS.agentSessions,
  async open(dir) {
    const store = await sessionStore(dir);
    return async (seq) => {
      const s = await store.create({ title: `сессия ${seq}`, cwd: dir });
      await store.append(s.id, { t: "user", id: `u${seq}`, at: seq, text: PAD.slice(0, 2000) });
      // The index now, not on its timer: nothing is left to write after the last acknowledged write.
      await store.flush();
    };
  },
  async check(dir, acked) {
    const store = await sessionStore(dir);
    // Each session read as the panel reads it when opened.
    for (const s of store.list()) await store.load(s.id);
    const titles = new Set(store.list().map((s) => s.title));
    await store.flush();
    const torn = tornAgentFiles(dir);
    const lost = acked.filter((n) => !titles.has(`сессия ${n}`)).length;
    return { torn, lost, leftovers: tempFilesUnder(dir) };
  },
};

// A long tool result's worth: several pages, so a kill can land inside the write.
const JOURNAL_TEXT = PAD.slice(0, 6000);

const agentJournal: KillStore = {
  // Same notice as the sessions (one store): told once for both.
  name: "agent journal",
  async open(dir) {
    const store = await sessionStore(dir);
    const id = store.list()[0]?.id ?? (await store.create({ title: "журнал", cwd: dir })).id;
    return async (seq) => {
      await store.append(id, { t: "user", id: `u${seq}`, at: seq, text: `${seq} ${JOURNAL_TEXT}` });
      // The index with it, so its timer never outlives the writes.
      await store.flush();
    };
  },
  async check(dir, acked) {
    const store = await sessionStore(dir);
    const id = store.list()[0]?.id;
    const entries = id ? await store.load(id) : [];
    await store.flush();
    const torn = tornAgentFiles(dir);
    const seen = entries.filter((e) => e.t === "user" && e.text === `${e.at} ${JOURNAL_TEXT}`).map((e) => (e as { at: number }).at);
    return logResult(dir, seen, torn, acked);
  },
};

const remindersAndDeadlines: KillStore = {
  name: "reminders, deadlines",
  label: STORE_LABELS.reminders,
  async open(dir) {
    const world = reminderWorld(dir, Date.UTC(2030, 0, 1));
    return async (seq) => {
      world.reminders.write([{ id: "r1", title: `${seq}`, body: PAD.slice(0, 900), at: "2031-01-01T10:00:00Z" }], true);
      world.deadlines.sync({ today: "2030-01-01", counts: { today: 0, overdue: 0 }, items: [{ id: "d1", title: `${seq}`, dueDate: "2030-02-01" }] });
    };
  },
  async check(dir, acked) {
    const world = reminderWorld(dir, Date.UTC(2030, 0, 1));
    const torn = !parses(join(world.userData, "reminders.json")) || !parses(join(world.userData, "deadlines.json"));
    const reminder = world.reminders.stored().find((r) => r.id === "r1");
    const deadline = world.deadlines.snapshot()?.items.find((i) => i.id === "d1");
    // The deadline is written after the reminder: both must hold the last acknowledged write.
    const seen = Math.min(Number(reminder?.title ?? -1), Number(deadline?.title ?? -1));
    world.deadlines.dispose();
    world.reminders.dispose();
    return snapshotResult(dir, seen, torn, acked);
  },
};

const plainSecrets = {
  isEncryptionAvailable: () => false,
  encryptString: async (text: string) => new Uint8Array(Buffer.from(text, "utf8")),
  decryptString: async (data: Uint8Array) => Buffer.from(data).toString("utf8"),
  backend: () => "basic_text",
};

// A server's arguments are at most 4000 characters each.
const ARGS = Array.from({ length: 6 }, (_, i) => `${i}${PAD.slice(0, 3000)}`);

const mcp: KillStore = {
  name: "MCP configuration, secrets",
  label: STORE_LABELS.mcp,
  async open(dir) {
    const config = new McpConfigFile(join(dir, MCP_CONFIG_FILE));
    config.load();
    const secrets = new McpSecrets(join(dir, MCP_SECRETS_FILE), plainSecrets);
    return async (seq) => {
      config.save((servers) => {
        servers.srv = { command: "node", args: [String(seq), ...ARGS] };
      });
      await secrets.storeAll(new Map([["srv.token", `${seq}:${PAD.slice(0, 5000)}`]]));
    };
  },
  async check(dir, acked) {
    let torn = !parses(join(dir, MCP_CONFIG_FILE));
    const config = new McpConfigFile(join(dir, MCP_CONFIG_FILE));
    config.load();
    const secrets = new McpSecrets(join(dir, MCP_SECRETS_FILE), plainSecrets);
    let token = "";
    try {
      secrets.read();
      const resolved = await secrets.resolve({ srv: { command: "node", env: { T: "${secret:srv.token}" } } });
      token = resolved.srv.env?.T ?? "";
    } catch (error) {
      if (error instanceof SecretsFileError) torn = true;
    }
    const args = config.servers.srv?.args ?? [];
    const fromConfig = args.length === ARGS.length + 1 && args.slice(1).every((a, i) => a === ARGS[i]) ? Number(args[0]) : -1;
    const [n, rest] = token.split(":");
    const fromSecret = rest === PAD.slice(0, 5000) ? Number(n) : -1;
    return snapshotResult(dir, Math.min(fromConfig, fromSecret), torn, acked);
  },
};

function offlineCache(dir: string): OfflineCacheService {
  const ctx: OfflineCacheContext = {
    log: () => silentLogger,
    bus: new EventBus(),
    settings: { get: () => false },
    hosts: { internalUrl: (path: string) => `http://127.0.0.1:9/${path}` },
    localKeys: new LocalKeys({ userDataDir: dir, secrets: plainSecrets, log: silentLogger }),
    platform: {
      app: { getPath: () => dir },
      sessions: { defaultSession: {} as OfflineCacheContext["platform"]["sessions"]["defaultSession"] },
    },
  };
  return new OfflineCacheService(ctx);
}

const offline: KillStore = {
  name: "offline cache",
  label: STORE_LABELS.offlineCache,
  async open(dir) {
    const cache = offlineCache(dir);
    await cache.start();
    return async (seq) => {
      await cache.saveDraft("chat", `${seq} ${PAD}`);
    };
  },
  async check(dir, acked) {
    const cache = offlineCache(dir);
    await cache.start();
    const text = (await cache.drafts()).chat ?? "";
    cache.dispose();
    const [n, rest] = [text.slice(0, text.indexOf(" ")), text.slice(text.indexOf(" ") + 1)];
    // A file there but unreadable (its key lost, or the file cut) is a torn one.
    const torn = existsSync(join(dir, DRAFTS_FILE)) && text === "";
    return snapshotResult(dir, rest === PAD ? Number(n) : -1, torn, acked);
  },
};

const recordingKey = { key: () => new Uint8Array(32).fill(7) };
const chunkOf = (seq: number): Uint8Array => Buffer.from(`${seq}:${PAD.slice(0, 4000)}`, "utf8");

const recording: KillStore = {
  name: "recording store",
  label: STORE_LABELS.recording,
  async open(dir) {
    const store = new RecordingStore(join(dir, "recordings"), recordingKey);
    const meta = (await store.list())[0] ?? (await store.create({ mimeType: "audio/webm", consentAt: "2030-01-01T00:00:00Z", channelLayout: "mono" }));
    return async (seq) => {
      await store.appendChunk(meta, seq, chunkOf(seq));
      await store.writeMeta(meta);
    };
  },
  async check(dir, acked) {
    const store = new RecordingStore(join(dir, "recordings"), recordingKey);
    const folders = existsSync(store.root) ? readdirSync(store.root) : [];
    let torn = 0;
    for (const id of folders) {
      if (existsSync(join(store.root, id, META_FILE)) && (await store.readMeta(id)) === null) torn += 1;
    }
    // What a start does: sweeps, marks the recording interrupted (kept: it has chunks).
    await store.housekeep();
    const meta = (await store.list())[0];
    const seen: number[] = [];
    if (meta) {
      const audio = (await store.assemble(meta.id)).toString("utf8");
      const parts = audio.split(/(?<=ж)(?=\d)/);
      for (const part of parts) {
        const m = /^(\d+):(ж+)$/.exec(part);
        if (m && m[2].length === 4000) seen.push(Number(m[1]));
        else if (part) torn += 1;
      }
    }
    const result = logResult(dir, seen, torn, acked);
    // The record must count every acknowledged chunk, or the audio after it is lost to a later start.
    if (acked.length && (meta?.chunks ?? 0) < last(acked) + 1) result.lost += 1;
    return result;
  },
};

const localIndex: KillStore = {
  // Written in the indexer process: its failures reach the user through the main process's message handler.
  name: "local index",
  async open(dir) {
    const store = new IndexStore(join(dir, "index.db"));
    return async (seq) => {
      store.put(
        { path: `/папка/${seq}.txt`, folder: "/папка", name: `${seq}.txt`, mtime: seq, size: 4000, status: "indexed" },
        [{ ordinal: 0, text: `документ ${seq} ${PAD.slice(0, 4000)}` }],
      );
    };
  },
  async check(dir, acked) {
    const file = join(dir, "index.db");
    let torn = 0;
    const seen: number[] = [];
    if (existsSync(file)) {
      const store = new IndexStore(file);
      for (const n of acked) if (store.known(`/папка/${n}.txt`)?.mtime === n) seen.push(n);
      store.close();
      const db = new Database(file, { readonly: true });
      if (db.pragma("integrity_check", { simple: true }) !== "ok") torn += 1;
      db.close();
    }
    return logResult(dir, seen, torn, acked);
  },
};

export const KILL_STORES: readonly KillStore[] = [settings, audit, agentSessions, agentJournal, remindersAndDeadlines, mcp, offline, recording, localIndex];

export function storeNamed(name: string): KillStore {
  const store = KILL_STORES.find((s) => s.name === name);
  if (!store) throw new Error(`no store named ${name}`);
  return store;
}
