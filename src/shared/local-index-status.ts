// What the main process knows of the local index: the status the settings
// window shows and the bus event `localIndex.status` carries.

/** The indexer's counts of the workspace folders' files (as it reports them). */
export interface IndexCounts {
  readonly files: number;
  readonly indexed: number;
  readonly needsOcr: number;
  readonly failed: number;
  readonly chunks: number;
  readonly ocr: number;
  /** Files the path guard refused (a credential store's by another name, the app's own data): skipped, never read. */
  readonly refused: number;
}

export type LocalIndexState = "off" | "starting" | "idle" | "indexing" | "paused" | "error";

export interface LocalIndexStatus {
  readonly enabled: boolean;
  readonly state: LocalIndexState;
  readonly pending: number;
  readonly counts: IndexCounts;
}

export const INITIAL_STATUS: LocalIndexStatus = {
  enabled: false,
  state: "off",
  pending: 0,
  counts: { files: 0, indexed: 0, needsOcr: 0, failed: 0, chunks: 0, ocr: 0, refused: 0 },
};
