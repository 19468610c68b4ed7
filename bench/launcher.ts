// The launcher's main-side cost and the entity detector's linearity, in one run:
//   1. show() to its `shown` event with a 200 000-character selection, and
//      view() fifty times, on the headless platform (the main process's own
//      work: the detector over the selection, the preview, the view record);
//   2. the detector on 200 000 characters of legal text and on adversarial
//      inputs ("ИНН" + 100 000 blanks + "x", 200 000 digits, 50 000 × "А40 - 1/"),
//      each beside one /\d+/g pass over the same text, at half and full length,
//      so that growth is seen to be linear.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadless } from "../src/platform/headless/index.ts";
import { domPageWorlds } from "../src/platform/headless/dom-world.ts";
import { installLocalProtocol } from "../src/main/security/local-scheme.ts";
import { LocalSurfaces } from "../src/main/windows/local-surface.ts";
import { LauncherController } from "../src/main/desktop-shell/launcher/index.ts";
import { scanEntities } from "../src/shared/entities.ts";
import { silentLogger } from "../src/shared/logger.ts";
import { tempDir } from "../test/helpers/temp-dir.ts";

function legalText(chars: number): string {
  const parts = [
    "Арендатор обязуется вернуть имущество в течение 10 (десяти) рабочих дней с даты расторжения договора. ",
    "Истец: ООО «Ромашка», ИНН 7707083893, ОГРН 1027700132195, БИК 044525225, р/с 40702810900000000001. ",
    "Решение Арбитражного суда г. Москвы по делу № А40-12345/2023 от 12.03.2024 вступило в законную силу. ",
    "Дело 2а-1234/2024, УИД 77RS0001-02-2023-001234-56, рассмотрено Тверским районным судом. ",
  ];
  let out = "";
  for (let i = 0; out.length < chars; i++) out += parts[i % parts.length];
  return out.slice(0, chars);
}

function time(fn: () => void, rounds = 5): number {
  fn();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = process.hrtime.bigint();
    fn();
    samples.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)];
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

async function launcherFigures(): Promise<void> {
  const root = tempDir("tesvar-bench-launcher");
  const pages = join(root, "renderer");
  mkdirSync(pages);
  writeFileSync(join(pages, "launcher.html"), "<!doctype html><title>Быстрый вопрос</title>");
  const { platform } = createHeadless({ root, pageWorld: domPageWorlds() });
  await platform.app.whenReady();
  platform.app.on("window-all-closed", () => {});
  installLocalProtocol(platform, pages);
  const surfaces = new LocalSurfaces(platform);
  surfaces.configure({ pageScript: fileURLToPath(new URL("../src/preload/local.ts", import.meta.url)) });
  const launcher = new LauncherController({
    platform,
    log: () => silentLogger,
    env: { platformName: "linux", isDev: false },
    hosts: { internalUrl: (p) => `https://app.tesvar.ru${p}`, isInternalUrl: () => true },
    settings: { get: () => ({ enabled: false, readText: false }) },
    audit: { record() {} },
    main: { navigate() {}, get: () => null },
    localSurfaces: surfaces,
    transportV4: { request: async () => ({ ok: false, error: { code: "unavailable", message: "" } }) },
  });
  const selection = { text: legalText(200_000), app: "LibreOffice Writer" };
  // The first show builds the panel; the figures are of the shows after it.
  await new Promise((r) => {
    launcher.events.once("shown", r);
    launcher.show({ selection });
  });
  const shows: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t = process.hrtime.bigint();
    await new Promise((r) => {
      launcher.events.once("shown", r);
      launcher.show({ selection });
    });
    shows.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  shows.sort((a, b) => a - b);
  const t = process.hrtime.bigint();
  for (let i = 0; i < 50; i++) launcher.view();
  const views = Number(process.hrtime.bigint() - t) / 1e6;
  console.log(`show() → shown, 200 000-character selection: median ${ms(shows[5])}, worst ${ms(shows[9])} (10 shows)`);
  console.log(`view() × 50 with that selection: ${ms(views)} in all, ${ms(views / 50)} each`);
  launcher.dispose();
  await platform.shutdown();
}

function detectorFigures(): void {
  const inputs: [string, (scale: number) => string][] = [
    ["legal text", (s) => legalText(200_000 * s)],
    ["ИНН + blanks + x", (s) => `ИНН${" ".repeat(100_000 * s)}x`],
    ["digits", (s) => "7".repeat(200_000 * s)],
    ["«А40 - 1/» repeated", (s) => "А40 - 1/".repeat(50_000 * s)],
  ];
  console.log("detector (median of 5) beside one /\\d+/g pass over the same text; half and full length:");
  for (const [name, make] of inputs) {
    const row: string[] = [];
    for (const scale of [0.5, 1]) {
      const text = make(scale);
      const scan = time(() => void scanEntities(text));
      const digits = time(() => {
        let n = 0;
        for (const _ of text.matchAll(/\d+/g)) n++;
        if (n < 0) throw new Error("unreachable");
      });
      row.push(`${text.length} chars: ${ms(scan)} (\\d+ ${ms(digits)}, ×${(scan / Math.max(digits, 0.001)).toFixed(1)})`);
    }
    console.log(`  ${name}: ${row.join("; ")}`);
  }
}

await launcherFigures();
detectorFigures();
