// One subsystem, one entry: what a subsystem adds to the application, as one
// record in the composition root's ordered list. Start-up registers every
// contribution's bridge features in list order (that order is the order of
// the capabilities record the pages receive), starts them by phase (within a
// phase in list order) and, at the final quit, disposes what it started, the
// last started first.
//
// A contribution names what it needs as its type parameter: start-up hands
// each method the app context, and the contribution sees only its own record.
import type { Logger } from "../../shared/logger.ts";
import type { BridgeRegistry } from "./registry.ts";

/**
 * When start-up starts a contribution:
 * - `ready`: once the features are registered and the transports installed,
 *   before any window (login item, explorer verb);
 * - `afterWindow`: once the main window has been asked for and the tray made;
 * - `eventually`: after the first forced refresh of the remote configuration.
 */
export type StartPhase = "ready" | "afterWindow" | "eventually";

export const START_PHASES: readonly StartPhase[] = ["ready", "afterWindow", "eventually"];

export interface Contribution<D = never> {
  /**
   * The name start-up's trace hears: `feature.<id>` just before `register`,
   * `<id>` just before `start`.
   */
  readonly id: string;
  /** Registers the subsystem's bridge methods and capabilities. */
  register?(bridge: BridgeRegistry, deps: D): void;
  /** When `start` runs; required with `start`. */
  readonly phase?: StartPhase;
  /** Starts the subsystem; a returned promise is not awaited, and its failure is logged under the id. */
  start?(deps: D): void | Promise<void>;
  /** Ends what `start` (or `register`) began; runs at the final quit. */
  dispose?(deps: D): void;
  /** The final quit's trace name for `dispose` (default: the id). */
  readonly quitStep?: string;
}

/** A contribution that only registers bridge features, through the subsystem's own registration. */
export function feature<D>(id: string, register: (deps: D) => void): Contribution<D> {
  return { id, register: (_bridge, deps) => register(deps) };
}

/** Logs a failure of start-up work that nobody awaits, in the words start-up has always used. */
export function warnOnFailure(log: Logger, what: string): (error: unknown) => void {
  return (error) => log.warn(`${what}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
}
