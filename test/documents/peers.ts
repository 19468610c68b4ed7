// Outside programs the document tests compare against. A missing one skips its
// test on a developer machine; under CI=true it fails it, so a CI image that
// lost a package cannot pass by skipping.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { hasCommand } from "../../src/platform/commands.ts";

export interface SkipContext {
  skip(message?: string): void;
}

/** True when `command` is there; otherwise skips the test (or fails it under CI) and returns false. */
export function needPeer(t: SkipContext, command: string): boolean {
  if (hasCommand(command)) return true;
  if (process.env.CI === "true") throw new Error(`${command} is missing (see scripts/system-deps.mjs)`);
  t.skip(`${command} is not installed`);
  return false;
}

/** pandoc's reading of a Word file with its tracked changes accepted, rejected or all shown, lines unwrapped. */
export function pandoc(path: string, mode: "accept" | "reject" | "all", to = "plain"): string {
  const run = spawnSync("pandoc", ["-f", "docx", "-t", to, "--wrap=none", `--track-changes=${mode}`, path], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`pandoc failed on ${path}: ${run.stderr}`);
  return run.stdout;
}

/** Runs `xmllint --noout` over the texts at once; returns its complaints ("" when all are well-formed). */
export function xmllintProblems(dir: string, texts: readonly string[]): string {
  mkdirSync(dir, { recursive: true });
  const files = texts.map((text, k) => {
    const path = join(dir, `x${k}.xml`);
    writeFileSync(path, text);
    return path;
  });
  const problems: string[] = [];
  for (let k = 0; k < files.length; k += 200) {
    const run = spawnSync("xmllint", ["--noout", ...files.slice(k, k + 200)], { encoding: "utf8" });
    if (run.status !== 0) problems.push(run.stderr || `xmllint exited with ${run.status}`);
  }
  return problems.join("\n");
}

/** The canonical form (C14N) of an XML text by xmllint: equal forms mean the same information set. */
export function canonicalXml(dir: string, name: string, text: string | Uint8Array): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name.replace(/[^\w.-]/g, "_"));
  writeFileSync(path, text);
  const run = spawnSync("xmllint", ["--c14n", path], { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`xmllint --c14n ${name}: ${run.stderr}`);
  return run.stdout;
}
