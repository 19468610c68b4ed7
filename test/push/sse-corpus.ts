// One corpus of event-stream texts with the messages the format gives for
// them, shared by the parser's comparisons with eventsource-parser and with
// Chromium's own EventSource, and random chunkings of a text.
import type { SseMessage } from "../../src/main/services/push/sse-parser.ts";

export interface CorpusEntry {
  name: string;
  text: string;
  expected: SseMessage[];
  retries?: number[];
  /**
   * eventsource-parser forgets an id that came with no data before the blank
   * line (the format keeps it): such entries are compared with Chromium only.
   */
  referenceDiffers?: true;
}

const m = (data: string, event = "message", lastEventId = ""): SseMessage => ({ event, data, lastEventId });

export const SSE_CORPUS: readonly CorpusEntry[] = [
  { name: "lf", text: "data: a\ndata: b\n\nevent: ready\ndata: {}\n\n", expected: [m("a\nb"), m("{}", "ready")] },
  { name: "crlf", text: "data: a\r\ndata: b\r\n\r\nevent: user-event\r\ndata: {\"x\":1}\r\n\r\n", expected: [m("a\nb"), m('{"x":1}', "user-event")] },
  { name: "cr", text: "data: a\rdata: b\r\revent: e\rdata: c\r\r: end\n", expected: [m("a\nb"), m("c", "e")] },
  { name: "mixed", text: "data: a\r\ndata: b\rdata: c\n\r\ndata: d\n\n", expected: [m("a\nb\nc"), m("d")] },
  { name: "bom", text: "\uFEFFdata: a\n\ndata: \uFEFFb\n\n", expected: [m("a"), m("\uFEFFb")] },
  { name: "comments", text: ": hi\n:\n: keep-alive\r\ndata: a\n: inside\n\n", expected: [m("a")] },
  { name: "ids", text: "id: 1-1\ndata: a\n\ndata: b\n\nid\ndata: c\n\nid: 2-2\ndata: d\n\n", expected: [m("a", "message", "1-1"), m("b", "message", "1-1"), m("c"), m("d", "message", "2-2")] },
  { name: "nul id", text: "id: 5-5\ndata: a\n\nid: 6\u00006\ndata: b\n\n", expected: [m("a", "message", "5-5"), m("b", "message", "5-5")] },
  { name: "retry", text: "retry: 5000\ndata: a\n\nretry: 1x\nretry:\nretry: 200\ndata: b\n\n", expected: [m("a"), m("b")], retries: [5000, 200] },
  { name: "spaces", text: "data:a\ndata:  b\ndata\nevent:ready\ndata: c\n\n", expected: [m("a\n b\n\nc", "ready")] },
  { name: "event without data", text: "event: ready\n\ndata: a\n\n", expected: [m("a")] },
  { name: "unicode", text: "data: Привет, мир 🙂\n\n", expected: [m("Привет, мир 🙂")] },
  { name: "unfinished tail", text: "data: a\n\ndata: never", expected: [m("a")] },
  { name: "id alone", text: "id: 9-9\n\ndata: a\n\n", expected: [m("a", "message", "9-9")], referenceDiffers: true },
];

/** A small seeded generator, so a failing chunking can be replayed. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

/** The text in one piece, one character at a time, and `count` random cuts (never inside a surrogate pair). */
export function chunkings(text: string, count: number, seed = 1): string[][] {
  const chars = Array.from(text);
  const random = seeded(seed + 7);
  const out: string[][] = [[text], chars];
  for (let k = 0; k < count; k++) {
    const chunks: string[] = [];
    let i = 0;
    while (i < chars.length) {
      const n = Math.floor(random() * 6);
      chunks.push(chars.slice(i, i + n).join(""));
      i += n;
    }
    out.push(chunks);
  }
  return out;
}
