// The bridge methods of the capability `computer`: status and system facts,
// files (read, list, search, write, trash), opening files and links, the
// clipboard, workspace folders and picked files. Each checks its path, asks
// the approval service, and only then runs the engine; the engines check
// every path again themselves.
import { lstat, readFile, stat, statfs as fsStatfs } from "node:fs/promises";
import { cpus, freemem, hostname, release, totalmem, uptime, userInfo } from "node:os";
import { basename, dirname, parse } from "node:path";
import { PlatformUnavailableError, type Page, type Platform, type PlatformWindow } from "../../../platform/types.ts";
import type { Logger } from "../../../shared/logger.ts";
import { executableRe, mimeTypeFor } from "../../../shared/file-rules.ts";
import { BridgeError } from "../../bridge/errors.ts";
import { currentCallScope } from "../../bridge/call-scope.ts";
import type { BridgeCallContext, BridgeRegistrar, MethodHandler } from "../../bridge/registry.ts";
import type { ComputerMode, SettingsStore } from "../../core/settings.ts";
import { notBuiltError } from "../../bridge/unbuilt.ts";
import { decidedAtOnce, type ApprovalRequest, type ApprovalService } from "../approval/service.ts";
import { CHANGED_WHILE_CHECKED, expandPath, fileId, type PathGuard } from "../approval/path-guard.ts";
import { inCheckedFolder } from "./checked-fs.ts";
import { backupsDir } from "./backups.ts";
import { listDir, readFile as readEngine, searchFiles, writeFile as writeEngine, type FileEngineEnv } from "./files.ts";
import { MAX_PICKED_BYTES, MAX_PICKED_FILES, PickedFiles } from "./picked-files.ts";
import { shortPath, withReason } from "./texts.ts";
import type { AgentFilesOptions } from "./agent-files.ts";
import type { OcrRecognizer } from "../ocr/index.ts";

export const CLIPBOARD_TEXT_CHARS = 100_000;
export const CLIPBOARD_IMAGE_WIDTH = 1568;
export const CLIPBOARD_JPEG_QUALITY = 80;
const WRITE_PREVIEW_CHARS = 700;
const CLIPBOARD_PROMPT_CHARS = 500;
export const ACCESS_OFF_FOR_PICKER = "AI access to this computer is turned off";

export interface ComputerStatus {
  enabled: boolean;
  mode: ComputerMode;
  workspaceFolders: string[];
  platform: "macos" | "windows" | "linux";
  osVersion: string;
  arch: string;
  shell: string;
  home: string;
  username: string;
  folders: { desktop: string; documents: string; downloads: string };
}

export interface SystemInfoResult extends ComputerStatus {
  hostname: string;
  cpu: { model: string; cores: number };
  memoryGB: { total: number; free: number };
  disk: { freeGB: number; totalGB: number } | null;
  uptimeHours: number;
  locale: string;
  timeZone: string;
  now: string;
  displays: { width: number; height: number; scaleFactor: number; primary: boolean }[];
  appVersion: string;
}

/** What the computer methods need; the app context has all of it. */
export interface ComputerDeps {
  readonly platform: Platform;
  readonly settings: SettingsStore;
  readonly paths: PathGuard;
  readonly approvals: Pick<ApprovalService, "require" | "resetSessionGrants" | "clearTaskGrants">;
  readonly bridge: BridgeRegistrar;
  readonly log: (scope: string) => Logger;
  readonly audit: { record(entry: { kind: string; summary: string }, outcome: string): void };
  /** The OCR service, for documents that need it (absent: none). */
  readonly ocr?: OcrRecognizer;
  /** Main-to-page requests: GUI control tells the calling page to stop its agent (absent: nobody is told). */
  readonly transportV4?: { request(page: Page | null | undefined, name: string, data?: unknown, timeoutMs?: number): Promise<unknown> };
}

/** Facts tests put in place of the machine's. */
export interface ComputerEnv extends FileEngineEnv {
  statfs?: (path: string) => Promise<{ bavail: number | bigint; blocks: number | bigint; bsize: number | bigint }>;
  picked?: PickedFiles;
  /** In place of the file-tools process, or where its script is (tests). */
  agentFiles?: AgentFilesOptions;
}

const shellPlatform = (p: NodeJS.Platform | string): ComputerStatus["platform"] => (p === "darwin" ? "macos" : p === "win32" ? "windows" : "linux");

export function computerStatus(ctx: Pick<ComputerDeps, "platform" | "settings">): ComputerStatus {
  const { app } = ctx.platform;
  const computer = ctx.settings.get("computer");
  const platform = shellPlatform(app.platform);
  const shellPath = process.env.SHELL || (platform === "macos" ? "/bin/zsh" : "/bin/bash");
  let username = "";
  try {
    username = userInfo().username;
  } catch {
    username = process.env.USER ?? process.env.USERNAME ?? "";
  }
  return {
    enabled: computer.enabled,
    mode: computer.mode,
    workspaceFolders: [...computer.workspaceFolders],
    platform,
    osVersion: release(),
    arch: app.arch,
    shell: platform === "windows" ? "powershell" : basename(shellPath),
    home: app.getPath("home"),
    username,
    folders: { desktop: app.getPath("desktop"), documents: app.getPath("documents"), downloads: app.getPath("downloads") },
  };
}

const gb = (bytes: number) => Math.round(bytes / 1e9);

export async function systemInfo(ctx: Pick<ComputerDeps, "platform" | "settings">, env: ComputerEnv = {}): Promise<SystemInfoResult> {
  const status = computerStatus(ctx);
  let disk: SystemInfoResult["disk"] = null;
  try {
    const s = await (env.statfs ?? fsStatfs)(status.home);
    disk = { freeGB: gb(Number(s.bavail) * Number(s.bsize)), totalGB: gb(Number(s.blocks) * Number(s.bsize)) };
  } catch {
    disk = null;
  }
  const list = cpus();
  const { screens, app } = ctx.platform;
  let displays: SystemInfoResult["displays"] = [];
  try {
    displays = screens.allDisplays().map((d) => ({ width: d.size.width, height: d.size.height, scaleFactor: d.scaleFactor, primary: d.primary }));
  } catch {
    displays = [];
  }
  return {
    ...status,
    hostname: hostname(),
    cpu: { model: list[0]?.model ?? "unknown", cores: list.length },
    memoryGB: { total: gb(totalmem()), free: gb(freemem()) },
    disk,
    uptimeHours: Math.round(uptime() / 3600),
    locale: app.getLocale(),
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    now: new Date((env.now ?? Date.now)()).toISOString(),
    displays,
    appVersion: app.getVersion(),
  };
}

/** Removes every entry equal to the folder's exact text. */
export function removeWorkspaceFolder(ctx: Pick<ComputerDeps, "settings">, folder: string): void {
  const computer = ctx.settings.get("computer");
  ctx.settings.patch("computer", { workspaceFolders: computer.workspaceFolders.filter((f) => f !== folder) });
}

export async function pickWorkspaceFolders(ctx: Pick<ComputerDeps, "platform">, window: PlatformWindow | null, multiple: boolean, add: (folder: string) => Promise<void>): Promise<string[]> {
  const answer = await ctx.platform.dialogs.showOpenDialog(window, {
    title: "Папка, которую ИИ может читать без вопросов",
    buttonLabel: "Подключить",
    properties: ["openDirectory", "createDirectory", ...(multiple ? (["multiSelections"] as const) : [])],
  });
  if (answer.canceled || !answer.filePaths.length) return [];
  for (const folder of answer.filePaths) await add(folder);
  return answer.filePaths;
}

/** A facility this platform lacks answers `unavailable`; any other failure `failed` with its text. */
async function onPlatform<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof BridgeError) throw error;
    if (error instanceof PlatformUnavailableError) throw BridgeError.unavailable(error.message);
    throw BridgeError.failed(error instanceof Error ? error.message : String(error));
  }
}

function isRootOf(path: string): boolean {
  return parse(path).root === path;
}

// ---------------------------------------------------------------------------
// The methods

export function registerComputerMethods(
  deps: ComputerDeps,
  options: { addWorkspaceFolder: (folder: string) => Promise<void>; shellExec?: MethodHandler<"shellExec">; screenshot?: MethodHandler<"screenshot">; env?: ComputerEnv },
): void {
  const { bridge, platform, paths, approvals } = deps;
  const env = options.env ?? {};
  const picked = env.picked ?? new PickedFiles(env.now);
  const home = () => env.home ?? platform.app.getPath("home");
  const pathEnv = () => ({ home: home() });
  const expand = (raw: string) => expandPath(raw, pathEnv());
  const short = (p: string) => shortPath(p, home());
  const ask = (call: BridgeCallContext, request: ApprovalRequest) => approvals.require(call.window, request);
  const engineEnv: FileEngineEnv = { ...env, home: env.home ?? platform.app.getPath("home") };
  const backups = () => backupsDir(platform.app.getPath("userData"));
  const isExecutable = executableRe(platform.app.platform);
  const log = deps.log("computer");

  bridge.registerMethod("computerStatus", () => computerStatus(deps));

  bridge.registerMethod(
    "shellExec",
    options.shellExec ??
      (() => {
        throw notBuiltError("shell commands");
      }),
  );

  bridge.registerMethod("fsRead", async (p, call) => {
    const path = expand(p.path);
    await paths.assertNotSensitive(path);
    await ask(call, { kind: "read", summary: short(path), details: withReason([], p.reason), paths: [path] });
    return readEngine(paths, path, { ...(p.startLine != null ? { startLine: p.startLine } : {}), ...(p.lineLimit != null ? { lineLimit: p.lineLimit } : {}) }, engineEnv);
  });

  bridge.registerMethod("fsList", async (p, call) => {
    const path = expand(p.path || "~");
    await paths.assertNotSensitive(path);
    await ask(call, { kind: "read", summary: `Содержимое папки ${short(path)}`, details: withReason([], p.reason), paths: [path] });
    return listDir(paths, path, p.depth ?? 1, p.showHidden ?? false, engineEnv);
  });

  bridge.registerMethod("fsSearch", async (p, call) => {
    const root = expand(p.root || "~");
    await paths.assertNotSensitive(root);
    const parts = [p.name ? `имя «${p.name}»` : "", p.content ? `текст «${p.content}»` : ""].filter(Boolean).join(", ");
    await ask(call, { kind: "read", summary: `Поиск в ${short(root)}: ${parts}`, details: withReason([], p.reason), paths: [root] });
    return searchFiles(paths, { root, name: p.name ?? null, content: p.content ?? null, limit: p.limit ?? null }, engineEnv);
  });

  bridge.registerMethod("fsWrite", async (p, call) => {
    const path = expand(p.path);
    const guard = paths.forOneAction();
    await guard.assertNotSensitive(path);
    // The approval's look-up of secret stores and start-up files shares this check's.
    const scope = currentCallScope();
    if (scope) scope.storeKind = (target) => guard.storeKind(target);
    const content = p.content ?? "";
    const encoding = p.encoding === "base64" ? "base64" : "utf8";
    const append = p.append === true;
    const seen = await stat(path).catch(() => null);
    const exists = seen !== null;
    const preview =
      encoding === "utf8"
        ? content.length > WRITE_PREVIEW_CHARS
          ? `${content.slice(0, WRITE_PREVIEW_CHARS)}…`
          : content
        : `(двоичные данные, ${Math.round((content.length * 0.75) / 1024)} КБ)`;
    const verb = append ? "Дописать в" : exists ? "Перезаписать" : "Создать";
    const details = [preview, ...(exists && !append ? ["Прежняя версия сохранится в резервной копии."] : [])];
    const record = await ask(call, { kind: "write", summary: `${verb} ${short(path)}`, details: withReason(details, p.reason), paths: [path] });
    // Allowed at once (a grant, the mode, the call's own earlier prompt): the
    // write's checks belong to the same moment as the ones above and share
    // their look-ups (the stores, the path's own check, what is at the path).
    // After a prompt or a wait in the queue they are all made afresh.
    if (decidedAtOnce(record)) return writeEngine(guard, backups(), path, content, { encoding, append, seen }, engineEnv);
    return writeEngine(paths, backups(), path, content, { encoding, append }, engineEnv);
  });

  bridge.registerMethod("fsTrash", async (p, call) => {
    const path = expand(p.path);
    await paths.assertNotSensitive(path);
    if (path === home() || isRootOf(path)) throw BridgeError.notAllowed("refusing to trash this folder");
    const checkedId = await lstat(path).then(
      (s) => fileId(s),
      () => null,
    );
    if (checkedId === null) throw BridgeError.failed(`not found: ${path}`);
    await ask(call, { kind: "delete", summary: short(path), details: withReason(["Файл можно будет восстановить из Корзины."], p.reason), paths: [path] });
    // The trash acts by path: just before it, the entry is looked at again through its checked folder
    // and must still be the one asked about (a link or folder swapped meanwhile is refused).
    await inCheckedFolder(paths, dirname(path), async (dir) => {
      const now = await lstat(dir.at(basename(path))).catch(() => null);
      if (!now || fileId(now) !== checkedId) throw BridgeError.notAllowed(CHANGED_WHILE_CHECKED);
    });
    await onPlatform(() => platform.shell.trashItem(path));
    return { trashed: true, path };
  });

  bridge.registerMethod("openPath", async (p, call) => {
    const target = p.target;
    if (/^(https?|mailto|tel):/i.test(target)) {
      await ask(call, { kind: "open", summary: target, details: withReason([], p.reason) });
      await onPlatform(() => platform.shell.openExternal(target));
      return { opened: true };
    }
    const path = expand(target);
    await paths.assertNotSensitive(path);
    const there = await stat(path).then(
      () => true,
      () => false,
    );
    if (!there) throw BridgeError.failed(`not found: ${path}`);
    if (p.reveal === true) {
      if (!(await paths.isInWorkspace(path))) await ask(call, { kind: "open", summary: `Показать ${short(path)}`, details: withReason([], p.reason) });
      platform.shell.showItemInFolder(path);
      return { opened: true };
    }
    if (isExecutable.test(path)) await ask(call, { kind: "shell", summary: `Запустить ${short(path)}`, details: withReason([], p.reason) });
    else await ask(call, { kind: "open", summary: short(path), details: withReason([], p.reason) });
    const error = await platform.shell.openPath(path);
    if (error) throw BridgeError.failed(error);
    return { opened: true };
  });

  bridge.registerMethod(
    "screenshot",
    options.screenshot ??
      (() => {
        throw notBuiltError("screenshots");
      }),
  );

  bridge.registerMethod("clipboardRead", async (p, call) => {
    await ask(call, { kind: "clipboard_read", summary: "Содержимое буфера обмена будет отправлено ИИ.", details: withReason([], p.reason) });
    const text = await onPlatform(() => platform.clipboard.readText());
    let imageBase64: string | null = null;
    try {
      const bytes = await platform.clipboard.readImage();
      if (bytes && bytes.length) {
        let image = await platform.images.createFromBuffer(bytes);
        if (!image.isEmpty()) {
          if (image.getSize().width > CLIPBOARD_IMAGE_WIDTH) image = await image.resize({ width: CLIPBOARD_IMAGE_WIDTH, quality: "good" });
          imageBase64 = Buffer.from(await image.toJPEG(CLIPBOARD_JPEG_QUALITY)).toString("base64");
        }
      }
    } catch (error) {
      log.info(`clipboard image not read: ${error instanceof Error ? error.message : String(error)}`);
      imageBase64 = null;
    }
    return { text: text.slice(0, CLIPBOARD_TEXT_CHARS), truncated: text.length > CLIPBOARD_TEXT_CHARS, hasImage: imageBase64 !== null, imageBase64 };
  });

  bridge.registerMethod("clipboardWrite", async (p, call) => {
    const text = p.text;
    const summary = text.length > CLIPBOARD_PROMPT_CHARS ? `${text.slice(0, CLIPBOARD_PROMPT_CHARS)}…` : text;
    await ask(call, { kind: "clipboard_write", summary, details: withReason([], p.reason) });
    await onPlatform(() => platform.clipboard.writeText(text));
    return { written: true, length: text.length };
  });

  bridge.registerMethod("systemInfo", async (p, call) => {
    await ask(call, { kind: "system", summary: "Версия ОС, процессор, память, диск, папки", details: withReason([], p.reason) });
    return systemInfo(deps, env);
  });

  bridge.registerMethod("pickWorkspaceFolder", async (_p, call) => {
    if (!deps.settings.get("computer").enabled) throw BridgeError.notAllowed(ACCESS_OFF_FOR_PICKER);
    const picked = await pickWorkspaceFolders(deps, call.window, false, options.addWorkspaceFolder);
    if (!picked.length) throw BridgeError.cancelled();
    return { workspaceFolders: [...deps.settings.get("computer").workspaceFolders] };
  });

  bridge.registerMethod("removeWorkspaceFolder", (p) => {
    removeWorkspaceFolder(deps, p.path);
    return { workspaceFolders: [...deps.settings.get("computer").workspaceFolders] };
  });

  bridge.registerMethod("pickFiles", async (p, call) => {
    const answer = await platform.dialogs.showOpenDialog(call.window, { title: "Выберите файлы", properties: ["openFile", ...(p.multiple === false ? [] : (["multiSelections"] as const))] });
    if (answer.canceled || !answer.filePaths.length) throw BridgeError.cancelled();
    const inline = p.inline !== false;
    const files = [];
    for (const path of answer.filePaths.slice(0, MAX_PICKED_FILES)) {
      const fileName = basename(path);
      let size: number;
      try {
        size = (await stat(path)).size;
      } catch (error) {
        throw BridgeError.failed(error instanceof Error ? error.message : String(error));
      }
      if (size > MAX_PICKED_BYTES) throw BridgeError.failed(`${fileName} is larger than 25 MB`);
      const base = { path, fileName, mimeType: mimeTypeFor(path), size };
      if (inline) {
        try {
          files.push({ ...base, dataBase64: (await readFile(path)).toString("base64") });
        } catch (error) {
          throw BridgeError.failed(error instanceof Error ? error.message : String(error));
        }
      } else {
        files.push({ ...base, token: picked.add(path, call.page.id) });
      }
    }
    return { files };
  });

  bridge.registerMethod("readPickedFile", async (p, call) => {
    const path = picked.resolve(p.token, call.page.id);
    if (!path) throw BridgeError.notAllowed("unknown or expired file token");
    let data: Buffer;
    try {
      if ((await stat(path)).size > MAX_PICKED_BYTES) throw BridgeError.failed("file is larger than 25 MB");
      data = await readFile(path);
    } catch (error) {
      if (error instanceof BridgeError) throw error;
      throw BridgeError.failed(error instanceof Error ? error.message : String(error));
    }
    if (data.length > MAX_PICKED_BYTES) throw BridgeError.failed("file is larger than 25 MB");
    return call.transport === "v4" ? { data: new Uint8Array(data) } : { dataBase64: data.toString("base64") };
  });
}
