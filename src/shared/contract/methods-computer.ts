// The methods through which the web chat's agent works on the user's
// computer: shell commands and files, the agent kit, app scripts, GUI control,
// backups, in-page approvals and step thumbnails.
import { z } from "zod";
import { DESKTOP, agentAction, agentTask, empty, optionalBoolean, optionalNumber, optionalString, requiredString, spec, text } from "./spec.ts";
import type { MethodSpec } from "./spec.ts";

const path = requiredString(1, 4000);
const MAC_WIN = ["macos", "windows"] as const;

export const COMPUTER_METHODS = {
  computerStatus: spec("computer", empty, 3, DESKTOP),
  shellExec: spec(
    "computer",
    z.object({ command: requiredString(1, 5000), cwd: optionalString(4000), timeoutSeconds: optionalNumber(), ...agentAction }),
    3,
    DESKTOP,
  ),
  fsRead: spec(
    "computer",
    z.object({ path, startLine: optionalNumber(), lineLimit: optionalNumber(), ...agentAction }),
    3,
    DESKTOP,
  ),
  fsList: spec(
    "computer",
    z.object({ path: optionalString(4000), depth: optionalNumber(), showHidden: optionalBoolean(), ...agentAction }),
    3,
    DESKTOP,
  ),
  fsSearch: spec(
    "computer",
    z.object({
      root: optionalString(4000),
      name: optionalString(500),
      content: optionalString(1000),
      limit: optionalNumber(),
      ...agentAction,
    }),
    3,
    DESKTOP,
  ),
  fsWrite: spec(
    "computer",
    z.object({
      path,
      content: text(28000000),
      encoding: z.enum(["utf8", "base64"]).nullish(),
      append: optionalBoolean(),
      ...agentAction,
    }),
    3,
    DESKTOP,
  ),
  fsTrash: spec("computer", z.object({ path, ...agentAction }), 3, DESKTOP),
  openPath: spec("computer", z.object({ target: requiredString(1, 4000), reveal: optionalBoolean(), ...agentAction }), 3, DESKTOP),
  screenshot: spec(
    "computer",
    z.object({
      includeApp: optionalBoolean(),
      target: z.enum(["screen", "window"]).nullish(),
      window: optionalString(300),
      ...agentAction,
    }),
    3,
    DESKTOP,
  ),
  clipboardRead: spec("computer", z.object({ ...agentAction }), 3, DESKTOP),
  clipboardWrite: spec("computer", z.object({ text: text(1000000), ...agentAction }), 3, DESKTOP),
  systemInfo: spec("computer", z.object({ ...agentAction }), 3, DESKTOP),
  pickWorkspaceFolder: spec("computer", empty, 3, DESKTOP),
  removeWorkspaceFolder: spec("computer", z.object({ path }), 3, DESKTOP),
  pickFiles: spec("computer", z.object({ multiple: optionalBoolean(), inline: optionalBoolean() }), 3, DESKTOP),
  readPickedFile: spec("computer", z.object({ token: requiredString(8, 100) }), 4, DESKTOP),

  fsEdit: spec(
    "agentKit",
    z.object({
      path,
      edits: z
        .array(z.object({ oldText: requiredString(1, 20000), newText: text(200000), replaceAll: optionalBoolean() }))
        .min(1)
        .max(50),
      ...agentAction,
    }),
    4,
    DESKTOP,
  ),
  fsOps: spec(
    "agentKit",
    z.object({
      operations: z
        .array(
          z.object({
            op: z.enum(["move", "copy", "mkdir"]),
            from: optionalString(4000),
            to: requiredString(1, 4000),
            overwrite: optionalBoolean(),
          }),
        )
        .min(1)
        .max(200),
      ...agentAction,
    }),
    4,
    DESKTOP,
  ),
  fsFind: spec(
    "agentKit",
    z.object({
      root: optionalString(4000),
      pattern: requiredString(1, 300),
      type: z.enum(["file", "dir", "any"]).nullish(),
      modifiedAfter: optionalString(40),
      modifiedBefore: optionalString(40),
      minBytes: optionalNumber(),
      maxBytes: optionalNumber(),
      sort: z.enum(["modified_desc", "name", "size_desc"]).nullish(),
      limit: optionalNumber(),
      showHidden: optionalBoolean(),
      ...agentAction,
    }),
    4,
    DESKTOP,
  ),
  fsGrep: spec(
    "agentKit",
    z.object({
      query: requiredString(1, 500),
      root: optionalString(4000),
      regex: optionalBoolean(),
      caseSensitive: optionalBoolean(),
      glob: optionalString(300),
      documents: optionalBoolean(),
      contextLines: optionalNumber(),
      limit: optionalNumber(),
      ...agentAction,
    }),
    4,
    DESKTOP,
  ),
  fsReadText: spec(
    "agentKit",
    z.object({
      path,
      startLine: optionalNumber(),
      lineLimit: optionalNumber(),
      pages: optionalString(40),
      sheet: optionalString(200),
      ...agentAction,
    }),
    4,
    DESKTOP,
  ),
  fsDownload: spec(
    "agentKit",
    z.object({
      url: requiredString(1, 4000).regex(/^https:\/\//i, "must begin with https://"),
      folder: optionalString(4000),
      fileName: optionalString(255),
      ...agentAction,
    }),
    4,
    DESKTOP,
  ),
  procStart: spec(
    "agentKit",
    z.object({
      command: requiredString(1, 5000),
      cwd: optionalString(4000),
      timeoutSeconds: optionalNumber(),
      yieldMs: optionalNumber(),
      ...agentAction,
    }),
    4,
    DESKTOP,
  ),
  procRead: spec("agentKit", z.object({ sessionId: requiredString(1, 100), waitMs: optionalNumber(), ...agentTask }), 4, DESKTOP),
  procWrite: spec(
    "agentKit",
    z.object({ sessionId: requiredString(1, 100), input: text(100000), ...agentAction }),
    4,
    DESKTOP,
  ),
  procKill: spec("agentKit", z.object({ sessionId: requiredString(1, 100), ...agentTask }), 4, DESKTOP),
  procList: spec("agentKit", z.object({ ...agentTask }), 4, DESKTOP),
  agentInstructions: spec("agentKit", z.object({ folders: z.array(text(4000)).max(50).nullish() }), 4, DESKTOP),
  skillsList: spec("agentKit", empty, 4, DESKTOP),

  appScript: spec(
    "appAutomation",
    z.object({
      language: z.enum(["applescript", "jxa", "powershell"]),
      script: requiredString(1, 20000),
      timeoutSeconds: optionalNumber(),
      ...agentAction,
    }),
    4,
    MAC_WIN,
  ),
  uiObserve: spec(
    "uiAutomation",
    z.object({ app: optionalString(200), window: optionalString(300), maxNodes: optionalNumber(), ...agentAction }),
    4,
    MAC_WIN,
  ),
  uiAct: spec(
    "uiAutomation",
    z.object({
      stateId: optionalString(100),
      actions: z
        .array(
          z.object({
            type: z.enum(["click", "double_click", "right_click", "type", "key", "scroll", "focus_app", "wait"]),
            ref: optionalString(100),
            x: optionalNumber(),
            y: optionalNumber(),
            text: optionalString(10000),
            keys: optionalString(200),
            dx: optionalNumber(),
            dy: optionalNumber(),
            app: optionalString(200),
            ms: optionalNumber(),
          }),
        )
        .min(1)
        .max(50),
      ...agentAction,
    }),
    4,
    MAC_WIN,
  ),

  setApprovalSurface: spec("approvalsInPage", z.object({ chatId: optionalString(200), visible: z.boolean() }), 4, DESKTOP),
  resolveApproval: spec(
    "approvalsInPage",
    z.object({
      id: requiredString(1, 100),
      decision: z.enum(["once", "task", "folder", "deny"]),
      note: optionalString(2000),
    }),
    4,
    DESKTOP,
  ),
  getStepThumbnail: spec("stepThumbnails", z.object({ toolCallId: requiredString(1, 200) }), 4, DESKTOP),
  restoreBackup: spec("backups", z.object({ backupId: requiredString(1, 4000), ...agentAction }), 4, DESKTOP),
} satisfies Record<string, MethodSpec>;
