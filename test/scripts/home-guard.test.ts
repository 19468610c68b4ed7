// The test run's guard of the real home folder, on a stand-in home: what
// appears in its watched folders is named; the test environment points HOME
// and TMPDIR at the run's own folders and leaves no XDG folder behind.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { homeSnapshot, newInHome, testEnvironment } from "../../scripts/home-guard.mjs";
import { tempDir } from "../helpers/temp-dir.ts";

test("what a run adds to the home folder is named, what was there is not", (t) => {
  const home = tempDir("home-guard", t);
  mkdirSync(join(home, ".config", "git"), { recursive: true });
  writeFileSync(join(home, ".bashrc"), "");
  const before = homeSnapshot(home);
  assert.deepEqual(newInHome(before, home), []);
  mkdirSync(join(home, "Documents", "Тесвар"), { recursive: true });
  mkdirSync(join(home, ".config", "chromium", "Crash Reports"), { recursive: true });
  writeFileSync(join(home, ".config", "git", "config"), "");
  writeFileSync(join(home, ".tesvar-headless"), "");
  assert.deepEqual(newInHome(before, home), [".config/chromium", ".tesvar-headless", "Documents", "Documents/Тесвар"]);
});

test("the tests' environment: the run's home and temporary folder, no XDG folder of the real home", () => {
  const env = testEnvironment({ HOME: "/home/anna", TMPDIR: "/tmp", XDG_CONFIG_HOME: "/home/anna/.config", XDG_CACHE_HOME: "/home/anna/.cache", PATH: "/usr/bin", XDG_RUNTIME_DIR: "/run/user/1000" }, { tmp: "/tmp/run", home: "/tmp/run-home" });
  assert.deepEqual(env, { HOME: "/tmp/run-home", TMPDIR: "/tmp/run", MAGICK_TEMPORARY_PATH: "/tmp/run", PATH: "/usr/bin", XDG_RUNTIME_DIR: "/run/user/1000" });
});
