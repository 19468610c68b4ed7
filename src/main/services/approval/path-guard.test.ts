import { test } from "node:test";
import assert from "node:assert/strict";
import { BridgeError } from "../../bridge/errors.ts";
import { PathGuard, expandPath, hasSensitiveSegment } from "./path-guard.ts";

test("the main process's guard refuses with bridge errors and passes allowed paths", async () => {
  const none = async () => Promise.reject(new Error("ENOENT"));
  const guard = new PathGuard("/home/a/.config/Tesvar", () => ["/home/a/Cases"], { platform: "linux", home: "/home/a", cwd: "/", realpath: none });
  const cases: [string, string | null][] = [
    ["~/.gnupg/pubring.kbx", "access to credential stores is blocked"],
    ["~/.config/Tesvar/keys/x.key", "access to the app's own data is blocked"],
    ["~/Cases/a.docx", null],
  ];
  // One action's guard keeps the bridge errors.
  for (const checker of [guard, guard.forOneAction()]) {
    for (const [raw, want] of cases) {
      const got = await checker.assertNotSensitive(raw).then(() => null, (err: unknown) => {
        assert.ok(err instanceof BridgeError);
        assert.equal(err.code, "not_allowed");
        return err.message;
      });
      assert.equal(got, want, raw);
    }
  }
  assert.equal(await guard.isInWorkspace("~/Cases/a.docx"), true);
  assert.equal(expandPath("~", { home: "/home/a" }), "/home/a");
  assert.equal(hasSensitiveSegment("x/.aws"), true);
});
