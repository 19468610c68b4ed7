// A world for the computer methods: the real bridge registry, approval service,
// path guard and settings store over a headless platform whose home and
// user-data folders live in a temporary folder, and a scripted presenter.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadless, type HeadlessDriver, type HeadlessPlatform } from "../../src/platform/headless/index.ts";
import type { Platform, PlatformWindow } from "../../src/platform/types.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { BridgeRegistry, type BridgeCallContext } from "../../src/main/bridge/registry.ts";
import type { BridgeReply } from "../../src/main/bridge/errors.ts";
import { createSettingsStore, type SettingsStore } from "../../src/main/core/settings.ts";
import { ApprovalService } from "../../src/main/services/approval/service.ts";
import { PathGuard } from "../../src/main/services/approval/path-guard.ts";
import { registerComputer, type ComputerEnv } from "../../src/main/services/computer-access/index.ts";
import { registerBackups } from "../../src/main/features/backups/index.ts";
import { MemoryAudit, ScriptedPresenter } from "../approval/helpers.ts";
import { setLogFolder } from "../../src/main/security/env-sanitize.ts";
import type { OcrRecognizer } from "../../src/main/services/ocr/index.ts";

export interface ComputerWorld {
  root: string;
  home: string;
  userData: string;
  platform: Platform;
  headless: HeadlessPlatform | null;
  driver: HeadlessDriver | null;
  window: PlatformWindow;
  settings: SettingsStore;
  paths: PathGuard;
  approvals: ApprovalService;
  presenter: ScriptedPresenter;
  audit: MemoryAudit;
  registry: BridgeRegistry;
  context(transport?: "v3" | "v4", page?: PlatformWindow["page"]): BridgeCallContext;
  call(method: string, params?: Record<string, unknown>, context?: BridgeCallContext): Promise<BridgeReply>;
  close(): Promise<void>;
}

/** The file-tools process as tests run it: its TypeScript entry through tsx. */
export const AGENT_FILES_FROM_SOURCE = {
  script: join(import.meta.dirname, "..", "..", "src", "utility", "agent-files", "index.ts"),
  execArgv: ["--import", "tsx"],
} as const;

export interface WorldOptions {
  /** Another platform (a Chromium one, say) in place of the headless one. */
  platform?: (root: string) => Promise<Platform>;
  env?: ComputerEnv;
  /** The operating system the headless platform reports (default: this one). */
  os?: "darwin" | "win32" | "linux";
  /** The OCR service the text reading falls back to, made over the world's platform and settings. */
  ocr?: (deps: { platform: Platform; settings: SettingsStore }) => OcrRecognizer;
}

export async function computerWorld(options: WorldOptions = {}): Promise<ComputerWorld> {
  const root = await mkdtemp(join(tmpdir(), "computer-world-"));
  // Command logs go below the world's folder, which goes with it, not to the system's temporary folder.
  setLogFolder(join(root, "tesvar-agent"));
  let headless: HeadlessPlatform | null = null;
  let driver: HeadlessDriver | null = null;
  let platform: Platform;
  if (options.platform) platform = await options.platform(root);
  else {
    const made = createHeadless({ root, recordShellOpens: true, ...(options.os ? { platform: options.os } : {}) });
    // The data folder below the home folder, as on Linux, so that listings of home meet it.
    made.platform.app.setPath("userData", join(made.platform.app.getPath("home"), ".config", "Тесвар"));
    headless = made.platform;
    driver = made.driver;
    platform = made.platform;
  }
  await platform.app.whenReady();
  const home = platform.app.getPath("home");
  const userData = platform.app.getPath("userData");
  await mkdir(home, { recursive: true });
  await mkdir(userData, { recursive: true });
  const settings = createSettingsStore(silentLogger, { userDataDir: userData });
  const paths = new PathGuard(userData, () => settings.get("computer").workspaceFolders, { home });
  const presenter = new ScriptedPresenter();
  presenter.auto = () => "allow";
  const audit = new MemoryAudit();
  const approvals = new ApprovalService({
    enabled: () => settings.get("computer").enabled,
    mode: () => settings.get("computer").mode,
    paths,
    audit,
    presenter: presenter.present,
    batchWindowMs: 0,
  });
  const registry = new BridgeRegistry();
  const deps = { platform, settings, paths, approvals, bridge: registry, log: () => silentLogger, audit, ...(options.ocr ? { ocr: options.ocr({ platform, settings }) } : {}) };
  // The file methods run in the file-tools process forked from its source.
  registerComputer(deps, { home, agentFiles: AGENT_FILES_FROM_SOURCE, ...options.env });
  registerBackups(deps);
  const window = await platform.windows.create({ show: false });
  const context = (transport: "v3" | "v4" = "v4", page = window.page): BridgeCallContext => ({ window, page, transport, gesture: false, fromPage: true });
  return {
    root,
    home,
    userData,
    platform,
    headless,
    driver,
    window,
    settings,
    paths,
    approvals,
    presenter,
    audit,
    registry,
    context,
    call: (method, params = {}, ctx = context()) => registry.call(method, params, ctx),
    close: async () => {
      settings.flushSync();
      await platform.shutdown();
      await rm(root, { recursive: true, force: true });
    },
  };
}
