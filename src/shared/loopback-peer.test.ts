import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createServer, type Server, type Socket } from "node:net";
import { guardLoopbackServer, parseSocketTable, peerOf, plainAddress, programOfSocket, type LoopbackPeer } from "./loopback-peer.ts";

const HEADER = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";
const row = (local: string, remote: string, uid: number, inode: number) => `   0: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000 ${uid} 0 ${inode} 1 0000000000000000 20 4 30 10 -1`;

/** A connection from a child process of another account (`nobody`); what it read before the close. */
function connectAs(uid: number, port: number): Promise<{ code: number | null; out: string }> {
  const script = `const s=require("net").connect(${port},"127.0.0.1");let d="";s.on("data",c=>d+=c);s.on("error",()=>{});s.on("close",()=>{process.stdout.write(JSON.stringify(d));});`;
  const child = spawn(process.execPath, ["-e", script], { uid, gid: uid, cwd: "/", stdio: ["ignore", "pipe", "inherit"], env: { PATH: process.env.PATH ?? "" } });
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, out: out ? (JSON.parse(out) as string) : "" })));
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as { port: number }).port;
}

describe("loopback peers", () => {
  test("the kernel's socket tables: addresses in host byte order, IPv4 mapped into IPv6, orphans", () => {
    const v4 = `${HEADER}\n${row("0100007F:B8A8", "0100007F:1F90", 1000, 4242)}\n${row("0100007F:B8A9", "0100007F:1F90", 0, 0)}\nbroken line\n`;
    assert.deepEqual(parseSocketTable(v4, true)[0], { localAddress: "127.0.0.1", localPort: 0xb8a8, remoteAddress: "127.0.0.1", remotePort: 8080, uid: 1000, inode: 4242 });
    assert.equal(parseSocketTable(v4, true).length, 2);
    const v6 = `${HEADER}\n${row("0000000000000000FFFF00000100007F:B8A8", "0000000000000000FFFF00000100007F:1F90", 1001, 7)}\n${row("00000000000000000000000001000000:B8AA", "00000000000000000000000001000000:1F90", 1002, 8)}\n`;
    const tables = () => [v4, v6];
    const server = { address: "127.0.0.1", port: 8080 };
    const cases: [{ address: string; port: number }, { address: string; port: number }, LoopbackPeer][] = [
      [server, { address: "127.0.0.1", port: 0xb8a8 }, { available: true, found: true, uid: 1000, inode: 4242, sameUser: true }],
      [server, { address: "127.0.0.1", port: 0xb8a9 }, { available: true, found: false }],
      [server, { address: "127.0.0.1", port: 0xb8ab }, { available: true, found: false }],
      [{ address: "::1", port: 8080 }, { address: "::1", port: 0xb8aa }, { available: true, found: true, uid: 1002, inode: 8, sameUser: false }],
    ];
    for (const [local, remote, peer] of cases) assert.deepEqual(peerOf(local, remote, { platform: "linux", tables, uid: 1000 }), peer, `${remote.address}:${remote.port}`);
    // The v4 table comes first; a mapped twin in tcp6 is not consulted then.
    assert.deepEqual(peerOf(server, { address: "::ffff:127.0.0.1", port: 0xb8a8 }, { platform: "linux", tables: () => [v6], uid: 1000 }), { available: true, found: true, uid: 1001, inode: 7, sameUser: false });
    assert.deepEqual(peerOf(server, { address: "127.0.0.1", port: 1 }, { platform: "darwin" }), { available: false });
    assert.equal(plainAddress("::FFFF:127.0.0.1"), "127.0.0.1");
    assert.equal(plainAddress("fe80::1:0"), "fe80:0:0:0:0:0:1:0");
  });

  test(
    "a guarded server serves its own user and closes another account's connection before reading it",
    { skip: process.platform !== "linux" || process.getuid?.() !== 0 ? "needs Linux and root to act as another account" : false },
    async (t) => {
      const refused: LoopbackPeer[] = [];
      let served = 0;
      const server = guardLoopbackServer(
        createServer((socket: Socket) => {
          served++;
          socket.end("hello");
        }),
        { onRefused: (peer) => void refused.push(peer) },
      );
      const port = await listen(server);
      t.after(() => server.close());
      assert.deepEqual(await connectAs(process.getuid!(), port), { code: 0, out: "hello" });
      assert.equal(served, 1);
      assert.deepEqual(await connectAs(65534, port), { code: 0, out: "" });
      assert.equal(served, 1, "the server's own handler never saw the other account");
      assert.equal(refused.length, 1);
      assert.ok(refused[0].available && refused[0].found && refused[0].uid === 65534 && !refused[0].sameUser, JSON.stringify(refused[0]));
    },
  );

  test("the program holding a socket is named by the socket's inode", { skip: process.platform !== "linux" }, async (t) => {
    let peer: LoopbackPeer | undefined;
    const seen = new Promise<void>((resolve) => {
      const server = guardLoopbackServer(createServer((socket) => socket.end()), { onRefused: () => undefined });
      server.on("connection", (socket: Socket) => {
        peer = peerOf({ address: socket.localAddress!, port: socket.localPort! }, { address: socket.remoteAddress!, port: socket.remotePort! });
        resolve();
      });
      t.after(() => server.close());
      void listen(server).then((port) => {
        const client = spawn(process.execPath, ["-e", `require("net").connect(${port},"127.0.0.1").on("close",()=>{})`], { stdio: "ignore" });
        t.after(() => client.kill());
      });
    });
    await seen;
    assert.ok(peer?.available && peer.found, JSON.stringify(peer));
    assert.equal(programOfSocket(peer.inode), "node");
    assert.equal(programOfSocket(0), null);
  });
});
