// The native-messaging host: what our executable becomes when a Chrome-family
// browser starts it for the Тесвар extension. A thin relay between the
// browser's frames on standard input and output and JSON lines on the per-user
// relay socket of the running application. One-time messages are relayed one
// by one (starting the application when nobody listens); a first message that
// is a hello turns the process into a port relay that keeps one connection to
// the application, reconnecting while it is away.
import { spawn } from "node:child_process";
import { lstatSync } from "node:fs";
import { connect as netConnect, type Socket } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { dirname } from "node:path";
import { realClock, type Clock } from "../../../shared/clock.ts";
import {
  EXTENSION_IDS,
  admittedExtensionIds,
  HOST_RETRY_MS,
  LineReader,
  LineSplitter,
  MessageReader,
  RUNTIME_SWITCH,
  encodeLine,
  encodeMessage,
  originExtensionId,
  parsePortHello,
  relaySocketPaths,
  type OsPlatform,
  type PortHello,
} from "../../../shared/native-messaging.ts";

export const CONNECT_RETRY_MS = 300;
export const START_WAIT_MS = 20_000;
export const REPLY_TIMEOUT_MS = 30_000;

type Reply = Record<string, unknown>;

/** The OS account name (the relay socket is per user). */
export function osUser(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? "";
  }
}

/** Where the application may listen, in the order it tries (the runtime folder first). */
export function defaultSocketPaths(env: Readonly<Record<string, string | undefined>> = process.env): string[] {
  return relaySocketPaths(process.platform, env, tmpdir(), osUser());
}

/**
 * Refuses a relay folder that is not this user's own and closed to others: a
 * socket in a folder someone else controls could be theirs by the time we
 * connect.
 */
export function assertPrivateFolder(dir: string, platform: OsPlatform = process.platform, uid: number | undefined = process.getuid?.()): void {
  if (platform === "win32" || uid === undefined) return;
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error("the relay folder is not a folder");
  if (st.uid !== uid) throw new Error("the relay folder belongs to another user");
  if ((st.mode & 0o077) !== 0) throw new Error("the relay folder is open to other users");
}

/**
 * Refuses a socket path that is not a socket of this user: in a shared
 * temporary folder another account could have put its own listener there
 * while the application was away, and would then speak for it.
 */
export function assertOwnSocket(path: string, platform: OsPlatform = process.platform, uid: number | undefined = process.getuid?.()): void {
  if (platform === "win32" || uid === undefined) return;
  const st = lstatSync(path);
  if (!st.isSocket()) throw new Error("the relay path is not a socket");
  if (st.uid !== uid) throw new Error("the relay socket belongs to another user");
}

/** Opens a relay connection; rejects when nobody (of this user) listens. */
export function connectRelay(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    try {
      assertPrivateFolder(dirname(path));
      assertOwnSocket(path);
    } catch (err) {
      reject(err);
      return;
    }
    const socket = netConnect(path);
    const fail = (err: Error) => {
      socket.destroy();
      reject(err);
    };
    socket.once("error", fail);
    socket.once("connect", () => {
      socket.off("error", fail);
      resolve(socket);
    });
  });
}

/** The first of the relay paths that answers (each checked as `connectRelay` does); the last failure otherwise. */
export async function connectRelayAny(paths: readonly string[]): Promise<Socket> {
  let last: unknown = new Error("no relay socket");
  for (const path of paths) {
    try {
      return await connectRelay(path);
    } catch (err) {
      last = err;
    }
  }
  throw last;
}

export function startCommand(platform: OsPlatform, execPath: string, appArgs: readonly string[], packaged = true): { command: string; args: string[] } {
  const bundle = /^(.*\.app)\/Contents\/MacOS\/[^/]+$/.exec(execPath)?.[1];
  if (platform === "darwin" && packaged && bundle) return { command: "/usr/bin/open", args: ["-g", "-a", bundle, "--args", ...appArgs] };
  return { command: execPath, args: [...appArgs] };
}

export interface AppLaunch {
  platform: OsPlatform;
  execPath: string;
  /** The application's script, for a development run (none for an installed build). */
  appPath?: string;
  env: Readonly<Record<string, string | undefined>>;
}

/** Starts the application in the background; a failure is left to the wait that follows. */
export function startApp(launch: AppLaunch, spawnFn: typeof spawn = spawn): void {
  const appArgs = launch.appPath !== undefined ? [launch.appPath, "--hidden"] : ["--hidden"];
  const { command, args } = startCommand(launch.platform, launch.execPath, appArgs, launch.appPath === undefined);
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(launch.env)) if (v !== undefined && k !== RUNTIME_SWITCH) env[k] = v;
  try {
    const child = spawnFn(command, args, { detached: true, stdio: "ignore", env });
    child.on("error", () => {});
    child.unref();
  } catch {
    // The wait for the relay socket reports it.
  }
}

export interface RelayDeps {
  connect: () => Promise<Socket>;
  startApp: () => void;
  clock?: Clock;
}

/** A relay connection, starting the application once when nobody listens. */
export async function connectOrStart(deps: RelayDeps): Promise<Socket> {
  const clock = deps.clock ?? realClock;
  try {
    return await deps.connect();
  } catch {
    // Nobody listens: start the application and wait for it.
  }
  deps.startApp();
  const started = clock.now();
  while (clock.now() - started < START_WAIT_MS) {
    await new Promise<void>((resolve) => clock.setTimeout(resolve, CONNECT_RETRY_MS));
    try {
      return await deps.connect();
    } catch {
      // Not yet.
    }
  }
  throw new Error("the Тесвар app did not start");
}

/** One one-time message to the application and its reply; never rejects for a reply problem. */
export async function relay(message: unknown, deps: RelayDeps): Promise<Reply> {
  const clock = deps.clock ?? realClock;
  const socket = await connectOrStart(deps);
  return new Promise<Reply>((resolve) => {
    let done = false;
    const lines = new LineSplitter();
    const finish = (reply: Reply) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      socket.destroy();
      resolve(reply);
    };
    const timer = clock.setTimeout(() => finish({ ok: false, error: "the app did not answer" }), REPLY_TIMEOUT_MS);
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      const read = lines.first(chunk);
      if (!read) return;
      try {
        const reply: unknown = JSON.parse(read.line);
        finish(typeof reply === "object" && reply !== null ? (reply as Reply) : { ok: false, error: "bad reply" });
      } catch {
        finish({ ok: false, error: "bad reply" });
      }
    });
    socket.on("error", (err) => finish({ ok: false, error: err.message }));
    socket.on("close", () => finish({ ok: false, error: "the app did not answer" }));
    socket.write(encodeLine(message));
  });
}

export interface PortRelayDeps {
  connect: () => Promise<Socket>;
  toBrowser: (message: unknown) => void;
  exit: (code: number) => void;
  clock?: Clock;
  retryMs?: number;
}

/** A persistent port: one relay connection to the application, kept while the extension keeps the port. */
export class PortRelay {
  private socket: Socket | null = null;
  private timer: unknown = undefined;
  private closed = false;
  private announced: "connected" | "waiting" | undefined;
  private readonly clock: Clock;

  constructor(
    private readonly hello: PortHello,
    private readonly deps: PortRelayDeps,
  ) {
    this.clock = deps.clock ?? realClock;
  }

  start(): void {
    void this.attempt();
  }

  private announce(app: "connected" | "waiting"): void {
    if (this.announced === app) return;
    this.announced = app;
    this.deps.toBrowser({ type: "host", app });
  }

  private schedule(): void {
    if (this.closed || this.timer !== undefined) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.attempt();
    }, this.deps.retryMs ?? HOST_RETRY_MS);
  }

  private async attempt(): Promise<void> {
    if (this.closed) return;
    let socket: Socket;
    try {
      socket = await this.deps.connect();
    } catch {
      this.announce("waiting");
      this.schedule();
      return;
    }
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.socket = socket;
    const reader = new LineReader();
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      let messages: unknown[];
      try {
        messages = reader.push(chunk);
      } catch {
        socket.destroy();
        return;
      }
      for (const m of messages) {
        this.deps.toBrowser(m);
        if (typeof m === "object" && m !== null && (m as { type?: unknown }).type === "bye") {
          this.close(0);
          return;
        }
      }
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.closed) return;
      this.announce("waiting");
      this.schedule();
    });
    socket.write(encodeLine(this.hello));
    this.announce("connected");
  }

  /** A message from the browser; dropped while the application is away. */
  fromBrowser(message: unknown): void {
    if (this.closed || !this.socket || this.socket.destroyed) return;
    this.socket.write(encodeLine(message));
  }

  close(code = 0): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const socket = this.socket;
    this.socket = null;
    socket?.destroy();
    this.deps.exit(code);
  }
}

export interface HostDeps {
  stdin: NodeJS.ReadableStream;
  stdout: NodeJS.WritableStream;
  stderr: { write(text: string): unknown };
  argv: readonly string[];
  connect: () => Promise<Socket>;
  startApp: () => void;
  /** The extensions admitted (default: ours alone). */
  allowed?: readonly string[];
  /** Ends the process (called once the queued frames are written). */
  exit: (code: number) => void;
  clock?: Clock;
}

/** The extension origins among the arguments the browser passed that are not ours. */
export function foreignOrigins(argv: readonly string[], allowed: readonly string[] = EXTENSION_IDS): string[] {
  return argv.slice(1).filter((a) => {
    const id = originExtensionId(a);
    return id !== undefined && !allowed.includes(id);
  });
}

/** The host role over the given streams. */
export function runHost(deps: HostDeps): void {
  const foreign = foreignOrigins(deps.argv, deps.allowed);
  if (foreign.length) {
    // Only our extension may use the host; nothing from another one is read or relayed.
    deps.stderr.write(`native host: refused the caller ${foreign[0]}\n`);
    deps.exit(1);
    return;
  }
  const reader = new MessageReader();
  let queue: Promise<void> = Promise.resolve();
  let port: PortRelay | null = null;
  let ended = false;

  const write = (frame: Buffer) =>
    new Promise<void>((resolve) => {
      deps.stdout.write(frame, () => resolve());
    });
  const enqueue = (step: () => Promise<void>) => {
    queue = queue.then(step).catch(() => {});
  };
  const toBrowser = (message: unknown) => {
    let frame: Buffer;
    try {
      frame = encodeMessage(message);
    } catch (err) {
      deps.stderr.write(`port: message dropped: ${(err as Error).message}\n`);
      return;
    }
    enqueue(() => write(frame));
  };
  const exitAfterQueue = (code: number) => {
    void queue.then(() => deps.exit(code));
  };

  deps.stdin.on("data", (chunk: Buffer) => {
    let messages: unknown[];
    try {
      messages = reader.push(chunk);
    } catch (err) {
      if (port) port.close(1);
      else toBrowser({ ok: false, error: (err as Error).message || "bad message" });
      return;
    }
    for (const message of messages) {
      if (port) {
        port.fromBrowser(message);
        continue;
      }
      const hello = parsePortHello(message);
      if (hello) {
        port = new PortRelay(hello, { connect: deps.connect, toBrowser, exit: exitAfterQueue, ...(deps.clock ? { clock: deps.clock } : {}) });
        port.start();
        continue;
      }
      enqueue(async () => {
        const reply = await relay(message, { connect: deps.connect, startApp: deps.startApp, ...(deps.clock ? { clock: deps.clock } : {}) }).catch(
          (err: unknown): Reply => ({ ok: false, error: err instanceof Error ? err.message : String(err) }),
        );
        let frame: Buffer;
        try {
          frame = encodeMessage(reply);
        } catch {
          frame = encodeMessage({ ok: false, error: "reply too large" });
        }
        await write(frame);
      });
    }
  });
  deps.stdin.on("end", () => {
    if (ended) return;
    ended = true;
    if (port) port.close(0);
    else exitAfterQueue(0);
  });
}

/**
 * Takes the process over as the host. Standard output carries frames only, so
 * whatever would be logged to the console goes to standard error.
 */
export function runNativeMessagingHost(argv: readonly string[] = process.argv): void {
  const toStderr = (...args: unknown[]) => process.stderr.write(`${args.map(String).join(" ")}\n`);
  console.log = toStderr;
  console.info = toStderr;
  console.warn = toStderr;
  console.debug = toStderr;
  const socketPaths = defaultSocketPaths();
  // A development run is `node <app script> --native-messaging-host`; an installed build is its own executable.
  const script = argv[1] && !argv[1].startsWith("-") && !argv[1].startsWith("chrome-extension:") ? argv[1] : undefined;
  runHost({
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    argv,
    // Only a development run (the script named beside the runtime) admits the variable's extensions.
    allowed: admittedExtensionIds(script === undefined, process.env),
    connect: () => connectRelayAny(socketPaths),
    startApp: () => startApp({ platform: process.platform, execPath: process.execPath, ...(script !== undefined ? { appPath: script } : {}), env: process.env }),
    exit: (code) => process.exit(code),
  });
}
