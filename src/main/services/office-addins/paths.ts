// Where the Office add-ins go: the Word manifest's place on macOS and Windows
// with the registry values that make Word trust its folder, and the folders
// the R7-Office and ONLYOFFICE desktop editors read plug-ins from. Pure: the
// host's facts come in as a record, paths are joined in the host's own style.

export interface HostEnv {
  platform: string;
  home: string;
  localAppData?: string;
  /** `ProgramFiles`, then `ProgramFiles(x86)`, each only when set. */
  programFiles: string[];
}

export const WORD_ADDIN_ID = "5d2a9e3c-7b41-4f6e-8c13-a9e0d4b7f261";
export const WORD_CATALOG_ID = "{A3C8F0B4-92D7-4E15-B6A9-3D7E5C1F8042}";
export const R7_PLUGIN_GUID = "asc.{E7B4D19C-6A25-4F83-8D0E-2C9B5F7A1E64}";
export const MANIFEST_FILE_NAME = "tesvar-word-manifest.xml";
export const WEF_KEY = "HKCU\\Software\\Microsoft\\Office\\16.0\\WEF";
export const CATALOG_KEY = `${WEF_KEY}\\TrustedCatalogs\\${WORD_CATALOG_ID}`;

const joiner = (platform: string) => (...parts: string[]) => parts.join(platform === "win32" ? "\\" : "/");
const parentOf = (path: string) => path.replace(/[\\/][^\\/]*$/, "");

export function wordMacWefDir(home: string): string {
  return `${home}/Library/Containers/com.microsoft.Word/Data/Documents/wef`;
}

export function wordWindowsCatalogDir(localAppData: string): string {
  return `${localAppData}\\Tesvar\\OfficeAddins\\Word`;
}

export function wordManifestPath(env: HostEnv): string | undefined {
  if (env.platform === "darwin") return `${wordMacWefDir(env.home)}/${MANIFEST_FILE_NAME}`;
  if (env.platform === "win32" && env.localAppData) return `${wordWindowsCatalogDir(env.localAppData)}\\${MANIFEST_FILE_NAME}`;
  return undefined;
}

/** The four `reg.exe` runs that make Word list and trust the catalog folder and load the manifest. */
export function wordWindowsRegisterCommands(catalogDir: string, manifestPath: string): string[][] {
  return [
    ["add", CATALOG_KEY, "/v", "Id", "/t", "REG_SZ", "/d", WORD_CATALOG_ID, "/f"],
    ["add", CATALOG_KEY, "/v", "Url", "/t", "REG_SZ", "/d", catalogDir, "/f"],
    ["add", CATALOG_KEY, "/v", "Flags", "/t", "REG_DWORD", "/d", "1", "/f"],
    ["add", `${WEF_KEY}\\Developer`, "/v", WORD_ADDIN_ID, "/t", "REG_SZ", "/d", manifestPath, "/f"],
  ];
}

export function wordWindowsQueryCommand(): string[] {
  return ["query", CATALOG_KEY, "/v", "Url"];
}

/** The braced part of a plug-in guid, in upper case. */
export function pluginFolderName(guid: string): string {
  const m = /\{[0-9A-Fa-f-]{36}\}/.exec(guid);
  if (!m) throw new Error(`bad plugin guid: ${guid}`);
  return m[0].toUpperCase();
}

export type EditorKind = "r7" | "onlyoffice";

export interface PluginDirCandidate {
  dir: string;
  marker: string;
  kind: "user" | "system";
  editor: EditorKind;
}

export function r7PluginDirCandidates(env: HostEnv): PluginDirCandidate[] {
  const j = joiner(env.platform);
  const c = (dir: string, kind: "user" | "system", editor: EditorKind, marker = parentOf(dir)): PluginDirCandidate => ({ dir, marker, kind, editor });
  if (env.platform === "win32") {
    const out: PluginDirCandidate[] = [];
    if (env.localAppData) {
      out.push(c(j(env.localAppData, "R7-Office", "Editors", "data", "sdkjs-plugins"), "user", "r7"));
      out.push(c(j(env.localAppData, "R7-Office", "DesktopEditors", "data", "sdkjs-plugins"), "user", "r7"));
      out.push(c(j(env.localAppData, "ONLYOFFICE", "DesktopEditors", "data", "sdkjs-plugins"), "user", "onlyoffice"));
    }
    for (const root of env.programFiles) {
      out.push(c(j(root, "R7-Office", "Editors", "editors", "sdkjs-plugins"), "system", "r7"));
      out.push(c(j(root, "ONLYOFFICE", "DesktopEditors", "editors", "sdkjs-plugins"), "system", "onlyoffice"));
    }
    return out;
  }
  if (env.platform === "darwin") {
    return [
      c(j(env.home, "Library/Containers/ru.r7-office.desktopeditors/Data/Library/Application Support/ru.r7-office.desktopeditors/data/sdkjs-plugins"), "user", "r7"),
      c(j(env.home, "Library/Containers/asc.onlyoffice.ONLYOFFICE/Data/Library/Application Support/asc.onlyoffice.ONLYOFFICE/data/sdkjs-plugins"), "user", "onlyoffice"),
      c("/Applications/Р7.app/Contents/Resources/editors/sdkjs-plugins", "system", "r7", "/Applications/Р7.app"),
      c("/Applications/R7-Office.app/Contents/Resources/editors/sdkjs-plugins", "system", "r7", "/Applications/R7-Office.app"),
      c("/Applications/ONLYOFFICE.app/Contents/Resources/editors/sdkjs-plugins", "system", "onlyoffice", "/Applications/ONLYOFFICE.app"),
    ];
  }
  return [
    c(j(env.home, ".local/share/r7-office/desktopeditors/sdkjs-plugins"), "user", "r7"),
    c(j(env.home, ".local/share/onlyoffice/desktopeditors/sdkjs-plugins"), "user", "onlyoffice"),
    c("/opt/r7-office/desktopeditors/editors/sdkjs-plugins", "system", "r7", "/opt/r7-office/desktopeditors"),
    c("/opt/Р7/desktopeditors/editors/sdkjs-plugins", "system", "r7", "/opt/Р7/desktopeditors"),
    c("/opt/onlyoffice/desktopeditors/editors/sdkjs-plugins", "system", "onlyoffice", "/opt/onlyoffice/desktopeditors"),
  ];
}

const RANK: Readonly<Record<string, number>> = { "r7 user": 0, "r7 system": 1, "onlyoffice user": 2, "onlyoffice system": 3 };

/** The installed editor's plug-in folder to write to: R7-Office before ONLYOFFICE, the user's before the system's, the first writable. */
export function pickPluginDir(candidates: readonly PluginDirCandidate[], exists: (path: string) => boolean, writable: (dir: string) => boolean): PluginDirCandidate | undefined {
  const present = candidates.filter((c) => exists(c.marker));
  const ranked = present.map((c, i) => ({ c, i })).sort((a, b) => RANK[`${a.c.editor} ${a.c.kind}`] - RANK[`${b.c.editor} ${b.c.kind}`] || a.i - b.i);
  return ranked.find(({ c }) => writable(c.dir))?.c;
}

const SEGMENT = /^[A-Za-z0-9_.@-]+$/;

/** A plug-in file's relative path, accepted unchanged only when it cannot leave the plug-in's folder. */
export function safePluginFile(rel: unknown): string | undefined {
  if (typeof rel !== "string" || rel.length < 1 || rel.length > 200) return undefined;
  if (rel.startsWith("/") || rel.includes("\\") || /^[A-Za-z]:/.test(rel)) return undefined;
  const ok = rel.split("/").every((s) => s !== "" && s !== "." && s !== ".." && SEGMENT.test(s));
  return ok ? rel : undefined;
}
