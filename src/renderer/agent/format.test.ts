import { test } from "node:test";
import assert from "node:assert/strict";
import {
  PLURAL_FORMS,
  clockTime,
  countOf,
  dayGroup,
  dayStart,
  dirName,
  durationText,
  elapsedText,
  escapeHtml,
  extLabel,
  fileNameOf,
  hostOf,
  keyLabel,
  linkTarget,
  looksLikePath,
  plural,
  quoted,
  shortDate,
  truncateLine,
} from "./format.ts";

test("plural and countOf agree with the Russian plural rules of Intl for every count 0–100,000 and negatives", () => {
  const rules = new Intl.PluralRules("ru");
  const forms = { one: "one", few: "few", many: "many" } as const;
  const mismatches: number[] = [];
  for (let n = 0; n <= 100_000; n++) {
    for (const k of n === 0 ? [0] : [n, -n]) {
      const expected = rules.select(k) as keyof typeof forms;
      if (plural(k, "one", "few", "many") !== forms[expected]) mismatches.push(k);
      const [one, few, many] = PLURAL_FORMS.file;
      const form = { one, few, many }[expected];
      if (countOf(k, PLURAL_FORMS.file) !== `${k} ${form}`) mismatches.push(k);
    }
  }
  assert.deepEqual(mismatches.slice(0, 10), []);
});

test("countOf writes the number as it is and the form its last digits choose", () => {
  const cases: [number, string][] = [
    [1, "1 файл"],
    [2, "2 файла"],
    [5, "5 файлов"],
    [11, "11 файлов"],
    [21, "21 файл"],
    [22, "22 файла"],
    [112, "112 файлов"],
    [-3, "-3 файла"],
    [0, "0 файлов"],
  ];
  for (const [n, text] of cases) assert.equal(countOf(n, PLURAL_FORMS.file), text, `count ${n}`);
  assert.equal(countOf(3, PLURAL_FORMS.command), "3 команды");
  assert.equal(countOf(1, PLURAL_FORMS.page), "1 страницу");
  assert.equal(countOf(12, PLURAL_FORMS.search), "12 поисков");
  assert.equal(countOf(24, PLURAL_FORMS.browserAction), "24 действия в браузере");
});

test("paths: file name, folder and extension label", () => {
  const names: [string, string][] = [
    ["/home/anna/Договор.docx", "Договор.docx"],
    ["C:\\Users\\anna\\Иск.pdf", "Иск.pdf"],
    ["/home/anna/Дела/", "Дела"],
    ["C:\\Дела\\\\", "Дела"],
    ["/", "/"],
    ["Договор.docx", "Договор.docx"],
    ["", ""],
  ];
  for (const [path, name] of names) assert.equal(fileNameOf(path), name, `fileNameOf ${path}`);

  const dirs: [string, string][] = [
    ["/home/anna/Договор.docx", "/home/anna"],
    ["/home/anna/Дела/", "/home/anna"],
    ["/etc", "/etc"],
    ["C:\\Дела\\Иск.pdf", "C:\\Дела"],
    ["mixed/path\\file.txt", "mixed/path"],
    ["file.txt", "file.txt"],
  ];
  for (const [path, dir] of dirs) assert.equal(dirName(path), dir, `dirName ${path}`);

  const exts: [string, string][] = [
    ["/a/Договор.docx", "DOCX"],
    ["/a/archive.tar.gz", "GZ"],
    ["/a/.bashrc", ""],
    ["/a/name.", ""],
    ["/a/README", ""],
    ["/a/page.xhtml", "XHTM"],
    ["/a.d/README", ""],
  ];
  for (const [path, ext] of exts) assert.equal(extLabel(path), ext, `extLabel ${path}`);
});

test("hostOf gives the host name without www, empty for what is not a URL", () => {
  assert.equal(hostOf("https://www.consultant.ru/document/cons_doc_LAW_5142/"), "consultant.ru");
  assert.equal(hostOf("http://kad.arbitr.ru:8080/Card?id=1"), "kad.arbitr.ru");
  assert.equal(hostOf("https://WWW.Example.COM"), "example.com");
  assert.equal(hostOf("consultant.ru/document"), "");
  assert.equal(hostOf(""), "");
});

test("truncateLine and quoted keep one line within the limit", () => {
  const long = "а".repeat(100);
  const cut = truncateLine(long, 60);
  assert.equal(cut.length, 60);
  assert.equal(cut, "а".repeat(59) + "…");
  assert.equal(truncateLine("  Первая строка\n\n  вторая\tстрока  "), "Первая строка вторая строка");
  assert.equal(truncateLine("слово ".repeat(20), 13), "слово слово…");
  assert.equal(truncateLine("x".repeat(60)), "x".repeat(60));
  // a character outside the basic plane is never split in half
  assert.equal(truncateLine("ab😀cd", 4), "ab…");

  assert.equal(quoted("Договор «Альфа» от 1 марта"), "«Договор „Альфа“ от 1 марта»");
  assert.equal(quoted("  \n "), "");
  assert.equal(quoted("я".repeat(80), 10), `«${"я".repeat(9)}…»`);
});

test("elapsedText and durationText tables", () => {
  const elapsed: [number, string][] = [
    [0, "0 с"],
    [-5000, "0 с"],
    [999, "0 с"],
    [12_900, "12 с"],
    [65_000, "1 мин 5 с"],
    [600_000, "10 мин 0 с"],
    [3_600_000, "1 ч 00 мин"],
    [3_600_000 + 5 * 60_000 + 59_000, "1 ч 05 мин"],
    [26 * 3_600_000 + 42 * 60_000, "26 ч 42 мин"],
    [Number.NaN, "0 с"],
  ];
  for (const [ms, text] of elapsed) assert.equal(elapsedText(ms), text, `elapsedText ${ms}`);

  const duration: [number | undefined | null, string][] = [
    [undefined, ""],
    [null, ""],
    [Number.NaN, ""],
    [Number.POSITIVE_INFINITY, ""],
    [-2000, ""],
    [999, ""],
    [1000, "1 с"],
    [1499, "1 с"],
    [1500, "2 с"],
    [59_400, "59 с"],
    [59_500, "1 мин"],
    [61_000, "1 мин 1 с"],
    [120_000, "2 мин"],
    [3_725_000, "62 мин 5 с"],
  ];
  for (const [ms, text] of duration) assert.equal(durationText(ms), text, `durationText ${ms}`);
});

test("clock time, day start, day groups and short dates in local time", () => {
  const now = new Date(2026, 2, 15, 14, 30).getTime();
  assert.equal(clockTime(new Date(2026, 2, 15, 9, 5).getTime()), "09:05");
  assert.equal(dayStart(now), new Date(2026, 2, 15).getTime());
  assert.equal(dayStart(new Date(2026, 2, 15).getTime()), new Date(2026, 2, 15).getTime());

  const groups: [Date, string][] = [
    [new Date(2026, 2, 15, 23, 59), "Сегодня"],
    [new Date(2026, 2, 15, 0, 0), "Сегодня"],
    [new Date(2026, 2, 14, 23, 59), "Вчера"],
    [new Date(2026, 2, 14, 0, 0), "Вчера"],
    [new Date(2026, 2, 13, 23, 59), "Ранее"],
    [new Date(2025, 11, 31), "Ранее"],
  ];
  for (const [at, group] of groups) assert.equal(dayGroup(at.getTime(), now), group, `dayGroup ${at.toString()}`);

  const dates: [Date, string][] = [
    [new Date(2026, 2, 15, 9, 5), "09:05"],
    [new Date(2026, 2, 15, 0, 0), "00:00"],
    [new Date(2026, 2, 14, 23, 59), "14 мар."],
    [new Date(2026, 2, 5, 12, 0), "5 мар."],
    [new Date(2026, 0, 1, 0, 0), "1 янв."],
    [new Date(2026, 0, 31, 10, 0), "31 янв."],
    [new Date(2025, 11, 31, 23, 59), "31.12.2025"],
    [new Date(2024, 2, 5, 8, 0), "05.03.2024"],
  ];
  for (const [at, text] of dates) assert.equal(shortDate(at.getTime(), now), text, `shortDate ${at.toString()}`);
});

test("keyLabel on macOS and elsewhere", () => {
  const cases: [string, string, string][] = [
    ["cmd+shift+c", "⌘⇧C", "Win+Shift+C"],
    ["ctrl+space", "⌃Пробел", "Ctrl+Space"],
    ["Cmd + Shift + C", "⌘⇧C", "Win+Shift+C"],
    ["alt+enter", "⌥↩", "Alt+Enter"],
    ["option+return", "⌥↩", "Alt+Enter"],
    ["meta+k", "⌘K", "Win+K"],
    ["super+up", "⌘↑", "Win+Up"],
    ["control+tab", "⌃⇥", "Ctrl+Tab"],
    ["esc", "Esc", "Esc"],
    ["escape", "Esc", "Escape"],
    ["shift+backspace", "⇧⌫", "Shift+Backspace"],
    ["ctrl+delete", "⌃⌦", "Ctrl+Delete"],
    ["ctrl+f12", "⌃F12", "Ctrl+F12"],
    ["ctrl++shift+/", "⌃⇧/", "Ctrl+Shift+/"],
    ["left right down", "←→↓", "Left+Right+Down"],
    ["", "", ""],
  ];
  for (const [combo, mac, other] of cases) {
    assert.equal(keyLabel(combo, true), mac, `mac ${combo}`);
    assert.equal(keyLabel(combo, false), other, `other ${combo}`);
  }
});

test("escapeHtml turns the five markup characters into entities", () => {
  assert.equal(escapeHtml(`<a href="x" title='y'>&amp;</a>`), "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;");
  assert.equal(escapeHtml("Договор № 5"), "Договор № 5");
});

test("looksLikePath recognises absolute local paths only", () => {
  const paths = ["/home/anna/Договор.docx", "  /etc/hosts", "~/Документы", "~\\Документы", "C:\\Дела", "d:/Дела", "\\\\server\\share", "/"];
  const others = ["//cdn.example.com/x.js", "relative/path", "./x", "~anna/x", "C:Дела", "/ leading blank", "~/ x", "https://x.ru", "", "Договор"];
  for (const p of paths) assert.equal(looksLikePath(p), true, p);
  for (const p of others) assert.equal(looksLikePath(p), false, p);
});

test("linkTarget sorts addresses into web links, local paths and none", () => {
  const cases: [string, ReturnType<typeof linkTarget>][] = [
    ["https://consultant.ru/a?b=1", { kind: "url", href: "https://consultant.ru/a?b=1" }],
    ["  HTTP://x.ru  ", { kind: "url", href: "HTTP://x.ru" }],
    ["mailto:urist@firm.ru", { kind: "url", href: "mailto:urist@firm.ru" }],
    ["file:///home/anna/%D0%98%D1%81%D0%BA.pdf", { kind: "path", href: "/home/anna/Иск.pdf" }],
    ["FILE:///tmp/a%20b.txt", { kind: "path", href: "/tmp/a b.txt" }],
    ["file:///C:/Users/anna/Иск.pdf", { kind: "path", href: "C:/Users/anna/Иск.pdf" }],
    ["file://server/share/Иск.pdf", { kind: "path", href: "//server/share/Иск.pdf" }],
    ["file:///tmp/%E0%A4%A", null],
    ["/home/anna/%D0%94%D0%B5%D0%BB%D0%B0/a%20b.docx", { kind: "path", href: "/home/anna/Дела/a b.docx" }],
    ["/tmp/100%", { kind: "path", href: "/tmp/100%" }],
    ["~/Документы/Иск.pdf", { kind: "path", href: "~/Документы/Иск.pdf" }],
    ["C:\\Дела\\Иск.pdf", { kind: "path", href: "C:\\Дела\\Иск.pdf" }],
    ["javascript:alert(1)", null],
    ["JaVaScRiPt:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["vbscript:x", null],
    ["#section", null],
    ["relative/doc.md", null],
    ["//evil.example/x", null],
    ["", null],
  ];
  for (const [target, expected] of cases) assert.deepEqual(linkTarget(target), expected, target);
});
