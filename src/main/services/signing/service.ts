// The signing service as the local agent sees it: the state of the CryptoPro
// CSP tools and the verification of a detached signature. This build runs no
// CSP tools: the status says so, and a verification is refused as unavailable
// rather than answered with a verdict it could not establish.
import { BridgeError } from "../../bridge/errors.ts";

export type SigningState = "ready" | "no_cryptcp" | "not_installed" | "unsupported";

export interface SigningStatus {
  state: SigningState;
  version?: string;
  installUrl: string;
  cryptcpUrl: string;
  platform: string;
}

export interface SignerView {
  name: string;
  commonName?: string;
  inn?: string;
  innLe?: string;
  snils?: string;
  ogrn?: string;
  ogrnip?: string;
  organization?: string;
  title?: string;
  issuer?: string;
  serial?: string;
  thumbprint?: string;
  notBefore?: string;
  notAfter?: string;
  keyAlgorithm?: string;
  signingTime?: string;
  certValidAtSigning: boolean | null;
}

export interface VerifyOutcome {
  status: "valid" | "invalid" | "chain_error" | "unknown";
  signatureValid: boolean | null;
  chainValid: boolean | null;
  message: string;
  signers: SignerView[];
  cryptcpVersion?: string;
}

export const CSP_INSTALL_URL = "https://www.cryptopro.ru/products/csp";
export const CRYPTCP_URL = "https://www.cryptopro.ru/products/other/cryptcp";
export const CRYPTCP_MISSING = "Не найдена утилита cryptcp (КриптоПро CSP)";

export class SigningService {
  constructor(private readonly ctx: { readonly platform: string }) {}

  /** macOS and Windows could run the CSP tools, which this build does not look for; other systems are not supported. */
  status(): Promise<SigningStatus> {
    const platform = this.ctx.platform;
    const state: SigningState = platform === "darwin" || platform === "win32" ? "no_cryptcp" : "unsupported";
    return Promise.resolve({ state, installUrl: CSP_INSTALL_URL, cryptcpUrl: CRYPTCP_URL, platform });
  }

  verifyPaths(_file: string, _signature: string): Promise<VerifyOutcome> {
    return Promise.reject(BridgeError.unavailable(CRYPTCP_MISSING));
  }
}
