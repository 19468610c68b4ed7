// What the entry says on the console when it starts and quits: which platform
// it chose and why, where the application's data lives, the home address in
// use, and every override it refused with the reason.
import { homedir } from "node:os";
import { join, relative, isAbsolute } from "node:path";
import type { HomeRecord } from "../core/managed-config.ts";

type Vars = Readonly<Record<string, string | undefined>>;

export interface PlatformChoice {
  kind: "chromium" | "headless";
  /** Why this platform, in a few words. */
  why: string;
  /** The browser binary, when one was found. */
  chromium?: string;
  /** Overrides that were refused, each with its reason. */
  refused: string[];
}

export interface ChoiceInput {
  argv: readonly string[];
  env: Vars;
  platform: NodeJS.Platform;
  /** The browser binary, or a throw saying why there is none. */
  findChromium: () => string;
}

export function choosePlatformKind(input: ChoiceInput): PlatformChoice {
  const { env } = input;
  const refused: string[] = [];
  let chromium: string | undefined;
  try {
    chromium = input.findChromium();
  } catch {
    if (env.TESVAR_CHROMIUM) refused.push(`TESVAR_CHROMIUM: ${env.TESVAR_CHROMIUM} is not an executable file (ignored)`);
  }
  const display = input.platform !== "linux" ? "the desktop" : env.DISPLAY ? `DISPLAY=${env.DISPLAY}` : env.WAYLAND_DISPLAY ? `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY}` : null;
  const found = chromium ? { chromium } : {};
  if (input.argv.includes("--headless")) return { kind: "headless", why: "--headless was given", refused, ...found };
  if (!display) return { kind: "headless", why: "no display (DISPLAY and WAYLAND_DISPLAY are unset)", refused, ...found };
  if (!chromium) {
    const why = env.TESVAR_CHROMIUM ? "Chromium not found at the TESVAR_CHROMIUM path" : "no Chromium on PATH (install chromium or set TESVAR_CHROMIUM)";
    return { kind: "headless", why, refused };
  }
  return { kind: "chromium", why: `display found (${display}), Chromium ${chromium}`, chromium, refused };
}

/**
 * Where Chromium keeps its disk cache for a profile folder on Linux: a
 * profile under the configuration folder (~/.config) has its cache in the
 * same place under the cache folder (~/.cache); any other profile keeps it inside.
 */
export function chromiumCacheDir(profileDir: string, env: Vars = process.env, home: string = homedir()): string {
  const config = env.XDG_CONFIG_HOME || join(home, ".config");
  const cache = env.XDG_CACHE_HOME || join(home, ".cache");
  const rel = relative(config, profileDir);
  if (rel && !rel.startsWith("..") && !isAbsolute(rel)) return join(cache, rel);
  return profileDir;
}

export interface DataFolders {
  /** The application's user-data folder. */
  userData: string;
  /** The headless platform's root, on that platform. */
  headlessRoot?: string;
  /** The browser's profile folder, on Chromium. */
  profileDir?: string;
}

function homePart(home: HomeRecord): string {
  const from = { managed: "the managed configuration", argv: "--home-url", env: "TESVAR_HOME_URL", default: "the default" }[home.source];
  return `home ${home.url.href} (${from})`;
}

/** The one line the application prints at start. */
export function startupLine(choice: PlatformChoice, data: DataFolders, home: HomeRecord, env: Vars = process.env): string {
  const where =
    choice.kind === "headless"
      ? `data in the headless root ${data.headlessRoot ?? data.userData}`
      : `data ${data.userData}, cache ${chromiumCacheDir(data.profileDir ?? join(data.userData, "Chromium"), env)}`;
  return `platform ${choice.kind} (${choice.why}) · ${where} · ${homePart(home)}`;
}

/** The lines for refused overrides, printed before the start-up line. */
export function refusedLines(choice: PlatformChoice, home: HomeRecord): string[] {
  return [...choice.refused, ...home.warnings].map((w) => `refused ${w}`);
}

export function quitLine(code: number, signal?: string): string {
  return `quit${signal ? ` on ${signal}` : ""}, exit code ${code}`;
}
