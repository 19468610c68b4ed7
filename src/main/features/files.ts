// The page's files (share, save, preview, drag-out), saving service documents,
// and the shell actions. The temporary folders of shared, previewed and
// dragged files are removed at quit; a crashed earlier run of the same process
// id may have left one behind.
import { declareUnbuilt } from "../bridge/unbuilt.ts";
import type { CapabilityRegistry } from "../bridge/unbuilt.ts";
import { feature } from "../bridge/contribution.ts";
import { registerDragOut, registerFiles } from "../services/page-files/index.ts";

export { bridgeFilesDir, dragFilesDir, cleanupBridgeFiles, cleanupDragFiles, registerFiles, registerDragOut } from "../services/page-files/index.ts";
export { registerDocumentSave, documentSaveFeature } from "../services/document-save/index.ts";

export function registerShellActions(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "shellActions");
}

// The bridge features above, as the ordered list of contributions registers them.
export const filesFeature = feature("registerFiles", registerFiles);
export const dragOutFeature = feature("registerDragOut", registerDragOut);
export const shellActionsFeature = feature("registerShellActions", registerShellActions);
