import { test, after } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { atomicWriteFile, backupFile, backupName, isBackupId, pruneBackups, readBackupMeta, resolveBackup, restoreFromBackup, tempPathFor } from "./backups.ts";

const roots: string[] = [];
after(async () => {
  for (const r of roots) await rm(r, { recursive: true, force: true });
});
async function world() {
  const root = await mkdtemp(join(tmpdir(), "backups-"));
  roots.push(root);
  return { root, folder: join(root, "userData", "file-backups") };
}

test("ids and safe names: forbidden characters, the last 120 characters, invalid ids", () => {
  assert.equal(backupName("/a/b/дело: 5?.txt"), "дело_ 5_.txt");
  assert.equal(backupName(`/x/${"н".repeat(200)}.txt`).length, 120);
  assert.ok(backupName(`/x/${"н".repeat(200)}.txt`).endsWith(".txt"));
  assert.equal(backupName('/x/:*?"<>|'), "_______");
  for (const bad of ["", ".", "..", "a/b", "a\\b", "x.meta.json", "a\0b", "x".repeat(301)]) assert.equal(isBackupId(bad), false, bad);
  assert.match(tempPathFor("/d/отчёт.docx"), /^\/d\/\.отчёт\.docx\.[0-9a-f]{8}\.tesvar-tmp$/);
});

test("two backups of one file in one millisecond differ in their random part; the record reads back", async () => {
  const { root, folder } = await world();
  const file = join(root, "a.txt");
  await writeFile(file, "v1");
  const now = () => 1_700_000_000_000;
  const [a, b] = await Promise.all([backupFile(folder, file, "fsEdit", now), backupFile(folder, file, undefined, now)]);
  assert.notEqual(a.backupId, b.backupId);
  assert.equal(a.backupId.split("-")[0], "1700000000000");
  const meta = await readBackupMeta(folder, a.backupId);
  assert.deepEqual(meta, { path: file, createdAt: "2023-11-14T22:13:20.000Z", size: 2, reason: "fsEdit", backupPath: a.backupPath });
  assert.equal((await readBackupMeta(folder, b.backupId))?.reason, undefined);
  assert.equal(await readBackupMeta(folder, "../x"), null);
});

test("pruning: a backup aged 31 days is gone, a fresh one stays, and restoring the old one then fails", async () => {
  const { root, folder } = await world();
  const file = join(root, "a.txt");
  await writeFile(file, "v1");
  const old = await backupFile(folder, file);
  const fresh = await backupFile(folder, file);
  for (const p of [old.backupPath, `${old.backupPath}.meta.json`]) assert.equal(spawnSync("touch", ["-d", "31 days ago", p]).status, 0);
  await pruneBackups(folder);
  assert.deepEqual((await readdir(folder)).sort(), [fresh.backupId, `${fresh.backupId}.meta.json`].sort());
  await assert.rejects(resolveBackup(folder, old.backupId), { message: "this backup no longer exists (backups are kept for 30 days)" });
  await pruneBackups(join(root, "missing"));
});

test("the atomic write keeps 0600, and leaves no temporary file after a failure", async () => {
  const { root } = await world();
  const file = join(root, "secret.txt");
  await writeFile(file, "old");
  await chmod(file, 0o600);
  await atomicWriteFile(file, Buffer.from("new"));
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.equal(await readFile(file, "utf8"), "new");
  await assert.rejects(
    atomicWriteFile(file, Buffer.from("never"), {
      beforeRename: () => {
        throw new Error("disk gone");
      },
    }),
    /disk gone/,
  );
  assert.equal(await readFile(file, "utf8"), "new");
  assert.deepEqual(await readdir(root), ["secret.txt"]);
  await atomicWriteFile(join(root, "fresh.txt"), Buffer.from("x"));
  assert.equal((await stat(join(root, "fresh.txt"))).mode & 0o777, 0o644 & ~process.umask());
});

test("the atomic write keeps the file's exact mode, also the bits the umask would take away", async () => {
  const { root } = await world();
  const before = process.umask(0o022);
  try {
    for (const mode of [0o664, 0o666, 0o640, 0o755, 0o775, 0o444, 0o2775]) {
      const file = join(root, `m${mode.toString(8)}.txt`);
      await writeFile(file, "old");
      await chmod(file, mode);
      await atomicWriteFile(file, Buffer.from("new"));
      assert.equal(((await stat(file)).mode & 0o7777).toString(8), mode.toString(8));
      assert.equal(await readFile(file, "utf8"), "new");
    }
  } finally {
    process.umask(before);
  }
});

test("restore: over a file it backs that file up first; a deleted file comes back with its folders; refusals", async () => {
  const { root, folder } = await world();
  const file = join(root, "dir", "a.txt");
  await mkdir(join(root, "dir"));
  await writeFile(file, "old");
  const first = await backupFile(folder, file);
  await writeFile(file, "replaced");
  const resolved = await resolveBackup(folder, first.backupId);
  const r = await restoreFromBackup(folder, resolved, file);
  assert.equal(await readFile(file, "utf8"), "old");
  assert.equal(await readFile(r.backupPath!, "utf8"), "replaced");
  assert.equal((await readBackupMeta(folder, r.backupId!))?.reason, "restoreBackup");
  await rm(join(root, "dir"), { recursive: true });
  const again = await restoreFromBackup(folder, resolved, file);
  assert.deepEqual([again.backupId, again.backupPath, await readFile(file, "utf8")], [null, null, "old"]);
  await rm(file);
  await mkdir(file);
  await assert.rejects(restoreFromBackup(folder, resolved, file), { message: `${file} is a folder now` });
  await assert.rejects(resolveBackup(folder, "a/b"), { message: "unknown backup id" });
  await rm(`${first.backupPath}.meta.json`);
  await assert.rejects(resolveBackup(folder, first.backupId), { message: "this backup has no record of its original file: open «Резервные копии файлов» instead" });
});
