import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "../../../../test/helpers/temp-dir.ts";
import { fallbackPath, loginShellPath, markedPath } from "./login-path.ts";

test("the login shell's PATH between the markers, else the fallback", async (t) => {
  assert.equal(markedPath("motd\n__PATH__/a:/b__PATH__\n"), "/a:/b");
  assert.equal(markedPath("no markers"), null);
  const dir = tempDir("login-path", t);
  const shell = join(dir, "shell");
  writeFileSync(shell, '#!/bin/sh\necho "welcome"\nPATH=/from/profile:/usr/bin\neval "$2"\n');
  chmodSync(shell, 0o755);
  assert.equal(await loginShellPath({ platform: "linux", env: { SHELL: shell, PATH: "/own" } }), "/from/profile:/usr/bin");
  const failing = join(dir, "failing");
  writeFileSync(failing, "#!/bin/sh\nexit 3\n");
  chmodSync(failing, 0o755);
  assert.equal(await loginShellPath({ platform: "linux", env: { SHELL: failing, PATH: "/own" } }), "/own:/opt/homebrew/bin:/usr/local/bin");
  assert.equal(await loginShellPath({ platform: "win32", env: { PATH: "C:\\bin" } }), "C:\\bin");
  assert.equal(fallbackPath({}), "/opt/homebrew/bin:/usr/local/bin");
});
