import { test, after, describe } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PathGuard } from "../approval/path-guard.ts";
import { describeFileOps, planFileOps, runFileOps, type FileOperation } from "./file-ops.ts";

const roots: string[] = [];
after(async () => {
  for (const r of roots) await rm(r, { recursive: true, force: true });
});

async function world(base = tmpdir()) {
  const root = await mkdtemp(join(base, "file-ops-"));
  roots.push(root);
  const home = join(root, "home");
  const userData = join(home, ".config", "Тесвар");
  await mkdir(userData, { recursive: true });
  const guard = new PathGuard(userData, () => [], { home });
  const backups = join(userData, "file-backups");
  const run = async (ops: FileOperation[]) => (await runFileOps(await planFileOps(guard, ops, { home }), backups, [userData], { home })).results;
  return { root, home, userData, guard, backups, run };
}

type Dest = "missing" | "file" | "folder";
const EXISTS = "файл с таким именем уже есть — укажи overwrite: true (прежний уйдёт в резервную копию) или другое имя";

describe("one table: move, copy and mkdir over the states of the destination", () => {
  const rows: { op: "move" | "copy" | "mkdir"; dest: Dest; overwrite?: boolean; ok: boolean; error?: string; finalName?: string; backup?: boolean }[] = [
    { op: "move", dest: "missing", ok: true },
    { op: "move", dest: "file", ok: false, error: EXISTS },
    { op: "move", dest: "file", overwrite: true, ok: true, backup: true },
    { op: "move", dest: "folder", ok: true, finalName: "a.txt" },
    { op: "copy", dest: "missing", ok: true },
    { op: "copy", dest: "file", ok: false, error: EXISTS },
    { op: "copy", dest: "file", overwrite: true, ok: true, backup: true },
    { op: "copy", dest: "folder", ok: true, finalName: "a.txt" },
    { op: "mkdir", dest: "missing", ok: true },
    { op: "mkdir", dest: "folder", ok: true },
    { op: "mkdir", dest: "file", ok: false, error: "на этом месте уже есть файл" },
  ];
  for (const r of rows) {
    test(`${r.op} onto ${r.dest}${r.overwrite ? " with overwrite" : ""}`, async () => {
      const w = await world();
      const from = join(w.home, "a.txt");
      await writeFile(from, "новое");
      const to = join(w.home, "dest");
      if (r.dest === "file") await writeFile(to, "прежнее");
      if (r.dest === "folder") await mkdir(to);
      const [res] = await w.run([{ op: r.op, ...(r.op === "mkdir" ? {} : { from }), to, overwrite: r.overwrite ?? false }]);
      assert.equal(res.ok, r.ok, res.error);
      if (r.error) assert.equal(res.error, r.error);
      const final = r.finalName ? join(to, r.finalName) : to;
      assert.equal(res.to, final);
      if (r.ok && r.op !== "mkdir") {
        assert.equal(await readFile(final, "utf8"), "новое");
        assert.equal(existsSync(from), r.op === "copy");
      }
      if (!r.ok && r.dest === "file") assert.equal(await readFile(to, "utf8"), "прежнее");
      assert.equal(Boolean(res.backupId), Boolean(r.backup));
      if (r.backup) assert.equal(await readFile(join(w.backups, res.backupId!), "utf8"), "прежнее");
    });
  }
});

test("a destination ending with a separator takes the source's name and is created; a file onto itself fails", async () => {
  const w = await world();
  await writeFile(join(w.home, "a.txt"), "x");
  const [a, b] = await w.run([
    { op: "copy", from: "~/a.txt", to: "~/new/" },
    { op: "move", from: "~/a.txt", to: "~/a.txt" },
  ]);
  assert.equal(a.ok, true);
  assert.equal(a.to, join(w.home, "new", "a.txt"));
  assert.equal(b.error, "это тот же самый файл");
});

test("protected sources and planning errors; a failure mid-batch leaves the later operations to run", async () => {
  const w = await world();
  await mkdir(join(w.home, "Library"));
  await mkdir(join(w.home, "proj"));
  const results = await w.run([
    { op: "move", from: w.home, to: join(w.root, "elsewhere") },
    { op: "move", from: "~/Library", to: "~/L2" },
    { op: "move", from: join(w.home, ".config"), to: "~/cfg" },
    { op: "move", from: "/", to: "~/root" },
    { op: "move", from: "~/proj", to: "~/proj/inner" },
    { op: "copy", from: "~/.ssh/id", to: "~/x" },
    { op: "copy", to: "~/x" },
    { op: "mkdir", to: "  " },
    { op: "mkdir", to: "~/after" },
  ]);
  assert.deepEqual(
    results.map((r) => r.error ?? "ok"),
    [
      "эту папку перемещать нельзя",
      "эту папку перемещать нельзя",
      "эту папку перемещать нельзя",
      "эту папку перемещать нельзя",
      "нельзя переместить или скопировать папку внутрь неё самой",
      "доступ запрещён: access to credential stores is blocked",
      "для move и copy нужен from — что перемещать или копировать",
      "не указан путь to",
      "ok",
    ],
  );
});

test("copying a folder with .ssh and the app's data inside leaves them out with the note", async () => {
  const w = await world();
  await mkdir(join(w.home, "proj", ".ssh"), { recursive: true });
  await writeFile(join(w.home, "proj", ".ssh", "id_rsa"), "secret");
  await writeFile(join(w.home, "proj", "дело.txt"), "текст");
  const [copy] = await w.run([{ op: "copy", from: "~/proj", to: "~/copy" }]);
  assert.equal(copy.ok, true);
  assert.equal(copy.note, "скопировано без хранилищ ключей и паролей (.ssh и т. п.)");
  assert.deepEqual(await readdir(join(w.home, "copy")), ["дело.txt"]);
  const [homeCopy] = await w.run([{ op: "copy", from: "~", to: join(w.root, "home-copy") }]);
  assert.equal(homeCopy.ok, true);
  assert.equal(existsSync(join(w.root, "home-copy", ".config", "Тесвар")), false);
});

test("across volumes: a move from a tmpfs to the disk; a folder holding .ssh fails and keeps the source and the partial copy", async (t) => {
  if (!existsSync("/dev/shm")) return t.skip("no tmpfs at /dev/shm");
  const w = await world();
  const shm = await mkdtemp(join("/dev/shm", "file-ops-"));
  roots.push(shm);
  await writeFile(join(shm, "акт.txt"), "акт");
  await mkdir(join(shm, "proj", ".ssh"), { recursive: true });
  await writeFile(join(shm, "proj", ".ssh", "key"), "k");
  await writeFile(join(shm, "proj", "a.txt"), "a");
  const guard = new PathGuard(w.userData, () => [], { home: w.home });
  const plans = await planFileOps(guard, [
    { op: "move", from: join(shm, "акт.txt"), to: join(w.home, "акт.txt") },
    { op: "move", from: join(shm, "proj"), to: join(w.home, "proj") },
  ]);
  const { results } = await runFileOps(plans, w.backups, [w.userData], { home: w.home });
  assert.equal(results[0].ok, true, results[0].error);
  assert.equal(await readFile(join(w.home, "акт.txt"), "utf8"), "акт");
  assert.equal(existsSync(join(shm, "акт.txt")), false);
  assert.equal(results[1].error, "в папке есть хранилища ключей или паролей: она скопирована без них, исходная папка оставлена");
  assert.equal(await readFile(join(shm, "proj", ".ssh", "key"), "utf8"), "k");
  assert.deepEqual(await readdir(join(w.home, "proj")), ["a.txt"]);
});

test("the prompt: counts, the first 20 lines, the replacement mark and the rest counted", () => {
  const plans = Array.from({ length: 25 }, (_, i) => ({ op: "copy" as const, from: `/home/u/${i}.txt`, to: `/home/u/b/${i}.txt`, overwrite: i === 0 }));
  const { summary, lines } = describeFileOps([...plans, { op: "mkdir", to: "/home/u/new", overwrite: false }, { op: "move", to: "", overwrite: false, error: "не указан путь to" }], 20, "/home/u");
  assert.equal(summary, "Файлы: копировать 25, создать папок 1");
  assert.equal(lines.length, 21);
  assert.equal(lines[0], "Копировать ~/0.txt → ~/b/0.txt (с заменой)");
  assert.equal(lines[20], "…и ещё 6");
  assert.equal(describeFileOps([{ op: "move", to: "", overwrite: false, error: "x" }]).summary, "Файлы: нечего делать");
});
