// logind's shutdown notice on the system bus raises the platform's "shutdown":
// a stand-in gdbus on the PATH prints what `gdbus monitor` prints.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { LogindPower, isPrepareForShutdown, logindNotice, logindSessionPath, screenSaverActive, systemBusExists, upowerOnBattery } from "../../../src/platform/chromium/desktop.ts";
import { ClockJumpWatch } from "../../../src/platform/clock-jump.ts";

test("logind's PrepareForShutdown(true) is the shutdown notice; nothing else is", () => {
  const lines: [string, boolean][] = [
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)", true],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (false,)", false],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)", false],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew ('3', objectpath '/org/freedesktop/login1/session/_33')", false],
  ];
  for (const [line, want] of lines) assert.equal(isPrepareForShutdown(line), want, line);
  assert.equal(systemBusExists({ DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/x" }), true);
});

test("with a system bus the platform's power raises shutdown from the monitor's output, and stops the monitor", async () => {
  const dir = await mkdtemp(join(tmpdir(), "logind-"));
  try {
    const gdbus = join(dir, "gdbus");
    await writeFile(
      gdbus,
      [
        "#!/bin/sh",
        'echo "The name org.freedesktop.login1 is owned by :1.2"',
        'echo "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)"',
        'echo "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)"',
        "exec sleep 30",
      ].join("\n"),
    );
    await chmod(gdbus, 0o755);
    const power = new LogindPower({ PATH: `${dir}${delimiter}${process.env.PATH ?? ""}`, DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent" });
    let count = 0;
    const raised = new Promise<void>((resolve) => power.on("shutdown", () => (count++, resolve())));
    power.start();
    await raised;
    power.stop();
    assert.equal(count, 1);
    assert.equal(power.available, false);

    // without gdbus nothing starts and nothing is raised
    const none = new LogindPower({ PATH: dir + "-missing", DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent" });
    none.start();
    none.stop();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("logind's sleep, wake and this session's lock are the suspend, resume and screen notices", () => {
  const own = logindSessionPath("3");
  assert.equal(own, "/org/freedesktop/login1/session/_33");
  assert.equal(logindSessionPath("c2"), "/org/freedesktop/login1/session/c2");
  const lines: [string, string | null][] = [
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)", "suspend"],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)", "resume"],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)", "shutdown"],
    ["/org/freedesktop/login1/session/_33: org.freedesktop.login1.Session.Lock ()", "lock-screen"],
    ["/org/freedesktop/login1/session/_33: org.freedesktop.login1.Session.Unlock ()", "unlock-screen"],
    ["/org/freedesktop/login1/session/_34: org.freedesktop.login1.Session.Lock ()", null],
    ["/org/freedesktop/login1/session/_33: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.login1.Session', {'LockedHint': <true>}, @as [])", null],
  ];
  for (const [line, want] of lines) assert.equal(logindNotice(line, own), want, line);
  assert.equal(logindNotice("/org/freedesktop/login1/session/_33: org.freedesktop.login1.Session.Lock ()", null), null);
});

test("the monitor's notices reach listeners, and the power says which it delivers", async () => {
  const dir = await mkdtemp(join(tmpdir(), "logind-"));
  try {
    const gdbus = join(dir, "gdbus");
    await writeFile(
      gdbus,
      [
        "#!/bin/sh",
        'echo "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)"',
        'echo "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)"',
        'echo "/org/freedesktop/login1/session/_37: org.freedesktop.login1.Session.Lock ()"',
        'echo "/org/freedesktop/login1/session/_35: org.freedesktop.login1.Session.Lock ()"',
        'echo "/org/freedesktop/login1/session/_35: org.freedesktop.login1.Session.Unlock ()"',
        "exec sleep 30",
      ].join("\n"),
    );
    await chmod(gdbus, 0o755);
    const env = { PATH: `${dir}${delimiter}${process.env.PATH ?? ""}`, DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent", XDG_SESSION_ID: "5" };
    const power = new LogindPower(env);
    assert.deepEqual(power.notices(), []);
    const seen: string[] = [];
    const done = new Promise<void>((resolve) => {
      for (const name of ["suspend", "resume", "lock-screen", "unlock-screen"] as const) {
        power.on(name, () => {
          seen.push(name);
          if (name === "unlock-screen") resolve();
        });
      }
    });
    power.start();
    assert.deepEqual(power.notices(), ["suspend", "resume", "lock-screen", "unlock-screen", "shutdown"]);
    await done;
    assert.deepEqual(seen, ["suspend", "resume", "lock-screen", "unlock-screen"]);
    power.stop();
    assert.deepEqual(power.notices(), []);

    const noSession = new LogindPower({ ...env, XDG_SESSION_ID: "" });
    noSession.start();
    assert.deepEqual(noSession.notices(), ["suspend", "resume", "shutdown"]);
    noSession.stop();
    // Without a system bus only the clock watch hears a wake.
    const noBus = new LogindPower({ PATH: env.PATH });
    noBus.start();
    assert.deepEqual(noBus.notices(), ["resume"]);
    noBus.stop();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("UPower's OnBattery sets the power source and raises on-battery and on-ac on changes only", async () => {
  const lines: [string, boolean | null][] = [
    ["/org/freedesktop/UPower: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.UPower', {'OnBattery': <true>}, @as [])", true],
    ["/org/freedesktop/UPower: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.UPower', {'LidIsClosed': <false>, 'OnBattery': <false>}, @as [])", false],
    ["(<true>,)", true],
    ["/org/freedesktop/UPower: org.freedesktop.UPower.DeviceAdded (objectpath '/org/freedesktop/UPower/devices/battery_BAT0',)", null],
  ];
  for (const [line, want] of lines) assert.equal(upowerOnBattery(line), want, line);

  const dir = await mkdtemp(join(tmpdir(), "upower-"));
  try {
    const gdbus = join(dir, "gdbus");
    const changed = (on: boolean) => `echo "/org/freedesktop/UPower: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.UPower', {'OnBattery': <${on}>}, @as [])"`;
    await writeFile(
      gdbus,
      [
        "#!/bin/sh",
        '[ "$1" = call ] && { echo "(<true>,)"; exit 0; }',
        'case "$*" in *UPower*) ;; *) exec sleep 30 ;; esac',
        changed(true),
        changed(false),
        changed(false),
        changed(true),
        "exec sleep 30",
      ].join("\n"),
    );
    await chmod(gdbus, 0o755);
    const power = new LogindPower({ PATH: `${dir}${delimiter}${process.env.PATH ?? ""}`, DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent" });
    const seen: string[] = [];
    const done = new Promise<void>((resolve) => {
      power.on("on-ac", () => seen.push("on-ac"));
      power.on("on-battery", () => (seen.push("on-battery"), resolve()));
    });
    power.start();
    assert.equal(power.isOnBatteryPower(), true);
    await done;
    power.stop();
    assert.deepEqual(seen, ["on-ac", "on-battery"]);
    assert.equal(power.isOnBatteryPower(), true);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("the screen saver's ActiveChanged locks and unlocks the screen, once per change whichever source tells first", async () => {
  const lines: [string, boolean | null][] = [
    ["/org/freedesktop/ScreenSaver: org.freedesktop.ScreenSaver.ActiveChanged (true,)", true],
    ["/org/gnome/ScreenSaver: org.gnome.ScreenSaver.ActiveChanged (false,)", false],
    ["/org/mate/ScreenSaver: org.mate.ScreenSaver.ActiveChanged (true,)", true],
    ["/org/example/ScreenSaver: org.example.ScreenSaver.ActiveChanged (true,)", null],
    ["/org/freedesktop/ScreenSaver: org.freedesktop.ScreenSaver.WakeUpScreen ()", null],
    ["The name org.gnome.ScreenSaver is owned by :1.7", null],
  ];
  for (const [line, want] of lines) assert.equal(screenSaverActive(line), want, line);

  const dir = await mkdtemp(join(tmpdir(), "saver-"));
  try {
    const gdbus = join(dir, "gdbus");
    // logind locks this session; the GNOME screen saver says the same and later lifts it.
    await writeFile(
      gdbus,
      [
        "#!/bin/sh",
        'case "$*" in',
        '  *login1*) echo "/org/freedesktop/login1/session/_35: org.freedesktop.login1.Session.Lock ()" ;;',
        '  *org.gnome.ScreenSaver*) sleep 0.3; echo "/org/gnome/ScreenSaver: org.gnome.ScreenSaver.ActiveChanged (true,)"; sleep 0.3; echo "/org/gnome/ScreenSaver: org.gnome.ScreenSaver.ActiveChanged (false,)" ;;',
        "esac",
        "exec sleep 30",
      ].join("\n"),
    );
    await chmod(gdbus, 0o755);
    const power = new LogindPower({
      PATH: `${dir}${delimiter}${process.env.PATH ?? ""}`,
      DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent",
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent-session",
      XDG_SESSION_ID: "5",
    });
    const seen: string[] = [];
    const unlocked = new Promise<void>((resolve) => {
      power.on("lock-screen", () => seen.push("lock"));
      power.on("unlock-screen", () => (seen.push("unlock"), resolve()));
    });
    power.start();
    await unlocked;
    power.stop();
    assert.deepEqual(seen, ["lock", "unlock"], "the second word of the same lock is not a second notice");

    // a screen saver alone (no system bus) still locks the screen
    const sessionOnly = new LogindPower({ PATH: `${dir}${delimiter}${process.env.PATH ?? ""}`, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent-session" });
    sessionOnly.start();
    assert.deepEqual(sessionOnly.notices(), ["resume", "lock-screen", "unlock-screen"]);
    sessionOnly.stop();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("the clock watch: a gap between the wall clock and the running time is a jump; a wake it hears is told once", () => {
  let wall = 1_000_000;
  let mono = 5_000;
  const readings = { wall: () => wall, monotonic: () => mono };
  const gaps: number[] = [];
  const watch = new ClockJumpWatch((gap) => gaps.push(gap), { readings, thresholdMs: 30_000 });
  watch.start();
  const step = (wallMs: number, monoMs: number) => {
    wall += wallMs;
    mono += monoMs;
    watch.check();
  };
  step(10_000, 10_000); // a normal tick
  step(12_000, 10_500); // timers late and a little drift: no jump
  step(3 * 3600_000, 2_000); // three hours asleep
  step(-120_000, 10_000); // the clock set back two minutes
  step(10_000, 10_000);
  watch.stop();
  assert.deepEqual(gaps, [3 * 3600_000 - 2_000, -130_000]);
  assert.equal(watch.running, false);

  // in the power facility: an unannounced wake is "resume"; one logind already told is not told again
  const power = new LogindPower({ PATH: "/nonexistent" }, { readings });
  const resumes: number[] = [];
  power.on("resume", () => resumes.push(mono));
  power.start();
  wall += 3600_000;
  mono += 1_000;
  power.clockWatch.check();
  assert.equal(resumes.length, 1, "a wake nobody announced");
  wall += 3600_000;
  mono += 1_000;
  power.clockWatch.check();
  assert.equal(resumes.length, 1, "a second jump within a minute of the last wake is the same wake");
  mono += 120_000;
  wall += 120_000 + 600_000;
  power.clockWatch.check();
  assert.equal(resumes.length, 2);
  power.stop();
});
