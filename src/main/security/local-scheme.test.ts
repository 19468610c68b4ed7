import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadless } from "../../platform/headless/index.ts";
import {
  LOCAL_CSP,
  installLocalProtocol,
  isLocalUrl,
  localUrl,
  resolveLocalFile,
  serveLocalRequest,
} from "./local-scheme.ts";
import { LOCAL_PARTITION } from "./permissions.ts";

function pagesFolder(): { parent: string; root: string } {
  const parent = mkdtempSync(join(tmpdir(), "tesvar-local-"));
  const root = join(parent, "renderer");
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "settings.html"), "<!doctype html><title>Настройки</title>");
  writeFileSync(join(root, "assets", "x.woff2"), "font");
  writeFileSync(join(root, "settings.js.map"), "{}");
  writeFileSync(join(root, "a b.css"), "body{}");
  mkdirSync(join(parent, "main"));
  writeFileSync(join(parent, "main", "main.js"), "secret");
  writeFileSync(join(parent, "renderer-evil.txt"), "secret");
  return { parent, root };
}

test("addresses map to files inside the folder, and every way out is refused", (t) => {
  const { parent, root } = pagesFolder();
  t.after(() => rmSync(parent, { recursive: true, force: true }));
  const inside: Array<[string, string]> = [
    ["app://renderer/settings.html", "settings.html"],
    ["app://renderer/settings.html?x=1#top", "settings.html"],
    ["app://renderer/assets/./x.woff2", join("assets", "x.woff2")],
    ["app://renderer//settings.html", "settings.html"],
    ["app://renderer/a%20b.css", "a b.css"],
  ];
  for (const [url, file] of inside) assert.equal(resolveLocalFile(root, url), join(root, file), url);
  const refused = [
    "app://renderer/../main/main.js",
    "app://renderer/%2e%2e/main/main.js",
    "app://renderer/%2E%2E%2Fmain%2Fmain.js",
    "app://renderer/..%5cmain%5cmain.js",
    "app://renderer/x%5c..%5c..%5cmain.js",
    "app://renderer/settings.html%00.png",
    "app://renderer/%E0%A4%A",
    "app://renderer/",
    "app://renderer",
    "app://other/settings.html",
    "app://renderer:8080/settings.html",
    "app://RENDERER.evil/settings.html",
    "not a url",
  ];
  for (const url of refused) {
    const file = resolveLocalFile(root, url);
    // What the parser resolves itself may still name a path, but never one outside the folder.
    if (file !== null) assert.ok(file.startsWith(root + "/"), `${url} → ${file}`);
  }
  // A backslash is refused even where it is no separator (on Linux it would name a file "assets\x.woff2").
  for (const url of ["app://renderer/assets%5cx.woff2", "app://renderer/..%5cmain%5cmain.js", "app://renderer/%E0%A4%A", "app://other/settings.html", "app://renderer/", "app://renderer:8080/settings.html"]) {
    assert.equal(resolveLocalFile(root, url), null, url);
  }
});

test("served files carry their type, the policy and nosniff; refusals are one 404", async (t) => {
  const { parent, root } = pagesFolder();
  t.after(() => rmSync(parent, { recursive: true, force: true }));
  const ok = await serveLocalRequest(root, { url: "app://renderer/settings.html", method: "GET", headers: {} });
  assert.equal(ok.status, 200);
  assert.deepEqual(ok.headers, {
    "content-type": "text/html; charset=utf-8",
    "content-security-policy": LOCAL_CSP,
    "x-content-type-options": "nosniff",
  });
  assert.equal(Buffer.from(ok.body as Uint8Array).toString(), "<!doctype html><title>Настройки</title>");
  const types: Array<[string, string]> = [
    ["app://renderer/assets/x.woff2", "font/woff2"],
    ["app://renderer/settings.js.map", "application/octet-stream"],
    ["app://renderer/a%20b.css", "text/css; charset=utf-8"],
  ];
  for (const [url, type] of types) assert.equal((await serveLocalRequest(root, { url, method: "GET", headers: {} })).headers["content-type"], type);
  const refusals: Array<[string, string]> = [
    ["app://renderer/settings.html", "POST"],
    ["app://renderer/settings.html", "HEAD"],
    ["app://renderer/missing.html", "GET"],
    ["app://renderer/assets", "GET"],
    ["app://renderer/../main/main.js", "GET"],
    ["app://renderer/..%5cmain%5cmain.js", "GET"],
    ["app://other/settings.html", "GET"],
  ];
  for (const [url, method] of refusals) {
    const r = await serveLocalRequest(root, { url, method, headers: {} });
    assert.equal(r.status, 404, `${method} ${url}`);
    assert.equal(r.body, "Not found");
    assert.equal(r.headers["content-security-policy"], undefined);
  }
});

test("the protocol is served on the local session only, once", async (t) => {
  const { parent, root } = pagesFolder();
  t.after(() => rmSync(parent, { recursive: true, force: true }));
  const { platform } = createHeadless({ root: parent });
  const session = installLocalProtocol(platform, root);
  assert.equal(installLocalProtocol(platform, root), session);
  assert.equal(session.partition, LOCAL_PARTITION);
  const r = await session.fetch("app://renderer/settings.html");
  assert.equal(r.status, 200);
  assert.equal(r.headers.get("x-content-type-options"), "nosniff");
  await assert.rejects(platform.sessions.defaultSession.fetch("app://renderer/settings.html"));
  assert.equal(localUrl("approval.html"), "app://renderer/approval.html");
  assert.deepEqual(
    ["app://renderer/x", "app://other/x", "https://renderer/x", "app:renderer", 3].map(isLocalUrl),
    [true, false, false, false, false],
  );
});
