// The Windows helper host's screenshot under mono: System.Drawing's screen
// copy (on mono it reads the X server; on Windows it is GDI's) of an Xvfb
// filled by one plain-coloured window, scaled, clipped, thumbnailed, encoded and
// saved as the host does it, driven by the real HelperClient.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { HelperClient, processTransport } from "../../src/main/agent/computer-use/helper-client.ts";
import { WINDOWS_HOST_ASSEMBLIES, windowsHostTypeDefinition } from "../../src/main/agent/computer-use/windows-host.ts";
import { jpegSize } from "../helpers/png.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { buildWin32Stub, compileProgram, mapLibraries, startMono } from "../helpers/windows-host-mono.ts";
import { missingXCommands, startXServer, until, type XServer } from "../helpers/xserver.ts";

const run = promisify(execFile);
const missing = missingXCommands(["xterm", "identify", "convert"]);

let x: XServer | null = null;
let client: HelperClient | null = null;
let dir = "";
let paint: ChildProcess | null = null;

before(async () => {
  if (missing.length) return;
  dir = tempDir("windows-host-screen");
  x = await startXServer({ size: "640x480", windowManager: false });
  // A window the size of the screen in one colour: the X root itself is not read back.
  paint = spawn("xterm", ["-bg", "#d03020", "-fg", "#d03020", "-geometry", "300x100+0+0", "-e", "sleep 600"], { stdio: "ignore", env: x.env });
  const lib = await buildWin32Stub(dir);
  const program = await compileProgram(dir, windowsHostTypeDefinition(), WINDOWS_HOST_ASSEMBLIES, "Tesvar.AgentHost.TesvarAgentHost.Run();", "host.exe");
  mapLibraries(program, { "user32.dll": lib, "kernel32.dll": lib, "shcore.dll": lib, "dwmapi.dll": lib });
  const env = { HOME: dir, DISPLAY: x.display, TESVAR_STUB_MONITORS: "\\\\.\\DISPLAY1:0,0,640,480,96,1" };
  client = new HelperClient({ platform: "win32", readyTimeoutMs: 30_000, start: () => processTransport(startMono(program, env)) });
});

after(async () => {
  client?.dispose();
  if (paint && paint.exitCode === null) {
    const gone = new Promise((r) => paint!.once("exit", r));
    paint.kill();
    await gone;
  }
  await x?.stop();
});

test("screenshots: full resolution, scaled, clipped to the display, with a thumbnail, or saved to a file", { skip: missing.length ? `needs ${missing.join(", ")}` : false }, async () => {
  const shot = (params: Record<string, unknown>) => client!.call("screenshot", params);
  const jpeg = (data: unknown) => jpegSize(Buffer.from(String(data), "base64"));

  const file = join(dir, "saved.png");
  const centre = async () => {
    await shot({ format: "png", maxLongSide: 0, savePath: file });
    return (await run("convert", [file, "-format", "%[hex:p{320,240}]", "info:"])).stdout.trim();
  };
  await until("the coloured window", async () => /^D03020/i.test(await centre()), 20_000);

  const whole = await shot({});
  assert.deepEqual(
    { format: whole.format, width: whole.width, height: whole.height, nativeWidth: whole.nativeWidth, nativeHeight: whole.nativeHeight, display: whole.display, region: whole.region, scale: whole.scale },
    { format: "jpeg", width: 640, height: 480, nativeWidth: 640, nativeHeight: 480, display: "\\\\.\\DISPLAY1", region: { x: 0, y: 0, width: 640, height: 480 }, scale: 1 },
  );
  assert.deepEqual(jpeg(whole.data), { width: 640, height: 480 });
  assert.equal(whole.thumb, undefined, "no thumbLongSide, no thumb");
  assert.equal(typeof whole.elapsedMs, "number");

  const scaled = await shot({ maxLongSide: 320, thumbLongSide: 100, ocr: true });
  assert.deepEqual([scaled.width, scaled.height, scaled.scale, scaled.nativeWidth], [320, 240, 0.5, 640]);
  assert.deepEqual(jpeg(scaled.data), { width: 320, height: 240 });
  assert.deepEqual(jpeg(scaled.thumb), { width: 100, height: 75 });
  assert.deepEqual(scaled.ocr, []);

  const clipped = await shot({ region: { x: 600, y: 400, width: 100, height: 100 }, format: "png", maxLongSide: 0 });
  assert.deepEqual([clipped.region, clipped.width, clipped.height, clipped.format], [{ x: 600, y: 400, width: 40, height: 80 }, 40, 80, "png"]);
  assert.equal(Buffer.from(String(clipped.data), "base64").subarray(1, 4).toString(), "PNG");

  const saved = await shot({ format: "png", maxLongSide: 0, savePath: file });
  assert.equal(saved.savedTo, file);
  assert.equal(saved.data, undefined);
  assert.ok(existsSync(file));
  assert.equal((await run("identify", ["-format", "%w %h", file])).stdout, "640 480");
  assert.match((await run("convert", [file, "-format", "%[hex:p{5,5}]", "info:"])).stdout, /^D03020/i, "the screen's colour, read from the X server");
});
