// Types of system-deps.mjs for the tests that import it.
export interface PackageLine {
  pkg: string | string[];
  for: "app" | "tests";
  command?: string | string[];
  orEnv?: string;
  python?: string | string[];
  font?: string | string[];
  lib?: string | string[];
  file?: string | string[];
}
export interface Missing {
  packages: string[];
  for: "app" | "tests";
  reason: string;
  /** The need is a program the user named by its variable (TESVAR_CHROMIUM): reported, never installed for. */
  named?: true;
}
export type Need = "app" | "tests" | "all";
export const SYSTEM_PACKAGES: PackageLine[];
export const DEBIAN_PYTHON: string;
export function absence(row: PackageLine, env?: NodeJS.ProcessEnv): string | null;
export function missingPackages(options?: { need?: Need; env?: NodeJS.ProcessEnv; table?: PackageLine[] }): Missing[];
export function missingMessage(missing: Missing[], options?: { isRoot?: boolean; hasApt?: boolean }): string;
export function installCommand(missing: Missing[]): string[];
export function ensureSystemPackages(options?: {
  need?: Need;
  install?: boolean;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  table?: PackageLine[];
  isRoot?: boolean;
  hasApt?: boolean;
  run?: (command: string, args: string[], options: object) => { status: number | null };
}): boolean;
