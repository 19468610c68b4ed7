// Readers of validated bridge parameters: null and the empty string count as
// absent, and a value of the wrong type is never coerced.
import { BridgeError } from "./errors.ts";

type Params = Readonly<Record<string, unknown>> | null | undefined;

export function str(params: Params, key: string, required: true): string;
export function str(params: Params, key: string, required?: boolean): string | undefined;
export function str(params: Params, key: string, required = false): string | undefined {
  const value = params?.[key];
  if (typeof value === "string" && value.length > 0) return value;
  if (required) throw BridgeError.failed(`${key} is required`);
  return undefined;
}

export function num(params: Params, key: string): number | undefined {
  const value = params?.[key];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function bool(params: Params, key: string): boolean | undefined {
  const value = params?.[key];
  return typeof value === "boolean" ? value : undefined;
}
