// Chromium's notifications through notify-send, shown by dunst on a session
// bus of the test's own: a click on the notice (dunst's default action) is the
// handle's click, closing it from the application is its close, and without a
// bus or without notify-send's actions notifications are unsupported.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { hasCommand, NotifySend } from "../../../src/platform/chromium/desktop.ts";
import { PlatformUnavailableError } from "../../../src/platform/types.ts";
import { notify } from "../../../src/main/features/device.ts";
import { tempDir } from "../../helpers/temp-dir.ts";

const run = promisify(execFile);
const missing = ["dbus-daemon", "dunst", "dunstctl", "notify-send"].filter((c) => !hasCommand(c));
if (!process.env.DISPLAY) missing.push("a DISPLAY");

async function until(what: string, check: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("notifications on Chromium through notify-send and dunst", { skip: missing.length ? `needs ${missing.join(", ")}` : false }, () => {
  let bus: ChildProcess;
  let dunst: ChildProcess;
  let env: NodeJS.ProcessEnv;
  const dunstctl = async (...args: string[]) => (await run("dunstctl", args, { env })).stdout.trim();

  before(async () => {
    bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
    const address = await new Promise<string>((resolve, reject) => {
      let out = "";
      bus.stdout!.on("data", (c: Buffer) => {
        out += c.toString();
        if (out.includes("\n")) resolve(out.split("\n")[0].trim());
      });
      bus.on("exit", () => reject(new Error("dbus-daemon ended")));
    });
    env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
    const config = join(tempDir("tesvar-dunst"), "dunstrc");
    writeFileSync(config, "[global]\n    follow = none\n    timeout = 0\n");
    dunst = spawn("dunst", ["-config", config], { env, stdio: "ignore" });
    await until("dunst on the bus", () => dunstctl("is-paused").then((v) => v === "false", () => false));
  });

  after(() => {
    dunst?.kill();
    bus?.kill();
  });

  test("a click on the notice is a click; a notice the application closes says close (notify-send cannot take it off the screen)", async () => {
    const notifications = new NotifySend(env);
    assert.equal(notifications.isSupported(), true);

    const seen: string[] = [];
    const notice = notifications.show({ title: "Нужно ваше решение", body: "Агент ждёт ответа в задаче «Претензия»" });
    notice.on("click", () => void seen.push("click"));
    notice.on("close", () => void seen.push("close"));
    await until("the notice is up", async () => Number(await dunstctl("count", "displayed")) === 1);
    await dunstctl("action", "0");
    await until("the click", () => seen.length > 0);
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(seen, ["click"]);

    const gone: string[] = [];
    const closed = notifications.show({ title: "Задача выполнена" });
    closed.on("close", () => void gone.push("close"));
    closed.on("click", () => void gone.push("click"));
    await until("the second notice is up", async () => Number(await dunstctl("count", "displayed")) === 1);
    closed.close();
    assert.deepEqual(gone, ["close"]);
  });

  test("the page's notify: a click on the shown notice brings the main window to its internal link; an outside link only shows the window", async () => {
    const notifications = new NotifySend(env);
    const navigated: (string | null)[] = [];
    const ctx = {
      platform: { notifications } as never,
      settings: { get: () => ({ notifyDecisions: true, notifyDone: true, notifyOnlyUnfocused: true, keepAwake: true }) } as never,
      main: { get: () => null, navigate: (url: string | null = null) => void navigated.push(url) },
      hosts: { resolveInternalLink: (text: string | null | undefined) => (typeof text === "string" && text.startsWith("/") && !text.startsWith("//") ? `https://tesvar.test${text}` : null) },
    };
    // the notices of the cases before stay on the screen (notify-send cannot take them off)
    await dunstctl("close-all");
    await until("a clear screen", async () => Number(await dunstctl("count", "displayed")) === 0);
    for (const [url, want] of [
      ["/chat/42", "https://tesvar.test/chat/42"],
      ["https://elsewhere.test/x", null],
    ] as const) {
      assert.deepEqual(notify(ctx, { title: "Ответ готов", body: "Договор проверен", url }), {});
      await until("the notice is up", async () => Number(await dunstctl("count", "displayed")) === 1);
      await dunstctl("action", "0");
      await until("the click", () => navigated.length > 0);
      assert.deepEqual(navigated.splice(0), [want], url);
      await until("the notice is gone", async () => Number(await dunstctl("count", "displayed")) === 0);
    }
  });

  test("without a session bus, or with a notify-send that has no actions, notifications are unsupported", () => {
    const noBus = new NotifySend({ ...env, DBUS_SESSION_BUS_ADDRESS: "" });
    assert.equal(noBus.isSupported(), false);
    assert.throws(() => noBus.show({ title: "x" }), PlatformUnavailableError);

    const bin = tempDir("tesvar-old-notify-send");
    const old = join(bin, "notify-send");
    writeFileSync(old, "#!/bin/sh\necho 'Usage: notify-send [OPTION...] <SUMMARY> [BODY]'\necho '  -u, --urgency=LEVEL'\n");
    chmodSync(old, 0o755);
    assert.equal(new NotifySend({ ...env, PATH: `${bin}:${env.PATH ?? ""}` }).isSupported(), false);
  });
});
