// The tesvar:// scheme on a Linux desktop: the Exec quoting of desktop
// entries, and our entry under a temporary XDG_DATA_HOME made the scheme's
// default by the real xdg-mime and passed by desktop-file-validate.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { desktopExecQuote } from "../../src/shared/desktop-entry.ts";
import { SCHEME_ENTRY, SCHEME_MIME, applicationsDir, registerLinuxSchemeHandler, schemeEntry } from "../../src/main/features/scheme-handler.ts";
import { hasCommand } from "../../src/platform/commands.ts";
import { REGISTER_LINK_HANDLER_SWITCH, registerProtocolClient } from "../../src/main/app/start.ts";
import { tempDir } from "../helpers/temp-dir.ts";

const run = promisify(execFile);

test("Exec arguments: quoted, then string-escaped; a literal backslash is four, $ is \\\\$, % is doubled; line breaks are refused", () => {
  const cases: [string, string][] = [
    ["/usr/bin/node", '"/usr/bin/node"'],
    ["/home/юрист/Мои программы/Тесвар/main.js", '"/home/юрист/Мои программы/Тесвар/main.js"'],
    ["C:\\dir", '"C:\\\\\\\\dir"'],
    ["$HOME", '"\\\\$HOME"'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ["a`b`", '"a\\\\`b\\\\`"'],
    ["100%u", '"100%%u"'],
    ["", '""'],
    ["--user-data-dir=/tmp/x y", '"--user-data-dir=/tmp/x y"'],
  ];
  for (const [arg, written] of cases) assert.equal(desktopExecQuote(arg), written, arg);
  for (const bad of ["a\nb", "a\rb", "\r\n"]) assert.throws(() => desktopExecQuote(bad), /line break/);
});

test("the entry's folder: XDG_DATA_HOME when absolute, else ~/.local/share", () => {
  assert.equal(applicationsDir({ XDG_DATA_HOME: "/x/data" }, "/home/u"), "/x/data/applications");
  assert.equal(applicationsDir({ XDG_DATA_HOME: "relative" }, "/home/u"), "/home/u/.local/share/applications");
  assert.equal(applicationsDir({}, "/home/u"), "/home/u/.local/share/applications");
});

const needs = hasCommand("xdg-mime") && hasCommand("desktop-file-validate") ? false : "needs xdg-mime (xdg-utils) and desktop-file-validate (desktop-file-utils)";

test("under a temporary XDG_DATA_HOME: xdg-mime names our entry as the tesvar handler and desktop-file-validate passes it", { skip: needs }, async (t) => {
  const home = tempDir("tesvar-scheme", t);
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_CONFIG_HOME: join(home, "config"), XDG_CURRENT_DESKTOP: "", DE: "" };
  const exe = "/opt/Тесвар Dev/bin/node";
  const args = ["/home/юрист/src/$tesvar\\dist/main.js", "--user-data-dir=/home/юрист/.config/Тесвар Dev"];
  const path = await registerLinuxSchemeHandler({ exe, args, home, env });
  assert.equal(path, join(home, "data", "applications", SCHEME_ENTRY));
  const text = readFileSync(path, "utf8");
  assert.equal(text, schemeEntry(exe, args));
  assert.match(text, /^MimeType=x-scheme-handler\/tesvar;$/m);
  assert.match(text, /^Exec=.* %u$/m);
  assert.equal(statSync(path).mode & 0o777, 0o644);
  const { stdout } = await run("xdg-mime", ["query", "default", SCHEME_MIME], { env });
  assert.equal(stdout.trim(), SCHEME_ENTRY);
  const validated = await run("desktop-file-validate", [path], { env });
  assert.equal(`${validated.stdout}${validated.stderr}`.trim(), "", "no errors or warnings");

  // A second registration replaces the entry in place.
  await registerLinuxSchemeHandler({ exe: "/usr/bin/node", args: ["/srv/main.js"], home, env });
  assert.match(readFileSync(path, "utf8"), /^Exec="\/usr\/bin\/node" "\/srv\/main.js" %u$/m);
  assert.equal(existsSync(`${path}.${process.pid}.tmp`), false);
});

test("an installed build registers the scheme through the engine, else by the fallback; a start from a checkout only when asked", () => {
  const seen: [string, string[]][] = [];
  const asked: unknown[][] = [];
  const app = (answer: boolean, isPackaged = false) => ({ isPackaged, setAsDefaultProtocolClient: (...a: unknown[]) => (asked.push(a), answer), getPath: () => "/usr/bin/node" });
  const fallback = (exe: string, args: string[]) => void seen.push([exe, args]);
  assert.equal(registerProtocolClient(app(true, true), ["/opt/tesvar/tesvar"], fallback), true);
  assert.deepEqual([asked, seen], [[["tesvar"]], []], "the engine registered the installed build");
  asked.length = 0;
  assert.equal(registerProtocolClient(app(false, true), ["/opt/tesvar/tesvar", "--user-data-dir=/tmp/Тесвар"], fallback), true);
  assert.deepEqual(seen, [["/usr/bin/node", ["--user-data-dir=/tmp/Тесвар"]]]);
  seen.length = 0;
  asked.length = 0;
  // `npm start` from a checkout: nothing asked of the system.
  assert.equal(registerProtocolClient(app(false), ["/usr/bin/node", "dist/main.js", "--user-data-dir=/tmp/Тесвар"], fallback), false);
  assert.deepEqual([asked, seen], [[], []]);
  // Asked for by the switch: the checkout's bundle with its data folder.
  registerProtocolClient(app(false), ["/usr/bin/node", "dist/main.js", "--user-data-dir=/tmp/Тесвар", "--headless", REGISTER_LINK_HANDLER_SWITCH], fallback);
  assert.deepEqual(seen, [["/usr/bin/node", [resolve("dist/main.js"), "--user-data-dir=/tmp/Тесвар"]]]);
});
