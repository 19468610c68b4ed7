// The names of Word edit's files: the safe file name rule (now in
// src/shared/safe-file-name.ts, re-exported here for its callers), the
// tracked-changes base and the document's download path.
import { documentFilePath, documentRedlinePath } from "../../core/service-api.ts";

export { FALLBACK_TITLE, NAME_LIMIT, safeFileName, numberedFileName } from "../../../shared/safe-file-name.ts";

const REDLINE_BASE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/;

/** "previous", or a UTC time to the second with up to six fraction digits and a final Z. */
export function isRedlineBase(value: string): boolean {
  return value === "previous" || REDLINE_BASE.test(value);
}

/** The service path of a document's file, or of its tracked-changes copy against a base. */
export function documentDownloadPath(documentId: string, redlineBase?: string): string {
  return redlineBase ? `${documentRedlinePath(documentId)}?base=${encodeURIComponent(redlineBase)}` : documentFilePath(documentId);
}
