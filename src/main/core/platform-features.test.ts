import { test } from "node:test";
import assert from "node:assert/strict";
import {
  FEATURE_TABLE,
  appVersionSignature,
  argValue,
  isWaylandSession,
  launchedHidden,
  supports,
  toShellPlatform,
  userAgentToken,
} from "./platform-features.ts";

test("the feature table by platform", () => {
  assert.equal(supports("explorerVerb", "darwin"), false);
  assert.equal(supports("explorerVerb", "win32"), true);
  assert.equal(supports("appMenu", "freebsd"), true);
  assert.equal(supports("appMenu", "darwin"), false);
  const linuxOff = Object.keys(FEATURE_TABLE).filter((f) => !supports(f as keyof typeof FEATURE_TABLE, "linux"));
  assert.deepEqual(linuxOff.sort(), ["appAutomation", "explorerVerb", "folderReview", "foregroundDocument", "localOcr", "officeBridge", "uiAutomation"]);
  assert.equal(Object.keys(FEATURE_TABLE).length, 24);
  assert.deepEqual(["darwin", "win32", "linux", "sunos"].map(toShellPlatform), ["macos", "windows", "linux", "linux"]);
});

test("environment readers", () => {
  const wayland: [Record<string, string>, boolean][] = [
    [{ XDG_SESSION_TYPE: "Wayland" }, true],
    [{ WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, true],
    [{ WAYLAND_DISPLAY: "wayland-0", DISPLAY: "" }, true],
    [{ XDG_SESSION_TYPE: "x11" }, false],
  ];
  for (const [env, want] of wayland) assert.equal(isWaylandSession(env), want, JSON.stringify(env));

  assert.equal(argValue("home-url", ["app", "--home-url="]), "");
  assert.equal(argValue("home-url", ["app", "--home-url", "https://x"]), undefined);
  assert.equal(argValue("home-url", ["app", "--home-url=a", "--home-url=b"]), "a");

  assert.equal(appVersionSignature("1.3.1"), "1.3.1-131");
  assert.equal(userAgentToken("1.3.1", "windows"), "TesvarDesktop/1.3.1-131 (windows)");

  for (const platform of ["darwin", "win32", "linux"]) assert.equal(launchedHidden({ argv: ["app", "x", "--hidden"], platform }), true);
  assert.equal(launchedHidden({ argv: ["app"], platform: "darwin", wasOpenedAtLogin: () => true }), true);
  assert.equal(launchedHidden({ argv: ["app"], platform: "linux", wasOpenedAtLogin: () => true }), false);
  assert.equal(
    launchedHidden({
      argv: ["app"],
      platform: "darwin",
      wasOpenedAtLogin: () => {
        throw new Error("no");
      },
    }),
    false,
  );
});
