import { test } from "node:test";
import assert from "node:assert/strict";
import { BridgeError, errorReply, failure, toBridgeError } from "./errors.ts";

test("errors: default messages, codes and the reply record", () => {
  assert.equal(BridgeError.failed().message, "failed");
  assert.equal(BridgeError.unavailable().message, "unavailable");
  assert.equal(BridgeError.cancelled().message, "cancelled");
  assert.equal(BridgeError.notAllowed("x").code, "not_allowed");
  assert.deepEqual(failure(BridgeError.busy("too many calls")), { ok: false, error: { code: "busy", message: "too many calls" } });
  const own = BridgeError.notAllowed("no");
  assert.equal(toBridgeError(own), own);
  const fromError = toBridgeError(Object.assign(new TypeError("bad"), { secret: "s" }));
  assert.deepEqual(failure(fromError), { ok: false, error: { code: "failed", message: "bad" } });
  assert.deepEqual(failure(toBridgeError({ a: 1 })), { ok: false, error: { code: "failed", message: "[object Object]" } });
  assert.deepEqual(failure(toBridgeError(Object.create(null))), { ok: false, error: { code: "failed", message: "failed" } });
  assert.deepEqual(failure(toBridgeError("plain")), { ok: false, error: { code: "failed", message: "plain" } });
  assert.deepEqual(failure(toBridgeError(42)), { ok: false, error: { code: "failed", message: "42" } });
  const reply = errorReply(new Error("x"));
  assert.deepEqual(Object.keys(!reply.ok ? reply.error : {}), ["code", "message"]);
});
