// The auto-update client: a release feed that is a plain folder of files (per
// channel and platform one YAML manifest naming the version, the installer
// files and their SHA-512), a channel with its prerelease and downgrade
// switches, automatic download, install at quit, and quit-and-install. It
// reports through events; the application decides whether a download is
// trusted before it arms the install.
import type { Emitter, Facility } from "./common.ts";

/** An update the client has downloaded and checked against its manifest's checksums. */
export interface DownloadedUpdate {
  version: string;
  /** The manifest's top-level checksum, when it has one (base64 SHA-512). */
  sha512?: string;
  /** The installer files, each with its base64 SHA-512. */
  files: { sha512: string }[];
}

export interface AutoUpdateEvents {
  /** An update was downloaded and matches the checksums its manifest gives. */
  downloaded: [DownloadedUpdate];
  /** The feed holds nothing newer for this channel. */
  "not-available": [];
  /** The check or the download failed. */
  error: [Error];
}

export interface AutoUpdateOptions {
  /** The base URL of the folder feed. */
  feedUrl: string | null;
  /** The manifest channel ("latest", "beta"); null is "latest". */
  channel: string | null;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  /** Download a found update at once. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
}

export interface AutoUpdateFacility extends Facility, Emitter<AutoUpdateEvents> {
  /** Where the client writes its own log lines (a scope of the application's log). */
  setLogger(logger: { info(message: string): void; warn(message: string): void }): void;
  /** Changes some of the options; the others keep their values. */
  configure(options: Partial<AutoUpdateOptions>): void;
  options(): AutoUpdateOptions;
  /** Starts a check; its outcome comes as an event. Rejects only when no check could start. */
  checkForUpdates(): Promise<void>;
  /**
   * Hands the downloaded update to the system's install-at-quit mechanism
   * (macOS) or registers the client's own (elsewhere); install at quit also
   * needs `autoInstallOnAppQuit`.
   */
  armInstallAtQuit(): void;
  /** Quits the application and installs the downloaded update; throws when it cannot. */
  quitAndInstall(): void;
}

export const AUTO_UPDATE_DEFAULTS: AutoUpdateOptions = {
  feedUrl: null,
  channel: null,
  allowPrerelease: false,
  allowDowngrade: false,
  autoDownload: true,
  autoInstallOnAppQuit: false,
};
