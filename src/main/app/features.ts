// The ordered list of the application's contributions: first the 29
// registrations of the bridge's features, in their fixed order (the order of
// the capabilities record the pages receive), then the services start-up
// starts, by phase. Adding a subsystem adds its contribution here, one line.
import type { AppContext } from "./context.ts";
import type { Contribution, StartPhase } from "../core/contribution.ts";
import { startSessionWatch } from "../services/local-agent/index.ts";
import { syncLoginItem } from "../services/login-item/index.ts";
import { syncExplorerVerb } from "../services/explorer-verb/index.ts";
import { registerWindowControls } from "../windows/window-controls.ts";
import { registerActivity, registerAttention } from "../features/activity.ts";
import { registerAppMenu, registerAuthSession, registerSecureStore } from "../features/auth-session.ts";
import { registerDevice } from "../features/device.ts";
import { registerFileIntake } from "../features/file-intake.ts";
import { registerDocumentSave, registerDragOut, registerFiles, registerShellActions } from "../features/files.ts";
import { registerDeadlines, registerReminders } from "../features/reminders.ts";
import { registerCapture } from "../services/capture/index.ts";
import { registerBackups } from "../features/backups/index.ts";
import { registerComputer } from "../services/computer/index.ts";
import { registerFolderReview } from "../services/folder-review/index.ts";
import { registerLocalAgent } from "../services/local-agent/index.ts";
import { registerLocalSearch } from "../services/local-index/index.ts";
import { registerMcp } from "../services/mcp/index.ts";
import { registerOcr } from "../services/ocr/index.ts";
import { registerOfficeAddins } from "../services/office-addins/index.ts";
import { registerPush } from "../services/push/index.ts";
import { registerTextActions } from "../services/selection/index.ts";
import { registerSigning } from "../services/signing/index.ts";
import { registerStepThumbnails } from "../services/step-thumbnails/index.ts";
import { registerWordEdit } from "../services/word-edit/index.ts";
import { registerApprovalsBridge as registerInPageApprovals } from "../services/approval/in-page.ts";
import { createMessageBoxPresenter } from "../services/approval/presenters.ts";
import { allowAgentNotification } from "../features/device.ts";

/** The in-page approval card over the app context. */
export function registerApprovalsBridge(ctx: AppContext): void {
  const { platform } = ctx;
  registerInPageApprovals({
    bridge: ctx.bridge,
    approvals: ctx.approvals,
    mainWindow: () => ctx.main.get(),
    emitPageEvent: (page, name, data) => ctx.transport.emit(page, name, data),
    messageBox: createMessageBoxPresenter(platform),
    notify: (title, body) => {
      let allowed = true;
      try {
        allowed = allowAgentNotification(ctx, "decision");
      } catch {
        // a failing check does not hide the notice
      }
      if (!allowed || !platform.notifications.isSupported()) return;
      platform.notifications.show({ title, body });
    },
    audit: ctx.audit,
    log: ctx.log("approval"),
    platform: platform.app.platform,
  });
}

/** A contribution that only registers bridge features, through the subsystem's own registration. */
export function feature<D>(id: string, register: (deps: D) => void): Contribution<D> {
  return { id, register: (_bridge, deps) => register(deps) };
}

function errorText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** Logs an asynchronous failure of start-up work under its own words, as start-up always has. */
const quietly = (ctx: Pick<AppContext, "log">, what: string) => (error: unknown) => ctx.log("app").warn(`${what}: ${errorText(error)}`);

/**
 * The list, made afresh for each start of the application, so that what a
 * contribution keeps between its start and its dispose belongs to that start.
 */
export function createContributions(): readonly Contribution<AppContext>[] {
  return [
  // The bridge's features.
  feature("registerDevice", registerDevice),
  feature("registerPush", registerPush),
  feature("registerFiles", registerFiles),
  feature("registerReminders", registerReminders),
  feature("registerSecureStore", registerSecureStore),
  feature("registerAuthSession", registerAuthSession),
  feature("registerComputer", registerComputer),
  feature("registerActivity", registerActivity),
  feature("registerCapture", registerCapture),
  feature("registerLocalSearch", registerLocalSearch),
  feature("registerMcp", registerMcp),
  feature("registerTextActions", registerTextActions),
  feature("registerWordEdit", registerWordEdit),
  feature("registerAppMenu", registerAppMenu),
  feature("registerWindowControls", registerWindowControls),
  feature("registerDragOut", registerDragOut),
  feature("registerFolderReview", registerFolderReview),
  feature("registerFileIntake", registerFileIntake),
  feature("registerDocumentSave", registerDocumentSave),
  feature("registerShellActions", registerShellActions),
  feature("registerOfficeAddins", registerOfficeAddins),
  feature("registerOcr", registerOcr),
  feature("registerDeadlines", registerDeadlines),
  feature("registerSigning", registerSigning),
  feature("registerApprovalsBridge", registerApprovalsBridge),
  feature("registerAttention", registerAttention),
  feature("registerStepThumbnails", registerStepThumbnails),
  feature("registerBackups", registerBackups),
  feature("registerLocalAgent", registerLocalAgent),
  // Ready: before any window.
  { id: "loginItem", phase: "ready", start: (c) => syncLoginItem(c) },
  {
    id: "explorerVerbSync",
    phase: "ready",
    start: (c) => void syncExplorerVerb(c.settings.get("explorerVerb")).catch(quietly(c, "explorer verb")),
  },
  // After the main window was asked for.
  { id: "localIndex", phase: "afterWindow", start: (c) => c.localIndex.start() },
  { id: "mcp", phase: "afterWindow", start: (c) => c.mcp.start() },
  { id: "browserBridge", phase: "afterWindow", start: (c) => c.browserBridge.start() },
  { id: "recording", phase: "afterWindow", start: (c) => c.recording.start() },
  { id: "wordEdit", phase: "afterWindow", start: (c) => c.wordEdit.start() },
  { id: "offlineCache", phase: "afterWindow", start: (c) => c.offlineCache.start() },
  sessionWatch(),
  { id: "push", phase: "afterWindow", start: (c) => c.push.start() },
  // After the first forced refresh of the remote configuration.
  {
    id: "updater",
    phase: "eventually",
    start: (c) => {
      c.updater.applyServerPolicy().catch(quietly(c, "update policy"));
      c.updater.start();
    },
  },
  ];
}

/** The session cookie watch: started after the window, stopped at the final quit. */
function sessionWatch(): Contribution<AppContext> {
  let stop: (() => void) | null = null;
  return {
    id: "sessionWatch",
    phase: "afterWindow",
    quitStep: "stopSessionWatch",
    start: (c) => {
      stop = startSessionWatch(c);
    },
    dispose: () => {
      const s = stop;
      stop = null;
      s?.();
    },
  };
}

export type Registration = (ctx: AppContext) => void;

/** The registrations alone, in their order, each over the app context. */
export const FEATURE_REGISTRATIONS: readonly (readonly [string, Registration])[] = createContributions().filter((c) => c.register).map(
  (c) => [c.id, (ctx: AppContext) => c.register!(ctx.bridge, ctx)] as const,
);

/** `trace` hears each registration's name just before it runs. */
export function registerFeatures(
  ctx: AppContext,
  trace: (name: string) => void = () => {},
  contributions: readonly Contribution<AppContext>[] = createContributions(),
): void {
  for (const c of contributions) {
    if (!c.register) continue;
    trace(c.id);
    c.register(ctx.bridge, ctx);
  }
}

export interface StartedContribution {
  readonly name: string;
  dispose(): void;
}

/**
 * Starts the contributions of one phase in list order; `trace` hears each id
 * just before its start. A returned promise's failure is logged under the id.
 * Each started contribution with a `dispose` goes to `started`.
 */
export function startPhase(
  ctx: AppContext,
  phase: StartPhase,
  trace: (id: string) => void,
  started: (item: StartedContribution) => void,
  contributions: readonly Contribution<AppContext>[],
): void {
  for (const c of contributions) {
    if (c.phase !== phase || !c.start) continue;
    trace(c.id);
    const result = c.start(ctx);
    if (result instanceof Promise) result.catch(quietly(ctx, c.id));
    if (c.dispose) {
      const dispose = c.dispose.bind(c);
      started({ name: c.quitStep ?? c.id, dispose: () => dispose(ctx) });
    }
  }
}

