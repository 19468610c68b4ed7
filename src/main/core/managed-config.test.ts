import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  isValidHostname,
  logManagedConfig,
  managedSourcePaths,
  mergeManagedSources,
  parseHosts,
  parseManagedObject,
  parseRegQuery,
  readJsonFile,
  readMacPlist,
  readManagedConfig,
  readRegistryKey,
  resolveHome,
  validateHttpsUrl,
  type ManagedConfig,
  type ProcessRunner,
} from "./managed-config.ts";
import { tempDir } from "../../../test/helpers/temp-dir.ts";

test("hostnames and https addresses", () => {
  const hosts: [string, boolean][] = [
    ["tesvar.corp.example", true],
    ["A-B.example.COM", true],
    ["localhost", false],
    ["10.0.0.1", false],
    ["-bad.example", false],
    ["bad-.example", false],
    ["a..example", false],
    ["x".repeat(64) + ".example", false],
    ["ex_ample.com", false],
    ["a.b", true],
  ];
  for (const [h, want] of hosts) assert.equal(isValidHostname(h), want, h);

  const urls: [unknown, string | null][] = [
    ["https://tesvar.corp.example:8443/app", null],
    [42, "homeUrl: not a string"],
    ["   ", "homeUrl: not a string"],
    ["not a url", "homeUrl: not a URL"],
    ["http://tesvar.corp.example/", "homeUrl: only https:// is allowed"],
    ["https://user:pw@tesvar.corp.example/", "homeUrl: credentials in the URL are not allowed"],
    ["https://tesvar.corp.example/?a=1", "homeUrl: no query or fragment allowed"],
    ["https://tesvar.corp.example/#top", "homeUrl: no query or fragment allowed"],
    ["https://tesvar.corp.example/?", "homeUrl: no query or fragment allowed"],
    ["https://intranet/", 'homeUrl: "intranet" is not a valid hostname'],
    ["https://192.168.1.10/", 'homeUrl: "192.168.1.10" is not a valid hostname'],
  ];
  for (const [raw, want] of urls) {
    const r = validateHttpsUrl(raw, "homeUrl");
    assert.equal("error" in r ? r.error : null, want, String(raw));
  }
});

test("parseHosts", () => {
  assert.deepEqual(parseHosts("sso.corp.example; files.corp.example"), { hosts: ["sso.corp.example", "files.corp.example"], errors: [] });
  assert.deepEqual(parseHosts(["*.Corp.Example", ".files.corp.example", "corp.example", 5, "", "localhost", "1.2.3.4"]), {
    hosts: ["corp.example", "files.corp.example"],
    errors: ['internalHosts: "localhost" is not a valid hostname', 'internalHosts: "1.2.3.4" is not a valid hostname'],
  });
  assert.deepEqual(parseHosts(7), { hosts: [], errors: ["internalHosts: expected a list of hostnames"] });
  const many = parseHosts(Array.from({ length: 40 }, (_, i) => `h${i}.example`));
  assert.equal(many.hosts.length, 32);
  assert.deepEqual(many.errors, ["internalHosts: only the first 32 are used"]);
});

test("parseManagedObject", () => {
  assert.deepEqual(parseManagedObject([1]), { values: {}, errors: ["not an object"] });
  const r = parseManagedObject({
    HOMEURL: "https://tesvar.corp.example/app",
    InternalHosts: "sso.corp.example",
    updateFeedUrl: "https://updates.corp.example/feed///",
    Colour: "blue",
  });
  assert.equal(r.values.homeUrl?.href, "https://tesvar.corp.example/app/");
  assert.deepEqual(r.values.internalHosts, ["sso.corp.example"]);
  assert.equal(r.values.updateFeedUrl, "https://updates.corp.example/feed");
  assert.deepEqual(r.errors, ['unknown key "colour" ignored']);
  assert.deepEqual(parseManagedObject({ homeUrl: null, internalHosts: "", updateFeedUrl: "" }), { values: {}, errors: [] });
});

test("merging sources: the first valid value of each key wins; every error is kept", () => {
  const merged = mergeManagedSources([
    { name: "A", readError: "larger than 64 KB" },
    { name: "B" },
    { name: "C", raw: { homeUrl: "https://u@bad.example/", internalHosts: ["localhost"] } },
    { name: "D", raw: { homeUrl: "https://good.example", internalHosts: "x.example", updateFeedUrl: "https://f.example/" } },
    { name: "E", raw: { homeUrl: "https://late.example/", internalHosts: "late.example", extra: 1 } },
  ]);
  assert.equal(merged.config.homeUrl?.href, "https://good.example/");
  assert.deepEqual(merged.config.internalHosts, ["x.example"]);
  assert.equal(merged.config.updateFeedUrl, "https://f.example");
  assert.deepEqual(merged.sources, { homeUrl: "D", internalHosts: "D", updateFeedUrl: "D" });
  assert.deepEqual(merged.errors, [
    "A: larger than 64 KB",
    "C: homeUrl: credentials in the URL are not allowed",
    'C: internalHosts: "localhost" is not a valid hostname',
    'E: unknown key "extra" ignored',
  ]);
});

test("JSON files: missing, byte-order mark, too large, broken", () => {
  const dir = tempDir("managed");
  assert.deepEqual(readJsonFile(join(dir, "none.json")), { name: join(dir, "none.json") });
  writeFileSync(join(dir, "bom.json"), '\uFEFF{"homeUrl": "https://a.example"}');
  assert.deepEqual(readJsonFile(join(dir, "bom.json")).raw, { homeUrl: "https://a.example" });
  writeFileSync(join(dir, "big.json"), JSON.stringify({ internalHosts: "x".repeat(70000) }));
  assert.equal(readJsonFile(join(dir, "big.json")).readError, "larger than 64 KB");
  writeFileSync(join(dir, "bad.json"), "{");
  assert.ok(readJsonFile(join(dir, "bad.json")).readError);
  // The override replaces the platform's sources; a big file does not stop the others.
  const viaOverride = readManagedConfig({ overridePath: join(dir, "bom.json") });
  assert.equal(viaOverride.config.homeUrl?.href, "https://a.example/");
  const merged = mergeManagedSources([readJsonFile(join(dir, "big.json")), readJsonFile(join(dir, "bom.json"))]);
  assert.equal(merged.config.homeUrl?.href, "https://a.example/");
  assert.equal(merged.errors.length, 1);
});

// Captured from `reg query HKLM\Software\Policies\Tesvar /reg:64` on Russian Windows.
const REG_OUTPUT = [
  "",
  "HKEY_LOCAL_MACHINE\\Software\\Policies\\Tesvar",
  "    (По умолчанию)    REG_SZ    ignored",
  "    homeUrl    REG_SZ    https://tesvar.corp.example/  ",
  "    internalHosts    REG_MULTI_SZ    sso.corp.example\\0files.corp.example\\0\\0",
  "    Retries    REG_DWORD    0x1a",
  "    Big    REG_QWORD    0x100000000",
  "    Feed Path    REG_EXPAND_SZ    %ProgramData%\\Tesvar",
  "    Blob    REG_BINARY    0102",
  "    Empty    REG_SZ    ",
  "    Bare    REG_SZ",
  "    homeUrl    REG_SZ    https://later.corp.example/",
  "",
].join("\r\n");

test("parseRegQuery over captured output", () => {
  const values = parseRegQuery(REG_OUTPUT);
  assert.deepEqual(Object.fromEntries(values), {
    homeUrl: "https://later.corp.example/",
    internalHosts: ["sso.corp.example", "files.corp.example"],
    Retries: 26,
    Big: 4294967296,
    "Feed Path": "%ProgramData%\\Tesvar",
    Empty: "",
    Bare: "",
  });
});

test("registry and property-list readers run their tools through the injected runner", () => {
  const calls: { command: string; args: string[]; timeoutMs: number }[] = [];
  const run: ProcessRunner = (command, args, o) => {
    calls.push({ command, args, timeoutMs: o.timeoutMs });
    if (args[1] === "HKLM\\Software\\Policies\\Tesvar") return { status: 0, stdout: REG_OUTPUT };
    if (args[1] === "HKLM\\Software\\Tesvar") return { status: 1, stdout: "" };
    return { status: 0, stdout: "\r\nHKEY_LOCAL_MACHINE\\Software\\Empty\r\n" };
  };
  const reg = readRegistryKey("HKLM\\Software\\Policies\\Tesvar", run, { SystemRoot: "D:\\Win" });
  assert.equal((reg.raw as Record<string, unknown>).homeUrl, "https://later.corp.example/");
  assert.deepEqual(calls[0], {
    command: "D:\\Win\\System32\\reg.exe",
    args: ["query", "HKLM\\Software\\Policies\\Tesvar", "/reg:64"],
    timeoutMs: 5000,
  });
  assert.deepEqual(readRegistryKey("HKLM\\Software\\Tesvar", run, {}), { name: "HKLM\\Software\\Tesvar" });
  assert.deepEqual(readRegistryKey("HKLM\\Software\\Empty", run, {}), { name: "HKLM\\Software\\Empty" });
  const timedOut: ProcessRunner = () => ({ status: null, stdout: "", error: new Error("ETIMEDOUT") });
  assert.deepEqual(readRegistryKey("HKLM\\Software\\Tesvar", timedOut, {}), { name: "HKLM\\Software\\Tesvar" });

  const dir = tempDir("plist");
  const plist = join(dir, "ru.tesvar.desktop.plist");
  writeFileSync(plist, "<plist/>");
  const plutil: ProcessRunner = (command, args) => {
    assert.equal(command, "/usr/bin/plutil");
    assert.deepEqual(args, ["-convert", "json", "-o", "-", plist]);
    return { status: 0, stdout: '{"homeUrl":"https://mac.corp.example"}' };
  };
  assert.deepEqual(readMacPlist(plist, plutil).raw, { homeUrl: "https://mac.corp.example" });
  assert.ok(readMacPlist(plist, () => ({ status: 1, stdout: "" })).readError);
  assert.deepEqual(readMacPlist(join(dir, "none.plist"), plutil), { name: join(dir, "none.plist") });

  // The whole Windows order from one runner: policy key first, then the software key, then ProgramData.
  const all = readManagedConfig({ platform: "win32", env: { SystemRoot: "C:\\Windows", PROGRAMDATA: dir }, run });
  assert.equal(all.sources.homeUrl, "HKLM\\Software\\Policies\\Tesvar");
  assert.deepEqual(all.config.internalHosts, ["sso.corp.example", "files.corp.example"]);
  assert.ok(all.errors.some((e) => e.includes('unknown key "retries" ignored')));
});

test("source locations by platform", () => {
  assert.deepEqual(managedSourcePaths("linux"), [{ kind: "json", location: "/etc/tesvar/config.json" }]);
  assert.deepEqual(managedSourcePaths("freebsd").length, 1);
  assert.deepEqual(
    managedSourcePaths("darwin").map((s) => s.kind),
    ["plist", "json"],
  );
  assert.equal(managedSourcePaths("win32", { ProgramData: "E:\\PD", PROGRAMDATA: "X:\\" })[2].location, "E:\\PD\\Tesvar\\config.json");
  assert.equal(managedSourcePaths("win32", {})[2].location, "C:\\ProgramData\\Tesvar\\config.json");
});

const noManaged: ManagedConfig = { config: { internalHosts: [] }, sources: {}, errors: [] };

test("home URL: managed, switch, variable, default", () => {
  const managed = mergeManagedSources([{ name: "/etc/tesvar/config.json", raw: { homeUrl: "https://m.corp.example" } }]);
  const cases: { name: string; managed?: ManagedConfig; isDev: boolean; argv?: string[]; env?: Record<string, string>; url: string; source: string; warned?: boolean }[] = [
    { name: "managed beats everything", managed, isDev: true, argv: ["x", "--home-url=https://a.example/"], env: { TESVAR_HOME_URL: "https://b.example/" }, url: "https://m.corp.example/", source: "managed", warned: true },
    { name: "dev switch", isDev: true, argv: ["x", "--home-url=http://localhost:3000/app"], url: "http://localhost:3000/app", source: "argv" },
    { name: "switch ignored when packaged", isDev: false, argv: ["x", "--home-url=https://a.example/"], url: "https://app.tesvar.ru/", source: "default" },
    { name: "empty switch is no override", isDev: true, argv: ["x", "--home-url="], env: { TESVAR_HOME_URL: "https://b.example/" }, url: "https://app.tesvar.ru/", source: "default" },
    { name: "dev variable over http", isDev: true, env: { TESVAR_HOME_URL: "http://127.0.0.1:8080" }, url: "http://127.0.0.1:8080/", source: "env" },
    { name: "packaged variable over https", isDev: false, env: { TESVAR_HOME_URL: "https://stage.corp.example/web" }, url: "https://stage.corp.example/web", source: "env" },
    { name: "packaged variable over http", isDev: false, env: { TESVAR_HOME_URL: "http://stage.corp.example/" }, url: "https://app.tesvar.ru/", source: "default", warned: true },
    { name: "packaged variable with a query", isDev: false, env: { TESVAR_HOME_URL: "https://stage.corp.example/?x=1" }, url: "https://app.tesvar.ru/", source: "default", warned: true },
    { name: "packaged variable with credentials", isDev: false, env: { TESVAR_HOME_URL: "https://u:p@stage.corp.example/" }, url: "https://app.tesvar.ru/", source: "default", warned: true },
    { name: "packaged variable on an address", isDev: false, env: { TESVAR_HOME_URL: "https://10.1.1.1/" }, url: "https://app.tesvar.ru/", source: "default", warned: true },
    { name: "dev typo", isDev: true, env: { TESVAR_HOME_URL: "ftp://x" }, url: "https://app.tesvar.ru/", source: "default", warned: true },
    { name: "dev not a URL", isDev: true, env: { TESVAR_HOME_URL: "localhost:8080" }, url: "https://app.tesvar.ru/", source: "default", warned: true },
    { name: "dev switch not a URL", isDev: true, argv: ["x", "--home-url=127.0.0.1"], url: "https://app.tesvar.ru/", source: "default", warned: true },
    { name: "managed beats the variable, and says so", managed, isDev: true, env: { TESVAR_HOME_URL: "http://127.0.0.1:8080/" }, url: "https://m.corp.example/", source: "managed", warned: true },
  ];
  for (const c of cases) {
    const home = resolveHome({ managed: c.managed ?? noManaged, isDev: c.isDev, argv: c.argv ?? ["x"], env: c.env ?? {}, internalHost: "app.tesvar.ru" });
    assert.equal(home.url.href, c.url, c.name);
    assert.equal(home.source, c.source, c.name);
    assert.equal(home.warnings.length, c.warned ? 1 : 0, c.name);
  }
});

test("the start-up log lines", () => {
  const lines: string[] = [];
  const log = { info: (m: string) => lines.push(`info ${m}`), warn: (m: string) => lines.push(`warn ${m}`), error: () => {} };
  const managed = mergeManagedSources([
    { name: "/etc/tesvar/config.json", raw: { homeUrl: "https://m.corp.example/app", internalHosts: ["a.example", "b.example"], updateFeedUrl: "https://f.example/u/", bogus: 1 } },
  ]);
  logManagedConfig(log, managed, { url: managed.config.homeUrl!, source: "managed", warnings: [] });
  assert.deepEqual(lines, [
    "info home https://m.corp.example (/etc/tesvar/config.json)",
    "info internal hosts a.example, b.example (/etc/tesvar/config.json)",
    "info update feed https://f.example/u (/etc/tesvar/config.json)",
    'warn /etc/tesvar/config.json: unknown key "bogus" ignored',
  ]);
  lines.length = 0;
  logManagedConfig(log, noManaged, { url: new URL("https://app.tesvar.ru/"), source: "default", warnings: ["TESVAR_HOME_URL: only https:// is allowed (ignored)"] });
  assert.deepEqual(lines, ["info home https://app.tesvar.ru (default)", "warn TESVAR_HOME_URL: only https:// is allowed (ignored)"]);
});
