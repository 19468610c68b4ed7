// The page-script sandbox: each run gets a hidden page of its own, showing
// about:blank in an in-memory partition with no network at all (so also a
// popup's first load, which starts before any request filter could see it,
// reaches no server), whose every request but about:blank is cancelled and
// every permission refused, with images, WebGL, WebRTC and developer tools
// off, and `window.open` answering null. Its only way out is the channel `script:call`, handled for that page
// alone and answered by the run's host. Whatever way the run ends, the page
// and the handler are gone afterwards.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Clock } from "../../../shared/clock.ts";
import { realClock } from "../../../shared/clock.ts";
import { SCRIPT_CHANNEL } from "../../../shared/script-sandbox-names.ts";
import type { ChannelFacility, Page, Session, SessionFacility, WindowFacility } from "../../../platform/types.ts";
import { errorMessage } from "../runtime/util.ts";

export const SCRIPT_PARTITION = "tesvar-agent-script";

export type ScriptOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/** One host call of the program: the method and its payload, answered with any JSON value or an error. */
export type ScriptHostCall = (method: string, payload: unknown) => Promise<unknown>;

export interface ScriptRunner {
  /** Never throws for a failure of the program, a time-out or a stop: these come back as {ok: false, error}. */
  run(program: string, host: ScriptHostCall, options: { signal: AbortSignal; timeoutMs: number }): Promise<ScriptOutcome>;
}

export interface SandboxPlatform {
  sessions: Pick<SessionFacility, "fromPartition">;
  windows: Pick<WindowFacility, "createBackgroundPage">;
  channels: Pick<ChannelFacility, "handleForPage">;
}

export interface SandboxDeps {
  /** The desktop web engine; without it page scripts are not available. */
  platform?: SandboxPlatform;
  /** The built page-side bridge `preload/script-host.js`; beside the application's main script by default. */
  pageScript?: string;
  clock?: Clock;
}

/** Where the build puts the sandbox's page-side bridge: `preload/script-host.js` beside the main script. */
export function defaultScriptHostPath(): string {
  return fileURLToPath(new URL("./preload/script-host.js", import.meta.url));
}

const configured = new WeakSet<Session>();

/** The only address the sandbox page may load. */
export function sandboxAllows(url: string): boolean {
  return url.startsWith("about:blank");
}

/** The sandbox's session: no cache, no network, no request but about:blank, no permission; configured once. */
export function sandboxSession(sessions: Pick<SessionFacility, "fromPartition">): Session {
  const session = sessions.fromPartition(SCRIPT_PARTITION, { cache: false, network: false });
  if (!configured.has(session)) {
    configured.add(session);
    session.setRequestFilter((request) => (sandboxAllows(request.url) ? "continue" : "cancel"));
    session.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
    session.setDevicePermissionHandler(() => false);
  }
  return session;
}

function outcomeOf(value: unknown): ScriptOutcome {
  if (value && typeof value === "object") {
    const v = value as { ok?: unknown; value?: unknown; error?: unknown };
    if (v.ok === true) return { ok: true, value: v.value === undefined ? null : v.value };
    if (v.ok === false) return { ok: false, error: typeof v.error === "string" && v.error ? v.error : "unknown error" };
  }
  return { ok: false, error: "the script gave no outcome" };
}

/** How long an ended run waits for its page still being made, to close it. */
const CREATE_WAIT_MS = 10_000;

function settleWithin<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

export function sandboxScriptRunner(deps: SandboxDeps): ScriptRunner {
  const clock = deps.clock ?? realClock;
  return {
    async run(program, host, { signal, timeoutMs }) {
      const platform = deps.platform;
      if (!platform) return { ok: false, error: "page scripts are not available here (no web engine)" };
      const pageScript = deps.pageScript ?? defaultScriptHostPath();
      if (!existsSync(pageScript)) return { ok: false, error: "page scripts are not available in this build (the sandbox's page script is missing)" };
      if (signal.aborted) return { ok: false, error: "stopped" };

      let finished = false;
      let page: Page | undefined;
      let removeHandler: (() => void) | undefined;
      let timer: unknown;
      let onAbort: (() => void) | undefined;
      const stop = new Promise<ScriptOutcome>((resolve) => {
        timer = clock.setTimeout(() => resolve({ ok: false, error: `the script ran longer than ${Math.round(timeoutMs / 1000)} s and was stopped` }), timeoutMs);
        onAbort = () => resolve({ ok: false, error: "stopped" });
        signal.addEventListener("abort", onAbort, { once: true });
      });
      const closePage = (p: Page) => {
        if (!p.isDestroyed()) p.close();
      };

      let creating: Promise<Page> | undefined;
      const work = (async (): Promise<ScriptOutcome> => {
        sandboxSession(platform.sessions);
        creating = platform.windows.createBackgroundPage({
          width: 400,
          height: 300,
          page: {
            partition: SCRIPT_PARTITION,
            pageScript,
            sandbox: true,
            contextIsolation: true,
            spellcheck: false,
            devTools: false,
            backgroundThrottling: false,
            images: false,
            webgl: false,
            webrtc: false,
          },
        });
        const created = await creating;
        page = created;
        if (finished) {
          closePage(created);
          return { ok: false, error: "stopped" };
        }
        created.setWindowOpenHandler(() => ({ action: "deny" }));
        created.on("will-navigate", (event) => event.preventDefault());
        created.on("will-redirect", (event) => event.preventDefault());
        removeHandler = platform.channels.handleForPage(created, SCRIPT_CHANNEL, (_event, method, payload) => host(String(method), payload));
        await created.loadURL("about:blank");
        if (finished) return { ok: false, error: "stopped" };
        // Run without a user gesture: the engine's popup blocker then answers
        // window.open with null, so the program never holds a live window it
        // could write into before the open handler's deny closes it.
        return outcomeOf(await created.executeJavaScript(program, false));
      })().catch((error: unknown): ScriptOutcome => ({ ok: false, error: errorMessage(error) }));

      try {
        return await Promise.race([work, stop]);
      } finally {
        finished = true;
        clock.clearTimeout(timer);
        if (onAbort) signal.removeEventListener("abort", onAbort);
        removeHandler?.();
        // A page still being made when the run ended is waited for (briefly) and closed too.
        if (!page && creating) page = await settleWithin(creating, CREATE_WAIT_MS);
        if (page) closePage(page);
      }
    },
  };
}
