// Real Word documents for the engine's tests, written by the programs lawyers'
// files come from: LibreOffice (from the ODT and HTML sources beside this
// file: tracked changes, a comment, a footnote, header and footer with a page
// field, nested lists and tables) and python-docx. Made once per test process.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, copyFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEBIAN_PYTHON } from "../helpers/office.ts";
import { removeAtExit } from "../helpers/temp-dir.ts";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));

export interface Corpus {
  readonly dir: string;
  /** LibreOffice from contract.fodt. */
  readonly contract: string;
  /** LibreOffice from lists.html. */
  readonly lists: string;
  /** python-docx from make-docx.py. */
  readonly python: string;
}

let made: Corpus | undefined;

function soffice(dir: string, source: string, extra: readonly string[] = []): void {
  const profile = join(dir, "profile");
  const run = spawnSync(
    "soffice",
    [`-env:UserInstallation=file://${profile}`, "--headless", "--norestore", ...extra, "--convert-to", "docx:MS Word 2007 XML", "--outdir", dir, source],
    { encoding: "utf8", timeout: 180_000 },
  );
  if (run.status !== 0) throw new Error(`soffice failed on ${source}: ${run.stdout}${run.stderr}`);
}

/** The corpus, made on first use (needs soffice and python3-docx). */
export function corpus(): Corpus {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), "word-corpus-"));
  removeAtExit(dir);
  copyFileSync(join(here, "contract.fodt"), join(dir, "contract.fodt"));
  copyFileSync(join(here, "lists.html"), join(dir, "lists.html"));
  soffice(dir, join(dir, "contract.fodt"));
  soffice(dir, join(dir, "lists.html"), ["--infilter=HTML (StarWriter)"]);
  const python = join(dir, "python.docx");
  const run = spawnSync(DEBIAN_PYTHON, [join(here, "make-docx.py"), python], { encoding: "utf8", timeout: 120_000 });
  if (run.status !== 0) throw new Error(`make-docx.py failed: ${run.stderr}`);
  made = { dir, contract: join(dir, "contract.docx"), lists: join(dir, "lists.docx"), python };
  for (const f of [made.contract, made.lists, made.python]) if (!existsSync(f)) throw new Error(`corpus file missing: ${f}`);
  return made;
}

let editable: string | undefined;

/**
 * The contract the editing tests change, made once per test process by
 * LibreOffice from edit-contract.fodt: a heading, a paragraph of differently
 * formatted runs, three numbered clauses (one with a footnote), the
 * paragraph before a table whose header row repeats, a second heading and a
 * closing paragraph, with a header and a footer. No tracked changes or
 * comments, so rejecting every change of an edit gives it back exactly.
 * Copy it before changing it.
 */
export function editContract(): string {
  if (editable) return editable;
  const dir = mkdtempSync(join(tmpdir(), "word-edit-corpus-"));
  removeAtExit(dir);
  copyFileSync(join(here, "edit-contract.fodt"), join(dir, "edit-contract.fodt"));
  soffice(dir, join(dir, "edit-contract.fodt"));
  const path = join(dir, "edit-contract.docx");
  if (!existsSync(path)) throw new Error(`corpus file missing: ${path}`);
  editable = path;
  return path;
}

/** Converts a .docx with LibreOffice into another format in the same folder; returns the path. */
export function sofficeExport(path: string, format: string, ext: string): string {
  const dir = join(path, "..");
  const profile = join(dir, "profile");
  const run = spawnSync("soffice", [`-env:UserInstallation=file://${profile}`, "--headless", "--norestore", "--convert-to", format, "--outdir", dir, path], {
    encoding: "utf8",
    timeout: 180_000,
  });
  const out = path.replace(/\.[^.]+$/, `.${ext}`);
  if (run.status !== 0 || !existsSync(out)) throw new Error(`soffice could not convert ${path}: ${run.stdout}${run.stderr}`);
  return out;
}
