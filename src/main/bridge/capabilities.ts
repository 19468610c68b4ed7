// The availability rule of every capability, in registration order, for the
// feature registrations to hand to `registerCapability`. Rules asked at each
// use take functions, so a change shows at the next call or record.
import { supports } from "../core/platform-features.ts";
import type { PlatformFeature } from "../core/platform-features.ts";
import type { CapabilityName } from "./spec.ts";
import { CAPABILITY_NAMES } from "./spec.ts";

export interface CapabilityFacts {
  /** The engine's platform name ("darwin", "win32", "linux"). */
  platform: string;
  /** Whether the main window's page draws the window's buttons; decided once. */
  drawsWindowButtons: boolean;
  biometricAvailable: () => boolean;
  notificationsSupported: () => boolean;
  secureStoreUsable: () => boolean;
  pushEnabled: () => boolean;
}

const ALWAYS: ReadonlySet<CapabilityName> = new Set<CapabilityName>([
  "events",
  "appInfo",
  "openSettings",
  "appSettings",
  "quickActions",
  "share",
  "saveFile",
  "previewFile",
  "calendar",
  "authSession",
  "stepThumbnails",
  "backups",
]);

/** Capabilities that follow an entry of the platform table (the entry when it has another name). */
const BY_FEATURE: Partial<Record<CapabilityName, PlatformFeature>> = {
  badge: "badge",
  computer: "computer",
  agentKit: "agentKit",
  appAutomation: "appAutomation",
  uiAutomation: "uiAutomation",
  turnActivity: "turnActivity",
  capture: "capture",
  captureWindow: "windowCapture",
  localIndex: "localIndex",
  mcp: "mcp",
  textActions: "selectionShortcut",
  wordEdit: "wordEdit",
  wordRedline: "wordEdit",
  appMenu: "appMenu",
  dragOut: "dragOut",
  localOcr: "localOcr",
  deadlines: "deadlines",
  signing: "signing",
  filingKit: "filingKit",
  approvalsInPage: "computer",
  attention: "badge",
  localAgent: "computer",
};

const MAC_OR_WINDOWS: ReadonlySet<CapabilityName> = new Set<CapabilityName>(["folderReview", "documentSave", "shellActions", "officeBridge"]);

export function capabilityRule(name: CapabilityName, facts: CapabilityFacts): boolean | (() => boolean) {
  if (ALWAYS.has(name)) return true;
  const feature = BY_FEATURE[name];
  if (feature) return supports(feature, facts.platform);
  if (MAC_OR_WINDOWS.has(name)) return facts.platform === "darwin" || facts.platform === "win32";
  switch (name) {
    case "windowControls":
      return facts.drawsWindowButtons;
    case "biometric":
      return facts.biometricAvailable;
    case "notifications":
    case "reminders":
      return facts.notificationsSupported;
    case "secureStore":
      return facts.secureStoreUsable;
    case "push":
      return facts.pushEnabled;
    default:
      // `review` is never available
      return false;
  }
}

/** Every capability with its rule, in registration order. */
export function capabilityRules(facts: CapabilityFacts): [CapabilityName, boolean | (() => boolean)][] {
  return CAPABILITY_NAMES.map((name) => [name, capabilityRule(name, facts)]);
}
