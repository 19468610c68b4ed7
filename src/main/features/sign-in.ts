// Sign-in in the system browser: the service's page hands its sign-in to the
// user's default browser (`openAuthSession`) and gets back the deep link
// `tesvar://native-auth/…` with which the service ends it. One sign-in waits
// at a time across the application; it ends with its callback link, after
// 15 minutes, when the user comes back to the application without finishing,
// or when a newer sign-in starts.
//
// When the start address carries a `state` value, only a callback with the
// same `state` ends the wait: any program on this computer can open a
// `tesvar://` link, and a link with some other `state` is not this sign-in's.
//
// `features/sign-in.ts` — `registerAuthSession` (`authSession`, `openAuthSession`), `PendingAuth`
// (`begin`, `waiting`, `take`, `cancel`; a start address's `state` binds its callback), the
// process's `pending`, `takeAuthCallback` (offered every non-MCP link by start-up's routing),
// `isAuthCallback`, `CALLBACK`, `TIMEOUT_MS`, `FOCUS_IGNORE_MS`, `RETURN_GRACE_MS`, `AuthOutcome`.
import type { Platform } from "../../platform/types.ts";
import { BridgeError } from "../bridge/errors.ts";
import type { BridgeRegistrar } from "../bridge/registry.ts";
import { feature } from "../bridge/contribution.ts";
import { DEEP_LINK_SCHEME } from "../core/platform-features.ts";
import { realClock, type Clock } from "../../shared/clock.ts";

/** A sign-in that has not come back by then is cancelled. */
export const TIMEOUT_MS = 15 * 60 * 1000;
/** Focus that comes back to the application this soon after the browser opened is ignored. */
export const FOCUS_IGNORE_MS = 1500;
/** Back in the application, the sign-in is cancelled unless the callback comes or the focus leaves again this soon. */
export const RETURN_GRACE_MS = 2000;
/** The callback links, letters in any case. */
export const CALLBACK = /^tesvar:\/\/native-auth\//i;

export type AuthOutcome = { kind: "cancelled" } | { kind: "callback"; url: string };

export function isAuthCallback(raw: unknown): raw is string {
  return typeof raw === "string" && CALLBACK.test(raw);
}

/** The `state` query value of an address, or null when it has none or does not parse. */
export function stateOf(address: string): string | null {
  try {
    return new URL(address).searchParams.get("state");
  } catch {
    return null;
  }
}

interface Waiting {
  readonly resolve: (outcome: AuthOutcome) => void;
  /** The `state` a callback must carry, or null when any callback link ends the wait. */
  readonly state: string | null;
}

/** The one waiting sign-in of the process. */
export class PendingAuth {
  private current: Waiting | null = null;

  get waiting(): boolean {
    return this.current !== null;
  }

  /** Cancels the sign-in already waiting, then waits for this one; `state` binds it to its callback. */
  begin(state: string | null = null): Promise<AuthOutcome> {
    this.cancel();
    return new Promise((resolve) => {
      this.current = { resolve, state };
    });
  }

  /** Settles the waiting sign-in with `raw` when it is its callback link; false leaves everything as it was. */
  take(raw: string): boolean {
    const current = this.current;
    if (!current || !isAuthCallback(raw)) return false;
    if (current.state !== null && stateOf(raw) !== current.state) return false;
    this.settle({ kind: "callback", url: raw });
    return true;
  }

  cancel(): void {
    this.settle({ kind: "cancelled" });
  }

  /** Whether `outcome` still belongs to the sign-in waiting now. */
  private settle(outcome: AuthOutcome): void {
    const current = this.current;
    if (!current) return;
    this.current = null;
    current.resolve(outcome);
  }
}

/** The process's waiting sign-in, shared by every page and the link routing. */
export const pending = new PendingAuth();

/** Offered every incoming deep link that is no MCP install link: true when it ended the waiting sign-in. */
export function takeAuthCallback(raw: string, slot: PendingAuth = pending): boolean {
  return slot.take(raw);
}

export interface AuthSessionDeps {
  readonly bridge: BridgeRegistrar;
  readonly hosts: { isInternalUrl(address: URL | string | null | undefined): boolean };
  readonly platform: { readonly app: Pick<Platform["app"], "on">; readonly shell: Pick<Platform["shell"], "openExternal"> };
}

export interface AuthSessionOptions {
  clock?: Clock;
  /** The waiting slot (default: the process's). */
  slot?: PendingAuth;
}

export async function openAuthSession(deps: AuthSessionDeps, params: { url: string; callbackScheme: string }, options: AuthSessionOptions = {}): Promise<{ callbackUrl: string }> {
  const clock = options.clock ?? realClock;
  const slot = options.slot ?? pending;
  let start: URL;
  try {
    start = new URL(params.url);
  } catch {
    throw BridgeError.notAllowed("the auth session must start on the app host");
  }
  if (!deps.hosts.isInternalUrl(start)) throw BridgeError.notAllowed("the auth session must start on the app host");
  if (params.callbackScheme !== DEEP_LINK_SCHEME) throw BridgeError.notAllowed("callback scheme");

  const outcome = slot.begin(start.searchParams.get("state"));
  let settled = false;
  void outcome.then(() => (settled = true));
  // Only this call's own wait: a newer call has its own timers.
  const cancelOwn = () => {
    if (!settled) slot.cancel();
  };
  const opened = clock.now();
  const expiry = clock.setTimeout(cancelOwn, TIMEOUT_MS);
  let returnTimer: unknown = null;
  const stopReturn = () => {
    if (returnTimer === null) return;
    clock.clearTimeout(returnTimer);
    returnTimer = null;
  };
  const offFocus = deps.platform.app.on("browser-window-focus", () => {
    if (settled || clock.now() - opened < FOCUS_IGNORE_MS || returnTimer !== null) return;
    returnTimer = clock.setTimeout(() => {
      returnTimer = null;
      cancelOwn();
    }, RETURN_GRACE_MS);
  });
  const offBlur = deps.platform.app.on("browser-window-blur", stopReturn);
  const cleanUp = () => {
    clock.clearTimeout(expiry);
    stopReturn();
    offFocus();
    offBlur();
  };

  try {
    await deps.platform.shell.openExternal(start.href);
  } catch (error) {
    cancelOwn();
    cleanUp();
    throw BridgeError.failed(`could not open the browser: ${error instanceof Error ? error.message : String(error)}`);
  }
  const result = await outcome;
  cleanUp();
  if (result.kind === "cancelled") throw BridgeError.cancelled();
  return { callbackUrl: result.url };
}

/** The capability `authSession` on every platform, with its one method. */
export function registerAuthSession(ctx: AuthSessionDeps, options: AuthSessionOptions = {}): void {
  ctx.bridge.registerCapability("authSession", true);
  ctx.bridge.registerMethod("openAuthSession", (params) => openAuthSession(ctx, params, options));
}

export const authSessionFeature = feature("registerAuthSession", registerAuthSession);
