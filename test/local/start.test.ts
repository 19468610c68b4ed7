// The local pages as start-up leaves them: only the scheme is installed, with
// the build's folders (dist/renderer and dist/preload), and the approval
// window must still open with its page script instead of falling back to the
// message box.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadless, type HeadlessDriver, type HeadlessPlatform } from "../../src/platform/headless/index.ts";
import { domPageWorlds } from "../../src/platform/headless/dom-world.ts";
import type { PlatformWindow } from "../../src/platform/types.ts";
import { installLocalProtocol, localPageScriptFor } from "../../src/main/security/local-scheme.ts";
import { LocalSurfaces } from "../../src/main/windows/local-surface.ts";
import { createLocalApprovalPresenter } from "../../src/main/services/approval/presenters.ts";
import type { ApprovalPrompt } from "../../src/main/services/approval/service.ts";
import type { Logger } from "../../src/shared/logger.ts";
import { buildLocalPages } from "./build.ts";

let surfaces: LocalSurfaces;

const log: Logger & { lines: string[] } = {
  lines: [],
  info(m) {
    this.lines.push(m);
  },
  warn(m) {
    this.lines.push(m);
  },
  error(m) {
    this.lines.push(m);
  },
};

const prompt: ApprovalPrompt = {
  id: "s1",
  kind: "shell",
  summary: "ls -la ~/Документы",
  alwaysAsk: false,
  taskPrefix: "ls",
  scopes: ["once", "task"],
  taskId: "c1:t1",
  chatId: "c1",
};

describe("local pages after start-up", () => {
  let root: string;
  let renderer: string;
  let platform: HeadlessPlatform;
  let driver: HeadlessDriver;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "tesvar-local-start-"));
    ({ renderer } = await buildLocalPages(join(root, "dist")));
    ({ platform, driver } = createHeadless({ root, pageWorld: domPageWorlds() }));
    await platform.app.whenReady();
    platform.app.on("window-all-closed", () => {});
  });

  after(async () => {
    await platform.shutdown();
    await rm(root, { recursive: true, force: true });
  });

  test("installing the scheme with the platform makes the local windows: the approval window opens with the build's page script", async () => {
    assert.equal(localPageScriptFor(renderer), join(root, "dist", "preload", "local.js"));
    surfaces = new LocalSurfaces(platform);
    installLocalProtocol(platform, renderer, log, { surfaces });
    assert.equal(surfaces.webPreferences("approval").pageScript, join(root, "dist", "preload", "local.js"));

    const present = createLocalApprovalPresenter(log, { platform, surfaces, automated: () => false });
    const answer = Promise.resolve(present(null, prompt, { signal: new AbortController().signal }));
    let w: PlatformWindow | undefined;
    for (let i = 0; i < 400 && !w; i++) {
      w = platform.windows.all().find((x) => x.getTitle() === "Тесвар — подтверждение" && x.isVisible());
      if (!w) await new Promise((r) => setTimeout(r, 5));
    }
    assert.ok(w, `the approval window did not show: ${log.lines.join("; ")}`);
    assert.equal(await w.page.executeJavaScript("tesvar.surface"), "approval");
    const view = (await driver.invoke(w.page, "tesvar-local:approval:get")) as { title: string; taskHint: string };
    assert.equal(view.title, "Запустить команду?");
    assert.equal(view.taskHint, "Команды «ls …» больше не будут спрашивать в этой задаче");
    assert.deepEqual(await driver.invoke(w.page, "tesvar-local:approval:answer", { answer: "allow_task" }), { accepted: true });
    assert.equal(await answer, "allow_task");
    assert.equal(driver.dialogsShown().length, 0, "no message box in place of the window");
  });

  test("a configuration made before the scheme is kept", () => {
    surfaces = new LocalSurfaces(platform);
    surfaces.configure({ pageScript: "/elsewhere/local.js" });
    installLocalProtocol(platform, renderer, log, { surfaces });
    assert.equal(surfaces.webPreferences("settings").pageScript, "/elsewhere/local.js");
  });
});
