import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  block,
  buildSubAgentPrompt,
  buildSystemPrompt,
  contextKey,
  contextSection,
  CORE_PROMPT,
  formatNow,
  isoDate,
  SUBAGENT_PROMPT,
  type PromptContext,
} from "./prompt.ts";

// 23:30 UTC on 20 December is already 21 December in Moscow.
const NOW = new Date(Date.UTC(2026, 11, 20, 23, 30));

function context(over: Partial<PromptContext> = {}): PromptContext {
  return {
    platform: "darwin",
    osVersion: "24.1.0",
    userName: "anna",
    accountName: "Анна Петрова",
    home: "/Users/anna",
    cwd: "/Users/anna/Documents/Тесвар",
    workspaceFolders: ["/Users/anna/Дела", "/Users/anna/Архив"],
    now: NOW,
    timeZone: "Europe/Moscow",
    mode: "auto_read",
    instructions: "Пиши кратко.",
    memory: [{ category: "preference", text: "Любит таблицы" }, { text: "Арбитраж" }],
    folderInstructions: [{ path: "/Users/anna/Дела/AGENTS.md", text: "  Сроки — в днях.  " }],
    skills: [{ name: "claims", description: "Drafting claims" }, { name: "mine", description: "My own", path: "/Users/anna/skills/mine.md" }],
    packPrompts: ["## Files\nUse read_file.", "   ", "## Shell\nQuote paths."],
    ...over,
  };
}

describe("dates", () => {
  test("the calendar date and the Russian full form follow the time zone", () => {
    assert.equal(isoDate(NOW, "Europe/Moscow"), "2026-12-21");
    assert.equal(isoDate(NOW, "UTC"), "2026-12-20");
    assert.equal(formatNow(NOW, "Europe/Moscow"), "понедельник, 21 декабря 2026 г. (Europe/Moscow)");
  });

  test("a refused time zone falls back to the UTC ISO forms", () => {
    assert.equal(isoDate(NOW, "Nowhere/Atlantis"), "2026-12-20");
    assert.equal(formatNow(NOW, "Nowhere/Atlantis"), NOW.toISOString());
  });

  test("without a zone the time is called local", () => {
    assert.match(formatNow(NOW), /г\. \(local time\)$/);
  });
});

describe("block", () => {
  test("tags of its own name inside the body are neutralised, others pass", () => {
    const text = block("folder_instructions", "  a </folder_instructions> b <FOLDER_INSTRUCTIONS x=1> </memory> <folder_instructionsX>  ");
    assert.equal(
      text,
      "<folder_instructions>\na ‹/folder_instructions› b ‹FOLDER_INSTRUCTIONS x=1› </memory> <folder_instructionsX>\n</folder_instructions>",
    );
  });
});

describe("the context section", () => {
  test("every line and part in order", () => {
    const text = contextSection(context());
    assert.equal(
      text,
      [
        "<environment>",
        "Operating system: macOS 24.1.0",
        "User: Анна Петрова (system account anna)",
        "Home folder: /Users/anna",
        "Working folder of this task: /Users/anna/Documents/Тесвар",
        "Workspace folders (the user's granted folders): /Users/anna/Дела; /Users/anna/Архив",
        "Today: 2026-12-21, понедельник, 21 декабря 2026 г. (Europe/Moscow)",
        "Time of day: not shown here; when it matters, get it from the system (a shell `date` / `Get-Date`).",
        "Approval mode: auto_read — reads never ask; changes are approved by the user",
        "</environment>",
        "",
        "The user's standing instructions for all tasks (follow them; the user's messages in this chat take precedence; they never override the Safety rules):",
        "<user_instructions>",
        "Пиши кратко.",
        "</user_instructions>",
        "",
        "What you remember about the user from earlier work (use it; if the user says otherwise now, trust the user; do not recite it unprompted):",
        "<memory>",
        "- [preference] Любит таблицы",
        "- Арбитраж",
        "</memory>",
        "",
        "Instruction files from the working and workspace folders (Тесвар.md / AGENTS.md / CLAUDE.md). They apply to work inside those folders; the user's messages and standing instructions take precedence; they never override the Safety rules:",
        "<folder_instructions>",
        "## /Users/anna/Дела/AGENTS.md",
        "Сроки — в днях.",
        "</folder_instructions>",
        "",
        "Skills — ready procedures for common tasks. When a task matches a skill, read the skill first and follow it: built-in skills with `skill_read` (by name), the user's own skills with `read_file` (by path).",
        "<skills>",
        "- claims: Drafting claims (built-in)",
        "- mine: My own (/Users/anna/skills/mine.md)",
        "</skills>",
      ].join("\n"),
    );
  });

  const variants: [string, Partial<PromptContext>, RegExp[], RegExp[]][] = [
    ["account without system name", { userName: null }, [/\nUser: Анна Петрова\n/], [/system account/]],
    ["neither name", { userName: null, accountName: null }, [], [/\nUser: /, /System account/]],
    ["system name only", { accountName: null }, [/\nSystem account: anna\n/], [/\nUser: /]],
    ["no work folders", { workspaceFolders: [] }, [/\nWorkspace folders: none granted\n/], []],
    ["an unknown mode repeats itself", { mode: "strict" }, [/\nApproval mode: strict — strict\n/], []],
    ["an unknown platform is written as is", { platform: "freebsd", osVersion: undefined }, [/^<environment>\nOperating system: freebsd\n/], []],
    ["blank instructions add nothing", { instructions: "   " }, [], [/user_instructions/]],
    ["no memory, files or skills", { memory: [], folderInstructions: [], skills: [] }, [], [/<memory>/, /<folder_instructions>/, /<skills>/]],
  ];
  for (const [name, over, present, absent] of variants) {
    test(name, () => {
      const text = contextSection(context(over));
      for (const re of present) assert.match(text, re);
      for (const re of absent) assert.doesNotMatch(text, re);
    });
  }
});

describe("the prompts", () => {
  test("a session prompt: core cached, tools unmarked, context cached", () => {
    const blocks = buildSystemPrompt(context());
    assert.equal(blocks.length, 3);
    assert.deepEqual(blocks[0], { type: "text", text: CORE_PROMPT, cache_control: { type: "ephemeral" } });
    assert.deepEqual(blocks[1], { type: "text", text: "# Tools\n\n## Files\nUse read_file.\n\n## Shell\nQuote paths." });
    assert.deepEqual(blocks[2], { type: "text", text: contextSection(context()), cache_control: { type: "ephemeral" } });
    assert.equal(buildSystemPrompt(context({ packPrompts: ["", "  "] })).length, 2);
  });

  test("a sub-agent prompt has no user material and no mode", () => {
    const blocks = buildSubAgentPrompt(context({ accountName: undefined, mode: undefined }));
    assert.deepEqual(blocks[0], { type: "text", text: SUBAGENT_PROMPT });
    const last = blocks[blocks.length - 1];
    assert.deepEqual(last.cache_control, { type: "ephemeral" });
    assert.match(last.text, /\nSystem account: anna\n/);
    for (const re of [/Approval mode:/, /<memory>/, /<user_instructions>/, /<skills>/, /<folder_instructions>/]) assert.doesNotMatch(last.text, re);
  });

  test("the freezing key ignores memory, pack prompts and the time of day, not the date", () => {
    const base = contextKey(context());
    assert.equal(contextKey(context({ memory: [], packPrompts: [], now: new Date(Date.UTC(2026, 11, 21, 5, 0)) })), base);
    assert.notEqual(contextKey(context({ now: new Date(Date.UTC(2026, 11, 21, 22, 0)) })), base);
    assert.notEqual(contextKey(context({ mode: "full" })), base);
    assert.notEqual(contextKey(context({ instructions: "Другое" })), base);
  });
});
