import { declareUnbuilt } from "../../bridge/unbuilt.ts";
import type { LogFactory } from "../../../shared/logger.ts";
import type { CapabilityRegistry } from "../../bridge/unbuilt.ts";
import { feature } from "../../bridge/contribution.ts";

/**
 * Folder review. Scanning, uploading and watching are not part of this build;
 * what is here is the grant: the folders the user handed over for review, which
 * the review methods will be limited to.
 */
export class FolderReviewService {
  private readonly granted = new Set<string>();

  constructor(readonly ctx: { readonly log: LogFactory }) {}

  /** The caller has checked the folder with the path guard. */
  grant(folder: string): void {
    this.granted.add(folder);
  }

  isGranted(folder: string): boolean {
    return this.granted.has(folder);
  }

  grantedFolders(): string[] {
    return [...this.granted];
  }

  dispose(): void {}
}

export function registerFolderReview(ctx: { readonly bridge: CapabilityRegistry }): void {
  declareUnbuilt(ctx.bridge, "folderReview");
}

// The bridge features above, as the ordered list of contributions registers them.
export const folderReviewFeature = feature("registerFolderReview", registerFolderReview);
