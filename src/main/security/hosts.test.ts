import { test } from "node:test";
import assert from "node:assert/strict";
import { matchesHostSuffix } from "../../shared/host-suffix.ts";
import { createHostPolicy, parseUrl, type HostLists } from "./hosts.ts";

function policy(opts: { isDev?: boolean; home?: string; lists?: Partial<HostLists> } = {}) {
  const lists: HostLists = { internalHosts: [], externalHosts: [], ...opts.lists };
  return createHostPolicy({
    homeUrl: new URL(opts.home ?? "https://app.tesvar.ru/"),
    internalHost: "app.tesvar.ru",
    internalSuffix: ".tesvar.ru",
    storageHost: "storage.tesvar.ru",
    deepLinkScheme: "tesvar",
    isDev: opts.isDev ?? false,
    hostLists: () => lists,
  });
}

test("matchesHostSuffix covers the host and below, not look-alikes", () => {
  const cases: [string, string, boolean][] = [
    ["example.com", "example.com", true],
    ["a.b.example.com", "example.com", true],
    ["badexample.com", "example.com", false],
    ["EXAMPLE.com", "example.com", true],
    ["example.com", "", false],
  ];
  for (const [h, s, want] of cases) assert.equal(matchesHostSuffix(h, s), want, `${h} ~ ${s}`);
  assert.equal(parseUrl(""), null);
  assert.equal(parseUrl("not a url"), null);
});

test("isInternalUrl: a table of addresses in packaged and development builds", () => {
  const lists = { internalHosts: ["corp-sso.example.org"], externalHosts: ["help.tesvar.ru", "evil.com"] };
  const cases: [string, boolean, boolean][] = [
    // address, packaged, development
    ["https://APP.TESVAR.RU/chat", true, true],
    ["https://app.tesvar.ru:8443/", true, true],
    ["http://app.tesvar.ru/", false, true],
    ["https://storage.tesvar.ru/f", false, false],
    ["https://help.tesvar.ru/", false, false],
    ["https://docs.help.tesvar.ru/", false, false],
    ["https://lk.tesvar.ru/", true, true],
    ["https://tesvar.ru/", false, false],
    ["https://login.corp-sso.example.org/", true, true],
    ["https://nottesvar.ru/", false, false],
    ["https://evil.com/", false, false],
    ["https://localhost/", false, true],
    ["http://127.0.0.1:3000/", false, true],
    ["wss://app.tesvar.ru/", false, false],
    ["javascript:alert(1)", false, false],
    ["garbage", false, false],
  ];
  for (const isDev of [false, true]) {
    const p = policy({ isDev, lists });
    for (const [url, packaged, dev] of cases) assert.equal(p.isInternalUrl(url), isDev ? dev : packaged, `${url} dev=${isDev}`);
  }
  // An external entry can never cut out the app host or the home host.
  const cut = policy({ home: "https://my.corp.example/app/", lists: { externalHosts: ["app.tesvar.ru", "corp.example"] } });
  assert.equal(cut.isInternalUrl("https://app.tesvar.ru/"), true);
  assert.equal(cut.isInternalUrl("https://my.corp.example/x"), true);
  assert.equal(cut.isInternalUrl("https://other.corp.example/x"), false);
});

test("lists are read on every call", () => {
  const lists: HostLists = { internalHosts: [], externalHosts: [] };
  const p = createHostPolicy({
    homeUrl: new URL("https://app.tesvar.ru/"),
    internalHost: "app.tesvar.ru",
    internalSuffix: ".tesvar.ru",
    storageHost: "storage.tesvar.ru",
    deepLinkScheme: "tesvar",
    isDev: false,
    hostLists: () => lists,
  });
  assert.equal(p.isInternalHost("sso.corp.example"), false);
  lists.internalHosts = ["corp.example"];
  assert.equal(p.isInternalHost("sso.corp.example"), true);
  assert.equal(p.isInternalHost(""), false);
});

test("internal links, internal paths and deep links", () => {
  const p = policy({ home: "https://app.tesvar.ru/workspace/" });
  const cases: [string, string | null][] = [
    ["  /chat  ", "https://app.tesvar.ru/chat"],
    ["//evil.com/x", null],
    ["/\\evil.com", null],
    ["https://evil.com/", null],
    ["https://app.tesvar.ru/documents?x=1", "https://app.tesvar.ru/documents?x=1"],
    ["chat", null],
    ["", null],
  ];
  for (const [text, want] of cases) assert.equal(p.resolveInternalLink(text), want, text);

  assert.equal(p.internalUrl("/chat/1"), "https://app.tesvar.ru/workspace/chat/1");
  assert.equal(p.internalUrl("api/app-config"), "https://app.tesvar.ru/workspace/api/app-config");
  for (const sneaky of ["https://evil.com/x", "/\\evil.com", "//evil.com", "chat:1"]) {
    assert.equal(new URL(p.internalUrl(sneaky)).origin, "https://app.tesvar.ru", sneaky);
  }

  const deep: [string, string | null][] = [
    ["tesvar://", "https://app.tesvar.ru/workspace/chat"],
    ["TESVAR://chat/abc-123?q=1#frag", "https://app.tesvar.ru/workspace/chat/abc-123?q=1"],
    ["  tesvar://documents  ", "https://app.tesvar.ru/workspace/documents"],
    ["tesvar:https://evil.com/", "https://app.tesvar.ru/workspace/https://evil.com/"],
    ["https://example.com/a?b", "https://example.com/a?b"],
    ["no link", null],
  ];
  for (const [text, want] of deep) assert.equal(p.normalizeDeepLink(text), want, text);
  assert.equal(p.isDeepLink(" Tesvar:x"), true);
  assert.equal(p.isDeepLink("https://x"), false);
});

test("storage addresses", () => {
  const cases: [string, boolean, boolean][] = [
    ["https://storage.tesvar.ru/file/1", true, true],
    ["https://user@storage.tesvar.ru/file/1", false, false],
    ["https://u:p@app.tesvar.ru/", false, false],
    ["http://storage.tesvar.ru/file", false, false],
    ["https://app.tesvar.ru/download", true, true],
    ["https://cdn.example.com/x", false, false],
    ["http://localhost:9000/f", false, true],
    ["https://127.0.0.1/f", false, true],
    ["ftp://localhost/f", false, false],
  ];
  for (const isDev of [false, true]) {
    const p = policy({ isDev });
    for (const [url, packaged, dev] of cases) assert.equal(p.isStorageUrl(url), isDev ? dev : packaged, `${url} dev=${isDev}`);
  }
});
