// Values for fuzzing the method contract, derived from the schemas themselves:
// a minimal valid parameter object per method, and per field the ways to break it.
import { z } from "zod";

type Any = z.ZodType & { _zod: { def: any } };

export interface FieldInfo {
  kind: string;
  optional: boolean;
  nullable: boolean;
  min?: number;
  max?: number;
  pattern?: RegExp;
  inner: Any;
}

export function fieldInfo(schema: Any): FieldInfo {
  let s = schema;
  let optional = false;
  let nullable = false;
  for (;;) {
    const t = s._zod.def.type;
    if (t === "optional") optional = true;
    else if (t === "nullable") nullable = true;
    else break;
    s = s._zod.def.innerType;
  }
  const info: FieldInfo = { kind: s._zod.def.type, optional, nullable, inner: s };
  for (const c of (s._zod.def.checks ?? []) as { _zod: { def: Record<string, any> } }[]) {
    const d = c._zod.def;
    if (d.check === "min_length") info.min = d.minimum;
    if (d.check === "max_length") info.max = d.maximum;
    if (d.check === "string_format" && d.pattern instanceof RegExp) info.pattern = d.pattern;
  }
  // the contract's strings carry their bounds, in UTF-16 code units, as metadata
  const length = (z.globalRegistry.get(s) as { utf16Length?: { min: number; max: number } } | undefined)?.utf16Length;
  if (length) {
    if (length.min > 0) info.min = length.min;
    info.max = length.max;
  }
  return info;
}

function patternSample(pattern: RegExp): string {
  const samples = ["https://example.test/file", "0123456789abcdef0123456789abcdef01234567", "2026-01-05"];
  const hit = samples.find((s) => pattern.test(s));
  if (!hit) throw new Error(`no sample for ${pattern}`);
  return hit;
}

export function validValue(schema: Any): unknown {
  const f = fieldInfo(schema);
  switch (f.kind) {
    case "string":
      return f.pattern ? patternSample(f.pattern) : "a".repeat(Math.max(f.min ?? 1, 1));
    case "number":
      return 1;
    case "boolean":
      return true;
    case "enum":
      return Object.values(f.inner._zod.def.entries as Record<string, string>)[0];
    case "array":
      return Array.from({ length: f.min ?? 0 }, () => validValue(f.inner._zod.def.element));
    case "object":
      return validObject(f.inner as z.ZodObject);
    case "record":
      return {};
    default:
      return null;
  }
}

export function validObject(schema: z.ZodObject): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(schema.shape)) {
    const f = fieldInfo(field as Any);
    if (!f.optional) out[key] = validValue(field as Any);
  }
  return out;
}

export function wrongType(kind: string): unknown {
  switch (kind) {
    case "string":
      return 12345;
    case "number":
      return "12";
    case "boolean":
      return "yes";
    case "array":
      return { not: "a list" };
    case "object":
      return "text";
    case "enum":
      return "__not_an_option__";
    case "record":
      return [1, 2];
    default:
      return undefined;
  }
}

export interface Mutation {
  label: string;
  params: unknown;
  /** The dotted path the refusal must name, or null when the gateway refuses the size first. */
  path: string | null;
}

function setPath(base: Record<string, unknown>, path: (string | number)[], value: unknown, remove = false): Record<string, unknown> {
  const copy = structuredClone(base);
  let node: any = copy;
  for (let i = 0; i < path.length - 1; i++) node = node[path[i]];
  const last = path[path.length - 1];
  if (remove) delete node[last];
  else node[last] = value;
  return copy;
}

const SIZE_LIMIT = 40 * 1024 * 1024;

function fieldMutations(base: Record<string, unknown>, path: (string | number)[], schema: Any, out: Mutation[]): void {
  const f = fieldInfo(schema);
  const dotted = path.join(".");
  const bad = wrongType(f.kind);
  if (bad !== undefined) out.push({ label: `${dotted} wrong type`, params: setPath(base, path, bad), path: dotted });
  if (f.kind === "enum") out.push({ label: `${dotted} number for enum`, params: setPath(base, path, 3), path: dotted });
  if (!f.optional) out.push({ label: `${dotted} missing`, params: setPath(base, path, undefined, true), path: dotted });
  if (!f.nullable) out.push({ label: `${dotted} null`, params: setPath(base, path, null), path: dotted });
  if (f.kind === "string" && f.max !== undefined) {
    const big = "x".repeat(f.max + 1);
    out.push({ label: `${dotted} oversized`, params: setPath(base, path, big), path: big.length * 2 > SIZE_LIMIT ? null : dotted });
  }
  if (f.kind === "string" && f.min !== undefined && f.min > 0) {
    out.push({ label: `${dotted} too short`, params: setPath(base, path, "a".repeat(f.min - 1)), path: dotted });
  }
  if (f.kind === "number") {
    out.push({ label: `${dotted} NaN`, params: setPath(base, path, Number.NaN), path: dotted });
  }
  if (f.kind === "array") {
    const element = f.inner._zod.def.element as Any;
    if (f.max !== undefined) {
      out.push({ label: `${dotted} too many`, params: setPath(base, path, Array.from({ length: f.max + 1 }, () => validValue(element))), path: dotted });
    }
    const ef = fieldInfo(element);
    const withOne = setPath(base, path, [validValue(element)]);
    const ebad = wrongType(ef.kind);
    if (ebad !== undefined) out.push({ label: `${dotted}.0 wrong type`, params: setPath(withOne, [...path, 0], ebad), path: `${dotted}.0` });
    if (ef.kind === "object") {
      for (const [key, sub] of Object.entries((ef.inner as z.ZodObject).shape)) fieldMutations(withOne, [...path, 0, key], sub as Any, out);
    }
  }
  if (f.kind === "object") {
    const withObject = setPath(base, path, validValue(schema) ?? validObject(f.inner as z.ZodObject));
    for (const [key, sub] of Object.entries((f.inner as z.ZodObject).shape)) fieldMutations(withObject, [...path, key], sub as Any, out);
  }
}

/** Every way to break one method's parameters, each with an undeclared field added too. */
export function mutations(schema: z.ZodObject): { base: Record<string, unknown>; cases: Mutation[] } {
  const base = validObject(schema);
  const cases: Mutation[] = [
    { label: "params a string", params: "text", path: "params" },
    { label: "params a number", params: 42, path: "params" },
    { label: "params a list", params: [1, 2], path: "params" },
  ];
  for (const [key, field] of Object.entries(schema.shape)) fieldMutations(base, [key], field as Any, cases);
  for (const c of cases) {
    if (c.params !== null && typeof c.params === "object" && !Array.isArray(c.params)) (c.params as Record<string, unknown>).__extra = { deep: [1] };
  }
  return { base, cases };
}
