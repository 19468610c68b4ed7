// An approval card of the local agent never freezes, the user's way on X:
// the README's demo task asks to write a file, and «Разрешить» is clicked by
// a program (xdotool's XTEST pointer, as the guard is meant to refuse). The
// card says on screen why the answer did not count and how to answer, stays
// answerable, and a refusal from any input (Esc, here through XTEST too) is
// taken.
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { bundleRemoteScript } from "../bridge/chromium-harness.ts";
import { buildLocalPages } from "../local/build.ts";
import { ensureWindowManager, xdotool } from "../platform/chromium/x11.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { currentLocalAgent } from "../../src/main/agent/local-agent/index.ts";
import { PROGRAM_INPUT_HINT } from "../../src/main/services/approval/trusted-input.ts";
import { missingForApp, startApp, until } from "./headful-app.ts";

const missing = missingForApp();
const SHOTS = process.env.TESVAR_SHOTS_DIR ?? tempDir("tesvar-approval-card-shots");

describe("the agent's approval card after a program's click on Chromium", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 600_000 }, () => {
  let dist: { renderer: string; pageScript: string };

  before(async () => {
    const out = join(tempDir("tesvar-approval-card"), "dist");
    const { renderer } = await buildLocalPages(out, ["agent", "approval"]);
    const pageScript = join(out, "preload", "remote.js");
    await bundleRemoteScript(pageScript);
    dist = { renderer, pageScript };
    await ensureWindowManager();
  });

  test("the card tells why «Разрешить» did not count, stays answerable, and Esc refuses", async () => {
    const app = await startApp({ withTray: false, dist, demo: true });
    try {
      app.ctx.settings.patch("computer", { enabled: true });
      const agent = currentLocalAgent();
      assert.ok(agent?.panel, "the local agent with its panel");
      // The home page's «Открыть агента» with a task, clicked (the engine's own gesture).
      await app.main.page.executeJavaScript(`document.getElementById("prompt").value = "Покажи демонстрацию"; document.getElementById("open-agent").click(); 0`, true);
      await until("the panel's page", () => !!agent.panel!.contents());
      const panel = agent.panel.contents()!;
      const inCard = <T>(code: string) => panel.executeJavaScript<T>(`(() => { const card = document.querySelector(".ag-approval"); return card && (${code}); })()`);
      await until("the card asking to write the file", async () => !!(await inCard<boolean>(`!card.classList.contains("ag-approval--arming")`).catch(() => false)), 60_000);
      const id = await inCard<string>(`card.getAttribute("data-approval")`);
      const allowAt = await inCard<{ x: number; y: number }>(`(() => { const b = [...card.querySelectorAll("button")].find((x) => x.textContent.startsWith("Разрешить")); const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      const view = app.main.getViews().find((v) => v.page === panel)!;
      const origin = { x: app.main.getContentBounds().x + view.getBounds().x, y: app.main.getContentBounds().y + view.getBounds().y };
      await xdotool("pointing at «Разрешить»", ["mousemove", String(Math.round(origin.x + allowAt.x)), String(Math.round(origin.y + allowAt.y))]);
      await xdotool("a program's click", ["click", "1"]);
      await until("the card says why", async () => (await inCard<string>(`card.querySelector(".ag-approval-again")?.textContent ?? ""`)) === PROGRAM_INPUT_HINT, 10_000);
      assert.equal(await inCard<boolean>(`!!card.querySelector(".ag-card-actions--inactive")`), false, "the buttons are live again");
      assert.equal(await inCard<number>(`card.querySelectorAll("[aria-disabled=true]").length`), 0);
      mkdirSync(SHOTS, { recursive: true });
      writeFileSync(join(SHOTS, "approval-card-program-click.png"), await app.platform.capture.captureScreen());
      // Esc refuses, whoever's key it is.
      await xdotool("Esc", ["key", "Escape"]);
      await until("the card answered", () => panel.executeJavaScript<boolean>(`!document.querySelector(${JSON.stringify(`[data-approval="${id}"]`)})`), 10_000);
    } finally {
      // The demo task goes on asking: it is stopped, so that quitting asks nothing.
      const service = currentLocalAgent()?.service;
      for (const session of (await service?.list()) ?? []) await service!.stop({ sessionId: session.id }).catch(() => undefined);
      await until("the task stopped", async () => ((await service?.list()) ?? []).every((x) => x.status !== "running" && x.status !== "stopping" && !String(x.status).startsWith("waiting")), 20_000).catch(() => undefined);
      await app.stop();
    }
  });
});
