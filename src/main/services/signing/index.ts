// Qualified e-signature and court filing for the service's page: the
// capabilities `signing` (status, certificates, signing a file, checking a
// signature) and `filingKit` (a filing package, a court's e-filing portal).
// The handlers apply the click rules first, then hand over to the signing
// service, whose failures reach the page as they stand.
//
// `der.ts` — the ASN.1 reader over one buffer: `readNode` (DER and BER indefinite lengths, depth
// 64), `children`, `content` (constructed strings joined, also within the depth limit), `oid`,
// `integerHex`, `text`, `time`, `TAG`, `DerError` (a few fixed messages).
//
// `certificates.ts` — `parseSignature` (CMS SignedData: signers, carried certificates, signing
// time; a signer's certificate only by its issuer Name bytes and serial, or by the
// SubjectKeyIdentifier holding its key id), `parseCertificate`, `personOf`, `signatureBytes` (DER
// or PEM/Base64), the textual names (`parseDn`, `findUnquotedComma`, `personFromDn`),
// `keyAlgorithmFromName`/`FromOid`, `displayName`, `signerMatches`, `signerView`; the records
// `Person`, `CertificateRecord`, `SignerRecord`, `SignerView`, `VerifyOutcome`.
//
// `csp-tools.ts` — CryptoPro CSP's `cryptcp` and `certmgr`: `detectCsp` (roots per system, the
// search path, the Windows provider keys; probes injected), `decodeConsoleOutput` (UTF-8, else
// cp866 against windows-1251 by score), `parseCertmgrList`, `signArgs`/`verifyArgs` (argument
// lists), `parseCryptcpOutput` (success only from the tool's own status line), `CODES`,
// `PROBLEM_MESSAGES`, `INSTALL_URL`, `CRYPTCP_URL`.
//
// `preflight.ts` — `preflight(cert, {now, expectedSigner})`: the blocking and warning issues.
//
// `service.ts` — `SigningService`: `tools` (30 s cache), `run` (a hidden start but for signing,
// whose visible start lets the CSP show its PIN dialog; 2 MB of output; time-outs on the injected
// clock), `status`, `requireTools`, `listCertificates`, `certificate`, `signPath` (signature
// written under the first free «file.sig», «file-2.sig» by an exclusive create), `verifyPaths` (a
// second `-nochain` run after a chain, revocation or expiry problem), and the page's flows
// `signFromBridge`, `verifyFromBridge`, `savePackage`, `upload`, `confirmSigning`; `problemError`,
// `freeSignaturePath`. `flows.ts` — `download` (the page's session, hops checked, 30 MiB),
// `placeFile` (same bytes reused, nothing written over), `signatureForm`, `confirmRequest`, the
// file names. `index.ts` — `registerSigning` (six methods, the click rules), `PORTALS`.
//
// Tests: the table tests beside the sources; `test/signing/` — `pki.ts` (a GOST CA and holders made
// with OpenSSL's GOST engine through a configuration of the test's own folder), `fake-csp.ts` (Node
// stand-ins of `cryptcp` and `certmgr` answering with `openssl cms`), `signatures.test.ts` (offsets
// against `dumpasn1` and `openssl asn1parse`, a decoy certificate, crafted inputs),
// `service.test.ts`, `flows.test.ts` (the stand-in's documents, files through its storage host and
// signature uploads, `test/peers/service/signatures.ts`). `bench/signing.ts`.
import type { BridgeRegistrar } from "../../bridge/registry.ts";
import { BridgeError } from "../../bridge/errors.ts";
import { requireGesture } from "../../bridge/gesture.ts";
import { feature } from "../../bridge/contribution.ts";
import { supports } from "../../core/platform-features.ts";
import type { Logger } from "../../../shared/logger.ts";
import type { PlatformWindow } from "../../../platform/types.ts";
import type { OpenDialogOptions } from "../../../platform/dialogs.ts";
import type { ApprovalRequest } from "../approval/records.ts";
import { SigningService, type SignRequest } from "./service.ts";

export { SigningService } from "./service.ts";

/** The courts' e-filing portals the page may open: each one's start page. */
export const PORTALS: Readonly<Record<"arbitr" | "general", string>> = {
  arbitr: "https://my.arbitr.ru/",
  general: "https://ej.sudrf.ru/",
};

/** What the registration needs of the application. */
export interface SigningFeatureDeps {
  readonly bridge: BridgeRegistrar;
  readonly hosts: { internalUrl(path: string): string; isInternalUrl(address: string): boolean };
  readonly approvals: { confirm(window: PlatformWindow | null, request: ApprovalRequest): Promise<void> };
  readonly audit: { record(entry: { kind: string; summary: string }, outcome: string): void };
  readonly log: (scope: string) => Logger;
  readonly platform: {
    readonly app: { readonly platform: string; getPath(kind: "documents"): string };
    readonly dialogs: { showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> };
    readonly shell: { openExternal(url: string): Promise<void>; showItemInFolder(path: string): void };
  };
}

/** The signing service of the bridge methods, over the application's hosts, approvals, audit and dialogs. */
export function createSigningService(ctx: Omit<SigningFeatureDeps, "bridge">): SigningService {
  return new SigningService({
    platform: ctx.platform.app.platform,
    log: ctx.log("signing"),
    flows: {
      hosts: ctx.hosts,
      approvals: ctx.approvals,
      audit: ctx.audit,
      dialogs: ctx.platform.dialogs,
      documentsFolder: () => ctx.platform.app.getPath("documents"),
    },
  });
}

const given = (value: string | null | undefined) => (typeof value === "string" && value !== "" ? value : undefined);

export function registerSigning(ctx: SigningFeatureDeps, service: SigningService = createSigningService(ctx)): void {
  const os = ctx.platform.app.platform;
  ctx.bridge.registerCapability("signing", () => supports("signing", os));
  ctx.bridge.registerCapability("filingKit", () => supports("filingKit", os));

  ctx.bridge.registerMethod("signStatus", () => service.status());
  ctx.bridge.registerMethod("signListCertificates", async () => ({ certificates: await service.listCertificates() }));

  ctx.bridge.registerMethod("signFile", (params, call) => {
    requireGesture("signFile", call);
    const request: SignRequest = { source: params.source, thumbprint: params.thumbprint };
    for (const key of ["documentId", "version", "fileId", "title", "expectedSigner"] as const) {
      const value = given(params[key]);
      if (value !== undefined) request[key] = value;
    }
    if (typeof params.upload === "boolean") request.upload = params.upload;
    return service.signFromBridge(call.window, call.page, request);
  });

  ctx.bridge.registerMethod("verifySignature", (params, call) => {
    requireGesture("verifySignature", call, params);
    const ref = (value: unknown) => {
      if (!value || typeof value !== "object") return undefined;
      const { url, fileName } = value as { url?: unknown; fileName?: unknown };
      return { ...(typeof url === "string" && url !== "" ? { url } : {}), ...(typeof fileName === "string" ? { fileName } : {}) };
    };
    const file = ref(params.file);
    const signature = ref(params.signature);
    return service.verifyFromBridge(call.window, call.page, {
      ...(file ? { file } : {}),
      ...(signature ? { signature } : {}),
      gesture: call.transport === "v3" || call.gesture,
    });
  });

  ctx.bridge.registerMethod("filingSavePackage", async (params, call) => {
    requireGesture("filingSavePackage", call);
    const thumbprint = given(params.thumbprint);
    const expectedSigner = given(params.expectedSigner);
    const result = await service.savePackage(call.window, call.page, {
      folderName: params.folderName,
      files: params.files.filter((f) => typeof f.url === "string" && typeof f.fileName === "string").map((f) => ({ url: f.url, fileName: f.fileName, sign: f.sign !== false })),
      ...(thumbprint ? { thumbprint } : {}),
      ...(expectedSigner ? { expectedSigner } : {}),
    });
    ctx.platform.shell.showItemInFolder(result.folder);
    return result;
  });

  ctx.bridge.registerMethod("filingOpenPortal", async (params, call) => {
    requireGesture("filingOpenPortal", call);
    const address = PORTALS[params.portal] as string | undefined;
    if (!address) throw BridgeError.failed("bad portal");
    await ctx.platform.shell.openExternal(address);
    return { opened: true };
  });
}

// The bridge features above, as the ordered list of contributions registers them.
export const signingFeature = feature("registerSigning", (ctx: SigningFeatureDeps) => registerSigning(ctx));
