// Sharing, saving, previewing, dragging out and saving service documents, and
// the shell actions. Their methods are not part of this build. The temporary
// folders they would use are still removed at quit: a crashed earlier run of
// the same process id may have left one behind.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { declareUnbuilt } from "../bridge/unbuilt.ts";
import type { CapabilityRegistry } from "../bridge/unbuilt.ts";
import { feature } from "../bridge/contribution.ts";

export function bridgeFilesDir(pid: number = process.pid, tmp: string = tmpdir()): string {
  return join(tmp, `tesvar-bridge-${pid}`);
}

export function dragFilesDir(pid: number = process.pid, tmp: string = tmpdir()): string {
  return join(tmp, `tesvar-drag-${pid}`);
}

function removeQuietly(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // nothing to do at quit about a folder that cannot be removed
  }
}

export function cleanupBridgeFiles(tmp?: string): void {
  removeQuietly(bridgeFilesDir(process.pid, tmp));
}

export function cleanupDragFiles(tmp?: string): void {
  removeQuietly(dragFilesDir(process.pid, tmp));
}

export function registerFiles(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "share", "saveFile", "previewFile");
}

export function registerDragOut(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "dragOut");
}

export function registerDocumentSave(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "documentSave");
}

export function registerShellActions(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "shellActions");
}

// The bridge features above, as the ordered list of contributions registers them.
export const filesFeature = feature("registerFiles", registerFiles);
export const dragOutFeature = feature("registerDragOut", registerDragOut);
export const documentSaveFeature = feature("registerDocumentSave", registerDocumentSave);
export const shellActionsFeature = feature("registerShellActions", registerShellActions);
