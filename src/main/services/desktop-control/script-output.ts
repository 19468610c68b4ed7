// The output an app script gives back: of each stream the first 20 KiB and the
// last 30 KiB, with one marker line for the bytes left out between them. The
// tail is held as chunks and cut back only once it passes twice its size, so a
// chatty script costs one copy per 30 KiB, not one per chunk. A multi-byte
// character that either cut would split is left out whole and counted with
// the dropped bytes. This is not the shell runner's buffer: other sizes, no
// log, no reads from an offset, and its own marker.
import { concat, decodeOutput } from "../../security/env-sanitize.ts";

export const SCRIPT_OUTPUT_HEAD_BYTES = 20 * 1024;
export const SCRIPT_OUTPUT_TAIL_BYTES = 30 * 1024;

const isContinuation = (byte: number): boolean => (byte & 0xc0) === 0x80;

/**
 * The length of `bytes` up to its last whole UTF-8 sequence: the walk back
 * over continuation bytes looks at no more than the last 4 bytes, and the
 * byte it stops at is read as a lead byte; when that lead's sequence would
 * run past the end, the cut falls before it.
 */
export function utf8CompleteLength(bytes: Uint8Array): number {
  const n = bytes.length;
  if (n === 0) return 0;
  const floor = Math.max(0, n - 4);
  let i = n - 1;
  while (i > floor && isContinuation(bytes[i])) i--;
  const lead = bytes[i];
  if (isContinuation(lead)) return n <= 4 ? 0 : n;
  const length = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return i + length > n ? i : n;
}

/** The continuation bytes at the start (at most 4): what is left of a character whose lead was dropped. */
export function leadingContinuationBytes(bytes: Uint8Array): number {
  let n = 0;
  while (n < 4 && n < bytes.length && isContinuation(bytes[n])) n++;
  return n;
}

export function skippedLine(count: number): string {
  return `[… пропущено ${count} байт …]`;
}

const MARKER_ENCODER = new TextEncoder();

export class HeadTailBuffer {
  private readonly head: Uint8Array;
  private headSize = 0;
  private tail: Uint8Array[] = [];
  private tailSize = 0;
  private dropped = 0;

  constructor(
    readonly headBytes: number = SCRIPT_OUTPUT_HEAD_BYTES,
    readonly tailBytes: number = SCRIPT_OUTPUT_TAIL_BYTES,
  ) {
    this.head = new Uint8Array(headBytes);
  }

  /** Some byte of the stream is not in the text. */
  get truncated(): boolean {
    return this.dropped > 0 || this.tailSize > this.tailBytes;
  }

  /** The bytes held now (the head, and the tail with its chunks not yet cut back). */
  get held(): number {
    return this.headSize + this.tailSize;
  }

  push(chunk: Uint8Array): void {
    let rest = chunk;
    const room = this.headBytes - this.headSize;
    if (room > 0 && rest.length > 0) {
      const part = rest.subarray(0, room);
      this.head.set(part, this.headSize);
      this.headSize += part.length;
      rest = rest.subarray(part.length);
    }
    if (rest.length === 0) return;
    // A copy: the stream's own chunk may be pooled and reused.
    this.tail.push(rest.slice());
    this.tailSize += rest.length;
    if (this.tailSize > 2 * this.tailBytes) this.cutTail();
  }

  private cutTail(): void {
    if (this.tailSize <= this.tailBytes) return;
    const whole = concat(this.tail, this.tailSize);
    this.dropped += this.tailSize - this.tailBytes;
    this.tail = [whole.slice(whole.length - this.tailBytes)];
    this.tailSize = this.tailBytes;
  }

  /** The stream as text: whole, or head, marker line and tail; escape sequences removed, CR LF as LF. */
  text(): string {
    this.cutTail();
    const head = this.head.subarray(0, this.headSize);
    const tail = this.tailSize === 0 ? new Uint8Array(0) : concat(this.tail, this.tailSize);
    if (this.dropped === 0) return decodeOutput(concat([head, tail].filter((b) => b.length > 0), this.headSize + this.tailSize));
    const headEnd = utf8CompleteLength(head);
    const tailStart = leadingContinuationBytes(tail);
    const skipped = this.dropped + (head.length - headEnd) + tailStart;
    const marker = MARKER_ENCODER.encode(`\n${skippedLine(skipped)}\n`);
    const keptHead = head.subarray(0, headEnd);
    const keptTail = tail.subarray(tailStart);
    return decodeOutput(concat([keptHead, marker, keptTail], keptHead.length + marker.length + keptTail.length));
  }
}
