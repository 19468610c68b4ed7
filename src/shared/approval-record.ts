// What an approval decided, as it travels with a bridge call and back to the
// page in the call's result: the decision, the mode in force, and how the
// decisions of one call rank against each other.

export const COMPUTER_MODES = ["ask", "auto_read", "full"] as const;
export type ComputerMode = (typeof COMPUTER_MODES)[number];

export type ApprovalDecision =
  | "allowed_once"
  | "allowed_task"
  | "allowed_folder"
  | "auto_mode"
  | "granted_session"
  | "denied";

/** Severity of a decision: the higher one wins when a call takes several. */
export const RANK: Readonly<Record<ApprovalDecision, number>> = {
  denied: 6,
  allowed_once: 5,
  allowed_folder: 4,
  allowed_task: 3,
  granted_session: 2,
  auto_mode: 1,
};

/** What `require` resolves with: the decision and the mode in force when it was taken. */
export interface ApprovalRecord {
  decision: ApprovalDecision;
  mode: ComputerMode;
}
