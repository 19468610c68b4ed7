// The test run's guard of the real home folder: the tests get a home folder
// of the run's own, and the run fails when anything new appears in the real
// one (a document folder, a browser profile, a crash dump), as it does for
// what is left in the temporary folder.
import { lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";

/** The folders of a home where programs put what they make, besides the home itself. */
export const WATCHED = ["", ".config", ".cache", ".local", ".local/share", ".local/state", "Documents", "Документы", "Desktop", "Downloads", ".pki", ".mozilla", ".dbus"];

/** What the watched folders of `home` hold now: "folder/name" entries. */
export function homeSnapshot(home, watched = WATCHED) {
  const seen = new Set();
  for (const place of watched) {
    const dir = join(home, place);
    try {
      if (!lstatSync(dir).isDirectory()) continue;
      for (const name of readdirSync(dir)) seen.add(place ? `${place}/${name}` : name);
    } catch {
      // a folder that is not there holds nothing
    }
  }
  return seen;
}

/** What appeared in `home` since `before`, in order. */
export function newInHome(before, home, watched = WATCHED) {
  return [...homeSnapshot(home, watched)].filter((entry) => !before.has(entry)).sort();
}

/** The environment of a test process: the run's own home, no XDG folder pointing into the real one. */
export function testEnvironment(env, { tmp, home }) {
  // ImageMagick falls back to the working folder (the checkout) when a test's
  // own temporary folder is gone before its scratch is written; the run's
  // folder outlives every test.
  const out = { ...env, TMPDIR: tmp, HOME: home, MAGICK_TEMPORARY_PATH: tmp };
  for (const name of ["XDG_CONFIG_HOME", "XDG_CACHE_HOME", "XDG_DATA_HOME", "XDG_STATE_HOME"]) delete out[name];
  return out;
}
