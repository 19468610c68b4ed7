import { test } from "node:test";
import assert from "node:assert/strict";
import { ACCESSIBILITY_PRIVACY_PANE, openPrivacyPane, permissionsStatus, WINDOWS_PRIVACY_PAGE } from "./permissions.ts";
import { SCREEN_PRIVACY_PANE } from "../services/computer/screenshot.ts";

function deps(os: string, statuses: Record<string, string> = {}) {
  const opened: string[] = [];
  return {
    opened,
    os,
    platform: {
      systemPreferences: { getMediaAccessStatus: (m: "microphone" | "camera" | "screen") => (statuses[m] ?? "unknown") as "granted" },
      shell: { openExternal: async (url: string) => void opened.push(url) },
    },
  };
}

test("the permissions by system: macOS's four, Windows' two, none on Linux; an unknown status is not-determined", () => {
  assert.deepEqual(permissionsStatus(deps("darwin", { screen: "granted", microphone: "denied", camera: "restricted" })), {
    screen: "granted", microphone: "denied", camera: "restricted", accessibility: "not-determined",
  });
  assert.deepEqual(permissionsStatus(deps("darwin")).screen, "not-determined");
  assert.deepEqual(permissionsStatus(deps("win32", { microphone: "granted", screen: "granted" })), { microphone: "granted", camera: "not-determined" });
  assert.deepEqual(permissionsStatus(deps("linux", { screen: "granted" })), {});
});

test("the privacy pane: the kind's pane on macOS, the privacy page on Windows, nothing on Linux", async () => {
  for (const [os, kind, url] of [
    ["darwin", "accessibility", ACCESSIBILITY_PRIVACY_PANE],
    ["darwin", "screen", SCREEN_PRIVACY_PANE],
    ["win32", "screen", WINDOWS_PRIVACY_PAGE],
    ["win32", "accessibility", WINDOWS_PRIVACY_PAGE],
    ["linux", "screen", null],
  ] as const) {
    const d = deps(os);
    await openPrivacyPane(d, kind);
    assert.deepEqual(d.opened, url ? [url] : [], `${os} ${kind}`);
  }
  const refused = deps("darwin");
  refused.platform.shell.openExternal = async () => {
    throw new Error("no handler");
  };
  await assert.rejects(openPrivacyPane(refused, "screen"), /no handler/);
});
