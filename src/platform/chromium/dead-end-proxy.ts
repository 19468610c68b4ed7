// The proxy of network-less partitions: a loopback listener that drops every
// connection it accepts. A browser context made with it as its proxy (and
// loopback no longer bypassed) can reach no server at all, also with requests
// the engine starts before a page's own interception is in place, such as a
// popup's first load, which a page session's request interception never sees.
import { createServer, type Server, type Socket } from "node:net";
import { guardLoopbackServer } from "../../shared/loopback-peer.ts";

export class DeadEndProxy {
  private server: Server | null = null;
  private listening: Promise<number> | null = null;
  private readonly sockets = new Set<Socket>();

  /** The proxy setting for a browser context: every request, loopback too, to this listener. */
  async contextOptions(): Promise<{ proxyServer: string; proxyBypassList: string }> {
    const port = await this.port();
    return { proxyServer: `http://127.0.0.1:${port}`, proxyBypassList: "<-loopback>" };
  }

  private port(): Promise<number> {
    this.listening ??= new Promise<number>((resolve, reject) => {
      const server = guardLoopbackServer(
        createServer((socket) => {
          this.sockets.add(socket);
          socket.on("close", () => this.sockets.delete(socket));
          socket.on("error", () => undefined);
          socket.destroy();
        }),
      );
      server.on("error", reject);
      server.listen(0, "127.0.0.1", () => {
        const address = server.address();
        if (address && typeof address === "object") resolve(address.port);
        else reject(new Error("the dead-end proxy has no port"));
      });
      server.unref();
      this.server = server;
    });
    return this.listening;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.listening = null;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
