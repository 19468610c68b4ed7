// The biometric check of this computer: Touch ID on macOS, Windows Hello on
// Windows, none elsewhere. It says whether the check can run, runs it with a
// reason the user reads, and gives the names the pages show. Windows Hello is
// reached through PowerShell scripts whose answers are names of the
// system's enumerations, taken only from fixed lists.
import type { OsPlatform, Platform, PlatformWindow } from "../../../platform/types.ts";
import { lastJsonLine, psString, runPowerShellJson } from "../../../shared/powershell.ts";

export type BiometricMethod = "touchId" | "windowsHello" | "none";

export function biometricMethodFor(platform: OsPlatform | NodeJS.Platform): BiometricMethod {
  if (platform === "darwin") return "touchId";
  if (platform === "win32") return "windowsHello";
  return "none";
}

/** The method of this process's own operating system. */
export const BIOMETRIC_METHOD: BiometricMethod = biometricMethodFor(process.platform);

export interface BiometricLabels {
  name: string;
  title: string;
  lockHint: string;
  kind: "fingerprint" | "other" | "none";
}

const LABELS: Readonly<Record<BiometricMethod, BiometricLabels>> = {
  touchId: { name: "Touch ID", title: "Вход по Touch ID", lockHint: "Подтвердите вход с помощью Touch ID", kind: "fingerprint" },
  windowsHello: { name: "Windows Hello", title: "Вход через Windows Hello", lockHint: "Подтвердите вход с помощью Windows Hello", kind: "other" },
  none: { name: "", title: "Вход по биометрии", lockHint: "", kind: "none" },
};

export function biometricLabels(method: BiometricMethod): BiometricLabels {
  return { ...LABELS[method] };
}

export const AVAILABILITY = ["Available", "DeviceNotPresent", "NotConfiguredForUser", "DisabledByPolicy", "DeviceBusy"] as const;
export type HelloAvailability = (typeof AVAILABILITY)[number] | "Unknown";
export const VERIFICATION = ["Verified", "DeviceNotPresent", "NotConfiguredForUser", "DisabledByPolicy", "DeviceBusy", "RetriesExhausted", "Canceled"] as const;
export type HelloVerification = (typeof VERIFICATION)[number] | "Failed";

export const HELLO_AVAILABILITY_TIMEOUT_MS = 15_000;
export const HELLO_VERIFY_TIMEOUT_MS = 120_000;
export const HELLO_MESSAGE_LIMIT = 200;
/** The prefix of every Windows Hello message, so the dialog says who asks. */
export const HELLO_REASON_PREFIX = "Тесвар: ";

/** Runs a PowerShell script and answers with the JSON value of its last output line. */
export type PowerShellJson = (script: string, timeoutMs: number) => Promise<unknown>;

/**
 * Loads the WinRT verifier and defines `Await`, which turns one of its
 * asynchronous operations into a .NET task and waits for its result.
 */
export const WINRT_PRELUDE = [
  "Add-Type -AssemblyName System.Runtime.WindowsRuntime",
  "$null = [Windows.Security.Credentials.UI.UserConsentVerifier, Windows.Security.Credentials.UI, ContentType = WindowsRuntime]",
  "$asTaskGeneric = ([System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1' })[0]",
  "function Await($WinRtTask, $ResultType) {",
  "  $asTask = $asTaskGeneric.MakeGenericMethod($ResultType)",
  "  $netTask = $asTask.Invoke($null, @($WinRtTask))",
  "  $netTask.Wait(-1) | Out-Null",
  "  $netTask.Result",
  "}",
].join("\n");

/**
 * The window interop of the user-consent verifier, so that the Hello dialog
 * belongs to the main window instead of floating free.
 */
export const INTEROP_SOURCE = `using System;
using System.Runtime.InteropServices;

[ComImport]
[Guid("39E050C3-4E74-441A-8DC0-B81104DF949C")]
[InterfaceType(ComInterfaceType.InterfaceIsIInspectable)]
public interface ITesvarUserConsentVerifierInterop
{
    [return: MarshalAs(UnmanagedType.IInspectable)]
    object RequestVerificationForWindowAsync(IntPtr appWindow, [MarshalAs(UnmanagedType.HString)] string message, [In] ref Guid riid);
}

public static class TesvarHello
{
    [DllImport("combase.dll", PreserveSig = false)]
    private static extern void RoGetActivationFactory([MarshalAs(UnmanagedType.HString)] string activatableClassId, [In] ref Guid iid, [MarshalAs(UnmanagedType.IInspectable)] out object factory);

    public static object RequestForWindow(long hwnd, string message)
    {
        Guid interop = typeof(ITesvarUserConsentVerifierInterop).GUID;
        object factory;
        RoGetActivationFactory("Windows.Security.Credentials.UI.UserConsentVerifier", ref interop, out factory);
        Guid inspectable = new Guid("AF86E2E0-B12D-4C6A-9C5A-D7AA65101E90");
        return ((ITesvarUserConsentVerifierInterop)factory).RequestVerificationForWindowAsync(new IntPtr(hwnd), message, ref inspectable);
    }
}
`;

const VERIFIER = "[Windows.Security.Credentials.UI.UserConsentVerifier]";

/** Two spaces before each line, except inside a here-string, whose text and closing `'@` must stay as they are. */
function indent(text: string): string {
  let literal = false;
  return text
    .split("\n")
    .map((line) => {
      if (literal) {
        if (line.startsWith("'@")) literal = false;
        return line;
      }
      if (line.endsWith("@'")) literal = true;
      return line ? `  ${line}` : line;
    })
    .join("\n");
}

/** One JSON line on success or on an exception, whatever the body throws. */
function answering(body: string, field: string): string {
  return [
    "try {",
    indent(WINRT_PRELUDE),
    indent(body),
    `  [pscustomobject]@{ ok = $true; ${field} = $result.ToString() } | ConvertTo-Json -Compress`,
    "} catch {",
    "  [pscustomobject]@{ ok = $false; error = $_.Exception.Message } | ConvertTo-Json -Compress",
    "}",
  ].join("\n");
}

export function helloAvailabilityScript(): string {
  return answering(`$result = Await (${VERIFIER}::CheckAvailabilityAsync()) ([Windows.Security.Credentials.UI.UserConsentVerifierAvailability])`, "availability");
}

/** The message as the dialog shows it: line breaks as spaces, at most 200 characters. */
export function helloMessage(message: string): string {
  return message.replace(/[\r\n]+/g, " ").slice(0, HELLO_MESSAGE_LIMIT);
}

const HWND = /^[0-9]{1,20}$/;

/** Throws "invalid window handle" for a handle that is not 1 to 20 decimal digits. */
export function helloVerifyScript(message: string, hwnd?: string | null): string {
  if (hwnd !== undefined && hwnd !== null && !HWND.test(hwnd)) throw new Error("invalid window handle");
  const lines = [
    "$resultType = [Windows.Security.Credentials.UI.UserConsentVerificationResult]",
    `$message = ${psString(helloMessage(message))}`,
    "$operation = $null",
  ];
  if (hwnd) {
    lines.push(
      "try {",
      "  Add-Type -Language CSharp -TypeDefinition @'",
      INTEROP_SOURCE.trimEnd(),
      "'@",
      `  $operation = [TesvarHello]::RequestForWindow([long]${hwnd}, $message)`,
      "} catch {",
      "  $operation = $null",
      "}",
    );
  }
  lines.push(
    `if ($null -eq $operation) { $operation = ${VERIFIER}::RequestVerificationAsync($message) }`,
    "$result = Await $operation $resultType",
  );
  return answering(lines.join("\n"), "result");
}

/** The answer value of a run: raw output text is read by its last non-empty line. */
function answerField(output: unknown, field: string): unknown {
  let value = output;
  if (typeof output === "string") value = lastJsonLine(output)?.value;
  if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  return record.ok === true ? record[field] : undefined;
}

export function parseHelloAvailability(output: unknown): HelloAvailability {
  const name = answerField(output, "availability");
  return (AVAILABILITY as readonly unknown[]).includes(name) ? (name as HelloAvailability) : "Unknown";
}

export function parseHelloVerification(output: unknown): HelloVerification {
  const name = answerField(output, "result");
  return (VERIFICATION as readonly unknown[]).includes(name) ? (name as HelloVerification) : "Failed";
}

/**
 * The window's native handle as decimal text: 8 or more bytes read as an
 * unsigned 64-bit little-endian number, 4 to 7 bytes as an unsigned 32-bit
 * one; fewer give no handle.
 */
export function hwndFromBuffer(buffer: Uint8Array | null | undefined): string | null {
  if (!buffer) return null;
  const bytes = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  if (bytes.length >= 8) return bytes.readBigUInt64LE(0).toString();
  if (bytes.length >= 4) return String(bytes.readUInt32LE(0));
  return null;
}

const hostPowerShell: PowerShellJson = (script, timeoutMs) => runPowerShellJson(script, timeoutMs);

/** One availability check: its answer, and whether that answer may change on its own soon. */
export interface HelloCheck {
  availability: HelloAvailability;
  /** A busy device or a run out of time: the check is worth repeating, the answer is no proof that Hello is missing. */
  transient: boolean;
}

function timedOut(error: unknown): boolean {
  return error instanceof Error && /timed out/i.test(error.message);
}

export async function helloAvailabilityCheck(powershell: PowerShellJson = hostPowerShell): Promise<HelloCheck> {
  try {
    const availability = parseHelloAvailability(await powershell(helloAvailabilityScript(), HELLO_AVAILABILITY_TIMEOUT_MS));
    return { availability, transient: availability === "DeviceBusy" };
  } catch (error) {
    return { availability: "Unknown", transient: timedOut(error) };
  }
}

export async function checkHelloAvailability(powershell: PowerShellJson = hostPowerShell): Promise<HelloAvailability> {
  return (await helloAvailabilityCheck(powershell)).availability;
}

export async function requestHelloVerification(message: string, hwnd: string | null, powershell: PowerShellJson = hostPowerShell): Promise<HelloVerification> {
  let script: string;
  try {
    script = helloVerifyScript(message, hwnd);
  } catch {
    return "Failed";
  }
  try {
    return parseHelloVerification(await powershell(script, HELLO_VERIFY_TIMEOUT_MS));
  } catch {
    return "Failed";
  }
}

export type BiometricPlatform = Pick<Platform, "systemPreferences"> & { readonly app: Pick<Platform["app"], "platform"> };

export interface BiometricOptions {
  /** The PowerShell runner of the Windows Hello scripts (default: the host's Windows PowerShell). */
  powershell?: PowerShellJson;
}

/**
 * The biometric layer of one platform: its method, the Windows Hello flag set
 * by every finished availability check, and the one check in flight that
 * every caller meanwhile shares.
 */
export class Biometrics {
  readonly method: BiometricMethod;
  private helloAvailable = false;
  private lastCheck: HelloCheck | null = null;
  private checking: Promise<HelloCheck> | null = null;
  private readonly powershell: PowerShellJson;

  constructor(
    private readonly platform: BiometricPlatform,
    options: BiometricOptions = {},
  ) {
    this.method = biometricMethodFor(platform.app.platform);
    this.powershell = options.powershell ?? hostPowerShell;
  }

  /** Whether the check can run now, without starting anything. */
  available(): boolean {
    if (this.method === "touchId") return this.canPromptTouchId();
    if (this.method === "windowsHello") return this.helloAvailable;
    return false;
  }

  /** Windows Hello: a fresh availability check (joining the one in flight); else `available()`. */
  async refresh(): Promise<boolean> {
    if (this.method !== "windowsHello") return this.available();
    return (await this.checkHello()).availability === "Available";
  }

  /** A fresh Windows Hello availability check, shared with every caller while it runs; it sets the stored flag. */
  checkHello(): Promise<HelloCheck> {
    this.checking ??= helloAvailabilityCheck(this.powershell).then((check) => {
      this.helloAvailable = check.availability === "Available";
      this.lastCheck = check;
      this.checking = null;
      return check;
    });
    return this.checking;
  }

  /**
   * Windows Hello was found missing for good by the last check (no device,
   * not set up, off by policy, or no PowerShell to ask): a lock cannot be
   * lifted by it and must not hold the user out.
   */
  helloMissing(): boolean {
    const check = this.lastCheck;
    return this.method === "windowsHello" && !this.helloAvailable && check !== null && check.availability !== "Available" && !check.transient;
  }

  /** True only when the user proved presence; never rejects. */
  async authenticate(reason: string, window?: PlatformWindow | null): Promise<boolean> {
    try {
      if (this.method === "touchId") {
        if (!this.canPromptTouchId()) return false;
        await this.platform.systemPreferences.promptTouchID(reason);
        return true;
      }
      if (this.method === "windowsHello") {
        if (!this.helloAvailable && !(await this.refresh())) return false;
        const hwnd = window && !window.isDestroyed() ? hwndFromBuffer(window.getNativeWindowHandle()) : null;
        const result = await requestHelloVerification(`${HELLO_REASON_PREFIX}${reason}`, hwnd, this.powershell);
        // Hello went away since the check: the next attempt checks again instead of prompting.
        if (result === "DeviceNotPresent" || result === "NotConfiguredForUser" || result === "DisabledByPolicy") this.helloAvailable = false;
        return result === "Verified";
      }
    } catch {
      // a cancelled, failed or refused prompt is no proof
    }
    return false;
  }

  private canPromptTouchId(): boolean {
    try {
      return this.platform.systemPreferences.canPromptTouchID();
    } catch {
      return false;
    }
  }
}

const layers = new WeakMap<object, Biometrics>();

/** The biometric layer of a platform, made at the first use; `options` count only then. */
export function biometricsFor(platform: BiometricPlatform, options?: BiometricOptions): Biometrics {
  let layer = layers.get(platform);
  if (!layer) {
    layer = new Biometrics(platform, options);
    layers.set(platform, layer);
  }
  return layer;
}

/** Touch ID — the device can prompt now; Windows Hello — the stored flag; none — false. */
export function biometricAvailable(platform: BiometricPlatform): boolean {
  return biometricsFor(platform).available();
}

export function refreshBiometric(platform: BiometricPlatform): Promise<boolean> {
  return biometricsFor(platform).refresh();
}

export function authenticate(platform: BiometricPlatform, reason: string, window?: PlatformWindow | null): Promise<boolean> {
  return biometricsFor(platform).authenticate(reason, window);
}
