// Converting one document to another format: LibreOffice run headless, the
// macOS textutil program, Word/Excel/PowerPoint driven by an app script
// through the bridge, and the built-in converters as the last resort. Every
// outside program works on a copy of the source's bytes in a fresh work
// folder that is removed when its attempt ends; the source is never touched.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { basename, join, posix, win32 } from "node:path";
import { pathToFileURL } from "node:url";
import type { ToolContext } from "../../runtime/types.ts";
import { runBuiltin, type BuiltinWork, type RenderPdf } from "./builtin-steps.ts";
import { extOf } from "./io.ts";
import type { PrintPlatform } from "./pdf-render.ts";

export type Engine = "libreoffice" | "textutil" | "word" | "builtin";
export type RequestedEngine = "auto" | Engine;

export interface ConversionSource {
  path: string;
  bytes: Uint8Array;
}

export interface ConversionResult {
  bytes: Uint8Array;
  engine: Engine;
  note?: string;
}

export interface EnvironmentProbe {
  platform: string;
  soffice: boolean;
  word: boolean;
  excel: boolean;
  powerpoint: boolean;
}

export const WORD_IN = new Set(["doc", "docx", "rtf", "odt", "txt", "html", "htm", "dot", "dotx", "docm", "wpd"]);
export const CALC_IN = new Set(["xls", "xlsx", "xlsm", "ods", "csv"]);
export const IMPRESS_IN = new Set(["ppt", "pptx", "odp", "pps", "ppsx"]);
export const TEXTUTIL = new Set(["txt", "html", "rtf", "rtfd", "doc", "docx", "wordml", "odt", "webarchive"]);

/** LibreOffice's `--convert-to` argument per target; it has none for md. */
export const SOFFICE_FILTER: Readonly<Record<string, string>> = {
  pdf: "pdf",
  docx: "docx:MS Word 2007 XML",
  doc: "doc:MS Word 97",
  odt: "odt",
  rtf: "rtf",
  txt: "txt:Text (encoded):UTF8",
  html: "html",
  xlsx: "xlsx:Calc MS Excel 2007 XML",
  csv: "csv:Text - txt - csv (StarCalc):44,34,76",
  pptx: "pptx:Impress MS PowerPoint 2007 XML",
};

/** The pairs the built-in converters are planned for ahead of textutil and Office. */
const BUILTIN_FIRST = new Set([
  "docx>txt",
  "docx>md",
  "docx>html",
  "md>docx",
  "md>pdf",
  "md>html",
  "txt>docx",
  "txt>pdf",
  "html>pdf",
  "xlsx>csv",
  "csv>xlsx",
  "pdf>txt",
  "pdf>md",
]);

export const SOFFICE_TIMEOUT_MS = 180_000;
export const TEXTUTIL_TIMEOUT_MS = 120_000;
export const OFFICE_TIMEOUT_SECONDS = 180;
/** Output kept of each stream of a program run. */
export const RUN_OUTPUT_LIMIT = 4 * 1024 * 1024;
const INSTALL_HINT = " Installing LibreOffice (libreoffice.org) enables conversion between all office formats.";

/** What the probes look at: the platform, its environment and its files (injected in tests). */
export interface ProbeEnv {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  isFile(path: string): boolean;
  isDirectory(path: string): boolean;
  /** Entry names of a folder in listing order; a folder that cannot be listed gives none. */
  list(path: string): string[];
}

export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function realProbeEnv(platform: string = process.platform): ProbeEnv {
  return {
    platform,
    env: process.env,
    home: homedir(),
    isFile,
    isDirectory: (path) => {
      try {
        return statSync(path).isDirectory();
      } catch {
        return false;
      }
    },
    list: (path) => {
      try {
        return readdirSync(path);
      } catch {
        return [];
      }
    },
  };
}

const pathsOf = (platform: string) => (platform === "win32" ? win32 : posix);

export function sofficeCandidates(probe: Pick<ProbeEnv, "platform" | "env" | "home" | "list">): string[] {
  const { platform, env } = probe;
  const p = pathsOf(platform);
  const out: string[] = [];
  if (platform === "darwin") {
    out.push("/Applications/LibreOffice.app/Contents/MacOS/soffice", p.join(probe.home, "Applications/LibreOffice.app/Contents/MacOS/soffice"));
  } else if (platform === "win32") {
    for (const base of [env.ProgramFiles, env["ProgramFiles(x86)"], "C:\\Program Files", "C:\\Program Files (x86)"]) {
      if (base) out.push(p.join(base, "LibreOffice", "program", "soffice.exe"));
    }
  } else {
    out.push("/usr/bin/soffice", "/usr/bin/libreoffice", "/usr/local/bin/soffice", "/opt/libreoffice/program/soffice", "/snap/bin/libreoffice");
    for (const name of probe.list("/opt")) if (/^libreoffice/i.test(name)) out.push(`/opt/${name}/program/soffice`);
  }
  const names = platform === "win32" ? ["soffice.exe"] : ["soffice", "libreoffice"];
  for (const dir of (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":")) {
    if (dir) for (const name of names) out.push(p.join(dir, name));
  }
  return out;
}

export function findSoffice(probe: ProbeEnv): string | undefined {
  return sofficeCandidates(probe).find((path) => probe.isFile(path));
}

export type OfficeKind = "word" | "excel" | "powerpoint";
const MAC_APPS: Record<OfficeKind, string> = { word: "Microsoft Word.app", excel: "Microsoft Excel.app", powerpoint: "Microsoft PowerPoint.app" };
const WIN_EXES: Record<OfficeKind, string> = { word: "WINWORD.EXE", excel: "EXCEL.EXE", powerpoint: "POWERPNT.EXE" };

export function officeApp(kind: OfficeKind, probe: ProbeEnv): boolean {
  if (probe.platform === "darwin") return probe.isDirectory(`/Applications/${MAC_APPS[kind]}`) || probe.isFile(`/Applications/${MAC_APPS[kind]}`);
  if (probe.platform !== "win32") return false;
  for (const base of [probe.env.ProgramFiles, probe.env["ProgramFiles(x86)"]]) {
    if (!base) continue;
    for (const version of ["root\\Office16", "Office16", "root\\Office15", "Office15"]) {
      if (probe.isFile(win32.join(base, "Microsoft Office", version, WIN_EXES[kind]))) return true;
    }
  }
  return false;
}

/** The Office program of a source format's family (Word for everything outside the sheet and slide families). */
function officeKindOf(from: string): OfficeKind {
  return CALC_IN.has(from) ? "excel" : IMPRESS_IN.has(from) ? "powerpoint" : "word";
}

export function planEngines(from: string, to: string, probe: EnvironmentProbe): Engine[] {
  const plan: Engine[] = [];
  const family = WORD_IN.has(from) || CALC_IN.has(from) || IMPRESS_IN.has(from);
  if (probe.soffice && (family || from === "pdf") && SOFFICE_FILTER[to] !== undefined) plan.push("libreoffice");
  const builtinFirst = BUILTIN_FIRST.has(`${from}>${to}`);
  if (builtinFirst) plan.push("builtin");
  if (probe.platform === "darwin" && TEXTUTIL.has(from) && TEXTUTIL.has(to) && from !== to) plan.push("textutil");
  const installed = CALC_IN.has(from) ? probe.excel : IMPRESS_IN.has(from) ? probe.powerpoint : WORD_IN.has(from) ? probe.word : false;
  if (installed && (probe.platform === "win32" || (probe.platform === "darwin" && WORD_IN.has(from)))) plan.push("word");
  if (!builtinFirst) plan.push("builtin");
  return plan;
}

/** A PowerShell single-quoted literal. */
export function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** An AppleScript string literal denoting the text exactly. */
export function appleQuote(text: string): string {
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

export function workRoot(engine: Engine, probe: Pick<ProbeEnv, "platform" | "home" | "isDirectory">): string {
  if (engine === "word" && probe.platform === "darwin") {
    const data = posix.join(probe.home, "Library/Containers/com.microsoft.Word/Data");
    if (probe.isDirectory(data)) return posix.join(data, "tmp");
  }
  return tmpdir();
}

/**
 * Runs a program without a shell: a stop or the time limit ends it (its
 * whole process group where there is one: LibreOffice's launcher starts the
 * office as a child), and each output stream is capped at 4 MiB.
 */
export function run(program: string, args: readonly string[], timeoutMs: number, signal?: AbortSignal): Promise<{ stdout: string; stderr: string }> {
  const name = basename(program.replace(/\\/g, "/"));
  const failed = (stderr: string, message: string) => new Error(`${name} failed: ${(stderr.trim() || message).trim().slice(0, 500)}`);
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error("aborted"));
    const group = process.platform !== "win32";
    const child = spawn(program, args, { shell: false, windowsHide: true, detached: group, stdio: ["ignore", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    let ended: string | null = null;
    const kill = (why: string) => {
      if (ended) return;
      ended = why;
      try {
        if (group && child.pid) process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    };
    const take = (into: Buffer[], key: "out" | "err") => (chunk: Buffer) => {
      sizes[key] += chunk.length;
      if (sizes[key] > RUN_OUTPUT_LIMIT) return kill(`more than ${RUN_OUTPUT_LIMIT} bytes of output`);
      into.push(chunk);
    };
    child.stdout.on("data", take(out, "out"));
    child.stderr.on("data", take(err, "err"));
    const timer = setTimeout(() => kill(`timed out after ${Math.round(timeoutMs / 1000)} s`), timeoutMs);
    const onAbort = () => kill("aborted");
    signal?.addEventListener("abort", onAbort, { once: true });
    const finish = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    child.on("error", (error) => {
      finish();
      reject(failed("", error.message));
    });
    child.on("close", (code, sig) => {
      finish();
      const stdout = Buffer.concat(out).toString("utf8");
      const stderr = Buffer.concat(err).toString("utf8");
      if (ended === "aborted") return reject(new Error("aborted"));
      if (ended) return reject(failed("", ended));
      if (code === 0) return resolve({ stdout, stderr });
      reject(failed(stderr, sig ? `ended by ${sig}` : `exit code ${code}`));
    });
  });
}

export async function viaSoffice(soffice: string, input: string, target: string, work: string, signal?: AbortSignal): Promise<string> {
  const filter = SOFFICE_FILTER[target];
  if (filter === undefined) throw new Error(`LibreOffice can't write .${target}`);
  const out = join(work, "out");
  await mkdir(out);
  const from = extOf(input);
  const args = [
    `-env:UserInstallation=${pathToFileURL(join(work, "profile")).href}`,
    "--headless",
    "--norestore",
    "--nologo",
    "--nolockcheck",
    ...(from === "pdf" && ["docx", "odt", "doc", "rtf"].includes(target) ? ["--infilter=writer_pdf_import"] : []),
    "--convert-to",
    filter,
    "--outdir",
    out,
    input,
  ];
  await run(soffice, args, SOFFICE_TIMEOUT_MS, signal);
  const produced = (await readdir(out)).find((name) => extOf(name) === target);
  if (!produced) throw new Error("LibreOffice produced no output");
  return join(out, produced);
}

export async function viaTextutil(input: string, target: string, work: string, signal?: AbortSignal): Promise<string> {
  const output = join(work, `out.${target}`);
  await run("/usr/bin/textutil", ["-convert", target, "-output", output, input], TEXTUTIL_TIMEOUT_MS, signal);
  return output;
}

const WORD_FORMATS: Record<string, number> = { pdf: 17, docx: 16, rtf: 6, odt: 23, doc: 0, txt: 7, html: 10 };
const POWERPOINT_FORMATS: Record<string, number> = { pdf: 32, pptx: 24 };
const MAC_WORD_FORMATS: Record<string, string> = {
  pdf: "format PDF",
  docx: "format document",
  rtf: "format rtf",
  doc: "format document97",
  txt: "format Unicode text",
  html: "format filtered HTML",
};

/** One Office program driven over COM: the body's lines, then the program quits however they end. */
function comSession(program: string, body: readonly string[]): string[] {
  return [`$app = New-Object -ComObject ${program}.Application`, "try {", ...body.map((line) => `  ${line}`), "} finally {", "  $app.Quit()", "}"];
}

/**
 * The app script that converts `input` into `output`. On Windows macros are
 * force-disabled (AutomationSecurity 3) before any file is opened, so a
 * document's own code never runs during a conversion.
 */
export function officeScript(platform: string, from: string, target: string, input: string, output: string): { language: "powershell" | "applescript"; script: string } {
  const kind = officeKindOf(from);
  if (platform === "darwin") {
    if (kind !== "word") throw new Error("only Word conversions are automated on macOS");
    const format = MAC_WORD_FORMATS[target];
    if (!format) throw new Error(`Word can't write .${target}`);
    const script = [
      `tell application "Microsoft Word"`,
      `\topen file name ${appleQuote(input)} with read only`,
      `\tdelay 1`,
      `\tset theDocument to active document`,
      `\tsave as theDocument file name ${appleQuote(output)} file format ${format}`,
      `\tclose theDocument saving no`,
      `end tell`,
    ].join("\n");
    return { language: "applescript", script };
  }
  const lines = ["$ErrorActionPreference = 'Stop'", `$in = ${psQuote(input)}`, `$out = ${psQuote(output)}`];
  if (kind === "word") {
    const format = WORD_FORMATS[target];
    if (format === undefined) throw new Error(`Word can't write .${target}`);
    lines.push(
      ...comSession("Word", [
        "$app.Visible = $false",
        "$app.DisplayAlerts = 0",
        "$app.AutomationSecurity = 3",
        "$doc = $app.Documents.Open($in, $false, $true)",
        `$doc.SaveAs2($out, ${format})`,
        "$doc.Close(0)",
      ]),
    );
  } else if (kind === "excel") {
    const save = target === "pdf" ? "$book.ExportAsFixedFormat(0, $out)" : target === "xlsx" ? "$book.SaveAs($out, 51)" : target === "csv" ? "$book.SaveAs($out, 62)" : null;
    if (!save) throw new Error(`Excel can't write .${target}`);
    lines.push(
      ...comSession("Excel", [
        "$app.Visible = $false",
        "$app.DisplayAlerts = $false",
        "$app.AutomationSecurity = 3",
        "$book = $app.Workbooks.Open($in, 0, $true)",
        save,
        "$book.Close($false)",
      ]),
    );
  } else {
    const format = POWERPOINT_FORMATS[target];
    if (format === undefined) throw new Error(`PowerPoint can't write .${target}`);
    lines.push(
      ...comSession("PowerPoint", ["$app.AutomationSecurity = 3", "$deck = $app.Presentations.Open($in, -1, 0, 0)", `$deck.SaveAs($out, ${format})`, "$deck.Close()"]),
    );
  }
  return { language: "powershell", script: lines.join("\n") };
}

interface AppScriptReply {
  exitCode?: number | null;
  stderr?: string;
  timedOut?: boolean;
}

export async function viaOffice(ctx: Pick<ToolContext, "bridge" | "platform">, input: string, target: string, work: string): Promise<string> {
  const output = join(work, `out.${target}`);
  const { language, script } = officeScript(ctx.platform, extOf(input), target, input, output);
  const reply = ((await ctx.bridge("appScript", {
    language,
    script,
    timeoutSeconds: OFFICE_TIMEOUT_SECONDS,
    reason: `Конвертировать ${basename(input)} в .${target}`,
  })) ?? {}) as AppScriptReply;
  if (reply.timedOut) throw new Error("the Office app didn't finish in time");
  if (typeof reply.exitCode === "number" && reply.exitCode !== 0) throw new Error(`the Office app failed: ${(reply.stderr ?? "").slice(0, 400)}`);
  if (!existsSync(output)) throw new Error("the Office app produced no file");
  return output;
}

/** The copy's name: every character but letters, digits, ".", "_", space and "-" becomes "_". */
export function copyName(sourcePath: string, from: string): string {
  const name = basename(sourcePath.replace(/\\/g, "/")).replace(/[^\p{L}\p{N}._ -]/gu, "_");
  return name || `input.${from}`;
}

/** A fresh work folder for one attempt of an outside program. */
async function workFolder(engine: Engine, probe: ProbeEnv): Promise<string> {
  const root = workRoot(engine, probe);
  // Word's sandbox folder may lack its tmp folder until Word has used it.
  if (root !== tmpdir()) await mkdir(root, { recursive: true });
  return mkdtemp(join(root, "tesvar-convert-"));
}

const PROGRESS: Record<Exclude<Engine, "builtin">, string> = {
  libreoffice: "Конвертирую в LibreOffice",
  textutil: "Конвертирую (textutil)",
  word: "Конвертирую в Microsoft Office",
};

export interface ConvertDeps {
  /** The web engine the built-in converters print with. */
  printing?: PrintPlatform;
  /** The probes' view of the system (tests give another platform's). */
  probe?: ProbeEnv;
  /** Where the built-in converters' engine work runs (the documents worker for the tool); this thread when absent. */
  work?: BuiltinWork;
  /** How a built-in conversion's page is printed (the engine's, loaded only then, for the tool); this thread's engine when absent. */
  render?: RenderPdf;
  /** Runs LibreOffice, textutil and Office (tests replace them); default the real ones. */
  engines?: Partial<{
    soffice: typeof viaSoffice;
    textutil: typeof viaTextutil;
    office: typeof viaOffice;
  }>;
}

export async function convertBytes(
  ctx: Pick<ToolContext, "platform" | "signal" | "progress" | "bridge">,
  source: ConversionSource,
  to: string,
  requested: RequestedEngine = "auto",
  deps: ConvertDeps = {},
): Promise<ConversionResult> {
  const probeEnv = deps.probe ?? realProbeEnv(ctx.platform);
  const from = extOf(source.path);
  const soffice = findSoffice(probeEnv);
  const probe: EnvironmentProbe = {
    platform: probeEnv.platform,
    soffice: soffice !== undefined,
    word: officeApp("word", probeEnv),
    excel: officeApp("excel", probeEnv),
    powerpoint: officeApp("powerpoint", probeEnv),
  };
  let plan = planEngines(from, to, probe);
  if (requested !== "auto") {
    if (!plan.includes(requested)) {
      if (requested === "libreoffice" && !soffice) throw new Error("LibreOffice is not installed on this computer");
      throw new Error(`engine ${requested} can't convert .${from} → .${to} here`);
    }
    plan = [requested];
  }
  /** An outside program's attempt: a copy of the source into its work folder, the bytes of what the program wrote back. */
  const viaProgram = async (engine: Exclude<Engine, "builtin">, work: string): Promise<Uint8Array> => {
    const input = join(work, copyName(source.path, from));
    await writeFile(input, source.bytes);
    ctx.progress(PROGRESS[engine]);
    const produced =
      engine === "libreoffice"
        ? await (deps.engines?.soffice ?? viaSoffice)(soffice!, input, to, work, ctx.signal)
        : engine === "textutil"
          ? await (deps.engines?.textutil ?? viaTextutil)(input, to, work, ctx.signal)
          : await (deps.engines?.office ?? viaOffice)(ctx, input, to, work);
    return new Uint8Array(await readFile(produced));
  };
  const notes: string[] = [];
  for (const engine of plan) {
    // Only an outside program gets a work folder: the built-in converters work on the bytes alone.
    const work = engine === "builtin" ? undefined : await workFolder(engine, probeEnv);
    try {
      if (engine !== "builtin") return { bytes: await viaProgram(engine, work!), engine };
      const result = await runBuiltin({ ...ctx, printing: deps.printing, ...(deps.work ? { work: deps.work } : {}), ...(deps.render ? { render: deps.render } : {}) }, source.bytes, from, to, source.path);
      if (result) return { bytes: result.bytes, engine, ...(result.note ? { note: result.note } : {}) };
      notes.push(`built-in: .${from} → .${to} isn't supported`);
    } catch (error) {
      if (ctx.signal.aborted) throw error;
      notes.push(`${engine}: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (work) await rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
  }
  throw new Error(`can't convert .${from} → .${to}: ${notes.join("; ")}.${soffice ? "" : INSTALL_HINT}`);
}
