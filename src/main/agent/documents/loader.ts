// The document engine is a script of its own (`documents-impl` in the build):
// its libraries are loaded at the first document tool call, never at the
// application's start. One slot holds the pending or finished load, so calls
// that arrive together share one load; a failed load empties the slot and the
// next call tries again.
import type * as Engine from "./engine/index.ts";

export type DocumentEngine = typeof Engine;
export type EngineLoader = () => Promise<DocumentEngine>;

/** The built engine beside the main bundle; from the sources, the engine's entry module. */
export const loadEngineScript: EngineLoader = async () => {
  const here = import.meta.url;
  const target = /\.ts$/.test(here) ? new URL("./engine/index.ts", here) : new URL("./documents-impl.js", here);
  return (await import(target.href)) as DocumentEngine;
};

/** `impl()`: the engine's entry points through one shared load, retried after a failure. */
export function engineSlot(load: EngineLoader = loadEngineScript): () => Promise<DocumentEngine> {
  let slot: Promise<DocumentEngine> | null = null;
  return () => {
    if (!slot) {
      const pending = Promise.resolve().then(load);
      slot = pending;
      pending.catch(() => {
        if (slot === pending) slot = null;
      });
    }
    return slot;
  };
}
