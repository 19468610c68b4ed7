// The document engine: the separately loaded `documents-impl` script. Its
// entry points are everything these modules export; to add an engine module,
// add one line here (the tools reach it through `impl()`, typed from this file).
//
// The engine (`engine/`, built as the separate `documents-impl` script by `scripts/build.mjs`; the
// document libraries live only there): `engine/index.ts` is the entry, one `export * from
// "./<module>.ts"` line per module; `engine/worker.ts` serves the same entry points to `EnginePool`
// (built as `documents-worker`); `engine/jobs.ts` the whole jobs the tools run off the main thread
// (`docxListing`, `docxEdited`, `workbookListing`, `workbookWritten`, `pdfPartStream` — the ranges,
// all checked, then each part as it is made —, `pdfCreatePage`: plain data in and out);
// `engine/convert-builtin.ts` `builtinPlan` (a built-in conversion's engine work in the worker: the
// bytes, or the page to print and how), run by `engine/builtin-steps.ts` `runBuiltin` in the main
// thread (the PDF's text through the bridge first, the print by the web engine after, `BuiltinWork`;
// this module, once loaded, its default work and printing); `engine/pdf-render.ts`
// `renderHtmlToPdf` takes the finisher (`PdfFinisher`: the worker's `finishPdf` for the tools);
// `engine/pdf-bounds.ts`
// `assertPdfStreamBounds` (every Flate stream's inflation counted and thrown away before pdf-lib
// loads a file: 256 MiB a stream, 400 MiB a file; a stream within 4 MiB is inflated whole by zlib,
// a bigger, cut or broken one counted as it streams); `engine/io.ts` `parsePages`, `extOf`;
// `engine/blocks.ts` `markdownToBlocks` (marked's lexer, GFM), `expandBlocks`, `inlineRuns`,
// `protectBlanks`/`restoreBlanks`, `decodeHtmlEntities`, `htmlAlign`, `htmlToLines`;
// `engine/images.ts` `imageInfo`, `imageMime`; `engine/docx-create.ts` `buildDocx` (the docx
// library), `PRESETS`, `resolveLayout`, `textRuns`, `runsOf`, `mmToTwip`, `A4`;
// `engine/pdf-tools.ts` (pdf-lib + @pdf-lib/fontkit) `loadPdf`, `pdfInfo`, `pageCount`,
// `mergePdfs`, `extractPages`, `pageSource` (one parse for the many parts of a split),
// `deletePages`, `rotatePages`, `listFields`, `fillForm`, `addText`, `addImage`, `fontFor`
// (Helvetica for ASCII, else the first system TrueType of `cyrillicFontCandidates`, subset),
// `place`, `color`, `compactRanges`, `MM`; every change refuses an encrypted file (pdf-lib only
// ignores encryption, it cannot write such a file back); `engine/pdf-html.ts` `blocksToHtml`,
// `pdfPageHtml`, `pageCss` (legal and business), `sanitizeHtml` (repeated until nothing changes),
// `htmlBody`, `escapeHtml`, `runHtml`, `inlineHtml`, `SERIF`/`SANS`; `engine/pdf-render.ts`
// `renderHtmlToPdf(platform, html, options)` (a background page in the in-memory partition
// `PARTITION` "agent-documents-pdf" without a cache, permissions refused, the partition's request
// filter letting a page load only its own `document.html` and data:/blob:; the page 900 × 1270 with
// scripts and WebGL off; its own time-out `PRINT_TIMEOUT_MS`; page and `tesvar-pdf-*` folder always
// removed), `finishPdf`, `drawPageNumbers`, `allowedRequest`; `engine/convert.ts`
// `convertBytes(ctx, source, to, engine, deps)` (`deps.printing` the web engine, `deps.probe` a
// `ProbeEnv` of the system, `deps.engines` test stand-ins), `planEngines`,
// `sofficeCandidates`/`findSoffice`, `officeApp`, `run` (no shell, 4 MiB per stream, time limit and
// stop kill the process group), `viaSoffice` (fresh profile in the work folder), `viaTextutil`,
// `viaOffice` over `appScript`, `officeScript` (PowerShell with AutomationSecurity 3, AppleScript;
// golden files in `test/documents/golden/`), `psQuote`, `appleQuote`, `workRoot`, `copyName`;
// `engine/convert-builtin.ts` `docxToHtml` (mammoth), `csvValue` (leading zeros and > 15
// digits stay text), `pdfText` (through `fsReadText`, limits noted), `pdfTextMarkdown`,
// `textToMarkdown`; `engine/pptx.ts` (pptxgenjs) `buildPptx` with the masters `CONTENT` and
// `PLAIN`, `runsToText`, `bulletParagraphs`, `titleOf`, the style constants, and
// `oneParagraphPropertyEach` (mends the writer's one `a:pPr` per run); `engine/docx-edit.ts` (Word
// editing: the text side, pure string work): `normalizeForSearch` (same length out, `SPACE_LIKE`,
// "↵", U+2011, per-code-point case), `findInText` (exact pass, then the whitespace-tolerant pass),
// `TOKEN`/ `wordTokens`, `commonAffixes`, `diffWords` (token LCS in 16-bit cells up to
// `DIFF_CELL_LIMIT` 250 000, else one prefix/suffix hunk; white space and punctuation between
// changes folded), `Hunk`, `TextMatch`; `engine/docx-runs.ts` (the pieces below the editor:
// `splitAt`, `isolate`, `cleanRPr`, `makeRun`, `textContent`, `firstTextRun`, `liveRuns`,
// `removeIfEmptyWrapper`, `preserve`, `clip`; `PPR_ORDER`, `RPR_ORDER`, `TRPR_TAIL`,
// `BETWEEN_BLOCKS`, `nextBlock`/`prevBlock`, `nextParagraph`/`prevParagraph`, `hasContent`,
// `withEmphasis`, `setToggle`, `DEFAULT_AUTHOR`); `engine/docx-editor.ts` `Editor` (one per edit
// call: the snapshot of paragraphs and live table records fixing [n] and T<n>, author, one UTC
// date, `rev`, `attached`, `paragraphAt`, `tableAt`, `resolveParagraph`, `insertedRun`, `deleteRun`
// with a `DeletionGroup`, `markParagraph`, `replaceRange`/`replaceSpan`/`insertAt`, `touchStory`,
// `replaceText`, and the paragraph and table operations as methods) and the operation records;
// `engine/docx-blocks.ts` those operations (`insertParagraph`, `deleteParagraph`, `deleteContent`,
// `setTableCell`, `setCellText`, `appendTableRow`) as functions of the editor, which
// `docx-editor.ts` calls; they take it as `EditorCore` of `engine/docx-editing.ts` (with
// `ParagraphRefInput`, `DeletionGroup`, `EditorTable`), below both, so neither imports the other
// back (modules above the editor take it as a parameter the same way); `engine/docx-review.ts`
// above them (accepting and rejecting changes, comments, `applyDocxEdits`: see the Word engine
// modules below); `engine/io.ts` also `applyInOrder` (the all-or-nothing run of an operation list:
// "operation <k> (<op>) failed: … Nothing was saved.", for every tool taking operations);
// `engine/xlsx-formula.ts` the formula evaluator (`tokenize`, `parse`, `num`, `text`, `roundTo`,
// `FormulaEvaluator`, `computeFormulaResults`, `Unsupported`, `EXCEL_EPOCH`; `GridEvaluator` over
// any `FormulaGrid`, `FormulaEvaluator` the one over exceljs; where its rules would give another
// value than spreadsheet programs compute, it fails as unsupported and the cell keeps no new cached
// result; nesting bounded at 256); `engine/xlsx-patch.ts` `patchWorkbook` (`xlsx_write`'s path for
// values and formulas: the sheets read row by row into a grid of scalars and formulas, the
// operations and the evaluator over it, only changed cells and fresh cached results patched into
// each sheet's XML, strings written inline, `calcPr fullCalcOnLoad`, the core properties, the
// calculation chain dropped, every other part copied compressed; dates, number formats, column
// widths and frozen panes patched too; `engine/xlsx-patch-styles.ts` `Restyler` the cell formats of
// `format` (the styles part read by exceljs's own styles reader, each changed cell's format made
// from that model as the rewrite changes it and rendered by exceljs's writers, font, fill and border
// records appended); `engine/xlsx-patch-sheet.ts` merge, unmerge, `auto_width` and the filter on the
// grid, and the sheet's merge list and filter written after its rows; `engine/xlsx-patch-structure.ts`
// the row and sheet operations (`RowLayout` follows exceljs's `spliceRows` row for row: cells,
// styles and heights move, a row's hidden flag and outline level stay with its place; `laidOutRows`
// writes the moved rows; `sheetParts` patches the sheet list, its relationships, content types and
// titles; both paths mend the rewrite's faults: deleted rows left behind, merged ranges broken or
// doubled by a splice, the tab shown on opening past the last sheet); row or sheet operations in one
// call with new looks, merges, fitted widths or the filter, merged or linked targets of values,
// shared or array formulas, row or column formats a made cell would take, defined names, comments,
// tables, conditional formats, data validations and shared formulas at or below a splice, and
// packages of another shape answer null and go to the exceljs rewrite; `engine/xlsx-patch-xml.ts`
// the sheet XML reading and escaping these modules share; `xlsx-patch.test.ts` compares both on
// seeded random workbooks); `engine/xlsx.ts` workbooks over exceljs 4.4.0 (`loadWorkbook`, `findSheet`,
// `usedRange`, `renderWorkbook`, `lossyFeatures` from ZIP entry names, `plain`, `cellDisplay`,
// `cellText`, `formatDate`, A1 addresses; `applyXlsxOps`, `saveWorkbook`, `createWorkbook`,
// `toValue`, `parseDate`, `eachCell`, `argb`; `parseCsv`, `csvLine`, `csvWorkbook`; `packWorkbook`:
// exceljs lays the parts out unpacked, `src/shared/zip-write.ts` `writeZip` packs them with Node's
// zlib, media stored). `test/documents/xlsx-office.test.ts` checks every value the evaluator
// computes over its table of cases (`test/documents/xlsx-fixtures.ts`) against LibreOffice's own
// recalculation; `bench/xlsx.ts` times it all.
//
// `xml.ts` — the own XML tree: `XmlElement`/`XmlText`/`XmlRaw`, `XmlDocument` (prolog, root,
// epilog), `parseXml` (one forward pass, "XML: …" errors), `serializeXml`/`writeNode` (fewest
// differences; iterative, so deep trees are safe), `decodeEntities`, `xmlSafe`, queries (`kids`,
// `child`, `descendants`, `findAll`, `ancestor`, `innerText`) and moves that keep parent links
// exact (`detach`, `append`, `prepend`, `insertBefore`/`After`, `replaceWith`, `unwrap`, `setText`,
// `insertOrdered`, `el`, `textNode`, `clone`).
//
// `ooxml.ts` — `OoxmlPackage` (parts as read, trees on demand, `save` writes only marked parts,
// `[Content_Types].xml` first, media stored), its own ZIP reading (central directory first: names
// and declared sizes seen before inflating; no entry inflates past its declared size;
// `MAX_UNZIPPED_BYTES`; `PackageParts`: XML and relationships parts inflated at opening, media and
// other binaries left deflated until asked for — a `docx_read` never unpacks them),
// `assertPackageBounds` (for the workbook reader, which unpacks a package whole: declared sizes,
// then each entry's real inflation counted and stopped at its declared size), `inflatesPast`,
// `MAX_PARSED_XML_BYTES` (XML held as trees per package), `relsPath`, `resolveTarget`,
// `stripSlash`, `STORED`.
//
// `docx-model.ts` — `WordDoc` (main part, prefix normalisation to `w` and back at save, stories,
// styles, `listInfo`, `isHeading`, `findStyle`, `commentsPart`, `nextId` over `scanMaxId`),
// `enumerate` (the one walk behind every `[n]` and `T<n>`), `flatKids`, `walkInline`, `runAtoms`,
// `paragraphAtoms`, `paragraphText`, `hasDrawing`, `renamePrefix`, `wVal`.
//
// `docx-review.ts` — above the editor: `resolveRevisions(root, accept)` (property changes by
// `CHANGE_PROPS` with `KEEP_ON_REJECT`, move ranges, dropped and kept wrappers, rows, cells, run
// and paragraph marks; counts what it resolved), `mergeWithNext` (an empty last paragraph of a cell
// or story goes only when a paragraph before it can end the container), `resolveAll(editor,
// accept)` (every story; marks only parts that had revisions), `addComment(editor, op)` (range
// markers and reference run outside the `w:ins`/`w:del` holding the first/last run; one comments
// part per call), `initials`, and `applyDocxEdits(doc, ops, options)` (one editor, the operations
// over `applyInOrder`: "operation <k> (<op>) failed: … Nothing was saved."). The editor's modules
// never value-import it.
//
// `docx-read.ts` — `NumberingRenderer` (Word's list labels), `formatNumber`, `toRoman`, `letters`,
// `RUSSIAN_LOWER`; `renderDocx` (the `docx_read` listing: budget, continuation, tables resumed from
// the row holding `start`), `paragraphLine`, `formattedText`, `collectChanges`, `collectComments`.
//
// Word tests: `test/documents/` — `word-fixtures.ts` (hand-built packages: other prefix, Strict,
// every change kind; archive patching), `corpus.ts` (LibreOffice and python-docx documents made per
// run from `contract.fodt`, `lists.html`, `make-docx.py`; `editContract()` from
// `edit-contract.fodt`, the contract the editing tests change), `editing.ts` (an editor over a
// hand-built document at a fixed date), `word-edit-peers.test.ts` (one edit list tracked and
// untracked on that contract against pandoc, python-docx, xmllint and LibreOffice), `peers.ts`
// (`needPeer`: a missing peer fails under CI=true; xmllint helpers), `word-peers.test.ts` (pandoc
// and LibreOffice agreement).
export * from "./io.ts";
export * from "./blocks.ts";
export * from "./images.ts";
export * from "./docx-create.ts";
export * from "./pdf-tools.ts";
export * from "./pdf-bounds.ts";
export * from "./pdf-html.ts";
export * from "./pdf-render.ts";
export * from "./xlsx-formula.ts";
export * from "./pptx.ts";
export * from "./xlsx.ts";
export * from "./xml.ts";
export * from "./ooxml.ts";
export * from "./docx-model.ts";
export * from "./docx-read.ts";
export * from "./docx-edit.ts";
export * from "./docx-runs.ts";
export * from "./docx-editing.ts";
export * from "./docx-editor.ts";
export * from "./docx-blocks.ts";
export * from "./docx-review.ts";
export * from "./convert.ts";
export * from "./convert-builtin.ts";
export * from "./jobs.ts";
