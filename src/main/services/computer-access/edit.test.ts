import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PathGuard } from "../approval/path-guard.ts";
import { applyEdits, commitEdit, detectEol, normalizeForMatch, prepareEdit, unifiedDiff, withEol, type FileEdit } from "./edit.ts";
import { mulberry32 } from "../../../../test/risk/random.ts";

const roots: string[] = [];
after(async () => {
  for (const r of roots) await rm(r, { recursive: true, force: true });
});
async function world() {
  const root = await mkdtemp(join(tmpdir(), "edit-engine-"));
  roots.push(root);
  const guard = new PathGuard(join(root, "userData"), () => []);
  return { root, guard, backups: join(root, "userData", "file-backups") };
}

const NOT_FOUND = "Правка 1: фрагмент old_text не найден в файле. Прочитай файл заново (desktop_read_file) и скопируй фрагмент точно, как он есть сейчас.";

describe("applying edits: bytes and edits give the new bytes or the exact refusal", () => {
  const cases: { name: string; text: string; edits: FileEdit[]; out?: string; error?: string; normalized?: number[] }[] = [
    { name: "CRLF file, LF old_text: found exactly, new text written with CRLF", text: "a\r\nb\r\nc\r\n", edits: [{ oldText: "a\nb", newText: "x\ny" }], out: "x\r\ny\r\nc\r\n", normalized: [] },
    { name: "a byte-order mark survives", text: "\uFEFFпункт 1\n", edits: [{ oldText: "пункт 1", newText: "пункт 2" }], out: "\uFEFFпункт 2\n" },
    {
      name: "typographic quotes, an em dash and a no-break space match plain ones",
      text: 'Истец "ООО Ромашка" - 10 000 руб.\n',
      edits: [{ oldText: "Истец «ООО Ромашка» — 10\u00a0000", newText: "Ответчик" }],
      out: "Ответчик руб.\n",
      normalized: [0],
    },
    { name: "trailing spaces in the file are covered by the match", text: "one  \ntwo\n", edits: [{ oldText: "one\ntwo", newText: "1\n2" }], out: "1\n2\n", normalized: [0] },
    { name: "trailing spaces in old_text match lines without them", text: "one\ntwo\n", edits: [{ oldText: "one   \ntwo", newText: "1" }], out: "1\n", normalized: [0] },
    { name: "white space alone that does not occur is not found", text: "a b\n", edits: [{ oldText: "\t\t", newText: "x" }], error: NOT_FOUND },
    { name: "replace_all counts every occurrence", text: "x x x", edits: [{ oldText: "x", newText: "y", replaceAll: true }], out: "y y y" },
    {
      name: "several occurrences without replace_all",
      text: "x x",
      edits: [{ oldText: "x", newText: "y" }],
      error: "Правка 1: фрагмент old_text встречается в файле 2 раз(а). Добавь соседний текст, чтобы он стал единственным, или укажи replace_all: true.",
    },
    { name: "fragments that touch both apply", text: "abcd", edits: [{ oldText: "ab", newText: "1" }, { oldText: "cd", newText: "2" }], out: "12" },
    {
      name: "overlapping fragments of two edits name both, smaller first",
      text: "abcd",
      edits: [{ oldText: "bcd", newText: "1" }, { oldText: "ab", newText: "2" }],
      error: "Правки 1 и 2 затрагивают один и тот же текст. Объедини их в одну правку.",
    },
    { name: "an empty old_text", text: "a", edits: [{ oldText: "", newText: "b" }], error: "Правка 1: old_text пустой." },
    { name: "nothing changes", text: "abc", edits: [{ oldText: "b", newText: "b" }], error: "Правки ничего не меняют: new_text совпадает с текстом в файле." },
    { name: "a missing fragment", text: "abc", edits: [{ oldText: "zzz", newText: "b" }], error: NOT_FOUND },
    { name: "the ligature and the numero sign fold", text: "ﬁle №5", edits: [{ oldText: "file No5", newText: "doc" }], out: "doc", normalized: [0] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      if (c.error) {
        assert.throws(() => applyEdits(c.text, c.edits), { code: "failed", message: c.error });
        return;
      }
      const r = applyEdits(c.text, c.edits);
      assert.equal(r.text, c.out);
      if (c.normalized) assert.deepEqual(r.normalized, c.normalized);
    });
  }
});

test("line endings: detectEol reads the first LF; withEol rewrites every ending", () => {
  assert.equal(detectEol("a\r\nb\n"), "\r\n");
  assert.equal(detectEol("a\nb\r\n"), "\n");
  assert.equal(detectEol("no line"), "\n");
  assert.equal(withEol("a\r\nb\rc\nd", "\r\n"), "a\r\nb\r\nc\r\nd");
  assert.equal(normalizeForMatch("a  \r\nb\u00a0c  "), "a\nb c");
});

test("the diff of one changed line of ten: one hunk from line 2, seven lines a side", () => {
  const text = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join("\n") + "\n";
  const r = applyEdits(text, [{ oldText: "line 5", newText: "LINE 5" }]);
  const diff = unifiedDiff("f.txt", r.body, r.spans);
  assert.equal(diff, ["--- f.txt", "+++ f.txt", "@@ -2,7 +2,7 @@", " line 2", " line 3", " line 4", "-line 5", "+LINE 5", " line 6", " line 7", " line 8"].join("\n"));
});

test("a diff of many scattered changes stops at 8,000 characters with the closing line", () => {
  const text = Array.from({ length: 3000 }, (_, i) => `строка номер ${i}`).join("\n");
  const r = applyEdits(text, [{ oldText: "номер", newText: "№", replaceAll: true }]);
  const diff = unifiedDiff("f.txt", r.body, r.spans);
  assert.ok(diff.length <= 8000 + 40);
  assert.ok(diff.endsWith("\n… (дальше изменения сокращены)"));
});

// A seeded generator, so that a failure can be replayed.
const rng = (seed: number) => mulberry32(seed).next;

test("property: bytes outside the spans never change, and GNU patch turns the original into the result", async () => {
  const { root } = await world();
  const rand = rng(7);
  const words = ["иск", "суд", "договор", "  ", "\u00a0", "«", "»", "—", "a", "b", "1"];
  for (let round = 0; round < 60; round++) {
    const lines = Array.from({ length: 5 + Math.floor(rand() * 40) }, () => Array.from({ length: 1 + Math.floor(rand() * 6) }, () => words[Math.floor(rand() * words.length)]).join(" "));
    const text = lines.join("\n") + "\n";
    const edits: FileEdit[] = [];
    const used: [number, number][] = [];
    for (let e = 0; e < 1 + Math.floor(rand() * 4); e++) {
      const start = Math.floor(rand() * (text.length - 3));
      const end = Math.min(text.length, start + 1 + Math.floor(rand() * 12));
      if (used.some(([s, t]) => start < t + 1 && s < end + 1)) continue;
      const oldText = text.slice(start, end);
      if (!oldText.trim() || text.indexOf(oldText) !== start || text.indexOf(oldText, start + 1) !== -1) continue;
      used.push([start, end]);
      edits.push({ oldText, newText: rand() < 0.3 ? "" : `новое${e}${rand() < 0.3 ? "\nвставка" : ""}` });
    }
    if (!edits.length) continue;
    let r;
    try {
      r = applyEdits(text, edits);
    } catch {
      continue; // an edit that changes nothing, say
    }
    // Outside the spans the text is the same, in the same order.
    let at = 0;
    let outAt = 0;
    for (const s of r.spans) {
      assert.equal(r.text.slice(outAt, outAt + (s.start - at)), text.slice(at, s.start));
      outAt += s.start - at + s.text.length;
      at = s.end;
    }
    assert.equal(r.text.slice(outAt), text.slice(at));
    const diff = unifiedDiff("f.txt", r.body, r.spans, 1_000_000);
    const file = join(root, `p${round}.txt`);
    await writeFile(file, text);
    const p = spawnSync("patch", ["-s", "-f", "--no-backup-if-mismatch", file], { input: diff + "\n", encoding: "utf8" });
    assert.equal(p.status, 0, `patch failed: ${p.stdout}${p.stderr}\n${diff}`);
    assert.equal(await readFile(file, "utf8"), r.text, diff);
  }
});

describe("prepare and commit", () => {
  test("a file changed before commit is refused and left untouched, without a backup", async () => {
    const { root, guard, backups } = await world();
    const file = join(root, "a.txt");
    await writeFile(file, "старый текст\n");
    const prepared = await prepareEdit(guard, file, [{ oldText: "старый", newText: "новый" }]);
    await writeFile(file, "старый текст, изменённый\n");
    await assert.rejects(commitEdit(prepared, backups), { code: "failed", message: "Файл изменился, пока ждали подтверждения: прочитай его заново и повтори правку." });
    assert.equal(await readFile(file, "utf8"), "старый текст, изменённый\n");
    await assert.rejects(readdir(backups), { code: "ENOENT" });
  });

  test("a commit backs up, writes through a link to its target and reports normalised edits", async () => {
    const { root, guard, backups } = await world();
    const target = join(root, "real.md");
    const link = join(root, "link.md");
    await writeFile(target, "Срок — 10 дней\n");
    await symlink(target, link);
    const prepared = await prepareEdit(guard, link, [{ oldText: "Срок - 10 дней", newText: "Срок — 5 дней" }]);
    assert.equal(prepared.writePath, target);
    const result = await commitEdit(prepared, backups);
    assert.equal(result.path, link);
    assert.deepEqual(result.normalizedEdits, [1]);
    assert.equal(await readFile(target, "utf8"), "Срок — 5 дней\n");
    assert.equal(await readFile(result.backupPath, "utf8"), "Срок — 10 дней\n");
    const meta = JSON.parse(await readFile(`${result.backupPath}.meta.json`, "utf8"));
    assert.equal(meta.reason, "fsEdit");
    assert.equal(meta.path, target);
  });

  test("refusals before reading: not text, missing, a folder, binary, not UTF-8", async () => {
    const { root, guard } = await world();
    await writeFile(join(root, "bin.txt"), Buffer.from([0x61, 0, 0x62]));
    await writeFile(join(root, "cp1251.txt"), Buffer.from([0xcf, 0xf0, 0xe8]));
    const table: [string, string][] = [
      [join(root, "Акт.DOCX"), "Акт.DOCX — не текстовый файл: desktop_edit_file правит только текст (txt, md, csv, html, xml, json, скрипты). DOCX открой через desktop_import_document, остальное — программой через desktop_app_script."],
      [join(root, "нет.txt"), `Файл не найден: ${join(root, "нет.txt")}. Новый файл создай через desktop_write_file.`],
      [root, `${root} — папка, а не файл.`],
      [join(root, "bin.txt"), `${join(root, "bin.txt")} — двоичный файл, не текст.`],
      [join(root, "cp1251.txt"), `${join(root, "cp1251.txt")} не в кодировке UTF-8: правь его через desktop_shell или перезапиши через desktop_write_file.`],
    ];
    for (const [path, message] of table) await assert.rejects(prepareEdit(guard, path, [{ oldText: "a", newText: "b" }]), { code: "failed", message });
    await assert.rejects(prepareEdit(guard, join(root, "userData", "x.txt"), [{ oldText: "a", newText: "b" }]), { code: "not_allowed" });
  });
});
