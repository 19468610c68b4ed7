import assert from "node:assert/strict";
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import {
  FIXED_ENV,
  HeadTailBuffer,
  LINUX_SESSION_KEYS,
  LogFile,
  UNIX_KEYS,
  WINDOWS_KEYS,
  decodeOutput,
  ensurePrivateDir,
  incompleteUtf8Tail,
  leadingContinuation,
  pruneLogs,
  sanitizedShellEnv,
  skippedMarker,
} from "./env-sanitize.ts";

const enc = (s: string) => new TextEncoder().encode(s);

async function withTemp(fn: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "env-sanitize-"));
  try {
    await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test("the child environment holds only the allow-list of its platform, with the fixed four last", () => {
  const source = {
    PATH: "/usr/bin",
    HOME: "/home/u",
    DISPLAY: ":1",
    DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/bus",
    LC_ALL: "ru_RU.UTF-8",
    LC_TIME: "C",
    HTTPS_PROXY: "http://proxy:3128",
    TESVAR_SECRET: "x",
    ELECTRON_RUN_AS_NODE: "1",
    TERM: "xterm-256color",
    NO_COLOR: "0",
    PAGER: "less",
  };
  const fixed = { TERM: "dumb", NO_COLOR: "1", PAGER: "cat", GIT_PAGER: "cat" };
  const cases: [string, Record<string, string | undefined>, Record<string, string>][] = [
    ["linux", source, { PATH: "/usr/bin", HOME: "/home/u", DISPLAY: ":1", DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/bus", LC_ALL: "ru_RU.UTF-8", LC_TIME: "C", ...fixed }],
    ["darwin", source, { PATH: "/usr/bin", HOME: "/home/u", LC_ALL: "ru_RU.UTF-8", LC_TIME: "C", ...fixed }],
    ["linux", {}, fixed],
    ["win32", { Path: "C:\\Windows", systemroot: "C:\\Windows", WINDIR: "C:\\W", HTTP_PROXY: "p", LC_ALL: "x", TEMP: "a", temp: "b" }, { PATH: "C:\\Windows", SystemRoot: "C:\\Windows", TEMP: "b", windir: "C:\\W", ...fixed }],
  ];
  for (const [platform, src, expected] of cases) {
    const env = sanitizedShellEnv(src, platform);
    assert.deepEqual(env, expected, platform);
    assert.deepEqual(Object.keys(env).slice(-4), Object.keys(FIXED_ENV), `${platform}: fixed names come last`);
  }
  assert.equal(WINDOWS_KEYS.length, 24);
  assert.equal(UNIX_KEYS.length + LINUX_SESSION_KEYS.length, 17);
});

test("decoding removes colour sequences and CR LF, keeps lone CRs and other escapes", () => {
  assert.equal(decodeOutput(enc("\u001b[1;31mred\u001b[0m\r\nnext\rover\u001b]0;t\u0007")), "red\nnext\rover\u001b]0;t\u0007");
  assert.equal(decodeOutput(new Uint8Array([0x61, 0xff, 0x62])), "a\ufffdb");
});

test("UTF-8 edges: unfinished tails and leading continuation bytes", () => {
  const rouble = enc("₽"); // 3 bytes
  const emoji = enc("😀"); // 4 bytes
  const cases: [Uint8Array, number][] = [
    [enc("abc"), 0],
    [rouble, 0],
    [rouble.subarray(0, 2), 2],
    [rouble.subarray(0, 1), 1],
    [emoji.subarray(0, 3), 3],
    [emoji, 0],
    [new Uint8Array([0x80, 0x80, 0x80]), 0],
  ];
  for (const [bytes, n] of cases) assert.equal(incompleteUtf8Tail(bytes), n, Buffer.from(bytes).toString("hex"));
  assert.equal(leadingContinuation(emoji.subarray(1)), 3);
  assert.equal(leadingContinuation(new Uint8Array([0x80, 0x80, 0x80, 0x80])), 3);
  assert.equal(leadingContinuation(enc("a")), 0);
});

test("the marker groups digits with no-break spaces", () => {
  assert.equal(skippedMarker(1234567), "[… пропущено 1\u00a0234\u00a0567 байт вывода; полностью — в журнале …]");
  assert.equal(skippedMarker(1), "[… пропущено 1 байт вывода; полностью — в журнале …]");
});

test("a stream of exactly the budget reads back whole; one byte more shows the marker", () => {
  const full = new HeadTailBuffer(4, 6);
  full.push(enc("0123456789"));
  assert.equal(full.truncated, false);
  assert.equal(full.text(), "0123456789");
  const over = new HeadTailBuffer(4, 6);
  over.push(enc("0123"));
  over.push(enc("4"));
  over.push(enc("56789A"));
  assert.equal(over.truncated, true);
  assert.equal(over.tailStart, 5);
  assert.equal(over.text(), `0123\n${skippedMarker(1)}\n56789A`);
  assert.deepEqual([...over.bytesBetween(2, 8)], [...enc("2356")].slice(0, 2).concat([...enc("567")]));
});

test("characters straddling the dropped middle are cut and counted", () => {
  // The head ends inside "₽" (2 of its 3 bytes), the tail begins inside "😀" (its last 3 bytes).
  const b = new HeadTailBuffer(4, 4);
  b.push(enc("ab₽xxxx😀z"));
  // bytes: a b [e2 82 bd] x x x x [f0 9f 98 80] z = 14; head 0..4, tail 10..14, gap 4..10
  const s = b.slice(0);
  assert.equal(s.skipped, 2 + 6 + 3);
  assert.equal(s.text, `ab\n${skippedMarker(11)}\nz`);
  assert.equal(s.next, 14);
});

test("a partial read holds back a four-byte character that has not fully arrived", () => {
  const b = new HeadTailBuffer(64, 64);
  const emoji = enc("😀");
  b.push(enc("ok"));
  b.push(emoji.subarray(0, 3));
  const first = b.slice(0, { partial: true });
  assert.deepEqual(first, { text: "ok", skipped: 0, next: 2 });
  b.push(emoji.subarray(3));
  assert.deepEqual(b.slice(first.next, { partial: true }), { text: "😀", skipped: 0, next: 6 });
});

/** A small deterministic generator, so a failing case can be replayed by its seed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// No line feeds: the marker's own line feeds are then told apart from the output's.
const ALPHABET = ["a", " ", "ж", "ё", "₽", "😀", "z", "€", "\u00a0"];

test("property: random chunkings of random UTF-8 never split a character, and every byte is shown or skipped", () => {
  for (let seed = 1; seed <= 300; seed++) {
    const r = rng(seed);
    let text = "";
    const length = Math.floor(r() * 120);
    for (let i = 0; i < length; i++) text += ALPHABET[Math.floor(r() * ALPHABET.length)];
    const bytes = enc(text);
    const head = Math.floor(r() * 24);
    const tail = Math.floor(r() * 24);
    const buf = new HeadTailBuffer(head, tail);
    let cursor = 0;
    let at = 0;
    const shown: string[] = [];
    while (at < bytes.length) {
      const size = 1 + Math.floor(r() * 9);
      buf.push(bytes.subarray(at, at + size));
      at = Math.min(bytes.length, at + size);
      if (r() < 0.5) {
        const s = buf.slice(cursor, { partial: true });
        const plain = s.text.replace(/\n?\[… пропущено [\d\u00a0]+ байт вывода; полностью — в журнале …\]\n?/g, "");
        assert.ok(!plain.includes("\ufffd"), `seed ${seed}: a split character in ${JSON.stringify(s.text)}`);
        const shownBytes = enc(plain).length;
        assert.equal(shownBytes + s.skipped, s.next - cursor, `seed ${seed}: shown plus skipped equals the range`);
        if (s.next < buf.total) assert.ok(buf.total - s.next <= 3, `seed ${seed}: only an unfinished character is held back`);
        shown.push(plain);
        cursor = s.next;
      }
    }
    const last = buf.slice(cursor);
    const plain = last.text.replace(/\n?\[… пропущено [\d\u00a0]+ байт вывода; полностью — в журнале …\]\n?/g, "");
    assert.ok(!plain.includes("\ufffd"), `seed ${seed}: a split character at the end`);
    assert.equal(enc(plain).length + last.skipped, buf.total - cursor, `seed ${seed}: the last read`);
    if (!buf.truncated) assert.equal(shown.join("") + plain, text, `seed ${seed}: an untruncated stream reads back whole`);
    assert.ok(buf.total - buf.tailStart <= tail && buf.tailStart >= Math.min(head, buf.total), `seed ${seed}: budgets`);
  }
});

test("a log past its cap keeps the first bytes and ends with the cap line; it is private and never overwritten", async () => {
  await withTemp(async (dir) => {
    const log = await LogFile.create(dir, "shell-000000000001", 2 * 1024 * 1024);
    const chunk = new Uint8Array(512 * 1024).fill(0x61);
    for (let i = 0; i < 6; i++) log.write(chunk);
    await log.close();
    await log.close();
    const data = await readFile(log.path);
    assert.equal(data.length, 2 * 1024 * 1024 + Buffer.byteLength("\n[журнал обрезан на 2 МБ]\n"));
    assert.ok(data.toString("utf8").endsWith("\n[журнал обрезан на 2 МБ]\n"));
    assert.equal((await stat(log.path)).mode & 0o777, 0o600);
    await assert.rejects(LogFile.create(dir, "shell-000000000001"));
    await log.discard();
    assert.deepEqual(await readdir(dir), []);
  });
});

test("the default cap is 50 MiB with its line", async () => {
  await withTemp(async (dir) => {
    const log = await LogFile.create(dir, "big");
    const chunk = new Uint8Array(4 * 1024 * 1024).fill(0x62);
    for (let i = 0; i < 15; i++) log.write(chunk);
    await log.close();
    const size = (await stat(log.path)).size;
    const tail = (await readFile(log.path)).subarray(50 * 1024 * 1024).toString("utf8");
    assert.equal(tail, "\n[журнал обрезан на 50 МБ]\n");
    assert.equal(size, 50 * 1024 * 1024 + Buffer.byteLength(tail));
  });
});

test("a private folder is made or repaired; a link or a file in its place gives a fresh folder", async () => {
  await withTemp(async (dir) => {
    const plain = join(dir, "tesvar-agent");
    assert.equal(await ensurePrivateDir(plain), plain);
    assert.equal((await stat(plain)).mode & 0o777, 0o700);
    await import("node:fs/promises").then((fs) => fs.chmod(plain, 0o755));
    assert.equal(await ensurePrivateDir(plain), plain);
    assert.equal((await stat(plain)).mode & 0o777, 0o700);

    const target = join(dir, "elsewhere");
    await mkdir(target);
    const link = join(dir, "linked");
    await symlink(target, link);
    const fresh = await ensurePrivateDir(link);
    assert.match(fresh, /linked-[A-Za-z0-9]{6}$/);
    assert.ok((await lstat(fresh)).isDirectory());
    assert.equal((await stat(fresh)).mode & 0o777, 0o700);

    const file = join(dir, "afile");
    await writeFile(file, "x");
    assert.match(await ensurePrivateDir(file), /afile-[A-Za-z0-9]{6}$/);
  });
});

test("pruning removes only old regular .log files", async () => {
  await withTemp(async (dir) => {
    const now = Date.now();
    const old = new Date(now - 25 * 60 * 60 * 1000);
    for (const name of ["old.log", "fresh.log", "old.txt"]) await writeFile(join(dir, name), "x");
    await utimes(join(dir, "old.log"), old, old);
    await utimes(join(dir, "old.txt"), old, old);
    await mkdir(join(dir, "dir.log"));
    await utimes(join(dir, "dir.log"), old, old);
    await pruneLogs(dir, 24 * 60 * 60 * 1000, now);
    assert.deepEqual((await readdir(dir)).sort(), ["dir.log", "fresh.log", "old.txt"]);
    await pruneLogs(join(dir, "missing"));
  });
});
