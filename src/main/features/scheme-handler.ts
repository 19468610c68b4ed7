// The tesvar:// scheme on a Linux desktop: where the engine registers no URL
// handler, a desktop entry of ours under $XDG_DATA_HOME/applications names
// the launch command with the link (%u), and xdg-mime makes it the scheme's
// default handler. The link then starts the application a second time, which
// hands it to the running one.
//
// `features/scheme-handler.ts` — the tesvar scheme on a Linux desktop where the engine registers
// none: `tesvar-url-handler.desktop` under `$XDG_DATA_HOME/applications` (Exec with `%u`, quoted by
// `desktopExecQuote` of `src/shared/desktop-entry.ts`) made the default by `xdg-mime`.
import { spawn } from "node:child_process";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { desktopExecQuote } from "../../shared/desktop-entry.ts";
import { APP_NAME, DEEP_LINK_SCHEME } from "../core/platform-features.ts";

/** Our own entry's name: it never hides an installed package's tesvar.desktop. */
export const SCHEME_ENTRY = `${DEEP_LINK_SCHEME}-url-handler.desktop`;
export const SCHEME_MIME = `x-scheme-handler/${DEEP_LINK_SCHEME}`;

type Env = Readonly<Record<string, string | undefined>>;

/** The folder of the user's own desktop entries. */
export function applicationsDir(env: Env, home: string): string {
  const data = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith("/") ? env.XDG_DATA_HOME : join(home, ".local", "share");
  return join(data, "applications");
}

/** The entry's text: hidden from menus, started with the link as its last argument. */
export function schemeEntry(exe: string, args: readonly string[]): string {
  const exec = [exe, ...args].map(desktopExecQuote).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${APP_NAME}`,
    `Exec=${exec} %u`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=${SCHEME_MIME};`,
    "",
  ].join("\n");
}

function run(command: string, args: string[], env: Env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      if (stderr.length < 4000) stderr += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} exited with code ${code}${stderr.trim() ? `: ${stderr.trim()}` : ""}`));
    });
  });
}

export interface SchemeHandlerOptions {
  exe: string;
  args: readonly string[];
  home: string;
  env?: Env;
}

/** Writes the entry (atomically) and makes it the scheme's default; resolves with the entry's path. */
export async function registerLinuxSchemeHandler(options: SchemeHandlerOptions): Promise<string> {
  const env = options.env ?? process.env;
  const dir = applicationsDir(env, options.home);
  await mkdir(dir, { recursive: true });
  const path = join(dir, SCHEME_ENTRY);
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, schemeEntry(options.exe, options.args), { mode: 0o644 });
  await rename(temp, path);
  // Desktops that read the MIME cache find the entry through it; without the tool xdg-mime still names it.
  await run("update-desktop-database", [dir], env).catch(() => undefined);
  await run("xdg-mime", ["default", SCHEME_ENTRY, SCHEME_MIME], env);
  return path;
}
