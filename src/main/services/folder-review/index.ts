import type { AppContext } from "../../app/context.ts";
import { declareUnbuilt } from "../../app/unbuilt.ts";

/**
 * Folder review. Scanning, uploading and watching are not part of this build;
 * what is here is the grant: the folders the user handed over for review, which
 * the review methods will be limited to.
 */
export class FolderReviewService {
  private readonly granted = new Set<string>();

  constructor(readonly ctx: Pick<AppContext, "log">) {}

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

export function registerFolderReview(ctx: Pick<AppContext, "bridge">): void {
  declareUnbuilt(ctx.bridge, "folderReview");
}
