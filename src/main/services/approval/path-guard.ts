// The main process's path guard: the shared guard, with its refusals turned
// into bridge errors so they reach the page or the agent tool unchanged.

import { BridgeError } from "../../bridge/errors.ts";
import type { FileHandle } from "node:fs/promises";
import { PathGuard as SharedPathGuard, isPathRefusal } from "../../../shared/path-guard.ts";

export {
  SENSITIVE_SEGMENTS,
  CREDENTIAL_STORE_BLOCKED,
  APP_DATA_BLOCKED,
  PathRefusal,
  isPathRefusal,
  expandPath,
  normalizeReal,
  canonicalPath,
  isInside,
  hasSensitiveSegment,
  fileId,
  credentialStores,
  openedRealPath,
  throughFolder,
  FOLDER_FLAGS,
  READ_FLAGS,
  CHANGED_WHILE_CHECKED,
  reachesCredentialStore,
} from "../../../shared/path-guard.ts";
export type { CredentialStores, PathEnv, StoreKind } from "../../../shared/path-guard.ts";

export class PathGuard extends SharedPathGuard {
  /** Resolves when the path may be used; rejects with `BridgeError` `not_allowed` otherwise. */
  override async assertNotSensitive(target: string): Promise<void> {
    try {
      await super.assertNotSensitive(target);
    } catch (err) {
      if (isPathRefusal(err)) throw new BridgeError("not_allowed", err.message);
      throw err;
    }
  }

  override async assertOpened(handle: FileHandle, path: string): Promise<void> {
    try {
      await super.assertOpened(handle, path);
    } catch (err) {
      if (isPathRefusal(err)) throw new BridgeError("not_allowed", err.message);
      throw err;
    }
  }
}
