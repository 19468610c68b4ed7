import { test } from "node:test";
import assert from "node:assert/strict";
import type { Cookie, Platform } from "../../src/platform/types.ts";
import { SESSION_SETTLE_MS, sessionChange, startSessionWatch } from "../../src/main/agent/local-agent/index.ts";
import type { HostPolicy } from "../../src/main/security/hosts.ts";
import type { EventBus } from "../../src/main/core/event-bus.ts";
import { silentLogger } from "../../src/shared/logger.ts";
import { ManualClock } from "../helpers/manual-clock.ts";

test("the change between the reported and the standing value", () => {
  const cases: [string | null | undefined, string | null, string][] = [
    ["a", "a", "same"],
    [null, null, "same"],
    [undefined, null, "same"],
    ["", null, "same"],
    ["", "", "same"],
    ["a", null, "signedOut"],
    [undefined, "a", "signedIn"],
    [null, "a", "signedIn"],
    ["", "a", "signedIn"],
    [null, "", "signedIn"],
    ["a", "b", "switched"],
    ["a", "", "switched"],
  ];
  for (const [previous, next, want] of cases) assert.equal(sessionChange(previous, next), want, `${String(previous)} → ${String(next)}`);
});

type Listener = (cookie: Cookie, cause: string, removed: boolean) => void;

/** A cookie store whose reads the test answers by hand and whose changes it sends. */
function watched(home = "https://app.tesvar.ru/") {
  const listeners = new Set<Listener>();
  const reads: { resolve(c: Cookie[]): void; reject(e: Error): void }[] = [];
  const platform = {
    sessions: {
      defaultSession: {
        cookies: {
          get: () => new Promise<Cookie[]>((resolve, reject) => reads.push({ resolve, reject })),
          on: (_name: "changed", l: Listener) => {
            listeners.add(l);
            return () => listeners.delete(l);
          },
        },
      },
    },
  } as unknown as Platform;
  const changes: string[] = [];
  const bus = { emit: (_name: string, p: { change: string }) => void changes.push(p.change) } as unknown as EventBus;
  const clock = new ManualClock();
  const stop = startSessionWatch({ platform, hosts: { homeUrl: new URL(home) } as HostPolicy, bus, log: () => silentLogger }, clock);
  const send = (value: string | null, cookie: Partial<Cookie> = {}) => {
    const c = { name: "session_token", value: value ?? "", domain: "app.tesvar.ru", path: "/", ...cookie } as Cookie;
    for (const l of [...listeners]) l(c, value === null ? "explicit" : "inserted", value === null);
  };
  const settle = () => clock.advance(SESSION_SETTLE_MS);
  return { reads, send, settle, changes, clock, stop, listeners };
}

test("the watch reports the value the last change carried, never a second read", async () => {
  const w = watched();
  assert.equal(w.reads.length, 1, "one read at start");
  w.reads[0].resolve([]);
  await Promise.resolve();
  // Two sets within a second: one sign-in, and no further read of the store.
  w.send("one");
  await w.clock.advance(900);
  w.send("two");
  await w.clock.advance(SESSION_SETTLE_MS - 1);
  assert.deepEqual(w.changes, []);
  await w.clock.advance(1);
  assert.deepEqual(w.changes, ["signedIn"]);
  assert.equal(w.reads.length, 1, "the settled value is not read again");
  // An overwrite arrives as a removal then the new value: a switch.
  w.send(null);
  w.send("three");
  await w.settle();
  // The same value written again: nothing.
  w.send("three");
  await w.settle();
  w.send(null);
  await w.settle();
  assert.deepEqual(w.changes, ["signedIn", "switched", "signedOut"]);
  w.stop();
});

test("an empty value, a removal with nothing known, other cookies and a stopped watch report nothing", async () => {
  const w = watched();
  w.reads[0].resolve([{ name: "session_token", value: "", domain: "app.tesvar.ru", path: "/" }]);
  await Promise.resolve();
  await Promise.resolve();
  w.send(null);
  await w.settle();
  assert.deepEqual(w.changes, [], "losing an empty value is not a sign-out");

  // Cookies that are not the service's session cookie arm nothing.
  w.send("x", { name: "session" });
  w.send("x", { name: "session_token", domain: "other.tesvar.ru" });
  w.send("x", { domain: "tesvar.com" });
  assert.equal(w.clock.pendingTimers, 0);
  // A parent domain with its leading dot counts, and so does a host-only cookie.
  w.send("p", { name: "__Secure-session_token", domain: ".tesvar.ru" });
  await w.settle();
  w.send("q", { domain: "" });
  await w.settle();
  assert.deepEqual(w.changes, ["signedIn", "switched"]);

  w.send(null);
  w.stop();
  await w.clock.advance(SESSION_SETTLE_MS * 2);
  assert.deepEqual(w.changes, ["signedIn", "switched"], "nothing after stop");
  assert.equal(w.listeners.size, 0);
});

test("a change settled before the first read arrives wins over it; a removal with nothing known is quiet", async () => {
  const w = watched();
  w.send("fresh");
  await w.settle();
  w.reads[0].resolve([{ name: "session_token", value: "stale", domain: "app.tesvar.ru", path: "/" }]);
  await Promise.resolve();
  w.send("fresh");
  await w.settle();
  assert.deepEqual(w.changes, ["signedIn"], "the late read is ignored");
  w.stop();

  const quiet = watched();
  quiet.reads[0].reject(new Error("store closed"));
  await Promise.resolve();
  quiet.send(null);
  await quiet.settle();
  assert.deepEqual(quiet.changes, []);
  quiet.stop();
});
