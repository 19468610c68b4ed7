// Opening files and links on Linux: xdg-open's exit status is the answer. A
// stand-in xdg-open on the PATH exits as the real one does (non-zero when no
// program takes the target or it is missing), or keeps running like an
// opener that runs the program in the foreground.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { XdgShell } from "../../../src/platform/chromium/desktop.ts";
import { tempDir } from "../../helpers/temp-dir.ts";

test("xdg-open's exit status decides: a failure is reported, a still-running opener has opened", async (t) => {
  const dir = tempDir("xdg-shell", t);
  const opener = join(dir, "xdg-open");
  const pidFile = join(dir, "pid");
  writeFileSync(
    opener,
    ["#!/bin/sh", 'echo "$1" >> "$0.log"', 'case "$1" in', "  *missing*) exit 2 ;;", "  *nohandler*) exit 3 ;;", `  *foreground*) echo $$ > ${JSON.stringify(pidFile)}; exec sleep 30 ;;`, "esac", "exit 0"].join("\n"),
  );
  chmodSync(opener, 0o755);
  const shell = new XdgShell({ PATH: `${dir}${delimiter}${process.env.PATH ?? ""}` }, 300);
  assert.equal(shell.available, true);
  assert.equal(await shell.openPath("/tmp/иск.pdf"), "");
  assert.equal(await shell.openPath("/tmp/missing.pdf"), "xdg-open exited with code 2 (one of the files passed on the command line did not exist)");
  assert.equal(await shell.openPath("/tmp/nohandler.xyz"), "xdg-open exited with code 3 (a required tool could not be found)");
  await assert.rejects(shell.openExternal("https://example.com/nohandler"), /xdg-open exited with code 3/);
  await shell.openExternal("https://example.com/");
  assert.equal(await shell.openPath("/tmp/foreground.odt"), "");
  process.kill(Number(readFileSync(pidFile, "utf8")), "SIGTERM");
  assert.deepEqual(readFileSync(`${opener}.log`, "utf8").trim().split("\n"), [
    "/tmp/иск.pdf",
    "/tmp/missing.pdf",
    "/tmp/nohandler.xyz",
    "https://example.com/nohandler",
    "https://example.com/",
    "/tmp/foreground.odt",
  ]);
});
