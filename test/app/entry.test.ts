import { test } from "node:test";
import assert from "node:assert/strict";
import { join, resolve } from "node:path";
import { createHeadless } from "../../src/platform/headless/index.ts";
import { devUserDataDir, engineSwitches, runEntry } from "../../src/main/app/entry.ts";
import { windowControlsArg } from "../../src/main/app/context.ts";
import { createLifecycle } from "../../src/main/core/lifecycle.ts";
import { captureLog } from "./harness.ts";
import { tempDir } from "../helpers/temp-dir.ts";

test("a browser's native-messaging launch runs the host and nothing else", async () => {
  const root = tempDir("tesvar-entry");
  for (const args of [["--native-messaging-host"], [`chrome-extension://${"a".repeat(32)}/`]]) {
    const argv = ["/opt/tesvar/tesvar", ...args];
    const { platform, driver } = createHeadless({ root, argv });
    let hosted = 0;
    const result = runEntry(platform, { argv, configureLogger: false, log: captureLog([]), rendererDir: root, nativeMessagingHost: () => void hosted++ });
    assert.equal(result.road, "native-messaging");
    assert.equal(hosted, 1);
    assert.equal(result.handle, undefined);
    assert.deepEqual(driver.callNames("app.requestSingleInstanceLock"), [], "the host never takes the single-instance lock");
  }
});

test("entry statements name the application, register the scheme and switches, and keep development data apart", async () => {
  const root = tempDir("tesvar-entry");
  const argv = ["/opt/tesvar/tesvar", "--user-data-dir=relative/profile"];
  const { platform, driver } = createHeadless({ root, argv, manualReady: true });
  const result = runEntry(platform, { argv, configureLogger: false, log: captureLog([]), rendererDir: root });
  assert.equal(result.road, "application");
  assert.deepEqual(
    driver.calls(/^app\.(setName|registerPrivilegedScheme|appendSwitch|setPath|requestSingleInstanceLock)$/).map((c) => [c.call, ...c.args]),
    [
      ["app.setName", "Тесвар"],
      ["app.registerPrivilegedScheme", "app"],
      ["app.appendSwitch", "disable-features", "AsyncDns"],
      ["app.setPath", "userData", resolve("relative/profile")],
      ["app.setName", "Тесвар Dev"],
      ["app.requestSingleInstanceLock"],
    ],
  );
  assert.equal(devUserDataDir(platform.app, ["x"]), join(platform.app.getPath("appData"), "Тесвар Dev"));
  assert.deepEqual(engineSwitches("win32").map(([n]) => n), ["enable-features", "disable-features"]);
  assert.deepEqual(engineSwitches("darwin")[0], ["enable-features", "MacCatapLoopbackAudioForScreenShare,MacLoopbackAudioForScreenShare"]);
  await platform.shutdown();
});

test("the window-controls switch value and the lifecycle record", () => {
  const cases: [string[], string | undefined][] = [
    [["x", "--window-controls=custom-left"], "custom-left"],
    [["x", "--window-controls=custom=right"], "custom"],
    [["x", "--window-controls="], ""],
    [["x", "--window-controls"], undefined],
  ];
  for (const [argv, value] of cases) assert.equal(windowControlsArg(argv), value, argv.join(" "));

  let quits = 0;
  const lifecycle = createLifecycle({ quit: () => void quits++ });
  assert.equal(lifecycle.quitting, false);
  lifecycle.markQuitting();
  lifecycle.cancelQuitting();
  assert.equal(lifecycle.quitting, false);
  lifecycle.quit();
  assert.equal(lifecycle.quitting, true);
  assert.equal(quits, 1);
});
