// Work the operating system hands the application: files opened with it and a
// folder to review. Delivering documents, audio and bundles to the page is not
// part of this build; handing a review folder over is.
import { statSync } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, isAbsolute } from "node:path";
import type { AppContext } from "../app/context.ts";
import { filesFromArgv, INTAKE_PAGES } from "../app/intake.ts";
import { NOT_BUILT } from "../app/unbuilt.ts";
import { deliverToPage } from "../services/page-delivery/index.ts";

export const REVIEW_DELIVERY_MS = 20000;
export const REVIEW_NOTICE = "Откройте «Табличный анализ» → «Проверить папку» и выберите папку там";

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The files of a command line that exist and are of an intake kind (at most 10). */
export function intakeFromArgv(argv: readonly string[]): string[] {
  return filesFromArgv(argv, isRegularFile);
}

/** Opened files go to the page's chat, documents or transcription; not part of this build. */
export async function openFiles(ctx: Pick<AppContext, "log">, files: readonly string[]): Promise<void> {
  if (files.length === 0) return;
  ctx.log("file-intake").info(`opening ${files.length} file(s) with the application: ${NOT_BUILT}`);
}

export type ReviewFolderContext = Pick<AppContext, "log" | "paths" | "audit" | "folderReview" | "hosts" | "main" | "transportV4" | "platform">;

export type Deliver = typeof deliverToPage;

/**
 * Hands a folder to the review page. Only an existing absolute folder is taken,
 * and only one the path guard lets through: a credential store or the
 * application's own data never becomes a review folder, however it arrived.
 * Resolves true when the page took it.
 */
export async function toReviewFolder(ctx: ReviewFolderContext, folder: unknown, deliver: Deliver = deliverToPage): Promise<boolean> {
  const log = ctx.log("file-intake");
  if (typeof folder !== "string" || !isAbsolute(folder)) return false;
  try {
    if (!(await stat(folder)).isDirectory()) return false;
  } catch {
    return false;
  }
  try {
    await ctx.paths.assertNotSensitive(folder);
  } catch (error) {
    log.warn(`review folder refused: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  ctx.folderReview.grant(folder);
  ctx.audit.record({ kind: "folder_review", summary: `folder sent to a review table: ${folder}` }, "user");
  const taken = await deliver(ctx, INTAKE_PAGES.review, "reviewFolder", { path: folder, name: basename(folder) }, REVIEW_DELIVERY_MS, true);
  if (!taken) showNotice(ctx, REVIEW_NOTICE);
  return taken;
}

function showNotice(ctx: Pick<AppContext, "platform">, body: string): void {
  try {
    if (ctx.platform.notifications.isSupported()) ctx.platform.notifications.show({ title: ctx.platform.app.getName(), body });
  } catch {
    // a notice that cannot be shown changes nothing
  }
}

/** Dropped folders from the page are offered for review; the offer is not part of this build. */
export function registerFileIntake(_ctx: Pick<AppContext, "platform">): void {}
