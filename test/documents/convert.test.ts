// Format conversion without the outside programs running: the plan of
// engines, the probes for LibreOffice and Office on macOS, Windows and Linux
// (their environment and files injected), the generated Office scripts
// against golden files, the Office engine against recorded app-script
// replies, running a program (no shell, limits, stop), and the built-in
// converters' own pieces.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  convertBytes,
  copyName,
  findSoffice,
  officeApp,
  officeScript,
  planEngines,
  psQuote,
  appleQuote,
  run,
  sofficeCandidates,
  viaOffice,
  workRoot,
  type EnvironmentProbe,
  type ProbeEnv,
} from "../../src/main/agent/documents/engine/convert.ts";
import { csvValue, pdfText, pdfTextMarkdown, textToMarkdown } from "../../src/main/agent/documents/engine/convert-builtin.ts";

const GOLDEN = join(import.meta.dirname, "golden");

function probeEnv(platform: string, files: string[] = [], env: Record<string, string> = {}, listing: Record<string, string[]> = {}, home = "/Users/ivan"): ProbeEnv {
  const set = new Set(files);
  return {
    platform,
    env,
    home,
    isFile: (p) => set.has(p),
    isDirectory: (p) => [...set].some((f) => f.startsWith(p + (platform === "win32" ? "\\" : "/"))) || set.has(p + "/"),
    list: (p) => listing[p] ?? [],
  };
}

const ctxFor = (platform: string, bridge: (method: string, params?: Record<string, unknown>) => Promise<unknown> = () => Promise.reject(new Error("no bridge"))) => ({
  platform,
  signal: new AbortController().signal,
  progress: () => {},
  bridge,
});

describe("planning engines", () => {
  const win: EnvironmentProbe = { platform: "win32", soffice: true, word: true, excel: true, powerpoint: true };
  const mac: EnvironmentProbe = { platform: "darwin", soffice: true, word: true, excel: false, powerpoint: false };
  const linux: EnvironmentProbe = { platform: "linux", soffice: true, word: false, excel: false, powerpoint: false };
  const none = (platform: string): EnvironmentProbe => ({ platform, soffice: false, word: false, excel: false, powerpoint: false });
  // Windows with LibreOffice and Office, macOS with LibreOffice and Word, Linux with LibreOffice, nothing installed (Linux, then macOS).
  const table: [string, string, string, string, string, string][] = [
    ["docx>pdf", "libreoffice word builtin", "libreoffice word builtin", "libreoffice builtin", "builtin", "builtin"],
    ["doc>docx", "libreoffice word builtin", "libreoffice textutil word builtin", "libreoffice builtin", "builtin", "textutil builtin"],
    ["docx>txt", "libreoffice builtin word", "libreoffice builtin textutil word", "libreoffice builtin", "builtin", "builtin textutil"],
    ["md>docx", "builtin", "builtin", "builtin", "builtin", "builtin"],
    ["xlsx>pdf", "libreoffice word builtin", "libreoffice builtin", "libreoffice builtin", "builtin", "builtin"],
    ["pptx>pdf", "libreoffice word builtin", "libreoffice builtin", "libreoffice builtin", "builtin", "builtin"],
    ["pdf>docx", "libreoffice builtin", "libreoffice builtin", "libreoffice builtin", "builtin", "builtin"],
    ["md>txt", "builtin", "builtin", "builtin", "builtin", "builtin"],
    ["csv>xlsx", "libreoffice builtin word", "libreoffice builtin", "libreoffice builtin", "builtin", "builtin"],
    ["docx>md", "builtin word", "builtin word", "builtin", "builtin", "builtin"],
  ];
  for (const [pair, onWin, onMac, onLinux, nothing, nothingMac] of table) {
    test(pair, () => {
      const [from, to] = pair.split(">");
      assert.equal(planEngines(from, to, win).join(" "), onWin, "Windows");
      assert.equal(planEngines(from, to, mac).join(" "), onMac, "macOS");
      assert.equal(planEngines(from, to, linux).join(" "), onLinux, "Linux");
      assert.equal(planEngines(from, to, none("linux")).join(" "), nothing, "nothing installed");
      assert.equal(planEngines(from, to, none("darwin")).join(" "), nothingMac, "nothing installed on macOS");
    });
  }
  test("Linux never plans Office, even if a probe said so", () => {
    assert.deepEqual(planEngines("docx", "pdf", { ...linux, word: true }), ["libreoffice", "builtin"]);
  });
});

describe("probes", () => {
  test("LibreOffice candidates per platform, PATH last; the first existing file wins", () => {
    const mac = probeEnv("darwin", [], { PATH: "/opt/homebrew/bin::/usr/bin" });
    assert.deepEqual(sofficeCandidates(mac), [
      "/Applications/LibreOffice.app/Contents/MacOS/soffice",
      "/Users/ivan/Applications/LibreOffice.app/Contents/MacOS/soffice",
      "/opt/homebrew/bin/soffice",
      "/opt/homebrew/bin/libreoffice",
      "/usr/bin/soffice",
      "/usr/bin/libreoffice",
    ]);
    const win = probeEnv("win32", [], { ProgramFiles: "D:\\Apps", Path: "C:\\Tools;;C:\\LO" });
    assert.deepEqual(sofficeCandidates(win), [
      "D:\\Apps\\LibreOffice\\program\\soffice.exe",
      "C:\\Program Files\\LibreOffice\\program\\soffice.exe",
      "C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe",
      "C:\\Tools\\soffice.exe",
      "C:\\LO\\soffice.exe",
    ]);
    const linux = probeEnv("linux", ["/opt/LibreOffice7.6/program/soffice"], { PATH: "" }, { "/opt": ["google", "LibreOffice7.6", "libreoffice24"] });
    assert.deepEqual(sofficeCandidates(linux).slice(5), ["/opt/LibreOffice7.6/program/soffice", "/opt/libreoffice24/program/soffice"]);
    assert.equal(findSoffice(linux), "/opt/LibreOffice7.6/program/soffice");
    assert.equal(findSoffice(probeEnv("linux", [], { PATH: "" })), undefined);
  });

  test("Office programs: macOS applications, Windows Office16/15 under either Program Files; never elsewhere", () => {
    const mac = probeEnv("darwin", ["/Applications/Microsoft Word.app/Contents/Info.plist"]);
    assert.deepEqual([officeApp("word", mac), officeApp("excel", mac)], [true, false]);
    const win = probeEnv("win32", ["C:\\PF86\\Microsoft Office\\root\\Office16\\EXCEL.EXE", "C:\\PF\\Microsoft Office\\Office15\\POWERPNT.EXE"], {
      ProgramFiles: "C:\\PF",
      "ProgramFiles(x86)": "C:\\PF86",
    });
    assert.deepEqual([officeApp("word", win), officeApp("excel", win), officeApp("powerpoint", win)], [false, true, true]);
    assert.equal(officeApp("word", probeEnv("linux", ["C:\\PF\\Microsoft Office\\Office16\\WINWORD.EXE"], { ProgramFiles: "C:\\PF" })), false);
  });

  test("work root: Word's sandbox folder on macOS when it exists, else the temporary folder", () => {
    const mac = probeEnv("darwin", ["/Users/ivan/Library/Containers/com.microsoft.Word/Data/x"]);
    assert.equal(workRoot("word", mac), "/Users/ivan/Library/Containers/com.microsoft.Word/Data/tmp");
    assert.equal(workRoot("libreoffice", mac), tmpdir());
    assert.equal(workRoot("word", probeEnv("darwin")), tmpdir());
  });

  test("the copy's name keeps letters and digits of any script; other characters become _", () => {
    assert.equal(copyName("/Дела/Иск #2 (O'Brien).docx", "docx"), "Иск _2 _O_Brien_.docx");
    assert.equal(copyName("/tmp/???", "pdf"), "___");
  });
});

describe("Office scripts", () => {
  const winDir = "C:\\Users\\Иван\\AppData\\Local\\Temp\\tesvar-convert-x";
  const macDir = "/Users/иван/Library/Containers/com.microsoft.Word/Data/tmp/tesvar-convert-x";
  const cases: [string, string, string, string][] = [
    ["word-docx-pdf.ps1", "win32", "docx", "pdf"],
    ["excel-xlsx-csv.ps1", "win32", "xlsx", "csv"],
    ["excel-xls-pdf.ps1", "win32", "xls", "pdf"],
    ["powerpoint-pptx-pdf.ps1", "win32", "pptx", "pdf"],
    ["word-doc-docx.applescript", "darwin", "doc", "docx"],
  ];
  for (const [golden, platform, from, to] of cases) {
    test(`${platform} ${from} → ${to} is the golden script ${golden}`, () => {
      const input = platform === "win32" ? `${winDir}\\O'Brien ''Договор'' №1.${from}` : `${macDir}/O'Brien "Договор" \\ копия.${from}`;
      const output = platform === "win32" ? `${winDir}\\out.${to}` : `${macDir}/out.${to}`;
      const { language, script } = officeScript(platform, from, to, input, output);
      assert.equal(language, platform === "win32" ? "powershell" : "applescript");
      assert.equal(script + "\n", readFileSync(join(GOLDEN, golden), "utf8"));
    });
  }

  test("quoting: PowerShell doubles apostrophes; AppleScript escapes backslashes and quotes", () => {
    assert.equal(psQuote("O'Brien ''x''"), "'O''Brien ''''x'''''");
    assert.equal(appleQuote('a\\b "c"'), '"a\\\\b \\"c\\""');
  });

  test("what Office cannot write, and macOS driving Word only", () => {
    const cases: [string, string, string, string][] = [
      ["win32", "docx", "xlsx", "Word can't write .xlsx"],
      ["win32", "xlsx", "docx", "Excel can't write .docx"],
      ["win32", "pptx", "docx", "PowerPoint can't write .docx"],
      ["darwin", "xlsx", "pdf", "only Word conversions are automated on macOS"],
      ["darwin", "docx", "odt", "Word can't write .odt"],
    ];
    for (const [platform, from, to, message] of cases) assert.throws(() => officeScript(platform, from, to, `in.${from}`, `out.${to}`), { message });
  });

  test("recorded app-script replies: success, time-out, exit 1, no file, a refusal", async () => {
    const work = mkdtempSync(join(tmpdir(), "convert-office-"));
    try {
      const input = join(work, "Договор.docx");
      const reply = (answer: unknown, write = false) =>
        ctxFor("win32", async (method, params) => {
          assert.equal(method, "appScript");
          assert.deepEqual([params?.language, params?.timeoutSeconds, params?.reason], ["powershell", 180, "Конвертировать Договор.docx в .pdf"]);
          if (write) writeFileSync(join(work, "out.pdf"), "%PDF");
          if (answer instanceof Error) throw answer;
          return answer;
        });
      assert.equal(await viaOffice(reply({ exitCode: 0, stdout: "", stderr: "" }, true), input, "pdf", work), join(work, "out.pdf"));
      rmSync(join(work, "out.pdf"));
      const failures: [unknown, string][] = [
        [{ exitCode: null, timedOut: true, stderr: "" }, "the Office app didn't finish in time"],
        [{ exitCode: 1, stderr: "x".repeat(500) }, `the Office app failed: ${"x".repeat(400)}`],
        [{ exitCode: 0, stdout: "", stderr: "" }, "the Office app produced no file"],
        [new Error("Пользователь отклонил автоматизацию"), "Пользователь отклонил автоматизацию"],
      ];
      for (const [answer, message] of failures) await assert.rejects(viaOffice(reply(answer), input, "pdf", work), { message });
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  test("the plan on Windows reaches Office after a failed LibreOffice, and every failure is listed in order", async () => {
    const env = probeEnv("win32", ["C:\\PF\\LibreOffice\\program\\soffice.exe", "C:\\PF\\Microsoft Office\\root\\Office16\\WINWORD.EXE"], { ProgramFiles: "C:\\PF" });
    const seen: string[] = [];
    await assert.rejects(
      convertBytes(ctxFor("win32"), { path: "C:\\Дела\\a.doc", bytes: new Uint8Array([1]) }, "odt", "auto", {
        probe: env,
        engines: {
          soffice: async (program) => {
            seen.push(program);
            throw new Error("soffice.exe failed: timed out after 180 s");
          },
          office: async () => {
            seen.push("office");
            throw new Error("the Office app didn't finish in time");
          },
        },
      }),
      {
        message:
          "can't convert .doc → .odt: libreoffice: soffice.exe failed: timed out after 180 s; word: the Office app didn't finish in time; built-in: .doc → .odt isn't supported.",
      },
    );
    assert.deepEqual(seen, ["C:\\PF\\LibreOffice\\program\\soffice.exe", "office"]);
  });

  test("requested engines: outside the plan, and LibreOffice missing", async () => {
    const ctx = ctxFor("win32");
    const source = { path: "C:\\a.docx", bytes: new Uint8Array([1]) };
    await assert.rejects(convertBytes(ctx, source, "txt", "textutil", { probe: probeEnv("win32") }), { message: "engine textutil can't convert .docx → .txt here" });
    await assert.rejects(convertBytes(ctx, source, "txt", "libreoffice", { probe: probeEnv("win32") }), { message: "LibreOffice is not installed on this computer" });
  });

  test("a stop during the first engine ends the call at once and removes its work folder", async () => {
    const controller = new AbortController();
    const ctx = { ...ctxFor("linux"), signal: controller.signal };
    // The engine's own folder, not a count of the temporary folder's: other test files convert at the same time.
    const folders: string[] = [];
    await assert.rejects(
      convertBytes(ctx, { path: "/a.docx", bytes: new Uint8Array([1]) }, "pdf", "auto", {
        probe: probeEnv("linux", ["/usr/bin/soffice"]),
        engines: {
          soffice: async (_program, input, _target, work) => {
            folders.push(work);
            assert.deepEqual(readFileSync(input), Buffer.from([1]));
            controller.abort();
            throw new Error("aborted");
          },
        },
      }),
      { message: "aborted" },
    );
    assert.equal(folders.length, 1);
    assert.ok(folders[0].startsWith(join(tmpdir(), "tesvar-convert-")), folders[0]);
    assert.equal(existsSync(folders[0]), false);
  });
});

describe("running a program", () => {
  const dir = mkdtempSync(join(tmpdir(), "convert-run-"));
  const script = (name: string, body: string) => {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };
  test("no shell; exit codes, standard error, time limit, output cap, stop, a missing program", async () => {
    try {
      const echo = script("echo-args", 'printf "%s|" "$@"');
      assert.equal((await run(echo, ["a b", "$(id)", "; rm -rf /"], 5000)).stdout, "a b|$(id)|; rm -rf /|");
      await assert.rejects(run(script("fails", 'echo "  bad input  " >&2; exit 3'), [], 5000), { message: "fails failed: bad input" });
      await assert.rejects(run(script("quiet-fail", "exit 2"), [], 5000), { message: "quiet-fail failed: exit code 2" });
      await assert.rejects(run(script("sleeps", "sleep 30"), [], 300), { message: "sleeps failed: timed out after 0 s" });
      await assert.rejects(run(script("floods", "head -c 5000000 /dev/zero"), [], 10_000), { message: "floods failed: more than 4194304 bytes of output" });
      const controller = new AbortController();
      const stopped = run(script("sleeps2", "sleep 30"), [], 30_000, controller.signal);
      setTimeout(() => controller.abort(), 100);
      await assert.rejects(stopped, { message: "aborted" });
      await assert.rejects(run(join(dir, "nothing-here"), [], 1000), /^Error: nothing-here failed: spawn .*ENOENT/);
      const long = script("long-error", `printf '%0600d' 0 >&2; exit 1`);
      assert.equal(((await run(long, [], 5000).catch((e: Error) => e)) as Error).message, `long-error failed: ${"0".repeat(500)}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("built-in pieces", () => {
  test("CSV cells: numbers, and what stays text (leading zeros, over 15 digits, spaced numbers)", () => {
    const cases: [string, string | number][] = [
      ["-12,5", -12.5],
      ["3.25", 3.25],
      [" 42 ", 42],
      ["0", 0],
      ["0,75", 0.75],
      ["007", "007"],
      ["0123456789", "0123456789"],
      ["40702810900000012345", "40702810900000012345"],
      ["1234567890123456", "1234567890123456"],
      ["123456789012345", 123456789012345],
      ["1 234", "1 234"],
      ["12,", "12,"],
      ["abc", "abc"],
    ];
    for (const [text, value] of cases) assert.deepEqual(csvValue(text), value, text);
  });

  test("text to Markdown escapes Markdown's characters per paragraph", () => {
    assert.equal(textToMarkdown("a *b* <c>\r\n  \r\nd_e\\f `g` ~h~"), "a \\*b\\* \\<c>\n\nd\\_e\\\\f \\`g\\` \\~h\\~");
  });

  test("PDF text for Word: page marks out, lines of a paragraph joined, # escaped", () => {
    assert.equal(pdfTextMarkdown("[стр. 1]\nПервая строка\n  вторая # строка\n\n\n[стр. 2]\n\n*Итог*"), "Первая строка вторая \\# строка\n\n\\*Итог\\*");
  });

  test("PDF text is read in windows of 2000 lines; the limits that cut it are noted", async () => {
    const asked: Record<string, unknown>[] = [];
    const bridge = (replies: (n: number) => Record<string, unknown>) => async (method: string, params?: Record<string, unknown>) => {
      assert.equal(method, "fsReadText");
      asked.push(params!);
      return replies(asked.length);
    };
    const whole = await pdfText({ bridge: bridge((n) => ({ text: `часть ${n}`, truncated: n < 3, endLine: n * 2000, totalLines: 6000 })) }, "/Дела/Иск.pdf");
    assert.deepEqual(whole, { text: "часть 1\nчасть 2\nчасть 3" });
    assert.deepEqual(
      asked.map((p) => [p.startLine, p.lineLimit, p.pages, p.reason]),
      [1, 2001, 4001].map((s) => [s, 2000, "1-500", "Извлечь текст из Иск.pdf"]),
    );
    asked.length = 0;
    const endless = await pdfText({ bridge: bridge((n) => ({ text: "x", truncated: true, endLine: n * 2000, totalLines: 10_000_000, totalPages: 900 })) }, "/a.pdf");
    assert.equal(asked.length, 100);
    assert.equal(endless.cut, "only the first 500 of 900 pages were read; the text was cut after 200000 lines");
  });
});
