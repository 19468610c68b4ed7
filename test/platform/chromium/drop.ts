import type { CdpSession } from "../../../src/platform/chromium/cdp.ts";

/**
 * A real drop of files at a point of the page: the engine makes the File
 * objects from the paths, as from the desktop's drag. A page accepts it by
 * cancelling both dragenter and dragover, as a drop zone does: the engine
 * sends only a dragenter to an element that has just come under the pointer.
 */
export async function dropPaths(cdp: CdpSession, at: { x: number; y: number }, paths: readonly string[]): Promise<void> {
  const data = { items: [], files: [...paths], dragOperationsMask: 1 };
  for (const type of ["dragEnter", "dragOver", "drop"] as const) await cdp.send("Input.dispatchDragEvent", { type, x: at.x, y: at.y, data });
}
