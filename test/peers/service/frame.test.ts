// The stand-in's frame for the service's other exchanges: cookie-checked
// sessions, 401 and 403, multipart bodies from their bytes, scripted slow or
// failing answers, and the second host for file storage and downloads.
import { test } from "node:test";
import assert from "node:assert/strict";
import { startServiceStandIn } from "./server.ts";
import { startFileHost } from "./file-host.ts";

test("sessions, refusals, multipart and scripted routes", async (t) => {
  const stand = await startServiceStandIn();
  t.after(() => stand.close());
  stand.requireSession = true;
  stand.route("POST", "/api/voice/transcribe", (request) => ({ status: 200, body: { text: request.multipart?.files[0]?.bytes.toString("utf8") ?? "" } }));
  const form = new FormData();
  form.set("language", "ru");
  form.set("file", new Blob([Buffer.from("голос")], { type: "audio/webm" }), "запись.webm");
  assert.equal((await fetch(`${stand.url}/api/voice/transcribe`, { method: "POST", body: form })).status, 401);
  const signIn = await fetch(`${stand.url}/auth/sign-in?value=tok-1`, { method: "POST" });
  const cookie = signIn.headers.get("set-cookie")!.split(";")[0];
  const reply = await fetch(`${stand.url}/api/voice/transcribe`, { method: "POST", body: form, headers: { cookie } });
  assert.deepEqual(await reply.json(), { text: "голос" });
  const recorded = stand.requests.at(-1)!;
  assert.deepEqual(recorded.multipart?.fields, { language: "ru" });
  assert.deepEqual([recorded.multipart?.files[0]?.filename, recorded.multipart?.files[0]?.mimeType], ["запись.webm", "audio/webm"]);
  assert.equal((await fetch(`${stand.url}/api/desktop/agent/context`, { headers: { cookie: "session_token=forged" } })).status, 401);
  stand.forbidden = (request) => request.path.startsWith("/api/files/");
  assert.equal((await fetch(`${stand.url}/api/files/7`, { headers: { cookie } })).status, 403);
  stand.route("GET", "/api/desktop/offline-snapshot", { status: 503, delayMs: 50 });
  const started = Date.now();
  assert.equal((await fetch(`${stand.url}/api/desktop/offline-snapshot`, { headers: { cookie } })).status, 503);
  assert.ok(Date.now() - started >= 40);
  stand.route("GET", "/api/events/stream", "reset");
  await assert.rejects(fetch(`${stand.url}/api/events/stream`, { headers: { cookie } }));
});

test("the file host serves, fails and counts by path", async (t) => {
  const files = await startFileHost();
  t.after(() => files.close());
  files.put("/desktop/runtimes/a.tar.gz", "bytes");
  assert.equal(await (await fetch(`${files.url}/desktop/runtimes/a.tar.gz`)).text(), "bytes");
  files.fail("/desktop/runtimes/a.tar.gz", { status: 502 });
  assert.equal((await fetch(`${files.url}/desktop/runtimes/a.tar.gz`)).status, 502);
  assert.equal((await fetch(`${files.url}/missing`)).status, 404);
  assert.equal(files.hits.get("/desktop/runtimes/a.tar.gz"), 2);
});
