// The local tool packs (files, apps and the service's server tools). The files
// and apps packs are not built yet: each is present in its place and reports
// itself unavailable.
import type { Platform } from "../../../platform/types.ts";
import type { Logger } from "../../../shared/logger.ts";
import type { AgentApi, Pack } from "../types.ts";
import { unbuiltPack } from "./unbuilt.ts";
import { createServerPack } from "./server.ts";

export interface SigningStatus {
  available: boolean;
  [key: string]: unknown;
}

export interface LocalPacksDeps {
  platform: Platform;
  /** The image codec of the file tools. */
  images: unknown;
  /** Scope "agent-tools". */
  log: Logger;
  notify(title: string, body?: string): void;
  /** Throws for a path inside a sensitive folder. */
  assertNotSensitive(path: string): void;
  signingStatus(): Promise<SigningStatus> | SigningStatus;
  verifySignature(file: string, signature: string): Promise<unknown>;
  api: AgentApi;
  /** Called after the server pack's list changed; the application registers the pack again. */
  onToolsChanged(): void;
}

/** The packs `files`, `apps` and `server`, in that order. */
export function createLocalPacks(deps: LocalPacksDeps): Pack[] {
  const server = createServerPack({ api: deps.api, log: deps.log, onToolsChanged: deps.onToolsChanged });
  return [unbuiltPack("files"), unbuiltPack("apps"), server];
}
