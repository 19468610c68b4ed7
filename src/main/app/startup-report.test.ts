import { test } from "node:test";
import assert from "node:assert/strict";
import type { HomeRecord } from "../core/managed-config.ts";
import { chromiumCacheDir, choosePlatformKind, quitLine, refusedLines, startupLine, type ChoiceInput } from "./startup-report.ts";

const found = () => "/usr/lib/chromium/chromium";
const absent = () => {
  throw new Error("not found");
};

test("the platform choice and the reason it gives", () => {
  const cases: { name: string; input: Partial<ChoiceInput>; kind: string; why: RegExp; refused?: RegExp }[] = [
    { name: "display and Chromium", input: { env: { DISPLAY: ":0" } }, kind: "chromium", why: /^display found \(DISPLAY=:0\), Chromium \/usr\/lib\/chromium\/chromium$/ },
    { name: "Wayland", input: { env: { WAYLAND_DISPLAY: "wayland-0" } }, kind: "chromium", why: /WAYLAND_DISPLAY=wayland-0/ },
    { name: "--headless wins over a display", input: { env: { DISPLAY: ":0" }, argv: ["node", "main.js", "--headless"] }, kind: "headless", why: /^--headless was given$/ },
    { name: "no display", input: { env: {} }, kind: "headless", why: /^no display \(DISPLAY and WAYLAND_DISPLAY are unset\)$/ },
    { name: "no display needed off Linux", input: { env: {}, platform: "darwin" }, kind: "chromium", why: /the desktop/ },
    { name: "no Chromium", input: { env: { DISPLAY: ":0" }, findChromium: absent }, kind: "headless", why: /^no Chromium on PATH/ },
    {
      name: "a TESVAR_CHROMIUM that is not a browser",
      input: { env: { DISPLAY: ":0", TESVAR_CHROMIUM: "/opt/nothing" }, findChromium: absent },
      kind: "headless",
      why: /^Chromium not found at the TESVAR_CHROMIUM path$/,
      refused: /^TESVAR_CHROMIUM: \/opt\/nothing is not an executable file \(ignored\)$/,
    },
    {
      name: "refused even when headless anyway",
      input: { env: { TESVAR_CHROMIUM: "/opt/nothing" }, findChromium: absent },
      kind: "headless",
      why: /^no display/,
      refused: /TESVAR_CHROMIUM/,
    },
  ];
  for (const c of cases) {
    const choice = choosePlatformKind({ argv: ["node", "main.js"], env: {}, platform: "linux", findChromium: found, ...c.input });
    assert.equal(choice.kind, c.kind, c.name);
    assert.match(choice.why, c.why, c.name);
    if (c.refused) {
      assert.equal(choice.refused.length, 1, c.name);
      assert.match(choice.refused[0], c.refused, c.name);
    } else assert.deepEqual(choice.refused, [], c.name);
  }
});

test("Chromium's cache folder follows the profile from the configuration folder to the cache folder", () => {
  const home = "/home/anna";
  assert.equal(chromiumCacheDir("/home/anna/.config/Тесвар Dev/Chromium", {}, home), "/home/anna/.cache/Тесвар Dev/Chromium");
  assert.equal(chromiumCacheDir("/cfg/Тесвар/Chromium", { XDG_CONFIG_HOME: "/cfg", XDG_CACHE_HOME: "/cache" }, home), "/cache/Тесвар/Chromium");
  assert.equal(chromiumCacheDir("/srv/profile/Chromium", {}, home), "/srv/profile/Chromium");
  assert.equal(chromiumCacheDir("/home/anna/.configs/x", {}, home), "/home/anna/.configs/x");
});

test("the start-up line names the platform, the data folders and the home address; refusals and the quit have lines of their own", () => {
  const home: HomeRecord = { url: new URL("http://127.0.0.1:8765/"), source: "env", warnings: [] };
  const chromium = choosePlatformKind({ argv: [], env: { DISPLAY: ":1" }, platform: "linux", findChromium: found });
  const line = startupLine(chromium, { userData: "/home/anna/.config/Тесвар Dev" }, home, { HOME: "/home/anna" });
  assert.match(line, /^platform chromium \(display found \(DISPLAY=:1\), Chromium \/usr\/lib\/chromium\/chromium\) · /);
  assert.match(line, / · data \/home\/anna\/\.config\/Тесвар Dev, cache .*Тесвар Dev\/Chromium · /);
  assert.match(line, / · home http:\/\/127\.0\.0\.1:8765\/ \(TESVAR_HOME_URL\)$/);
  assert.ok(!line.includes("\n"), "one line");

  const headless = choosePlatformKind({ argv: ["--headless"], env: {}, platform: "linux", findChromium: found });
  const fallback: HomeRecord = { url: new URL("https://app.tesvar.ru/"), source: "default", warnings: ['TESVAR_HOME_URL: "ftp://x" is not an http:// or https:// address (ignored)'] };
  assert.match(startupLine(headless, { userData: "/r/appData/Тесвар Dev", headlessRoot: "/r" }, fallback), / · data in the headless root \/r · home https:\/\/app\.tesvar\.ru\/ \(the default\)$/);
  assert.deepEqual(refusedLines(headless, fallback), ['refused TESVAR_HOME_URL: "ftp://x" is not an http:// or https:// address (ignored)']);
  assert.equal(quitLine(0, "SIGTERM"), "quit on SIGTERM, exit code 0");
  assert.equal(quitLine(3), "quit, exit code 3");
});
