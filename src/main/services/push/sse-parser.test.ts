import { test } from "node:test";
import assert from "node:assert/strict";
import { createParser } from "eventsource-parser";
import { LINE_TOO_LONG, MAX_BUFFER, SseParser, type SseMessage } from "./sse-parser.ts";
import { SSE_CORPUS, chunkings } from "../../../../test/push/sse-corpus.ts";

function parse(chunks: readonly string[], initialId = ""): { messages: SseMessage[]; retries: number[] } {
  const messages: SseMessage[] = [];
  const retries: number[] = [];
  const parser = new SseParser({ onMessage: (m) => messages.push(m), onRetry: (ms) => retries.push(ms) }, initialId);
  for (const c of chunks) parser.feed(c);
  return { messages, retries };
}

const msg = (data: string, event = "message", lastEventId = ""): SseMessage => ({ event, data, lastEventId });

test("fields, dispatch and the line ends of the format", () => {
  const cases: [string, string[], SseMessage[]][] = [
    ["two data lines", ["data: a\ndata: b\n\n"], [msg("a\nb")]],
    ["a named event", ["event: ready\ndata: {}\n\n"], [msg("{}", "ready")]],
    ["an event line alone is forgotten", ["event: x\n\ndata: 1\n\n"], [msg("1")]],
    ["CR LF split across chunks", ["data: a\r", "\n\r\n"], [msg("a")]],
    ["lone CRs", ["data: a\rdata: b\r\r"], [msg("a\nb")]],
    ["a BOM at the very start goes", ["\uFEFFdata: a\n\n"], [msg("a")]],
    ["a BOM after an empty first chunk goes too", ["", "\uFEFFdata: a\n\n"], [msg("a")]],
    ["a BOM in a later chunk stays", ["data: a", "\uFEFFb\n\n"], [msg("a\uFEFFb")]],
    ["no space after the colon", ["data:a b\n\n"], [msg("a b")]],
    ["two spaces keep one", ["data:  a\n\n"], [msg(" a")]],
    ["bare data adds an empty line", ["data\ndata\n\n"], [msg("\n")]],
    ["an id is kept across messages", ["id: 7-1\ndata: a\n\ndata: b\n\n"], [msg("a", "message", "7-1"), msg("b", "message", "7-1")]],
    ["an id with NUL is ignored", ["id: 7-1\n\nid: 8\u00001\ndata: a\n\n"], [msg("a", "message", "7-1")]],
    ["an empty id clears it", ["id: 7-1\ndata: a\n\nid\ndata: b\n\n"], [msg("a", "message", "7-1"), msg("b")]],
    ["a comment delivers nothing", [": keep-alive\n\n"], []],
    ["an unfinished message is never delivered", ["data: a\n"], []],
    ["other fields are ignored", ["foo: bar\ndata: a\n\n"], [msg("a")]],
  ];
  for (const [name, chunks, expected] of cases) assert.deepEqual(parse(chunks).messages, expected, name);
  assert.deepEqual(parse(["data: a\n\n"], "3-3").messages, [msg("a", "message", "3-3")]);
});

test("retry takes digits only", () => {
  assert.deepEqual(parse(["retry: 5000\n", "retry: 5s\nretry\nretry:\nretry: -1\n"]).retries, [5000]);
});

test("a line past the limit fails; the limit itself does not", () => {
  const parser = new SseParser({ onMessage: () => {} });
  parser.feed("data: ");
  parser.feed("x".repeat(MAX_BUFFER - 6));
  assert.throws(() => parser.feed("y"), new RegExp(LINE_TOO_LONG));
  const long: SseMessage[] = [];
  const ok = new SseParser({ onMessage: (m) => long.push(m) });
  for (let i = 0; i < 30; i++) ok.feed(`data: ${"z".repeat(100_000)}\n`);
  ok.feed("\n");
  assert.equal(long[0].data.length, 30 * 100_000 + 29);
});

/** The messages eventsource-parser gives, with the last event id carried across messages as the format wants it. */
function reference(chunks: readonly string[]): { messages: SseMessage[]; retries: number[] } {
  const messages: SseMessage[] = [];
  const retries: number[] = [];
  let last = "";
  const parser = createParser({
    onEvent: (e) => {
      if (e.id !== undefined) last = e.id;
      messages.push({ event: e.event ?? "message", data: e.data, lastEventId: last });
    },
    onRetry: (ms) => retries.push(ms),
  });
  // It leaves the stream's leading BOM to the decoder (TextDecoder drops it), as the push service's decoding step would not.
  let started = false;
  for (const c of chunks) {
    if (!started && c !== "") {
      started = true;
      parser.feed(c.startsWith("\uFEFF") ? c.slice(1) : c);
    } else parser.feed(c);
  }
  return { messages, retries };
}

test("the same messages as eventsource-parser for every chunking of the corpus", () => {
  for (const entry of SSE_CORPUS) {
    const whole = parse([entry.text]);
    assert.deepEqual(whole.messages, entry.expected, `${entry.name}: expected`);
    if (entry.retries) assert.deepEqual(whole.retries, entry.retries, `${entry.name}: retries`);
    for (const chunks of chunkings(entry.text, 40, entry.name.length)) {
      const ours = parse(chunks);
      assert.deepEqual(ours.messages, entry.expected, `${entry.name} in ${JSON.stringify(chunks)}`);
      if (entry.referenceDiffers) continue;
      const theirs = reference(chunks);
      assert.deepEqual(ours.messages, theirs.messages, `${entry.name}: eventsource-parser in ${JSON.stringify(chunks)}`);
      assert.deepEqual(ours.retries, theirs.retries, `${entry.name}: retries`);
    }
  }
});
