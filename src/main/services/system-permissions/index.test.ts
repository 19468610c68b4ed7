import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { HeadlessSystemPreferences } from "../../../platform/headless/facilities.ts";
import { ACCESSIBILITY_PRIVACY_PANE, isPermissionKind, openPrivacyPane, permissionsStatus, WINDOWS_PRIVACY_PAGE, type PermissionKind } from "./index.ts";
import { SCREEN_PRIVACY_PANE } from "../computer-access/screenshot.ts";

/** The system as recorded: preferences answering as set, the opener and the screen-source request recorded. */
function system(os: string, set: (p: HeadlessSystemPreferences) => void = () => {}) {
  const prefs = new HeadlessSystemPreferences();
  set(prefs);
  const opened: string[] = [];
  const sources: unknown[] = [];
  return {
    prefs,
    opened,
    sources,
    deps: {
      os,
      platform: {
        systemPreferences: prefs,
        shell: { openExternal: async (url: string) => void opened.push(url) },
        capture: { getSources: async (request: unknown) => (sources.push(request), []) },
      },
    },
  };
}

describe("privacy permissions", () => {
  test("the standing by system: macOS's four, Windows' two, none on Linux", () => {
    const mac = system("darwin", (p) => Object.assign(p.media, { screen: "granted", microphone: "denied", camera: "restricted" }));
    assert.deepEqual(permissionsStatus(mac.deps), { screen: "granted", microphone: "denied", camera: "restricted", accessibility: "not-determined" });
    mac.prefs.trustedAccessibility = true;
    assert.equal(permissionsStatus(mac.deps).accessibility, "granted");
    assert.deepEqual(mac.prefs.asked, ["accessibility", "accessibility"], "read without the system's prompt");
    assert.deepEqual(permissionsStatus(system("darwin").deps).screen, "unknown");
    assert.deepEqual(permissionsStatus(system("win32", (p) => Object.assign(p.media, { microphone: "granted", screen: "granted" })).deps), { microphone: "granted", camera: "unknown" });
    assert.deepEqual(permissionsStatus(system("linux", (p) => (p.media.screen = "granted")).deps), {});
    const failing = system("darwin");
    failing.prefs.getMediaAccessStatus = () => {
      throw new Error("no answer");
    };
    assert.equal(permissionsStatus(failing.deps).camera, "unknown");
  });

  const cases: [string, string, PermissionKind, (p: HeadlessSystemPreferences) => void, string[], string[], boolean][] = [
    // name, os, kind, before, opened, asked, screen sources requested
    ["macOS microphone never asked, user allows: no pane", "darwin", "microphone", (p) => ((p.media.microphone = "not-determined"), (p.mediaAnswer = true)), [], ["media microphone"], false],
    ["macOS microphone never asked, user refuses: its pane", "darwin", "microphone", (p) => (p.media.microphone = "not-determined"), ["x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"], ["media microphone"], false],
    ["macOS microphone refused earlier: no prompt, its pane", "darwin", "microphone", (p) => (p.media.microphone = "denied"), ["x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"], [], false],
    ["macOS camera granted: nothing opens", "darwin", "camera", (p) => (p.media.camera = "granted"), [], [], false],
    ["macOS accessibility: the system's prompt and the pane", "darwin", "accessibility", () => {}, [ACCESSIBILITY_PRIVACY_PANE], ["accessibility prompt"], false],
    ["macOS screen not granted: a 1×1 source list, then the pane", "darwin", "screen", (p) => (p.media.screen = "denied"), [SCREEN_PRIVACY_PANE], [], true],
    ["macOS screen already granted: no source list, the pane still", "darwin", "screen", (p) => (p.media.screen = "granted"), [SCREEN_PRIVACY_PANE], [], false],
    ["Windows screen: the privacy page", "win32", "screen", () => {}, [WINDOWS_PRIVACY_PAGE], [], false],
    ["Windows accessibility: the privacy page", "win32", "accessibility", () => {}, [WINDOWS_PRIVACY_PAGE], [], false],
    ["Windows microphone", "win32", "microphone", () => {}, ["ms-settings:privacy-microphone"], [], false],
    ["Windows camera", "win32", "camera", () => {}, ["ms-settings:privacy-webcam"], [], false],
    ["Linux: nothing", "linux", "screen", () => {}, [], [], false],
  ];
  for (const [name, os, kind, before, opened, asked, sources] of cases) {
    test(name, async () => {
      const s = system(os, before);
      await openPrivacyPane(s.deps, kind);
      assert.deepEqual(s.opened, opened);
      assert.deepEqual(s.prefs.asked.filter((a) => a !== "accessibility"), asked);
      assert.deepEqual(s.sources, sources ? [{ kinds: ["screen"], thumbnailSize: { width: 1, height: 1 } }] : []);
    });
  }

  test("a failing registration still opens the pane; a refused opener fails the call; kinds are checked", async () => {
    const s = system("darwin", (p) => (p.media.microphone = "not-determined"));
    s.prefs.askForMediaAccess = async () => {
      throw new Error("tcc");
    };
    await openPrivacyPane(s.deps, "microphone");
    assert.equal(s.opened.length, 1);
    const refused = system("darwin");
    refused.deps.platform.shell.openExternal = async () => {
      throw new Error("no handler");
    };
    await assert.rejects(openPrivacyPane(refused.deps, "screen"), /no handler/);
    assert.deepEqual(["screen", "microphone", "camera", "accessibility", "mic", 1, null].map(isPermissionKind), [true, true, true, true, false, false, false]);
  });
});
