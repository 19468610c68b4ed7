#!/usr/bin/env node
// A test-only stand-in for the macOS OCR helper: it answers the helper's two
// command lines exactly, with its JSON lines, but recognises with tesseract
// (Debian's tesseract-ocr with the Russian data) and renders PDF pages with
// pdftoppm at 300 dpi. Progress lines come before the answer, as a real
// helper's diagnostics might.
//
//   tesvar-ocr --supported-languages
//   tesvar-ocr --languages ru-RU,en-US --max-pages N <file>
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";

const TAGS = { rus: "ru-RU", eng: "en-US", deu: "de-DE", fra: "fr-FR" };
const CODES = Object.fromEntries(Object.entries(TAGS).map(([code, tag]) => [tag.toLowerCase(), code]));

const answer = (record) => process.stdout.write(`${JSON.stringify(record)}\n`);
const fail = (reason, error) => {
  answer({ ok: false, reason, error });
  process.exit(1);
};

function installed() {
  const out = execFileSync("tesseract", ["--list-langs"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  return out.split("\n").slice(1).map((l) => l.trim()).filter(Boolean);
}

function recognise(image, languages) {
  return execFileSync("tesseract", [image, "stdout", "-l", languages, "--psm", "3"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, OMP_THREAD_LIMIT: process.env.OMP_THREAD_LIMIT ?? "1" },
  }).replace(/\f/g, "").replace(/\n+$/, "");
}

const args = process.argv.slice(2);
if (args[0] === "--supported-languages") {
  let codes;
  try {
    codes = installed();
  } catch {
    process.stderr.write("tesseract is not installed\n");
    process.exit(2);
  }
  answer({ languages: codes.map((c) => TAGS[c]).filter(Boolean) });
  process.exit(0);
}

const at = (name) => {
  const i = args.indexOf(name);
  return i === -1 ? undefined : args[i + 1];
};
const wanted = (at("--languages") ?? "").split(",").filter(Boolean);
const maxPages = Number(at("--max-pages"));
const file = args.at(-1);
if (!wanted.length || !Number.isInteger(maxPages) || maxPages < 1 || !file || file.startsWith("--")) fail("failed", "usage: tesvar-ocr --languages <tags> --max-pages <n> <file>");

let codes;
try {
  codes = installed();
} catch {
  fail("unsupported", "tesseract is not installed");
}
const languages = wanted.map((t) => CODES[t.toLowerCase()]).filter((c) => c && codes.includes(c));
if (!languages.includes("rus")) fail("language_missing", "no Russian recognition data");

try {
  const pages = [];
  let truncated = false;
  if (extname(file).toLowerCase() === ".pdf") {
    const info = execFileSync("pdfinfo", [file], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    const count = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0);
    const last = Math.min(count, maxPages);
    truncated = count > maxPages;
    const work = mkdtempSync(join(tmpdir(), "tesvar-ocr-standin-"));
    try {
      if (last > 0) execFileSync("pdftoppm", ["-r", "300", "-gray", "-png", "-f", "1", "-l", String(last), file, join(work, "p")], { stdio: "ignore" });
      const images = readdirSync(work).filter((n) => n.endsWith(".png")).sort();
      for (const [index, name] of images.entries()) {
        process.stdout.write(`page ${index + 1}/${last}\n`);
        pages.push({ page: index + 1, text: recognise(join(work, name), languages.join("+")) });
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  } else {
    process.stdout.write("page 1/1\n");
    pages.push({ page: 1, text: recognise(file, languages.join("+")) });
  }
  answer({ ok: true, pages, truncated });
} catch (error) {
  fail("failed", String(error instanceof Error ? error.message : error).split("\n")[0].slice(0, 300));
}
