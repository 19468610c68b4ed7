// A large JSON text read back in pieces, so that no single parse holds the
// main thread: a helper thread checks the text and maps it into pieces
// (`mapPieces`), each container larger than PIECE_BYTES divided into its
// members, and the main thread parses the pieces a few milliseconds at a time
// (`assemblePieces`). Each piece is the text's own bytes, never a re-encoding,
// so the value assembled is the one `JSON.parse` gives for the whole text
// (numbers, duplicate keys, "__proto__" keys and all).

/** A container is divided once its text is longer than this; a piece this size parses in well under a millisecond. */
export const PIECE_BYTES = 64 * 1024;
/** How long the main thread parses before it gives the event loop a turn. */
export const SLICE_MS = 6;

/** A run of bytes parsed as it stands, an array's members, or an object's keys and members. */
export type Piece = readonly [start: number, end: number] | { readonly items: Piece[] } | { readonly fields: (readonly [key: string, piece: Piece])[] };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const COMMA = 0x2c;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(bytes: Uint8Array, i: number): number {
  while (i < bytes.length && isSpace(bytes[i])) i++;
  return i;
}

/** The index after the string opening at `i`. UTF-8 never puts an ASCII byte inside a longer sequence, so bytes serve. */
function skipString(bytes: Uint8Array, i: number): number {
  let j = i + 1;
  for (;;) {
    const c = bytes[j];
    if (c === BACKSLASH) j += 2;
    else if (c === QUOTE) return j + 1;
    else j++;
  }
}

/** The index after the value starting at `i` (the text is known to be valid JSON). */
function skipValue(bytes: Uint8Array, i: number): number {
  const first = bytes[i];
  if (first === QUOTE) return skipString(bytes, i);
  if (first === OPEN_ARRAY || first === OPEN_OBJECT) {
    let depth = 0;
    let j = i;
    for (;;) {
      const c = bytes[j];
      if (c === QUOTE) {
        j = skipString(bytes, j);
        continue;
      }
      if (c === OPEN_ARRAY || c === OPEN_OBJECT) depth++;
      else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
        depth--;
        if (depth === 0) return j + 1;
      }
      j++;
    }
  }
  let j = i;
  while (j < bytes.length) {
    const c = bytes[j];
    if (c === COMMA || c === CLOSE_ARRAY || c === CLOSE_OBJECT || isSpace(c)) break;
    j++;
  }
  return j;
}

// A byte-order mark stays in the text, so a text that starts with one is not JSON, as before.
const decoder = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

function pieceOf(bytes: Uint8Array, start: number, end: number, limit: number): Piece {
  const first = bytes[start];
  if (end - start <= limit || (first !== OPEN_ARRAY && first !== OPEN_OBJECT)) return [start, end];
  const array = first === OPEN_ARRAY;
  const items: Piece[] = [];
  const fields: [string, Piece][] = [];
  let i = skipSpace(bytes, start + 1);
  if (bytes[i] === (array ? CLOSE_ARRAY : CLOSE_OBJECT)) return [start, end];
  for (;;) {
    if (array) {
      const after = skipValue(bytes, i);
      items.push(pieceOf(bytes, i, after, limit));
      i = skipSpace(bytes, after);
    } else {
      const keyEnd = skipString(bytes, i);
      const key = JSON.parse(decoder.decode(bytes.subarray(i, keyEnd))) as string;
      i = skipSpace(bytes, keyEnd);
      i = skipSpace(bytes, i + 1); // past the colon
      const after = skipValue(bytes, i);
      fields.push([key, pieceOf(bytes, i, after, limit)]);
      i = skipSpace(bytes, after);
    }
    if (bytes[i] !== COMMA) break;
    i = skipSpace(bytes, i + 1);
  }
  return array ? { items } : { fields };
}

/**
 * The pieces of a UTF-8 JSON text, or null when it is not JSON. The whole
 * text is parsed once here to prove it valid (this runs off the main thread).
 */
export function mapPieces(bytes: Uint8Array, limit = PIECE_BYTES): Piece | null {
  try {
    JSON.parse(decoder.decode(bytes));
  } catch {
    return null;
  }
  const start = skipSpace(bytes, 0);
  return pieceOf(bytes, start, skipValue(bytes, start), limit);
}

function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  // Defined, not assigned: a "__proto__" key is a member like any other, as JSON.parse makes it.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * The value of a mapped text, parsed a slice at a time with a turn of the
 * event loop between slices. `now` is the monotonic clock that measures a slice.
 */
export async function assemblePieces(bytes: Uint8Array, piece: Piece, now: () => number = () => performance.now()): Promise<unknown> {
  let sliceStart = now();
  const build = async (p: Piece): Promise<unknown> => {
    if (now() - sliceStart >= SLICE_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = now();
    }
    if ("items" in p) {
      const out: unknown[] = [];
      for (const item of p.items) out.push(await build(item));
      return out;
    }
    if (!("fields" in p)) return JSON.parse(decoder.decode(bytes.subarray(p[0], p[1]))) as unknown;
    const out: Record<string, unknown> = {};
    for (const [key, member] of p.fields) {
      // A duplicate key keeps its first place and its last value, as JSON.parse does.
      setMember(out, key, await build(member));
    }
    return out;
  };
  return build(piece);
}
