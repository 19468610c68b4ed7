// The agent kit's file methods for the tool tests, over the real engines with
// the world's path guard and approvals: the text reading by pages with the
// plain read as its fall-back, edits, batch operations, the finder, the text
// search and downloads. A method the computer registration already serves is
// left to it.
import { BridgeError } from "../../src/main/bridge/errors.ts";
import type { BridgeCallContext } from "../../src/main/bridge/registry.ts";
import { backupsDir } from "../../src/main/services/computer/backups.ts";
import { downloadFile, type DownloadFetch } from "../../src/main/services/computer/downloads.ts";
import { commitEdit, prepareEdit } from "../../src/main/services/computer/edit.ts";
import { describeFileOps, planFileOps, runFileOps } from "../../src/main/services/computer/file-ops.ts";
import { readFile } from "../../src/main/services/computer/files.ts";
import { expandPath } from "../../src/main/services/approval/path-guard.ts";
import { findFiles } from "../../src/utility/agent-files/find.ts";
import { grepFiles } from "../../src/utility/agent-files/grep.ts";
import { readText } from "../../src/utility/agent-files/read-text.ts";
import type { ComputerWorld } from "../computer/files-world.ts";

const scoped = (p: { taskId?: string | null; toolCallId?: string | null }) => ({
  ...(p.taskId ? { taskId: p.taskId } : {}),
  ...(p.toolCallId ? { toolCallId: p.toolCallId } : {}),
});

/** A file-tools error as the bridge would carry it. */
async function asBridge<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof BridgeError) throw error;
    throw BridgeError.failed(error instanceof Error ? error.message : String(error));
  }
}

export function registerFileMethods(w: ComputerWorld, options: { fetch?: DownloadFetch } = {}): void {
  const { registry, paths, approvals, home } = w;
  const expand = (p: string) => expandPath(p, { home });
  const ask = (call: BridgeCallContext, request: Parameters<typeof approvals.require>[1]) => approvals.require(call.window, request);
  const backups = backupsDir(w.userData);
  const blocked = [w.userData];
  const serve = <M extends Parameters<typeof registry.registerMethod>[0]>(method: M, handler: Parameters<typeof registry.registerMethod<M>>[1]) => {
    if (!registry.hasMethod(method)) registry.registerMethod(method, handler);
  };

  serve("fsReadText", async (p, call) => {
    const path = expand(p.path);
    await paths.assertNotSensitive(path);
    await ask(call, { kind: "read", summary: `Прочитать ${path}`, paths: [path], ...scoped(p) });
    const options = { startLine: p.startLine ?? null, lineLimit: p.lineLimit ?? null, pages: p.pages ?? null, sheet: p.sheet ?? null };
    const outcome = await asBridge(() => readText(path, options));
    if (outcome.type === "text") return { ...outcome.result };
    return readFile(paths, path, { ...(p.startLine != null ? { startLine: p.startLine } : {}), ...(p.lineLimit != null ? { lineLimit: p.lineLimit } : {}) }, { home });
  });

  serve("fsEdit", async (p, call) => {
    const path = expand(p.path);
    await paths.assertNotSensitive(path);
    const edits = p.edits.map((e) => ({ oldText: e.oldText, newText: e.newText, ...(e.replaceAll === true ? { replaceAll: true } : {}) }));
    const prepared = await asBridge(() => prepareEdit(paths, path, edits));
    await ask(call, { kind: "write", summary: `Изменить ${path}: замен ${prepared.replacements}`, details: [prepared.diff], paths: [path], ...scoped(p) });
    return asBridge(() => commitEdit(prepared, backups));
  });

  serve("fsOps", async (p, call) => {
    const operations = p.operations.map((o) => ({ op: o.op, from: o.from || null, to: o.to, overwrite: o.overwrite === true }));
    const plans = await planFileOps(paths, operations, { home });
    if (plans.some((plan) => !plan.error)) {
      const { summary, lines } = describeFileOps(plans, 20, home);
      await ask(call, { kind: "write", summary, details: lines, ...scoped(p) });
    }
    return runFileOps(plans, backups, blocked, { home });
  });

  serve("fsFind", async (p, call) => {
    const root = expand(p.root || "~");
    await paths.assertNotSensitive(root);
    await ask(call, { kind: "read", summary: `Найти «${p.pattern}» в ${root}`, paths: [root], ...scoped(p) });
    return asBridge(() =>
      findFiles({
        root,
        pattern: p.pattern,
        type: p.type ?? "any",
        modifiedAfter: p.modifiedAfter ?? null,
        modifiedBefore: p.modifiedBefore ?? null,
        minBytes: p.minBytes ?? null,
        maxBytes: p.maxBytes ?? null,
        sort: p.sort ?? null,
        limit: p.limit ?? null,
        showHidden: p.showHidden ?? false,
        blocked,
      }),
    );
  });

  serve("fsGrep", async (p, call) => {
    const root = expand(p.root || "~");
    await paths.assertNotSensitive(root);
    await ask(call, { kind: "read", summary: `Искать «${p.query}» в файлах ${root}`, paths: [root], ...scoped(p) });
    return asBridge(() =>
      grepFiles({
        root,
        query: p.query,
        regex: p.regex ?? false,
        caseSensitive: p.caseSensitive ?? false,
        glob: p.glob ?? null,
        documents: p.documents ?? true,
        contextLines: p.contextLines ?? null,
        limit: p.limit ?? null,
        blocked,
      }),
    );
  });

  serve("fsDownload", async (p, call) => {
    const folder = expand(p.folder || "~/Загрузки/Тесвар");
    await paths.assertNotSensitive(folder);
    await ask(call, { kind: "write", summary: `Скачать файл: ${p.url}`, paths: [folder], ...scoped(p) });
    const fetch = options.fetch;
    if (!fetch) throw BridgeError.unavailable("no download fetch in this test");
    const got = await downloadFile({ url: p.url, folder, ...(p.fileName ? { fileName: p.fileName } : {}), fetch, markOrigin: () => Promise.resolve() });
    return { path: got.path, name: got.name, bytes: got.bytes, ...(got.mimeType ? { mimeType: got.mimeType } : {}) };
  });
}
