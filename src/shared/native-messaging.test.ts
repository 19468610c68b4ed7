import { test } from "node:test";
import assert from "node:assert/strict";
import {
  BROWSERS,
  LineReader,
  admittedExtensionIds,
  extensionFolder,
  MAX_INBOUND_BYTES,
  MAX_OUTBOUND_BYTES,
  MessageReader,
  browserLabel,
  encodeLine,
  encodeMessage,
  hostLaunch,
  hostManifest,
  hostWrapper,
  isNativeMessagingLaunch,
  linuxManifestPath,
  macManifestPath,
  manifestText,
  pageDocumentText,
  parseBrowserMessage,
  parsePortHello,
  parsePortMessage,
  relaySocketPath,
  relaySocketPaths,
  winRegistryPath,
} from "./native-messaging.ts";

const ID = "hoknbcgplaeidmfjhoknbcgplaeidmfj";
const chrome = BROWSERS[0];

function frame(body: string): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32LE(Buffer.byteLength(body), 0);
  return Buffer.concat([head, Buffer.from(body)]);
}

test("frames: split, joined, waiting for the length; the inbound and outbound limits", () => {
  const two = Buffer.concat([frame('{"a":1}'), frame('{"b":"ж"}')]);
  const r = new MessageReader();
  assert.deepEqual(r.push(two.subarray(0, 3)), []);
  assert.deepEqual(r.push(two.subarray(3, 9)), []);
  assert.deepEqual(r.push(two.subarray(9)), [{ a: 1 }, { b: "ж" }]);

  const head = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n, 0);
    return b;
  };
  assert.deepEqual(new MessageReader().push(head(MAX_INBOUND_BYTES)), [], "the largest body is waited for");
  assert.throws(() => new MessageReader().push(head(MAX_INBOUND_BYTES + 1)), { message: "message too large" });
  assert.throws(() => new MessageReader().push(frame("{nope")), SyntaxError);

  const exact = "x".repeat(MAX_OUTBOUND_BYTES - 2);
  const framed = encodeMessage(exact);
  assert.equal(framed.readUInt32LE(0), MAX_OUTBOUND_BYTES);
  assert.equal(framed.length, MAX_OUTBOUND_BYTES + 4);
  assert.throws(() => encodeMessage(`${exact}x`), { message: "message too large for the browser (1 MB)" });
  assert.deepEqual(new MessageReader().push(encodeMessage({ ok: true, version: "1" })), [{ ok: true, version: "1" }]);
});

test("lines: blank and broken lines skipped, CR LF accepted; an unfinished line over the cap fails", () => {
  const r = new LineReader();
  assert.deepEqual(r.push('\n\n{broken\n{"type":"ping"}\r\n{"ty'), [{ type: "ping" }]);
  assert.deepEqual(r.push('pe":"x"}\n'), [{ type: "x" }]);
  const small = new LineReader(10);
  assert.throws(() => small.push("12345678901"), { message: "line too long" });
  assert.deepEqual(small.push('{"a":2}\n'), [{ a: 2 }], "the buffer was emptied");
  assert.equal(encodeLine({ a: "б" }), '{"a":"б"}\n');
});

/** Cuts bytes or text into pieces of n. */
function pieces<T extends Buffer | string>(whole: T, n: number): T[] {
  const out: T[] = [];
  for (let at = 0; at < whole.length; at += n) out.push(whole.slice(at, at + n) as T);
  return out;
}

test("frames however the stream cuts them: the largest frame in 64 KiB pieces, one byte more refused on its head, many frames in one chunk", () => {
  const KIB64 = 64 * 1024;
  // A string body of exactly the largest inbound size: JSON quotes around 64 MiB − 2 letters.
  const big = frame(`"${"я".repeat(1)}${"x".repeat(MAX_INBOUND_BYTES - 4)}"`);
  assert.equal(big.length, 4 + MAX_INBOUND_BYTES);
  const r = new MessageReader();
  let got: unknown[] = [];
  for (const piece of pieces(big, KIB64)) got = got.concat(r.push(piece));
  assert.equal(got.length, 1);
  assert.equal((got[0] as string).length, MAX_INBOUND_BYTES - 3);
  assert.ok((got[0] as string).startsWith("яx"));

  const over = Buffer.alloc(4);
  over.writeUInt32LE(MAX_INBOUND_BYTES + 1, 0);
  const refused = new MessageReader();
  assert.throws(() => refused.push(over.subarray(0, 4)), { message: "message too large" }, "refused before any of its body came");
  assert.throws(() => refused.push(Buffer.from("{}")), { message: "message too large" }, "and the stream stays refused");

  const many = Buffer.concat(Array.from({ length: 10_000 }, (_, i) => frame(JSON.stringify({ i }))));
  const all = new MessageReader().push(many);
  assert.equal(all.length, 10_000);
  assert.deepEqual(all[9_999], { i: 9_999 });

  // A head cut in every place, and a frame that starts in the middle of a chunk.
  const pair = Buffer.concat([frame('{"a":1}'), frame('{"b":2}')]);
  for (let cut = 1; cut < pair.length; cut += 1) {
    const reader = new MessageReader();
    assert.deepEqual([...reader.push(pair.subarray(0, cut)), ...reader.push(pair.subarray(cut))], [{ a: 1 }, { b: 2 }], `cut at ${cut}`);
  }
});

test("lines however the stream cuts them: a 70 MiB line in pieces, CR LF split across pieces, the cap counted over pieces", () => {
  const value = "y".repeat(70 * 1024 * 1024 - 20);
  const line = `${JSON.stringify({ v: value })}\r\n`;
  const r = new LineReader();
  let got: unknown[] = [];
  for (const piece of pieces(line, 64 * 1024)) got = got.concat(r.push(piece));
  assert.equal(got.length, 1);
  assert.equal((got[0] as { v: string }).v.length, value.length);

  const crlf = new LineReader();
  assert.deepEqual(crlf.push('{"a":1}\r'), []);
  assert.deepEqual(crlf.push('\n{"b":2}'), [{ a: 1 }]);
  assert.deepEqual(crlf.push("\r"), []);
  assert.deepEqual(crlf.push("\n"), [{ b: 2 }]);

  const capped = new LineReader(10);
  assert.deepEqual(capped.push("12345"), []);
  assert.throws(() => capped.push("678901"), { message: "line too long" }, "the unfinished line is counted across its pieces");
  assert.deepEqual(capped.push('{"c":3}\n'), [{ c: 3 }]);
});

test("one-time messages: normalised, or nothing", () => {
  const url = "https://kad.arbitr.ru/Card/1";
  const cases: [unknown, unknown][] = [
    [{ type: "ping", url: 5 }, { type: "ping" }],
    [{ type: "selection", url, title: "  Дело \n\t № 1 ", text: "  текст  ", browser: "Chrome" }, { type: "selection", url, title: "Дело № 1", text: "текст", browser: "Chrome" }],
    [{ type: "selection", url, text: "a\u0000b", browser: "" }, { type: "selection", url, title: "", text: "ab" }],
    [{ type: "selection", url, text: "   " }, undefined],
    [{ type: "selection", url: "chrome://settings", text: "x" }, undefined],
    [{ type: "page", url: "data:text/html,x", text: "x" }, undefined],
    [{ type: "page", url: "FILE:///tmp/a.html", title: "", text: "" }, undefined],
    [
      { type: "page", url, title: "Карточка", text: "", site: "gosuslugi", hints: ["А40-1/2024", 7, "x".repeat(130), 8, ...Array.from({ length: 9 }, (_, i) => `h${i}`)] },
      { type: "page", url, title: "Карточка", text: "", site: "other", hints: ["А40-1/2024", "x".repeat(120), "h0", "h1", "h2", "h3", "h4", "h5", "h6", "h7"] },
    ],
    [{ type: "page", url, title: 42, text: "t", site: "kad", hints: "A40" }, { type: "page", url, title: "", text: "t", site: "kad", hints: [] }],
    [{ type: "hello", protocol: 2 }, undefined],
    ["ping", undefined],
    [null, undefined],
  ];
  for (const [raw, want] of cases) assert.deepEqual(parseBrowserMessage(raw), want, JSON.stringify(raw));
  const long = parseBrowserMessage({ type: "selection", url: `https://a.ru/${"q".repeat(5000)}`, title: "т".repeat(400), text: "x".repeat(400_000) });
  assert.equal(long?.type, "selection");
  if (long?.type === "selection") {
    assert.equal(long.url.length, 4000);
    assert.equal(long.title.length, 300);
    assert.equal(long.text.length, 300_000);
  }
});

test("the page text handed to the launcher", () => {
  const base = { url: "https://kad.arbitr.ru/Card/1", title: "Карточка дела", text: "Истец: ООО «Ромашка»", hints: [] as string[] };
  assert.equal(pageDocumentText({ ...base, site: "kad", hints: ["А40-1/2024", "А40-2/2024"] }), [
    "Карточка дела", base.url, "Источник: Картотека арбитражных дел", "Найдено на странице: А40-1/2024, А40-2/2024", "", "Истец: ООО «Ромашка»",
  ].join("\n"));
  assert.equal(pageDocumentText({ ...base, site: "other" }), `Карточка дела\n${base.url}\n\nИстец: ООО «Ромашка»`);
  assert.equal(pageDocumentText({ ...base, text: "", site: "other" }), `Карточка дела\n${base.url}`);
  assert.equal(pageDocumentText({ ...base, title: "", site: "egrul" }), `${base.url}\nИсточник: ЕГРЮЛ\n\nИстец: ООО «Ромашка»`);
});

test("port messages: hello, response and event normalised; others ignored", () => {
  const hello = (extra: Record<string, unknown>) => parsePortHello({ type: "hello", browser: "Google Chrome", browserVersion: "126.0.6478.126", extensionVersion: "1.2.0", ...extra });
  assert.deepEqual(hello({ protocol: 2 }), { type: "hello", protocol: 2, browser: "Google Chrome", browserVersion: "126.0.6478.126", extensionVersion: "1.2.0" });
  for (const protocol of [1, undefined, "2", Number.NaN]) assert.equal(hello({ protocol }), undefined, String(protocol));
  assert.deepEqual(hello({ protocol: 3, browser: "", browserVersion: "v126.0 (official)", extensionVersion: "1.2.0-beta.3" }), {
    type: "hello", protocol: 3, browser: "Браузер", browserVersion: "126.0", extensionVersion: "1.2.0.3",
  });
  assert.equal(hello({ protocol: 2, browser: "б".repeat(70) })?.browser.length, 60);

  const cases: [unknown, unknown][] = [
    [{ type: "response", id: 3, ok: true, result: { tabs: [] } }, { type: "response", id: 3, ok: true, result: { tabs: [] } }],
    [{ type: "response", id: 3, ok: "true", result: 1 }, { type: "response", id: 3, ok: false, error: { message: "ошибка расширения" } }],
    [{ type: "response", id: 4, ok: false, error: { message: "нет вкладки", code: 404 } }, { type: "response", id: 4, ok: false, error: { message: "нет вкладки" } }],
    [{ type: "response", id: 4, ok: false, error: { message: "m".repeat(2100), code: "c".repeat(70) } }, { type: "response", id: 4, ok: false, error: { message: "m".repeat(2000), code: "c".repeat(60) } }],
    [{ type: "response", id: 1.5, ok: true }, undefined],
    [{ type: "response", id: "1", ok: true }, undefined],
    [{ type: "event", name: "cdp.event", params: [1] }, { type: "event", name: "cdp.event", params: {} }],
    [{ type: "event", name: "", params: {} }, undefined],
    [{ type: "event", name: "\u0000" }, undefined],
    [{ type: "welcome", protocol: 2 }, undefined],
    [[{ type: "event", name: "x" }], undefined],
  ];
  for (const [raw, want] of cases) assert.deepEqual(parsePortMessage(raw), want, JSON.stringify(raw).slice(0, 80));
  assert.equal(parsePortMessage({ type: "hello", protocol: 2 })?.type, "hello");

  assert.equal(browserLabel({ browser: "Google Chrome", browserVersion: "126.0.6478.126" }), "Google Chrome 126");
  assert.equal(browserLabel({ browser: "Яндекс Браузер", browserVersion: "" }), "Яндекс Браузер");
});

test("the host manifest, the wrapper scripts and where manifests live", () => {
  const m = hostManifest("/home/u/.config/Тесвар/native-messaging/tesvar-native-host", [ID, ID, "a".repeat(31), `${"a".repeat(31)}q`]);
  assert.deepEqual(m.allowed_origins, [`chrome-extension://${ID}/`]);
  assert.equal(manifestText(m), [
    "{",
    '  "name": "ru.tesvar.desktop",',
    '  "description": "Тесвар — страницы и выделенный текст из браузера, управление браузером для агента",',
    '  "path": "/home/u/.config/Тесвар/native-messaging/tesvar-native-host",',
    '  "type": "stdio",',
    '  "allowed_origins": [',
    `    "chrome-extension://${ID}/"`,
    "  ]",
    "}",
    "",
  ].join("\n"));

  const sh = hostWrapper("linux", "/opt/it's/node", "/opt/app/main.js");
  assert.equal(sh.fileName, "tesvar-native-host");
  const lines = sh.content.split("\n");
  assert.equal(lines[0], "#!/bin/sh");
  assert.match(lines[1], /^# .*«Подключить браузер»/);
  assert.equal(lines[2], "unset NODE_OPTIONS");
  assert.equal(lines[3], `exec '/opt/it'\\''s/node' '/opt/app/main.js' --native-messaging-host "$@"`);
  assert.equal(hostWrapper("darwin", "/Applications/Тесвар.app/Contents/MacOS/Тесвар").content.split("\n")[3], `exec '/Applications/Тесвар.app/Contents/MacOS/Тесвар' --native-messaging-host "$@"`);

  const cmd = hostWrapper("win32", 'C:\\Program Files\\node"x.exe', "C:\\dev\\main.js");
  assert.equal(cmd.fileName, "tesvar-native-host.cmd");
  const cmdLines = cmd.content.split("\r\n");
  assert.equal(cmdLines.at(-1), "", "every line ends with CR LF");
  assert.deepEqual([cmdLines[0], cmdLines[1], cmdLines[3]], ["@echo off", "chcp 65001 >nul", "set NODE_OPTIONS="]);
  assert.equal(cmdLines[4], '"C:\\Program Files\\nodex.exe" "C:\\dev\\main.js" --native-messaging-host %*');
  const percent = hostWrapper("win32", "C:\\Users\\%PATH%\\node.exe", "C:\\dev\\100%\\main.js").content.split("\r\n")[4];
  assert.equal(percent, '"C:\\Users\\%%PATH%%\\node.exe" "C:\\dev\\100%%\\main.js" --native-messaging-host %*', "a percent sign in a path is literal, the arguments stay %*");

  assert.deepEqual(hostLaunch("win32", "C:\\Тесвар\\Тесвар.exe"), { kind: "direct", path: "C:\\Тесвар\\Тесвар.exe" });
  assert.equal(hostLaunch("win32", "node.exe", "main.js").kind, "wrapper");
  assert.equal(hostLaunch("linux", "/usr/bin/tesvar").kind, "wrapper");

  assert.equal(macManifestPath("/Users/u/", BROWSERS[1]), "/Users/u/Library/Application Support/Yandex/YandexBrowser/NativeMessagingHosts/ru.tesvar.desktop.json");
  assert.equal(linuxManifestPath("/home/u/.config//", chrome), "/home/u/.config/google-chrome/NativeMessagingHosts/ru.tesvar.desktop.json");
  assert.deepEqual(BROWSERS.map((b) => winRegistryPath(b)), [
    "HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\ru.tesvar.desktop",
    "HKCU\\Software\\Yandex\\YandexBrowser\\NativeMessagingHosts\\ru.tesvar.desktop",
    "HKCU\\Software\\Microsoft\\Edge\\NativeMessagingHosts\\ru.tesvar.desktop",
    "HKCU\\Software\\Chromium\\NativeMessagingHosts\\ru.tesvar.desktop",
  ]);
});

test("the relay socket's name and the host launch test", () => {
  // Never a name directly in the shared folder: a folder of the user's own holds the socket.
  assert.equal(relaySocketPath("linux", "/tmp/", "ivan petrov"), "/tmp/tesvar-ivan_petrov/native.sock");
  assert.equal(relaySocketPath("darwin", "/var/folders/x", "Иван"), "/var/folders/x/tesvar-_/native.sock");
  assert.equal(relaySocketPath("win32", "C:\\Temp", ""), "\\\\.\\pipe\\tesvar-native-user");
  assert.equal(relaySocketPath("linux", "/tmp", "a".repeat(50)), `/tmp/tesvar-${"a".repeat(40)}/native.sock`);
  assert.equal(relaySocketPath("linux", "/tmp", ".."), "/tmp/tesvar-_/native.sock");
  // The runtime folder first where it is set (an absolute path only).
  const paths: [Record<string, string>, string[]][] = [
    [{ XDG_RUNTIME_DIR: "/run/user/1000/" }, ["/run/user/1000/tesvar-native.sock", "/tmp/tesvar-u/native.sock"]],
    [{ XDG_RUNTIME_DIR: "relative" }, ["/tmp/tesvar-u/native.sock"]],
    [{}, ["/tmp/tesvar-u/native.sock"]],
  ];
  for (const [env, expected] of paths) assert.deepEqual(relaySocketPaths("linux", env, "/tmp", "u"), expected, JSON.stringify(env));
  assert.deepEqual(relaySocketPaths("win32", { XDG_RUNTIME_DIR: "/run/user/1" }, "C:\\Temp", "u"), ["\\\\.\\pipe\\tesvar-native-u"]);

  const origin = `chrome-extension://${ID}/`;
  const cases: [string[], boolean][] = [
    [["/usr/bin/tesvar", origin], true],
    [["/usr/bin/tesvar", `chrome-extension://${ID}`], true],
    [[origin], false],
    [["/usr/bin/tesvar", `chrome-extension://${ID.slice(1)}/`], false],
    [["/usr/bin/tesvar", "--native-messaging-host"], true],
    [["--native-messaging-host"], true],
    [["/usr/bin/tesvar", "--hidden"], false],
  ];
  for (const [argv, want] of cases) assert.equal(isNativeMessagingLaunch(argv), want, argv.join(" "));
});

test("which extensions a host admits, and where the unpacked extension is looked for", () => {
  const dev = "abcdefghijklmnopabcdefghijklmnop";
  const env = { TESVAR_DEV_EXTENSION_IDS: ` ${dev}, not-an-id,${ID} ` };
  assert.deepEqual(admittedExtensionIds(true, env), [ID], "a packaged build reads no variable");
  assert.deepEqual(admittedExtensionIds(false, env), [ID, dev], "a development build adds the valid IDs it names");
  assert.deepEqual(admittedExtensionIds(false, {}), [ID]);

  const folders: [Parameters<typeof extensionFolder>, string][] = [
    [["linux", false, "/usr/bin/node", "/home/a/tesvar/dist/main.js"], "/home/a/tesvar/extensions/browser"],
    [["linux", true, "/opt/Тесвар/tesvar", undefined], "/opt/Тесвар/resources/browser-extension"],
    [["win32", true, "C:\\Program Files\\Тесвар\\Тесвар.exe", undefined], "C:\\Program Files\\Тесвар\\resources\\browser-extension"],
    [["darwin", true, "/Applications/Тесвар.app/Contents/MacOS/Тесвар", undefined], "/Applications/Тесвар.app/Contents/Resources/browser-extension"],
  ];
  for (const [args, expected] of folders) assert.equal(extensionFolder(...args), expected, args.join(" "));
});
