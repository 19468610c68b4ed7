// The slide texts of a PowerPoint package, read in the main process: only the
// slide parts are unpacked, each with node's own inflater (off the main
// thread) bounded in output, and all of them together bounded too, so a small
// crafted file (a zip bomb, or one that lies about its sizes) cannot exhaust
// the process.
import { promisify } from "node:util";
import { inflateRaw } from "node:zlib";
import { centralDirectory, entryData, type CentralEntry } from "../../../utility/agent-files/zip-directory.ts";
import { slideNumber, slideText } from "./result-format.ts";

/** The slide parts of a presentation: the only entries unpacked. */
const SLIDE_ENTRY = /^ppt\/slides\/slide\d+\.xml$/i;
/** Unpacked bytes of one slide: far above any real slide, small for the main process. */
export const PPTX_SLIDE_MAX_BYTES = 16 * 1024 * 1024;
/** Unpacked bytes of all slides together. */
export const PPTX_TOTAL_MAX_BYTES = 64 * 1024 * 1024;

const inflate = promisify(inflateRaw);

function tooLarge(entry: CentralEntry): Error {
  return new Error(`${entry.name} is larger than allowed when unpacked`);
}

/** One entry's bytes; inflating runs off the main thread, bounded in output. */
async function unpack(bytes: Uint8Array, entry: CentralEntry, budget: number): Promise<Uint8Array> {
  if (entry.size > budget) throw tooLarge(entry);
  const data = entryData(bytes, entry);
  if (entry.method === 0) {
    if (data.length > budget) throw tooLarge(entry);
    return data;
  }
  if (entry.method !== 8) throw new Error(`${entry.name}: unknown compression ${entry.method}`);
  // One byte over the budget tells an entry that is exactly at it from one that is past it.
  const out = await inflate(data, { maxOutputLength: budget + 1 });
  if (out.length > budget) throw tooLarge(entry);
  return out;
}

/** The slides' text, slide by slide in slide order; throws for anything that is no readable package. */
export async function presentationText(bytes: Uint8Array): Promise<{ count: number; text: string }> {
  const entries = centralDirectory(bytes).filter((e) => SLIDE_ENTRY.test(e.name));
  const declared = entries.reduce((sum, e) => sum + e.size, 0);
  if (declared > PPTX_TOTAL_MAX_BYTES) throw new Error("the slides are larger than allowed when unpacked");
  const seen = new Set<string>();
  const slides: { name: string; text: string }[] = [];
  const decoder = new TextDecoder("utf-8");
  let taken = 0;
  for (const entry of entries) {
    if (seen.has(entry.name)) continue;
    seen.add(entry.name);
    const data = await unpack(bytes, entry, Math.min(PPTX_SLIDE_MAX_BYTES, PPTX_TOTAL_MAX_BYTES - taken));
    taken += data.length;
    slides.push({ name: entry.name, text: slideText(decoder.decode(data)) });
  }
  slides.sort((a, b) => slideNumber(a.name) - slideNumber(b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const text = slides.map((s) => `--- Slide ${slideNumber(s.name)} ---\n${s.text || "(no text)"}`).join("\n\n");
  return { count: slides.length, text };
}
