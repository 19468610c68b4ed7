// A start of the whole application on the headless platform as macOS with the
// lock on and the service unreachable: the lock view lies on top, the offline
// view beneath it, an agent panel placed later goes below the lock, and the
// unlock leaves the offline page in sight.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { boot, eventually } from "../app/harness.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { insertIndex } from "../../src/main/agent/panel/panel.ts";

test("view order at a locked start: lock on top, offline page beneath, the agent panel below the lock; unlocked, the offline page shows", async () => {
  const root = tempDir("tesvar-lock-start");
  mkdirSync(join(root, "renderer"));
  for (const page of ["lock", "offline-app"]) writeFileSync(join(root, "renderer", `${page}.html`), `<!doctype html><title>${page}</title>`);
  const b = await boot({ manualReady: true, os: "darwin", root });
  const userData = b.platform.app.getPath("userData");
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ appLock: true }));
  b.driver.setTouchID(true);
  b.driver.makeReady();
  await eventually(() => b.entry.handle?.context()?.main.get() != null);
  const ctx = b.entry.handle!.context()!;
  const window = ctx.main.get()!;
  assert.equal(ctx.appLock.isLocked(), true);
  await eventually(() => ctx.appLock.lockView(window) !== null && ctx.main.offline?.visible === true && window.getViews().length === 2 && window.getViews().every((v) => v.page.getURL() !== ""));
  const lockView = ctx.appLock.lockView(window)!;
  const views = window.getViews();
  assert.equal(views.at(-1), lockView, "the lock is the top-most view");
  const offline = views[0];
  assert.match(offline.page.getURL(), /offline-app\.html$/);

  const panel = await b.platform.windows.createView({});
  await panel.page.loadURL("data:text/html,panel");
  window.addView(panel, insertIndex(window, panel));
  assert.deepEqual(window.getViews(), [offline, panel, lockView], "the panel lies right below the lock");

  ctx.appLock.unlock();
  assert.deepEqual(window.getViews(), [offline, panel]);
  assert.equal(ctx.main.offline?.visible, true, "the offline page is what the user sees now");
  assert.equal(ctx.appLock.isLocked(), false);
  b.platform.app.quit();
  await b.platform.exited;
});
