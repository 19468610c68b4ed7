// The file-tools process: finds files, searches text and reads documents for
// the main process, so that long work over large folders never stalls it.
// Requests run concurrently; each gets one reply when it is done.
//
// File-tools process (`src/utility/agent-files/`; imports `src/shared/` only, so the local indexer
// can load the same extraction)
//
// `extract.ts` `extractFile`, `SUPPORTED_EXTENSIONS`, `MAX_FILE_BYTES`, `ExtractResult` ·
// `text-formats.ts` `decodePlainText`, `decodeXml`, `docxXmlToText`, `odtXmlToText`, `xlsxToText`,
// `rtfToText`, `htmlToText` · `pdf-text.ts` PDFium as WebAssembly (@hyzyla/pdfium, loaded on first
// use; its binary read from the package), `openPdf`, `pageText`, `pdfToText`; `pdf-engine.ts` the
// binding (one `FPDFText_GetText` a page); `pdf-helpers.ts` with `pdf-text-worker.ts` (built as
// `utility/pdf-text-worker.js` beside the bundle): a list of 8+ pages is shared with at most 3
// helper threads, each an instance of the once-compiled binary with its own copy of the document
// (copies bounded to 128 MB), two batches in flight each, pages kept in order; a helper that ends
// or cannot open the document leaves its pages to the others, a page error or trap in one fails the
// document as it would alone; idle helpers end after 30 s; the background indexer keeps to one
// instance (`extractFile(path, { pdfHelpers: 0 })`) · `mail.ts` `MailRecord`, `parseEml`
// (postal-mime), `parseMsg` (@kenjiuno/msgreader), `emailToText` · `zip-directory.ts` (the central
// directory and entry bytes, no inflater) · `zip.ts` `unzipNamed` (named entries, declared and
// inflated sizes bounded per entry and per archive) · `workbook.ts` `xlsxToMarkdown` and its parts
// · `paging.ts` page lists, line windows and the result records (`parsePageRange`, `pageLines`,
// `textResult`, `pagesToText`, `pagesLabel`, `morePagesNote`; the main process shapes OCR text with
// them) · `read-text.ts` `readText`, `readPdf` · `find.ts` `findFiles`, `walkTree`, `globToRegExp`
// · `grep.ts` `grepFiles` (documents alone, results in walk order), cloud placeholders;
// `grep-lines.ts` the line scanner both the search and its reader threads run; without ripgrep
// (macOS, Windows), from 256 plain files on, `grep-readers.ts` hands them in batches of 128, in
// walk order, to at most 6 reader threads (`grep-reader.ts`, built as `utility/grep-reader.js`
// beside the bundle; messages in `grep-reader-messages.ts`) that read synchronously, skip as the
// search does, check the raw bytes first (`grep-bytes.ts`: the query's characters as every UTF-8
// and Windows-1251 form the pattern's own case folding accepts) and answer with each file's
// matches; the search takes the answers in walk order, keeps up to 128 batches out while the
// answers waiting do not already fill the result, reads a batch itself when its thread ended, and
// ends the threads still on its batches at its deadline; idle threads end after 30 s
// · `requests.ts` `runAgentFilesRequest`, `replyTo` · `index.ts` the
// entry.
//
// `src/shared/ocr-files.ts` `OCR_IMAGE_EXTENSIONS`; `src/shared/powershell.ts` `powershellPath`,
// `powershellArgs`, `encodePowerShell`, `psString`, `PS_PRELUDE`, `runJsonCommand`,
// `runPowerShellJson` (both processes; the main process's `desktop-control/powershell.ts` re-exports
// them).
//
// `test/helpers/office.ts` — `sofficeConvert` (headless LibreOffice, a fresh profile per run, an
// optional import filter), `python` (Debian's /usr/bin/python3), `flatOdt`, `contractFodt` (one
// Russian contract: a tracked deletion, a table, 12 pages) · `test/helpers/scratch-tree.ts`
// `scratch` (large trees in /dev/shm).
//
// Scale tests: `scale.test.ts` (the 300,000-entry walk) and `scale-search.test.ts` (the 50,000-file
// search beside ripgrep), a file each so that each has the test runner's whole per-file time on a
// loaded machine.
import { replyTo } from "./requests.ts";

export const SERVICE_NAME = "Тесвар — работа с файлами";

if (typeof process.send === "function") {
  process.title = SERVICE_NAME;
  process.on("message", (message: unknown) => {
    void replyTo(message).then((reply) => {
      if (process.connected) process.send?.(reply);
    });
  });
  process.on("disconnect", () => process.exit(0));
}
