// A scripted run whose system prompt carries the user's folder instructions and
// skills, read by the agent kit's real methods from real trees through the
// registry the agent's tool bridge calls.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PathGuard } from "../../src/main/services/approval/path-guard.ts";
import { registerAgentInstructions, skillsRoot } from "../../src/main/services/computer-access/instructions.ts";
import { MemoryAudit } from "../approval/helpers.ts";
import { closePlatform, makeWorld } from "./world.ts";

after(closePlatform);

async function put(path: string, text: string): Promise<void> {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, text);
}

test("the system prompt the service receives holds the folder_instructions and skills blocks", async () => {
  const w = await makeWorld();
  try {
    // The world's home folder is its root; the workspace folder is <root>/Дела.
    const home = w.root;
    const lease = join(w.work, "Аренда");
    const documents = join(home, "Documents");
    await put(join(lease, "Тесвар.md"), "Договоры аренды проверяй по ст. 606–625 ГК РФ.\n");
    await put(join(lease, "AGENTS.md"), "МАРКЕР-НЕ-ВЗЯТ");
    await put(join(w.work, "AGENTS.md"), "Сроки считай в календарных днях.");
    await put(join(home, "CLAUDE.md"), "Отвечай кратко.");
    await put(join(home, "Прочее", "AGENTS.md"), "МАРКЕР-ВНЕ");
    await put(join(skillsRoot(documents), "Претензия", "SKILL.md"), "---\nname: Претензия\ndescription: >\n  Досудебная претензия\n  поставщику\n---\n# Шаги\n");
    await put(join(skillsRoot(documents), "Иск", "SKILL.md"), "# Исковое заявление\n\nСоставить иск по шаблону.\n");
    const audit = new MemoryAudit();
    registerAgentInstructions(
      {
        bridge: w.registry,
        settings: { get: () => w.settings },
        paths: new PathGuard(w.userDataDir, () => w.settings.workspaceFolders, { home }),
        audit,
      },
      { home: () => home, documentsDir: () => documents },
    );

    const { sessionId } = await w.service.create({ text: "Проверь договор аренды", cwd: lease });
    assert.equal(await w.finalStatus(sessionId), "done");
    const system = (w.router.mainOf(sessionId)[0].body.system as { text: string }[]).map((b) => b.text).join("\n");
    const folderBlock = /<folder_instructions>\n([\s\S]*?)\n<\/folder_instructions>/.exec(system)?.[1];
    assert.equal(
      folderBlock,
      [
        `## ${join(lease, "Тесвар.md")}\nДоговоры аренды проверяй по ст. 606–625 ГК РФ.`,
        `## ${join(w.work, "AGENTS.md")}\nСроки считай в календарных днях.`,
        `## ${join(home, "CLAUDE.md")}\nОтвечай кратко.`,
      ].join("\n\n"),
    );
    const skillsBlock = /<skills>\n([\s\S]*?)\n<\/skills>/.exec(system)?.[1] ?? "";
    assert.ok(
      skillsBlock.endsWith(
        [
          `- Иск: Составить иск по шаблону. (${join(skillsRoot(documents), "Иск", "SKILL.md")})`,
          `- Претензия: Досудебная претензия поставщику (${join(skillsRoot(documents), "Претензия", "SKILL.md")})`,
        ].join("\n"),
      ),
      skillsBlock,
    );
    assert.doesNotMatch(system, /МАРКЕР-/);
    // Both methods are asked at once: their audit lines come in either order.
    assert.deepEqual([...audit.lines].sort(), [
      "instructions\tauto\tУказания для ИИ из папок: ~/Дела/Аренда/Тесвар.md, ~/Дела/AGENTS.md, ~/CLAUDE.md",
      "skills\tauto\tНавыки пользователя: Иск, Претензия",
    ].sort());
  } finally {
    await w.close();
  }
});
