// On-device text recognition: the engine of this computer (the helper program
// tesvar-ocr over Apple Vision on macOS, a PowerShell script over
// Windows.Media.Ocr on Windows, none on Linux), its availability probe, one
// recognition run of a file as a child process, the reading of the engines'
// JSON answers, and the text of recognised pages. Nothing here throws and
// nothing keeps state: failures are values, and serialising the runs is the
// service's.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, win32 } from "node:path";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { OCR_IMAGE_EXTENSIONS, type OcrEngineConfig } from "../../../shared/ocr-files.ts";
import { encodePowerShell, type EnvLike } from "../desktop-control/powershell.ts";

// The shaping of recognised text is shared with the indexer process.
export { INDEX_OCR_MAX_PAGES, OCR_IMAGE_EXTENSIONS, normalizeOcrText, ocrCharCount, ocrPagesToText } from "../../../shared/ocr-files.ts";
export type { OcrEngineConfig } from "../../../shared/ocr-files.ts";

export const OCR_EXTENSIONS: ReadonlySet<string> = new Set([...OCR_IMAGE_EXTENSIONS, ".pdf"]);
export const OCR_LANGUAGES: readonly string[] = ["ru-RU", "en-US"];
export const BRIDGE_OCR_MAX_PAGES = 200;
export const MAX_OCR_FILE_BYTES = 80 * 1024 * 1024;
export const PER_PAGE_MS = 20_000;
export const MIN_TIMEOUT_MS = 30_000;
export const MAX_TIMEOUT_MS = 900_000;
export const HELPER_NAME = "tesvar-ocr";
export const PROBE_TIMEOUT_MS = { vision: 10_000, windows: 20_000 } as const;
/** Engine output read at most. */
export const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
export const ENGINE_ERROR_CHARS = 500;

export type OcrEngineName = "vision" | "windows";

export interface OcrPage {
  page: number;
  text: string;
  confidence?: number;
}

export type OcrUnavailableReason = "no_helper" | "language_missing" | "unsupported";

export interface OcrAvailability {
  available: boolean;
  engine: OcrEngineName | null;
  reason?: OcrUnavailableReason;
  languages: string[];
}

export type OcrFailureReason = "language_missing" | "unsupported" | "failed";

/** A recognition's outcome, told apart by `error`. */
export type OcrRecognition = { engine: OcrEngineName; pages: OcrPage[]; truncated: boolean } | { error: string; reason: OcrFailureReason };

// ---------------------------------------------------------------------------
// Files and text

/** The text from the path's last "." on, lower-cased, names a PDF or an image an engine reads. */
export function isOcrCandidate(path: string): boolean {
  const dot = path.lastIndexOf(".");
  return dot !== -1 && OCR_EXTENSIONS.has(path.slice(dot).toLowerCase());
}

// ---------------------------------------------------------------------------
// The engines' answers

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The pages of an answer: items with a string text, numbered by their own page or by their place. */
export function readPages(value: unknown): OcrPage[] | null {
  if (!Array.isArray(value)) return null;
  const pages: OcrPage[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.text !== "string") continue;
    const page: OcrPage = { page: finite(item.page) ? item.page : pages.length + 1, text: item.text };
    if (finite(item.confidence)) page.confidence = item.confidence;
    pages.push(page);
  }
  return pages;
}

/** The last line that, trimmed, begins with "{"; undefined when there is none. */
function lastJsonLine(stdout: string): string | undefined {
  const lines = stdout.split(/\r?\n/).map((line) => line.trim()).filter((line) => line.startsWith("{"));
  return lines.at(-1);
}

function parseLine(line: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(line) as unknown };
  } catch {
    return null;
  }
}

export function parseOcrOutput(stdout: string, engine: OcrEngineName): OcrRecognition {
  const line = lastJsonLine(stdout);
  if (line === undefined) return { error: "no output from the OCR engine", reason: "failed" };
  const parsed = parseLine(line);
  if (!parsed) return { error: "unreadable output from the OCR engine", reason: "failed" };
  const data = isRecord(parsed.value) ? parsed.value : {};
  if (data.ok !== true) {
    const error = typeof data.error === "string" ? data.error.slice(0, ENGINE_ERROR_CHARS) : "OCR failed";
    const reason = data.reason === "language_missing" || data.reason === "unsupported" ? data.reason : "failed";
    return { error, reason };
  }
  const pages = readPages(data.pages);
  if (!pages) return { error: "the OCR engine returned no pages", reason: "failed" };
  return { engine, pages, truncated: data.truncated === true };
}

const isRussianTag = (tag: string): boolean => /^ru(-|$)/i.test(tag);

export function parseOcrProbe(stdout: string, engine: OcrEngineName): OcrAvailability {
  const line = lastJsonLine(stdout);
  let data: unknown = {};
  if (line !== undefined) {
    const parsed = parseLine(line);
    if (!parsed) return { available: false, engine, reason: "unsupported", languages: [] };
    data = parsed.value;
  }
  const list = isRecord(data) && Array.isArray(data.languages) ? data.languages : [];
  const languages = list.filter((tag): tag is string => typeof tag === "string");
  if (languages.some(isRussianTag)) return { available: true, engine, languages };
  return { available: false, engine, reason: "language_missing", languages };
}

// ---------------------------------------------------------------------------
// The Windows script

/**
 * The PowerShell script over Windows.Media.Ocr: a probe lists the recognizer
 * languages; a recognition reads the file named by TESVAR_OCR_PATH (a PDF
 * page by page at 300 dpi, or one image), scaled down to the engine's largest
 * dimension, with the first Russian language. It answers with one JSON line.
 */
export function windowsOcrScript(options: { probe?: boolean; maxPages?: number } = {}): string {
  const maxPages = finite(options.maxPages) ? Math.min(500, Math.max(1, Math.round(options.maxPages))) : BRIDGE_OCR_MAX_PAGES;
  return `$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$tesvarProbe = $${options.probe === true ? "true" : "false"}
$tesvarMaxPages = ${maxPages}
function Write-OcrResult($value) { [Console]::Out.WriteLine(($value | ConvertTo-Json -Compress -Depth 5)) }
try {
  Add-Type -AssemblyName System.Runtime.WindowsRuntime
  $null = [Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType = WindowsRuntime]
  $null = [Windows.Globalization.Language, Windows.Foundation, ContentType = WindowsRuntime]
  $null = [Windows.Storage.StorageFile, Windows.Storage, ContentType = WindowsRuntime]
  $null = [Windows.Graphics.Imaging.BitmapDecoder, Windows.Graphics, ContentType = WindowsRuntime]
  $null = [Windows.Data.Pdf.PdfDocument, Windows.Data.Pdf, ContentType = WindowsRuntime]
  $null = [Windows.Storage.Streams.InMemoryRandomAccessStream, Windows.Storage.Streams, ContentType = WindowsRuntime]
} catch {
  Write-OcrResult @{ ok = $false; reason = 'unsupported'; error = 'Windows.Media.Ocr is not available' }
  exit 1
}
$tesvarLanguages = @([Windows.Media.Ocr.OcrEngine]::AvailableRecognizerLanguages | ForEach-Object { $_.LanguageTag })
if ($tesvarProbe) {
  Write-OcrResult @{ ok = $true; languages = $tesvarLanguages }
  exit 0
}
$tesvarRussian = $tesvarLanguages | Where-Object { $_ -like 'ru*' } | Select-Object -First 1
if (-not $tesvarRussian) {
  Write-OcrResult @{ ok = $false; reason = 'language_missing'; error = 'no Russian OCR language pack'; languages = $tesvarLanguages }
  exit 1
}
$tesvarMethods = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 }
$tesvarAsTaskOperation = $tesvarMethods | Where-Object { $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation\`1' } | Select-Object -First 1
$tesvarAsTaskAction = $tesvarMethods | Where-Object { $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncAction' } | Select-Object -First 1
function Wait-Operation($operation, [Type] $resultType) {
  $task = $tesvarAsTaskOperation.MakeGenericMethod($resultType).Invoke($null, @($operation))
  $task.Wait() | Out-Null
  $task.Result
}
function Wait-Action($action) {
  $task = $tesvarAsTaskAction.Invoke($null, @($action))
  $task.Wait() | Out-Null
}
$tesvarEngine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromLanguage([Windows.Globalization.Language]::new($tesvarRussian))
$tesvarMaxDimension = [double][Windows.Media.Ocr.OcrEngine]::MaxImageDimension
function Read-Bitmap($stream) {
  $decoder = Wait-Operation ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($stream)) ([Windows.Graphics.Imaging.BitmapDecoder])
  $width = [double]$decoder.PixelWidth
  $height = [double]$decoder.PixelHeight
  if ($width -gt $tesvarMaxDimension -or $height -gt $tesvarMaxDimension) {
    $scale = [Math]::Min($tesvarMaxDimension / $width, $tesvarMaxDimension / $height)
    $transform = New-Object Windows.Graphics.Imaging.BitmapTransform
    $transform.ScaledWidth = [uint32][Math]::Floor($width * $scale)
    $transform.ScaledHeight = [uint32][Math]::Floor($height * $scale)
    return Wait-Operation ($decoder.GetSoftwareBitmapAsync([Windows.Graphics.Imaging.BitmapPixelFormat]::Bgra8, [Windows.Graphics.Imaging.BitmapAlphaMode]::Premultiplied, $transform, [Windows.Graphics.Imaging.ExifOrientationMode]::RespectExifOrientation, [Windows.Graphics.Imaging.ColorManagementMode]::DoNotColorManage)) ([Windows.Graphics.Imaging.SoftwareBitmap])
  }
  Wait-Operation ($decoder.GetSoftwareBitmapAsync()) ([Windows.Graphics.Imaging.SoftwareBitmap])
}
function Read-Text($bitmap) {
  $result = Wait-Operation ($tesvarEngine.RecognizeAsync($bitmap)) ([Windows.Media.Ocr.OcrResult])
  (@($result.Lines | ForEach-Object { $_.Text })) -join "\`n"
}
try {
  $file = Wait-Operation ([Windows.Storage.StorageFile]::GetFileFromPathAsync($env:TESVAR_OCR_PATH)) ([Windows.Storage.StorageFile])
  $pages = New-Object System.Collections.ArrayList
  $truncated = $false
  if ($file.FileType -ieq '.pdf') {
    $pdf = Wait-Operation ([Windows.Data.Pdf.PdfDocument]::LoadFromFileAsync($file)) ([Windows.Data.Pdf.PdfDocument])
    $count = [int]$pdf.PageCount
    if ($count -gt $tesvarMaxPages) {
      $count = $tesvarMaxPages
      $truncated = $true
    }
    for ($index = 0; $index -lt $count; $index++) {
      $page = $pdf.GetPage([uint32]$index)
      $stream = New-Object Windows.Storage.Streams.InMemoryRandomAccessStream
      try {
        $size = $page.Size
        $scale = [Math]::Min([Math]::Min(300 / 96, $tesvarMaxDimension / $size.Width), $tesvarMaxDimension / $size.Height)
        $render = New-Object Windows.Data.Pdf.PdfPageRenderOptions
        $render.DestinationWidth = [uint32][Math]::Floor($size.Width * $scale)
        $render.DestinationHeight = [uint32][Math]::Floor($size.Height * $scale)
        Wait-Action ($page.RenderToStreamAsync($stream, $render))
        $stream.Seek(0)
        $text = Read-Text (Read-Bitmap $stream)
        [void]$pages.Add(@{ page = $index + 1; text = $text })
      } finally {
        $stream.Dispose()
        $page.Dispose()
      }
    }
  } else {
    $stream = Wait-Operation ($file.OpenAsync([Windows.Storage.FileAccessMode]::Read)) ([Windows.Storage.Streams.IRandomAccessStream])
    try {
      [void]$pages.Add(@{ page = 1; text = (Read-Text (Read-Bitmap $stream)) })
    } finally {
      $stream.Dispose()
    }
  }
  Write-OcrResult @{ ok = $true; engine = 'windows'; languages = @($tesvarRussian); pages = @($pages); truncated = $truncated }
  exit 0
} catch {
  Write-OcrResult @{ ok = $false; reason = 'failed'; error = $_.Exception.Message }
  exit 1
}
`;
}

/** The OCR's PowerShell arguments: shorter than the runner's (no logo switch, no hidden window style). */
export function powershellArgs(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encodePowerShell(script)];
}

// ---------------------------------------------------------------------------
// The engine of this computer

export interface OcrEngineEnv {
  platform: string;
  /** A packaged build (the helper in the bundle's resources) or a development one. */
  isPackaged: boolean;
  /** The application's executable. */
  exe: string;
  /** The development build's application folder. */
  appFolder: string;
  env: EnvLike;
  exists(path: string): boolean;
}

export function realOcrEngineEnv(app: { readonly platform: string; readonly isPackaged: boolean; getPath(kind: "exe"): string }): OcrEngineEnv {
  let exe = process.execPath;
  try {
    exe = app.getPath("exe");
  } catch {
    // the engine may not know its executable yet
  }
  return { platform: app.platform, isPackaged: app.isPackaged, exe, appFolder: process.cwd(), env: process.env, exists: existsSync };
}

/**
 * The engine this computer has: the macOS helper when its file is there;
 * Windows PowerShell in the system folder when it is there, else
 * `powershell.exe` by name from the search path; otherwise none.
 */
export function ocrEngineConfig(machine: OcrEngineEnv): OcrEngineConfig | null {
  if (machine.platform === "darwin") {
    const helper = machine.isPackaged
      ? join(dirname(machine.exe), "..", "Resources", "bin", HELPER_NAME)
      : join(machine.appFolder, "native", "mac-ocr", "build", HELPER_NAME);
    return machine.exists(helper) ? { engine: "vision", helper } : null;
  }
  if (machine.platform === "win32") {
    const root = machine.env.SystemRoot || "C:\\Windows";
    const powershell = win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
    // A Windows without PowerShell at its usual place still has it on the search path.
    return { engine: "windows", powershell: machine.exists(powershell) ? powershell : "powershell.exe" };
  }
  return null;
}

// ---------------------------------------------------------------------------
// Running the engines

export interface ChildRun {
  stdout: string;
  /** 0 on success, the exit code, or -1 when the child failed without one. */
  code: number;
  timedOut: boolean;
}

export interface RunOptions {
  timeoutMs: number;
  env?: EnvLike;
  clock?: Clock;
}

/** Runs a program (no shell, no window, no input) and resolves with its standard output; never rejects. */
export function run(command: string, args: readonly string[], options: RunOptions): Promise<ChildRun> {
  const clock = options.clock ?? realClock;
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let timedOut = false;
    let settled = false;
    let timer: unknown = null;
    const finish = (code: number): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) clock.clearTimeout(timer);
      resolve({ stdout: Buffer.concat(chunks).toString("utf8"), code, timedOut });
    };
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], { stdio: ["ignore", "pipe", "ignore"], windowsHide: true, ...(options.env ? { env: options.env } : {}) });
    } catch {
      finish(-1);
      return;
    }
    const stop = (): void => {
      try {
        child.kill("SIGKILL");
      } catch {
        // already gone
      }
    };
    child.stdout?.on("data", (chunk: Buffer) => {
      if (size >= MAX_OUTPUT_BYTES) return;
      const room = MAX_OUTPUT_BYTES - size;
      chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      size += Math.min(chunk.length, room);
      if (size >= MAX_OUTPUT_BYTES) stop();
    });
    timer = clock.setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);
    child.on("error", () => finish(-1));
    child.on("close", (code) => finish(typeof code === "number" ? code : -1));
  });
}

/** What a probe or a recognition runs with (tests give their own). */
export interface OcrEngineDeps {
  /** The platform the probe's missing configuration is judged for. */
  platform?: string;
  env?: EnvLike;
  run?: typeof run;
  clock?: Clock;
}

export function ocrTimeoutMs(maxPages: number): number {
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, maxPages * PER_PAGE_MS));
}

export async function probeOcr(config: OcrEngineConfig | null, deps: OcrEngineDeps = {}): Promise<OcrAvailability> {
  const platform = deps.platform ?? process.platform;
  const runner = deps.run ?? run;
  const env = deps.env ?? process.env;
  if (!config) {
    const reason = platform === "darwin" || platform === "win32" ? "no_helper" : "unsupported";
    return { available: false, engine: null, reason, languages: [] };
  }
  if (config.engine === "vision") {
    const result = await runner(config.helper, ["--supported-languages"], { timeoutMs: PROBE_TIMEOUT_MS.vision, env, ...(deps.clock ? { clock: deps.clock } : {}) });
    if (result.code !== 0 || result.timedOut) return { available: false, engine: "vision", reason: "no_helper", languages: [] };
    return parseOcrProbe(result.stdout, "vision");
  }
  const result = await runner(config.powershell, powershellArgs(windowsOcrScript({ probe: true })), {
    timeoutMs: PROBE_TIMEOUT_MS.windows,
    env,
    ...(deps.clock ? { clock: deps.clock } : {}),
  });
  if (result.code !== 0 || result.timedOut) return { available: false, engine: "windows", reason: "unsupported", languages: [] };
  return parseOcrProbe(result.stdout, "windows");
}

export async function recognizeFile(config: OcrEngineConfig, file: string, options: { maxPages: number }, deps: OcrEngineDeps = {}): Promise<OcrRecognition> {
  const runner = deps.run ?? run;
  const env = deps.env ?? process.env;
  const timeoutMs = ocrTimeoutMs(options.maxPages);
  const clock = deps.clock ? { clock: deps.clock } : {};
  const result =
    config.engine === "vision"
      ? await runner(config.helper, ["--languages", OCR_LANGUAGES.join(","), "--max-pages", String(options.maxPages), file], { timeoutMs, env, ...clock })
      : await runner(config.powershell, powershellArgs(windowsOcrScript({ maxPages: options.maxPages })), { timeoutMs, env: { ...env, TESVAR_OCR_PATH: file }, ...clock });
  if (result.timedOut) return { error: "OCR timed out", reason: "failed" };
  return parseOcrOutput(result.stdout, config.engine);
}
