import { test } from "node:test";
import assert from "node:assert/strict";
import { createHostPolicy } from "./hosts.ts";
import { createNavigationPolicy, isOpenableExternally } from "./navigation.ts";

const hosts = createHostPolicy({
  homeUrl: new URL("https://app.tesvar.ru/"),
  internalHost: "app.tesvar.ru",
  internalSuffix: ".tesvar.ru",
  storageHost: "storage.tesvar.ru",
  deepLinkScheme: "tesvar",
  isDev: false,
  hostLists: () => ({ internalHosts: [], externalHosts: ["help.tesvar.ru"] }),
});

test("main-window navigation: a sequence of addresses with the sign-in flag", () => {
  const nav = createNavigationPolicy(hosts);
  // [address, stays, sign-in flow afterwards]
  const steps: [string, boolean, boolean][] = [
    ["https://app.tesvar.ru/chat", true, false],
    ["https://yandex.ru/some-page", false, false], // a provider domain without a start host first
    ["https://help.tesvar.ru/faq", false, false],
    ["http://passport.yandex.ru/auth", false, false],
    ["https://passport.yandex.ru/auth?retpath=x", true, true],
    ["https://sso.yandex.ru/install", true, true],
    ["https://ya.ru/redirect", true, true],
    ["https://yandex.com.evil.example/", false, true],
    ["https://evil.example/", false, true],
    ["not a url", false, true],
    ["https://app.tesvar.ru/auth/callback?code=1", true, false],
    ["https://ya.ru/redirect", false, false],
    ["https://passport.yandex.com/", true, true],
    ["https://lk.tesvar.ru/", true, false],
    ["tesvar://chat", false, false],
  ];
  for (const [url, stays, flow] of steps) {
    assert.equal(nav.staysInWindow(url), stays, url);
    assert.equal(nav.oauthFlow, flow, `flag after ${url}`);
  }
});

test("what the system's opener may open", () => {
  const cases: [string, boolean][] = [
    ["https://example.com/", true],
    ["http://example.com/", true],
    ["mailto:a@b.c", true],
    ["tel:+70000000000", true],
    ["sms:+70000000000", true],
    ["maps:q=Moscow", true],
    ["itms-apps://apps.apple.com/app/id1", true],
    ["ms-settings:privacy-microphone", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["smb://server/share", false],
    ["tesvar://chat", false],
    ["", false],
  ];
  for (const [url, want] of cases) assert.equal(isOpenableExternally(url), want, url);
});
