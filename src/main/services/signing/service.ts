// The one place that runs CryptoPro CSP's tools: found once per 30 seconds,
// run from argument lists (never a shell line) with the right window mode,
// time-out and output decoding. It tells whether signing is possible here,
// lists the personal certificates with their pre-flight issues, signs a file
// into a detached signature beside it and verifies a file against one with
// and without the certificate chain. The page's flows (downloads, consent,
// uploads, filing packages) are methods of this class too; their pieces are
// in flows.ts. The application never sees the key or its PIN: the CSP asks
// for the PIN in its own dialog.
//
// What is signed is what the user confirmed: the bytes downloaded and shown
// on the card (or, for a local file, its SHA-256 taken before the card) are
// copied into a private folder and the copy is signed; the file beside which
// the signature is written must still hold those bytes afterwards, else
// nothing is written and the signing fails.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { constants as fsConstants, statSync } from "node:fs";
import { copyFile, mkdtemp, mkdir, readFile, readdir, rm, writeFile, open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import type { Logger } from "../../../shared/logger.ts";
import { realClock, type Clock } from "../../../shared/clock.ts";
import { BridgeError } from "../../bridge/errors.ts";
import { APP_NAME } from "../../core/platform-features.ts";
import { documentFilePath, documentSignaturesPath, filePath, fileSignaturesPath } from "../../core/service-api.ts";
import type { PlatformWindow } from "../../../platform/types.ts";
import { safeFileName } from "../word-edit/file-name.ts";
import { uniqueFilePaths } from "../document-save/unique-paths.ts";
import { sha256File } from "../folder-review/scan.ts";
import { createFirstFree } from "../../../shared/first-free-file.ts";
import { parseSignature, signerView, type CertificateRecord, type SignerView, type VerifyOutcome } from "./certificates.ts";
import { CRYPTCP_URL, INSTALL_URL, PROBLEM_MESSAGES, cryptcpVersion, decodeConsoleOutput, detectCsp, hexCode, parseCertmgrList, parseCryptcpOutput, signArgs, verifyArgs, type CryptcpResult, type CspState, type CspTools } from "./csp-tools.ts";
import { preflight, type CertificateIssue } from "./preflight.ts";
import { confirmRequest, documentName, download, fileName, placeFile, safeName, signatureForm, type SessionPage } from "./flows.ts";

export type { SignerView, VerifyOutcome, CertificateRecord } from "./certificates.ts";
export type SigningState = CspState;

export interface SigningStatus {
  state: SigningState;
  version?: string;
  installUrl: string;
  cryptcpUrl: string;
  platform: "macos" | "windows" | "linux";
}

export const CSP_INSTALL_URL = INSTALL_URL;
export { CRYPTCP_URL };
export const CRYPTCP_MISSING = "Не найдена утилита cryptcp (КриптоПро CSP)";
export const CSP_MISSING = "КриптоПро CSP не установлена";
export const CERTMGR_MISSING = "Не найдена утилита certmgr (КриптоПро CSP)";
export const CSP_TIMEOUT = "КриптоПро CSP не ответила вовремя";
export const NO_SIGNATURE_MADE = "КриптоПро CSP не создала файл подписи";
export const NOT_DETACHED = "Файл подписи не похож на открепленную подпись PKCS#7 / CAdES";
export const UPLOAD_WARNING = "Подпись сохранена на компьютере, но не загрузилась в Тесвар — загрузите файл .sig вручную";
export const SIGN_CANCELLED = "signing cancelled";
export const fileChanged = (name: string) => `Файл «${name}» изменился после подтверждения — подпись не создана`;

export const SIGN_TIMEOUT_MS = 300_000;
export const VERIFY_TIMEOUT_MS = 90_000;
export const LIST_TIMEOUT_MS = 30_000;
export const VERSION_TIMEOUT_MS = 10_000;
export const REGISTRY_TIMEOUT_MS = 5_000;
export const TOOLS_CACHE_MS = 30_000;
export const MAX_OUTPUT_BYTES = 2_000_000;

export type CertificateListing = CertificateRecord & { usable: boolean; issues: CertificateIssue[] };

/** What the page flows need beyond the tools: absent in the local agent's instance, which only checks signatures. */
export interface SigningFlowDeps {
  readonly hosts: { internalUrl(path: string): string; isInternalUrl(address: string): boolean };
  readonly approvals: { confirm(window: PlatformWindow | null, request: import("../approval/records.ts").ApprovalRequest): Promise<void> };
  readonly audit: { record(entry: { kind: string; summary: string }, outcome: string): void };
  readonly dialogs: { showOpenDialog(parent: PlatformWindow | null, options: import("../../../platform/dialogs.ts").OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> };
  /** The user's Documents folder. */
  documentsFolder(): string;
}

export interface SigningDeps {
  /** The process's platform name ("darwin", "win32", "linux", …). */
  readonly platform: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Folders the CSP is looked for in, in place of the system's own (tests name a temporary one). */
  readonly cspRoots?: readonly string[];
  readonly exists?: (file: string) => boolean;
  readonly registryHas?: (key: string) => boolean;
  readonly log?: Logger;
  readonly clock?: Clock;
  /** Where the sign and verify folders are made (the system's temporary folder by default). */
  readonly tempRoot?: () => string;
  readonly flows?: SigningFlowDeps;
}

export interface RunResult {
  output: string;
  exitCode: number | null;
}

export interface SignRequest {
  source: "document" | "file" | "local";
  documentId?: string;
  version?: string;
  fileId?: string;
  title?: string;
  thumbprint: string;
  expectedSigner?: string;
  upload?: boolean;
}

export type SignResult =
  | { cancelled: true }
  | {
      cancelled: false;
      filePath: string;
      signaturePath: string;
      signer: SignerView | null;
      signingTime: string | null;
      verification: { status: VerifyOutcome["status"]; message: string } | null;
      uploaded: boolean;
      signatureId?: string;
      warnings: string[];
    };

export interface CheckRequest {
  file?: { url?: string; fileName?: string };
  signature?: { url?: string; fileName?: string };
  gesture: boolean;
}

export type CheckResult = { cancelled: true } | ({ cancelled: false; fileName: string } & VerifyOutcome);

export interface PackageRequest {
  folderName: string;
  files: { url: string; fileName: string; sign: boolean }[];
  thumbprint?: string;
  expectedSigner?: string;
}

export interface PackageEntry {
  fileName: string;
  path: string;
  signaturePath?: string;
  error?: string;
}

export interface PackageResult {
  cancelled: false;
  folder: string;
  files: PackageEntry[];
}

const silent: Logger = { info: () => {}, warn: () => {}, error: () => {} };
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** What the user saw of a file to sign: its bytes, or only their SHA-256. */
export interface ShownContent {
  bytes?: Uint8Array;
  sha256: string;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

const shellPlatform = (platform: string): SigningStatus["platform"] => (platform === "darwin" ? "macos" : platform === "win32" ? "windows" : "linux");

/** The bridge error of a failed tool run: a cancelled PIN dialog, or the problem's message with its code. */
export function problemError(result: CryptcpResult): BridgeError {
  if (result.problem === "cancelled") return BridgeError.cancelled(SIGN_CANCELLED);
  const message = PROBLEM_MESSAGES[result.problem ?? "unknown"];
  return BridgeError.failed(result.code !== null ? `${message} (код ${hexCode(result.code)})` : message);
}

/** «file.sig» beside the file, else «file-2.sig», «file-3.sig», … — the first name nothing holds. */
export function freeSignaturePath(file: string): string {
  if (!exists(`${file}.sig`)) return `${file}.sig`;
  for (let n = 2; ; n++) if (!exists(`${file}-${n}.sig`)) return `${file}-${n}.sig`;
}

/** Writes the bytes under the first free signature name, created exclusively so two signings never share one. */
function writeFreeSignature(file: string, bytes: Uint8Array): Promise<string> {
  return createFirstFree((n) => (n === 1 ? `${file}.sig` : `${file}-${n}.sig`), (handle) => handle.writeFile(bytes));
}

const lowerFirst = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

export class SigningService {
  private cached: { tools: CspTools; at: number } | null = null;
  private version: string | undefined;
  private readonly log: Logger;
  private readonly clock: Clock;

  constructor(private readonly deps: SigningDeps) {
    this.log = deps.log ?? silent;
    this.clock = deps.clock ?? realClock;
  }

  private tempFolder(prefix: string): Promise<string> {
    return mkdtemp(join(this.deps.tempRoot?.() ?? tmpdir(), prefix));
  }

  tools(): CspTools {
    const now = this.clock.now();
    if (this.cached && now - this.cached.at < TOOLS_CACHE_MS) return this.cached.tools;
    const platform = this.deps.platform;
    const tools = detectCsp({
      platform,
      env: this.deps.env ?? process.env,
      ...(this.deps.cspRoots ? { roots: this.deps.cspRoots } : {}),
      exists: this.deps.exists ?? isFile,
      registryHas:
        this.deps.registryHas ??
        ((key) => {
          if (platform !== "win32") return false;
          const probe = spawnSync("reg", ["query", key], { windowsHide: true, timeout: REGISTRY_TIMEOUT_MS, stdio: "ignore" });
          return probe.status === 0;
        }),
    });
    this.cached = { tools, at: now };
    return tools;
  }

  /** One tool process: its output decoded and its exit code; fails on a time-out or when it cannot start. */
  run(file: string, args: readonly string[], timeoutMs: number, options: { gui?: boolean } = {}): Promise<RunResult> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let stored = 0;
      let settled = false;
      let child;
      try {
        child = spawn(file, [...args], {
          stdio: ["ignore", "pipe", "pipe"],
          // A hidden start hides the first window the process shows: for signing that is the CSP's PIN dialog.
          windowsHide: !options.gui,
          env: { ...(this.deps.env ?? process.env) },
        });
      } catch (error) {
        reject(BridgeError.unavailable(`КриптоПро CSP не запускается: ${messageOf(error)}`));
        return;
      }
      const running = child;
      const timer = this.clock.setTimeout(() => {
        finish(() => {
          running.kill("SIGKILL");
          reject(BridgeError.failed(CSP_TIMEOUT));
        });
      }, timeoutMs);
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        fn();
      };
      const collect = (chunk: Buffer) => {
        if (stored < MAX_OUTPUT_BYTES) chunks.push(chunk);
        stored += chunk.length;
      };
      child.stdout.on("data", collect);
      child.stderr.on("data", collect);
      child.once("error", (error) => finish(() => reject(BridgeError.unavailable(`КриптоПро CSP не запускается: ${error.message}`))));
      child.once("close", (code) => finish(() => resolve({ output: decodeConsoleOutput(Buffer.concat(chunks), this.deps.platform), exitCode: code })));
    });
  }

  async status(): Promise<SigningStatus> {
    const tools = this.tools();
    if (tools.state === "ready" && tools.cryptcp && this.version === undefined) {
      const probe = await this.run(tools.cryptcp, ["-help"], VERSION_TIMEOUT_MS).catch(() => ({ output: "", exitCode: null }));
      this.version = cryptcpVersion(probe.output);
    }
    return {
      state: tools.state,
      ...(this.version !== undefined ? { version: this.version } : {}),
      installUrl: INSTALL_URL,
      cryptcpUrl: CRYPTCP_URL,
      platform: shellPlatform(this.deps.platform),
    };
  }

  requireTools(): { cryptcp: string; certmgr: string | null } {
    const tools = this.tools();
    if (tools.state === "not_installed" || tools.state === "unsupported") throw BridgeError.unavailable(CSP_MISSING);
    if (!tools.cryptcp) throw BridgeError.unavailable(CRYPTCP_MISSING);
    return { cryptcp: tools.cryptcp, certmgr: tools.certmgr };
  }

  async listCertificates(): Promise<CertificateListing[]> {
    const tools = this.tools();
    if (!tools.certmgr) throw BridgeError.unavailable(tools.state === "not_installed" || tools.state === "unsupported" ? CSP_MISSING : CERTMGR_MISSING);
    const run = await this.run(tools.certmgr, ["-list", "-store", "uMy"], LIST_TIMEOUT_MS);
    const now = this.clock.now();
    return parseCertmgrList(run.output).map((cert) => {
      const issues = preflight(cert, { now });
      return { ...cert, usable: !issues.some((i) => i.level === "block"), issues };
    });
  }

  async certificate(thumbprint: string, expectedSigner?: string | null): Promise<{ cert: CertificateListing; warnings: string[] }> {
    const list = await this.listCertificates();
    const cert = list.find((c) => c.thumbprint === thumbprint.toLowerCase());
    if (!cert) throw BridgeError.failed(PROBLEM_MESSAGES.cert_not_found);
    const issues = preflight(cert, { now: this.clock.now(), ...(expectedSigner ? { expectedSigner } : {}) });
    const blocking = issues.find((i) => i.level === "block");
    if (blocking) throw BridgeError.failed(blocking.message);
    return { cert, warnings: issues.filter((i) => i.level === "warn").map((i) => i.message) };
  }

  /**
   * Signs the bytes the user saw (`shown`; by default the file's bytes as
   * they are now) into a signature beside `file`. A private copy of those
   * bytes is what the CSP signs; when the file no longer holds them, before
   * or after signing, nothing is written and the signing fails.
   */
  async signPath(file: string, thumbprint: string, shown?: ShownContent): Promise<{ signaturePath: string; signer: SignerView | null }> {
    const { cryptcp } = this.requireTools();
    let args: string[];
    const folder = await this.tempFolder("tesvar-sign-");
    try {
      const inDir = join(folder, "in");
      const outDir = join(folder, "out");
      await mkdir(inDir, { mode: 0o700 });
      await mkdir(outDir, { mode: 0o700 });
      const copy = join(inDir, basename(file));
      if (shown?.bytes) await writeFile(copy, shown.bytes, { flag: "wx", mode: 0o600 });
      else await copyFile(file, copy, fsConstants.COPYFILE_EXCL);
      // The copy is what gets signed: its bytes must be the ones the card named.
      const expected = await sha256File(copy);
      if (shown && expected !== shown.sha256) throw BridgeError.failed(fileChanged(basename(file)));
      try {
        args = signArgs({ file: copy, outDir, thumbprint });
      } catch (error) {
        throw BridgeError.failed(messageOf(error));
      }
      const run = await this.run(cryptcp, args, SIGN_TIMEOUT_MS, { gui: true });
      const result = parseCryptcpOutput(run.output, run.exitCode);
      if (!result.ok) {
        const code = result.code !== null ? hexCode(result.code) : String(run.exitCode);
        this.log.warn(`sign: ${code} ${result.error ?? ""}`.trimEnd());
        throw problemError(result);
      }
      const made = (await readdir(outDir)).find((name) => /\.(sgn|sig|p7s)$/i.test(name));
      if (!made) throw BridgeError.failed(NO_SIGNATURE_MADE);
      const bytes = await readFile(join(outDir, made));
      // The signature goes beside the file only while the file holds what was signed.
      const now = await sha256File(file).catch(() => null);
      if (now !== expected) throw BridgeError.failed(fileChanged(basename(file)));
      const signaturePath = await writeFreeSignature(file, bytes);
      let signer: SignerView | null = null;
      try {
        const first = parseSignature(bytes).signers[0];
        signer = first ? signerView(first) : null;
      } catch {
        signer = null;
      }
      return { signaturePath, signer };
    } finally {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  async verifyPaths(file: string, signaturePath: string): Promise<VerifyOutcome> {
    let bytes: Buffer;
    try {
      bytes = await readFile(signaturePath);
    } catch (error) {
      throw BridgeError.failed(messageOf(error));
    }
    let signers: SignerView[];
    try {
      signers = parseSignature(bytes).signers.map(signerView);
    } catch {
      return { status: "invalid", signatureValid: false, chainValid: null, message: NOT_DETACHED, signers: [] };
    }
    const { cryptcp } = this.requireTools();
    const folder = await this.tempFolder("tesvar-verify-");
    try {
      await writeFile(join(folder, `${basename(file)}.sgn`), bytes);
      const full = await this.run(cryptcp, verifyArgs({ file, sigDir: folder }), VERIFY_TIMEOUT_MS);
      const first = parseCryptcpOutput(full.output, full.exitCode);
      const version = cryptcpVersion(full.output);
      const answer = (outcome: Omit<VerifyOutcome, "signers" | "cryptcpVersion">): VerifyOutcome => ({ ...outcome, signers, ...(version !== undefined ? { cryptcpVersion: version } : {}) });
      if (first.ok) return answer({ status: "valid", signatureValid: true, chainValid: true, message: "Подпись действительна" });
      const problem = first.problem ?? "unknown";
      if (problem === "chain" || problem === "revocation" || problem === "expired") {
        const second = await this.run(cryptcp, verifyArgs({ file, sigDir: folder, noChain: true }), VERIFY_TIMEOUT_MS);
        const retry = parseCryptcpOutput(second.output, second.exitCode);
        if (retry.ok) return answer({ status: "chain_error", signatureValid: true, chainValid: false, message: `Подпись соответствует файлу, но ${lowerFirst(PROBLEM_MESSAGES[problem])}` });
        return answer({ status: "invalid", signatureValid: false, chainValid: false, message: PROBLEM_MESSAGES[retry.problem ?? "unknown"] });
      }
      if (problem === "invalid_signature") return answer({ status: "invalid", signatureValid: false, chainValid: null, message: PROBLEM_MESSAGES.invalid_signature });
      return answer({ status: "unknown", signatureValid: null, chainValid: null, message: PROBLEM_MESSAGES[problem] + (first.error ? `: ${first.error}` : "") });
    } finally {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  // ---------------------------------------------------------------------------
  // The page's flows

  private get flows(): SigningFlowDeps {
    if (!this.deps.flows) throw BridgeError.unavailable("signing flows are not available here");
    return this.deps.flows;
  }

  get signedFolder(): string {
    return join(this.flows.documentsFolder(), APP_NAME, "Подписанные");
  }

  get filingFolder(): string {
    return join(this.flows.documentsFolder(), APP_NAME, "Подача");
  }

  /** Asks the user's consent, always, for signing the files with the certificate. */
  confirmSigning(window: PlatformWindow | null, input: { files: string[]; cert: CertificateRecord; warnings: string[] }): Promise<void> {
    return this.flows.approvals.confirm(window, confirmRequest(input));
  }

  download(page: SessionPage, url: string): Promise<{ bytes: Buffer; headers: Headers }> {
    return download(this.flows.hosts, page, url);
  }

  placeFile(dir: string, name: string, bytes: Uint8Array): Promise<string> {
    return placeFile(dir, name, bytes);
  }

  async signFromBridge(window: PlatformWindow | null, page: SessionPage, request: SignRequest): Promise<SignResult> {
    const flows = this.flows;
    this.requireTools();
    const { cert, warnings } = await this.certificate(request.thumbprint, request.expectedSigner);
    let file: string;
    let downloaded: Buffer | null = null;
    let shown: ShownContent | undefined;
    let version = request.version;
    if (request.source === "local") {
      const picked = await flows.dialogs.showOpenDialog(window, { title: "Какой файл подписать?", buttonLabel: "Выбрать", properties: ["openFile"] });
      if (picked.canceled || picked.filePaths.length === 0) return { cancelled: true };
      file = picked.filePaths[0];
      // The local file's bytes as the card names it: what is signed must still be them.
      shown = { sha256: await sha256File(file).catch((error: unknown) => Promise.reject(BridgeError.failed(messageOf(error)))) };
    } else if (request.source === "document") {
      if (!request.documentId) throw BridgeError.failed("documentId is required");
      const query = new URLSearchParams({ download: "1", ...(request.version ? { v: request.version } : {}) });
      const got = await this.download(page, `${documentFilePath(request.documentId)}?${query.toString()}`);
      downloaded = got.bytes;
      version = got.headers.get("x-document-version") || request.version;
      file = await placeFile(this.signedFolder, documentName(request.title, got.headers.get("content-type")), got.bytes);
    } else {
      if (!request.fileId) throw BridgeError.failed("fileId is required");
      const got = await this.download(page, filePath(request.fileId));
      downloaded = got.bytes;
      file = await placeFile(this.signedFolder, fileName(request.title), got.bytes);
    }
    if (downloaded) shown = { bytes: downloaded, sha256: sha256(downloaded) };
    await this.confirmSigning(window, { files: [file], cert, warnings });
    const signed = await this.signPath(file, request.thumbprint, shown);
    let verification: VerifyOutcome | null = null;
    try {
      verification = await this.verifyPaths(file, signed.signaturePath);
    } catch (error) {
      this.log.warn(`verify after signing: ${messageOf(error)}`);
    }
    flows.audit.record({ kind: "sign", summary: `signed ${basename(file)} (${cert.thumbprint ?? request.thumbprint.toLowerCase()})` }, "user");
    const result: Extract<SignResult, { cancelled: false }> = {
      cancelled: false,
      filePath: file,
      signaturePath: signed.signaturePath,
      signer: signed.signer ?? verification?.signers[0] ?? null,
      signingTime: signed.signer?.signingTime ?? null,
      verification: verification ? { status: verification.status, message: verification.message } : null,
      uploaded: false,
      warnings: [...warnings],
    };
    if (request.source !== "local" && request.upload !== false && downloaded) {
      try {
        const id = await this.upload(page, {
          target: request.source === "document" ? { documentId: request.documentId! } : { fileId: request.fileId! },
          signature: await readFile(signed.signaturePath),
          signatureName: basename(signed.signaturePath),
          fileName: basename(file),
          content: request.source === "document" ? downloaded : null,
          contentSha256: sha256(downloaded),
          ...(version ? { version } : {}),
          verification,
        });
        result.uploaded = true;
        if (id !== undefined) result.signatureId = id;
      } catch (error) {
        this.log.warn(`upload: ${messageOf(error)}`);
        result.warnings.push(UPLOAD_WARNING);
      }
    }
    return result;
  }

  /** Posts a signature to the document or file it belongs to; the service's id of it, when it gives one. */
  async upload(
    page: SessionPage,
    input: {
      target: { documentId: string } | { fileId: string };
      signature: Uint8Array;
      signatureName: string;
      fileName: string;
      content: Uint8Array | null;
      contentSha256: string;
      version?: string;
      verification: VerifyOutcome | null;
    },
  ): Promise<string | undefined> {
    const path = "documentId" in input.target ? documentSignaturesPath(input.target.documentId) : fileSignaturesPath(input.target.fileId);
    const url = this.flows.hosts.internalUrl(path);
    const form = signatureForm(input);
    const response = await page.session.fetch(url, {
      method: "POST",
      credentials: "include",
      headers: { "content-type": `multipart/form-data; boundary=${form.boundary}`, "content-length": String(form.body.length), origin: new URL(url).origin },
      body: form.body,
      signal: AbortSignal.timeout(120_000),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response.status}`);
    }
    try {
      const answer = (await response.json()) as { signature?: { id?: unknown } };
      return typeof answer?.signature?.id === "string" ? answer.signature.id : undefined;
    } catch {
      return undefined;
    }
  }

  async verifyFromBridge(window: PlatformWindow | null, page: SessionPage, request: CheckRequest): Promise<CheckResult> {
    const flows = this.flows;
    this.requireTools();
    const folder = await this.tempFolder("tesvar-check-");
    try {
      let file: string;
      let signature: string;
      if (request.file?.url && request.signature?.url) {
        const [got, sig] = await Promise.all([this.download(page, request.file.url), this.download(page, request.signature.url)]);
        file = join(folder, request.file.fileName ? safeName(request.file.fileName) : "document");
        signature = join(folder, "signature.sig");
        await writeFile(file, got.bytes);
        await writeFile(signature, sig.bytes);
      } else {
        if (!request.gesture) throw BridgeError.notAllowed("needs a click");
        const picked = await flows.dialogs.showOpenDialog(window, { title: "Подписанный документ", buttonLabel: "Выбрать", properties: ["openFile"] });
        if (picked.canceled || picked.filePaths.length === 0) return { cancelled: true };
        file = picked.filePaths[0];
        const pickedSig = await flows.dialogs.showOpenDialog(window, {
          title: "Файл подписи (.sig)",
          buttonLabel: "Проверить",
          defaultPath: `${file}.sig`,
          filters: [{ name: "Подпись", extensions: ["sig", "sgn", "p7s"] }],
          properties: ["openFile"],
        });
        if (pickedSig.canceled || pickedSig.filePaths.length === 0) return { cancelled: true };
        signature = pickedSig.filePaths[0];
      }
      const outcome = await this.verifyPaths(file, signature);
      return { cancelled: false, fileName: basename(file), ...outcome };
    } finally {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  async savePackage(window: PlatformWindow | null, page: SessionPage, request: PackageRequest): Promise<PackageResult> {
    const flows = this.flows;
    const toSign = request.thumbprint ? request.files.filter((f) => f.sign !== false) : [];
    let chosen: { cert: CertificateRecord; warnings: string[] } | null = null;
    if (toSign.length > 0) {
      this.requireTools();
      chosen = await this.certificate(request.thumbprint!, request.expectedSigner);
    }
    const folder = freePackageFolder(this.filingFolder, request.folderName);
    const targets = uniqueFilePaths(
      folder,
      request.files.map((f) => safeName(f.fileName)),
    );
    if (chosen) {
      await this.confirmSigning(window, { files: request.files.map((f, i) => (f.sign !== false ? targets[i] : null)).filter((p): p is string => p !== null), cert: chosen.cert, warnings: chosen.warnings });
    }
    await mkdir(dirname(folder), { recursive: true });
    await mkdir(folder);
    const entries: PackageEntry[] = [];
    let signing = chosen !== null;
    let signedCount = 0;
    for (const [i, item] of request.files.entries()) {
      const path = targets[i];
      const entry: PackageEntry = { fileName: basename(path), path };
      entries.push(entry);
      let got: { bytes: Buffer };
      try {
        got = await this.download(page, item.url);
        const handle = await open(path, "wx");
        try {
          await handle.writeFile(got.bytes);
        } finally {
          await handle.close();
        }
      } catch (error) {
        entry.error = messageOf(error);
        continue;
      }
      if (!signing || item.sign === false) continue;
      try {
        entry.signaturePath = (await this.signPath(path, request.thumbprint!, { bytes: got.bytes, sha256: sha256(got.bytes) })).signaturePath;
        signedCount++;
      } catch (error) {
        entry.error = messageOf(error);
        if (error instanceof BridgeError && error.code === "cancelled") signing = false;
      }
    }
    flows.audit.record({ kind: "sign", summary: `filing package ${basename(folder)}: ${signedCount} signed` }, "user");
    return { cancelled: false, folder, files: entries };
  }
}

/** A package folder nothing holds yet: «name», «name (2)», … ; a name cut so short the number is lost gets it appended. */
function freePackageFolder(parent: string, folderName: string): string {
  const first = join(parent, safeFileName(folderName, ""));
  if (!exists(first)) return first;
  for (let n = 2; ; n++) {
    let name = safeFileName(`${folderName} (${n})`, "");
    if (!name.endsWith(` (${n})`)) name = `${safeFileName(folderName, "").slice(0, 110)} (${n})`;
    const candidate = join(parent, name);
    if (!exists(candidate)) return candidate;
  }
}
