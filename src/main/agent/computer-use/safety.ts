// Which programs the agent's mouse and keyboard never reach, and which
// labels look like a step done in the user's name. Pure rules: the runtime's
// checks (app, point, keyboard, outward) apply them to the helper's answers.
//
// Never operated: the application itself (its own windows, whichever process
// draws them) and password managers, in every mode. Restricted programs
// (terminals, script editors, system settings, the file manager) only in the
// «Полный доступ» mode.
import { isBlockedApp, type KeyPlatform } from "../../services/desktop-control/keys.ts";

export type BlockReason = "own" | "secrets" | "blocked";

/** A program as the helper names it: macOS bundle id, Windows process name, Linux `/proc/<pid>/comm`. */
export interface AppRecord {
  name?: string | null;
  bundleId?: string | null;
  pid?: number | null;
}

export const OWN_BUNDLE_ID = "ru.tesvar.desktop";

/**
 * Bundle-id prefixes of the application: its own, and the desktop engine's
 * stock build (Chromium), under which a development build runs unbranded.
 */
export const OWN_BUNDLE_PREFIXES: readonly string[] = ["ru.tesvar.", "org.chromium."];

/** Whole names (trimmed, Russian lower case) of the application, the engine's stock executable included. */
export const OWN_NAMES: readonly string[] = ["тесвар", "tesvar", "chromium"];

export const SECRET_BUNDLES: readonly string[] = [
  "com.apple.keychainaccess",
  "com.apple.passwords",
  "com.1password.1password",
  "com.agilebits.onepassword7",
  "com.bitwarden.desktop",
  "com.lastpass.lastpassmacdesktop",
  "com.dashlane.dashlanephonefinal",
];

/** Matched against the whole prepared name. */
export const SECRET_NAMES = /^(?:keychain access|keychain|связка ключей|passwords|пароли|1password.*|keepass.*|bitwarden|lastpass|dashlane|enpass)$/u;

const ENGLISH_OUTWARD = /(?<![\p{L}\p{N}_])(?:send|submit|pay|purchase|buy|checkout|order|publish|post|tweet|share|delete|remove|erase|sign|transfer|confirm payment|place order|book now)(?![\p{L}\p{N}_])/iu;
const RUSSIAN_OUTWARD =
  /отправ|подать|подат|подпис|оплат|заплат|купить|покуп|заказ|оформить|опубликов|публикац|удалить|удален|стереть|перевести|перевод средств|выложить|подтвердить (?:оплату|платеж|платёж|перевод|заказ)/iu;

/** The two outward-label patterns. */
export const OUTWARD: readonly RegExp[] = [ENGLISH_OUTWARD, RUSSIAN_OUTWARD];

const LABEL_CUT = 200;
const LABEL_MAX = 80;

const ruLower = (text: string): string => text.trim().toLocaleLowerCase("ru");

export function isSecretsApp(app: AppRecord): boolean {
  const bundle = typeof app.bundleId === "string" ? app.bundleId.trim().toLowerCase() : "";
  if (bundle && SECRET_BUNDLES.includes(bundle)) return true;
  const name = typeof app.name === "string" ? ruLower(app.name).replace(/\.exe$/, "") : "";
  return name !== "" && SECRET_NAMES.test(name);
}

export interface BlockOptions {
  /** The application's own processes: the main process and the engine's processes that draw its windows. */
  ownPid: number | readonly number[];
  platform: KeyPlatform;
  ownBundleId?: string;
  fullAccess?: boolean;
}

export function blockReason(app: AppRecord, options: BlockOptions): BlockReason | null {
  const own = typeof options.ownPid === "number" ? [options.ownPid] : options.ownPid;
  if (typeof app.pid === "number" && app.pid > 0 && own.includes(app.pid)) return "own";
  const bundle = typeof app.bundleId === "string" ? app.bundleId.trim() : "";
  if (bundle) {
    const lower = bundle.toLowerCase();
    if (lower === (options.ownBundleId ?? OWN_BUNDLE_ID).toLowerCase()) return "own";
    if (OWN_BUNDLE_PREFIXES.some((prefix) => lower.startsWith(prefix))) return "own";
  }
  const name = typeof app.name === "string" ? ruLower(app.name) : "";
  if (name && OWN_NAMES.includes(name)) return "own";
  if (isSecretsApp(app)) return "secrets";
  const platform: KeyPlatform = options.platform === "darwin" ? "darwin" : "win32";
  if (isBlockedApp({ app: typeof app.name === "string" ? app.name : "", bundle: bundle || null }, platform)) return options.fullAccess ? null : "blocked";
  return null;
}

export function blockMessage(reason: BlockReason, app: AppRecord): string {
  const name = (typeof app.name === "string" && app.name) || (typeof app.bundleId === "string" && app.bundleId) || "this app";
  if (reason === "own") {
    return `${name} is Тесвар itself: computer use never clicks or types into its own windows. Bring the target app to the front with open_app (or click a visible window of it), take a screenshot, then act.`;
  }
  if (reason === "secrets") return `${name} keeps passwords: computer use never opens or operates password managers or Keychain, in any mode. Ask the user to do this step.`;
  return `${name} (terminals, script editors, system settings, Explorer) is controlled by the agent only in «Полный доступ» mode. Use the shell / file tools instead, or ask the user to switch the mode or do this step.`;
}

/** A short label that reads like sending, paying, publishing, deleting or signing. */
export function looksOutward(label: string | null | undefined): boolean {
  if (!label) return false;
  const text = label.replace(/\s+/g, " ").trim().slice(0, LABEL_CUT);
  if (!text || text.length > LABEL_MAX) return false;
  return OUTWARD.some((pattern) => pattern.test(text));
}

export const OWN_POINT_MESSAGE =
  "That point is covered by a Тесвар window (hidden from screenshots): computer use never clicks into Тесвар. Bring the target app to the front with open_app, take a screenshot, then click.";
export const PASSWORD_FIELD_MESSAGE = "The focused field is a password field: the agent never types secrets. Ask the user to fill it in.";
export const OUTWARD_QUESTION =
  "Would activating this control send, pay, publish, delete or submit something to another person or organization (an email or message, a payment or order, a public post, a filing, a signature, deleting the user's data)?";
