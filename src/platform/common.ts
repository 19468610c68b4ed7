// What every facility of the platform shares: typed events, cancellable
// engine events, the unavailable error and the small geometry records.
//
// Every facility has `readonly available`: false when this platform cannot do
// what the facility is for at all (its methods then throw
// `PlatformUnavailableError` or answer with a report that they did nothing).
// A facility that works only in part keeps `available: true` and says so per
// method.

export type { Listener, Unsubscribe } from "../shared/emitter.ts";
import type { Events } from "../shared/emitter.ts";

/** An event object handed to listeners of cancellable engine events. */
export interface EngineEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A typed event source. `E` maps event names to their argument tuples. */
export type Emitter<E extends { [K in keyof E]: unknown[] }> = Events<E>;

export class PlatformUnavailableError extends Error {
  readonly code = "unavailable";
  constructor(
    readonly facility: string,
    message?: string,
  ) {
    super(message ?? `${facility} is not available on this platform`);
    this.name = "PlatformUnavailableError";
  }
}

/**
 * What a request of a network-less partition fails with, as fetch fails: a
 * "fetch failed" TypeError whose cause is a reset connection.
 */
export function noNetworkError(partition: string): TypeError {
  return new TypeError("fetch failed", { cause: Object.assign(new Error(`the partition ${partition} has no network`), { code: "ECONNRESET" }) });
}

/** The base of every facility of the platform. */
export interface Facility {
  /** False when this platform cannot do what the facility is for. */
  readonly available: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type OsPlatform = "darwin" | "win32" | "linux";
