// The built-in engine's pure parts: download names and the user agent.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "../../../../test/helpers/temp-dir.ts";
import { scrubUserAgent, uniquePath } from "./builtin.ts";

test("download names: made safe, numbered from 1, milliseconds since 1970 when 1 to 999 are taken", (t) => {
  const dir = tempDir("builtin-names", t);
  assert.equal(uniquePath(dir, "Отчёт: март?.pdf"), join(dir, "Отчёт_ март_.pdf"));
  assert.equal(uniquePath(dir, 'a\\b/c*d"e<f>g|h::i.txt'), join(dir, "a_b_c_d_e_f_g_h_i.txt"));
  assert.equal(uniquePath(dir, ""), join(dir, "download"));
  assert.equal(uniquePath(dir, "???"), join(dir, "_"));
  const long = `${"я".repeat(300)}.pdf`;
  assert.equal(uniquePath(dir, long), join(dir, "я".repeat(180)));
  writeFileSync(join(dir, "report.pdf"), "");
  assert.equal(uniquePath(dir, "report.pdf"), join(dir, "report (1).pdf"));
  writeFileSync(join(dir, "report (1).pdf"), "");
  assert.equal(uniquePath(dir, "report.pdf"), join(dir, "report (2).pdf"));
  const full = join(dir, "full");
  mkdirSync(full);
  writeFileSync(join(full, "x.txt"), "");
  for (let n = 1; n <= 999; n++) writeFileSync(join(full, `x (${n}).txt`), "");
  const when = () => Date.UTC(2026, 2, 5, 9, 7, 3);
  assert.equal(uniquePath(full, "x.txt", when), join(full, "x (1772701623000).txt"));
  writeFileSync(join(full, "x (1772701623000).txt"), "");
  assert.equal(uniquePath(full, "x.txt", when), join(full, "x (1772701623000)-2.txt"));
});

test("the user agent of a plain Chrome browser", () => {
  const chrome = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
  const cases: [string, string, string][] = [
    [`${chrome} TesvarDesktop/1.3.1-131 Electron/30.0.1`, "Electron/30.0.1", chrome],
    [`${chrome} tesvar-desktop/1.0.0`, "", chrome],
    [`${chrome} Тесвар/2.0`, "", chrome],
    [`Mozilla/5.0 Tesvar/1.0 (X11) Chrome/120.0.0.0 Safari/537.36 Foo Dev/1.2.3`, "Chromium/120", "Mozilla/5.0 (X11) Chrome/120.0.0.0 Safari/537.36"],
    [chrome, "Chrome/120", chrome],
  ];
  for (const [ua, engine, expected] of cases) assert.equal(scrubUserAgent(ua, engine), expected, ua);
});
