// Debian packages the application and its engine tests use. When one is missing
// and we run as root on Debian, install it; otherwise say exactly what to install.
import { spawnSync } from "node:child_process";

export const SYSTEM_PACKAGES = {
  chromium: "chromium",
  Xvfb: "xvfb",
  "xvfb-run": "xvfb",
  openbox: "openbox",
  xdotool: "xdotool",
  xclip: "xclip",
  xwininfo: "x11-utils",
  import: "imagemagick",
  convert: "imagemagick",
  identify: "imagemagick",
  "dbus-run-session": "dbus",
};

const has = (cmd) => spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;

export function missingPackages() {
  const pkgs = new Set();
  for (const [cmd, pkg] of Object.entries(SYSTEM_PACKAGES)) if (!has(cmd)) pkgs.add(pkg);
  return [...pkgs];
}

export function ensureSystemPackages({ quiet = false } = {}) {
  const missing = missingPackages();
  if (!missing.length) return true;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && has("apt-get")) {
    if (!quiet) console.log(`installing Debian packages: ${missing.join(" ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update", "-qq"], { stdio: quiet ? "ignore" : "inherit", env });
    const r = spawnSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing, "fonts-dejavu-core"], {
      stdio: quiet ? "ignore" : "inherit",
      env,
    });
    return r.status === 0 && missingPackages().length === 0;
  }
  console.log(
    `Missing system packages: ${missing.join(" ")}.\n` +
      `Install them with: sudo apt-get install ${missing.join(" ")}\n` +
      `or point the application at an existing Chromium with TESVAR_CHROMIUM=/path/to/chromium.`,
  );
  return false;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(ensureSystemPackages() ? 0 : 1);
}
