// `share` without a file on Linux puts the text, then the link, on the real X
// clipboard (the Chromium platform's xclip clipboard on the test display) and
// says so in a notice.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { XClipboard } from "../../src/platform/chromium/desktop.ts";
import { registerFiles, COPIED_NOTICE } from "../../src/main/services/page-files/files.ts";
import { missingPeers } from "../helpers/peers.ts";
import { filesWorld } from "./world.ts";

test("share on Linux: text then link on the X clipboard, the title left out, and the notice", { skip: process.env.DISPLAY ? missingPeers(["xclip"]) : "needs an X display" }, async (t) => {
  const w = await filesWorld(t, "linux");
  const clipboard = new XClipboard(process.env);
  registerFiles({ bridge: w.registry, hosts: w.hosts, platform: { ...w.platform, clipboard } }, { tempRoot: join(w.root, "bridge") });
  const reply = await w.registry.call("share", { title: "Договор", text: "Проект договора поставки", url: "https://app.tesvar.ru/documents/7" }, w.call());
  assert.deepEqual(reply, { ok: true, result: { completed: true } });
  assert.equal(await clipboard.readText(), "Проект договора поставки\nhttps://app.tesvar.ru/documents/7");
  assert.deepEqual(w.platform.notifications.shown.map((n) => n.options), [{ title: COPIED_NOTICE.title, body: COPIED_NOTICE.body }]);
  await w.registry.call("share", { url: "https://app.tesvar.ru/chat/2" }, w.call());
  assert.equal(await clipboard.readText(), "https://app.tesvar.ru/chat/2");
});
