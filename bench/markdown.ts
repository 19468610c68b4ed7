// The agent's answers rendered on happy-dom: hostile nesting (a 1 MB list of
// 800 levels, chains of 5 000 list and quote markers) beside an ordinary 1 MB
// answer, best of three runs each.
import { useHappyDom } from "../test/helpers/dom.ts";

useHappyDom();
const { renderMarkdown } = await import("../src/renderer/agent/markdown.ts");

let nested = "";
for (let i = 0; nested.length < 1_000_000; i++) nested += `${"  ".repeat(i % 800)}- пункт ${i}\n`;
const inputs: [string, string][] = [
  ["1 MB list nested 800 levels", nested],
  ["5 000 chained list markers", `${"- ".repeat(5000)}x\n`],
  ["5 000 chained quote marks", `${"> ".repeat(5000)}x\n`],
  ["1 MB ordinary answer", "Обычный абзац ответа со **словами** и `кодом`.\n\n".repeat(20000).slice(0, 1_000_000)],
];
for (const [name, text] of inputs) {
  let best = Infinity;
  for (let run = 0; run < 3; run++) {
    const t = performance.now();
    renderMarkdown(text);
    best = Math.min(best, performance.now() - t);
  }
  console.log(`  ${name.padEnd(32)} ${best.toFixed(1)} ms`);
}
