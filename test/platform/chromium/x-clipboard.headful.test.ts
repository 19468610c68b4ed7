// The X11 clipboard's items and representations on a private X server,
// checked independently with xclip: several targets written at once by one
// owner (a large picture in INCR chunks), cleared, and the primary selection.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promisify } from "node:util";
import { hasCommand } from "../../../src/platform/commands.ts";
import { XClipboard } from "../../../src/platform/chromium/desktop.ts";
import { missingXCommands, startXServer, type XServer } from "../../helpers/xserver.ts";

const run = promisify(execFile);
const missing = missingXCommands(["xclip"]).concat(hasCommand("python3") ? [] : ["python3"]);

async function xclipRead(env: NodeJS.ProcessEnv, target: string, selection = "clipboard"): Promise<Buffer | null> {
  try {
    return (await run("xclip", ["-selection", selection, "-t", target, "-o"], { env, encoding: "buffer", maxBuffer: 64 * 1024 * 1024 })).stdout;
  } catch {
    return null;
  }
}

describe("the X11 clipboard with several representations", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 600_000 }, () => {
  let x: XServer;
  let clipboard: XClipboard;
  before(async () => {
    x = await startXServer({ windowManager: false });
    clipboard = new XClipboard(x.env);
  });
  after(async () => {
    await x?.stop();
  });

  test("text, HTML and a 3 MB picture go up in one write and come back byte for byte, through us and through xclip", async () => {
    const picture = randomBytes(3 * 1024 * 1024);
    const parts = [
      { type: "UTF8_STRING", bytes: Buffer.from("Договор №1") },
      { type: "text/html", bytes: Buffer.from("<b>Договор</b> №1") },
      { type: "image/png", bytes: picture },
    ];
    await clipboard.writeItems([parts]);
    assert.deepEqual(await clipboard.listItems(), [["UTF8_STRING", "text/html", "image/png"]]);
    assert.equal(await clipboard.hasFormat("text/html"), true);
    assert.equal(await clipboard.hasFormat("text/uri-list"), false);
    for (const part of parts) {
      assert.ok(Buffer.from((await clipboard.readFormat(0, part.type)) ?? []).equals(part.bytes), part.type);
      assert.ok((await xclipRead(x.env, part.type))?.equals(part.bytes), `xclip ${part.type}`);
    }
    assert.equal(await clipboard.readText(), "Договор №1");
    assert.equal(await clipboard.readFormat(1, "UTF8_STRING"), null, "one item only");
  });

  test("another owner takes over; clearing leaves nothing offered; an empty write clears", async () => {
    await clipboard.writeText("чужой текст");
    assert.deepEqual(await clipboard.listItems(), [["UTF8_STRING"]]);
    await clipboard.clear();
    assert.deepEqual(await clipboard.listItems(), []);
    assert.equal(await xclipRead(x.env, "TARGETS"), null);
    await clipboard.writeItems([[{ type: "text/plain", bytes: Buffer.from("x") }]]);
    await clipboard.writeItems([]);
    assert.deepEqual(await clipboard.listItems(), []);
  });

  test("the primary selection is read apart from the clipboard", async () => {
    const child = spawn("xclip", ["-selection", "primary", "-i"], { env: x.env, stdio: ["pipe", "ignore", "ignore"] });
    child.stdin.end("выделено");
    await new Promise((r) => child.once("exit", r));
    await clipboard.writeText("в буфере");
    assert.equal(await clipboard.readPrimaryText(), "выделено");
    assert.equal(await clipboard.readText(), "в буфере");
  });
});
