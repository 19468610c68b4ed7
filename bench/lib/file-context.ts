// The tool context of the document benches: the file methods the tools call
// (`fsRead`, `fsWrite`, `fsStat`: none there yet) done straight on the files of
// the bench's folder, with no approval or bridge in between, so that what is
// timed is the tool's own work.
import { readFile, writeFile } from "node:fs/promises";
import type { ToolContext } from "../../src/main/agent/runtime/types.ts";

export function fileToolContext(dir: string): ToolContext {
  return {
    cwd: dir,
    platform: process.platform,
    signal: new AbortController().signal,
    progress: () => undefined,
    bridge: async (method: string, params: Record<string, unknown> = {}) => {
      if (method === "fsRead") {
        const bytes = await readFile(String(params.path));
        return { path: params.path, encoding: "base64", content: bytes.toString("base64"), size: bytes.length, truncated: false };
      }
      if (method === "fsWrite") {
        const bytes = Buffer.from(String(params.content), "base64");
        await writeFile(String(params.path), bytes);
        return { path: params.path, created: true, bytesWritten: bytes.length };
      }
      if (method === "fsStat") return { exists: false };
      throw new Error(`unexpected ${method}`);
    },
  } as unknown as ToolContext;
}
