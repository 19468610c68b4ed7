// The computer methods on Chromium under a real X display (a private Xvfb): the file dialog
// answered by the user (xdotool on zenity's chooser), the clipboard through
// xclip with the browser's image codec, the desktop's trash through gio, and
// opening and revealing through a recording xdg-open.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { createChromiumPlatform } from "../../src/platform/chromium/index.ts";
import { hasCommand } from "../../src/platform/commands.ts";
import { jpegSize, makePng } from "../helpers/png.ts";
import { computerWorld, type ComputerWorld } from "./files-world.ts";

const run = promisify(execFile);
const needs = ["Xvfb", "openbox", "zenity", "xdotool", "xclip", "gio", "trash-list", "trash-restore"].filter((c) => !hasCommand(c));

const ok = (reply: { ok: boolean }) => {
  assert.equal(reply.ok, true, JSON.stringify(reply).slice(0, 400));
  return (reply as unknown as { result: Record<string, unknown> }).result;
};
const err = (reply: { ok: boolean }) => {
  assert.equal(reply.ok, false, JSON.stringify(reply).slice(0, 400));
  return (reply as unknown as { error: { code: string; message: string } }).error;
};

// The dialogs and the clipboard of this file live on an X display of their
// own, so that the key presses of the user here never reach another test's windows.
let privateDisplay = "";
let xvfb: ChildProcess | null = null;
let wm: ChildProcess | null = null;

async function startPrivateDisplay(): Promise<void> {
  for (let n = 150 + (process.pid % 500); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    xvfb = spawn("Xvfb", [`:${n}`, "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: "ignore" });
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 50));
    privateDisplay = `:${n}`;
    wm = spawn("openbox", ["--sm-disable"], { stdio: "ignore", env: { ...process.env, DISPLAY: privateDisplay } });
    await new Promise((r) => setTimeout(r, 500));
    return;
  }
}

const onDisplay = () => ({ ...process.env, DISPLAY: privateDisplay });

/** The user selects every file the chooser shows and presses Enter. */
async function pickAllInChooser(title: string): Promise<void> {
  const env = onDisplay();
  const { stdout } = await run("xdotool", ["search", "--sync", "--name", title], { env });
  const id = stdout.trim().split("\n")[0];
  await run("xdotool", ["windowactivate", "--sync", id], { env });
  await new Promise((r) => setTimeout(r, 500));
  await run("xdotool", ["key", "ctrl+a"], { env });
  await new Promise((r) => setTimeout(r, 200));
  await run("xdotool", ["key", "Return"], { env });
}

describe("computer methods on Chromium under X", { skip: needs.length ? `needs ${needs.join(", ")}` : false, timeout: 600_000 }, () => {
  let w: ComputerWorld;
  let home: string;
  let opened: string;

  before(async () => {
    await startPrivateDisplay();
    w = await computerWorld({
      platform: async (root) => {
        home = join(root, "home");
        const bin = join(root, "bin");
        opened = join(root, "xdg-open.log");
        await mkdir(bin, { recursive: true });
        await writeFile(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${opened}'\n`);
        await chmod(join(bin, "xdg-open"), 0o755);
        const env = { ...onDisplay(), HOME: home, XDG_DATA_HOME: join(home, ".local", "share"), PATH: `${bin}:${process.env.PATH ?? ""}` };
        const platform = createChromiumPlatform({ userDataDir: join(root, "userData"), headless: true, env, onExit: () => {} });
        platform.app.setPath("home", home);
        platform.app.setPath("userData", join(root, "userData"));
        platform.app.on("window-all-closed", () => {});
        return platform;
      },
    });
  });

  after(async () => {
    await w?.close();
    wm?.kill();
    xvfb?.kill();
  });

  test("the real dialog: 12 picked files give 10; exactly 25 MiB passes, one byte more fails; tokens per page; bytes over v4", async () => {
    const files = Array.from({ length: 12 }, (_, i) => join(home, `f${String(i).padStart(2, "0")}.txt`));
    for (const [i, f] of files.entries()) await writeFile(f, `файл ${i}`);
    const picked = w.call("pickFiles", {});
    await pickAllInChooser("Выберите файлы");
    const inline = ok(await picked);
    assert.equal((inline.files as unknown[]).length, 10);
    for (const f of files) await rm(f);

    const exact = join(home, "exact.pdf");
    await writeFile(exact, Buffer.alloc(25 * 1024 * 1024, 7));
    const tokened = w.call("pickFiles", { inline: false });
    await pickAllInChooser("Выберите файлы");
    const [file] = ok(await tokened).files as { token: string; size: number; mimeType: string }[];
    assert.deepEqual([file.size, file.mimeType], [25 * 1024 * 1024, "application/pdf"]);
    const v4 = ok(await w.call("readPickedFile", { token: file.token }));
    assert.ok(v4.data instanceof Uint8Array);
    assert.ok(Buffer.from(v4.data).equals(await readFile(exact)));
    const v3 = ok(await w.call("readPickedFile", { token: file.token }, w.context("v3")));
    assert.equal(v3.dataBase64, (await readFile(exact)).toString("base64"));
    const other = await w.platform.windows.create({ show: false });
    assert.deepEqual(err(await w.call("readPickedFile", { token: file.token }, w.context("v4", other.page))), { code: "not_allowed", message: "unknown or expired file token" });
    other.destroy();

    await writeFile(join(home, "over.pdf"), Buffer.alloc(25 * 1024 * 1024 + 1));
    const both = w.call("pickFiles", { inline: false });
    await pickAllInChooser("Выберите файлы");
    assert.deepEqual(err(await both), { code: "failed", message: "over.pdf is larger than 25 MB" });
    await rm(exact);
    await rm(join(home, "over.pdf"));
  });

  test("the clipboard: 150,000 characters give 100,000 and truncated; a 3000×2000 PNG comes back as JPEG 1,568 wide", async () => {
    await w.platform.clipboard.writeText("я".repeat(150_000));
    const text = ok(await w.call("clipboardRead"));
    assert.equal((text.text as string).length, 100_000);
    assert.deepEqual([text.truncated, text.hasImage, text.imageBase64], [true, false, null]);
    await w.platform.clipboard.writeImage(makePng(3000, 2000));
    const image = ok(await w.call("clipboardRead"));
    assert.equal(image.hasImage, true);
    const jpeg = Buffer.from(image.imageBase64 as string, "base64");
    assert.deepEqual(jpegSize(jpeg), { width: 1568, height: 1045 });
    const written = ok(await w.call("clipboardWrite", { text: "Акт сверки" }));
    assert.deepEqual(written, { written: true, length: 10, approval: { decision: "allowed_once", mode: "ask" } });
    assert.equal(await w.platform.clipboard.readText(), "Акт сверки");
  });

  test("fsTrash: the item is in the desktop's trash and trash-restore brings it back; home and / are refused", async () => {
    const file = join(home, "Черновик.txt");
    await writeFile(file, "черновик");
    ok(await w.call("fsTrash", { path: "~/Черновик.txt" }));
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, ".local", "share") };
    const listed = execFileSync("trash-list", [], { env, encoding: "utf8" });
    assert.match(listed, /Черновик\.txt/);
    execFileSync("sh", ["-c", `echo 0 | trash-restore '${file}'`], { env, cwd: home });
    assert.equal(await readFile(file, "utf8"), "черновик");
    assert.equal(err(await w.call("fsTrash", { path: "~" })).message, "refusing to trash this folder");
    assert.equal(err(await w.call("fsTrash", { path: "/" })).message, "refusing to trash this folder");
  });

  test("openPath: a PDF opens, a reveal inside a workspace folder asks nothing and carries no approval", async () => {
    await mkdir(join(home, "Дела"), { recursive: true });
    await writeFile(join(home, "Дела", "иск.pdf"), "%PDF");
    w.settings.patch("computer", { workspaceFolders: [join(home, "Дела")] });
    const shown = w.presenter.shown.length;
    assert.deepEqual(ok(await w.call("openPath", { target: "~/Дела/иск.pdf", reveal: true })), { opened: true });
    assert.equal(w.presenter.shown.length, shown);
    ok(await w.call("openPath", { target: "~/Дела/иск.pdf" }));
    assert.equal(w.presenter.last.prompt.kind, "open");
    for (let i = 0; i < 50; i++) {
      const log = await readFile(opened, "utf8").catch(() => "");
      if (log.split("\n").filter(Boolean).length >= 2) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.deepEqual((await readFile(opened, "utf8")).trim().split("\n"), [join(home, "Дела"), join(home, "Дела", "иск.pdf")]);
  });
});
