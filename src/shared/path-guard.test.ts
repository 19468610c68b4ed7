import { test } from "node:test";
import assert from "node:assert/strict";
import { lstat, mkdtemp, mkdir, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  APP_DATA_BLOCKED,
  CREDENTIAL_STORE_BLOCKED,
  PathGuard,
  PathRefusal,
  canonicalAndWay,
  canonicalPath,
  expandPath,
  hasSensitiveSegment,
  isInside,
  normalizeReal,
  pathsOnTheWay,
} from "./path-guard.ts";

/** A home folder with `.ssh`, `.aws`, the app's data folder and a work folder, made on disk. */
async function makeHome(): Promise<{ home: string; data: string; work: string; done: () => Promise<void> }> {
  const base = await realpath(await mkdtemp(join(tmpdir(), "pathguard-")));
  const home = join(base, "home");
  const data = join(home, "appdata", "Tesvar");
  const work = join(home, "Cases");
  for (const dir of [join(home, ".ssh"), join(home, ".aws"), data, work, join(home, "other")]) await mkdir(dir, { recursive: true });
  await writeFile(join(home, ".ssh", "id_rsa"), "key");
  await writeFile(join(work, "brief.docx"), "doc");
  await symlink(join(home, ".aws"), join(home, "innocent"));
  await symlink(data, join(home, "shortcut"));
  await symlink(work, join(home, "cases-link"));
  return { home, data, work, done: () => rm(base, { recursive: true, force: true }) };
}

async function refusal(promise: Promise<void>): Promise<string | null> {
  try {
    await promise;
    return null;
  } catch (err) {
    assert.ok(err instanceof PathRefusal, `unexpected error ${String(err)}`);
    assert.equal(err.code, "not_allowed");
    return err.message;
  }
}

test("expandPath expands only the home forms of the tilde and resolves against the working folder", () => {
  const env = { home: "/home/anna", cwd: "/work/dir", platform: "linux" as const };
  const cases: [string, string][] = [
    ["  ~  ", "/home/anna"],
    ["~/docs/../a.txt", "/home/anna/a.txt"],
    ["~\\docs", "/home/anna/docs"],
    ["~anna/x", "/work/dir/~anna/x"],
    ["$HOME/x", "/work/dir/$HOME/x"],
    ["notes//a/./b/", "/work/dir/notes/a/b"],
    ["/etc/../etc/passwd", "/etc/passwd"],
  ];
  for (const [raw, want] of cases) assert.equal(expandPath(raw, env), want, raw);
  const win = { home: "C:\\Users\\Anna", cwd: "C:\\work", platform: "win32" as const };
  assert.equal(expandPath("~\\.ssh", win), "C:\\Users\\Anna\\.ssh");
  assert.equal(expandPath("docs\\..\\a.txt", win), "C:\\work\\a.txt");
});

test("normalizeReal removes platform decorations and folds case only where the file system does", () => {
  const cases: [string, NodeJS.Platform, string][] = [
    ["/System/Volumes/Data/Users/Anna/Doc", "darwin", "/users/anna/doc"],
    ["/system/volumes/data/Users/X", "darwin", "/system/volumes/data/users/x"],
    ["/Users/Анна/Тесвар", "darwin", "/users/анна/тесвар"],
    ["/Users/a/Cafe\u0301", "darwin", "/users/a/caf\u00e9"],
    ["\\\\?\\C:\\Users\\Anna", "win32", "c:\\users\\anna"],
    ["\\\\?\\UNC\\srv\\Share", "win32", "\\\\srv\\share"],
    ["/System/Volumes/Data/Users/Anna", "linux", "/System/Volumes/Data/Users/Anna"],
    ["/home/Anna", "linux", "/home/Anna"],
  ];
  for (const [real, platform, want] of cases) assert.equal(normalizeReal(real, platform), want, `${platform} ${real}`);
});

test("isInside compares whole segments by the platform's rules", () => {
  const cases: [string, string, NodeJS.Platform, boolean][] = [
    ["/a/b", "/a/b", "linux", true],
    ["/a/b/c/d", "/a/b", "linux", true],
    ["/a/bc", "/a/b", "linux", false],
    ["/a", "/a/b", "linux", false],
    ["/a/b/..notes", "/a/b", "linux", true],
    ["/a/B/c", "/a/b", "linux", false],
    ["c:\\users\\a\\x", "c:\\users\\a", "win32", true],
    ["d:\\users\\a\\x", "c:\\users\\a", "win32", false],
    ["c:\\users\\ab", "c:\\users\\a", "win32", false],
  ];
  for (const [child, parent, platform, want] of cases) assert.equal(isInside(child, parent, platform), want, `${child} in ${parent}`);
});

test("hasSensitiveSegment matches whole segments in any case and with either separator", () => {
  const cases: [string, boolean][] = [
    ["/home/a/.ssh/id_rsa", true],
    ["/home/a/.SSH", true],
    ["C:\\Users\\a\\.docker\\config.json", true],
    ["/Users/a/Library/Keychains/login.keychain-db", true],
    ["/home/a//.password-store/", true],
    ["/home/a/.ssh2/x", false],
    ["/home/a/my.aws/x", false],
    ["/home/a/keychains_old", false],
    ["", false],
  ];
  for (const [path, want] of cases) assert.equal(hasSensitiveSegment(path), want, path);
});

test("canonicalPath resolves the existing part through links and keeps the missing segments", async () => {
  const h = await makeHome();
  try {
    const env = { home: h.home, cwd: h.home };
    assert.equal(await canonicalPath("~/cases-link/new/file.txt", env), join(h.work, "new", "file.txt"));
    assert.equal(await canonicalPath("cases-link/../other", env), join(h.home, "other"));
    // The macOS rules on a real tree: the link is still followed, the result lower-cased.
    assert.equal(
      await canonicalPath(join(h.home, "cases-link", "New", "File.txt"), { ...env, platform: "darwin" }),
      join(h.work, "new", "file.txt").toLowerCase(),
    );
  } finally {
    await h.done();
  }
});

test("canonicalPath applies the macOS and Windows rules over their file systems", async () => {
  // A stand-in for the macOS file system: the data volume's firmlink and a link.
  const mac = new Map([
    ["/", "/"],
    ["/Users", "/System/Volumes/Data/Users"],
    ["/Users/Anna", "/System/Volumes/Data/Users/Anna"],
  ]);
  const macEnv = {
    platform: "darwin" as const,
    home: "/Users/Anna",
    cwd: "/",
    realpath: async (p: string) => {
      const hit = mac.get(p);
      if (hit === undefined) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return hit;
    },
  };
  assert.equal(await canonicalPath("/Users/Anna/Docs/a.txt", macEnv), "/users/anna/docs/a.txt");
  assert.equal(await canonicalPath("/System/Volumes/Data/USERS/ANNA/Docs/A.TXT", macEnv), "/users/anna/docs/a.txt");
  const winEnv = {
    platform: "win32" as const,
    home: "C:\\Users\\Anna",
    cwd: "C:\\",
    realpath: async (p: string) => {
      if (p.toLowerCase() === "c:\\users\\anna") return "\\\\?\\C:\\Users\\Anna";
      throw new Error("ENOENT");
    },
  };
  assert.equal(await canonicalPath("~\\Documents\\Brief.DOCX", winEnv), "c:\\users\\anna\\documents\\brief.docx");
  // Even the root failing leaves the expanded path, normalised.
  assert.equal(await canonicalPath("Z:\\X", { ...winEnv, realpath: async () => Promise.reject(new Error("EACCES")) }), "z:\\x");
  // On Linux, letter case is significant.
  const linuxEnv = { platform: "linux" as const, cwd: "/", home: "/h", realpath: async () => Promise.reject(new Error("x")) };
  assert.notEqual(await canonicalPath("/home/Anna", linuxEnv), await canonicalPath("/home/anna", linuxEnv));
});

test("assertNotSensitive refuses credential stores and the app's own data, and nothing else", async () => {
  const h = await makeHome();
  try {
    const guard = new PathGuard(join(h.home, "appdata", "Tesvar"), () => [], { home: h.home, cwd: h.home });
    const cases: [string, string | null][] = [
      ["~/.ssh/id_rsa", CREDENTIAL_STORE_BLOCKED],
      ["~/.SSH", CREDENTIAL_STORE_BLOCKED],
      ["~/innocent/credentials", CREDENTIAL_STORE_BLOCKED],
      ["~/other/../.ssh/known_hosts", CREDENTIAL_STORE_BLOCKED],
      ["appdata/Tesvar", APP_DATA_BLOCKED],
      ["~/appdata/Tesvar/settings.json", APP_DATA_BLOCKED],
      ["~/appdata/Tesvar/not/yet/there.txt", APP_DATA_BLOCKED],
      ["~/shortcut/keys/a.key", APP_DATA_BLOCKED],
      ["~/Cases/../appdata/Tesvar", APP_DATA_BLOCKED],
      ["~/appdata/Tesvar/.ssh/x", CREDENTIAL_STORE_BLOCKED],
      ["~/appdata/Tesvar-backup/x", null],
      ["~/appdata/Tesvar/..notes", APP_DATA_BLOCKED],
      ["~/Cases/brief.docx", null],
      ["~/.ssh2/x", null],
      ["~/APPDATA/Tesvar/x", null], // Linux: another folder
    ];
    for (const [raw, want] of cases) assert.equal(await refusal(guard.assertNotSensitive(raw)), want, raw);
  } finally {
    await h.done();
  }
});

test("a credential folder that is itself a link is guarded: the path as typed and every link on the way count", async () => {
  const h = await makeHome();
  try {
    // ~/.gnupg → ~/dotfiles/gnupg, ~/keys → ~/.kube (a link) → ~/dotfiles/kube,
    // ~/hop1 → ~/hop2 → ~/.docker → ~/dotfiles/docker, ~/docs → ~/dotfiles/docs
    const dot = join(h.home, "dotfiles");
    for (const name of ["gnupg", "kube", "docker", "docs"]) await mkdir(join(dot, name), { recursive: true });
    await writeFile(join(dot, "gnupg", "secring.gpg"), "key");
    await symlink(join(dot, "gnupg"), join(h.home, ".gnupg"));
    await symlink(join(dot, "kube"), join(h.home, ".kube"));
    await symlink(".kube", join(h.home, "keys"));
    await symlink(join(dot, "docker"), join(h.home, ".docker"));
    await symlink(join(h.home, ".docker"), join(h.home, "hop2"));
    await symlink("hop2", join(h.home, "hop1"));
    await symlink(join(dot, "docs"), join(h.home, "docs"));
    const guard = new PathGuard(join(h.home, "appdata", "Tesvar"), () => [], { home: h.home, cwd: h.home });
    const cases: [string, string | null][] = [
      ["~/.gnupg/secring.gpg", CREDENTIAL_STORE_BLOCKED],
      ["~/.gnupg", CREDENTIAL_STORE_BLOCKED],
      ["~/keys/config", CREDENTIAL_STORE_BLOCKED],
      ["~/hop1/config.json", CREDENTIAL_STORE_BLOCKED],
      ["~/docs/brief.docx", null],
      ["~/dotfiles/docs", null],
    ];
    for (const [raw, want] of cases) assert.equal(await refusal(guard.assertNotSensitive(raw)), want, raw);
  } finally {
    await h.done();
  }
});

test("the places on the way are the same whether the walk is skipped (no link met) or taken segment by segment", async () => {
  const h = await makeHome();
  try {
    // Links at every depth, a link to a link, a relative one, dangling ones, a loop, a file taken for a folder.
    await mkdir(join(h.work, "2026", "март"), { recursive: true });
    await symlink(join(h.work, "2026"), join(h.work, "year"));
    await symlink("year", join(h.work, "year-again"));
    await symlink(join(h.home, ".ssh", "id_ed25519"), join(h.work, "dangling"));
    await symlink(join(h.home, "nowhere", "deeper"), join(h.work, "2026", "lost"));
    await symlink("loop-b", join(h.work, "loop-a"));
    await symlink("loop-a", join(h.work, "loop-b"));
    const walked = { home: h.home, cwd: h.home, isLink: async (path: string) => (await lstat(path)).isSymbolicLink() };
    const raws = [
      "~/Cases/brief.docx",
      "~/Cases/new/deeper/file.pdf",
      "~/Cases/2026/март/иск.pdf",
      "~/Cases/year/март/иск.pdf",
      "~/Cases/year-again/март",
      "~/cases-link/brief.docx",
      "~/cases-link/2026/новый.txt",
      "~/Cases/dangling",
      "~/Cases/dangling/more",
      "~/Cases/2026/lost/x",
      "~/Cases/loop-a/x",
      "~/Cases/brief.docx/inside",
      "~/innocent/credentials",
      "~/shortcut",
      "~/nothing/here",
      "/",
    ];
    const climbedByHand = { home: h.home, cwd: h.home, realpath: (path: string) => realpath(path) };
    for (const raw of raws) {
      const skipped = await pathsOnTheWay(raw, { home: h.home, cwd: h.home });
      assert.deepEqual(skipped, await pathsOnTheWay(raw, walked), raw);
      // The canonical path and the places on the way from one climb, as each alone.
      assert.deepEqual(await canonicalAndWay(raw, { home: h.home, cwd: h.home }), [await canonicalPath(raw, climbedByHand), skipped], raw);
    }
  } finally {
    await h.done();
  }
});

test("one action's checks share one look-up of the credential stores and their answers; the next action looks them up afresh", async () => {
  const h = await makeHome();
  try {
    const guard = new PathGuard(h.data, () => [], { home: h.home, cwd: h.home });
    const vault = join(h.home, "vault");
    await mkdir(vault);
    await writeFile(join(vault, "token"), "t");
    const action = guard.forOneAction();
    assert.equal(await refusal(action.assertNotSensitive("~/vault/token")), null);
    // ~/.kube now leads to the folder: a store the action's own look-up did not meet.
    await symlink(vault, join(h.home, ".kube"));
    assert.equal(await refusal(action.assertNotSensitive("~/vault/token")), null);
    assert.equal(await refusal(action.assertNotSensitive("~/.ssh/id_rsa")), CREDENTIAL_STORE_BLOCKED, "names still count");
    assert.equal(await refusal(action.assertNotSensitive("~/.ssh/id_rsa")), CREDENTIAL_STORE_BLOCKED, "a refusal asked again");
    assert.equal(await refusal(action.forOneAction().assertNotSensitive("~/vault/token")), null, "an action's own action shares its look-ups");
    assert.equal(await refusal(guard.forOneAction().assertNotSensitive("~/vault/token")), CREDENTIAL_STORE_BLOCKED);
    assert.equal(await refusal(guard.assertNotSensitive("~/vault/token")), CREDENTIAL_STORE_BLOCKED);
    assert.equal(await refusal(guard.forOneAction().assertNotSensitive("~/appdata/Tesvar/x")), APP_DATA_BLOCKED);
  } finally {
    await h.done();
  }
});

test("a file checked first and then its folder, in one action, answer as fresh checks of each", async () => {
  const h = await makeHome();
  try {
    const guard = new PathGuard(h.data, () => [], { home: h.home, cwd: h.home });
    await symlink(join(h.home, "nowhere"), join(h.home, "other", "dangling"));
    await symlink(join(h.home, ".ssh"), join(h.home, "other", "keys"));
    await mkdir(join(h.home, "other", "deep", "er"), { recursive: true });
    const { link } = await import("node:fs/promises");
    await link(join(h.home, ".ssh", "id_rsa"), join(h.home, "other", "hard"));
    // A link reached through a link named like a store: only the hop on the way tells.
    await symlink(h.work, join(h.home, "other", ".ssh"));
    await symlink(join(h.home, "other", ".ssh"), join(h.home, "other", "alias"));
    const files = [
      "Cases/new.docx",
      "cases-link/new.docx",
      "innocent/new.txt",
      "shortcut/new.json",
      ".ssh/new",
      "other/keys/new",
      "other/missing/new.txt",
      "other/deep/er/new.txt",
      "Cases/brief.docx",
      "other/dangling",
      "other/hard",
      ".bashrc",
      "other/.netrc",
      "other/alias/new.txt",
    ].map((f) => join(h.home, f));
    const seen = new Set<string | null>();
    const answers = async (g: PathGuard, file: string) => {
      const folder = join(file, "..");
      return [await refusal(g.assertNotSensitive(file)), await refusal(g.assertNotSensitive(folder)), await g.storeKind(file), await g.storeKind(folder)];
    };
    for (const file of files) {
      const action = guard.forOneAction();
      const fresh = await answers(guard, file);
      assert.deepEqual(await answers(action, file), fresh, file);
      for (const a of fresh) seen.add(a);
      const missing = await lstat(file).then(() => false, () => true);
      assert.equal(action.checkedMissing(file), missing, `${file}: missing`);
      assert.equal(guard.checkedMissing(file), false);
      // An action's own action knows what its parent found.
      assert.equal(action.forOneAction().checkedMissing(file), missing);
    }
    assert.deepEqual([...seen].sort(), [APP_DATA_BLOCKED, CREDENTIAL_STORE_BLOCKED, "run_later", "secret", null].sort());
  } finally {
    await h.done();
  }
});

test("assertNotSensitive folds case and Unicode spelling under the macOS and Windows rules", async () => {
  const none = async () => Promise.reject(new Error("ENOENT"));
  const mac = new PathGuard("/Users/Anna/Library/Application Support/Тесвар", () => [], {
    platform: "darwin", home: "/Users/Anna", cwd: "/", realpath: none,
  });
  const win = new PathGuard("C:\\Users\\Anna\\AppData\\Roaming\\Tesvar", () => [], {
    platform: "win32", home: "C:\\Users\\Anna", cwd: "C:\\", realpath: none,
  });
  const cases: [PathGuard, string, string | null][] = [
    [mac, "/users/anna/library/application support/ТЕСВАР/x", APP_DATA_BLOCKED],
    [mac, "/System/Volumes/Data/Users/Anna/Library/Application Support/тесвар", APP_DATA_BLOCKED],
    [mac, "~/Library/Keychains/login.keychain-db", CREDENTIAL_STORE_BLOCKED],
    [mac, "~/Library/Application Support/Other", null],
    [win, "c:\\USERS\\anna\\appdata\\roaming\\TESVAR\\settings.json", APP_DATA_BLOCKED],
    [win, "\\\\?\\C:\\Users\\Anna\\AppData\\Roaming\\Tesvar", APP_DATA_BLOCKED],
    [win, "~\\.Kube\\config", CREDENTIAL_STORE_BLOCKED],
    [win, "D:\\Users\\Anna\\AppData\\Roaming\\Tesvar", null],
  ];
  for (const [guard, raw, want] of cases) assert.equal(await refusal(guard.assertNotSensitive(raw)), want, raw);
  // The same name written decomposed is the same folder on macOS.
  const decomposed = new PathGuard("/Users/Anna/Caf\u00e9", () => [], { platform: "darwin", home: "/Users/Anna", cwd: "/", realpath: none });
  assert.equal(await refusal(decomposed.assertNotSensitive("/Users/Anna/Cafe\u0301/x")), APP_DATA_BLOCKED);
});

test("isInWorkspace reads the work folders afresh and follows links and trailing separators", async () => {
  const h = await makeHome();
  try {
    let folders: string[] = [];
    const guard = new PathGuard(h.data, () => folders, { home: h.home, cwd: h.home });
    assert.equal(await guard.isInWorkspace("~/Cases/brief.docx"), false);
    folders = [join(h.home, "nope"), `${h.work}/`];
    assert.equal(await guard.isInWorkspace("~/Cases/brief.docx"), true);
    assert.equal(await guard.isInWorkspace("~/cases-link/new.docx"), true);
    assert.equal(await guard.isInWorkspace("~/other/x"), false);
    folders = ["~/cases-link"];
    assert.equal(await guard.isInWorkspace(join(h.work, "brief.docx")), true);
    assert.equal(await guard.isInWorkspace("~/Cases/../other"), false);
  } finally {
    await h.done();
  }
});
