// The local web app's base: the development sign-in sets a session the
// stand-in's API then accepts, and the runs' route tables win over the base.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startWebApp, WEB_APP_VERIFY_PATH, type WebApp } from "./web-app.ts";

let web: WebApp;
before(async () => {
  web = await startWebApp({
    routes: [
      { pages: [{ path: "/chat", page: ({ signedIn }) => `<p>чат ${signedIn ? "вошли" : "гость"}</p>` }, { path: (p) => p.startsWith("/private/"), page: "<p>тайна</p>", signedIn: true }] },
      { pages: [{ path: "/chat", page: "<p>второй чат</p>" }], api: [{ method: "GET", path: "/api/ping", answer: (_r, w) => ({ status: 200, body: { signIns: w.signIns.length } }) }] },
    ],
  });
});
after(() => web.close());

const verify = (body: unknown, type = "application/json") =>
  fetch(`${web.url}${WEB_APP_VERIFY_PATH}`, { method: "POST", headers: { "content-type": type }, body: typeof body === "string" ? body : JSON.stringify(body) });

test("the development sign-in: the right code sets a session cookie; a wrong code, a bad phone or a form body do not", async () => {
  web.service.requireSession = true;
  try {
    const cases: [unknown, string, number][] = [
      [{ phoneNumber: "+79990000001", code: "0000" }, "application/json", 401],
      [{ phoneNumber: "89990000001", code: "7093" }, "application/json", 400],
      [{ phoneNumber: "+79990000001", code: 7093 }, "application/json", 400],
      ["phoneNumber=%2B79990000001&code=7093", "application/x-www-form-urlencoded", 400],
    ];
    for (const [body, type, status] of cases) {
      const r = await verify(body, type);
      assert.equal(r.status, status, JSON.stringify(body));
      assert.equal(r.headers.get("set-cookie"), null);
    }
    const ok = await verify({ phoneNumber: "+79990000001", code: "7093" }, "application/json; charset=utf-8");
    assert.equal(ok.status, 200);
    const cookie = ok.headers.get("set-cookie")!;
    assert.match(cookie, /^session_token=dev_[^;]+; Path=\/; HttpOnly; SameSite=Lax$/);
    const session = cookie.split(";")[0];
    assert.equal((await fetch(`${web.url}/api/ping`)).status, 401);
    const ping = await fetch(`${web.url}/api/ping`, { headers: { cookie: session } });
    assert.deepEqual([ping.status, await ping.json()], [200, { signIns: 5 }]);
    assert.deepEqual(web.signIns.map((s) => s.status), [401, 400, 400, 400, 200]);
    // A later table's page wins; a signed-in page sends a guest to the sign-in page.
    assert.match(await (await fetch(`${web.url}/chat`)).text(), /второй чат/);
    const guest = await fetch(`${web.url}/private/1?x=1`, { redirect: "manual" });
    assert.deepEqual([guest.status, guest.headers.get("location")], [302, "/sign-in?next=%2Fprivate%2F1%3Fx%3D1"]);
    assert.match(await (await fetch(`${web.url}/private/1`, { headers: { cookie: session } })).text(), /тайна/);
  } finally {
    web.service.requireSession = false;
  }
});

test("the sign-in page and the service pages under the base", async () => {
  const page = await (await fetch(`${web.url}/sign-in?next=//evil.example/`)).text();
  assert.match(page, /Код из СМС/);
  assert.ok(page.includes('location.assign("/chat")'));
  assert.match(await (await fetch(`${web.url}/documents`)).text(), /TesvarDesktop/);
  assert.equal((await fetch(`${web.url}/nowhere`)).status, 404);
});
