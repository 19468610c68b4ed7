// The method contract: every bridge method the service's pages may call, with
// its capability and the schema of its parameters. The registry validates every
// call against it before a handler runs, and refuses to register a handler for
// a name that is not here.
import { COMPUTER_METHODS } from "./methods-computer.ts";
import { SHELL_METHODS } from "./methods-shell.ts";
import { TOOL_METHODS } from "./methods-tools.ts";
import type { MethodSpec } from "./spec.ts";
import type { z } from "zod";

export * from "./capability-names.ts";
export * from "./spec.ts";

export const METHODS = Object.freeze({ ...SHELL_METHODS, ...COMPUTER_METHODS, ...TOOL_METHODS });

export type MethodName = keyof typeof METHODS;

/** The validated parameters a method's handler receives: the output of its schema. */
export type ParamsOf<M extends MethodName> = z.output<(typeof METHODS)[M]["params"]>;

/** The capability a method belongs to. */
export type CapabilityOf<M extends MethodName> = (typeof METHODS)[M]["capability"];


/** Only own keys count: inherited member names such as `toString` are never methods. */
export function isMethodName(name: unknown): name is MethodName {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(METHODS, name);
}

export function methodSpec(name: string): MethodSpec | undefined {
  return isMethodName(name) ? METHODS[name] : undefined;
}

export type ParamCheck = { ok: true; params: Record<string, unknown> } | { ok: false; message: string };

/**
 * Validates a call's parameters. The output holds only the declared fields in
 * their validated form; on failure the first issue is named by its dotted path.
 */
export function checkParams(method: string, params: unknown): ParamCheck {
  const method_ = methodSpec(method);
  if (!method_) {
    return { ok: true, params: params !== null && typeof params === "object" ? (params as Record<string, unknown>) : {} };
  }
  const input = params === null || params === undefined ? {} : params;
  const result = method_.params.safeParse(input);
  if (result.success) return { ok: true, params: result.data };
  const issue = result.error.issues[0];
  const path = issue && issue.path.length > 0 ? issue.path.map((p) => String(p)).join(".") : "params";
  const message = issue?.message || "invalid";
  return { ok: false, message: `invalid params: ${path}: ${message}` };
}
