// Every store on a small file system that fills up: a write fails with a
// Russian notice naming what could not be saved, the last good file stays
// whole, and once space is freed the store writes again.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { KILL_STORES } from "./stores.ts";
import { mountSmallDisk, smallDiskUnavailable } from "../helpers/small-disk.ts";
import { setWriteFailureNotifier } from "../../src/main/core/write-failures.ts";

const noDisk = smallDiskUnavailable();

test("on a full disk every store refuses the write, tells the user and keeps its last good file", { skip: noDisk ?? false }, async (t) => {
  const disk = mountSmallDisk(t, 4096);
  const notices: string[] = [];
  setWriteFailureNotifier({ show: (text) => notices.push(text) });
  t.after(() => setWriteFailureNotifier(null));

  const opened = [];
  for (const store of KILL_STORES) {
    const dir = join(disk.dir, store.name.replace(/[^a-z0-9]+/gi, "-"));
    mkdirSync(dir);
    const write = await store.open(dir);
    await write(0);
    opened.push({ store, dir, write, acked: [0] });
  }

  disk.fill();
  // A store's own timer may write meanwhile (the agent's index): notices are
  // counted per store, in its own words, from the moment the disk is full.
  const full = notices.length;
  const toldOf = (label: string | undefined) => notices.slice(full).filter((n) => label !== undefined && n.startsWith(`Не удалось сохранить ${label}:`));
  for (const entry of opened) {
    const { store, dir, write } = entry;
    // A log's last block may still hold a line or two: write until the disk refuses.
    let seq = 1;
    let refused: unknown = null;
    let noticed = false;
    for (; seq <= 20 && !noticed && refused === null; seq++) {
      const before = toldOf(store.label).length;
      refused = await write(seq).then(
        () => null,
        (error: unknown) => error ?? new Error("refused"),
      );
      // A log's record call never fails: the notice is how its writer learns of a refused line.
      noticed = toldOf(store.label).length > before;
      if (refused === null && !noticed) entry.acked.push(seq);
    }
    if (store.label) {
      const told = toldOf(store.label);
      assert.equal(told.length, 1, `${store.name}: one notice, got ${JSON.stringify(told)}`);
      assert.match(told[0], new RegExp(`^Не удалось сохранить ${store.label}: на диске закончилось место\\.`), store.name);
    } else {
      assert.ok(refused instanceof Error, `${store.name}: the write is refused`);
    }
    // More failures in the same run are not told again.
    await write(seq).catch(() => undefined);
    await write(seq + 1).catch(() => undefined);
    assert.equal(toldOf(store.label).length, store.label ? 1 : 0, `${store.name}: told once`);
    assert.deepEqual(await store.check(dir, entry.acked), { torn: 0, lost: 0, leftovers: [] }, `${store.name} on the full disk`);
  }

  disk.free();
  for (const { store, dir, write, acked } of opened) {
    await write(100);
    assert.deepEqual(await store.check(dir, [...acked, 100]), { torn: 0, lost: 0, leftovers: [] }, `${store.name} after space was freed`);
  }
});
