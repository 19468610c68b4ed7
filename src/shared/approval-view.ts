// What the approval page shows: built by the main process from a prompt and
// handed to the page on `approval:get`.

export interface ApprovalViewItem {
  title: string;
  summary: string;
}

/** What the approval page receives on `approval:get`. */
export interface ApprovalView {
  title: string;
  effect: string;
  summary: string;
  details: string[];
  monospace: boolean;
  tone: "warning" | "default";
  sessionGrant: boolean;
  taskGrant?: true;
  taskHint?: string;
  folderGrant?: string;
  alwaysAsk?: true;
  items?: ApprovalViewItem[];
  allowLabel?: string;
  denyLabel?: string;
}
