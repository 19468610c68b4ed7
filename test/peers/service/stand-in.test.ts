// The stand-in as `npm run stand-in` runs it: its home page and its scripted
// model answers, over HTTP on loopback.
import { test } from "node:test";
import assert from "node:assert/strict";
import { HOME_PAGE_CALLS } from "./home-page.ts";
import { PROXY_PATH, SIGN_IN_PATH, SIGN_OUT_PATH } from "./server.ts";
import { DEMO_FILE, STAND_IN_PAGE_ANSWER, demoAnswer, scriptedAnswer, startStandIn } from "./stand-in.ts";

test("the home page is served in Russian with the bridge check and a button per method", async (t) => {
  const service = await startStandIn();
  t.after(() => service.close());
  const res = await fetch(`${service.url}/`);
  assert.equal(res.status, 200);
  assert.match(res.headers.get("content-type") ?? "", /^text\/html/);
  const html = await res.text();
  assert.match(html, /<html lang="ru">/);
  assert.match(html, /window\.TesvarDesktop/);
  for (const [method] of HOME_PAGE_CALLS) assert.ok(html.includes(`data-method="${method}"`), method);
  for (const id of ["sign-in", "sign-out", "open-agent", "prompt"]) assert.ok(html.includes(`id="${id}"`), id);
  assert.equal((await fetch(`${service.url}/nothing-here`)).status, 404);
  assert.equal((await fetch(`${service.url}/`, { method: "POST" })).status, 404);
});

test("the pages the desktop opens by itself are served: the chat, a chat under it and the launcher's quick page", async (t) => {
  const service = await startStandIn();
  t.after(() => service.close());
  const cases: [string, RegExp][] = [
    ["/chat", /<title>Тесвар — чат<\/title>[\s\S]*<textarea/],
    ["/chat/c-42", /<title>Тесвар — чат<\/title>/],
    ["/desktop/quick", /launcherSubmit[\s\S]*launcherReset/],
  ];
  for (const [path, body] of cases) {
    const res = await fetch(`${service.url}${path}`);
    assert.equal(res.status, 200, path);
    assert.match(res.headers.get("content-type") ?? "", /^text\/html/, path);
    const html = await res.text();
    assert.match(html, body, path);
    assert.ok(html.includes(STAND_IN_PAGE_ANSWER), `${path} says it is a stand-in`);
  }
  for (const path of ["/chatter", "/chat/a/b", "/desktop/quick/x"]) assert.equal((await fetch(`${service.url}${path}`)).status, 404, path);
});

test("every model request gets a scripted text answer as the Messages API streams it", async (t) => {
  const service = await startStandIn();
  t.after(() => service.close());
  const res = await fetch(`${service.url}${PROXY_PATH}/v1/messages`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ model: "tesvar-agent", max_tokens: 100, stream: true, messages: [{ role: "user", content: [{ type: "text", text: "Составь  иск" }] }] }),
  });
  assert.equal(res.status, 200);
  const text = await res.text();
  assert.match(text, /^event: message_start$/m);
  const said = text
    .split("\n")
    .filter((l) => l.startsWith("data: "))
    .map((l) => JSON.parse(l.slice(6)) as { type: string; delta?: { type: string; text?: string } })
    .filter((e) => e.type === "content_block_delta" && e.delta?.type === "text_delta")
    .map((e) => e.delta!.text)
    .join("");
  assert.match(said, /^Заглушка сервиса получила: «Составь иск»\./);
  assert.match(text, /^event: message_stop$/m);
  assert.equal(service.pending(), 0);
});

test("the scripted answer repeats the user's last words", () => {
  const req = (body: unknown) => ({ method: "POST", path: "/", headers: {}, body });
  assert.match(scriptedAnswer(req({ messages: [{ role: "user", content: "первый" }, { role: "assistant", content: "x" }, { role: "user", content: "второй" }] })), /«второй»/);
  assert.match(scriptedAnswer(req({ messages: [{ role: "user", content: [{ type: "tool_result", content: "r" }] }] })), /на связи/);
  assert.match(scriptedAnswer(req("not json")), /на связи/);
});

test("sign-in sets the host-only session cookie and sign-out clears it, also while the API answers 401", async (t) => {
  const service = await startStandIn();
  t.after(() => service.close());
  const cookieOf = async (path: string) => {
    const res = await fetch(`${service.url}${path}`, { method: "POST" });
    return [res.status, res.headers.get("set-cookie")] as const;
  };
  const [status, first] = await cookieOf(SIGN_IN_PATH);
  assert.equal(status, 200);
  assert.match(first ?? "", /^session_token=tok_\w+; Path=\/; HttpOnly; SameSite=Lax$/);
  assert.notEqual((await cookieOf(SIGN_IN_PATH))[1], first, "each sign-in is a new token");
  service.signedOut = true;
  assert.deepEqual(await cookieOf(`${SIGN_IN_PATH}?value=abc.1`), [200, "session_token=abc.1; Path=/; HttpOnly; SameSite=Lax"]);
  assert.deepEqual(await cookieOf(`${SIGN_IN_PATH}?name=other_token&value=x`), [200, "other_token=x; Path=/; HttpOnly; SameSite=Lax"]);
  assert.deepEqual(await cookieOf(SIGN_OUT_PATH), [200, "session_token=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0"]);
  for (const bad of ["?value=a%3Bb", "?name=a%20b", "?value=%0Aset"]) assert.deepEqual(await cookieOf(`${SIGN_IN_PATH}${bad}`), [400, null], bad);
  assert.equal((await fetch(`${service.url}${SIGN_IN_PATH}`)).status, 401, "only POST signs in");
});

test("the demo's model: lists the folder, asks to write a file, runs a command, then says what it did", async (t) => {
  const service = await startStandIn(0, { demo: true });
  t.after(() => service.close());
  const html = await (await fetch(`${service.url}/`)).text();
  assert.ok(html.includes('id="demo"') && html.includes(">Покажи, что ты умеешь</textarea>"));
  const tools = [{ name: "list_dir", input_schema: {} }];
  const said: { type: string; name?: string; input?: unknown; text?: string }[][] = [];
  const messages: unknown[] = [{ role: "user", content: [{ type: "text", text: "Покажи, что ты умеешь" }] }];
  for (let round = 0; round < 4; round++) {
    const reply = demoAnswer({ method: "POST", path: "/", headers: {}, body: { tools, messages } });
    assert.equal(reply.kind, "message");
    const content = (reply as { content: { type: string; name?: string; input?: unknown; text?: string }[] }).content;
    said.push(content);
    messages.push({ role: "assistant", content }, { role: "user", content: [{ type: "tool_result", tool_use_id: `t${round}`, content: "ok" }] });
  }
  assert.deepEqual(said.map((c) => c.filter((b) => b.type === "tool_use").map((b) => b.name)), [["list_dir"], ["write_file"], ["shell"], []]);
  assert.equal((said[1].find((b) => b.type === "tool_use")!.input as { path: string }).path, DEMO_FILE);
  assert.match(said[3][0].text ?? "", /^Готово/);
  // A request without tools (a task's title) gets text.
  assert.equal(demoAnswer({ method: "POST", path: "/", headers: {}, body: { messages } }).kind, "message");
  // Over HTTP, as the agent asks.
  const res = await fetch(`${service.url}${PROXY_PATH}/v1/messages`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ model: "tesvar-agent", max_tokens: 100, stream: true, tools, messages: messages.slice(0, 1) }),
  });
  assert.match(await res.text(), /"name":"list_dir"/);
});
