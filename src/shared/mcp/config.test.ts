import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  applyInstallValues,
  describeServer,
  findPreset,
  HTTPS_ONLY,
  mcpConfigText,
  NEEDS_COMMAND_OR_URL,
  parseBundleManifest,
  parseInstallLink,
  parseMcpConfig,
  presetConnected,
  runtimeFor,
  serverIdFrom,
  isPlainFolderName,
  splitCommandLine,
} from "./config.ts";

const link = (name: string | null, config: unknown) => {
  const params = new URLSearchParams();
  if (name !== null) params.set("name", name);
  if (config !== undefined) params.set("config", typeof config === "string" ? config : Buffer.from(JSON.stringify(config)).toString("base64url"));
  return `tesvar://mcp/install?${params}`;
};

describe("server records and mcp.json", () => {
  test("parseMcpConfig keeps valid entries with their own fields and names each invalid one", () => {
    assert.deepEqual(parseMcpConfig({ mcpServers: [] }), { config: { mcpServers: {} }, errors: [] });
    assert.deepEqual(parseMcpConfig({}), { config: { mcpServers: {} }, errors: [] });
    const { config, errors } = parseMcpConfig({
      other: 1,
      mcpServers: {
        "поиск-1": { command: "npx", args: ["-y", "x"], extra: true },
        local: { url: "http://127.0.0.1:8080/mcp" },
        [`${"a".repeat(65)}`]: { command: "x" },
        "a b": { command: "x" },
        "a/b": { command: "x" },
        both: { command: "x", url: "https://a.example/" },
        neither: { name: "n" },
        lan: { url: "http://192.168.1.5/mcp" },
        trick: { url: "http://localhost.evil.example/" },
        v6: { url: "http://[::1]:80/" },
        long: { command: "x", args: ["y".repeat(4001)] },
      },
    });
    assert.deepEqual(config.mcpServers, { "поиск-1": { command: "npx", args: ["-y", "x"] }, local: { url: "http://127.0.0.1:8080/mcp" } });
    const byId = Object.fromEntries(errors.map((e) => [e.id, e.message]));
    assert.equal(byId["a".repeat(65)], "invalid server id");
    assert.equal(byId["a b"], "invalid server id");
    assert.equal(byId["a/b"], "invalid server id");
    assert.equal(byId.both, NEEDS_COMMAND_OR_URL);
    assert.equal(byId.neither, NEEDS_COMMAND_OR_URL);
    for (const id of ["lan", "trick", "v6"]) assert.equal(byId[id], HTTPS_ONLY, id);
    assert.match(byId.long, /args/);
    assert.equal(mcpConfigText(config).endsWith("}\n"), true);
  });

  test("ids, display lines and typed command lines", () => {
    assert.equal(serverIdFrom("  Правовая база!! ", []), "Правовая-база");
    assert.equal(serverIdFrom("***", []), "server");
    assert.equal(serverIdFrom("***", new Set(["server", "server-2"])), "server-3");
    assert.equal(serverIdFrom("x".repeat(80), []).length, 48);
    // The id names the bundle's folder: never a step, a hidden name, a separator or a device.
    const folderCases: [string, string][] = [
      [".", "server"],
      ["..", "server"],
      ["...", "server"],
      ["a/b", "a-b"],
      ["..\\..\\x", "x"],
      [".staging-0a1b2c3d", "staging-0a1b2c3d"],
      ["name.", "name"],
      ["CON", "CON-server"],
      ["nul.txt", "nul-txt-server"],
      ["Com1", "Com1-server"],
      ["LPT9.log", "LPT9-log-server"],
      ["console", "console"],
    ];
    for (const [name, id] of folderCases) {
      assert.equal(serverIdFrom(name, []), id, name);
      assert.ok(isPlainFolderName(id), id);
    }
    for (const bad of ["", ".", "..", ".x", "a/b", "a\\b", "x.", "x ", "CON", "aux.json", "a\u0000b", "a:b"]) assert.equal(isPlainFolderName(bad), false, JSON.stringify(bad));
    assert.equal(serverIdFrom("files", ["Files"]), "files-2", "ids differing in letter case only would share a folder");
    assert.equal(describeServer({ command: "npx", args: ["-y", "two words"] }), 'npx -y "two words"');
    assert.equal(describeServer({ command: "a", args: ["$HOME", "c:\\x"] }), 'a "$HOME" "c:\\\\x"');
    assert.equal(describeServer({ url: "https://a.example/" }), "https://a.example/");
    assert.equal(describeServer({}), "");
    const cases: [string, string[]][] = [
      ['word  "" word2', ["word", "", "word2"]],
      ['a "open quote', ["a", "open quote"]],
      ["a\\ b", ["a\\", "b"]],
      ['npx --flag "C:\\\\Program Files\\\\x" \'two words\'', ["npx", "--flag", "C:\\Program Files\\x", "two words"]],
      ["'a\\b'", ["a\\b"]],
      ['"end\\', ["end\\"]],
      ["  ", []],
    ];
    for (const [line, words] of cases) assert.deepEqual(splitCommandLine(line), words, line);
  });

  test("runtimeFor", () => {
    assert.equal(runtimeFor("C:\\Program Files\\nodejs\\NPX.CMD"), "node");
    assert.equal(runtimeFor("/usr/bin/uvx"), "uv");
    assert.equal(runtimeFor("node.bat"), undefined);
    assert.equal(runtimeFor("python"), undefined);
    assert.equal(runtimeFor(""), undefined);
  });
});

describe("install links, values, bundles and the catalogue", () => {
  test("parseInstallLink", () => {
    const ok = parseInstallLink(link("x".repeat(150), { command: "npx", args: ["-y", "srv"], name: "inner", disabled: true }));
    assert.deepEqual(ok, { name: "x".repeat(100), server: { command: "npx", args: ["-y", "srv"] }, fields: [], runtime: "node" });
    assert.deepEqual(parseInstallLink("not a url"), { error: "invalid link" });
    assert.deepEqual(parseInstallLink("tesvar://mcp/other?name=a"), { error: "not an install link" });
    assert.deepEqual(parseInstallLink(link(null, "x".repeat(20_001))), { error: "the link has no name" });
    assert.deepEqual(parseInstallLink(link("a", "x".repeat(20_001))), { error: "the link is too long" });
    assert.deepEqual(parseInstallLink(link("a", undefined)), { error: "the link's config is not valid" });
    assert.deepEqual(parseInstallLink(`tesvar://mcp/install/?name=a&config=${Buffer.from("{bad").toString("base64url")}`), { error: "the link's config is not valid" });
    assert.deepEqual(parseInstallLink(link("a", { url: "http://10.0.0.1/" })), { error: HTTPS_ONLY });
  });

  test("applyInstallValues fills placeholders literally and references sensitive values", () => {
    const stored: [string, string][] = [];
    const request = {
      server: {
        command: "${__dirname}/run",
        args: ["--dir=${user_config.dir}", "${user_config.flag}"],
        env: { TOKEN: "${user_config.token}", EMPTY: "${user_config.secret2}" },
      },
      fields: [
        { key: "dir", title: "Папка", required: true, sensitive: false, type: "directory" as const },
        { key: "flag", title: "Флаг", required: false, sensitive: false, type: "boolean" as const, default: "false" },
        { key: "token", title: "Токен", required: true, sensitive: true, type: "string" as const },
        { key: "secret2", title: "Второй", required: false, sensitive: true, type: "string" as const },
      ],
    };
    assert.throws(() => applyInstallValues(request, "/b", { dir: "  ", token: "t" }, () => "r"), { message: "Заполните «Папка»" });
    const record = applyInstallValues(request, "/tmp/$&$1", { dir: "/docs", token: "s3cret" }, (key, value) => {
      stored.push([key, value]);
      return `id.${key}`;
    });
    assert.deepEqual(record, { command: "/tmp/$&$1/run", args: ["--dir=/docs", "false"], env: { TOKEN: "${secret:id.token}", EMPTY: "" } });
    assert.deepEqual(stored, [["token", "s3cret"]]);
  });

  test("parseBundleManifest", () => {
    const draft = parseBundleManifest(
      {
        name: "files",
        display_name: "Файлы",
        version: "1.2.0",
        author: { name: "Автор" },
        server: { type: "node", mcp_config: { command: "node", args: ["${__dirname}/server.js"], env: { KEY: "${user_config.key}" } } },
        user_config: { key: { type: "string", title: "Ключ", sensitive: true, required: true }, on: { type: "boolean", default: true } },
      },
      "linux",
    );
    assert.deepEqual(draft, {
      name: "Файлы",
      server: { command: "node", args: ["${__dirname}/server.js"], env: { KEY: "${user_config.key}" } },
      fields: [
        { key: "key", title: "Ключ", required: true, sensitive: true, type: "string" },
        { key: "on", title: "on", required: false, sensitive: false, type: "boolean", default: "true" },
      ],
      runtime: "node",
      version: "1.2.0",
      author: "Автор",
    });
    assert.ok("error" in parseBundleManifest({ name: "x" }, "linux"));
    assert.ok("error" in parseBundleManifest({ name: "x", server: { type: "node", mcp_config: { command: "node" } }, compatibility: { platforms: ["win32"] } }, "linux"));
  });

  test("the preset and whether it is connected", () => {
    const preset = findPreset("garant")!;
    assert.equal(preset.request.server.headers?.Authorization, "Bearer ${user_config.api_token}");
    assert.equal(new URL(preset.request.server.url!).pathname, "/");
    assert.equal(findPreset("nope"), undefined);
    const host = new URL(preset.request.server.url!).host;
    assert.equal(presetConnected(preset, { mine: { url: `https://${host.toUpperCase()}/other`, disabled: true } }), true);
    assert.equal(presetConnected(preset, { mine: { url: "https://else.example/" }, local: { command: "x" } }), false);
  });
});
