// The release gate: Ed25519 signatures (RFC 8032 vectors and OpenSSL's own)
// and the manifest's coverage of a download, then the updater's whole gate
// against a signed folder feed on 127.0.0.1.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { RELEASE_PUBLIC_KEY, manifestCovers, verifyManifest } from "../../src/main/services/updater/update-signature.ts";
import { manifestName, feedFromUpdateConfig } from "../../src/main/services/updater/index.ts";
import type { DownloadedUpdate } from "../../src/platform/types.ts";
import { tempDir } from "../helpers/temp-dir.ts";
import { waitFor } from "../helpers/manual-clock.ts";
import { makeReleaseKey, manifestText, publishManifest, serveFolder, sha512, signFile, type ReleaseKey, type StaticFeed } from "./feed.ts";
import { updaterWorld } from "./world.ts";

const SPKI_PREFIX = "302a300506032b6570032100";
const spkiOf = (rawHex: string) => Buffer.from(SPKI_PREFIX + rawHex, "hex").toString("base64");

// RFC 8032, section 7.1, tests 1 to 3.
const VECTORS = [
  {
    key: "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    message: "",
    signature: "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  },
  {
    key: "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
    message: "72",
    signature: "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  },
  {
    key: "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025",
    message: "af82",
    signature: "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a",
  },
];

describe("verifyManifest", () => {
  test("the RFC 8032 vectors verify; a changed message, signature or key does not", () => {
    for (const v of VECTORS) {
      const key = spkiOf(v.key);
      assert.equal(key.length, 60);
      const message = Buffer.from(v.message, "hex");
      const signature = Buffer.from(v.signature, "hex").toString("base64");
      assert.equal(verifyManifest(message, signature, key), true, v.key);
      assert.equal(verifyManifest(Buffer.concat([message, Buffer.from([0])]), signature, key), false);
      const flipped = Buffer.from(v.signature, "hex");
      flipped[10] ^= 1;
      assert.equal(verifyManifest(message, flipped.toString("base64"), key), false);
      assert.equal(verifyManifest(message, signature, spkiOf(VECTORS[(VECTORS.indexOf(v) + 1) % 3].key)), false);
    }
  });

  test("undecodable keys and signatures are a failed check, never a throw", () => {
    const v = VECTORS[1];
    const message = Buffer.from(v.message, "hex");
    const signature = Buffer.from(v.signature, "hex").toString("base64");
    const key = spkiOf(v.key);
    assert.equal(verifyManifest(message, `  \n${signature}\n`, key), true, "whitespace around the text is ignored");
    for (const [sig, k] of [
      ["", key],
      ["not base64!", key],
      [signature.slice(0, -4), key],
      [signature, ""],
      [signature, "AAAA"],
      [signature, key.slice(0, -4)],
      [signature, v.key],
      [signature, Buffer.from("302a300506032b6571032100" + v.key, "hex").toString("base64")],
    ]) {
      assert.equal(verifyManifest(message, sig, k), false, `${sig.slice(0, 12)} / ${k.slice(0, 12)}`);
    }
    assert.equal(RELEASE_PUBLIC_KEY.length, 60);
    assert.equal(Buffer.from(RELEASE_PUBLIC_KEY, "base64").subarray(0, 12).toString("hex"), SPKI_PREFIX);
  });

  test("OpenSSL's signature over a manifest file verifies under its key as SPKI DER base64", (t) => {
    const dir = tempDir("gate-openssl", t);
    const key = makeReleaseKey(dir);
    const other = makeReleaseKey(dir, "other");
    assert.equal(key.spki.length, 60);
    const file = join(dir, "latest-linux.yml");
    const text = "version: 1.4.0\n";
    writeFileSync(file, text);
    const sig = signFile(key, file);
    assert.equal(verifyManifest(text, sig, key.spki), true);
    assert.equal(verifyManifest(text, sig, other.spki), false);
    assert.equal(verifyManifest(text, sig), false, "the built-in key did not make it");
  });
});

describe("manifestCovers", () => {
  const sum = "A".repeat(86) + "==";
  const other = "B".repeat(86) + "==";
  const base = (versionLine: string) => `${versionLine}\nfiles:\n  - url: Tesvar.AppImage\n    sha512: ${sum}\n`;
  const cases: [string, string, string, string[], boolean][] = [
    ["plain line", base("version: 1.4.0"), "1.4.0", [sum], true],
    ["double quotes, blanks", base('version:   "1.4.0"  '), "1.4.0", [sum], true],
    ["single quotes", base("version: '1.4.0-beta.1'"), "1.4.0-beta.1", [sum], true],
    ["CRLF lines", base("version: 1.4.0").replace(/\n/g, "\r\n"), "1.4.0", [sum], true],
    ["dots are no wildcard", base("version: 1x4x0-beta.1"), "1.4.0-beta.1", [sum], false],
    ["another version", base("version: 1.3.9"), "1.4.0", [sum], false],
    ["a longer version", base("version: 1.4.0.1"), "1.4.0", [sum], false],
    ["version only inside another key", base("oldversion: 1.4.0"), "1.4.0", [sum], false],
    ["no checksum given", base("version: 1.4.0"), "1.4.0", [], false],
    ["only empty checksums", base("version: 1.4.0"), "1.4.0", ["", ""], false],
    ["a checksum not in it", base("version: 1.4.0"), "1.4.0", [sum, other], false],
    ["a short checksum", base("version: 1.4.0") + "x: abc\n", "1.4.0", ["abc"], false],
    ["duplicates count once", base("version: 1.4.0"), "1.4.0", [sum, sum, ""], true],
    ["regex characters in the version", base("version: 1.4.0+b(1)"), "1.4.0+b(1)", [sum], true],
  ];
  test("version line and checksums", () => {
    for (const [name, text, version, sums, expected] of cases) assert.equal(manifestCovers(text, version, sums), expected, name);
  });
});

test("manifest names by channel, platform and processor; the build's feed line", () => {
  const table: [string | null, string, string, string][] = [
    [null, "linux", "x64", "latest-linux.yml"],
    ["latest", "linux", "arm64", "latest-linux-arm64.yml"],
    ["beta", "linux", "x64", "beta-linux.yml"],
    ["beta", "darwin", "arm64", "beta-mac.yml"],
    ["beta", "win32", "x64", "beta.yml"],
    ["latest", "win32", "ia32", "latest.yml"],
  ];
  for (const [channel, platform, arch, name] of table) assert.equal(manifestName(channel, platform, arch), name);
  assert.equal(feedFromUpdateConfig("provider: generic\nurl: https://updates.tesvar.ru/desktop///\nchannel: latest\n"), "https://updates.tesvar.ru/desktop");
  assert.equal(feedFromUpdateConfig("provider: generic\nurl: 'https://u.example/f'\n"), "https://u.example/f");
  assert.equal(feedFromUpdateConfig("provider: github\nowner: x\n"), null);
});

describe("the gate against a folder feed on 127.0.0.1", () => {
  let dir: string;
  let key: ReleaseKey;
  let stranger: ReleaseKey;
  let feed: StaticFeed;
  const payload = "the AppImage's bytes";
  const sum = sha512(payload);
  before(async () => {
    dir = tempDir("gate-feed");
    key = makeReleaseKey(dir);
    stranger = makeReleaseKey(dir, "stranger");
    feed = await serveFolder(dir);
  });
  after(() => feed.close());

  const downloaded = (version: string, sums = [sum]): DownloadedUpdate => ({ version, ...(sums[0] ? { sha512: sums[0] } : {}), files: sums.map((s) => ({ sha512: s })) });

  test("a manifest signed with the release key that names the version and checksums passes; the rest is refused, logged and audited", async (t) => {
    const w = await updaterWorld(t, { releaseKey: key.spki, feedUrl: feed.url });
    const cases: [string, () => void, DownloadedUpdate, boolean][] = [
      ["signed and covering", () => publishManifest(dir, "latest-linux.yml", manifestText("1.4.0", "Tesvar-1.4.0.AppImage", sum, payload.length), key), downloaded("1.4.0"), true],
      ["another version", () => undefined, downloaded("1.3.0"), false],
      ["a checksum the manifest lacks", () => undefined, downloaded("1.4.0", [sum, sha512("other")]), false],
      ["no checksum", () => undefined, downloaded("1.4.0", []), false],
      ["another key", () => publishManifest(dir, "latest-linux.yml", manifestText("1.4.0", "Tesvar-1.4.0.AppImage", sum, payload.length), stranger), downloaded("1.4.0"), false],
      ["a manifest changed after signing", () => {
        publishManifest(dir, "latest-linux.yml", manifestText("1.4.0", "Tesvar-1.4.0.AppImage", sum, payload.length), key);
        writeFileSync(join(dir, "latest-linux.yml"), manifestText("1.4.0", "Tesvar-1.4.0.AppImage", sum, payload.length) + "# extra\n");
      }, downloaded("1.4.0"), false],
      ["no .sig", () => publishManifest(dir, "latest-linux.yml", manifestText("1.4.0", "Tesvar-1.4.0.AppImage", sum, payload.length), null), downloaded("1.4.0"), false],
    ];
    for (const [name, arrange, info, expected] of cases) {
      if (name === "no .sig") w.removeFile(join(dir, "latest-linux.yml.sig"));
      arrange();
      assert.equal(await w.updater.verified(info), expected, name);
    }
    assert.ok(w.logs.some((l) => l === "warn manifest check: latest-linux.yml.sig: 404"), w.logs.join("\n"));
  });

  test("a refused download is logged, audited, never armed, not installed at quit; a passed one is armed and offered", async (t) => {
    publishManifest(dir, "latest-linux.yml", manifestText("1.4.0", "Tesvar-1.4.0.AppImage", sum, payload.length), stranger);
    const w = await updaterWorld(t, { releaseKey: key.spki, feedUrl: feed.url, packaged: true });
    w.updater.configure();
    w.platform.autoUpdate.script({ downloaded: downloaded("1.4.0") });
    await w.platform.autoUpdate.checkForUpdates();
    await waitFor(() => w.audits.length > 0, "the refusal");
    assert.ok(w.logs.includes("warn update 1.4.0 refused: the release manifest is not signed with the release key"));
    assert.deepEqual(w.audits, [{ kind: "update", summary: "refused unsigned update 1.4.0", outcome: "system" }]);
    assert.equal(w.updater.readyVersion, null);
    assert.equal(w.platform.autoUpdate.installsAtQuit(), null);
    assert.deepEqual(w.driver.callNames("autoUpdate.armInstallAtQuit"), []);
    assert.equal(w.menuRebuilds(), 0);

    publishManifest(dir, "latest-linux.yml", manifestText("1.4.0", "Tesvar-1.4.0.AppImage", sum, payload.length), key);
    w.platform.autoUpdate.script({ downloaded: downloaded("1.4.0") });
    await w.platform.autoUpdate.checkForUpdates();
    await waitFor(() => w.updater.readyVersion !== null, "the ready update");
    assert.equal(w.updater.readyVersion, "1.4.0");
    assert.equal(w.platform.autoUpdate.installsAtQuit(), "1.4.0");
    assert.equal(w.menuRebuilds(), 1);
    const notice = w.platform.notifications.shown.at(-1);
    assert.deepEqual(notice?.options, { title: "Тесвар 1.4.0 готов к установке", body: "Нажмите, чтобы перезапустить сейчас, — или обновление установится при следующем выходе." });
    // A later download of another version, refused, leaves nothing ready and nothing to install at quit.
    publishManifest(dir, "latest-linux.yml", manifestText("1.4.1", "Tesvar-1.4.1.AppImage", sum, payload.length), stranger);
    w.platform.autoUpdate.script({ downloaded: downloaded("1.4.1") });
    await w.platform.autoUpdate.checkForUpdates();
    await waitFor(() => w.audits.length === 2, "the second refusal");
    assert.equal(w.updater.readyVersion, null);
    assert.equal(w.platform.autoUpdate.installsAtQuit(), null);
    assert.equal(w.menuRebuilds(), 2);
    publishManifest(dir, "latest-linux.yml", manifestText("1.4.0", "Tesvar-1.4.0.AppImage", sum, payload.length), key);
    w.platform.autoUpdate.script({ downloaded: downloaded("1.4.0") });
    await w.platform.autoUpdate.checkForUpdates();
    await waitFor(() => w.updater.readyVersion !== null, "the ready update again");
    notice?.click();
    assert.deepEqual(w.driver.callNames("autoUpdate.quitAndInstall"), ["autoUpdate.quitAndInstall"]);
    assert.equal(w.lifecycle.quitting, true);
  });

  test("beta fetches beta-linux.yml, arm64 latest-linux-arm64.yml; no feed or an unreachable one is refused", async (t) => {
    publishManifest(dir, "beta-linux.yml", manifestText("1.5.0-beta.1", "Tesvar-1.5.0-beta.1.AppImage", sum, payload.length), key);
    publishManifest(dir, "latest-linux-arm64.yml", manifestText("1.4.0", "Tesvar-1.4.0-arm64.AppImage", sum, payload.length, true), key);
    const beta = await updaterWorld(t, { releaseKey: key.spki, feedUrl: feed.url, channel: "beta" });
    beta.updater.configure();
    assert.deepEqual(beta.platform.autoUpdate.options().channel, "beta");
    assert.equal(beta.platform.autoUpdate.options().allowPrerelease, true);
    feed.requests.length = 0;
    assert.equal(await beta.updater.verified(downloaded("1.5.0-beta.1")), true);
    assert.deepEqual(feed.requests.sort(), ["beta-linux.yml", "beta-linux.yml.sig"]);

    const arm = await updaterWorld(t, { releaseKey: key.spki, feedUrl: feed.url, arch: "arm64" });
    arm.updater.configure();
    assert.equal(arm.platform.autoUpdate.options().allowPrerelease, false);
    assert.equal(await arm.updater.verified(downloaded("1.4.0")), true);

    const none = await updaterWorld(t, { releaseKey: key.spki, feedUrl: null });
    assert.equal(none.updater.feedUrl(), null);
    assert.equal(await none.updater.verified(downloaded("1.4.0")), false);
    assert.ok(none.logs.includes("warn manifest check: no update feed"));

    const gone = await updaterWorld(t, { releaseKey: key.spki, feedUrl: "http://127.0.0.1:9/feed" });
    assert.equal(await gone.updater.verified(downloaded("1.4.0")), false);
    assert.ok(gone.logs.some((l) => l.startsWith("warn manifest check: ")));
  });
});
