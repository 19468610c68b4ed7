// The ordered list of the application's contributions: first the 29
// registrations of the bridge's features, in their fixed order (the order of
// the capabilities record the pages receive), then the services start-up
// starts, by phase. Adding a subsystem adds its contribution here, one line.
import type { AppContext } from "./context.ts";
import { feature, warnOnFailure, type Contribution, type StartPhase } from "../bridge/contribution.ts";
import { browserBridgeStart } from "../services/browser-bridge/index.ts";
import { explorerVerbSyncStart } from "../services/explorer-verb/index.ts";
import { sessionWatchContribution } from "../agent/local-agent/index.ts";
import { loginItemStart } from "../services/login-item/index.ts";
import { offlineCacheStart } from "../services/offline-cache/index.ts";
import { recordingStart } from "../desktop-shell/recording/index.ts";
import { updaterStart } from "../services/updater/index.ts";
import { windowControlsFeature } from "../windows/window-controls.ts";
import { activityFeature, attentionFeature } from "../services/activity/index.ts";
import { appMenuFeature, secureStoreFeature } from "../features/auth-session.ts";
import { authSessionFeature } from "../features/sign-in.ts";
import { deviceFeature } from "../features/device.ts";
import { fileIntakeFeature } from "../features/file-intake.ts";
import { documentSaveFeature, dragOutFeature, filesFeature, shellActionsFeature } from "../features/files.ts";
import { remindersFeature } from "../services/reminders/index.ts";
import { deadlinesFeature } from "../services/deadlines/index.ts";
import { captureFeature } from "../desktop-shell/capture/index.ts";
import { backupsFeature } from "../features/backups/index.ts";
import { computerFeature } from "../features/computer.ts";
import { folderReviewFeature } from "../services/folder-review/index.ts";
import { localAgentFeature } from "../agent/local-agent/index.ts";
import { localIndexStart, localSearchFeature } from "../services/local-index/index.ts";
import { mcpFeature, mcpStart } from "../services/mcp/index.ts";
import { ocrFeature } from "../services/ocr/index.ts";
import { officeAddinsFeature } from "../services/office-addins/index.ts";
import { pushFeature, pushStart } from "../services/push/index.ts";
import { textActionsFeature } from "../desktop-shell/launcher/launcher-selection.ts";
import { signingFeature } from "../services/signing/index.ts";
import { stepThumbnailsFeature } from "../services/step-thumbnails/index.ts";
import { wordEditFeature, wordEditStart } from "../services/word-edit/index.ts";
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

/** The in-page approval card's contribution; built here because it joins several services of the context. */
export const approvalsBridgeFeature = feature("registerApprovalsBridge", registerApprovalsBridge);

/**
 * The list, made afresh for each start of the application, so that what a
 * contribution keeps between its start and its dispose belongs to that start.
 */
export function createContributions(): readonly Contribution<AppContext>[] {
  return [
  // The bridge's features.
  deviceFeature,
  pushFeature,
  filesFeature,
  remindersFeature,
  secureStoreFeature,
  authSessionFeature,
  computerFeature,
  activityFeature,
  captureFeature,
  localSearchFeature,
  mcpFeature,
  textActionsFeature,
  wordEditFeature,
  appMenuFeature,
  windowControlsFeature,
  dragOutFeature,
  folderReviewFeature,
  fileIntakeFeature,
  documentSaveFeature,
  shellActionsFeature,
  officeAddinsFeature,
  ocrFeature,
  deadlinesFeature,
  signingFeature,
  approvalsBridgeFeature,
  attentionFeature,
  stepThumbnailsFeature,
  backupsFeature,
  localAgentFeature,
  // The services start-up starts, by phase; within a phase in this order.
  loginItemStart,
  explorerVerbSyncStart,
  localIndexStart,
  mcpStart,
  browserBridgeStart,
  recordingStart,
  wordEditStart,
  offlineCacheStart,
  sessionWatchContribution(),
  pushStart,
  updaterStart,
  ];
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
    if (result instanceof Promise) result.catch(warnOnFailure(ctx.log("app"), c.id));
    if (c.dispose) {
      const dispose = c.dispose.bind(c);
      started({ name: c.quitStep ?? c.id, dispose: () => dispose(ctx) });
    }
  }
}

