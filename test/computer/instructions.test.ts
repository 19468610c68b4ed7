// Folder instructions and skills through the real registry, path guard and
// settings, over real trees below the world's home folder.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { computerWorld, type ComputerWorld } from "./files-world.ts";
import { BridgeRegistry } from "../../src/main/bridge/registry.ts";
import {
  LOCAL_GUIDANCE_DEADLINE_MS,
  nodeGuidanceFs,
  registerAgentInstructions,
  skillsRoot,
  type FolderInstruction,
  type GuidanceFs,
  type LocalSkill,
} from "../../src/main/services/computer-access/instructions.ts";
import { flush, ManualClock, waitFor } from "../helpers/manual-clock.ts";
import { MemoryAudit } from "../approval/helpers.ts";

let w: ComputerWorld;
let cases: string;
before(async () => {
  w = await computerWorld();
  cases = join(w.home, "Дела");
});
after(() => w.close());
beforeEach(async () => {
  await rm(cases, { recursive: true, force: true });
  await rm(join(w.home, "AGENTS.md"), { force: true });
  await rm(join(w.home, "Documents"), { recursive: true, force: true });
  w.settings.patch("computer", { enabled: true, workspaceFolders: [cases] });
});

async function put(path: string, content: string | Uint8Array): Promise<void> {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, content);
}

async function instructions(folders?: unknown): Promise<FolderInstruction[]> {
  const reply = await w.call("agentInstructions", folders === undefined ? {} : { folders });
  assert.ok(reply.ok, JSON.stringify(reply));
  return (reply.result as { instructions: FolderInstruction[] }).instructions;
}

async function skills(): Promise<LocalSkill[]> {
  const reply = await w.call("skillsList", {});
  assert.ok(reply.ok, JSON.stringify(reply));
  return (reply.result as { skills: LocalSkill[] }).skills;
}

const short = (list: FolderInstruction[]) => list.map((i) => [i.path.slice(w.home.length) || "/", i.text]);

test("folders level by level up to home, «Тесвар.md» first, each folder once", async () => {
  const lease = join(cases, "Аренда");
  await put(join(lease, "Тесвар.md"), "  Пиши по-русски.\r\n\r\n");
  await put(join(lease, "AGENTS.md"), "ignored: Тесвар.md decides");
  await put(join(cases, "CLAUDE.md"), "Дела: сроки в днях");
  await put(join(w.home, "AGENTS.md"), "home rules");
  assert.deepEqual(short(await instructions([lease, "~/Дела", cases + "/", "~/Дела/Аренда"])), [
    ["/Дела/Аренда/Тесвар.md", "Пиши по-русски."],
    ["/Дела/CLAUDE.md", "Дела: сроки в днях"],
    ["/AGENTS.md", "home rules"],
  ]);
  // Absent folders: the workspace folders; an empty list: nothing at all.
  assert.deepEqual(short(await instructions()).map(([p]) => p), ["/Дела/CLAUDE.md", "/AGENTS.md"]);
  assert.deepEqual(await instructions(null), await instructions());
  assert.deepEqual(await instructions([]), []);
  // Outside the workspace, relative or blank: dropped, even with a file of its own.
  await put(join(w.home, "Прочее", "AGENTS.md"), "outside");
  assert.deepEqual(await instructions([join(w.home, "Прочее"), "Дела", "  ", "~Дела"]), []);
  // A workspace folder without its own file still gets the home folder's.
  await rm(join(cases, "CLAUDE.md"));
  assert.deepEqual(short(await instructions([cases])), [["/AGENTS.md", "home rules"]]);
});

test("the first regular file decides for its folder", async () => {
  const folder = (name: string) => join(cases, name);
  await put(join(folder("big"), "Тесвар.md"), "я".repeat(20 * 1024)); // 40 KB
  await put(join(folder("big"), "AGENTS.md"), "not used");
  await put(join(folder("empty"), "Тесвар.md"), " \n\t\n");
  await put(join(folder("empty"), "AGENTS.md"), "not used");
  await put(join(folder("latin1"), "Тесвар.md"), Buffer.from([0x44, 0xe4, 0x6e, 0x6b, 0x65]));
  await put(join(folder("latin1"), "AGENTS.md"), "not used");
  await put(join(folder("zero"), "AGENTS.md"), Buffer.from("a\u0000b"));
  await mkdir(join(folder("dir"), "Тесвар.md"), { recursive: true });
  await put(join(folder("dir"), "AGENTS.md"), "\uFEFFfrom AGENTS");
  await put(join(folder("link"), "real.md"), "через ссылку");
  await symlink(join(folder("link"), "real.md"), join(folder("link"), "Тесвар.md"));
  await put(join(folder("dangling"), "CLAUDE.md"), "after a dangling link");
  await symlink(join(folder("dangling"), "missing.md"), join(folder("dangling"), "Тесвар.md"));
  const names = ["big", "empty", "latin1", "zero", "dir", "link", "dangling"];
  assert.deepEqual(short(await instructions(names.map(folder))), [
    ["/Дела/dir/AGENTS.md", "from AGENTS"],
    ["/Дела/link/Тесвар.md", "через ссылку"],
    ["/Дела/dangling/CLAUDE.md", "after a dangling link"],
  ]);
});

test("the character budget, the file count, and the guard's refusals", async () => {
  const three = ["a", "b", "c"].map((n) => join(cases, n));
  for (const f of three) await put(join(f, "AGENTS.md"), f.slice(-1).repeat(10000));
  const budget = await instructions(three);
  assert.deepEqual(budget.map((i) => i.text.length), [10000, 6384]);

  // A cut never splits a surrogate pair.
  await put(join(three[1], "AGENTS.md"), "x" + "😀".repeat(5000));
  assert.equal((await instructions(three))[1].text, "x" + "😀".repeat(3191));

  const eleven = Array.from({ length: 11 }, (_, i) => join(cases, `f${String(i).padStart(2, "0")}`));
  for (const f of eleven) await put(join(f, "AGENTS.md"), "short");
  assert.equal((await instructions(eleven)).length, 10);

  // A credential folder inside the workspace is passed over.
  await put(join(cases, ".ssh", "AGENTS.md"), "secret place");
  await put(join(cases, "ok", "AGENTS.md"), "fine");
  assert.deepEqual(short(await instructions([join(cases, ".ssh"), join(cases, "ok")])), [["/Дела/ok/AGENTS.md", "fine"]]);
});

test("skills: sorted, front matter or body, first of a name, dot folders and bad files skipped", async () => {
  const root = skillsRoot(join(w.home, "Documents"));
  assert.equal(root, join(w.home, "Documents", "Тесвар", "Навыки"));
  const skill = (folder: string, text: string | Uint8Array) => put(join(root, folder, "SKILL.md"), text);
  await skill("Аренда", '---\nname: "Договор \\"аренды\\""\ndescription: >\n  Проверка договора\n  аренды помещения\ntags:\n  - a\n---\n# Ignored\n');
  await skill("Бета", "---\nname: 'ДОГОВОР \"АРЕНДЫ\"'\n---\nthe same name in another case: the first folder wins\n");
  await skill("Жалоба", "# Жалоба в суд\n\nСоставить жалобу по шаблону.\n");
  await skill("Иск", "# Исковое заявление\n");
  await skill(".скрытый", "---\nname: hidden\n---\n");
  await skill("Длинный", "x".repeat(16383) + "я".repeat(2000));
  await skill("Битый", Buffer.concat([Buffer.from("---\nname: broken\n---\n" + "a".repeat(10000)), Buffer.from([0xff]), Buffer.from("b")]));
  await skill("Длинное-имя", `---\nname: ${"н".repeat(150)}\n---\n`);
  await mkdir(join(root, "Пусто"), { recursive: true });
  await put(join(root, "файл.md"), "not a folder");
  const got = await skills();
  assert.deepEqual(
    got.map((s) => [s.name, s.description]),
    [
      ['Договор "аренды"', "Проверка договора аренды помещения"],
      ["н".repeat(99) + "…", ""],
      ["Длинный", "x".repeat(499) + "…"],
      ["Жалоба", "Составить жалобу по шаблону."],
      ["Иск", "Исковое заявление"],
    ],
  );
  assert.equal(got[0].path, join(root, "Аренда", "SKILL.md"));
});

test("the audit: a line when the set changes, the first call always; access off refuses and audits nothing", async () => {
  const start = w.audit.lines.length;
  const root = skillsRoot(join(w.home, "Documents"));
  const lines = () => w.audit.lines.slice(start);
  await skills();
  await skills();
  await put(join(root, "Иск", "SKILL.md"), "# Иск\n");
  await skills();
  await skills();
  await put(join(cases, "AGENTS.md"), "rules");
  await instructions();
  await instructions();
  await rm(join(cases, "AGENTS.md"));
  await instructions();
  assert.deepEqual(lines(), [
    "skills\tauto\tНавыков пользователя нет",
    "skills\tauto\tНавыки пользователя: Иск",
    "instructions\tauto\tУказания для ИИ из папок: ~/Дела/AGENTS.md",
    "instructions\tauto\tУказаний для ИИ в папках нет",
  ]);

  w.settings.patch("computer", { enabled: false });
  for (const method of ["agentInstructions", "skillsList"]) {
    const reply = await w.call(method, {});
    assert.deepEqual(reply, { ok: false, error: { code: "not_allowed", message: "AI access to this computer is turned off in the app menu" } });
  }
  assert.equal(lines().length, 4);
});

test("a slow file system: the answer comes at the deadline with what was found", async () => {
  const clock = new ManualClock();
  const registry = new BridgeRegistry();
  registry.registerCapability("agentKit", true);
  const audit = new MemoryAudit();
  const home = w.home;
  await put(join(cases, "AGENTS.md"), "fast");
  await put(join(cases, "Аренда", "AGENTS.md"), "slow");
  const docs = join(w.home, "Documents");
  await put(join(skillsRoot(docs), "А", "SKILL.md"), "# А\n");
  await put(join(skillsRoot(docs), "Б", "SKILL.md"), "# Б\n");
  let hanging = 0;
  const fs: GuidanceFs = {
    ...nodeGuidanceFs,
    readHead: (path, bytes) => {
      if (path.includes("Аренда") || path.includes("/Б/")) {
        hanging++;
        return new Promise(() => {});
      }
      return nodeGuidanceFs.readHead(path, bytes);
    },
  };
  registerAgentInstructions({ bridge: registry, settings: w.settings, paths: w.paths, audit }, { home: () => home, documentsDir: () => docs, clock, fs });
  const call = (method: string, params: Record<string, unknown>) => registry.call(method, params, w.context());
  const pending = Promise.all([call("agentInstructions", { folders: [cases, join(cases, "Аренда")] }), call("skillsList", {})]);
  await waitFor(() => hanging === 2, "both reads hanging");
  await clock.advance(LOCAL_GUIDANCE_DEADLINE_MS - 1);
  let settled = false;
  void pending.then(() => (settled = true));
  await flush();
  assert.equal(settled, false);
  await clock.advance(1);
  const [found, listed] = await pending;
  assert.deepEqual(found, { ok: true, result: { instructions: [{ path: join(cases, "AGENTS.md"), text: "fast" }] } });
  assert.deepEqual(listed, { ok: true, result: { skills: [{ name: "А", description: "А", path: join(skillsRoot(docs), "А", "SKILL.md") }] } });
  assert.equal(audit.lines.length, 2);
});
