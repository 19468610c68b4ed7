// The second host of the service stand-in: the maker's file storage and the
// upstream download servers, on their own loopback port. Files are put by
// path; a path may be scripted to fail, answer slowly or drop the connection;
// every request is counted.
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type FileAnswer = { status: number; delayMs?: number } | "reset" | "hang";

export interface FileHost {
  /** "http://127.0.0.1:<port>". */
  readonly url: string;
  put(path: string, bytes: Uint8Array | string): void;
  /** Scripts a path's answer instead of its file (a status, a delay, a reset, never). */
  fail(path: string, answer: FileAnswer): void;
  /** Requests per path (query left out). */
  readonly hits: Map<string, number>;
  /** Every request's path and cookie header, in order. */
  readonly requests: { path: string; cookie: string | undefined }[];
  close(): Promise<void>;
}

export async function startFileHost(): Promise<FileHost> {
  const files = new Map<string, Buffer>();
  const failures = new Map<string, FileAnswer>();
  const hits = new Map<string, number>();
  const requests: { path: string; cookie: string | undefined }[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    hits.set(path, (hits.get(path) ?? 0) + 1);
    requests.push({ path, cookie: req.headers.cookie });
    const failure = failures.get(path);
    const send = () => {
      const body = files.get(path);
      if (failure && failure !== "reset" && failure !== "hang" && failure.status !== 200) res.writeHead(failure.status).end();
      else if (!body) res.writeHead(404).end();
      else res.writeHead(200, { "content-length": body.length, "content-type": "application/octet-stream" }).end(req.method === "HEAD" ? undefined : body);
    };
    if (failure === "hang") return;
    if (failure === "reset") {
      req.socket.destroy();
      return;
    }
    if (failure?.delayMs) setTimeout(send, failure.delayMs);
    else send();
  });
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    put: (path, bytes) => void files.set(path, Buffer.from(bytes)),
    fail: (path, answer) => void failures.set(path, answer),
    hits,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
