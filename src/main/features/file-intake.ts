// Work the operating system hands the application: files opened with it,
// folders, and a folder to review. Delivering documents, audio and bundles to
// the page is not part of this build; handing a review folder over, and
// offering folders as a review table or a case folder, are.
import { statSync } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, isAbsolute } from "node:path";
import { BUNDLE_EXT, filesFromArgv, INTAKE_PAGES } from "../app/intake.ts";
import { NOT_BUILT } from "../core/unbuilt.ts";
import { APP_NAME } from "../core/platform-features.ts";
import { addWorkspaceFolder } from "../services/computer/index.ts";
import { deliverToPage } from "../services/page-delivery/index.ts";
import type { LogFactory } from "../../shared/logger.ts";
import type { PathGuard } from "../services/approval/path-guard.ts";
import type { AuditLog } from "../services/approval/audit-log.ts";
import type { FolderReviewService } from "../services/folder-review/index.ts";
import type { HostPolicy } from "../security/hosts.ts";
import type { MainWindowController } from "../windows/main-window.ts";
import type { BridgeTransportV4 } from "../bridge/transport-v4.ts";
import type { Platform, PlatformWindow } from "../../platform/types.ts";
import type { SettingsStore } from "../core/settings.ts";
import type { Environment } from "../core/environment.ts";
import { feature } from "../core/contribution.ts";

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

function isFolderNow(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * MCP bundles go to the MCP service, one after another, before the rest.
 * Other opened files go to the page's chat, documents or transcription, which is not
 * part of this build; folders among them (the macOS open-file notice brings
 * those) are offered as a review table or a case folder.
 */
export async function openFiles(ctx: OpenFilesContext, files: readonly string[], deliver: Deliver = deliverToPage): Promise<void> {
  if (files.length === 0) return;
  const folders: string[] = [];
  const others: string[] = [];
  const bundles: string[] = [];
  for (const file of files) {
    if (isAbsolute(file) && isFolderNow(file)) folders.push(file);
    else if (file.toLowerCase().endsWith(BUNDLE_EXT)) bundles.push(file);
    else others.push(file);
  }
  // Bundles one after another, before the other files: each may become the pending install.
  for (const bundle of bundles) await ctx.mcp.installBundle(bundle, ctx.main.get());
  if (others.length) ctx.log("file-intake").info(`opening ${others.length} file(s) with the application: ${NOT_BUILT}`);
  if (folders.length) await offerFolders(ctx, folders, deliver);
}

export type ReviewFolderContext = { readonly log: LogFactory; readonly paths: PathGuard; readonly audit: AuditLog; readonly folderReview: FolderReviewService; readonly hosts: HostPolicy; readonly main: MainWindowController; readonly transportV4: BridgeTransportV4; readonly platform: Platform };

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
  if (!(await isFolder(folder))) return false;
  try {
    await ctx.paths.assertNotSensitive(folder);
  } catch (error) {
    log.warn(`review folder refused: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  ctx.folderReview.grant(folder);
  ctx.audit.record({ kind: "folder_review", summary: `folder sent to a review table: ${folder}` }, "user");
  const taken = await deliver(ctx, INTAKE_PAGES.review, "reviewFolder", { path: folder, name: folderName(folder) }, REVIEW_DELIVERY_MS, true);
  if (!taken) showNotice(ctx, REVIEW_NOTICE);
  return taken;
}

/** A drive root has no base name: it is called by its whole path. */
export function folderName(folder: string): string {
  return basename(folder) || folder;
}

function showNotice(ctx: { readonly platform: Platform }, body: string): void {
  try {
    if (ctx.platform.notifications.isSupported()) ctx.platform.notifications.show({ title: APP_NAME, body });
  } catch {
    // a notice that cannot be shown changes nothing
  }
}

export const MAX_OFFERED_FOLDERS = 5;
/** A dropped path this long or longer is not a folder path. */
export const MAX_DROPPED_PATH = 4000;

export const FOLDER_OFFER = {
  detail:
    "Таблица анализа — Тесвар разберёт документы папки по вопросам и будет следить за изменениями.\n" +
    "Папка дела — ИИ сможет читать файлы в ней без отдельного вопроса (изменения — с вашего подтверждения).",
  review: "Таблица анализа",
  connect: "Подключить как папку дела",
  cancel: "Отмена",
} as const;

export type FolderOfferContext = ReviewFolderContext & { readonly settings: SettingsStore };

/** What opening files needs besides the folder offer: the MCP service takes bundles. */
export type OpenFilesContext = FolderOfferContext & {
  readonly mcp: { installBundle(file: string, window: PlatformWindow | null): Promise<void> };
};

/** What taking folder drops needs besides the offer: the platform the bridge script runs on. */
export type FileIntakeContext = FolderOfferContext & { readonly env: Pick<Environment, "platformName"> };

/** The platforms whose bridge script hands folder drops to the main process. */
const FOLDER_DROP_PLATFORMS: ReadonlySet<string> = new Set(["macos", "windows"]);

/**
 * Asks, over the main window, what to do with folders: a review table (the
 * first folder) or case folders the AI may read (all of them). Without a main
 * window, or without an existing folder, nothing is asked.
 */
export async function offerFolders(ctx: FolderOfferContext, folders: readonly string[], deliver: Deliver = deliverToPage): Promise<void> {
  const kept: string[] = [];
  for (const folder of folders) {
    if (typeof folder === "string" && isAbsolute(folder) && (await isFolder(folder))) kept.push(folder);
  }
  kept.splice(MAX_OFFERED_FOLDERS);
  const window = ctx.main.get();
  if (kept.length === 0 || !window) return;
  const names = kept.map((f) => `«${folderName(f)}»`).join(", ");
  ctx.main.navigate(null);
  const { response } = await ctx.platform.dialogs.showMessageBox(window.isDestroyed() ? null : window, {
    type: "question",
    title: APP_NAME,
    message: kept.length === 1 ? `Что сделать с папкой ${names}?` : `Что сделать с папками ${names}?`,
    detail: FOLDER_OFFER.detail,
    buttons: [FOLDER_OFFER.review, FOLDER_OFFER.connect, FOLDER_OFFER.cancel],
    defaultId: 0,
    cancelId: 2,
    noLink: true,
  });
  if (response === 0) {
    await toReviewFolder(ctx, kept[0], deliver);
    return;
  }
  if (response !== 1) return;
  if (!ctx.settings.get("computer").enabled) ctx.settings.patch("computer", { enabled: true });
  for (const folder of kept) {
    try {
      await addWorkspaceFolder(ctx, folder);
    } catch (error) {
      // The guard refused this one (a credential store, our own data): the ones before it stay.
      ctx.log("file-intake").warn(`case folder refused: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
  }
  showNotice(ctx, kept.length === 1 ? `Папка ${names} подключена` : "Папки подключены");
}

/**
 * Folders dropped onto the main window's page: taken only from the top frame of
 * the main window's own page while it shows the service, and only as a list of
 * paths; at most five are offered.
 */
export function registerFileIntake(ctx: FileIntakeContext): void {
  ctx.platform.channels.on("tesvar:dropped-folders", (event, payload) => {
    // On Linux the bridge script leaves drops to the page and never sends
    // this: such a message can only be forged by the page's own scripts.
    if (!FOLDER_DROP_PLATFORMS.has(ctx.env.platformName)) {
      ctx.log("file-intake").warn(`refused a folder drop from page ${event.sender.id}: this platform's bridge script never reports drops`);
      return;
    }
    const window = ctx.main.get();
    if (!window || event.sender !== window.page) return;
    if (event.senderFrame.parent !== null || !ctx.hosts.isInternalUrl(event.senderFrame.url)) return;
    if (!Array.isArray(payload)) return;
    const paths = payload.filter((p): p is string => typeof p === "string" && p.length < MAX_DROPPED_PATH).slice(0, MAX_OFFERED_FOLDERS);
    offerFolders(ctx, paths).catch((error: unknown) => {
      ctx.log("file-intake").warn(`folder offer failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  });
}

// The bridge features above, as the ordered list of contributions registers them.
export const fileIntakeFeature = feature("registerFileIntake", registerFileIntake);
