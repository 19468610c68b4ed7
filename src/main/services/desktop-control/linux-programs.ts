// The Linux programs no agent operates freely, told by the program itself and
// not by its window title (a title is whatever the program or the file it
// shows says: a shell sets its terminal's title to "bash" or to a document's
// name). A program is known by several names, all read from /proc: `comm`
// (cut by the kernel to 15 characters, so "gnome-terminal-server" reads
// "gnome-terminal-"), the executable's base name, and for programs run by an
// interpreter (Python, Mono, Perl, …) the script's base name.
//
// Kinds: terminals, file managers, system settings and tools, run dialogs and
// desktop panels are restricted (only in the «Полный доступ» mode);
// password managers, keyrings and privilege prompts are secrets, never
// operated. Lists of families, with patterns for their many members, so that
// a terminal or a password manager not named here is still caught.
import { readFile, readlink } from "node:fs/promises";

export type LinuxProgramKind = "terminal" | "files" | "settings" | "launcher" | "secrets";

/** The kernel keeps this many characters of a program's name in `comm`. */
export const COMM_LENGTH = 15;

export const LINUX_TERMINALS: readonly string[] = [
  "xterm", "uxterm", "lxterm", "koi8rxterm", "gnome-terminal", "gnome-terminal-server", "konsole", "xfce4-terminal",
  "mate-terminal", "lxterminal", "qterminal", "tilix", "terminix", "terminator", "urxvt", "urxvtd", "urxvtc", "rxvt",
  "rxvt-unicode", "mrxvt", "aterm", "eterm", "mlterm", "kitty", "alacritty", "wezterm", "wezterm-gui", "foot",
  "footclient", "st", "sakura", "guake", "yakuake", "tilda", "terminology", "kgx", "gnome-console", "ptyxis",
  "blackbox", "ghostty", "hyper", "tabby", "warp", "contour", "rio", "zutty", "cool-retro-term", "deepin-terminal",
  "roxterm", "cosmic-term", "extraterm", "termite", "termit", "lilyterm", "evilvte", "tym", "x-terminal-emulator",
  "io.elementary.terminal", "pantheon-terminal", "putty", "pterm", "wayst", "kermit",
  // A window owned by a shell or a multiplexer runs commands just the same.
  "sh", "bash", "dash", "zsh", "fish", "ksh", "mksh", "tcsh", "csh", "nu", "xonsh", "elvish", "pwsh", "tmux", "screen",
];

export const LINUX_FILE_MANAGERS: readonly string[] = [
  "nautilus", "nemo", "nemo-desktop", "caja", "thunar", "dolphin", "pcmanfm", "pcmanfm-qt", "spacefm", "konqueror",
  "krusader", "doublecmd", "xfe", "rox", "rox-filer", "peony", "dde-file-manager", "io.elementary.files",
  "pantheon-files", "cosmic-files", "polo", "sunflower", "qtfm", "4pane", "xfdesktop", "worker", "mc",
];

export const LINUX_SETTINGS: readonly string[] = [
  "gnome-control-center", "systemsettings", "systemsettings5", "kcmshell5", "kcmshell6", "kinfocenter",
  "xfce4-settings-manager", "mate-control-center", "cinnamon-settings", "budgie-control-center", "unity-control-center",
  "dde-control-center", "lxqt-config", "lxappearance", "gnome-tweaks", "dconf-editor", "gconf-editor",
  "nm-connection-editor", "gnome-disks", "gparted", "gnome-system-monitor", "plasma-systemmonitor", "ksysguard",
  "xfce4-taskmanager", "lxtask", "mate-system-monitor", "synaptic", "gnome-software", "plasma-discover",
  "software-properties-gtk", "update-manager", "users-admin", "obconf", "gnome-session-properties", "system-config-printer",
  "virt-manager",
];

/** Run dialogs and the desktop's own panels and searches: they start programs and commands. */
export const LINUX_LAUNCHERS: readonly string[] = [
  "krunner", "xfce4-appfinder", "gmrun", "rofi", "dmenu", "ulauncher", "albert", "synapse", "kupfer", "wofi", "fuzzel",
  "bemenu", "grun", "lxqt-runner", "plasmashell", "gnome-shell", "xfce4-panel", "mate-panel", "lxpanel", "lxqt-panel",
  "budgie-panel", "cinnamon", "tint2", "xdg-open",
];

export const LINUX_SECRETS: readonly string[] = [
  "keepassxc", "keepass", "keepass2", "keepassx", "kpcli", "keeweb", "seahorse", "bitwarden", "1password", "enpass",
  "lastpass", "dashlane", "nordpass", "roboform", "keeper", "buttercup", "padloc", "passwordsafe", "secrets", "qtpass",
  "gopass", "kwalletmanager", "kwalletmanager5", "kwalletd", "kwalletd5", "kwalletd6", "ksecretd", "gcr-prompter",
  "gcr-viewer", "pkexec", "gksu", "gksudo", "kdesu", "kdesudo", "lxsudo", "lxqt-sudo", "beesu", "sudo", "su",
  "proton-pass", "authy", "yubico-authenticator", "authenticator",
];

const TERMINAL_PATTERN = /term|^x?vt\d*$/;
const FILES_PATTERN = /file-?manager|filer$|^files$/;
const SETTINGS_PATTERN = /control-?cent(?:er|re)|(?:^|[-_.])settings(?:[-_]?manager)?$|^systemsettings\d*$|^kcmshell\d*$|system-?monitor|task-?manager|^xfce4-.*settings|-properties$|^lxqt-config/;
const SECRETS_PATTERN = /^keepass|password|passwd|askpass|^pinentry|polkit|policykit|^kwallet|keyring|^gcr-prompter|^(?:gk|kde|lx|lxqt-)?sudo$/;

const TABLE: readonly [LinuxProgramKind, ReadonlySet<string>, RegExp][] = [
  // Secrets first: a keyring's terminal-like helper is still a secret.
  ["secrets", new Set(LINUX_SECRETS), SECRETS_PATTERN],
  ["terminal", new Set(LINUX_TERMINALS), TERMINAL_PATTERN],
  ["files", new Set(LINUX_FILE_MANAGERS), FILES_PATTERN],
  ["settings", new Set(LINUX_SETTINGS), SETTINGS_PATTERN],
  ["launcher", new Set(LINUX_LAUNCHERS), /^$/],
];

/** A program name as compared: the base name, lower case, without ".exe", ".py" and the like, trimmed. */
export function programKey(name: string): string {
  const base = String(name ?? "").trim().split("/").pop() ?? "";
  return base.toLowerCase().replace(/\.(?:exe|py|pl|rb|js|sh|jar|bin|appimage)$/, "").trim();
}

/** The kinds of names seen so far: the same few programs are asked about before every action. */
const KNOWN = new Map<string, LinuxProgramKind | null>();
const KNOWN_MAX = 512;

function kindOf(key: string): LinuxProgramKind | null {
  const known = KNOWN.get(key);
  if (known !== undefined) return known;
  const kind = findKind(key);
  if (KNOWN.size >= KNOWN_MAX) KNOWN.clear();
  KNOWN.set(key, kind);
  return kind;
}

function findKind(key: string): LinuxProgramKind | null {
  if (!key) return null;
  // A reverse-domain name (a window class such as "org.gnome.Nautilus") is known by its last part too.
  const last = key.includes(".") ? key.slice(key.lastIndexOf(".") + 1) : "";
  return kindOfName(key) ?? (last.length >= 3 ? kindOfName(last) : null);
}

function kindOfName(key: string): LinuxProgramKind | null {
  for (const [kind, names, pattern] of TABLE) {
    if (names.has(key) || pattern.test(key)) return kind;
    // `comm` cut at 15 characters: the start of a longer listed name.
    if (key.length === COMM_LENGTH && [...names].some((n) => n.length > COMM_LENGTH && n.startsWith(key))) return kind;
  }
  return null;
}

const RANK = new Map(TABLE.map(([kind], i) => [kind, i]));

/**
 * The kind of a program known by these names. When its names say several
 * kinds, the table's order decides, whatever the order of the names: secrets
 * over any other kind, a terminal over a file manager and so on.
 */
export function linuxProgramKind(names: readonly (string | null | undefined)[]): LinuxProgramKind | null {
  let found: LinuxProgramKind | null = null;
  for (const name of names) {
    if (typeof name !== "string" || name === "") continue;
    const kind = kindOf(programKey(name));
    if (kind === "secrets") return kind;
    if (kind && (found === null || RANK.get(kind)! < RANK.get(found)!)) found = kind;
  }
  return found;
}

export const isLinuxTerminal = (names: readonly (string | null | undefined)[]): boolean => linuxProgramKind(names) === "terminal";

/** Interpreters whose script names the program. */
const INTERPRETER = /^(?:python[\d.]*|pypy\d*|perl[\d.]*|ruby[\d.]*|node|nodejs|mono|mono-sgen|cli|java|gjs|gjs-console|wish[\d.]*|tclsh[\d.]*|lua[\d.]*|php[\d.]*|bash|sh|dash|env|electron\d*)$/;

export interface ProcReader {
  readFile(path: string): Promise<string>;
  readlink(path: string): Promise<string>;
}

const realProc: ProcReader = { readFile: (path) => readFile(path, "utf8"), readlink: (path) => readlink(path) };

/**
 * A process's names: `comm`, the executable's base name, and, when that is an
 * interpreter, the script's (the first argument that is no option; the module
 * of `-m`). Empty for an unknown or gone process; unreadable parts are left out.
 */
export async function linuxProgramNames(pid: number, proc: ProcReader = realProc): Promise<string[]> {
  if (!(Number.isInteger(pid) && pid > 0)) return [];
  const names: string[] = [];
  const add = (name: string) => {
    const clean = name.trim().split("/").pop()?.trim() ?? "";
    if (clean && !names.includes(clean)) names.push(clean);
  };
  const comm = await proc.readFile(`/proc/${pid}/comm`).catch(() => "");
  add(comm);
  const exe = await proc.readlink(`/proc/${pid}/exe`).catch(() => "");
  add(exe.replace(/ \(deleted\)$/, ""));
  const cmdline = await proc.readFile(`/proc/${pid}/cmdline`).catch(() => "");
  const argv = cmdline.split("\0").filter(Boolean);
  if (argv.length) {
    const first = programKey(argv[0]);
    add(argv[0]);
    if (INTERPRETER.test(first) || INTERPRETER.test(programKey(exe))) {
      for (let i = 1; i < argv.length && i < 8; i++) {
        const arg = argv[i];
        if (arg === "-m" && argv[i + 1]) {
          add(argv[i + 1]);
          break;
        }
        if (arg.startsWith("-")) continue;
        add(arg);
        break;
      }
    }
  }
  return names;
}
