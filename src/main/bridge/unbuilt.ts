// Stand-ins for the services whose subsystem is not part of this build. They
// keep the app context whole and the start-up order intact, and they say what
// they cannot do: a bridge call answers `unavailable`, a capability is declared
// off, and start or dispose only notes once that the service is missing.
import type { Logger } from "../../shared/logger.ts";
import { BridgeError } from "./errors.ts";

export const NOT_BUILT = "not available in this build";

export function notBuiltError(what: string): BridgeError {
  return BridgeError.unavailable(`${what}: ${NOT_BUILT}`);
}

export class UnbuiltService {
  private noted = false;

  constructor(
    protected readonly log: Logger,
    /** What the user or the page would call the service, in English. */
    readonly what: string,
  ) {}

  /** Notes once that the service is missing. */
  protected note(): void {
    if (this.noted) return;
    this.noted = true;
    this.log.info(`${this.what}: ${NOT_BUILT}`);
  }

  protected refuse(): never {
    throw notBuiltError(this.what);
  }
}

/** What a registration needs to declare capabilities it cannot serve yet. */
export interface CapabilityRegistry {
  registerCapability(name: string, available?: boolean | (() => boolean)): void;
}

/**
 * Declares capabilities off: they keep their place in the capabilities record
 * and a page asking for their methods gets `unavailable`.
 */
export function declareUnbuilt(registry: CapabilityRegistry, ...capabilities: string[]): void {
  for (const name of capabilities) registry.registerCapability(name, false);
}
