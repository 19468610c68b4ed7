// The launcher's shortcut with a selection: read what the user selected in
// the program in front (quick mode), open the launcher with it, and put an
// answer back in its place (`replaceSelection`, the bridge capability
// `textActions`). One launcher read runs at a time: further presses while it
// runs are ignored, so two clipboard reads never overlap through here.
import type { Page } from "../../../platform/types.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import { feature } from "../../bridge/contribution.ts";
import { BridgeError } from "../../bridge/errors.ts";
import { requireGesture } from "../../bridge/gesture.ts";
import type { BridgeRegistrar } from "../../bridge/registry.ts";
import { supports } from "../../core/platform-features.ts";
import { attachmentsFromPaths, type LauncherAttachment } from "./launcher-attachments.ts";
import { pasteIntoApp } from "../../services/selection/paste.ts";
import { readSelection } from "../../services/selection/read.ts";
import type { SelectionSource } from "../../services/selection/text-actions.ts";
import { selectionDeps, type SelectionContext } from "../../services/selection/tools.ts";

export const REPLACE_TEXT_LIMIT = 100_000;

/** What the text actions need of the quick launcher. */
export interface SelectionLauncher {
  show(options?: {
    selection?: { text: string; app?: string } | null;
    selectionIssue?: "permission" | null;
    source?: SelectionSource | null;
    files?: LauncherAttachment[];
    filesNotice?: string | null;
  }): void;
  hide(): void;
  isAnswerContents(page: Page | null | undefined): boolean;
  selectionSource(): SelectionSource | null;
}

export interface TextActionsContext extends SelectionContext {
  readonly log: LogFactory;
  readonly audit: { record(entry: { kind: string; summary: string }, outcome: string): void };
  readonly launcher: SelectionLauncher;
}

let reading = false;

/** The launcher opened over the program in front, with its selection when there is one; never fails. */
export async function openLauncherWithSelection(ctx: TextActionsContext): Promise<void> {
  if (reading) return;
  const log = ctx.log("selection");
  const deps = selectionDeps(ctx);
  if (deps.os === "darwin" && !deps.trusted(false)) {
    log.info("launcher: no Accessibility");
    ctx.launcher.show({ selection: null, selectionIssue: "permission" });
    return;
  }
  reading = true;
  const started = deps.clock.now();
  try {
    const read = await readSelection(deps, { quick: true });
    const app = read.app;
    const what = read.ok ? (read.files?.length ? `${read.files.length} file(s) via ${read.via}` : `${read.text.length} chars via ${read.via}`) : read.reason;
    log.info(`launcher: ${what}${app ? ` (${app})` : ""}, ${deps.clock.now() - started} ms`);
    if (!read.ok) {
      ctx.launcher.show();
      return;
    }
    if (read.files?.length) {
      const { files, notice } = await attachmentsFromPaths(read.files);
      ctx.audit.record({ kind: "launcher_files", summary: `${files.length} of ${read.files.length} selected file(s) attached${app ? ` from ${app}` : ""}` }, "user");
      ctx.launcher.show({ files, filesNotice: notice });
      return;
    }
    ctx.audit.record({ kind: "selection", summary: app ? `selection read (${read.text.length} chars from ${app}, ${read.via})` : `selection read (${read.text.length} chars, ${read.via})` }, "user");
    const source: SelectionSource = {};
    if (read.bundleId !== undefined) source.bundleId = read.bundleId;
    if (read.pid !== undefined) source.pid = read.pid;
    if (read.windowId !== undefined) source.windowId = read.windowId;
    if (app !== undefined) source.app = app;
    const identified = read.bundleId !== undefined || read.pid !== undefined || read.windowId !== undefined;
    ctx.launcher.show({ selection: { text: read.text, ...(app ? { app } : {}) }, source: identified ? source : null });
  } catch (error) {
    log.warn(`read failed: ${error instanceof Error ? error.message : String(error)}`);
    try {
      ctx.launcher.show();
    } catch (again) {
      log.warn(`launcher failed: ${again instanceof Error ? again.message : String(again)}`);
    }
  } finally {
    reading = false;
  }
}

/** The capability `textActions` and its method `replaceSelection`, for the launcher's answer view. */
export function registerTextActions(ctx: TextActionsContext & { readonly bridge: BridgeRegistrar }): void {
  const os = ctx.platform.app.platform;
  ctx.bridge.registerCapability("textActions", () => supports("selectionShortcut", os));
  ctx.bridge.registerMethod("replaceSelection", async (params, call) => {
    requireGesture("replaceSelection", call, {}, { fromLauncher: ctx.launcher.isAnswerContents(call.page) });
    const raw = typeof params.text === "string" ? params.text : "";
    if (!raw) throw BridgeError.failed("text is required");
    const text = raw.slice(0, REPLACE_TEXT_LIMIT);
    const source = ctx.launcher.selectionSource();
    ctx.launcher.hide();
    const target = { ...(source?.pid !== undefined ? { pid: source.pid } : {}), ...(source?.windowId !== undefined ? { windowId: source.windowId } : {}) };
    const result = await pasteIntoApp(selectionDeps(ctx), target, text);
    const app = source?.app || "the source app";
    ctx.audit.record({ kind: "text_action", summary: result.pasted ? `pasted ${text.length} chars into ${app}` : `copied ${text.length} chars (paste not possible)` }, "user");
    return result;
  });
}

// The bridge features above, as the ordered list of contributions registers them.
export const textActionsFeature = feature("registerTextActions", registerTextActions);
