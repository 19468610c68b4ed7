// Selection reading, paste-back and the foreground document on recorded
// answers of the programs they run (osascript, PowerShell, cscript.exe),
// with an in-memory clipboard: what each platform's path gives, what goes
// back on the clipboard, and the texts of the scripts themselves.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, statSync, writeFileSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { HeadlessClipboard } from "../../src/platform/headless/facilities.ts";
import type { Clock } from "../../src/shared/clock.ts";
import { cscript, normalizeSelection, readSelection, restoreClipboard, sendModifiedKey, snapshotClipboard, MAX_SELECTION_CHARS } from "../../src/main/services/selection/read.ts";
import { pasteText, pasteIntoApp } from "../../src/main/services/selection/paste.ts";
import { type RunTool, type SelectionDeps, type ToolRun } from "../../src/main/services/selection/tools.ts";
import { ctrlKeyScript, parseForeground, pasteIntoScript, vbsSource, windowsAppName } from "../../src/main/services/selection/windows-scripts.ts";
import { CLIPBOARD_FILES_JXA, FRONTMOST_JXA, KEYSTROKE_JXA, activateJxa } from "../../src/main/services/selection/mac-scripts.ts";
import { MAC_DOCUMENT_PROBE } from "../../src/main/services/selection/document-probes.ts";
import { documentTitleFrom, isIgnoredApp, parseForegroundProbe, pathFromFileUrl, readForegroundDocument, resolveDocumentPath } from "../../src/main/services/selection/document.ts";
import { attachmentsFromPaths } from "../../src/main/desktop-shell/launcher/launcher-attachments.ts";
import { openLauncherWithSelection, registerTextActions, type TextActionsContext } from "../../src/main/desktop-shell/launcher/launcher-selection.ts";
import type { BridgeCallContext } from "../../src/main/bridge/registry.ts";
import { tempDir } from "../helpers/temp-dir.ts";

/** Time moves by each timer's delay and the timer runs on the next turn: no real waiting. */
function steppingClock(): Clock & { elapsed: number } {
  const clock = {
    elapsed: 0,
    now: () => clock.elapsed,
    setTimeout: (fn: () => void, ms: number) => {
      clock.elapsed += ms;
      return setImmediate(fn);
    },
    clearTimeout: (handle: unknown) => clearImmediate(handle as NodeJS.Immediate),
  };
  return clock;
}

type Answer = ToolRun | ((args: readonly string[]) => ToolRun | Promise<ToolRun>);

function fakeDeps(over: Partial<SelectionDeps> & { answers?: Record<string, Answer>; ps?: (script: string) => unknown } = {}) {
  const clipboard = new HeadlessClipboard(true);
  const runs: string[][] = [];
  const scripts: string[] = [];
  const run: RunTool = async (program, args) => {
    runs.push([program, ...args]);
    const answer = over.answers?.[program.split(/[\\/]/).pop()!];
    if (!answer) return { stdout: "", ok: false, error: "not here" };
    return typeof answer === "function" ? await answer(args) : answer;
  };
  const deps: SelectionDeps = {
    os: "linux",
    env: { DISPLAY: ":9" },
    clipboard,
    focused: () => null,
    trusted: () => true,
    ownPid: 4242,
    userData: over.userData ?? "/nonexistent",
    clock: steppingClock(),
    run,
    powershell: async (script) => {
      scripts.push(script);
      if (!over.ps) throw new Error("powershell failed");
      return over.ps(script);
    },
    searchDirs: [],
    ...over,
  };
  return { deps, clipboard, runs, scripts };
}

const ok = (stdout: string): ToolRun => ({ stdout, ok: true });

describe("normalising a selection", () => {
  test("line ends, NULs, trailing blanks, the outer whitespace and the length", () => {
    const cases: [string, string][] = [
      ["a\r\nb\rc", "a\nb\nc"],
      ["  строка  \t\r\n\tвторая\0  ", "строка\n\tвторая"],
      [" \n\t \r\n ", ""],
      ["x \ny", "x\ny"],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeSelection(input), expected, JSON.stringify(input));
    assert.equal(normalizeSelection("я".repeat(250_000)).length, MAX_SELECTION_CHARS);
  });
});

describe("reading the selection on each platform", () => {
  test("macOS without the accessibility permission: permission, and no program runs", async () => {
    const { deps, runs } = fakeDeps({ os: "darwin", trusted: () => false });
    assert.deepEqual(await readSelection(deps), { ok: false, reason: "permission" });
    assert.deepEqual(runs, []);
  });

  test("macOS: the accessibility text with its source; our own page when we are in front; the copy keystroke finds files", async () => {
    const front = (extra: object) => ok(JSON.stringify({ app: "Microsoft Word", bundle: "com.microsoft.Word", pid: 77, ...extra }));
    let { deps } = fakeDeps({ os: "darwin", answers: { osascript: front({ text: "Пункт 3.1\r\n" }) } });
    assert.deepEqual(await readSelection(deps, { quick: true }), { ok: true, text: "Пункт 3.1", via: "accessibility", app: "Microsoft Word", bundleId: "com.microsoft.Word", pid: 77 });

    ({ deps } = fakeDeps({ os: "darwin", answers: { osascript: ok(JSON.stringify({ app: "Тесвар", pid: 4242 })) }, focused: () => ({ page: { executeJavaScript: async <T>() => "свой текст" as T } }) }));
    assert.deepEqual(await readSelection(deps), { ok: true, text: "свой текст", via: "self" });

    const made = fakeDeps({ os: "darwin" });
    const copies: string[] = [];
    const answers: Record<string, Answer> = {
      osascript: async (args) => {
        const script = args[3];
        if (script === FRONTMOST_JXA) return front({});
        if (script === KEYSTROKE_JXA) {
          copies.push(args[4]);
          await made.clipboard.writeItems([[{ type: "text/uri-list", bytes: Buffer.from("file:///Users/u/a.pdf") }]]);
          return ok("ok");
        }
        if (script === CLIPBOARD_FILES_JXA) return ok(JSON.stringify(["/Users/u/a.pdf", "/Users/u/a.pdf", " ", 5, "/Users/u/b.docx"]));
        return { stdout: "", ok: false };
      },
    };
    await made.clipboard.writeText("прежнее");
    const read = await readSelection({ ...made.deps, run: fakeDeps({ answers }).deps.run });
    assert.deepEqual(read, { ok: true, text: "", files: ["/Users/u/a.pdf", "/Users/u/b.docx"], via: "copy", app: "Microsoft Word", bundleId: "com.microsoft.Word", pid: 77 });
    assert.deepEqual(copies, ["8"], "Cmd+C by its key code");
    assert.equal(await made.clipboard.readText(), "прежнее", "the clipboard is back");
  });

  test("Windows: the foreground record names the source; when PowerShell fails the VBScript sends Ctrl+C and there is no source", async (t) => {
    const userData = tempDir("selection-win", t);
    const foreground = { ok: true, hwnd: "656198", pid: 3120, app: "Microsoft\tWord\r\n", copied: true };
    const made = fakeDeps({ os: "win32", userData, ps: async () => {
      await made.clipboard.writeText("Срок поставки — 10 дней");
      return foreground;
    } });
    assert.deepEqual(await readSelection(made.deps, { quick: true }), { ok: true, text: "Срок поставки — 10 дней", via: "copy", app: "Microsoft Word", pid: 3120, windowId: "656198" });

    const failing = fakeDeps({ os: "win32", userData, answers: { "cscript.exe": async () => {
      await failing.clipboard.writeText("через VBScript");
      return ok("");
    } } });
    assert.deepEqual(await readSelection(failing.deps), { ok: true, text: "через VBScript", via: "copy" });
    assert.equal(readFileSync(join(userData, "send-ctrl-c.vbs"), "utf8"), vbsSource("c"));
    assert.deepEqual(failing.runs.map((r) => r.slice(1)), [["//nologo", "//B", join(userData, "send-ctrl-c.vbs")]]);
  });

  test("Windows: Explorer in front and nothing recognisable after the wait: the file drop list is read anyway", async () => {
    const made = fakeDeps({ os: "win32", ps: (script) => (script.includes("GetFileDropList") ? { ok: true, files: ["C:\\Docs\\Иск.pdf"] } : { ok: true, hwnd: "1", pid: 9, app: "Проводник", copied: true }) });
    const read = await readSelection(made.deps, { quick: true });
    assert.deepEqual(read, { ok: true, text: "", files: ["C:\\Docs\\Иск.pdf"], via: "copy", app: "Проводник", pid: 9, windowId: "1" });
  });

  test("nothing copied: empty with the program's name, and an empty clipboard is empty again; other systems are unsupported", async () => {
    const made = fakeDeps({ os: "win32", ps: () => ({ ok: true, hwnd: "10", pid: 9, app: "notepad", copied: true }) });
    assert.deepEqual(await readSelection(made.deps, { quick: true }), { ok: false, reason: "empty", app: "notepad" });
    assert.deepEqual(await made.clipboard.listItems(), []);
    assert.deepEqual(await readSelection(fakeDeps({ os: "freebsd" }).deps), { ok: false, reason: "unsupported" });
  });

  test("Linux on Wayland: only the primary selection, and no keystroke", async () => {
    const made = fakeDeps({ env: { WAYLAND_DISPLAY: "wayland-0", XDG_SESSION_TYPE: "wayland" } });
    made.clipboard.primaryText = "";
    assert.deepEqual(await readSelection(made.deps), { ok: false, reason: "empty" });
    made.clipboard.primaryText = "  выделено \n";
    assert.deepEqual(await readSelection(made.deps), { ok: true, text: "выделено", via: "primary" });
    assert.equal(made.clipboard.writes, 0, "the clipboard was never touched");
    await assert.rejects(sendModifiedKey(made.deps, "c"), /unsupported/);
  });
});

describe("the clipboard snapshot", () => {
  test("every item and representation goes back in one write; an empty snapshot clears", async () => {
    const { deps, clipboard } = fakeDeps();
    const items = [[{ type: "text/plain", bytes: Buffer.from("а") }, { type: "text/html", bytes: Buffer.from("<b>а</b>") }], [{ type: "image/png", bytes: new Uint8Array([137, 80]) }]];
    await clipboard.writeItems(items);
    const snapshot = await snapshotClipboard(deps);
    await clipboard.writeText("другое");
    await restoreClipboard(deps, snapshot);
    assert.deepEqual(await clipboard.listItems(), [["text/plain", "text/html"], ["image/png"]]);
    assert.deepEqual([...((await clipboard.readFormat(1, "image/png")) ?? [])], [137, 80]);
    await restoreClipboard(deps, { items: [] });
    assert.deepEqual(await clipboard.listItems(), []);
    const none = fakeDeps({ clipboard: new HeadlessClipboard(false) });
    assert.deepEqual(await snapshotClipboard(none.deps), { items: [] });
    await restoreClipboard(none.deps, snapshot);
  });
});

describe("pasting back", () => {
  test("Windows: only the outcome pasted pastes; gone, elevated, not-front and a failed run leave the text on the clipboard", async () => {
    const cases: [unknown, boolean][] = [
      [{ ok: true, outcome: "pasted" }, true],
      [{ ok: false, outcome: "gone" }, false],
      [{ ok: false, outcome: "elevated" }, false],
      [{ ok: false, outcome: "not-front" }, false],
      [{ ok: false, outcome: "failed", error: "x" }, false],
      [new Error("powershell: timed out"), false],
    ];
    for (const [answer, pasted] of cases) {
      const made = fakeDeps({ os: "win32", ps: () => {
        if (answer instanceof Error) throw answer;
        return answer;
      } });
      await made.clipboard.writeText("прежнее");
      const result = await pasteIntoApp(made.deps, { pid: 3120, windowId: "656198" }, "ответ");
      assert.deepEqual(result, { pasted, copied: !pasted }, JSON.stringify(answer));
      assert.equal(await made.clipboard.readText(), pasted ? "прежнее" : "ответ");
      assert.match(made.scripts[0], /\[TesvarInput\]::PidOf\(\$h\) -ne 3120/);
    }
  });

  test("targets that cannot be pasted into only copy, without running anything", async () => {
    const targets: [string, Parameters<typeof pasteText>[2]][] = [
      ["win32", { pid: 5, windowId: "0x10" }],
      ["win32", { pid: -1, windowId: "10" }],
      ["darwin", { windowId: "10" }],
      ["linux", { pid: 5 }],
      ["sunos", {}],
    ];
    for (const [os, target] of targets) {
      const made = fakeDeps({ os, searchDirs: ["/usr/bin"] });
      assert.deepEqual(await pasteText(made.deps, "т", target), { pasted: false, copied: true }, `${os} ${JSON.stringify(target)}`);
      assert.deepEqual([made.runs, made.scripts], [[], []]);
      assert.equal(await made.clipboard.readText(), "т");
    }
    const selfOnly = fakeDeps({ os: "darwin" });
    assert.deepEqual(await pasteIntoApp(selfOnly.deps, {}, "т"), { pasted: false, copied: true });
    assert.deepEqual(selfOnly.runs, []);
  });

  test("macOS: the source is brought to the front first; a process that is gone only copies", async () => {
    for (const [answer, pasted] of [["front", true], ["gone", false], ["timeout", false]] as const) {
      const keys: string[] = [];
      const osascript = (args: readonly string[]) => {
        if (args[3].includes("processes.whose")) return ok(answer);
        keys.push(args[4]);
        return ok("ok");
      };
      const made = fakeDeps({ os: "darwin", answers: { osascript } });
      assert.deepEqual(await pasteText(made.deps, "ответ", { pid: 77 }), { pasted, copied: !pasted }, answer);
      assert.deepEqual(keys, pasted ? ["9"] : []);
    }
  });
});

describe("the scripts' texts", () => {
  test("the VBScript files are three CR LF lines, written when missing or changed and only then", async (t) => {
    const userData = tempDir("selection-vbs", t);
    assert.equal(vbsSource("v"), 'Set shell = CreateObject("WScript.Shell")\r\nshell.SendKeys "^v"\r\nWScript.Quit 0\r\n');
    const made = fakeDeps({ userData, answers: { "cscript.exe": ok("") } });
    const file = join(userData, "send-ctrl-v.vbs");
    assert.equal(await cscript(made.deps, vbsSource("v"), "send-ctrl-v.vbs"), true);
    const old = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    utimesSync(file, old, old);
    assert.equal(await cscript(made.deps, vbsSource("v"), "send-ctrl-v.vbs"), true);
    assert.equal(statSync(file).mtimeMs, old.getTime(), "the same content is not written again");
    writeFileSync(file, "WScript.Quit 1\r\n");
    await cscript(made.deps, vbsSource("v"), "send-ctrl-v.vbs");
    assert.equal(readFileSync(file, "utf8"), vbsSource("v"));
    assert.equal(made.runs[0][0], "C:\\Windows\\System32\\cscript.exe");
    assert.equal(await cscript({ ...made.deps, userData: join(userData, "missing", "deeper") }, vbsSource("v"), "send-ctrl-v.vbs"), false);
  });

  test("keys other than c and v are refused by every builder and by the keystroke", async () => {
    for (const build of [() => ctrlKeyScript("x" as "c"), () => vbsSource("a" as "c")]) assert.throws(build, /invalid key/);
    await assert.rejects(sendModifiedKey(fakeDeps().deps, "q" as "c"), /invalid key/);
    assert.throws(() => pasteIntoScript("12a", 5), /invalid window handle/);
    assert.throws(() => pasteIntoScript("12", 0), /invalid pid/);
    assert.throws(() => activateJxa(0), /invalid pid/);
  });

  test("the foreground answer is taken only with a real handle and pid", () => {
    const good = { ok: true, hwnd: "656198", pid: 3120, app: "  Microsoft\r\n\tWord ", copied: true };
    assert.deepEqual(parseForeground(good), { hwnd: "656198", pid: 3120, app: "Microsoft Word", copied: true });
    assert.deepEqual(parseForeground({ ...good, app: " ", copied: false }), { hwnd: "656198", pid: 3120 });
    for (const bad of [{ ...good, ok: false }, { ...good, hwnd: "0" }, { ...good, hwnd: "1".repeat(21) }, { ...good, hwnd: 656198 }, { ...good, pid: 0 }, { ...good, pid: 1.5 }, { ...good, pid: "3120" }, null, "text"]) {
      assert.equal(parseForeground(bad), null, JSON.stringify(bad));
    }
    assert.equal(windowsAppName("  EXPLORER "), undefined);
    assert.equal(windowsAppName("Тесвар"), undefined);
    assert.equal(windowsAppName(`Блокнот${" ".repeat(3)}x`), "Блокнот x");
    assert.equal(windowsAppName("a".repeat(150))?.length, 100);
  });

  test("the JavaScript for Automation texts parse", (t) => {
    const dir = tempDir("selection-jxa", t);
    for (const [name, text] of Object.entries({ FRONTMOST_JXA, KEYSTROKE_JXA, CLIPBOARD_FILES_JXA, activate: activateJxa(77), MAC_DOCUMENT_PROBE })) {
      const file = join(dir, `${name}.js`);
      writeFileSync(file, text);
      execFileSync(process.execPath, ["--check", file], { stdio: "pipe" });
    }
  });
});

describe("the foreground document", () => {
  test("titles lose the program, compatibility tags and edited marks", () => {
    const cases: [string, string | undefined, string | undefined][] = [
      ["Договор аренды.docx - Word", "Microsoft Word", "Договор аренды.docx"],
      ["Претензия.pdf - Adobe Acrobat Reader DC", undefined, "Претензия.pdf"],
      ["Письмо.txt — Блокнот", "Блокнот", "Письмо.txt"],
      ["Отчёт.docx [Режим совместимости] - Word", "Microsoft Word", "Отчёт.docx"],
      ["Иск.pages — Изменено", "Pages", "Иск.pages"],
      ["Смета.xlsx  –  Microsoft   Excel", undefined, "Смета.xlsx"],
      ["Акт.odt - LibreOffice Writer", undefined, "Акт.odt"],
      ["Устав - МойОфис Текст", undefined, "Устав"],
      ["Протокол.docx - Р7-Офис", undefined, "Протокол.docx"],
      ["Заметка - Edited", "TextEdit", "Заметка"],
      ["Microsoft Word", "Microsoft Word", undefined],
      ["Word", undefined, "Word"],
      ["  ", "Word", undefined],
      ["Доверенность (1).docx - Word (Product Activation Failed)", "Word", "Доверенность (1).docx - Word (Product Activation Failed)"],
      ["Contract [Compatibility Mode] - Word", "Word", "Contract"],
      ["a+b (c).txt - Notes+", "Notes+", "a+b (c).txt"],
    ];
    for (const [title, app, expected] of cases) assert.equal(documentTitleFrom(title, app), expected, title);
    assert.equal(documentTitleFrom("я".repeat(400))?.length, 300);
  });

  test("file URLs become paths: encoded characters, a Windows drive; anything else gives nothing", () => {
    assert.equal(pathFromFileUrl("file:///C:/Users/%D0%98%D0%B2%D0%B0%D0%BD/My%20Docs/%D0%98%D1%81%D0%BA.docx"), "C:\\Users\\Иван\\My Docs\\Иск.docx");
    assert.equal(pathFromFileUrl("file:///Users/u/%D0%94%D0%BE%D0%B3%D0%BE%D0%B2%D0%BE%D1%80%201.pdf"), "/Users/u/Договор 1.pdf");
    for (const bad of ["https://x/y.pdf", "/Users/u/a.pdf", "file://%E0%A4%A", 42, null]) assert.equal(pathFromFileUrl(bad), undefined, String(bad));
  });

  test("ignored programs: Finder, the Dock, Explorer in any case, SearchHost, ourselves", () => {
    const cases: [Parameters<typeof isIgnoredApp>[0], boolean][] = [
      [{ bundleId: "com.apple.finder" }, true],
      [{ bundleId: "com.apple.dock", app: "Dock" }, true],
      [{ app: "EXPLORER.EXE" }, true],
      [{ app: "SearchHost" }, true],
      [{ app: "Тесвар" }, true],
      [{ bundleId: "ru.tesvar.desktop" }, true],
      [{ app: "chromium" }, true],
      [{ app: "WINWORD.EXE" }, false],
      [{ bundleId: "com.microsoft.Word", app: "Microsoft Word" }, false],
      [{}, false],
    ];
    for (const [doc, expected] of cases) assert.equal(isIgnoredApp(doc), expected, JSON.stringify(doc));
  });

  test("the probe's answer: the last whole object line, its fields cleaned, ignored programs and empty answers give none", () => {
    const lines = [
      "WARNING: something",
      JSON.stringify({ pid: 3120, owner: "WINWORD", app: "Microsoft Word", windowTitle: "Договор.docx - Word", path: "C:\\D\\Договор.docx", title: "Договор.docx" }),
      JSON.stringify({ pid: 3120, owner: "WINWORD", app: "Microsoft Word", title: "Договор.docx", text: "Текст\r\nдоговора  \0" }),
      '{"pid": 3120, "text": "cut in the mid',
    ].join("\r\n");
    assert.deepEqual(parseForegroundProbe(lines), { app: "Microsoft Word", pid: 3120, title: "Договор.docx", text: "Текст\nдоговора" });
    assert.deepEqual(parseForegroundProbe(JSON.stringify({ pid: 5, owner: "Preview", bundle: "com.apple.Preview", title: "", windowTitle: "Ignored", document: "file:///Users/u/%D0%90%D0%BA%D1%82.pdf" })), { app: "Preview", bundleId: "com.apple.Preview", pid: 5, title: "Акт.pdf", path: "/Users/u/Акт.pdf" });
    assert.deepEqual(parseForegroundProbe(JSON.stringify({ pid: 5, app: "Pages", title: "Pages", windowTitle: "Устав" })), null, "a present title that cleans to nothing does not fall back");
    for (const none of ["", "{}", "not json", JSON.stringify({ app: "Finder", bundle: "com.apple.finder", windowTitle: "Загрузки" }), JSON.stringify({ app: "explorer", windowTitle: "Документы" })]) assert.equal(parseForegroundProbe(none), null, none);
  });

  test("Windows: the probe runs PowerShell by its full path, and a time-out after the first line still gives the document", async () => {
    const seen: string[][] = [];
    const run: RunTool = async (program, args) => {
      seen.push([program, ...args]);
      return { ok: false, error: "timed out", stdout: `${JSON.stringify({ pid: 7, owner: "AcroRd32", app: "Adobe Acrobat Reader", windowTitle: "Претензия.pdf - Adobe Acrobat Reader DC" })}\r\n` };
    };
    const doc = await readForegroundDocument({ readText: true }, { os: "win32", ownPid: 11, env: { SystemRoot: "D:\\Win" }, run });
    assert.deepEqual(doc, { app: "Adobe Acrobat Reader", pid: 7, title: "Претензия.pdf" });
    assert.equal(seen[0][0], "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    const script = Buffer.from(seen[0].at(-1)!, "base64").toString("utf16le");
    assert.match(script, /\$ownPid = 11\n\$readText = \$true/);
    assert.equal(await readForegroundDocument({ readText: false }, { os: "win32", ownPid: 11, env: {}, run: async () => ({ ok: false, stdout: "" }) }), null);
    assert.equal(await readForegroundDocument({ readText: false }, { os: "linux", ownPid: 11, env: {}, run }), null);
  });

  test("macOS: the probe's arguments, and Pages is asked for its path when the window gave none", async (t) => {
    const dir = tempDir("selection-doc", t);
    const file = join(dir, "Устав.pages");
    writeFileSync(file, "PK");
    mkdirSync(join(dir, "folder.pdf"));
    const asked: string[][] = [];
    const run: RunTool = async (_program, args) => {
      asked.push([...args]);
      if (args[0] === "-l") return ok(JSON.stringify({ pid: 9, app: "Pages", bundle: "com.apple.iWork.Pages", windowTitle: "Устав" }));
      return ok(`${file}\n`);
    };
    const deps = { os: "darwin", ownPid: 11, env: {}, run };
    const doc = await readForegroundDocument({ readText: false }, deps);
    assert.deepEqual(doc, { app: "Pages", bundleId: "com.apple.iWork.Pages", pid: 9, title: "Устав" });
    assert.deepEqual(asked[0].slice(-2), ["11", "0"]);
    assert.equal(await resolveDocumentPath(doc, deps), file);
    assert.match(asked[1][1], /^tell application id "com\.apple\.iWork\.Pages"/);
    assert.equal(await resolveDocumentPath({ bundleId: "com.apple.iWork.Pages" }, { ...deps, run: async () => ok(join(dir, "folder.pdf")) }), null);
    assert.equal(await resolveDocumentPath({ bundleId: "com.example.Other" }, deps), null);
    assert.equal(asked.length, 2, "other programs are not asked");
  });
});

describe("copied files as launcher attachments", () => {
  test("12 files, a folder, a 21 MB file and an unsupported one: what goes and the first notice", async (t) => {
    const dir = tempDir("selection-files", t);
    const twelve = Array.from({ length: 12 }, (_, i) => {
      const path = join(dir, `Документ ${i + 1}.pdf`);
      writeFileSync(path, `%PDF-${i}`);
      return path;
    });
    const first = await attachmentsFromPaths(twelve);
    assert.deepEqual([first.files.length, first.files[0].name, first.files[0].mimeType, first.notice], [10, "Документ 1.pdf", "application/pdf", "Прикреплены первые 10 файлов"]);
    const big = join(dir, "Большой.pdf");
    writeFileSync(big, Buffer.alloc(21 * 1024 * 1024, 1));
    const folder = join(dir, "Папка");
    mkdirSync(folder);
    const exe = join(dir, "setup.exe");
    writeFileSync(exe, "MZ");
    const cases: [string[], number, string | null][] = [
      [[twelve[0], folder], 1, "Папку не прикрепить — выберите файлы в ней"],
      [[big, twelve[0]], 1, "Файлы больше 20 МБ не прикрепляются"],
      [[exe, twelve[1]], 1, "Не прикрепить «setup.exe» — подходят PDF, Word, Excel, текст и изображения"],
      [[twelve[2], join(dir, "нет.pdf")], 1, null],
    ];
    for (const [paths, count, notice] of cases) {
      const made = await attachmentsFromPaths(paths);
      assert.deepEqual([made.files.length, made.notice], [count, notice], paths.join(", "));
    }
  });
});

describe("the launcher's shortcut and replaceSelection", () => {
  function launcherContext(deps: SelectionDeps) {
    const shown: unknown[] = [];
    const audits: string[] = [];
    const logs: string[] = [];
    let hidden = 0;
    const answerPage = { id: 7 };
    const ctx: TextActionsContext = {
      platform: { app: { platform: deps.os, getPath: () => deps.userData } } as unknown as TextActionsContext["platform"],
      log: () => ({ info: (m: string) => logs.push(m), warn: (m: string) => logs.push(`warn ${m}`), error: () => undefined }),
      audit: { record: (entry, outcome) => audits.push(`${entry.kind}|${entry.summary}|${outcome}`) },
      launcher: {
        show: (options) => shown.push(options ?? null),
        hide: () => {
          hidden += 1;
        },
        isAnswerContents: (page) => (page as unknown) === answerPage,
        selectionSource: () => null,
      },
      selectionDeps: deps,
    };
    return { ctx, shown, audits, logs, answerPage, hidden: () => hidden } as { ctx: TextActionsContext; shown: unknown[]; audits: string[]; logs: string[]; answerPage: object; hidden: () => number };
  }

  test("a launcher that fails to show is logged, and the next press reads again", async () => {
    const made = fakeDeps({ os: "linux", focused: () => ({ page: { executeJavaScript: async <T>() => "текст" as T } }) });
    const l = launcherContext(made.deps);
    let fail = true;
    l.ctx = { ...l.ctx, launcher: { ...l.ctx.launcher, show: (o) => {
      if (fail) throw new Error("window gone");
      l.shown.push(o ?? null);
    } } };
    await openLauncherWithSelection(l.ctx);
    assert.deepEqual(l.logs.slice(1), ["warn read failed: window gone", "warn launcher failed: window gone"]);
    fail = false;
    await openLauncherWithSelection(l.ctx);
    assert.deepEqual(l.shown, [{ selection: { text: "текст" }, source: null }]);
  });

  test("macOS without the permission opens the launcher with the issue at once; nothing is read", async () => {
    const made = fakeDeps({ os: "darwin", trusted: () => false });
    const l = launcherContext(made.deps);
    await openLauncherWithSelection(l.ctx);
    assert.deepEqual(l.shown, [{ selection: null, selectionIssue: "permission" }]);
    assert.deepEqual(l.logs, ["launcher: no Accessibility"]);
    assert.deepEqual(made.runs, []);
  });

  test("files copied in Explorer open the launcher with the attachments, the notice and the audit line", async (t) => {
    const dir = tempDir("selection-launcher-files", t);
    const paths = ["Иск.pdf", "Смета.xlsx", "setup.exe"].map((name) => {
      writeFileSync(join(dir, name), "data");
      return join(dir, name);
    });
    const made = fakeDeps({ os: "win32", ps: (script) => (script.includes("GetFileDropList") ? { ok: true, files: paths } : { ok: true, hwnd: "5", pid: 9, app: "Проводник", copied: true }) });
    const l = launcherContext(made.deps);
    await openLauncherWithSelection(l.ctx);
    const shown = l.shown[0] as { files: { name: string }[]; filesNotice: string };
    assert.deepEqual([shown.files.map((f) => f.name), shown.filesNotice], [["Иск.pdf", "Смета.xlsx"], "Не прикрепить «setup.exe» — подходят PDF, Word, Excel, текст и изображения"]);
    assert.deepEqual(l.audits, ["launcher_files|2 of 3 selected file(s) attached from Проводник|user"]);
    assert.match(l.logs[0], /^launcher: 3 file\(s\) via copy \(Проводник\), \d+ ms$/);
  });

  test("a selection from our own page has no source: replaceSelection hides the launcher and only copies", async () => {
    const made = fakeDeps({ os: "linux", focused: () => ({ page: { executeJavaScript: async <T>() => "свой" as T } }) });
    const l = launcherContext(made.deps);
    await openLauncherWithSelection(l.ctx);
    assert.deepEqual(l.shown, [{ selection: { text: "свой" }, source: null }]);
    assert.deepEqual(l.audits, ["selection|selection read (4 chars, self)|user"]);

    const handlers: Record<string, (params: Record<string, unknown>, call: BridgeCallContext) => unknown> = {};
    registerTextActions({ ...l.ctx, bridge: { registerCapability: () => undefined, registerMethod: ((name: string, handler: (typeof handlers)[string]) => (handlers[name] = handler)) as never } });
    const call = { page: l.answerPage, gesture: true, transport: "v4", window: {} } as unknown as BridgeCallContext;
    await assert.rejects(Promise.resolve(handlers.replaceSelection({ text: "" }, call)), { code: "failed", message: "text is required" });
    assert.deepEqual(await handlers.replaceSelection({ text: "ответ" }, call), { pasted: false, copied: true });
    assert.equal(l.hidden(), 1);
    assert.equal(await made.clipboard.readText(), "ответ");
    assert.deepEqual(l.audits.at(-1), "text_action|copied 5 chars (paste not possible)|user");
  });
});
