// The Windows computer helper: a C# host that Windows PowerShell compiles at
// every start and runs in its own process, answering the helper line
// protocol on its standard streams. Nothing is shipped but this text: the
// command line runs a small loader, the loader reads the host script from
// standard input up to a marker line and runs it, and from then on the same
// standard input carries protocol lines.
import { spawn } from "node:child_process";
import type { Logger } from "../../../shared/logger.ts";
import { DPI_AWARENESS_SOURCE, powershellArgs, powershellPath } from "../../services/desktop-control/powershell.ts";
import { processTransport, type HelperTransport } from "./helper-client.ts";
import { HOST_AX_SOURCE } from "./windows-host-ax.ts";
import { HOST_CORE_SOURCE, WINDOWS_HOST_NAMESPACE } from "./windows-host-source.ts";

export { WINDOWS_HOST_NAMESPACE };

/** The line that ends the host script on the loader's standard input. */
export const WINDOWS_HOST_MARKER = "#TESVAR-AGENT-HOST-END#";

/** The assemblies the host is compiled against, as `Add-Type` names them. */
export const WINDOWS_HOST_ASSEMBLIES = ["System.Web.Extensions", "System.Drawing", "UIAutomationClient", "UIAutomationTypes", "WindowsBase"] as const;

/** The host's C# (`TesvarAgentHost`, `HostError`), without the DPI class it needs beside it. */
export const WINDOWS_HOST_SOURCE = [
  `namespace ${WINDOWS_HOST_NAMESPACE} {`,
  "using System;",
  "using System.Collections;",
  "using System.Collections.Concurrent;",
  "using System.Collections.Generic;",
  "using System.Diagnostics;",
  "using System.Drawing;",
  "using System.Drawing.Drawing2D;",
  "using System.Drawing.Imaging;",
  "using System.Globalization;",
  "using System.IO;",
  "using System.Reflection;",
  "using System.Runtime.InteropServices;",
  "using System.Text;",
  "using System.Threading;",
  "using System.Web.Script.Serialization;",
  "using System.Windows.Automation;",
  "using Microsoft.Win32;",
  HOST_CORE_SOURCE.trim(),
  HOST_AX_SOURCE.trim(),
  "}",
].join("\n");

/** The C# text the host script hands to `Add-Type`: the DPI class, then the host. */
export function windowsHostTypeDefinition(): string {
  return `${DPI_AWARENESS_SOURCE.trim()}\n${WINDOWS_HOST_SOURCE.trim()}`;
}

/**
 * The loader PowerShell runs from the encoded command: errors stop it,
 * progress output is off, the console reads and writes UTF-8 without a byte
 * order mark; it buffers standard input up to the marker line (exiting quietly
 * when the input ends first) and runs the buffer in the same process.
 */
export const WINDOWS_HOST_LOADER = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  "try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch { }",
  "try { [Console]::InputEncoding = New-Object System.Text.UTF8Encoding $false } catch { }",
  "$hostText = New-Object System.Text.StringBuilder",
  "$complete = $false",
  "while ($true) {",
  "  $line = [Console]::In.ReadLine()",
  "  if ($null -eq $line) { break }",
  `  if ($line -ceq '${WINDOWS_HOST_MARKER}') { $complete = $true; break }`,
  "  [void]$hostText.Append($line).Append(\"`n\")",
  "}",
  "if (-not $complete) { exit 0 }",
  ". ([ScriptBlock]::Create($hostText.ToString()))",
].join("\n");

/**
 * The host script: `Add-Type` of the DPI class and the host inside a
 * single-quoted here-string (nothing in it is expanded), then `Run`, which
 * returns when standard input ends.
 */
export function windowsHostScript(): string {
  const source = windowsHostTypeDefinition();
  // A line opening with the here-string's closing quote would end it early.
  if (/^'@/m.test(source)) throw new Error("the host source holds a here-string terminator");
  return [
    `Add-Type -ReferencedAssemblies ${WINDOWS_HOST_ASSEMBLIES.join(", ")} -TypeDefinition @'`,
    source,
    "'@",
    `[${WINDOWS_HOST_NAMESPACE}.TesvarAgentHost]::Run()`,
  ].join("\n");
}

/** What is written to the host's standard input at once: the script, the marker line and a line feed. */
export function windowsHostPreamble(): string {
  return `${windowsHostScript()}\n${WINDOWS_HOST_MARKER}\n`;
}

/** PowerShell's argument list for the host: hidden, no profile, the loader as the encoded command. */
export function windowsHostArgs(): string[] {
  return powershellArgs(WINDOWS_HOST_LOADER);
}

/** The engine's variable that would make its own executable run as a plain script runtime. */
const ENGINE_AS_RUNTIME = "ELECTRON_RUN_AS_NODE";

/** The application's environment for the host, less the variable that turns the engine into a script runtime. */
export function windowsHostEnv(env: Readonly<Record<string, string | undefined>> = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined || key.toUpperCase() === ENGINE_AS_RUNTIME) continue;
    out[key] = value;
  }
  return out;
}

/** The host compiles itself before its ready event: the client waits this long for it on Windows. */
export const WINDOWS_HOST_READY_TIMEOUT_MS = 30_000;

export interface WindowsHostLaunch {
  env?: Readonly<Record<string, string | undefined>>;
  log?: Logger;
  /** The executable; Windows PowerShell in the system folder unless given (tests give a stand-in). */
  program?: string;
}

/**
 * Starts the host: PowerShell with the loader, its console window hidden,
 * piped standard streams, and the preamble written at once; the transport then
 * carries protocol lines. The client writes nothing before the ready event.
 */
export function startWindowsHost(launch: WindowsHostLaunch = {}): HelperTransport {
  const env = launch.env ?? process.env;
  const child = spawn(launch.program ?? powershellPath(env), windowsHostArgs(), { windowsHide: true, env: windowsHostEnv(env), stdio: ["pipe", "pipe", "pipe"] });
  const transport = processTransport(child, launch.log);
  child.stdin.write(windowsHostPreamble());
  return transport;
}
