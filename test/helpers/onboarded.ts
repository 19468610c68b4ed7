// A user-data folder whose settings say the onboarding was seen: the whole
// application started in a test then opens no onboarding window over the
// windows the test drives (a fresh profile shows it after the first load).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ONBOARDING_VERSION, SETTINGS_FILE, SETTINGS_VERSION } from "../../src/main/core/settings.ts";

export function markOnboarded(userDataDir: string): void {
  mkdirSync(userDataDir, { recursive: true });
  writeFileSync(join(userDataDir, SETTINGS_FILE), JSON.stringify({ schemaVersion: SETTINGS_VERSION, onboarding: { completedVersion: ONBOARDING_VERSION, resumeStep: 0 } }));
}
