// The 29 registrations of the bridge's features, in their fixed order: the
// order is also the order of the capabilities record the pages receive.
import type { AppContext } from "./context.ts";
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

export type Registration = (ctx: AppContext) => void;

export const FEATURE_REGISTRATIONS: readonly (readonly [string, Registration])[] = [
  ["registerDevice", registerDevice],
  ["registerPush", registerPush],
  ["registerFiles", registerFiles],
  ["registerReminders", registerReminders],
  ["registerSecureStore", registerSecureStore],
  ["registerAuthSession", registerAuthSession],
  ["registerComputer", registerComputer],
  ["registerActivity", registerActivity],
  ["registerCapture", registerCapture],
  ["registerLocalSearch", registerLocalSearch],
  ["registerMcp", registerMcp],
  ["registerTextActions", registerTextActions],
  ["registerWordEdit", registerWordEdit],
  ["registerAppMenu", registerAppMenu],
  ["registerWindowControls", registerWindowControls],
  ["registerDragOut", registerDragOut],
  ["registerFolderReview", registerFolderReview],
  ["registerFileIntake", registerFileIntake],
  ["registerDocumentSave", registerDocumentSave],
  ["registerShellActions", registerShellActions],
  ["registerOfficeAddins", registerOfficeAddins],
  ["registerOcr", registerOcr],
  ["registerDeadlines", registerDeadlines],
  ["registerSigning", registerSigning],
  ["registerApprovalsBridge", registerApprovalsBridge],
  ["registerAttention", registerAttention],
  ["registerStepThumbnails", registerStepThumbnails],
  ["registerBackups", registerBackups],
  ["registerLocalAgent", registerLocalAgent],
];

/** `trace` hears each registration's name just before it runs. */
export function registerFeatures(ctx: AppContext, trace: (name: string) => void = () => {}): void {
  for (const [name, register] of FEATURE_REGISTRATIONS) {
    trace(name);
    register(ctx);
  }
}
