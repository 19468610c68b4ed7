import { test } from "node:test";
import assert from "node:assert/strict";
import { pageUserAgent } from "./user-agent.ts";

test("the page user agent drops the engine, application and package tokens and ends with the application token", () => {
  const token = "TesvarDesktop/0.1.0-131 (linux)";
  const cases: [string, string, string, string][] = [
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) tesvar-desktop/0.1.0 Chrome/120.0 Electron/30.0.1 Safari/537.36",
      "Electron/30.0.1",
      "Тесвар",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 " + token,
    ],
    // The application's name is matched literally and in any case; the browser core token stays.
    [
      "Mozilla/5.0 (X11) AppleWebKit/537.36 Тесвар.Dev/1.0 Chrome/120.0 Safari/537.36",
      "Chrome/120.0",
      "тесвар.dev",
      "Mozilla/5.0 (X11) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 " + token,
    ],
  ];
  for (const [ua, engine, appName, expected] of cases) {
    assert.equal(pageUserAgent(ua, { appName, engine, token }), expected);
  }
});
