import { test, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  BUILT_IN_CONFIG,
  REFRESH_INTERVAL_MS,
  RemoteConfigService,
  parseRemoteConfig,
  sanitizeHosts,
  updateOfferKey,
  type RemoteConfig,
} from "./remote-config.ts";
import type { Logger } from "../../shared/logger.ts";
import { ManualClock } from "../../../test/helpers/manual-clock.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";

test("parsing an answer: each field falls back on its own", () => {
  assert.equal(parseRemoteConfig({ update: { required: "yes" } }).update, null);
  assert.deepEqual(parseRemoteConfig({ update: { required: false, version: "v".repeat(65), message: 5, url: "https://x" } }).update, {
    required: false,
    url: "https://x",
  });
  assert.deepEqual(sanitizeHosts(["*.Help.Example.COM", "..docs.example.com", "single", "under_score.example", 7, {}, " a.example "]), [
    "help.example.com",
    "docs.example.com",
    "a.example",
  ]);
  assert.deepEqual(sanitizeHosts("a.example"), []);
  assert.deepEqual(
    parseRemoteConfig({ externalHosts: ["app.tesvar.ru", "tesvar.ru", "ru", "*.TESVAR.RU", "help.tesvar.ru", "other.example"] }).externalHosts,
    ["help.tesvar.ru", "other.example"],
  );
  const qa = (id: string, extra: object = {}) => ({ id, title: `T ${id}`, url: `https://app.tesvar.ru/${id}`, ...extra });
  const parsed = parseRemoteConfig({
    quickActions: [qa("Open"), qa("a", { subtitle: 3, icon: "chat" }), { id: "b", title: "  ", url: "x" }, qa("b"), qa("c"), qa("d"), qa("e"), qa("f")],
    features: { push: false, x: "no", windowControls: true },
    autoPushPrompt: true,
  });
  assert.deepEqual(
    parsed.quickActions.map((a) => a.id),
    ["a", "b", "c", "d"],
  );
  assert.deepEqual(parsed.quickActions[0], { id: "a", title: "T a", url: "https://app.tesvar.ru/a", icon: "chat" });
  assert.deepEqual(parsed.features, { push: false, windowControls: true });
  for (const raw of [null, [], 3, "x"]) assert.deepEqual(parseRemoteConfig(raw), BUILT_IN_CONFIG);
});

test("offer keys", () => {
  assert.equal(updateOfferKey({ required: false, version: "2.0" }), "v:2.0");
  const a = updateOfferKey({ required: true, message: "Обновите", url: "https://d" });
  assert.equal(a, updateOfferKey({ required: false, message: "Обновите", url: "https://d" }));
  assert.match(a, /^h:[0-9a-z]+$/);
  assert.notEqual(a, updateOfferKey({ required: true, message: "Обновите" }));
  // DJB2-XOR of "|" is (5381 * 33) ^ 124.
  assert.equal(updateOfferKey({ required: true }), `h:${(((5381 * 33) ^ 124) >>> 0).toString(36)}`);
});

// ---------------------------------------------------------------------------
// Against a loopback stand-in of the service.

type Reply = { status: number; body: string } | "hang";

interface StandIn {
  server: Server;
  base: string;
  requests: IncomingMessage[];
  reply: Reply;
}

const servers: Server[] = [];
after(() => {
  for (const s of servers) {
    s.closeAllConnections();
    s.close();
  }
});

async function standIn(): Promise<StandIn> {
  const state = { requests: [] as IncomingMessage[], reply: { status: 200, body: "{}" } as Reply };
  const server = createServer((req, res) => {
    state.requests.push(req);
    const reply = state.reply;
    if (reply === "hang") return;
    res.writeHead(reply.status, { "content-type": "application/json" });
    res.end(reply.body);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, { server, base: `http://127.0.0.1:${port}` });
}

function recorder() {
  const lines: string[] = [];
  const log: Logger = { info: (m) => lines.push(`info ${m}`), warn: (m) => lines.push(`warn ${m}`), error: (m) => lines.push(`error ${m}`) };
  return { log, lines };
}

function service(dir: string, base: string, clock: ManualClock, log: Logger, path = "/") {
  return new RemoteConfigService({
    log,
    userDataDir: dir,
    homeUrl: new URL(path, base),
    platform: "windows",
    version: "1.3.1",
    fetch: (url, init) => fetch(url, init),
    clock,
  });
}

const ANSWER = {
  update: { required: false, version: "1.4.0" },
  internalHosts: ["sso.corp.example"],
  externalHosts: ["help.tesvar.ru", "app.tesvar.ru"],
  quickActions: [{ id: "new-chat", title: "Новый чат", url: "https://app.tesvar.ru/chat" }],
  features: { push: false },
};

test("fetch, cache, announce; the cache serves a restart while the server is down", async () => {
  const dir = tempDir("app-config");
  const srv = await standIn();
  const clock = new ManualClock(1_000_000);
  const { log, lines } = recorder();
  const cfg = service(dir, srv.base, clock, log, "/tenant/");
  assert.deepEqual(cfg.current, BUILT_IN_CONFIG);
  const heard: RemoteConfig[] = [];
  cfg.onChange((c) => heard.push(c));

  srv.reply = { status: 200, body: JSON.stringify(ANSWER) };
  await cfg.refresh(true);
  const req = srv.requests[0];
  const url = new URL(req.url!, srv.base);
  assert.equal(url.pathname, "/tenant/api/app-config");
  assert.deepEqual(Object.fromEntries(url.searchParams), { platform: "windows", version: "1.3.1", build: "131" });
  assert.equal(req.headers.accept, "application/json");
  assert.equal(heard.length, 1);
  assert.deepEqual(cfg.current.externalHosts, ["help.tesvar.ru"]);
  assert.equal(cfg.isFeatureEnabled("push"), false);
  assert.equal(cfg.isFeatureEnabled("x"), true);
  assert.equal(cfg.isFeatureOn("x"), false);
  assert.equal(readFileSync(join(dir, "app-config.json"), "utf8"), JSON.stringify(ANSWER));

  // The same record again: the cache is rewritten, nothing is announced.
  writeFileSync(join(dir, "app-config.json"), "stale");
  await cfg.refresh(true);
  assert.equal(heard.length, 1);
  assert.equal(readFileSync(join(dir, "app-config.json"), "utf8"), JSON.stringify(ANSWER));
  assert.deepEqual(readdirSync(dir), ["app-config.json"]);

  // Restart with the server gone.
  srv.server.closeAllConnections();
  await new Promise<void>((resolve) => srv.server.close(() => resolve()));
  const restarted = service(dir, srv.base, clock, log, "/tenant/");
  assert.deepEqual(restarted.current, cfg.current);
  await restarted.refresh(true);
  assert.deepEqual(restarted.current, cfg.current);
  assert.deepEqual(lines, []);
});

test("failed answers keep the last good configuration", async () => {
  const dir = tempDir("app-config-fail");
  const srv = await standIn();
  const clock = new ManualClock(5_000);
  const { log, lines } = recorder();
  const cfg = service(dir, srv.base, clock, log);
  srv.reply = { status: 200, body: JSON.stringify(ANSWER) };
  await cfg.refresh(true);
  const good = cfg.current;
  const cached = readFileSync(join(dir, "app-config.json"), "utf8");
  const heard: RemoteConfig[] = [];
  cfg.onChange((c) => heard.push(c));

  const bad: Reply[] = [
    { status: 500, body: "{}" },
    { status: 200, body: "null" },
    { status: 200, body: "[1,2]" },
    { status: 200, body: "42" },
    { status: 200, body: "{not json" },
  ];
  for (const reply of bad) {
    srv.reply = reply;
    await cfg.refresh(true);
    assert.equal(cfg.current, good, JSON.stringify(reply));
  }
  assert.equal(readFileSync(join(dir, "app-config.json"), "utf8"), cached);
  assert.deepEqual(heard, []);
  assert.deepEqual(lines, ["warn app-config HTTP 500"]);

  // A server that never answers is cut off after 8 seconds.
  srv.reply = "hang";
  const pending = cfg.refresh(true);
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(clock.armed.at(-1), 8000);
  clock.fireAll();
  await pending;
  assert.equal(cfg.current, good);
  assert.equal(existsSync(join(dir, "app-config.json")), true);
});

test("unforced refreshes run at most hourly on the clock; forced ones always", async () => {
  const dir = tempDir("app-config-clock");
  const srv = await standIn();
  const clock = new ManualClock(10_000_000);
  const { log } = recorder();
  const cfg = service(dir, srv.base, clock, log);
  srv.reply = { status: 503, body: "" };
  await cfg.refresh();
  assert.equal(srv.requests.length, 1);
  clock.tick(REFRESH_INTERVAL_MS - 1);
  await cfg.refresh(); // the failed attempt still holds the next one back
  assert.equal(srv.requests.length, 1);
  await cfg.refresh(true);
  assert.equal(srv.requests.length, 2);
  clock.tick(REFRESH_INTERVAL_MS - 1);
  await cfg.refresh();
  assert.equal(srv.requests.length, 2);
  clock.tick(1);
  srv.reply = { status: 200, body: JSON.stringify({ features: { windowControls: true } }) };
  await cfg.refresh();
  assert.equal(srv.requests.length, 3);
  assert.equal(cfg.isFeatureOn("windowControls"), true);
});

test("an attempt at the clock's time zero still holds the next unforced one back", async () => {
  const dir = tempDir("app-config-zero");
  const srv = await standIn();
  const clock = new ManualClock(0);
  const cfg = service(dir, srv.base, clock, recorder().log);
  srv.reply = { status: 503, body: "" };
  await cfg.refresh();
  clock.tick(1000);
  await cfg.refresh();
  assert.equal(srv.requests.length, 1);
});

test("a damaged cache gives the built-in record", () => {
  const dir = tempDir("app-config-bad");
  writeFileSync(join(dir, "app-config.json"), "{oops");
  const cfg = service(dir, "http://127.0.0.1:9", new ManualClock(0), recorder().log);
  assert.deepEqual(cfg.current, BUILT_IN_CONFIG);
});
