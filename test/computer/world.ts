// A bridge registry with the real approval service (a scripted presenter that
// allows unless told otherwise), the real path guard and audit log, and the
// computer handlers under test, over a headless window; logs of full output go
// to a temporary folder of the world.
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadless, type HeadlessDriver } from "../../src/platform/headless/index.ts";
import type { Platform, PlatformWindow } from "../../src/platform/types.ts";
import { BridgeRegistry, type BridgeCallContext } from "../../src/main/bridge/registry.ts";
import type { BridgeReply } from "../../src/main/bridge/errors.ts";
import { ApprovalService } from "../../src/main/services/approval/service.ts";
import { AuditLog } from "../../src/main/services/approval/audit-log.ts";
import { PathGuard } from "../../src/main/services/approval/path-guard.ts";
import type { ComputerMode } from "../../src/main/services/approval/kinds.ts";
import { setLogFolder } from "../../src/main/security/env-sanitize.ts";
import { ScriptedPresenter } from "../approval/helpers.ts";

export interface World {
  root: string;
  logDir: string;
  /**
   * The environment commands are started from: the test's own, with a home
   * folder of the world, so that login shells do not run the machine's profile.
   */
  shellEnv: Record<string, string | undefined>;
  settings: { enabled: boolean; mode: ComputerMode; workspaceFolders: string[] };
  presenter: ScriptedPresenter;
  audit: AuditLog;
  approvals: ApprovalService;
  paths: PathGuard;
  registry: BridgeRegistry;
  platform: Platform;
  driver: HeadlessDriver;
  window: PlatformWindow;
  context: BridgeCallContext;
  call(method: string, params: Record<string, unknown>, context?: BridgeCallContext): Promise<BridgeReply>;
  /** The audit lines so far ("kind\toutcome\tsummary"); with `until`, waits (up to 30 s, room for a busy machine) for a line it accepts. */
  auditLines(until?: (line: string) => boolean): Promise<string[]>;
  close(): Promise<void>;
}

export async function world(): Promise<World> {
  const root = await mkdtemp(join(tmpdir(), "computer-world-"));
  const logDir = join(root, "tesvar-agent");
  const home = join(root, "home");
  await mkdir(home);
  setLogFolder(logDir);
  const headless = createHeadless({ root: join(root, "platform") });
  await headless.platform.app.whenReady();
  const window = await headless.platform.windows.create({ show: true });
  const settings = { enabled: true, mode: "ask" as ComputerMode, workspaceFolders: [] as string[] };
  const presenter = new ScriptedPresenter();
  presenter.auto = () => "allow";
  const paths = new PathGuard(join(root, "userdata"), () => settings.workspaceFolders);
  const audit = new AuditLog(join(root, "userdata", "logs"));
  const approvals = new ApprovalService({
    enabled: () => settings.enabled,
    mode: () => settings.mode,
    paths,
    audit,
    presenter: presenter.present,
    batchWindowMs: 0,
  });
  // The application's engine keeps the process running; the services' own
  // timers do not, so the world holds the event loop open while it lives.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  const registry = new BridgeRegistry();
  registry.registerCapability("computer");
  registry.registerCapability("agentKit");
  const context: BridgeCallContext = { window, page: window.page, transport: "v4", gesture: false, fromPage: true };
  return {
    root,
    logDir,
    shellEnv: { ...process.env, HOME: home },
    settings,
    presenter,
    audit,
    approvals,
    paths,
    registry,
    platform: headless.platform,
    driver: headless.driver,
    window,
    context,
    call: (method, params, ctx = context) => registry.call(method, params, ctx),
    async auditLines(until) {
      // The audit log appends in the background.
      const read = async (): Promise<string[]> => {
        try {
          return (await readFile(audit.file, "utf8")).split("\n").filter(Boolean).map((line) => line.split("\t").slice(1).join("\t"));
        } catch {
          return [];
        }
      };
      const deadline = Date.now() + 30_000;
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        const lines = await read();
        if (!until || lines.some(until) || Date.now() > deadline) return lines;
      }
    },
    async close() {
      clearInterval(keepAlive);
      await headless.platform.shutdown();
      // The audit log may still append in the background: a removal racing it is tried again.
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

export function ok<T = Record<string, unknown>>(reply: BridgeReply): T {
  if (!reply.ok) throw new Error(`bridge call failed: ${reply.error.code} ${reply.error.message}`);
  return reply.result as T;
}
