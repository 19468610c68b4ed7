// The read-only tools of the `files` pack that look for files and text, list
// folders, recognise scans and verify signatures. Five call one bridge method
// each; `verify_signature` asks its own approval and calls the signing service,
// since verifying a signature is no bridge method of the agent's capabilities.
import { z } from "zod";
import type { Tool } from "../runtime/types.ts";
import { filesDisplay, reasonField } from "./displays.ts";
import type { FilesPackDeps } from "./local-deps.ts";
import { inputField, inputText, pathField } from "./files-fields.ts";
import { formatLocalSearchHits, formatOcrResult, formatVerifyResult, readLocalSearchResult, readVerifyResult, type VerdictStatus } from "./result-format.ts";
import { baseName, compact, errorResult, guarded, resolvePath, shortPath, strOf, textResult } from "./tool-helpers.ts";
import { formatFindResult, formatGrepResult, formatListDir, readFindResult, readGrepResult } from "./tool-format.ts";

/** The name the model is given for the regular-expression syntax `grep` takes. */
const REGEX_SYNTAX = "JavaScript (ECMAScript)";

/** Where the "not installed" answer sends the user: the CSP vendor's site and the state portal's signature check. */
export const CSP_VENDOR_SITE = "cryptopro.ru";
export const SIGNATURE_CHECK_PAGE = "https://www.gosuslugi.ru/pgu/eds";

export const CSP_MISSING_TEXT = `КриптоПро CSP (with cryptcp) is not installed on this computer, so the signature's validity can't be established here. Describe the signature only by what its file says, without a validity verdict and never «не проверено»; suggest КриптоПро CSP (${CSP_VENDOR_SITE}) or Госуслуги (${SIGNATURE_CHECK_PAGE}).`;
export const SIGNATURE_DECLINED_TEXT = "The user declined. Don't repeat this action.";

const VERDICT_SUMMARY: Record<VerdictStatus, string> = {
  valid: "Подпись действительна",
  invalid: "Подпись недействительна",
  chain_error: "Подпись соответствует документу",
  unknown: "Сведения о подписи",
};

function field(result: unknown, key: string): unknown {
  return typeof result === "object" && result !== null && !Array.isArray(result) ? (result as Record<string, unknown>)[key] : undefined;
}

const findInput = z.object({
  pattern: z.string().min(1).max(300),
  root: z.string().max(4000).optional().describe("Where to search (default: the working folder; `~` = home)."),
  type: z.enum(["file", "dir", "any"]).optional(),
  modified_after: z.string().max(40).optional().describe("ISO date: modified after."),
  modified_before: z.string().max(40).optional(),
  min_bytes: z.number().int().min(0).optional(),
  max_bytes: z.number().int().min(0).optional(),
  sort: z.enum(["modified_desc", "name", "size_desc"]).optional(),
  limit: z.number().int().min(1).max(1000).optional().describe("Default 200."),
  show_hidden: z.boolean().optional(),
});

const grepInput = z.object({
  query: z.string().min(1).max(500),
  root: z.string().max(4000).optional(),
  regex: z.boolean().optional().describe(`query is a ${REGEX_SYNTAX} regular expression.`),
  case_sensitive: z.boolean().optional(),
  glob: z.string().max(300).optional().describe("Only files matching this glob, e.g. `*.docx`."),
  documents: z.boolean().optional().describe("Also search inside PDF/DOCX/XLSX/ODT/EML/MSG (slower). Default true."),
  context_lines: z.number().int().min(0).max(5).optional(),
  limit: z.number().int().min(1).max(500).optional().describe("Default 100 matches."),
});

const listInput = z.object({
  path: z.string().max(4000).optional(),
  depth: z.number().int().min(1).max(4).optional(),
  show_hidden: z.boolean().optional(),
});

const localSearchInput = z.object({
  query: z.string().min(1).max(500).describe("Words or a phrase as they may appear in the text."),
  folder: z.string().max(4000).optional().describe("Only this workspace folder (full path)."),
  limit: z.number().int().min(1).max(20).optional().describe("Fragments to return, default 8."),
});

const ocrInput = z.object({
  path: pathField(),
  max_pages: z.number().int().min(1).max(200).optional().describe("How many first pages to recognize (default all, ≤ 200)."),
  reason: reasonField,
});

const verifyInput = z.object({
  file: pathField("The signed file."),
  signature: pathField("The detached signature file (.sig / .sgn / .p7s)."),
});

/** Compiles as an expression without flags (the lenient syntax, no Unicode mode). */
function compiles(query: string): boolean {
  try {
    new RegExp(query);
    return true;
  } catch {
    return false;
  }
}

export interface FileSearchTools {
  find_files: Tool<z.infer<typeof findInput>>;
  grep: Tool<z.infer<typeof grepInput>>;
  list_dir: Tool<z.infer<typeof listInput>>;
  local_search: Tool<z.infer<typeof localSearchInput>>;
  ocr: Tool<z.infer<typeof ocrInput>>;
  verify_signature: Tool<z.infer<typeof verifyInput>>;
}

export function createFileSearchTools(deps: Pick<FilesPackDeps, "assertNotSensitive" | "signingStatus" | "verifySignature">): FileSearchTools {
  const find_files: FileSearchTools["find_files"] = {
    name: "find_files",
    group: "files",
    description:
      "Find files and folders by name pattern (glob: `*.pdf`, `**/*договор*.docx`, `Акт_??.xlsx`), modification date and size, sorted. Returns paths with size and date. Default root: the working folder. For text inside files use grep or local_search.",
    input: findInput,
    readOnly: true,
    title: (input) => `Ищу файлы «${inputText(input, "pattern")}»`,
    execute: (input, ctx) =>
      guarded(ctx, "Поиск файлов не удался", async () => {
        const reply = await ctx.bridge(
          "fsFind",
          compact({
            root: resolvePath(input.root || ctx.cwd, ctx.cwd),
            pattern: input.pattern,
            type: input.type,
            modifiedAfter: input.modified_after,
            modifiedBefore: input.modified_before,
            minBytes: input.min_bytes,
            maxBytes: input.max_bytes,
            sort: input.sort,
            limit: input.limit,
            showHidden: input.show_hidden,
          }),
        );
        const found = readFindResult(reply);
        return textResult(formatFindResult(found, input.pattern), { summary: `Найдено: ${found.items.length}${found.truncated ? "+" : ""}` });
      }),
  };

  const grep: FileSearchTools["grep"] = {
    name: "grep",
    group: "files",
    description:
      "Search text inside files (ripgrep-like): plain text files and, unless documents is false, PDF / DOCX / XLSX / ODT / EML / MSG. Returns `file: line: text` with context lines. Use it to find which files mention a contract number, a name, an amount. Default root: the working folder.",
    input: grepInput,
    readOnly: true,
    title: (input) => `Ищу «${inputText(input, "query").slice(0, 60)}» в файлах`,
    execute: (input, ctx) =>
      guarded(ctx, "Поиск по тексту не удался", async () => {
        if (input.regex === true && !compiles(input.query)) {
          return errorResult(`query is not a valid ${REGEX_SYNTAX} regular expression. Fix it or search without regex.`);
        }
        const reply = await ctx.bridge(
          "fsGrep",
          compact({
            query: input.query,
            root: resolvePath(input.root || ctx.cwd, ctx.cwd),
            regex: input.regex,
            caseSensitive: input.case_sensitive,
            glob: input.glob,
            documents: input.documents,
            contextLines: input.context_lines,
            limit: input.limit,
          }),
        );
        const found = readGrepResult(reply);
        return textResult(formatGrepResult(found, input.query), { summary: `Совпадений: ${found.matches.length}${found.truncated ? "+" : ""}` });
      }),
  };

  const list_dir: FileSearchTools["list_dir"] = {
    name: "list_dir",
    group: "files",
    description: "List a folder (depth 1–4 for subfolders), with sizes and dates. Default: the working folder.",
    input: listInput,
    readOnly: true,
    title: (input) => {
      const path = inputField(input, "path");
      return `Смотрю папку ${typeof path === "string" && path.trim() ? baseName(path) : "…"}`;
    },
    execute: (input, ctx) =>
      guarded(ctx, "Не удалось открыть папку", async () => {
        const path = resolvePath(input.path || ctx.cwd, ctx.cwd);
        const reply = await ctx.bridge("fsList", compact({ path, depth: input.depth, showHidden: input.show_hidden }));
        return textResult(formatListDir(reply, path), { summary: `Папка ${shortPath(strOf(field(reply, "path"), 4000) || path)}` });
      }),
  };

  const local_search: FileSearchTools["local_search"] = {
    name: "local_search",
    group: "files",
    description:
      "Full-text search over the documents in the user's workspace folders (case folders), by the on-device index with Russian morphology (договор / договора / договору). Returns file names, paths and text fragments. Use it first to find which documents mention something (a name, a contract number, an amount, a topic), then read_file the hits. Works when «Поиск по документам» is on in the app settings.",
    input: localSearchInput,
    readOnly: true,
    title: (input) => `Ищу в документах «${inputText(input, "query").slice(0, 60)}»`,
    execute: (input, ctx) =>
      guarded(ctx, "Поиск по документам не удался", async () => {
        const folder = input.folder ? resolvePath(input.folder, ctx.cwd) : undefined;
        const found = readLocalSearchResult(await ctx.bridge("localSearch", compact({ query: input.query, folder, limit: input.limit })));
        return textResult(formatLocalSearchHits({ query: input.query, ...found }), { summary: `Найдено фрагментов: ${found.hits.length}` });
      }),
  };

  const ocr: FileSearchTools["ocr"] = {
    name: "ocr",
    group: "files",
    description:
      "Recognize the text of a scan or a photo of a document (PDF without a text layer, PNG, JPG, TIFF, HEIC) on this computer — the file is not uploaded anywhere. Use when read_file returns no text. Returns the text by pages.",
    input: ocrInput,
    readOnly: true,
    title: (input) => `Распознаю ${baseName(inputText(input, "path"))}`,
    execute: (input, ctx) => {
      const path = resolvePath(input.path, ctx.cwd);
      const name = baseName(path);
      return guarded(ctx, `Не удалось распознать ${name}`, async () => {
        const reply = await ctx.bridge("ocrFile", compact({ path, maxPages: input.max_pages, reason: input.reason }));
        return textResult(formatOcrResult(reply, path), { summary: `Распознан ${name}`, display: filesDisplay([{ path, action: "read" }]) });
      });
    },
  };

  const verify_signature: FileSearchTools["verify_signature"] = {
    name: "verify_signature",
    group: "files",
    description:
      "Verify a detached qualified e-signature (КЭП: .sig / .sgn / .p7s) of a local file with КриптоПро CSP on this computer: does the signature match the file, who signed (name, ИНН, СНИЛС, ОГРН), when, whether the certificate was valid and the chain checks out.",
    input: verifyInput,
    readOnly: true,
    title: (input) => `Проверяю подпись ${baseName(inputText(input, "file"))}`,
    execute: (input, ctx) =>
      guarded(ctx, "Подпись не проверена", async () => {
        const file = resolvePath(input.file, ctx.cwd);
        const signature = resolvePath(input.signature, ctx.cwd);
        await deps.assertNotSensitive(file);
        await deps.assertNotSensitive(signature);
        const status = await deps.signingStatus();
        if (status?.state !== "ready") return errorResult(CSP_MISSING_TEXT);
        const allowed = await ctx.approve({
          kind: "read",
          title: "Проверить электронную подпись",
          summary: `${shortPath(file)} + ${baseName(signature)}`,
          paths: [file, signature],
        });
        if (!allowed) return errorResult(SIGNATURE_DECLINED_TEXT);
        const verdict = readVerifyResult(await deps.verifySignature(file, signature));
        return textResult(formatVerifyResult(verdict), { summary: VERDICT_SUMMARY[verdict.status] });
      }),
  };

  return { find_files, grep, list_dir, local_search, ocr, verify_signature };
}
