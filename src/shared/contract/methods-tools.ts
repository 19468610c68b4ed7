// Capture, text actions, the local index, MCP, on-device OCR, folder review,
// deadlines, signing and filing.
import { z } from "zod";
import { DESKTOP, agentAction, agentTask, empty, fileRefSchema, optionalBoolean, optionalNumber, optionalString, requiredString, spec, text } from "./spec.ts";
import type { MethodSpec } from "./spec.ts";

const isoDate = () => z.string().regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/, "must be a date YYYY-MM-DD");
const thumbprint = () => z.string().regex(/^[0-9a-fA-F]{40}$/, "must be 40 hexadecimal digits");
const count = () => z.number().int().min(0);

export const TOOL_METHODS = {
  captureRegion: spec("capture", z.object({ reason: agentAction.reason }), 4, DESKTOP),
  captureWindow: spec("captureWindow", z.object({ reason: agentAction.reason }), 4, DESKTOP),
  replaceSelection: spec("textActions", z.object({ text: requiredString(1, 100000) }), 4, DESKTOP),
  localSearch: spec(
    "localIndex",
    z.object({ query: requiredString(1, 500), limit: optionalNumber(), folder: optionalString(4000), ...agentAction }),
    4,
    DESKTOP,
  ),
  localIndexStatus: spec("localIndex", empty, 4, DESKTOP),
  mcpListTools: spec("mcp", z.object({ server: optionalString(200), query: optionalString(500), ...agentTask }), 4, DESKTOP),
  mcpCallTool: spec(
    "mcp",
    z.object({
      server: requiredString(1, 200),
      tool: requiredString(1, 200),
      arguments: z.record(z.string(), z.unknown()).nullish(),
      ...agentAction,
    }),
    4,
    DESKTOP,
  ),
  ocrStatus: spec("localOcr", empty, 4, DESKTOP),
  ocrFile: spec("localOcr", z.object({ path: requiredString(1, 4000), maxPages: optionalNumber(), ...agentAction }), 4, DESKTOP),
  folderReviewPick: spec("folderReview", empty, 4, DESKTOP),
  folderReviewScan: spec(
    "folderReview",
    z.object({
      path: requiredString(1, 4000),
      title: optionalString(200),
      extensions: z.array(text(16)).max(60).nullish(),
      maxFiles: optionalNumber(),
    }),
    4,
    DESKTOP,
  ),
  folderReviewUpload: spec(
    "folderReview",
    z.object({ path: requiredString(1, 4000), file: requiredString(1, 4000), projectId: optionalString(64) }),
    4,
    DESKTOP,
  ),
  folderReviewWatch: spec("folderReview", z.object({ path: requiredString(1, 4000), enabled: z.boolean() }), 4, DESKTOP),
  deadlinesSync: spec(
    "deadlines",
    z.object({
      today: isoDate(),
      counts: z.object({ today: count(), overdue: count(), week: count().nullish(), open: count().nullish() }),
      items: z
        .array(
          z.object({
            id: requiredString(1, 64),
            title: requiredString(1, 300),
            dueDate: isoDate(),
            caseNumber: optionalString(80),
            projectName: optionalString(200),
            url: optionalString(2000),
            remindAt: z.array(text(40)).max(5).nullish(),
          }),
        )
        .max(100),
    }),
    4,
    DESKTOP,
  ),
  signStatus: spec("signing", empty, 4, DESKTOP),
  signListCertificates: spec("signing", empty, 4, DESKTOP),
  signFile: spec(
    "signing",
    z.object({
      source: z.enum(["document", "file", "local"]),
      documentId: optionalString(100),
      version: optionalString(64),
      fileId: optionalString(100),
      title: optionalString(200),
      thumbprint: thumbprint(),
      expectedSigner: optionalString(300),
      upload: optionalBoolean(),
    }),
    4,
    DESKTOP,
  ),
  verifySignature: spec(
    "signing",
    z.object({ file: fileRefSchema.nullish(), signature: fileRefSchema.nullish(), ...agentAction }),
    4,
    DESKTOP,
  ),
  filingSavePackage: spec(
    "filingKit",
    z.object({
      folderName: requiredString(1, 120),
      files: z
        .array(
          z.object({
            url: requiredString(1, 4000),
            fileName: requiredString(1, 255),
            // false leaves this file unsigned; absent or null signs it
            sign: optionalBoolean(),
          }),
        )
        .min(1)
        .max(60),
      // One certificate signs the whole package; without it nothing is signed.
      thumbprint: thumbprint().nullish(),
      expectedSigner: optionalString(300),
    }),
    4,
    DESKTOP,
  ),
  filingOpenPortal: spec("filingKit", z.object({ portal: z.enum(["arbitr", "general"]) }), 4, DESKTOP),
} satisfies Record<string, MethodSpec>;
