// Word editing, text side: the word diff at its table bound (about 250 000
// cells), past it (the prefix/suffix fallback), and a search through the
// paragraphs of a 300-page contract (5 000 paragraphs), exact and through the
// whitespace-tolerant pass, beside a plain `indexOf` scan of the same texts.
import { performance } from "node:perf_hooks";
import { diffWords, findInText, wordTokens } from "../src/main/agent/documents/engine/docx-edit.ts";

function timed(name: string, rounds: number, fn: () => unknown): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const at = performance.now();
    fn();
    times.push(performance.now() - at);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`${name.padEnd(62)} median ${median.toFixed(2).padStart(9)} ms   worst ${times[times.length - 1].toFixed(2).padStart(9)} ms`);
  return median;
}

const words = ["Поставщик", "обязуется", "поставить", "товар", "в", "течение", "10", "000", "рабочих", "дней", "с", "даты", "оплаты"];
const sentence = (k: number, shift: number) =>
  Array.from({ length: k }, (_, i) => words[(i * 7 + shift) % words.length]).join(" ");

const a = sentence(250, 0);
const b = a.replace(/течение/g, "срок").replace("10 000", "12\u00A0500");
console.log(`tokens ${wordTokens(a).length} × ${wordTokens(b).length} = ${wordTokens(a).length * wordTokens(b).length} cells`);
timed("diffWords, about 250 000 cells", 20, () => diffWords(a, b));
const big = sentence(2000, 0);
timed("diffWords, 4 000 × 4 000 tokens (fallback)", 20, () => diffWords(big, big.replace("дней", "суток")));

const paragraphs = Array.from({ length: 5000 }, (_, i) => `${i + 1}. ${sentence(30 + (i % 40), i)}`);
const exact = "течение 10 000 рабочих";
const tolerant = "течение  10\t000 рабочих";
const plain = timed("indexOf over 5 000 paragraphs (peer)", 20, () => paragraphs.filter((p) => p.includes(exact)).length);
const found = timed("findInText over 5 000 paragraphs, exact", 20, () => paragraphs.filter((p) => findInText(p, exact).length).length);
timed("findInText over 5 000 paragraphs, case ignored", 20, () => paragraphs.filter((p) => findInText(p, exact, false).length).length);
timed("findInText over 5 000 paragraphs, whitespace-tolerant", 20, () => paragraphs.filter((p) => findInText(p, tolerant).length).length);
console.log(`exact search / indexOf: ${(found / plain).toFixed(1)}×`);
