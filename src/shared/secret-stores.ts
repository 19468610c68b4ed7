// The one list of where secrets and start-up code live: files and folders
// holding passwords, tokens, keys, histories and browser logins, and files
// whose contents run later (at log-in, on a schedule, as a service). The shell
// classifier judges command words by it and the path guard judges the file
// tools' paths by it, so a file that `cat` may not read unasked is not read
// unasked by the file tools either. Pure functions of lower-cased text.

/**
 * File and folder names (single path segments, lower-cased) that hold
 * secrets, besides the credential folders every rule already guards.
 */
export const SECRET_NAMES: ReadonlySet<string> = new Set([
  // shell and tool histories
  ".bash_history", ".zsh_history", ".zhistory", ".sh_history", ".ksh_history", ".history", ".python_history",
  ".node_repl_history", ".ts_node_repl_history", ".psql_history", ".mysql_history", ".sqlite_history",
  ".rediscli_history", ".irb_history", ".pry_history", ".lesshst", ".viminfo", ".dbshell", "fish_history",
  "consolehost_history.txt",
  // login files and tokens of tools and clouds
  ".netrc", "_netrc", ".pgpass", ".my.cnf", ".mylogin.cnf", ".git-credentials", ".npmrc", ".yarnrc.yml", ".pypirc",
  ".boto", ".s3cfg", ".vault-token", ".terraformrc", ".htpasswd", ".azure", ".oci", ".terraform.d", ".pulumi",
  ".bluemix", "credentials", "credentials.json", "credentials.toml", "credentials.db", "credentials.tfrc.json",
  "access_tokens.db", "application_default_credentials.json", "legacy_credentials", "rclone.conf", "kubeconfig",
  "settings-security.xml",
  // private keys, keyrings and system secrets outside those folders
  "id_rsa", "id_dsa", "id_ecdsa", "id_ed25519", "id_ecdsa_sk", "id_ed25519_sk", "keyrings", "kwalletd", "kwalletd5",
  "ntds.dit", "krb5.keytab", "unattend.xml", "autounattend.xml", "sysprep.inf",
  // browsers' saved logins and cookies
  "login data", "login data for account", "web data", "cookies", "cookies.sqlite", "cookies.binarycookies",
  "key3.db", "key4.db", "logins.json", "logins-backup.json", "signons.sqlite", "local state",
]);

/** Extensions of password databases, key stores and certificate bundles with private keys. */
export const SECRET_EXTENSIONS: readonly string[] = [
  ".kdbx", ".kdb", ".keychain", ".keychain-db", ".p12", ".pfx", ".ppk", ".jks", ".keystore", ".keytab",
  ".agilekeychain", ".opvault",
];

/** Runs of path segments (lower-cased, `/`-separated) that hold secrets wherever they stand. */
export const SECRET_PATHS: readonly string[] = [
  "etc/shadow", "etc/shadow-", "etc/gshadow", "etc/gshadow-", "etc/master.passwd", "etc/security/opasswd",
  "etc/networkmanager/system-connections", "var/db/dslocal/nodes", "etc/ssl/private",
  "system32/config/sam", "system32/config/security", "system32/config/system", "repair/sam",
  "microsoft/credentials", "microsoft/protect", "microsoft/vault",
  ".config/gcloud", ".config/gh", ".config/hub", ".config/doctl", "composer/auth.json",
  ".config/google-chrome", ".config/chromium", ".config/bravesoftware", ".config/microsoft-edge", ".config/vivaldi",
  ".config/opera", ".mozilla/firefox", "google/chrome/user data", "microsoft/edge/user data",
  "bravesoftware/brave-browser", "application support/google/chrome", "application support/firefox",
  "application support/microsoft edge", "mozilla/firefox/profiles", "library/cookies", "library/safari",
  ".pki/nssdb", ".local/share/keyrings", ".local/share/kwalletd", ".config/keepassxc",
];

/** Project settings files named like `.env.example` hold no secrets. */
const ENV_SAMPLE = /\.(example|sample|template|dist|defaults?|schema)$/;

const SECRET_EXTENSION_SET: ReadonlySet<string> = new Set(SECRET_EXTENSIONS.map((ext) => ext.slice(1)));
/** The first segments of `SECRET_PATHS`: a path holding none of them needs no further look. */
const SECRET_PATH_HEADS: ReadonlySet<string> = new Set(SECRET_PATHS.map((p) => p.split("/")[0]));

function secretSegment(segment: string): boolean {
  if (SECRET_NAMES.has(segment)) return true;
  if (segment.startsWith(".env") && (segment === ".env" || (segment.startsWith(".env.") && !ENV_SAMPLE.test(segment)))) return true;
  if (segment.startsWith("ssh_host_") && segment.endsWith("_key")) return true;
  const dot = segment.lastIndexOf(".");
  return dot > 0 && SECRET_EXTENSION_SET.has(segment.slice(dot + 1));
}

/**
 * True when a word names a secret file or folder: histories, login and token
 * files, keyrings and key stores, browsers' logins and cookies, the system's
 * password hashes and credential hives, another process's memory or
 * environment. A value glued to an option (`--data=@.netrc`, `if=/etc/shadow`)
 * is read too.
 */
export function namesSecret(word: string): boolean {
  return namesSecretLower(word.toLowerCase());
}

/** `namesSecret` of a word already lower-cased. */
export function namesSecretLower(lower: string): boolean {
  // A plain word (no dot, separator, underscore or space) can only be a secret name itself.
  if (!/[./\\_ ]/.test(lower)) return SECRET_NAMES.has(lower);
  let path = lower;
  if (path.includes("\\")) path = path.replace(/\\/g, "/");
  const segments = path.split("/");
  let first = "";
  let last = "";
  let head = false;
  for (const segment of segments) {
    if (!segment) continue;
    if (!first) {
      first = segment;
      // a value glued to an option: `--data=@.netrc`, `if=.env`
      const value = segment.replace(/^[^=@]*[=@]+/, "");
      if (value !== segment && value && secretSegment(value)) return true;
    }
    last = segment;
    if (secretSegment(segment)) return true;
    head ||= SECRET_PATH_HEADS.has(segment);
  }
  // another process's memory or environment
  if (first === "proc" && (last === "mem" || last === "environ") && segments.filter(Boolean).length <= 3) return true;
  if (path === "/proc/kcore") return true;
  if (!head) return false;
  const padded = `/${segments.filter(Boolean).join("/")}/`;
  return SECRET_PATHS.some((p) => padded.includes(`/${p}/`));
}

/** Secret names beginning with a dot, which a hidden-file wildcard (`~/.*_history`) can reach. */
export const SECRET_DOT_NAMES: readonly string[] = [...SECRET_NAMES].filter((n) => n.startsWith("."));


/**
 * Files and folders whose contents run later, at log-in, or as the system:
 * shell start-up files, autostart entries, schedulers' tables, service units,
 * launch agents, version-control hooks and settings, editor and multiplexer
 * settings that run commands, the privilege settings. Single lower-cased
 * segments, or runs of segments.
 */
export const RUN_LATER_NAMES: ReadonlySet<string> = new Set([
  ".bashrc", ".bash_profile", ".bash_login", ".bash_logout", ".profile", ".zshrc", ".zshenv", ".zprofile", ".zlogin",
  ".zlogout", ".cshrc", ".tcshrc", ".login", ".logout", ".kshrc", ".mkshrc", ".xinitrc", ".xsession", ".xsessionrc",
  ".xprofile", ".pam_environment", ".vimrc", ".exrc", ".gvimrc", "_vimrc", ".nanorc", ".gitconfig", ".tmux.conf", ".screenrc",
  ".wgetrc", ".curlrc", ".npmrc", ".pythonrc", ".inputrc", "launchagents", "launchdaemons", "startupitems", "autostart",
  "cron.d", "cron.daily", "cron.hourly", "cron.weekly", "cron.monthly", "anacrontab", "crontab", "crontabs", "rc.local",
  "init.d", "profile.d", "sudoers", "sudoers.d", "ld.so.preload", "microsoft.powershell_profile.ps1",
  "microsoft.vscode_profile.ps1", "microsoft.powershellise_profile.ps1", "com.apple.loginitems.plist", "backgrounditems.btm",
  "authorized_keys", "authorized_keys2", "apt.conf.d", "sysrq-trigger",
  // alias and function files the shells read at start-up; direnv's files, run on entering a folder
  ".bash_aliases", ".aliases", ".zsh_aliases", ".bash_functions", ".bashrc.d", ".zshrc.d", ".bash_completion",
  ".bash_completion.d", ".envrc", ".direnvrc", ".xonshrc",
  // start-up code of interpreters and their consoles
  "usercustomize.py", "sitecustomize.py", ".rprofile", "rprofile.site", ".renviron", ".ipython", ".jupyter",
  "ipython_config.py", ".irbrc", ".pryrc", ".psqlrc", ".sqliterc", ".perldb", ".ghci", ".octaverc", ".juliarc.jl",
  ".tclshrc", ".wishrc", ".guile", ".sbclrc", ".gdbinit", ".lldbinit",
  // editors' start-up files and plug-ins
  ".emacs", ".emacs.el", ".emacs.d", ".gvimrc", ".ideavimrc",
  // programs run for file types and keys
  ".lessfilter", ".mailcap", ".muttrc", ".xbindkeysrc",
]);

export const RUN_LATER_PATHS: readonly string[] = [
  ".git/hooks", ".git/config", ".husky", "fish/config.fish", "fish/conf.d", ".config/systemd", "etc/systemd", "lib/systemd/system",
  "usr/lib/systemd", "etc/init", "etc/rc.d", "etc/update-motd.d", "etc/profile", "etc/bash.bashrc", "etc/bashrc", "etc/zshrc",
  "etc/zsh", "etc/environment", "etc/pam.d", "etc/security", "etc/passwd", "etc/group", "etc/shadow", "etc/gshadow",
  "var/spool/cron", "usr/lib/cron", "var/at", "etc/periodic", "etc/emond.d", "library/security/securityagentplugins",
  "start menu/programs/startup", "shell:startup", "shell:common startup", "system32/tasks", "windows/tasks",
  "windowspowershell/profile.ps1", "powershell/profile.ps1", "etc/ssh/sshd_config", "udev/rules.d", "etc/modules-load.d",
  "etc/modprobe.d", "etc/ld.so.conf.d", "etc/sysctl.d", "etc/sysctl.conf", "proc/sys", "sys/kernel", "sys/class", "sys/module",
  "sys/power", "sys/firmware", ".config/plasma-workspace", ".kde/autostart", ".vscode/tasks.json",
  // desktop entries and handlers of addresses and file types start programs when opened
  ".local/share/applications", ".config/mimeapps.list", "usr/share/applications",
  // editors' plug-ins and start-up files, shells' functions and completions, interpreters' start-up folders
  ".vim/plugin", ".vim/autoload", ".vim/pack", ".vim/ftplugin", ".vim/after", ".vim/bundle", "vimfiles/plugin",
  ".config/nvim", ".local/share/nvim/site", "appdata/local/nvim", ".config/emacs", ".config/fish", ".config/nushell",
  ".config/xonsh", ".config/elvish", ".config/direnv", ".config/ipython", ".config/git/config", ".config/environment.d",
  ".local/share/bash-completion", ".oh-my-zsh/custom", ".julia/config", ".config/i3/config", ".config/sway/config",
  ".config/hypr", ".config/openbox/autostart", ".config/tmux/tmux.conf", ".config/powershell",
];
const RUN_LATER_HEADS: ReadonlySet<string> = new Set(RUN_LATER_PATHS.map((p) => p.split("/")[0]));

/**
 * Folders of the user's own that stand early on the search path: a program
 * put there under a system command's name runs in its place.
 */
const USER_BIN_PARENTS: ReadonlySet<string> = new Set([
  "~", "$home", "${home}", "%userprofile%", "$env:userprofile", ".local", ".cargo", "go", ".npm-global", ".npm-packages",
  ".deno", ".bun", ".yarn", ".volta", ".pyenv", ".rbenv", ".asdf", ".nix-profile", ".nodenv", ".jenv", ".goenv", "homebrew",
]);

/** Commands of the system and of the everyday tools, which a program of the same name placed earlier on the path would stand in for. */
export const SYSTEM_COMMAND_NAMES: ReadonlySet<string> = new Set([
  "sudo", "su", "doas", "pkexec", "sudoedit", "passwd", "login", "ssh", "scp", "sftp", "ssh-add", "ssh-agent", "ssh-keygen",
  "gpg", "gpg2", "git", "curl", "wget", "sh", "bash", "zsh", "dash", "fish", "ksh", "tcsh", "csh", "ls", "cat", "cp", "mv",
  "rm", "ln", "mkdir", "chmod", "chown", "grep", "sed", "awk", "find", "xargs", "sort", "head", "tail", "less", "more",
  "man", "ps", "kill", "top", "which", "env", "id", "whoami", "python", "python3", "python2", "pip", "pip3", "node", "npm",
  "npx", "yarn", "pnpm", "ruby", "gem", "perl", "php", "java", "go", "cargo", "rustc", "make", "gcc", "cc", "clang", "ld",
  "docker", "kubectl", "systemctl", "journalctl", "open", "xdg-open", "code", "vim", "vi", "nvim", "nano", "emacs", "tar",
  "zip", "unzip", "gzip", "date", "tee", "touch", "df", "du", "mount", "crontab", "nc", "openssl", "security", "osascript",
  "defaults", "launchctl", "brew", "apt", "apt-get", "dnf", "yum", "pacman", "snap", "flatpak", "tmux", "screen", "clear",
  "pwd", "uname", "hostname", "ping", "ip", "ifconfig", "lsof", "gdb", "aws", "gcloud", "az", "gh", "terraform", "helm",
  "psql", "mysql", "sqlite3", "dotnet", "powershell", "pwsh", "cmd", "explorer", "notepad", "where", "keepassxc", "pass",
  "op", "bw", "1password", "xclip", "xsel", "pbcopy", "pbpaste", "firefox", "google-chrome", "chromium", "soffice",
]);

/** A path to a file in one of the user's own program folders named as a system command (`~/.local/bin/sudo`). */
function shadowsSystemCommand(segments: readonly string[]): boolean {
  const n = segments.length;
  if (n < 3) return false;
  const name = segments[n - 1].replace(/\.(exe|cmd|bat|com|ps1)$/, "");
  if (!SYSTEM_COMMAND_NAMES.has(name)) return false;
  const folder = segments[n - 2];
  if (folder === "windowsapps") return true;
  if (folder !== "bin" && folder !== "sbin" && folder !== "shims" && folder !== ".bin") return false;
  const parent = segments[n - 3];
  if (USER_BIN_PARENTS.has(parent)) return true;
  // /usr/local/bin; /home/<user>/bin, /Users/<user>/bin
  if (parent === "local" && segments[n - 4] === "usr") return true;
  return n >= 4 && (segments[n - 4] === "home" || segments[n - 4] === "users");
}

/** True when a path names a file or folder whose contents run later or as the system. */
export function namesRunLater(word: string): boolean {
  return namesRunLaterLower(word.toLowerCase());
}

/** `namesRunLater` of a word already lower-cased. */
export function namesRunLaterLower(lower: string): boolean {
  // PowerShell's profile, named by its variable
  if (lower.startsWith("$profile") && /^\$profile(\.|$)/.test(lower)) return true;
  if (!/[./\\_:]/.test(lower)) return RUN_LATER_NAMES.has(lower);
  let path = lower;
  if (path.includes("\\")) path = path.replace(/\\/g, "/");
  const segments = path.split("/").filter((s) => s.length > 0);
  let head = false;
  let packages = false;
  for (const segment of segments) {
    if (RUN_LATER_NAMES.has(segment)) return true;
    head ||= RUN_LATER_HEADS.has(segment);
    // a `.pth` file in a package folder: Python runs its `import` lines at every start
    if (packages && segment.endsWith(".pth")) return true;
    packages ||= segment === "site-packages" || segment === "dist-packages";
  }
  if (shadowsSystemCommand(segments)) return true;
  if (!head) return false;
  const padded = `/${segments.join("/")}/`;
  return RUN_LATER_PATHS.some((p) => padded.includes(`/${p}/`));
}

