// Real documents for tests: headless LibreOffice converts a source file the
// test wrote; Debian's own python3 runs generator scripts (openpyxl, email).
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, extname, join } from "node:path";

export const DEBIAN_PYTHON = "/usr/bin/python3";

/**
 * Converts `source` into each format (LibreOffice filter names allowed, "docx:MS Word 2007 XML"); returns the paths.
 * `infilter` names the import filter when the source is not read as its own kind (an HTML page read by Calc, say).
 */
export function sofficeConvert(source: string, outDir: string, formats: readonly string[], infilter?: string): string[] {
  const profile = mkdtempSync(join(tmpdir(), "soffice-profile-"));
  try {
    const out: string[] = [];
    for (const format of formats) {
      const run = spawnSync(
        "soffice",
        [`-env:UserInstallation=file://${profile}`, "--headless", "--norestore", ...(infilter ? [`--infilter=${infilter}`] : []), "--convert-to", format, "--outdir", outDir, source],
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

/** A flat ODT text document around the given body XML; the paragraph style "PB" starts a new page. */
export function flatOdt(body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:dc="http://purl.org/dc/elements/1.1/" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
<office:automatic-styles><style:style style:name="PB" style:family="paragraph"><style:paragraph-properties fo:break-before="page"/></style:style></office:automatic-styles>
<office:body><office:text>${body}</office:text></office:body></office:document>`;
}

export const CONTRACT_PAGES = 12;
/** The words of the contract's tracked deletion: whatever reads the document must never give them back. */
export const CONTRACT_DELETED = "неустойкаудалена";

/**
 * One Russian contract as a flat ODT: a sentence holding a tracked deletion, a
 * table, then a heading and a paragraph on each of its 12 pages. Without the
 * deletion it is the same document with the change accepted (what a PDF or an
 * HTML page of it shows, since those print tracked changes as text).
 */
export function contractFodt(withDeletion: boolean): string {
  const pages: string[] = [];
  for (let n = 1; n <= CONTRACT_PAGES; n++) {
    const style = n === 1 ? "" : ` text:style-name="PB"`;
    pages.push(`<text:h text:outline-level="1"${style}>Раздел ${n} договора поставки</text:h>`);
    pages.push(`<text:p>Поставщик обязуется передать покупателю товар в количестве ${n * 10} единиц, а покупатель обязуется принять и оплатить его.</text:p>`);
  }
  const deletion = `<text:tracked-changes><text:changed-region text:id="ct1"><text:deletion><office:change-info><dc:creator>Юрист</dc:creator><dc:date>2024-01-01T10:00:00</dc:date></office:change-info><text:p>${CONTRACT_DELETED}</text:p></text:deletion></text:changed-region></text:tracked-changes>`;
  return flatOdt(`${withDeletion ? deletion : ""}
<text:p>Стороны договорились ${withDeletion ? `<text:change text:change-id="ct1"/>` : ""}о поставке.</text:p>
<table:table table:name="T"><table:table-column table:number-columns-repeated="2"/><table:table-row><table:table-cell><text:p>Товар</text:p></table:table-cell><table:table-cell><text:p>Цена</text:p></table:table-cell></table:table-row></table:table>
${pages.join("\n")}`);
}
