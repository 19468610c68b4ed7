// The first command of a checkout: the compiler npm's install builds native
// modules with, then npm's install itself (`--ci`: `npm ci`, as CI runs it).
//
// better-sqlite3 is compiled with node-gyp when no prebuilt binary can be
// downloaded, and node-gyp downloads this Node's headers unless it is told
// where they are. Debian's nodejs ships them in /usr/include/node: when they
// are this Node's own, the install uses them (npm_config_nodedir), so it needs
// no network beyond the npm registry. A nodedir the user set is kept.
//
//   node scripts/install.mjs [--ci]
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureSystemPackages } from "./system-deps.mjs";

/** The version a node_version.h names ("20.20.2"), or null when it names none. */
export function headerVersion(text) {
  const part = (name) => new RegExp(`#define\\s+NODE_${name}_VERSION\\s+(\\d+)`).exec(text)?.[1];
  const [major, minor, patch] = [part("MAJOR"), part("MINOR"), part("PATCH")];
  return major && minor && patch ? `${major}.${minor}.${patch}` : null;
}

/** The nodedir to hand node-gyp: a prefix whose include/node holds this Node's headers, or null to leave it to npm. */
export function installedHeaders({ env = process.env, version = process.versions.node, prefixes = ["/usr", "/usr/local", join(dirname(process.execPath), "..")], read = (p) => readFileSync(p, "utf8") } = {}) {
  if (env.npm_config_nodedir || env.NPM_CONFIG_NODEDIR) return null;
  for (const prefix of prefixes) {
    try {
      if (headerVersion(read(join(prefix, "include/node/node_version.h"))) === version) return prefix;
    } catch {
      // no headers under this prefix
    }
  }
  return null;
}

// Compared as paths: the module's URL escapes a space or a Cyrillic letter of the checkout's folder.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const ci = process.argv.includes("--ci");
  if (!ensureSystemPackages({ need: "build" })) {
    console.error("The install stopped: install the packages above (the compiler for better-sqlite3), then run it again.");
    process.exit(1);
  }
  const env = { ...process.env };
  const nodedir = installedHeaders();
  if (nodedir) {
    env.npm_config_nodedir = nodedir;
    console.log(`native modules build against this Node's installed headers (${join(nodedir, "include/node")})`);
  }
  // npm is a .cmd script on Windows, which Node starts only through a shell (the arguments are fixed words).
  const r = spawnSync("npm", ci ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"], { stdio: "inherit", env, shell: process.platform === "win32" });
  if (r.error) console.error(`npm did not start: ${r.error.message}`);
  process.exit(r.status ?? 1);
}
