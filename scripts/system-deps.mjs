// The Debian packages the application and its tests use, and what shows that
// each one is there. `npm start` and `npm test` call ensureSystemPackages():
// as root on Debian the missing ones are installed with one printed apt-get
// line; otherwise nothing is installed and one message names them.
//
//   node scripts/system-deps.mjs            ensure everything (app and tests)
//   node scripts/system-deps.mjs --app      only what the application needs
//   node scripts/system-deps.mjs --build    only the compiler npm ci builds native modules with
//   node scripts/system-deps.mjs --check    report only, never install
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// One line per need. `pkg` is one Debian package or several that one check
// stands for; `for` says who needs it: "app" (the application at run time)
// or "tests" (only the test run). The check is one of
//   command: name(s) on PATH       python: a module of Debian's /usr/bin/python3
//   font: a font file's name       lib: a shared library's soname       file: a path
// and `orEnv` names a variable that may point at the command instead. `build`
// marks what `npm ci` itself needs (better-sqlite3 compiles with node-gyp when
// no prebuilt binary is reachable), so it is ensured before the install.
export const SYSTEM_PACKAGES = [
  { pkg: "chromium", for: "app", command: "chromium", orEnv: "TESVAR_CHROMIUM" },
  { pkg: "chromium-l10n", for: "app", file: "/usr/lib/chromium/locales/ru.pak" },
  { pkg: "fonts-dejavu-core", for: "app", font: "DejaVuSans.ttf" },
  // Metric twins of Times New Roman and Arial, for the Word layouts where Microsoft's fonts are absent.
  { pkg: "fonts-liberation", for: "app", font: ["LiberationSerif-Regular.ttf", "LiberationSans-Regular.ttf"] },
  // Liberation 2 as well: the Cyrillic stamp fonts of the PDF tools are looked for in both folders.
  { pkg: "fonts-liberation2", for: "app", font: "LiberationSans-Regular.ttf" },
  // The headless builds: conversions never open a LibreOffice window.
  { pkg: ["libreoffice-writer-nogui", "libreoffice-calc-nogui", "libreoffice-impress-nogui"], for: "app", command: "soffice" },
  { pkg: "poppler-utils", for: "app", command: ["pdftotext", "pdftoppm", "pdfinfo"] },
  { pkg: "ripgrep", for: "app", command: "rg" },
  { pkg: "fd-find", for: "app", command: "fdfind" },
  { pkg: "python3-openpyxl", for: "app", python: "openpyxl" },
  // gdbus also finds the panel's tray host; gsettings reads the desktop's animation switch.
  { pkg: "libglib2.0-bin", for: "app", command: ["gio", "gdbus", "gsettings"] },
  { pkg: "xdg-utils", for: "app", command: "xdg-open" },
  { pkg: "trash-cli", for: "app", command: ["trash-put", "trash-list"] },
  { pkg: "zenity", for: "app", command: "zenity" },
  { pkg: "libnotify-bin", for: "app", command: "notify-send" },
  { pkg: "systemd", for: "app", command: "systemd-inhibit" },
  { pkg: "imagemagick", for: "app", command: ["convert", "identify", "import"] },
  // The keyring behind the secure store and the local keys: without secret-tool both are off.
  { pkg: "libsecret-tools", for: "app", command: "secret-tool" },
  { pkg: "xvfb", for: "tests", command: ["Xvfb", "xvfb-run"] },
  { pkg: "xauth", for: "tests", command: "xauth" },
  { pkg: "openbox", for: "tests", command: "openbox" },
  // The computer tools' input on X11 and the pointer (where the quick-question panel opens), and xrandr for the monitors of the screen.
  { pkg: "xdotool", for: "app", command: "xdotool" },
  { pkg: "x11-xserver-utils", for: "app", command: ["xrandr", "xmodmap"] },
  // The X tests' Tk program that logs every pointer and key event.
  { pkg: "python3-tk", for: "tests", python: "tkinter" },
  // The clipboard on X11: text and images (the launcher's «Из буфера», the fallback's question), every target of a snapshot, and the primary selection the launcher's shortcut reads.
  { pkg: "xclip", for: "app", command: "xclip" },
  { pkg: "x11-utils", for: "app", command: ["xwininfo", "xprop", "xdpyinfo", "xmessage"] },
  // Private session buses of the tests (the tray's, the keyring's).
  { pkg: "dbus", for: "tests", command: "dbus-run-session" },
  { pkg: "dbus-daemon", for: "tests", command: "dbus-daemon" },
  { pkg: "dbus-bin", for: "tests", command: "dbus-monitor" },
  { pkg: "dunst", for: "tests", command: "dunst" },
  // The Windows Hello window interop's C# source is compiled by the tests.
  { pkg: "mono-mcs", for: "tests", command: "mcs" },
  // The assemblies the Windows scripts reference in Add-Type, and the image library System.Drawing runs on:
  // the Windows helper host is compiled against them and run under mono by the tests.
  { pkg: "mono-runtime", for: "tests", command: "mono" },
  { pkg: "libmono-system-drawing4.0-cil", for: "tests", file: "/usr/lib/mono/4.5/System.Drawing.dll" },
  { pkg: "libmono-system-web-extensions4.0-cil", for: "tests", file: "/usr/lib/mono/4.5/System.Web.Extensions.dll" },
  { pkg: "libmono-windowsbase4.0-cil", for: "tests", file: "/usr/lib/mono/4.5/WindowsBase.dll" },
  { pkg: "libgdiplus", for: "tests", lib: "libgdiplus.so.0" },
  // The tesvar scheme's desktop entry is checked by the tests.
  { pkg: "desktop-file-utils", for: "tests", command: ["desktop-file-validate", "update-desktop-database"] },
  // A real keyring on the tests' private session bus.
  { pkg: "gnome-keyring", for: "tests", command: "gnome-keyring-daemon" },
  // ZIP runtime archives unpacked by tar, as Windows' tar.exe does (MCP runtimes).
  { pkg: "libarchive-tools", for: "tests", command: "bsdtar" },
  { pkg: "patch", for: "tests", command: "patch" },
  { pkg: "curl", for: "tests", command: "curl" },
  { pkg: "openssl", for: "tests", command: "openssl" },
  // GOST R 34.10-2012 certificates and CMS signatures for the signing tests, and a second ASN.1 dump to check offsets against.
  { pkg: "libengine-gost-openssl", for: "tests", file: "/usr/lib/x86_64-linux-gnu/engines-3/gost.so" },
  { pkg: "dumpasn1", for: "tests", command: "dumpasn1" },
  // A real terminal: the selection tests' primary-selection source and a window in the capture picker; the capture tests' PNGs checked.
  { pkg: "xterm", for: "tests", command: "xterm" },
  // The computer tests type Russian under a us,ru layout as well as on a bare X server.
  { pkg: "x11-xkb-utils", for: "tests", command: "setxkbmap" },
  { pkg: "pngcheck", for: "tests", command: "pngcheck" },
  // The Linux autostart entry, run as a login runs it.
  { pkg: "dex", for: "tests", command: "dex" },
  { pkg: "sqlite3", for: "tests", command: "sqlite3" },
  { pkg: "libstemmer-tools", for: "tests", command: "stemwords" },
  // Image-only PDFs for the OCR branch of the local index.
  { pkg: "ghostscript", for: "tests", command: "gs" },
  { pkg: "qpdf", for: "tests", command: "qpdf" },
  { pkg: "img2pdf", for: "tests", command: "img2pdf" },
  // The OCR stand-in engine of the tests recognises with tesseract and its Russian data.
  { pkg: "tesseract-ocr", for: "tests", command: "tesseract" },
  { pkg: "tesseract-ocr-rus", for: "tests", file: "/usr/share/tesseract-ocr/5/tessdata/rus.traineddata" },
  { pkg: "mupdf-tools", for: "tests", command: "mutool" },
  { pkg: "python3-docx", for: "tests", python: "docx" },
  // An independent reader of the calendar files the page asks for.
  { pkg: "python3-icalendar", for: "tests", python: "icalendar" },
  { pkg: "pandoc", for: "tests", command: "pandoc" },
  // Dictation and recording: a spoken and a silent WAV for the engine's fake microphone, and two readers of the WebM it records.
  { pkg: "espeak-ng", for: "tests", command: "espeak-ng" },
  { pkg: "sox", for: "tests", command: "sox" },
  { pkg: "ffmpeg", for: "tests", command: "ffprobe" },
  { pkg: "mkvtoolnix", for: "tests", command: "mkvinfo" },
  { pkg: "libxml2-utils", for: "tests", command: "xmllint" },
  { pkg: "build-essential", for: "app", build: true, command: ["make", "g++", "cc"] },
  { pkg: "python3", for: "app", build: true, command: "python3" },
];

/** Debian's own Python: the one python3-* packages install modules for. */
export const DEBIAN_PYTHON = "/usr/bin/python3";

const asList = (v) => (v === undefined ? [] : Array.isArray(v) ? v : [v]);

function isExecutable(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name, env) {
  return (env.PATH ?? "").split(delimiter).some((dir) => dir && isExecutable(join(dir, name)));
}

function findFile(dirs, name, depth = 6) {
  for (const dir of dirs) {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    if (entries.some((e) => e.name === name && !e.isDirectory())) return true;
    if (depth > 0 && findFile(entries.filter((e) => e.isDirectory()).map((e) => join(dir, e.name)), name, depth - 1)) return true;
  }
  return false;
}

const LIB_DIRS = ["/lib", "/usr/lib", "/lib64", "/usr/lib64", "/usr/local/lib", "/lib/x86_64-linux-gnu", "/usr/lib/x86_64-linux-gnu", "/lib/aarch64-linux-gnu", "/usr/lib/aarch64-linux-gnu"];

function libraryPresent(soname) {
  for (const ldconfig of ["/sbin/ldconfig", "/usr/sbin/ldconfig"]) {
    if (!isExecutable(ldconfig)) continue;
    const r = spawnSync(ldconfig, ["-p"], { encoding: "utf8" });
    if (r.status === 0) return r.stdout.split("\n").some((line) => line.trim().startsWith(`${soname} `));
  }
  return LIB_DIRS.some((dir) => existsSync(join(dir, soname)));
}

/** Why this line's need is not met, or null when it is. */
export function absence(row, env = process.env) {
  const given = row.orEnv ? env[row.orEnv] : undefined;
  if (given) return isExecutable(given) ? null : `${row.orEnv}=${given} is not an executable file`;
  const missingCommands = asList(row.command).filter((c) => !onPath(c, env));
  if (missingCommands.length) return `no ${missingCommands.join(", ")} on PATH`;
  for (const mod of asList(row.python)) {
    if (!isExecutable(DEBIAN_PYTHON)) return `no ${DEBIAN_PYTHON}`;
    const r = spawnSync(DEBIAN_PYTHON, ["-c", `import ${mod}`], { stdio: "ignore" });
    if (r.status !== 0) return `${DEBIAN_PYTHON} cannot import ${mod}`;
  }
  for (const font of asList(row.font)) {
    const dirs = ["/usr/share/fonts", "/usr/local/share/fonts", join(homedir(), ".local/share/fonts"), join(homedir(), ".fonts")];
    if (!findFile(dirs, font)) return `no font file ${font}`;
  }
  for (const lib of asList(row.lib)) if (!libraryPresent(lib)) return `no shared library ${lib}`;
  for (const file of asList(row.file)) if (!existsSync(file)) return `no ${file}`;
  return null;
}

/** The lines whose need is not met, for "app", "tests" or "all". */
export function missingPackages({ need = "all", env = process.env, table = SYSTEM_PACKAGES } = {}) {
  const out = [];
  for (const row of table) {
    if (need === "build" ? !row.build : need !== "all" && row.for !== need) continue;
    const reason = absence(row, env);
    // A binary the user named that is not there is theirs to fix: no package is installed for it.
    const named = Boolean(row.orEnv && env[row.orEnv]);
    if (reason) out.push({ packages: asList(row.pkg), for: row.for, reason, ...(named ? { named: true } : {}) });
  }
  return out;
}

const packagesOf = (missing) => [...new Set(missing.flatMap((m) => m.packages))];

/** The one message for a machine where we do not install: what is missing, for whom, and how to install it. */
export function missingMessage(missing, { isRoot = false, hasApt = true } = {}) {
  const app = packagesOf(missing.filter((m) => m.for === "app"));
  const tests = packagesOf(missing.filter((m) => m.for === "tests"));
  const all = packagesOf(missing);
  const lines = ["Missing system packages."];
  if (app.length) lines.push(`  the application needs: ${app.join(" ")}`);
  if (tests.length) lines.push(`  the tests need:       ${tests.join(" ")}`);
  const install = `${isRoot ? "" : "sudo "}apt-get install -y --no-install-recommends ${all.join(" ")}`;
  lines.push(hasApt ? `Install them with: ${install}` : `Install them with the system's package manager (Debian names above; on Debian: ${install}).`);
  if (app.includes("chromium")) lines.push("Or point the application at an existing Chromium: TESVAR_CHROMIUM=/path/to/chromium.");
  return lines.join("\n");
}

/** The one apt-get line that installs what is missing. */
export function installCommand(missing) {
  return ["apt-get", "install", "-y", "-qq", "--no-install-recommends", ...packagesOf(missing)];
}

/**
 * Makes sure the packages `need` names are there. Returns true when they are
 * (after installing them as root on Debian), false after printing the message.
 */
export function ensureSystemPackages({
  need = "all",
  install = true,
  env = process.env,
  log = console.log,
  table = SYSTEM_PACKAGES,
  isRoot = process.getuid?.() === 0,
  hasApt = onPath("apt-get", env) || isExecutable("/usr/bin/apt-get"),
  run = spawnSync,
} = {}) {
  const found = missingPackages({ need, env, table });
  if (!found.length) return true;
  // A mistyped TESVAR_CHROMIUM is reported, never installed for.
  const named = found.filter((m) => m.named);
  for (const m of named) log(`${m.reason}: fix or unset it (nothing is installed for a program you named).`);
  const missing = found.filter((m) => !m.named);
  if (!missing.length) return false;
  if (install && isRoot && hasApt) {
    const cmd = installCommand(missing);
    log(`installing missing system packages: apt-get update -qq && ${cmd.join(" ")}`);
    const aptEnv = { ...env, DEBIAN_FRONTEND: "noninteractive" };
    const update = run("apt-get", ["update", "-qq"], { stdio: "inherit", env: aptEnv });
    const r = update.status === 0 ? run(cmd[0], cmd.slice(1), { stdio: "inherit", env: aptEnv }) : update;
    const still = missingPackages({ need, env, table }).filter((m) => !m.named);
    if (r.status === 0 && !still.length) return named.length === 0;
    log(`apt-get did not install everything (exit ${r.status}).\n${missingMessage(still.length ? still : missing, { isRoot, hasApt })}`);
    return false;
  }
  log(missingMessage(missing, { isRoot, hasApt }));
  return false;
}

// Compared as paths: the module's URL escapes a space or a Cyrillic letter of the checkout's folder.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const need = args.includes("--build") ? "build" : args.includes("--app") ? "app" : args.includes("--tests") ? "tests" : "all";
  process.exit(ensureSystemPackages({ need, install: !args.includes("--check") }) ? 0 : 1);
}
