// The building blocks of the bridge's method contract: the record `spec` makes of one
// method, the platform lists and the field schemas every method's parameters
// are made of. Parameter objects drop keys they do not declare, so a handler
// only ever sees the fields it asked for.
import { z } from "zod";
import type { CapabilityName } from "./capability-names.ts";

export type ContractPlatform = "ios" | "android" | "macos" | "windows" | "linux";

export const ALL: readonly ContractPlatform[] = ["ios", "android", "macos", "windows", "linux"];
export const DESKTOP: readonly ContractPlatform[] = ["macos", "windows", "linux"];

/** The bridge protocol version this application speaks. */
export const BRIDGE_VERSION = 4;

export type ParamsSchema = z.ZodObject<z.ZodRawShape>;

export interface MethodSpec<C extends CapabilityName = CapabilityName, P extends ParamsSchema = ParamsSchema> {
  capability: C;
  params: P;
  /** The bridge version that introduced the method (descriptive only). */
  since: 2 | 3 | 4;
  /** The platforms the method is meant for (descriptive only). */
  platforms: readonly ContractPlatform[];
}

export function spec<C extends CapabilityName, P extends ParamsSchema>(
  capability: C,
  params: P,
  since: 2 | 3 | 4,
  platforms: readonly ContractPlatform[] = ALL,
): MethodSpec<C, P> {
  return { capability, params, since, platforms };
}

/** The length bounds of a contract string, kept as the schema's metadata so that tools can read them. */
export interface Utf16Length {
  min: number;
  max: number;
}

/**
 * A string of `min` to `max` UTF-16 code units, passing `also` when given.
 * The contract measures strings as the pages' scripts do (`length`); zod's own
 * bounds count code points, so an emoji would count once instead of twice.
 */
export function text(max: number, min = 0, also?: { test: (value: string) => boolean; message: string }) {
  return z
    .string()
    .superRefine((value, ctx) => {
      if (value.length > max) {
        ctx.addIssue({ code: "too_big", origin: "string", maximum: max, inclusive: true, input: value, message: `Too big: expected string to have <=${max} characters` });
      } else if (value.length < min) {
        ctx.addIssue({ code: "too_small", origin: "string", minimum: min, inclusive: true, input: value, message: `Too small: expected string to have >=${min} characters` });
      } else if (also && !also.test(value)) {
        ctx.addIssue({ code: "custom", input: value, message: also.message });
      }
    })
    .meta({ utf16Length: { min, max } satisfies Utf16Length });
}

/** A string of at most `max` UTF-16 code units, or null, or absent. */
export function optionalString(max = 10000) {
  return text(max).nullish();
}

export function optionalNumber() {
  return z.number().nullish();
}

export function optionalBoolean() {
  return z.boolean().nullish();
}

/** A string of `min` to `max` UTF-16 code units that must be present. */
export function requiredString(min: number, max: number) {
  return text(max, min);
}

/** C0 and C1 controls, DEL and the Unicode line and paragraph separators. */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export const reason = optionalString(2000);

/** Any object passes and arrives as `{}`. */
export const empty = z.object({});

/** The agent task and tool call an action belongs to. */
export const agentTask = {
  // a task id names the task in grant and stop records: no control characters
  taskId: text(200, 0, { test: (id) => !CONTROL_CHARACTER.test(id), message: "must not contain control characters" }).nullish(),
  toolCallId: optionalString(200),
};

/** `reason` plus the agent task fields, which nearly every agent-facing method takes. */
export const agentAction = { reason, ...agentTask };

export const fileRefSchema = z.object({
  fileName: requiredString(1, 500),
  mimeType: optionalString(200),
  url: optionalString(4000),
  dataBase64: text(36000000).nullish(),
});
