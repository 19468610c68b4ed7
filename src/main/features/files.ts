// The page's files (share, save, preview, drag-out), saving service documents,
// and the shell actions. The temporary folders of shared, previewed and
// dragged files are removed at quit; a crashed earlier run of the same process
// id may have left one behind.
import { feature } from "../bridge/contribution.ts";
import { registerDragOut, registerFiles } from "../services/page-files/index.ts";
import { registerShellActions } from "../desktop-shell/shell-actions/index.ts";

export { bridgeFilesDir, dragFilesDir, cleanupBridgeFiles, cleanupDragFiles, registerFiles, registerDragOut } from "../services/page-files/index.ts";
export { registerDocumentSave, documentSaveFeature } from "../services/document-save/index.ts";

export { registerShellActions };

// The bridge features above, as the ordered list of contributions registers them.
export const filesFeature = feature("registerFiles", registerFiles);
export const dragOutFeature = feature("registerDragOut", registerDragOut);
export const shellActionsFeature = feature("registerShellActions", registerShellActions);
