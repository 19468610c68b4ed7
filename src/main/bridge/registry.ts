// The one place where features declare what they offer to the service's pages
// and where every bridge call is carried out. Pages reach it through the
// gateway (which adds the per-page rate and size limits); the local agent's
// tool bridge calls `call` directly with a call context of its own.
import type { Page, PlatformWindow } from "../../platform/types.ts";
import type { Logger } from "../../shared/logger.ts";
import { currentCallScope, runInCallScope, scopeFor, withApprovalRecord } from "./call-scope.ts";
import { BridgeError, failure, toBridgeError } from "./errors.ts";
import type { BridgeReply } from "./errors.ts";
import { InflightLimiter } from "./limits.ts";
import { BRIDGE_VERSION, METHODS, checkParams, isMethodName, methodSpec } from "./spec.ts";
import type { CapabilityName, MethodName, ParamsOf } from "./spec.ts";

export type BridgeTransportName = "v3" | "v4";

export interface BridgeCallContext {
  /** The caller's application window (for a view embedded in a window, the window hosting it). */
  window: PlatformWindow;
  /** The calling page. */
  page: Page;
  transport: BridgeTransportName;
  /** A v4 page call made while the page had transient user activation. */
  gesture: boolean;
  /**
   * Set by the gateway on every call that comes from a page. Only such calls
   * carry raw page input, so the registry refuses them a local agent's task id.
   */
  fromPage?: true;
}

/** A method's handler: it receives the parameters its schema has already validated. */
export type MethodHandler<M extends MethodName> = (params: ParamsOf<M>, call: BridgeCallContext) => unknown;

/** What a feature registration needs of the registry. */
export interface BridgeRegistrar {
  registerCapability(name: CapabilityName, available?: boolean | (() => boolean)): void;
  registerMethod<M extends MethodName>(method: M, handler: MethodHandler<M>): void;
}

type AnyHandler = (params: Record<string, unknown>, call: BridgeCallContext) => unknown;

export interface LockGate {
  isLocked(): boolean;
  /** Resolves true once unlocked, false when still locked after `timeoutMs`. */
  waitForUnlock(timeoutMs: number): Promise<boolean>;
}

export interface BridgeRegistryOptions {
  /** The remote configuration's feature switch: true when the `features` map has no entry. */
  isFeatureEnabled?: (name: string) => boolean;
  lockGate?: LockGate;
  onError?: (method: string, error: BridgeError) => void;
}

export type Capabilities = Record<string, boolean> & { signIn: never[]; bridgeVersion: number };

export const MAX_MESSAGE_BYTES = 40 * 1024 * 1024;
export const LOCK_WAIT_MS = 10 * 60 * 1000;
export const ALLOWED_WHILE_LOCKED: ReadonlySet<string> = new Set(["appInfo", "biometricStatus", "computerStatus"]);
export const MAX_COMPUTER_INFLIGHT = 8;
export const COMPUTER_ACTION_CAPABILITIES: ReadonlySet<string> = new Set(["computer", "agentKit", "appAutomation", "uiAutomation"]);
export const OWN_LIMIT_METHODS: ReadonlySet<string> = new Set(["procRead"]);
export const MAX_PROCESS_READS_INFLIGHT = 16;
/** Task ids of the local agent's runs; they reach the registry only through the agent's tool bridge. */
export const AGENT_TASK_PREFIX = "agent:";

const unlocked: LockGate = { isLocked: () => false, waitForUnlock: () => Promise.resolve(true) };

interface MethodEntry {
  capability: CapabilityName;
  handler: AnyHandler;
}

export class BridgeRegistry implements BridgeRegistrar {
  private readonly methods = new Map<string, MethodEntry>();
  private readonly capabilityRules = new Map<string, () => boolean>();
  /** Capabilities that have at least one method with a handler. */
  private readonly served = new Set<string>();
  private readonly computerPool = new InflightLimiter(MAX_COMPUTER_INFLIGHT);
  private readonly processReadPool = new InflightLimiter(MAX_PROCESS_READS_INFLIGHT);
  private readonly isFeatureEnabled: (name: string) => boolean;
  private readonly lockGate: LockGate;
  private readonly onError: ((method: string, error: BridgeError) => void) | undefined;

  constructor(options: BridgeRegistryOptions = {}) {
    this.isFeatureEnabled = options.isFeatureEnabled ?? (() => true);
    this.lockGate = options.lockGate ?? unlocked;
    this.onError = options.onError;
  }

  registerCapability(name: CapabilityName, available: boolean | (() => boolean) = true): void {
    this.capabilityRules.set(name, typeof available === "function" ? available : () => available);
  }

  /**
   * Only contract methods can be registered, under the capability the contract
   * names: no page input reaches a handler without its schema.
   */
  registerMethod<M extends MethodName>(method: M, handler: MethodHandler<M>): void {
    const contract = methodSpec(method);
    if (!contract) throw new Error(`bridge method ${method} is not in the method contract`);
    if (this.methods.has(method)) throw new Error(`bridge method ${method} registered twice`);
    // the registry hands each handler only what its own schema produced
    this.methods.set(method, { capability: contract.capability, handler: handler as AnyHandler });
    this.served.add(contract.capability);
  }

  hasMethod(method: string): boolean {
    return this.methods.has(method);
  }

  /**
   * A capability with contract methods is on only once a handler serves it, so
   * a page never sees as available what nobody has built yet.
   */
  private isOn(name: string, rule: () => boolean): boolean {
    if (!this.served.has(name) && hasContractMethods(name)) return false;
    try {
      return rule() === true && this.isFeatureEnabled(name) !== false;
    } catch {
      return false;
    }
  }

  capabilities(): Capabilities {
    const record: Record<string, unknown> = {};
    for (const [name, rule] of this.capabilityRules) record[name] = this.isOn(name, rule);
    record.signIn = [];
    record.bridgeVersion = BRIDGE_VERSION;
    return record as Capabilities;
  }

  private capabilityOn(name: string): boolean {
    const rule = this.capabilityRules.get(name);
    return rule ? this.isOn(name, rule) : false;
  }

  /** Runs one call; resolves with a reply and never rejects. */
  async call(method: string, rawParams: unknown, call: BridgeCallContext): Promise<BridgeReply> {
    try {
      return await this.run(method, rawParams, call);
    } catch (err) {
      return this.refuse(method, toBridgeError(err));
    }
  }

  private async run(method: string, rawParams: unknown, call: BridgeCallContext): Promise<BridgeReply> {
    const entry = isMethodName(method) ? this.methods.get(method) : undefined;
    if (!entry) return failure(BridgeError.unavailable(`unknown method ${method}`));
    if (!this.capabilityOn(entry.capability)) return failure(BridgeError.unavailable(`${method} is switched off`));

    const checked = checkParams(method, rawParams);
    if (!checked.ok) return this.refuse(method, BridgeError.failed(checked.message));
    const params = checked.params;

    if (call.fromPage && typeof params.taskId === "string" && params.taskId.startsWith(AGENT_TASK_PREFIX)) {
      return this.refuse(method, BridgeError.notAllowed("task id is reserved for the local agent"));
    }

    if (this.lockGate.isLocked() && !ALLOWED_WHILE_LOCKED.has(method)) {
      let unlockedNow = false;
      try {
        unlockedNow = await this.lockGate.waitForUnlock(LOCK_WAIT_MS);
      } catch {
        unlockedNow = false;
      }
      if (!unlockedNow) return failure(BridgeError.notAllowed("the app is locked"));
    }

    const pool = this.poolFor(method, entry.capability);
    const key = call.page.id;
    if (pool && !pool.tryAcquire(key)) return this.refuse(method, BridgeError.busy("too many computer actions at once"));
    try {
      const scope = scopeFor(method, entry.capability, params);
      const result = await runInCallScope(scope, async () => {
        const value: unknown = await entry.handler(params, call);
        return withApprovalRecord(value === undefined ? {} : value, currentCallScope());
      });
      return { ok: true, result };
    } catch (err) {
      return this.refuse(method, toBridgeError(err));
    } finally {
      pool?.release(key);
    }
  }

  private poolFor(method: string, capability: string): InflightLimiter | null {
    if (method === "computerStatus") return null;
    if (OWN_LIMIT_METHODS.has(method)) return this.processReadPool;
    if (COMPUTER_ACTION_CAPABILITIES.has(capability)) return this.computerPool;
    return null;
  }

  private refuse(method: string, error: BridgeError): BridgeReply<never> {
    try {
      this.onError?.(method, error);
    } catch {
      // a failing error reporter must not change the page's answer
    }
    return failure(error);
  }
}

/**
 * The registry's error report as the app writes it: one info line to the
 * bridge log, the method, the code and the first 200 characters of the
 * message; a cancellation is the user's choice and is not logged.
 */
export function bridgeErrorLogger(log: Logger): (method: string, error: BridgeError) => void {
  return (method, error) => {
    if (error.code === "cancelled") return;
    log.info(`${method}: ${error.code} ${error.message.slice(0, 200)}`);
  };
}

const CAPABILITIES_WITH_METHODS: ReadonlySet<string> = new Set(Object.values(METHODS).map((m) => m.capability));
function hasContractMethods(capability: string): boolean {
  return CAPABILITIES_WITH_METHODS.has(capability);
}
