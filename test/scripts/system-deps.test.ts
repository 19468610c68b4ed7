// The system-package table and its checks, and the message a machine without
// the packages gets (the script is run as a child with a PATH that lacks them).
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { SYSTEM_PACKAGES, absence, ensureSystemPackages, missingMessage, missingPackages, type PackageLine } from "../../scripts/system-deps.mjs";
import { tempDir } from "../helpers/temp-dir.ts";
import { fileURLToPath } from "node:url";

const script = fileURLToPath(new URL("../../scripts/system-deps.mjs", import.meta.url));
const CHECKS = ["command", "python", "font", "lib", "file"] as const;

test("every line of the table names its packages, who needs them, and one kind of check", () => {
  const seen = new Set<string>();
  for (const row of SYSTEM_PACKAGES) {
    const pkgs = Array.isArray(row.pkg) ? row.pkg : [row.pkg];
    assert.ok(pkgs.length > 0 && pkgs.every((p) => /^[a-z0-9][a-z0-9.+-]+$/.test(p)), `package names of ${JSON.stringify(row)}`);
    for (const p of pkgs) {
      assert.ok(!seen.has(p), `${p} is listed twice`);
      seen.add(p);
    }
    assert.ok(row.for === "app" || row.for === "tests", `who needs ${pkgs.join(" ")}`);
    assert.ok(CHECKS.some((k) => row[k] !== undefined), `a check for ${pkgs.join(" ")}`);
  }
  assert.equal(SYSTEM_PACKAGES.find((r) => r.pkg === "chromium")?.for, "app");
});

test("each kind of check tells a present need from a missing one", (t) => {
  const dir = tempDir("deps-checks", t);
  const tool = join(dir, "some-tool");
  writeFileSync(tool, "#!/bin/sh\n");
  chmodSync(tool, 0o755);
  writeFileSync(join(dir, "plain-file"), "");
  const env = { PATH: `${dir}:/nonexistent` };
  const cases: [string, PackageLine, NodeJS.ProcessEnv, RegExp | null][] = [
    ["command on PATH", { pkg: "a", for: "app", command: "some-tool" }, env, null],
    ["one of two commands missing", { pkg: "a", for: "app", command: ["some-tool", "other-tool"] }, env, /no other-tool on PATH/],
    ["a file that is not executable", { pkg: "a", for: "app", command: "plain-file" }, env, /no plain-file/],
    ["variable naming an executable", { pkg: "a", for: "app", command: "nowhere", orEnv: "X_BIN" }, { ...env, X_BIN: tool }, null],
    ["variable naming something else", { pkg: "a", for: "app", command: "some-tool", orEnv: "X_BIN" }, { ...env, X_BIN: join(dir, "plain-file") }, /X_BIN=.*plain-file is not an executable file/],
    ["python module", { pkg: "a", for: "app", python: "json" }, env, null],
    ["missing python module", { pkg: "a", for: "app", python: "no_such_module_tesvar" }, env, /cannot import no_such_module_tesvar/],
    ["font file", { pkg: "a", for: "app", font: "DejaVuSans.ttf" }, env, null],
    ["missing font file", { pkg: "a", for: "app", font: "NoSuchFont-Tesvar.ttf" }, env, /no font file NoSuchFont-Tesvar\.ttf/],
    ["shared library", { pkg: "a", for: "app", lib: "libc.so.6" }, env, null],
    ["missing shared library", { pkg: "a", for: "app", lib: "libtesvar-none.so.9" }, env, /no shared library libtesvar-none\.so\.9/],
    ["file", { pkg: "a", for: "app", file: tool }, env, null],
    ["missing file", { pkg: "a", for: "app", file: join(dir, "gone") }, env, /no .*gone/],
  ];
  for (const [what, row, e, expected] of cases) {
    const why = absence(row, e);
    if (expected === null) assert.equal(why, null, what);
    else assert.match(why ?? "", expected, what);
  }
});

test("the message separates the application's packages from the tests' and suggests TESVAR_CHROMIUM only without Chromium", () => {
  const table: PackageLine[] = [
    { pkg: "chromium", for: "app", command: "tesvar-no-chromium", orEnv: "TESVAR_CHROMIUM" },
    { pkg: ["office-a", "office-b"], for: "app", command: "tesvar-no-office" },
    { pkg: "xvfb", for: "tests", command: ["tesvar-no-xvfb", "tesvar-no-xvfb-run"] },
  ];
  const env = { PATH: "/nonexistent" };
  const all = missingPackages({ table, env });
  assert.deepEqual(all.map((m) => m.packages), [["chromium"], ["office-a", "office-b"], ["xvfb"]]);
  const text = missingMessage(all);
  assert.match(text, /the application needs: chromium office-a office-b\n/);
  assert.match(text, /the tests need: +xvfb\n/);
  assert.match(text, /sudo apt-get install -y --no-install-recommends chromium office-a office-b xvfb/);
  assert.match(text, /TESVAR_CHROMIUM=/);
  assert.doesNotMatch(missingMessage(all, { isRoot: true }), /sudo/);

  const withChromium = missingPackages({ table, env: { ...env, TESVAR_CHROMIUM: process.execPath } });
  assert.doesNotMatch(missingMessage(withChromium), /TESVAR_CHROMIUM|chromium/);
  assert.deepEqual(missingPackages({ table, env, need: "tests" }).map((m) => m.packages), [["xvfb"]]);
});

test("without the packages the script installs nothing when told to check, and prints the one message", (t) => {
  // A PATH holding only node: no Chromium, no X tools.
  const bin = tempDir("deps-path", t);
  symlinkSync(process.execPath, join(bin, "node"));
  // The checkout's own copy, and one in a folder whose name a file URL escapes (a space, Cyrillic letters).
  const elsewhere = join(tempDir("deps-copy", t), "Мои проекты", "scripts", "system-deps.mjs");
  mkdirSync(dirname(elsewhere), { recursive: true });
  copyFileSync(script, elsewhere);
  for (const at of [script, elsewhere]) {
    const r = spawnSync(join(bin, "node"), [at, "--check"], { env: { PATH: bin, HOME: dirname(bin) }, encoding: "utf8", timeout: 30_000 });
    assert.equal(r.status, 1, `${at}: ${r.stderr}`);
    assert.match(r.stdout, /^Missing system packages\.\n/);
    assert.match(r.stdout, /the application needs: chromium\b/);
    assert.match(r.stdout, /the tests need: +xvfb xauth openbox dbus\b/);
    assert.match(r.stdout, /the application needs: .*\bxdotool x11-xserver-utils xclip\b/);
    assert.match(r.stdout, /Install them with: (sudo )?apt-get install -y --no-install-recommends chromium /);
    assert.match(r.stdout, /TESVAR_CHROMIUM=\/path\/to\/chromium/);
    assert.doesNotMatch(r.stdout, /installing/);
  }
});

test("ensureSystemPackages answers true at once when nothing is missing and does not install when told not to", () => {
  const lines: string[] = [];
  assert.equal(ensureSystemPackages({ need: "tests", install: false, env: process.env, log: (l) => lines.push(l) }), true);
  assert.equal(lines.length, 0);
  assert.equal(ensureSystemPackages({ need: "tests", install: false, env: { PATH: "/nonexistent" }, log: (l) => lines.push(l) }), false);
  assert.equal(lines.length, 1);
  assert.match(String(lines[0]), /the tests need:/);
});

test("a mistyped TESVAR_CHROMIUM as root is reported, and no apt-get runs for it", () => {
  const table: PackageLine[] = [
    { pkg: "chromium", for: "app", command: "tesvar-no-chromium", orEnv: "TESVAR_CHROMIUM" },
    { pkg: "imagemagick", for: "app", command: "tesvar-no-convert" },
  ];
  const runs: string[][] = [];
  const run = (command: string, args: string[]) => (runs.push([command, ...args]), { status: 0 });
  const lines: string[] = [];
  const env = { PATH: "/nonexistent", TESVAR_CHROMIUM: "/opt/chromiun/chrome" };
  const ok = ensureSystemPackages({ need: "app", env, table, isRoot: true, hasApt: true, run, log: (l) => lines.push(l) });
  assert.equal(ok, false);
  assert.match(lines[0], /^TESVAR_CHROMIUM=\/opt\/chromiun\/chrome is not an executable file: fix or unset it/);
  // What is missing besides is still installed, without chromium.
  assert.deepEqual(runs, [["apt-get", "update", "-qq"], ["apt-get", "install", "-y", "-qq", "--no-install-recommends", "imagemagick"]]);
  runs.length = 0;
  assert.equal(ensureSystemPackages({ need: "app", env, table: table.slice(0, 1), isRoot: true, hasApt: true, run, log: () => {} }), false);
  assert.deepEqual(runs, [], "nothing to install for a program the user named");
});
