// What the document tools share: the input fields several of them take, the
// output path of a creating tool, the images of image blocks read through the
// bridge, and the one-entry files list of a written result.
import { z } from "zod";
import type { ToolContext } from "../runtime/types.ts";
import type { DocumentEngine } from "./loader.ts";
import { inProcessEngine, type RemoteEngine } from "./engine-worker.ts";
import type { PrintPlatform } from "./engine/pdf-render.ts";
import type { ProbeEnv } from "./engine/convert.ts";
import { fileName, freePath, readBytes, resolvePath, withExtension, type TouchedFile, type WrittenFile } from "./io.ts";
import type { Block } from "./schemas.ts";

/** What every tool of the pack is built with. */
export interface DocumentsKit {
  /** The engine's entry points (one shared load). */
  impl(): Promise<DocumentEngine>;
  /**
   * The engine's entry points off the main thread, stopped with the tool's
   * signal; absent (a test's own engine), they run in this thread through `impl`.
   */
  offThread?(signal?: AbortSignal): RemoteEngine;
  /** The web engine that prints PDFs; absent where there is none (printing then fails clearly). */
  platform?: PrintPlatform;
  /** How conversions see the system's programs; the real system when absent. */
  conversionProbe?: ProbeEnv;
}

/** Where a tool's heavy document work runs: a worker when the kit has one, else this thread. */
export function heavyEngine(kit: DocumentsKit, signal?: AbortSignal): RemoteEngine {
  return kit.offThread ? kit.offThread(signal) : inProcessEngine(() => kit.impl());
}

/**
 * The work of a tool whose stop has always failed it with "aborted" (printing,
 * conversions): a stop that ends the documents worker midway says the same.
 */
export async function stoppedAsAborted<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (signal.aborted) throw new Error("aborted");
    throw error;
  }
}

export const pathField = z.string().min(1).max(4000).describe("Absolute path, ~/…, or relative to the working folder.");

export const overwriteField = z
  .boolean()
  .optional()
  .describe("Replace an existing file at path (it is backed up). Default: pick a free name like «Договор (2).docx».");

export const layoutFields = {
  preset: z
    .enum(["legal", "business"])
    .optional()
    .describe(
      "legal (default): ГОСТ — Times New Roman 14, 1.5, justified, 1.25 cm indent, margins 20/15/20/30 mm, page numbers top from p. 2. business: Arial 11, left aligned.",
    ),
  title: z.string().max(300).optional().describe("Document title (file properties)"),
  font: z.string().max(100).optional(),
  font_size: z.number().min(8).max(24).optional(),
  landscape: z.boolean().optional(),
  page_numbers: z.enum(["none", "top", "bottom"]).optional(),
  first_page_number: z.boolean().optional(),
  margins_mm: z
    .object({ top: z.number().optional(), right: z.number().optional(), bottom: z.number().optional(), left: z.number().optional() })
    .optional(),
};

/** The last component of the raw path in a tool's input, for its activity label. */
export function rawName(input: unknown): string {
  const path = typeof input === "object" && input !== null ? (input as { path?: unknown }).path : undefined;
  return typeof path === "string" ? fileName(path.trim()) : "";
}

/** The output path of a creating tool, and whether a taken name was replaced by a free one. */
export async function targetPath(
  raw: string,
  ctx: Pick<ToolContext, "cwd">,
  ext: string,
  overwrite: boolean | undefined,
): Promise<{ path: string; renamed: boolean }> {
  const wanted = withExtension(resolvePath(raw, ctx.cwd), ext);
  if (overwrite === true) return { path: wanted, renamed: false };
  const path = await freePath(wanted);
  return { path, renamed: path !== wanted };
}

/** The `path` of every image block, in order. */
export function imagePaths(blocks: readonly Block[] | undefined): string[] {
  return (blocks ?? []).flatMap((b) => (b.type === "image" ? [b.path] : []));
}

/** Each raw image path once, read one after another, keyed by the raw path as written. */
export async function loadImages(ctx: Pick<ToolContext, "bridge" | "cwd">, paths: readonly string[]): Promise<Map<string, Uint8Array>> {
  const images = new Map<string, Uint8Array>();
  for (const raw of paths) {
    if (images.has(raw)) continue;
    images.set(raw, await readBytes(ctx, resolvePath(raw, ctx.cwd), `Вставить изображение ${fileName(raw)}`));
  }
  return images;
}

export function created(path: string, file: Pick<WrittenFile, "created">): TouchedFile[] {
  return [{ path, action: file.created ? "created" : "modified" }];
}
