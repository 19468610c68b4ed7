// The Windows Explorer verbs: "Спросить Тесвар" on documents, images, audio
// and mail of fifteen types, and "Проверить в Тесвар" on folders. The file
// entry is either a legacy verb (keys under the user's own registry classes,
// written with reg.exe) or, on Windows 11 when the build ships it, a sparse
// package registered with PowerShell that puts it into the modern context
// menu. The folder entry is always a legacy verb. Operations share the keys,
// the package and the mode in force, so they run one after another on one
// queue; nothing here exists outside Windows.
//
// Explorer verbs (Windows): `src/main/services/explorer-verb/index.ts` `ExplorerVerbs` over
// injected reg.exe and PowerShell runners (legacy verbs, folder verb, the sparse package
// `Tesvar.ExplorerCommand`, the start-up repair; one queue, the repair first) and the application's
// shared instance behind `setExplorerVerb`, `syncExplorerVerb`, `explorerMenuMode`;
// `src/shared/reg-exe.ts` `RegRunner` (shared with the browser bridge);
// `src/shared/app-resources.ts` `appResourcesFolder`. Tests: `test/explorer-verb/` (a recording
// runner).
import { existsSync } from "node:fs";
import { release } from "node:os";
import type { LogFactory } from "../../../shared/logger.ts";
import { appResourcesFolder } from "../../../shared/app-resources.ts";
import { psString, runPowerShellJson } from "../../../shared/powershell.ts";
import { regExeRunner, type RegRunner } from "../../../shared/reg-exe.ts";
import { warnOnFailure, type Contribution } from "../../bridge/contribution.ts";
import type { SettingsStore } from "../../core/settings.ts";
import type { Platform } from "../../../platform/types.ts";

export type { RegRunner } from "../../../shared/reg-exe.ts";

export const VERB_EXTENSIONS = [".pdf", ".docx", ".doc", ".rtf", ".odt", ".txt", ".xlsx", ".png", ".jpg", ".jpeg", ".mp3", ".m4a", ".wav", ".eml", ".msg"] as const;
export const FILE_VERB_LABEL = "Спросить Тесвар";
export const FOLDER_VERB_LABEL = "Проверить в Тесвар";
export const FOLDER_KEY = "HKCU\\Software\\Classes\\Directory\\shell\\TesvarReview";
export const SPARSE_PACKAGE_NAME = "Tesvar.ExplorerCommand";
export const SPARSE_PACKAGE_FILE = "TesvarContextMenu.msix";
/** The folder of the resources that holds the package file. */
export const SPARSE_PACKAGE_FOLDER = "context-menu";
export const WINDOWS_11_BUILD = 22000;
export const REG_TIMEOUT_MS = 10_000;
export const REGISTER_TIMEOUT_MS = 60_000;
export const REMOVE_TIMEOUT_MS = 30_000;
export const QUERY_TIMEOUT_MS = 20_000;

export type ExplorerMenu = "modern" | "legacy";

/** The legacy file verb's key of one extension. */
export function fileVerbKey(ext: string): string {
  return `HKCU\\Software\\Classes\\SystemFileAssociations\\${ext}\\shell\\TesvarAsk`;
}

/** The package version this application expects: three numbers of its version (each at most 65535) and ".0". */
export function packageVersion(version: string): string {
  const pieces = version.split(/[.+-]/);
  const numbers = [0, 1, 2].map((i) => {
    const piece = pieces[i] ?? "0";
    return /^\d+$/.test(piece) ? Math.min(Number(piece), 65535) : 0;
  });
  return `${numbers.join(".")}.0`;
}

/** The third field of the system's release text ("10.0.N"), or 0. */
export function windowsBuild(releaseText: string): number {
  const field = releaseText.split(".")[2] ?? "";
  return /^\d+$/.test(field) ? Number(field) : 0;
}

export function chooseExplorerMenu(packageShipped: boolean, build: number): ExplorerMenu {
  return packageShipped && build >= WINDOWS_11_BUILD ? "modern" : "legacy";
}

const iconData = (exe: string) => `"${exe}",0`;

/** Registers the package with the executable's folder as its external location; prints {"ok": …} as compact JSON. */
export function registerPackageScript(packageFile: string, externalLocation: string): string {
  return [
    "try {",
    `  Add-AppxPackage -Path ${psString(packageFile)} -ExternalLocation ${psString(externalLocation)} -ForceUpdateFromAnyVersion -ForceApplicationShutdown`,
    "  [pscustomobject]@{ ok = $true } | ConvertTo-Json -Compress",
    "} catch {",
    "  [pscustomobject]@{ ok = $false; error = $_.Exception.Message } | ConvertTo-Json -Compress",
    "}",
  ].join("\n");
}

/** Removes every installed package of the name. */
export function removePackageScript(): string {
  return [
    "try {",
    `  Get-AppxPackage -Name ${psString(SPARSE_PACKAGE_NAME)} | ForEach-Object { Remove-AppxPackage -Package $_.PackageFullName }`,
    "  [pscustomobject]@{ ok = $true } | ConvertTo-Json -Compress",
    "} catch {",
    "  [pscustomobject]@{ ok = $false; error = $_.Exception.Message } | ConvertTo-Json -Compress",
    "}",
  ].join("\n");
}

/** The version of the first installed package of the name, or null. */
export function packageVersionScript(): string {
  return [
    "try {",
    `  $package = Get-AppxPackage -Name ${psString(SPARSE_PACKAGE_NAME)} | Select-Object -First 1`,
    "  $version = if ($package) { [string]$package.Version } else { $null }",
    "  [pscustomobject]@{ ok = $true; version = $version } | ConvertTo-Json -Compress",
    "} catch {",
    "  [pscustomobject]@{ ok = $false; error = $_.Exception.Message } | ConvertTo-Json -Compress",
    "}",
  ].join("\n");
}

export interface ExplorerVerbDeps {
  /** The operating system ("win32", "linux", "darwin"). */
  readonly os: string;
  /** An installed build (only those look for the package). */
  readonly packaged: boolean;
  readonly version: string;
  readonly execPath: string;
  readonly resourcesDir: string;
  /** The system's release text ("10.0.22631"). */
  readonly osRelease: string;
  readonly exists: (path: string) => boolean;
  /** reg.exe, 10 s. */
  readonly reg: RegRunner;
  /** A PowerShell script's JSON answer (hidden, no profile, errors terminating). */
  readonly powershell: (script: string, timeoutMs: number) => Promise<unknown>;
}

export function defaultExplorerVerbDeps(platform: Pick<Platform, "app">): ExplorerVerbDeps {
  const app = platform.app;
  const execPath = app.getPath("exe");
  return {
    os: app.platform,
    packaged: app.isPackaged,
    version: app.getVersion(),
    execPath,
    resourcesDir: appResourcesFolder(app.platform, execPath),
    osRelease: release(),
    exists: existsSync,
    reg: regExeRunner(REG_TIMEOUT_MS),
    powershell: (script, timeoutMs) => runPowerShellJson(script, timeoutMs),
  };
}

const folderOf = (path: string) => path.replace(/[\\/]+[^\\/]*$/, "") || path;

export class ExplorerVerbs {
  /** The way in force, rebuilt at every start by the repair and the switching. */
  private activeMode: ExplorerMenu | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** The repair has just found everything in place: the switch-on queued after it has nothing to do. */
  private confirmed = false;

  constructor(private readonly deps: ExplorerVerbDeps) {}

  private get windows(): boolean {
    return this.deps.os === "win32";
  }

  /** The package file, when this installed Windows build ships one. */
  packageFile(): string | null {
    if (!this.deps.packaged || !this.windows) return null;
    const sep = "\\";
    const file = [this.deps.resourcesDir, SPARSE_PACKAGE_FOLDER, SPARSE_PACKAGE_FILE].join(sep);
    return this.deps.exists(file) ? file : null;
  }

  private choice(): ExplorerMenu {
    return chooseExplorerMenu(this.packageFile() !== null, windowsBuild(this.deps.osRelease));
  }

  explorerMenuMode(): ExplorerMenu {
    return this.activeMode ?? this.choice();
  }

  /** Runs operations one after another, each after the one before it has ended. */
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation, operation);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async reg(args: string[]): Promise<boolean> {
    try {
      await this.deps.reg(args);
      return true;
    } catch {
      return false;
    }
  }

  /** The three values of a verb key; the first that fails ends it with false. */
  private async writeVerb(key: string, label: string, command: string): Promise<boolean> {
    const exe = this.deps.execPath;
    return (
      (await this.reg(["add", key, "/ve", "/d", label, "/f"])) &&
      (await this.reg(["add", key, "/v", "Icon", "/d", iconData(exe), "/f"])) &&
      (await this.reg(["add", `${key}\\command`, "/ve", "/d", command, "/f"]))
    );
  }

  async legacyInstalled(): Promise<boolean> {
    return this.reg(["query", fileVerbKey(".pdf")]);
  }

  async setLegacyVerb(enabled: boolean): Promise<boolean> {
    if (!enabled) {
      for (const ext of VERB_EXTENSIONS) await this.reg(["delete", fileVerbKey(ext), "/f"]);
      return true;
    }
    const command = `"${this.deps.execPath}" "%1"`;
    for (const ext of VERB_EXTENSIONS) if (!(await this.writeVerb(fileVerbKey(ext), FILE_VERB_LABEL, command))) return false;
    return true;
  }

  async setFolderVerb(enabled: boolean): Promise<boolean> {
    if (!enabled) {
      await this.reg(["delete", FOLDER_KEY, "/f"]);
      return true;
    }
    return this.writeVerb(FOLDER_KEY, FOLDER_VERB_LABEL, `"${this.deps.execPath}" --review-folder="%1"`);
  }

  private async scriptOk(script: string, timeoutMs: number): Promise<boolean> {
    try {
      const answer = (await this.deps.powershell(script, timeoutMs)) as { ok?: unknown } | null;
      return answer !== null && typeof answer === "object" && answer.ok === true;
    } catch {
      return false;
    }
  }

  async setModernMenu(enabled: boolean): Promise<boolean> {
    if (!enabled) return this.scriptOk(removePackageScript(), REMOVE_TIMEOUT_MS);
    const file = this.packageFile();
    if (!file) return false;
    return this.scriptOk(registerPackageScript(file, folderOf(this.deps.execPath)), REGISTER_TIMEOUT_MS);
  }

  /** The installed package's version, or null when none is installed or the query failed. */
  async installedPackageVersion(): Promise<string | null> {
    try {
      const answer = (await this.deps.powershell(packageVersionScript(), QUERY_TIMEOUT_MS)) as { ok?: unknown; version?: unknown } | null;
      return answer && typeof answer === "object" && answer.ok === true && typeof answer.version === "string" && answer.version ? answer.version : null;
    } catch {
      return null;
    }
  }

  /** Switches the entries on or off; resolves with whether every step succeeded. Outside Windows false at once. */
  setExplorerVerb(enabled: boolean): Promise<boolean> {
    if (!this.windows) return Promise.resolve(false);
    return this.enqueue(async () => {
      if (enabled && this.confirmed) {
        this.confirmed = false;
        return true;
      }
      this.confirmed = false;
      return enabled ? this.switchOn() : this.switchOff();
    });
  }

  private async switchOn(): Promise<boolean> {
    const folder = await this.setFolderVerb(true);
    if (this.choice() === "modern" && (await this.setModernMenu(true))) {
      this.activeMode = "modern";
      await this.setLegacyVerb(false);
      return folder;
    }
    this.activeMode = "legacy";
    const legacy = await this.setLegacyVerb(true);
    return legacy && folder;
  }

  private async switchOff(): Promise<boolean> {
    this.activeMode = null;
    const modern = this.packageFile() ? await this.setModernMenu(false) : true;
    const folder = await this.setFolderVerb(false);
    const legacy = await this.setLegacyVerb(false);
    return modern && folder && legacy;
  }

  /** The start-up repair; nothing outside Windows or while the setting is off. */
  syncExplorerVerb(enabled: boolean): Promise<void> {
    if (!this.windows || !enabled) return Promise.resolve();
    return this.enqueue(async () => {
      this.confirmed = false;
      await this.setFolderVerb(true);
      if (this.choice() === "modern") {
        if ((await this.installedPackageVersion()) === packageVersion(this.deps.version)) {
          this.activeMode = "modern";
          this.confirmed = true;
          return;
        }
      } else {
        if (await this.legacyInstalled()) {
          this.activeMode = "legacy";
          this.confirmed = true;
          return;
        }
        if ((await this.installedPackageVersion()) !== null) await this.setModernMenu(false);
      }
      this.confirmed = await this.switchOn();
    });
  }
}

let shared: ExplorerVerbs | null = null;

/** The application's one set of Explorer verbs; made over the platform at start-up. */
export function explorerVerbs(platform?: Pick<Platform, "app">): ExplorerVerbs {
  if (!shared) {
    if (!platform) throw new Error("the Explorer verbs are not set up yet");
    shared = new ExplorerVerbs(defaultExplorerVerbDeps(platform));
  }
  return shared;
}

/** Switches the entries on or off (every change of the setting, and start-up when it is on). */
export function setExplorerVerb(enabled: boolean): Promise<boolean> {
  return shared ? shared.setExplorerVerb(enabled) : Promise.resolve(false);
}

export function syncExplorerVerb(enabled: boolean): Promise<void> {
  return shared ? shared.syncExplorerVerb(enabled) : Promise.resolve();
}

/** The Explorer menu in use, for the settings view. */
export function explorerMenuMode(): ExplorerMenu {
  return shared ? shared.explorerMenuMode() : "legacy";
}

/** Before any window: the start-up repair, first on the verbs' queue. */
export const explorerVerbSyncStart: Contribution<{ readonly settings: SettingsStore; readonly log: LogFactory; readonly platform: Platform }> = {
  id: "explorerVerbSync",
  phase: "ready",
  start: ({ settings, log, platform }) => void explorerVerbs(platform).syncExplorerVerb(settings.get("explorerVerb")).catch(warnOnFailure(log("app"), "explorer verb")),
};
