// What the local tool packs (files, apps, server) are built from: one record
// the local agent's wiring fills, and the records its hooks answer with. Each
// pack takes the part it needs, so the packs never import one another for it.
import type { Logger } from "../../../shared/logger.ts";
import type { AgentApi } from "../runtime/types.ts";
import type { ImageCodec } from "./images.ts";

export interface NotifyInput {
  title: string;
  body?: string;
  sessionId: string;
}

/** Whether the notice was shown; when not, why, in English for the model. */
export interface NotifyAnswer {
  shown: boolean;
  reason?: string;
}

/** The signing service's status as the tools read it: only `state` "ready" means signatures can be verified here. */
export interface SigningStatus {
  readonly state: string;
}

export interface LocalPacksDeps {
  /** The operating system: "darwin", "win32" or "linux". */
  platform: string;
  /** The image codec adapter over the platform's codec. */
  images: ImageCodec;
  /** Scope "agent-tools". */
  log: Logger;
  /** The application's notice hook; it answers, never throws. */
  notify(input: NotifyInput): Promise<NotifyAnswer> | NotifyAnswer;
  /** Throws for credential stores and the application's own data. */
  assertNotSensitive(path: string): Promise<void>;
  signingStatus(): Promise<SigningStatus>;
  /** The verification outcome of a detached signature. */
  verifySignature(file: string, signature: string): Promise<unknown>;
  api: AgentApi;
  /** Called after the server pack's list changed; the application registers the pack again. */
  onToolsChanged?(): void;
}

/** What the files pack and its search tools need of the record. */
export type FilesPackDeps = Pick<LocalPacksDeps, "images" | "assertNotSensitive" | "signingStatus" | "verifySignature">;
