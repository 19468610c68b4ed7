// Real documents for tests: headless LibreOffice converts a source file the
// test wrote; Debian's own python3 runs generator scripts (openpyxl, email).
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, extname, join } from "node:path";

export const DEBIAN_PYTHON = "/usr/bin/python3";

/** Converts `source` into each format (LibreOffice filter names allowed, "docx:MS Word 2007 XML"); returns the paths. */
export function sofficeConvert(source: string, outDir: string, formats: readonly string[]): string[] {
  const profile = mkdtempSync(join(tmpdir(), "soffice-profile-"));
  try {
    const out: string[] = [];
    for (const format of formats) {
      const run = spawnSync(
        "soffice",
        [`-env:UserInstallation=file://${profile}`, "--headless", "--norestore", "--convert-to", format, "--outdir", outDir, source],
        { encoding: "utf8", timeout: 180_000 },
      );
      const path = join(outDir, `${basename(source, extname(source))}.${format.split(":")[0]}`);
      if (!existsSync(path)) throw new Error(`soffice did not write ${path}: ${run.stdout}${run.stderr}${run.error ?? ""}`);
      out.push(path);
    }
    return out;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Runs a Python script with Debian's python3 and returns its standard output. */
export function python(script: string, args: readonly string[] = []): string {
  return execFileSync(DEBIAN_PYTHON, ["-c", script, ...args], { encoding: "utf8", timeout: 120_000 });
}
