// Who is on the other end of a loopback TCP connection. Any account on the
// computer can connect to 127.0.0.1, so every loopback server of the
// application refuses a connection whose peer socket belongs to another user
// before a byte of it is read. On Linux the kernel's socket tables
// (`/proc/net/tcp` and `/proc/net/tcp6`) name the owner and the inode of each
// socket: the peer's socket is the one whose local end is our connection's
// remote end and whose remote end is our local end. A peer that cannot be
// found there (already gone, orphaned, or in another network namespace) is
// refused too. Other systems cannot tell this way: there the guard lets the
// connection through and says so (`peerOf` gives `available: false`).
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { endianness } from "node:os";
import { basename } from "node:path";
import type { Server, Socket } from "node:net";

export interface SocketEntry {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  uid: number;
  inode: number;
}

/** What is known of a connection's peer. */
export type LoopbackPeer =
  | { available: false }
  | { available: true; found: false }
  | { available: true; found: true; uid: number; inode: number; sameUser: boolean };

const TABLES = ["/proc/net/tcp", "/proc/net/tcp6"];

/** An address of the kernel's table (32-bit words in host byte order) as text; IPv4-mapped IPv6 as IPv4. */
function tableAddress(hex: string, little: boolean): string {
  const bytes: number[] = [];
  for (let w = 0; w < hex.length; w += 8) {
    const word = hex.slice(w, w + 8).match(/../g)!.map((b) => parseInt(b, 16));
    bytes.push(...(little ? word.reverse() : word));
  }
  if (bytes.length === 4) return bytes.join(".");
  const mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return bytes.slice(12).join(".");
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return groups.join(":");
}

/** A socket address as the tables give it: IPv4-mapped IPv6 as IPv4, IPv6 fully written out. */
export function plainAddress(address: string): string {
  const lower = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return mapped[1];
  if (!lower.includes(":")) return lower;
  const [head, tail = ""] = lower.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const fill = lower.includes("::") ? Array(8 - left.length - right.length).fill("0") : [];
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16).toString(16)).join(":");
}

/** The entries of one socket table's text (the header line skipped, broken lines ignored). */
export function parseSocketTable(text: string, little = endianness() === "LE"): SocketEntry[] {
  const out: SocketEntry[] = [];
  for (const line of text.split("\n").slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10) continue;
    const [local, remote] = [f[1].split(":"), f[2].split(":")];
    if (local.length !== 2 || remote.length !== 2) continue;
    const uid = Number(f[7]);
    const inode = Number(f[9]);
    if (!Number.isInteger(uid) || !Number.isInteger(inode)) continue;
    out.push({
      localAddress: tableAddress(local[0], little),
      localPort: parseInt(local[1], 16),
      remoteAddress: tableAddress(remote[0], little),
      remotePort: parseInt(remote[1], 16),
      uid,
      inode,
    });
  }
  return out;
}

export interface PeerOptions {
  /** The system (default: this process's). */
  platform?: NodeJS.Platform;
  /** The socket tables' texts (default: read from `/proc`). */
  tables?: () => string[];
  /** Our own user id (default: this process's). */
  uid?: number;
}

function readTables(): string[] {
  const texts: string[] = [];
  for (const file of TABLES) {
    try {
      texts.push(readFileSync(file, "utf8"));
    } catch {
      // A system without IPv6 has no tcp6 table.
    }
  }
  return texts;
}

/**
 * The peer of a connection from its four ends: the socket whose local end is
 * `remote` and whose remote end is `local`. A peer entry without an inode is
 * an orphan (its program closed it) and counts as not found.
 */
export function peerOf(local: { address: string; port: number }, remote: { address: string; port: number }, options: PeerOptions = {}): LoopbackPeer {
  if ((options.platform ?? process.platform) !== "linux") return { available: false };
  const texts = (options.tables ?? readTables)();
  if (texts.length === 0) return { available: false };
  const [la, ra] = [plainAddress(local.address), plainAddress(remote.address)];
  const own = options.uid ?? process.getuid?.() ?? -1;
  for (const text of texts) {
    for (const entry of parseSocketTable(text)) {
      if (entry.localPort !== remote.port || entry.remotePort !== local.port) continue;
      if (entry.localAddress !== ra || entry.remoteAddress !== la || entry.inode === 0) continue;
      return { available: true, found: true, uid: entry.uid, inode: entry.inode, sameUser: entry.uid === own };
    }
  }
  return { available: true, found: false };
}

/** The peer of an accepted socket (nothing known when its ends are already gone). */
export function socketPeer(socket: Pick<Socket, "localAddress" | "localPort" | "remoteAddress" | "remotePort">, options: PeerOptions = {}): LoopbackPeer {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (!localAddress || !remoteAddress || localPort === undefined || remotePort === undefined) {
    return (options.platform ?? process.platform) === "linux" ? { available: true, found: false } : { available: false };
  }
  return peerOf({ address: localAddress, port: localPort }, { address: remoteAddress, port: remotePort }, options);
}

/** Whether a connection with this peer is served: refused only when the system tells another user, or cannot find the peer. */
export function peerAllowed(peer: LoopbackPeer): boolean {
  if (!peer.available) return true;
  return peer.found && peer.sameUser;
}

const peers = new WeakMap<object, LoopbackPeer>();

/** What the guard learnt of a served socket's peer. */
export function connectionPeer(socket: object): LoopbackPeer | undefined {
  return peers.get(socket);
}

export interface GuardOptions extends PeerOptions {
  /** Told of each refused connection (for the log). */
  onRefused?: (peer: LoopbackPeer, socket: Socket) => void;
}

/**
 * Makes a loopback server refuse other users' connections: the check runs on
 * every accepted socket before any of the server's `connection` listeners
 * sees it (for an HTTP server: before a byte of the request is parsed), and a
 * refused socket is closed without reaching them.
 */
export function guardLoopbackServer<S extends Server>(server: S, options: GuardOptions = {}): S {
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  server.emit = ((event: string | symbol, ...args: unknown[]): boolean => {
    if (event !== "connection") return emit(event, ...args);
    const socket = args[0] as Socket;
    const peer = socketPeer(socket, options);
    peers.set(socket, peer);
    if (peerAllowed(peer)) return emit(event, ...args);
    socket.on("error", () => undefined);
    socket.destroy();
    options.onRefused?.(peer, socket);
    return false;
  }) as S["emit"];
  return server;
}

/**
 * The program holding a socket of the user's own, by its inode: the name of
 * its executable (its command name when that cannot be read), or nothing
 * where the system cannot tell.
 */
export function programOfSocket(inode: number, proc = "/proc"): string | null {
  if (!Number.isInteger(inode) || inode <= 0) return null;
  const wanted = `socket:[${inode}]`;
  let pids: string[];
  try {
    pids = readdirSync(proc).filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`${proc}/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`${proc}/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      if (target !== wanted) continue;
      try {
        return basename(readlinkSync(`${proc}/${pid}/exe`)).replace(/ \(deleted\)$/, "");
      } catch {
        try {
          return readFileSync(`${proc}/${pid}/comm`, "utf8").trim() || null;
        } catch {
          return null;
        }
      }
    }
  }
  return null;
}
