// Native file and folder dialogs beside the browser: the DevTools protocol has
// none, so the desktop's GTK chooser is shown through `zenity`. Paths come
// back one per line; closing the dialog or pressing Cancel is a cancellation.
import { execFile } from "node:child_process";
import { hasCommand } from "../commands.ts";
import { PlatformUnavailableError, type OpenDialogOptions, type SaveDialogOptions } from "../types.ts";

const SEPARATOR = "\n";

function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // GTK would wait at start-up for an accessibility bus and for the desktop's
    // virtual file systems over D-Bus; a chooser of local files needs neither.
    execFile("zenity", args, { env: { NO_AT_BRIDGE: "1", GIO_USE_VFS: "local", ...env }, encoding: "utf8", maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error ? (typeof (error as { code?: unknown }).code === "number" ? ((error as { code: number }).code) : -1) : 0;
      if (code === -1) reject(error instanceof Error ? error : new Error(String(error)));
      else resolve({ code, stdout, stderr });
    });
  });
}

/** The zenity arguments of an open dialog (exported for the argument table of the tests). */
export function openDialogArgs(options: OpenDialogOptions, startFolder?: string): string[] {
  const props = new Set(options.properties ?? ["openFile"]);
  const args = ["--file-selection", "--modal"];
  if (options.title) args.push(`--title=${options.title}`);
  if (props.has("openDirectory")) args.push("--directory");
  if (props.has("multiSelections")) args.push("--multiple", `--separator=${SEPARATOR}`);
  // Without a start the chooser opens on its recent files; the home folder is a better start.
  const start = options.defaultPath || (startFolder ? `${startFolder.replace(/\/+$/, "")}/` : "");
  if (start) args.push(`--filename=${start}`);
  for (const f of options.filters ?? []) {
    if (f.extensions.length) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}`);
  }
  return args;
}

export class ZenityFileDialogs {
  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    /** Where a dialog without a default path starts. */
    private readonly startFolder: () => string | undefined = () => env.HOME,
  ) {}

  get available(): boolean {
    return Boolean(this.env.DISPLAY) && hasCommand("zenity", this.env);
  }

  private check(facility: string): void {
    if (!this.available) throw new PlatformUnavailableError(facility, "file dialogs need an X display and zenity");
  }

  async open(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.check("dialogs.showOpenDialog");
    const r = await run(openDialogArgs(options, this.startFolder()), this.env);
    if (r.code === 1) return { canceled: true, filePaths: [] };
    if (r.code !== 0) throw new Error(`zenity failed (${r.code}): ${r.stderr.trim()}`);
    const filePaths = r.stdout.split(SEPARATOR).filter((l) => l.length > 0);
    return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  async save(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.check("dialogs.showSaveDialog");
    const args = ["--file-selection", "--save", "--confirm-overwrite", "--modal"];
    if (options.title) args.push(`--title=${options.title}`);
    const start = options.defaultPath || (this.startFolder() ? `${this.startFolder()!.replace(/\/+$/, "")}/` : "");
    if (start) args.push(`--filename=${start}`);
    const r = await run(args, this.env);
    if (r.code === 1) return { canceled: true };
    if (r.code !== 0) throw new Error(`zenity failed (${r.code}): ${r.stderr.trim()}`);
    const filePath = r.stdout.replace(/\n$/, "");
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }
}
