// Work the operating system hands the application: files opened with it,
// folders, and a folder to review. MCP bundles go to the bundle install,
// documents and recordings are delivered to the page, a review folder is
// handed over, folders are offered as a review table or a case folder.
import { statSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { basename, isAbsolute } from "node:path";
import { filesFromArgv, INTAKE_CHOICES, INTAKE_PAGES, intakeKind, intakeRoute, MAX_ARGV_FILES, mimeOf, resolveIntakeTarget, type IntakeTarget } from "../services/page-files/intake.ts";
import { APP_NAME } from "../core/platform-features.ts";
import { addWorkspaceFolder, setComputerEnabled } from "../services/computer-access/index.ts";
import type { ApprovalService } from "../services/approval/service.ts";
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
import { feature } from "../bridge/contribution.ts";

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
 * Opened files: MCP bundles go to the MCP service, one after another, before
 * the rest; documents and images go to the chat, the documents or a review
 * table, recordings to the transcription page, folders among them (the macOS
 * open-file notice brings those) are offered as a review table or a case folder.
 */
export async function openFiles(ctx: OpenFilesContext, files: readonly string[], deliver: Deliver = deliverToPage): Promise<void> {
  if (files.length === 0) return;
  const folders: string[] = [];
  const documents: string[] = [];
  // In the order given: each bundle and each recording is handled before the next path.
  for (const file of files) {
    if (isAbsolute(file) && isFolderNow(file)) {
      folders.push(file);
      continue;
    }
    const kind = intakeKind(file);
    if (kind === "bundle") await installBundle(ctx, file);
    else if (kind === "audio") await toTranscription(ctx, file, deliver);
    else if (kind === "chat") documents.push(file);
  }
  if (folders.length) await offerFolders(ctx, folders, deliver);
  if (documents.length) await toTarget(ctx, documents, deliver);
}

/** A bundle goes to the MCP install, which shows its own warning on failure; the hand-over goes on regardless. */
async function installBundle(ctx: OpenFilesContext, file: string): Promise<void> {
  try {
    await ctx.mcp.installBundle(file, ctx.main.get());
  } catch (error) {
    ctx.log("file-intake").warn(`bundle install failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export const TRANSCRIPTION_PAGE = "/instruments/transcription";
export const MAX_INTAKE_FILE_BYTES = 20 * 1024 * 1024;
export const MAX_RECORDING_BYTES = 300 * 1024 * 1024;
export const INTAKE_DELIVERY_MS = 20000;
export const INTAKE_TOO_LARGE = "Файлы больше 20 МБ не прикрепляются";
export const RECORDING_TOO_LARGE = "Запись больше 300 МБ не загрузить";
export const RECORDING_NOTICE = "Откройте «Транскрибацию» и загрузите запись там";
export const INTAKE_NOTICES: Readonly<Record<IntakeTarget, string>> = {
  chat: "Не удалось прикрепить файлы — откройте чат и перетащите их в поле ввода",
  documents: "Не удалось передать файлы — откройте «Документы» и перетащите их туда",
  review: "Не удалось передать файлы — откройте «Табличный анализ» и добавьте их там",
};
export const INTAKE_QUESTION = {
  detail: "В чат — спросить Тесвар о документе. В «Документы» — сохранить в библиотеку. В таблицу анализа — разобрать документы по вопросам.",
  cancel: "Отмена",
  remember: "Запомнить выбор (изменить — в Настройках)",
} as const;

/** The path of the main window's page when it shows an internal page of the service. */
function currentInternalPath(ctx: FolderOfferContext): string | undefined {
  try {
    const window = ctx.main.get();
    const url = window && !window.isDestroyed() ? window.page.getURL() : "";
    return url && ctx.hosts.isInternalUrl(url) ? new URL(url).pathname : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where opened documents go: the setting `fileIntake`, one image to the chat,
 * else the user's choice over the main window (or free-standing before it
 * exists); a remembered choice becomes the setting. None when cancelled.
 */
export async function chooseTarget(ctx: FolderOfferContext, documents: readonly string[]): Promise<IntakeTarget | undefined> {
  const set = resolveIntakeTarget(ctx.settings.get("fileIntake").target, documents);
  if (set) return set;
  const window = ctx.main.get();
  if (window) ctx.main.navigate(null);
  const { response, checkboxChecked } = await ctx.platform.dialogs.showMessageBox(window && !window.isDestroyed() ? window : null, {
    type: "question",
    title: APP_NAME,
    message: documents.length === 1 ? `Куда отправить «${basename(documents[0])}»?` : `Куда отправить ${documents.length} файла(ов)?`,
    detail: INTAKE_QUESTION.detail,
    buttons: [...INTAKE_CHOICES.map((c) => c.label), INTAKE_QUESTION.cancel],
    defaultId: 0,
    cancelId: INTAKE_CHOICES.length,
    noLink: true,
    checkboxLabel: INTAKE_QUESTION.remember,
    checkboxChecked: false,
  });
  const chosen = INTAKE_CHOICES[response]?.target;
  if (chosen && checkboxChecked) ctx.settings.set("fileIntake", { target: chosen });
  return chosen;
}

/** The first ten documents read whole (each 1 byte to 20 MB), delivered to the chosen page as `attachFiles`. */
export async function toTarget(ctx: FolderOfferContext, documents: readonly string[], deliver: Deliver = deliverToPage): Promise<boolean> {
  const target = await chooseTarget(ctx, documents);
  if (!target) return false;
  const files: { name: string; mimeType: string; dataBase64: string }[] = [];
  let skipped = false;
  for (const path of documents.slice(0, MAX_ARGV_FILES)) {
    try {
      const info = await stat(path);
      if (!info.isFile() || info.size === 0 || info.size > MAX_INTAKE_FILE_BYTES) {
        skipped = true;
        continue;
      }
      files.push({ name: basename(path), mimeType: mimeOf(path), dataBase64: (await readFile(path)).toString("base64") });
    } catch {
      skipped = true;
    }
  }
  if (skipped) showNotice(ctx, INTAKE_TOO_LARGE);
  if (!files.length) return false;
  ctx.audit.record({ kind: "file_intake", summary: `${files.length} file(s) opened with the app → ${target}` }, "user");
  const { pathname } = intakeRoute(target, currentInternalPath(ctx));
  const taken = await deliver(ctx, pathname, "attachFiles", { files, target }, INTAKE_DELIVERY_MS, target !== "chat");
  if (!taken) showNotice(ctx, INTAKE_NOTICES[target]);
  return taken;
}

/** An opened recording (at most 300 MB) delivered to the transcription page. */
export async function toTranscription(ctx: FolderOfferContext, path: string, deliver: Deliver = deliverToPage): Promise<boolean> {
  let bytes: Buffer;
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size > MAX_RECORDING_BYTES) throw new Error("too large");
    bytes = await readFile(path);
  } catch {
    showNotice(ctx, RECORDING_TOO_LARGE);
    return false;
  }
  const taken = await deliver(ctx, TRANSCRIPTION_PAGE, "transcribeRecording", { name: basename(path), mimeType: mimeOf(path), dataBase64: bytes.toString("base64") }, INTAKE_DELIVERY_MS, false);
  if (!taken) showNotice(ctx, RECORDING_NOTICE);
  return taken;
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

export type FolderOfferContext = ReviewFolderContext & { readonly settings: SettingsStore; readonly approvals: Pick<ApprovalService, "resetSessionGrants"> };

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
  const switchedOn = !ctx.settings.get("computer").enabled;
  if (switchedOn) setComputerEnabled(ctx, true);
  let connected = 0;
  for (const folder of kept) {
    try {
      await addWorkspaceFolder(ctx, folder);
      connected += 1;
    } catch (error) {
      // The guard refused this one (a credential store, our own data): the ones before it stay.
      const message = error instanceof Error ? error.message : String(error);
      ctx.log("file-intake").warn(`case folder refused: ${message}`);
      showNotice(ctx, message);
      // Access this offer switched on for nothing goes off again.
      if (switchedOn && connected === 0) setComputerEnabled(ctx, false);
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
