// The vocabulary every piece of the bridge shares: the error type handlers and
// the services behind them throw, and the reply record every call ends in.

export type BridgeErrorCode = "cancelled" | "failed" | "unavailable" | "not_allowed" | "busy" | "timeout";

export const BRIDGE_ERROR_CODES: readonly BridgeErrorCode[] = [
  "cancelled",
  "failed",
  "unavailable",
  "not_allowed",
  "busy",
  "timeout",
];

export class BridgeError extends Error {
  readonly code: BridgeErrorCode;

  constructor(code: BridgeErrorCode, message?: string) {
    super(message || code);
    this.code = code;
    this.name = "BridgeError";
  }

  static cancelled(message = "cancelled"): BridgeError {
    return new BridgeError("cancelled", message);
  }
  static failed(message?: string): BridgeError {
    return new BridgeError("failed", message);
  }
  static unavailable(message?: string): BridgeError {
    return new BridgeError("unavailable", message);
  }
  static notAllowed(message?: string): BridgeError {
    return new BridgeError("not_allowed", message);
  }
  static busy(message?: string): BridgeError {
    return new BridgeError("busy", message);
  }
}

export function isBridgeError(err: unknown): err is BridgeError {
  return err instanceof BridgeError;
}

export type BridgeReply<T = unknown> =
  | { ok: true; result: T }
  | { ok: false; error: { code: BridgeErrorCode; message: string } };

/** Only the code and the message of an error ever cross to the page. */
export function errorReply(err: unknown): BridgeReply<never> {
  if (err instanceof BridgeError) return { ok: false, error: { code: err.code, message: err.message } };
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "failed";
  return { ok: false, error: { code: "failed", message: message || "failed" } };
}

/** A bridge error as the failure reply the page receives. */
export function failure(error: BridgeError): BridgeReply<never> {
  return { ok: false, error: { code: error.code, message: error.message } };
}

/** Whatever a handler threw, as a bridge error: other errors and values become `failed`. */
export function toBridgeError(value: unknown): BridgeError {
  if (value instanceof BridgeError) return value;
  if (value instanceof Error) return BridgeError.failed(value.message);
  return BridgeError.failed(textOf(value));
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "failed";
  }
}
