// Windows PowerShell as the application starts it for scripts and probes:
// where the executable lives, the argument list that runs a script hidden and
// without a profile, the encoded-command form, literal quoting, the prelude
// that makes errors stop a script and its output UTF-8, and the runner whose
// scripts answer with one JSON line. Shared by the main process and the
// file-tools process (which lists cloud placeholders with it).
import { spawn } from "node:child_process";

export type EnvLike = Readonly<Record<string, string | undefined>>;

/** `System32\WindowsPowerShell\v1.0\powershell.exe` under the Windows folder. */
export function powershellPath(env: EnvLike = process.env): string {
  const root = env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
  return `${root.replace(/[\\/]+$/, "")}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/** The script's UTF-16LE bytes in base64, the form `-EncodedCommand` takes. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** The arguments that run a script hidden, without logo, profile or questions, the execution policy bypassed. */
export function powershellArgs(script: string): string[] {
  return ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-EncodedCommand", encodePowerShell(script)];
}

/** The text as a single-quoted PowerShell literal; straight and typographic single quotes are doubled. */
export function psString(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/** Errors stop the script, progress output is off, the console writes UTF-8. */
export const PS_PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
].join("\n");

export const JSON_OUTPUT_LIMIT = 1024 * 1024;
export const NO_JSON_OUTPUT = "powershell: no JSON output";

/** The last non-empty, trimmed line of the output parsed as JSON, or `undefined`. */
export function lastJsonLine(output: string): { value: unknown } | undefined {
  const lines = output.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const last = lines.at(-1);
  if (last === undefined) return undefined;
  try {
    return { value: JSON.parse(last) as unknown };
  } catch {
    return undefined;
  }
}

/**
 * Runs a program (no shell in between, no window) for at most `timeoutMs`
 * and at most 1 MiB on either stream, and resolves with the JSON value of the
 * last non-empty output line, even when the run failed or was stopped after
 * printing it. Without such a line it rejects with the run's failure, else
 * with "powershell: no JSON output".
 */
/** How long output may still come after the script has ended (after a stop: what is already in the pipe). */
const PIPE_GRACE_MS = 500;
const STOPPED_GRACE_MS = 50;

export function runJsonCommand(program: string, args: readonly string[], timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let stdout = "";
    let bytes = 0;
    let errBytes = 0;
    let failure: Error | null = null;
    let settled = false;
    const child = spawn(program, args, { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    const stop = (why: string) => {
      failure ??= new Error(why);
      child.kill("SIGKILL");
    };
    const timer = setTimeout(() => stop(`powershell: timed out after ${timeoutMs} ms`), timeoutMs);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      bytes += Buffer.byteLength(chunk);
      if (bytes > JSON_OUTPUT_LIMIT) return stop("powershell: output over 1 MB");
      stdout += chunk;
    });
    child.stderr.on("data", (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes > JSON_OUTPUT_LIMIT) stop("powershell: output over 1 MB");
    });
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const parsed = lastJsonLine(stdout);
      if (parsed) resolve(parsed.value);
      else reject(failure ?? new Error(NO_JSON_OUTPUT));
    };
    child.on("error", (error) => {
      failure ??= error;
      finish();
    });
    const ended = (code: number | null, signal: NodeJS.Signals | null) => {
      if (code !== 0 && code !== null) failure ??= new Error(`powershell: exited with code ${code}`);
      else if (signal) failure ??= new Error(`powershell: stopped by ${signal}`);
    };
    child.on("close", (code, signal) => {
      ended(code, signal);
      finish();
    });
    // A program the script started may hold the output pipes open long after
    // the script itself is gone; the call settles when the script ends (at once
    // after a stop, after a short wait for the last output otherwise), not when
    // that program does.
    child.on("exit", (code, signal) => {
      ended(code, signal);
      const drop = () => {
        child.stdout.destroy();
        child.stderr.destroy();
        finish();
      };
      setTimeout(drop, failure ? STOPPED_GRACE_MS : PIPE_GRACE_MS).unref();
    });
  });
}

/** Runs a script through Windows PowerShell after the prelude; its answer is the JSON line it prints last. */
export function runPowerShellJson(script: string, timeoutMs = 10_000, env: EnvLike = process.env): Promise<unknown> {
  return runJsonCommand(powershellPath(env), powershellArgs(`${PS_PRELUDE}\n${script}`), timeoutMs);
}
