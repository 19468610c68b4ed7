// Input fields and tests shared by the tools of the `files` pack.
import { z } from "zod";

/** A path input of a files tool; every one goes through `resolvePath` with the session's working folder. */
export function pathField(description = "Absolute path, ~/…, or relative to the working folder.") {
  return z.string().min(1).max(4000).describe(description);
}

/** An http, https, mailto or tel link (any case). */
export function isUrl(value: string): boolean {
  return /^(https?|mailto|tel):/i.test(value.trim());
}

/** A field of the model's raw input (titles are made before the input is checked), or undefined. */
export function inputField(input: unknown, key: string): unknown {
  return typeof input === "object" && input !== null ? (input as Record<string, unknown>)[key] : undefined;
}

/** A text field of the model's raw input; a title that needs a missing one falls back to the tool's name. */
export function inputText(input: unknown, key: string): string {
  const value = inputField(input, key);
  if (typeof value !== "string") throw new Error(`no ${key}`);
  return value;
}
