// Sign-in through a whole start of the application on the headless platform:
// the page's call opens the browser, and a second start of the application
// carrying the callback link hands it over through the single-instance lock
// to the waiting call; a link with another state goes to the main window.
import { test } from "node:test";
import assert from "node:assert/strict";
import { boot, eventually, settle } from "../app/harness.ts";

test("a second start's callback link settles the waiting sign-in exactly; another state goes on to the main window", async () => {
  const b = await boot({ recordShellOpens: true });
  await eventually(() => b.entry.handle?.context()?.main.get() != null);
  await b.entry.handle!.started;
  const ctx = b.entry.handle!.context()!;
  const window = ctx.main.get()!;
  assert.equal(b.platform.app.requestSingleInstanceLock(), true);
  const start = `${b.homeUrl}auth/native/start?state=st-42`;
  const call = ctx.bridge.call("openAuthSession", { url: start, callbackScheme: "tesvar" }, { window, page: window.page, transport: "v4", gesture: false, fromPage: true });
  await eventually(() => b.platform.shell.opened.some((o) => o.call === "openExternal"));
  assert.deepEqual(b.platform.shell.opened.filter((o) => o.call === "openExternal").map((o) => o.target), [start]);

  b.driver.clearCalls();
  assert.equal(b.driver.launchSecondInstance(["/opt/tesvar/tesvar", "TESVAR://NATIVE-AUTH/done?state=other"]), false, "the running instance takes the launch");
  await settle();
  assert.ok(b.driver.calls("page.loadURL").some((c) => /native-auth\/done\?state=other$/i.test(String(c.args[0]))), "another state is an ordinary deep link");

  const link = "TESVAR://NATIVE-AUTH/done?code=Zx9&state=st-42";
  assert.equal(b.driver.launchSecondInstance(["/opt/tesvar/tesvar", link]), false);
  assert.deepEqual(await call, { ok: true, result: { callbackUrl: link } });
  b.platform.app.quit();
  await b.platform.exited;
});
